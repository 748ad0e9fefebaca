// The shell's windows: their options, the page origin's file rules, icons,
// the title-bar overlay and the CORS relaxing of the main window's answers.
import fs from "node:fs"
import path from "node:path"
import { BRAND, DEV_SERVER_URL_ENV, PAGE_ORIGIN, type Env, type Platform } from "./constants.ts"
import type { DesktopHost, Header, HostWindow, WindowKind, WindowOptions } from "./host/host.ts"
import { WindowState } from "./host/window-state.ts"

export const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "::1"] as const
export const ALLOW_HEADERS =
  "Authorization, Content-Type, X-Requested-With, X-Dravo-Task-Hint, x-tarnwick-directory, X-Tarnwick-Directory, directory"

/** DRAVO_CORS_ALLOW_HOSTS: trimmed, lower-case, non-empty names. */
export function extraHosts(env: Env = process.env): string[] {
  return (env.DRAVO_CORS_ALLOW_HOSTS ?? "")
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean)
}

/** Sets a header in place when present under any letter case, else adds it. */
export function upsertKeyValue(headers: Header[], name: string, value: string): Header[] {
  const lower = name.toLowerCase()
  let found = false
  const next = headers.map((header) => {
    if (header.name.toLowerCase() !== lower) return header
    found = true
    return { name: header.name, value }
  })
  if (!found) next.push({ name, value })
  return next
}

/** The answer's headers as the main window's pages see them, or undefined to leave them. */
export function relaxCors(url: string, headers: Header[], origin: string, extra: readonly string[] = []): Header[] | undefined {
  let host: string
  try {
    host = new URL(url).hostname.toLowerCase()
  } catch {
    return undefined
  }
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1)
  if (!(LOOPBACK_HOSTS as readonly string[]).includes(host) && !extra.includes(host)) return undefined
  let next = upsertKeyValue(headers, "Access-Control-Allow-Origin", origin)
  next = upsertKeyValue(next, "Access-Control-Allow-Headers", ALLOW_HEADERS)
  return upsertKeyValue(next, "Access-Control-Allow-Credentials", "true")
}

export type RendererAnswer =
  | { readonly status: 200; readonly file: string }
  | { readonly status: 404; readonly body: "Not found" }

const NOT_FOUND = { status: 404, body: "Not found" } as const

/**
 * The file a page request names: only the page host, only inside the page
 * folder; the query plays no part. An undecodable escape throws.
 */
export function rendererFile(url: string, folder: string, origin: string = PAGE_ORIGIN): RendererAnswer {
  const parsed = new URL(url)
  if (parsed.host !== new URL(origin).host) return NOT_FOUND
  const decoded = decodeURIComponent(parsed.pathname)
  const file = path.resolve(folder, "." + decoded)
  const relative = path.relative(folder, file)
  if (relative.startsWith("..") || path.isAbsolute(relative)) return NOT_FOUND
  return { status: 200, file }
}

/** The origin the pages run at: a development page server's, else the shell's own. */
export function pagesOrigin(env: Env = process.env): string {
  const dev = env[DEV_SERVER_URL_ENV]
  if (dev) {
    try {
      return new URL(dev).origin
    } catch {}
  }
  return PAGE_ORIGIN
}

export function pageUrl(page: string, env: Env = process.env): string {
  const dev = env[DEV_SERVER_URL_ENV]
  if (dev) {
    try {
      return new URL(page, dev).href
    } catch {}
  }
  return PAGE_ORIGIN + "/" + page
}

export interface Overlay {
  readonly color: string
  readonly symbolColor: string
  readonly height: number
}

/** Windows' title-bar overlay for a theme's mode, or the system's. */
export function overlay(theme: { mode?: "dark" | "light" } | undefined, systemDark: boolean): Overlay {
  const mode = theme?.mode ?? (systemDark ? "dark" : "light")
  return { color: "#00000000", symbolColor: mode === "dark" ? "white" : "black", height: 40 }
}

export type IconChoice = { readonly loaded: string } | { readonly fallback: string }

/** The window icon: the first file that loads as a non-empty image, else the preferred path. */
export function windowIcon(platform: Platform, folder: string, loads: (file: string) => boolean = nonEmpty): IconChoice {
  const join = platform === "win32" ? path.win32.join : path.posix.join
  const order = platform === "win32" ? ["icon.ico", "icon.png"] : ["icon.png", "icon.ico"]
  for (const name of order) {
    const file = join(folder, name)
    if (loads(file)) return { loaded: file }
  }
  return { fallback: join(folder, order[0]!) }
}

/** macOS dock icon, only when it loads. */
export function dockIcon(platform: Platform, folder: string, loads: (file: string) => boolean = nonEmpty): string | undefined {
  if (platform !== "darwin") return undefined
  const file = path.posix.join(folder, "dock.png")
  return loads(file) ? file : undefined
}

function nonEmpty(file: string) {
  try {
    return fs.statSync(file).size > 0
  } catch {
    return false
  }
}

/** The icon folder: the resources' in a packaged build, else two levels above the shell's scripts. */
export function iconFolder(packaged: boolean, resources: string, shellDir: string): string {
  return packaged ? path.join(resources, "icons") : path.join(shellDir, "..", "..", "resources", "icons")
}

export interface WindowSpec {
  readonly width: number
  readonly height: number
  readonly resizable: boolean
  readonly center: boolean
  readonly showAtOnce: boolean
  readonly title: string | undefined
  readonly page: string
  readonly zoomRule: boolean
  readonly relaxCors: boolean
  readonly embeds: boolean
}

export const WINDOWS: Record<Exclude<WindowKind, "dialog">, WindowSpec> = {
  main: { width: 1280, height: 800, resizable: true, center: false, showAtOnce: false, title: BRAND.productNameZh, page: "index.html", zoomRule: true, relaxCors: true, embeds: true },
  loading: { width: 640, height: 480, resizable: false, center: true, showAtOnce: true, title: undefined, page: "loading.html", zoomRule: false, relaxCors: false, embeds: false },
  "token-setup": { width: 520, height: 480, resizable: false, center: true, showAtOnce: true, title: "登录 · ZelvaDravoIDE", page: "token-setup.html", zoomRule: false, relaxCors: false, embeds: false },
}

export interface WindowsOptions {
  readonly host: DesktopHost
  readonly userData: string
  readonly env?: Env
}

/** The three windows over one host. */
export function createWindows({ host, userData, env = process.env }: WindowsOptions) {
  const origin = pagesOrigin(env)
  const extra = extraHosts(env)
  const state = new WindowState(path.join(userData, "window-state.json"))

  const options = (kind: Exclude<WindowKind, "dialog">, bounds?: { x?: number; y?: number; width: number; height: number }): WindowOptions => {
    const spec = WINDOWS[kind]
    return {
      kind,
      url: pageUrl(spec.page, env),
      width: bounds?.width ?? spec.width,
      height: bounds?.height ?? spec.height,
      ...(bounds?.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
      center: spec.center,
      resizable: spec.resizable,
      title: spec.title,
      zoomRule: spec.zoomRule,
      overlay: host.platform === "win32" ? overlay(undefined, host.prefersDark()) : undefined,
      cors: spec.relaxCors ? { hosts: extra, rewrite: (url, headers) => relaxCors(url, headers, origin, extra) } : undefined,
    }
  }

  return {
    async createMainWindow(): Promise<HostWindow> {
      const saved = state.read()
      const window = await host.createWindow(options("main", saved ?? undefined))
      state.follow(window)
      return window
    },
    createLoadingWindow: () => host.createWindow(options("loading")),
    createTokenSetupWindow: () => host.createWindow(options("token-setup")),
    setTitlebar(window: HostWindow, theme: { mode?: "dark" | "light" }) {
      if (host.platform === "win32") return window.setOverlay(overlay(theme, host.prefersDark()))
    },
    setBackgroundColor: (color: string) => host.setBackgroundColor(color),
  }
}
