// Our code renderer: draws one file into the shadow root of its own host
// element, with line numbers, selection marks and annotation rows; the
// virtualised kind draws only the lines near its virtualizer's viewport.
import type { LineTokens } from "./protocol.ts"
import { fillLine, linesOf, ShadowRenderer } from "./shadow-renderer.ts"

export { HOST_TAG, languageOfName } from "./shadow-renderer.ts"
export type { HoveredLine, LineAnnotation, RenderOptions, SelectedRange } from "./shadow-renderer.ts"
import type { LineAnnotation } from "./shadow-renderer.ts"

export interface FileRecord {
  name?: string
  contents: string
  cacheKey?: string
}

export class FileRenderer extends ShadowRenderer {
  private lines: string[] = []
  private tokens: LineTokens[] | undefined
  private file: FileRecord | undefined

  render(input: { file: FileRecord; lineAnnotations: LineAnnotation[]; containerWrapper: HTMLElement }) {
    this.file = input.file
    this.annotations = input.lineAnnotations
    this.lines = linesOf(input.file.contents)
    const doc = input.containerWrapper.ownerDocument
    const file = doc.createElement("div")
    file.setAttribute("data-file", "")
    file.dataset.overflow = this.options.overflow === "scroll" ? "scroll" : "wrap"
    const code = doc.createElement("div")
    code.setAttribute("data-code", "")
    // find reads the lines of content columns
    code.setAttribute("data-content", "")
    file.append(code)
    // The columns must be mounted before draw(), because drawRows() finds them through the body.
    // The lines are drawn plain first, and highlighting follows without being awaited.
    this.mount(input.containerWrapper, FILE_CSS, file)
    this.draw()
    void this.highlight(input.file)
  }

  private get code() {
    return this.body?.firstElementChild as HTMLElement | undefined
  }

  protected rowCount() {
    return this.lines.length
  }

  protected drawRows(from: number, to: number) {
    const code = this.code
    if (!code) return
    const doc = code.ownerDocument
    const fragment = doc.createDocumentFragment()
    const byLine = new Map<number, LineAnnotation[]>()
    // Grouped by line once per draw; several notes on one line keep their given order.
    for (const a of this.annotations) byLine.set(a.lineNumber, [...(byLine.get(a.lineNumber) ?? []), a])
    for (let i = from; i < to; i++) {
      const number = i + 1
      const cell = doc.createElement("div")
      cell.setAttribute("data-column-number", String(number))
      if (!this.options.disableLineNumbers) cell.textContent = String(number)
      const line = doc.createElement("div")
      line.setAttribute("data-line", String(number))
      fillLine(line, this.lines[i]!, this.tokens?.[i])
      fragment.append(cell, line)
      // Notes follow their line directly and are not counted by rowCount(), so a band can hold
      // more grid rows than lines.
      for (const annotation of byLine.get(number) ?? []) fragment.append(this.annotationRow(annotation, number))
    }
    code.replaceChildren(fragment)
  }

  protected cellLine(cell: Element) {
    const line = Number(cell.getAttribute("data-column-number"))
    return Number.isInteger(line) ? { line } : undefined
  }

  protected markSelection() {
    const code = this.code
    if (!code) return
    const range = this.selection
    // Without a selection the range is 0 to -1, which no number satisfies, so the loop below
    // clears the marks. Otherwise the ends are sorted, as a selection may run upwards.
    const lo = range ? Math.min(range.start, range.end) : 0
    const hi = range ? Math.max(range.start, range.end) : -1
    for (const element of code.querySelectorAll<HTMLElement>("[data-line], [data-column-number]")) {
      const n = Number(element.getAttribute("data-line") ?? element.getAttribute("data-column-number"))
      element.toggleAttribute("data-selected-line", n >= lo && n <= hi)
    }
  }

  private async highlight(file: FileRecord) {
    const tokens = await this.tokensOf(this.lines.join("\n"), file.name, file.cacheKey, this.options.maxLineLengthForHighlighting ?? 1000)
    // Another file may have been rendered during the wait. Comparing the record itself keeps late
    // tokens from being laid over different lines.
    if (!tokens || this.cleaned || this.file !== file) return
    this.tokens = tokens
    this.draw()
    this.options.onRedraw?.()
  }
}

/**
 * Number and text cells fall into the two tracks in turn, so drawRows() needs no explicit
 * positions. A note spans the full width; otherwise it would take one track and shift the cells
 * after it.
 */
const FILE_CSS = `
[data-code] { display: grid; grid-template-columns: minmax(var(--diffs-min-number-column-width, 4ch), max-content) 1fr; }
[data-line-annotation] { grid-column: 1 / -1; }
`
