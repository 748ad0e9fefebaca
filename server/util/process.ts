// Plain child processes: start, capture, cancel, stop.
import type { ChildProcess, IOType } from "node:child_process"
import type { Readable } from "node:stream"
import crossSpawn from "cross-spawn"
import { errorMessage } from "./error.ts"
import { ServerCredentials } from "./server-credentials.ts"

export namespace Process {
  export type Stdio = IOType

  export interface Options {
    cwd?: string
    shell?: boolean | string
    /** absent: the server's environment; null: an empty one; a record: laid over the server's */
    env?: Record<string, string | undefined> | null
    /**
     * Each of the three streams defaults to "ignore" in spawn, so child.stdout is null unless
     * "pipe" is asked for.
     */
    stdin?: Stdio
    stdout?: Stdio
    stderr?: Stdio
    abort?: AbortSignal
    /** sent on cancellation; default SIGTERM */
    kill?: NodeJS.Signals
    /** ms between the kill signal and SIGKILL; 0 or less: never SIGKILL */
    timeout?: number
  }

  export interface RunOptions extends Omit<Options, "stdout" | "stderr"> {
    nothrow?: boolean
  }

  export type Child = ChildProcess & { exited: Promise<number> }

  export interface Result {
    /**
     * 1 can also mean death by signal or, with nothrow, a child that never started.
     */
    code: number
    stdout: Buffer
    stderr: Buffer
  }

  export interface TextResult extends Result {
    text: string
  }

  export class RunFailedError extends Error {
    readonly cmd: string[]
    readonly code: number
    readonly stdout: Buffer
    readonly stderr: Buffer

    /**
     * Trimming affects the message only; the buffers are stored as captured. Blank stderr adds no
     * second line.
     */
    constructor(cmd: readonly string[], code: number, stdout: Buffer, stderr: Buffer) {
      const detail = stderr.toString("utf8").trim()
      super(`Command failed with code ${code}: ${cmd.join(" ")}` + (detail ? "\n" + detail : ""))
      this.name = "ProcessRunFailedError"
      this.cmd = [...cmd]
      this.code = code
      this.stdout = stdout
      this.stderr = stderr
    }
  }

  // In the merge the later spread wins, so a given PATH replaces the server's. Both cases that
  // draw on process.env go through strip; null gives a bare empty object.
  export const environment = (env: Options["env"]): NodeJS.ProcessEnv =>
    env === null ? {} : ServerCredentials.strip(env === undefined ? process.env : { ...process.env, ...env })

  // Throws at once for an empty command or an aborted signal; a program that cannot start shows up
  // later, as a rejection of exited.
  export function spawn(cmd: readonly string[], opts: Options = {}): Child {
    if (cmd.length === 0) throw new Error("Command is required")
    // A signal that has already aborted does not fire its event again, so without this check the
    // listener below would miss it and the child would run on.
    opts.abort?.throwIfAborted()

    const child = crossSpawn(cmd[0], cmd.slice(1), {
      cwd: opts.cwd,
      shell: opts.shell,
      env: environment(opts.env),
      stdio: [opts.stdin ?? "ignore", opts.stdout ?? "ignore", opts.stderr ?? "ignore"],
      windowsHide: true,
    }) as Child

    const timeout = opts.timeout ?? 5000
    let closed = false
    let timer: NodeJS.Timeout | undefined
    const onAbort = () => {
      if (closed || child.exitCode !== null || child.signalCode !== null) return
      closed = true
      child.kill(opts.kill ?? "SIGTERM")
      // cleanup clears this timer, so a child that exits within the wait gets no SIGKILL. With the
      // default of 5000 and a child that ignores SIGTERM, the kill comes five seconds after the
      // abort.
      if (timeout > 0) timer = setTimeout(() => child.kill("SIGKILL"), timeout)
    }
    const cleanup = () => {
      if (timer) clearTimeout(timer)
      opts.abort?.removeEventListener("abort", onAbort)
    }
    opts.abort?.addEventListener("abort", onAbort, { once: true })

    child.exited = new Promise<number>((resolve, reject) => {
      child.once("exit", (code, signal) => {
        cleanup()
        // Exit code 3 gives 3; a child ended by SIGTERM reports null and the signal name, which
        // gives 1.
        resolve(code ?? (signal ? 1 : 0))
      })
      // later errors (a failed kill) must not crash the server
      child.on("error", (error) => {
        cleanup()
        reject(error)
      })
    })
    // Keeps a start failure from surfacing as an unhandled rejection when the caller ignores
    // exited; anyone awaiting exited still gets the error.
    child.exited.catch(() => {})
    return child
  }

  const collect = (stream: Readable) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = []
      stream.on("data", (chunk: Buffer) => chunks.push(chunk))
      stream.once("error", reject)
      stream.once("close", () => resolve(Buffer.concat(chunks)))
    })

  export async function run(cmd: readonly string[], opts: RunOptions = {}): Promise<Result> {
    const { nothrow, ...rest } = opts
    const child = spawn(cmd, { ...rest, stdout: "pipe", stderr: "pipe" })
    if (!child.stdout || !child.stderr) {
      child.kill()
      if (nothrow) return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from("Process output not available") }
      throw new Error("Process output not available")
    }
    const output = Promise.all([collect(child.stdout), collect(child.stderr)])
    output.catch(() => {})
    let result: Result
    try {
      // The exit event can fire while output is still in the pipes, so both are awaited. The
      // readers were attached above, before any wait, since a child blocked on a full pipe would
      // never exit.
      const [code, [stdout, stderr]] = await Promise.all([child.exited, output])
      result = { code, stdout, stderr }
    } catch (error) {
      if (!nothrow) throw error
      return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(error), "utf8") }
    }
    if (result.code === 0 || nothrow) return result
    throw new RunFailedError(cmd, result.code, result.stdout, result.stderr)
  }

  export async function text(cmd: readonly string[], opts: RunOptions = {}): Promise<TextResult> {
    const result = await run(cmd, opts)
    return { ...result, text: result.stdout.toString("utf8") }
  }

  export async function lines(cmd: readonly string[], opts: RunOptions = {}): Promise<string[]> {
    // Only lines of zero length go; a line holding just spaces stays, and the break after the last
    // line leaves no empty entry.
    return (await text(cmd, opts)).text.split(/\r?\n/).filter((line) => line.length > 0)
  }

  export const treeKill = (pid: number) => ["taskkill", "/pid", String(pid), "/T", "/F"]

  /** Ends a child; on Windows the whole tree by force. Never raises. */
  export async function stop(child: ChildProcess, platform: NodeJS.Platform = process.platform): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return
    try {
      if (platform === "win32" && child.pid) {
        const result = await run(treeKill(child.pid), { nothrow: true })
        if (result.code === 0) return
      }
      // Sends the default signal and does not wait; a caller that needs the child gone awaits its
      // exited.
      child.kill()
    } catch {
      // a child that cannot be signalled is gone already
    }
  }
}
