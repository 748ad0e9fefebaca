// A host that records what the shell asks of it, for logic tests.
import type { Platform } from "../constants.ts"
import {
  cancelIndex,
  Holds,
  type Bounds,
  type DesktopHost,
  type HostWindow,
  type MessageBoxOptions,
  type PickerRequest,
  type RendererEvent,
  type WindowOptions,
} from "./host.ts"

/**
 * The window handle plus the test's side of it: the options it was made with, what was asked of
 * it, and ways to play the user and the page process.
 */
export interface RecordedWindow extends HostWindow {
  readonly options: WindowOptions
  overlays: Array<{ color: string; symbolColor: string; height: number }>
  /** Moves the window as a user would. */
  userSetBounds(bounds: Bounds): void
  /** Tells the listeners of a page-process event. */
  emitRenderer(event: RendererEvent): void
  reloads: number
}

export class RecordingHost implements DesktopHost {
  readonly created: RecordedWindow[] = []
  readonly boxes: MessageBoxOptions[] = []
  /** Answers of the next message boxes; none left answers the cancel index. */
  answers: number[] = []
  readonly pickers: PickerRequest[] = []
  /** Answers of the next pickers; none left answers cancelled. */
  picks: Array<string[] | null> = []
  background: string | undefined
  private next = 1
  private open = new Set<RecordedWindow>()
  private allClosed = new Set<() => void>()
  /**
   * Runs when the last hold is released. With a window still open nothing is told here; the close
   * of the last window then does it.
   */
  private holds = new Holds(() => {
    if (this.open.size === 0) this.allClosed.forEach((listener) => listener())
  })

  constructor(
    readonly platform: Platform = "linux",
    private dark = false,
  ) {}

  prefersDark() {
    return this.dark
  }

  /**
   * Each window keeps its bounds, zoom, listeners and closed state in this call's variables, so
   * windows share nothing but the host's set of open ones. Missing x and y become 0.
   */
  async createWindow(options: WindowOptions): Promise<HostWindow> {
    let bounds: Bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height }
    const listeners = new Set<(bounds: Bounds) => void>()
    const renderer = new Set<(event: RendererEvent) => void>()
    let destroyed = false
    let zoom = 1
    let resolveClosed!: () => void
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve))
    // Inside the window's own methods `this` is the window, so the host is kept under a name for
    // `close`.
    const host = this
    const window: RecordedWindow = {
      id: this.next++,
      kind: options.kind,
      options,
      overlays: [],
      reloads: 0,
      closed,
      isDestroyed: () => destroyed,
      async reload() {
        window.reloads++
      },
      onRendererEvent(listener) {
        renderer.add(listener)
        return () => renderer.delete(listener)
      },
      emitRenderer(event) {
        renderer.forEach((listener) => listener(event))
      },
      bounds: async () => bounds,
      // Merges a partial change and stays silent; `userSetBounds` replaces the bounds whole and
      // tells the listeners.
      async setBounds(next) {
        bounds = { ...bounds, ...next }
      },
      userSetBounds(next) {
        bounds = next
        listeners.forEach((listener) => listener(next))
      },
      onBoundsChanged(listener) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      setOverlay(overlay) {
        window.overlays.push(overlay)
      },
      focus: async () => {},
      isFocused: async () => true,
      async close() {
        // The delete doubles as the guard: a second close finds nothing to remove and returns, so
        // all closed is not reported twice.
        if (!host.open.delete(window)) return
        destroyed = true
        resolveClosed()
        // The window has already left the set, so the last one sees size 0. Under a hold this
        // stays silent and releasing the hold reports instead.
        if (host.open.size === 0 && !host.holds.held) host.allClosed.forEach((listener) => listener())
      },
      evaluate: async () => {
        throw new Error("a recorded window has no page")
      },
      screenshot: async () => Buffer.alloc(0),
      zoomFactor: async () => zoom,
      async setZoomFactor(factor) {
        zoom = factor
      },
    }
    this.created.push(window)
    this.open.add(window)
    return window
  }

  windows() {
    return [...this.open]
  }

  async showMessageBox(_: HostWindow | undefined, options: MessageBoxOptions) {
    this.boxes.push(options)
    // Answers are used in order, and a scripted 0 counts as an answer: with `answers` [0] and
    // `cancelId` 1 the first box gives 0, the next 1.
    return { response: this.answers.shift() ?? cancelIndex(options) }
  }

  async showPicker(request: PickerRequest) {
    this.pickers.push(request)
    return this.picks.shift() ?? null
  }

  setBackgroundColor(color: string) {
    this.background = color
  }

  onAllWindowsClosed(listener: () => void) {
    this.allClosed.add(listener)
    return () => this.allClosed.delete(listener)
  }

  keepAlive(): () => void {
    return this.holds.take()
  }

  async quit() {
    // Goes through each window's `close`, so `closed` settles and the all-closed listeners hear of
    // it unless a hold is in place. With no window open nothing is told.
    for (const window of [...this.open]) await window.close()
  }
}
