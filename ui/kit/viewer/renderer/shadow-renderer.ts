// What our file and diff renderers share: the host element with its shadow
// root, the drawn band of a virtualised renderer, presses and drags over the
// line numbers, the hover utility in the gutter, annotation rows and token runs.
import type { Virtualizer } from "../file/virtualizer.ts"
import type { VirtualMetrics } from "../file/options.ts"
import type { WorkerPool } from "./pool.ts"
import type { LineTokens } from "./protocol.ts"

export const HOST_TAG = "tarnwick-code"

export type Side = "additions" | "deletions"

export interface SelectedRange {
  start: number
  end: number
  side?: Side
  endSide?: Side
}

export interface LineAnnotation {
  lineNumber: number
  side?: string
  metadata?: unknown
}

export interface HoveredLine {
  lineNumber: number
  side?: Side
}

export interface RenderOptions {
  unsafeCSS?: string
  overflow?: string
  disableLineNumbers?: boolean
  enableLineSelection?: boolean
  enableHoverUtility?: boolean
  renderHoverUtility?: (line: HoveredLine) => Node | string | undefined
  maxLineLengthForHighlighting?: number
  renderAnnotation?: (annotation: LineAnnotation) => Node | string | undefined
  onLineSelected?: (range: SelectedRange | null) => void
  onLineSelectionEnd?: (range: SelectedRange | null) => void
  /** Called after a later redraw of the lines (highlighting arrived, the viewport moved). */
  onRedraw?: () => void
  [option: string]: unknown
}

const OVERSCAN = 40

const LANGS: Record<string, string> = { mts: "ts", cts: "ts", mjs: "js", cjs: "js", h: "c", hpp: "cpp", yml: "yaml", htm: "html" }

/** The highlighter language of a file name ("text" when unknown to the worker). */
export function languageOfName(name: string | undefined): string {
  // "src/App.MTS" becomes "app.mts", then "mts", then "ts". A name without a dot is its own
  // extension, so "Makefile" gives "makefile", and a missing name gives "", which highlightable
  // turns down.
  const base = (name ?? "").split(/[\\/]/).pop()!.toLowerCase()
  const dot = base.lastIndexOf(".")
  const ext = dot === -1 ? base : base.slice(dot + 1)
  return LANGS[ext] ?? ext
}

export const highlightable = (lang: string) => lang !== "" && lang !== "text" && lang !== "txt"

/** The lines of a text; a final "\n" opens no line. */
export function linesOf(text: string): string[] {
  const lines = text.split("\n")
  // The length check keeps the single empty line of an empty text: "" gives [""], "a\n" gives
  // ["a"] and "\n" gives [""].
  if (lines.length > 1 && lines.at(-1) === "") lines.pop()
  return lines
}

/** A line's text as runs of colour, with [from, to) ranges emphasised (word-level diff marks). */
export function fillLine(line: HTMLElement, text: string, tokens: LineTokens | undefined, emphasis: [number, number][] = []) {
  // A zero-width space gives an empty line a character to lay out. This return and the next
  // replace the line's content, while the loop below appends, so the line must come in empty.
  if (text === "" && !tokens?.length) return void (line.textContent = "\u200b")
  if (!tokens && emphasis.length === 0) return void (line.textContent = text)
  const doc = line.ownerDocument
  // tokens are trusted as the text of their cache key
  const runs: [string, string][] = tokens ?? [[text, ""]]
  let at = 0
  for (const [piece, colour] of runs) {
    let from = 0
    // Cuts each run where an emphasis range begins or ends; at is the run's offset in the line,
    // from the offset within the run. For runs "const " and "a = 40" with emphasis [10, 12], the
    // second run starts at 6 and splits at 10 - 6 = 4 into "a = " and a marked "40".
    while (from < piece.length) {
      const inside = emphasis.find(([a, b]) => at + from >= a && at + from < b)
      const next = inside
        ? Math.min(piece.length, inside[1] - at)
        : Math.min(piece.length, ...emphasis.filter(([a]) => a > at + from).map(([a]) => a - at))
      const span = doc.createElement("span")
      span.textContent = piece.slice(from, next)
      if (colour) span.style.color = colour
      if (inside) span.setAttribute("data-diff-span", "")
      line.append(span)
      from = next
    }
    at += piece.length
  }
  // Runs made up of empty pieces add no span, so the line still needs its placeholder here.
  if (line.textContent === "") line.textContent = "\u200b"
}

export abstract class ShadowRenderer {
  host: HTMLElement | undefined
  root: ShadowRoot | undefined
  protected body: HTMLElement | undefined
  protected annotations: LineAnnotation[] = []
  protected selection: SelectedRange | null = null
  protected cleaned = false
  /**
   * The rows of the last draw, as [from, to); refresh compares the band it needs with this.
   */
  private drawnBand = { from: 0, to: 0 }
  private unregister: (() => void) | undefined
  /**
   * The anchor of a running drag, undefined between drags. rangeTo reads it without a check, so it
   * has to be set first.
   */
  private numberDrag: { line: number; side?: Side } | undefined
  private utility: HTMLElement | undefined

  constructor(
    readonly options: RenderOptions,
    readonly pool: WorkerPool | undefined,
    readonly virtualizer?: Virtualizer,
    readonly metrics?: VirtualMetrics,
  ) {}

  /** Rows this renderer would draw in full (for the virtualised band). */
  protected abstract rowCount(): number
  /** Draws rows [from, to) into the body. */
  protected abstract drawRows(from: number, to: number): void
  /**
   * Runs after each draw and each selection change, so it must work from the current selection,
   * null included.
   */
  protected abstract markSelection(): void
  /** The line and side of a number cell. */
  protected abstract cellLine(cell: Element): { line: number; side?: Side } | undefined

  protected mount(container: HTMLElement, css: string, body: HTMLElement) {
    const doc = container.ownerDocument
    // Defining the same element name twice throws, and several renderers share this one.
    if (!customElements.get(HOST_TAG)) customElements.define(HOST_TAG, class extends HTMLElement {})
    const host = doc.createElement(HOST_TAG)
    const root = host.attachShadow({ mode: "open" })
    const style = doc.createElement("style")
    // unsafeCSS comes first, so at equal specificity the built-in rules after it win.
    style.textContent = (this.options.unsafeCSS ?? "") + BASE_CSS + css
    if (this.options.enableLineSelection === true) body.setAttribute("data-interactive-line-numbers", "")
    root.append(style, body)
    this.host = host
    this.root = root
    this.body = body
    container.append(host)
    body.addEventListener("mousedown", this.onPointerDown)
    if (this.options.enableHoverUtility === true) {
      body.addEventListener("mouseover", this.onHover)
      body.addEventListener("mouseleave", this.onLeave)
    }
    // Registered last, so a refresh coming from the virtualizer finds the host and body in place.
    if (this.virtualizer) this.unregister = this.virtualizer.register(this)
  }

  /** The virtualizer scrolled or resized: draw the rows now near the viewport. */
  refresh() {
    if (!this.virtualizer || this.cleaned) return
    const band = this.band()
    // A needed band inside the drawn one costs nothing. With rows 60 to 170 drawn, needing 70 to
    // 160 is skipped, while 61 to 171 redraws.
    if (band.from < this.drawnBand.from || band.to > this.drawnBand.to) {
      this.draw()
      this.options.onRedraw?.()
    }
  }

  /**
   * Does not call onLineSelected; the pointer handlers do that themselves, so a selection set from
   * code is not reported back.
   */
  setSelectedLines(range: SelectedRange | null) {
    this.selection = range
    this.markSelection()
  }

  setLineAnnotations(annotations: LineAnnotation[]) {
    // Stored only: the rows on screen change with the next draw, for example through rerender.
    this.annotations = annotations
  }

  rerender() {
    this.draw()
  }

  cleanUp() {
    // Set first, so a refresh during the teardown returns early and a drag still open ends without
    // calling onLineSelectionEnd.
    this.cleaned = true
    this.unregister?.()
    this.body?.removeEventListener("mousedown", this.onPointerDown)
    this.body?.removeEventListener("mouseover", this.onHover)
    this.body?.removeEventListener("mouseleave", this.onLeave)
    this.host?.remove()
    this.host = this.root = this.body = this.utility = undefined
  }

  protected draw() {
    const body = this.body
    if (!body) return
    const { from, to } = this.band()
    this.drawnBand = { from, to }
    // Forgets the old button, so the next hover builds a new one in the cells drawn now.
    this.utility = undefined
    if (this.virtualizer) {
      const height = this.metrics?.lineHeight ?? 24
      // Padding stands in for the rows left out and keeps the scroll height. With 1000 rows of
      // 20px and band 60 to 170, that is 1200px above and 16600px below.
      body.style.paddingTop = `${from * height}px`
      body.style.paddingBottom = `${(this.rowCount() - to) * height}px`
    }
    this.drawRows(from, to)
    this.markSelection()
  }

  private band(): { from: number; to: number } {
    const count = this.rowCount()
    if (!this.virtualizer || !this.host) return { from: 0, to: count }
    const height = this.metrics?.lineHeight ?? 24
    const view = this.virtualizer.viewport()
    const top = this.host.getBoundingClientRect().top
    // at least one line, so a renderer out of view still becomes ready
    const from = Math.min(Math.max(0, count - 1), Math.max(0, Math.floor((view.top - top) / height) - OVERSCAN))
    const to = Math.min(count, Math.ceil((view.bottom - top) / height) + OVERSCAN)
    return { from, to: Math.max(to, this.lineAfter(from)) }
  }

  /** The end of a band from `from` that holds at least one line. */
  protected lineAfter(from: number): number {
    return Math.min(this.rowCount(), from + 1)
  }

  protected annotationRow(annotation: LineAnnotation, row: number): HTMLElement {
    const doc = this.body!.ownerDocument
    const element = doc.createElement("div")
    element.setAttribute("data-line-annotation", `0,${row}`)
    const content = doc.createElement("div")
    content.setAttribute("data-annotation-content", "")
    const slot = doc.createElement("slot")
    slot.setAttribute("data-annotation-slot", "")
    const drawn = this.options.renderAnnotation?.(annotation)
    if (drawn !== undefined) content.append(drawn)
    content.append(slot)
    element.append(content)
    return element
  }

  /** Highlights one text through the pool; lines stay plain until the tokens arrive, or when it fails. */
  protected async tokensOf(text: string, name: string | undefined, cacheKey: string | undefined, maxLineLength: number): Promise<LineTokens[] | undefined> {
    const lang = languageOfName(name)
    if (!this.pool || !highlightable(lang)) return undefined
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      // On undefined, fillLine draws plain text.
      return await this.pool.highlight(text, lang, maxLineLength, cacheKey)
    } catch {
      return undefined
    }
  }

  private cellOf(event: Event): Element | undefined {
    // The path runs from the innermost node outwards, so a press on the hover button inside a
    // number cell still finds that cell.
    for (const target of event.composedPath()) if (target instanceof Element && target.hasAttribute("data-column-number")) return target
    return undefined
  }

  private lineOf(event: Event): { line: number; side?: Side } | undefined {
    const cell = this.cellOf(event)
    if (cell) return this.cellLine(cell)
    // Off the number cells, a line's text counts too, through the number cell placed directly
    // before it. The drag listens on the document, where the target would be the host, but the
    // path of an open shadow root still shows the nodes inside.
    for (const target of event.composedPath()) {
      if (!(target instanceof Element) || !target.hasAttribute("data-line")) continue
      const twin = target.previousElementSibling
      if (twin?.hasAttribute("data-column-number")) return this.cellLine(twin)
    }
    return undefined
  }

  private rangeTo(at: { line: number; side?: Side }): SelectedRange {
    const start = this.numberDrag!
    const range: SelectedRange = { start: start.line, end: at.line }
    if (start.side) range.side = start.side
    // A press on deletions 5 dragged to additions 7 gives side "deletions" and endSide
    // "additions"; on one side endSide stays unset.
    if (start.side && at.side && at.side !== start.side) range.endSide = at.side
    return range
  }

  // Presses and drags over the line numbers select whole lines.
  private onPointerDown = (event: MouseEvent) => {
    if (this.options.enableLineSelection !== true || event.button !== 0) return
    const cell = this.cellOf(event)
    const at = cell ? this.cellLine(cell) : undefined
    if (!at) return
    event.preventDefault()
    // Shift keeps the existing anchor: with 3 to 5 selected, a shift press on 9 selects 3 to 9.
    this.numberDrag = event.shiftKey && this.selection ? { line: this.selection.start, side: this.selection.side } : at
    this.setSelectedLines(this.rangeTo(at))
    this.options.onLineSelected?.(this.selection)
    const doc = this.body!.ownerDocument
    const move = (moved: MouseEvent) => {
      const over = this.lineOf(moved)
      if (!over || !this.numberDrag) return
      const range = this.rangeTo(over)
      // The mouse moves many times within one line, and the start is fixed during a drag, so
      // comparing the end is enough to avoid repeated callbacks.
      if (range.end === this.selection?.end && range.endSide === this.selection?.endSide) return
      this.setSelectedLines(range)
      this.options.onLineSelected?.(this.selection)
    }
    const up = () => {
      doc.removeEventListener("mousemove", move)
      doc.defaultView?.removeEventListener("mouseup", up)
      this.numberDrag = undefined
      if (!this.cleaned) this.options.onLineSelectionEnd?.(this.selection)
    }
    doc.addEventListener("mousemove", move)
    // Listening on the window catches a release outside the renderer, and up removes both
    // listeners again.
    doc.defaultView?.addEventListener("mouseup", up)
  }

  // The hover utility: one gutter button in the number cell of the hovered line.
  private onHover = (event: MouseEvent) => {
    let cell = this.cellOf(event)
    if (!cell) {
      const line = event.composedPath().find((t): t is Element => t instanceof Element && t.hasAttribute("data-line"))
      const twin = line?.previousElementSibling
      cell = twin?.hasAttribute("data-column-number") ? twin : undefined
    }
    const at = cell ? this.cellLine(cell) : undefined
    // Moving about within the same line keeps its button instead of building a new one. Over
    // something with no line, the last button stays until the mouse leaves the body.
    if (!cell || !at || this.utility?.parentElement === cell) return
    this.utility?.remove()
    const button = cell.ownerDocument.createElement("div")
    button.setAttribute("data-hover-utility", "")
    const content = this.options.renderHoverUtility?.(at.side ? { lineNumber: at.line, side: at.side } : { lineNumber: at.line })
    if (content !== undefined) button.append(content)
    cell.append(button)
    this.utility = button
  }

  private onLeave = () => {
    this.utility?.remove()
    this.utility = undefined
  }
}

/**
 * The number cell is positioned so that the absolutely placed hover utility fills its height. The
 * 24px fallback matches the row height draw and band assume without metrics.
 */
const BASE_CSS = `
[data-column-number] { position: relative; text-align: right; padding: 0 1ch; user-select: none; }
[data-line] { padding: 0 1ch; min-height: var(--diffs-line-height, 24px); }
[data-overflow="wrap"] [data-line] { white-space: pre-wrap; overflow-wrap: anywhere; }
[data-overflow="scroll"] [data-line] { white-space: pre; }
[data-hover-utility] { position: absolute; left: 0; top: 0; height: 100%; display: flex; align-items: center; }
`
