// The one runner of the shell's child processes: a program and its arguments,
// never a shell of its own, bounded in time and in output.
import { spawn } from "node:child_process"
import path from "node:path"
import { withoutCredentials } from "../server/util/credential-env.ts"
import { currentPlatform, type Env, type Platform } from "./constants.ts"

/** The shell's environment for every program it starts: no server or gateway credentials. */
export function childEnv(env: Env = process.env): Record<string, string> {
  return withoutCredentials(env)
}

/**
 * In bytes, and counted for stdout and stderr separately.
 */
export const MAX_OUTPUT = 4 * 1024 * 1024

export interface RunOptions {
  readonly timeoutMs: number
  readonly cwd?: string
  /** Added on top of `childEnv()`. */
  readonly env?: Record<string, string>
  readonly input?: string
  readonly platform?: Platform
  readonly maxOutput?: number
}

export interface RunResult {
  readonly ok: boolean
  /**
   * Null when a signal ended the program or it never started.
   */
  readonly code: number | null
  readonly timedOut: boolean
  readonly stdout: string
  readonly stderr: string
  readonly error?: string
  readonly durationMs: number
}

export interface Invocation {
  readonly file: string
  readonly args: readonly string[]
  readonly verbatim: boolean
}

/**
 * An empty piece does not match either, so it is written as "" and keeps its place among the
 * arguments.
 */
const BARE = /^[A-Za-z0-9_:/\\.\-=]+$/
function cmdPiece(piece: string) {
  return BARE.test(piece) ? piece : `"${piece.replace(/"/g, '\\"')}"`
}

/** How a program is started: on Windows batch files go through the command interpreter. */
export function invocation(program: string, args: readonly string[], platform: Platform, env: Env): Invocation {
  const ext = path.win32.extname(program).toLowerCase()
  if (platform === "win32" && (ext === ".cmd" || ext === ".bat")) {
    const line = [program, ...args].map(cmdPiece).join(" ")
    // With `/s`, cmd.exe strips the first and last quote of the line, so an extra pair goes around
    // it and the inner quotes survive. `verbatim` keeps Node from quoting the line again.
    return { file: env.ComSpec || env.COMSPEC || "cmd.exe", args: ["/d", "/s", "/c", `"${line}"`], verbatim: true }
  }
  return { file: program, args, verbatim: false }
}

function killTree(pid: number, platform: Platform) {
  try {
    // `/T` takes the child's own children too. Elsewhere the negative pid signals the whole
    // process group, which exists because `runCommand` spawns with `detached`.
    if (platform === "win32") spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true })
    else process.kill(-pid, "SIGKILL")
  } catch {
    // If the group cannot be signalled the process alone is tried; one that has already gone is
    // ignored.
    try {
      process.kill(pid, "SIGKILL")
    } catch {}
  }
}

export function runCommand(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const platform = options.platform ?? currentPlatform()
  const limit = options.maxOutput ?? MAX_OUTPUT
  // The caller's variables are spread last, so they win over the inherited ones.
  const env = { ...childEnv(), ...options.env }
  const how = invocation(program, args, platform, env)
  const started = performance.now()
  return new Promise((resolve) => {
    const out: Buffer[] = []
    const err: Buffer[] = []
    const sizes = { out: 0, err: 0 }
    let failure: string | undefined
    let timedOut = false
    let settled = false
    const child = spawn(how.file, how.args, {
      cwd: options.cwd,
      env,
      windowsHide: true,
      windowsVerbatimArguments: how.verbatim,
      detached: platform !== "win32",
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    })
    const finish = (code: number | null) => {
      // A failed start can raise both "error" and "close"; the first to arrive settles the result.
      if (settled) return
      settled = true
      clearTimeout(timer)
      const result = {
        code,
        timedOut,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        durationMs: Math.round(performance.now() - started),
      }
      const error = failure ?? (timedOut ? `Timed out after ${options.timeoutMs} ms` : undefined)
      resolve({ ...result, ok: !error && code === 0, ...(error ? { error } : {}) })
    }
    // Records the reason and kills, but does not settle: the result follows with the "close"
    // event, carrying the output collected so far.
    const stop = (reason: string) => {
      // The first reason stays, so an overrun that is followed by a timeout is still reported as
      // an overrun.
      failure ??= reason
      if (child.pid) killTree(child.pid, platform)
    }
    const timer = setTimeout(() => {
      timedOut = true
      stop(`Timed out after ${options.timeoutMs} ms`)
    }, options.timeoutMs)
    const collect = (into: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
      sizes[which] += chunk.length
      // The chunk that crosses the limit is dropped whole, so the kept output can be shorter than
      // the limit.
      if (sizes[which] > limit) return stop(`Output over ${limit} bytes`)
      into.push(chunk)
    }
    child.stdout!.on("data", collect(out, "out"))
    child.stderr!.on("data", collect(err, "err"))
    // `end` also closes the pipe, so a program reading its input to the end can finish.
    if (options.input !== undefined) child.stdin!.end(options.input)
    child.on("error", (error) => {
      failure ??= error.message
      finish(null)
    })
    // "close" comes after the output streams have ended, unlike "exit", so no late chunk is lost.
    child.on("close", (code) => finish(code))
  })
}
