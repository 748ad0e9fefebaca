// Our code renderer: draws one file into the shadow root of its own host
// element, with line numbers, selection marks and annotation rows; the
// virtualised kind draws only the lines near its virtualizer's viewport.
import type { Virtualizer } from "../file/virtualizer.ts"
import type { VirtualMetrics } from "../file/options.ts"
import type { WorkerPool } from "./pool.ts"
import type { LineTokens } from "./protocol.ts"

export const HOST_TAG = "tarnwick-code"

export interface SelectedRange {
  start: number
  end: number
  side?: "additions" | "deletions"
  endSide?: "additions" | "deletions"
}

export interface LineAnnotation {
  lineNumber: number
  side?: string
  metadata?: unknown
}

export interface FileRecord {
  name?: string
  contents: string
  cacheKey?: string
}

export interface RenderOptions {
  unsafeCSS?: string
  overflow?: string
  disableLineNumbers?: boolean
  enableLineSelection?: boolean
  maxLineLengthForHighlighting?: number
  renderAnnotation?: (annotation: LineAnnotation) => Node | string | undefined
  onLineSelected?: (range: SelectedRange | null) => void
  onLineSelectionEnd?: (range: SelectedRange | null) => void
  /** Called after a later redraw of the lines (highlighting arrived, the viewport moved). */
  onRedraw?: () => void
  [option: string]: unknown
}

function defineHost() {
  if (typeof customElements !== "undefined" && !customElements.get(HOST_TAG)) customElements.define(HOST_TAG, class extends HTMLElement {})
}

const LANGS: Record<string, string> = { mts: "ts", cts: "ts", mjs: "js", cjs: "js", h: "c", hpp: "cpp", yml: "yaml", htm: "html" }

/** The highlighter language of a file name ("text" when unknown to the worker). */
export function languageOfName(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop()!.toLowerCase()
  const dot = base.lastIndexOf(".")
  const ext = dot === -1 ? base : base.slice(dot + 1)
  return LANGS[ext] ?? ext
}

const OVERSCAN = 40

function findLine(event: Event): number | undefined {
  for (const target of event.composedPath()) {
    if (!(target instanceof Element)) continue
    const value = target.getAttribute("data-line")
    if (value !== null && value !== "") return Number(value)
  }
  return undefined
}

export class FileRenderer {
  host: HTMLElement | undefined
  root: ShadowRoot | undefined
  private code: HTMLElement | undefined
  private lines: string[] = []
  private tokens: LineTokens[] | undefined
  private annotations: LineAnnotation[] = []
  private selection: SelectedRange | null = null
  private drawn = { from: 0, to: 0 }
  private unregister: (() => void) | undefined
  private file: FileRecord | undefined
  private cleaned = false

  constructor(
    readonly options: RenderOptions,
    readonly pool: WorkerPool | undefined,
    readonly virtualizer?: Virtualizer,
    readonly metrics?: VirtualMetrics,
  ) {}

  render(input: { file: FileRecord; lineAnnotations: LineAnnotation[]; containerWrapper: HTMLElement }) {
    defineHost()
    this.file = input.file
    this.annotations = input.lineAnnotations
    this.lines = input.file.contents.split("\n")
    if (this.lines.length > 1 && this.lines.at(-1) === "") this.lines.pop()
    const host = input.containerWrapper.ownerDocument.createElement(HOST_TAG)
    const root = host.attachShadow({ mode: "open" })
    const style = host.ownerDocument.createElement("style")
    style.textContent = (this.options.unsafeCSS ?? "") + BASE_CSS
    const file = host.ownerDocument.createElement("div")
    file.setAttribute("data-file", "")
    file.dataset.overflow = this.options.overflow === "scroll" ? "scroll" : "wrap"
    if (this.options.enableLineSelection === true) file.setAttribute("data-interactive-line-numbers", "")
    const code = host.ownerDocument.createElement("div")
    code.setAttribute("data-code", "")
    // find reads the lines of content columns
    code.setAttribute("data-content", "")
    file.append(code)
    root.append(style, file)
    this.host = host
    this.root = root
    this.code = code
    input.containerWrapper.append(host)
    code.addEventListener("mousedown", this.onPointerDown)
    if (this.virtualizer) this.unregister = this.virtualizer.register(this)
    this.draw()
    void this.highlight()
  }

  /** The virtualizer scrolled or resized: draw the lines now near the viewport. */
  refresh() {
    if (!this.virtualizer || this.cleaned) return
    const band = this.band()
    if (band.from < this.drawn.from || band.to > this.drawn.to) {
      this.draw()
      this.options.onRedraw?.()
    }
  }

  setSelectedLines(range: SelectedRange | null) {
    this.selection = range
    this.markSelection()
  }

  setLineAnnotations(annotations: LineAnnotation[]) {
    this.annotations = annotations
  }

  rerender() {
    this.draw()
  }

  cleanUp() {
    this.cleaned = true
    this.unregister?.()
    this.code?.removeEventListener("mousedown", this.onPointerDown)
    this.host?.remove()
    this.host = this.root = this.code = undefined
  }

  private band(): { from: number; to: number } {
    const count = this.lines.length
    if (!this.virtualizer || !this.host) return { from: 0, to: count }
    const height = this.metrics?.lineHeight ?? 24
    const view = this.virtualizer.viewport()
    const top = this.host.getBoundingClientRect().top
    const from = Math.max(0, Math.floor((view.top - top) / height) - OVERSCAN)
    const to = Math.min(count, Math.ceil((view.bottom - top) / height) + OVERSCAN)
    return { from: Math.min(from, count), to: Math.max(to, Math.min(from, count)) }
  }

  private draw() {
    const code = this.code
    if (!code) return
    const doc = code.ownerDocument
    const { from, to } = this.band()
    this.drawn = { from, to }
    const height = this.metrics?.lineHeight ?? 24
    const fragment = doc.createDocumentFragment()
    const byLine = new Map<number, LineAnnotation[]>()
    for (const a of this.annotations) byLine.set(a.lineNumber, [...(byLine.get(a.lineNumber) ?? []), a])
    if (this.virtualizer) {
      code.style.paddingTop = `${from * height}px`
      code.style.paddingBottom = `${(this.lines.length - to) * height}px`
    }
    for (let i = from; i < to; i++) {
      const number = i + 1
      const cell = doc.createElement("div")
      cell.setAttribute("data-column-number", String(number))
      if (!this.options.disableLineNumbers) cell.textContent = String(number)
      const line = doc.createElement("div")
      line.setAttribute("data-line", String(number))
      this.fill(line, i)
      fragment.append(cell, line)
      for (const annotation of byLine.get(number) ?? []) fragment.append(this.annotationRow(annotation))
    }
    code.replaceChildren(fragment)
    this.markSelection()
  }

  private fill(line: HTMLElement, index: number) {
    const tokens = this.tokens?.[index]
    if (!tokens) {
      line.textContent = this.lines[index] || "\u200b"
      return
    }
    for (const [text, colour] of tokens) {
      const span = line.ownerDocument.createElement("span")
      span.textContent = text
      if (colour) span.style.color = colour
      line.append(span)
    }
    if (!line.firstChild || line.textContent === "") line.textContent = "\u200b"
  }

  private annotationRow(annotation: LineAnnotation): HTMLElement {
    const doc = this.code!.ownerDocument
    const row = doc.createElement("div")
    row.setAttribute("data-line-annotation", `0,${annotation.lineNumber}`)
    const content = doc.createElement("div")
    content.setAttribute("data-annotation-content", "")
    const slot = doc.createElement("slot")
    slot.setAttribute("data-annotation-slot", "")
    const drawn = this.options.renderAnnotation?.(annotation)
    if (drawn !== undefined) content.append(drawn)
    content.append(slot)
    row.append(content)
    return row
  }

  private markSelection() {
    const code = this.code
    if (!code) return
    const range = this.selection
    const lo = range ? Math.min(range.start, range.end) : 0
    const hi = range ? Math.max(range.start, range.end) : -1
    for (const element of code.querySelectorAll<HTMLElement>("[data-line], [data-column-number]")) {
      const n = Number(element.getAttribute("data-line") ?? element.getAttribute("data-column-number"))
      element.toggleAttribute("data-selected-line", n >= lo && n <= hi)
    }
  }

  private numberDrag: number | undefined

  private numberAt(event: Event): number | undefined {
    for (const target of event.composedPath()) {
      if (!(target instanceof Element)) continue
      const value = target.getAttribute("data-column-number")
      if (value !== null) return Number(value)
    }
    return undefined
  }

  // Presses and drags over the line numbers select whole lines.
  private onPointerDown = (event: MouseEvent) => {
    if (this.options.enableLineSelection !== true || event.button !== 0) return
    const n = this.numberAt(event)
    if (n === undefined) return
    event.preventDefault()
    const start = event.shiftKey && this.selection ? this.selection.start : n
    this.numberDrag = start
    this.setSelectedLines({ start, end: n })
    this.options.onLineSelected?.(this.selection)
    const doc = this.code!.ownerDocument
    const move = (moved: MouseEvent) => {
      const at = this.numberAt(moved) ?? findLine(moved)
      if (at === undefined || this.numberDrag === undefined || at === this.selection?.end) return
      this.setSelectedLines({ start: this.numberDrag, end: at })
      this.options.onLineSelected?.(this.selection)
    }
    const up = () => {
      doc.removeEventListener("mousemove", move)
      doc.defaultView?.removeEventListener("mouseup", up)
      this.numberDrag = undefined
      if (!this.cleaned) this.options.onLineSelectionEnd?.(this.selection)
    }
    doc.addEventListener("mousemove", move)
    doc.defaultView?.addEventListener("mouseup", up)
  }

  private async highlight() {
    const file = this.file
    if (!this.pool || !file) return
    const lang = languageOfName(file.name)
    if (lang === "text" || lang === "" || lang === "txt") return
    try {
      const tokens = await this.pool.highlight(this.lines.join("\n"), lang, this.options.maxLineLengthForHighlighting ?? 1000)
      if (this.cleaned || this.file !== file) return
      this.tokens = tokens
      this.draw()
      this.options.onRedraw?.()
    } catch {
      // unknown grammar or a failed worker: the plain text stays
    }
  }
}

const BASE_CSS = `
[data-code] { display: grid; grid-template-columns: minmax(var(--diffs-min-number-column-width, 4ch), max-content) 1fr; }
[data-column-number] { text-align: right; padding: 0 1ch; user-select: none; }
[data-line] { padding: 0 1ch; min-height: var(--diffs-line-height, 24px); }
[data-overflow="wrap"] [data-line] { white-space: pre-wrap; overflow-wrap: anywhere; }
[data-overflow="scroll"] [data-line] { white-space: pre; }
[data-line-annotation] { grid-column: 1 / -1; }
`
