// `File`: the media viewer with the text or diff viewer as its fallback, the
// shell markup around the renderer and one render cycle per change.
import { createEffect, createSignal, onCleanup, onMount, Show, splitProps, untrack, type JSX } from "solid-js"
import { FileMedia, type MediaDescriptor } from "../file-media.tsx"
import { FileSearchBar } from "../file-search-bar.tsx"
import { createFileFind, type FileFind } from "../find.ts"
import { FileRenderer, type FileRecord, type HoveredLine, type LineAnnotation, type SelectedRange } from "../renderer/file-renderer.ts"
import { DiffRenderer, type ParsedDiff } from "../renderer/diff-renderer.ts"
import { diffMouseSide, diffSelectionSide, findDiffLineNumber, fixDiffSelection, markCommentedDiffLines, NO_ANSWER } from "./diff-markup.ts"
import { diffCacheKey, diffOptions, diffPoolStyle, diffTexts, isLargeDiff, NARROW_QUERY } from "./diff-options.ts"
import { preserve } from "./preserve.ts"
import { createSharedVirtualStrategy } from "./virtualizer.ts"
import { codeMetrics, diffKeys, isVirtual, lineCount, rendererOptions, styleVariables, textKeys, textOf, virtualMetrics } from "./options.ts"
import { getWorkerPool } from "./pools.ts"
import { createReadyState, notifyShadowReady, stopReady, type ReadyState } from "./ready.ts"
import { applyViewerScheme, observeViewerScheme } from "./scheme.ts"
import { createLocalVirtualStrategy } from "./virtualizer.ts"
import { createSelectionGestures, findCodeSelectionSide, findFileLineNumber, restoreShadowTextSelection, readShadowLineSelection } from "./gestures.ts"
import { markCommentedFileLines, mouseHit, parseLine, type LineNumberSelectionBridge, type SelectedLineRange as Range, type SelectionSide } from "./selection.ts"

/**
 * Gives a parent a way to focus the viewer's search. The viewer registers a handle while it is
 * alive, and null when it goes or when the registrar changes.
 */
export interface SearchRegistrar {
  register: (handle: { focus: () => void } | null) => void
}

/**
 * Props for both viewers. Each viewer splits off the keys it handles itself; whatever else is
 * passed, allowed by the index signature, goes on to the renderer's options.
 */
export interface FileProps {
  mode: string
  media?: MediaDescriptor
  /** `cacheKey`: pass `checksum` of the contents; a sampled key renders stale contents after an edit outside its windows. */
  file?: { name?: string; contents?: unknown; cacheKey?: string }
  /** A parsed diff; used in preference to `before` and `after`. */
  fileDiff?: ParsedDiff
  /**
   * Without `fileDiff`, a diff is drawn only when both `before` and `after` are given; non-string
   * contents count as an empty text.
   */
  before?: { name?: string; contents?: unknown }
  after?: { name?: string; contents?: unknown }
  diffStyle?: "unified" | "split"
  renderAnnotation?: (annotation: LineAnnotation) => Node | string | undefined
  enableHoverUtility?: boolean
  renderHoverUtility?: (line: HoveredLine) => Node | string | undefined
  class?: string
  classList?: Record<string, boolean | undefined>
  annotations?: LineAnnotation[]
  selectedLines?: SelectedRange | null
  commentedLines?: SelectedRange[]
  search?: SearchRegistrar
  enableLineSelection?: boolean
  onLineSelected?: (range: SelectedRange | null) => void
  onLineSelectionEnd?: (range: SelectedRange | null) => void
  onLineNumberSelectionEnd?: (range: SelectedRange) => void
  onRendered?: () => void
  preloadedDiff?: unknown
  [option: string]: unknown
}

/**
 * The state shared by a viewer, its shell and the hooks below. `ViewerShell` fills in the three
 * elements through its refs, so they are undefined until the shell exists.
 */
export interface FileViewer {
  wrapper?: HTMLElement
  container?: HTMLElement
  overlay?: HTMLElement
  /**
   * A plain field and no signal: writing it reruns nothing. It outlives the renderers, and the
   * ready callback uses it to put the selection on a new one.
   */
  lastSelection: SelectedRange | null
  ready: ReadyState
  /**
   * Counts the render cycles. Effects read it to run again after each rebuild, even when their own
   * data has not changed.
   */
  rendered: () => number
  setRendered: (n: number) => void
  getHost: () => HTMLElement | undefined
  getRoot: () => ShadowRoot | undefined
  find: FileFind
}

/**
 * Has to be called while a component is being set up, because it registers mount and cleanup hooks
 * with that component.
 */
export function useFileViewer(): FileViewer {
  const [rendered, setRendered] = createSignal(0)
  const viewer: FileViewer = {
    lastSelection: null,
    ready: createReadyState(),
    rendered,
    setRendered,
    // Looked up on each call, never kept: every render cycle replaces the host, and a stored
    // element would be a detached one.
    getHost: () => viewer.container?.firstElementChild as HTMLElement | undefined ?? undefined,
    getRoot: () => viewer.getHost()?.shadowRoot ?? undefined,
    find: undefined as unknown as FileFind,
  }
  // The search needs the viewer's getters and the viewer needs the search, so the object is built
  // first and this field is filled in before anyone receives it.
  viewer.find = createFileFind({ wrapper: () => viewer.wrapper, overlay: () => viewer.overlay, getRoot: viewer.getRoot })
  onMount(() => onCleanup(observeViewerScheme(viewer.getHost)))
  onCleanup(() => {
    stopReady(viewer.ready)
    viewer.ready.token++
    viewer.lastSelection = null
  })
  return viewer
}

/** One render cycle: the old renderer goes, a new one draws, readiness is watched again. */
export interface ViewerRenderer {
  host: HTMLElement | undefined
  setSelectedLines: (range: SelectedRange | null) => void
  setLineAnnotations: (annotations: LineAnnotation[]) => void
  rerender: () => void
  cleanUp: () => void
}

/**
 * Untracked, because the cycle both reads and writes `rendered`: with tracking, the calling effect
 * would depend on its own write and run again without end. It follows that a caller must read
 * whatever should cause a rebuild before this call, as reads inside the callbacks do not subscribe
 * it.
 */
export function renderViewer<R extends ViewerRenderer>(
  viewer: FileViewer,
  current: { renderer?: ViewerRenderer },
  create: () => R,
  draw: (renderer: R) => void,
  onReady: () => void,
  isReady: (root: ShadowRoot) => boolean,
  settleFrames = 0,
) {
  untrack(() => {
    const container = viewer.container
    // Before the shell has set the container there is nowhere to draw, and the render count stays
    // as it is.
    if (!container) return
    cycle(viewer, container, current, create, draw, onReady, isReady, settleFrames)
  })
}

/**
 * The order is fixed: stop watching the old draw, clean up its renderer, create the new one, empty
 * the container, draw, then watch for readiness. `onReady` therefore belongs to the newest cycle,
 * and two quick changes report once.
 */
function cycle<R extends ViewerRenderer>(
  viewer: FileViewer,
  container: HTMLElement,
  current: { renderer?: ViewerRenderer },
  create: () => R,
  draw: (renderer: R) => void,
  onReady: () => void,
  isReady: (root: ShadowRoot) => boolean,
  settleFrames: number,
) {
  stopReady(viewer.ready)
  current.renderer?.cleanUp()
  const renderer = create()
  // Set before drawing, so code that runs during the draw finds the new renderer and not the one
  // just cleaned up.
  current.renderer = renderer
  // Empties the container so that the new host becomes its first child, which is where `getHost`
  // looks.
  container.replaceChildren()
  draw(renderer)
  applyViewerScheme(renderer.host)
  // Makes the comment-mark and annotation effects run again for the new renderer; readiness is
  // reported separately and later.
  viewer.setRendered(viewer.rendered() + 1)
  notifyShadowReady(viewer.ready, { container, getRoot: viewer.getRoot, isReady, onReady, settleFrames })
}

/**
 * The renderer's line-selection callbacks: normalised when the viewer gives a normaliser
 * (no answer yet keeps the range as reported), kept as `lastSelection`, passed on; a number
 * drag over several lines also announces `onLineNumberSelectionEnd` one frame later.
 */
export function createLineCallbacks(
  viewer: FileViewer,
  normalize: ((range: Range | null) => Range | null | undefined | typeof NO_ANSWER) | undefined,
  props: Pick<FileProps, "onLineSelected" | "onLineSelectionEnd" | "onLineNumberSelectionEnd">,
  bridge: LineNumberSelectionBridge,
) {
  const fix = (range: Range | null): Range | null => {
    if (!normalize) return range
    const fixed = normalize(range)
    // An undefined answer becomes null, so `lastSelection` and the callbacks receive either a
    // range or null.
    return fixed === NO_ANSWER ? range : (fixed ?? null)
  }
  return {
    onLineSelected: (reported: Range | null) => {
      const range = fix(reported)
      // Stored before the parent is told, so a callback that leads back into the viewer finds the
      // current range.
      viewer.lastSelection = range
      props.onLineSelected?.(range)
    },
    onLineSelectionEnd: (reported: Range | null) => {
      const range = fix(reported)
      viewer.lastSelection = range
      props.onLineSelectionEnd?.(range)
      // The bridge is asked at every end, including one without a range. The later frame keeps the
      // order `onLineSelectionEnd` first, number drag second, and a null range is never announced.
      if (bridge.consume(range)) requestAnimationFrame(() => range && props.onLineNumberSelectionEnd?.(range))
    },
  }
}

/** Comment marks one frame after every render and every change of the ranges; the returned remark serves redraws of the lines. */
export function useCommentMarks(viewer: FileViewer, ranges: () => Range[] | undefined, mark: (root: ShadowRoot, ranges: Range[]) => void) {
  createEffect(() => {
    // Read for the subscription alone: a new render has unmarked rows even if the ranges are the
    // same.
    viewer.rendered()
    const list = ranges() ?? []
    const frame = requestAnimationFrame(() => {
      const root = viewer.getRoot()
      if (root) mark(root, list)
    })
    // If the effect runs again before the frame, the pending marking is dropped, so an older list
    // cannot be painted over a newer one.
    onCleanup(() => cancelAnimationFrame(frame))
  })
  // Marks at once, without waiting for a frame. Reading the ranges untracked keeps a caller's
  // effect from subscribing to them.
  return () => {
    const root = viewer.getRoot()
    if (root) mark(root, untrack(ranges) ?? [])
  }
}

export function useSearchHandle(search: () => SearchRegistrar | undefined, find: FileFind) {
  createEffect(() => {
    const registrar = search()
    if (!registrar) return
    registrar.register({ focus: () => find.focus() })
    onCleanup(() => registrar.register(null))
  })
}

/**
 * Both viewers draw with an empty annotation list; this effect supplies the real one after each
 * render and at each change, so new annotations need no new renderer.
 */
export function useAnnotationRerender(viewer: FileViewer, current: { renderer?: ViewerRenderer }, annotations: () => LineAnnotation[] | undefined) {
  createEffect(() => {
    // Must stay above the early return. On a run without a renderer, this read is what brings the
    // effect back once a cycle has created one.
    viewer.rendered()
    const list = annotations() ?? []
    const renderer = current.renderer
    if (!renderer) return
    renderer.setLineAnnotations(list)
    renderer.rerender()
    // Waits a frame for the redraw, then lets the search match again from the start, since its
    // earlier ranges may lie in replaced rows.
    requestAnimationFrame(() => viewer.find.refresh({ reset: true }))
  })
}

/**
 * The markup around the renderer's output. The container is left empty here, as `cycle` owns its
 * children; the overlay lies over it and lets pointer events through. The wrapper takes focus with
 * `tabIndex`, which keyboard search relies on.
 */
export function ViewerShell(props: { mode: "text" | "diff"; viewer: FileViewer; class?: string; classList?: Record<string, boolean | undefined> }) {
  const find = props.viewer.find
  return (
    <div
      data-component="file"
      data-mode={props.mode}
      tabIndex={0}
      style={{ position: "relative", outline: "none", ...styleVariables }}
      classList={{ ...props.classList, ...(props.class ? { [props.class]: true } : {}) }}
      ref={(el) => (props.viewer.wrapper = el)}
      onFocus={find.onFocus}
      on:pointerdown={find.onPointerDown}
    >
      <Show when={find.open()}>
        <FileSearchBar
          pos={find.pos()}
          query={find.query()}
          count={find.count()}
          index={find.index()}
          setInput={find.setInput}
          onInput={find.setQuery}
          onKeyDown={find.onInputKeyDown}
          onPrev={() => find.next(-1)}
          onNext={() => find.next(1)}
          onClose={find.close}
        />
      </Show>
      <div data-slot="file-container" ref={(el) => (props.viewer.container = el)} />
      <div data-slot="file-overlay" style={{ position: "absolute", inset: "0", "z-index": 0, "pointer-events": "none" }} ref={(el) => (props.viewer.overlay = el)} />
    </div>
  )
}

/**
 * Shows one text. The render effect rebuilds the renderer when contents or options change, while
 * selection, comment marks and annotations have effects of their own and are applied to the
 * renderer that is there.
 */
export function TextViewer(props: FileProps): JSX.Element {
  const [own, rest] = splitProps(props, [...textKeys]) as unknown as [FileProps, Record<string, unknown>]
  const viewer = useFileViewer()
  const current: { renderer?: FileRenderer } = {}
  const text = () => textOf(own.file?.contents)
  const virtual = () => isVirtual(own.file?.contents)
  const strategy = createLocalVirtualStrategy(() => viewer.wrapper, virtual)
  useSearchHandle(() => own.search, viewer.find)

  // Shows a range on the text: kept as lastSelection, shown only where its lines exist.
  const setSelectedLines = (range: Range | null) => {
    // Kept even when nothing can be shown yet; the ready callback calls this again with it.
    viewer.lastSelection = range
    const renderer = current.renderer
    if (!renderer) return
    // In a virtual text, lines outside the band have no element, so the checks below would refuse
    // valid ranges. The renderer gets the range as it is.
    if (untrack(virtual)) return renderer.setSelectedLines(range)
    const root = viewer.getRoot()
    const count = lineCount(untrack(text))
    // Fewer rows than lines means that the draw is unfinished. Nothing is lost by returning,
    // because the range is applied again on ready.
    if (!root || root.querySelectorAll("[data-line]").length < count) return
    if (!range) return renderer.setSelectedLines(null)
    // A range may run upwards: 8 to 3 is checked as low 3 and high 8, and still handed on as 8 to
    // 3.
    const low = Math.min(range.start, range.end)
    const high = Math.max(range.start, range.end)
    const exists = (n: number) => root.querySelector(`[data-line="${n}"]`) !== null
    // A range that does not fit clears the display: with 10 lines, 8 to 12 shows nothing, though
    // `lastSelection` keeps it and may fit later contents.
    if (low < 1 || high > count || !exists(low) || !exists(high)) return renderer.setSelectedLines(null)
    let shown: Range = range
    // A plain text has no two sides, so a range made for a diff is reduced to its line numbers.
    if (range.endSide) shown = { start: range.start, end: range.end }
    else if (range.side === "deletions" && !root.querySelector("[data-deletions]")) shown = { start: range.start, end: range.end }
    renderer.setSelectedLines(shown)
  }

  // The builders below refer to `gestures` itself. That works because they run during a later
  // gesture, when the constant has been assigned.
  const gestures = createSelectionGestures({
    enabled: () => props.enableLineSelection === true,
    container: () => viewer.container,
    // our renderer's number cells sit beside their lines, so they give their line too
    lineFromMouseEvent: (event) =>
      mouseHit(event, (el) => parseLine(el) ?? (el.hasAttribute("data-column-number") ? Number(el.getAttribute("data-column-number")) : undefined)),
    buildDragSelection: () => {
      const { start, end } = gestures.drag()
      if (start === undefined || end === undefined) return undefined
      // Sorted, since a text has one run of numbers: dragging from 9 up to 4 gives 4 to 9.
      return { start: Math.min(start, end), end: Math.max(start, end) }
    },
    buildClickSelection: () => {
      const { start } = gestures.drag()
      return start === undefined ? undefined : { start, end: start }
    },
    setSelectedLines,
    updateSelection: (preserveText) => {
      const root = viewer.getRoot()
      if (!root) return
      // The text selection is read before the lines are selected and put back afterwards, so that
      // marking the lines does not cost the user the selected text.
      const read = readShadowLineSelection(root, findFileLineNumber, findCodeSelectionSide, preserveText)
      if (!read) return
      setSelectedLines(read.range)
      if (preserveText) restoreShadowTextSelection(root, read.text)
    },
    lastSelection: () => viewer.lastSelection,
    onLineSelectionEnd: (range) => own.onLineSelectionEnd?.(range),
  })
  createEffect(() => {
    // Reads the prop so that the effect subscribes to it; `sync` then adjusts the gestures to the
    // new setting.
    void props.enableLineSelection
    gestures.sync()
  })
  const remark = useCommentMarks(viewer, () => own.commentedLines, markCommentedFileLines)

  createEffect(() => {
    // Spreading `rest` inside the effect reads each pass-through option, so a change to one of
    // them rebuilds the renderer.
    const options = {
      ...rendererOptions("unified", { ...rest }),
      ...createLineCallbacks(viewer, undefined, own, gestures.bridge),
      // Redrawn rows carry neither comment marks nor search highlights, so both are applied again.
      onRedraw: () => {
        remark()
        viewer.find.refresh()
      },
    }
    const contents = own.file?.contents
    // String contents pass through with their record. Anything else is replaced by its text form,
    // while the name and cache key are kept.
    const file: FileRecord = typeof contents === "string" ? (own.file as FileRecord) : { ...own.file, contents: text() }
    // Taken once for the cycle, so that creating the renderer and judging its readiness go by the
    // same mode.
    const isVirtualNow = virtual()
    const lines = lineCount(file.contents)
    const virtualizer = untrack(() => strategy.get())
    // A plain text is ready when all its lines are there, so 5000 lines wait for 5000 rows; a
    // virtual one is ready at its first row, as it never draws them all. `onRendered` comes last,
    // after selection and search are restored.
    renderViewer(
      viewer,
      current,
      () => new FileRenderer(options, getWorkerPool("unified"), isVirtualNow ? virtualizer : undefined, isVirtualNow && virtualizer ? codeMetrics : undefined),
      (renderer) => renderer.render({ file, lineAnnotations: [], containerWrapper: viewer.container! }),
      () => {
        setSelectedLines(viewer.lastSelection)
        viewer.find.refresh({ reset: true })
        own.onRendered?.()
      },
      (root) => (isVirtualNow ? root.querySelector("[data-line]") !== null : root.querySelectorAll("[data-line]").length >= lines),
    )
  })
  createEffect(() => {
    const selected = own.selectedLines
    // Undefined means that the parent does not control the selection, so the user's own is left
    // alone; null clears it.
    if (selected === undefined) return
    setSelectedLines(selected ?? null)
  })
  useAnnotationRerender(viewer, current, () => own.annotations)
  // The virtualizer strategy goes last, after the renderer that may be using it.
  onCleanup(() => {
    gestures.cleanup()
    current.renderer?.cleanUp()
    current.renderer = undefined
    strategy.cleanup()
  })
  return <ViewerShell mode="text" viewer={viewer} class={own.class} classList={own.classList} />
}

/** Old and new texts, or a parsed diff, as a unified or split diff. */
export function DiffViewer(props: FileProps): JSX.Element {
  const [own, rest] = splitProps(props, [...diffKeys]) as unknown as [FileProps, Record<string, unknown>]
  const viewer = useFileViewer()
  const current: { renderer?: DiffRenderer } = {}
  // Diffs under the same scroller share one virtualizer, as the review panel does. Unlike the text
  // viewer, this one asks for it at any size.
  const strategy = createSharedVirtualStrategy(() => viewer.container)
  // Without `window` or `matchMedia` the page counts as wide, and no listener is added.
  const media = typeof window !== "undefined" && window.matchMedia ? window.matchMedia(NARROW_QUERY) : undefined
  const [narrow, setNarrow] = createSignal(media?.matches ?? false)
  const onNarrow = (event: MediaQueryListEvent) => setNarrow(event.matches)
  media?.addEventListener("change", onNarrow)
  // Ends the hold taken by the latest `preserve`; undefined when there is none.
  let release: (() => void) | undefined
  // The sides at both ends of a drag. They are kept here because `gestures.drag()` supplies the
  // line numbers only.
  const drag = { side: undefined as SelectionSide | undefined, endSide: undefined as SelectionSide | undefined }
  useSearchHandle(() => own.search, viewer.find)

  // Resolved against the rendered rows; before anything is rendered the range waits as it is.
  const setSelectedLines = (range: Range | null, preserveText?: { root: ShadowRoot; text?: globalThis.Range }) => {
    const renderer = current.renderer
    if (!renderer) return void (viewer.lastSelection = range)
    const fixed = fixDiffSelection(viewer.getRoot(), range)
    // The rows cannot settle the range yet, so it is kept as given and tried again when the render
    // is ready.
    if (fixed === NO_ANSWER) return void (viewer.lastSelection = range)
    viewer.lastSelection = fixed ?? null
    renderer.setSelectedLines(fixed ?? null)
    if (preserveText) restoreShadowTextSelection(preserveText.root, preserveText.text)
  }

  const gestures = createSelectionGestures({
    enabled: () => props.enableLineSelection === true,
    container: () => viewer.container,
    // number cells give their line too, so the bridge sees a number drag move
    lineFromMouseEvent: (event) => mouseHit(event, (el) => findDiffLineNumber(el) ?? cellNumber(el), diffMouseSide),
    // Both ends start on the same side, so a click or a drag within one side never gets an
    // `endSide`.
    onDragStart: (hit) => (drag.side = drag.endSide = hit.side),
    onDragMove: (hit) => (drag.endSide = hit.side),
    onDragReset: () => (drag.side = drag.endSide = undefined),
    // Not sorted, as numbers from two sides cannot be compared. Dragging from addition 8 to
    // deletion 10 gives start 8 on additions and end 10 on deletions; `fixDiffSelection` then puts
    // the ends in the order of the rows.
    buildDragSelection: () => {
      const { start, end } = gestures.drag()
      if (start === undefined || end === undefined) return undefined
      const range: Range = { start, end }
      if (drag.side) range.side = drag.side
      if (drag.side && drag.endSide && drag.endSide !== drag.side) range.endSide = drag.endSide
      return range
    },
    buildClickSelection: () => {
      const { start } = gestures.drag()
      if (start === undefined) return undefined
      return drag.side ? { start, end: start, side: drag.side } : { start, end: start }
    },
    setSelectedLines: (range) => setSelectedLines(range),
    updateSelection: (preserveText) => {
      const root = viewer.getRoot()
      if (!root) return
      const read = readShadowLineSelection(root, findDiffLineNumber, diffSelectionSide, preserveText)
      if (!read) return
      // The text selection goes along with the range, and is restored only after the lines have
      // been resolved and selected.
      setSelectedLines(read.range, read.text ? { root, text: read.text } : undefined)
    },
    lastSelection: () => viewer.lastSelection,
    onLineSelectionEnd: (range) => own.onLineSelectionEnd?.(range),
  })
  createEffect(() => {
    void props.enableLineSelection
    gestures.sync()
  })
  const remark = useCommentMarks(viewer, () => own.commentedLines, markCommentedDiffLines)

  createEffect(() => {
    // The three sources are read before any return, so the effect also runs when a missing side
    // arrives later.
    const fileDiff = own.fileDiff
    const before = own.before
    const after = own.after
    const texts = diffTexts({ fileDiff, before, after })
    const large = isLargeDiff(texts)
    const style = rest.diffStyle as string | undefined
    // Reading `narrow()` here makes crossing the 640 px width a rebuild. The normaliser looks up
    // the root at each call, so it works on the rows shown at that moment.
    const options = {
      ...diffOptions(style, { ...rest }, large, narrow()),
      ...createLineCallbacks(viewer, (range) => fixDiffSelection(viewer.getRoot(), range), own, gestures.bridge),
      onRedraw: () => {
        remark()
        viewer.find.refresh()
      },
    }
    // Options and pool are chosen from the same `large` value; otherwise the workers' intra-line
    // mode could differ from the renderer's.
    const pool = getWorkerPool(diffPoolStyle(style, large))
    const virtualizer = untrack(() => strategy.get())
    // The previous hold ends before a new one begins, so a second change before the first is ready
    // leaves one hold, not two. The new one must be taken here, while the old diff is still in the
    // container that the cycle empties.
    release?.()
    release = preserve(viewer)
    // The key is computed from the contents being drawn, not taken from the caller, so an edit
    // anywhere gives a new key. An empty text has none.
    const record = (file: { name?: string } | undefined, contents: string) => ({ name: file?.name, contents, cacheKey: diffCacheKey(contents) })
    if (!fileDiff && (!before || !after)) return
    renderViewer(
      viewer,
      current,
      () => new DiffRenderer(options, pool, virtualizer, virtualizer ? virtualMetrics : undefined),
      (renderer) =>
        renderer.render({
          ...(fileDiff ? { fileDiff } : { oldFile: record(before, texts[0]), newFile: record(after, texts[1]) }),
          lineAnnotations: [],
          containerWrapper: viewer.container!,
        }),
      () => {
        // Ends the hold now that rows exist again, and forgets it so that cleanup does not release
        // it twice.
        release?.()
        release = undefined
        setSelectedLines(viewer.lastSelection)
        viewer.find.refresh({ reset: true })
        own.onRendered?.()
      },
      (root) => root.querySelector("[data-line]") !== null,
      1,
    )
  })
  createEffect(() => {
    const selected = own.selectedLines
    if (selected === undefined) return
    setSelectedLines(selected ?? null)
  })
  useAnnotationRerender(viewer, current, () => own.annotations)
  // The media listener must be removed by hand, as it sits outside the component, and a hold still
  // open from an unfinished render is released too.
  onCleanup(() => {
    gestures.cleanup()
    media?.removeEventListener("change", onNarrow)
    release?.()
    current.renderer?.cleanUp()
    current.renderer = undefined
    strategy.cleanup()
    drag.side = drag.endSide = undefined
  })
  return <ViewerShell mode="diff" viewer={viewer} class={own.class} classList={own.classList} />
}

/**
 * "12" gives 12. Missing, empty and fractional values give undefined; the empty case needs its own
 * check because `Number("")` is 0, which would pass as a line.
 */
const cellNumber = (el: Element) => {
  const value = el.getAttribute("data-column-number")
  return value !== null && Number.isInteger(Number(value)) && value !== "" ? Number(value) : undefined
}

/**
 * The mode is read once, when the component is created, and anything but "text" selects the diff
 * viewer. The fallback is a function, so a viewer is built only if `FileMedia` calls for it.
 */
export function File(props: FileProps): JSX.Element {
  const text = props.mode === "text"
  return <FileMedia media={props.media} fallback={() => (text ? <TextViewer {...props} /> : <DiffViewer {...props} />)} />
}
