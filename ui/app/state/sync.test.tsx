/*
 * Drives the session sync through a mounted provider tree against an agent server behind a proxy,
 * and checks the page merge on its own with plain data. A probe component hands the contexts out,
 * after which tests call their methods and read the stores directly. The proxy serves two ends:
 * its log counts requests, and its rules fail or hold answers so that the order of events is
 * fixed. Local storage and its in-memory state are reset before each test, and mounted trees are
 * removed after it.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { Identifier } from "../../../server/storage/identifier.ts"
import { OpenAIChat } from "../../../server/test/model-server.ts"
import { MODEL, type AgentServer } from "../../test/agent-server.fixture.ts"
import { agentBehindProxy } from "../../test/agent-proxy.fixture.ts"
import { ClientProviders } from "../../test/client-providers.fixture.tsx"
import type { Proxy } from "../../test/proxy.fixture.ts"
import { useGlobalSync, type GlobalSync } from "./global-sync.tsx"
import { resetLocalStorageState } from "./persist.ts"
import { mergeOptimisticPage, useSync, type Page, type SyncContext } from "./sync.tsx"

const fixture = agentBehindProxy()
let agent: AgentServer
let proxy: Proxy
// The fields are copied inside a hook, not at module load, so they are read when the suite starts
// to run.
beforeAll(() => void ({ agent, proxy } = fixture))
beforeEach(() => {
  localStorage.clear()
  // Clearing the storage alone would leave state held in memory, so that is reset as well.
  resetLocalStorageState()
})
afterEach(() => cleanup())

/**
 * Mounts the providers with a probe and resolves once the directory has left its loading status.
 * setDir moves the same mounted tree to another directory, which keeps its recency and ledger.
 */
async function mount(directory: string) {
  const seen: { sync?: SyncContext; global?: GlobalSync } = {}
  const [dir, setDir] = createSignal(directory)
  const Probe = () => {
    seen.sync = useSync()
    seen.global = useGlobalSync()
    return null
  }
  render(() => (
    <ClientProviders servers={fixture.proxied()} directory={dir} sync>
      <Probe />
    </ClientProviders>
  ))
  await expect.poll(() => seen.sync?.ready()).toBe(true)
  return { sync: seen.sync!, global: seen.global!, setDir }
}

/**
 * Counts page requests alone: the method rules out posts to the same path, and the question mark
 * rules out longer paths.
 */
const messageRequests = (sessionID: string) => proxy.log.filter((entry) => entry.url.startsWith(`/session/${sessionID}/message?`) && entry.method === "GET")
const text = (value: string, id = "") => ({ type: "text", text: value, id })

async function sessionWith(directory: string, count: number) {
  const session = (await agent.call("POST", "/session", { directory, body: {} })).body
  // Messages are posted 25 at a time to limit the open requests: a count of 500 makes 20 rounds,
  // with at running from 0 to 475. Within a round the posts run together, so the number in the
  // text need not follow the id order.
  for (let at = 0; at < count; at += 25)
    await Promise.all(
      Array.from({ length: Math.min(25, count - at) }, (_, n) =>
        agent.call("POST", `/session/${session.id}/message`, { directory, body: { noReply: true, parts: [{ type: "text", text: `m${at + n}` }] } }),
      ),
    )
  return session.id as string
}

describe("the session message sync against the agent server", () => {
  it("pages a 500-message session as 80, 200, 200, 20, then complete, in order without repeats; no request while loading, without a cursor or when complete", async () => {
    const directory = agent.project("paged")
    const sessionID = await sessionWith(directory, 500)
    const { sync } = await mount(directory)
    // Nothing has been loaded for this session yet, so there is no older page to offer.
    expect(sync.session.history.more(sessionID)).toBe(false)
    await sync.session.sync(sessionID)
    const sizes = [sync.data.message[sessionID]!.length]
    // Not awaited: the loading flag is set before the first pause inside, so the next loadMore
    // returns at once without a request.
    const whileLoading = sync.session.history.loadMore(sessionID)
    const before = messageRequests(sessionID).length
    await sync.session.history.loadMore(sessionID)
    expect(messageRequests(sessionID).length).toBe(before)
    await whileLoading
    sizes.push(sync.data.message[sessionID]!.length)
    // The sizes grow from 280 to 480 to 500; the last answer carries no cursor, which makes more
    // false and ends the loop.
    while (sync.session.history.more(sessionID)) {
      await sync.session.history.loadMore(sessionID)
      sizes.push(sync.data.message[sessionID]!.length)
    }
    expect(sizes).toEqual([80, 280, 480, 500])
    const ids = sync.data.message[sessionID]!.map((message) => message.id)
    // The set shows that no message was repeated across page borders, and the sort below that ids
    // ascend.
    expect(new Set(ids).size).toBe(500)
    expect([...ids].sort()).toEqual(ids)
    const done = messageRequests(sessionID).length
    // The history is complete, so this call must resolve without reaching the proxy.
    await sync.session.history.loadMore(sessionID)
    expect(messageRequests(sessionID).length).toBe(done)
  }, 90_000)

  it("shows a prompt under client-made ids at once, replaced in place by the server's copies, confirmed at the next page load", async () => {
    const directory = agent.project("optimistic")
    const sessionID = await sessionWith(directory, 0)
    const { sync } = await mount(directory)
    await sync.session.sync(sessionID)
    // The client makes the ids and sends the same ones to the server, which is what lets the
    // server's copy take the place of the shown one.
    const messageID = Identifier.ascending("message")
    const partID = Identifier.ascending("part")
    sync.session.addOptimisticMessage({ sessionID, messageID, agent: "build", model: MODEL, parts: [{ ...text("hello", partID), sessionID, messageID }] })
    // Read with no await since the add: the message must be in the store before anything is sent.
    expect(sync.data.message[sessionID]!.map((message) => message.id)).toEqual([messageID])
    // More replies than the one expected answer are queued, so another model request during the
    // prompt also finds one.
    agent.model.reply(...Array.from({ length: 3 }, () => OpenAIChat.reply([{ text: "ok" }])))
    await agent.call("POST", `/session/${sessionID}/prompt_async`, { directory, body: { messageID, model: MODEL, parts: [text("hello", partID)] } })
    // The assistant's message reaches the store through the server's events, so it is awaited by
    // polling rather than by a reload.
    await expect.poll(() => sync.data.message[sessionID]!.filter((message: any) => message.role === "assistant").length, { timeout: 10_000 }).toBe(1)
    const ids = sync.data.message[sessionID]!.map((message) => message.id)
    // Two entries under this id would mean that the server's copy was added beside the optimistic
    // one.
    expect(ids.filter((id) => id === messageID)).toHaveLength(1)
    expect((sync.data.message[sessionID]![0] as any).time).toBeDefined()
    expect((sync.data.part[messageID] ?? []).map((part) => part.id)).toContain(partID)
    await sync.session.sync(sessionID, { force: true })
    // Confirmed: a page without the message no longer brings it back.
    sync.set("message", sessionID, [])
    // The list was emptied by hand above, so this reload has to fill it, with the message present
    // once.
    await sync.session.sync(sessionID, { force: true })
    expect(sync.data.message[sessionID]!.filter((message) => message.id === messageID)).toHaveLength(1)
  })

  it("a post the proxy refused, removed and sent again under the same ids, leaves one message", async () => {
    const directory = agent.project("resent")
    const sessionID = await sessionWith(directory, 0)
    const { sync } = await mount(directory)
    await sync.session.sync(sessionID)
    const messageID = Identifier.ascending("message")
    const partID = Identifier.ascending("part")
    const body = { messageID, noReply: true, parts: [text("again", partID)] }
    // Adds under fixed ids, so the second call repeats the first exactly, as a user's resend
    // would.
    const add = () => sync.session.optimistic.add({ sessionID, message: { id: messageID, sessionID, role: "user" }, parts: [{ ...text("again", partID), sessionID, messageID }] })
    // Posts with fetch directly, so the status is read as it is and no client retry hides the
    // refused attempt.
    const post = () =>
      fetch(`${proxy.url}/session/${sessionID}/message?directory=${encodeURIComponent(directory)}`, {
        method: "POST",
        headers: { authorization: "Basic " + btoa(`tarnwick:${agent.password}`), "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    // One matching POST is answered with a failure; the rule is then lifted so that the second
    // goes through.
    const off = proxy.rule((entry) => entry.method === "POST" && entry.url.startsWith(`/session/${sessionID}/message`), { kind: "fail" }, 1)
    add()
    expect((await post()).status).toBe(500)
    off()
    sync.session.optimistic.remove({ sessionID, messageID })
    // Removal leaves an empty list, not undefined: the session still counts as loaded.
    expect(sync.data.message[sessionID]).toEqual([])
    add()
    // The refused post stored nothing on the server, so the same ids can be used again.
    expect((await post()).status).toBe(200)
    await sync.session.sync(sessionID, { force: true })
    expect(sync.data.message[sessionID]!.map((message) => message.id)).toEqual([messageID])
  })

  it("evicts the 41st session's caches; a late answer writes nothing; a forced second sync shares the first", async () => {
    const directory = agent.project("evicted")
    const { sync } = await mount(directory)
    // These ids exist only on the client, so the server has no such sessions and the requests
    // below may fail; their errors are swallowed for that reason.
    const ids = Array.from({ length: 41 }, () => Identifier.descending("session"))
    // Written straight into the store, so there is something to evict although no page was loaded.
    sync.set("message", ids[0]!, [{ id: "msg_x" }])
    sync.set("todo", ids[0]!, [])
    // Held back: the answer for the first session arrives after it was evicted.
    let release!: () => void
    const held = new Promise((resolve) => (release = () => resolve(undefined)))
    proxy.rule((entry) => entry.url.startsWith(`/session/${ids[0]}`), { kind: "hold", until: held })
    const first = sync.session.sync(ids[0]!)
    // The forced call must return the very promise of the first, since one load per session runs
    // at a time.
    expect(sync.session.sync(ids[0]!, { force: true })).toBe(first)
    // diff touches the session before its request starts, so the 40 calls have pushed the first
    // session out by the time the loop ends.
    for (const id of ids.slice(1)) void sync.session.diff(id).catch(() => undefined)
    // Checked while the answer is still held, so the eviction itself removed both entries.
    expect([sync.data.message[ids[0]!], sync.data.todo[ids[0]!]]).toEqual([undefined, undefined])
    release()
    await first.catch(() => undefined)
    expect(sync.data.message[ids[0]!]).toBeUndefined()
    // The late load's cleanup must not leave the evicted session marked as loading.
    expect(sync.session.history.loading(ids[0]!)).toBe(false)
  })
})

describe("recency across directories, diffs and todos", () => {
  it("touching a 31st directory evicts every cached session of the least recent one", async () => {
    // One directory more than maxDirs, so visiting the last pushes out the first.
    const directories = Array.from({ length: 31 }, (_, n) => agent.project(`recent-${n}`))
    const { sync, global, setDir } = await mount(directories[0]!)
    const sessionID = Identifier.descending("session")
    sync.set("message", sessionID, [{ id: "msg_y" }])
    // The touch is what matters here: eviction covers the sessions recorded for a directory, and
    // the direct store write above records none.
    void sync.session.diff(sessionID).catch(() => undefined)
    for (const directory of directories.slice(1)) {
      setDir(directory)
      void sync.session.diff(Identifier.descending("session")).catch(() => undefined)
    }
    // peek without bootstrap reads the old directory's store without starting a load that could
    // fill it again.
    expect(global.peek(directories[0]!, { bootstrap: false })[0].message[sessionID]).toBeUndefined()
  })

  it("diff keeps well-formed diffs; todo shows the global copy while loading and writes both copies", async () => {
    const directory = agent.project("todos")
    const sessionID = await sessionWith(directory, 0)
    const { sync, global } = await mount(directory)
    await sync.session.diff(sessionID)
    expect(sync.data.session_diff[sessionID]).toEqual([])
    global.todo.set(sessionID, [{ id: "t1", content: "old" }])
    let release!: () => void
    const held = new Promise((resolve) => (release = () => resolve(undefined)))
    const off = proxy.rule((entry) => entry.url.startsWith(`/session/${sessionID}/todo`), { kind: "hold", until: held })
    const loading = sync.session.todo(sessionID)
    // Read while the request is held: the old list is copied in before the server answers.
    expect(JSON.parse(JSON.stringify(sync.data.todo[sessionID]))).toEqual([{ id: "t1", content: "old" }])
    release()
    await loading
    off()
    // The server's list is empty, and it must replace the old item in both stores, not in the
    // directory's alone.
    expect([sync.data.todo[sessionID], global.data.session_todo[sessionID]]).toEqual([[], []])
  })
})

describe("optimistic pages", () => {
  // Builds a page from ids alone. The callers list ids in ascending order, which the binary search
  // inside the merge depends on.
  const page = (messages: string[], parts: Record<string, string[]> = {}): Page => ({
    messages: messages.map((id) => ({ id })),
    parts: Object.entries(parts).map(([id, list]) => ({ id, part: list.map((part) => ({ id: part })) })),
    complete: true,
  })
  const item = (id: string, parts: string[]) => ({ message: { id, role: "user" }, parts: parts.map((part) => ({ id: part })) })
  // Reduces a merge to ids, turning the part entries into an object so that the cases state
  // contents briefly.
  const view = (merged: ReturnType<typeof mergeOptimisticPage>) => ({
    messages: merged.messages.map((message) => message.id),
    parts: Object.fromEntries(merged.parts.map((entry) => [entry.id, entry.part.map((part) => part.id)])),
    confirmed: merged.confirmed,
  })

  // The first case gives its parts as p2, p1 and expects p1, p2: parts new to the page are sorted.
  // In the second the page lacks p2, so the item stays unconfirmed and p9 is kept beside the
  // item's own parts.
  it.each([
    ["a page without the message gets it with its parts", page(["m1", "m3"]), [item("m2", ["p2", "p1"])], { messages: ["m1", "m2", "m3"], parts: { m2: ["p1", "p2"] }, confirmed: [] }],
    ["one of two parts: kept, the union shown", page(["m2"], { m2: ["p1", "p9"] }), [item("m2", ["p1", "p2"])], { messages: ["m2"], parts: { m2: ["p1", "p2", "p9"] }, confirmed: [] }],
    ["every part: confirmed", page(["m2"], { m2: ["p1", "p2"] }), [item("m2", ["p1", "p2"])], { messages: ["m2"], parts: { m2: ["p1", "p2"] }, confirmed: ["m2"] }],
    ["no ledger: the page as it is", page(["m1"]), [], { messages: ["m1"], parts: {}, confirmed: [] }],
  ])("%s", (_, given, items, want) => expect(view(mergeOptimisticPage(given, items))).toEqual(want))
})
