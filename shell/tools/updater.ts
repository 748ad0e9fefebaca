// The updater component: reads "<channel>.yml" from a generic feed, decides by
// semver, downloads the chosen file checked against its SHA-512 and hands the
// verified file to an install step.
import path from "node:path"
import semver from "semver"
import { parse as parseYaml } from "yaml"
import { downloadFile } from "../download.ts"

export interface UpdateFileInfo {
  readonly url: string
  readonly sha512?: string
  readonly size?: number
}

/** The release metadata as the feed gives it. */
export interface UpdateInfo {
  readonly version?: string
  readonly releaseDate?: string
  readonly releaseName?: string
  readonly files: readonly UpdateFileInfo[]
  readonly path?: string
  readonly sha512?: string
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateInfo
  readonly isUpdateAvailable: boolean
}

export interface UpdaterLog {
  info(message: string, detail?: unknown): void
  warn(message: string, detail?: unknown): void
  error(message: string, detail?: unknown): void
}

export class FeedRefusedError extends Error {
  readonly _tag = "FeedRefusedError"
  constructor(readonly url: string) {
    super(`Refused update address ${url}: only https, or http on a loopback host`)
  }
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"])

/** https anywhere, plain http only on this machine. */
export function feedAllowed(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname))
  } catch {
    return false
  }
}

const VERSION = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/

/** A version as full semver: missing minor and patch count as 0. */
export function normalizeVersion(version: string): string | undefined {
  const match = VERSION.exec(version.trim())
  if (!match) return undefined
  return `${match[1]}.${match[2] ?? 0}.${match[3] ?? 0}${match[4] ? "-" + match[4] : ""}`
}

/** Semver precedence: a pre-release sorts below its release; 1.2 equals 1.2.0. */
export function compareVersion(a: string, b: string): number {
  const left = normalizeVersion(a)
  const right = normalizeVersion(b)
  if (left && right && semver.valid(left) && semver.valid(right)) return semver.compare(left, right)
  // not a version: the leading digits of each piece
  const pieces = (value: string) => value.split(/[.+-]/).map((piece) => Number.parseInt(/^\d+/.exec(piece)?.[0] ?? "0", 10))
  const x = pieces(a)
  const y = pieces(b)
  for (let at = 0; at < Math.max(x.length, y.length); at++) {
    const difference = (x[at] ?? 0) - (y[at] ?? 0)
    if (difference) return Math.sign(difference)
  }
  return 0
}

/** The metadata file of a channel: prod releases are "latest". */
export function channelFile(channel: string): string {
  return `${channel === "prod" ? "latest" : channel}.yml`
}

function readInfo(text: string): UpdateInfo {
  const raw = parseYaml(text) as Record<string, unknown> | null
  if (!raw || typeof raw !== "object") throw new Error("update metadata is not a mapping")
  const files = Array.isArray(raw.files)
    ? raw.files
        .filter((file): file is Record<string, unknown> => Boolean(file) && typeof file === "object")
        .map((file) => ({
          url: typeof file.url === "string" ? file.url : "",
          ...(typeof file.sha512 === "string" ? { sha512: file.sha512 } : {}),
          ...(typeof file.size === "number" ? { size: file.size } : {}),
        }))
    : []
  const text_ = (value: unknown) => (typeof value === "string" ? value : value instanceof Date ? value.toISOString() : value === undefined || value === null ? undefined : String(value))
  return {
    ...(text_(raw.version) ? { version: text_(raw.version)! } : {}),
    ...(text_(raw.releaseDate) ? { releaseDate: text_(raw.releaseDate)! } : {}),
    ...(text_(raw.releaseName) ? { releaseName: text_(raw.releaseName)! } : {}),
    files,
    ...(typeof raw.path === "string" ? { path: raw.path } : {}),
    ...(typeof raw.sha512 === "string" ? { sha512: raw.sha512 } : {}),
  }
}

/** A file URL against the feed: absolute as it is, relative below the feed with one "/". */
export function resolveAgainstFeed(feedUrl: string, file: string): string | undefined {
  try {
    return new URL(file).href
  } catch {}
  try {
    return new URL(file, feedUrl.replace(/\/+$/, "") + "/").href
  } catch {
    return undefined
  }
}

export interface UpdaterOptions {
  readonly currentVersion: string
  /** Where downloads are kept. */
  readonly cacheDir: string
  /** Runs the verified installer; the application quits around it. */
  readonly install: (file: string, info: UpdateInfo) => void | Promise<void>
  readonly idleTimeoutMs?: number
  readonly fetch?: typeof fetch
}

export class Updater {
  channel = "latest"
  allowPrerelease = false
  allowDowngrade = false
  autoDownload = true
  autoInstallOnAppQuit = true
  logger: UpdaterLog | undefined
  private feed: { url: string; channel: string } | undefined
  private found: UpdateInfo | undefined
  private downloaded: { file: string; info: UpdateInfo } | undefined

  constructor(private readonly options: UpdaterOptions) {}

  /** A generic feed; refused unless https or loopback http. */
  setFeedURL(feed: { provider: "generic"; url: string; channel?: string }): void {
    if (!feedAllowed(feed.url)) throw new FeedRefusedError(feed.url)
    this.feed = { url: feed.url, channel: feed.channel ?? this.channel }
  }

  feedUrl(): string | undefined {
    return this.feed?.url
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (!this.feed) throw new Error("no update feed is configured")
    const address = resolveAgainstFeed(this.feed.url, channelFile(this.feed.channel))!
    const response = await (this.options.fetch ?? globalThis.fetch)(address, { signal: AbortSignal.timeout(30_000) })
    const body = await response.text()
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${address}`)
    const updateInfo = readInfo(body)
    this.found = undefined
    const version = updateInfo.version && normalizeVersion(updateInfo.version)
    if (!version) return { updateInfo, isUpdateAvailable: false }
    const order = compareVersion(version, this.options.currentVersion)
    const allowed = (this.allowPrerelease || !semver.prerelease(version)) && order !== 0 && (order > 0 || this.allowDowngrade)
    if (allowed) this.found = updateInfo
    return { updateInfo, isUpdateAvailable: allowed }
  }

  /** Downloads the update of the last check; its SHA-512 must match. */
  async downloadUpdate(): Promise<string> {
    const info = this.found
    if (!info || !this.feed) throw new Error("no update to download: check first")
    const choice = info.files.find((file) => file.url) ?? (info.path ? { url: info.path, sha512: info.sha512 } : undefined)
    if (!choice) throw new Error("the update has no file")
    if (!choice.sha512) throw new Error(`the update file ${choice.url} has no sha512`)
    const url = resolveAgainstFeed(this.feed.url, choice.url)
    if (!url || !feedAllowed(url)) throw new FeedRefusedError(url ?? choice.url)
    const target = path.join(this.options.cacheDir, path.basename(new URL(url).pathname) || "update")
    this.logger?.info("downloading update file", { url })
    await downloadFile(url, target, {
      digest: { algorithm: "sha512", value: choice.sha512, encoding: "base64" },
      ...(this.options.idleTimeoutMs ? { idleTimeoutMs: this.options.idleTimeoutMs } : {}),
    })
    this.downloaded = { file: target, info }
    return target
  }

  /** Hands the verified file to the install step. */
  async quitAndInstall(): Promise<void> {
    if (!this.downloaded) throw new Error("no downloaded update to install")
    await this.options.install(this.downloaded.file, this.downloaded.info)
  }
}
