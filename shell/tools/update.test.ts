/*
 * Runs the real update service and updater against a loopback HTTP server whose metadata and
 * status the tests set. Message boxes go to a recording host, and the install callback only notes
 * the file it is given. The server is started once; before each feed test a new temporary folder
 * is made, and the status and request list are reset. The metadata text is not reset, so a test
 * that relies on a good check sets its own first. A last table tests version comparison by itself.
 */
import crypto from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { RecordingHost } from "../host/recording.ts"
import { initLogging } from "../log.ts"
import { DISABLED_HINT, ERROR_HINT, UpdateService } from "./update.ts"
import { compareVersion, Updater } from "./updater.ts"

// The feed: "<channel>.yml" under any folder, the installer, and a body that stalls.
const installer = Buffer.alloc(200_000, 3)
/**
 * Matches the bytes the server sends, so a file entry without its own digest passes the check.
 */
const sha512 = crypto.createHash("sha512").update(installer).digest("base64")
let metadata = ""
let metadataStatus = 200
/**
 * Holds metadata requests only, so a test can count checks without the downloads getting in.
 */
const metadataRequests: string[] = []
const feed = http.createServer((request, response) => {
  const url = request.url!
  if (url.endsWith(".yml")) {
    metadataRequests.push(url)
    response.writeHead(metadataStatus, { "content-type": "text/yaml" })
    return response.end(metadataStatus === 200 ? metadata : "broken")
  }
  if (url.endsWith("/app.AppImage")) return response.writeHead(200, { "content-length": installer.length }).end(installer)
  // Sends the headers and four bytes and leaves the response open, so the updater's idle timeout
  // has to end the download.
  if (url.endsWith("/stall.AppImage")) return response.writeHead(200).write("part")
  response.writeHead(404).end()
})
let base: string

beforeAll(async () => {
  await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(feed.address() as { port: number }).port}`
})
afterAll(() => {
  // Connections are cut first because a response left open, such as the stalled body, would keep
  // close from finishing.
  feed.closeAllConnections()
  feed.close()
})

/**
 * Builds the metadata text. An undefined version leaves out its line, an empty file list leaves
 * out the files block, and an empty extra drops the path, which together give a release with
 * nothing to download. A file's own digest replaces the right one.
 */
const yml = (version: string | undefined, files: Array<{ url: string; sha512?: string }> = [{ url: "app.AppImage", sha512 }], extra = "path: app.AppImage\n") =>
  (version ? `version: ${version}\n` : "") +
  (files.length ? "files:\n" + files.map((file) => `  - url: ${file.url}\n    sha512: ${file.sha512 ?? sha512}\n    size: ${installer.length}\n`).join("") : "") +
  extra +
  `sha512: ${sha512}\nreleaseDate: '2026-12-01T10:00:00.000Z'\nreleaseName: Tarnwick ${version}\n`

describe("updates from a loopback feed", () => {
  let root: string
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "update-"))
    metadataStatus = 200
    metadataRequests.length = 0
  })

  // Builds a service with its own updater and host. The install callback and killSidecar write
  // into one order list, so a test can tell which came first as well as whether they ran.
  const make = (options: { enabled?: boolean; current?: string; env?: Record<string, string>; idleTimeoutMs?: number } = {}) => {
    const order: string[] = []
    const installs: string[] = []
    const updater = new Updater({
      currentVersion: options.current ?? "1.2.0",
      cacheDir: path.join(root, "updates"),
      install: (file) => void (order.push("install"), installs.push(file)),
      ...(options.idleTimeoutMs ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
    })
    const host = new RecordingHost()
    const log = initLogging(root, { echo: false })
    const service = new UpdateService({
      enabled: options.enabled ?? true,
      currentVersion: options.current ?? "1.2.0",
      channel: "beta",
      updater,
      log,
      host,
      push: () => {},
      killSidecar: () => void order.push("killSidecar"),
      env: options.env ?? { DRAVO_UPDATE_URL: `${base}/feed` },
    })
    // The feed address reaches the updater only through this call; a check made without it would
    // have no feed to ask.
    service.setupAutoUpdater()
    const logText = () => fs.readFileSync(log.file, "utf8")
    return { service, updater, host, installs, order, logText }
  }

  it("unpackaged: disabled with the feed and the hint; install and the menu flow do nothing", async () => {
    const { service, host, installs } = make({ enabled: false, env: { DRAVO_UPDATE_BASE: `${base}/releases` } })
    expect(service.getUpdateDiagnostics()).toEqual({ enabled: false, currentVersion: "1.2.0", channel: "beta", feedUrl: `${base}/releases/beta`, lastCheckStatus: "disabled" })
    expect(await service.checkUpdate()).toEqual({ updateAvailable: false })
    expect(service.getUpdateDiagnostics()).toMatchObject({ lastCheckStatus: "disabled", lastCheckHint: DISABLED_HINT, lastCheckAt: expect.any(String) })
    await service.installUpdate()
    await service.checkForUpdates(true)
    // The check, the install and the menu flow all return early, so the server saw no request and
    // the host showed no box, even though the menu flow was told to report.
    expect({ requests: metadataRequests, boxes: host.boxes, installs }).toEqual({ requests: [], boxes: [], installs: [] })
  })

  // the feed's address is known only once it listens
  const urls = ["<feed>/app.AppImage"]
  // The service runs as 1.2.0 in all rows, and the rows cover what one check leaves behind: the
  // result, the status, the hint and the download links. A row with no files and no path is still
  // an available update, but has no links.
  it.each([
    ["equal", "1.2.0", yml("1.2.0"), { status: "latest", hint: "服务器版本 1.2.0 不高于当前版本 1.2.0，客户端会判断为已是最新。", urls, available: false }],
    ["newer", "1.3.0", yml("1.3.0"), { status: "available", hint: "服务器版本 1.3.0 可安装；自动更新失败时可使用手动下载链接。", urls, available: true }],
    ["lower", "1.1.0", yml("1.1.0"), { status: "available", hint: "服务器版本 1.1.0 不高于当前版本 1.2.0，客户端会判断为已是最新。", urls, available: true }],
    ["a pre-release of the running release", "1.2.0-beta.1", yml("1.2.0-beta.1"), { status: "available", hint: "服务器版本 1.2.0-beta.1 不高于当前版本 1.2.0，客户端会判断为已是最新。", urls, available: true }],
    ["newer without files or path", "1.3.0", yml("1.3.0", [], ""), { status: "available", hint: "服务器返回了新版本，但没有返回可下载安装包链接。", urls: undefined, available: true }],
  ])("%s", async (_, version, text, expected) => {
    metadata = text
    const { service } = make()
    const result = await service.checkUpdate()
    expect(result).toEqual(expected.available ? { updateAvailable: true, version } : { updateAvailable: false })
    const record = service.getUpdateDiagnostics()
    expect(record).toMatchObject({ lastCheckStatus: expected.status, lastCheckHint: expected.hint, latestVersion: version })
    const listed = expected.urls?.map((url) => url.replace("<feed>", `${base}/feed`))
    // With no links expected, listed is undefined, which also proves that no empty list was
    // stored.
    expect(record.manualDownloadUrls).toEqual(listed)
    expect(record.manualDownloadUrl).toBe(listed?.[0])
    // A pending version is kept only when an update was found; installUpdate uses it to skip a
    // second check.
    expect(record.pendingVersion).toBe(expected.available ? version : undefined)
    expect(metadataRequests).toEqual(["/feed/beta.yml"])
  })

  it("resolves a relative file under a feed ending in slashes with one slash; the default feed adds the channel", async () => {
    // Four strings go in, counting the path line: three spell app.AppImage and collapse into one,
    // and the mirror's absolute address passes through unchanged. Two links come out.
    metadata = yml("1.3.0", [{ url: "app.AppImage" }, { url: "app.AppImage" }, { url: "https://mirror.example/app.AppImage" }])
    const { service } = make({ env: { DRAVO_UPDATE_URL: `${base}/feed//` } })
    await service.checkUpdate()
    expect(service.getUpdateDiagnostics().manualDownloadUrls).toEqual([`${base}/feed/app.AppImage`, "https://mirror.example/app.AppImage"])
    const fallback = make({ env: { DRAVO_UPDATE_BASE: `${base}/releases/` } })
    await fallback.service.checkUpdate()
    // An address given in full is used without a channel folder, while a base gets "/beta" added
    // before the file name. That is why beta appears twice in the second request.
    expect(metadataRequests).toEqual(["/feed/beta.yml", "/releases/beta/beta.yml"])
    expect(fallback.service.getUpdateDiagnostics().feedUrl).toBe(`${base}/releases/beta`)
  })

  it("a failing feed gives error with its hint and the channel's failure text; checks together make one request", async () => {
    metadata = yml("1.3.0")
    const { service } = make()
    // The second call starts while the first is still running, so both get the same promise and
    // the server sees one request.
    const [first, second] = await Promise.all([service.checkUpdate(), service.checkUpdate()])
    expect(second).toEqual(first)
    expect(metadataRequests).toHaveLength(1)
    metadataStatus = 500
    // The shared check has settled by now, so this call sends a new request and meets the 500.
    await expect(service.checkUpdate()).rejects.toThrow(`检查更新失败（beta）：HTTP 500 for ${base}/feed/beta.yml`)
    // latestVersion survives from the earlier good check because the error patch doesn't mention
    // it, whereas the pending version is cleared.
    expect(service.getUpdateDiagnostics()).toMatchObject({ lastCheckStatus: "error", lastCheckHint: ERROR_HINT, latestVersion: "1.3.0" })
    expect(service.getUpdateDiagnostics().pendingVersion).toBeUndefined()
  })

  it("installs a good file after stopping the server; checks first when nothing is pending", async () => {
    metadata = yml("1.3.0")
    const { service, installs, order, logText } = make()
    await service.installUpdate()
    // The server must be stopped before the installer is started, never the other way round.
    expect(order).toEqual(["killSidecar", "install"])
    expect(fs.readFileSync(installs[0]!)).toEqual(installer)
    expect(logText()).toContain("update download completed")
    metadata = yml("1.2.0")
    // A new service is needed: the first one has its download ready and would install again
    // without asking the feed. This one checks, finds 1.2.0 equal to its own version and stops.
    const none = make()
    await none.service.installUpdate()
    expect(none.order).toEqual([])
  })

  // Each row fails before the download is complete, and installUpdate stops the server only after
  // that. So the order list stays empty and the app keeps its running server.
  it.each([
    ["a file failing its SHA-512", yml("1.3.0", [{ url: "app.AppImage", sha512: crypto.createHash("sha512").update("x").digest("base64") }]), {}, "sha512 mismatch"],
    ["a file on plain http elsewhere", yml("1.3.0", [{ url: "http://updates.example/app.AppImage" }]), {}, "only https, or http on a loopback host"],
    ["a file whose body stalls", yml("1.3.0", [{ url: "stall.AppImage" }]), { idleTimeoutMs: 300 }, "Download stalled for 300 ms"],
  ])("never installs %s", async (_, text, options, failure) => {
    metadata = text
    const { service, installs, order } = make(options)
    await expect(service.installUpdate()).rejects.toThrow(failure)
    expect({ installs, order }).toEqual({ installs: [], order: [] })
    // The folder may not have been created at all; if it was, no partial file may remain in it.
    expect(fs.existsSync(path.join(root, "updates")) ? fs.readdirSync(path.join(root, "updates")) : []).toEqual([])
  })

  it("refuses a plain http feed on another host: nothing is asked of it", async () => {
    const { service, logText } = make({ env: { DRAVO_UPDATE_URL: "http://updates.example/feed" } })
    // Setup logs the refused address and doesn't throw, so the service still exists. The failure
    // shows up at the next check, which has no feed to use.
    expect(logText()).toContain("failed to set updater feed url, falling back to baked publish")
    await expect(service.checkUpdate()).rejects.toThrow("检查更新失败（beta）：no update feed is configured")
    // The record still shows the refused address, so the settings can tell the user which one was
    // tried.
    expect(service.getUpdateDiagnostics().feedUrl).toBe("http://updates.example/feed")
  })

  it("the menu flow: errors and up-to-date only when asked, an available update always, installed on the first button", async () => {
    metadataStatus = 500
    const { service, host, installs } = make()
    await service.checkForUpdates(false)
    await service.checkForUpdates(true)
    metadataStatus = 200
    metadata = yml("1.2.0")
    await service.checkForUpdates(true)
    metadata = yml("1.3.0")
    // Answers for the next two boxes in order: 1 is "Later", 0 is "Install and restart".
    host.answers = [1, 0]
    await service.checkForUpdates(false)
    expect(installs).toEqual([])
    await service.checkForUpdates(false)
    expect(installs).toHaveLength(1)
    // Five calls gave four boxes: the first call failed with alertOnFail false and showed nothing.
    expect(host.boxes.map((box) => [box.title, box.message, box.buttons])).toEqual([
      ["Update Error", `检查更新失败（beta）：HTTP 500 for ${base}/feed/beta.yml`, ["OK"]],
      ["No Updates", "You're up to date.", ["OK"]],
      ["Update Available", "Update 1.3.0 is available. Download, install, and restart now?", ["Install and restart", "Later"]],
      ["Update Available", "Update 1.3.0 is available. Download, install, and restart now?", ["Install and restart", "Later"]],
    ])
  })

  it("a patch lays over the fixed fields; a cleared field is absent", () => {
    const { service } = make()
    service.setUpdateDiagnostics({ lastCheckError: "x", latestVersion: "9" })
    // The patch tries to switch enabled off, but reading the record lays the service's own value
    // over it, so true comes back below.
    service.setUpdateDiagnostics({ lastCheckError: undefined, enabled: false })
    const record = service.getUpdateDiagnostics()
    // Tests for the key itself, because toEqual would treat a key holding undefined as absent.
    expect("lastCheckError" in record).toBe(false)
    expect(record).toMatchObject({ enabled: true, latestVersion: "9", feedUrl: `${base}/feed` })
  })
})

describe("compareVersion", () => {
  // Numbers compare as numbers, so 10 is above 9, also inside a pre-release tag. Missing parts
  // count as zero, a leading v and build data are ignored, and a pre-release ranks below its
  // release.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.3-beta.1", "1.2.3", -1],
    ["1.2.3-beta.2", "1.2.3-beta.10", -1],
    ["1.2.3-alpha", "1.2.3-beta", -1],
    ["v2.0.0", "1.9.9", 1],
    ["1.2.3+build.5", "1.2.3", 0],
    ["2", "1.99", 1],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(compareVersion(a, b))).toBe(sign)
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(Math.sign(compareVersion(b, a))).toBe(-sign || 0)
  })
})
