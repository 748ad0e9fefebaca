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
  type Bounds,
  type DesktopHost,
  type Header,
  type HostWindow,
  type MessageBoxOptions,
  type PickerRequest,
  type WindowKind,
  type WindowOptions,
} from "./host.ts"

export interface ChromiumHostOptions {
  readonly userData: string
  readonly rendererDir: string
  /** The pages' origin; a development page server's replaces the shell's. */
  readonly origin?: string
  readonly executablePath?: string
  readonly headless?: boolean
  readonly platform?: Platform
  readonly env?: Env
  /** A loopback DevTools port, for tests that look into the app's windows from outside. */
  readonly debugPort?: number
}

/** The chromium on PATH, or the one TARNWICK_CHROMIUM names. */
export function findChromium(env: Env = process.env): string | undefined {
  if (env.TARNWICK_CHROMIUM && fs.existsSync(env.TARNWICK_CHROMIUM)) return env.TARNWICK_CHROMIUM
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const file = path.join(dir, name)
      if (dir && fs.existsSync(file)) return file
    }
  }
  return undefined
}

export function hasDisplay(env: Env = process.env, platform: Platform = currentPlatform()): boolean {
  return platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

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

function readFile(file: string): Buffer | undefined {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : undefined
  } catch {
    return undefined
  }
}

const ZOOM_RULE = `addEventListener("wheel", (event) => { if (event.ctrlKey) event.preventDefault() }, { capture: true, passive: false })`

const INPUT_BINDING = "__tarnwickInput"
const INPUT_SCRIPT = `if (window.top === window) for (const kind of ["pointerdown", "keydown"]) addEventListener(kind, () => window.${INPUT_BINDING}?.(""), { capture: true, passive: true })`

function rgba(color: string) {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim())
  if (!hex) return undefined
  const n = Number.parseInt(hex[1]!, 16)
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1 }
}

/** A window of the Chromium host; `page` is its page for the bridge. */
export class ChromiumWindow implements HostWindow {
  private listeners = new Set<(bounds: Bounds) => void>()
  private last: Bounds | undefined
  private timer: NodeJS.Timeout | undefined
  private zoom = 1
  readonly closed: Promise<void>

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly activity: { active: ChromiumWindow | undefined } = { active: undefined },
    private readonly beforeClose?: (page: Page) => Promise<void>,
  ) {
    this.closed = new Promise((resolve) => page.once("close", () => resolve()))
    void this.closed.then(() => clearInterval(this.timer))
    page.on("domcontentloaded", () => {
      if (this.zoom !== 1) void this.applyZoom().catch(() => {})
    })
  }

  async zoomFactor() {
    return this.zoom
  }

  async setZoomFactor(factor: number) {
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
    return this.activity.active === this && !this.page.isClosed()
  }

  /** Marks the window as the one in use, as user input in it does. */
  activate() {
    this.activity.active = this
  }

  async close() {
    if (!this.page.isClosed()) {
      await this.beforeClose?.(this.page).catch(() => {})
      await this.page.close().catch(() => {})
    }
    await this.closed
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as any, arg) as Promise<R>
  }

  // A window not yet composited refuses a capture: bring it up and try again.
  async screenshot(): Promise<Buffer> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.page.screenshot()
      } catch (error) {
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
  private spare: Page | undefined
  private readonly activity: { active: ChromiumWindow | undefined } = { active: undefined }
  private creating: Promise<unknown> = Promise.resolve()
  private holds = 0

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
    return new ChromiumHost(context, origin, platform, options.rendererDir)
  }

  prefersDark() {
    return false
  }

  // A blank page in a window of its own, without tabs: the launch's first, then popups.
  private async blankPage(): Promise<Page> {
    const spare = this.spare
    this.spare = undefined
    if (spare && !spare.isClosed()) return spare
    const opener = this.context.pages().find((page) => !page.isClosed())
    if (opener) {
      const created = this.context.waitForEvent("page", { timeout: 30_000 })
      const opened = await opener
        .evaluate<boolean>(`(window.open("about:blank", "_blank", "popup,noopener"), true)`)
        .catch(() => false)
      if (opened) return created
    }
    // every window closed: nothing to open from, so a page of the context's own
    const any = this.context.pages()[0]
    if (!any) return this.context.newPage()
    const created = this.context.waitForEvent("page", { timeout: 30_000 })
    const browser = await this.context.newCDPSession(any)
    await browser.send("Target.createTarget", { url: "about:blank", newWindow: true })
    return created
  }

  createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const made = this.creating.then(() => this.make(options))
    this.creating = made.catch(() => {})
    return made
  }

  private async make(options: WindowOptions): Promise<ChromiumWindow> {
    const page = await this.blankPage()
    const cdp = await this.context.newCDPSession(page)
    const { windowId } = await cdp.send("Browser.getWindowForTarget")
    const color = this.background && rgba(this.background)
    if (color) await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color })
    let left = options.x
    let top = options.y
    if (options.center || left === undefined || top === undefined) {
      const screen = await page.evaluate<{ width: number; height: number }>("({ width: screen.availWidth, height: screen.availHeight })")
      if (options.center) {
        left = Math.max(0, Math.round((screen.width - options.width) / 2))
        top = Math.max(0, Math.round((screen.height - options.height) / 2))
      }
    }
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: options.width, height: options.height, ...(left !== undefined && top !== undefined ? { left, top } : {}) },
    })
    if (options.zoomRule) await page.addInitScript(ZOOM_RULE)
    if (options.title) {
      const title = options.title
      page.on("load", () => void page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => {}))
    }
    await this.intercept(cdp, options.cors)
    const window = new ChromiumWindow(this.next++, options.kind, page, cdp, windowId, this.activity, (closing) => this.keepBrowser(closing))
    window.activate()
    await this.followInput(cdp, window)
    this.open.add(window)
    void window.closed.then(() => {
      this.open.delete(window)
      if (this.open.size === 0 && this.holds === 0) this.allClosed.forEach((listener) => listener())
    })
    void page.goto(options.url).catch(() => {})
    return window
  }

  // Pointer and key input in a window makes it the one in use.
  private async followInput(cdp: CDPSession, window: ChromiumWindow) {
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === INPUT_BINDING) window.activate()
    })
    await cdp.send("Runtime.enable")
    await cdp.send("Runtime.addBinding", { name: INPUT_BINDING })
    await window.page.addInitScript(INPUT_SCRIPT)
  }

  // Each window's requests pass here: the page origin is served from the page
  // folder, and in main windows answers from loopback and the extra hosts get
  // the relaxed headers, preflights included.
  private async intercept(cdp: CDPSession, cors: WindowOptions["cors"]) {
    const pages = this.origin === PAGE_ORIGIN
    cdp.on("Fetch.requestPaused", (event) => {
      const url = event.request.url
      const reply =
        event.responseStatusCode === undefined
          ? pages && isPageHost(url)
            ? this.serve(cdp, event.requestId, url)
            : cdp.send("Fetch.continueRequest", { requestId: event.requestId })
          : this.relaxed(cdp, event, cors)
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
    const body = answer.status === 200 ? readFile(answer.file) : undefined
    if (!body)
      return cdp.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
        body: Buffer.from("Not found").toString("base64"),
      })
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
      if (request === undefined) return options
      answer = Number(request)
      close()
      return undefined
    })
    return { response: answer ?? cancelIndex(options) }
  }

  /** The dialog window in picker mode: a path field and the entries of one folder. */
  async showPicker(request: PickerRequest): Promise<string[] | null> {
    let answer: string[] | null = null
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
    const close = () => void this.keepBrowser(page).catch(() => {}).finally(() => page.close().catch(() => {}))
    await page.exposeFunction("__tarnwickDialog", (request?: unknown) => answer(request, close))
    const cdp = await this.context.newCDPSession(page)
    const { windowId } = await cdp.send("Browser.getWindowForTarget")
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: size })
    await this.intercept(cdp, undefined)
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
    this.holds++
    let released = false
    return () => {
      if (released) return
      released = true
      this.holds--
      if (this.holds === 0 && this.open.size === 0) this.allClosed.forEach((listener) => listener())
    }
  }

  // Chromium ends with its last page: while held, a minimised blank page stays
  // behind, and the next window takes it. In turn with window creation, so
  // that each waits for its own new page.
  private keepBrowser(closing: Page): Promise<void> {
    const kept = this.creating.then(() => this.leaveSpare(closing))
    this.creating = kept.catch(() => {})
    return kept
  }

  private async leaveSpare(closing: Page) {
    if (this.holds === 0 || (this.spare && !this.spare.isClosed()) || this.context.pages().some((page) => page !== closing && !page.isClosed())) return
    const created = this.context.waitForEvent("page", { timeout: 30_000 })
    const cdp = await this.context.newCDPSession(closing)
    await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true })
    const page = await created
    const session = await this.context.newCDPSession(page)
    const { windowId } = await session.send("Browser.getWindowForTarget")
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {})
    await session.detach().catch(() => {})
    this.spare = page
  }

  async quit() {
    await this.context.close().catch(() => {})
  }
}
