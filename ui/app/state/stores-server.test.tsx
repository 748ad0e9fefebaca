// The notification and permission stores wired to the app's global stream and
// global sync, against the real agent server and the scripted model server.
import { base64Encode } from "@tarnwick/kit"
import { cleanup } from "@solidjs/testing-library"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import type { JSX } from "solid-js"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { OpenAIChat, type RecordedRequest, type ReplySpec } from "../../../server/test/model-server.ts"
import { MODEL, startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { startProxy, type Proxy } from "../../test/proxy.fixture.ts"
import { DravoProvider } from "./gateway.tsx"
import { GlobalSDKProvider, SDKProvider, useGlobalSDK, type GlobalSDK } from "./global-sdk.tsx"
import { GlobalSyncProvider, useGlobalSync, type GlobalSync } from "./global-sync.tsx"
import { LanguageProvider } from "./language.tsx"
import { LocalProvider, useLocal } from "./local.tsx"
import { ModelsProvider } from "./models.tsx"
import { NotificationProvider, useNotification, type NotificationContext } from "./notification.tsx"
import { PermissionProvider, usePermission, type PermissionContext } from "./permission.tsx"
import { useProviders } from "./providers.ts"
import { resetLocalStorageState } from "./persist.ts"
import { testPlatform } from "./platform.tsx"
import { mountAtRoute } from "./route.fixture.tsx"
import { ServerProvider } from "./server.tsx"
import { SettingsProvider } from "./settings.tsx"

import { waitFor } from "./wait.fixture.ts"

let agent: AgentServer
let proxy: Proxy
beforeAll(async () => {
  agent = await startAgentServer()
  // The stores are given the proxy's address, while the tests' own calls go through `agent.call`.
  // That split lets `proxy.log` count what the client sent, and lets proxy rules disturb the
  // client alone.
  proxy = await startProxy(agent.url)
}, 60_000)
afterAll(async () => {
  // The proxy closes before the server it forwards to. The optional calls keep a failed start from
  // being followed by a second error here, when one of the two was never assigned.
  await proxy?.close()
  await agent?.close()
})
// Clearing the browser's storage is paired with resetting the state `persist.ts` holds, so that
// what one test persisted does not reach the next.
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})
afterEach(() => cleanup())

// ---- The scripted model ---------------------------------------------------

type Script = "text" | "fail" | "bash"
/**
 * `dispatch` reads this and `scriptedOnce` when a model request arrives, not when the reply is
 * queued. `run` must therefore come before the prompt it is meant for.
 */
let script: Script = "text"
let scriptedOnce = false
const toolNames = (request: RecordedRequest): string[] => (request.body?.tools ?? []).map((tool: { function?: { name?: string } }) => tool.function?.name)
/**
 * The search runs from the end on a copy, since `reverse` changes its array in place. Content made
 * of parts is turned into JSON, so `[{ type: "text", text: "MARK hi" }]` still contains "MARK" for
 * the caller's check.
 */
const lastUser = (request: RecordedRequest): string => {
  const messages: { role: string; content: unknown }[] = request.body?.messages ?? []
  const user = [...messages].reverse().find((message) => message.role === "user")
  return typeof user?.content === "string" ? user.content : JSON.stringify(user?.content ?? "")
}
/** One reply per model request: the script's first answer to the marked prompt, text otherwise. */
function dispatch(request: RecordedRequest): ReplySpec {
  // The mark separates the prompts under test from other model requests the agent may make, which
  // get plain text whatever the script says.
  const marked = lastUser(request).includes("MARK")
  if (marked && !scriptedOnce) {
    // The failure does not set `scriptedOnce`, so each marked request is refused while the script
    // is "fail". A repeated attempt by the agent gets the same 400.
    if (script === "fail") return { status: 400, body: { error: { message: "model refused the request", type: "invalid_request_error" } } }
    // A marked request that does not offer the bash tool falls through to text and leaves the
    // single tool call unspent for one that does.
    if (script === "bash" && toolNames(request).includes("bash")) {
      // After the command has run, the agent asks the model again and the last user message still
      // holds the mark. Without this flag that request would get another bash call; with it the
      // answer is "done" and the turn can end.
      scriptedOnce = true
      return OpenAIChat.reply([{ tool: { id: "call_bash", name: "bash", input: { command: "echo auto-accepted > ran.txt", description: "write a file" } } }])
    }
  }
  return OpenAIChat.reply([{ text: "done" }])
}
const run = (what: Script) => {
  script = what
  scriptedOnce = false
  // Twelve entries leave room for more model requests than one prompt needs. An entry left over
  // from an earlier `run` does no harm, because it is the same function and follows the script
  // current at the time of its call.
  agent.model.reply(...Array.from({ length: 12 }, () => dispatch))
}

// ---- Mounting -------------------------------------------------------------

interface Stores {
  notification: NotificationContext
  permission: PermissionContext
  sdk: GlobalSDK
  sync: GlobalSync
}

/**
 * Mounts the stores at the directory's route, or at a session's route when `session` is given, and
 * returns once the directory has loaded. The mounted value, the platform, the played sounds and
 * the directory's record come back together, so a test can compare all of them after one event.
 */
async function mount(directory: string, session?: string) {
  const platform = testPlatform()
  const played: string[] = []
  const Providers = (props: { children?: JSX.Element }) => (
    <LanguageProvider locale="en">
      <ServerProvider servers={[{ type: "http", http: { url: proxy.url, password: agent.password } }]} defaultServer={proxy.url} disableHealthCheck>
        <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
          <GlobalSDKProvider>
            <GlobalSyncProvider>
              <SettingsProvider>
                <PermissionProvider>
                  <NotificationProvider play={(id) => played.push(id)}>{props.children}</NotificationProvider>
                </PermissionProvider>
              </SettingsProvider>
            </GlobalSyncProvider>
          </GlobalSDKProvider>
        </QueryClientProvider>
      </ServerProvider>
    </LanguageProvider>
  )
  // Without a session the path is `/<encoded directory>`; with session "abc" it is `/<encoded
  // directory>/session/abc`, and that session counts as the one being viewed.
  const path = `/${base64Encode(directory)}${session ? `/session/${session}` : ""}`
  const mounted = await mountAtRoute<Stores>(
    path,
    Providers,
    () => ({ notification: useNotification(), permission: usePermission(), sdk: useGlobalSDK(), sync: useGlobalSync() }),
    platform,
  )
  const [record] = mounted.value().sync.child(directory)
  // A prompt sent before the first load is over would race with it, so every test that uses this
  // mount starts from a complete record.
  await vi.waitFor(() => expect(record.status).toBe("complete"), { timeout: 10_000 })
  return { ...mounted, platform, played, record }
}

const createSession = async (directory: string, body: Record<string, unknown> = {}) => (await agent.call("POST", "/session", { directory, body })).body as { id: string }
/**
 * The response to this call is not the end of the turn. Tests that need the end wait for `idle`,
 * or for an error or permission event, on the stores' own stream.
 */
const prompt = (directory: string, sessionID: string, text: string) =>
  agent.call("POST", `/session/${sessionID}/prompt_async`, { directory, body: { model: MODEL, parts: [{ type: "text", text }] } })
/**
 * Call this before the prompt: it hears only events that arrive after it subscribes, and one that
 * was missed leaves the promise pending until the test times out. The session id is compared
 * because a parent and its sub-agent report idle in the same directory.
 */
const idle = (sdk: GlobalSDK, directory: string, sessionID: string) =>
  new Promise<void>((resolve) => sdk.event.on(directory, (payload) => payload.type === "session.idle" && payload.properties?.sessionID === sessionID && resolve()))

describe("notifications from the server's events", () => {
  it("records one turn-complete, plays its sound and notifies with the session's link", async () => {
    const directory = agent.project("notify-turn")
    const m = await mount(directory)
    const session = await createSession(directory, { title: "Greeting" })
    // The expected notice carries the title "Greeting", so the session has to be in the synced
    // list before its turn ends.
    await waitFor(() => expect(m.record.session.map((s) => s.id)).toContain(session.id))
    run("text")
    const done = idle(m.value().sdk, directory, session.id)
    await prompt(directory, session.id, "MARK hello")
    await done
    // The test's listener and the notification store hear the same event independently, so the
    // entry may appear slightly after `done` resolves.
    await waitFor(() => expect(m.value().notification.session.all(session.id)).toHaveLength(1))
    expect(m.value().notification.session.all(session.id)[0]).toMatchObject({ type: "turn-complete", directory, viewed: false })
    expect(m.value().notification.project.unseenCount(directory)).toBe(1)
    // Comparing the whole array also proves the sound was played once; a second play would add an
    // entry.
    expect(m.played).toEqual(["staplebops-01"])
    expect(m.platform.notices).toEqual([{ title: "Response ready", description: "Greeting", href: `/${base64Encode(directory)}/session/${session.id}` }])
  })

  it("records the turn of the session the route shows as viewed, and still plays", async () => {
    const directory = agent.project("notify-viewed")
    const session = await createSession(directory)
    // Mounting at the session's own route is what makes its turn count as seen. The session must
    // exist first, because its id is part of the path.
    const m = await mount(directory, session.id)
    run("text")
    const done = idle(m.value().sdk, directory, session.id)
    await prompt(directory, session.id, "MARK hi")
    await done
    await waitFor(() => expect(m.value().notification.session.all(session.id)).toHaveLength(1))
    expect(m.value().notification.session.all(session.id)[0]!.viewed).toBe(true)
    // The entry is still stored, as the length check above shows, but as a viewed one it adds
    // nothing to the unseen count.
    expect(m.value().notification.session.unseenCount(session.id)).toBe(0)
    expect(m.played).toEqual(["staplebops-01"])
  })

  // No task tool is registered yet: the sub-agent's session is made with its parent, as the task tool does.
  it("records nothing for a sub-agent's idle", async () => {
    const directory = agent.project("notify-subagent")
    const m = await mount(directory)
    const parent = await createSession(directory)
    // `parentID` is what marks this session as a sub-agent's; the prompt sent to it is otherwise
    // an ordinary one.
    const child = await createSession(directory, { parentID: parent.id })
    run("text")
    const childDone = idle(m.value().sdk, directory, child.id)
    await prompt(directory, child.id, "MARK child")
    await childDone
    // That nothing was recorded can't be waited for. The parent's turn serves as a marker instead:
    // it starts after the child's idle has been heard, so once the parent's entry exists, an entry
    // for the child would have had its chance to appear.
    const parentDone = idle(m.value().sdk, directory, parent.id)
    run("text")
    await prompt(directory, parent.id, "MARK parent")
    await parentDone
    await waitFor(() => expect(m.value().notification.session.all(parent.id)).toHaveLength(1))
    expect(m.value().notification.session.all(child.id)).toHaveLength(0)
    // One entry for the whole directory, the parent's, rules out a child's entry filed under some
    // other session.
    expect(m.value().notification.project.all(directory)).toHaveLength(1)
    expect(m.played).toEqual(["staplebops-01"])
  })

  it("records a failed model call as one error with the session's title, plays nope-03 and notifies nothing", async () => {
    const directory = agent.project("notify-error")
    const m = await mount(directory)
    const session = await createSession(directory, { title: "Broken" })
    await waitFor(() => expect(m.record.session.map((s) => s.id)).toContain(session.id))
    run("fail")
    // Subscribed before the prompt for the same reason as `idle`: a refusal can come back quickly,
    // and the event is not repeated for a late listener.
    const failed = new Promise<void>((resolve) =>
      m.value().sdk.event.on(directory, (payload) => payload.type === "session.error" && payload.properties?.sessionID === session.id && resolve()),
    )
    await prompt(directory, session.id, "MARK break")
    await failed
    // Entries are filtered by type, so a turn-complete recorded for the same session would not
    // disturb the count. The sound below is checked with `toContain` for the same reason.
    await waitFor(() => expect(m.value().notification.session.all(session.id).filter((n) => n.type === "error")).toHaveLength(1))
    expect(m.value().notification.session.unseenHasError(session.id)).toBe(true)
    expect(m.played).toContain("nope-03")
    // Only notices with the error title are ruled out, so the check says nothing about notices of
    // other kinds.
    expect(m.platform.notices.filter((notice) => notice.title === "Session error")).toEqual([])
  })
})

describe("permission auto-accept against the server", () => {
  // Resolves with the first request asked in the directory, whichever session it belongs to, so it
  // has to be subscribed before the prompt and used while one request is expected.
  const asked = (sdk: GlobalSDK, directory: string) =>
    new Promise<{ id: string; sessionID: string }>((resolve) =>
      sdk.event.on(directory, (payload) => payload.type === "permission.asked" && resolve(payload.properties as { id: string; sessionID: string })),
    )
  // The log keeps growing across tests, and the session id in the path keeps their counts apart.
  // Parsing the URL leaves the query out of the comparison. Replies a test sends through
  // `agent.call` bypass the proxy and are not counted.
  const replies = (sessionID: string) => proxy.log.filter((entry) => entry.method === "POST" && new URL(entry.url, proxy.url).pathname.startsWith(`/session/${sessionID}/permissions/`))
  // The permission is patched in before the stores are mounted, so their first load already sees
  // it. By default bash commands ask, which is what makes the scripted tool call wait for a reply.
  const askingProject = async (name: string, permission: unknown = { bash: "ask" }) => {
    const directory = agent.project(name)
    const patched = await agent.call("PATCH", "/config", { directory, body: { permission } })
    expect(patched.status).toBeLessThan(300)
    return directory
  }
  const fs = () => import("node:fs")

  it("answers a bash request once for a session switched on, and the command runs", async () => {
    const directory = await askingProject("auto-on")
    const m = await mount(directory)
    const session = await createSession(directory)
    // Switched on before the prompt, so the request is answered as it arrives rather than by a
    // later sweep.
    m.value().permission.enableAutoAccept(session.id, directory)
    run("bash")
    const done = idle(m.value().sdk, directory, session.id)
    await prompt(directory, session.id, "MARK run it")
    await done
    expect(replies(session.id)).toHaveLength(1)
    // The file shows that the command itself ran, not merely that a reply was sent. `trim` removes
    // the newline `echo` writes.
    expect((await fs()).readFileSync(`${directory}/ran.txt`, "utf8").trim()).toBe("auto-accepted")
  })

  it("shows a request again when the reply route fails, and the next sweep answers it", async () => {
    // The store warns when its reply fails. The spy keeps that out of the test output and lets the
    // test check that the warning names the request.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const directory = await askingProject("auto-fail")
    const m = await mount(directory)
    const session = await createSession(directory)
    m.value().permission.enableAutoAccept(session.id, directory)
    // The rule matches this session's permission replies alone, so prompts, events and other
    // requests pass through the proxy unchanged.
    const removeRule = proxy.rule((entry) => entry.method === "POST" && entry.url.startsWith(`/session/${session.id}/permissions/`), { kind: "fail", status: 500 }, 1)
    run("bash")
    const request = asked(m.value().sdk, directory)
    await prompt(directory, session.id, "MARK run it")
    const { id } = await request
    // While a reply is under way the request counts as answered automatically. After the failure
    // it must turn false, or the user would never be shown a request that is still blocking the
    // turn.
    await waitFor(() => expect(m.value().permission.autoResponds({ id, sessionID: session.id }, directory)).toBe(false))
    expect(warn).toHaveBeenCalledWith("[permission] automatic reply failed", id, expect.anything())
    removeRule()
    // Subscribed before the switch is touched, because the sweep's reply lets the waiting command
    // run and the turn finish.
    const done = idle(m.value().sdk, directory, session.id)
    // The session is already on, so it is switched off first; switching it on again is what sweeps
    // the requests still pending.
    m.value().permission.disableAutoAccept(session.id, directory)
    m.value().permission.enableAutoAccept(session.id, directory)
    await done
    // The log holds both attempts: the one that got status 500 and the one from the sweep. A third
    // would mean the request had been answered twice.
    expect(replies(session.id)).toHaveLength(2)
    expect(m.value().permission.autoResponds({ id, sessionID: session.id }, directory)).toBe(true)
    warn.mockRestore()
  })

  it("answers a sub-agent's request for its parent switched on; with the directory off it is asked", async () => {
    const directory = await askingProject("auto-parent")
    const m = await mount(directory)
    const parent = await createSession(directory)
    const child = await createSession(directory, { parentID: parent.id })
    await waitFor(() => expect(m.record.session.map((s) => s.id)).toContain(parent.id))
    // Only the parent is switched on. The child's request is matched through its `parentID`, so
    // the reply is logged under the child's id.
    m.value().permission.enableAutoAccept(parent.id, directory)
    run("bash")
    const done = idle(m.value().sdk, directory, child.id)
    await prompt(directory, child.id, "MARK run it")
    await done
    expect(replies(child.id)).toHaveLength(1)

    // The first toggle turns the directory on and the second turns it off. After that the parent's
    // earlier switch no longer answers for the child, which the second prompt shows.
    m.value().permission.toggleAutoAcceptDirectory(directory)
    m.value().permission.toggleAutoAcceptDirectory(directory)
    expect(m.value().permission.isAutoAcceptingDirectory(directory)).toBe(false)
    // Run again to clear `scriptedOnce`; otherwise the second marked prompt would get plain text
    // and no permission would be asked.
    run("bash")
    const request = asked(m.value().sdk, directory)
    await prompt(directory, child.id, "MARK again")
    const second = await request
    expect(m.value().permission.autoResponds(second, directory)).toBe(false)
    // Still the one reply from the first prompt, so the client sent nothing for the second
    // request.
    expect(replies(child.id)).toHaveLength(1)
    // The request is settled by hand, so the child's turn is not left waiting on it when the test
    // ends.
    await agent.call("POST", `/session/${child.id}/permissions/${second.id}`, { directory, body: { response: "reject" } })
  })

  it("counts an allow configuration as auto-accepting without storing it, and asks after a PATCH to ask", async () => {
    const directory = await askingProject("auto-allow", "allow")
    const m = await mount(directory)
    await waitFor(() => expect(m.value().permission.isAutoAcceptingDirectory(directory)).toBe(true))
    // Accepting here follows from the configuration alone. A stored value would outlast the change
    // to "ask" below and keep the directory accepting.
    expect(localStorage.getItem("tarnwick.global.dat:permission")).toBeNull()

    // The change is made on the server, past the stores, so they have to learn of it themselves;
    // hence the longer wait on the next line.
    await agent.call("PATCH", "/config", { directory, body: { permission: "ask" } })
    await vi.waitFor(() => expect(m.value().permission.isAutoAcceptingDirectory(directory)).toBe(false), { timeout: 10_000 })
    const session = await createSession(directory)
    run("bash")
    const request = asked(m.value().sdk, directory)
    await prompt(directory, session.id, "MARK run it")
    const pending = await request
    expect(m.value().permission.autoResponds(pending, directory)).toBe(false)
    expect(replies(session.id)).toHaveLength(0)
    await agent.call("POST", `/session/${session.id}/permissions/${pending.id}`, { directory, body: { response: "reject" } })
  })
})

describe("providers, models and selection against the server", () => {
  // Unlike `mount`, this returns without waiting for the directory to load, because the first test
  // needs to look at the stores while its providers are still missing. The gateway's intervals of
  // 3,600,000 ms, one hour, keep its timers from firing again during a test.
  async function mountSelection(directory: string) {
    const Providers = (props: { children?: JSX.Element }) => (
      <LanguageProvider locale="en">
        <ServerProvider servers={[{ type: "http", http: { url: proxy.url, password: agent.password } }]} defaultServer={proxy.url} disableHealthCheck>
          <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
            <GlobalSDKProvider>
              <GlobalSyncProvider>
                <DravoProvider base="http://127.0.0.1:9/v1" sso={{ bridge: null, fallbackKey: "" }} healthIntervalMs={3_600_000} allowedIntervalMs={3_600_000}>
                  <ModelsProvider>
                    <SDKProvider directory={() => directory}>
                      <LocalProvider>{props.children}</LocalProvider>
                    </SDKProvider>
                  </ModelsProvider>
                </DravoProvider>
              </GlobalSyncProvider>
            </GlobalSDKProvider>
          </QueryClientProvider>
        </ServerProvider>
      </LanguageProvider>
    )
    return mountAtRoute(`/${base64Encode(directory)}`, Providers, () => ({ providers: useProviders(), local: useLocal(), sync: useGlobalSync() }))
  }

  it("answers a directory route from the global providers until the directory's own are ready", async () => {
    const directory = agent.project("providers-own")
    const fs = await import("node:fs")
    // Written before mounting, so the server finds it when it first reads the project. The
    // provider "extra" is configured for this directory alone, which lets its id tell the
    // directory's own list from the global one.
    fs.writeFileSync(
      `${directory}/tarnwick.json`,
      JSON.stringify({ provider: { extra: { npm: "@ai-sdk/openai-compatible", api: `${agent.model.url}/v1`, options: { apiKey: "sk-x" }, models: { only: { id: "only" } } } } }),
    )
    // The promise's executor runs at once, so `release` is assigned before anything can call it,
    // though the compiler can't see that.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const removeRule = proxy.rule(
      (entry) => entry.method === "GET" && new URL(entry.url, proxy.url).pathname === "/provider" && new URL(entry.url, proxy.url).searchParams.get("directory") === directory,
      { kind: "hold", until: held },
    )
    const m = await mountSelection(directory)
    // Waiting for the global list first keeps the check below from passing on an empty list, where
    // "extra" would be absent anyway.
    await waitFor(() => expect(m.value().sync.data.provider.all.length).toBeGreaterThan(0))
    const [record] = m.value().sync.child(directory)
    expect(record.provider_ready).toBe(false)
    expect(m.value().providers.all().map((p) => p.id)).not.toContain("extra")
    release()
    await vi.waitFor(() => expect(record.provider_ready).toBe(true), { timeout: 10_000 })
    expect(m.value().providers.all().map((p) => p.id)).toContain("extra")
    expect(m.value().providers.connected().map((p) => p.id)).toContain("extra")
    removeRule()
  })

  it("takes the project's configured model as current and lists its primary agents only", async () => {
    const directory = agent.project("selection-config")
    const m = await mountSelection(directory)
    await vi.waitFor(() => expect(m.value().sync.child(directory)[0].status).toBe("complete"), { timeout: 10_000 })
    await waitFor(() => expect(m.value().local.model.current()?.id).toBe(MODEL.modelID))
    expect(m.value().local.model.current()?.provider.id).toBe(MODEL.providerID)
    const agents = (await agent.call("GET", "/agent", { directory })).body as { name: string; mode: string; hidden?: boolean }[]
    // The expected names come from the server's own answer, and `toEqual` compares their order as
    // well.
    expect(m.value().local.agent.list().map((a) => a.name)).toEqual(agents.filter((a) => a.mode !== "subagent" && !a.hidden).map((a) => a.name))
    // These two checks guard the comparison above: without a sub-agent and a hidden agent in the
    // server's list, it would pass even if the store filtered nothing.
    expect(agents.some((a) => a.mode === "subagent")).toBe(true)
    expect(agents.some((a) => a.hidden)).toBe(true)
  })
})
