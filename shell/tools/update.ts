// The shell's side of updates: the feed, checks with their diagnostics record
// and hints, the install with the pages' telemetry hand-off, and the menu's
// message-box flow.
import crypto from "node:crypto"
import type { UpdateDiagnostics, UpdateTelemetryRequest, UpdateTelemetryResult } from "../../bridge/contract.ts"
import { getUpdateBaseByChannel, type Env } from "../constants.ts"
import type { DesktopHost, HostWindow } from "../host/host.ts"
import type { ShellLog } from "../log.ts"
import { compareVersion, resolveAgainstFeed, type UpdateInfo, type Updater } from "./updater.ts"

/**
 * Longest wait for a page's answer unless telemetryWaitMs is given. The pages are asked together,
 * so this is about the most they can delay an install, however many are open.
 */
export const TELEMETRY_WAIT_MS = 4_000
export const TELEMETRY_EVENT = "UpdateTelemetryRequest"

export type { UpdateDiagnostics }
export type TelemetryResult = UpdateTelemetryResult

/** A patch: a field set to undefined is cleared. */
export type DiagnosticsPatch = { [K in keyof UpdateDiagnostics]?: UpdateDiagnostics[K] | undefined }

export interface UpdateDeps {
  readonly enabled: boolean
  readonly currentVersion: string
  readonly channel: string
  readonly updater: Updater
  readonly log: ShellLog
  readonly host: DesktopHost
  /** Pushes an event to one window's page. */
  readonly push: (window: HostWindow, event: string, payload: unknown) => Promise<void> | void
  /**
   * Awaited just before the install; a rejection here keeps quitAndInstall from being called.
   */
  readonly killSidecar: () => void | Promise<void>
  readonly env?: Env
  /**
   * Clock for lastCheckAt; the system time is used when it is left out.
   */
  readonly now?: () => Date
  readonly telemetryWaitMs?: number
}

export const DISABLED_HINT = "当前环境未启用自动更新。开发版和未打包运行时不会检查更新。"
export const ERROR_HINT = "更新源、网络或版本文件访问失败。请先打开更新地址确认 beta.yml/latest.yml 和安装包是否可访问。"

/** The default feed: the channel's update base, "/" and the channel. */
export function defaultFeedUrl(channel: string, env: Env = process.env): string {
  return `${getUpdateBaseByChannel(channel, env)}/${channel}`
}

/** Distinct file URLs, then the path, made absolute against the feed; what resolves neither way is dropped. */
export function resolveUpdateArtifactUrls(info: UpdateInfo | undefined, feedUrl: string): string[] {
  if (!info) return []
  // The path often names the same file as the first entry, so equal strings are merged before
  // resolving.
  const strings = [...info.files.map((file) => file.url), info.path ?? ""].filter((url) => typeof url === "string" && url !== "")
  const resolved = [...new Set(strings)].map((url) => resolveAgainstFeed(feedUrl, url)).filter((url): url is string => url !== undefined)
  // Merged a second time because a relative and an absolute spelling can resolve to one address.
  return [...new Set(resolved)]
}

/** The advice for the user; the first rule that matches wins. */
export function updateCheckHint(version: string | undefined, urls: readonly string[], updateAvailable: boolean, current: string): string | undefined {
  if (!version) return "更新元数据没有返回版本号；请检查版本文件是否完整。"
  // Equal and lower versions both end here, before the links or updateAvailable are looked at:
  // 1.2.0 offered to 1.2.0 gives this hint with or without files.
  if (compareVersion(version, current) <= 0) return `服务器版本 ${version} 不高于当前版本 ${current}，客户端会判断为已是最新。`
  if (urls.length === 0) return "服务器返回了新版本，但没有返回可下载安装包链接。"
  if (updateAvailable) return `服务器版本 ${version} 可安装；自动更新失败时可使用手动下载链接。`
  // Reached when the version is newer and has links but the caller says there is no update.
  return undefined
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export class UpdateService {
  /**
   * Set by setupAutoUpdater on an enabled service; until then the default feed is used in its
   * place.
   */
  private feedUrl: string | undefined
  private pendingVersion: string | undefined
  /**
   * True once a download has finished, which lets a repeated installUpdate go straight to the
   * install. The next check sets it back to false.
   */
  private ready = false
  /**
   * The check now running, or undefined between checks.
   */
  private checking: Promise<{ updateAvailable: boolean; version?: string }> | undefined
  /**
   * One entry for each page still being waited for, keyed by request id. The answer or the timeout
   * removes it, whichever comes first.
   */
  private readonly waiters = new Map<string, (result: TelemetryResult) => void>()
  private record: UpdateDiagnostics

  constructor(private readonly deps: UpdateDeps) {
    this.record = {
      enabled: deps.enabled,
      currentVersion: deps.currentVersion,
      channel: deps.channel,
      feedUrl: this.defaultFeed(),
      lastCheckStatus: deps.enabled ? "idle" : "disabled",
    }
  }

  private defaultFeed() {
    return defaultFeedUrl(this.deps.channel, this.deps.env ?? process.env)
  }

  /**
   * The values a patch must not change for readers. The feed address comes from setup if that has
   * run, then from the record, then from the default.
   */
  private fixed(): Pick<UpdateDiagnostics, "enabled" | "currentVersion" | "channel" | "feedUrl"> {
    const { enabled, currentVersion, channel } = this.deps
    return { enabled, currentVersion, channel, feedUrl: this.feedUrl ?? this.record.feedUrl ?? this.defaultFeed() }
  }

  setUpdateDiagnostics(patch: DiagnosticsPatch): void {
    const next: Record<string, unknown> = { ...this.record, ...this.fixed(), ...patch }
    // Clearing means the key is gone, not present with undefined, so tests such as "in" see it as
    // absent.
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key]
    this.record = next as unknown as UpdateDiagnostics
  }

  getUpdateDiagnostics(): UpdateDiagnostics {
    // The fixed values go on last here, so a patch that set enabled or channel has no effect on
    // what callers read.
    const copy = { ...this.record, ...this.fixed() }
    const pending = this.pendingVersion ?? this.record.pendingVersion
    if (pending) copy.pendingVersion = pending
    // The list is copied too; otherwise a caller changing its copy would change the record.
    if (copy.manualDownloadUrls) copy.manualDownloadUrls = [...copy.manualDownloadUrls]
    return copy
  }

  setupAutoUpdater(): void {
    const { enabled, updater, log, channel } = this.deps
    const env = this.deps.env ?? process.env
    const fallback = this.defaultFeed()
    // Returns before the updater is touched, so a disabled service leaves it without a feed or a
    // logger.
    if (!enabled) return this.setUpdateDiagnostics({ feedUrl: fallback, lastCheckStatus: "disabled" })
    updater.logger = { info: (m, d) => log.log(m, d), warn: (m, d) => log.warn(m, d), error: (m, d) => log.error(m, d) }
    updater.channel = channel
    // Channels other than "prod" accept pre-release versions.
    updater.allowPrerelease = channel !== "prod"
    // Makes a lower version count as an update: a feed offering 1.1.0 to a running 1.2.0 is
    // reported as available.
    updater.allowDowngrade = true
    // A check fetches the metadata only; the installer is downloaded when installUpdate asks for
    // it.
    updater.autoDownload = false
    updater.autoInstallOnAppQuit = true
    const fromEnv = env.DRAVO_UPDATE_URL
    const url = fromEnv || fallback
    // Stored before the updater has accepted the address, so the diagnostics show it even when it
    // is refused below.
    this.feedUrl = url
    this.setUpdateDiagnostics({ feedUrl: url, lastCheckStatus: "idle", lastCheckError: undefined })
    // A refused address is logged and not thrown, so the shell still starts; the problem comes
    // back as the error of the next check.
    try {
      updater.setFeedURL({ provider: "generic", url, channel })
      log.log("auto updater feed url overridden at runtime", { url, source: fromEnv ? "env" : "brand" })
    } catch (error) {
      log.warn("failed to set updater feed url, falling back to baked publish", messageOf(error))
    }
    log.log("auto updater configured", {
      channel,
      allowPrerelease: updater.allowPrerelease,
      allowDowngrade: updater.allowDowngrade,
      currentVersion: this.deps.currentVersion,
      feedUrl: url,
    })
  }

  /** Checks running together share one; its outcome is everyone's. */
  checkUpdate(): Promise<{ updateAvailable: boolean; version?: string }> {
    // The slot is emptied after success and failure alike, so one failed check isn't handed to
    // later callers and the next call starts afresh.
    return (this.checking ??= this.runCheck().finally(() => (this.checking = undefined)))
  }

  private async runCheck(): Promise<{ updateAvailable: boolean; version?: string }> {
    const { enabled, updater, log, channel, currentVersion } = this.deps
    const now = () => (this.deps.now?.() ?? new Date()).toISOString()
    if (!enabled) {
      this.setUpdateDiagnostics({
        lastCheckAt: now(),
        lastCheckStatus: "disabled",
        lastCheckHint: DISABLED_HINT,
        lastCheckError: undefined,
        pendingVersion: undefined,
        manualDownloadUrl: undefined,
        manualDownloadUrls: undefined,
      })
      return { updateAvailable: false }
    }
    // Forgets the earlier result before asking the feed. If this check fails, installUpdate can't
    // go on with a version or a download found by an older one.
    this.ready = false
    this.pendingVersion = undefined
    const cleared = { lastCheckError: undefined, lastCheckHint: undefined, pendingVersion: undefined, manualDownloadUrl: undefined, manualDownloadUrls: undefined }
    this.setUpdateDiagnostics({ lastCheckAt: now(), lastCheckStatus: "checking", ...cleared })
    log.log("checking for updates", { currentVersion, channel, allowPrerelease: updater.allowPrerelease, allowDowngrade: updater.allowDowngrade })
    try {
      const result = await updater.checkForUpdates()
      const info = result.updateInfo
      const urls = resolveUpdateArtifactUrls(info, this.feedUrl ?? this.defaultFeed())
      log.log("update metadata fetched", { version: info.version, releaseDate: info.releaseDate, releaseName: info.releaseName, files: urls })
      const downloads = { manualDownloadUrl: urls[0], manualDownloadUrls: urls.length ? urls : undefined }
      // Metadata without a version is treated as no update, and the running version is recorded as
      // the latest.
      if (!result.isUpdateAvailable || !info.version) {
        this.setUpdateDiagnostics({
          lastCheckStatus: "latest",
          latestVersion: info.version ?? currentVersion,
          lastCheckHint: updateCheckHint(info.version, urls, false, currentVersion),
          pendingVersion: undefined,
          ...downloads,
        })
        log.log("no update available")
        return { updateAvailable: false }
      }
      this.pendingVersion = info.version
      this.setUpdateDiagnostics({
        lastCheckStatus: "available",
        latestVersion: info.version,
        pendingVersion: info.version,
        lastCheckHint: updateCheckHint(info.version, urls, true, currentVersion),
        ...downloads,
      })
      log.log("update available", { version: info.version })
      return { updateAvailable: true, version: info.version }
    } catch (error) {
      const message = messageOf(error)
      log.warn("update check failed", message)
      this.pendingVersion = undefined
      // The patch leaves latestVersion alone, so the version seen by the last good check stays in
      // the record.
      this.setUpdateDiagnostics({
        lastCheckStatus: "error",
        lastCheckError: message,
        lastCheckHint: ERROR_HINT,
        pendingVersion: undefined,
        manualDownloadUrl: undefined,
        manualDownloadUrls: undefined,
      })
      // The record keeps the bare message, while callers get one that also names the channel,
      // ready to be shown in a box.
      throw new Error(`检查更新失败（${channel}）：${message}`)
    }
  }

  async installUpdate(): Promise<void> {
    const { enabled, updater, log } = this.deps
    if (!enabled) return
    if (!this.ready) {
      // A version left by an earlier check is used as it is; with none, a check runs first and may
      // end the install here.
      if (!this.pendingVersion) {
        const found = await this.checkUpdate()
        if (!found.updateAvailable) return
      }
      log.log("downloading update", { version: this.pendingVersion })
      await updater.downloadUpdate()
      log.log("update download completed", { version: this.pendingVersion })
      // Set only after the download has resolved, so a failed one is tried again by the next call.
      this.ready = true
    }
    // A failed telemetry request is logged and the install goes on. This step runs while the
    // server is still up.
    try {
      await this.requestUpdateTelemetryUpload(this.pendingVersion)
    } catch (error) {
      log.warn("update telemetry upload request failed", messageOf(error))
    }
    // Everything that can fail slowly is behind us: a bad download has already thrown and left the
    // server running. It must be stopped before the installer takes over.
    await this.deps.killSidecar()
    await updater.quitAndInstall()
  }

  /** Asks every live page for its telemetry upload; waits at most the limit for each. */
  async requestUpdateTelemetryUpload(targetVersion: string | undefined): Promise<void> {
    const windows = this.deps.host.windows()
    if (windows.length === 0) return
    const limit = this.deps.telemetryWaitMs ?? TELEMETRY_WAIT_MS
    // The waits run side by side and the results keep the order of the windows. A timeout resolves
    // with ok false and doesn't reject, so one silent page can't discard the others' answers.
    const results = await Promise.all(
      windows.map(
        (window) =>
          new Promise<TelemetryResult>((resolve) => {
            const id = crypto.randomUUID()
            const timer = setTimeout(() => {
              // With the entry gone, a late answer finds no waiter and is ignored.
              this.waiters.delete(id)
              resolve({ ok: false, error: "timeout" })
            }, limit)
            // Registered before the push, because the answer can only be matched if its id is
            // already in the map.
            this.waiters.set(id, (result) => {
              clearTimeout(timer)
              this.waiters.delete(id)
              resolve(result)
            })
            const request: UpdateTelemetryRequest = {
              id,
              reason: "before-install",
              currentVersion: this.deps.currentVersion,
              ...(targetVersion ? { targetVersion } : {}),
            }
            // A rejected push is swallowed here; no answer will come for it, so the timer settles
            // that window as a timeout.
            Promise.resolve(this.deps.push(window, TELEMETRY_EVENT, request)).catch(() => {})
          }),
      ),
    )
    this.deps.log.log("update telemetry upload finished", {
      targetVersion,
      windows: results.length,
      results: results.map((result) => ({ ok: result.ok, entryCount: result.entryCount ?? 0, error: result.error ?? null })),
    })
  }

  completeUpdateTelemetry(id: unknown, result: unknown): void {
    if (typeof id !== "string") return
    // An unknown id, a second answer and one that comes after the timeout all end here without
    // effect.
    const waiter = this.waiters.get(id)
    if (!waiter) return
    // A null or missing result becomes an empty object and so counts as ok false.
    const given = (result ?? {}) as Record<string, unknown>
    // The values come from a page and are checked by type. Only true itself counts as ok, so 1 or
    // "true" gives false, and an entryCount or error of the wrong type is left out.
    waiter({
      ok: given.ok === true,
      ...(typeof given.entryCount === "number" ? { entryCount: given.entryCount } : {}),
      ...(typeof given.error === "string" ? { error: given.error } : {}),
    })
  }

  /** The menu's flow: boxes of no window; "Update Available" whatever `alertOnFail` says. */
  async checkForUpdates(alertOnFail: boolean): Promise<void> {
    const { enabled, log, host } = this.deps
    if (!enabled) return
    log.log("checkForUpdates invoked", { alertOnFail })
    let found: { updateAvailable: boolean; version?: string }
    // A failed check ends here, with a box only when asked for, and is not passed on to the
    // caller.
    try {
      found = await this.checkUpdate()
    } catch (error) {
      log.log("no update decision", { reason: "update check failed" })
      if (alertOnFail) await host.showMessageBox(undefined, { type: "error", title: "Update Error", message: messageOf(error), buttons: ["OK"] })
      return
    }
    if (!found.updateAvailable) {
      log.log("no update decision", { reason: "already up to date" })
      if (alertOnFail) await host.showMessageBox(undefined, { type: "info", title: "No Updates", message: "You're up to date.", buttons: ["OK"] })
      return
    }
    // The response is the index of the button. Dismissing the box gives cancelId, 1, which is the
    // same as "Later".
    const { response } = await host.showMessageBox(undefined, {
      type: "info",
      title: "Update Available",
      message: `Update ${found.version} is available. Download, install, and restart now?`,
      buttons: ["Install and restart", "Later"],
      defaultId: 0,
      cancelId: 1,
    })
    log.log("update prompt response", { version: found.version, install: response === 0 })
    if (response === 0) await this.installUpdate()
  }
}
