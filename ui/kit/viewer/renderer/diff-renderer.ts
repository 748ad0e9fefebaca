// Our diff renderer: old and new texts drawn as a unified or split diff into
// the shadow root of its own host, with the row markup the viewers read.
import { diffLines } from "diff"
import { diffLineIndex, diffRowIndex } from "../file/diff-markup.ts"
import { HOST_TAG, type LineAnnotation, type RenderOptions, type SelectedRange } from "./file-renderer.ts"

interface Row {
  type: "context" | "change-deletion" | "change-addition"
  old?: number
  new?: number
  text: string
  unified: number
  split: number
}

const splitLines = (value: string) => {
  const lines = value.split("\n")
  if (lines.at(-1) === "") lines.pop()
  return lines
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
      for (const text of splitLines(part.value)) rows.push({ type: "context", old: ++oldNo, new: ++newNo, text, unified: unified++, split: split++ })
      continue
    }
    const removed = part.removed ? splitLines(part.value) : []
    const next = part.removed && parts[i + 1]?.added ? parts[++i]! : undefined
    const added = part.added ? splitLines(part.value) : next ? splitLines(next.value) : []
    for (const [k, text] of removed.entries()) rows.push({ type: "change-deletion", old: ++oldNo, text, unified: unified++, split: split + k })
    for (const [k, text] of added.entries()) rows.push({ type: "change-addition", new: ++newNo, text, unified: unified++, split: split + k })
    split += Math.max(removed.length, added.length)
  }
  return rows
}

export class DiffRenderer {
  host: HTMLElement | undefined
  root: ShadowRoot | undefined
  private selection: SelectedRange | null = null

  constructor(readonly options: RenderOptions & { diffStyle?: string }) {}

  render(input: { oldFile: { contents: string }; newFile: { contents: string }; lineAnnotations: LineAnnotation[]; containerWrapper: HTMLElement }) {
    if (!customElements.get(HOST_TAG)) customElements.define(HOST_TAG, class extends HTMLElement {})
    const doc = input.containerWrapper.ownerDocument
    const host = doc.createElement(HOST_TAG)
    const root = host.attachShadow({ mode: "open" })
    const style = doc.createElement("style")
    style.textContent = (this.options.unsafeCSS ?? "") + DIFF_CSS
    const diff = doc.createElement("div")
    diff.setAttribute("data-diff", "")
    const split = this.options.diffStyle === "split"
    if (split) diff.setAttribute("data-diff-type", "split")
    const rows = diffRows(input.oldFile.contents, input.newFile.contents)
    const column = (deletions: boolean) => {
      const code = doc.createElement("div")
      code.setAttribute("data-code", "")
      code.setAttribute("data-content", "")
      if (deletions) code.setAttribute("data-deletions", "")
      return code
    }
    const line = (row: Row, side: "old" | "new") => {
      const number = side === "old" ? row.old : row.new
      const cell = doc.createElement("div")
      cell.setAttribute("data-column-number", String(number))
      if (!this.options.disableLineNumbers) cell.textContent = String(number)
      const el = doc.createElement("div")
      el.setAttribute("data-line", String(number))
      if (row.type === "context" && !split) el.setAttribute("data-alt-line", String(row.old))
      el.setAttribute("data-line-type", row.type)
      el.setAttribute("data-line-index", `${row.unified},${row.split}`)
      el.textContent = row.text || "\u200b"
      cell.setAttribute("data-line-type", row.type)
      return [cell, el]
    }
    if (split) {
      const left = column(true)
      const right = column(false)
      for (const row of rows) {
        if (row.type !== "change-addition") left.append(...line(row, "old"))
        if (row.type !== "change-deletion") right.append(...line(row, "new"))
      }
      diff.append(left, right)
    } else {
      const code = column(false)
      for (const row of rows) code.append(...line(row, row.type === "change-deletion" ? "old" : "new"))
      diff.append(code)
    }
    root.append(style, diff)
    input.containerWrapper.append(host)
    this.host = host
    this.root = root
  }

  setSelectedLines(range: SelectedRange | null) {
    this.selection = range
    const root = this.root
    if (!root) return
    for (const el of root.querySelectorAll("[data-selected-line]")) el.removeAttribute("data-selected-line")
    if (!range) return
    const split = root.querySelector("[data-diff]")?.getAttribute("data-diff-type") === "split"
    const a = diffRowIndex(root, split, range.start, range.side)
    const b = diffRowIndex(root, split, range.end, range.endSide ?? range.side)
    if (a === undefined || b === undefined) return
    const [first, last] = [Math.min(a, b), Math.max(a, b)]
    for (const el of root.querySelectorAll("[data-line-index]")) {
      const index = diffLineIndex(split, el)
      if (index === undefined || index < first || index > last) continue
      el.setAttribute("data-selected-line", "")
      el.previousElementSibling?.setAttribute("data-selected-line", "")
    }
  }

  setLineAnnotations(_annotations: LineAnnotation[]) {}
  rerender() {}

  cleanUp() {
    this.host?.remove()
    this.host = this.root = undefined
  }
}

const DIFF_CSS = `
[data-diff] { display: flex; }
[data-code] { flex: 1; display: grid; grid-template-columns: minmax(var(--diffs-min-number-column-width, 4ch), max-content) 1fr; align-content: start; }
[data-column-number] { text-align: right; padding: 0 1ch; user-select: none; }
[data-line] { padding: 0 1ch; white-space: pre-wrap; min-height: var(--diffs-line-height, 24px); }
`
