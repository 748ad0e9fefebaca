/*
 * Exercises the pure helpers behind the diff viewer: which texts are compared, when a diff is
 * large, which options and pool follow, and how a text is keyed. No page or renderer is needed.
 */
import { describe, expect, it } from "vitest"
import { diffCacheKey, diffOptions, diffPoolStyle, diffTexts, isLargeDiff } from "./diff-options.ts"

describe("diff options", () => {
  it.each([
    { before: 500_000, after: 500_000, large: false },
    { before: 500_001, after: 3, large: true },
    { before: 0, after: 500_001, large: true },
  ])("$before / $after characters: large $large", ({ before, after, large }) => {
    // The longer side decides, not the sum: 500000 on both sides is a million together and still
    // not large, while 500001 against 3 is.
    const texts = diffTexts({ before: { contents: "a".repeat(before) }, after: { contents: "b".repeat(after) } })
    expect(isLargeDiff(texts)).toBe(large)
  })

  it("counts non-string contents as empty and joins a parsed diff's sides", () => {
    expect(diffTexts({ before: { contents: ["x"] }, after: { contents: "y" } })).toEqual(["", "y"])
    expect(diffTexts({ fileDiff: { deletionLines: ["a\n", "b\n"], additionLines: ["c\n"] } })).toEqual(["a\nb\n", "c\n"])
  })

  it("turns intra-line emphasis and tokens off for a large split diff and uses the unified pool", () => {
    const options = diffOptions("split", { diffStyle: "split", overflow: "scroll" }, true, false)
    expect(options).toMatchObject({ diffStyle: "split", lineDiffType: "none", maxLineDiffLength: 0, tokenizeMaxLineLength: 1, overflow: "scroll" })
    expect(diffPoolStyle("split", true)).toBe("unified")
    expect(diffPoolStyle("split", false)).toBe("split")
    expect(diffOptions("split", {}, false, false).lineDiffType).toBe("word-alt")
    expect(diffOptions("unified", {}, false, true).disableLineNumbers).toBe(true)
  })

  it("keys a large text by its whole contents, so an edit near its end changes the key", () => {
    const text = "x".repeat(600_000)
    // One unit is replaced 50 from the end: 599950 kept, one "y", then the last 49. The length
    // stays 600000, so the key has to depend on the contents there.
    const edited = text.slice(0, -50) + "y" + text.slice(-49)
    expect(diffCacheKey(text)).not.toBe(diffCacheKey(edited))
    expect(diffCacheKey("")).toBeUndefined()
  })
})
