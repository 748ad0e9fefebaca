// Reading a rendered diff: which side a line is on, its row in the layout,
// ordering and validating selections, and marking commented rows.
import { isSingleLineSelection, type SelectedLineRange, type SelectionSide } from "./selection.ts"

/**
 * Matches a line by either number, since a context line can carry one for each side.
 */
const LINE = "[data-line], [data-alt-line]"

/**
 * A selection can start in a text node, which has no `closest`; its parent element stands in for
 * it.
 */
const elementOf = (node: Node | null): Element | null => (node instanceof Element ? node : node?.parentElement ?? null)

function sideOfType(element: Element): SelectionSide | undefined {
  const type = element.getAttribute("data-line-type")
  if (type === "change-deletion") return "deletions"
  if (type === "change-addition" || type === "change-additions") return "additions"
  return undefined
}

/**
 * The line's own type decides first, as a unified diff holds both sides in one code block. Lines
 * without a change type, such as context, take the side of their block, and additions when nothing
 * marks deletions.
 */
export function findDiffSide(element: Element): SelectionSide {
  const line = element.closest(LINE)
  const typed = line ? sideOfType(line) : undefined
  if (typed) return typed
  const code = element.closest("[data-code]")
  return code?.hasAttribute("data-deletions") ? "deletions" : "additions"
}

/** The side an element of a mouse event's path itself tells, or none. */
export function diffMouseSide(element: Element): SelectionSide | undefined {
  // Looks at this element alone and does not climb, so undefined means that another element of the
  // path has to tell.
  const typed = sideOfType(element)
  if (typed) return typed
  if (!element.hasAttribute("data-code")) return undefined
  return element.hasAttribute("data-deletions") ? "deletions" : "additions"
}

export function diffSelectionSide(node: Node | null): SelectionSide | undefined {
  const element = elementOf(node)
  return element ? findDiffSide(element) : undefined
}

const integer = (value: string | null) => {
  if (value === null || value.trim() === "") return undefined
  const n = Number(value)
  return Number.isInteger(n) ? n : undefined
}

export function findDiffLineNumber(node: Node | null): number | undefined {
  const line = elementOf(node)?.closest(LINE)
  if (!line) return undefined
  return integer(line.getAttribute("data-line")) ?? integer(line.getAttribute("data-alt-line"))
}

/** The row of a line element: unified takes the first index, split the second of two. */
export function diffLineIndex(split: boolean, element: Element): number | undefined {
  const parts = (element.getAttribute("data-line-index") ?? "").split(",").map((p) => integer(p))
  // A missing attribute splits into one empty part, which is no integer, and so ends here.
  if (parts.length === 0 || parts[0] === undefined) return undefined
  return split && parts.length === 2 ? parts[1] : parts[0]
}

/**
 * Finds the row of a line number, on additions unless a side is given. The first match in document
 * order wins, and undefined means that no rendered line fits.
 */
export function diffRowIndex(root: ParentNode, split: boolean, line: number, side?: SelectionSide): number | undefined {
  const wanted = side ?? "additions"
  const text = String(line)
  const candidates = [...root.querySelectorAll(LINE)].filter(
    (e) => e.getAttribute("data-line") === text || e.getAttribute("data-alt-line") === text,
  )
  // A match on the other number is accepted whatever the side, because a context line is one
  // element standing for both sides. A main number must also be on the wanted side.
  const hit = candidates.find((e) => findDiffSide(e) === wanted || e.getAttribute("data-alt-line") === text)
  return hit ? diffLineIndex(split, hit) : undefined
}

/** Nothing rendered yet to resolve a selection against. */
export const NO_ANSWER: unique symbol = Symbol("no answer yet")

/**
 * Puts a selection in top-to-bottom order. The result is the range itself, a swapped copy, null
 * when an end is not in the rendered diff, or NO_ANSWER when it is too early to tell; an absent
 * range comes back as it was.
 */
export function fixDiffSelection(
  root: ParentNode | undefined,
  range: SelectedLineRange | null | undefined,
): SelectedLineRange | null | undefined | typeof NO_ANSWER {
  if (!range) return range
  const diff = root?.querySelector("[data-diff]")
  if (!root || !diff) return NO_ANSWER
  const split = diff.getAttribute("data-diff-type") === "split"
  const startRow = diffRowIndex(root, split, range.start, range.side)
  // A range without an end side lies on one side, so the start's side holds for both ends.
  const endRow = diffRowIndex(root, split, range.end, range.endSide ?? range.side)
  // With at least one line rendered a missing end is final; with none, the caller may ask again
  // later.
  if (startRow === undefined || endRow === undefined) return root.querySelector(LINE) ? null : NO_ANSWER
  if (startRow <= endRow) return range
  const swapped: SelectedLineRange = { start: range.end, end: range.start }
  // Each side travels with its line number. Addition 8 to deletion 10 becomes 10 to 8, with side
  // "deletions" and endSide "additions"; a range with one side keeps just that one.
  const side = range.endSide ?? range.side
  if (side) swapped.side = side
  if (range.side && range.endSide) swapped.endSide = range.side
  return swapped
}

export function markCommentedDiffLines(root: ParentNode, ranges: readonly SelectedLineRange[]) {
  // Old marks go before any early return, so calling again with fewer or no ranges also clears
  // what is no longer commented.
  for (const element of root.querySelectorAll("[data-comment-selected]")) element.removeAttribute("data-comment-selected")
  const diff = root.querySelector("[data-diff]")
  if (!diff) return
  const split = diff.getAttribute("data-diff-type") === "split"
  const rows = [...diff.querySelectorAll("[data-line-index]")]
  if (rows.length === 0) return
  const annotations = [...diff.querySelectorAll("[data-line-annotation]")]
  for (const range of ranges) {
    const startRow = diffRowIndex(root, split, range.start, range.side)
    if (startRow === undefined) continue
    // A single line reuses the start row, so its end is not looked up again.
    const endRow = isSingleLineSelection(range) ? startRow : diffRowIndex(root, split, range.end, range.endSide ?? range.side)
    if (endRow === undefined) continue
    // Ranges may arrive in either direction here, unlike after fixDiffSelection, so the bounds are
    // sorted; rows 2 and 0 mark 0 to 2.
    const first = Math.min(startRow, endRow)
    const last = Math.max(startRow, endRow)
    for (const row of rows) {
      const index = diffLineIndex(split, row)
      if (index !== undefined && index >= first && index <= last) row.setAttribute("data-comment-selected", "")
    }
    for (const row of annotations) {
      // The second number of an annotation is the row it belongs to in both layouts: "0,3" is
      // marked when row 3 is in the range. Without a second number it is left unmarked.
      const index = integer(row.getAttribute("data-line-annotation")!.split(",")[1] ?? null)
      if (index !== undefined && index >= first && index <= last) row.setAttribute("data-comment-selected", "")
    }
  }
}
