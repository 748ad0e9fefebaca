// Managed runtimes: on Windows, Git, Node.js and Bun installed with one click
// into a folder of the shell's own and put first on the search path.
import fs from "node:fs"
import path from "node:path"
import { BRAND, type Env } from "../constants.ts"
import { DownloadError, downloadFile } from "../download.ts"
import { commandDetail, firstLine, lookup, run, type Machine } from "./machine.ts"

export interface RuntimeDefinition {
  readonly id: "git" | "node" | "bun"
  readonly title: string
  readonly description: string
  readonly command: string
  readonly versionArgs: readonly string[]
  readonly installDirName: string
  /**
   * Each inner array holds the segments of one folder below the install folder; an empty one means
   * the install folder itself.
   */
  readonly pathEntries: readonly string[][]
  readonly executables: readonly string[][]
  readonly archiveName: string
  readonly archiveKind: "portable-git" | "zip"
  readonly extractedRoot?: string
}

/**
 * The order carries over to the report and to the search path: three git folders, then node's,
 * then bun's.
 */
export const RUNTIMES: readonly RuntimeDefinition[] = [
  {
    id: "git",
    title: "Git",
    description: "用于识别项目版本、读取变更、创建分支和执行协作相关命令。",
    command: "git",
    versionArgs: ["--version"],
    installDirName: "git",
    pathEntries: [["cmd"], ["bin"], ["usr", "bin"]],
    executables: [["cmd", "git.exe"], ["bin", "git.exe"]],
    archiveName: "PortableGit-2.47.1.2-64-bit.7z.exe",
    archiveKind: "portable-git",
  },
  {
    id: "node",
    title: "Node.js",
    description: "用于运行前端项目、npm 脚本、构建工具和多数 JavaScript/TypeScript 工程。",
    command: "node",
    versionArgs: ["--version"],
    installDirName: "node",
    pathEntries: [[]],
    executables: [["node.exe"]],
    archiveName: "node-v22.13.1-win-x64.zip",
    archiveKind: "zip",
    extractedRoot: "node-v22.13.1-win-x64",
  },
  {
    id: "bun",
    title: "Bun",
    description: "用于运行本 IDE 相关脚本和部分现代 JavaScript/TypeScript 项目。",
    command: "bun",
    versionArgs: ["--version"],
    installDirName: "bun",
    pathEntries: [[]],
    executables: [["bun.exe"]],
    archiveName: "bun-windows-x64.zip",
    archiveKind: "zip",
    extractedRoot: "bun-windows-x64",
  },
]

/** Where archives come from and the digest each must have: settings. */
export interface RuntimeSettings {
  readonly location: string
  readonly sha256: Readonly<Partial<Record<RuntimeDefinition["id"], string>>>
  readonly idleTimeoutMs?: number
}

export function runtimeSettings(env: Env = process.env): RuntimeSettings {
  // Trailing slashes go because downloadUrl puts its own between location and archive name. An
  // empty location variable falls back to the default.
  return {
    location: (env.TARNWICK_RUNTIME_URL || BRAND.updateBaseBeta + "/runtimes").replace(/\/+$/, ""),
    sha256: {
      git: env.TARNWICK_RUNTIME_SHA256_GIT,
      node: env.TARNWICK_RUNTIME_SHA256_NODE,
      bun: env.TARNWICK_RUNTIME_SHA256_BUN,
    },
  }
}

export type Extractor = (kind: RuntimeDefinition["archiveKind"], archive: string, destination: string) => Promise<void>

export interface RuntimeContext {
  readonly machine: Machine
  readonly userData: string
  readonly settings: RuntimeSettings
  readonly extract: Extractor
}

export interface RuntimeRecord {
  id: string
  title: string
  description: string
  /**
   * Where the command isn't found, win32 gives missing and other platforms unsupported, which does
   * not count against ready.
   */
  status: "installed" | "missing" | "unsupported"
  source: "managed" | "system" | "missing"
  version?: string
  path?: string
  installDir: string
  downloadUrl: string
  /**
   * Set when the version run fails; the status is still installed, because the executable was
   * found.
   */
  error?: string
}

export interface RuntimeReport {
  generatedAt: string
  platform: string
  installRoot: string
  pathEntries: string[]
  missingCount: number
  ready: boolean
  managedPathInjected: boolean
  runtimes: RuntimeRecord[]
}

export interface Progress {
  id: string
  phase: "downloading" | "extracting" | "installing" | "done" | "failed"
  message: string
  percent?: number
  receivedBytes?: number
  totalBytes?: number
  error?: string
}

/**
 * LOCALAPPDATA counts on win32 alone; without it the root falls back to the user data folder.
 */
export function runtimeRoot(ctx: Pick<RuntimeContext, "machine" | "userData">): string {
  const local = ctx.machine.env.LOCALAPPDATA
  if (ctx.machine.platform === "win32" && local) return path.join(local, "zelva-dravo-ide", "runtimes")
  return path.join(ctx.userData, "runtimes")
}

const installDir = (ctx: RuntimeContext, def: RuntimeDefinition) => path.join(runtimeRoot(ctx), def.installDirName)
const downloadUrl = (ctx: RuntimeContext, def: RuntimeDefinition) => `${ctx.settings.location}/${def.archiveName}`

/**
 * Empty off Windows, which makes applyManagedRuntimeEnvironment do nothing there. On Windows there
 * are five: git's three, node's and bun's, whether installed or not.
 */
export function managedPathEntries(ctx: Pick<RuntimeContext, "machine" | "userData">): string[] {
  if (ctx.machine.platform !== "win32") return []
  const root = runtimeRoot(ctx)
  return RUNTIMES.flatMap((def) => def.pathEntries.map((parts) => path.join(root, def.installDirName, ...parts)))
}

/**
 * For comparing, not for writing: C:/Tools/Bin and c:\tools\bin both become c:\tools\bin.
 */
const comparable = (entry: string) => entry.replace(/\//g, "\\").toLowerCase()

/** Puts the managed entries first on the environment's search path, each once. */
export function applyManagedRuntimeEnvironment(ctx: Pick<RuntimeContext, "machine" | "userData">, env: Record<string, string | undefined>) {
  const entries = managedPathEntries(ctx)
  if (entries.length === 0) return
  // Windows ignores case in variable names, so the existing spelling is reused; a second key such
  // as Path beside PATH would leave it open which one a child process gets.
  const name = Object.keys(env).find((key) => key.toLowerCase() === "path") ?? "Path"
  const pieces = (env[name] ?? "").split(";").map((piece) => piece.trim()).filter(Boolean)
  const present = new Set(pieces.map(comparable))
  // Folders already on the path keep their place and spelling, and the absent ones go in front.
  // Calling this again with the same environment therefore adds nothing, which matters as the
  // report does so each time.
  const added = entries.filter((entry) => !present.has(comparable(entry)))
  env[name] = [...added, ...pieces].join(";")
}

/**
 * A file in the install folder wins over the search path, so lookup runs only when none of the
 * listed executables exists. With neither, the record is returned without starting a program for
 * its version.
 */
export async function getManagedRuntimeInfo(ctx: RuntimeContext, def: RuntimeDefinition): Promise<RuntimeRecord> {
  const dir = installDir(ctx, def)
  const base = { id: def.id, title: def.title, description: def.description, installDir: dir, downloadUrl: downloadUrl(ctx, def) }
  const managed = def.executables.map((parts) => path.join(dir, ...parts)).find((file) => ctx.machine.exists(file))
  const executable = managed ?? (await lookup(ctx.machine, def.command))
  if (!executable) return { ...base, status: ctx.machine.platform === "win32" ? "missing" : "unsupported", source: "missing" }
  const version = await run(ctx.machine, executable, def.versionArgs, 8_000)
  const inside =
    ctx.machine.platform === "win32" ? comparable(executable).startsWith(comparable(dir)) : executable.startsWith(dir + path.sep)
  const record: RuntimeRecord = { ...base, status: "installed", source: inside ? "managed" : "system", path: executable }
  const line = firstLine(version.stdout) ?? firstLine(version.stderr)
  if (line) record.version = line
  if (!version.ok) record.error = commandDetail(version)
  return record
}

/**
 * Asking for a report changes the environment passed in: the path is filled before the probes
 * start. By default that is the environment of this process.
 */
export async function getManagedRuntimeReport(ctx: RuntimeContext, env: Record<string, string | undefined> = process.env): Promise<RuntimeReport> {
  applyManagedRuntimeEnvironment(ctx, env)
  const runtimes = await Promise.all(RUNTIMES.map((def) => getManagedRuntimeInfo(ctx, def)))
  // Amounts to counting missing, so it is 0 on platforms other than win32 and ready is true there
  // even without bun.
  const missingCount = runtimes.filter((record) => record.status !== "installed" && record.status !== "unsupported").length
  const pathEntries = managedPathEntries(ctx)
  return {
    generatedAt: new Date().toISOString(),
    platform: ctx.machine.platform,
    installRoot: runtimeRoot(ctx),
    pathEntries,
    missingCount,
    ready: missingCount === 0,
    managedPathInjected: pathEntries.length > 0,
    runtimes,
  }
}

/** The zip command of the platform, or the archive itself for portable Git. */
export function defaultExtractor(machine: Machine): Extractor {
  return async (kind, archive, destination) => {
    if (kind === "portable-git") {
      // The archive is itself a program that unpacks when run, with -o joined directly to the
      // folder. The install checks the digest before it gets here.
      const result = await run(machine, archive, ["-y", `-o${destination}`], 600_000)
      if (!result.ok) throw new Error(commandDetail(result) || "Git 解压失败。")
      return
    }
    if (machine.platform === "win32") {
      const shell = (await lookup(machine, "powershell")) ?? (await lookup(machine, "pwsh"))
      if (!shell) throw new Error("未检测到 PowerShell，无法解压运行环境。")
      // Inside single quotes PowerShell reads a doubled quote as one, so it's becomes 'it''s' and
      // a path with an apostrophe stays one argument.
      const quote = (text: string) => "'" + text.replaceAll("'", "''") + "'"
      const command = `Expand-Archive -LiteralPath ${quote(archive)} -DestinationPath ${quote(destination)} -Force`
      const result = await run(machine, shell, ["-NoLogo", "-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", command], 600_000)
      if (!result.ok) throw new Error(commandDetail(result) || "解压失败。")
      return
    }
    // The install goes no further off Windows, so this branch serves it when the extractor was
    // made for another machine than the context's, as in the tests.
    const { Archive } = await import("../../server/util/archive.ts")
    const [program, ...args] = Archive.extractCommand(archive, destination, "linux")
    const result = await run(machine, program!, args, 600_000)
    if (!result.ok) throw new Error(commandDetail(result) || "解压失败。")
  }
}

/**
 * Shared by the whole process and keyed by runtime id alone, so two contexts with different
 * folders still exclude each other.
 */
const installing = new Set<string>()

export interface InstallResult {
  ok: boolean
  runtime?: RuntimeRecord
  report: RuntimeReport
  error?: string
}

/**
 * Refusals and failed steps come back as ok false with a report rather than as a rejection. The
 * order is download, digest, unpack, replace, probe; an earlier install is untouched until the
 * replace step.
 */
export async function installManagedRuntime(
  ctx: RuntimeContext,
  id: string,
  emit: (progress: Progress) => void,
  env: Record<string, string | undefined> = process.env,
): Promise<InstallResult> {
  const report = () => getManagedRuntimeReport(ctx, env)
  if (ctx.machine.platform !== "win32") return { ok: false, report: await report(), error: "当前一键安装只支持 Windows。" }
  const def = RUNTIMES.find((each) => each.id === id)
  if (!def) return { ok: false, report: await report(), error: `未知运行环境：${id}` }
  if (installing.has(def.id)) return { ok: false, report: await report(), error: `${def.title} 正在安装中。` }
  // No await lies between the check and this line, so two calls in one process can't both pass.
  installing.add(def.id)
  try {
    const root = runtimeRoot(ctx)
    fs.mkdirSync(root, { recursive: true })
    // Under the install root so the final rename stays on one volume, where a folder can be moved
    // without copying.
    const scratch = path.join(root, ".downloads", `${def.id}-${Date.now()}`)
    const archive = path.join(scratch, def.archiveName)
    const extraction = path.join(scratch, "extract")
    emit({ id: def.id, phase: "downloading", message: `Downloading ${def.title}...`, percent: 0 })
    const downloading = `正在下载 ${def.title}...`
    emit({ id: def.id, phase: "downloading", message: downloading })
    const pin = ctx.settings.sha256[def.id]?.toLowerCase()
    if (!pin) throw new Error(`未配置 ${def.title} 安装包的 SHA-256，无法校验下载。`)
    let last = 0
    const downloaded = await downloadFile(downloadUrl(ctx, def), archive, {
      ...(ctx.settings.idleTimeoutMs ? { idleTimeoutMs: ctx.settings.idleTimeoutMs } : {}),
      onProgress: (received, total) => {
        const now = Date.now()
        // At most one event in 500 ms, but the last chunk passes so the progress can reach 100.
        // Starting from 0 lets the first one through too.
        if (now - last < 500 && received !== total) return
        last = now
        // With 3 of 8 bytes, 37.5 rounds to 38. A total of 0 or none leaves the percent out and so
        // avoids dividing by zero.
        emit({
          id: def.id,
          phase: "downloading",
          message: downloading,
          receivedBytes: received,
          ...(total ? { totalBytes: total, percent: Math.min(100, Math.round((received * 100) / total)) } : {}),
        })
      },
    }).catch((error: unknown) => {
      // Rewords only failures with an HTTP status; others, such as a stall, keep their text.
      if (error instanceof DownloadError && error.status !== undefined) throw new Error(`下载失败：HTTP ${error.status}`)
      throw error
    })
    // nothing is unpacked or run before the archive is known to be the pinned one
    if (downloaded.sha256 !== pin) throw new Error(`${def.title} 安装包校验失败：SHA-256 不符。`)
    emit({ id: def.id, phase: "extracting", message: `正在解压 ${def.title}...` })
    emit({ id: def.id, phase: "extracting", message: `Extracting ${def.title}...`, percent: 70 })
    fs.mkdirSync(extraction, { recursive: true })
    await ctx.extract(def.archiveKind, archive, extraction)
    emit({ id: def.id, phase: "installing", message: `正在写入 ${def.title} 运行目录...` })
    emit({ id: def.id, phase: "installing", message: `Installing ${def.title}...`, percent: 90 })
    const target = installDir(ctx, def)
    // Removed only now that unpacking has succeeded. It must go first, because renaming onto a
    // folder with content fails.
    fs.rmSync(target, { recursive: true, force: true })
    fs.mkdirSync(path.dirname(target), { recursive: true })
    // For node, extract/node-v22.13.1-win-x64 becomes the node folder, so node.exe lands where
    // executables expects it.
    fs.renameSync(def.extractedRoot ? path.join(extraction, def.extractedRoot) : extraction, target)
    fs.rmSync(scratch, { recursive: true, force: true })
    applyManagedRuntimeEnvironment(ctx, env)
    const record = await getManagedRuntimeInfo(ctx, def)
    emit({ id: def.id, phase: "done", message: `${def.title} installed`, percent: 100 })
    emit({ id: def.id, phase: "done", message: `${def.title} 已安装。` })
    return { ok: true, runtime: record, report: await report() }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    emit({ id: def.id, phase: "failed", message: `${def.title} install failed`, error: message })
    return { ok: false, report: await report(), error: message }
  } finally {
    // Runs on both outcomes, after the report is ready; without it one failure would block this
    // runtime until the process restarts.
    installing.delete(def.id)
  }
}
