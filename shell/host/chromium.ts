// The desktop host on Chromium: one persistent browser driven through
// playwright-core, app windows without browser chrome, pages served from the
// page folder at the shell's origin.
import fs from "node:fs"
import path from "node:path"
import mime from "mime-types"
import { listFolder } from "./picker.ts"
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core"
import { PAGE_ORIGIN, currentPlatform, type Env, type Platform } from "../constants.ts"
import { rendererFile } from "../windows.ts"
import {
  cancelIndex,
  Holds,
  type Bounds,
  type DesktopHost,
  type Header,
  type HostWindow,
  type MessageBoxOptions,
  type PickerRequest,
  type RendererEvent,
  type WindowKind,
  type WindowOptions,
} from "./host.ts"

export interface ChromiumHostOptions {
  readonly userData: string
  readonly rendererDir: string
  /** The pages' origin; a development page server's replaces the shell's. */
  readonly origin?: string
  /**
   * Taken as given, without an existence check; when left out, launch searches with findChromium.
   */
  readonly executablePath?: string
  /**
   * When left out, launch runs headless exactly when hasDisplay finds no display.
   */
  readonly headless?: boolean
  readonly platform?: Platform
  /**
   * Used both to find the browser and as the environment of its process; process.env when left
   * out.
   */
  readonly env?: Env
  /** A loopback DevTools port, for tests that look into the app's windows from outside. */
  readonly debugPort?: number
}

/** The chromium on PATH, or the one TARNWICK_CHROMIUM names. */
export function findChromium(env: Env = process.env): string | undefined {
  // A named file that does not exist is passed over without an error, and the search goes on along
  // PATH.
  if (env.TARNWICK_CHROMIUM && fs.existsSync(env.TARNWICK_CHROMIUM)) return env.TARNWICK_CHROMIUM
  // Folders are the outer loop, so an earlier folder wins over a preferred name: google-chrome in
  // the first folder is taken before chromium in the second. Empty PATH entries are skipped, since
  // joining them would give a bare name looked up in the working directory.
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const file = path.join(dir, name)
      if (dir && fs.existsSync(file)) return file
    }
  }
  return undefined
}

/**
 * Platforms other than linux count as having a display; on linux a non-empty X11 or Wayland
 * variable decides.
 */
export function hasDisplay(env: Env = process.env, platform: Platform = currentPlatform()): boolean {
  return platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

/**
 * The part of a Fetch.requestPaused event that `relaxed` reads. The status code is absent while a
 * request is still on its way out, which is how `intercept` tells the two stages apart.
 */
interface PausedEvent {
  requestId: string
  request: { url: string }
  responseStatusCode?: number
  responseHeaders?: Header[]
}

function isPageHost(url: string) {
  try {
    const parsed = new URL(url)
    return parsed.protocol === "http:" && !parsed.port && parsed.hostname.endsWith(".localhost")
  } catch {
    return false
  }
}

/**
 * Gives undefined for a folder, a missing file or one that cannot be read, so `serve` can answer
 * all of these with a 404.
 */
function readFile(file: string): Buffer | undefined {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : undefined
  } catch {
    return undefined
  }
}

/**
 * Stops zooming by Ctrl and wheel. `passive: false` is needed because browsers treat wheel
 * listeners on the window as passive by default, and preventDefault does nothing in those.
 */
const ZOOM_RULE = `addEventListener("wheel", (event) => { if (event.ctrlKey) event.preventDefault() }, { capture: true, passive: false })`

/**
 * The shim below spells this name out again, so the two must change together.
 */
const DIALOG_BINDING = "__tarnwickDialogCall"
/**
 * Page side of the dialog calls. A binding carries one string and returns nothing, so every call
 * gets an id, its resolver waits in `pending`, and the host answers later through
 * __tarnwickDialogAnswer with the same id. JSON has no undefined: it travels as null in both
 * directions and is turned back on arrival.
 */
const DIALOG_SHIM = `(() => {
  const pending = new Map()
  let next = 1
  window.__tarnwickDialogAnswer = (id, value) => {
    const resolve = pending.get(id)
    pending.delete(id)
    if (resolve) resolve(value === null ? undefined : value)
  }
  window.__tarnwickDialog = (request) =>
    new Promise((resolve) => {
      const id = next++
      pending.set(id, resolve)
      window.${"__tarnwickDialogCall"}(JSON.stringify({ id, request: request === undefined ? null : request }))
    })
})()`

/**
 * With these two values a page that stops answering is reported 5 to 10 seconds later: up to 5
 * until the next ping is sent, then 5 for its limit to run out.
 */
const PING_INTERVAL_MS = 5_000
const PING_LIMIT_MS = 5_000

// Chromium's net error names and their codes (net/base/net_error_list.h).
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
}

/** The code of a net error name such as "net::ERR_CONNECTION_REFUSED"; -2 (failed) for names not listed. */
export function netErrorCode(errorText: string): number {
  // Finds the name anywhere in the text: "net::ERR_CONNECTION_REFUSED" gives
  // ERR_CONNECTION_REFUSED and so -102. Text without such a name ends at -2, like a name missing
  // from the table.
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0]
  return (name ? NET_ERRORS[name] : undefined) ?? -2
}

const INPUT_BINDING = "__tarnwickInput"
/**
 * Runs in the top frame alone, so input inside an embedded frame is not reported. Capturing on the
 * window sees the event before handlers deeper in the page can stop it, and the optional call does
 * nothing where the binding is absent.
 */
const INPUT_SCRIPT = `if (window.top === window) for (const kind of ["pointerdown", "keydown"]) addEventListener(kind, () => window.${INPUT_BINDING}?.(""), { capture: true, passive: true })`

/**
 * Reads #rrggbb or #rrggbbaa into the form DevTools takes, with alpha from 0 to 1. "#11223380"
 * gives r 17, g 34, b 51 and a 128/255, about 0.5; without the last pair alpha is 1. Other
 * notations, such as #fff or colour names, give undefined.
 */
function rgba(color: string) {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim())
  if (!hex) return undefined
  const n = Number.parseInt(hex[1]!, 16)
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1 }
}

/** A window of the Chromium host; `page` is its page for the bridge. */
export class ChromiumWindow implements HostWindow {
  private listeners = new Set<(bounds: Bounds) => void>()
  /**
   * The bounds last told to listeners; undefined until the first read.
   */
  private last: Bounds | undefined
  private timer: NodeJS.Timeout | undefined
  private zoom = 1
  /**
   * Resolves once the current page closes, whoever closed it; a crash alone does not resolve it.
   */
  readonly closed: Promise<void>

  private renderer = new Set<(event: RendererEvent) => void>()
  /**
   * Set by `gone` and cleared by `adopt`; while set, pings stop and `reload` asks for a new page.
   */
  private crashed = false
  private replacing = false
  private hung = false
  private ping: NodeJS.Timeout | undefined
  /**
   * Assigned inside the Promise executor, which runs at once, so it is set before `watch` can use
   * it.
   */
  private markClosed!: () => void
  /** Replaces a dead page with a fresh one; set by the host. */
  replacePage: ((window: ChromiumWindow) => Promise<void>) | undefined
  /**
   * Matches a browser-level crash report to this window, so it has to follow the page whenever
   * that is replaced.
   */
  targetId: string | undefined

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    public page: Page,
    private cdp: CDPSession,
    private windowId: number,
    private readonly activity: { active: ChromiumWindow | undefined } = { active: undefined },
    private readonly beforeClose?: (page: Page) => Promise<void>,
    readonly url?: string,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve))
    void this.closed.then(() => {
      clearInterval(this.timer)
      clearInterval(this.ping)
    })
    this.watch(page)
  }

  // A replaced page's close is not the window's.
  private watch(page: Page) {
    // Compared when the event arrives, not when the handler is added: after `adopt`, the old
    // page's late close no longer matches this.page and leaves the window open.
    page.once("close", () => {
      if (page === this.page && !this.replacing) this.markClosed()
    })
    page.on("domcontentloaded", () => {
      // The zoom is a style on the document element, so a navigation loses it and every new
      // document needs it again. At 1 there is nothing to restore.
      if (this.zoom !== 1) void this.applyZoom().catch(() => {})
    })
    page.on("requestfailed", (request) => {
      // Failures of images, scripts and fetches are left out; a navigation in an embedded frame is
      // told, with isMainFrame false.
      if (page !== this.page || !request.isNavigationRequest()) return
      const errorDescription = request.failure()?.errorText ?? "net::ERR_FAILED"
      this.tell({ type: "failed-load", isMainFrame: request.frame() === page.mainFrame(), errorCode: netErrorCode(errorDescription), errorDescription, url: request.url() })
    })
  }

  get osWindowId() {
    return this.windowId
  }

  /** Takes a fresh page in place of the dead one. */
  adopt(page: Page, cdp: CDPSession, windowId: number, targetId: string | undefined) {
    const old = this.page
    this.replacing = true
    this.page = page
    this.cdp = cdp
    this.windowId = windowId
    this.targetId = targetId
    this.crashed = false
    this.replacing = false
    this.watch(page)
    void old.close().catch(() => {})
  }

  private tell(event: RendererEvent) {
    // Goes through a copy, so a listener may add or remove listeners while being told.
    for (const listener of [...this.renderer]) listener(event)
  }

  /** Told by the host when the page's process died. */
  gone(details: { reason: string; exitCode: number }) {
    // Set before the listeners hear of it, so one that calls `reload` straight away gets a
    // replacement page rather than a reload of the dead one.
    this.crashed = true
    this.tell({ type: "gone", ...details })
  }

  isDestroyed() {
    return this.page.isClosed() && !this.replacing
  }

  async reload() {
    // Without a replacePage function even a crashed page goes to the plain reload below.
    if (this.crashed && this.replacePage) return this.replacePage(this)
    await this.page.reload()
  }

  // Hangs are found by a ping answered within its limit.
  onRendererEvent(listener: (event: RendererEvent) => void) {
    this.renderer.add(listener)
    // One timer serves all listeners. It starts with the first and runs until the window closes,
    // even if the listeners have been removed.
    this.ping ??= setInterval(() => {
      if (this.crashed || this.page.isClosed()) return
      let answered = false
      const limit = setTimeout(() => {
        // `hung` lets one hang be told once, though further pings run out during it. The first
        // ping answered afterwards clears it and tells "responsive".
        if (answered || this.hung) return
        this.hung = true
        this.tell({ type: "unresponsive" })
      }, PING_LIMIT_MS)
      void this.page
        .evaluate("1")
        .then(() => {
          answered = true
          clearTimeout(limit)
          if (!this.hung) return
          this.hung = false
          this.tell({ type: "responsive" })
        })
        .catch(() => clearTimeout(limit))
    }, PING_INTERVAL_MS)
    // Keeps the ping from holding the process open by itself.
    this.ping.unref?.()
    return () => this.renderer.delete(listener)
  }

  async zoomFactor() {
    return this.zoom
  }

  async setZoomFactor(factor: number) {
    // Turns away zero, negatives, NaN and Infinity before anything is stored, so `watch` does not
    // reapply a bad factor to later documents.
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Invalid zoom factor: ${factor}`)
    this.zoom = factor
    await this.applyZoom()
  }

  private applyZoom() {
    return this.page.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))}`)
  }

  async bounds(): Promise<Bounds> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }
  }

  async setBounds(bounds: Partial<Bounds>) {
    // Fields left out are not sent, so Chromium keeps them as they are. The test is against
    // undefined because 0 is a valid position.
    const next: Record<string, number> = {}
    if (bounds.x !== undefined) next.left = bounds.x
    if (bounds.y !== undefined) next.top = bounds.y
    if (bounds.width !== undefined) next.width = bounds.width
    if (bounds.height !== undefined) next.height = bounds.height
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: next })
  }

  // Chromium tells nobody of moves: the bounds are read twice a second.
  onBoundsChanged(listener: (bounds: Bounds) => void) {
    this.listeners.add(listener)
    this.timer ??= setInterval(() => {
      // The first successful read always differs from the unset `last`, so listeners hear the
      // current bounds once without a move. A listener added later waits for the next change.
      // Failed reads, as on a crashed page, are skipped.
      this.bounds().then(
        (bounds) => {
          const same = this.last && (["x", "y", "width", "height"] as const).every((key) => this.last![key] === bounds[key])
          if (same) return
          this.last = bounds
          this.listeners.forEach((each) => each(bounds))
        },
        () => {},
      )
    }, 500)
    return () => this.listeners.delete(listener)
  }

  // Chromium draws its own title bar on every platform.
  setOverlay() {}

  async focus() {
    this.activity.active = this
    await this.page.bringToFront()
  }

  // Playwright tells every page it has the focus: the host follows which
  // window was focused or used last.
  async isFocused() {
    // A closed window stays in `activity` until another is marked, hence the second test.
    return this.activity.active === this && !this.page.isClosed()
  }

  /** Marks the window as the one in use, as user input in it does. */
  activate() {
    this.activity.active = this
  }

  /**
   * beforeClose runs while the page is still open, because the host may need it to open the spare
   * window. Its failure does not stop the close. Returning after `closed` means the window's close
   * has been seen by then.
   */
  async close() {
    if (!this.page.isClosed()) {
      await this.beforeClose?.(this.page).catch(() => {})
      await this.page.close().catch(() => {})
    }
    await this.closed
  }

  /**
   * The function is sent to the page as source text, so it cannot use variables from around it;
   * what it needs goes in `arg`, which must be serialisable.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as any, arg) as Promise<R>
  }

  // A window not yet composited refuses a capture: bring it up and try again.
  async screenshot(): Promise<Buffer> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.page.screenshot()
      } catch (error) {
        // The loop ends here or by returning: the fifth failure, or one on a closed page, is
        // passed to the caller. Between tries the page gets one animation frame to be drawn.
        if (attempt === 5 || this.page.isClosed()) throw error
        await this.page.bringToFront().catch(() => {})
        await this.page.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))").catch(() => {})
      }
    }
  }
}

export class ChromiumHost implements DesktopHost {
  readonly platform: Platform
  private open = new Set<ChromiumWindow>()
  private allClosed = new Set<() => void>()
  private background: string | undefined
  private next = 1
  /**
   * A blank page ready for the next window: first the one from launch, later one left by
   * `leaveSpare`.
   */
  private spare: Page | undefined
  private readonly activity: { active: ChromiumWindow | undefined } = { active: undefined }
  /**
   * The tail of a queue. `createWindow`, `replace` and `keepBrowser` chain onto it and store their
   * promise with errors swallowed, so one failure reaches its own caller without blocking the next
   * in line.
   */
  private creating: Promise<unknown> = Promise.resolve()
  /**
   * The counterpart of the check in `make`: there the last close is told if nothing is held, here
   * the listeners are told if no window is open.
   */
  private holds = new Holds(() => {
    if (this.open.size === 0) this.allClosed.forEach((listener) => listener())
  })
  /**
   * Remembers what each window was made with, so that `replace` can prepare a new page the same
   * way; weak, so closed windows can be collected.
   */
  private readonly options = new WeakMap<ChromiumWindow, WindowOptions>()
  private browserSession: CDPSession | undefined
  /**
   * Pages whose process died but which may still be listed as open; `blankPage` must not use them
   * as openers.
   */
  private readonly crashedPages = new WeakSet<Page>()

  private constructor(
    readonly context: BrowserContext,
    readonly origin: string,
    platform: Platform,
    private readonly rendererDir: string,
  ) {
    this.platform = platform
    this.spare = context.pages()[0]
  }

  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    const env = options.env ?? process.env
    const platform = options.platform ?? currentPlatform()
    const executablePath = options.executablePath ?? findChromium(env)
    if (!executablePath) throw new Error("Chromium was not found: install chromium or set TARNWICK_CHROMIUM")
    const origin = options.origin ?? PAGE_ORIGIN
    const context = await chromium.launchPersistentContext(path.join(options.userData, "chromium"), {
      executablePath,
      env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
      headless: options.headless ?? !hasDisplay(env, platform),
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ["--enable-automation"],
      args: [
        "--app=about:blank",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-popup-blocking",
        ...(options.debugPort ? [`--remote-debugging-port=${options.debugPort}`, "--remote-debugging-address=127.0.0.1"] : []),
      ],
    })
    // Our pages may reach loopback servers; nobody else gets the permission.
    await context.grantPermissions(["local-network-access"], { origin }).catch(() => {})
    const host = new ChromiumHost(context, origin, platform, options.rendererDir)
    await host.followCrashes()
    return host
  }

  // A page process's death is told at the browser's level, with its status and code.
  private async followCrashes() {
    const browser = this.context.browser()
    // Without a browser object no crash is followed, and `blankPage` and `windowBounds` fall back
    // on page sessions.
    if (!browser) return
    const session = (this.browserSession = await browser.newBrowserCDPSession())
    session.on("Target.targetCrashed", (event: { targetId: string; status: string; errorCode: number }) => {
      const window = [...this.open].find((each) => each.targetId === event.targetId)
      if (!window) return
      this.crashedPages.add(window.page)
      window.gone({ reason: event.status, exitCode: event.errorCode })
    })
    // Target events reach the session only after discovery is on; the handler is added first so
    // none is missed.
    await session.send("Target.setDiscoverTargets", { discover: true })
  }

  prefersDark() {
    return false
  }

  // A blank page in a window of its own, without tabs: the launch's first, then popups.
  private async blankPage(): Promise<Page> {
    const spare = this.spare
    // Cleared before use, so the same page cannot be given out twice.
    this.spare = undefined
    if (spare && !spare.isClosed()) return spare
    // a dead page opens nothing
    const opener = this.context.pages().find((page) => !page.isClosed() && !this.crashedPages.has(page))
    if (opener) {
      // The wait begins before the popup opens, or its page event could pass unseen. It takes
      // whichever page comes next, which is why window creation is queued.
      const created = this.context.waitForEvent("page", { timeout: 30_000 })
      const opened = await opener
        .evaluate<boolean>(`(window.open("about:blank", "_blank", "popup,noopener"), true)`)
        .catch(() => false)
      if (opened) return created
      // The abandoned wait will time out; without a handler that would be an unhandled rejection.
      created.catch(() => {})
    }
    // a live page's session opens the window; only without one the browser's
    const live = this.context.pages().find((page) => !page.isClosed() && !this.crashedPages.has(page))
    const any = live ?? this.context.pages()[0]
    if (!any && !this.browserSession) return this.context.newPage()
    const created = this.context.waitForEvent("page", { timeout: 30_000 })
    try {
      const session = live || !this.browserSession ? await this.context.newCDPSession(any!) : this.browserSession
      await session.send("Target.createTarget", { url: "about:blank", newWindow: true })
    } catch (error) {
      created.catch(() => {})
      throw error
    }
    return created
  }

  createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const made = this.creating.then(() => this.make(options))
    this.creating = made.catch(() => {})
    return made
  }

  private async make(options: WindowOptions): Promise<ChromiumWindow> {
    const { page, cdp, windowId, targetId } = await this.prepare(options)
    const window = new ChromiumWindow(this.next++, options.kind, page, cdp, windowId, this.activity, (closing) => this.keepBrowser(closing), options.url)
    window.targetId = targetId
    // Lets `reload` on a crashed window come back to the host, which holds the options and the
    // queue.
    window.replacePage = (dead) => this.replace(dead)
    this.options.set(window, options)
    window.activate()
    // Must come before the goto below: init scripts act on documents loaded after they are added.
    await this.followInput(cdp, window)
    this.open.add(window)
    void window.closed.then(() => {
      this.open.delete(window)
      if (this.open.size === 0 && !this.holds.held) this.allClosed.forEach((listener) => listener())
    })
    // Not awaited: the window is handed back before its page has loaded, and a failed load is told
    // through the window's "failed-load" event instead.
    void page.goto(options.url).catch(() => {})
    return window
  }

  // A blank page made into a window of these options, at `at` when given.
  private async prepare(options: WindowOptions, at?: Bounds) {
    const page = await this.blankPage()
    const cdp = await this.context.newCDPSession(page)
    const { windowId } = await cdp.send("Browser.getWindowForTarget")
    const { targetInfo } = await cdp.send("Target.getTargetInfo")
    // Read at this moment, so a later setBackgroundColor affects windows prepared afterwards, not
    // open ones.
    const color = this.background && rgba(this.background)
    if (color) await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color })
    let left = at?.x ?? options.x
    let top = at?.y ?? options.y
    if (!at && (options.center || left === undefined || top === undefined)) {
      const screen = await page.evaluate<{ width: number; height: number }>("({ width: screen.availWidth, height: screen.availHeight })")
      if (options.center) {
        // On a 1920 by 1080 work area a 1200 by 800 window lands at left 360, top 140. A window
        // larger than the screen would give a negative offset, so 0 is the floor and its top left
        // corner stays visible.
        left = Math.max(0, Math.round((screen.width - options.width) / 2))
        top = Math.max(0, Math.round((screen.height - options.height) / 2))
      }
    }
    // Sent on its own because the protocol does not allow a window state together with a position
    // or size, and a minimised spare must be restored before it can be sized.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: at?.width ?? options.width, height: at?.height ?? options.height, ...(left !== undefined && top !== undefined ? { left, top } : {}) },
    })
    if (options.zoomRule) await page.addInitScript(ZOOM_RULE)
    if (options.title) {
      const title = options.title
      // Set again after every load, since each document brings its own title.
      page.on("load", () => void page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => {}))
    }
    // Comes last, but before the caller navigates, so the first request for the page is already
    // caught.
    await this.intercept(cdp, options.cors)
    return { page, cdp, windowId, targetId: targetInfo.targetId }
  }

  // A dead page's own session may be gone: its window's bounds are asked of the browser.
  private async windowBounds(window: ChromiumWindow): Promise<Bounds> {
    if (!this.browserSession) return window.bounds()
    const { bounds } = await this.browserSession.send("Browser.getWindowBounds", { windowId: window.osWindowId })
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }
  }

  // Playwright refuses to reload a crashed page: a fresh page takes its place
  // and size, and the window (with the shell's records of it) stays the same object.
  private replace(dead: ChromiumWindow): Promise<void> {
    const made = this.creating.then(async () => {
      const options = this.options.get(dead)
      if (!options) throw new Error("the window has no options to replace its page with")
      const at = await this.windowBounds(dead)
      const last = dead.page.url()
      const { page, cdp, windowId, targetId } = await this.prepare(options, at)
      // Before followInput, which adds its script to window.page and would otherwise reach the
      // dead page.
      dead.adopt(page, cdp, windowId, targetId)
      await this.followInput(cdp, dead)
      // Returns to where the page was if that address begins with the shell's origin; a blank page
      // or a foreign address starts over at the window's own.
      await page.goto(last.startsWith(this.origin) ? last : options.url).catch(() => {})
    })
    this.creating = made.catch(() => {})
    return made
  }

  // Pointer and key input in a window makes it the one in use.
  private async followInput(cdp: CDPSession, window: ChromiumWindow) {
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === INPUT_BINDING) window.activate()
    })
    await cdp.send("Runtime.enable")
    // The binding belongs to this page's session, so a replaced page needs followInput anew.
    await cdp.send("Runtime.addBinding", { name: INPUT_BINDING })
    await window.page.addInitScript(INPUT_SCRIPT)
  }

  // Each window's requests pass here: the page origin is served from the page
  // folder, and in main windows answers from loopback and the extra hosts get
  // the relaxed headers, preflights included.
  private async intercept(cdp: CDPSession, cors: WindowOptions["cors"]) {
    // False when a development server provides the pages; then page requests are not intercepted
    // and go to it directly.
    const pages = this.origin === PAGE_ORIGIN
    cdp.on("Fetch.requestPaused", (event) => {
      const url = event.request.url
      const reply =
        event.responseStatusCode === undefined
          ? pages && isPageHost(url)
            ? this.serve(cdp, event.requestId, url)
            : cdp.send("Fetch.continueRequest", { requestId: event.requestId })
          : this.relaxed(cdp, event, cors)
      // The session can vanish with its window while an answer is on its way.
      reply.catch(() => {})
    })
    const patterns: Array<{ urlPattern: string; requestStage: "Request" | "Response" }> = []
    if (pages) patterns.push({ urlPattern: "http://*.localhost/*", requestStage: "Request" })
    if (cors)
      for (const host of ["127.0.0.1", "localhost", "[::1]", ...cors.hosts])
        for (const scheme of ["http", "https"]) patterns.push({ urlPattern: `${scheme}://${host}*`, requestStage: "Response" })
    if (patterns.length) await cdp.send("Fetch.enable", { patterns })
  }

  private serve(cdp: CDPSession, requestId: string, url: string) {
    let answer
    try {
      answer = rendererFile(url, this.rendererDir, this.origin)
    } catch {
      return cdp.send("Fetch.failRequest", { requestId, errorReason: "Failed" })
    }
    // An empty file still counts as found, because an empty Buffer is truthy, and is served with
    // status 200.
    const body = answer.status === 200 ? readFile(answer.file) : undefined
    if (!body)
      return cdp.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
        body: Buffer.from("Not found").toString("base64"),
      })
    // The type comes from the extension, with a charset for text: .html gives text/html;
    // charset=utf-8. An unknown or missing extension falls back to plain bytes.
    const type = mime.contentType(path.extname((answer as { file: string }).file)) || "application/octet-stream"
    return cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [{ name: "Content-Type", value: type }],
      body: body.toString("base64"),
    })
  }

  private relaxed(cdp: CDPSession, event: PausedEvent, cors: WindowOptions["cors"]) {
    const headers = (event.responseHeaders ?? []) as Header[]
    const next = cors?.rewrite(event.request.url, headers)
    // No rewritten headers, or no cors options at all, lets the answer through unchanged.
    if (!next) return cdp.send("Fetch.continueResponse", { requestId: event.requestId })
    return cdp.send("Fetch.continueResponse", {
      requestId: event.requestId,
      responseCode: event.responseStatusCode!,
      responseHeaders: next,
    })
  }

  windows() {
    return [...this.open]
  }

  /** A box in its own small window, answered from its page. */
  async showMessageBox(_parent: HostWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    let answer: number | undefined
    await this.dialogWindow({ width: 460, height: 240 }, (request, close) => {
      // The page calls first without a request to get the options to show, then with the index of
      // the chosen button.
      if (request === undefined) return options
      answer = Number(request)
      close()
      return undefined
    })
    // Closing the window without a choice leaves `answer` undefined and counts as cancel. Button 0
    // is kept, since ?? replaces only null and undefined.
    return { response: answer ?? cancelIndex(options) }
  }

  /** The dialog window in picker mode: a path field and the entries of one folder. */
  async showPicker(request: PickerRequest): Promise<string[] | null> {
    let answer: string[] | null = null
    // Three kinds of call share one channel: none asks for the picker's settings, `list` asks for
    // a folder and may repeat, and what remains ends the dialog with `pick`. A missing or null
    // pick, like closing the window, gives null.
    await this.dialogWindow({ width: 640, height: 480 }, (call, close) => {
      if (call === undefined) return { picker: request }
      const asked = call as { list?: string; pick?: string[] | null }
      if (typeof asked.list === "string") return listFolder(asked.list, request)
      answer = Array.isArray(asked.pick) ? asked.pick.map(String) : null
      close()
      return undefined
    })
    return answer
  }

  // A dialog page answered through its own function; settles once it is closed.
  private async dialogWindow(size: { width: number; height: number }, answer: (request: unknown, close: () => void) => unknown) {
    const page = await this.blankPage()
    // The spare is arranged first, while this page can still open it; the page is closed whether
    // or not that worked.
    const close = () => void this.keepBrowser(page).catch(() => {}).finally(() => page.close().catch(() => {}))
    const cdp = await this.context.newCDPSession(page)
    // A binding of the page's own session: Playwright's exposeFunction fails while another page lies crashed.
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== DIALOG_BINDING) return
      const { id, request } = JSON.parse(event.payload) as { id: number; request: unknown }
      // Turns the shim's null back into undefined, which the callers read as the page's opening
      // call.
      const value = answer(request ?? undefined, close)
      void page.evaluate(([at, result]) => (globalThis as any).__tarnwickDialogAnswer(at, result), [id, value ?? null] as const).catch(() => {})
    })
    await cdp.send("Runtime.enable")
    await cdp.send("Runtime.addBinding", { name: DIALOG_BINDING })
    await page.addInitScript(DIALOG_SHIM)
    const { windowId } = await cdp.send("Browser.getWindowForTarget")
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: size })
    await this.intercept(cdp, undefined)
    // Made for its `closed` promise. It is not added to `open` and shares no `activity`, so
    // dialogs stay out of windows(), the all-closed notice and the focus tracking.
    const window = new ChromiumWindow(this.next++, "dialog", page, cdp, windowId)
    void page.goto(this.origin + "/dialog.html").catch(() => {})
    await window.closed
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

  // Chromium ends with its last page: while held, a minimised blank page stays
  // behind, and the next window takes it. In turn with window creation, so
  // that each waits for its own new page.
  private keepBrowser(closing: Page): Promise<void> {
    // Runs after the windows already being made, so a page created for one of them counts in
    // leaveSpare's check.
    const kept = this.creating.then(() => this.leaveSpare(closing))
    this.creating = kept.catch(() => {})
    return kept
  }

  private async leaveSpare(closing: Page) {
    // A spare is needed only while something is held and the closing page is the last open one; a
    // spare still open or another page keeps the browser running already.
    if (!this.holds.held || (this.spare && !this.spare.isClosed()) || this.context.pages().some((page) => page !== closing && !page.isClosed())) return
    const created = this.context.waitForEvent("page", { timeout: 30_000 })
    // The closing page's own session opens the new window, so this has to finish before that page
    // is closed.
    const cdp = await this.context.newCDPSession(closing)
    await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true })
    const page = await created
    const session = await this.context.newCDPSession(page)
    const { windowId } = await session.send("Browser.getWindowForTarget")
    // Minimising is best effort: if it fails, the page still serves as the spare.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {})
    await session.detach().catch(() => {})
    this.spare = page
  }

  async quit() {
    // Closing the persistent context ends the browser with all its windows; an error, as when it
    // is already gone, is ignored.
    await this.context.close().catch(() => {})
  }
}
