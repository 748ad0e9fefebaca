/*
 * Exercises the diagnostics mostly against the real machine: actual commands, loopback HTTP
 * servers, temporary folders and a virtual display. The first suite expects Linux with node, npm,
 * git and java on PATH, and without Bun or PowerShell. Contexts come from one helper that stubs
 * the screen capture, so real capturing happens just in the last suite. Windows behaviour is
 * checked through a hand-made machine object, and the derived items through made-up check results,
 * so neither depends on the host.
 */
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startDisplay, xvfbInstalled } from "../test/display.fixture.ts"
import { invocation, type RunResult } from "../run-command.ts"
import {
  CHECKS,
  derive,
  exportEnvironmentDiagnostics,
  exportFileName,
  runEnvironmentDiagnostics,
  type DiagnosticItem,
  type DiagnosticsContext,
} from "./diagnostics.ts"
import { thisMachine, type Machine } from "./machine.ts"
import { captureScreenSources } from "./screen.ts"

/**
 * Resolves once the server is listening, so a caller can use the port at once. Port 0 lets the
 * system pick a free one, which keeps parallel runs from colliding.
 */
const listen = (handler: http.RequestListener) =>
  new Promise<{ port: number; close: () => Promise<void> }>((resolve) => {
    const server = http.createServer(handler)
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as any).port,
        // Open keep-alive connections from fetch would hold back the callback of close, so they
        // are cut first.
        close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
      }),
    )
  })

/**
 * Leaves out arch, tmpdir and cwd, so the checks fall back to the values of the test process.
 */
const context = (machine: Machine, ports: number[]): DiagnosticsContext => ({
  machine,
  appVersion: "1.2.3",
  runtimeName: "Chromium",
  // One source is enough for an "ok" screenshot item, with no display needed.
  captureScreen: async () => ({ sources: 1 }),
  ports,
})
const byId = (items: DiagnosticItem[], id: string) => items.find((item) => item.id === id)!

describe("diagnostics on this machine", () => {
  let dev: Awaited<ReturnType<typeof listen>>
  let gateway: Awaited<ReturnType<typeof listen>>
  beforeAll(async () => {
    // The error statuses are deliberate: probeUrl counts any HTTP answer as reachable, so 404 and
    // 401 must still give "ok".
    dev = await listen((_, response) => response.writeHead(404).end())
    gateway = await listen((_, response) => response.writeHead(401).end())
  })
  // The gateway server is closed inside the first test, as part of what it checks.
  afterAll(() => dev.close())

  it("reports the tools found, the missing ones as warnings, and follows the gateway going away", async () => {
    // The address is set after the spread, so it wins over one already in the environment.
    const env = { ...process.env, DRAVO_GATEWAY_URL: `http://127.0.0.1:${gateway.port}/v1` }
    const ctx = context(thisMachine(env), [dev.port])
    const report = await runEnvironmentDiagnostics(ctx)
    // Order is part of the contract: the system item, the checks in the order of CHECKS, then the
    // six derived items.
    expect(report.items.map((item) => item.id)).toEqual([
      "system", ...CHECKS.map(([id]) => id),
      "e2e-baseline", "task-project-loop", "task-web-ui-loop", "task-android-release-loop", "task-model-gateway-loop", "task-vision-loop",
    ])
    expect(byId(report.items, "system")).toMatchObject({ status: "ok", value: `linux-${process.arch}` })
    // On success versionCommand puts the found path into detail, which is why it can be looked up
    // on disk.
    for (const id of ["node", "npm", "git", "android-jdk"]) {
      const item = byId(report.items, id)
      expect(item.status, id).toBe("ok")
      expect(fs.existsSync(item.detail!), id).toBe(true)
    }
    // Java prints its version to stderr, so this also covers the fallback from stdout to stderr.
    expect(byId(report.items, "android-jdk").summary).toMatch(/^Android JDK 可用：(openjdk|java) version/)
    expect(byId(report.items, "bun")).toMatchObject({
      status: "warning",
      summary: "Bun 未在 PATH 中检测到。",
      detail: "如果项目需要安装依赖、构建或运行脚本，请先安装并加入 PATH。",
    })
    expect(byId(report.items, "powershell").status).toBe("warning")
    expect(byId(report.items, "local-service")).toMatchObject({ status: "ok", summary: `检测到本地服务端口：${dev.port}` })
    expect(byId(report.items, "gateway")).toMatchObject({ status: "ok", summary: "可以连接到网关，HTTP 状态 401。" })
    expect(byId(report.items, "task-model-gateway-loop").status).toBe("ok")
    // Derived items are computed and not timed, so they carry no duration; a timed one may round
    // to 0.
    expect(byId(report.items, "e2e-baseline").durationMs).toBeUndefined()
    expect(byId(report.items, "node").durationMs).toBeGreaterThanOrEqual(0)

    // With the port closed the next fetch is refused. The same context is used again, which shows
    // that each run probes anew.
    await gateway.close()
    const after = await runEnvironmentDiagnostics(ctx)
    expect(byId(after.items, "gateway")).toMatchObject({ status: "warning", summary: "无法连接到模型网关。" })
    expect(byId(after.items, "task-model-gateway-loop")).toMatchObject({ status: "warning", summary: "网关连通性异常，模型请求可能失败或超时。" })
    expect(byId(after.items, "task-vision-loop")).toMatchObject({ status: "warning", detail: "待确认：网关网络连通性" })
  }, 120_000)

  it.each([
    [["platforms"], "warning", "SDK 目录不完整，已检测到：platforms。安卓打包通常需要 platform-tools、build-tools 和 platforms。"],
    [["platforms", "build-tools", "platform-tools/adb"], "ok", "已具备：platform-tools/adb、build-tools、platforms"],
  ])("an Android SDK with %j is %s", async (parts, status, detail) => {
    const sdk = fs.mkdtempSync(path.join(os.tmpdir(), "sdk-"))
    for (const part of parts) {
      // The adb entry must be a file inside its folder; for the other two the folder alone
      // satisfies the check.
      if (part.includes("/")) {
        fs.mkdirSync(path.join(sdk, path.dirname(part)), { recursive: true })
        fs.writeFileSync(path.join(sdk, part), "")
      } else fs.mkdirSync(path.join(sdk, part))
    }
    const check = CHECKS.find(([id]) => id === "android-sdk")![2]
    expect(await check(context(thisMachine({ ANDROID_HOME: sdk }), []))).toEqual({ status, summary: `检测到 SDK：${sdk}`, detail })
  })

  it("exports a fresh report as two-space JSON into a folder it creates, and refuses an empty path", async () => {
    // Neither "a" nor "b" exists yet, so the export has to create both.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "export-")), "a", "b", exportFileName(new Date("2026-12-31T10:20:30.456Z")))
    expect(path.basename(target)).toBe("zelva-dravo-diagnostics-2026-12-31T10-20-30-456Z.json")
    const ctx = context(thisMachine(), [])
    // The spaces around the path must be trimmed, or the result would not equal the plain target.
    const result = await exportEnvironmentDiagnostics({ targetPath: ` ${target} ` }, ctx, { userData: "/u", exe: process.execPath, versions: { node: process.versions.node } })
    expect(result).toEqual({ ok: true, path: target })
    const text = fs.readFileSync(target, "utf8")
    expect(text.endsWith("}\n")).toBe(true)
    expect(text.split("\n")[1]).toMatch(/^ {2}"generatedAt"/)
    expect(JSON.parse(text)).toMatchObject({ app: { version: "1.2.3", userData: "/u" }, runtime: { versions: { node: process.versions.node } } })
    // A path of blanks trims to nothing and is refused before any check runs.
    expect(await exportEnvironmentDiagnostics({ targetPath: "  " }, ctx, { userData: "", exe: "", versions: {} })).toEqual({ ok: false, error: "请选择导出路径" })
  }, 120_000)

  it("runs a Windows npm.cmd in a spaced path through the command interpreter, quoted", async () => {
    const calls: Array<{ program: string; args: readonly string[] }> = []
    const answer = (stdout: string): RunResult => ({ ok: true, code: 0, timedOut: false, stdout, stderr: "", durationMs: 1 })
    const machine: Machine = {
      platform: "win32",
      env: { ComSpec: "C:\\Windows\\System32\\cmd.exe" },
      // Nothing exists on disk here, so the npm path can come just from the answer to "where".
      exists: () => false,
      run: async (program, args) => {
        calls.push({ program, args })
        // The list names the file without extension first, yet the expected detail is npm.cmd, the
        // one Windows can run through cmd.
        return program === "where" ? answer("C:\\Program Files\\nodejs\\npm\r\nC:\\Program Files\\nodejs\\npm.cmd\r\n") : answer("10.9.0\r\n")
      },
    }
    const check = CHECKS.find(([id]) => id === "npm")![2]
    expect(await check(context(machine, []))).toEqual({ status: "ok", summary: "npm 可用：10.9.0", detail: "C:\\Program Files\\nodejs\\npm.cmd" })
    const started = calls.at(-1)!
    // With /s, cmd strips the outermost quotes and runs the rest, so the path with its space needs
    // an inner pair of its own.
    expect(invocation(started.program, started.args, "win32", machine.env)).toEqual({
      file: "C:\\Windows\\System32\\cmd.exe",
      args: ["/d", "/s", "/c", '""C:\\Program Files\\nodejs\\npm.cmd" --version"'],
      verbatim: true,
    })
  })
})

describe("derived items", () => {
  // Each check not named is "ok", so a test lists just the weak ones.
  const items = (statuses: Record<string, "ok" | "warning" | "error">): DiagnosticItem[] =>
    CHECKS.map(([id, title]) => ({ id, title, status: statuses[id] ?? "ok", summary: "" }))

  it("only Playwright weak: the E2E baseline names it", () => {
    const [e2e, project, web] = derive(items({ playwright: "warning" }))
    expect(e2e).toMatchObject({ status: "warning", detail: "待补齐：Playwright E2E" })
    expect(project).toMatchObject({ status: "ok" })
    // This task has no okDetail, and item leaves the key out instead of storing an empty one.
    expect(project!.detail).toBeUndefined()
    expect(web).toMatchObject({ status: "warning", detail: "待补齐：Playwright E2E" })
  })

  it("every Android tool present gives the release reminder; a blocked shell blocks in the named order", () => {
    expect(derive(items({}))[3]).toMatchObject({
      id: "task-android-release-loop",
      status: "ok",
      detail: "上线前仍需确认包名、版本号、目标 SDK、签名证书、隐私政策、权限声明和应用市场材料。",
    })
    // Shell is given first, but the titles follow the task's own blockers list: filesystem, then
    // shell.
    expect(derive(items({ shell: "error", filesystem: "error" }))[1]).toMatchObject({ status: "error", detail: "阻塞项：临时文件写入、Shell 命令执行" })
  })
})

describe.skipIf(!xvfbInstalled())("the screen probe", () => {
  it("finds the whole screen with a display, and no source without one", async () => {
    const display = await startDisplay()
    try {
      expect(await captureScreenSources({ ...process.env, DISPLAY: display.name })).toEqual({ sources: 1 })
    } finally {
      await display.stop()
    }
    // A copy, so the deletions do not reach the environment of other tests. Both variables go, as
    // either could lead to a running display.
    const env = { ...process.env }
    delete env.DISPLAY
    delete env.WAYLAND_DISPLAY
    expect(await captureScreenSources(env)).toEqual({ sources: 0 })
  }, 120_000)
})
