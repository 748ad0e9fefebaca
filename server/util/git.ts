// Runs git for the rest of the server and turns its output into plain records.
// No operation fails: a failed run shows as exit code 1 or an empty result.
import { Context, Effect, Layer } from "effect"
import { errorMessage } from "./error.ts"
import { Log } from "./log.ts"
import { ProcessOutput } from "./process-output.ts"
import { Command, ProcessSpawner } from "./spawner.ts"

export namespace Git {
  const log = Log.create({ service: "git" })

  // Global options must stand before the subcommand, so run puts these first. With
  // --no-optional-locks a status does not take the index lock just to refresh the index, which
  // could get in the way of another git command.
  export const FIXED_OPTIONS = [
    "--no-optional-locks",
    "-c",
    "core.autocrlf=false",
    "-c",
    "core.fsmonitor=false",
    "-c",
    "core.longpaths=true",
    "-c",
    "core.symlinks=true",
    "-c",
    "core.quotepath=false",
  ] as const

  export interface Result {
    readonly exitCode: number
    text(): string
    readonly stdout: Uint8Array
    readonly stderr: Uint8Array
  }

  export type Status = "added" | "deleted" | "modified"

  export interface ChangedFile {
    readonly file: string
    readonly code: string
    readonly status: Status
  }

  export interface LineCount {
    readonly file: string
    readonly additions: number
    readonly deletions: number
  }

  // For a remote branch name is the bare dev and ref is origin/dev, which git can resolve; for a
  // local branch both are the same.
  export interface DefaultBranch {
    readonly name: string
    readonly ref: string
  }

  export interface RunOptions {
    readonly cwd: string
    readonly env?: Readonly<Record<string, string | undefined>>
  }

  export interface Interface {
    run(args: readonly string[], options: RunOptions): Effect.Effect<Result>
    text(args: readonly string[], options: RunOptions): Effect.Effect<string>
    lines(args: readonly string[], options: RunOptions): Effect.Effect<string[]>
    branch(cwd: string): Effect.Effect<string | undefined>
    prefix(cwd: string): Effect.Effect<string>
    defaultBranch(cwd: string): Effect.Effect<DefaultBranch | undefined>
    hasHead(cwd: string): Effect.Effect<boolean>
    mergeBase(cwd: string, base: string, head?: string): Effect.Effect<string | undefined>
    show(cwd: string, ref: string, file: string, prefix?: string): Effect.Effect<string>
    status(cwd: string): Effect.Effect<ChangedFile[]>
    diff(cwd: string, ref: string): Effect.Effect<ChangedFile[]>
    stats(cwd: string, ref: string): Effect.Effect<LineCount[]>
  }

  export class Service extends Context.Tag("@tarnwick/Git")<Service, Interface>() {}

  // The order matters: U marks a conflict, so AU must be caught before the test for A would call
  // it added. AD fails both the A and the D test, as each excludes the other letter, and ends as
  // modified.
  export function kind(code: string): Status {
    if (code === "??") return "added"
    if (code.includes("U")) return "modified"
    if (code.includes("A") && !code.includes("D")) return "added"
    if (code.includes("D") && !code.includes("A")) return "deleted"
    return "modified"
  }

  const fields = (text: string) => text.split("\0").filter((field) => field.length > 0)

  /** Lines as git counts them: 0 for the empty text; a final newline does not start another line. */
  export function lineCount(text: string): number {
    if (!text) return 0
    const lines = text.split("\n").length
    return text.endsWith("\n") ? lines - 1 : lines
  }

  /** The paths of a "-z" name list ("--name-only -z", "ls-files -z"). */
  export function parseNames(text: string): string[] {
    return fields(text)
  }

  // An entry is two code letters, a space and the path. The first letter may itself be a space, as
  // in " M a.txt", so the text must not be trimmed beforehand.
  export function parseStatus(text: string): ChangedFile[] {
    return fields(text).flatMap((entry) => {
      const file = entry.slice(3)
      if (!file) return []
      const code = entry.slice(0, 2)
      return [{ file, code, status: kind(code) }]
    })
  }

  // Codes and paths alternate, and a code left without a path at the end is dropped. A rename
  // would put two paths behind one code and shift the pairs after it, hence --no-renames in diff.
  export function parseNameStatus(text: string): ChangedFile[] {
    const parts = fields(text)
    const out: ChangedFile[] = []
    for (let i = 0; i + 1 < parts.length; i += 2) {
      const [code, file] = [parts[i], parts[i + 1]]
      if (code && file) out.push({ file, code, status: kind(code) })
    }
    return out
  }

  // For a binary file git prints a dash instead of a number, which counts as 0.
  const count = (text: string) => (/^\d+$/.test(text) ? Number(text) : 0)

  export function parseNumstat(text: string): LineCount[] {
    return fields(text).flatMap((entry) => {
      // Only the first two tabs separate, so a tab in the path stays part of it. For the test
      // entry of a.txt they stand at 1 and 3, and the path begins at 4.
      const first = entry.indexOf("\t")
      const second = first < 0 ? -1 : entry.indexOf("\t", first + 1)
      if (second < 0) return []
      const file = entry.slice(second + 1)
      if (!file) return []
      return [{ file, additions: count(entry.slice(0, first)), deletions: count(entry.slice(first + 1, second)) }]
    })
  }

  const splitLines = (text: string) =>
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line.length > 0)

  // The operations all end in run, which folds errors and defects into a Result, so none of them
  // has an error type. text and lines ignore the exit code, while value demands 0.
  export const make = Effect.gen(function* () {
    const spawner = yield* ProcessSpawner
    const encoder = new TextEncoder()

    const failed = (error: unknown): Result => ({
      exitCode: 1,
      text: () => "",
      stdout: new Uint8Array(),
      stderr: encoder.encode(errorMessage(error)),
    })

    // A non-zero exit passes through as git gave it. Exit code 1 with the message as stderr stands
    // for a run that failed as a whole, so 1 alone does not tell the two apart.
    const run = (args: readonly string[], options: RunOptions) =>
      ProcessOutput.text(
        spawner,
        Command.make("git", [...FIXED_OPTIONS, ...args], {
          cwd: options.cwd,
          env: options.env,
          extendEnv: true,
          stdin: "ignore",
          stdout: "pipe",
          stderr: "pipe",
        }),
      ).pipe(
        Effect.map(
          ({ exitCode, stdout, stderr }): Result => ({
            exitCode,
            text: () => stdout,
            stdout: encoder.encode(stdout),
            stderr: encoder.encode(stderr),
          }),
        ),
        Effect.catchAll((error) =>
          Effect.sync(() => {
            log.warn("git failed", { args: args.join(" "), cwd: options.cwd, error: errorMessage(error) })
            return failed(error)
          }),
        ),
        Effect.catchAllDefect((defect) => Effect.succeed(failed(defect))),
      )

    const text = (args: readonly string[], options: RunOptions) => Effect.map(run(args, options), (r) => r.text())
    const lines = (args: readonly string[], options: RunOptions) => Effect.map(text(args, options), splitLines)

    // trimmed output of a successful run, else nothing
    const value = (args: readonly string[], cwd: string) =>
      Effect.map(run(args, { cwd }), (r) => {
        const out = r.text().trim()
        return r.exitCode === 0 && out ? out : undefined
      })

    const defaultBranch = (cwd: string) =>
      Effect.gen(function* () {
        // origin wins, then a sole remote, then upstream, then the first listed. Without remotes
        // the choice is undefined and the local branches decide.
        const remotes = yield* lines(["remote"], { cwd })
        const remote = remotes.includes("origin")
          ? "origin"
          : remotes.length === 1
            ? remotes[0]
            : remotes.includes("upstream")
              ? "upstream"
              : remotes[0]
        if (remote) {
          const head = yield* run(["symbolic-ref", `refs/remotes/${remote}/HEAD`], { cwd })
          if (head.exitCode === 0) {
            // refs/remotes/origin/dev becomes the ref origin/dev and the name dev. Cutting by the
            // remote's length, not at the last slash, keeps a branch such as feature/x whole.
            const ref = head.text().trim().replace(/^refs\/remotes\//, "")
            const name = ref.startsWith(remote + "/") ? ref.slice(remote.length + 1) : ""
            if (name) return { name, ref } satisfies DefaultBranch
          }
        }
        const local = yield* lines(["for-each-ref", "--format=%(refname:short)", "refs/heads"], { cwd })
        // An unset option gives empty text. A set one counts only if such a local branch exists,
        // since it merely names the first branch of new repositories.
        const configured = (yield* text(["config", "init.defaultBranch"], { cwd })).trim()
        if (configured && local.includes(configured)) return { name: configured, ref: configured }
        for (const name of ["main", "master"]) if (local.includes(name)) return { name, ref: name }
        return undefined
      })

    return Service.of({
      run: (args, options) => run(args, options).pipe(Effect.withSpan("Git.run")),
      text: (args, options) => text(args, options).pipe(Effect.withSpan("Git.text")),
      lines: (args, options) => lines(args, options).pipe(Effect.withSpan("Git.lines")),
      // symbolic-ref names the branch even before its first commit and fails on a detached HEAD,
      // which gives undefined.
      branch: (cwd) => value(["symbolic-ref", "--quiet", "--short", "HEAD"], cwd).pipe(Effect.withSpan("Git.branch")),
      prefix: (cwd) =>
        Effect.map(run(["rev-parse", "--show-prefix"], { cwd }), (r) => (r.exitCode === 0 ? r.text().trim() : "")).pipe(
          Effect.withSpan("Git.prefix"),
        ),
      defaultBranch: (cwd) => defaultBranch(cwd).pipe(Effect.withSpan("Git.defaultBranch")),
      hasHead: (cwd) =>
        Effect.map(run(["rev-parse", "--verify", "HEAD"], { cwd }), (r) => r.exitCode === 0).pipe(
          Effect.withSpan("Git.hasHead"),
        ),
      mergeBase: (cwd, base, head = "HEAD") =>
        value(["merge-base", base, head], cwd).pipe(Effect.withSpan("Git.mergeBase")),
      // git reads ref:path from the repository root, so a file named relative to a subfolder needs
      // that folder as prefix, with its final slash. A NUL in the output is taken as the mark of a
      // binary file.
      show: (cwd, ref, file, prefix = "") =>
        Effect.map(run(["show", `${ref}:${prefix}${file}`], { cwd }), (r) => {
          const out = r.text()
          return r.exitCode !== 0 || out.includes("\0") ? "" : out
        }).pipe(Effect.withSpan("Git.show")),
      // --untracked-files=all lists the files of a new folder instead of the folder alone. A
      // rename would add a second path without a code, which parseStatus would misread;
      // --no-renames gives a deletion and an addition instead.
      status: (cwd) =>
        Effect.map(
          text(["status", "--porcelain=v1", "--untracked-files=all", "--no-renames", "-z", "--", "."], { cwd }),
          parseStatus,
        ).pipe(Effect.withSpan("Git.status")),
      // Compares ref with the working tree, so staged and unstaged changes both count and
      // untracked files do not appear.
      diff: (cwd, ref) =>
        Effect.map(
          text(["diff", "--no-ext-diff", "--no-renames", "--name-status", "-z", ref, "--", "."], { cwd }),
          parseNameStatus,
        ).pipe(Effect.withSpan("Git.diff")),
      // With renames on, git would give an entry with an empty path followed by two bare names,
      // and parseNumstat would skip all three.
      stats: (cwd, ref) =>
        Effect.map(
          text(["diff", "--no-ext-diff", "--no-renames", "--numstat", "-z", ref, "--", "."], { cwd }),
          parseNumstat,
        ).pipe(Effect.withSpan("Git.stats")),
    })
  })

  export const layer = Layer.effect(Service, make)
}
