// The selected-range record and its helpers, the line-number gesture bridge,
// hit testing and the text viewer's comment marks.

export type SelectionSide = "additions" | "deletions"

/**
 * Start may be greater than end, so code that needs bounds must sort them first. A missing endSide
 * means the end is on the same side as the start.
 */
export interface SelectedLineRange {
  start: number
  end: number
  side?: SelectionSide
  endSide?: SelectionSide
}

export function cloneSelectedLineRange(range: SelectedLineRange): SelectedLineRange {
  const copy: SelectedLineRange = { start: range.start, end: range.end }
  if (range.side) copy.side = range.side
  if (range.endSide) copy.endSide = range.endSide
  return copy
}

export function isSingleLineSelection(range: SelectedLineRange | null | undefined): boolean {
  if (!range) return false
  return range.start === range.end && (range.endSide === undefined || range.endSide === range.side)
}

/**
 * Whether a line (on a side) lies in the range. `side` belongs to `start` and
 * `endSide` to `end` whatever their order; a line that is both ends matches either.
 */
export function lineInSelectedRange(range: SelectedLineRange | null | undefined, line: number, side?: SelectionSide): boolean {
  if (!range) return false
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  if (line < low || line > high) return false
  if (!side) return true
  const first = range.side
  const last = range.endSide ?? range.side
  if (!first && !last) return true
  // Reached only when endSide is set and side is not, because last falls back to side. The whole
  // range then counts as lying on endSide.
  if (!first || !last) return (first ?? last) === side
  if (first === last) return first === side
  const atStart = line === range.start
  const atEnd = line === range.end
  if (atStart && atEnd) return side === first || side === last
  if (atStart) return side === first
  if (atEnd) return side === last
  return true
}

export function formatSelectedLineLabel(range: SelectedLineRange, t: (key: string, params?: Record<string, unknown>) => string): string {
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  if (low === high) return t("ui.sessionReview.selection.line", { line: low })
  return t("ui.sessionReview.selection.lines", { start: low, end: high })
}

/** The first two selected lines of a text, or nothing when the range holds none. */
export function previewSelectedLines(source: string, range: SelectedLineRange): string | undefined {
  // Without the clamp a start of 0 would give slice an index of -1, which counts from the end of
  // the array.
  const low = Math.max(1, Math.min(range.start, range.end))
  const high = Math.max(range.start, range.end)
  const lines = source.split("\n").slice(low - 1, high)
  if (lines.length === 0) return undefined
  return lines.slice(0, 2).join("\n")
}

export type BridgeMode = "none" | "numbers" | "text"

/**
 * Tells a drag over line numbers from a text gesture and decides whether its range is announced.
 * The caller goes through begin, track for each move, and finish on release, then hands the final
 * range to consume. The state lives in the closure, so one bridge follows one gesture at a time.
 */
export function createLineNumberSelectionBridge() {
  let mode: BridgeMode = "none"
  let startLine: number | undefined
  let moved = false
  let pending = false
  return {
    mode: () => mode,
    begin(numberColumn: boolean, line: number | undefined) {
      if (!numberColumn) {
        mode = "text"
        return
      }
      mode = "numbers"
      startLine = line
      moved = false
    },
    track(buttons: number, line: number | undefined): boolean {
      if (mode !== "numbers") return false
      // Bit 1 is the primary button. A move without it means the button is already up, so the
      // gesture ends, and a later finish returns none with nothing pending.
      if ((buttons & 1) === 0) {
        mode = "none"
        return true
      }
      // The flag stays set when the pointer returns: 3 to 6 and back to 3 still counts as moved,
      // and consume refuses it because the range is one line.
      if (line !== undefined && startLine !== undefined && line !== startLine) moved = true
      return true
    },
    finish(): BridgeMode {
      const ended = mode
      pending = mode === "numbers" && moved
      mode = "none"
      return ended
    },
    consume(range: SelectedLineRange | null | undefined): boolean {
      const result = pending && !!range && !isSingleLineSelection(range)
      // Cleared even when the answer is false, so a refused range cannot leave an announcement for
      // a later one.
      pending = false
      return result
    },
    reset() {
      pending = false
      mode = "none"
    },
  }
}

export type LineNumberSelectionBridge = ReturnType<typeof createLineNumberSelectionBridge>

/** An element's own `data-line` as an integer. */
export function parseLine(element: Element): number | undefined {
  const value = element.getAttribute("data-line")
  // Number turns a blank string into 0, which would pass as a line.
  if (value === null || value.trim() === "") return undefined
  const n = Number(value)
  return Number.isInteger(n) ? n : undefined
}

export interface MouseHit {
  line: number | undefined
  numberColumn: boolean
  side: SelectionSide | undefined
}

/** The hit of a mouse event, walking its composed path outwards across the shadow boundary. */
export function mouseHit(
  event: Event,
  lineOf: (element: Element) => number | undefined,
  sideOf?: (element: Element) => SelectionSide | undefined,
): MouseHit {
  const hit: MouseHit = { line: undefined, numberColumn: false, side: undefined }
  for (const target of event.composedPath()) {
    if (!(target instanceof Element)) continue
    if (target.hasAttribute("data-column-number")) hit.numberColumn = true
    hit.line ??= lineOf(target)
    if (sideOf) hit.side ??= sideOf(target)
    // Stopping early is allowed only when no outer element could change the hit. While
    // numberColumn is false the walk goes on, as a number cell may still be further out.
    if (hit.numberColumn && hit.line !== undefined && (!sideOf || hit.side !== undefined)) break
  }
  return hit
}

/**
 * The low end is clamped to 1 but the high end is not, so 0 to 0 becomes 1 to 0 and covers
 * nothing.
 */
const ordered = (range: SelectedLineRange) => [Math.max(1, Math.min(range.start, range.end)), Math.max(range.start, range.end)] as const

/** Marks the lines, number cells and annotation rows that commented ranges cover. */
export function markCommentedFileLines(root: ParentNode, ranges: readonly SelectedLineRange[]) {
  for (const element of root.querySelectorAll("[data-comment-selected]")) element.removeAttribute("data-comment-selected")
  for (const range of ranges) {
    const [low, high] = ordered(range)
    const inside = (value: string | null | undefined) => {
      if (value === null || value === undefined || value.trim() === "") return false
      const n = Number(value)
      return Number.isInteger(n) && n >= low && n <= high
    }
    for (const element of root.querySelectorAll("[data-line], [data-column-number]")) {
      if (inside(element.getAttribute("data-line")) || inside(element.getAttribute("data-column-number")))
        element.setAttribute("data-comment-selected", "")
    }
    for (const row of root.querySelectorAll("[data-line-annotation]")) {
      // The second of the comma-separated parts is compared as the line. A value without a comma
      // gives undefined here and is not marked.
      if (inside(row.getAttribute("data-line-annotation")!.split(",")[1])) row.setAttribute("data-comment-selected", "")
    }
  }
}
