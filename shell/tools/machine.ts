// What the machine-side tools share: running a program with a limit, finding a
// command on the search path, and the texts made from a run.
import fs from "node:fs"
import { currentPlatform, type Env, type Platform } from "../constants.ts"
import { runCommand, type RunResult } from "../run-command.ts"

export interface Run {
  readonly ok: boolean
  readonly stdout: string
  readonly stderr: string
  readonly error?: string
  readonly durationMs: number
}

export type Runner = (program: string, args: readonly string[], options: { timeoutMs: number; cwd?: string }) => Promise<RunResult>

/** The machine as the tools see it; tests inject a platform, an environment and a runner. */
export interface Machine {
  readonly platform: Platform
  readonly env: Env
  readonly run: Runner
  readonly exists: (file: string) => boolean
}

export function thisMachine(env: Env = process.env): Machine {
  const platform = currentPlatform()
  return {
    platform,
    env,
    run: (program, args, options) => runCommand(program, args, { ...options, platform }),
    exists: (file) => fs.existsSync(file),
  }
}

export async function run(machine: Machine, program: string, args: readonly string[], timeoutMs = 5_000, cwd?: string): Promise<Run> {
  const result = await machine.run(program, args, { timeoutMs, ...(cwd ? { cwd } : {}) })
  return {
    ok: result.ok,
    stdout: result.stdout.trim(),
    stderr: result.stderr.trim(),
    ...(result.ok ? {} : { error: result.error ?? `exit code ${result.code}` }),
    durationMs: result.durationMs,
  }
}

export function firstLine(text: string | undefined): string | undefined {
  return text?.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== "")
}

export function commandDetail(run: { stdout: string; stderr: string; error?: string }): string {
  return [run.stdout, run.stderr, run.error ?? ""].filter((part) => part !== "").join("\n").trim()
}

/** The command's path by "where" or "which", or nothing. */
export async function lookup(machine: Machine, command: string): Promise<string | undefined> {
  const found = await run(machine, machine.platform === "win32" ? "where" : "which", [command], 2_000)
  if (!found.ok) return undefined
  const lines = found.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean)
  if (machine.platform !== "win32") return lines[0]
  const runnable = lines.find((line) => /\.(exe|cmd|bat)$/i.test(line))
  if (runnable) return runnable
  for (const line of lines)
    for (const ending of [".exe", ".cmd", ".bat"]) if (machine.exists(line + ending)) return line + ending
  return lines[0]
}
