/*
 * Drives the Android packaging operations through the bridge at two levels. The first suite
 * dispatches straight to the registry with a recording host, whose dialog answers are queued in
 * advance and whose pushes are collected in an array. The second starts a virtual display and a
 * real Chromium window and calls the same operations through `window.api`, so the dialog page, the
 * log events and the exported HTML are exercised as a page sees them. Both build throwaway Gradle
 * projects whose gradlew is a small shell script.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { LOG_LIMIT } from "../android/build.ts"
import { gradleProject, TWO_MIB_BUILD } from "../android/project.fixture.ts"
import { permissionKey, PERMISSION_STORE } from "../android/inspect.ts"
import { PAGE_ORIGIN } from "../constants.ts"
import { ChromiumHost, findChromium, type ChromiumWindow } from "../host/chromium.ts"
import { RecordingHost } from "../host/recording.ts"
import { waitFor } from "../../server/test/wait.ts"
import { createStores } from "../store.ts"
import { startDisplay, xvfbInstalled, type Display } from "../test/display.fixture.ts"
import { registerFeatureHandlers } from "./features.ts"
import { BridgeRegistry, type Caller } from "./registry.ts"
import { attachToHost } from "./transport.ts"

// page-side global of the functions run in the window
declare const window: any

/**
 * Projects are created under the test's own root, next to its user data.
 */
const project = (root: string, gradlew: string) => gradleProject(gradlew, { parent: root, prefix: "project-" })

/**
 * Worked out while the module loads, because skipIf needs the answer before any hook runs. Without
 * Xvfb or a Chromium the browser suite is skipped, not failed.
 */
const ready = process.platform !== "win32" && xvfbInstalled() && findChromium() !== undefined

describe("Android rows without a page", () => {
  // Each call builds its own root, stores and registry, so grants and pushes cannot leak from one
  // test to the next.
  const setup = (host = new RecordingHost()) => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "android-rows-")))
    const stores = createStores(() => path.join(root, "user-data"))
    const registry = new BridgeRegistry()
    registerFeatureHandlers(registry, { userData: path.join(root, "user-data"), appVersion: "1.0.0", host, stores })
    const pushes: Array<[string, unknown]> = []
    const caller: Caller = { window: undefined, push: async (event, payload) => void pushes.push([event, payload]), pushToRequest: async () => {} }
    // Unwraps the registry's answer and throws its error text, so a refused dispatch fails the
    // test at the call instead of passing undefined on.
    const call = async (op: string, ...args: unknown[]) => {
      const answer = await registry.dispatch({ surface: "api", op, args }, caller)
      if (!answer.ok) throw new Error(answer.error)
      return answer.value as any
    }
    return { root, host, stores, call, pushes }
  }

  it("a grant asked over the calling window is kept under the project's key and read back by the inspection", async () => {
    const { root, host, stores, call } = setup()
    const dir = project(root, "exit 0")
    fs.writeFileSync(path.join(dir, "release.jks"), "")
    // Index 0 is the allow button, the only response that grants.
    host.answers = [0]
    expect(await call("androidPackagingAuthorizeKeystore", { projectDir: dir, keystorePath: path.join(dir, "release.jks") })).toEqual({
      authorized: true,
      keystorePath: path.join(dir, "release.jks"),
    })
    expect(stores.get(PERMISSION_STORE).get(permissionKey(dir))).toMatchObject({ projectDir: dir })
    expect((await call("androidPackagingInspect", { projectDir: dir })).keystore.authorized).toBe(true)
    // The test leaves the stored grant in place and removes only the file, which shows that the
    // inspection needs both.
    fs.rmSync(path.join(dir, "release.jks"))
    expect((await call("androidPackagingInspect", { projectDir: dir })).keystore.authorized).toBe(false)
  })

  it("a cancelled save answers the export's own text; a picked path gets the report", async () => {
    const { root, host, call } = setup()
    const result = { buildId: "b", ok: true, startedAt: "2026-01-01T00:00:00.000Z", finishedAt: "2026-01-01T00:00:01.000Z", durationMs: 1000, report: { projectDir: root }, storeReport: [] }
    // The first save dialog is cancelled and the second picks a path. The test never creates the
    // "out" folder, so the export has to make it.
    host.picks = [null, [path.join(root, "out", "r.json")]]
    expect(await call("androidPackagingExportReport", { result, format: "json" })).toEqual({ ok: false, error: "用户取消导出。" })
    expect(await call("androidPackagingExportReport", { result, format: "json" })).toEqual({ ok: true, path: path.join(root, "out", "r.json") })
    expect(host.pickers[0]).toMatchObject({ mode: "save", title: "导出 Android 上架检查报告", extensions: ["json"] })
    // The name comes from finishedAt, not startedAt, with colons and the dot turned into hyphens:
    // 00:00:01.000Z becomes 00-00-01-000Z.
    expect(host.pickers[0]!.defaultPath).toMatch(/android-store-report-2026-01-01T00-00-01-000Z\.json$/)
    expect(JSON.parse(fs.readFileSync(path.join(root, "out", "r.json"), "utf8"))).toMatchObject({ version: 1, result: { buildId: "b" } })
  })

  it("a build's log goes to the calling page as AndroidBuildLog events", async () => {
    const { root, call, pushes } = setup()
    const dir = project(root, "echo built")
    const result = await call("androidPackagingRunBuild", { projectDir: dir, kind: "debug-apk", buildId: "b7" })
    expect(result).toMatchObject({ ok: true, buildId: "b7", exitCode: 0 })
    // `every` is also true for an empty list; the text check that follows is what proves events
    // arrived at all.
    expect(pushes.every(([event, payload]) => event === "AndroidBuildLog" && (payload as any).buildId === "b7")).toBe(true)
    // Chunks are joined before the search because output may be split at any point.
    expect(pushes.map(([, payload]) => (payload as any).chunk).join("")).toContain("built\n")
  })
})

describe.skipIf(!ready)("Android rows in Chromium", () => {
  let display: Display
  let root: string
  let host: ChromiumHost
  let main: ChromiumWindow

  // The host's message box is a page of its own in the same browser context, so it is found by URL
  // among the open pages.
  const dialogPage = () => waitFor(() => host.context.pages().find((each) => each.url().endsWith("/dialog.html")), 30_000)

  // The display has to be running before the launch, since its name goes into the browser's
  // environment. The shared window is created once, after the handlers are registered and attached
  // to the host.
  beforeAll(async () => {
    display = await startDisplay()
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "android-chromium-")))
    const rendererDir = path.join(root, "renderer")
    fs.cpSync(path.join(import.meta.dirname, "..", "renderer"), rendererDir, { recursive: true })
    const userData = path.join(root, "user-data")
    host = await ChromiumHost.launch({ userData, rendererDir, platform: "linux", env: { ...process.env, DISPLAY: display.name } })
    const registry = new BridgeRegistry()
    registerFeatureHandlers(registry, { userData, appVersion: "1.0.0", host, stores: createStores(() => userData) })
    await attachToHost(host, registry)
    main = (await host.createWindow({
      kind: "main",
      url: `${PAGE_ORIGIN}/index.html`,
      width: 900,
      height: 700,
      center: false,
      resizable: true,
      title: undefined,
      zoomRule: false,
    })) as ChromiumWindow
    // An evaluate can reject while the page is still loading; counting that as "not yet" lets the
    // wait go on.
    await waitFor(() => main.page.evaluate(() => typeof window.api === "object").catch(() => false), 30_000)
  }, 90_000)

  // Runs even when the setup failed part-way, hence the optional calls. The browser quits before
  // the display it draws on is stopped.
  afterAll(async () => {
    await host?.quit()
    await display?.stop()
  })

  it("取消 in the host's box refuses the keystore with 用户取消授权。", async () => {
    const dir = project(root, "exit 0")
    fs.writeFileSync(path.join(dir, "release.keystore"), "")
    // Deliberately not awaited: the promise settles only once the box is answered, and the click
    // that answers it comes below.
    const asked = main.page.evaluate(
      (input) => window.api.androidPackagingAuthorizeKeystore(input),
      { projectDir: dir, keystorePath: path.join(dir, "release.keystore") },
    )
    const box = await dialogPage()
    await box.getByRole("button", { name: "取消" }).click()
    expect(await asked).toEqual({ authorized: false, message: "用户取消授权。" })
  }, 60_000)

  // The script prints 2,048 lines of 1,023 characters plus a newline, 2,097,152 characters in all.
  // The page must count every one of them, while the result's stdout is cut to LOG_LIMIT.
  it("the page's build log receives all 2 MiB while the result keeps the last 60,000 characters", async () => {
    const dir = project(root, TWO_MIB_BUILD)
    const got = await main.page.evaluate(async (projectDir) => {
      let stdout = 0
      const systems: string[] = []
      // Subscribed before the build starts, so no early chunk is missed. Events of other builds
      // are ignored by id.
      const remove = window.api.onAndroidBuildLog((event: any) => {
        if (event.buildId !== "chromium-build") return
        if (event.stream === "stdout") stdout += event.chunk.length
        if (event.stream === "system") systems.push(event.chunk)
      })
      // The result can be there before the last log events are, so the listener stays on until the
      // closing system line arrives. If that line never came, the loop would run into the test's
      // time limit.
      const result = await window.api.androidPackagingRunBuild({ projectDir, kind: "debug-apk", buildId: "chromium-build" })
      // the last system line closes the log
      while (!systems.some((line) => line.startsWith("构建结束："))) await new Promise((resolve) => setTimeout(resolve, 20))
      remove()
      return { stdout, ok: result.ok, kept: result.stdout.length, checks: result.storeReport.length, artifact: result.storeReport.find((item: any) => item.id === "artifact").summary, result }
    }, dir)
    // Sixteen checks and not fifteen, because the script leaves a 2 MiB APK whose size is known.
    expect(got).toMatchObject({ stdout: 2048 * 1024, ok: true, kept: LOG_LIMIT, checks: 16, artifact: "本次构建已生成 APK 产物。" })

    // the exported report, opened in Chromium
    const target = path.join(root, "report.html")
    // With outputPath given, the report is written there and no save dialog has to be answered.
    expect(await main.page.evaluate((input) => window.api.androidPackagingExportReport(input), { result: got.result, format: "html", outputPath: target })).toEqual({
      ok: true,
      path: target,
    })
    const page = await host.context.newPage()
    await page.goto(`file://${target}`)
    expect(await page.locator("h1").textContent()).toBe("Android 上架检查报告")
    // One header row plus the sixteen checks.
    expect(await page.locator("table tr").count()).toBe(17)
    const shot = await page.screenshot({ fullPage: true })
    // A rough lower bound that catches a blank or nearly empty rendering without comparing pixels.
    expect(shot.length).toBeGreaterThan(10_000)
    await page.close()
  }, 120_000)
})
