/*
 * Exercises the content budget, the line-range helpers and the persisted view records. The first
 * two are called as plain functions; the records go through a cache built inside a mounted
 * platform provider. The budget is module state and the records reach localStorage, so both are
 * cleared before each test, or one test's entries would count in the next. The record tests
 * compare what a view returns with the raw JSON under the session's storage key.
 */
import { cleanup } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  approxBytes,
  createFileViewCache,
  equalSelectedLines,
  evictContentLru,
  fileContentTotal,
  hasFileContent,
  MAX_FILE_VIEW_SESSIONS,
  normalizeSelectedLines,
  resetFileContentLru,
  touchFileContent,
  type FileViewCache,
} from "./file-cache.ts"
import { resetLocalStorageState, workspaceStorage } from "./persist.ts"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { render } from "@solidjs/testing-library"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
  resetFileContentLru()
})

const MiB = 1024 * 1024

describe("the content budget", () => {
  // f0 to f39 fill the 40 entries. Touching f0 without a size moves it to the newest end, so f1 is
  // the oldest when f40 makes 41. One eviction is enough: 40 entries of 10 bytes remain.
  it("the 41st file drops the least recently used; a file read in between survives", () => {
    const evicted: string[] = []
    for (let n = 0; n < 40; n++) touchFileContent(`f${n}`, 10)
    touchFileContent("f0")
    touchFileContent("f40", 10)
    evictContentLru(new Set(["f40"]), (path) => evicted.push(path))
    expect(evicted).toEqual(["f1"])
    expect([hasFileContent("f0"), hasFileContent("f1"), fileContentTotal()]).toEqual([true, false, { entries: 40, bytes: 400 }])
  })

  // Recording "small" again takes off its old 100 before adding 300. The 25 MiB file alone exceeds
  // the 20 MiB limit, so after "small" goes, the loop ends only because the one path left is in
  // the keep set.
  it("one 25 MiB file is kept alone; a re-recorded size replaces the old; an unknown touch does nothing", () => {
    const evicted: string[] = []
    touchFileContent("small", 100)
    touchFileContent("small", 300)
    expect(fileContentTotal()).toEqual({ entries: 1, bytes: 300 })
    touchFileContent("ghost")
    expect(hasFileContent("ghost")).toBe(false)
    touchFileContent("big", 25 * MiB)
    evictContentLru(new Set(["big"]), (path) => evicted.push(path))
    expect(evicted).toEqual(["small"])
    expect(fileContentTotal()).toEqual({ entries: 1, bytes: 25 * MiB })
  })

  it("counts two bytes per unit of content, diff and hunk lines", () => {
    expect(approxBytes({ content: "abc", diff: "de", patch: { hunks: [{ lines: ["+x", "-yz"] }, { lines: ["k"] }] } })).toBe(2 * (3 + 2 + 2 + 3 + 1))
  })
})

describe("line ranges", () => {
  // In the first row each side moves with its line number. In the second the single side holds for
  // both ends, so the swapped range gains no endSide.
  it.each([
    { range: { start: 12, end: 8, side: "deletions", endSide: "additions" }, want: { start: 8, end: 12, side: "additions", endSide: "deletions" } },
    { range: { start: 12, end: 8, side: "additions" }, want: { start: 8, end: 12, side: "additions" } },
    { range: { start: 3, end: 5, side: "additions" }, want: { start: 3, end: 5, side: "additions" } },
  ] as const)("$range", ({ range, want }) => {
    expect(normalizeSelectedLines(range)).toEqual(want)
    expect(equalSelectedLines(range, want)).toBe(true)
  })

  it("null against a range differs; two absent are equal", () => {
    expect(equalSelectedLines(null, { start: 1, end: 1 })).toBe(false)
    expect(equalSelectedLines(undefined, null)).toBe(true)
  })
})

describe("file view records", () => {
  const DIR = "/home/u/proj"
  // Tests seed and read storage directly under this key, so it has to match the one the view
  // record is persisted under.
  const key = (id: string) => `${workspaceStorage(DIR)}:session:${id}:file-view`
  const stored = (id = "s1") => JSON.parse(localStorage.getItem(key(id))!).file
  let cache!: FileViewCache
  const mount = () =>
    render(() => (
      <PlatformProvider value={testPlatform()}>
        {(() => {
          // The cache captures the owner current at its creation and hangs each session's root
          // below it, so it must be created inside the provider for the records to find the
          // platform context.
          cache = createFileViewCache()
          return null
        })()}
      </PlatformProvider>
    ))
  const paths = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, n) => [`p${n}`, { scrollTop: n }]))

  it("501 stored paths lose the first on load; a new path at 500 drops the first other", () => {
    localStorage.setItem(key("s1"), JSON.stringify({ file: paths(501) }))
    localStorage.setItem(key("s2"), JSON.stringify({ file: paths(500) }))
    mount()
    cache.load(DIR, "s1")
    expect(Object.keys(stored("s1"))).toEqual(Object.keys(paths(501)).slice(1))
    // The write brings s2 to 501 paths. The path just written is exempt from pruning, so p0 goes.
    cache.load(DIR, "s2").setScrollTop("new", 7)
    const kept = Object.keys(stored("s2"))
    expect(kept).toHaveLength(500)
    expect(kept[0]).toBe("p1")
    expect(kept.at(-1)).toBe("new")
  })

  it("stores a range normalised, writes nothing for the same one, and null against a range", () => {
    mount()
    const view = cache.load(DIR, "s1")
    view.setSelectedLines("a.ts", { start: 12, end: 8, side: "deletions", endSide: "additions" })
    expect(stored()["a.ts"].selectedLines).toEqual({ start: 8, end: 12, side: "additions", endSide: "deletions" })
    const before = localStorage.getItem(key("s1"))
    // With the item removed, any write would bring the key back, so a null afterwards shows that
    // the equal range was skipped.
    localStorage.removeItem(key("s1"))
    view.setSelectedLines("a.ts", { start: 8, end: 12, side: "additions", endSide: "deletions" })
    expect(localStorage.getItem(key("s1"))).toBeNull()
    localStorage.setItem(key("s1"), before!)
    view.setSelectedLines("a.ts", null)
    expect(view.selectedLines("a.ts")).toBeNull()
    expect(stored()["a.ts"].selectedLines).toBeNull()
  })

  it("the 21st session disposes the least recently used, which reads back from storage", () => {
    mount()
    const first = cache.load(DIR, "s0")
    first.setScrollTop("a.ts", 40)
    // s0 plus s1 to s20 makes 21 sessions, one over the limit, and s0 is the one used longest ago.
    for (let n = 1; n <= MAX_FILE_VIEW_SESSIONS; n++) cache.load(DIR, `s${n}`)
    // Storage is changed only after s0 was dropped: the old view keeps answering 40 from its own
    // store, and 99 can come only from a fresh read.
    localStorage.setItem(key("s0"), JSON.stringify({ file: { "a.ts": { scrollTop: 99 } } }))
    expect(first.scrollTop("a.ts")).toBe(40)
    const again = cache.load(DIR, "s0")
    expect(again).not.toBe(first)
    expect(again.scrollTop("a.ts")).toBe(99)
    expect(cache.load(DIR).scrollTop("a.ts")).toBeUndefined()
  })
})
