/*
 * Checks the case folding, the line scan and the editable test on small detached DOM trees,
 * without a viewer or a bar. The scan cases compare both the text of the ranges and the nodes and
 * offsets they were mapped to, since a wrong mapping can still yield a plausible count.
 */
import { describe, expect, it } from "vitest"
import { foldCase, isEditable, scan } from "./find.ts"

const fixture = (html: string) => {
  const root = document.createElement("div")
  root.innerHTML = html
  return root
}
const texts = (ranges: Range[]) => ranges.map((r) => r.toString())

describe("foldCase", () => {
  // İ stays as it is because its lower case is two units long; the others keep their length and
  // are folded.
  it.each([
    ["FoO", "foo"],
    ["İstanbul", "İstanbul"],
    ["ÄÖÜ", "äöü"],
    ["ẞ", "ß"],
  ])("%s → %s, with the same length", (text, want) => {
    expect(foldCase(text)).toBe(want)
    expect(foldCase(text).length).toBe(text.length)
  })
})

describe("scan", () => {
  it("finds every occurrence without overlap, only in searchable lines, in document order", () => {
    const root = fixture(
      "<div data-content><div data-line><span>aa</span><span>aa</span></div><p>aa outside a line</p><div data-line>xaax</div></div>" +
        "<div data-column-content>AA</div><div data-line>aa, but not inside data-content</div>",
    )
    // Two matches come from the split "aaaa", one from "xaax" and one from the column content; the
    // paragraph and the last line fail the selector.
    expect(texts(scan(root, "aa"))).toEqual(["aa", "aa", "aa", "AA"])
  })

  it("maps offsets by cumulative node ends, a boundary landing at the end of the earlier node", () => {
    const root = fixture("<div data-content><div data-line><span>ab</span><span>cd</span><span>ef</span></div></div>")
    // The node ends are 2, 4 and 6. The match runs from 2 to 5: offset 2 is reached by the first
    // node, and 5 falls in the third at 5 - 4 = 1.
    const [range] = scan(root, "cde")
    expect(range!.toString()).toBe("cde")
    expect([range!.startContainer.textContent, range!.startOffset]).toEqual(["ab", 2])
    expect([range!.endContainer.textContent, range!.endOffset]).toEqual(["ef", 1])
  })

  it("keeps matches on the right characters after an İ", () => {
    const root = fixture("<div data-content><div data-line>İİ foo İ FOO</div></div>")
    expect(texts(scan(root, "foo"))).toEqual(["foo", "FOO"])
  })

  it("finds a single character and skips empty lines", () => {
    const root = fixture("<div data-content><div data-line></div><div data-line>x·x</div></div>")
    expect(scan(root, "x").length).toBe(2)
  })
})

describe("isEditable", () => {
  // The span isn't editable by itself; it counts because an ancestor carries the attribute.
  const shielded = fixture('<div data-prevent-autofocus><span id="inner">t</span></div>')
  it.each([
    { node: document.createElement("input"), want: true },
    { node: document.createElement("textarea"), want: true },
    { node: document.createElement("select"), want: true },
    { node: document.createElement("button"), want: true },
    { node: shielded.querySelector("#inner"), want: true },
    { node: document.createElement("div"), want: false },
    { node: document.createTextNode("t"), want: false },
    { node: undefined, want: false },
  ])("$node is editable: $want", ({ node, want }) => {
    expect(isEditable(node)).toBe(want)
  })
})
