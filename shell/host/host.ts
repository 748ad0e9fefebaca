// What the shell needs of the desktop runtime: windows and their events, the
// answers' headers, message boxes and the platform's name.
import type { Platform } from "../constants.ts"

export type WindowKind = "main" | "loading" | "token-setup" | "dialog"

export interface Bounds {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface Header {
  name: string
  value: string
}

export interface WindowOptions {
  readonly kind: WindowKind
  readonly url: string
  readonly width: number
  readonly height: number
  readonly x?: number
  readonly y?: number
  readonly center: boolean
  readonly resizable: boolean
  readonly title: string | undefined
  /** Cancel wheel and pinch zoom. */
  readonly zoomRule: boolean
  readonly overlay?: { color: string; symbolColor: string; height: number } | undefined
  /** Answers from loopback and these hosts get their headers rewritten; undefined leaves them. */
  readonly cors?: { readonly hosts: readonly string[]; rewrite(url: string, headers: Header[]): Header[] | undefined } | undefined
}

/** What happens to a window's page process. */
export type RendererEvent =
  | { readonly type: "gone"; readonly reason: string; readonly exitCode: number }
  | { readonly type: "unresponsive" }
  | { readonly type: "responsive" }
  | { readonly type: "failed-load"; readonly isMainFrame: boolean; readonly errorCode: number; readonly errorDescription: string; readonly url: string }

export interface HostWindow {
  readonly id: number
  readonly kind: WindowKind
  bounds(): Promise<Bounds>
  setBounds(bounds: Partial<Bounds>): Promise<void>
  /** Called with the new bounds whenever the user moves or resizes the window. */
  onBoundsChanged(listener: (bounds: Bounds) => void): () => void
  setOverlay(overlay: { color: string; symbolColor: string; height: number }): void
  focus(): Promise<void>
  isFocused(): Promise<boolean>
  close(): Promise<void>
  /** Settles once the window is gone. */
  readonly closed: Promise<void>
  /** Runs a function in the window's page. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>
  screenshot(): Promise<Buffer>
  /** True once the window is gone. */
  isDestroyed(): boolean
  /** Loads the page again; a dead page is replaced by a fresh one in the same place. */
  reload(): Promise<void>
  /** The page process's death, hangs and failed loads; the answer removes the listener. */
  onRendererEvent(listener: (event: RendererEvent) => void): () => void
  /** The page's zoom factor, 1 for 100 %. */
  zoomFactor(): Promise<number>
  setZoomFactor(factor: number): Promise<void>
}

/** A file or folder picker: a window of its own, without a parent. */
export interface PickerRequest {
  readonly mode: "file" | "directory" | "save"
  readonly title: string
  readonly defaultPath?: string | undefined
  readonly multiple: boolean
  /** Offered as one filter named "Files" when not empty. */
  readonly extensions: readonly string[]
}

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning"
  readonly title?: string
  readonly message: string
  readonly detail?: string
  readonly buttons: readonly string[]
  readonly defaultId?: number
  readonly cancelId?: number
}

export interface DesktopHost {
  readonly platform: Platform
  prefersDark(): boolean
  createWindow(options: WindowOptions): Promise<HostWindow>
  windows(): readonly HostWindow[]
  /** The chosen button's index; closing the box answers the cancel index. */
  showMessageBox(parent: HostWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>
  /** The chosen paths; null when cancelled. */
  showPicker(request: PickerRequest): Promise<string[] | null>
  /** The default background of windows created from now on. */
  setBackgroundColor(color: string): void
  onAllWindowsClosed(listener: () => void): () => void
  /**
   * Holds the application open while no window is: closing the last window
   * through `close` neither ends the runtime nor reports all closed until the
   * answer releases the hold.
   */
  keepAlive(): () => void
  quit(): Promise<void>
}

/** The cancel index of a message box: the one given, else a "cancel"/"no" button, else 0. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId
  const found = options.buttons.findIndex((label) => /^(cancel|no|取消|否)$/i.test(label.trim()))
  return found >= 0 ? found : 0
}

/** The holds of `keepAlive`: the last release with no window open tells `allClosed`. */
export class Holds {
  private count = 0
  constructor(private readonly whenFree: () => void) {}

  get held(): boolean {
    return this.count > 0
  }

  take(): () => void {
    this.count++
    let released = false
    return () => {
      if (released) return
      released = true
      this.count--
      if (this.count === 0) this.whenFree()
    }
  }
}
