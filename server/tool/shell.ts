// Which shell runs commands: the user's own (preferred), or the user's own
// unless it is one that cannot run POSIX-style commands (acceptable).
import fs from "node:fs"
import path from "node:path"
import { Flag } from "../util/flag.ts"
import { forPlatform } from "../util/filesystem-path.ts"
import { which as search } from "../util/which.ts"

export namespace Shell {
  export const BLACKLIST: ReadonlySet<string> = new Set(["fish", "nu"])
  export const LOGIN: ReadonlySet<string> = new Set(["bash", "dash", "fish", "ksh", "sh", "zsh"])
  export const POSIX: ReadonlySet<string> = new Set(["bash", "dash", "ksh", "sh", "zsh"])

  export interface Options {
    readonly platform?: NodeJS.Platform
    readonly env?: NodeJS.ProcessEnv
    // a program on the search path, or nothing
    readonly which?: (program: string) => string | undefined
    // a file's size in bytes, or nothing when it does not exist
    readonly size?: (file: string) => number | undefined
  }

  export interface Interface {
    readonly preferred: () => string
    readonly acceptable: () => string
    readonly name: (shell: string) => string
    readonly login: (shell: string) => boolean
    readonly posix: (shell: string) => boolean
    readonly gitbash: () => string | undefined
    readonly full: (shell: string) => string
  }

  const fileSize = (file: string) => {
    try {
      return fs.statSync(file).size
    } catch {
      return undefined
    }
  }

  const memo = <A>(fn: () => A) => {
    let value: { a: A } | undefined
    return () => (value ??= { a: fn() }).a
  }

  export function make(options: Options = {}): Interface {
    const platform = options.platform ?? process.platform
    const env = options.env ?? process.env
    const which = options.which ?? ((program: string) => search(program, { env, platform }))
    const size = options.size ?? fileSize
    const windows = platform === "win32"
    const paths = forPlatform(platform)

    const name = (shell: string) => {
      if (!windows) return path.posix.basename(shell).toLowerCase()
      const file = path.win32.basename(paths.windowsPath(shell))
      return file.slice(0, file.length - path.win32.extname(file).length).toLowerCase()
    }

    const gitbash = () => {
      if (!windows) return undefined
      const configured = options.env ? env.TARNWICK_GIT_BASH_PATH : Flag.TARNWICK_GIT_BASH_PATH
      if (configured) return configured
      const git = which("git")
      if (!git) return undefined
      const candidate = path.win32.join(git, "..", "..", "bin", "bash.exe")
      const bytes = size(candidate)
      return bytes !== undefined && bytes > 0 ? candidate : undefined
    }

    const full = (shell: string) => {
      if (!windows) return shell
      const converted = paths.windowsPath(shell)
      if (/[\\/]/.test(converted)) {
        if (converted.startsWith("/") && name(converted) === "bash") return gitbash() ?? converted
        return converted
      }
      return which(converted) ?? converted
    }

    const fallback = () => {
      if (windows) return gitbash() ?? (env.COMSPEC || "cmd.exe")
      if (platform === "darwin") return "/bin/zsh"
      return which("bash") ?? "/bin/sh"
    }

    const select = (allowAll: boolean) => {
      const given = env.SHELL || undefined
      if (given && (allowAll || !BLACKLIST.has(name(given)))) return full(given)
      if (windows) {
        const powershell = which("pwsh.exe") ?? which("powershell.exe")
        if (powershell) return powershell
      }
      return fallback()
    }

    return {
      preferred: memo(() => select(true)),
      acceptable: memo(() => select(false)),
      name,
      login: (shell) => LOGIN.has(name(shell)),
      posix: (shell) => POSIX.has(name(shell)),
      gitbash,
      full,
    }
  }

  // this process's choices, made once on first use
  const native = make()
  export const preferred = native.preferred
  export const acceptable = native.acceptable
  export const name = native.name
  export const login = native.login
  export const posix = native.posix
  export const gitbash = native.gitbash
  export const full = native.full
}
