// Failures stay visible: crash reports (only when turned on and given an
// address), the dead main page's dialog, and page errors bounded in the log.
import zlib from "node:zlib"
import { BRAND } from "./constants.ts"
import type { DesktopHost, HostWindow } from "./host/host.ts"
import type { ShellLog } from "./log.ts"

export const CRASH_WINDOW_MS = 60_000
export const MAX_EXTRA_LENGTH = 256
export const ALLOWED_EXTRA_KEYS = ["version", "channel", "os", "arch", "node_version", "electron_version", "chromium_version"] as const
const TRUNCATED = "...<truncated>"

// A vendor's secret key, a bearer token, a GitHub personal access token: anywhere, any case.
const SECRET_SHAPES = [/sk-[A-Za-z0-9_-]{20,}/i, /Bearer\s+[A-Za-z0-9_-]{20,}/i, /ghp_[A-Za-z0-9]{20,}/i]

/** Only allowed keys with short text values that hold no secret shape; an entry failing any rule is dropped whole. */
export function sanitizeExtra(extras: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = {}
  for (const [key, value] of Object.entries(extras)) {
    if (!(ALLOWED_EXTRA_KEYS as readonly string[]).includes(key)) continue
    if (typeof value !== "string" || value.length > MAX_EXTRA_LENGTH) continue
    if (SECRET_SHAPES.some((shape) => shape.test(value))) continue
    kept[key] = value
  }
  return kept
}

export interface RendererErrorReport {
  kind?: "error" | "unhandledrejection"
  message?: string
  stack?: string
  source?: string
  lineno?: number
  colno?: number
  href?: string
  userAgent?: string
  timestamp?: string
}

const BOUNDS = { message: 1_000, stack: 4_000, source: 500, href: 500, userAgent: 500 } as const

/** A page's report with its texts bounded; empty texts are absent. */
export function sanitizeRendererErrorReport(report: unknown): RendererErrorReport {
  const given = (report && typeof report === "object" ? report : {}) as Record<string, unknown>
  const out: RendererErrorReport = {}
  if (given.kind === "error" || given.kind === "unhandledrejection") out.kind = given.kind
  for (const [field, bound] of Object.entries(BOUNDS) as Array<[keyof typeof BOUNDS, number]>) {
    const value = given[field]
    if (typeof value !== "string" || value === "") continue
    out[field] = value.length > bound ? value.slice(0, bound) + TRUNCATED : value
  }
  for (const field of ["lineno", "colno"] as const) if (typeof given[field] === "number") out[field] = given[field] as number
  if (typeof given.timestamp === "string" && given.timestamp) out.timestamp = given.timestamp
  return out
}

/** DRAVO_CRASH_UPLOAD_URL, else the channel's address of the product (none in this build). */
export function crashUploadUrl(channel: string, env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  if (env.DRAVO_CRASH_UPLOAD_URL) return env.DRAVO_CRASH_UPLOAD_URL
  const brand = channel === "dev" ? BRAND.crashUploadUrlDev : channel === "beta" ? BRAND.crashUploadUrlBeta : BRAND.crashUploadUrlProd
  return brand || undefined
}

export interface CrashReporterOptions {
  readonly enabled: boolean
  readonly channel: string
  readonly log: ShellLog
  readonly version: string
  /** The web engine's version. */
  readonly chromiumVersion?: string
  readonly env?: Readonly<Record<string, string | undefined>>
  /** The process whose failures are reported; this one by default. */
  readonly process?: NodeJS.EventEmitter
  readonly fetch?: typeof fetch
}

export interface CrashReporter {
  readonly url: string
  readonly extras: Record<string, string>
  /** The web engine's version, once the engine runs. */
  setChromiumVersion(version: string): void
  /** Sends one report; a failing upload is logged, never thrown. */
  upload(kind: string, error: unknown): Promise<void>
  /** Removes the process handlers. */
  stop(): void
}

const errorRecord = (error: unknown) =>
  error instanceof Error ? { name: error.name, message: error.message, stack: error.stack ?? "" } : { message: String(error) }

/** Starts crash reporting, or says in the log why not. */
export function setupCrashReporter(options: CrashReporterOptions): CrashReporter | undefined {
  const { log } = options
  if (!options.enabled) {
    log.log("[crash-reporter] disabled by user setting")
    return undefined
  }
  const url = crashUploadUrl(options.channel, options.env)
  if (!url) {
    log.log("[crash-reporter] no upload address is configured; crash reporting is skipped")
    return undefined
  }
  let target: URL
  try {
    target = new URL(url)
  } catch (error) {
    log.warn("[crash-reporter] start failed", error)
    return undefined
  }
  const raw = {
    version: options.version,
    channel: options.channel,
    os: process.platform,
    arch: process.arch,
    node_version: process.versions.node ?? "",
    electron_version: "",
    chromium_version: options.chromiumVersion ?? "",
  }
  let extras = sanitizeExtra(raw)
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const reporter: CrashReporter = {
    url,
    get extras() {
      return extras
    },
    setChromiumVersion(version) {
      extras = sanitizeExtra({ ...raw, chromium_version: version })
    },
    async upload(kind, error) {
      const body = zlib.gzipSync(JSON.stringify({ product: BRAND.productNameEn, company: BRAND.productNameEn, kind, error: errorRecord(error), extras }))
      try {
        const response = await send(target, {
          method: "POST",
          headers: { "content-type": "application/json", "content-encoding": "gzip" },
          body,
          signal: AbortSignal.timeout(10_000),
        })
        await response.body?.cancel().catch(() => {})
        if (!response.ok) log.warn("[crash-reporter] upload refused", { status: response.status })
      } catch (failure) {
        log.warn("[crash-reporter] upload failed", failure instanceof Error ? failure.message : String(failure))
      }
    },
    stop() {
      target_.off("uncaughtException", onException)
      target_.off("unhandledRejection", onRejection)
    },
  }
  const target_ = options.process ?? process
  const onException = (error: unknown) => {
    log.error("[uncaughtException]", error instanceof Error ? (error.stack ?? error.message) : error)
    void reporter.upload("uncaughtException", error)
  }
  const onRejection = (reason: unknown) => {
    log.error("[unhandledRejection]", reason instanceof Error ? (reason.stack ?? reason.message) : reason)
    void reporter.upload("unhandledRejection", reason)
  }
  target_.on("uncaughtException", onException)
  target_.on("unhandledRejection", onRejection)
  log.log("[crash-reporter] enabled", { url, channel: options.channel })
  return reporter
}

/** What a dead page process tells. */
export interface RendererGone {
  readonly reason: string
  readonly exitCode: number
}

export interface StabilityDeps {
  readonly host: DesktopHost
  readonly log: ShellLog
  readonly relaunch: () => void | Promise<void>
  /** Uploads a page-process death when crash reporting runs. */
  readonly reporter?: CrashReporter
  readonly now?: () => number
}

/** The process-wide crash counter: a 60 s window from its first crash. */
export class RendererStability {
  private windowStart = 0
  private count = 0

  constructor(private readonly deps: StabilityDeps) {}

  /** Handles one death of a window's page process. */
  async handleRendererGone(window: HostWindow, details: RendererGone): Promise<void> {
    const now = (this.deps.now ?? Date.now)()
    if (now - this.windowStart > CRASH_WINDOW_MS) {
      this.windowStart = now
      this.count = 0
    }
    this.count++
    this.deps.log.error("renderer process gone", { reason: details.reason, exitCode: details.exitCode, crashCountInWindow: this.count })
    void this.deps.reporter?.upload("renderer-gone", new Error(`renderer process gone: ${details.reason} (${details.exitCode})`))
    if (window.isDestroyed()) return
    const repeated = this.count >= 2
    const buttons = repeated ? ["重启 IDE", "关闭"] : ["重载界面", "重启 IDE", "关闭"]
    const { response } = await this.deps.host.showMessageBox(window, {
      type: "error",
      title: "IDE 界面异常",
      message: repeated ? "IDE 界面连续异常退出，建议重启后继续使用。" : "IDE 界面异常退出，可以先重载界面恢复。",
      detail: `reason: ${details.reason}, exitCode: ${details.exitCode}`,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    })
    const chosen = buttons[response]
    if (chosen === "重载界面" && !window.isDestroyed()) await window.reload()
    else if (chosen === "重启 IDE") await this.deps.relaunch()
  }

  /** Attaches the page-process handlers to the main window. */
  wire(window: HostWindow): () => void {
    const { log } = this.deps
    return window.onRendererEvent((event) => {
      if (event.type === "gone") void this.handleRendererGone(window, event).catch((error) => log.error("renderer crash dialog failed", error))
      else if (event.type === "unresponsive") log.warn("renderer became unresponsive")
      else if (event.type === "responsive") log.log("renderer became responsive")
      else if (event.isMainFrame && event.errorCode !== -3)
        log.error("renderer failed to load", { errorCode: event.errorCode, errorDescription: event.errorDescription, url: event.url })
    })
  }

  /** Logs a page's own error report after bounding it. */
  reportRendererError(report: unknown): void {
    this.deps.log.error("renderer error", sanitizeRendererErrorReport(report))
  }
}
