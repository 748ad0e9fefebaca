/*
 * Checks which entries the cache gives up, and in what order, through a list that its disposer
 * appends keys to. A helper builds the cache with a factory that makes a fresh object on every
 * call, so a kept value can be told from a remade one by identity. Expiry is tested with an
 * injected clock that the test moves by hand, so nothing waits.
 */
import { describe, expect, it } from "vitest"
import { createScopedCache } from "./scoped-cache.ts"

const tracked = (options: { maxEntries?: number; ttlMs?: number; now?: () => number } = {}) => {
  const disposed: string[] = []
  let made = 0
  const cache = createScopedCache((key) => ({ key, serial: ++made }), { ...options, dispose: (_value, key) => disposed.push(key) })
  return { cache, disposed }
}

describe("the scoped cache", () => {
  it("maxEntries 2 over a, b, a, c holds a and c and has disposed b", () => {
    const { cache, disposed } = tracked({ maxEntries: 2 })
    const a = cache.get("a")
    cache.get("b")
    // This get moves a behind b, so c, the third entry, pushes out b.
    expect(cache.get("a")).toBe(a)
    cache.get("c")
    expect(disposed).toEqual(["b"])
    expect(cache.peek("a")).toBe(a)
    expect(cache.peek("c")?.key).toBe("c")
    expect(cache.peek("b")).toBeUndefined()
  })

  it("peek does not touch: a peeked entry is still the least recent", () => {
    const { cache, disposed } = tracked({ maxEntries: 2 })
    cache.get("a")
    cache.get("b")
    cache.peek("a")
    cache.get("c")
    expect(disposed).toEqual(["a"])
  })

  it("with ttlMs an idle entry is disposed at the next get of any key, and its key makes a new value", () => {
    let time = 1000
    const { cache, disposed } = tracked({ ttlMs: 100, now: () => time })
    const old = cache.get("idle")
    time += 60
    cache.get("busy")
    time += 40
    // At 1100 idle is exactly 100 old yet still held: expiry takes effect only when a get or peek
    // sweeps.
    expect(disposed).toEqual([])
    cache.get("busy")
    expect(disposed).toEqual(["idle"])
    // busy was touched at 1100, so it is there at 1199 and gone at 1200, where peek does the
    // sweep.
    time += 99
    expect(cache.peek("busy")).toBeDefined()
    time += 1
    expect(cache.peek("busy")).toBeUndefined()
    expect(disposed).toEqual(["idle", "busy"])
    expect(cache.get("idle")).not.toBe(old)
  })

  it("delete disposes and answers the value; clear disposes every entry", () => {
    const { cache, disposed } = tracked()
    const a = cache.get("a")
    cache.get("b")
    cache.get("c")
    expect(cache.delete("a")).toBe(a)
    expect(cache.delete("a")).toBeUndefined()
    cache.clear()
    expect(disposed).toEqual(["a", "b", "c"])
    expect(cache.peek("b")).toBeUndefined()
  })
})
