// The plain-text logger: one file per server start in the log directory, the
// standard error stream before `init` and in print mode.
import fs from "node:fs"
import fsp from "node:fs/promises"
import path from "node:path"
import z from "zod"
import { Global } from "./global.ts"

export namespace Log {
  export const Level = z.enum(["DEBUG", "INFO", "WARN", "ERROR"]).meta({ id: "LogLevel", description: "Log level" })
  export type Level = z.infer<typeof Level>

  const priority: Record<Level, number> = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 }

  export type Extra = Record<string, unknown>

  export interface Timer extends Disposable {
    stop(): void
  }

  export interface Logger {
    debug(message?: unknown, extra?: Extra): void
    info(message?: unknown, extra?: Extra): void
    warn(message?: unknown, extra?: Extra): void
    error(message?: unknown, extra?: Extra): void
    tag(key: string, value: unknown): Logger
    clone(): Logger
    time(message: string, extra?: Extra): Timer
  }

  export interface Options {
    level?: Level
    print?: boolean
    dev?: boolean
  }

  const KEEP = 10
  const STAMPED = /^.{4}-.{2}-.{2}T.{6}\.log$/

  let level: Level = "INFO"
  let current = ""
  let stream: fs.WriteStream | undefined
  let last = Date.now()
  let pruned: Promise<void> = Promise.resolve()
  const registry = new Map<string, Logger>()

  const write = (text: string) => {
    if (stream) stream.write(text)
    else process.stderr.write(text)
  }

  export async function init(options: Options = {}) {
    if (options.level) level = options.level
    const name = options.dev ? "dev.log" : new Date().toISOString().split(".")[0]!.replace(/:/g, "") + ".log"
    pruned = prune(Global.Path.log, name)
    if (options.print) return
    const file = path.join(Global.Path.log, name)
    await fsp.truncate(file).catch(() => {})
    // owner only, also for a file left by an older start
    await fsp.chmod(file, 0o600).catch(() => {})
    const next = fs.createWriteStream(file, { flags: "a", mode: 0o600 })
    // logging never fails the caller's work
    next.on("error", () => {})
    stream?.end()
    stream = next
    current = file
  }

  // Completes when the pruning started by the latest `init` has finished.
  export function pruning(): Promise<void> {
    return pruned
  }

  export function file() {
    return current
  }

  // Keeps the newest timestamped files; the file this start is about to open does not count.
  async function prune(dir: string, opening: string) {
    const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])
    const stamped = entries
      .filter((entry) => entry.isFile() && STAMPED.test(entry.name) && entry.name !== opening)
      .map((entry) => entry.name)
      .sort()
    await Promise.all(stamped.slice(0, -KEEP).map((name) => fsp.rm(path.join(dir, name), { force: true }).catch(() => {})))
  }

  export function create(tags: Extra = {}): Logger {
    const service = tags.service
    if (typeof service === "string" && service) {
      const known = registry.get(service)
      if (known) return known
    }
    const logger = make(tags)
    if (typeof service === "string") registry.set(service, logger)
    return logger
  }

  function make(tags: Extra): Logger {
    const line = (at: Level, message: unknown, extra?: Extra) => {
      if (priority[at] < priority[level]) return
      // a value that cannot be turned into text (a throwing getter, no prototype) drops the line, not the caller
      try {
        const now = Date.now()
        const gap = now - last
        last = now
        const body = [
          new Date(now).toISOString().split(".")[0],
          "+" + gap + "ms",
          fields({ ...tags, ...extra }),
          message === undefined || message === null ? "" : String(message),
        ]
        write(scrub(at.padEnd(5) + " " + body.filter(Boolean).join(" ") + "\n"))
      } catch {}
    }
    const logger: Logger = {
      debug: (message, extra) => line("DEBUG", message, extra),
      info: (message, extra) => line("INFO", message, extra),
      warn: (message, extra) => line("WARN", message, extra),
      error: (message, extra) => line("ERROR", message, extra),
      tag(key, value) {
        tags[key] = value
        return logger
      },
      clone: () => make({ ...tags }),
      time(message, extra) {
        const start = Date.now()
        line("INFO", message, { status: "started", ...extra })
        let stopped = false
        const stop = () => {
          if (stopped) return
          stopped = true
          line("INFO", message, { status: "completed", duration: Date.now() - start, ...extra })
        }
        return { stop, [Symbol.dispose]: stop }
      },
    }
    return logger
  }

  export const Default = create({ service: "default" })

  // Names whose values are credentials; number and boolean values (token counts) stay.
  const SECRET = /(authorization|apikey|password|passwd|secret|token|cookie)$/

  // Whether a field, option or header of this name holds a credential.
  export function secretName(key: string) {
    return SECRET.test(key.toLowerCase().replace(/[-_]/g, ""))
  }

  function secret(key: string, value: unknown) {
    return typeof value !== "number" && typeof value !== "boolean" && secretName(key)
  }

  const REDACTED = "[redacted]"

  // Credential values never written, wherever they stand in a line (an error
  // message or stack that repeats a key included); longest first, so a value
  // holding another is hidden whole. Shorter values would hide ordinary words.
  const SHORTEST_SECRET = 6
  const secretValues = new Set<string>()
  let hidden: string[] = []

  export function hide(...values: unknown[]) {
    const before = secretValues.size
    for (const value of values) {
      if (typeof value !== "string" || value.length < SHORTEST_SECRET) continue
      // as written, inside JSON text and inside an address
      for (const form of [value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value)]) secretValues.add(form)
    }
    if (secretValues.size !== before) hidden = [...secretValues].sort((a, b) => b.length - a.length)
  }

  function scrub(line: string) {
    for (const value of hidden) if (line.includes(value)) line = line.replaceAll(value, REDACTED)
    return line
  }

  function fields(all: Extra) {
    return Object.entries(all)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([key, value]) => key + "=" + (secret(key, value) ? REDACTED : text(value)))
      .join(" ")
  }

  function text(value: unknown): string {
    if (value instanceof Error) {
      let result = value.message
      let cause = value.cause
      for (let i = 0; i < 10 && cause instanceof Error; i++) {
        result += " Caused by: " + cause.message
        cause = cause.cause
      }
      return result
    }
    if (typeof value === "object" && value !== null) {
      try {
        return JSON.stringify(value, (key, inner) => (key && secret(key, inner) ? REDACTED : inner))
      } catch {
        return String(value)
      }
    }
    return String(value)
  }
}
