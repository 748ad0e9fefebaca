/*
 * Drives the scroll cache through fake timers, so the quiet period of 250 ms passes without
 * waiting and flush times are exact. Each test builds its own persistence over a plain object that
 * serves as the stored record, and collects what is flushed in a list. Flushes are not written
 * back into that object; a test changes it by hand to act as a record that loads or changes later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createScrollPersistence, type ScrollMap } from "./scroll.ts"

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const setup = (stored: Record<string, ScrollMap> = {}) => {
  const flushes: { key: string; positions: ScrollMap; at: number }[] = []
  const scroll = createScrollPersistence({
    debounceMs: 250,
    getSnapshot: (key) => stored[key],
    onFlush: (key, positions) => flushes.push({ key, positions, at: Date.now() }),
  })
  return { scroll, flushes, stored }
}

describe("scroll persistence", () => {
  it("the same position twice flushes nothing more; a flush of an unchanged key writes nothing", () => {
    const { scroll, flushes } = setup({ k: { t: { x: 0, y: 10 } } })
    // Seeding copies the stored position first, so this equal one returns before the key is marked
    // dirty, and the later flush finds nothing to write.
    scroll.setScroll("k", "t", { x: 0, y: 10 })
    vi.advanceTimersByTime(1000)
    scroll.flush("k")
    expect(flushes).toEqual([])
  })

  it("two changes 100 ms apart flush once, 250 ms after the second, with both tabs", () => {
    const { scroll, flushes } = setup({ k: { old: { x: 1, y: 1 } } })
    const start = Date.now()
    scroll.setScroll("k", "a", { x: 0, y: 5 })
    vi.advanceTimersByTime(100)
    scroll.setScroll("k", "b", { x: 2, y: 6 })
    // The change at 100 replaced the timer due at 250 with one due at 350; this stops at 349.
    vi.advanceTimersByTime(249)
    expect(flushes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(flushes).toEqual([{ key: "k", positions: { old: { x: 1, y: 1 }, a: { x: 0, y: 5 }, b: { x: 2, y: 6 } }, at: start + 350 }])
    vi.advanceTimersByTime(1000)
    expect(flushes).toHaveLength(1)
  })

  it("a key read before its record loads is filled once the record is there; positions set are never overwritten", () => {
    const { scroll, stored } = setup()
    expect(scroll.scroll("k", "t")).toBeUndefined()
    expect(scroll.cache.k).toEqual({})
    stored.k = { t: { x: 3, y: 4 } }
    stored.j = { t: { x: 9, y: 9 } }
    expect(scroll.scroll("k", "t")).toEqual({ x: 3, y: 4 })
    scroll.setScroll("j", "u", { x: 1, y: 1 })
    stored.j = { t: { x: 0, y: 0 } }
    // j already has positions, so t stays at 9, 9; seeding fills only an absent or empty entry.
    scroll.seed("j")
    expect(scroll.cache.j).toEqual({ t: { x: 9, y: 9 }, u: { x: 1, y: 1 } })
  })

  it("a dropped key and a disposed one never flush; flushAll writes only the changed keys", () => {
    const { scroll, flushes } = setup()
    scroll.setScroll("gone", "t", { x: 0, y: 1 })
    scroll.setScroll("kept", "t", { x: 0, y: 2 })
    scroll.setScroll("late", "t", { x: 0, y: 3 })
    scroll.drop(["gone"])
    expect(scroll.cache.gone).toBeUndefined()
    scroll.flushAll()
    expect(flushes.map((f) => f.key)).toEqual(["kept", "late"])
    scroll.setScroll("kept", "t", { x: 0, y: 4 })
    // Cancels the timer started by the last change to kept, without flushing it.
    scroll.dispose()
    vi.advanceTimersByTime(1000)
    expect(flushes.map((f) => f.key)).toEqual(["kept", "late"])
  })
})
