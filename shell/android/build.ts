// One Android build: the offered command line run through the system shell in
// its own process group, its output relayed live, the project inspected again
// and graded; and the result exported as a report file.
import { spawn } from "node:child_process"
import crypto from "node:crypto"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { currentPlatform, type Platform } from "../constants.ts"
import { childEnv } from "../run-command.ts"
import { inspectAndroidPackaging, type AndroidBuildCommand, type AndroidPackagingReport, type BuildKind, type InspectOptions } from "./inspect.ts"
import { buildStoreReport, statusLabel, type StoreCheckItem } from "./store-checks.ts"

/**
 * Thirty minutes, used when the caller gives no timeoutMs.
 */
export const BUILD_TIMEOUT_MS = 1_800_000
/**
 * Counts characters, not bytes, and applies to stdout and stderr separately, so one result can
 * carry up to 120,000 characters of log.
 */
export const LOG_LIMIT = 60_000
/**
 * Written beside the result in the JSON export, so that a reader can tell the shape of the data;
 * the HTML report doesn't carry it.
 */
export const STORE_REPORT_EXPORT_VERSION = 1
/**
 * How long a timed-out build gets to finish after SIGTERM before SIGKILL follows.
 */
const KILL_GRACE_MS = 3_000

/**
 * "system" marks the lines runAndroidBuild writes itself; the other two relay the child process.
 */
export type LogStream = "system" | "stdout" | "stderr"

export interface AndroidBuildLogEvent {
  buildId: string
  stream: LogStream
  chunk: string
  timestamp: string
}

/**
 * A run that ended by itself has exitCode, and a non-zero code is not an error here. A timeout or
 * a failed start sets error instead. A child ended by a signal from elsewhere leaves both unset.
 */
export interface ShellRunResult {
  exitCode?: number
  stdout: string
  stderr: string
  error?: string
}

/**
 * stdout and stderr are absent when no command was started. A plain non-zero exit shows in ok and
 * exitCode, while error is kept for builds that could not start or ran out of time.
 */
export interface AndroidBuildResult {
  buildId: string
  ok: boolean
  command?: AndroidBuildCommand
  startedAt: string
  finishedAt: string
  durationMs: number
  exitCode?: number
  stdout?: string
  stderr?: string
  error?: string
  report: AndroidPackagingReport
  storeReport: StoreCheckItem[]
}

export interface BuildOptions extends InspectOptions {
  /** pushes one log event to the calling page only */
  readonly push?: (event: AndroidBuildLogEvent) => void
  readonly timeoutMs?: number
  /** folders put before the PATH: the managed runtimes' */
  readonly pathPrefix?: readonly string[]
  readonly env?: Readonly<Record<string, string | undefined>>
}

/** Appends and keeps only the last `limit` characters. */
export const appendLimited = (buffer: string, chunk: string, limit = LOG_LIMIT) => {
  // With limit 5, "abc" plus "defg" is 7 characters long, so the slice starts at 2 and leaves
  // "cdefg".
  const joined = buffer + chunk
  return joined.length > limit ? joined.slice(joined.length - limit) : joined
}

/**
 * The time in base 36 comes first, then six random characters, one per byte: byte 40 gives 40 % 36
 * = 4 and so "4", byte 35 gives "z".
 */
export const makeBuildId = (now = Date.now()) =>
  `android-build-${now.toString(36)}-${Array.from(crypto.randomBytes(6), (byte) => (byte % 36).toString(36)).join("")}`

/** The shell environment without credentials, with the managed PATH in front. */
export function buildEnv(options: Pick<BuildOptions, "pathPrefix" | "env" | "platform">): Record<string, string> {
  const env = childEnv(options.env ?? process.env)
  // Windows often spells the variable "Path". The existing spelling is reused, because adding
  // "PATH" beside it would leave two entries for the same variable.
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH"
  const delimiter = (options.platform ?? currentPlatform()) === "win32" ? ";" : ":"
  // filter(Boolean) drops a missing or empty PATH, so no stray delimiter is left at the end; a
  // POSIX shell would read an empty entry as the current folder. Prefixes "/a" and "/b" before
  // "/usr/bin" give "/a:/b:/usr/bin".
  if (options.pathPrefix?.length) env[key] = [...options.pathPrefix, env[key]].filter(Boolean).join(delimiter)
  return env
}

/**
 * The negative pid addresses a whole process group, which works only because runShellCommand
 * starts the child detached and so as group leader. Windows has no such groups; there taskkill
 * ends the process tree by force and the signal argument is ignored.
 */
function endGroup(pid: number, platform: Platform, signal: NodeJS.Signals) {
  try {
    if (platform === "win32") spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true })
    else process.kill(-pid, signal)
  } catch {
    // already gone
  }
}

/**
 * A timeout or a failed start is reported by resolving with error set, so callers read the result
 * rather than catch. onLog receives complete chunks as they come, while the resolved texts hold
 * just the tail.
 */
export function runShellCommand(
  commandLine: string,
  cwd: string,
  timeoutMs: number,
  onLog: (stream: "stdout" | "stderr", chunk: string) => void,
  options: Pick<BuildOptions, "pathPrefix" | "env" | "platform"> = {},
): Promise<ShellRunResult> {
  const platform = options.platform ?? currentPlatform()
  return new Promise((resolve) => {
    const buffers = { stdout: "", stderr: "" }
    let ended = false
    // Timeout, "error" and "close" can follow one another for the same child, for example a
    // "close" after the timeout has ended the group. The first one settles the result and the
    // later ones are ignored.
    const end = (result: Omit<ShellRunResult, "stdout" | "stderr">) => {
      if (ended) return
      ended = true
      clearTimeout(timer)
      resolve({ ...result, stdout: buffers.stdout, stderr: buffers.stderr })
    }
    const shell = platform === "win32" ? (process.env.ComSpec ?? "cmd.exe") : "/bin/sh"
    // With /s, cmd strips the outer pair of quotes and keeps the inner ones as written. This
    // relies on windowsVerbatimArguments below, since Node would otherwise escape the quotes. /d
    // skips AutoRun commands.
    const args = platform === "win32" ? ["/d", "/s", "/c", `"${commandLine}"`] : ["-c", commandLine]
    // stdin is ignored, so a build tool that asks a question reads end of input instead of waiting
    // for an answer nobody can type.
    const child = spawn(shell, args, {
      cwd,
      env: buildEnv(options),
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      windowsVerbatimArguments: platform === "win32",
      // its own process group, so the whole build can be ended
      detached: platform !== "win32",
    })
    for (const stream of ["stdout", "stderr"] as const)
      child[stream].on("data", (data: Buffer) => {
        const chunk = data.toString("utf8")
        buffers[stream] = appendLimited(buffers[stream], chunk)
        onLog(stream, chunk)
      })
    // The promise is settled at once, without waiting for the group to end. Output arriving later
    // still reaches onLog but is no longer part of the result.
    const timer = setTimeout(() => {
      // There is no pid when the process could not be started.
      if (child.pid !== undefined) {
        const pid = child.pid
        endGroup(pid, platform, "SIGTERM")
        // unref keeps this pending kill from holding the host process open.
        setTimeout(() => endGroup(pid, platform, "SIGKILL"), KILL_GRACE_MS).unref()
      }
      end({ error: `构建超过 ${Math.round(timeoutMs / 60_000)} 分钟仍未完成，已自动停止。` })
    }, timeoutMs)
    child.on("error", (error) => end({ error: error.message }))
    // "close" comes after the output streams have ended, unlike "exit", so the buffers hold the
    // last lines. The code is null when a signal ended the child.
    child.on("close", (code) => end(code === null ? {} : { exitCode: code }))
  })
}

/**
 * The caller names a kind, not a command line: the command is looked up in a fresh inspection, so
 * what runs is what the inspector offers for the folder now.
 */
export async function runAndroidBuild(input: { projectDir: string; kind: BuildKind; buildId?: string }, options: BuildOptions = {}): Promise<AndroidBuildResult> {
  const projectDir = path.resolve(input.projectDir)
  // An empty id is replaced too, not just a missing one.
  const buildId = input.buildId || makeBuildId()
  const log = (stream: LogStream, chunk: string) => options.push?.({ buildId, stream, chunk, timestamp: new Date().toISOString() })
  // Taken before the first inspection, so durationMs covers the inspections as well as the
  // command.
  const started = new Date()
  log("system", `开始识别 Android 项目：${projectDir}\n`)
  const before = await inspectAndroidPackaging({ projectDir }, options)
  const command = before.buildCommands.find((item) => item.kind === input.kind)
  // Commands marked unavailable carry an empty command line; their detail explains why and becomes
  // the error below.
  if (!command || !command.available || !command.command) {
    const report = await inspectAndroidPackaging({ projectDir }, options)
    const error = command?.detail || "当前项目没有可执行的 Android 构建命令。"
    log("system", `构建无法启动：${error}\n`)
    const finished = new Date()
    return {
      buildId,
      ok: false,
      ...(command && { command }),
      startedAt: started.toISOString(),
      finishedAt: finished.toISOString(),
      durationMs: finished.getTime() - started.getTime(),
      error,
      report,
      storeReport: buildStoreReport(report, input.kind, started, false, error),
    }
  }
  log("system", `执行命令：${command.command}\n工作目录：${command.cwd}\n`)
  const run = await runShellCommand(command.command, command.cwd, options.timeoutMs ?? BUILD_TIMEOUT_MS, (stream, chunk) => log(stream, chunk), options)
  const finished = new Date()
  // Inspected again after the run, so that the packages it wrote appear among the artifacts being
  // graded.
  const report = await inspectAndroidPackaging({ projectDir }, options)
  const durationMs = finished.getTime() - started.getTime()
  const code = run.exitCode === undefined ? "未知" : String(run.exitCode)
  log("system", `构建结束：退出码 ${code}，耗时 ${Math.round(durationMs / 1000)} 秒\n`)
  // A timeout or a signal leaves exitCode undefined, which counts as failure here.
  const ok = run.exitCode === 0
  // This text goes to the store report. It prefers the run's own error and falls back to the exit
  // code.
  const error = run.error ?? (ok ? undefined : `构建命令退出码：${code}`)
  return {
    buildId,
    ok,
    command,
    startedAt: started.toISOString(),
    finishedAt: finished.toISOString(),
    durationMs,
    ...(run.exitCode !== undefined && { exitCode: run.exitCode }),
    stdout: run.stdout,
    stderr: run.stderr,
    ...(run.error !== undefined && { error: run.error }),
    report,
    storeReport: buildStoreReport(report, input.kind, started, ok, error),
  }
}

/**
 * The ampersand is replaced first; done later, it would escape the entities made by the other
 * steps again. Null and undefined become an empty text.
 */
export const escapeHtml = (text: unknown) =>
  String(text ?? "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")

/**
 * Colons are not allowed in Windows file names: "12:30:05.123Z" becomes "12-30-05-123Z".
 */
export const safeTimestamp = (iso: string) => iso.replace(/[:.]/g, "-")

/**
 * The keys are also the statuses that count accepts in renderStoreReportHtml.
 */
const COLOURS = { pass: "#15803d", warning: "#b45309", fail: "#b91c1c" } as const

export function renderStoreReportHtml(result: AndroidBuildResult): string {
  const report = result.report
  // Replaces undefined alone; an empty string stays empty.
  const known = (value: string | undefined) => escapeHtml(value ?? "未识别")
  const seconds = Math.round((result.durationMs ?? 0) / 1000)
  const count = (status: keyof typeof COLOURS) => result.storeReport.filter((item) => item.status === status).length
  const rows = result.storeReport
    .map(
      (item) =>
        `<tr><td><span class="badge" style="background:${COLOURS[item.status]}">${statusLabel(item.status)}</span></td><td>${escapeHtml(item.title)}</td><td>${escapeHtml(item.summary)}</td><td>${escapeHtml(item.detail ?? "")}</td></tr>`,
    )
    .join("\n")
  // Sizes are rounded to whole units of 1,048,576 bytes: 5,000,000 bytes is about 4.77 and shows
  // as 5 MB. A missing or zero size is left out.
  const artifacts = report.artifacts.length
    ? report.artifacts
        .map(
          (item) =>
            `<li>${escapeHtml(item.relativePath)} (${item.type.toUpperCase()}${item.sizeBytes ? `, ${Math.round(item.sizeBytes / 1_048_576)} MB` : ""})</li>`,
        )
        .join("\n")
    : "<li>未检测到 APK/AAB 产物</li>"
  // Empty streams are dropped together with their heading, so an entirely silent build yields ""
  // and gets the fallback sentence in the page.
  const logs = [result.stdout ? `STDOUT\n${result.stdout}` : "", result.stderr ? `STDERR\n${result.stderr}` : ""].filter(Boolean).join("\n\n")
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Android 上架检查报告</title>
<style>
body{font-family:system-ui,sans-serif;margin:32px;color:#111827}
.facts div{margin:4px 0}
.cards{display:flex;gap:16px;margin:20px 0}
.card{border:1px solid #e5e7eb;border-radius:8px;padding:12px 20px;text-align:center}
.card b{display:block;font-size:24px}
table{border-collapse:collapse;width:100%}
td,th{border:1px solid #e5e7eb;padding:6px 8px;text-align:left;vertical-align:top}
.badge{color:#fff;border-radius:4px;padding:2px 6px;font-size:12px}
pre{white-space:pre-wrap;word-break:break-all;max-height:480px;overflow:auto;background:#f3f4f6;padding:12px}
</style>
</head>
<body>
<h1>Android 上架检查报告</h1>
<div class="facts">
<div>项目：${escapeHtml(report.projectDir)}</div>
<div>类型：${escapeHtml(report.framework)}，置信度 ${escapeHtml(report.confidence)}%</div>
<div>包名：${known(report.packageName)}；版本：${known(report.versionName)}；versionCode：${known(report.versionCode)}</div>
<div>SDK：min ${known(report.minSdk)} / target ${known(report.targetSdk)} / compile ${known(report.compileSdk)}</div>
<div>构建：${escapeHtml(result.command?.title ?? "Android 构建")}；结果：${result.ok ? "成功" : "失败"}；耗时：${seconds} 秒</div>
</div>
<div class="cards">
<div class="card"><b>${count("pass")}</b>通过</div>
<div class="card"><b>${count("warning")}</b>警告</div>
<div class="card"><b>${count("fail")}</b>失败</div>
</div>
<h2>检查项</h2>
<table>
<thead><tr><th>状态</th><th>项目</th><th>说明</th><th>详情</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<h2>产物</h2>
<ul>
${artifacts}
</ul>
<h2>构建日志</h2>
<pre>${logs ? escapeHtml(logs) : "本次构建没有返回日志。"}</pre>
</body>
</html>
`
}

export interface ExportOptions {
  /** the native save dialog over the calling window; undefined when cancelled */
  readonly save?: (dialog: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }) => Promise<string | undefined>
  /**
   * Folder the dialog proposes; without it, Documents under the user's home.
   */
  readonly documents?: string
  readonly now?: () => Date
}

/**
 * A given outputPath skips the dialog. A failure to create the folder or write the file comes back
 * as ok: false with its message.
 */
export async function exportAndroidStoreReport(
  input: { result: AndroidBuildResult; format?: "html" | "json"; outputPath?: string },
  options: ExportOptions = {},
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const format = input.format === "json" ? "json" : "html"
  // Named after the build's end rather than the export's time, so exporting one result twice
  // proposes the same name.
  const stamp = safeTimestamp(input.result.finishedAt || (options.now?.() ?? new Date()).toISOString())
  const name = `android-store-report-${stamp}.${format}`
  let target = input.outputPath
  if (!target) {
    // Without a save function the target stays undefined, and the answer is the same as for a
    // cancelled dialog.
    target = await options.save?.({
      title: "导出 Android 上架检查报告",
      defaultPath: path.join(options.documents ?? path.join(os.homedir(), "Documents"), name),
      filters: [{ name: format.toUpperCase(), extensions: [format] }],
    })
    if (!target) return { ok: false, error: "用户取消导出。" }
  }
  const content =
    format === "json" ? JSON.stringify({ version: STORE_REPORT_EXPORT_VERSION, result: input.result }, null, 2) : renderStoreReportHtml(input.result)
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, content, "utf8")
    return { ok: true, path: target }
  } catch (error) {
    return { ok: false, error: (error as Error).message }
  }
}
