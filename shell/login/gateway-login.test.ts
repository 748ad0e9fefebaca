/*
 * Runs the key check, the manual key's storage, the start-up decision and the replacement of a key
 * while running against a real HTTP server on loopback. Tests steer that server through the shared
 * `answer`, which has to be set before the call that asks it. Within a test, each set of managers
 * is built over the same stores, sealing storage and `env` object, so building a second set stands
 * for a restart. The token-setup page is played by dispatching its operations through the
 * registry, and its window is a recorded one.
 */
import crypto from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { BridgeRegistry } from "../bridge/registry.ts"
import { RecordingHost } from "../host/recording.ts"
import { createStores, type Stores } from "../store.ts"
import { GatewayLogin, REFUSED_AT_RUNTIME } from "./gateway-login.ts"
import { AUTH_STORE, gatewayHealthUrl, ManualTokenManager, MANUAL_TOKEN_KEY, REFUSED_AT_SAVE, validateGatewayToken } from "./manual-token.ts"
import { aesGcmStorage, unavailableStorage, type SecureStorage } from "./secure-storage.ts"
import { SSO_STORE, SSOManager, ssoConfigFromEnv } from "./sso.ts"
import { waitFor } from "../../server/test/wait.ts"

// The gateway's health address: its answer is set per test; "none" cuts the connection.
let answer: number | "none" = 200
/**
 * Grows over the whole run; a test that looks at its first entry has to empty it beforehand.
 */
const seen: Array<{ path: string; authorization: string | undefined }> = []
const gateway = http.createServer((request, response) => {
  seen.push({ path: request.url!, authorization: request.headers.authorization })
  // Destroying the socket before any header is written gives the client a failed request instead
  // of a status.
  if (answer === "none") return request.socket.destroy()
  response.writeHead(answer)
  response.end()
})
let base: string

/**
 * All three levels write to one array, so a test can look for a message whatever its level. The
 * detail argument is dropped.
 */
const log = () => {
  const lines: string[] = []
  const write = (message: string) => void lines.push(message)
  return { lines, log: write, warn: write, error: write }
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(gateway.address() as { port: number }).port}`
})
afterAll(() => {
  // Connections the client keeps alive are cut, so the server's close does not have to wait for
  // them.
  gateway.closeAllConnections()
  gateway.close()
})

describe("checking a key at the gateway", () => {
  // A final `v1` segment is dropped, with or without its slash, while another path such as `/api`
  // stays in front of `healthz`.
  it.each([
    ["http://g/v1", "http://g/healthz"],
    ["http://g/v1/", "http://g/healthz"],
    ["http://g/", "http://g/healthz"],
    ["http://g/api", "http://g/api/healthz"],
  ])("%s checks %s", (from, to) => expect(gatewayHealthUrl(from)).toBe(to))

  it.each([
    [200, { ok: true, status: 200 }],
    [401, { ok: false, status: 401, error: "token rejected by gateway (401)" }],
    [500, { ok: false, status: 500, error: "unexpected status 500" }],
    ["none", { ok: false, error: expect.stringMatching(/^network error: /) }],
  ] as const)("an answer %s", async (status, expected) => {
    answer = status
    // Emptied so that `seen[0]` is this case's own request and not an earlier one's.
    seen.length = 0
    expect(await validateGatewayToken(base + "/v1/", "key-1234")).toEqual(expected)
    expect(seen[0]).toEqual({ path: "/healthz", authorization: "Bearer key-1234" })
  })

  it("refuses empty inputs without asking", async () => {
    expect(await validateGatewayToken("", "k")).toEqual({ ok: false, error: "baseUrl is empty" })
    expect(await validateGatewayToken(base, "")).toEqual({ ok: false, error: "token is empty" })
  })
})

describe("the manual key and the start-up decision", () => {
  let root: string
  let stores: Stores
  let secure: SecureStorage
  let env: NodeJS.ProcessEnv

  // The environment is a plain object and not `process.env`, so keys set by one test reach neither
  // the process nor the next test. Folder and sealing key are new each time too.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "gateway-"))
    stores = createStores(() => root)
    secure = aesGcmStorage(crypto.randomBytes(32))
    env = { DRAVO_GATEWAY_URL: base + "/v1" }
    answer = 200
  })

  // Builds a new set of managers over the test's stores and `env`. `secure` replaces the storage
  // of the manual key alone; the SSO manager keeps the shared one. With `window: false` the login
  // gets no way to open the setup window.
  const parts = (options: { secure?: SecureStorage; packaged?: boolean; relaunch?: () => void; window?: boolean } = {}) => {
    const lines = log()
    const manual = new ManualTokenManager({ store: stores.get(AUTH_STORE), secure: options.secure ?? secure, env })
    const sso = new SSOManager({ store: stores.get(SSO_STORE), secure, openExternal: async () => {}, log: lines, config: ssoConfigFromEnv({}), env })
    const host = new RecordingHost()
    const registry = new BridgeRegistry()
    const login = new GatewayLogin({
      manual,
      sso,
      log: lines,
      env,
      registry,
      ...(options.window === false ? {} : { openTokenSetup: () => host.createWindow({ kind: "token-setup", url: "x", width: 1, height: 1, center: true, resizable: false, title: undefined, zoomRule: false }) }),
      packaged: options.packaged ?? false,
      ...(options.relaunch ? { relaunch: options.relaunch } : {}),
    })
    return { manual, sso, login, host, registry, lines: lines.lines }
  }
  // Sends an operation the way the setup page would; there is no calling window, and pushes go
  // nowhere.
  const call = (registry: BridgeRegistry, op: string, ...args: unknown[]) =>
    registry.dispatch({ surface: "tokenSetup", op, args }, { window: undefined, push: async () => {}, pushToRequest: async () => {} })

  it("stores only the sealed record, restores it, and shows only the tail", async () => {
    const { manual } = parts()
    // The spaces around the key are trimmed before it is stored, and the injected clock is what
    // `savedAt` shows later.
    expect(await manual.save("  sk-abcdefgh  ", { verifyAgainst: base, label: "laptop", now: () => 1000 })).toEqual({ ok: true, verified: true })
    const text = fs.readFileSync(path.join(root, AUTH_STORE), "utf8")
    expect(text).not.toContain("sk-abcdefgh")
    expect(Object.keys(JSON.parse(text))).toEqual([MANUAL_TOKEN_KEY])
    // With the key gone from the environment, `restore` has to bring it back from the sealed
    // record.
    delete env.DRAVO_API_KEY
    const again = parts().manual
    expect(again.restore()).toBe(true)
    expect(env.DRAVO_API_KEY).toBe("sk-abcdefgh")
    // The tail is the last four characters, `efgh`. A key as short as `abc` is masked as `***`
    // below, since its tail would show all of it.
    expect(again.snapshot()).toEqual({ hasToken: true, savedAt: 1000, label: "laptop", tail: "efgh" })
    await again.save("abc")
    expect(again.snapshot()).toMatchObject({ tail: "***" })
  })

  it("refuses a key the gateway refuses and saves one it cannot check", async () => {
    const { manual } = parts()
    await manual.save("old-key-1")
    // A 401 does more than reject the new key: `old-key-1`, saved before, is gone from the
    // snapshot and from the environment as well.
    answer = 401
    await expect(manual.save("bad-key-1", { verifyAgainst: base })).rejects.toThrow(REFUSED_AT_SAVE)
    expect(manual.snapshot()).toEqual({ hasToken: false })
    expect(env.DRAVO_API_KEY).toBeUndefined()
    // A 500 says nothing about the key, so it is saved and used, with `verified` false and the
    // reason beside it.
    answer = 500
    expect(await manual.save("new-key-1", { verifyAgainst: base })).toEqual({ ok: true, verified: false, verifyError: "unexpected status 500" })
    expect(env.DRAVO_API_KEY).toBe("new-key-1")
    await expect(manual.save("   ")).rejects.toThrow("token is empty")
  })

  it("keeps a key in memory only without secure storage", async () => {
    // The gateway accepts the key, so `verified` is true; `verifyError` carries the note that it
    // lives in memory. It reaches the environment, but no store file is created.
    const { manual } = parts({ secure: unavailableStorage })
    const saved = await manual.save("mem-key-1", { verifyAgainst: base })
    expect(saved).toMatchObject({ ok: true, verified: true, verifyError: expect.stringContaining("memory") })
    expect(env.DRAVO_API_KEY).toBe("mem-key-1")
    expect(fs.existsSync(path.join(root, AUTH_STORE))).toBe(false)
  })

  // Of these answers 401 alone counts as a refusal. A 500 or a cut connection keeps the stored
  // key, so a gateway that is down does not sign the user out.
  it.each([
    [200, "manual", "sk-stored-key"],
    [500, "manual", "sk-stored-key"],
    ["none", "manual", "sk-stored-key"],
    [401, "user-input", undefined],
  ] as const)("a stored manual key answered %s at start gives %s", async (status, source, key) => {
    await parts().manual.save("sk-stored-key")
    delete env.DRAVO_API_KEY
    answer = status
    const { login, registry, host } = parts()
    // Not awaited yet: in the 401 case the decision stays open until a key is submitted further
    // down, and awaiting it here would hang.
    const decided = login.ensureTokenAvailable()
    if (source === "user-input") {
      // refused: cleared, and the window shows the refused key's tail
      const info = await waitFor(async () => {
        // The handlers appear only after the gateway has answered, so `getInfo` is asked again
        // until it succeeds.
        const got = await call(registry, "getInfo")
        return got.ok ? got.value : undefined
      })
      expect(info).toEqual({ gatewayUrl: base + "/v1", previousTail: "-key" })
      expect(fs.readFileSync(path.join(root, AUTH_STORE), "utf8")).not.toContain(MANUAL_TOKEN_KEY)
      // The typed key is checked at the gateway too, so the answer has to change before the
      // submit.
      answer = 200
      expect(await call(registry, "submit", "  sk-typed-key  ")).toEqual({ ok: true, value: { ok: true, verified: true } })
      expect(host.created.map((window) => window.kind)).toEqual(["token-setup"])
    }
    expect(await decided).toEqual({ source })
    expect(env.DRAVO_API_KEY).toBe(key ?? "sk-typed-key")
  })

  it("an environment key refused at start clears the SSO sign-in too; an accepted one is kept with its marker", async () => {
    // Without a setup window a refused key ends in source `none` instead of a prompt.
    const { login, sso } = parts({ window: false })
    sso.setStaticKey("sso-static-1")
    expect(await login.ensureTokenAvailable()).toEqual({ source: "sso" })
    answer = 401
    expect(await login.ensureTokenAvailable()).toEqual({ source: "none" })
    expect(sso.getState()).toEqual({ phase: "idle" })
    expect(env.DRAVO_API_KEY).toBeUndefined()
    expect(env.DRAVO_TOKEN_SOURCE).toBeUndefined()
    // A key set without the marker counts as the user's own, so the source is `env` and the log
    // shows the marker as unset.
    env.DRAVO_API_KEY = "from-user-env"
    answer = 200
    const { login: fresh, lines } = parts({ window: false })
    expect(await fresh.ensureTokenAvailable()).toEqual({ source: "env" })
    expect(lines).toContain("[ensureToken] env already populated, source=env (marker=<unset>)")
  })

  it("ends the token-setup flow once: refused submits keep it open, quit ends it, later calls find no handler", async () => {
    const { login, registry } = parts()
    const flow = login.promptForToken()
    // The flow registers its handlers asynchronously; a submit sent before that would find none.
    await waitFor(() => registry.has("submit", "tokenSetup"))
    // The gateway would still answer 200 here, so this refusal comes from the blank input itself.
    expect(await call(registry, "submit", "   ")).toEqual({ ok: false, error: "empty token" })
    answer = 401
    expect(await call(registry, "submit", "sk-refused")).toEqual({ ok: false, error: REFUSED_AT_SAVE })
    await call(registry, "quit")
    expect(await flow).toEqual({ source: "abort" })
    // The handlers are taken away when the flow ends, so the error is the registry's own.
    expect(await call(registry, "getInfo")).toEqual({ ok: false, error: "No handler registered for 'tokenSetup.getInfo'" })
  })

  it("closing the window aborts the flow", async () => {
    const { login, host } = parts()
    const flow = login.promptForToken()
    await waitFor(() => host.created.length === 1)
    // No operation is sent; the window's closing alone settles the flow.
    await host.created[0]!.close()
    expect(await flow).toEqual({ source: "abort" })
  })

  it("replaces the key while running: empty and refused keys answer the refusal, an accepted one drops the manual key", async () => {
    const relaunched: string[] = []
    let packagedRelaunch!: () => void
    // Resolved by the relaunch callback, so the test can wait for the relaunch instead of sleeping
    // for a fixed time.
    const packagedDone = new Promise<void>((resolve) => (packagedRelaunch = resolve))
    const unpackaged = parts({ relaunch: () => void relaunched.push("unpackaged") })
    await unpackaged.manual.save("sk-manual-1")
    expect(await unpackaged.login.setStaticKey("  ")).toEqual({ ok: false, message: "API key cannot be empty" })
    answer = 401
    expect(await unpackaged.login.setStaticKey("sk-refused")).toEqual({ ok: false, message: REFUSED_AT_RUNTIME })
    // The refusal costs the saved key too: `sk-manual-1` is no longer there, which is why another
    // is saved before the next step.
    expect(unpackaged.manual.snapshot()).toEqual({ hasToken: false })
    await unpackaged.manual.save("sk-manual-2")
    // As at start, a 500 is no refusal: the new key replaces `sk-manual-2` and is marked `sso` in
    // the environment.
    answer = 500
    expect(await unpackaged.login.setStaticKey("sk-static-1")).toEqual({ ok: true })
    expect(fs.readFileSync(path.join(root, AUTH_STORE), "utf8")).not.toContain(MANUAL_TOKEN_KEY)
    expect(env).toMatchObject({ DRAVO_API_KEY: "sk-static-1", DRAVO_TOKEN_SOURCE: "sso" })

    const packaged = parts({ packaged: true, relaunch: () => (relaunched.push("packaged"), packagedRelaunch()) })
    answer = 200
    // Taken before the call, so the 290 ms below cover both the call and the wait for the
    // relaunch, which is scheduled and not run at once.
    const asked = Date.now()
    expect(await packaged.login.setStaticKey("sk-static-2")).toEqual({ ok: true })
    await packagedDone
    expect(Date.now() - asked).toBeGreaterThanOrEqual(290)
    // the unpackaged run scheduled nothing: it would have fired first
    expect(relaunched).toEqual(["packaged"])
    expect(packaged.lines).toContain("[auth] relaunching app after credential change:")
  })
})

