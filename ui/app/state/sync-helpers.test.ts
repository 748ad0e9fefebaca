/*
 * Checks the lookup, retry and prefetch helpers on plain values, with no server or rendered
 * component. The prefetch cases share state that the module keeps by directory and session, so
 * they use different keys rather than a reset between tests. Time stays under the tests' control:
 * loads are released by hand, the clock is a fixed number and the retry pauses go to a stub that
 * records or ignores them.
 */
import { describe, expect, it } from "vitest"
import { Binary } from "./binary.ts"
import {
  clearSessionPrefetch,
  clearSessionPrefetchDirectory,
  clearSessionPrefetchInflight,
  getSessionPrefetch,
  getSessionPrefetchPromise,
  isSessionPrefetchCurrent,
  runSessionPrefetch,
  setSessionPrefetch,
  shouldSkipSessionPrefetch,
} from "./prefetch.ts"
import { retry } from "./retry.ts"

/**
 * Hands out the promise's resolver so that a test decides when a load finishes. A promise executor
 * runs synchronously, so resolve is assigned before the return.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe("session prefetch", () => {
  it("joins a load in flight: the second task never runs", async () => {
    const gate = deferred<string>()
    let runs = 0
    const first = runSessionPrefetch("/d", "s1", () => (runs++, gate.promise))
    const second = runSessionPrefetch("/d", "s1", () => (runs++, Promise.resolve("other")))
    expect(second).toBe(first)
    gate.resolve("done")
    expect(await second).toBe("done")
    expect(runs).toBe(1)
    // Gives the bookkeeping that follows settlement another microtask turn before the entry is
    // looked up.
    await Promise.resolve()
    expect(getSessionPrefetchPromise("/d", "s1")).toBeUndefined()
  })

  it("a load started before a clear applies nothing; one started after does", async () => {
    const gate = deferred<void>()
    const applied: string[] = []
    const load = runSessionPrefetch("/d", "s2", async (revision) => {
      await gate.promise
      if (isSessionPrefetchCurrent("/d", "s2", revision)) applied.push("early")
    })
    // The load is waiting at the gate here, so it took its revision before the clear and its check
    // after the gate fails.
    clearSessionPrefetch("/d", ["s2", ""])
    gate.resolve()
    await load
    await runSessionPrefetch("/d", "s2", async (revision) => {
      if (isSessionPrefetchCurrent("/d", "s2", revision)) applied.push("late")
    })
    expect(applied).toEqual(["late"])
  })

  it("clears a directory by the directory and a line feed; clearing in-flight keeps records", () => {
    setSessionPrefetch({ directory: "/a", sessionID: "s", limit: 1, complete: false })
    // The path /a is a prefix of /ab, so a match on the bare directory text would remove this
    // record too.
    setSessionPrefetch({ directory: "/ab", sessionID: "s", limit: 1, complete: false })
    clearSessionPrefetchDirectory("/a")
    expect(getSessionPrefetch("/a", "s")).toBeUndefined()
    expect(getSessionPrefetch("/ab", "s")).toBeDefined()
    // This promise stays pending, so its entry cannot disappear by settling; the clear has to
    // remove it.
    void runSessionPrefetch("/ab", "s", () => new Promise(() => {}))
    clearSessionPrefetchInflight()
    expect(getSessionPrefetchPromise("/ab", "s")).toBeUndefined()
    expect(getSessionPrefetch("/ab", "s")).toBeDefined()
  })

  const now = 100_000
  // With now at 100000, a record 20 s old has at = 80000 and one 5 s old has 95000. At the same
  // age of 20 s, a limit of 80 against a chunk of 50 skips and a limit of 50 does not.
  it.each([
    { name: "present, limit 80 over chunk 50", message: true, info: { limit: 80, complete: false, at: now - 20_000 }, want: true },
    { name: "present, limit 50, 20 s old", message: true, info: { limit: 50, complete: false, at: now - 20_000 }, want: false },
    { name: "present without a record", message: true, info: undefined, want: true },
    { name: "absent without a record", message: false, info: undefined, want: false },
    { name: "absent, 5 s old", message: false, info: { limit: 50, complete: false, at: now - 5_000 }, want: true },
  ])("skip: $name", ({ message, info, want }) => {
    expect(shouldSkipSessionPrefetch({ message, info, chunk: 50, now })).toBe(want)
  })
})

describe("retry", () => {
  it("retries a transient exception three times, 500 and 1000 ms apart, and passes the last on", async () => {
    const waits: number[] = []
    let attempts = 0
    // One instance is kept so that toBe shows the error comes out unwrapped.
    const failure = new TypeError("Failed to fetch")
    await expect(
      retry(
        async () => {
          attempts++
          throw failure
        },
        { sleep: async (ms) => void waits.push(ms) },
      ),
    ).rejects.toBe(failure)
    expect(attempts).toBe(3)
    // Two pauses lie between three attempts; none follows the last failure.
    expect(waits).toEqual([500, 1000])
  })

  it.each([
    { name: "a plain error", error: new Error("bad request") },
    { name: "a server error record", error: { name: "UnknownError", data: { message: "failed to fetch" } } },
  ])("passes $name on after one attempt", async ({ error }) => {
    let attempts = 0
    await expect(
      retry(
        async () => {
          attempts++
          throw error
        },
        { sleep: async () => {} },
      ),
    ).rejects.toBe(error)
    expect(attempts).toBe(1)
  })
})

describe("Binary", () => {
  const id = (item: { id: string }) => item.id
  // A miss reports where the key would go: b between a and c gives 1. The last row fixes code unit
  // order, in which B < Z < a.
  it.each([
    { list: [], key: "b", want: { found: false, index: 0 } },
    { list: ["a", "c"], key: "b", want: { found: false, index: 1 } },
    { list: ["a", "c"], key: "c", want: { found: true, index: 1 } },
    { list: ["B", "a"], key: "Z", want: { found: false, index: 1 } },
  ])("search $key in $list", ({ list, key, want }) => {
    expect(Binary.search(list.map((x) => ({ id: x })), key, id)).toEqual(want)
  })

  it("inserts before equal keys, in place", () => {
    // The field n tells the two c items apart: the new one lands at index 1 and moves the old one
    // to 2.
    const list = [{ id: "a", n: 1 }, { id: "c", n: 1 }]
    expect(Binary.insert(list, { id: "c", n: 2 }, id)).toBe(list)
    expect(list).toEqual([{ id: "a", n: 1 }, { id: "c", n: 2 }, { id: "c", n: 1 }])
  })
})
