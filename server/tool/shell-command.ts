// What every command run in the user's shell shares, whether the agent, the
// user or a command template runs it: the arguments that hand the text to the
// shell, quoting, the environment without the server's credentials, and the
// permission asks its syntax tree calls for.
import os from "node:os"
import path from "node:path"
import { Effect } from "effect"
import { Plugin } from "../plugin/plugin.ts"
import { Env } from "../project/env.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Auth } from "../storage/auth.ts"
import { normalizePathPattern } from "../util/filesystem-path.ts"
import { ShellEnv } from "../util/shell-env.ts"
import { BashScan } from "./bash-scan.ts"
import { Shell } from "./shell.ts"
import type { Tool } from "./tool.ts"

export namespace ShellCommand {
  // a stopped command is killed this long after it was asked to end
  export const FORCE_KILL_AFTER = "3 seconds"

  const windows = () => process.platform === "win32"

  // The arguments that make the shell run one command text.
  export function args(shell: string, command: string): string[] {
    const name = Shell.name(shell)
    if (windows() && BashScan.PS.has(name)) return ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command]
    if (windows() && name === "cmd") return ["/d", "/s", "/c", `"${command}"`]
    return ["-c", command]
  }

  // One word the shell takes literally.
  export function quote(shell: string, word: string): string {
    const name = Shell.name(shell)
    if (BashScan.PS.has(name)) return `'${word.replaceAll("'", "''")}'`
    if (name === "cmd") return `"${word.replaceAll('"', '""')}"`
    return `'${word.replaceAll("'", `'\\''`)}'`
  }

  // The instance's environment without the server's credentials, then what the
  // plugins add, then the caller's entries.
  export const environment = (
    input: { readonly cwd: string; readonly sessionID: string; readonly callID?: string },
    extra?: Readonly<Record<string, string>>,
  ) =>
    Effect.gen(function* () {
      const envs = yield* Env
      const auth = yield* Auth.Service
      const hooked = yield* Plugin.trigger(
        "shell.env",
        { cwd: input.cwd, sessionID: input.sessionID, ...(input.callID !== undefined && { callID: input.callID }) },
        { env: {} },
      )
      return ShellEnv.build(yield* envs.all(), yield* auth.all(), hooked.env, extra)
    }).pipe(Effect.withSpan("ShellCommand.environment"))

  // What a command asks before it runs: the folders outside the project it
  // touches, then its command texts with their "always" prefixes.
  export const asks = (shell: string, command: string, cwd: string) =>
    Effect.gen(function* () {
      const instance = yield* InstanceState.context
      const powershell = BashScan.PS.has(Shell.name(shell))
      const root = yield* Effect.tryPromise({
        try: () => BashScan.parse(command, powershell),
        catch: (cause) => (cause instanceof BashScan.ParseError ? cause : new BashScan.ParseError({ cause })),
      }).pipe(Effect.withSpan("ShellCommand.parse"))
      const env = yield* Effect.flatMap(Env, (envs) => envs.all())
      const scan = BashScan.scan(root, {
        platform: process.platform,
        powershell,
        posix: Shell.posix(shell),
        shell,
        cwd,
        directory: instance.directory,
        worktree: instance.worktree,
        home: os.homedir(),
        env,
      })
      if (!Instance.containsPath(cwd, instance) && !scan.dirs.includes(cwd)) scan.dirs.push(cwd)
      const list: Tool.AskInput[] = []
      if (scan.dirs.length > 0) {
        const globs = scan.dirs.map((dir) => {
          const joined = path.join(dir, "*")
          return windows() ? normalizePathPattern(joined) : joined
        })
        list.push({ permission: "external_directory", patterns: globs, always: globs, metadata: {} })
      }
      if (scan.patterns.length > 0)
        list.push({ permission: "bash", patterns: scan.patterns, always: scan.always, metadata: {} })
      return list
    }).pipe(Effect.withSpan("ShellCommand.asks"))
}
