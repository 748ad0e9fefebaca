// Opening a project in other applications: whether one exists, which
// executable a Windows name means, WSL path forms, and guarded PowerShell.
import { spawn } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import type { Env, Platform } from "./constants.ts"
import type { DesktopHost, HostWindow } from "./host/host.ts"
import { childEnv, runCommand, type RunOptions, type RunResult } from "./run-command.ts"
import type { Store } from "./store.ts"

export const PERMISSION_STORE = "external-app-permissions"
export const POWERSHELL_KEY = "powershell"
export const POWERSHELL_REFUSED = "用户拒绝打开 Windows PowerShell"
/**
 * Bounds each `where`, `which` and `wslpath` probe; a probe that overruns it comes back with `ok`
 * false.
 */
const PROBE_TIMEOUT_MS = 10_000

export type Run = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>
/** Starts a program detached; settles once it has started. */
export type Launch = (program: string, args: readonly string[], cwd: string) => Promise<void>

/**
 * Only the platform is required. The rest default to the process environment, `runCommand`,
 * `launchDetached` and a check on the real file system.
 */
export interface OpenWithOptions {
  readonly platform: Platform
  readonly env?: Env
  readonly run?: Run
  readonly launch?: Launch
  readonly exists?: (file: string) => boolean
}

/**
 * Folders count as well as files, because a macOS ".app" bundle is a directory. `statSync` throws
 * for a missing path, which is answered as false.
 */
const fileExists = (file: string) => {
  try {
    return fs.statSync(file).isFile() || fs.statSync(file).isDirectory()
  } catch {
    return false
  }
}

export function launchDetached(program: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // With `detached`, ignored stdio and the later `unref`, the program can outlive the shell and
    // does not keep it running. The promise settles on "spawn", so a later exit code is not
    // reported.
    const child = spawn(program, args, { cwd, env: childEnv(), detached: true, stdio: "ignore", windowsHide: false })
    child.once("error", reject)
    child.once("spawn", () => {
      child.unref()
      resolve()
    })
  })
}

/** The program's name: last component, one ".exe", ".cmd" or ".bat" removed, lower-cased. */
export function windowsAppName(appPath: string): string {
  // `path.win32` splits at backslashes on any host system: "C:\Tools\Code.CMD" gives "code".
  return path.win32.basename(appPath).replace(/\.(exe|cmd|bat)$/i, "").toLowerCase()
}

export function isPowerShellApp(appPath: string): boolean {
  const name = windowsAppName(appPath)
  return name === "powershell" || name === "pwsh"
}

export function quotePowerShellString(text: string): string {
  // Inside single quotes PowerShell expands no `$`, and a doubled quote stands for one: it's
  // becomes 'it''s'.
  return `'${text.replace(/'/g, "''")}'`
}

/**
 * "VS Code" becomes "vscode". A name without ASCII letters or digits becomes empty, which callers
 * must check for.
 */
const letters = (text: string) => text.replace(/[^A-Za-z0-9]/g, "").toLowerCase()

export function createOpenWith(options: OpenWithOptions) {
  const { platform } = options
  const env = options.env ?? process.env
  const run = options.run ?? runCommand
  const launch = options.launch ?? launchDetached
  const exists = options.exists ?? fileExists
  // Only PATH is taken from a supplied environment; without one, probes run with what `childEnv()`
  // gives.
  const runEnv = options.env?.PATH ? { PATH: options.env.PATH } : undefined
  const probe = (program: string, args: readonly string[]) =>
    run(program, args, { timeoutMs: PROBE_TIMEOUT_MS, platform, ...(runEnv ? { env: runEnv } : {}) })

  // A ".cmd" or ".bat" file naming the executable it starts.
  function resolveLauncher(file: string): string | undefined {
    const text = fs.readFileSync(file, "utf8")
    // Splitting at double quotes turns each quoted path into a piece of its own; pieces that do
    // not mention ".exe" are passed over.
    for (const raw of text.split('"')) {
      const piece = raw.trim()
      if (!/\.exe/i.test(piece)) continue
      // In a batch file `%~dp0` is the folder of the script itself; the 5 below is the marker's
      // length.
      const marker = piece.toLowerCase().indexOf("%~dp0")
      if (marker >= 0) {
        let at = path.dirname(file)
        // Walks the rest one component at a time. For C:\app\bin\code.cmd holding
        // "%~dp0..\Code.exe", `at` goes from C:\app\bin to C:\app to C:\app\Code.exe.
        for (const part of piece.slice(marker + 5).replace(/\//g, "\\").split("\\")) {
          if (!part || part === ".") continue
          at = part === ".." ? path.dirname(at) : path.join(at, part)
        }
        if (exists(at)) return at
      } else if (exists(piece)) return piece
    }
    return undefined
  }

  function byName(appName: string, candidates: readonly string[]): string | undefined {
    const key = letters(appName)
    // An empty key is contained in any string, so it would match the first named executable found.
    if (!key) return undefined
    for (const candidate of candidates) {
      let folder = path.dirname(candidate)
      // Looks in the candidate's own folder and two above it: C:\a\b\bin, then C:\a\b, then C:\a.
      for (let level = 0; level < 3; level++) {
        let entries: string[] = []
        try {
          // A folder that cannot be read counts as empty, and the search goes on with its parent.
          entries = fs.readdirSync(folder)
        } catch {}
        for (const entry of entries) {
          if (!/\.exe$/i.test(entry)) continue
          const name = letters(entry.slice(0, -4))
          // Either name may contain the other, so "vscode" finds Code.exe. An empty entry name is
          // ruled out for the same reason as an empty key.
          if (name && (name.includes(key) || key.includes(name))) return path.join(folder, entry)
        }
        folder = path.dirname(folder)
      }
    }
    return undefined
  }

  async function resolveWindowsAppPath(appName: string): Promise<string | null> {
    const found = await probe("where", [appName])
    if (!found.ok) return null
    const candidates = found.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean)
    // A real executable wins even when `where` lists a script before it.
    const exe = candidates.find((candidate) => path.extname(candidate).toLowerCase() === ".exe")
    if (exe) return exe
    for (const candidate of candidates) {
      const ext = path.extname(candidate).toLowerCase()
      if (ext === ".cmd" || ext === ".bat") {
        const resolved = resolveLauncher(candidate)
        if (resolved) return resolved
      } else if (!ext) {
        // A candidate without extension may have a batch launcher of the same name beside it,
        // which can be followed instead.
        for (const suffix of [".cmd", ".bat"]) {
          if (!exists(candidate + suffix)) continue
          const resolved = resolveLauncher(candidate + suffix)
          if (resolved) return resolved
        }
      }
    }
    // The last resort is the first path as listed, which may be a script; null is left for blank
    // output.
    return byName(appName, candidates) ?? candidates[0] ?? null
  }

  return {
    async checkAppExists(appName: string): Promise<boolean> {
      // Other platforms answer true without looking.
      if (platform !== "darwin") return true
      const places = [`/Applications/${appName}.app`, `/System/Applications/${appName}.app`]
      if (env.HOME) places.push(`${env.HOME}/Applications/${appName}.app`)
      if (places.some(exists)) return true
      return (await probe("which", [appName])).ok
    },

    resolveAppPath(appName: string): Promise<string | null> {
      return platform === "win32" ? resolveWindowsAppPath(appName) : Promise.resolve(appName)
    },

    async wslPath(file: string, mode: string): Promise<string> {
      if (platform !== "win32") return file
      // "windows" asks for the Windows form; any other mode asks for the Linux form.
      const flag = mode === "windows" ? "-w" : "-u"
      // The rest after "~" is the login shell's first argument, never its text.
      const args = file.startsWith("~")
        ? ["-e", "sh", "-lc", `exec wslpath ${flag} "$HOME$1"`, "sh", file.slice(1)]
        : ["-e", "wslpath", flag, file]
      const result = await probe("wsl", args)
      if (!result.ok) throw new Error(`Failed to run wslpath: ${result.error ?? (result.stderr.trim() || `exit code ${result.code}`)}`)
      return result.stdout.trim()
    },

    async requestPowerShellOpenPermission(
      host: DesktopHost,
      window: HostWindow | undefined,
      store: Store,
      target: string,
      appPath: string,
    ): Promise<boolean> {
      // Only a stored `true` skips the question.
      if (store.get(POWERSHELL_KEY) === true) return true
      const { response } = await host.showMessageBox(window, {
        type: "question",
        title: "允许打开 Windows PowerShell？",
        message: "ZelvaDravoIDE 想要打开 Windows PowerShell",
        detail: `将进入当前项目目录执行命令。\n\n目录：${target}\n程序：${appPath}`,
        buttons: ["允许一次", "总是允许", "拒绝"],
        defaultId: 0,
        cancelId: 2,
      })
      // The response is an index into `buttons`: 1 stores the permission, 0 allows this time and
      // stores nothing, and 2, also the cancel answer, refuses.
      if (response === 1) {
        store.set(POWERSHELL_KEY, true)
        return true
      }
      return response === 0
    },

    openPowerShellAtPath(target: string, appPath: string): Promise<void> {
      // `-NoExit` keeps the session open after the command, and `-LiteralPath` takes brackets in a
      // folder name as plain characters rather than wildcards.
      return launch(appPath, ["-NoLogo", "-NoProfile", "-NoExit", "-Command", `Set-Location -LiteralPath ${quotePowerShellString(target)}`], target)
    },
  }
}

export type OpenWith = ReturnType<typeof createOpenWith>
