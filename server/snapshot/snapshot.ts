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
import { ProcessOutput } from "../util/process-output.ts"
import { Command, ProcessSpawner } from "../util/spawner.ts"
import { CatFile } from "./cat-file.ts"

/**
 * Takes and reads snapshots as bare git trees: staging brings the private index level with the
 * disk, and writing the index out as a tree yields the hash that callers keep. Comparing restages
 * and then sets the index against such a tree; restoring and reverting write its files back. The
 * public operations resolve the state of the current instance and, apart from init, run under a
 * lock belonging to its git directory, because they share one index there. The record of left-out
 * paths, stored when a snapshot is taken, later decides what a revert may delete.
 */
export namespace Snapshot {
  const log = Log.create({ service: "snapshot" })

  // The hash names the older snapshot the files were compared with, not a new one. The paths that
  // patch puts here are joined to the work tree and use "/" on Windows too; revert takes the same
  // records back.
  export const Patch = Schema.Struct({
    hash: Schema.String,
    files: Schema.Array(Schema.String),
  })
  export type Patch = typeof Patch.Type

  // "SnapshotFileDiff": one record, shared with the session's summary
  export const FileDiff = ReviewFileDiff
  export type FileDiff = typeof FileDiff.Type

  // 2,097,152 bytes. The test is strictly greater, so a file of exactly this size is still staged.
  export const LARGE_FILE_LIMIT = 2 * 1024 * 1024
  // Handed to git gc. No ref points at the trees track writes, so their objects count as
  // unreachable once the index has moved on, and this age decides how long an old snapshot can
  // still be read.
  export const PRUNE = "7.days"
  // Caps two things: the paths that one revert batch puts on a git command line, and the diff rows
  // whose contents are loaded through one cat-file process.
  export const BATCH_SIZE = 100
  const STAT_CONCURRENCY = 8
  // an index.lock this old was left by a git process that died
  const STALE_LOCK_MS = 60_000
  export const CLEANUP_DELAY = Duration.minutes(1)
  export const CLEANUP_PERIOD = Duration.hours(1)

  // Options given with -c hold for a single call and override configuration files. They must stand
  // before the git subcommand, which is why the argument lists below begin with one of these
  // arrays.
  const core = ["-c", "core.longpaths=true", "-c", "core.symlinks=true"]
  // Turning autocrlf off keeps line endings as they are on disk, so staging and reading back do
  // not convert them.
  const cfg = ["-c", "core.autocrlf=false", ...core]
  // Without quotepath=false git prints a non-ASCII name as octal escapes in quotes. That matters
  // for the patch text of diff, which is not NUL-separated.
  const quote = [...cfg, "-c", "core.quotepath=false"]
  // file names given to git are names, never patterns ("[id].tsx" is one file)
  const literal = "--literal-pathspecs"
  // Four digits is the shortest abbreviation git accepts, 40 a full SHA-1 name and 64 a full
  // SHA-256 one. Names such as HEAD or a branch called "main" do not match.
  const OBJECT_NAME = /^[0-9a-f]{4,64}$/i

  /** Whether snapshots are on in the current instance. */
  export class Setting extends Context.Tag("@tarnwick/SnapshotSetting")<
    Setting,
    { readonly enabled: Effect.Effect<boolean, Config.LoadError> }
  >() {}

  /** On unless the instance's merged configuration sets `snapshot` to false. */
  export const configSetting = Layer.effect(
    Setting,
    Effect.map(Config.Service, (config) => ({
      enabled: Effect.map(config.get(), (record) => record.snapshot !== false),
    })),
  )

  // The error types show where failures can surface. patch and diff restage first, and staging
  // rewrites an exclude file, so a file system error can reach their callers; cleanup can fail on
  // loading the configuration. Git's own failures arrive as exit codes and are logged instead.
  export interface Interface {
    readonly init: () => Effect.Effect<void>
    readonly cleanup: () => Effect.Effect<void, Config.LoadError>
    /** the new snapshot's hash; nothing when snapshots are off or could not be taken */
    readonly track: () => Effect.Effect<string | undefined>
    /**
     * Compares the instance directory as it is now with an earlier snapshot. When git cannot
     * compare them, the answer has the same hash and no files.
     */
    readonly patch: (hash: string) => Effect.Effect<Patch, PlatformError>
    /**
     * Writes back the files the snapshot holds across the work tree. Files created since then stay
     * where they are; deleting those is left to revert.
     */
    readonly restore: (snapshot: string) => Effect.Effect<void>
    readonly revert: (patches: ReadonlyArray<Patch>) => Effect.Effect<void>
    readonly diff: (hash: string) => Effect.Effect<string, PlatformError>
    /**
     * Compares two stored trees and does not restage. The disk matters just for the ignore rules,
     * which are the present ones.
     */
    readonly diffFull: (from: string, to: string) => Effect.Effect<FileDiff[]>
  }

  export class Service extends Context.Tag("@tarnwick/Snapshot")<Service, Interface>() {}

  // Fixed once made. Two instances opened on different folders of one work tree get the same
  // gitdir, hence the same index and lock, and differ in directory and prefix.
  interface State {
    readonly directory: string
    readonly worktree: string
    readonly gitdir: string
    /** the instance directory inside the work tree, "/"-separated with a trailing "/"; empty at its root */
    readonly prefix: string
  }

  // When listed is false the index was not staged, and track answers with a repair. The omitted
  // paths end up in the record that remember writes.
  interface Added {
    readonly listed: boolean
    readonly omitted: readonly string[]
  }

  // Both forms of the path are needed: file, as the patch gave it, goes to checkout and deletion,
  // while rel is relative to the work tree and "/"-separated so that it can be compared with what
  // ls-tree prints.
  export interface Operation {
    readonly hash: string
    readonly file: string
    readonly rel: string
  }

  // Only Windows separates with "\\"; elsewhere it is a character of the name.
  const slash = (file: string) => (process.platform === "win32" ? file.replaceAll("\\", "/") : file)
  // An exclude line naming exactly one path: glob characters and trailing
  // blanks are escaped; a name holding a line break cannot be written at all.
  const excludeLine = (file: string) => {
    // syncExclude filters the undefined out. Such a file stays unstaged all the same, because add
    // also takes blocked files off the list it hands to git.
    if (/[\r\n]/.test(file)) return undefined
    const name = slash(file)
    // The leading "/" ties the line to the top of the work tree and also keeps a first "#" or "!"
    // from having its special meaning. For example "img/[a] " with one trailing blank becomes
    // "/img/\[a]\ ".
    return "/" + name.replace(/[\\*?[]/g, "\\$&").replace(/ +$/, (blanks) => "\\ ".repeat(blanks.length))
  }
  // With -z git ends each name with a NUL, so the split leaves an empty last piece, which the
  // filter drops.
  const names = (text: string) => text.split("\0").filter((name) => name.length > 0)
  const nul = (paths: readonly string[]) => new TextEncoder().encode(paths.map((p) => p + "\0").join(""))

  export function stateOf(ctx: InstanceContext, data: string): State {
    // Outside a git project, or when the work tree is the file system root, the snapshot covers
    // just the instance directory; otherwise it would span the whole disk.
    const worktree = ctx.project.vcs === "git" && ctx.worktree !== "/" ? ctx.worktree : ctx.directory
    const inside = slash(path.relative(worktree, ctx.directory))
    // A directory outside the work tree gets no prefix: "..", "../x", or on Windows an absolute
    // path when the drives differ. A folder named "..data" still counts as inside. With work tree
    // /repo and directory /repo/packages/app the prefix is "packages/app/".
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
        // The earliest snapshot shows the file before the first of the changes. With patches
        // h1:[a] and h2:[a, b] the result is a from h1 and b from h2. Callers must therefore pass
        // patches oldest first.
        if (seen.has(file)) continue
        seen.add(file)
        out.push({ hash: patch.hash, file, rel: slash(path.relative(worktree, file)) })
      }
    return out
  }

  // "src" and "src/a" clash, since one would have to be a folder for the other to exist. "src/a"
  // and "src/ab" do not, because the slash is part of the test.
  const clash = (a: string, b: string) => a === b || a.startsWith(b + "/") || b.startsWith(a + "/")

  /** Runs of up to 100 operations of one snapshot, none of whose paths contain another. */
  export function batches(ops: ReadonlyArray<Operation>): Operation[][] {
    // Just neighbours are joined, so the order of the operations is kept. Hashes h1, h1, h2, h1
    // give three batches, not two.
    const out: Operation[][] = []
    let i = 0
    while (i < ops.length) {
      const batch = [ops[i]!]
      i++
      while (i < ops.length && batch.length < BATCH_SIZE) {
        const next = ops[i]!
        // Leaves i where it is, so the operation that did not fit opens the next batch. Taking one
        // operation before this loop guarantees progress.
        if (next.hash !== batch[0]!.hash || batch.some((member) => clash(member.rel, next.rel))) break
        batch.push(next)
        i++
      }
      out.push(batch)
    }
    return out
  }

  // One changed file: the counts come from numstat, the status from a separate name-status run,
  // and diffFull joins them by file name.
  interface Row {
    readonly file: string
    readonly additions: number
    readonly deletions: number
    readonly binary: boolean
    readonly status: "added" | "deleted" | "modified"
  }

  // An entry reads "12<TAB>3<TAB>src/a.ts" and gives 12 additions and 3 deletions. Just the first
  // two tabs separate, so a tab inside the name survives. The diff must run with --no-renames: for
  // a rename, -z puts the paths in fields of their own, and an entry without a path is dropped
  // here.
  export function parseNumstat(text: string) {
    return names(text).flatMap((entry) => {
      const first = entry.indexOf("\t")
      const second = first < 0 ? -1 : entry.indexOf("\t", first + 1)
      const file = second < 0 ? "" : entry.slice(second + 1)
      if (!file) return []
      const [added, removed] = [entry.slice(0, first), entry.slice(first + 1, second)]
      const count = (text: string) => (/^\d+$/.test(text) ? Number(text) : 0)
      // Git prints "-" for both counts of a binary file. They become 0, and the flag later keeps
      // its contents from being loaded.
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

      // Gives a call that could not run the shape of a failed one: exit code 1, no output, the
      // error's message as stderr. Callers then need a single check.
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
        ProcessOutput.bytes(
          spawner,
          Command.make("git", args, {
            cwd: options.cwd,
            env: options.env,
            extendEnv: true,
            stdin: options.stdin ? Stream.make(options.stdin) : "ignore",
            stdout: "pipe",
            stderr: "pipe",
          }),
        ).pipe(
          Effect.map(({ exitCode, stdout, stderr }): Run => {
            const decoder = new TextDecoder()
            // The raw bytes are kept beside the text because cat-file states object sizes in
            // bytes, and decoding can change the length.
            return { exitCode, stdout, text: decoder.decode(stdout), stderr: decoder.decode(stderr) }
          }),
          Effect.catchAll((error) => Effect.succeed(failed(error))),
          Effect.catchAllDefect((defect) => Effect.succeed(failed(defect))),
        )

      // Snapshot hashes come from stored records; one that is not an object
      // name (say "--output=FILE") could act as an option, so git never sees it
      // and the call is answered as a failed one.
      const gitAt = (hashes: readonly string[], ...call: Parameters<typeof git>) => {
        // One bad hash among several is enough to refuse the call, as when diffFull passes two.
        const bad = hashes.find((hash) => !OBJECT_NAME.test(hash))
        return bad === undefined ? git(...call) : Effect.succeed(failed(new Error(`not a snapshot hash: ${bad}`)))
      }

      // Keyed by git directory rather than by state, so instances that share a repository also
      // share its lock. It orders work inside this process; between processes git has its own
      // index.lock.
      const locks = new Map<string, Effect.Semaphore>()
      const locked = <A, E, R>(state: State, effect: Effect.Effect<A, E, R>) => {
        let lock = locks.get(state.gitdir)
        if (!lock) {
          // Made synchronously, so no other fiber can run between the lookup and the set and end
          // up with a second lock. The semaphore is not re-entrant: code already running under it,
          // such as add, ready or repair, must not call locked for the same state, or it would
          // wait for itself.
          lock = Effect.unsafeMakeSemaphore(1)
          locks.set(state.gitdir, lock)
        }
        return lock.withPermits(1)(effect)
      }

      // Naming both paths stops git from searching upwards and finding the project's own
      // repository. These options too belong before the subcommand.
      const repo = (state: State) => ["--git-dir", state.gitdir, "--work-tree", state.worktree]
      // git prints diff paths from the work tree's root; ignore checks and
      // staging run in the instance directory and take paths relative to it
      const local = (state: State, file: string) =>
        state.prefix && file.startsWith(state.prefix) ? file.slice(state.prefix.length) : file

      // Rewrites the private info/exclude from nothing each time: first the project's own exclude
      // rules, then one line for each blocked file. The private repository would not see the
      // project's exclude file otherwise, since that file belongs to the other git directory.
      const syncExclude = (state: State, blocked: readonly string[] = []) =>
        Effect.gen(function* () {
          // Asking git for the location works in a linked work tree too, where .git is a file and
          // not a folder. The absolute form is needed because the file reads below do not run in
          // this cwd.
          const found = yield* git(["rev-parse", "--path-format=absolute", "--git-path", "info/exclude"], {
            cwd: state.worktree,
          })
          const source = found.text.trim()
          const own =
            source && (yield* fs.existsSafe(source))
              ? yield* fs.readFileString(source).pipe(Effect.orElseSucceed(() => ""))
              : ""
          // The filter drops an empty first part as well as blocked names that cannot be written
          // as a line.
          const text = [own.trimEnd(), ...blocked.map(excludeLine)].filter(Boolean).join("\n")
          yield* fs.makeDirectory(path.join(state.gitdir, "info"), { recursive: true })
          yield* fs.writeFileString(path.join(state.gitdir, "info", "exclude"), text ? text + "\n" : "")
        })

      // paths are relative to `cwd`, the instance directory unless given
      const ignored = (state: State, files: readonly string[], cwd = state.directory) =>
        Effect.gen(function* () {
          if (files.length === 0 || !(yield* fs.existsSafe(state.gitdir))) return new Set<string>()
          // Without --no-index git would not report a path that is already in the index, and files
          // that became ignored after being tracked would go unnoticed. The paths come back as
          // they were given, so callers can look up the same strings.
          const result = yield* git([...quote, ...repo(state), "check-ignore", "--no-index", "--stdin", "-z"], {
            cwd,
            stdin: nul(files),
          })
          // Exit code 0 means some paths are ignored and 1 means none are. Any other code counts
          // as nothing ignored. A call that could not run has code 1 with no output, which leads
          // to the same empty set.
          if (result.exitCode !== 0 && result.exitCode !== 1) return new Set<string>()
          return new Set(names(result.text))
        })

      // Takes paths out of the index and leaves the files on disk, thanks to --cached.
      // --ignore-unmatch is needed because the ignored candidates may include files that were not
      // tracked.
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

      // --all also stages deletions, so a tracked file missing from disk leaves the index.
      // --sparse admits paths outside a sparse checkout. The list goes through stdin, where no
      // command-line length limit applies. Under --ignore-errors git still exits with an error
      // after staging the rest, so a retry can log a warning and yet have done its work.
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

      // lstat looks at the link itself, so a link whose target is gone still counts as present and
      // can be staged.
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
          // A tracked file that is gone stays in the list, since its absence is a deletion to be
          // staged. An untracked one that is gone matches nothing and would fail the add again.
          const still = yield* Effect.filter(
            files,
            (file) => (tracked.has(file) ? Effect.succeed(true) : present(path.join(state.directory, file))),
            { concurrency: STAT_CONCURRENCY },
          )
          if (still.length > 0) yield* addFiles(state, still, true)
        })

      // A link is not a regular file under lstat, so it does not count as large whatever it points
      // to. A missing file is not large either, which lets its deletion be staged.
      const isLarge = (file: string) =>
        Effect.promise(() =>
          fsp.lstat(file).then(
            (info) => info.isFile() && info.size > LARGE_FILE_LIMIT,
            () => false,
          ),
        )

      // Brings the snapshot index up to date with the instance directory. Tells
      // whether git could list the files, and which paths, relative to the work
      // tree, the index leaves out: untracked files too large, files now ignored.
      const add = (state: State): Effect.Effect<Added, PlatformError> =>
        Effect.gen(function* () {
          // Clears the lines an earlier run wrote for large files. They would otherwise stay
          // hidden from the listing below, even after shrinking under the limit.
          yield* syncExclude(state)
          // Two listings are needed: diff-files reports tracked files that differ from the index,
          // ls-files --others reports files the index does not know. Both just read, so they can
          // run side by side.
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
            return { listed: false, omitted: [] }
          }
          // With the prefix "packages/app/", diff-files prints "packages/app/a.ts" where ls-files
          // prints "a.ts". Cutting the prefix makes both lists relative to the instance directory.
          const tracked = new Set(names(changed.text).map((file) => local(state, file)))
          const untracked = names(others.text)
          const candidates = [...new Set([...tracked, ...untracked])]
          // No differences means the index already matches the directory. Untracked files that the
          // rules ignore are in neither listing and so are not reported as omitted; remove checks
          // the ignore rules for itself.
          if (candidates.length === 0) return { listed: true, omitted: [] }

          // Typically these are tracked files that a newer ignore rule covers. They leave the
          // index here, so later snapshots no longer contain them.
          const skip = yield* ignored(state, candidates)
          if (skip.size > 0) {
            log.info("removing gitignored files from snapshot", { count: skip.size })
            yield* drop(state, [...skip])
          }
          const allowed = candidates.filter((file) => !skip.has(file))
          const outside = (files: Iterable<string>) => [...files].map((file) => state.prefix + file)
          if (allowed.length === 0) return { listed: true, omitted: outside(skip) }

          const large = yield* Effect.forEach(allowed, (file) => isLarge(path.join(state.directory, file)), {
            concurrency: STAT_CONCURRENCY,
          })
          // Just untracked files are held back for their size. A tracked file that grew past the
          // limit is still staged, since the index would otherwise keep its outdated content. The
          // results keep the order of the input, so large[i] belongs to allowed[i].
          const blocked = new Set(allowed.filter((file, i) => large[i] && !tracked.has(file)))
          // From here until the next rewrite, check-ignore reports these files as ignored too,
          // which keeps them out of patches and safe from deletion in a revert.
          yield* syncExclude(state, outside(blocked))
          yield* stage(
            state,
            allowed.filter((file) => !blocked.has(file)),
            tracked,
          )
          return { listed: true, omitted: [...outside(blocked), ...outside(skip)] }
        })

      // a folder on the way that is a link now would take the delete elsewhere
      const throughLink = (worktree: string, rel: string) =>
        Effect.promise(async () => {
          // The last part is left out because just the folders leading to the file matter. For
          // "a/b/c.txt" the loop looks at "a", then at "a/b".
          const folders = rel.split("/").slice(0, -1)
          for (let i = 1; i <= folders.length; i++) {
            const info = await fsp.lstat(path.join(worktree, ...folders.slice(0, i))).catch(() => undefined)
            // If a folder on the way is missing, nothing can lie below it, link or not.
            if (!info) return false
            if (info.isSymbolicLink()) return true
          }
          return false
        })

      // Files of one snapshot absent from its tree. Only those it shows as
      // created afterwards are deleted: never a path the snapshot left out
      // (too large, ignored), one the restored ignore rules ignore, one whose
      // snapshot keeps no such record, or one beyond a link.
      const remove = (state: State, ops: readonly Operation[]) =>
        Effect.gen(function* () {
          if (ops.length === 0) return
          // The operations must share one snapshot, as the first one's hash stands for them all.
          // Both callers keep to this: one passes a single operation, the other part of a batch.
          const hash = ops[0]!.hash
          const omitted = yield* omittedBy(state, hash)
          if (!omitted) {
            for (const op of ops)
              log.info("snapshot keeps no record of what it left out, keeping", { file: op.file, hash })
            return
          }
          const absent = ops.filter((op) => {
            if (!omitted.has(op.rel)) return true
            log.info("file was left out of the snapshot, keeping", { file: op.file, hash })
            return false
          })
          // These paths are relative to the work tree, hence the explicit cwd; the default would
          // read them as relative to the instance directory.
          const skip = yield* ignored(
            state,
            absent.map((op) => op.rel),
            state.worktree,
          )
          for (const op of absent) {
            if (skip.has(op.rel)) {
              log.info("file is ignored, keeping", { file: op.file, hash })
              continue
            }
            if (yield* throughLink(state.worktree, op.rel)) {
              log.info("file lies beyond a link, keeping", { file: op.file, hash })
              continue
            }
            log.info("file did not exist in snapshot, deleting", { file: op.file, hash })
            // An error, for instance because the file is already gone, is passed over so that the
            // remaining files are still handled.
            yield* fs.remove(op.file).pipe(Effect.ignore)
          }
        })

      const revertOne = (state: State, op: Operation) =>
        Effect.gen(function* () {
          log.info("reverting", { file: op.file, hash: op.hash })
          // Checkout is tried first, as success settles the matter: it writes the file to disk and
          // to the index. It also fails when the snapshot lacks the path, so a failure alone does
          // not tell what to do next.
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
          // An empty listing with exit code 0 means the snapshot does not hold the path. Any
          // output means it does, so the file on disk is kept as it is.
          if (listed.text.length > 0) {
            log.info("file existed in snapshot but checkout failed, keeping", { file: op.file, hash: op.hash })
            return
          }
          yield* remove(state, [op])
        })

      const revertBatch = (state: State, batch: readonly Operation[]) =>
        Effect.gen(function* () {
          const hash = batch[0]!.hash
          // Just a description of the work; nothing runs until it is yielded in one of the two
          // fallbacks below.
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
          // The paths are split beforehand because checkout rejects the whole command when one
          // path is unknown to the snapshot.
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
              // Goes through the whole batch, absent files included, since the deletions below
              // have not been done yet. One file that cannot be written then no longer holds up
              // the others.
              return yield* one
            }
          }
          yield* remove(
            state,
            batch.filter((op) => !existing.has(op.rel)),
          )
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
          // The order of this list carries meaning: the n-th object in cat-file's output answers
          // the n-th ref. A modified row adds two refs, an added or deleted row one, so a group of
          // 100 modified files asks for 200 objects.
          const refs: Array<{ file: string; side: "before" | "after"; ref: string }> = []
          for (const row of rows) {
            if (row.binary) continue
            if (row.status !== "added") refs.push({ file: row.file, side: "before", ref: `${from}:${row.file}` })
            if (row.status !== "deleted") refs.push({ file: row.file, side: "after", ref: `${to}:${row.file}` })
          }
          // An empty map still counts as loaded, while undefined sends diffFull to the fallback. A
          // group of binary files thus starts no further processes.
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
          // Works on the bytes, and is told how many objects to expect so that it can check the
          // output against that count.
          const parsed = CatFile.parse(result.stdout, refs.length)
          if (!parsed.ok) {
            log.info(parsed.message, { refs: refs.length, ...(parsed.head !== undefined && { head: parsed.head }) })
            return undefined
          }
          refs.forEach((item, i) => {
            const sides = map.get(item.file) ?? { before: "", after: "" }
            // The side that was not asked for stays "", which makes an added file a patch from
            // nothing and a deleted one a patch to nothing.
            sides[item.side] = parsed.contents[i] ?? ""
            map.set(item.file, sides)
          })
          return map
        }).pipe(Effect.catchAllDefect(() => Effect.succeed(undefined)))

      // The slower way, with one git process for each side that exists. It is used for a whole
      // group when load gives undefined.
      const fallback = (state: State, row: Row, from: string, to: string): Effect.Effect<Sides> => {
        const empty = Effect.succeed("")
        const before = row.binary || row.status === "added" ? empty : show(state, `${from}:${row.file}`)
        const after = row.binary || row.status === "deleted" ? empty : show(state, `${to}:${row.file}`)
        return Effect.map(Effect.all([before, after], { concurrency: 2 }), ([before, after]) => ({ before, after }))
      }

      const diffFull = (state: State, from: string, to: string) =>
        Effect.gen(function* () {
          // --no-ext-diff keeps a diff program from the user's configuration from replacing the
          // output parsed below.
          const args = [...quote, ...repo(state), "diff", "--no-ext-diff"]
          // With --no-renames a moved file appears as one deleted and one added row, so a row has
          // a single path and the two listings can be joined by name. A refused hash gives empty
          // text in both and so an empty result.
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
          // Judged by the rules in force now, so a file that was in both snapshots but has since
          // become ignored drops out.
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
          // For 250 rows this makes groups of 100, 100 and 50, handled one after another, so a
          // single failed load costs the fallback for its own group and not for the rest.
          for (let i = 0; i < filtered.included.length; i += BATCH_SIZE) {
            const group = filtered.included.slice(i, i + BATCH_SIZE)
            const loaded = yield* load(state, group, from, to)
            for (const row of group) {
              const sides: Sides = row.binary
                ? { before: "", after: "" }
                : loaded
                  ? (loaded.get(row.file) ?? { before: "", after: "" })
                  : yield* fallback(state, row, from, to)
              // The huge context makes the patch carry the unchanged lines of the file as well,
              // not just those around a change. Binary files get an empty patch and counts of 0.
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
            // The directory does not exist until a snapshot or comparison has been asked for;
            // until then there is nothing to collect.
            if (!(yield* fs.existsSafe(state.gitdir))) return
            // Runs under the same lock as the other operations, so objects are not pruned in the
            // middle of a track by this process.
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
            // A failed round is logged and the loop goes on. Pure interruption is passed on
            // instead, because swallowing it would keep the loop alive after its scope has closed.
            yield* cleanup(state).pipe(
              Effect.catchAllCause((cause) =>
                Cause.isInterruptedOnly(cause)
                  ? Effect.failCause(cause as Cause.Cause<never>)
                  : Effect.sync(() => log.error("cleanup loop failed", { cause: Cause.pretty(cause) })),
              ),
            )
            // The pause starts when a round has ended, so a long gc pushes the next one back and
            // rounds do not overlap.
            yield* Effect.sleep(CLEANUP_PERIOD)
          }
        })

      const states = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          const state = stateOf(ctx, global.data)
          // Making the state is what starts the cleanup loop, and the scope of this effect ends
          // it.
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
          // HEAD is the sign of a created repository, not the folder: syncExclude can create the
          // folder by itself when patch or diff runs before any snapshot was taken.
          const made = yield* fs.existsSafe(path.join(state.gitdir, "HEAD"))
          yield* fs.makeDirectory(state.gitdir, { recursive: true })
          if (made) return
          // GIT_DIR places the repository in the data directory, so no .git appears in the
          // project.
          yield* git(["init"], { env: { GIT_DIR: state.gitdir, GIT_WORK_TREE: state.worktree } })
          // Stored in the repository for the calls that pass no -c options, such as write-tree and
          // gc. Local settings win over the user's global ones, fsmonitor included.
          for (const [key, value] of [
            ["core.autocrlf", "false"],
            ["core.longpaths", "true"],
            ["core.symlinks", "true"],
            ["core.fsmonitor", "false"],
          ] as const)
            yield* git(["--git-dir", state.gitdir, "config", key, value])
          log.info("initialized")
        })

      // Writes the whole index as a tree, including parts outside the instance directory. The same
      // content gives the same hash, so two snapshots without a change between them are equal. A
      // failed run has the hash "", which callers test for.
      const writeTree = (state: State) =>
        Effect.map(git([...repo(state), "write-tree"], { cwd: state.directory }), (result) => ({
          ...result,
          hash: result.exitCode === 0 ? result.text.trim() : "",
        }))

      // Beside each snapshot: the paths it left out, NUL-separated and relative
      // to the work tree, and which snapshot was taken last.
      const omittedFile = (state: State, hash: string) => path.join(state.gitdir, "tarnwick", "omitted", hash)
      const lastFile = (state: State) => path.join(state.gitdir, "tarnwick", "last")

      // One tree can be taken at several times: its record keeps every path any of them left out.
      const remember = (state: State, hash: string, omitted: readonly string[]) =>
        Effect.promise(async () => {
          const file = omittedFile(state, hash)
          await fsp.mkdir(path.dirname(file), { recursive: true })
          const known = await fsp.readFile(file, "utf8").catch(() => "")
          const all = [...new Set([...names(known), ...omitted])]
          // An empty record is written too: it says that nothing was left out, whereas a missing
          // file makes remove keep everything. If "a" is known and "a" comes again nothing is
          // written; "a" and "b" rewrite the file with both.
          if (!known || all.length > names(known).length) await fsp.writeFile(file, all.map((p) => p + "\0").join(""))
          await fsp.writeFile(lastFile(state), hash)
        }).pipe(
          Effect.catchAllDefect((defect) =>
            Effect.sync(() => log.warn("failed to record snapshot", { hash, error: errorMessage(defect) })),
          ),
        )

      // nothing when the snapshot predates such records or they are gone
      const omittedBy = (state: State, hash: string) =>
        Effect.promise(() =>
          fsp.readFile(omittedFile(state, hash), "utf8").then(
            (text) => new Set(names(text)),
            () => undefined,
          ),
        )

      // Serves two questions in repair: whether the file exists at all, and how old it is.
      const mtime = (file: string) =>
        Effect.promise(() =>
          fsp.stat(file).then(
            (info) => info.mtimeMs,
            () => undefined,
          ),
        )

      // A repository git cannot use (a lock left by a killed git, a damaged
      // index or HEAD, lost objects) is mended once: the stale lock removed,
      // HEAD rewritten, the index rebuilt from the last snapshot (or from
      // nothing), and a repository git no longer recognises created anew.
      const repair = (state: State, detail: Record<string, unknown>) =>
        Effect.gen(function* () {
          log.warn("repairing snapshot repository", { git: state.gitdir, ...detail })
          const lock = path.join(state.gitdir, "index.lock")
          const locked = yield* mtime(lock)
          if (locked !== undefined && Date.now() - locked > STALE_LOCK_MS) yield* fs.remove(lock).pipe(Effect.ignore)
          const head = path.join(state.gitdir, "HEAD")
          const text = yield* fs.readFileString(head).pipe(Effect.orElseSucceed(() => ""))
          // Accepts a symbolic ref or a bare object name of 40 to 64 digits. Anything else, a
          // missing or empty file included, is replaced.
          if (!/^(ref: refs\/\S+|[0-9a-f]{40,64})\s*$/.test(text))
            yield* fs.writeFileString(head, "ref: refs/heads/main\n").pipe(Effect.ignore)
          // Comes after HEAD has been mended, since git does not recognise a directory without a
          // valid HEAD as a repository.
          const probe = yield* git(["--git-dir", state.gitdir, "rev-parse", "--git-dir"])
          if (probe.exitCode !== 0) {
            log.warn("recreating snapshot repository", { git: state.gitdir, stderr: probe.stderr })
            // Removes the stored objects as well, so hashes handed out earlier can no longer be
            // restored from here.
            yield* fs.remove(state.gitdir, { recursive: true }).pipe(Effect.ignore)
            return yield* ready(state)
          }
          // a fresh lock belongs to a git still at work: its index is left alone
          if ((yield* mtime(lock)) !== undefined) return
          const index = path.join(state.gitdir, "index")
          // Starting from the last snapshot keeps its files tracked. With no index at all, the
          // next add sees the files on disk as untracked, and the size limit then applies to large
          // ones that used to be tracked.
          yield* fs.remove(index).pipe(Effect.ignore)
          const last = (yield* fs.readFileString(lastFile(state)).pipe(Effect.orElseSucceed(() => ""))).trim()
          if (!last) return
          const read = yield* gitAt([last], [...core, ...repo(state), "read-tree", last], { cwd: state.worktree })
          // Clears whatever a failed read may have left, so that staging starts from an empty
          // index.
          if (read.exitCode !== 0) yield* fs.remove(index).pipe(Effect.ignore)
        })

      const track = (state: State) =>
        locked(
          state,
          Effect.gen(function* () {
            if (!(yield* setting.enabled)) return undefined
            yield* ready(state)
            let added = yield* add(state)
            let result = yield* writeTree(state)
            // Either sign of trouble leads to one repair and one more attempt. If that yields no
            // hash either, the caller gets undefined.
            if (!added.listed || !result.hash) {
              yield* repair(state, { listed: added.listed, exitCode: result.exitCode, stderr: result.stderr })
              added = yield* add(state)
              result = yield* writeTree(state)
            }
            const hash = result.hash
            if (!hash) {
              log.warn("failed to write snapshot", { exitCode: result.exitCode, stderr: result.stderr })
              return undefined
            }
            // Done before the hash is handed out, so a revert to it can find the record of
            // left-out paths.
            yield* remember(state, hash, added.omitted)
            log.info("tracking", { hash, cwd: state.directory, git: state.gitdir })
            return hash
          }),
        )

      const patch = (state: State, hash: string) =>
        locked(
          state,
          Effect.gen(function* () {
            // Staging first lets the --cached diff include files created since the snapshot, which
            // a diff against the disk would not list while they are untracked.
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
            // Git's paths start at the work tree: with /repo and "packages/app/a.ts" the result is
            // "/repo/packages/app/a.ts", even when the instance directory is the app folder.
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
            // Replaces the index with the snapshot's tree; the disk is untouched until the next
            // command.
            const read = yield* gitAt([snapshot], [...core, ...repo(state), "read-tree", snapshot], { cwd: state.worktree })
            // Runs just when the read succeeded. Otherwise -a -f would force the old index content
            // over the files on disk.
            const result =
              read.exitCode === 0
                ? yield* git([...core, ...repo(state), "checkout-index", "-a", "-f"], { cwd: state.worktree })
                : read
            if (result.exitCode !== 0)
              log.error("failed to restore snapshot", { snapshot, exitCode: result.exitCode, stderr: result.stderr })
          }),
        )

      // Ignore files go first, so what is deleted afterwards is judged by the restored rules.
      const revert = (state: State, patches: ReadonlyArray<Patch>) => {
        const ops = operations(state.worktree, patches)
        // rel is "/"-separated on every platform, so the posix form fits. Ignore files in
        // subfolders match as well as the one at the top.
        const rules = (op: Operation) => path.posix.basename(op.rel) === ".gitignore"
        // One lock spans all the batches, so no snapshot taken by this process can see a
        // half-reverted tree. A batch of one skips the listing step and goes straight to the
        // single-file way.
        return locked(
          state,
          Effect.forEach(
            [...batches(ops.filter(rules)), ...batches(ops.filter((op) => !rules(op)))],
            (batch) => (batch.length === 1 ? revertOne(state, batch[0]!) : revertBatch(state, batch)),
            { discard: true },
          ),
        )
      }

      const diff = (state: State, hash: string) =>
        locked(
          state,
          Effect.gen(function* () {
            yield* add(state)
            // Here "." means the whole work tree, because of the cwd, while patch limits itself to
            // the instance directory.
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
      const quiet = <A, E>(effect: Effect.Effect<A | undefined, E>) =>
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
        // Obtains the state and thereby starts its cleanup loop. The repository itself is not
        // created until the first track.
        init: () => Effect.asVoid(InstanceState.get(states)).pipe(Effect.withSpan("Snapshot.init")),
        cleanup: () => withState(cleanup).pipe(Effect.withSpan("Snapshot.cleanup")),
        // quiet wraps the lookup of the state as well, so a failure there also ends as undefined.
        track: () => quiet(withState(track)).pipe(Effect.withSpan("Snapshot.track")),
        patch: (hash) => withState((state) => patch(state, hash)).pipe(Effect.withSpan("Snapshot.patch")),
        restore: (snapshot) => withState((state) => restore(state, snapshot)).pipe(Effect.withSpan("Snapshot.restore")),
        revert: (patches) => withState((state) => revert(state, patches)).pipe(Effect.withSpan("Snapshot.revert")),
        diff: (hash) => withState((state) => diff(state, hash)).pipe(Effect.withSpan("Snapshot.diff")),
        // The lock is taken here because the inner diffFull, unlike the other operations, does not
        // take it itself.
        diffFull: (from, to) =>
          withState((state) => locked(state, diffFull(state, from, to))).pipe(Effect.withSpan("Snapshot.diffFull")),
      })
    }),
  )
}
