/*
 * Checks the runtime report and the one-click install with real files, child processes and a local
 * HTTP server. The first group runs on the host as it is; the second claims to be win32 while
 * programs still go through the host's runner. There the first segment of the download location
 * picks how the server answers, so a test chooses its replies through the settings. The archives
 * must be built and the server listening before a context is made, because digests and location
 * come from them.
 */
import { execFileSync } from "node:child_process"
import crypto from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { thisMachine, type Machine } from "./machine.ts"
import {
  defaultExtractor,
  getManagedRuntimeReport,
  installManagedRuntime,
  managedPathEntries,
  type Progress,
  type RuntimeContext,
} from "./runtimes.ts"

const scratch = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), name + "-"))

describe("runtimes on Linux", () => {
  // Depends on the host: git and node must be found there and bun must not. Off win32 an absent
  // command is reported as unsupported, so the missing count stays 0 and ready is true.
  it("reports what the system has and installs nothing", async () => {
    const ctx: RuntimeContext = { machine: thisMachine(), userData: scratch("ud"), settings: { location: "http://127.0.0.1:1", sha256: {} }, extract: async () => {} }
    const env: Record<string, string | undefined> = { PATH: "/usr/bin" }
    const report = await getManagedRuntimeReport(ctx, env)
    expect(report).toMatchObject({ platform: "linux", pathEntries: [], missingCount: 0, ready: true, managedPathInjected: false })
    expect(report.runtimes.map(({ id, status, source }) => ({ id, status, source }))).toEqual([
      { id: "git", status: "installed", source: "system" },
      { id: "node", status: "installed", source: "system" },
      { id: "bun", status: "unsupported", source: "missing" },
    ])
    expect(env.PATH).toBe("/usr/bin")
    expect(await installManagedRuntime(ctx, "node", () => {}, env)).toMatchObject({ ok: false, error: "当前一键安装只支持 Windows。" })
  })
})

// A Windows install simulated on this machine: its decisions are Windows', its files and unzip are ours.
describe("a simulated Windows install", () => {
  let server: http.Server
  let base: string
  const archives = new Map<string, Buffer>()
  const held: Array<() => void> = []
  let hold = false

  // The mode bits 0o755 go in the upper 16 bits of the attributes, where zip keeps Unix
  // permissions: the fake .exe files are shell scripts and must be executable after unpacking for
  // the version run. Files sit under one root folder because the install moves that folder into
  // place.
  function zip(root: string, files: Record<string, string>): Buffer {
    const dir = scratch("zip")
    const out = path.join(dir, "a.zip")
    const script = [
      "import sys, zipfile, json",
      "files = json.loads(sys.argv[2])",
      "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
      "    for name, text in files.items():",
      "        info = zipfile.ZipInfo(name)",
      "        info.external_attr = 0o755 << 16",
      "        z.writestr(info, text)",
    ].join("\n")
    const entries = Object.fromEntries(Object.entries(files).map(([name, text]) => [`${root}/${name}`, text]))
    execFileSync("python3", ["-c", script, out, JSON.stringify(entries)])
    return fs.readFileSync(out)
  }
  const sha = (buffer: Buffer) => crypto.createHash("sha256").update(buffer).digest("hex")

  beforeAll(async () => {
    archives.set("node-v22.13.1-win-x64.zip", zip("node-v22.13.1-win-x64", { "node.exe": "#!/bin/sh\necho v22.13.1\n" }))
    archives.set("bun-windows-x64.zip", zip("bun-windows-x64", { "bun.exe": "#!/bin/sh\necho 1.2.0\n" }))
    server = http.createServer((request, response) => {
      const [, mode, name] = request.url!.split("/")
      const body = archives.get(name!)
      if (!body) return response.writeHead(404).end()
      // Promises the full length, sends 10 bytes and leaves the response open, so the client's
      // idle limit has to end it.
      if (mode === "stall") return response.writeHead(200, { "content-length": body.length }).write(body.subarray(0, 10))
      const send = () => {
        if (mode === "chunked") return response.writeHead(200).end(body)
        response.writeHead(200, { "content-length": body.length }).end(body)
      }
      // Parks node archives alone, so a bun install can finish while a node install waits.
      if (hold && name!.startsWith("node")) held.push(send)
      else send()
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    base = `http://127.0.0.1:${(server.address() as any).port}`
  })
  afterAll(() => server.closeAllConnections())

  // Each call makes fresh folders, so one test's install is not seen by the next. Pins are spread
  // last and replace the true digests.
  const windows = (mode = "plain", pins: Record<string, string> = {}, idleTimeoutMs?: number) => {
    const local = scratch("localappdata")
    const linux = thisMachine()
    // The host's runner and file check stay; LOCALAPPDATA decides where the install root lies. The
    // extractor below gets the unchanged machine, or it would look for PowerShell.
    const machine: Machine = { ...linux, platform: "win32", env: { LOCALAPPDATA: local } }
    const ctx: RuntimeContext = {
      machine,
      userData: scratch("ud"),
      settings: {
        location: `${base}/${mode}`,
        sha256: { node: sha(archives.get("node-v22.13.1-win-x64.zip")!), bun: sha(archives.get("bun-windows-x64.zip")!), ...pins },
        ...(idleTimeoutMs ? { idleTimeoutMs } : {}),
      },
      extract: defaultExtractor(linux),
    }
    return { ctx, local }
  }

  it("starts all missing with the five entries first on the path, once each, keeping the variable's name", async () => {
    const { ctx, local } = windows()
    const entries = managedPathEntries(ctx)
    expect(entries).toHaveLength(5)
    // Entry 3 is node's folder, after git's three. Written in capitals it must still count as the
    // same entry, so it keeps its old place and spelling while the other four go in front.
    const already = entries[3]!.replaceAll(path.sep, "/").toUpperCase()
    const env: Record<string, string | undefined> = { path: `${already};C:\\Windows` }
    const report = await getManagedRuntimeReport(ctx, env)
    expect(report.runtimes.map((record) => record.status)).toEqual(["missing", "missing", "missing"])
    expect(report).toMatchObject({ missingCount: 3, ready: false, managedPathInjected: true, installRoot: path.join(local, "zelva-dravo-ide", "runtimes") })
    expect(Object.keys(env)).toEqual(["path"])
    expect(env.path!.split(";")).toEqual([entries[0], entries[1], entries[2], entries[4], already, "C:\\Windows"])
  })

  it.each([
    ["with a length", "plain", true],
    ["without one", "chunked", false],
  ])("installs node from a server %s, progress %s percent, ending done and managed", async (_, mode, percent) => {
    const { ctx } = windows(mode)
    const events: Progress[] = []
    const result = await installManagedRuntime(ctx, "node", (event) => events.push(event), {})
    expect(result).toMatchObject({ ok: true, runtime: { status: "installed", source: "managed", version: "v22.13.1" } })
    // The two opening events carry no byte count and are left out, as the first of them has a
    // percent even when the length is unknown.
    const downloads = events.filter((event) => event.phase === "downloading" && event.receivedBytes !== undefined)
    expect(downloads.length).toBeGreaterThan(0)
    expect(downloads.every((event) => (event.percent !== undefined) === percent)).toBe(true)
    expect(events.map((event) => event.phase).at(-1)).toBe("done")
    expect(events.at(-1)!.message).toBe("Node.js 已安装。")
  })

  it("refuses a second install of the same runtime while another proceeds, and unknown ids", async () => {
    const { ctx } = windows()
    hold = true
    const first = installManagedRuntime(ctx, "node", () => {}, {})
    try {
      // Waits until the first request is parked, so the second call meets an install under way and
      // there is a response to release.
      await expect.poll(() => held.length).toBe(1)
      expect(await installManagedRuntime(ctx, "node", () => {}, {})).toMatchObject({ ok: false, error: "Node.js 正在安装中。" })
      expect(await installManagedRuntime(ctx, "bun", () => {}, {})).toMatchObject({ ok: true })
      expect(await installManagedRuntime(ctx, "gradle", () => {}, {})).toMatchObject({ ok: false, error: "未知运行环境：gradle" })
    } finally {
      // Switched off before the release so later downloads are answered at once; done in finally
      // so a failed expectation does not leave the first install hanging.
      hold = false
      held.splice(0).forEach((send) => send())
    }
    expect(await first).toMatchObject({ ok: true })
  })

  it("fails on a wrong digest without unpacking, and at the idle limit on a stall; a retry is accepted after both", async () => {
    const wrong = windows("plain", { node: "0".repeat(64) })
    const events: Progress[] = []
    const result = await installManagedRuntime(wrong.ctx, "node", (event) => events.push(event), {})
    expect(result).toMatchObject({ ok: false, error: "Node.js 安装包校验失败：SHA-256 不符。" })
    expect(events.at(-1)).toMatchObject({ phase: "failed", message: "Node.js install failed" })
    expect(events.some((event) => event.phase === "extracting")).toBe(false)
    expect(fs.existsSync(path.join(wrong.local, "zelva-dravo-ide", "runtimes", "node"))).toBe(false)

    const stalled = windows("stall", {}, 300)
    expect(await installManagedRuntime(stalled.ctx, "node", () => {}, {})).toMatchObject({ ok: false, error: "Download stalled for 300 ms" })
    const retry = windows()
    // New folders but the same id: this passes only if the failed installs gave the id back.
    expect(await installManagedRuntime(retry.ctx, "node", () => {}, {})).toMatchObject({ ok: true })
  })
})
