/*
 * Sends server events through the directory and global appliers and compares the records they
 * leave behind. The setup helper builds one directory record in a real Solid store, replaces the
 * outside effects with recorders and returns an apply function. A test is then a sequence of
 * events with checks in between, and the order matters because an event acts on the state left by
 * those before it. The last group checks the cleaning of diffs and messages, including that input
 * needing no change comes back as the same object.
 */
import { createRoot } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { describe, expect, it } from "vitest"
import { applyDirectoryEvent, applyGlobalEvent, diffs, message } from "./events.ts"
import { createDirectoryRecord, type DirectoryRecord, type Project, type VcsRecord } from "./records.ts"

/**
 * A fixed time for both the session stamps and the applier's clock, so trimming does not depend on
 * when the tests run.
 */
const NOW = 1_000_000_000_000
const diff = { file: "a.ts", patch: "@@", additions: 1, deletions: 0 }

// One directory record with its todo copy, queue pushes and companion writes recorded.
function setup(seed: Partial<DirectoryRecord> = {}) {
  return createRoot(() => {
    // The seed is laid over an empty record field by field, so a seeded field replaces the default
    // as a whole.
    const [store, setStore] = createStore<DirectoryRecord>({ ...createDirectoryRecord({}), ...seed })
    const todos: Record<string, unknown[] | undefined> = {}
    const pushed: string[] = []
    const [vcs, setVcs] = createStore<{ value?: VcsRecord }>({})
    // Counts writes to the separate branch store, which tells a skipped write from one that stored
    // an equal value.
    let companionWrites = 0
    let lsp = 0
    const apply = (type: string, properties: unknown) =>
      applyDirectoryEvent({
        event: { type, properties },
        directory: "/d",
        store,
        setStore,
        push: (directory) => pushed.push(directory),
        // Assigning undefined still creates the key, so `in` can tell a cleared copy from one that
        // was not touched.
        setSessionTodo: (id, list) => void (todos[id] = list),
        vcsCache: [vcs, ((...args: unknown[]) => (companionWrites++, (setVcs as any)(...args))) as never],
        loadLsp: () => void lsp++,
        now: () => NOW,
      })
    return { store, apply, todos, pushed, vcs, companionWrites: () => companionWrites, lsp: () => lsp }
  })
}

const session = (id: string, extra: Record<string, unknown> = {}) => ({ id, time: { created: NOW, updated: NOW }, ...extra })

describe("directory events", () => {
  it("session.created: a known one is replaced, a new root inserted in order and counted, the window trimmed with its caches", () => {
    // These times lie far before NOW, so the sessions cannot pass as recent when the window is
    // trimmed.
    const old = (id: string) => ({ id, time: { created: 1, updated: 1 } })
    const { store, apply, todos } = setup({ limit: 2, session: [old("s2"), old("s4")], sessionTotal: 2, message: { s4: [{ id: "m" }] }, todo: { s4: [] } })
    // s2 is already listed, so it is replaced where it stands and the total stays at 2.
    apply("session.created", { info: { ...old("s2"), title: "x" } })
    expect([store.session.map((s) => s.id), store.sessionTotal, (store.session[0] as any).title]).toEqual([["s2", "s4"], 2, "x"])
    apply("session.created", { info: old("s1") })
    expect([store.session.map((s) => s.id), store.sessionTotal]).toEqual([["s1", "s2"], 3])
    expect([store.message.s4, store.todo.s4, "s4" in todos]).toEqual([undefined, undefined, true])
  })

  it("session.updated and session.deleted: archived or deleted roots lower the total, not below 0, and drop caches", () => {
    const { store, apply, todos } = setup({ session: [session("s1")], sessionTotal: 1, message: { s1: [{ id: "m" }] }, part: { m: [{ id: "p", sessionID: "s1" }] } })
    // Archiving takes the same path as deletion, and the parts of the session's messages go with
    // it.
    apply("session.updated", { info: session("s1", { time: { created: NOW, archived: NOW } }) })
    expect([store.session, store.sessionTotal, store.message.s1, store.part.m, "s1" in todos]).toEqual([[], 0, undefined, undefined, true])
    // Neither s9 nor s8 is held, but both would lower the total, which shows that it stops at 0.
    apply("session.updated", { info: session("s9", { time: { created: NOW, archived: NOW } }) })
    apply("session.deleted", { info: session("s8") })
    expect(store.sessionTotal).toBe(0)
    // An update for a session that is not held inserts it without counting it, so the total
    // remains 0.
    apply("session.updated", { info: session("s3") })
    expect([store.session.map((s) => s.id), store.sessionTotal]).toEqual([["s3"], 0])
  })

  it("statuses: idle and session.error clear, a finished assistant message clears, tool-calls does not", () => {
    const { store, apply } = setup()
    apply("session.status", { sessionID: "s", status: { type: "busy" } })
    expect(store.session_status.s).toEqual({ type: "busy" })
    apply("session.status", { sessionID: "s", status: { type: "idle" } })
    expect(store.session_status.s).toBeUndefined()
    apply("session.status", { sessionID: "s", status: { type: "busy" } })
    apply("session.error", { sessionID: "s" })
    expect(store.session_status.s).toBeUndefined()
    apply("session.status", { sessionID: "s", status: { type: "busy" } })
    // The message is complete but ended in `tool-calls`, so the session still counts as running.
    // The same message ending in `stop` clears the status.
    apply("message.updated", { info: { id: "m1", sessionID: "s", role: "assistant", time: { completed: 5 }, finish: "tool-calls" } })
    expect(store.session_status.s).toEqual({ type: "busy" })
    apply("message.updated", { info: { id: "m1", sessionID: "s", role: "assistant", time: { completed: 6 }, finish: "stop" } })
    expect(store.session_status.s).toBeUndefined()
  })

  it("messages and parts: sorted inserts, an unchanged message keeps its object, deltas extend known parts only", () => {
    const { store, apply } = setup()
    apply("message.updated", { info: { id: "m2", sessionID: "s", role: "user" } })
    // m1 arrives after m2 and has to be inserted in front of it. Its summary has no diffs, and
    // cleaning adds an empty list.
    apply("message.updated", { info: { id: "m1", sessionID: "s", role: "user", summary: { title: "t" } } })
    expect(store.message.s!.map((m) => m.id)).toEqual(["m1", "m2"])
    expect((store.message.s![0] as any).summary).toEqual({ title: "t", diffs: [] })
    // The raw object behind the store's proxy is kept, so the check below can show that an equal
    // message did not replace it.
    const kept = unwrap(store.message.s![1])
    apply("message.updated", { info: { id: "m2", sessionID: "s", role: "user" } })
    expect(unwrap(store.message.s![1])).toBe(kept)
    // Step markers are skipped before anything is written, so not even an empty list appears for
    // m1.
    apply("message.part.updated", { part: { id: "p1", messageID: "m1", sessionID: "s", type: "step-start" } })
    expect(store.part.m1).toBeUndefined()
    apply("message.part.updated", { part: { id: "p2", messageID: "m1", sessionID: "s", type: "text" } })
    apply("message.part.updated", { part: { id: "p1", messageID: "m1", sessionID: "s", type: "text", text: "a" } })
    // p2 has no text yet, so the delta is added to an empty string.
    apply("message.part.delta", { messageID: "m1", partID: "p2", field: "text", delta: "hi" })
    // There is no part p9, and the delta is dropped rather than creating one.
    apply("message.part.delta", { messageID: "m1", partID: "p9", field: "text", delta: "lost" })
    expect(store.part.m1).toEqual([
      { id: "p1", messageID: "m1", sessionID: "s", type: "text", text: "a" },
      { id: "p2", messageID: "m1", sessionID: "s", type: "text", text: "hi" },
    ])
    apply("message.part.removed", { messageID: "m1", partID: "p1" })
    apply("message.part.removed", { messageID: "m1", partID: "p2" })
    // Removing the last part removes the message's key itself; a check for undefined would also
    // pass if the key were still there.
    expect("m1" in store.part).toBe(false)
    apply("message.removed", { sessionID: "s", messageID: "m2" })
    expect(store.message.s!.map((m) => m.id)).toEqual(["m1"])
  })

  it("requests, todos, diffs, branch, language servers and disposal", () => {
    const { store, apply, todos, pushed, vcs, companionWrites, lsp } = setup({ vcs: { branch: "main" } })
    // Asked in reverse order, so that r1 has to be sorted in front before r2 is answered.
    apply("permission.asked", { id: "r2", sessionID: "s" })
    apply("permission.asked", { id: "r1", sessionID: "s" })
    apply("permission.replied", { sessionID: "s", requestID: "r2" })
    apply("question.asked", { id: "q1", sessionID: "s" })
    apply("question.rejected", { sessionID: "s", requestID: "q1" })
    // An emptied request list stays as an empty array, unlike a message's part list, whose key is
    // deleted.
    expect([store.permission.s!.map((r) => r.id), store.question.s]).toEqual([["r1"], []])
    apply("todo.updated", { sessionID: "s", todos: [{ id: "t" }] })
    expect([store.todo.s, todos.s]).toEqual([[{ id: "t" }], [{ id: "t" }]])
    // The second entry lacks the patch and both counts, so it is filtered out.
    apply("session.diff", { sessionID: "s", diff: [diff, { file: 1 }] })
    expect(store.session_diff.s).toEqual([diff])
    // This is the branch already seeded, so the applier returns before it writes to either store.
    apply("vcs.branch.updated", { branch: "main" })
    expect(companionWrites()).toBe(0)
    apply("vcs.branch.updated", { branch: "dev" })
    expect([store.vcs, vcs.value, companionWrites()]).toEqual([{ branch: "dev" }, { branch: "dev" }, 1])
    apply("lsp.updated", {})
    apply("server.instance.disposed", {})
    // An unknown type matches no case and leaves both recorders as they were.
    apply("something.else", {})
    expect([lsp(), pushed]).toEqual([1, ["/d"]])
  })
})

describe("global events and normalisers", () => {
  it("refreshes on connection and disposal; merges a project update in order", () => {
    let projects: Project[] = [{ id: "b", name: "B", worktree: "/b" }]
    let refreshed = 0
    const apply = (type: string, properties: unknown = {}) =>
      applyGlobalEvent({ event: { type, properties }, projects, refresh: () => void refreshed++, setProjects: (list) => void (projects = list) })
    apply("server.connected")
    apply("global.disposed")
    // This update carries no worktree, so the known `/b` must survive the merge. The next one is
    // new, and its id sorts ahead of b.
    apply("project.updated", { id: "b", name: "B2" })
    apply("project.updated", { id: "a", worktree: "/a" })
    expect([refreshed, projects]).toEqual([2, [{ id: "a", worktree: "/a" }, { id: "b", name: "B2", worktree: "/b" }]])
  })

  it("keeps only well-formed diffs; a clean list and a clean message stay the same objects", () => {
    const clean = [diff]
    expect(diffs(clean)).toBe(clean)
    // `renamed` is not an accepted status, and one bad field rejects the whole diff.
    expect(diffs([diff, { ...diff, status: "renamed" }])).toEqual([diff])
    // A single diff is wrapped in a list, an object yields its well-formed values, and text gives
    // an empty list.
    expect([diffs(diff), diffs({ x: diff, y: 1 }), diffs("no")]).toEqual([[diff], [diff], []])
    const user = { id: "m", role: "user", summary: { title: "t", diffs: clean } }
    expect(message(user)).toBe(user)
    // An array does not count as a summary object, so the field is removed entirely.
    expect(message({ id: "m", role: "user", summary: [1] })).toEqual({ id: "m", role: "user" })
    // The numeric title is dropped, the body is kept and the missing diffs become an empty list.
    expect(message({ id: "m", role: "user", summary: { title: 3, body: "b" } })).toEqual({ id: "m", role: "user", summary: { body: "b", diffs: [] } })
  })
})
