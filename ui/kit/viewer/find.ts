// Find in file: one registry and one capture-phase key handler per page, at
// most one open bar, a case-insensitive scan of the rendered lines, and the
// matches painted as named highlights or, without them, as an overlay.
import { createEffect, createSignal, onCleanup, onMount } from "solid-js"
import { createStore } from "solid-js/store"

/**
 * What the shared key handler knows of a viewer. The element is a getter, so it is looked up at
 * the key press and may still be missing at registration.
 */
export interface FindHost {
  element: () => HTMLElement | undefined
  isOpen: () => boolean
  next: (direction: 1 | -1) => void
  open: () => void
  close: () => void
}

/**
 * Shared by all viewers of the page. "current" is the host whose bar is open; "target" is the one
 * last opened, focused or pressed, and it outlives the closing of its bar.
 */
const registry = {
  hosts: [] as FindHost[],
  target: undefined as FindHost | undefined,
  current: undefined as FindHost | undefined,
  installed: false,
}

/**
 * Highlight names are page-wide, so two viewers painting at once would overwrite each other; that
 * is why opening one bar closes the other.
 */
export const HIGHLIGHT = "tarnwick-find"
export const HIGHLIGHT_CURRENT = "tarnwick-find-current"
/** The rules a viewer puts into its rendered content's style sheet. */
export const FIND_HIGHLIGHT_CSS = `::highlight(${HIGHLIGHT}) { background-color: color-mix(in srgb, var(--surface-warning-base) 35%, transparent); }
::highlight(${HIGHLIGHT_CURRENT}) { background-color: color-mix(in srgb, var(--surface-warning-strong) 55%, transparent); }`

/**
 * Shortcuts pressed on such an element are left alone by the key handler. Buttons count too, as
 * does anything below an element with the attribute.
 */
export function isEditable(node: unknown): boolean {
  if (!(node instanceof HTMLElement)) return false
  return !!node.closest("[data-prevent-autofocus]") || node.isContentEditable || ["INPUT", "TEXTAREA", "SELECT", "BUTTON"].includes(node.tagName)
}

/**
 * Focus inside a shadow tree is reported to the document as its shadow host, so contains() still
 * finds the viewer around it.
 */
export function hostForNode(node: unknown): FindHost | undefined {
  if (!(node instanceof Node)) return undefined
  return registry.hosts.find((host) => {
    const element = host.element()
    return !!element && element.isConnected && element.contains(node)
  })
}

type HighlightRegistry = Map<string, unknown>
/**
 * Looked up at each call rather than once at load, and undefined where the platform has no
 * registry.
 */
const highlights = (): HighlightRegistry | undefined => (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights
const HighlightClass = () => (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight

export const supportsHighlights = () => typeof HighlightClass() === "function" && highlights() !== undefined

export function clearHighlightFind() {
  highlights()?.delete(HIGHLIGHT)
  highlights()?.delete(HIGHLIGHT_CURRENT)
}

/**
 * Starts at the parent, so the element itself isn't considered, and goes by the overflow style
 * whether or not there is anything to scroll.
 */
export function scrollParent(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === "auto" || overflow === "scroll") return node
  }
  return undefined
}

function onKey(event: KeyboardEvent) {
  if (event.defaultPrevented || isEditable(event.target) || !(event.ctrlKey || event.metaKey)) return
  // With Shift held the key arrives as "F" or "G".
  const key = event.key.toLowerCase()
  const open = registry.current?.isOpen() ? registry.current : undefined
  if (key === "g") {
    // With no bar open the key goes on to the page and the browser.
    if (!open) return
    event.preventDefault()
    event.stopPropagation()
    open.next(event.shiftKey ? -1 : 1)
    return
  }
  if (key !== "f") return
  // An open bar wins, then the viewer that holds the focus, then the one the event came from, then
  // the last one used, and finally the first registered.
  const host = open ?? hostForNode(document.activeElement) ?? hostForNode(event.target) ?? registry.target ?? registry.hosts[0]
  if (!host) return
  // Suppresses the browser's own find; stopping the event here, in the window's capture phase,
  // also keeps it from the elements below.
  event.preventDefault()
  event.stopPropagation()
  host.open()
}

/**
 * The listener goes in once and stays. It reads the registry at each key press, so viewers can
 * come and go without touching it.
 */
export function installShortcuts() {
  if (typeof window === "undefined" || registry.installed) return
  registry.installed = true
  window.addEventListener("keydown", onKey, true)
}

/**
 * Lower case per character where it keeps the length: offsets in the folded
 * text are offsets in the line ("İ", two units once lower-cased, stays).
 */
export function foldCase(text: string): string {
  let out = ""
  // Iterates by code point, so a surrogate pair is folded as one character.
  for (const character of text) {
    const lower = character.toLowerCase()
    out += lower.length === character.length ? lower : character
  }
  return out
}

const LINES = "[data-content] [data-line], [data-column-content]"

/** Every occurrence of the query in the rendered lines, without overlap, as text ranges. */
export function scan(root: ParentNode, query: string): Range[] {
  // The query must not be empty: a needle of length 0 would keep the search loop below at the same
  // offset. apply() returns before the scan when the trimmed query is blank.
  const needle = foldCase(query)
  const ranges: Range[] = []
  for (const line of root.querySelectorAll(LINES)) {
    const text = line.textContent ?? ""
    if (!text) continue
    const folded = foldCase(text)
    // a whole line is rejected before any walk over its nodes
    if (!folded.includes(needle)) continue
    const nodes: Text[] = []
    const ends: number[] = []
    // The text nodes in document order add up to the line's textContent, which lets an offset in
    // the string be turned into a node and a position.
    const walker = (line.ownerDocument ?? document).createTreeWalker(line, NodeFilter.SHOW_TEXT)
    let total = 0
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      total += node.textContent!.length
      nodes.push(node as Text)
      ends.push(total)
    }
    // the first node whose cumulative end reaches the offset: a boundary lands at the end of the earlier node
    const locate = (offset: number): [Text, number] => {
      let low = 0
      let high = ends.length - 1
      while (low < high) {
        const mid = (low + high) >> 1
        if (ends[mid]! >= offset) high = mid
        else low = mid + 1
      }
      // Takes off the end of the node before. With ends 2, 4 and 6, offset 5 gives the third node
      // at 5 - 4 = 1.
      return [nodes[low]!, offset - (low > 0 ? ends[low - 1]! : 0)]
    }
    // Goes on behind the match, so "aa" in "aaaa" is found at 0 and 2 but not at 1.
    for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) {
      const range = (line.ownerDocument ?? document).createRange()
      range.setStart(...locate(at))
      range.setEnd(...locate(at + needle.length))
      ranges.push(range)
    }
  }
  return ranges
}

/**
 * Getters, because the elements may not exist yet or may be replaced; where one returns undefined,
 * the work that needs it is skipped.
 */
export interface FileFindOptions {
  wrapper: () => HTMLElement | undefined
  overlay: () => HTMLElement | undefined
  getRoot: () => ParentNode | undefined
}

/**
 * "reset" starts again at the first match instead of keeping the index; "scroll" brings the
 * current match into view.
 */
export interface SearchFlags {
  reset?: boolean
  scroll?: boolean
}

/** The find controller of one viewer; call inside the viewer's reactive scope. */
export function createFileFind(options: FileFindOptions) {
  const [state, setState] = createStore({ open: false, query: "", index: 0, count: 0, pos: { top: 8, right: 8 } })
  let mode: "highlights" | "overlay" = "overlay"
  // Plain variable, kept in step with state.count, so that ranges[state.index] is the current
  // match. The ranges point into live text nodes, so rendered content that is replaced needs a new
  // scan.
  let ranges: Range[] = []
  let input: HTMLInputElement | undefined
  // The id of the pending repaint; 0 means that none is due.
  let frame = 0
  const [watched, setWatched] = createSignal<HTMLElement[]>([])

  // The arrows defer the lookup, since next, focus and close are constants defined further down.
  const host: FindHost = {
    element: options.wrapper,
    isOpen: () => state.open,
    next: (direction) => next(direction),
    open: () => focus(),
    close: () => close(),
  }

  const emptyOverlay = () => options.overlay()?.replaceChildren()
  const cancelFrame = () => {
    cancelAnimationFrame(frame)
    frame = 0
  }
  // Drops the matches but leaves the query and the open bar alone, as apply() uses it for a blank
  // query while the user is still typing.
  const clearFind = () => {
    clearHighlightFind()
    cancelFrame()
    emptyOverlay()
    setWatched([])
    ranges = []
    setState({ count: 0, index: 0 })
  }

  // Draws one box per rectangle, measured from the wrapper's corner: a match at 130 in a wrapper
  // at 100 is placed at 30px. The frame id is reset first so that a later scroll can schedule
  // again.
  const paint = () => {
    frame = 0
    const overlay = options.overlay()
    const wrapper = options.wrapper()
    // The mode may have changed since this frame was requested.
    if (mode !== "overlay") return emptyOverlay()
    if (!wrapper || !overlay) return
    overlay.replaceChildren()
    if (ranges.length === 0) return
    const origin = wrapper.getBoundingClientRect()
    const boxes = document.createDocumentFragment()
    ranges.forEach((range, i) => {
      // A match that wraps or crosses elements has several rectangles, and so several boxes.
      for (const rect of range.getClientRects()) {
        if (rect.width === 0 || rect.height === 0) continue
        const box = document.createElement("div")
        const current = i === state.index
        box.dataset.findBox = current ? "current" : ""
        Object.assign(box.style, {
          position: "absolute",
          left: `${Math.round(rect.left - origin.left)}px`,
          top: `${Math.round(rect.top - origin.top)}px`,
          width: `${Math.round(rect.width)}px`,
          height: `${Math.round(rect.height)}px`,
          borderRadius: "2px",
          background: current ? "var(--surface-warning-strong)" : "var(--surface-warning-base)",
          opacity: current ? "0.55" : "0.35",
          boxShadow: current ? "inset 0 0 0 1px var(--border-warning-base)" : "",
        })
        boxes.appendChild(box)
      }
    })
    overlay.appendChild(boxes)
  }
  // Scroll events within one frame share a single repaint.
  const schedule = () => {
    if (mode !== "overlay" || !state.open || frame) return
    frame = requestAnimationFrame(paint)
  }

  // The code areas whose horizontal scroll moves the matches; kept when unchanged.
  const refreshWatched = () => {
    const root = options.getRoot()
    const found = root ? [...root.querySelectorAll<HTMLElement>("[data-code]")] : []
    const now = watched()
    // A new array would count as a change even with the same elements, and the effect below would
    // remove and add all listeners again.
    if (found.length !== now.length || found.some((element, i) => element !== now[i])) setWatched(found)
  }
  createEffect(() => {
    const areas = watched()
    for (const area of areas) area.addEventListener("scroll", schedule, { passive: true })
    // Runs before the effect runs again as well as on disposal, so areas no longer watched lose
    // their listener.
    onCleanup(() => areas.forEach((area) => area.removeEventListener("scroll", schedule)))
  })

  // Puts the current match under one name and the rest under the other. Needs at least one range,
  // which both callers check through the count; false tells them to use the overlay.
  const register = (): boolean => {
    const Highlight = HighlightClass()
    const map = highlights()
    if (!Highlight || !map) return false
    try {
      // Without this, the name for the other matches would keep its old ranges when a new query
      // has a single match.
      clearHighlightFind()
      map.set(HIGHLIGHT_CURRENT, new Highlight(ranges[state.index]!))
      const others = ranges.filter((_, i) => i !== state.index)
      if (others.length > 0) map.set(HIGHLIGHT, new Highlight(...others))
      return true
    } catch {
      return false
    }
  }

  const scrollTo = (range: Range | undefined) => {
    if (!range) return
    const start = range.startContainer
    // A range can't be scrolled to by itself, so the element around its start is used.
    const element = start instanceof Element ? start : start.parentElement
    element?.scrollIntoView({ block: "center", inline: "center" })
  }

  // The paint waits for a frame and so measures after the scroll has been requested; scrolling in
  // a watched area schedules another.
  const toOverlay = (scroll: boolean) => {
    clearHighlightFind()
    refreshWatched()
    if (scroll) scrollTo(ranges[state.index])
    schedule()
  }

  // Scans again with the query as it stands. A missing root leaves the last result untouched, and
  // the mode is chosen anew, so a fallback to the overlay lasts until the next scan.
  const apply = (flags: SearchFlags = {}) => {
    if (!state.open) return
    const query = state.query.trim()
    if (!query) return clearFind()
    const root = options.getRoot()
    if (!root) return
    mode = supportsHighlights() ? "highlights" : "overlay"
    ranges = scan(root, query)
    const count = ranges.length
    // Keeps the position when the content shrinks: index 7 with 5 matches left becomes 4. The
    // check for 0 avoids an index of -1.
    const index = count === 0 ? 0 : Math.min(flags.reset ? 0 : state.index, count - 1)
    setState({ count, index })
    if (mode === "highlights") {
      emptyOverlay()
      setWatched([])
      if (count === 0) return clearHighlightFind()
      if (!register()) {
        mode = "overlay"
        return toOverlay(!!flags.scroll)
      }
      if (flags.scroll) scrollTo(ranges[index])
      return
    }
    toOverlay(!!flags.scroll && count > 0)
  }

  const next = (direction: 1 | -1) => {
    if (!state.open || state.count === 0) return
    // Adding the count keeps the sum from going negative: from index 0 of 12, a step back gives
    // 11.
    setState("index", (state.index + direction + state.count) % state.count)
    if (mode === "highlights") {
      if (!register()) {
        mode = "overlay"
        return apply({ reset: true, scroll: true })
      }
      return scrollTo(ranges[state.index])
    }
    toOverlay(true)
  }

  const focus = () => {
    // The other bar has to close first, because its cleanup clears the highlight names both
    // viewers use.
    if (registry.current && registry.current !== host) registry.current.close()
    registry.current = host
    registry.target = host
    if (!state.open) setState("open", true)
    // The input may not exist until the bar has rendered, so the focus waits a frame. Selecting
    // the text lets the user type over the old query.
    requestAnimationFrame(() => {
      apply({ scroll: true })
      input?.focus()
      input?.select()
    })
  }

  // Empties the query, so the bar opens blank next time. registry.target is kept, which lets a
  // later shortcut return to this viewer.
  const close = () => {
    setState({ open: false, query: "" })
    clearFind()
    if (registry.current === host) registry.current = undefined
  }

  // The bar follows the scroll parent's box, only while open.
  const positionBar = () => {
    const wrapper = options.wrapper()
    if (typeof window === "undefined" || !wrapper) return
    const element = scrollParent(wrapper) ?? wrapper
    const box = element.getBoundingClientRect()
    // "40px" parses to 40; an unset property gives NaN and counts as 0.
    const header = parseFloat(getComputedStyle(element).getPropertyValue("--session-title-height"))
    // Viewport coordinates. A box top of 100 with a header of 40 gives 136; a right edge at 1000
    // in a window 1200 wide gives 208.
    setState("pos", {
      top: Math.round(box.top) + (Number.isFinite(header) ? header : 0) - 4,
      right: Math.round(window.innerWidth - box.right) + 8,
    })
  }
  // Reads state.open, so closing the bar runs the cleanup and ends all measuring.
  createEffect(() => {
    if (!state.open) return
    const wrapper = options.wrapper()
    const placed = requestAnimationFrame(positionBar)
    window.addEventListener("resize", positionBar, { passive: true })
    const observer = new ResizeObserver(positionBar)
    if (wrapper) observer.observe(scrollParent(wrapper) ?? wrapper)
    onCleanup(() => {
      cancelAnimationFrame(placed)
      window.removeEventListener("resize", positionBar)
      observer.disconnect()
    })
  })

  onMount(() => {
    mode = supportsHighlights() ? "highlights" : "overlay"
    installShortcuts()
    registry.hosts.push(host)
    // The first viewer mounted becomes the default for a shortcut pressed outside any viewer.
    registry.target ??= host
  })
  onCleanup(() => {
    registry.hosts = registry.hosts.filter((h) => h !== host)
    // Only the viewer with the open bar may clear the highlights here, since otherwise they belong
    // to another one.
    if (registry.current === host) {
      registry.current = undefined
      clearHighlightFind()
    }
    if (registry.target === host) registry.target = undefined
    cancelFrame()
    emptyOverlay()
    setWatched([])
  })

  // The state is handed out as functions, so a read inside a reactive scope stays tracked.
  return {
    open: () => state.open,
    query: () => state.query,
    count: () => state.count,
    index: () => state.index,
    pos: () => state.pos,
    setInput: (element: HTMLInputElement) => (input = element),
    setQuery: (text: string) => {
      setState({ query: text, index: 0 })
      apply({ reset: true, scroll: true })
    },
    focus,
    close,
    next,
    // For content that was rendered again: without flags the current index is kept as far as it
    // still exists, and nothing scrolls.
    refresh: (flags: SearchFlags = {}) => apply(flags),
    onPointerDown: () => {
      registry.target = host
      // Moves the focus into the viewer so that the shortcut finds it by the active element,
      // without making the page jump.
      options.wrapper()?.focus({ preventScroll: true })
    },
    onFocus: () => (registry.target = host),
    // The shared key handler ignores inputs, so the bar's own field handles its keys here.
    onInputKeyDown: (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault()
        close()
      } else if (event.key === "Enter") {
        event.preventDefault()
        next(event.shiftKey ? -1 : 1)
      }
    },
  }
}

export type FileFind = ReturnType<typeof createFileFind>
