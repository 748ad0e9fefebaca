import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import { cleanupDroppedSessionCaches, dropSessionCaches, pickSessionCacheEvictions, trimSessions, type SessionCaches } from "./session-caches.ts"

const NOW = 1_000_000_000
const HOUR = 3_600_000

describe("trimSessions", () => {
  it("keeps the limit's newest roots and the 50 most recently updated of the rest", () => {
    // Ids r00..r64 ascend; each was updated within 4 hours, r64 last.
    const roots = Array.from({ length: 65 }, (_, i) => ({ id: `r${String(i).padStart(2, "0")}`, time: { created: NOW - 3 * HOUR, updated: NOW - 3 * HOUR + i } }))
    // All updates lie about three hours back, inside the window, so the count of 50 alone decides:
    // 5 roots by id plus 50 of the other 60.
    const kept = trimSessions(roots, { limit: 5, permission: {}, now: NOW }).map((s) => s.id)
    expect(kept).toHaveLength(55)
    // The 5 smallest ids, then r15..r64: the 50 most recent of r05..r64.
    expect(kept).toEqual([...roots.slice(0, 5), ...roots.slice(15)].map((s) => s.id))
  })

  it("children of dropped parents stay with a pending permission or a recent update; archived never", () => {
    // There is no `updated`, so `created` is used, and ten hours is outside the window.
    const old = { created: NOW - 10 * HOUR }
    const sessions = [
      { id: "a", time: old },
      { id: "b", time: old },
      { id: "b1", parentID: "b", time: old },
      { id: "b2", parentID: "b", time: old },
      { id: "b3", parentID: "b", time: { created: NOW - 10 * HOUR, updated: NOW - HOUR } },
      { id: "a1", parentID: "a", time: old },
      { id: "z", time: { created: NOW, archived: NOW } },
      { id: "", time: old },
    ]
    // The limit of 1 keeps root a, and a1 follows its parent. Root b is dropped: b1 stays for its
    // pending permission, b3 for an update one hour ago, while b2 goes because an empty permission
    // list does not count.
    const kept = trimSessions(sessions, { limit: 1, permission: { b1: [{}], b2: [] }, now: NOW }).map((s) => s.id)
    expect(kept).toEqual(["a", "a1", "b1", "b3"])
  })
})

describe("session caches", () => {
  // A function, so each test gets fresh objects; the store changes the object it wraps.
  const record = (): SessionCaches & { session_todo?: never } => ({
    part: { m1: [{ sessionID: "s" }], m2: [{}, { sessionID: "s" }], m3: [{ sessionID: "t" }] },
    message: { s: [], t: [] },
    model_router_log: { s: [] },
    todo: { s: [] },
    session_diff: { s: [] },
    session_status: { s: {} },
    permission: { s: [] },
    question: { s: [] },
  })

  it("drops every entry of a dropped session and its global todo", () => {
    createRoot((dispose) => {
      const [state, setState] = createStore(record())
      const todos = new Map<string, unknown>([["s", []], ["t", []]])
      cleanupDroppedSessionCaches(state, setState, [{ id: "t" }], (id, list) => (list ? todos.set(id, list) : todos.delete(id)))
      // m2 goes as a whole although its first part names no session: one part of "s" is enough.
      expect(state).toEqual({
        part: { m3: [{ sessionID: "t" }] },
        message: { t: [] },
        model_router_log: {},
        todo: {},
        session_diff: {},
        session_status: {},
        permission: {},
        question: {},
      })
      expect([...todos.keys()]).toEqual(["t"])
      dispose()
    })
  })

  it("takes a session known only from its parts", () => {
    createRoot((dispose) => {
      // With the other maps empty, the owners found in `part` are the only candidates.
      const [state, setState] = createStore<SessionCaches>({ ...record(), message: {}, model_router_log: {}, todo: {}, session_diff: {}, session_status: {}, permission: {}, question: {} })
      const cleared: string[] = []
      cleanupDroppedSessionCaches(state, setState, [{ id: "s" }], (id) => cleared.push(id))
      expect(cleared).toEqual(["t"])
      expect(Object.keys(state.part)).toEqual(["m1", "m2"])
      // The empty id is filtered out; "s" then takes m1 and m2 with it.
      dropSessionCaches(setState, ["", "s"])
      expect(state.part).toEqual({})
      dispose()
    })
  })

  it("picks the oldest unused id over the limit", () => {
    const set = new Set(["a", "b", "c"])
    // Using "a" moves it to the end, giving b, c, a; dropping b already brings the size to 2.
    expect(pickSessionCacheEvictions(set, "a", 2)).toEqual(["b"])
    expect([...set]).toEqual(["c", "a"])
    // The preserved "a" and the used "d" are skipped, so two ids remain although the limit is 1.
    expect(pickSessionCacheEvictions(new Set(["a", "b", "c", "d"]), "d", 1, ["a"])).toEqual(["b", "c"])
  })
})
