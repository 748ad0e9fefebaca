// Snapshots of a project's working tree, kept in a private git repository under
// the data directory so that the agent's changes can be reviewed, reverted and
// restored. The project's own repository is only ever read. Git problems never
// reach the caller: they are logged and turned into neutral results.
import fsp from "node:fs/promises"
import path from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Cause, Context, Duration, Effect, Layer, Schema, Stream } from "effect"
import { createTwoFilesPatch } from "diff"
import { filterReviewDiffFiles } from "../file/protected.ts"
import { Config } from "../config/config.ts"
import { InstanceState } from "../project/instance-state.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import { FileDiff as ReviewFileDiff } from "./schema.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { errorMessage } from "../util/error.ts"
import { Git } from "../util/git.ts"
import { Global } from "../util/global.ts"
import { Hash } from "../util/hash.ts"
import { Log } from "../util/log.ts"
import { Command, ProcessSpawner } from "../util/spawner.ts"
import { CatFile } from "./cat-file.ts"

export namespace Snapshot {
  const log = Log.create({ service: "snapshot" })

  export const Patch = Schema.Struct({
    hash: Schema.String,
    files: Schema.Array(Schema.String),
  })
  export type Patch = typeof Patch.Type

  // "SnapshotFileDiff": one record, shared with the session's summary
  export const FileDiff = ReviewFileDiff
  export type FileDiff = typeof FileDiff.Type

  export const LARGE_FILE_LIMIT = 2 * 1024 * 1024
  export const PRUNE = "7.days"
  export const BATCH_SIZE = 100
  const STAT_CONCURRENCY = 8
  export const CLEANUP_DELAY = Duration.minutes(1)
  export const CLEANUP_PERIOD = Duration.hours(1)

  const core = ["-c", "core.longpaths=true", "-c", "core.symlinks=true"]
  const cfg = ["-c", "core.autocrlf=false", ...core]
  const quote = [...cfg, "-c", "core.quotepath=false"]
  // file names given to git are names, never patterns ("[id].tsx" is one file)
  const literal = "--literal-pathspecs"
  const OBJECT_NAME = /^[0-9a-f]{4,64}$/i

  /** Whether snapshots are on in the current instance. */
  export class Setting extends Context.Tag("@tarnwick/SnapshotSetting")<
    Setting,
    { readonly enabled: Effect.Effect<boolean, unknown> }
  >() {}

  /** On unless the instance's merged configuration sets `snapshot` to false. */
  export const configSetting = Layer.effect(
    Setting,
    Effect.map(Config.Service, (config) => ({
      enabled: Effect.map(config.get(), (record) => record.snapshot !== false),
    })),
  )

  export interface Interface {
    readonly init: () => Effect.Effect<void>
    readonly cleanup: () => Effect.Effect<void, unknown>
    /** the new snapshot's hash; nothing when snapshots are off or could not be taken */
    readonly track: () => Effect.Effect<string | undefined>
    readonly patch: (hash: string) => Effect.Effect<Patch, PlatformError>
    readonly restore: (snapshot: string) => Effect.Effect<void>
    readonly revert: (patches: ReadonlyArray<Patch>) => Effect.Effect<void>
    readonly diff: (hash: string) => Effect.Effect<string, PlatformError>
    readonly diffFull: (from: string, to: string) => Effect.Effect<FileDiff[]>
  }

  export class Service extends Context.Tag("@tarnwick/Snapshot")<Service, Interface>() {}

  interface State {
    readonly directory: string
    readonly worktree: string
    readonly gitdir: string
    /** the instance directory inside the work tree, "/"-separated with a trailing "/"; empty at its root */
    readonly prefix: string
  }

  export interface Operation {
    readonly hash: string
    readonly file: string
    readonly rel: string
  }

  const slash = (file: string) => file.replaceAll("\\", "/")
  // An exclude line naming exactly one path: glob characters and trailing
  // blanks are escaped; a name holding a line break cannot be written at all.
  const excludeLine = (file: string) => {
    if (/[\r\n]/.test(file)) return undefined
    const name = process.platform === "win32" ? slash(file) : file
    return "/" + name.replace(/[\\*?[]/g, "\\$&").replace(/ +$/, (blanks) => "\\ ".repeat(blanks.length))
  }
  const names = (text: string) => text.split("\0").filter((name) => name.length > 0)
  const nul = (paths: readonly string[]) => new TextEncoder().encode(paths.map((p) => p + "\0").join(""))

  export function stateOf(ctx: InstanceContext, data: string): State {
    const worktree = ctx.project.vcs === "git" && ctx.worktree !== "/" ? ctx.worktree : ctx.directory
    const inside = slash(path.relative(worktree, ctx.directory))
    const prefix = inside && !inside.startsWith("../") && inside !== ".." && !path.isAbsolute(inside) ? inside + "/" : ""
    return {
      directory: ctx.directory,
      worktree,
      gitdir: path.join(data, "snapshot", ctx.project.id, Hash.fast(worktree)),
      prefix,
    }
  }

  /** One operation per file, the earliest patch naming a file deciding its snapshot. */
  export function operations(worktree: string, patches: ReadonlyArray<Patch>): Operation[] {
    const seen = new Set<string>()
    const out: Operation[] = []
    for (const patch of patches)
      for (const file of patch.files) {
        if (seen.has(file)) continue
        seen.add(file)
        out.push({ hash: patch.hash, file, rel: slash(path.relative(worktree, file)) })
      }
    return out
  }

  const clash = (a: string, b: string) => a === b || a.startsWith(b + "/") || b.startsWith(a + "/")

  /** Runs of up to 100 operations of one snapshot, none of whose paths contain another. */
  export function batches(ops: ReadonlyArray<Operation>): Operation[][] {
    const out: Operation[][] = []
    let i = 0
    while (i < ops.length) {
      const batch = [ops[i]!]
      i++
      while (i < ops.length && batch.length < BATCH_SIZE) {
        const next = ops[i]!
        if (next.hash !== batch[0]!.hash || batch.some((member) => clash(member.rel, next.rel))) break
        batch.push(next)
        i++
      }
      out.push(batch)
    }
    return out
  }

  interface Row {
    readonly file: string
    readonly additions: number
    readonly deletions: number
    readonly binary: boolean
    readonly status: "added" | "deleted" | "modified"
  }

  export function parseNumstat(text: string) {
    return names(text).flatMap((entry) => {
      const first = entry.indexOf("\t")
      const second = first < 0 ? -1 : entry.indexOf("\t", first + 1)
      const file = second < 0 ? "" : entry.slice(second + 1)
      if (!file) return []
      const [added, removed] = [entry.slice(0, first), entry.slice(first + 1, second)]
      const count = (text: string) => (/^\d+$/.test(text) ? Number(text) : 0)
      const binary = added === "-" && removed === "-"
      return [{ file, binary, additions: binary ? 0 : count(added), deletions: binary ? 0 : count(removed) }]
    })
  }

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const spawner = yield* ProcessSpawner
      const fs = yield* AppFileSystem
      const global = yield* Global.Service
      const setting = yield* Setting

      interface Run {
        readonly exitCode: number
        readonly stdout: Uint8Array
        readonly text: string
        readonly stderr: string
      }

      const collect = (stream: Stream.Stream<Uint8Array, unknown>) =>
        Stream.runFold(stream, [] as Uint8Array[], (chunks, chunk) => (chunks.push(chunk), chunks)).pipe(
          Effect.map((chunks) => new Uint8Array(Buffer.concat(chunks))),
        )

      const failed = (error: unknown): Run => ({
        exitCode: 1,
        stdout: new Uint8Array(),
        text: "",
        stderr: errorMessage(error),
      })

      // Every git call of the service: never fails, the exit code tells.
      const git = (
        args: readonly string[],
        options: { cwd?: string; env?: Record<string, string>; stdin?: Uint8Array } = {},
      ): Effect.Effect<Run> =>
        Effect.scoped(
          Effect.gen(function* () {
            const handle = yield* spawner.spawn(
              Command.make("git", args, {
                cwd: options.cwd,
                env: options.env,
                extendEnv: true,
                stdin: options.stdin ? Stream.make(options.stdin) : "ignore",
                stdout: "pipe",
                stderr: "pipe",
              }),
            )
            const [out, err] = yield* Effect.all([collect(handle.stdout), collect(handle.stderr)], { concurrency: 2 })
            const exitCode = yield* handle.exitCode
            const decoder = new TextDecoder()
            return { exitCode, stdout: out, text: decoder.decode(out), stderr: decoder.decode(err) } satisfies Run
          }),
        ).pipe(
          Effect.catchAll((error) => Effect.succeed(failed(error))),
          Effect.catchAllDefect((defect) => Effect.succeed(failed(defect))),
        )

      // Snapshot hashes come from stored records; one that is not an object
      // name (say "--output=FILE") could act as an option, so git never sees it
      // and the call is answered as a failed one.
      const gitAt = (hashes: readonly string[], ...call: Parameters<typeof git>) => {
        const bad = hashes.find((hash) => !OBJECT_NAME.test(hash))
        return bad === undefined ? git(...call) : Effect.succeed(failed(new Error(`not a snapshot hash: ${bad}`)))
      }

      const locks = new Map<string, Effect.Semaphore>()
      const locked = <A, E, R>(state: State, effect: Effect.Effect<A, E, R>) => {
        let lock = locks.get(state.gitdir)
        if (!lock) {
          lock = Effect.unsafeMakeSemaphore(1)
          locks.set(state.gitdir, lock)
        }
        return lock.withPermits(1)(effect)
      }

      const repo = (state: State) => ["--git-dir", state.gitdir, "--work-tree", state.worktree]
      // git prints diff paths from the work tree's root; ignore checks and
      // staging run in the instance directory and take paths relative to it
      const local = (state: State, file: string) =>
        state.prefix && file.startsWith(state.prefix) ? file.slice(state.prefix.length) : file

      const syncExclude = (state: State, blocked: readonly string[] = []) =>
        Effect.gen(function* () {
          const found = yield* git(["rev-parse", "--path-format=absolute", "--git-path", "info/exclude"], {
            cwd: state.worktree,
          })
          const source = found.text.trim()
          const own =
            source && (yield* fs.existsSafe(source))
              ? yield* fs.readFileString(source).pipe(Effect.orElseSucceed(() => ""))
              : ""
          const text = [own.trimEnd(), ...blocked.map(excludeLine)].filter(Boolean).join("\n")
          yield* fs.makeDirectory(path.join(state.gitdir, "info"), { recursive: true })
          yield* fs.writeFileString(path.join(state.gitdir, "info", "exclude"), text ? text + "\n" : "")
        })

      const ignored = (state: State, files: readonly string[]) =>
        Effect.gen(function* () {
          if (files.length === 0 || !(yield* fs.existsSafe(state.gitdir))) return new Set<string>()
          const result = yield* git([...quote, ...repo(state), "check-ignore", "--no-index", "--stdin", "-z"], {
            cwd: state.directory,
            stdin: nul(files),
          })
          if (result.exitCode !== 0 && result.exitCode !== 1) return new Set<string>()
          return new Set(names(result.text))
        })

      const drop = (state: State, files: readonly string[]) =>
        files.length === 0
          ? Effect.void
          : git(
              [
                ...cfg,
                literal,
                ...repo(state),
                "rm",
                "--cached",
                "-f",
                "--ignore-unmatch",
                "--pathspec-from-file=-",
                "--pathspec-file-nul",
              ],
              { cwd: state.directory, stdin: nul(files) },
            )

      const addFiles = (state: State, files: readonly string[], retry = false) =>
        Effect.gen(function* () {
          const result = yield* git(
            [
              ...cfg,
              literal,
              ...repo(state),
              "add",
              ...(retry ? ["--ignore-errors"] : []),
              "--all",
              "--sparse",
              "--pathspec-from-file=-",
              "--pathspec-file-nul",
            ],
            { cwd: state.directory, stdin: nul(files) },
          )
          if (result.exitCode !== 0)
            log.warn("failed to add snapshot files", { exitCode: result.exitCode, stderr: result.stderr })
          return result.exitCode === 0
        })

      const present = (file: string) =>
        Effect.promise(() =>
          fsp.lstat(file).then(
            () => true,
            () => false,
          ),
        )

      // git stages nothing when one path fails it: an untracked file removed
      // since it was listed, or one it cannot index (a nested repository with
      // no commit). The paths still there are staged once more, skipping the
      // ones git cannot take, so one bad file never keeps every change out.
      const stage = (state: State, files: readonly string[], tracked: ReadonlySet<string>) =>
        Effect.gen(function* () {
          if (files.length === 0 || (yield* addFiles(state, files))) return
          const still = yield* Effect.filter(
            files,
            (file) => (tracked.has(file) ? Effect.succeed(true) : present(path.join(state.directory, file))),
            { concurrency: STAT_CONCURRENCY },
          )
          if (still.length > 0) yield* addFiles(state, still, true)
        })

      const isLarge = (file: string) =>
        Effect.promise(() =>
          fsp.lstat(file).then(
            (info) => info.isFile() && info.size > LARGE_FILE_LIMIT,
            () => false,
          ),
        )

      // Brings the snapshot index up to date with the instance directory.
      const add = (state: State) =>
        Effect.gen(function* () {
          yield* syncExclude(state)
          const [changed, others] = yield* Effect.all(
            [
              git([...quote, ...repo(state), "diff-files", "--name-only", "-z", "--", "."], { cwd: state.directory }),
              git([...quote, ...repo(state), "ls-files", "--others", "--exclude-standard", "-z", "--", "."], {
                cwd: state.directory,
              }),
            ],
            { concurrency: 2 },
          )
          if (changed.exitCode !== 0 || others.exitCode !== 0) {
            log.warn("failed to list snapshot files", {
              diffCode: changed.exitCode,
              diffStderr: changed.stderr,
              otherCode: others.exitCode,
              otherStderr: others.stderr,
            })
            return
          }
          const tracked = new Set(names(changed.text).map((file) => local(state, file)))
          const untracked = names(others.text)
          const candidates = [...new Set([...tracked, ...untracked])]
          if (candidates.length === 0) return

          const skip = yield* ignored(state, candidates)
          if (skip.size > 0) {
            log.info("removing gitignored files from snapshot", { count: skip.size })
            yield* drop(state, [...skip])
          }
          const allowed = candidates.filter((file) => !skip.has(file))
          if (allowed.length === 0) return

          const large = yield* Effect.forEach(allowed, (file) => isLarge(path.join(state.directory, file)), {
            concurrency: STAT_CONCURRENCY,
          })
          const blocked = new Set(allowed.filter((file, i) => large[i] && !tracked.has(file)))
          yield* syncExclude(
            state,
            [...blocked].map((file) => state.prefix + file),
          )
          yield* stage(
            state,
            allowed.filter((file) => !blocked.has(file)),
            tracked,
          )
        })

      // a folder on the way that is a link now would take the delete elsewhere
      const throughLink = (worktree: string, rel: string) =>
        Effect.promise(async () => {
          const folders = rel.split("/").slice(0, -1)
          for (let i = 1; i <= folders.length; i++) {
            const info = await fsp.lstat(path.join(worktree, ...folders.slice(0, i))).catch(() => undefined)
            if (!info) return false
            if (info.isSymbolicLink()) return true
          }
          return false
        })

      const remove = (state: State, op: Operation) =>
        Effect.gen(function* () {
          if (yield* throughLink(state.worktree, op.rel)) {
            log.info("file lies beyond a link, keeping", { file: op.file, hash: op.hash })
            return
          }
          log.info("file did not exist in snapshot, deleting", { file: op.file, hash: op.hash })
          yield* fs.remove(op.file).pipe(Effect.ignore)
        })

      const revertOne = (state: State, op: Operation) =>
        Effect.gen(function* () {
          log.info("reverting", { file: op.file, hash: op.hash })
          const checkout = yield* gitAt(
            [op.hash],
            [...core, literal, ...repo(state), "checkout", op.hash, "--", op.file],
            { cwd: state.worktree },
          )
          if (checkout.exitCode === 0) return
          const listed = yield* gitAt(
            [op.hash],
            [...core, literal, ...repo(state), "ls-tree", "-z", op.hash, "--", op.rel],
            { cwd: state.worktree },
          )
          // only git's own answer that the file was absent justifies deleting it
          if (listed.exitCode !== 0) {
            log.info("could not look the file up in the snapshot, keeping", {
              file: op.file,
              hash: op.hash,
              exitCode: listed.exitCode,
              stderr: listed.stderr,
            })
            return
          }
          if (listed.text.length > 0) {
            log.info("file existed in snapshot but checkout failed, keeping", { file: op.file, hash: op.hash })
            return
          }
          yield* remove(state, op)
        })

      const revertBatch = (state: State, batch: readonly Operation[]) =>
        Effect.gen(function* () {
          const hash = batch[0]!.hash
          const one = Effect.forEach(batch, (op) => revertOne(state, op), { discard: true })
          const listed = yield* gitAt(
            [hash],
            [...core, literal, ...repo(state), "ls-tree", "--name-only", "-z", hash, "--", ...batch.map((op) => op.rel)],
            { cwd: state.worktree },
          )
          if (listed.exitCode !== 0) {
            log.info("batched ls-tree failed, falling back to single-file revert", { hash, files: batch.length })
            return yield* one
          }
          const existing = new Set(names(listed.text))
          const present = batch.filter((op) => existing.has(op.rel))
          if (present.length > 0) {
            log.info("reverting", { hash, files: present.length })
            const checkout = yield* gitAt(
              [hash],
              [...core, literal, ...repo(state), "checkout", hash, "--", ...present.map((op) => op.file)],
              { cwd: state.worktree },
            )
            if (checkout.exitCode !== 0) {
              log.info("batched checkout failed, falling back to single-file revert", { hash, files: batch.length })
              return yield* one
            }
          }
          for (const op of batch) {
            if (existing.has(op.rel)) continue
            yield* remove(state, op)
          }
        })

      const show = (state: State, ref: string) =>
        Effect.map(git([...cfg, ...repo(state), "show", ref]), (result) => result.text)

      interface Sides {
        readonly before: string
        readonly after: string
      }

      // Both sides of every row of a group from one cat-file process; nothing
      // when git fails or its output cannot be trusted.
      const load = (state: State, rows: readonly Row[], from: string, to: string) =>
        Effect.gen(function* () {
          const refs: Array<{ file: string; side: "before" | "after"; ref: string }> = []
          for (const row of rows) {
            if (row.binary) continue
            if (row.status !== "added") refs.push({ file: row.file, side: "before", ref: `${from}:${row.file}` })
            if (row.status !== "deleted") refs.push({ file: row.file, side: "after", ref: `${to}:${row.file}` })
          }
          const map = new Map<string, { before: string; after: string }>()
          if (refs.length === 0) return map
          const input = new TextEncoder().encode(refs.map((item) => item.ref + "\n").join(""))
          const result = yield* git([...cfg, ...repo(state), "cat-file", "--batch"], {
            cwd: state.directory,
            stdin: input,
          })
          if (result.exitCode !== 0) {
            log.info("git cat-file --batch failed during snapshot diff, falling back to per-file git show", {
              stderr: result.stderr,
              refs: refs.length,
            })
            return undefined
          }
          const parsed = CatFile.parse(result.stdout, refs.length)
          if (!parsed.ok) {
            log.info(parsed.message, { refs: refs.length, ...(parsed.head !== undefined && { head: parsed.head }) })
            return undefined
          }
          refs.forEach((item, i) => {
            const sides = map.get(item.file) ?? { before: "", after: "" }
            sides[item.side] = parsed.contents[i] ?? ""
            map.set(item.file, sides)
          })
          return map
        }).pipe(Effect.catchAllDefect(() => Effect.succeed(undefined)))

      const fallback = (state: State, row: Row, from: string, to: string): Effect.Effect<Sides> => {
        const empty = Effect.succeed("")
        const before = row.binary || row.status === "added" ? empty : show(state, `${from}:${row.file}`)
        const after = row.binary || row.status === "deleted" ? empty : show(state, `${to}:${row.file}`)
        return Effect.map(Effect.all([before, after], { concurrency: 2 }), ([before, after]) => ({ before, after }))
      }

      const diffFull = (state: State, from: string, to: string) =>
        Effect.gen(function* () {
          const args = [...quote, ...repo(state), "diff", "--no-ext-diff"]
          const statuses = yield* gitAt(
            [from, to],
            [...args, "--name-status", "--no-renames", "-z", from, to, "--", "."],
            { cwd: state.directory },
          )
          const status = new Map(Git.parseNameStatus(statuses.text).map((entry) => [entry.file, entry.status]))
          const counts = yield* gitAt([from, to], [...args, "--no-renames", "--numstat", "-z", from, to, "--", "."], {
            cwd: state.directory,
          })
          const all: Row[] = parseNumstat(counts.text).map((row) => ({
            ...row,
            status: status.get(row.file) ?? "modified",
          }))
          const skip = yield* ignored(
            state,
            all.map((row) => local(state, row.file)),
          )
          const rows = all.filter((row) => !skip.has(local(state, row.file)))
          const filtered = filterReviewDiffFiles(rows)
          if (filtered.skippedGenerated > 0 || filtered.skippedLimit > 0)
            log.info("filtered snapshot diff files", {
              total: rows.length,
              included: filtered.included.length,
              skippedGenerated: filtered.skippedGenerated,
              skippedLimit: filtered.skippedLimit,
            })

          const out: FileDiff[] = []
          for (let i = 0; i < filtered.included.length; i += BATCH_SIZE) {
            const group = filtered.included.slice(i, i + BATCH_SIZE)
            const loaded = yield* load(state, group, from, to)
            for (const row of group) {
              const sides: Sides = row.binary
                ? { before: "", after: "" }
                : loaded
                  ? (loaded.get(row.file) ?? { before: "", after: "" })
                  : yield* fallback(state, row, from, to)
              out.push({
                file: row.file,
                patch: row.binary
                  ? ""
                  : createTwoFilesPatch(row.file, row.file, sides.before, sides.after, "", "", {
                      context: Number.MAX_SAFE_INTEGER,
                    }),
                additions: row.additions,
                deletions: row.deletions,
                status: row.status,
              })
            }
          }
          return out
        })

      const cleanup = (state: State) =>
        locked(
          state,
          Effect.gen(function* () {
            if (!(yield* setting.enabled)) return
            if (!(yield* fs.existsSafe(state.gitdir))) return
            const result = yield* git([...repo(state), "gc", `--prune=${PRUNE}`], { cwd: state.directory })
            if (result.exitCode !== 0)
              log.warn("cleanup failed", { exitCode: result.exitCode, stderr: result.stderr })
            else log.info("cleanup", { prune: PRUNE })
          }),
        )

      const schedule = (state: State) =>
        Effect.gen(function* () {
          yield* Effect.sleep(CLEANUP_DELAY)
          while (true) {
            yield* cleanup(state).pipe(
              Effect.catchAllCause((cause) =>
                Cause.isInterruptedOnly(cause)
                  ? Effect.failCause(cause as Cause.Cause<never>)
                  : Effect.sync(() => log.error("cleanup loop failed", { cause: Cause.pretty(cause) })),
              ),
            )
            yield* Effect.sleep(CLEANUP_PERIOD)
          }
        })

      const states = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          const state = stateOf(ctx, global.data)
          yield* Effect.forkScoped(schedule(state))
          return state
        }).pipe(Effect.withSpan("Snapshot.state")),
      )

      const withState = <A, E>(body: (state: State) => Effect.Effect<A, E>) =>
        Effect.flatMap(InstanceState.get(states), body)

      // a repository that was never fully created (say, its creation was
      // interrupted) is created again rather than used half-made
      const ready = (state: State) =>
        Effect.gen(function* () {
          const made = yield* fs.existsSafe(path.join(state.gitdir, "HEAD"))
          yield* fs.makeDirectory(state.gitdir, { recursive: true })
          if (made) return
          yield* git(["init"], { env: { GIT_DIR: state.gitdir, GIT_WORK_TREE: state.worktree } })
          for (const [key, value] of [
            ["core.autocrlf", "false"],
            ["core.longpaths", "true"],
            ["core.symlinks", "true"],
            ["core.fsmonitor", "false"],
          ] as const)
            yield* git(["--git-dir", state.gitdir, "config", key, value])
          log.info("initialized")
        })

      const track = (state: State) =>
        locked(
          state,
          Effect.gen(function* () {
            if (!(yield* setting.enabled)) return undefined
            yield* ready(state)
            yield* add(state)
            const result = yield* git([...repo(state), "write-tree"], { cwd: state.directory })
            const hash = result.text.trim()
            if (result.exitCode !== 0 || !hash) {
              log.warn("failed to write snapshot", { exitCode: result.exitCode, stderr: result.stderr })
              return undefined
            }
            log.info("tracking", { hash, cwd: state.directory, git: state.gitdir })
            return hash
          }),
        )

      const patch = (state: State, hash: string) =>
        locked(
          state,
          Effect.gen(function* () {
            yield* add(state)
            const result = yield* gitAt(
              [hash],
              [...quote, ...repo(state), "diff", "--cached", "--no-ext-diff", "--name-only", "-z", hash, "--", "."],
              { cwd: state.directory },
            )
            if (result.exitCode !== 0) {
              log.warn("failed to get diff", { hash, exitCode: result.exitCode })
              return { hash, files: [] } satisfies Patch
            }
            const changed = names(result.text)
            const skip = yield* ignored(
              state,
              changed.map((file) => local(state, file)),
            )
            const files = changed
              .filter((file) => !skip.has(local(state, file)))
              .map((file) => slash(path.join(state.worktree, file)))
            return { hash, files } satisfies Patch
          }),
        )

      const restore = (state: State, snapshot: string) =>
        locked(
          state,
          Effect.gen(function* () {
            log.info("restore", { commit: snapshot })
            const read = yield* gitAt([snapshot], [...core, ...repo(state), "read-tree", snapshot], { cwd: state.worktree })
            const result =
              read.exitCode === 0
                ? yield* git([...core, ...repo(state), "checkout-index", "-a", "-f"], { cwd: state.worktree })
                : read
            if (result.exitCode !== 0)
              log.error("failed to restore snapshot", { snapshot, exitCode: result.exitCode, stderr: result.stderr })
          }),
        )

      const revert = (state: State, patches: ReadonlyArray<Patch>) =>
        locked(
          state,
          Effect.forEach(
            batches(operations(state.worktree, patches)),
            (batch) => (batch.length === 1 ? revertOne(state, batch[0]!) : revertBatch(state, batch)),
            { discard: true },
          ),
        )

      const diff = (state: State, hash: string) =>
        locked(
          state,
          Effect.gen(function* () {
            yield* add(state)
            const result = yield* gitAt(
              [hash],
              [...quote, ...repo(state), "diff", "--cached", "--no-ext-diff", hash, "--", "."],
              { cwd: state.worktree },
            )
            if (result.exitCode !== 0) {
              log.warn("failed to get diff", { hash, exitCode: result.exitCode, stderr: result.stderr })
              return ""
            }
            return result.text.trim()
          }),
        )

      // a snapshot that cannot be taken is the same as snapshots being off
      const quiet = <A>(effect: Effect.Effect<A | undefined, unknown>) =>
        effect.pipe(
          Effect.catchAllCause((cause) =>
            Cause.isInterruptedOnly(cause)
              ? Effect.failCause(cause as Cause.Cause<never>)
              : Effect.sync(() => {
                  log.warn("failed to track snapshot", { cause: Cause.pretty(cause) })
                  return undefined
                }),
          ),
        )

      return Service.of({
        init: () => Effect.asVoid(InstanceState.get(states)).pipe(Effect.withSpan("Snapshot.init")),
        cleanup: () => withState(cleanup).pipe(Effect.withSpan("Snapshot.cleanup")),
        track: () => quiet(withState(track)).pipe(Effect.withSpan("Snapshot.track")),
        patch: (hash) => withState((state) => patch(state, hash)).pipe(Effect.withSpan("Snapshot.patch")),
        restore: (snapshot) => withState((state) => restore(state, snapshot)).pipe(Effect.withSpan("Snapshot.restore")),
        revert: (patches) => withState((state) => revert(state, patches)).pipe(Effect.withSpan("Snapshot.revert")),
        diff: (hash) => withState((state) => diff(state, hash)).pipe(Effect.withSpan("Snapshot.diff")),
        diffFull: (from, to) =>
          withState((state) => locked(state, diffFull(state, from, to))).pipe(Effect.withSpan("Snapshot.diffFull")),
      })
    }),
  )

  export const defaultLayer = layer.pipe(
    Layer.provide(configSetting.pipe(Layer.provide(Config.defaultLayer))),
    Layer.provide(ProcessSpawner.defaultLayer),
    Layer.provide(AppFileSystem.defaultLayer),
    Layer.provide(Global.layer),
  )
}
