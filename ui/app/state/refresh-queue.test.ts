/*
 * Drives the refresh queue with bootstraps that stay pending until the test releases them, so the
 * log of started runs shows order, concurrency and duplicates. Fake timers step the queue's
 * scheduling, and the last test checks the session estimate by plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createRefreshQueue, estimateRootSessionTotal } from "./global-sync.tsx"

// Only these two timers are faked; promises settle natively while the async advance lets them run.
beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }))
afterEach(() => vi.useRealTimers())

/**
 * Each run logs its name at the start and ends only through `release`.
 */
function held() {
  const log: string[] = []
  const gates = new Map<string, () => void>()
  const run = (name: string) =>
    new Promise<void>((resolve) => {
      log.push(name)
      gates.set(name, resolve)
    })
  return { log, release: (name: string) => gates.get(name)?.(), run }
}

describe("the refresh queue", () => {
  it("runs a root refresh asked mid-drain before the directories left, two at a time, each queued once", async () => {
    const work = held()
    const queue = createRefreshQueue({ paused: () => false, bootstrap: () => work.run("root"), bootstrapInstance: (directory) => work.run(directory) })
    for (const directory of ["/a", "/b", "/a", "/c", "/a"]) queue.push(directory)
    await vi.advanceTimersByTimeAsync(0)
    expect(work.log).toEqual(["/a", "/b"])
    queue.refresh()
    queue.push("/c")
    work.release("/a")
    work.release("/b")
    await vi.advanceTimersByTimeAsync(0)
    expect(work.log).toEqual(["/a", "/b", "root"])
    work.release("root")
    await vi.advanceTimersByTimeAsync(0)
    expect(work.log).toEqual(["/a", "/b", "root", "/c"])
    work.release("/c")
    // The extra time would reveal a second run of "/c", which was pushed three times in all.
    await vi.advanceTimersByTimeAsync(10)
    expect(work.log).toHaveLength(4)
  })

  it("runs nothing while paused; resuming after a failed update drains what waits", async () => {
    const work = held()
    let paused = true
    const queue = createRefreshQueue({ paused: () => paused, bootstrap: () => work.run("root"), bootstrapInstance: (directory) => work.run(directory) })
    queue.push("/a")
    queue.push("/b")
    await vi.advanceTimersByTimeAsync(10)
    expect(work.log).toEqual([])
    paused = false
    queue.resume()
    await vi.advanceTimersByTimeAsync(0)
    expect(work.log).toEqual(["/a", "/b"])
  })
})

it("estimates the root session total", () => {
  // A full page of 60 marked as limited counts one more.
  expect([estimateRootSessionTotal(60, 60, true), estimateRootSessionTotal(59, 60, true), estimateRootSessionTotal(60, 60, false)]).toEqual([61, 59, 60])
})
