// Handing links and files to the system, and native notifications.
import fs from "node:fs"
import path from "node:path"
import type { Env, Platform } from "./constants.ts"
import { runCommand, type RunOptions, type RunResult } from "./run-command.ts"

const OPEN_TIMEOUT_MS = 30_000
/** The schemes a page may hand to the system. */
export const LINK_SCHEMES = ["http:", "https:", "mailto:"]

export type Run = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>

export interface SystemOptions {
  readonly platform: Platform
  readonly env?: Env
  readonly run?: Run
  readonly log?: (line: string) => void
}

export function linkAllowed(url: string): boolean {
  try {
    return LINK_SCHEMES.includes(new URL(url).protocol)
  } catch {
    return false
  }
}

/** A program on PATH, or undefined. */
export function onPath(name: string, env: Env): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {}
  }
  return undefined
}

const failure = (result: RunResult) => result.error ?? (result.stderr.trim() || `exit code ${result.code}`)

export function createSystem(options: SystemOptions) {
  const { platform } = options
  const env = options.env ?? process.env
  const run = options.run ?? runCommand
  const log = options.log ?? ((line: string) => console.warn(line))
  const runOptions = { timeoutMs: OPEN_TIMEOUT_MS, platform, ...(options.env?.PATH ? { env: { PATH: options.env.PATH } } : {}) }

  // The system's default handler for a link or a file.
  const opener = (target: string): [string, string[]] =>
    platform === "darwin"
      ? ["open", [target]]
      : platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", target]]
        : ["xdg-open", [target]]

  return {
    /** Only web and mail links are handed on; failures are ignored. */
    async openExternal(url: string): Promise<void> {
      if (typeof url !== "string" || !linkAllowed(url)) return log(`[openLink] refused a link of another scheme`)
      const [program, args] = opener(url)
      const result = await run(program, args, runOptions)
      if (!result.ok) log(`[openLink] ${failure(result)}`)
    },

    /** Hands a web address to the system browser; fails when it cannot be opened. */
    async openBrowser(url: string): Promise<void> {
      if (!linkAllowed(url)) throw new Error("only web addresses open in the browser")
      const [program, args] = opener(url)
      const result = await run(program, args, runOptions)
      if (!result.ok) throw new Error(failure(result))
    },

    /** Empty on success, else the failure's text. */
    async openDefault(target: string): Promise<string> {
      const [program, args] = opener(target)
      const result = await run(program, args, runOptions)
      return result.ok ? "" : failure(result)
    },

    async notify(title: string, body: string): Promise<void> {
      const program = platform === "linux" ? onPath("notify-send", env) : undefined
      if (!program) return log(`[notification] no notifier: ${title}`)
      const result = await run(program, [String(title), String(body)], runOptions)
      if (!result.ok) log(`[notification] ${failure(result)}`)
    },
  }
}

export type SystemActions = ReturnType<typeof createSystem>
