/*
 * Checks the selection helpers directly, without the viewer around them. The range functions are
 * pure and run mainly from tables of inputs and results, while the bridge is stepped through its
 * calls in the order a gesture makes them: begin, track, finish, consume. Hit testing and comment
 * marks need a DOM, so those tests build small pieces of markup in the document, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest"
import { installLineCommentStyles, LINE_COMMENT_STYLE_ID } from "./line-comment-styles.ts"
import {
  cloneSelectedLineRange,
  createLineNumberSelectionBridge,
  formatSelectedLineLabel,
  isSingleLineSelection,
  lineInSelectedRange,
  markCommentedFileLines,
  mouseHit,
  parseLine,
  previewSelectedLines,
  type SelectedLineRange,
} from "./selection.ts"

afterEach(() => {
  document.head.innerHTML = ""
  document.body.innerHTML = ""
})

describe("lineInSelectedRange", () => {
  const across: SelectedLineRange = { start: 5, end: 9, side: "deletions", endSide: "additions" }
  const reversed: SelectedLineRange = { start: 10, end: 8, side: "deletions", endSide: "additions" }
  const oneLine: SelectedLineRange = { start: 8, end: 8, side: "deletions", endSide: "additions" }
  it.each([
    { range: across, line: 5, side: "deletions", in: true },
    { range: across, line: 5, side: "additions", in: false },
    { range: across, line: 9, side: "additions", in: true },
    { range: across, line: 9, side: "deletions", in: false },
    { range: across, line: 7, side: "additions", in: true },
    { range: across, line: 7, side: "deletions", in: true },
    { range: across, line: 4, side: undefined, in: false },
    { range: across, line: 6, side: undefined, in: true },
    // side belongs to start (10), endSide to end (8)
    { range: reversed, line: 10, side: "deletions", in: true },
    { range: reversed, line: 10, side: "additions", in: false },
    { range: reversed, line: 8, side: "additions", in: true },
    { range: reversed, line: 8, side: "deletions", in: false },
    { range: reversed, line: 9, side: "deletions", in: true },
    // a line that is both ends matches either side
    { range: oneLine, line: 8, side: "deletions", in: true },
    { range: oneLine, line: 8, side: "additions", in: true },
    { range: { start: 2, end: 4, side: "additions" } as SelectedLineRange, line: 3, side: "deletions", in: false },
    { range: { start: 2, end: 4 }, line: 3, side: "deletions", in: true },
    { range: null, line: 1, side: undefined, in: false },
  ] as const)("$range.start–$range.end: line $line $side → $in", ({ range, line, side, in: expected }) => {
    expect(lineInSelectedRange(range, line, side)).toBe(expected)
  })
})

describe("range helpers", () => {
  it("clones only the sides present and tells single lines", () => {
    expect(cloneSelectedLineRange({ start: 3, end: 1 })).toEqual({ start: 3, end: 1 })
    // The keys are listed because toEqual treats a property set to undefined as absent, so it
    // would not notice a copied empty endSide.
    expect(Object.keys(cloneSelectedLineRange({ start: 1, end: 1, side: "additions" }))).toEqual(["start", "end", "side"])
    expect(isSingleLineSelection({ start: 4, end: 4, side: "deletions", endSide: "deletions" })).toBe(true)
    expect(isSingleLineSelection({ start: 4, end: 4, side: "deletions", endSide: "additions" })).toBe(false)
    expect(isSingleLineSelection(null)).toBe(false)
  })

  it("labels low to high", () => {
    const t = (key: string, params?: Record<string, unknown>) => `${key} ${JSON.stringify(params)}`
    expect(formatSelectedLineLabel({ start: 9, end: 4 }, t)).toBe('ui.sessionReview.selection.lines {"start":4,"end":9}')
    expect(formatSelectedLineLabel({ start: 7, end: 7 }, t)).toBe('ui.sessionReview.selection.line {"line":7}')
  })

  it.each([
    { source: "", range: { start: 1, end: 1 }, preview: "" },
    { source: "", range: { start: 3, end: 3 }, preview: undefined },
    { source: "a\nb\nc\nd", range: { start: 3, end: 2 }, preview: "b\nc" },
    { source: "a\nb\nc\nd", range: { start: 0, end: 4 }, preview: "a\nb" },
    { source: "a\nb", range: { start: 2, end: 2 }, preview: "b" },
  ])("previews $range.start–$range.end of $source", ({ source, range, preview }) => {
    expect(previewSelectedLines(source, range)).toBe(preview)
  })
})

describe("the line-number bridge", () => {
  it("announces a number drag over several lines once", () => {
    const bridge = createLineNumberSelectionBridge()
    // Moving from 3 to 5 sets the moved flag, and finish turns it into one pending announcement.
    // The first consume uses it up, so the same range is refused the second time.
    bridge.begin(true, 3)
    expect(bridge.track(1, 5)).toBe(true)
    expect(bridge.finish()).toBe("numbers")
    expect(bridge.consume({ start: 3, end: 8 })).toBe(true)
    expect(bridge.consume({ start: 3, end: 8 })).toBe(false)
  })

  it.each([
    { name: "back to its start", moves: [3], range: { start: 3, end: 3 }, ends: "numbers", announce: false },
    { name: "a single-line range", moves: [4], range: { start: 3, end: 3 }, ends: "numbers", announce: false },
    { name: "no move", moves: [], range: { start: 3, end: 8 }, ends: "numbers", announce: false },
  ])("does not announce $name", ({ moves, range, ends, announce }) => {
    const bridge = createLineNumberSelectionBridge()
    bridge.begin(true, 3)
    for (const line of moves) bridge.track(1, line)
    expect(bridge.finish()).toBe(ends)
    expect(bridge.consume(range)).toBe(announce)
  })

  it("leaves text gestures alone and ends a number gesture when the button is released", () => {
    const bridge = createLineNumberSelectionBridge()
    bridge.begin(false, 3)
    expect(bridge.track(1, 5)).toBe(false)
    expect(bridge.finish()).toBe("text")
    bridge.begin(true, 3)
    bridge.track(1, 6)
    // With no button held, this call still returns true because it belongs to the number gesture,
    // but it ends that gesture. No finish follows, so the earlier move to 6 never becomes pending.
    expect(bridge.track(0, 6)).toBe(true)
    expect(bridge.mode()).toBe("none")
    bridge.reset()
    expect(bridge.consume({ start: 1, end: 9 })).toBe(false)
  })
})

describe("hit testing", () => {
  it("walks the composed path across the shadow boundary", () => {
    const host = document.createElement("div")
    document.body.append(host)
    const root = host.attachShadow({ mode: "open" })
    root.innerHTML = `<div data-code><div data-column-number="7"><span id="n">7</span></div><div data-line="7"><span id="t">x</span></div><div data-line="x"><b id="bad">y</b></div></div>`
    const hitOn = (id: string) => {
      let hit
      // The hit is computed inside the listener because composedPath is empty once dispatch is
      // over.
      root.getElementById(id)!.addEventListener("mousedown", (event) => (hit = mouseHit(event, parseLine)))
      root.getElementById(id)!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, composed: true }))
      return hit
    }
    expect(hitOn("t")).toEqual({ line: 7, numberColumn: false, side: undefined })
    // The number cell carries data-column-number but no data-line, so parseLine finds no line
    // there even though the cell shows 7.
    expect(hitOn("n")).toEqual({ line: undefined, numberColumn: true, side: undefined })
    expect(hitOn("bad")).toEqual({ line: undefined, numberColumn: false, side: undefined })
  })
})

describe("commented lines", () => {
  const markup = `<div data-column-number="1"></div><div data-line="1"></div><div data-column-number="2"></div><div data-line="2"></div>
    <div data-line-annotation="0,2"><div data-annotation-content></div></div><div data-line-annotation="bad"></div>
    <div data-column-number="3"></div><div data-line="3"></div>`
  const marked = () => [...document.querySelectorAll("[data-comment-selected]")].map((e) => e.getAttribute("data-line") ?? e.getAttribute("data-column-number") ?? e.getAttribute("data-line-annotation"))

  it.each([
    { ranges: [{ start: 2, end: 1 }], marks: ["1", "1", "2", "2", "0,2"] },
    { ranges: [{ start: 0, end: 1 }], marks: ["1", "1"] },
    { ranges: [{ start: 3, end: 3 }], marks: ["3", "3"] },
    { ranges: [], marks: [] },
  ])("marks $ranges", ({ ranges, marks }) => {
    document.body.innerHTML = markup
    document.querySelector("[data-line='3']")!.setAttribute("data-comment-selected", "")
    markCommentedFileLines(document, ranges)
    expect(marked()).toEqual(marks)
  })

  it("installs the line-comment styles once", () => {
    installLineCommentStyles()
    installLineCommentStyles()
    expect(document.querySelectorAll(`#${LINE_COMMENT_STYLE_ID}`)).toHaveLength(1)
    expect(document.getElementById(LINE_COMMENT_STYLE_ID)!.textContent).toContain('[data-slot="line-comment-button"]')
  })
})
