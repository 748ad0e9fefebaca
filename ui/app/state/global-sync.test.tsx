import { cleanup, render } from "@solidjs/testing-library"
import { QueryClient } from "@tanstack/solid-query"
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { OpenAIChat } from "../../../server/test/model-server.ts"
import { MODEL, type AgentServer } from "../../test/agent-server.fixture.ts"
import { agentBehindProxy } from "../../test/agent-proxy.fixture.ts"
import { ClientProviders } from "../../test/client-providers.fixture.tsx"
import type { Proxy } from "../../test/proxy.fixture.ts"
import { useGlobalSDK, type GlobalSDK } from "./global-sdk.tsx"
import { useGlobalSync, type GlobalSync } from "./global-sync.tsx"
import { resetLocalStorageState } from "./persist.ts"

const toasts = vi.hoisted(() => [] as { title?: string; description?: string }[])
vi.mock("@tarnwick/kit", async (original) => ({
  ...(await original<typeof import("@tarnwick/kit")>()),
  showToast: (options: { title?: string; description?: string }) => (toasts.push(options), 0),
}))

const fixture = agentBehindProxy()
let agent: AgentServer
let proxy: Proxy
beforeAll(() => void ({ agent, proxy } = fixture))
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
  toasts.length = 0
})
afterEach(() => cleanup())

let sdk: GlobalSDK | undefined
let queries: QueryClient

function mount(): GlobalSync {
  let sync: GlobalSync | undefined
  const Probe = () => {
    sync = useGlobalSync()
    sdk = useGlobalSDK()
    return null
  }
  const queryClient = (queries = new QueryClient({ defaultOptions: { queries: { retry: false } } }))
  render(() => (
    <ClientProviders servers={fixture.proxied()} queryClient={queryClient} sync>
      <Probe />
    </ClientProviders>
  ))
  return sync!
}

const json = (value: unknown) => JSON.parse(JSON.stringify(value))
const listRequests = (directory: string) =>
  proxy.log.filter((entry) => {
    const url = new URL(entry.url, proxy.url)
    return url.pathname === "/session" && entry.method === "GET" && url.searchParams.get("directory") === directory && url.searchParams.get("roots") === "true"
  })
const limitOf = (entry: { url: string }) => new URL(entry.url, proxy.url).searchParams.get("limit")

async function sessions(directory: string, count: number) {
  for (let n = 0; n < count; n++) await agent.call("POST", "/session", { directory, body: { title: `s${n}` } })
}

describe("the global sync against the agent server", () => {
  it("mirrors the global record and a directory record as the routes give them", async () => {
    await sessions(agent.directory, 2)
    const sync = mount()
    await expect.poll(() => sync.ready()).toBe(true)
    const projects = (await agent.call("GET", "/project")).body
      .filter((project: any) => project.id && project.worktree && !project.worktree.includes("tarnwick-test"))
      .sort((a: any, b: any) => (a.id < b.id ? -1 : 1))
    expect(json(sync.data.project)).toEqual(projects)
    expect(json(sync.data.config)).toEqual((await agent.call("GET", "/global/config")).body)
    const [record] = sync.child(agent.directory)
    await expect.poll(() => record.status).toBe("complete")
    expect(json(record.session).map((s: any) => s.id)).toEqual(
      ((await agent.call("GET", "/session?roots=true")).body as any[]).map((s) => s.id).sort(),
    )
    expect(json(record.agent).map((a: any) => a.name)).toEqual(((await agent.call("GET", "/agent")).body as any[]).map((a) => a.name))
    expect(json(record.config)).toEqual((await agent.call("GET", "/config")).body)
    expect(json(record.session_status)).toEqual((await agent.call("GET", "/session/status")).body)
    expect(json(record.vcs)).toEqual((await agent.call("GET", "/vcs")).body)
    expect(record.sessionTotal).toBe(2)
    expect(toasts).toEqual([])
  })

  it("after a prompt's session.idle holds the messages and parts the server lists, less the skipped types, and no status", async () => {
    const directory = agent.project("prompted")
    const sync = mount()
    const [record] = sync.child(directory)
    await expect.poll(() => record.status).toBe("complete")
    const created = (await agent.call("POST", "/session", { directory, body: {} })).body
    const idle = new Promise<void>((resolve) =>
      sdk!.event.on(directory, (payload) => payload.type === "session.idle" && payload.properties.sessionID === created.id && resolve()),
    )
    agent.model.reply(...Array.from({ length: 3 }, () => OpenAIChat.reply([{ text: ["Hel", "lo ", "there"] }])))
    const posted = await agent.call("POST", `/session/${created.id}/prompt_async`, { directory, body: { model: MODEL, parts: [{ type: "text", text: "hi" }] } })
    expect(posted.status).toBeLessThan(300)
    await idle
    const listed = (await agent.call("GET", `/session/${created.id}/message`, { directory })).body as { info: any; parts: any[] }[]
    await expect.poll(() => json(record.message[created.id] ?? []).map((m: any) => m.id)).toEqual(listed.map((item) => item.info.id))
    expect(json(record.message[created.id])).toEqual(listed.map((item) => item.info))
    for (const item of listed)
      expect(json(record.part[item.info.id] ?? [])).toEqual(item.parts.filter((part) => !["patch", "step-start", "step-finish"].includes(part.type)))
    expect(record.session_status[created.id]).toBeUndefined()
  })

  it("after the server restarts on its port: a root refresh, then every directory again in order, records equal to the routes", async () => {
    const directories = ["one", "two", "three"].map((name) => agent.project(`restart-${name}`))
    const sync = mount()
    const records = directories.map((directory) => sync.child(directory)[0])
    for (const record of records) await expect.poll(() => record.status).toBe("complete")
    await expect.poll(() => sync.data.ready).toBe(true)
    const connections = proxy.requests("/global/event").length
    await agent.stop()
    const mark = proxy.log.length
    await agent.start()
    await expect.poll(() => proxy.requests("/global/event").length, { timeout: 10_000 }).toBeGreaterThan(connections + 1)
    const configOf = (directory: string) => (entry: { url: string }) => entry.url.startsWith("/config?") && entry.url.includes(encodeURIComponent(directory))
    await expect.poll(() => directories.every((directory) => proxy.log.slice(mark).some(configOf(directory)))).toBe(true)
    const after = proxy.log.slice(mark)
    const root = after.findIndex((entry) => entry.url.startsWith("/global/config"))
    const firsts = directories.map((directory) => after.findIndex(configOf(directory)))
    expect(root).toBeGreaterThanOrEqual(0)
    expect(firsts.every((at) => at > root)).toBe(true)
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts)
    for (const [at, directory] of directories.entries()) {
      expect(json(records[at]!.config)).toEqual((await agent.call("GET", "/config", { directory })).body)
      expect(json(records[at]!.vcs)).toEqual((await agent.call("GET", "/vcs", { directory })).body)
    }
  }, 90_000)

  it("loads session lists: concurrent loads share one request; a raised limit asks for 50 more, then nothing", async () => {
    const directory = agent.project("lists")
    await sessions(directory, 3)
    const sync = mount()
    await expect.poll(() => sync.ready()).toBe(true)
    const [record, setRecord] = sync.child(directory, { bootstrap: false })
    const before = listRequests(directory).length
    await Promise.all([sync.project.loadSessions(directory), sync.project.loadSessions(directory)])
    expect(listRequests(directory).slice(before).map(limitOf)).toEqual(["55"])
    setRecord("limit", 10)
    await sync.project.loadSessions(directory)
    await sync.project.loadSessions(directory)
    expect(listRequests(directory).slice(before).map(limitOf)).toEqual(["55", "60"])
    expect([record.session.length, record.sessionTotal]).toEqual([3, 3])
  })

  it.each([
    [60, 61],
    [59, 59],
  ])("a limited answer of %i sessions for 60 gives a total of %i", async (count, total) => {
    const directory = agent.project(`count-${count}`)
    await sessions(directory, count)
    const sync = mount()
    const [record, setRecord] = sync.child(directory, { bootstrap: false })
    setRecord("limit", 10)
    await sync.project.loadSessions(directory)
    expect(record.sessionTotal).toBe(total)
  })

  it("counts the unlimited fallback as limited at the server's 100: 150 roots give 101", async () => {
    const directory = agent.project("many")
    await sessions(directory, 150)
    const off = proxy.rule((entry) => listRequests(directory).includes(entry as never) && limitOf(entry) !== null, { kind: "fail" })
    const sync = mount()
    const [record] = sync.child(directory, { bootstrap: false })
    await sync.project.loadSessions(directory)
    off()
    expect(record.sessionTotal).toBe(101)
  })

  it("shows one toast named after the folder for two failed loads and keeps the status partial", async () => {
    const directory = agent.project("failing")
    const off = proxy.rule(
      (entry) => ["/config", "/command"].includes(entry.url.split("?")[0]!) && entry.url.includes(encodeURIComponent(directory)),
      { kind: "fail", status: 500, body: { name: "UnknownError", data: { message: "refused" } } },
    )
    const sync = mount()
    const [record] = sync.child(directory)
    await expect.poll(() => toasts.length).toBe(1)
    off()
    expect(toasts[0]!.title).toBe("Failed to reload failing")
    expect(record.status).toBe("partial")
  })

  it("fetches a pending permission's session and inserts it while the session list is held back", async () => {
    const directory = agent.project("pending")
    const session = (await agent.call("POST", "/session", { directory, body: {} })).body
    const call = OpenAIChat.reply([{ tool: { id: "call_1", name: "bash", input: { command: "printf hi", description: "Prints hi" } } }])
    agent.model.reply(...Array.from({ length: 4 }, () => (request: any) => (request.body?.tools?.length ? call : OpenAIChat.reply([{ text: "title" }]))))
    await agent.call("POST", `/session/${session.id}/prompt_async`, { directory, body: { model: MODEL, parts: [{ type: "text", text: "say hi" }] } })
    await expect.poll(async () => ((await agent.call("GET", "/permission", { directory })).body as unknown[]).length, { timeout: 10_000 }).toBe(1)
    let release!: () => void
    const held = new Promise((resolve) => (release = () => resolve(undefined)))
    const off = proxy.rule((entry) => listRequests(directory).includes(entry as never), { kind: "hold", until: held })
    const sync = mount()
    const [record] = sync.child(directory)
    await expect.poll(() => record.permission[session.id]?.length).toBe(1)
    expect([record.session.map((item) => item.id), record.sessionTotal]).toEqual([[session.id], 0])
    release()
    off()
    await expect.poll(() => record.status).toBe("complete")
  })

  it("asks for the pending questions after the permissions", async () => {
    const directory = agent.project("questions")
    const sync = mount()
    const [record] = sync.child(directory)
    await expect.poll(() => record.status).toBe("complete")
    const asked = proxy.log.filter((entry) => entry.url.includes(encodeURIComponent(directory))).map((entry) => entry.url.split("?")[0])
    expect(asked.indexOf("/question")).toBeGreaterThan(asked.indexOf("/permission"))
  })

  it("drops a provider answer that arrives after a newer bootstrap of the directory began", async () => {
    const directory = agent.project("stale")
    let release!: () => void
    const held = new Promise((resolve) => (release = () => resolve(undefined)))
    const off = proxy.rule((entry) => entry.url.startsWith("/provider?") && entry.url.includes(encodeURIComponent(directory)), { kind: "hold", until: held }, 1)
    const sync = mount()
    await expect.poll(() => sync.ready()).toBe(true)
    const [record] = sync.child(directory)
    await proxy.next((entry) => entry.url.startsWith("/provider?") && entry.url.includes(encodeURIComponent(directory)), true)
    const configs = () => proxy.log.filter((entry) => entry.url.startsWith("/config?") && entry.url.includes(encodeURIComponent(directory))).length
    await expect.poll(configs).toBe(1)
    await agent.call("POST", "/instance/dispose", { directory })
    await expect.poll(configs).toBe(2)
    const seeded = json(record.provider)
    release()
    off()
    await expect.poll(() => queries.getQueryState([directory, "providers"])?.status).toBe("success")
    expect([json(record.provider), record.provider_ready]).toEqual([seeded, false])
  })

  it("a failing global configuration gives one toast, and ready", async () => {
    const off = proxy.rule((entry) => entry.url.startsWith("/global/config"), { kind: "fail" })
    const sync = mount()
    await expect.poll(() => sync.ready()).toBe(true)
    off()
    expect(toasts.map((toast) => toast.title)).toEqual(["Request failed"])
  })
})
