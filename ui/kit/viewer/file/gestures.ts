// Selection gestures over a viewer's code: clicks and drags over the lines,
// the web view's text selection inside the shadow root, and the line-number
// bridge that leaves number gestures to the renderer.
import { createLineNumberSelectionBridge, mouseHit, type MouseHit, type SelectedLineRange, type SelectionSide } from "./selection.ts"

/** The number of the enclosing `data-line` element. */
export function findFileLineNumber(node: Node | null): number | undefined {
  // Text nodes have no `closest`, so the lookup starts from their parent element.
  const element = node instanceof Element ? node : node?.parentElement
  const line = element?.closest("[data-line]")
  if (!line) return undefined
  const n = Number(line.getAttribute("data-line"))
  // `Number("")` is 0, so an empty attribute needs its own test: "12" gives 12, while "1.5" and
  // "abc" give undefined.
  return Number.isInteger(n) && line.getAttribute("data-line") !== "" ? n : undefined
}

/** "deletions" inside a code column marked `data-deletions`, else "additions"; none outside code. */
export function findCodeSelectionSide(node: Node | null): SelectionSide | undefined {
  const element = node instanceof Element ? node : node?.parentElement
  const code = element?.closest("[data-code]")
  if (!code) return undefined
  return code.hasAttribute("data-deletions") ? "deletions" : "additions"
}

type ShadowWithSelection = ShadowRoot & { getSelection?: () => Selection | null }
type ComposedSelection = Selection & { getComposedRanges?: (options: { shadowRoots: ShadowRoot[] }) => StaticRange[] }

/**
 * Not every browser has `getSelection` on a shadow root, so the document's selection is the
 * fallback.
 */
const selectionOf = (root: ShadowRoot): ComposedSelection | null => (root as ShadowWithSelection).getSelection?.() ?? document.getSelection()

/**
 * Turns the current text selection into a line range. The result is undefined when the selection
 * is missing or collapsed, when either end lies outside the root, or when either end has no line
 * number.
 */
export function readShadowLineSelection(
  root: ShadowRoot,
  lineForNode: (node: Node | null) => number | undefined,
  sideForNode: (node: Node | null) => SelectionSide | undefined,
  preserveTextSelection: boolean,
): { range: SelectedLineRange; text?: Range } | undefined {
  const selection = selectionOf(root)
  if (!selection || selection.isCollapsed) return undefined
  // Composed ranges can name nodes inside the listed shadow root, where an ordinary range may stop
  // at the host element.
  const composed = selection.getComposedRanges?.({ shadowRoots: [root] })?.[0]
  const textRange: AbstractRange | undefined = composed ?? (selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined)
  const startNode = textRange?.startContainer ?? selection.anchorNode
  const endNode = textRange?.endContainer ?? selection.focusNode
  if (!startNode || !endNode || !root.contains(startNode) || !root.contains(endNode)) return undefined
  const start = lineForNode(startNode)
  const end = lineForNode(endNode)
  if (start === undefined || end === undefined) return undefined
  const startSide = sideForNode(startNode)
  const endSide = sideForNode(endNode)
  const range: SelectedLineRange = { start, end }
  // A selection from deletions into additions gives side "deletions" and endSide "additions".
  // Equal sides set only `side`, and if just one end has a side, that one is used.
  const side = startSide ?? endSide
  if (side) range.side = side
  if (startSide && endSide && startSide !== endSide) range.endSide = endSide
  if (!preserveTextSelection || !textRange) return { range }
  let live: Range
  // `addRange` takes only a live Range, so a static one is rebuilt below. A live one is cloned so
  // that later selection changes don't move the saved copy.
  if (textRange instanceof Range) live = textRange.cloneRange()
  else {
    live = document.createRange()
    live.setStart(textRange.startContainer, textRange.startOffset)
    live.setEnd(textRange.endContainer, textRange.endOffset)
  }
  return { range, text: live }
}

export function restoreShadowTextSelection(root: ShadowRoot | undefined, saved: Range | undefined) {
  if (!root || !saved) return
  requestAnimationFrame(() => {
    try {
      const selection = selectionOf(root)
      // `addRange` is ignored while the selection still holds a range, so the old one has to go
      // first.
      selection?.removeAllRanges()
      selection?.addRange(saved)
    } catch {
      // a range the web view refuses is left alone
    }
  })
}

export interface GestureAdapter {
  enabled: () => boolean
  container: () => HTMLElement | undefined
  lineFromMouseEvent: (event: MouseEvent) => MouseHit
  buildDragSelection: () => SelectedLineRange | undefined
  buildClickSelection: () => SelectedLineRange | undefined
  setSelectedLines: (range: SelectedLineRange | null) => void
  updateSelection: (preserveTextSelection: boolean) => void
  lastSelection: () => SelectedLineRange | null
  onLineSelectionEnd: (range: SelectedLineRange | null) => void
  onDragStart?: (hit: MouseHit) => void
  onDragMove?: (hit: MouseHit) => void
  onDragReset?: () => void
}

/** One animation frame at a time per kind of update. */
function frameSlot() {
  let frame = 0
  return {
    schedule(run: () => void) {
      // Requests made while a frame is waiting are dropped, so the callback has to read its state
      // when it runs, not when it is scheduled.
      if (frame) return
      frame = requestAnimationFrame(() => {
        // Cleared before `run`, so that `run` itself can schedule the next frame.
        frame = 0
        run()
      })
    },
    cancel() {
      cancelAnimationFrame(frame)
      frame = 0
    },
  }
}

export function createSelectionGestures(adapter: GestureAdapter) {
  const bridge = createLineNumberSelectionBridge()
  const drag = { start: undefined as number | undefined, end: undefined as number | undefined, moved: false }
  let pendingEnd = false
  const dragFrame = frameSlot()
  const selectionFrame = frameSlot()

  const clearDrag = () => {
    drag.start = drag.end = undefined
    drag.moved = false
    adapter.onDragReset?.()
  }
  const dragUpdate = () =>
    dragFrame.schedule(() => {
      const range = adapter.buildDragSelection()
      if (range) adapter.setSelectedLines(range)
    })
  const selectionUpdate = () =>
    selectionFrame.schedule(() => {
      // `pendingEnd` is read inside the frame, so a release can join a frame that a selection
      // change already requested. The end is reported after the update, once per release.
      adapter.updateSelection(pendingEnd)
      if (!pendingEnd) return
      pendingEnd = false
      adapter.onLineSelectionEnd(adapter.lastSelection())
    })

  const onDown = (event: MouseEvent) => {
    if (adapter.enabled() !== true || event.button !== 0) return
    const hit = adapter.lineFromMouseEvent(event)
    // A press on the numbers sets no `drag.start`, so it starts no code drag here.
    if (hit.numberColumn) return bridge.begin(true, hit.line)
    if (hit.line === undefined) return
    bridge.begin(false, hit.line)
    drag.start = drag.end = hit.line
    drag.moved = false
    adapter.onDragStart?.(hit)
  }
  const onMove = (event: MouseEvent) => {
    if (adapter.enabled() !== true) return
    const hit = adapter.lineFromMouseEvent(event)
    if (bridge.track(event.buttons, hit.line)) return
    if (drag.start === undefined) return
    // Bit 1 is the primary button: `buttons` 3 keeps the drag alive, while 0 or 2 means its
    // release was never seen. The drag is then dropped without reporting an end.
    if ((event.buttons & 1) === 0) {
      clearDrag()
      bridge.finish()
      return
    }
    if (hit.line === undefined) return
    drag.end = hit.line
    // A move over the pressed line itself also counts, so the release then takes the drag path
    // instead of the click path.
    drag.moved = true
    adapter.onDragMove?.(hit)
    dragUpdate()
  }
  const onUp = () => {
    if (adapter.enabled() !== true) return
    if (bridge.finish() === "numbers") return
    if (drag.start === undefined) return
    if (!drag.moved) {
      // Withdraws an end still waiting in a frame from an earlier drag, because a click reports
      // its own end right away.
      pendingEnd = false
      const range = adapter.buildClickSelection()
      if (range) adapter.setSelectedLines(range)
      adapter.onLineSelectionEnd(adapter.lastSelection())
      clearDrag()
      return
    }
    // Held outside `drag`, so the `clearDrag` below doesn't lose the end that the next frame has
    // to report.
    pendingEnd = true
    dragUpdate()
    selectionUpdate()
    clearDrag()
  }
  const onSelectionChange = () => {
    if (adapter.enabled() !== true || drag.start === undefined) return
    if (document.getSelection()?.isCollapsed === false) selectionUpdate()
  }

  let attached: HTMLElement | undefined
  return {
    bridge,
    drag: () => ({ start: drag.start, end: drag.end }),
    /** Listeners only while line selection is exactly true. */
    sync() {
      const container = adapter.enabled() === true ? adapter.container() : undefined
      if (container === attached) return
      // Reached through `this`, so `sync` and `cleanup` must be called on the returned object, not
      // destructured from it.
      this.detach()
      if (!container) return
      container.addEventListener("mousedown", onDown)
      container.addEventListener("mousemove", onMove)
      // On the window, so that a release outside the container still ends the drag.
      window.addEventListener("mouseup", onUp)
      document.addEventListener("selectionchange", onSelectionChange)
      attached = container
    },
    detach() {
      if (!attached) return
      attached.removeEventListener("mousedown", onDown)
      attached.removeEventListener("mousemove", onMove)
      window.removeEventListener("mouseup", onUp)
      document.removeEventListener("selectionchange", onSelectionChange)
      attached = undefined
    },
    // Beyond detaching, this cancels both frames so that no adapter call arrives later. It resets
    // the drag without calling `onDragReset`.
    cleanup() {
      this.detach()
      dragFrame.cancel()
      selectionFrame.cancel()
      drag.start = drag.end = undefined
      drag.moved = false
      pendingEnd = false
      bridge.reset()
    },
  }
}

export { mouseHit }
