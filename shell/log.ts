// The shell's own log: levels log, warn and error, one file capped at 5 MiB,
// files older than 7 days removed at start.
import fs from "node:fs"
import path from "node:path"

export const MAX_LOG_AGE_DAYS = 7
export const MAX_LOG_AGE_MS = MAX_LOG_AGE_DAYS * 24 * 60 * 60 * 1000
export const MAX_LOG_BYTES = 5 * 1024 * 1024
export const LOG_FILE = "shell.log"

export type LogLevel = "log" | "warn" | "error"

export interface ShellLog {
  readonly folder: string
  readonly file: string
  log(message: string, detail?: unknown): void
  warn(message: string, detail?: unknown): void
  error(message: string, detail?: unknown): void
}

/** The log folder: "logs" in the user-data directory. */
export function logFolder(userData: string): string {
  return path.join(userData, "logs")
}

/** Removes plain files older than the age limit; what cannot be examined or removed is skipped. */
export function removeOldLogs(folder: string, now = Date.now()): void {
  let names: string[] = []
  try {
    names = fs.readdirSync(folder)
  } catch {
    return
  }
  for (const name of names) {
    try {
      const file = path.join(folder, name)
      const stat = fs.statSync(file)
      if (stat.isFile() && now - stat.mtimeMs > MAX_LOG_AGE_MS) fs.rmSync(file)
    } catch {}
  }
}

const detailText = (detail: unknown) => {
  if (detail === undefined) return ""
  if (detail instanceof Error) return " " + (detail.stack ?? detail.message)
  try {
    return " " + JSON.stringify(detail)
  } catch {
    return " " + String(detail)
  }
}

export function initLogging(userData: string, options: { echo?: boolean; now?: number } = {}): ShellLog {
  const folder = logFolder(userData)
  removeOldLogs(folder, options.now)
  fs.mkdirSync(folder, { recursive: true })
  const file = path.join(folder, LOG_FILE)
  let size = fs.existsSync(file) ? fs.statSync(file).size : 0
  const write = (level: LogLevel) => (message: string, detail?: unknown) => {
    const line = `${new Date().toISOString()} [${level}] ${message}${detailText(detail)}\n`
    if (options.echo ?? true) (level === "log" ? console.log : level === "warn" ? console.warn : console.error)(line.trimEnd())
    try {
      // At the cap the file moves aside to one older copy and starts again.
      if (size + Buffer.byteLength(line) > MAX_LOG_BYTES) {
        fs.renameSync(file, file + ".1")
        size = 0
      }
      fs.appendFileSync(file, line)
      size += Buffer.byteLength(line)
    } catch {}
  }
  return { folder, file, log: write("log"), warn: write("warn"), error: write("error") }
}

/** A deep link as logged: without its query, which may carry a login code and state. */
export function linkForLog(url: string): string {
  const cut = url.search(/[?#]/)
  return cut >= 0 ? url.slice(0, cut) : url
}
