/*
 * Checks how line numbers and sides map to rows in a rendered diff, and what selections and
 * comment marks make of them. The cases run on a small hand-written unified diff in which number 8
 * occurs on both sides and one context line carries two numbers, the two situations where a number
 * alone is ambiguous. The rows then serve as the common order for swapping and marking.
 */
import { describe, expect, it } from "vitest"
import { diffLineIndex, diffRowIndex, fixDiffSelection, markCommentedDiffLines, NO_ANSWER } from "./diff-markup.ts"

// A unified diff: line 10 deleted (row 0), context 9/11 (row 1), line 8 added (row 2), line 9 added (row 3).
const unified = `<div data-diff><div data-code>
  <div data-line="10" data-line-type="change-deletion" data-line-index="0,0"></div>
  <div data-line="11" data-alt-line="9" data-line-type="context" data-line-index="1,1"></div>
  <div data-line="8" data-line-type="change-addition" data-line-index="2,1"></div>
  <div data-line="8" data-line-type="change-deletion" data-line-index="3,2"></div>
  <div data-line-annotation="0,3"><div data-annotation-content></div></div>
</div></div>`

const rootOf = (html: string) => {
  const root = document.createElement("div")
  root.innerHTML = html
  return root
}

describe("diff rows", () => {
  // With two indexes the split layout takes the second; a single index serves both layouts.
  it.each([
    { index: "3,7", split: false, row: 3 },
    { index: "3,7", split: true, row: 7 },
    { index: "5", split: true, row: 5 },
  ])("$index in split $split → $row", ({ index, split, row }) => {
    const element = document.createElement("div")
    element.setAttribute("data-line-index", index)
    expect(diffLineIndex(split, element)).toBe(row)
  })

  it("finds a context line's row on additions or through its other number", () => {
    const root = rootOf(unified)
    expect(diffRowIndex(root, false, 11)).toBe(1)
    // The context line is 11 by its main number and 9 by its other one, so a lookup of 9 on
    // deletions lands on the same row 1.
    expect(diffRowIndex(root, false, 9, "deletions")).toBe(1)
    // Number 8 exists twice, and the side alone tells row 3 from row 2.
    expect(diffRowIndex(root, false, 8, "deletions")).toBe(3)
    expect(diffRowIndex(root, false, 8, "additions")).toBe(2)
    expect(diffRowIndex(root, false, 42)).toBeUndefined()
  })
})

describe("fixDiffSelection", () => {
  // One root serves all these cases, because fixing a selection reads the markup without changing
  // it.
  const root = rootOf(unified)
  // Order goes by row, not by number: deletion 10 is in row 0 and addition 8 in row 2, so 10 to 8
  // is already in order.
  it.each([
    { name: "in order", range: { start: 10, end: 8, side: "deletions", endSide: "additions" }, fixed: { start: 10, end: 8, side: "deletions", endSide: "additions" } },
    { name: "a drag from addition 8 up to deletion 10", range: { start: 8, end: 10, side: "additions", endSide: "deletions" }, fixed: { start: 10, end: 8, side: "deletions", endSide: "additions" } },
    { name: "one side, reversed", range: { start: 8, end: 10, side: "deletions" }, fixed: { start: 10, end: 8, side: "deletions" } },
    { name: "a context line by its other number", range: { start: 9, end: 10, side: "deletions" }, fixed: { start: 10, end: 9, side: "deletions" } },
    { name: "a missing line", range: { start: 8, end: 42, side: "additions" }, fixed: null },
    { name: "no range", range: null, fixed: null },
  ] as const)("$name", ({ range, fixed }) => {
    expect(fixDiffSelection(root, range as never)).toEqual(fixed)
  })

  it("has no answer before anything is rendered", () => {
    const range = { start: 1, end: 2 }
    expect(fixDiffSelection(undefined, range)).toBe(NO_ANSWER)
    expect(fixDiffSelection(rootOf("<div></div>"), range)).toBe(NO_ANSWER)
    // A diff element without lines is still unrendered, so a missing line is not yet a reason for
    // null.
    expect(fixDiffSelection(rootOf("<div data-diff></div>"), range)).toBe(NO_ANSWER)
  })
})

describe("commented diff rows", () => {
  // An annotation has no line index, so it is listed by its own attribute; "0,3" is the one
  // attached to row 3.
  const marked = (root: Element) => [...root.querySelectorAll("[data-comment-selected]")].map((e) => e.getAttribute("data-line-index") ?? e.getAttribute("data-line-annotation"))
  it.each([
    // a single line on deletions marks its row only, not the addition with the same number
    { ranges: [{ start: 8, end: 8, side: "deletions" }], marks: ["3,2", "0,3"] },
    { ranges: [{ start: 8, end: 8, side: "additions" }], marks: ["2,1"] },
    { ranges: [{ start: 10, end: 8, side: "deletions", endSide: "additions" }], marks: ["0,0", "1,1", "2,1"] },
    { ranges: [{ start: 42, end: 8 }], marks: [] },
  ] as const)("marks $ranges", ({ ranges, marks }) => {
    // Marking writes attributes, so each case needs a fresh root.
    const root = rootOf(unified)
    markCommentedDiffLines(root, ranges as never)
    expect(marked(root)).toEqual(marks)
  })
})
