// The bash tool: one shell command for the agent, its folders and commands
// asked first, its output streamed into the call while it runs, stopped on
// timeout or abort, and its tail returned with the whole output saved when long.
import fsp from "node:fs/promises"
import path from "node:path"
import { Effect, Fiber, Stream } from "effect"
import z from "zod"
import { Plugin } from "../plugin/plugin.ts"
import { Env } from "../project/env.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Auth } from "../storage/auth.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { Command, ProcessSpawner } from "../util/spawner.ts"
import { Shell } from "./shell.ts"
import { ShellCommand } from "./shell-command.ts"
import { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"

/**
 * A call goes through `execute` in a fixed order: resolve the folder, reject a negative timeout,
 * ask for permission, build the environment, then `run`. `run` spawns the shell, reads its output
 * in a forked fiber, waits for exit, abort or timeout, and shapes what was read into the result.
 * The command isn't started before every request has succeeded.
 */
export namespace BashTool {
  const log = Log.create({ service: "bash-tool" })

  export const DEFAULT_TIMEOUT = Flag.TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS ?? 120_000
  export const MAX_LINES = Truncate.MAX_LINES
  export const MAX_BYTES = Truncate.MAX_BYTES
  // Old chunks are dropped above this size. Twice the output limit leaves room: dropping a chunk
  // of at most MAX_BYTES still leaves more than MAX_BYTES for `tail` to cut from.
  export const WINDOW_BYTES = 2 * MAX_BYTES
  export const MAX_METADATA_LENGTH = 30_000
  // Added to the timeout, so a command that ends right at its limit can still be reported as an
  // exit. A timeout of 1000 waits 1100 ms, while the message names 1000.
  export const GRACE_MS = 100
  export const FORCE_KILL_AFTER = ShellCommand.FORCE_KILL_AFTER

  export const parameters = z.object({
    command: z.string().describe("The command to execute"),
    timeout: z.number().describe("Optional timeout in milliseconds").optional(),
    workdir: z
      .string()
      .describe(
        "The working directory to run the command in. Defaults to the current directory. Use this instead of 'cd' commands.",
      )
      .optional(),
    description: z
      .string()
      .describe(
        [
          "Clear, concise description of what this command does in 5-10 words. Examples:",
          "Input: ls",
          "Output: Lists files in current directory",
          "",
          "Input: git status",
          "Output: Shows working tree status",
          "",
          "Input: npm install",
          "Output: Installs package dependencies",
          "",
          "Input: mkdir foo",
          "Output: Creates directory 'foo'",
        ].join("\n"),
      ),
  })

  // `exit` is null after a timeout or an abort and when the exit code can't be had. `outputPath`
  // is set just when `truncated` is true and a file was written. `output` is the capped preview
  // for display, not the text handed to the agent.
  export interface Metadata extends Tool.Metadata {
    readonly output: string
    readonly exit: number | null
    readonly description: string
    readonly truncated: boolean
    readonly outputPath?: string
  }

  const CHAINING = {
    powershell:
      "Windows PowerShell 5.1 has no '&&': to run a command only when the one before it succeeded, separate them with ';' and test the last result, as in `git add . ; if ($?) { git commit -m \"message\" }`.",
    other:
      "If the commands depend on each other and must run in order, use a single call with '&&' to chain them (for example `git add . && git commit -m \"message\" && git push`). Use this for operations that must run one after another, such as creating a folder before writing into it.",
  }

  // The escaped placeholders stay as literal text here and are filled in by `description`; a new
  // one needs its own `replaceAll` there.
  export const TEMPLATE = `Executes a given command in a shell session with an optional timeout.

The operating system is \${os} and the shell is \${shell}.

All commands run in the current working directory by default. Use the \`workdir\` parameter if you need to run a command in a different directory. AVOID using \`cd <directory> && <command>\` patterns - use \`workdir\` instead.

IMPORTANT: This tool is for terminal operations like git, npm, docker, etc. DO NOT use it for file operations (reading, writing, editing, searching, finding files) - use the specialized tools for this instead.

Before executing the command, please follow these steps:

1. Directory Verification:
   - If the command will create new directories or files, first use \`ls\` to verify the parent directory exists and is the correct location
   - For example, before running "mkdir foo/bar", first use \`ls foo\` to check that "foo" exists and is the intended parent directory

2. Command Execution:
   - Always quote file paths that contain spaces with double quotes (e.g., rm "path with spaces/file.txt")
   - Examples of proper quoting:
     - mkdir "/Users/name/My Documents" (correct)
     - mkdir /Users/name/My Documents (incorrect - will fail)
     - python "/path/with spaces/script.py" (correct)
     - python /path/with spaces/script.py (incorrect - will fail)

Usage notes:
  - The command argument is required.
  - You can specify an optional timeout in milliseconds. If not specified, commands will time out after 120000ms (2 minutes).
  - It is very helpful if you write a clear, concise description of what this command does in 5-10 words.
  - If the output exceeds \${maxLines} lines or \${maxBytes} bytes, it will be truncated and the full output will be written to a file. You can use Read with offset/limit to read specific sections or Grep to search the full content. Do not use \`head\`, \`tail\` or other truncation commands to limit output; the full output will already be captured to a file for more precise searching.
  - Avoid using this tool with the \`find\`, \`grep\`, \`cat\`, \`head\`, \`tail\`, \`sed\`, \`awk\`, or \`echo\` commands. Instead, use the dedicated tools:
    - File search: Use Glob (NOT find or ls)
    - Content search: Use Grep (NOT grep or rg)
    - Read files: Use Read (NOT cat/head/tail)
    - Edit files: Use Edit (NOT sed/awk)
    - Write files: Use Write (NOT echo >/cat <<EOF)
    - Communication: Output text directly (NOT echo/printf)
  - When issuing multiple commands:
    - If the commands are independent and can run in parallel, make multiple tool calls in a single message.
    - \${chaining}
    - Use ';' only when you need to run commands sequentially but don't care if earlier commands fail.
    - DO NOT use newlines to separate commands (newlines are ok in quoted strings).
  - AVOID using \`cd <directory> && <command>\`. Use the \`workdir\` parameter to change directories instead.
    <good-example>
    Use workdir="/foo/bar" with command: pytest tests
    </good-example>
    <bad-example>
    cd /foo/bar && pytest tests
    </bad-example>

# Committing changes with git

Only create commits when requested by the user. If unclear, ask first. When the user asks you to create a new git commit, follow these steps carefully:

Git Safety Protocol:
- NEVER update the git config
- NEVER run destructive/irreversible git commands (like push --force, hard reset, etc) unless the user explicitly requests them
- NEVER skip hooks (--no-verify, --no-gpg-sign, etc) unless the user explicitly requests it
- NEVER run force push to main/master, warn the user if they request it
- Avoid git commit --amend. ONLY use --amend when ALL conditions are met: (1) the user explicitly requested amend, or the commit succeeded but a pre-commit hook auto-modified files that need including; (2) HEAD commit was created by you in this conversation; (3) the commit has NOT been pushed to remote
- CRITICAL: If the commit FAILED or was REJECTED by a hook, NEVER amend - fix the issue and create a NEW commit
- NEVER commit changes unless the user explicitly asks you to

1. Run these commands in parallel: git status to see all untracked files, git diff to see staged and unstaged changes, and git log to see recent commit messages and follow this repository's style.
2. Analyze all staged changes and draft a concise (1-2 sentences) commit message that focuses on the "why" rather than the "what". Do not commit files that likely contain secrets.
3. Add the relevant untracked files to the staging area, create the commit, then run git status to verify it succeeded.
4. If the commit fails due to a pre-commit hook, fix the issue and create a NEW commit.

Important notes:
- NEVER run additional commands to read or explore code, besides git bash commands
- NEVER use the TodoWrite or Task tools
- DO NOT push to the remote repository unless the user explicitly asks you to do so
- NEVER use git commands with the -i flag (like git rebase -i or git add -i) since they require interactive input which is not supported
- If there are no changes to commit, do not create an empty commit

# Creating pull requests

Use the gh command via the Bash tool for ALL GitHub-related tasks including working with issues, pull requests, checks, and releases.

1. Run these commands in parallel to understand the current state of the branch: git status, git diff, whether the current branch tracks a remote branch and is up to date, and git log and \`git diff [base-branch]...HEAD\` to understand the full commit history since the branch diverged.
2. Analyze all changes that will be included in the pull request, looking at all relevant commits, not just the latest one, and draft a pull request summary.
3. Run these commands in parallel: create a new branch if needed, push to remote with -u if needed, and create the PR using gh pr create with the body passed through a HEREDOC.
<example>
gh pr create --title "the pr title" --body "$(cat <<'EOF'
## Summary
<1-3 bullet points>
EOF
)"
</example>

Important:
- DO NOT use the TodoWrite or Task tools
- Return the PR URL when you're done, so the user can see it

# Other common operations
- View comments on a GitHub PR: gh api repos/foo/bar/pulls/123/comments`

  export function description(os: string, shell: string): string {
    // The name must be exactly `powershell`; `pwsh` gets the `&&` advice. In a replacement string
    // `$&` and `$$` have a special meaning, but the `$?` of the PowerShell hint has none and goes
    // in unchanged.
    const chaining = shell === "powershell" ? CHAINING.powershell : CHAINING.other
    return TEMPLATE.replaceAll("${os}", os)
      .replaceAll("${shell}", shell)
      .replaceAll("${chaining}", chaining)
      .replaceAll("${maxLines}", String(MAX_LINES))
      .replaceAll("${maxBytes}", String(MAX_BYTES))
  }

  // The last characters of the output, marked once it has grown past them.
  export const preview = (text: string) =>
    text.length > MAX_METADATA_LENGTH ? "...\n\n" + text.slice(-MAX_METADATA_LENGTH) : text

  // The end of the output within the line and byte limits; a lone long line keeps its end, cut on a character boundary.
  export function tail(text: string): { readonly text: string; readonly cut: boolean } {
    // Lines are taken from the end upwards until a limit is met. A final line feed makes one more,
    // empty entry, which counts as a line: `seq 1 2000` gives 2001 entries and loses its first
    // line.
    const lines = text.split("\n")
    const total = Buffer.byteLength(text, "utf8")
    if (lines.length <= MAX_LINES && total <= MAX_BYTES) return { text, cut: false }
    const taken = [] as string[]
    let bytes = 0
    for (let i = lines.length - 1; i >= 0 && taken.length < MAX_LINES; i--) {
      const line = lines[i]!
      const size = Buffer.byteLength(line, "utf8")
      // Every line but the first taken needs one more byte for the line feed that will join it to
      // the next.
      const cost = size + (taken.length > 0 ? 1 : 0)
      if (bytes + cost > MAX_BYTES) {
        // Holds when nothing but empty lines has been taken, so the overlong line is cut rather
        // than lost. With 80000 bytes of `é` and a final line feed, `room` is 51200 - 0 - 1 =
        // 51199 and `start` is 28801.
        if (!taken.some((entry) => entry !== "")) {
          const room = MAX_BYTES - bytes - (taken.length > 0 ? 1 : 0)
          const buffer = Buffer.from(line, "utf8")
          let start = Math.max(0, buffer.length - room)
          // Bytes of the form 10xxxxxx continue a UTF-8 character. Index 28801 is the second byte
          // of an `é`, so the cut moves to 28802 and 51198 bytes remain.
          while (start < buffer.length && (buffer[start]! & 0xc0) === 0x80) start++
          taken.unshift(buffer.subarray(start).toString("utf8"))
        }
        break
      }
      taken.unshift(line)
      bytes += cost
    }
    return { text: taken.join("\n"), cut: true }
  }

  export class InvalidTimeoutError extends Error {
    override readonly name = "InvalidTimeoutError"
  }

  export const define = Tool.define(
    "bash",
    Effect.gen(function* () {
      const spawner = yield* ProcessSpawner
      const truncate = yield* Truncate.Service
      const envs = yield* Env
      const auth = yield* Auth.Service
      const plugins = yield* Plugin.Service

      return () =>
        Effect.sync(() => {
          // The shell is settled once per initialisation, so the description, the permission scan
          // and the run agree on it.
          const shell = Shell.acceptable()
          const name = Shell.name(shell)
          log.info("bash tool using shell", { shell })
          const windows = process.platform === "win32"

          const shellEnv = (ctx: Tool.Context, cwd: string) =>
            ShellCommand.environment({ cwd, sessionID: ctx.sessionID, ...(ctx.callID !== undefined && { callID: ctx.callID }) }).pipe(
              Effect.provideService(Env, envs),
              Effect.provideService(Auth.Service, auth),
              Effect.provideService(Plugin.Service, plugins),
              Effect.withSpan("BashTool.shellEnv"),
            )

          const run = (ctx: Tool.Context, command: string, cwd: string, env: Record<string, string>, timeout: number, description: string) =>
            Effect.scoped(
              Effect.gen(function* () {
                // Three buffers serve different ends: `window` keeps recent chunks for the final
                // tail, `shown` the capped preview for live updates, and `whole` the complete
                // output until it is moved to a file. They are filled by the reader fiber and read
                // for the result after that fiber has been joined.
                const window: Array<{ text: string; bytes: number }> = []
                let windowBytes = 0
                let shown = ""
                let whole = ""
                let spill: { path: string; handle: fsp.FileHandle } | undefined
                let truncated = false
                let streamed = false
                // One decoder serves the whole stream because a chunk may end inside a character:
                // the first byte of `é` is held back until the second arrives.
                const decoder = new TextDecoder("utf-8")

                yield* ctx.metadata({ metadata: { output: "", description } })

                const onText = (text: string) =>
                  Effect.gen(function* () {
                    // Decoding gives an empty text when a chunk holds just part of a character or
                    // when the last flush has nothing left. Returning here keeps `streamed` false
                    // for a silent command.
                    if (text === "") return
                    streamed = true
                    const bytes = Buffer.byteLength(text, "utf8")
                    window.push({ text, bytes })
                    windowBytes += bytes
                    // At least one chunk stays, however large. Nothing dropped is lost: `whole`
                    // passes 51200 bytes before the window passes 102400, or in this same call, so
                    // the file gets it.
                    while (windowBytes > WINDOW_BYTES && window.length > 1) {
                      windowBytes -= window.shift()!.bytes
                      truncated = true
                    }
                    // A marked preview is 5 + 30000 characters long, so adding n more cuts the 5
                    // of the old marker and the n oldest characters, and markers don't pile up.
                    shown = preview(shown + text)
                    if (spill) yield* Effect.promise(() => spill!.handle.appendFile(text, "utf8"))
                    else {
                      whole += text
                      if (Buffer.byteLength(whole, "utf8") > MAX_BYTES) {
                        // The file starts with everything so far and is then opened for appending,
                        // so later chunks follow without a gap. `whole` is emptied since the file
                        // now holds its text.
                        const file = yield* truncate.write(whole)
                        truncated = true
                        const handle = yield* Effect.promise(() => fsp.open(file, "a"))
                        spill = { path: file, handle }
                        whole = ""
                      }
                    }
                    yield* ctx.metadata({ metadata: { output: shown, description } })
                  })

                // `extendEnv: false` gives the child just the environment built for it, not the
                // server's own. With no stdin, a command that reads input meets its end at once
                // instead of hanging. `detached` puts the child in a group of its own on POSIX
                // systems, so that a signal can reach what it started.
                const handle = yield* spawner.spawn(
                  Command.make(shell, ShellCommand.args(shell, command), {
                    cwd,
                    env,
                    extendEnv: false,
                    stdin: "ignore",
                    detached: !windows,
                    forceKillAfter: FORCE_KILL_AFTER,
                  }),
                )
                // Forked, because a child blocks once its pipe is full and nobody reads.
                // `Effect.suspend` delays the last `decode()` until the stream has ended;
                // evaluated earlier, it would flush the decoder before the first chunk.
                const reader = yield* handle.all.pipe(
                  Stream.runForEach((chunk) => onText(decoder.decode(chunk, { stream: true }))),
                  Effect.zipRight(Effect.suspend(() => onText(decoder.decode()))),
                  Effect.fork,
                )
                const aborted = Effect.async<"abort">((resume) => {
                  // A signal aborted before this point fires no further event, so its state is
                  // checked first. The effect returned below takes the listener off when another
                  // racer wins.
                  if (ctx.abort.aborted) return resume(Effect.succeed("abort"))
                  const listener = () => resume(Effect.succeed("abort"))
                  ctx.abort.addEventListener("abort", listener, { once: true })
                  return Effect.sync(() => ctx.abort.removeEventListener("abort", listener))
                })
                // The first to finish decides and the others are interrupted. An exit code that
                // can't be obtained counts as an exit with null, so it adds no note.
                const outcome = yield* Effect.raceAll([
                  handle.exitCode.pipe(
                    Effect.map((code) => ({ kind: "exit" as const, code: code as number | null })),
                    Effect.orElseSucceed(() => ({ kind: "exit" as const, code: null })),
                  ),
                  Effect.map(aborted, () => ({ kind: "abort" as const, code: null })),
                  Effect.sleep(timeout + GRACE_MS).pipe(Effect.as({ kind: "timeout" as const, code: null })),
                ])
                // SIGTERM gives the command a chance to end by itself; if it is still there after
                // FORCE_KILL_AFTER, it is killed by force.
                if (outcome.kind !== "exit") yield* handle.kill("SIGTERM", FORCE_KILL_AFTER)
                // Chunks may still arrive after the exit, so the buffers are complete only once
                // the reader is done. A stream failure is ignored, and what was read up to then is
                // returned.
                yield* Fiber.join(reader).pipe(Effect.ignore)

                const notes: string[] = []
                if (outcome.kind === "timeout")
                  notes.push(
                    `bash tool terminated command after exceeding timeout ${timeout} ms. If this command is expected to take longer and is not waiting for interactive input, retry with a larger timeout value in milliseconds.`,
                  )
                if (outcome.kind === "abort") notes.push("User aborted the command")

                const joined = window.map((entry) => entry.text).join("")
                const end = tail(joined)
                if (end.cut) truncated = true
                let outputPath = spill?.path
                // Many short lines can pass the line limit without reaching 51200 bytes, so no
                // file exists yet. No chunk has left the window in that case, and `joined` is the
                // whole output.
                if (end.cut && !outputPath) outputPath = yield* truncate.write(joined)
                let output = end.text === "" ? "(no output)" : end.text
                if (truncated && outputPath) output = `...output truncated...\n\nFull output saved to: ${outputPath}\n\n${output}`
                if (notes.length > 0) output += `\n\n<bash_metadata>\n${notes.join("\n")}\n</bash_metadata>`
                if (spill) yield* Effect.promise(() => spill!.handle.close().catch(() => undefined))

                // For a command that printed, the preview holds its raw output without the notes;
                // a silent one shows the final text, such as `(no output)` with the abort note.
                const metadata: Metadata = {
                  output: streamed ? shown : preview(output),
                  exit: outcome.code,
                  description,
                  truncated,
                  ...(truncated && outputPath && { outputPath }),
                }
                return { title: description, output, metadata }
              }),
            ).pipe(Effect.withSpan("BashTool.run"))

          return {
            description: description(process.platform, name),
            parameters,
            execute: (params: z.input<typeof parameters>, ctx: Tool.Context) =>
              Effect.gen(function* () {
                const instance = yield* InstanceState.context
                // A relative `workdir` is taken from the project folder, an absolute one stands as
                // given, and an empty string means the project folder.
                const cwd = params.workdir
                  ? path.resolve(instance.directory, params.workdir)
                  : instance.directory
                if (params.timeout !== undefined && params.timeout < 0)
                  return yield* Effect.fail(
                    new InvalidTimeoutError(`Invalid timeout value: ${params.timeout}. Timeout must be a positive number.`),
                  )
                const timeout = params.timeout ?? DEFAULT_TIMEOUT
                const asks = yield* ShellCommand.asks(shell, params.command, cwd).pipe(
                  Effect.provideService(Env, envs),
                  Effect.withSpan("BashTool.ask"),
                )
                // Requests go one after another in the order given. The first that fails ends the
                // whole call, before hooks are asked for the environment and before the command
                // starts.
                for (const request of asks) yield* ctx.ask(request)
                const childEnv = yield* shellEnv(ctx, cwd)
                return yield* run(ctx, params.command, cwd, childEnv, timeout, params.description)
              }),
          }
        })
    }),
  )
}
