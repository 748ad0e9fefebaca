/*
 * Covers the crash handling without a browser: the filters for extras and page reports, the dialog
 * logic on a recording host, and the uploader. Renderer events are emitted by hand and the clock
 * is a variable, so the 60 s window is tested without waiting. Uploads are checked from a real
 * child process that throws, against an HTTP server on loopback. Log assertions read the file back
 * from a fresh scratch directory per test.
 */
import { spawn } from "node:child_process"
import { EventEmitter } from "node:events"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import zlib from "node:zlib"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { RendererStability, sanitizeExtra, sanitizeRendererErrorReport, setupCrashReporter } from "./crash.ts"
import { RecordingHost, type RecordedWindow } from "./host/recording.ts"
import { initLogging } from "./log.ts"
import { createStores, crashReportingEnabled } from "./store.ts"
import { waitFor } from "../server/test/wait.ts"

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), "crash-"))

describe("crash report extras", () => {
  // Rows sit on the limits: 256 characters pass and 257 drop the entry whole, without shortening
  // it. A bearer token needs 20 characters to match, so 19 are kept. The vendor key row repeats a
  // four-character piece five times to reach exactly 20, with its prefix in capitals to show that
  // case is ignored.
  it.each([
    ["256 characters", { version: "v".repeat(256) }, { version: "v".repeat(256) }],
    ["257 characters", { version: "v".repeat(257) }, {}],
    ["a bearer token", { channel: "x Bearer " + "a".repeat(20) }, {}],
    ["a bearer token in another case", { channel: "bEaReR\t" + "a".repeat(20) }, {}],
    ["a short bearer", { channel: "Bearer " + "a".repeat(19) }, { channel: "Bearer " + "a".repeat(19) }],
    ["a vendor key", { os: "key=SK-" + "A1_-".repeat(5) }, {}],
    ["a personal token", { arch: "ghp_" + "Ab3".repeat(7) }, {}],
    ["a number", { version: 3 }, {}],
    ["a key outside the list", { token: "fine" }, {}],
    ["the rest kept", { os: "linux", arch: "x64", electron_version: "" }, { os: "linux", arch: "x64", electron_version: "" }],
  ])("%s", (_, extras, kept) => expect(sanitizeExtra(extras)).toEqual(kept))
})

describe("page error reports", () => {
  // The 5_000-character stack is cut to 4_000 and then gets the marker, so a bounded text may
  // exceed its bound by the marker's length. The href, at 501, is one over its limit. A colno
  // given as text is dropped rather than converted, and the unknown field is not copied.
  it("bounds the texts, drops empty ones and keeps the rest", () => {
    const stack = "s".repeat(5_000)
    expect(
      sanitizeRendererErrorReport({ kind: "error", message: "", stack, source: "x.js", lineno: 3, colno: "4", href: "h".repeat(501), timestamp: "t", extra: "no" }),
    ).toEqual({ kind: "error", stack: "s".repeat(4_000) + "...<truncated>", source: "x.js", lineno: 3, href: "h".repeat(500) + "...<truncated>", timestamp: "t" })
    // Input that is not an object gives an empty report instead of throwing.
    expect(sanitizeRendererErrorReport("junk")).toEqual({})
  })
})

describe("the crash dialog of the main window", () => {
  it("counts crashes in a 60 s window from its first; repeated from the second; reload or relaunch by the button", async () => {
    const root = scratch()
    const host = new RecordingHost()
    const main = (await host.createWindow({ kind: "main", url: "x", width: 10, height: 10, center: false, resizable: true, title: undefined, zoomRule: false })) as RecordedWindow
    // Far enough above zero for the first crash to open its own window, as the counter starts with
    // a window at 0.
    let now = 1_000_000
    let relaunches = 0
    const log = initLogging(root, { echo: false })
    const stability = new RendererStability({ host, log, relaunch: () => void relaunches++, now: () => now })
    stability.wire(main)
    // Plays one crash and returns the box it raised. The answer is queued before the event because
    // the host needs it when the box is shown. After the box is recorded, one setImmediate turn
    // lets the handler act on the answer before the assertions run.
    const crash = async (at: number, answer: number) => {
      now = at
      host.answers.push(answer)
      const before = host.boxes.length
      main.emitRenderer({ type: "gone", reason: "crashed", exitCode: 5 })
      await waitFor(() => host.boxes.length > before)
      await new Promise((resolve) => setImmediate(resolve))
      return host.boxes.at(-1)!
    }
    const first = await crash(1_000_000, 0)
    expect(first).toMatchObject({ title: "IDE 界面异常", message: "IDE 界面异常退出，可以先重载界面恢复。", detail: "reason: crashed, exitCode: 5", buttons: ["重载界面", "重启 IDE", "关闭"], cancelId: 2 })
    expect(main.reloads).toBe(1)
    // The same answer, 0, now means relaunch: the repeated dialog has no reload button, so the
    // indexes shift and cancelId falls from 2 to 1.
    const second = await crash(1_030_000, 0)
    expect(second).toMatchObject({ message: "IDE 界面连续异常退出，建议重启后继续使用。", buttons: ["重启 IDE", "关闭"], cancelId: 1 })
    expect(relaunches).toBe(1)
    // 61_000 after the first crash the count is 1 again. Answer 2 is the closing button, so the
    // reload count below stays at 1.
    expect((await crash(1_061_000, 2)).buttons).toHaveLength(3)
    expect(main.reloads).toBe(1)
    // The pattern ends on a single digit, so the last character of each match is the count.
    expect(fs.readFileSync(log.file, "utf8").match(/renderer process gone .*"crashCountInWindow":\d/g)!.map((line) => line.at(-1))).toEqual(["1", "2", "1"])
  })

  it("logs failed loads of the main frame only, never an aborted one", async () => {
    const root = scratch()
    const host = new RecordingHost()
    const main = (await host.createWindow({ kind: "main", url: "x", width: 10, height: 10, center: false, resizable: true, title: undefined, zoomRule: false })) as RecordedWindow
    const log = initLogging(root, { echo: false })
    new RendererStability({ host, log, relaunch: () => {} }).wire(main)
    // Code -3 is an aborted load and is ignored even in the main frame; the second event fails on
    // isMainFrame, leaving the third as the one logged.
    main.emitRenderer({ type: "failed-load", isMainFrame: true, errorCode: -3, errorDescription: "net::ERR_ABORTED", url: "http://a" })
    main.emitRenderer({ type: "failed-load", isMainFrame: false, errorCode: -102, errorDescription: "net::ERR_CONNECTION_REFUSED", url: "http://b" })
    main.emitRenderer({ type: "failed-load", isMainFrame: true, errorCode: -102, errorDescription: "net::ERR_CONNECTION_REFUSED", url: "http://c" })
    const lines = fs.readFileSync(log.file, "utf8").trim().split("\n")
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('renderer failed to load {"errorCode":-102,"errorDescription":"net::ERR_CONNECTION_REFUSED","url":"http://c"}')
  })
})

describe("crash reports to a loopback crash server", () => {
  // Filled by the server and read by the upload test; waiting is the callback that wakes that test
  // once a report has been stored.
  const received: Array<{ encoding: string | undefined; body: any }> = []
  let waiting: (() => void) | undefined
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on("data", (chunk) => chunks.push(chunk))
    request.on("end", () => {
      // Unzipping and parsing here means a body that is not gzip-compressed JSON never reaches the
      // list.
      received.push({ encoding: request.headers["content-encoding"], body: JSON.parse(zlib.gunzipSync(Buffer.concat(chunks)).toString("utf8")) })
      response.end()
      waiting?.()
    })
  })
  let url: string
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    // The port is picked by the system, so the address can be built only after listening has
    // begun.
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/upload`
  })
  afterAll(() => server.close())

  it("uploads a thrown shell error gzip-compressed with the allowed extras and logs it", async () => {
    const root = scratch()
    // Set before the child is spawned, so the report cannot arrive while nobody is waiting.
    const arrived = new Promise<void>((resolve) => (waiting = resolve))
    // A separate process lets the error be truly uncaught without bringing down the test runner.
    // It runs on the same Node binary, which is why node_version can be compared with this
    // process's own.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "test", "crash-child.fixture.ts"), root], {
      cwd: path.join(import.meta.dirname, ".."),
      env: { ...process.env, DRAVO_CRASH_UPLOAD_URL: url },
      stdio: "ignore",
    })
    try {
      await arrived
    } finally {
      // A process with an uncaughtException handler does not exit on the error by itself, so the
      // child is killed whether or not the report came.
      child.kill("SIGKILL")
    }
    const [report] = received
    expect(report!.encoding).toBe("gzip")
    expect(report!.body).toMatchObject({ kind: "uncaughtException", error: { name: "Error", message: "thrown in the shell" } })
    // All seven keys survive, since an empty value such as electron_version passes the filter.
    expect(Object.keys(report!.body.extras)).toEqual(["version", "channel", "os", "arch", "node_version", "electron_version", "chromium_version"])
    expect(report!.body.extras).toMatchObject({ version: "9.9.9", channel: "beta", node_version: process.versions.node, electron_version: "" })
    // The handler logs before it starts the upload, so the line is expected in the file by the
    // time the report has arrived.
    expect(fs.readFileSync(path.join(root, "logs", "shell.log"), "utf8")).toMatch(/\[error\] \[uncaughtException\] "Error: thrown in the shell/)
  })

  // The first row stores text, not a boolean: "false" is a truthy string and still has to count as
  // turned off. The second is turned on but has no address, which ends the setup at the next
  // check.
  it.each([
    ["a stored text \"false\"", "false", "http://127.0.0.1:9/upload", "[crash-reporter] disabled by user setting"],
    ["enabled without an address", true, undefined, "[crash-reporter] no upload address is configured; crash reporting is skipped"],
  ])("%s starts nothing and leaves no process handlers", (_, stored, address, line) => {
    const root = scratch()
    const settings = createStores(() => root).get()
    settings.set("crashReporting.enabled", stored)
    // A bare emitter takes the place of the process, so the listener counts below are not mixed
    // with handlers the test runner installed.
    const target = new EventEmitter()
    const log = initLogging(root, { echo: false })
    const reporter = setupCrashReporter({
      enabled: crashReportingEnabled(settings),
      channel: "beta",
      log,
      version: "1.0.0",
      env: address ? { DRAVO_CRASH_UPLOAD_URL: address } : {},
      process: target,
    })
    expect(reporter).toBeUndefined()
    expect(target.listenerCount("uncaughtException") + target.listenerCount("unhandledRejection")).toBe(0)
    expect(fs.readFileSync(log.file, "utf8")).toContain(line)
  })
})

