/*
 * Runs Android builds as real child processes in temporary project folders and checks the result,
 * the streamed log and the processes left behind, then checks the exported store reports. The
 * build tests hand a shell script to the project fixture and compare what the push callback
 * received with what the result kept. The export tests start no build: they use a hand-made result
 * and a save callback in place of a dialog. Tests share no state, as each makes its own folder or
 * result.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it, vi } from "vitest"
import { gradleProject as project, TWO_MIB_BUILD } from "./project.fixture.ts"
import { exportAndroidStoreReport, LOG_LIMIT, renderStoreReportHtml, runAndroidBuild, type AndroidBuildLogEvent, type AndroidBuildResult } from "./build.ts"

/**
 * Records events in arrival order, so a test can ask for the last one. The void keeps push from
 * returning the new array length.
 */
const collect = () => {
  const events: AndroidBuildLogEvent[] = []
  return { events, push: (event: AndroidBuildLogEvent) => void events.push(event) }
}

// The scripts need a POSIX shell, and one test reads the process list through ps.
describe.skipIf(process.platform === "win32")("runAndroidBuild", () => {
  it("2 MiB of stdout and a 2 MiB APK: ok, 16 checks, the last 60,000 characters kept, the log got everything", async () => {
    const dir = project(TWO_MIB_BUILD)
    const log = collect()
    const result = await runAndroidBuild({ projectDir: dir, kind: "debug-apk", buildId: "b1" }, { platform: "linux", push: log.push })
    expect(result).toMatchObject({ ok: true, exitCode: 0, buildId: "b1" })
    expect(result.storeReport).toHaveLength(16)
    expect(result.storeReport.find((item) => item.id === "artifact")!.summary).toBe("本次构建已生成 APK 产物。")
    expect(result.stdout).toHaveLength(LOG_LIMIT)
    // Only stdout is joined, so chunks of other streams do not disturb the exact count of
    // 2,097,152 characters.
    const streamed = log.events.filter((event) => event.stream === "stdout").map((event) => event.chunk).join("")
    expect(streamed).toHaveLength(2048 * 1024)
    expect(log.events.every((event) => event.buildId === "b1")).toBe(true)
    expect(log.events.at(-1)!.chunk).toMatch(/^构建结束：退出码 0，耗时 \d+ 秒\n$/)
  }, 60_000)

  it("a uni-app AAB starts nothing and logs why", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "uni-"))
    // These two files are all the folder contains, so they alone make it count as a uni-app
    // project.
    for (const name of ["manifest.json", "pages.json"]) fs.writeFileSync(path.join(dir, name), "{}")
    const log = collect()
    const result = await runAndroidBuild({ projectDir: dir, kind: "release-aab" }, { push: log.push })
    const detail = "uni-app AAB 产物取决于 HBuilderX / 云打包配置，当前只能展示人工配置入口。"
    expect(result).toMatchObject({ ok: false, error: detail })
    // No buildId was passed, so the runner has to make one up.
    expect(result.buildId).toMatch(/^android-build-[0-9a-z]+-[0-9a-z]{6}$/)
    expect(log.events.map((event) => event.chunk)).toContain(`构建无法启动：${detail}\n`)
    expect(result.storeReport.find((item) => item.id === "build")).toMatchObject({ status: "fail", detail })
  })

  it("past its limit the whole process group ends: the time-out text and an unknown exit code", async () => {
    // The time in the name keeps ps from matching a sleeper of another run.
    const marker = `sleeper-${Date.now()}.sh`
    // The script leaves one child in the background and waits on another, so ending the shell
    // alone would leave the sleeper alive.
    const dir = project(`sh ./${marker} & sleep 60`)
    fs.writeFileSync(path.join(dir, marker), "sleep 60\n")
    const alive = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).includes(marker)
    const log = collect()
    const running = runAndroidBuild({ projectDir: dir, kind: "debug-apk" }, { platform: "linux", push: log.push, timeoutMs: 3_000 })
    // Seeing the sleeper run first gives the later check its meaning; otherwise it would also pass
    // if the script had never started.
    await vi.waitFor(() => expect(alive()).toBe(true), { timeout: 20_000 })
    const result = await running
    expect(result.ok).toBe(false)
    // The limit of 3,000 ms is a twentieth of a minute, which the text shows as 0.
    expect(result.error).toBe("构建超过 0 分钟仍未完成，已自动停止。")
    expect(result.exitCode).toBeUndefined()
    expect(log.events.at(-1)!.chunk).toContain("退出码 未知")
    // Polled, because a process may stay in the list briefly after it was told to end.
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 20_000 })
  }, 60_000)

  it("a module folder that reads as shell syntax runs no injected command (mend)", async () => {
    const dir = project("exit 0")
    // Pasted unquoted into a shell line, the semicolons would end the command and touch would
    // create a file named pwned.
    fs.renameSync(path.join(dir, "app"), path.join(dir, "a;touch pwned;"))
    fs.writeFileSync(path.join(dir, "settings.gradle"), "")
    await runAndroidBuild({ projectDir: dir, kind: "debug-apk" }, { platform: "linux" })
    // The build's own outcome is left open; only the absence of the file counts.
    expect(fs.existsSync(path.join(dir, "pwned"))).toBe(false)
  })

  it("builds get no server credentials, and the managed PATH first", async () => {
    // The dollar signs have no braces, so the template literal leaves them for the build's shell
    // to expand.
    const dir = project(`echo "key=$DRAVO_API_KEY path=$PATH"`)
    const result = await runAndroidBuild(
      { projectDir: dir, kind: "debug-apk" },
      { platform: "linux", pathPrefix: ["/managed/bin"], env: { ...process.env, DRAVO_API_KEY: "secret" } },
    )
    // Nothing between "key=" and the space shows that the variable was empty inside the build, and
    // the colon shows that other PATH entries follow the managed one.
    expect(result.stdout).toMatch(/^key= path=\/managed\/bin:/)
  })
})

describe("exports", () => {
  // Overrides replace whole top-level fields, without merging nested ones. The defaults carry
  // characters that need escaping: < and & in the path, quotes in the detail.
  const result = (over: Partial<AndroidBuildResult> = {}): AndroidBuildResult => ({
    buildId: "b",
    ok: false,
    startedAt: "2026-01-01T10:00:00.000Z",
    finishedAt: "2026-01-01T10:00:05.000Z",
    durationMs: 5_000,
    report: {
      generatedAt: "",
      projectDir: "/work/a<b&c",
      projectType: "unknown",
      framework: "未知",
      confidence: 0,
      buildCommands: [],
      artifacts: [],
      keystore: { authorized: false, detail: "" },
      warnings: [],
    },
    storeReport: [{ id: "build", title: "构建执行", status: "fail", summary: "构建命令未成功完成。", detail: '"quoted"' }],
    ...over,
  })

  it("HTML escapes every taken text, has no script and says when there is no log", () => {
    const html = renderStoreReportHtml(result())
    expect(html).toContain("项目：/work/a&lt;b&amp;c")
    expect(html).toContain("&quot;quoted&quot;")
    expect(html).toContain("本次构建没有返回日志。")
    expect(html).toContain("未检测到 APK/AAB 产物")
    expect(html).not.toContain("<script")
  })

  it("JSON with version 1; named by finishedAt, else the current time; a cancelled save", async () => {
    const documents = fs.mkdtempSync(path.join(os.tmpdir(), "docs-"))
    let asked: string | undefined
    // Accepts the suggested path like a user who just confirms, and keeps it for reading the file
    // back.
    const save = async (dialog: { defaultPath: string }) => (asked = dialog.defaultPath)
    const json = await exportAndroidStoreReport({ result: result(), format: "json" }, { save, documents })
    // The colons and the dot of the timestamp become dashes, giving a name that is valid on every
    // platform.
    expect(json).toEqual({ ok: true, path: path.join(documents, "android-store-report-2026-01-01T10-00-05-000Z.json") })
    expect(JSON.parse(fs.readFileSync(asked!, "utf8"))).toEqual({ version: 1, result: result() })
    const now = () => new Date("2026-02-02T02:02:02.002Z")
    // Without a format the report is HTML, and the empty finishedAt brings in the injected clock.
    const unnamed = await exportAndroidStoreReport({ result: result({ finishedAt: "" }) }, { save, documents, now })
    expect(unnamed).toMatchObject({ ok: true, path: path.join(documents, "android-store-report-2026-02-02T02-02-02-002Z.html") })
    // An undefined path means the dialog was cancelled, which is returned as a result and not
    // thrown.
    expect(await exportAndroidStoreReport({ result: result() }, { save: async () => undefined })).toEqual({ ok: false, error: "用户取消导出。" })
  })
})
