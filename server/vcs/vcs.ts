/*
 * Tracks the checked-out branch of each project instance and builds file-by-file diffs of its
 * working tree. The state is read from git once per instance; after that, watcher events for files
 * ending in HEAD refresh the branch, and a change is published on the bus. A diff asks git for
 * changed files and line counts, against HEAD or against the merge base with the default branch,
 * and hands them to build, which reads both texts and writes the patches. Branch diffs rely on the
 * branch held in the state, whereas file lists are read anew on each call.
 */
import path from "node:path"
import { createTwoFilesPatch } from "diff"
import { Context, Effect, Layer, Schema } from "effect"
import { filterReviewDiffFiles } from "../file/protected.ts"
import { FileWatcher } from "../file/watcher.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Git } from "../util/git.ts"
import { Log } from "../util/log.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Bridge } from "../project/runtime.ts"

export namespace Vcs {
  const log = Log.create({ service: "vcs" })

  // "git" compares the working tree with HEAD, "branch" with the point where the current branch
  // left the default one.
  export const Mode = Schema.Literal("git", "branch")
  export type Mode = typeof Mode.Type

  export const Info = Schema.Struct({
    branch: Schema.optional(Schema.String),
    default_branch: Schema.optional(Schema.String),
  }).annotations({ identifier: "VcsInfo" })
  export type Info = typeof Info.Type

  export const FileDiff = Schema.Struct({
    file: Schema.String,
    patch: Schema.String,
    additions: Schema.Number,
    deletions: Schema.Number,
    status: Schema.optional(Schema.Literal("added", "deleted", "modified")),
  }).annotations({ identifier: "VcsFileDiff" })
  export type FileDiff = typeof FileDiff.Type

  export const Event = {
    BranchUpdated: BusEvent.define("vcs.branch.updated", Schema.Struct({ branch: Schema.optional(Schema.String) })),
  }

  // Outside git both branch names are undefined and diff gives an empty list, so callers need no
  // check of their own.
  export interface Interface {
    readonly init: () => Effect.Effect<void>
    readonly branch: () => Effect.Effect<string | undefined>
    readonly defaultBranch: () => Effect.Effect<string | undefined>
    readonly diff: (mode: Mode) => Effect.Effect<FileDiff[]>
  }

  export class Service extends Context.Tag("@tarnwick/Vcs")<Service, Interface>() {}

  // After creation just current changes, written by refresh. The default branch stays as first
  // read until the state is built again.
  interface State {
    readonly git: boolean
    current: string | undefined
    readonly root: Git.DefaultBranch | undefined
  }

  export const make = Effect.gen(function* () {
    const git = yield* Git.Service
    const bus = yield* Bus.Service
    const fs = yield* AppFileSystem
    // The scope of the service itself. init forks into it, so the background work outlives the
    // caller and ends with the service.
    const scope = yield* Effect.scope

    const states = yield* InstanceState.make((ctx) =>
      Effect.gen(function* () {
        // Returning here also skips the subscription below, so a project without git never reacts
        // to watcher events.
        if (ctx.project.vcs !== "git") return { git: false, current: undefined, root: undefined } satisfies State
        const [current, root] = yield* Effect.all([git.branch(ctx.directory), git.defaultBranch(ctx.directory)], {
          concurrency: 2,
        })
        const state: State = { git: true, current, root }
        log.info("initialized", { branch: current, default_branch: root?.name })

        const refresh = Effect.gen(function* () {
          const next = yield* git.branch(ctx.directory)
          // Several files end in HEAD, and HEAD may be touched without a switch. Comparing the
          // names keeps such events from being announced.
          if (next === state.current) return
          log.info("branch changed", { from: state.current, to: next })
          // Set before publishing, so a listener that asks for the branch on hearing the event
          // gets the new one.
          state.current = next
          yield* bus.publish(Event.BranchUpdated, { branch: next })
        })
        const bridge = yield* Bridge.make()
        // callbacks run one at a time, in event order
        const unsubscribe = yield* bus.subscribeCallback(FileWatcher.Event.Updated, (event) =>
          event.properties.file.endsWith("HEAD") ? bridge.promise(refresh) : undefined,
        )
        // Ties the subscription to the scope in which this state is built; without it the callback
        // would go on running after that scope has closed.
        yield* Effect.addFinalizer(() => Effect.sync(unsubscribe))
        return state
      }).pipe(Effect.withSpan("Vcs.state")),
    )

    // the working file's text; empty when missing, unreadable, binary or too large for one string
    const working = (file: string) =>
      fs.readFile(file).pipe(
        Effect.flatMap((bytes) => Effect.try(() => (bytes.includes(0) ? "" : new TextDecoder().decode(bytes)))),
        Effect.orElseSucceed(() => ""),
      )

    // Paths in list and stats must already be relative to directory; prefix is handed on to
    // git.show along with them. An undefined ref means there is no commit to compare with, so old
    // texts are empty.
    const build = (
      directory: string,
      prefix: string,
      list: readonly Git.ChangedFile[],
      ref: string | undefined,
      stats: readonly Git.LineCount[],
    ) =>
      Effect.gen(function* () {
        // Filtering comes before any text is read, so files left out cost neither a git call nor a
        // file read.
        const filtered = filterReviewDiffFiles(list)
        if (filtered.skippedGenerated > 0 || filtered.skippedLimit > 0)
          log.info("filtered vcs diff files", {
            total: list.length,
            included: filtered.included.length,
            skippedGenerated: filtered.skippedGenerated,
            skippedLimit: filtered.skippedLimit,
          })
        // Looked up by path below, so stats need the same path conversion as list, or the entries
        // would not be found.
        const counts = new Map(stats.map((entry) => [entry.file, entry]))
        const results = yield* Effect.forEach(
          filtered.included,
          (entry) =>
            Effect.gen(function* () {
              const before =
                entry.status === "added" || ref === undefined ? "" : yield* git.show(directory, ref, entry.file, prefix)
              const after = entry.status === "deleted" ? "" : yield* working(path.join(directory, entry.file))
              // Counts from git take precedence. Without them an added file counts its own lines,
              // so "one\ntwo\n" gives 2 additions and 0 deletions, a deleted file counts its old
              // lines, and a modified one gets 0 for both.
              const counted = counts.get(entry.file)
              return {
                file: entry.file,
                patch: createTwoFilesPatch(entry.file, entry.file, before, after, "", "", { context: Infinity }),
                additions: counted?.additions ?? (entry.status === "added" ? Git.lineCount(after) : 0),
                deletions: counted?.deletions ?? (entry.status === "deleted" ? Git.lineCount(before) : 0),
                status: entry.status,
              } satisfies FileDiff
            }),
          { concurrency: 8 },
        )
        // Sorting after the filter changes the order of the result but not which files are kept.
        return results.sort((a, b) => a.file.localeCompare(b.file))
      })

    const diff = (mode: Mode) =>
      Effect.gen(function* () {
        const state = yield* InstanceState.get(states)
        if (!state.git) return []
        const directory = yield* InstanceState.directory
        // git reports paths from the repository root; they are turned into
        // paths from the instance directory, which every path here is inside
        const prefix = yield* git.prefix(directory)
        // With the prefix "pkg/", "pkg/a.txt" becomes "a.txt"; an empty prefix leaves paths as
        // they are.
        const local = <T extends { file: string }>(items: readonly T[]) =>
          items.map((item) => (prefix && item.file.startsWith(prefix) ? { ...item, file: item.file.slice(prefix.length) } : item))

        if (mode === "git") {
          // Before the first commit HEAD names nothing that could be compared, so the status alone
          // supplies the files and build counts their lines.
          if (!(yield* git.hasHead(directory))) return yield* build(directory, prefix, local(yield* git.status(directory)), undefined, [])
          const [status, stats] = yield* Effect.all([git.status(directory), git.stats(directory, "HEAD")], {
            concurrency: 2,
          })
          return yield* build(directory, prefix, local(status), "HEAD", local(stats))
        }

        // Empty when no default branch is known or when it is the current one. The name compared
        // is the one held in the state, not a fresh reading.
        if (!state.root || state.current === state.root.name) return []
        const base = yield* git.mergeBase(directory, state.root.ref, "HEAD")
        // Histories without a common commit have no merge base, which gives an empty result and
        // not a failure.
        if (!base) return []
        const [changed, stats, status] = yield* Effect.all(
          [git.diff(directory, base), git.stats(directory, base), git.status(directory)],
          { concurrency: 3 },
        )
        const seen = new Set<string>()
        // "??" is git's status code for untracked files, which a comparison with a commit does not
        // list. Where a path is in both lists, the entry from changed is kept because it comes
        // first.
        const list = [...changed, ...status.filter((entry) => entry.code === "??")].filter((entry) => {
          if (seen.has(entry.file)) return false
          seen.add(entry.file)
          return true
        })
        return yield* build(directory, prefix, local(list), base, local(stats))
      }).pipe(Effect.withSpan("Vcs.diff"))

    return Service.of({
      // Returns without waiting for git: the state is built in a background fiber, and a later
      // call that needs it waits until it is there.
      init: () => InstanceState.get(states).pipe(Effect.forkIn(scope), Effect.asVoid, Effect.withSpan("Vcs.init")),
      branch: () => InstanceState.use(states, (state) => state.current).pipe(Effect.withSpan("Vcs.branch")),
      defaultBranch: () => InstanceState.use(states, (state) => state.root?.name).pipe(Effect.withSpan("Vcs.defaultBranch")),
      diff,
    })
  })

  export const layer = Layer.scoped(Service, make)
}
