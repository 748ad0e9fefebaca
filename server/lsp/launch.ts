// Starting language-server processes and finding the packages they need.
import { createRequire } from "node:module"
import path from "node:path"
import { Process } from "../util/process.ts"

export interface SpawnOptions {
  cwd?: string
  /** laid over the current environment */
  env?: Record<string, string | undefined>
}

/** Starts a server process with its three standard streams piped. */
export function spawn(command: string, args?: readonly string[] | SpawnOptions, options?: SpawnOptions): Process.Child {
  const list = Array.isArray(args) ? (args as readonly string[]) : []
  const opts = (Array.isArray(args) ? options : (args as SpawnOptions | undefined)) ?? {}
  const child = Process.spawn([command, ...list], {
    cwd: opts.cwd,
    env: opts.env,
    stdin: "pipe",
    stdout: "pipe",
    stderr: "pipe",
  })
  if (!child.stdin || !child.stdout || !child.stderr) {
    child.kill()
    throw new Error("Process output not available")
  }
  return child
}

export namespace Module {
  /** The file a package module resolves to from `dir` and its ancestors, or nothing. */
  export function resolve(id: string, dir: string): string | undefined {
    try {
      return createRequire(path.join(dir, "package.json")).resolve(id)
    } catch {
      return undefined
    }
  }
}

/** The promise's result, or a failure once `ms` have passed first. The work itself goes on. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Operation timed out after ${ms}ms`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}
