// Environment diagnostics for the settings page: a fixed list of checks run one
// after another, six items derived from them, and a JSON export.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { DEFAULT_GATEWAY_URL } from "../../server/config/gateway.ts"
import type { Platform } from "../constants.ts"
import { commandDetail, firstLine, lookup, run, type Machine } from "./machine.ts"

/**
 * The derived items read these levels differently: a blocker counts just at "error", a weakener at
 * anything but "ok".
 */
export type Status = "ok" | "warning" | "error"

/**
 * Items are found by id, so ids must be unique within a report. Of the items built here, just the
 * system one sets value, and derived ones have no durationMs.
 */
export interface DiagnosticItem {
  id: string
  title: string
  status: Status
  summary: string
  detail?: string
  value?: string
  durationMs?: number
}

export interface DiagnosticReport {
  generatedAt: string
  platform: Platform
  arch: string
  appVersion: string
  overallStatus: Status
  items: DiagnosticItem[]
}

/** The screen capture probe: how many screen sources gave a non-empty picture. */
export type ScreenProbe = () => Promise<{ sources: number }>

/**
 * Carries what the checks need from outside, so a test can pose as another platform. The optional
 * fields fall back to the running process, and ports to a built-in list.
 */
export interface DiagnosticsContext {
  readonly machine: Machine
  readonly appVersion: string
  readonly arch?: string
  readonly tmpdir?: string
  readonly cwd?: string
  /** The desktop runtime's name, as the screenshot item says it. */
  readonly runtimeName: string
  readonly captureScreen: ScreenProbe
  readonly ports?: readonly number[]
}

/**
 * What a check returns. Id and title come from CHECKS and the duration from the runner, so a check
 * cannot disagree with its entry.
 */
type Item = Omit<DiagnosticItem, "id" | "title" | "durationMs">
/**
 * An absent or empty detail leaves the key out altogether, in the report and in the exported JSON.
 */
const item = (status: Status, summary: string, detail?: string): Item => ({ status, summary, ...(detail ? { detail } : {}) })

/**
 * Does not reject: a refused connection, a bad address or a timeout all come back as reachable
 * false. Any HTTP answer counts as reachable, so a 401 gives reachable true with status 401.
 */
export async function probeUrl(url: string, timeoutMs = 900): Promise<{ reachable: true; status: number } | { reachable: false; error: string }> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
    // Just the status is wanted, so the body is dropped to release the connection. A failure in
    // doing so is swallowed, since the server has already answered.
    await response.body?.cancel().catch(() => {})
    return { reachable: true, status: response.status }
  } catch (error) {
    return { reachable: false, error: error instanceof Error ? error.message : String(error) }
  }
}

/**
 * A missing or failing tool is a warning here and never an error, because a project may not need
 * it. On success detail holds the path that was found.
 */
async function versionCommand(ctx: DiagnosticsContext, title: string, command: string, args: string[]): Promise<Item> {
  const found = await lookup(ctx.machine, command)
  if (!found) return item("warning", `${title} 未在 PATH 中检测到。`, "如果项目需要安装依赖、构建或运行脚本，请先安装并加入 PATH。")
  const result = await run(ctx.machine, found, args, 5_000)
  if (!result.ok) return item("warning", `${title} 已找到但版本检测失败。`, commandDetail(result))
  // Some tools, java among them, print their version to stderr, so that is tried when stdout has
  // no first line. A silent success still reads as installed.
  return item("ok", `${title} 可用：${firstLine(result.stdout) ?? firstLine(result.stderr) ?? "已安装"}`, found)
}

async function filesystem(ctx: DiagnosticsContext): Promise<Item> {
  // Time, process id and a random part keep two runs at the same moment from using the same file.
  const file = path.join(ctx.tmpdir ?? os.tmpdir(), `dravo-env-check-${Date.now()}-${process.pid}-${Math.random().toString(36).slice(2)}.txt`)
  try {
    fs.writeFileSync(file, "ok", "utf8")
    // Removal belongs to the test: a folder that takes the file but does not let it go is reported
    // as an error too.
    fs.rmSync(file)
    return item("ok", "IDE 可以写入临时目录，用于保存日志、截图和测试产物。")
  } catch (error) {
    return item("error", "IDE 无法写入临时目录，后续测试报告或截图可能无法保存。", error instanceof Error ? error.message : String(error))
  }
}

// Only Windows needs PowerShell: elsewhere its absence is a warning.
async function powershell(ctx: DiagnosticsContext): Promise<Item> {
  const missing = ctx.machine.platform === "win32" ? "error" : "warning"
  // Looks for pwsh first and falls back to powershell, so the version shown is that of pwsh when
  // both are there.
  const found = (await lookup(ctx.machine, "pwsh")) ?? (await lookup(ctx.machine, "powershell"))
  if (!found) return item(missing, "没有检测到 PowerShell，Windows 项目命令和授权弹窗后的 Shell 执行会受影响。", "PATH 中未找到 pwsh 或 powershell。")
  const result = await run(ctx.machine, found, ["-NoLogo", "-NoProfile", "-Command", "$PSVersionTable.PSVersion.ToString()"])
  if (!result.ok) return item(missing, "PowerShell 存在但执行测试失败。", commandDetail(result))
  return item("ok", `PowerShell 可用，版本 ${firstLine(result.stdout) ?? "未知"}。`, found)
}

/**
 * Both failures are errors, unlike in versionCommand, because the E2E baseline and three of the
 * tasks list the shell as a blocker.
 */
async function shell(ctx: DiagnosticsContext): Promise<Item> {
  const { machine } = ctx
  const windows = machine.platform === "win32"
  // Outside Windows a set SHELL is taken without a lookup; an unset or empty one leads on to bash
  // and then sh. A wrong SHELL shows up when the command below fails.
  const found = windows
    ? ((await lookup(machine, "powershell")) ?? (await lookup(machine, "cmd")))
    : machine.env.SHELL || (await lookup(machine, "bash")) || (await lookup(machine, "sh"))
  if (!found) return item("error", "没有检测到可用 Shell，模型无法可靠执行项目命令。")
  // Reduces the path to a bare name, so C:\Windows\System32\cmd.exe becomes "cmd". It chooses
  // between the two Windows argument styles below and has no effect elsewhere.
  const base = path.win32.basename(found).replace(/\.(exe|cmd|bat)$/i, "").toLowerCase()
  const args = !windows
    ? ["-lc", "printf dravo-shell-ok"]
    : base === "cmd"
      ? ["/d", "/s", "/c", "echo dravo-shell-ok"]
      : ["-NoLogo", "-NoProfile", "-Command", "Write-Output dravo-shell-ok"]
  const result = await run(machine, found, args)
  // Looks for the word within the output, since echo adds a line end and a login shell's profile
  // may print text of its own.
  if (result.ok && result.stdout.includes("dravo-shell-ok")) return item("ok", "Shell 可以执行真实命令。", found)
  return item("error", "Shell 执行测试失败，模型会卡在无法运行命令的环节。", commandDetail(result))
}

async function androidSdk(ctx: DiagnosticsContext): Promise<Item> {
  const { env, exists, platform } = ctx.machine
  // ANDROID_HOME has precedence, but one that points to a missing folder is passed over, so
  // ANDROID_SDK_ROOT still gets its turn.
  const folder = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT].find((value) => value && exists(value))
  if (!folder)
    return item(
      "warning",
      "未检测到 ANDROID_HOME 或 ANDROID_SDK_ROOT。",
      "安装 Android Studio 或 Android Command-line Tools 后，需要配置 ANDROID_HOME / ANDROID_SDK_ROOT，并把 platform-tools、build-tools 加入 PATH。",
    )
  // The path style follows the examined machine and not the host, so a Windows machine object
  // gives the same paths when checked on Linux.
  const join = platform === "win32" ? path.win32.join : path.posix.join
  const parts: Array<[string, string]> = [
    ["platform-tools/adb", join(folder, "platform-tools", platform === "win32" ? "adb.exe" : "adb")],
    ["build-tools", join(folder, "build-tools")],
    ["platforms", join(folder, "platforms")],
  ]
  const present = parts.filter(([, file]) => exists(file)).map(([name]) => name)
  // All three parts are required. With just platforms present the result is a warning naming
  // "platforms"; with none of them the list reads "无".
  if (present.length < 3)
    return item(
      "warning",
      `检测到 SDK：${folder}`,
      `SDK 目录不完整，已检测到：${present.join("、") || "无"}。安卓打包通常需要 platform-tools、build-tools 和 platforms。`,
    )
  return item("ok", `检测到 SDK：${folder}`, `已具备：${present.join("、")}`)
}

async function playwright(ctx: DiagnosticsContext): Promise<Item> {
  const npx = await lookup(ctx.machine, "npx")
  if (!npx) return item("warning", "未检测到 npx，无法判断项目是否具备 Playwright E2E 能力。", "安装 Node.js/npm 后可使用 Playwright 执行真实浏览器测试。")
  // The --no-install flag keeps npx from downloading Playwright, which would make the check change
  // what it measures. The working folder decides which project's local copy is found.
  const result = await run(ctx.machine, npx, ["--no-install", "playwright", "--version"], 8_000, ctx.cwd ?? process.cwd())
  if (!result.ok) return item("warning", "当前项目或全局环境未检测到 Playwright。", "需要真实 E2E 测试时，IDE 应先安装 Playwright 依赖并下载浏览器。")
  return item("ok", `Playwright 可用：${firstLine(result.stdout) ?? "已安装"}`, npx)
}

export async function installedBrowsers(machine: Machine): Promise<string[]> {
  const windows = machine.platform === "win32"
  const candidates: Array<[string, string]> = windows
    ? [["msedge", "Microsoft Edge"], ["chrome", "Google Chrome"], ["firefox", "Firefox"]]
    : [["google-chrome", "Google Chrome"], ["chromium", "Chromium"], ["firefox", "Firefox"]]
  const found: string[] = []
  // Adds a name once, so Edge found both on PATH and in its install folder is listed a single
  // time.
  const add = (name: string) => !found.includes(name) && found.push(name)
  for (const [command, name] of candidates) if (await lookup(machine, command)) add(name)
  // Windows browsers are often installed without being on PATH, so their usual places under the
  // program folders are tried as well.
  if (windows) {
    const files: Array<[string, string]> = [
      ["Microsoft\\Edge\\Application\\msedge.exe", "Microsoft Edge"],
      ["Google\\Chrome\\Application\\chrome.exe", "Google Chrome"],
      ["Mozilla Firefox\\firefox.exe", "Firefox"],
    ]
    // Unset variables are dropped before the join, which needs strings. Each browser needs to
    // exist under just one of the remaining roots.
    const roots = [machine.env.ProgramFiles, machine.env["ProgramFiles(x86)"], machine.env.LOCALAPPDATA].filter(Boolean) as string[]
    for (const [file, name] of files) if (roots.some((root) => machine.exists(path.win32.join(root, file)))) add(name)
  }
  return found
}

async function browser(ctx: DiagnosticsContext): Promise<Item> {
  const names = await installedBrowsers(ctx.machine)
  if (names.length) return item("ok", `检测到浏览器：${names.join("、")}`)
  return item("warning", "没有检测到常见浏览器。", "真实 E2E 或页面预览需要 Chrome、Edge、Firefox，或 Playwright 自带浏览器。")
}

/**
 * No source and a failing probe both end as warnings, so a refusal by the system does not stop the
 * report.
 */
async function screenshot(ctx: DiagnosticsContext): Promise<Item> {
  try {
    const { sources } = await ctx.captureScreen()
    if (sources > 0) return item("ok", `${ctx.runtimeName} 可以获取屏幕缩略图，可用于真实截图验证。`)
    return item("warning", "未获取到可用屏幕源。", "可能被系统权限或远程桌面环境限制。")
  } catch (error) {
    return item("warning", "截图探测失败。", error instanceof Error ? error.message : String(error))
  }
}

async function localService(ctx: DiagnosticsContext): Promise<Item> {
  const ports = ctx.ports ?? [5173, 3000, 4173, 8080]
  // The probes run side by side, so four silent ports cost about 900 ms and not 3.6 seconds. Since
  // probeUrl does not reject, one closed port cannot spoil the others.
  const probes = await Promise.all(ports.map((port) => probeUrl(`http://127.0.0.1:${port}`, 900)))
  // Promise.all keeps the order of its input, so the index pairs each port with its own answer.
  const reachable = ports.filter((_, index) => probes[index]!.reachable)
  if (reachable.length) return item("ok", `检测到本地服务端口：${reachable.join("、")}`)
  return item("warning", "未检测到常见前端开发服务端口。", "这不一定是错误；IDE 执行项目时应先启动开发服务器，再进行浏览器预览或 E2E 测试。")
}

export function gatewayAddress(env: Machine["env"]): string {
  // An empty variable counts as unset and gives the default too.
  return env.DRAVO_GATEWAY_URL || DEFAULT_GATEWAY_URL
}

async function gateway(ctx: DiagnosticsContext): Promise<Item> {
  const address = gatewayAddress(ctx.machine.env)
  // The gateway gets 4 seconds, where the loopback ports get 0.9.
  const probe = await probeUrl(address, 4_000)
  if (probe.reachable) return item("ok", `可以连接到网关，HTTP 状态 ${probe.status ?? "未知"}。`, address)
  return item("warning", "无法连接到模型网关。", `${address}\n${probe.error}`.trim())
}

/**
 * The order here is the order of running, of the report and of the titles in checkE2EBaseline. The
 * ids are referred to as plain strings by the derived items: judge silently drops an unknown one,
 * while modelGateway needs "gateway" to be present.
 */
export const CHECKS: Array<[string, string, (ctx: DiagnosticsContext) => Promise<Item>]> = [
  ["filesystem", "临时文件写入", filesystem],
  ["powershell", "Windows PowerShell", powershell],
  ["shell", "Shell 命令执行", shell],
  ["node", "Node.js", (ctx) => versionCommand(ctx, "Node.js", "node", ["--version"])],
  ["npm", "npm", (ctx) => versionCommand(ctx, "npm", "npm", ["--version"])],
  ["bun", "Bun", (ctx) => versionCommand(ctx, "Bun", "bun", ["--version"])],
  ["git", "Git", (ctx) => versionCommand(ctx, "Git", "git", ["--version"])],
  ["android-jdk", "Android JDK", (ctx) => versionCommand(ctx, "Android JDK", "java", ["-version"])],
  ["android-sdk", "Android SDK", androidSdk],
  ["android-adb", "Android ADB", (ctx) => versionCommand(ctx, "Android ADB", "adb", ["version"])],
  ["android-gradle", "Android Gradle", (ctx) => versionCommand(ctx, "Android Gradle", "gradle", ["--version"])],
  ["android-apksigner", "APK 签名工具", (ctx) => versionCommand(ctx, "APK 签名工具", "apksigner", ["--version"])],
  ["android-flutter", "Flutter", (ctx) => versionCommand(ctx, "Flutter", "flutter", ["--version"])],
  ["playwright", "Playwright E2E", playwright],
  ["browser", "本地浏览器", browser],
  ["screenshot", "系统截图能力", screenshot],
  ["local-service", "本地服务访问", localService],
  ["gateway", "网关网络连通性", gateway],
]

/** Blocked and weak titles of the named items, in the order named. */
function judge(items: DiagnosticItem[], blockers: string[], weakeners: string[]) {
  const byId = (id: string) => items.find((each) => each.id === id)
  // Goes through the ids and not the items, which gives the order named; an id without an item is
  // filtered out.
  const titles = (ids: string[], test: (status: Status) => boolean) =>
    ids.map(byId).filter((each): each is DiagnosticItem => !!each && test(each.status)).map((each) => each.title)
  return { blocked: titles(blockers, (s) => s === "error"), weak: titles(weakeners, (s) => s !== "ok") }
}

/**
 * Unlike judge, this filters the items themselves, so titles come in report order. With playwright
 * and shell both weak, the shell is named first although playwright leads the list.
 */
export function checkE2EBaseline(items: DiagnosticItem[]): DiagnosticItem {
  const inOrder = (ids: string[], test: (status: Status) => boolean) =>
    items.filter((each) => ids.includes(each.id) && test(each.status)).map((each) => each.title)
  const blocked = inOrder(["shell", "browser", "screenshot"], (s) => s === "error")
  // The shell is in both lists: at "error" the blocked branch has already returned, so here it
  // matters at "warning".
  const weak = inOrder(["playwright", "shell", "browser", "screenshot"], (s) => s !== "ok")
  const base = { id: "e2e-baseline", title: "真实 E2E 基线" }
  if (blocked.length) return { ...base, ...item("error", "E2E 基线不完整，IDE 不能可靠执行端到端验证。", "阻塞项：" + blocked.join("、")) }
  if (weak.length) return { ...base, ...item("warning", "基础能力可用，但真实 E2E 仍缺少部分依赖。", "待补齐：" + weak.join("、")) }
  return { ...base, ...item("ok", "Shell、浏览器、截图和 Playwright 均可用，可以执行真实 E2E 验证。") }
}

/**
 * The texts stand in the order ok, error, warning, and checkTaskReadiness picks them by position.
 * okDetail appears just when the task is "ok".
 */
interface Task {
  id: string
  title: string
  blockers: string[]
  weakeners: string[]
  texts: [ok: string, error: string, warning: string]
  weakPrefix: string
  okDetail?: string
}

/**
 * derive takes these apart by position, so a new or moved entry needs a change there as well.
 */
const TASKS: Task[] = [
  {
    id: "task-project-loop",
    title: "项目执行闭环",
    blockers: ["filesystem", "shell"],
    weakeners: ["git", "node", "npm", "bun"],
    texts: ["读项目、改文件、运行命令和基础验证能力完整。", "项目执行闭环存在阻塞，IDE 可能无法真实修改或验证项目。", "项目执行闭环可用，但部分构建工具缺失，遇到对应技术栈时需要先安装。"],
    weakPrefix: "待补齐：",
  },
  {
    id: "task-web-ui-loop",
    title: "网站/UI 视觉闭环",
    blockers: ["shell", "browser", "screenshot"],
    weakeners: ["playwright", "local-service"],
    texts: ["具备启动服务、浏览器预览、截图和 E2E 验证基础能力。", "网站/UI 视觉闭环存在阻塞，自动截图评审无法可靠执行。", "网站/UI 视觉闭环基础可用，但缺少部分自动化依赖或当前未启动本地服务。"],
    weakPrefix: "待补齐：",
  },
  {
    id: "task-android-release-loop",
    title: "Android 打包/上线闭环",
    blockers: ["filesystem", "shell"],
    weakeners: ["android-jdk", "android-sdk", "android-gradle", "android-adb", "android-apksigner"],
    texts: [
      "JDK、Android SDK、Gradle、ADB 和签名工具可用，具备 APK/AAB 打包验证的基础条件。",
      "Android 打包闭环存在本机阻塞，IDE 无法可靠执行真实构建命令。",
      "Android 打包闭环可进入项目改造，但打包、签名或真机验证前需要补齐工具链。",
    ],
    weakPrefix: "待补齐：",
    okDetail: "上线前仍需确认包名、版本号、目标 SDK、签名证书、隐私政策、权限声明和应用市场材料。",
  },
  {
    id: "task-vision-loop",
    title: "识图任务闭环",
    blockers: ["browser", "screenshot"],
    weakeners: ["gateway"],
    texts: ["截图和网关连通性可用，识图任务具备基础执行条件。", "识图任务存在本机阻塞，IDE 无法可靠读取或验证图片上下文。", "识图任务本机能力可用，但网关状态异常；模型是否支持识图仍需由模型路由确认。"],
    weakPrefix: "待确认：",
    okDetail: "如果发送图片后仍提示不支持识图，说明当前 Key 或模型路由没有可用视觉模型。",
  },
]

/**
 * Blockers are judged before weakeners, so a blocked task does not mention its weak tools. For the
 * project task, a warning from git alone gives "warning" with the detail "待补齐：Git".
 */
export function checkTaskReadiness(task: Task, items: DiagnosticItem[]): DiagnosticItem {
  const { blocked, weak } = judge(items, task.blockers, task.weakeners)
  const base = { id: task.id, title: task.title }
  if (blocked.length) return { ...base, ...item("error", task.texts[1], "阻塞项：" + blocked.join("、")) }
  if (weak.length) return { ...base, ...item("warning", task.texts[2], task.weakPrefix + weak.join("、")) }
  return { ...base, ...item("ok", task.texts[0], task.okDetail) }
}

/**
 * Passes on the gateway item's own status and detail, address included, and changes just the
 * wording of the summary.
 */
function modelGateway(items: DiagnosticItem[]): DiagnosticItem {
  const gate = items.find((each) => each.id === "gateway")!
  return {
    id: "task-model-gateway-loop",
    title: "模型网关闭环",
    status: gate.status,
    summary: gate.status === "ok" ? "网关连通，主路由和子模型调用具备网络基础。" : "网关连通性异常，模型请求可能失败或超时。",
    ...(gate.detail ? { detail: gate.detail } : {}),
  }
}

export function derive(items: DiagnosticItem[]): DiagnosticItem[] {
  // The model gateway item is not a task entry, so it is slotted in by hand between the Android
  // and the vision task.
  const [project, web, android, vision] = TASKS.map((task) => checkTaskReadiness(task, items))
  return [checkE2EBaseline(items), project!, web!, android!, modelGateway(items), vision!]
}

/**
 * The worst status wins, and an empty list is "ok". One missing optional tool is therefore enough
 * for an overall "warning".
 */
export function overallStatus(items: DiagnosticItem[]): Status {
  if (items.some((each) => each.status === "error")) return "error"
  if (items.some((each) => each.status === "warning")) return "warning"
  return "ok"
}

/**
 * Checks turn their expected failures into items; one that rejects all the same ends the whole run
 * without a report.
 */
export async function runEnvironmentDiagnostics(ctx: DiagnosticsContext): Promise<DiagnosticReport> {
  const started = performance.now()
  const platform = ctx.machine.platform
  const arch = ctx.arch ?? process.arch
  const items: DiagnosticItem[] = [
    {
      id: "system",
      title: "系统信息",
      status: "ok",
      summary: `当前平台 ${platform} / ${arch}，IDE 版本 ${ctx.appVersion}`,
      value: `${platform}-${arch}`,
      durationMs: Math.round(performance.now() - started),
    },
  ]
  // one after another: each check waits for its own child process or probe
  for (const [id, title, check] of CHECKS) {
    const began = performance.now()
    const outcome = await check(ctx)
    items.push({ id, title, ...outcome, durationMs: Math.round(performance.now() - began) })
  }
  // derive is evaluated before the push, so it sees the system item and the checks but none of its
  // own results.
  items.push(...derive(items))
  // The overall status is taken after the push and so covers the derived items too.
  return { generatedAt: new Date().toISOString(), platform, arch, appVersion: ctx.appVersion, overallStatus: overallStatus(items), items }
}

/**
 * Supplied by the caller and written into the export as given.
 */
export interface ExportFacts {
  readonly userData: string
  readonly exe: string
  readonly versions: Record<string, string>
}

/**
 * Runs the checks afresh instead of taking an earlier report. Failures of the run or of the write
 * come back as ok false with the message, so the caller has no exception to handle.
 */
export async function exportEnvironmentDiagnostics(
  input: { targetPath?: string },
  ctx: DiagnosticsContext,
  facts: ExportFacts,
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  // Anything but a string counts as empty and is refused before the slow checks start.
  const target = typeof input.targetPath === "string" ? input.targetPath.trim() : ""
  if (!target) return { ok: false, error: "请选择导出路径" }
  try {
    const report = await runEnvironmentDiagnostics(ctx)
    // The report is spread first, so its fields stay at the top level and generatedAt opens the
    // JSON. exportedAt is read after the checks have finished.
    const record = {
      ...report,
      exportedAt: new Date().toISOString(),
      app: { version: ctx.appVersion, userData: facts.userData, exe: facts.exe },
      runtime: { platform: report.platform, arch: report.arch, versions: facts.versions },
    }
    fs.mkdirSync(path.dirname(target), { recursive: true })
    // An existing file at the target is replaced.
    fs.writeFileSync(target, JSON.stringify(record, null, 2) + "\n", "utf8")
    return { ok: true, path: target }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) }
  }
}

/** The name the save dialog proposes. */
export function exportFileName(now: Date = new Date()): string {
  // Colons are not allowed in Windows file names, so they and the dot become dashes: 10:20:30.456Z
  // turns into 10-20-30-456Z.
  return `zelva-dravo-diagnostics-${now.toISOString().replace(/[:.]/g, "-")}.json`
}
