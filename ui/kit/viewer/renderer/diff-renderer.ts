// Our diff renderer: old and new texts drawn as a unified or split diff into
// the shadow root of its own host, with the row markup the viewers read,
// highlighting through the worker pool, word emphasis in paired changed lines,
// annotation rows, and the virtualised band of rows.
import { diffChars, diffLines, diffWordsWithSpace } from "diff"
import { diffLineIndex } from "../file/diff-markup.ts"
import type { FileRecord } from "./file-renderer.ts"
import type { LineTokens } from "./protocol.ts"
import { fillLine, linesOf, ShadowRenderer, type LineAnnotation, type Side } from "./shadow-renderer.ts"

/**
 * Line numbers count from 1. A context row has both, a deletion only `old`, an addition only
 * `new`. `unified` equals the row's position in the list, and `split` is shared by a deletion and
 * the addition paired with it.
 */
export interface Row {
  type: "context" | "change-deletion" | "change-addition"
  old?: number
  new?: number
  text: string
  unified: number
  split: number
}

/** The renderer's parsed diff: the old and new sides' lines, each with its line end. */
export interface ParsedDiff {
  name?: string
  deletionLines: string[]
  additionLines: string[]
}

/** Rows of a line diff with their unified and split indices (a deletion pairs with the addition beside it). */
export function diffRows(before: string, after: string): Row[] {
  const rows: Row[] = []
  let oldNo = 0
  let newNo = 0
  let unified = 0
  let split = 0
  const parts = diffLines(before, after)
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!
    if (!part.added && !part.removed) {
      for (const text of linesOf(part.value)) rows.push({ type: "context", old: ++oldNo, new: ++newNo, text, unified: unified++, split: split++ })
      continue
    }
    const removed = part.removed ? linesOf(part.value) : []
    // The line diff puts a removed part before the added part that replaces it. Taking both in one
    // turn, and stepping past the second, is what lets their rows pair up.
    const next = part.removed && parts[i + 1]?.added ? parts[++i]! : undefined
    const added = part.added ? linesOf(part.value) : next ? linesOf(next.value) : []
    // Both loops start from the same `split`, which moves on only after them. With 2 deletions and
    // 1 addition after one context row, the unified indices are 1, 2, 3 and the split indices 1, 2
    // and 1; the next row then has unified 4 and split 3.
    for (const [k, text] of removed.entries()) rows.push({ type: "change-deletion", old: ++oldNo, text, unified: unified++, split: split + k })
    for (const [k, text] of added.entries()) rows.push({ type: "change-addition", new: ++newNo, text, unified: unified++, split: split + k })
    split += Math.max(removed.length, added.length)
  }
  return rows
}

type Range = [number, number]

/** Changed stretches of a paired deletion and addition; "word-alt" joins stretches that only whitespace separates. */
export function wordEmphasis(before: string, after: string, mode: string): { old: Range[]; new: Range[] } {
  const parts = mode === "char" ? diffChars(before, after) : diffWordsWithSpace(before, after)
  const ranges = { old: [] as Range[], new: [] as Range[] }
  // Offsets run separately for each text: a removed part moves only the old one, an added part
  // only the new one, a common part both. "a b" to "a c" gives [2, 3] on both sides.
  const at = { old: 0, new: 0 }
  for (const part of parts) {
    const length = part.value.length
    if (part.removed) ranges.old.push([at.old, at.old + length])
    if (part.added) ranges.new.push([at.new, at.new + length])
    if (!part.added) at.old += length
    if (!part.removed) at.new += length
  }
  if (mode !== "word-alt") return ranges
  const join = (list: Range[], text: string) =>
    list.reduce<Range[]>((out, range) => {
      const last = out.at(-1)
      // Extends the last stretch across the gap: for "foo bar" against "baz qux", [0, 3] and [4,
      // 7] become [0, 7]. Stretches are copied into the result because their end is changed here.
      if (last && text.slice(last[1], range[0]).trim() === "") last[1] = range[1]
      else out.push([...range])
      return out
    }, [])
  return { old: join(ranges.old, before), new: join(ranges.new, after) }
}

/**
 * `side` picks which line number and which token list the row is drawn with; a context row is
 * drawn for either side.
 */
interface Cell {
  row: Row
  side: "old" | "new"
}
/**
 * `index` is the row's unified or split index, depending on the layout. It differs from the slot's
 * position in the list, which also counts notes and separators.
 */
type Slot =
  | { kind: "line"; index: number; cells: (Cell | undefined)[] }
  | { kind: "note"; index: number; annotation: LineAnnotation; column: number }
  | { kind: "separator"; run: Run; hidden: number }

/** Unchanged lines kept beside a change (or an annotated line) when the rest is collapsed. */
const CONTEXT = 3

/** A collapsed stretch of unchanged rows [start, end) of the diff, with the rows revealed at its top and bottom. */
interface Run {
  start: number
  end: number
  /**
   * `top` and `bottom` may add up to more than the run's length. No row counts as hidden then, and
   * the run gets no separator.
   */
  top: number
  bottom: number
}

export class DiffRenderer extends ShadowRenderer {
  private rows: Row[] = []
  private slots: Slot[] = []
  private split = false
  /**
   * Indexed by line number minus one, per side; unset until the highlighter answers.
   */
  private tokens: { old?: LineTokens[]; new?: LineTokens[] } = {}
  /**
   * Keyed by split index, which a deletion and its paired addition share. An entry with one half
   * missing is a line with no counterpart.
   */
  private pairs = new Map<number, { del?: Row; add?: Row }>()
  private emphasis = new Map<Row, Range[]>()
  private columns: HTMLElement[] = []
  private drawnInput: object | undefined
  private runs: Run[] = []
  /**
   * Keyed by the run's first row. It is kept apart from `runs` because collapse() rebuilds those
   * on each layout, and the revealed counts would be lost with them.
   */
  private reveals = new Map<number, { top: number; bottom: number }>()

  render(input: {
    oldFile?: FileRecord
    newFile?: FileRecord
    fileDiff?: ParsedDiff
    lineAnnotations: LineAnnotation[]
    containerWrapper: HTMLElement
  }) {
    const name = input.fileDiff?.name ?? input.newFile?.name ?? input.oldFile?.name
    // A parsed diff takes precedence over the file records. Its lines keep their line ends, so
    // joining them with nothing between restores the text.
    const before = input.fileDiff ? input.fileDiff.deletionLines.join("") : (input.oldFile?.contents ?? "")
    const after = input.fileDiff ? input.fileDiff.additionLines.join("") : (input.newFile?.contents ?? "")
    this.annotations = input.lineAnnotations
    this.split = this.options.diffStyle === "split"
    this.rows = diffRows(before, after)
    for (const row of this.rows) {
      if (row.type === "context") continue
      const pair = this.pairs.get(row.split) ?? {}
      pair[row.type === "change-deletion" ? "del" : "add"] = row
      this.pairs.set(row.split, pair)
    }
    // Needs `rows`, `annotations` and `split` set first, and must come before draw(), since the
    // row count and the drawn rows are read from the slots.
    this.slots = this.layout()
    const doc = input.containerWrapper.ownerDocument
    const diff = doc.createElement("div")
    diff.setAttribute("data-diff", "")
    if (this.split) diff.setAttribute("data-diff-type", "split")
    diff.dataset.overflow = this.options.overflow === "scroll" ? "scroll" : "wrap"
    // The order matters: column 0 takes the old side and column 1 the new one, matching the cell
    // positions set in layout(). The unified layout has a single column without the deletions
    // mark.
    this.columns = (this.split ? [true, false] : [false]).map((deletions) => {
      const code = doc.createElement("div")
      code.setAttribute("data-code", "")
      code.setAttribute("data-content", "")
      if (deletions) code.setAttribute("data-deletions", "")
      return code
    })
    diff.append(...this.columns)
    diff.addEventListener("click", this.onSeparatorClick)
    this.mount(input.containerWrapper, DIFF_CSS, diff)
    this.draw()
    // A fresh object identifies this render. Tokens that arrive after a later render has replaced
    // it, or after cleanup, are dropped, so they can't colour the wrong text.
    const drawn = (this.drawnInput = {})
    // The stricter of the two caps applies.
    const limit = Math.min(Number(this.options.maxLineLengthForHighlighting ?? 1000), Number(this.options.tokenizeMaxLineLength ?? Infinity))
    const side = async (key: "old" | "new", text: string, cacheKey: string | undefined) => {
      const tokens = await this.tokensOf(linesOf(text).join("\n"), name, cacheKey, limit)
      if (!tokens || this.cleaned || this.drawnInput !== drawn) return
      this.tokens[key] = tokens
      this.draw()
      this.options.onRedraw?.()
    }
    // The sides are highlighted independently after the plain rows are drawn, and each redraws
    // when its tokens arrive. An empty side has no lines to tokenise.
    if (before !== "") void side("old", before, input.oldFile?.cacheKey)
    if (after !== "") void side("new", after, input.newFile?.cacheKey)
  }

  /**
   * A note on the deletions side matches by old number and can sit on a context row as well as on
   * a deletion; any other note matches by new number.
   */
  private annotated(row: Row) {
    return this.annotations.some((a) =>
      a.side === "deletions" ? row.type !== "change-addition" && row.old === a.lineNumber : row.type !== "change-deletion" && row.new === a.lineNumber,
    )
  }

  /** With hunk separators on, unchanged rows farther than CONTEXT from a change or an annotated line collapse into runs. */
  private collapse() {
    this.runs = []
    if (!this.options.hunkSeparators) return
    const kept = new Array<boolean>(this.rows.length).fill(false)
    this.rows.forEach((row, i) => {
      if (row.type === "context" && !this.annotated(row)) return
      // Clamped to the list: a change at row 10 keeps rows 7 to 13, a change at row 1 keeps rows 0
      // to 4.
      for (let k = Math.max(0, i - CONTEXT); k <= Math.min(this.rows.length - 1, i + CONTEXT); k++) kept[k] = true
    })
    // a diff without changes shows its lines
    if (!kept.includes(true)) return
    for (let i = 0; i < this.rows.length; i++) {
      if (kept[i]) continue
      // `end` stops at the next kept row or the list's end. With 30 rows and one change at row 10,
      // the runs are [0, 7) and [14, 30).
      let end = i
      while (end < this.rows.length && !kept[end]) end++
      const shown = this.reveals.get(i) ?? { top: 0, bottom: 0 }
      this.runs.push({ start: i, end, ...shown })
      i = end
    }
  }

  private runOf(row: Row): Run | undefined {
    // Run bounds are positions in `rows`. Comparing them with `unified` works in the split layout
    // too, because that index is the row's position in the list.
    return this.runs.find((run) => row.unified >= run.start && row.unified < run.end)
  }

  private hidden(row: Row) {
    const run = this.runOf(row)
    return run !== undefined && row.unified >= run.start + run.top && row.unified < run.end - run.bottom
  }

  // A separator reveals `expansionLineCount` rows: next to the change below it at the top of the file, else below the change above.
  private onSeparatorClick = (event: MouseEvent) => {
    const target = event.composedPath().find((t): t is Element => t instanceof Element && t.hasAttribute("data-separator"))
    // The attribute holds the run's first row as text. A click outside a separator gives
    // undefined, which matches no run.
    const run = this.runs.find((r) => String(r.start) === target?.getAttribute("data-separator"))
    if (!run) return
    const count = Math.max(1, Number(this.options.expansionLineCount ?? 20))
    // With a run [0, 40) and a count of 20, the first click shows rows 20 to 39 and leaves 20
    // hidden; the second shows the rest.
    if (run.start === 0 && run.end < this.rows.length) run.bottom += count
    else run.top += count
    // Must be stored before layout(), which builds new run objects and reads the counts back from
    // here.
    this.reveals.set(run.start, { top: run.top, bottom: run.bottom })
    this.slots = this.layout()
    this.draw()
    this.options.onRedraw?.()
  }

  /** The drawn slots: a row per layout index, each followed by its annotation rows; a separator for each collapsed run. */
  private layout(): Slot[] {
    // Comes first because hidden() and runOf() below read the runs.
    this.collapse()
    const lines = new Map<number, (Cell | undefined)[]>()
    // Two rows with the same split index land in one entry, one per column. A place left undefined
    // is drawn as a filler.
    const put = (index: number, column: number, cell: Cell) => {
      const cells = lines.get(index) ?? (this.split ? [undefined, undefined] : [undefined])
      cells[column] = cell
      lines.set(index, cells)
    }
    for (const row of this.rows) {
      if (!this.split) put(row.unified, 0, { row, side: row.type === "change-deletion" ? "old" : "new" })
      else {
        // A context row passes both tests and fills both columns, with its old number on the left
        // and its new number on the right.
        if (row.type !== "change-addition") put(row.split, 0, { row, side: "old" })
        if (row.type !== "change-deletion") put(row.split, 1, { row, side: "new" })
      }
    }
    const notes = new Map<number, Slot[]>()
    for (const annotation of this.annotations) {
      const old = annotation.side === "deletions"
      const row = this.rows.find((r) => (old ? r.type !== "change-addition" && r.old === annotation.lineNumber : r.type !== "change-deletion" && r.new === annotation.lineNumber))
      // A note whose line is not in the diff is left out.
      if (!row) continue
      const index = this.split ? row.split : row.unified
      const column = this.split ? (old ? 0 : 1) : 0
      notes.set(index, [...(notes.get(index) ?? []), { kind: "note", index, annotation, column }])
    }
    const slots: Slot[] = []
    for (const index of [...lines.keys()].sort((a, b) => a - b)) {
      const cells = lines.get(index)!
      const row = (cells[0] ?? cells[1])!.row
      // Notes are not lost by skipping hidden rows, since collapse() keeps annotated rows out of
      // the runs.
      if (cells.every((cell) => !cell || this.hidden(cell.row))) {
        const run = this.runOf(row)!
        // Just the first hidden row of a run puts out the separator. For the run [14, 30) with 5
        // rows revealed at the top, that is row 19, and the count is 30 - 0 - 14 - 5 = 11.
        if (row.unified === run.start + run.top) slots.push({ kind: "separator", run, hidden: run.end - run.bottom - run.start - run.top })
        continue
      }
      slots.push({ kind: "line", index, cells }, ...(notes.get(index) ?? []))
    }
    return slots
  }

  /**
   * Rebuilds the slots, because a newly annotated line may have to leave a collapsed run. Nothing
   * is drawn here.
   */
  setLineAnnotations(annotations: LineAnnotation[]) {
    this.annotations = annotations
    this.slots = this.layout()
  }

  protected rowCount() {
    return this.slots.length
  }

  /**
   * Gives the end of a band that takes in the next code line at or after `from`, passing over
   * notes and separators. For line, note, line and `from` 1 the answer is 3; without such a line
   * it is the slot count.
   */
  protected lineAfter(from: number) {
    let to = from
    while (to < this.slots.length && this.slots[to]!.kind !== "line") to++
    return Math.min(this.slots.length, to + 1)
  }

  protected drawRows(from: number, to: number) {
    const doc = this.body!.ownerDocument
    const parts = this.columns.map(() => doc.createDocumentFragment())
    for (let i = from; i < to; i++) {
      const slot = this.slots[i]!
      // Grid rows count from the start of the band, so the first drawn slot is row 1 whatever its
      // position in the diff. Explicit rows keep the two columns level, though each is filled
      // separately.
      const gridRow = String(i - from + 1)
      if (slot.kind === "separator") {
        const separator = doc.createElement("div")
        separator.setAttribute("data-separator", String(slot.run.start))
        separator.textContent = `${slot.hidden} unmodified ${slot.hidden === 1 ? "line" : "lines"}`
        separator.style.gridRow = gridRow
        separator.style.gridColumn = "1 / -1"
        parts[0]!.append(separator)
        continue
      }
      if (slot.kind === "note") {
        const note = this.annotationRow(slot.annotation, slot.index)
        note.style.gridRow = gridRow
        // The split grid has four tracks: 1 and 2 are the old side's number and text, 3 and 4 the
        // new side's.
        note.style.gridColumn = this.split ? (slot.column === 0 ? "1 / 3" : "3 / 5") : "1 / -1"
        parts[slot.column]!.append(note)
        continue
      }
      slot.cells.forEach((cell, column) => {
        const first = column * 2 + 1
        if (!cell) {
          const filler = doc.createElement("div")
          filler.setAttribute("data-filler", "")
          filler.style.gridRow = gridRow
          filler.style.gridColumn = `${first} / ${first + 2}`
          parts[column]!.append(filler)
          return
        }
        const [number, line] = this.line(cell)
        number.style.gridRow = line.style.gridRow = gridRow
        number.style.gridColumn = String(first)
        line.style.gridColumn = String(first + 1)
        parts[column]!.append(number, line)
      })
    }
    // The new band replaces the old one whole, so no rows of an earlier band stay behind.
    this.columns.forEach((column, k) => column.replaceChildren(parts[k]!))
  }

  private line({ row, side }: Cell): [HTMLElement, HTMLElement] {
    const doc = this.body!.ownerDocument
    const number = side === "old" ? row.old! : row.new!
    const cell = doc.createElement("div")
    cell.setAttribute("data-column-number", String(number))
    cell.setAttribute("data-line-type", row.type === "context" && this.runOf(row) ? "context-expanded" : row.type)
    if (!this.options.disableLineNumbers) cell.textContent = String(number)
    const el = doc.createElement("div")
    el.setAttribute("data-line", String(number))
    // A unified context row is drawn with its new number, so the old one is kept here.
    if (row.type === "context" && !this.split) el.setAttribute("data-alt-line", String(row.old))
    // a revealed row of a collapsed run
    const type = row.type === "context" && this.runOf(row) ? "context-expanded" : row.type
    el.setAttribute("data-line-type", type)
    el.setAttribute("data-line-index", `${row.unified},${row.split}`)
    fillLine(el, row.text, this.tokens[side]?.[number - 1], this.emphasisOf(row))
    return [cell, el]
  }

  private emphasisOf(row: Row): Range[] {
    const mode = String(this.options.lineDiffType ?? "none")
    const max = Number(this.options.maxLineDiffLength ?? 1000)
    if (row.type === "context" || mode === "none") return []
    const known = this.emphasis.get(row)
    if (known) return known
    const pair = this.pairs.get(row.split)
    // An unpaired line has nothing to compare with, and one overlong half rules out the whole
    // pair, which bounds the cost of the word diff.
    if (!pair?.del || !pair.add || pair.del.text.length > max || pair.add.text.length > max) return []
    const found = wordEmphasis(pair.del.text, pair.add.text, mode)
    // One comparison serves both halves: the result for the partner is stored as well, so its own
    // call finds it.
    this.emphasis.set(pair.del, found.old)
    this.emphasis.set(pair.add, found.new)
    return row === pair.del ? found.old : found.new
  }

  protected cellLine(cell: Element): { line: number; side?: Side } | undefined {
    const line = Number(cell.getAttribute("data-column-number"))
    if (!Number.isInteger(line)) return undefined
    const type = cell.getAttribute("data-line-type")
    const side: Side =
      type === "change-deletion" ? "deletions" : type === "change-addition" ? "additions" : cell.closest("[data-code]")?.hasAttribute("data-deletions") ? "deletions" : "additions"
    return { line, side }
  }

  /** A line's row in this layout: on the wanted side ("additions" by default), or a unified context row by its old number. */
  private rowIndex(line: number, side: Side = "additions"): number | undefined {
    const on = (row: Row) =>
      side === "deletions" ? row.type !== "change-addition" && row.old === line : row.type !== "change-deletion" && row.new === line
    const alt = (row: Row) => !this.split && row.type === "context" && row.old === line
    const row = this.rows.find((r) => on(r) || alt(r))
    return row === undefined ? undefined : this.split ? row.split : row.unified
  }

  protected markSelection() {
    const root = this.root
    if (!root) return
    // Old marks go first, so clearing the selection or picking an unknown line leaves nothing
    // marked.
    for (const el of root.querySelectorAll("[data-selected-line]")) el.removeAttribute("data-selected-line")
    const range = this.selection
    if (!range) return
    // rows from the whole diff, so a band that holds only part of the range marks that part
    const a = this.rowIndex(range.start, range.side)
    const b = this.rowIndex(range.end, range.endSide ?? range.side)
    if (a === undefined || b === undefined) return
    // A selection may run upwards, with its end above its start.
    const [first, last] = [Math.min(a, b), Math.max(a, b)]
    for (const el of root.querySelectorAll("[data-line-index]")) {
      const index = diffLineIndex(this.split, el)
      if (index === undefined || index < first || index > last) continue
      el.setAttribute("data-selected-line", "")
      // The number cell is the element just before the line, as drawRows() appends them in that
      // order.
      el.previousElementSibling?.setAttribute("data-selected-line", "")
    }
  }
}

/**
 * "display: contents" takes the column wrappers out of the layout, so the cells of both sides
 * become items of one grid and their explicit rows and columns share its tracks.
 */
const DIFF_CSS = `
[data-diff] { display: grid; grid-template-columns: minmax(var(--diffs-min-number-column-width, 4ch), max-content) minmax(0, 1fr); grid-auto-rows: minmax(var(--diffs-line-height, 24px), auto); }
[data-diff][data-diff-type="split"] { grid-template-columns: minmax(var(--diffs-min-number-column-width, 4ch), max-content) minmax(0, 1fr) minmax(var(--diffs-min-number-column-width, 4ch), max-content) minmax(0, 1fr); }
[data-diff] [data-code] { display: contents; }
[data-filler] { background: var(--diffs-bg-buffer); }
[data-separator] { display: flex; align-items: center; padding: 0 1ch; color: var(--diffs-fg-number); font-family: var(--diffs-header-font-family, sans-serif); cursor: pointer; user-select: none; }
`
