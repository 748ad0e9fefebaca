/*
 * Drives the MCP service, its OAuth callback server and its OAuth provider over real HTTP against
 * an OAuth server started on this machine. A flow test registers settings for a temporary
 * directory, calls the service inside that directory's instance, and lets the replaceable
 * `browser` function play the user who follows the authorisation address. The result then travels
 * back through the callback server into the waiting call. The auth file, the callback server and
 * the global bus are shared by the whole process, so the hooks reset them around each test.
 */
import { EventEmitter } from "node:events"
import fs from "node:fs"
import path from "node:path"
import { Effect, Exit, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { Config } from "../config/config.ts"
import { freePort } from "../http/server.fixture.ts"
import { tempDir } from "../lsp/server.fixture.ts"
import { waitFor } from "../test/wait.ts"
import { Bus } from "../project/bus.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { makeRuntime } from "../project/runtime.ts"
import { McpAuth } from "./auth.ts"
import { MCP } from "./mcp.ts"
import { McpOAuthCallback } from "./oauth-callback.ts"
import { McpOAuthProvider } from "./oauth-provider.ts"
import { authorize, playBrowser, startOAuthServer, type OAuthFixture } from "./oauth-server.fixture.ts"

// The configuration each instance directory reads.
const configs = new Map<string, Record<string, unknown>>()
/**
 * Supplies `get` alone, hence the cast. The directory is looked up when the effect runs, so one
 * layer serves every instance, and a directory without an entry reads as an empty configuration.
 */
const config = Layer.succeed(Config.Service, {
  get: () => Effect.map(InstanceState.directory, (directory) => configs.get(directory) ?? {}),
} as unknown as Config.Interface)

// The browser of the running test: what each opened address leads to.
let browser: (url: string) => Promise<unknown> = playBrowser
let opened: string[] = []
/**
 * `browser` is read at each call, so a test can replace it after the runtime was built. The launch
 * is not awaited and its errors are dropped: a flow's outcome has to show in the service's own
 * result. The returned emitter emits nothing, so this opener never reports a failed launch.
 */
const opener: MCP.Opener = (url) => {
  opened.push(url)
  const launched = new EventEmitter()
  void browser(url).catch(() => {})
  return launched as MCP.Launched
}

/**
 * The opener is fixed when the layer is built, which is why a test that needs another opener makes
 * a runtime of its own.
 */
const runtime = makeRuntime(
  MCP.Service,
  MCP.layerWith({ opener }).pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(McpAuth.layer)),
)
/**
 * A second way to the stored entries, beside the MCP service. Both work on the same auth file, so
 * a write made here is seen by a running flow.
 */
const store = makeRuntime(McpAuth.Service, McpAuth.layer)

/**
 * The settings are registered before the directory is handed out, so an instance's first
 * configuration read already finds them.
 */
const project = (settings: Record<string, unknown>) => {
  const directory = tempDir("mcp-oauth-")
  configs.set(directory, settings)
  return directory
}
/**
 * Rejects when the effect fails; `runExit` below returns the failure as an `Exit` instead, for
 * tests that inspect its cause.
 */
const run = <A, E>(directory: string, fn: (mcp: MCP.Interface) => Effect.Effect<A, E>) =>
  Instance.provide({ directory, fn: () => runtime.runPromise(fn) })
const runExit = <A, E>(directory: string, fn: (mcp: MCP.Interface) => Effect.Effect<A, E>) =>
  Instance.provide({ directory, fn: () => runtime.runPromiseExit(fn) })

const remote = (url: string, oauth: Record<string, unknown> = {}) => ({ type: "remote", url, oauth })
/**
 * Takes a free port, so that a test which does not check the default callback address does not
 * depend on that port being unused.
 */
const redirectOn = async () => ({ redirectUri: `http://127.0.0.1:${await freePort()}/mcp/oauth/callback` })
/**
 * Reads the raw file rather than asking the store, so the assertions see what was really written.
 * It throws when nothing has been stored yet.
 */
const stored = () => JSON.parse(fs.readFileSync(McpAuth.filepath(), "utf8")) as Record<string, McpAuth.Entry>

let fixture: OAuthFixture
let events: GlobalEvent[] = []
/**
 * A named function because `off` must be given the same reference as `on`. It looks up `events` at
 * each call, so the new array set before a test receives that test's events.
 */
const listen = (event: GlobalEvent) => void events.push(event)
// Without the auth file no client, token or state is left over from an earlier test; `force`
// accepts that the file may not exist.
beforeEach(async () => {
  fixture = await startOAuthServer()
  fs.rmSync(McpAuth.filepath(), { force: true })
  browser = playBrowser
  opened = []
  events = []
  GlobalBus.on("event", listen)
})
// Instances go first, while the callback server and the OAuth server they may be using still run.
// The rename hook is module-wide: left set, it would make the writes of later tests throw.
afterEach(async () => {
  GlobalBus.off("event", listen)
  McpAuth.testing.beforeRename = undefined
  await Instance.disposeAll()
  await McpOAuthCallback.stop()
  await fixture.close()
})

describe("MCP OAuth flows", () => {
  test("a guarded server needs authorisation; one-step authenticate on 127.0.0.1:19876 connects and stores 0600", async () => {
    const dir = project({ mcp: { guarded: remote(fixture.url) } })
    expect(await run(dir, (mcp) => mcp.status())).toEqual({ guarded: { status: "needs_auth" } })
    expect(await run(dir, (mcp) => mcp.authenticate("guarded"))).toEqual({ status: "connected" })
    // The opened authorisation address carries the callback address as a query parameter, hence
    // the nested URL. No `redirectUri` is configured here, so this is the default one.
    const redirect = new URL(new URL(opened[0]!).searchParams.get("redirect_uri")!)
    expect(redirect.href).toBe("http://127.0.0.1:19876/mcp/oauth/callback")
    expect(Object.keys(await run(dir, (mcp) => mcp.tools()))).toEqual(["guarded_guarded"])
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(McpAuth.filepath()).mode & 0o777).toBe(0o600)
    const entry = stored().guarded!
    expect(entry).toMatchObject({ serverUrl: fixture.url, tokens: { accessToken: expect.any(String) } })
    // The verifier and the state belong to a single flow, so neither may outlive its success.
    expect(entry.codeVerifier).toBeUndefined()
    expect(entry.oauthState).toBeUndefined()
    expect(await run(dir, (mcp) => mcp.getAuthStatus("guarded"))).toBe("authenticated")

    // a write stopped before its rename leaves the old file whole
    const before = fs.readFileSync(McpAuth.filepath(), "utf8")
    McpAuth.testing.beforeRename = () => {
      throw new Error("stopped")
    }
    // The removal runs into the throwing hook and has to fail. Afterwards the old text must be
    // unchanged and no temporary file may remain beside it.
    const exit = await store.runPromiseExit((auth) => auth.remove("guarded"))
    expect(Exit.isFailure(exit)).toBe(true)
    expect(fs.readFileSync(McpAuth.filepath(), "utf8")).toBe(before)
    expect(fs.readdirSync(path.dirname(McpAuth.filepath())).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })

  test("an expired access token is refreshed on the next connection", async () => {
    const dir = project({ mcp: { guarded: remote(fixture.url, await redirectOn()) } })
    expect(await run(dir, (mcp) => mcp.authenticate("guarded"))).toEqual({ status: "connected" })
    fixture.expireAll()
    // Drops the live connection, so the next `status` has to connect again from the stored entry,
    // whose access token the server no longer accepts.
    await Instance.disposeAll()
    expect(await run(dir, (mcp) => mcp.status())).toEqual({ guarded: { status: "connected" } })
    // Registration and code exchange stay at 1 from the first flow, so the second connection was
    // made by the one refresh and not by a new authorisation.
    expect(fixture.counts).toMatchObject({ register: 1, code: 1, refresh: 1 })
  })

  test("without dynamic registration: needs_client_registration, and nothing waits", async () => {
    // Replaces the server started by the hook. Assigning it to `fixture` lets the teardown close
    // the new one.
    await fixture.close()
    fixture = await startOAuthServer({ registration: false })
    const dir = project({ mcp: { guarded: remote(fixture.url, await redirectOn()) } })
    expect(await run(dir, (mcp) => mcp.status())).toEqual({
      guarded: {
        status: "needs_client_registration",
        error: "Server does not support dynamic client registration. Please provide clientId in config.",
      },
    })
    expect(MCP.pending.get(dir, "guarded")).toBeUndefined()
  })

  test("a browser that cannot open publishes the failure and the flow waits on", async () => {
    const dir = project({ mcp: { guarded: remote(fixture.url, await redirectOn()) } })
    let release!: () => void
    const later = new Promise<void>((resolve) => (release = resolve))
    const failing: MCP.Opener = (url) => {
      const launched = new EventEmitter()
      // The exit is emitted on a later turn of the event loop, after the opener has returned, so
      // the caller has had the chance to attach its listener.
      setImmediate(() => launched.emit("exit", 3))
      // the user opens the address by hand afterwards
      void later.then(() => playBrowser(url))
      return launched as MCP.Launched
    }
    const local = makeRuntime(
      MCP.Service,
      MCP.layerWith({ opener: failing }).pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(McpAuth.layer)),
    )
    // Not awaited: the flow can end only after `release()`, and the failure event has to be seen
    // while it is still waiting.
    const flow = Instance.provide({ directory: dir, fn: () => local.runPromise((mcp) => mcp.authenticate("guarded")) })
    const failed = await waitFor(() => events.find((event) => event.payload.type === "mcp.browser.open.failed"))
    expect((failed.payload as { properties: { mcpName: string } }).properties.mcpName).toBe("guarded")
    release()
    expect(await flow).toEqual({ status: "connected" })
  })

  test("a redirect URI on another port restarts the callback server and fails the waiting flow", async () => {
    const dir = project({ mcp: { guarded: remote(fixture.url, await redirectOn()) } })
    // Nobody follows the address, so the flow stays waiting until the callback server is restarted
    // under it.
    browser = async () => {}
    const flow = runExit(dir, (mcp) => mcp.authenticate("guarded"))
    await waitFor(() => (opened.length > 0 ? true : undefined))
    await McpOAuthCallback.ensureRunning(`http://127.0.0.1:${await freePort()}/elsewhere`)
    const exit = await flow
    // If the flow had succeeded, the left side would be `false` and `toContain` would fail, so
    // this checks both the failure and its message.
    expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("OAuth callback server stopped")
  })

  test("a state mismatch clears the state and fails", async () => {
    const dir = project({ mcp: { guarded: remote(fixture.url, await redirectOn()) } })
    // The replacement has the right shape, 64 hex digits, but differs from the state in the
    // address. The redirect therefore returns with the flow's own state and no longer agrees with
    // the stored one.
    browser = async (url) => {
      // another flow replaced the stored state meanwhile
      await store.runPromise((auth) => auth.updateOAuthState("guarded", "f".repeat(64)))
      return playBrowser(url)
    }
    const exit = await runExit(dir, (mcp) => mcp.authenticate("guarded"))
    expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("OAuth state mismatch - potential CSRF attack")
    expect(stored().guarded!.oauthState).toBeUndefined()
  })

  test("a failed code exchange keeps the transport and verifier; disposing another instance keeps this flow", async () => {
    // Both projects name their server "guarded" and so share one stored entry, while waiting
    // transports are kept per directory and name. That is what lets the second be disposed without
    // touching the first.
    const first = project({ mcp: { guarded: remote(fixture.url, await redirectOn()) } })
    const second = project({ mcp: { guarded: remote(fixture.url, await redirectOn()) } })
    // the second instance waits on a transport of its own
    expect(await run(second, (mcp) => mcp.status())).toEqual({ guarded: { status: "needs_auth" } })
    expect(MCP.pending.get(second, "guarded")).toBeDefined()
    const started = await run(first, (mcp) => mcp.startAuth("guarded"))
    expect(started.oauthState).toMatch(/^[0-9a-f]{64}$/)
    const redirect = await authorize(started.authorizationUrl)
    expect(redirect.searchParams.get("state")).toBe(started.oauthState)

    expect(await run(first, (mcp) => mcp.finishAuth("guarded", "wrong-code"))).toEqual({
      status: "failed",
      error: "OAuth completion failed",
    })
    // A retry needs the verifier whose challenge went out with the authorisation request; without
    // it even the right code could not be exchanged.
    expect(stored().guarded!.codeVerifier).toEqual(expect.any(String))

    await Instance.provide({ directory: second, fn: () => Instance.dispose() })
    expect(MCP.pending.get(second, "guarded")).toBeUndefined()
    expect(MCP.pending.get(first, "guarded")).toBeDefined()
    // The real code is tried after both the wrong code and the other instance's disposal, so
    // success shows that the transport and verifier survived each of them.
    expect(await run(first, (mcp) => mcp.finishAuth("guarded", redirect.searchParams.get("code")!))).toEqual({
      status: "connected",
    })
    expect(await run(first, (mcp) => mcp.status())).toEqual({ guarded: { status: "connected" } })
  })
})

describe("MCP OAuth callback server", () => {
  test("answers in order: path, state, error, code, known state; pages escape the message", async () => {
    const port = await freePort()
    await McpOAuthCallback.ensureRunning(`http://127.0.0.1:${port}/cb`)
    const waiting = McpOAuthCallback.waitForCallback("s1", "one")
    const erring = McpOAuthCallback.waitForCallback("s2", "two")
    // The rejection arrives during a `get` below, before the `rejects` assertion attaches its
    // handler. Without this early handler Node would report it as unhandled.
    erring.catch(() => {})
    const get = async (query: string, route = "/cb") => {
      const answer = await fetch(`http://127.0.0.1:${port}${route}${query}`)
      return { status: answer.status, text: await answer.text() }
    }
    // The path is checked before anything else: even a valid code and state get 404 here, and "s1"
    // goes on waiting.
    expect(await get("?code=c&state=s1", "/other")).toEqual({ status: 404, text: "Not found" })
    expect((await get("?error=denied")).status).toBe(400)
    const error = await get("?state=s2&error=x&error_description=%3Cscript%3Ealert(1)%3C%2Fscript%3E")
    expect(error.status).toBe(200)
    expect(error.text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;")
    expect(error.text).not.toContain("<script>alert")
    // Escaping belongs to the page alone; the waiting caller receives the description as it was
    // sent.
    await expect(erring).rejects.toThrow("<script>alert(1)</script>")
    // An error is answered before the state is looked up, so an unknown state still gets 200 here,
    // while the same kind of state with a code gets 400 below.
    expect((await get("?state=unknown&error=denied")).status).toBe(200)
    expect((await get("?state=s1")).status).toBe(400)
    const unknown = await get("?state=nope&code=c")
    expect(unknown.status).toBe(400)
    expect(unknown.text).toContain("Invalid or expired state parameter - potential CSRF attack")
    // the flow keeps waiting
    const done = await get("?state=s1&code=the-code")
    expect(done.status).toBe(200)
    expect(done.text).toContain("Authorization Successful")
    await expect(waiting).resolves.toBe("the-code")
  })
})

describe("McpOAuthProvider", () => {
  const URL_A = "http://127.0.0.1:1/mcp"
  // Each call builds a new provider, so a value saved through one and read through another must
  // have passed through the auth file.
  const make = (settings: Record<string, string> = {}, url = URL_A) =>
    new McpOAuthProvider({
      name: "srv",
      url,
      settings,
      onRedirect: () => {},
      store: Effect.runSync(McpAuth.Service.pipe(Effect.provide(McpAuth.layer))),
      run: Effect.runPromise,
    })

  test("a configured client id wins and nothing is stored", async () => {
    const provider = make({ clientId: "cid", clientSecret: "sec" })
    expect(await provider.clientInformation()).toEqual({ client_id: "cid", client_secret: "sec" })
    expect(provider.clientMetadata.token_endpoint_auth_method).toBe("client_secret_post")
    expect(make().clientMetadata.token_endpoint_auth_method).toBe("none")
    expect(fs.existsSync(McpAuth.filepath())).toBe(false)
  })

  test("stored values are offered for the exact URL only; an expired secret is not offered", async () => {
    const now = Math.floor(Date.now() / 1000)
    await make().saveClientInformation({ client_id: "old", client_secret: "s", client_secret_expires_at: now - 10 } as never)
    expect(await make().clientInformation()).toBeUndefined()
    // An expiry of 0 means that the secret never expires. Compared with the clock like any other
    // time it would count as long past, and the client would be withheld.
    await make().saveClientInformation({ client_id: "never", client_secret_expires_at: 0 } as never)
    expect(await make().clientInformation()).toEqual({ client_id: "never" })
    // One trailing slash makes it another URL, and the stored client is not offered.
    expect(await make({}, URL_A + "/").clientInformation()).toBeUndefined()
    expect(await make({}, URL_A + "/").tokens()).toBeUndefined()
  })

  // The columns are the case name, the lifetime sent by the server, and the lifetime expected
  // back. A lifetime of 0 is stored like a missing one, without an expiry.
  test.each([
    ["no expires_in", undefined, undefined],
    ["expires_in 0", 0, undefined],
    ["expires_in 100", 100, 100],
  ])("tokens saved with %s", async (_name, expiresIn, offered) => {
    await make().saveTokens({ access_token: "a", token_type: "bearer", ...(expiresIn !== undefined && { expires_in: expiresIn }) })
    expect(stored().srv!.tokens!.expiresAt === undefined).toBe(offered === undefined)
    const tokens = await make().tokens()
    // The remaining lifetime is worked out again from a stored point in time, so a second may pass
    // in between: 100 saved and 99 read still counts as equal.
    expect(tokens?.expires_in === undefined ? undefined : Math.abs(tokens.expires_in - offered!) <= 1).toBe(
      offered === undefined ? undefined : true,
    )
  })

  test("an expiry in the past offers expires_in 0; state() makes and stores 64 hex digits", async () => {
    await store.runPromise((auth) => auth.updateTokens("srv", { accessToken: "a", expiresAt: McpAuth.now() - 100 }, URL_A))
    // The remaining time would be -100 seconds; it is held at 0, so the token is offered as
    // already expired.
    expect((await make().tokens())!.expires_in).toBe(0)
    const state = await make().state()
    expect(state).toMatch(/^[0-9a-f]{64}$/)
    expect(stored().srv!.oauthState).toBe(state)
    // A second provider returns the stored state instead of making a new one, so a flow keeps one
    // state across provider objects.
    expect(await make().state()).toBe(state)
  })
})
