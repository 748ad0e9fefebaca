// Extra working copies of a git project: each a git worktree on a branch of
// its own under the data directory, booted as an instance of its own.
import fs from "node:fs"
import path from "node:path"
import { Path } from "@effect/platform"
import { NodePath } from "@effect/platform-node"
import { Cause, Context, Effect, Either, Layer, Schedule, Schema } from "effect"
import z from "zod"
import { Slug } from "../util/slug.ts"
import { BusEvent } from "../project/bus-event.ts"
import { GlobalBus } from "../project/global-bus.ts"
import { Instance, type InstanceContext } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Project, type ProjectID } from "../project/project.ts"
import { AppFileSystem, contains } from "../util/app-filesystem.ts"
import { errorMessage, NamedError } from "../util/error.ts"
import { Git } from "../util/git.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { ProcessOutput } from "../util/process-output.ts"
import { Command, ProcessSpawner } from "../util/spawner.ts"

/**
 * Failures that do not reach a caller through the returned effect, such as those of boot and the
 * start scripts, are written here.
 */
const log = Log.create({ service: "worktree" })

/**
 * Builds an error class whose data is a single message. The const type parameter keeps the name as
 * a literal type, so each class below stays distinct in the error channel of an effect.
 */
const failure = <const Name extends string>(name: Name) => NamedError.create(name, z.object({ message: z.string() }))

export const WorktreeNotGitError = failure("WorktreeNotGitError")
export const WorktreeNameGenerationFailedError = failure("WorktreeNameGenerationFailedError")
export const WorktreeCreateFailedError = failure("WorktreeCreateFailedError")
export const WorktreeRemoveFailedError = failure("WorktreeRemoveFailedError")
export const WorktreeResetFailedError = failure("WorktreeResetFailedError")
/**
 * Each type has the name of its class, so one import serves both for constructing the error and
 * for naming it in a signature.
 */
export type WorktreeNotGitError = InstanceType<typeof WorktreeNotGitError>
export type WorktreeNameGenerationFailedError = InstanceType<typeof WorktreeNameGenerationFailedError>
export type WorktreeCreateFailedError = InstanceType<typeof WorktreeCreateFailedError>
export type WorktreeRemoveFailedError = InstanceType<typeof WorktreeRemoveFailedError>
export type WorktreeResetFailedError = InstanceType<typeof WorktreeResetFailedError>

export namespace Worktree {
  export const Info = Schema.Struct({
    name: Schema.String,
    branch: Schema.String,
    directory: Schema.String,
  }).annotations({ identifier: "Worktree" })
  export type Info = typeof Info.Type

  export const CreateInput = Schema.Struct({
    name: Schema.optional(Schema.String),
    startCommand: Schema.optional(
      Schema.String.annotations({ description: "Additional startup script to run after the project's start command" }),
    ),
  }).annotations({ identifier: "WorktreeCreateInput" })
  export type CreateInput = typeof CreateInput.Type

  export const RemoveInput = Schema.Struct({ directory: Schema.String }).annotations({
    identifier: "WorktreeRemoveInput",
  })
  export type RemoveInput = typeof RemoveInput.Type

  export const ResetInput = Schema.Struct({ directory: Schema.String }).annotations({
    identifier: "WorktreeResetInput",
  })
  export type ResetInput = typeof ResetInput.Type

  // Sent from boot. Ready goes out before the start scripts run, so it means the files are checked
  // out and the instance has started, not that the scripts have finished.
  export const Event = {
    Ready: BusEvent.define("worktree.ready", Schema.Struct({ name: Schema.String, branch: Schema.String })),
    Failed: BusEvent.define("worktree.failed", Schema.Struct({ message: Schema.String })),
  }

  // Upper bound on the candidates makeWorktreeInfo tries. With a usable name given, that is the
  // plain name once and then up to 25 variants with a random suffix.
  export const MAX_NAME_ATTEMPTS = 26
  export const BRANCH_PREFIX = "tarnwick/"

  export interface Interface {
    /**
     * Picks a free name, branch and folder but creates only the parent folder. Nothing is
     * reserved: a branch taken in the meantime shows up as a failure of git worktree add.
     */
    readonly makeWorktreeInfo: (
      name?: string,
    ) => Effect.Effect<Info, WorktreeNotGitError | WorktreeNameGenerationFailedError | WorktreeCreateFailedError>
    /**
     * Takes an info from the caller, checks it, and finishes only after boot and the start
     * scripts. A failed checkout or bootstrap still yields the info; it is reported by the Failed
     * event and the log.
     */
    readonly createFromInfo: (
      info: Info,
      startCommand?: string,
    ) => Effect.Effect<Info, WorktreeNotGitError | WorktreeCreateFailedError>
    /**
     * Returns once git has registered the worktree, while the files may still be missing. Callers
     * that need a usable folder have to wait for the Ready or Failed event.
     */
    readonly create: (
      input?: CreateInput,
    ) => Effect.Effect<Info, WorktreeNotGitError | WorktreeNameGenerationFailedError | WorktreeCreateFailedError>
    /**
     * Deletes the folder and its branch with any uncommitted or unmerged work. Succeeds as well
     * when neither git nor the disk knows the folder.
     */
    readonly remove: (input: RemoveInput) => Effect.Effect<true, WorktreeNotGitError | WorktreeRemoveFailedError>
    /**
     * Throws away the worktree's commits and files and puts it at the project's default branch.
     * The start command is launched afterwards and not waited for.
     */
    readonly reset: (input: ResetInput) => Effect.Effect<true, WorktreeNotGitError | WorktreeResetFailedError>
  }

  export class Service extends Context.Tag("@tarnwick/Worktree")<Service, Interface>() {}

  export interface Options {
    // runs the instance's start in the current instance
    readonly bootstrap: () => Promise<void>
  }

  // The folder that holds every worktree of the project.
  export function root(projectID: ProjectID) {
    // The project id is a path segment, so the worktrees of different projects do not share a
    // parent folder.
    return path.join(Global.Path.data, "worktree", projectID)
  }

  // Whether a directory key names a folder where this project's worktrees are
  // made (a direct child of its root): the only ones removed or reset, never a
  // checkout the user added elsewhere.
  export function madeHere(projectID: ProjectID, key: string) {
    const parent = directoryKey(root(projectID))
    // With a root of /data/worktree/p1, the key /data/worktree/p1/fix passes, while
    // /data/worktree/p1/fix/src fails because its parent is the worktree itself. The second test
    // matters only for a filesystem root, whose dirname is itself. The key must come from
    // directoryKey, since the comparison is plain string equality.
    return path.dirname(key) === parent && key !== parent
  }

  export function branchOf(name: string) {
    return BRANCH_PREFIX + name
  }

  // " Fix: Login Bug! " becomes "fix: login bug!", then "fix-login-bug-", then "fix-login-bug".
  // The result holds only a-z, 0-9 and inner dashes, so it fits both a folder and a branch name. A
  // name without such characters, like "!!!", gives an empty string, which makeWorktreeInfo treats
  // as no name.
  export function slugify(name: string) {
    return name
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
  }

  // What git accepts as a branch name (check-ref-format --branch), so a name
  // from outside can never be read by git as an option or a revision range.
  export function isValidBranchName(name: string) {
    // A leading dash would be parsed as an option; HEAD and @ are names git resolves by itself.
    if (!name || name === "HEAD" || name === "@" || name.startsWith("-")) return false
    // "a..b" is a revision range and "@{" opens reflog syntax, so neither can be part of a plain
    // name.
    if (name.endsWith(".") || name.includes("..") || name.includes("@{")) return false
    // Control characters, space and DEL, then the characters git uses in revision, refspec and
    // glob syntax.
    if (/[\x00-\x20\x7f~^:?*[\\]/.test(name)) return false
    // Checked for each path part: "feature//x" and a trailing slash give an empty part, and
    // ".lock" is the suffix git uses for its own lock files beside refs.
    return name.split("/").every((part) => part !== "" && !part.startsWith(".") && !part.endsWith(".lock"))
  }

  // A path made comparable: absolute, links resolved when it exists, and
  // without case on Windows.
  export function directoryKey(input: string, platform: NodeJS.Platform = process.platform) {
    // A relative input is resolved against the directory of the server process, not against the
    // project.
    const absolute = path.resolve(input)
    let resolved = absolute
    try {
      // Throws for a path that does not exist; the absolute path without link resolution is then
      // the key, so a folder that is already gone can still be compared.
      resolved = fs.realpathSync(absolute)
    } catch {}
    const normal = path.normalize(resolved)
    return platform === "win32" ? normal.toLowerCase() : normal
  }

  // Both arguments must be directoryKey results. The equality test keeps the parent itself out, so
  // neither the worktree folder nor a worktree's own root counts as being inside itself.
  const strictlyInside = (parentKey: string, childKey: string) =>
    childKey !== parentKey && contains(parentKey, childKey)

  export interface ListEntry {
    /**
     * As git prints it, which may differ in spelling from the caller's path; compare through
     * directoryKey.
     */
    path: string
    /**
     * The full ref, such as refs/heads/tarnwick/fix. Absent when the worktree has a detached HEAD.
     */
    branch?: string
  }

  // Reads the porcelain format, where each record opens with a "worktree" line and the attributes
  // that follow belong to it. Attributes other than the branch are skipped.
  export function parseWorktreeList(text: string): ListEntry[] {
    const entries: ListEntry[] = []
    let current: ListEntry | undefined
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim()
      if (!line) continue
      if (line.startsWith("worktree ")) {
        current = { path: line.slice("worktree ".length).trim() }
        // Pushed before its branch is known; the branch line that follows fills in the same
        // object.
        entries.push(current)
      } else if (line.startsWith("branch ") && current) current.branch = line.slice("branch ".length).trim()
    }
    return entries
  }

  // The paths that `git clean` reports it could not remove.
  export function failedRemoves(...texts: string[]): string[] {
    const found: string[] = []
    for (const text of texts)
      for (const raw of text.split(/\r?\n/)) {
        // The capture is greedy and runs to the last colon followed by a space, so a path may
        // contain one itself: "warning: failed to remove a: b.txt: Directory not empty" yields "a:
        // b.txt".
        const match = /^warning:\s+failed to remove\s+(.+):\s/i.exec(raw.trim())
        if (!match) continue
        // Strips one quote at each end, since the path may be reported in quotes.
        const file = match[1]!
          .trim()
          .replace(/^['"]/, "")
          .replace(/['"]$/, "")
        if (file) found.push(file)
      }
    return found
  }

  // A failure's text for a log line or an event; a named error brings its data.
  function describe(error: unknown) {
    if (error instanceof NamedError) {
      const data = error.data as { message?: unknown } | undefined
      // Uses the message when the data has one; other data is shown as JSON so that no detail is
      // lost.
      const detail = typeof data?.message === "string" ? data.message : JSON.stringify(data)
      return `${error.name}: ${detail}`
    }
    return errorMessage(error)
  }

  // A finished git command with its output decoded. A non-zero code is an ordinary value here, and
  // the caller decides whether it is a failure.
  interface Run {
    readonly code: number
    readonly text: string
    readonly stderr: string
  }

  export const make = (options: Options) =>
    Effect.gen(function* () {
      const git = yield* Git.Service
      const spawner = yield* ProcessSpawner
      const project = yield* Project
      const appfs = yield* AppFileSystem
      const paths = yield* Path.Path
      // Background work is forked into this scope rather than into the calling effect, so it
      // outlives the request that started it and ends with the layer.
      const scope = yield* Effect.scope
      const bootstrap = options.bootstrap
      const decoder = new TextDecoder()

      // For commands whose failure has a meaning of its own, such as show-ref or clean. Use
      // required when anything but exit code 0 has to stop the operation.
      const run = (args: readonly string[], cwd: string): Effect.Effect<Run> =>
        Effect.map(git.run(args, { cwd }), (result) => ({
          code: result.exitCode,
          text: result.text(),
          stderr: decoder.decode(result.stderr),
        }))

      // the failed command's error text, else its output, else the fallback
      const required = <E>(args: readonly string[], cwd: string, fail: (message: string) => E, fallback: string) =>
        Effect.flatMap(run(args, cwd), (result) =>
          result.code === 0 ? Effect.succeed(result) : Effect.fail(fail(Project.gitError(result, fallback))),
        )

      // The first step of every public operation: it yields the context of the current instance or
      // fails before git or the disk is touched.
      const gitProject = Effect.flatMap(InstanceState.context, (ctx) =>
        ctx.project.vcs === "git"
          ? Effect.succeed(ctx)
          : Effect.fail(new WorktreeNotGitError({ message: "Worktrees are only supported for git projects" })),
      )

      // The target is passed in because the events concern the new worktree's directory, not that
      // of the instance that asked for it. The workspace key is left out entirely when there is
      // none.
      const emit = (
        target: { directory: string; project: string; workspace: string | undefined },
        payload: BusEvent.Payload,
      ) =>
        GlobalBus.emit("event", {
          directory: target.directory,
          project: target.project,
          ...(target.workspace !== undefined && { workspace: target.workspace }),
          payload,
        })

      // These three are handed to required and list as their fail argument, so a shared git call
      // fails with the error type of the operation that made it.
      const createFailed = (message: string) => new WorktreeCreateFailedError({ message })
      const removeFailed = (message: string) => new WorktreeRemoveFailedError({ message })
      const resetFailed = (message: string) => new WorktreeResetFailedError({ message })

      const makeWorktreeInfo = (name?: string) =>
        Effect.gen(function* () {
          const ctx = yield* gitProject
          const folder = root(ctx.project.id)
          // The parent has to exist before git worktree add runs; git then creates the last folder
          // itself.
          yield* appfs
            .ensureDir(folder)
            .pipe(Effect.mapError((error) => createFailed(`Failed to create ${folder}: ${error.message}`)))
          const base = name === undefined ? "" : slugify(name)
          for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
            // For the base "fix" the candidates are "fix", then "fix-" plus a random slug. Without
            // a base each attempt is a fresh slug.
            const candidate = !base ? Slug.create() : attempt === 0 ? base : `${base}-${Slug.create()}`
            const directory = paths.join(folder, candidate)
            const branch = branchOf(candidate)
            // A folder can exist without git knowing it, for instance as a leftover, so the disk
            // and the branches are checked separately.
            if (yield* appfs.existsSafe(directory)) continue
            // The full ref with --verify matches only a local branch of exactly this name, not a
            // tag or a remote branch; exit code 0 means it exists.
            const taken = yield* run(["show-ref", "--verify", "--quiet", "refs/heads/" + branch], ctx.worktree)
            if (taken.code === 0) continue
            return { name: candidate, branch, directory } satisfies Info
          }
          return yield* Effect.fail(
            new WorktreeNameGenerationFailedError({ message: "Failed to generate a unique worktree name" }),
          )
        }).pipe(Effect.withSpan("Worktree.makeWorktreeInfo"))

      // A branch and folder from outside reach git only once they are a valid
      // branch name and a folder inside the project's worktree folder.
      const checkInfo = (ctx: InstanceContext, info: Info) =>
        Effect.gen(function* () {
          if (!isValidBranchName(info.branch))
            return yield* Effect.fail(createFailed(`Invalid branch name: ${info.branch}`))
          const folder = root(ctx.project.id)
          // The absolute test comes first because directoryKey would quietly resolve a relative
          // path against the server's directory. The folder itself is refused too, since it holds
          // the other worktrees.
          if (!paths.isAbsolute(info.directory) || !strictlyInside(directoryKey(folder), directoryKey(info.directory)))
            return yield* Effect.fail(createFailed(`Worktree directory must be inside ${folder}: ${info.directory}`))
        })

      // Registers the branch and folder with git but writes no project files: --no-checkout leaves
      // that slow part to boot, which lets create return early.
      const setup = (ctx: InstanceContext, info: Info) =>
        Effect.gen(function* () {
          yield* required(
            ["worktree", "add", "--no-checkout", "-b", info.branch, info.directory],
            ctx.worktree,
            createFailed,
            "Failed to create git worktree",
          )
          // Recording the folder on the project is best effort; a failure here does not undo the
          // worktree git has just made.
          yield* project.addSandbox(ctx.project.id, info.directory).pipe(Effect.ignore)
        })

      const runScript = (kind: "project" | "worktree", directory: string, script: string) =>
        Effect.gen(function* () {
          const text = script.trim()
          // An empty script counts as success, so a project without a start command does not block
          // the extra one.
          if (!text) return true
          // Standard input is closed off, so a script that asks a question cannot wait for an
          // answer.
          const command =
            process.platform === "win32"
              ? Command.make("cmd", ["/c", text], { cwd: directory, stdin: "ignore" })
              : Command.make("bash", ["-lc", text], { cwd: directory, stdin: "ignore" })
          const outcome = yield* ProcessOutput.text(spawner, command).pipe(
            Effect.map(({ exitCode, stderr }) => ({ code: exitCode, stderr })),
            Effect.catchAllCause((cause) => Effect.succeed({ code: 1, stderr: errorMessage(Cause.squash(cause)) })),
          )
          if (outcome.code === 0) return true
          log.error("worktree start command failed", { kind, directory, error: outcome.stderr.trim() })
          return false
        })

      // The project's start command, then the extra one; a failure only logs.
      const startScripts = (projectID: ProjectID, directory: string, extra: string | undefined) =>
        Effect.gen(function* () {
          // Read again at each run, so a start command changed since the instance started is
          // picked up.
          const stored = yield* project.get(projectID)
          // The extra command may depend on what the project's command sets up, so it is skipped
          // when that one fails.
          if (!(yield* runScript("project", directory, stored?.commands?.start ?? ""))) return
          yield* runScript("worktree", directory, extra ?? "")
        })

      // Runs after setup, in a fixed order: write the files, start the instance, announce Ready,
      // run the scripts. Each step needs the one before it, and a failure in the first two sends
      // Failed and skips the rest.
      const boot = (ctx: InstanceContext, info: Info, workspace: string | undefined, startCommand: string | undefined) =>
        Effect.gen(function* () {
          const target = { directory: info.directory, project: ctx.project.id, workspace }
          const failed = (message: string) =>
            emit(target, {
              type: Event.Failed.type,
              properties: { message } satisfies typeof Event.Failed.properties.Type,
            })
          // Setup left the folder without project files; the hard reset fills it from the HEAD of
          // the new branch.
          const populated = yield* run(["reset", "--hard"], info.directory)
          if (populated.code !== 0) {
            const message = Project.gitError(populated, "Failed to populate worktree")
            log.error("worktree checkout failed", { directory: info.directory, message })
            return failed(message)
          }
          const booted = yield* Effect.either(
            Effect.tryPromise({
              try: () => Instance.provide({ directory: info.directory, init: bootstrap, fn: () => undefined }),
              // Passes the original error through unwrapped, so describe can recognise a named
              // error and show its data.
              catch: (error) => error,
            }),
          )
          if (Either.isLeft(booted)) {
            const message = describe(booted.left)
            log.error("worktree bootstrap failed", { directory: info.directory, error: message })
            return failed(message)
          }
          emit(target, {
            type: Event.Ready.type,
            properties: { name: info.name, branch: info.branch } satisfies typeof Event.Ready.properties.Type,
          })
          yield* startScripts(ctx.project.id, info.directory, startCommand?.trim())
        })

      const createFromInfo = (info: Info, startCommand?: string) =>
        Effect.gen(function* () {
          const ctx = yield* gitProject
          // Must come before setup, which hands the branch and directory straight to git.
          yield* checkInfo(ctx, info)
          yield* setup(ctx, info)
          yield* boot(ctx, info, yield* InstanceState.workspaceID, startCommand)
          return info
        }).pipe(Effect.withSpan("Worktree.createFromInfo"))

      const create = (input: CreateInput = {}) =>
        Effect.gen(function* () {
          const ctx = yield* gitProject
          const info = yield* makeWorktreeInfo(input.name)
          // No checkInfo is needed: makeWorktreeInfo built the branch and the folder from a slug.
          yield* setup(ctx, info)
          const workspace = yield* InstanceState.workspaceID
          // Nobody waits for this effect, so every cause, including unexpected exceptions, is
          // logged here; otherwise it would be lost.
          yield* boot(ctx, info, workspace, input.startCommand).pipe(
            Effect.catchAllCause((cause) =>
              Effect.sync(() =>
                log.error("worktree bootstrap failed", { directory: info.directory, cause: Cause.pretty(cause) }),
              ),
            ),
            Effect.forkIn(scope),
          )
          return info
        }).pipe(Effect.withSpan("Worktree.create"))

      const list = <E>(primary: string, fail: (message: string) => E) =>
        Effect.map(
          required(["worktree", "list", "--porcelain"], primary, fail, "Failed to read git worktrees"),
          (result) => parseWorktreeList(result.text),
        )

      const stopMonitor = (directory: string) =>
        Effect.gen(function* () {
          // The folder is the command's working directory, so it has to exist. The exit code is
          // ignored because there may be no daemon running; one that is running can keep the
          // folder busy and make deletion fail.
          if (yield* appfs.existsSafe(directory)) yield* run(["fsmonitor--daemon", "stop"], directory)
        })

      const deleteTree = (directory: string) =>
        appfs.remove(directory, { recursive: true, force: true }).pipe(
          Effect.retry(Schedule.intersect(Schedule.spaced("100 millis"), Schedule.recurs(5))),
          Effect.mapError((error) => removeFailed(error.message || "Failed to remove git worktree directory")),
        )

      const remove = (input: RemoveInput) =>
        Effect.gen(function* () {
          const ctx = yield* gitProject
          const key = directoryKey(input.directory)
          // Decided before any command runs or anything is deleted, so a path outside the
          // project's worktree folder fails without side effects.
          if (!madeHere(ctx.project.id, key))
            return yield* Effect.fail(removeFailed(`Not a worktree of this project: ${input.directory}`))
          const entries = yield* list(ctx.worktree, removeFailed)
          // Compared by key because git may print the path with links resolved or in other letter
          // case than the caller's.
          const entry = entries.find((candidate) => directoryKey(candidate.path) === key)
          if (!entry) {
            // Already gone on both sides, so removing twice succeeds.
            if (!(yield* appfs.existsSafe(input.directory))) return true as const
            // a leftover that git no longer knows
            yield* stopMonitor(input.directory)
            yield* deleteTree(input.directory)
            return true as const
          }

          yield* stopMonitor(entry.path)
          // With --force git also removes a worktree that has changed or untracked files.
          const removed = yield* run(["worktree", "remove", "--force", entry.path], ctx.worktree)
          if (removed.code !== 0) {
            // Git can drop its record and still fail on the files. The fresh list tells the cases
            // apart: still listed is a real failure, no longer listed means only the folder is
            // left to delete.
            const again = yield* run(["worktree", "list", "--porcelain"], ctx.worktree)
            if (again.code !== 0)
              return yield* Effect.fail(
                removeFailed(
                  removed.stderr.trim() || removed.text.trim() || Project.gitError(again, "Failed to remove git worktree"),
                ),
              )
            if (parseWorktreeList(again.text).some((candidate) => directoryKey(candidate.path) === key))
              return yield* Effect.fail(removeFailed(Project.gitError(removed, "Failed to remove git worktree")))
          }
          // Also runs after a successful removal; force makes a missing folder no error.
          yield* deleteTree(entry.path)

          // Comes after the removal because git refuses to delete a branch that a worktree has
          // checked out. A detached worktree has no branch to delete.
          if (entry.branch) {
            const branch = entry.branch.replace(/^refs\/heads\//, "")
            if (!isValidBranchName(branch)) return yield* Effect.fail(removeFailed(`Invalid branch name: ${branch}`))
            // The capital -D deletes the branch even when its commits are merged nowhere.
            yield* required(["branch", "-D", branch], ctx.worktree, removeFailed, "Failed to delete worktree branch")
          }
          return true as const
        }).pipe(Effect.withSpan("Worktree.remove"))

      const clean = (directory: string) =>
        Effect.gen(function* () {
          // The doubled f also removes nested git repositories, and x removes ignored files such
          // as build output.
          const first = yield* run(["clean", "-ffdx"], directory)
          if (first.code === 0) return first
          const stuck = failedRemoves(first.stderr, first.text)
          // Without paths to work on a second attempt has no better chance, so the first result is
          // the answer.
          if (!stuck.length) return first
          const worktreeKey = directoryKey(directory)
          yield* Effect.forEach(
            stuck,
            (file) => {
              const target = paths.resolve(directory, file)
              // The reported path is text parsed from git's output, so it is deleted only if it
              // resolves to somewhere below the worktree. A link that leads outside fails this
              // test and is left alone.
              if (!strictlyInside(worktreeKey, directoryKey(target))) return Effect.void
              return appfs.remove(target, { recursive: true, force: true }).pipe(Effect.ignore)
            },
            { concurrency: "unbounded", discard: true },
          )
          // The deletions above ignore their errors; the exit code of this second run is what
          // decides.
          return yield* run(["clean", "-ffdx"], directory)
        })

      const reset = (input: ResetInput) =>
        Effect.gen(function* () {
          const ctx = yield* gitProject
          const key = directoryKey(input.directory)
          // the user's own checkout, also when this instance is a linked worktree
          if (key === directoryKey(ctx.worktree) || key === directoryKey(ctx.project.worktree))
            return yield* Effect.fail(resetFailed("Cannot reset the primary workspace"))
          if (!madeHere(ctx.project.id, key))
            return yield* Effect.fail(resetFailed(`Not a worktree of this project: ${input.directory}`))
          const entries = yield* list(ctx.worktree, resetFailed)
          const entry = entries.find((candidate) => directoryKey(candidate.path) === key)
          if (!entry) return yield* Effect.fail(resetFailed("Worktree not found"))
          // The name is the bare branch and ref is what git resolves, which may carry a remote in
          // front.
          const target = yield* git.defaultBranch(ctx.worktree)
          if (!target) return yield* Effect.fail(resetFailed("Default branch not found"))
          // Both values become git arguments below, so they pass the same check as a branch from
          // outside.
          if (!isValidBranchName(target.name) || !isValidBranchName(target.ref))
            return yield* Effect.fail(resetFailed(`Invalid default branch: ${target.ref}`))

          const slash = target.ref.indexOf("/")
          // For the ref "origin/main" and the name "main" the slash is at 6, so "main" is fetched
          // from "origin". When ref and name are equal the branch is local and nothing is fetched,
          // even if it contains a slash.
          if (target.ref !== target.name && slash > 0) {
            const remote = target.ref.slice(0, slash)
            const branch = target.ref.slice(slash + 1)
            yield* required(["fetch", remote, branch], ctx.worktree, resetFailed, "Failed to fetch " + target.ref)
          }
          const dir = entry.path
          // The worktree stays on its own branch; that branch is moved to the target, and its
          // commits and tracked changes are dropped.
          yield* required(["reset", "--hard", target.ref], dir, resetFailed, "Failed to reset worktree to target")
          const cleaned = yield* clean(dir)
          if (cleaned.code !== 0)
            return yield* Effect.fail(resetFailed(Project.gitError(cleaned, "Failed to clean worktree")))
          // The reset above does not restore files inside submodules. They are first put at the
          // commits the target records, and the two steps below then discard changes and untracked
          // files in them.
          yield* required(
            ["submodule", "update", "--init", "--recursive", "--force"],
            dir,
            resetFailed,
            "Failed to update submodules",
          )
          yield* required(
            ["submodule", "foreach", "--recursive", "git reset --hard"],
            dir,
            resetFailed,
            "Failed to reset submodules",
          )
          yield* required(
            ["submodule", "foreach", "--recursive", "git clean -fdx"],
            dir,
            resetFailed,
            "Failed to clean submodules",
          )
          // The file system monitor is turned off for this call, so the status comes from looking
          // at the files and not from a daemon's memory of them.
          const status = yield* required(
            ["-c", "core.fsmonitor=false", "status", "--porcelain=v1"],
            dir,
            resetFailed,
            "Failed to read git status",
          )
          // Each porcelain line is one changed or untracked path, so any output means the worktree
          // does not match the target.
          if (status.text.trim())
            return yield* Effect.fail(resetFailed("Worktree reset left local changes:\n" + status.text.trim()))

          // Only the project's command runs; the extra one given at creation is not an input of
          // reset. A failing script is logged and does not change the result.
          yield* startScripts(ctx.project.id, dir, undefined).pipe(
            Effect.catchAllCause((cause) =>
              Effect.sync(() =>
                log.error("worktree start task failed", { directory: dir, cause: Cause.pretty(cause) }),
              ),
            ),
            Effect.forkIn(scope),
          )
          return true as const
        }).pipe(Effect.withSpan("Worktree.reset"))

      return Service.of({ makeWorktreeInfo, createFromInfo, create, remove, reset })
    })

  // Scoped, so releasing the layer interrupts boots and start scripts that are still running.
  export const layerWith = (options: Options) => Layer.scoped(Service, make(options))
}
