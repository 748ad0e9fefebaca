/*
 * Exercises start-up, its error text, the shell's log files and the ready chain against temporary
 * folders, a recording window host and a fake server. Each start-up test builds its own Startup
 * through start, which subscribes to the init steps before anything runs, and then compares
 * windows, steps, pushes and log text. The counters and recordings are shared variables that
 * beforeEach resets. Ordering is tested by holding a promise open, and results that arrive late
 * are polled with waitFor.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { beforeEach, describe, expect, it } from "vitest"
import type { InitStep, SqliteMigrationProgress } from "../bridge/contract.ts"
import { waitFor } from "../server/test/wait.ts"
import { RecordingHost } from "./host/recording.ts"
import { initLogging, linkForLog, MAX_LOG_AGE_MS, MAX_LOG_BYTES, removeOldLogs } from "./log.ts"
import type { LocalServer } from "./server-host.ts"
import { Startup, startupErrorMessage, type ServerControl } from "./startup.ts"
import { createWindows } from "./windows.ts"

describe("start-up", () => {
  let root: string
  let host: RecordingHost
  // One entry per push: the ids of the target windows, the event name and the payload.
  let pushes: Array<[number[], string, unknown]>
  let stops: number

  // Healthy at once by default; a test passes a promise that never settles to reach the health
  // timeout. Each stop call raises stops.
  const fakeServer = (health: Promise<void> = Promise.resolve()): LocalServer => ({
    listener: { hostname: "127.0.0.1", port: 4100, url: new URL("http://127.0.0.1:4100"), stop: async () => void stops++ },
    health,
    cancelHealth: () => {},
  })
  // The overrides are spread last, so a test replaces only the server methods it cares about. The
  // loading delay is not shortened here, so tests of the loading window run against the real 1,000
  // ms.
  const start = (server: Partial<ServerControl>, extra: { healthWaitMs?: number } = {}) => {
    const startup = new Startup({
      host,
      windows: createWindows({ host, userData: root, env: {} }),
      server: {
        migrationNeeded: () => false,
        port: async () => 4100,
        migrate: async () => {},
        spawn: async () => fakeServer(),
        ...server,
      },
      log: initLogging(root, { echo: false }),
      push: (windows, event, payload) => pushes.push([windows.map((each) => each.id), event, payload]),
      handleSsoLink: async (url) => url.includes("/oauth/callback"),
      ...extra,
    })
    const steps: InitStep[] = []
    startup.init.onChange((step) => steps.push(step))
    return { startup, steps }
  }
  // Lists every window ever created, closed ones included, whereas host.windows() gives those
  // still open.
  const kinds = () => host.created.map((window) => window.kind)
  const logText = () => fs.readFileSync(path.join(root, "logs", "shell.log"), "utf8")

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "startup-"))
    host = new RecordingHost("linux")
    pushes = []
    stops = 0
  })

  it("opens no loading window when start-up is done within a second", async () => {
    const { startup, steps } = start({})
    await startup.initialize()
    expect(kinds()).toEqual(["main"])
    // With no migration there is no sqlite_waiting step, so done is the only one.
    expect(steps).toEqual([{ phase: "done" }])
    expect(await startup.serverReady).toMatchObject({ url: "http://127.0.0.1:4100", username: "tarnwick" })
    expect((await startup.serverReady).password).toMatch(/^[0-9a-f-]{36}$/)
  })

  // Holding the migration open past the loading delay forces the slow path. The records are sent
  // only once the loading window exists, because a push made earlier would have no window to go
  // to.
  it("opens one loading window for a slow start, waits for its completion signal, then closes it", async () => {
    const progress: SqliteMigrationProgress[] = [{ type: "InProgress", value: 50 }, { type: "Done" }]
    const { startup, steps } = start({
      migrationNeeded: () => true,
      // the migration runs until the loading window is there
      migrate: async (_, onProgress) => {
        await waitFor(() => host.windows().some((window) => window.kind === "loading"), 20_000)
        progress.forEach(onProgress)
      },
    })
    const done = startup.initialize()
    await waitFor(() => steps.some((step) => step.phase === "done"), 20_000)
    // what must not happen: the main window before the signal
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The done step has been set by now, yet initialize must still be waiting for
    // loadingWindowComplete; the 50 ms pause gives a wrongly early main window time to show up.
    expect(kinds()).toEqual(["loading"])
    startup.loadingWindowComplete()
    await done
    expect(kinds()).toEqual(["loading", "main"])
    expect(host.windows().map((window) => window.kind)).toEqual(["main"])
    // Each progress record sets the step again, so two records give two sqlite_waiting entries
    // before done.
    expect(steps.map((step) => step.phase)).toEqual(["sqlite_waiting", "sqlite_waiting", "done"])
    // Window 1 is the loading window; the main window does not exist while the migration runs.
    expect(pushes).toEqual(progress.map((record) => [[1], "SqliteMigrationProgress", record]))
  })

  // initialize itself resolves here; the failure reaches callers through the error step and the
  // rejected serverReady. No main window is opened, and the text shows the error's message without
  // its stack.
  it("stays on the loading window with the exact error text after a failed migration", async () => {
    const { startup, steps } = start({
      migrationNeeded: () => true,
      migrate: async () => {
        throw new Error("disk full")
      },
    })
    await startup.initialize()
    const message = ["IDE 启动失败。", "请重启 IDE；如果仍失败，把下面日志目录发给管理员。", "", "错误：disk full", `日志目录：${path.join(root, "logs")}`].join("\n")
    expect(steps).toEqual([{ phase: "error", message }])
    expect(kinds()).toEqual(["loading"])
    await expect(startup.serverReady).rejects.toThrow("disk full")
    expect(logText()).toContain("initialization failed")
  })

  // A server that never reports healthy only costs the wait, cut to 20 ms here, and a warning in
  // the log; start-up still ends with done.
  it("ends done when the health wait runs out, and logs it", async () => {
    const { startup, steps } = start({ spawn: async () => fakeServer(new Promise(() => {})) }, { healthWaitMs: 20 })
    await startup.initialize()
    expect(steps.at(-1)).toEqual({ phase: "done" })
    expect(logText()).toContain("sidecar health check failed \"Sidecar health check timed out\"")
    startup.killSidecar()
    // The second call finds the server field already cleared, so the listener is stopped once.
    startup.killSidecar()
    expect(stops).toBe(1)
  })

  // The first link comes before the main window exists and is only queued. The later ordinary link
  // is both queued and pushed, which is why consuming returns two links although one push was
  // made. The callback link appears in neither place.
  it("never queues login callbacks; queues other links, pushes them to the main window, logs no query", async () => {
    const { startup } = start({})
    startup.emitDeepLinks(["dravo://open?project=1"])
    await startup.initialize()
    startup.emitDeepLinks(["dravo://oauth/callback?code=secret-code&state=s", "dravo://x?y=1"])
    expect(startup.consumeInitialDeepLinks()).toEqual(["dravo://open?project=1", "dravo://x?y=1"])
    expect(startup.consumeInitialDeepLinks()).toEqual([])
    expect(pushes).toEqual([[[1], "DeepLink", ["dravo://x?y=1"]]])
    // The entry is written after the handler's promise settles, so the log has to be polled.
    await waitFor(() => logText().includes("deep link consumed by SSO"), 20_000)
    expect(logText()).not.toContain("secret-code")
  })
})

describe("start-up texts and logs", () => {
  // The first case has the harmless message "x" and is recognised by its stack alone; the second
  // is recognised by its message; the third is not an Error at all.
  it.each([
    [Object.assign(new Error("x"), { stack: "Error: x\n    at /app/node_modules/a.js" }), true],
    [new Error("Cannot find package 'y'"), true],
    ["plain failure", false],
  ])("gives the dependency hint only for package failures (%#)", (error, dependency) => {
    const text = startupErrorMessage(error, "/logs")
    expect(text.split("\n")[1]!.startsWith("检测到本地 tarnwick 依赖可能损坏")).toBe(dependency)
    expect(text.split("\n").at(-1)).toBe("日志目录：/logs")
  })

  it("removes log files older than seven days and keeps younger ones", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "logs-"))
    const now = Date.now()
    // The ages lie one minute on either side of the limit, so the test does not depend on how fast
    // it runs.
    for (const [name, age] of [["old.log", MAX_LOG_AGE_MS + 60_000], ["young.log", MAX_LOG_AGE_MS - 60_000]] as const) {
      fs.writeFileSync(path.join(folder, name), name)
      fs.utimesSync(path.join(folder, name), (now - age) / 1000, (now - age) / 1000)
    }
    // The folder's time is set to 0, far past the limit, and it must survive: only files are
    // removed.
    fs.mkdirSync(path.join(folder, "old-folder"))
    fs.utimesSync(path.join(folder, "old-folder"), 0, 0)
    removeOldLogs(folder, now)
    expect(fs.readdirSync(folder).sort()).toEqual(["old-folder", "young.log"])
  })

  // Six entries of just over 1 MiB each push the log past its cap. Entry 0 in the moved file and
  // entry 5 in the current one show that the move kept the older text and that writing went on in
  // a fresh file.
  it("keeps the log file under its cap by moving it aside", () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cap-"))
    const log = initLogging(userData, { echo: false })
    const big = "x".repeat(1024 * 1024)
    for (let n = 0; n < 6; n++) log.log(`entry ${n}`, big)
    expect(fs.statSync(log.file).size).toBeLessThanOrEqual(MAX_LOG_BYTES)
    expect(fs.statSync(log.file + ".1").size).toBeLessThanOrEqual(MAX_LOG_BYTES)
    expect(fs.readFileSync(log.file, "utf8")).toContain("entry 5")
    expect(fs.readFileSync(log.file + ".1", "utf8")).toContain("entry 0")
  })

  it("logs links without their query", () => {
    expect(linkForLog("dravo://oauth/callback?code=1&state=2")).toBe("dravo://oauth/callback")
    expect(linkForLog("dravo://x#frag")).toBe("dravo://x")
  })
})

describe("the ready chain", () => {
  // Runs the chain with quit and clearManualToken recorded in calls. text is a function so that a
  // test can read the log again after late entries.
  const run = async (slots: Partial<import("./startup.ts").ReadySlots>) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "ready-"))
    const log = initLogging(root, { echo: false })
    const calls: string[] = []
    const { runReadyChain } = await import("./startup.ts")
    const going = await runReadyChain({ quit: () => void calls.push("quit"), clearManualToken: () => void calls.push("clear"), ...slots }, log)
    return { going, calls, text: () => fs.readFileSync(log.file, "utf8") }
  }

  // A rejected token setup is treated like an abort and quits. With no slot the source is "env".
  // Only "sso" clears the manual token.
  it.each([
    [async () => "sso" as const, true, ["clear"], 'token ready {"source":"sso"}'],
    [async () => "manual" as const, true, [], 'token ready {"source":"manual"}'],
    [async () => "abort" as const, false, ["quit"], "user aborted token setup, quitting"],
    [async () => Promise.reject(new Error("no window")), false, ["quit"], "ensureTokenAvailable failed"],
    [undefined, true, [], 'token ready {"source":"env"}'],
  ])("goes on or quits by the token source (%#)", async (ensureTokenAvailable, going, calls, line) => {
    const result = await run(ensureTokenAvailable ? { ensureTokenAvailable } : {})
    expect(result.going).toBe(going)
    expect(result.calls).toEqual(calls)
    expect(result.text()).toContain(line)
  })

  // The skills install stays pending until the last line of the test, so a chain that waited for
  // baselines would never get to the assertions.
  it("logs a failed baseline or SSO restore and goes on without waiting for the baselines", async () => {
    let finishBaseline!: () => void
    const result = await run({
      baselines: [
        ["skills", () => new Promise<void>((resolve) => (finishBaseline = resolve))],
        ["tools", async () => Promise.reject(new Error("offline"))],
      ],
      initSSO: async () => Promise.reject(new Error("bad store")),
    })
    expect(result.going).toBe(true)
    await waitFor(() => result.text().includes("tools baseline install failed"), 20_000)
    expect(result.text()).toContain("sso init failed")
    finishBaseline()
  })
})
