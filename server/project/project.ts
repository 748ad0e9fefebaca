/*
 * Maps a directory to a project record, keeps that record in SQLite and can turn a folder into a
 * git repository with a baseline commit. Resolving goes in a fixed order: detection derives id,
 * worktree and sandbox from the .git entry and git's answers, the stored row is merged in, the row
 * is written together with the sessions it takes over, and an event is sent last. Synchronous
 * functions read and write the table directly, while the Effect service adds git, file access and
 * tracing. A lazily built runtime at the end serves callers that work with promises.
 */
import path from "node:path"
import { NodeFileSystem, NodePath } from "@effect/platform-node"
import { Context, Data, Effect, Layer, Schema } from "effect"
import { Database, eq, and } from "../storage/database.ts"
import { ProjectTable } from "./project.sql.ts"
import { SessionTable } from "../session/session.sql.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { AppFileSystem, mimeType, windowsPath } from "../util/app-filesystem.ts"
import { ProcessOutput } from "../util/process-output.ts"
import { Command, ProcessSpawner } from "../util/spawner.ts"
import { which } from "../util/which.ts"
import { BusEvent } from "./bus-event.ts"
import { GlobalBus } from "./global-bus.ts"
import { makeRuntime, type ServiceRuntime } from "./runtime.ts"

const ProjectIDSchema = Schema.String.pipe(Schema.brand("ProjectID"))
export type ProjectID = typeof ProjectIDSchema.Type
/**
 * Attaching the members to the schema lets one name act as schema, as type and as the source of
 * ids.
 */
export const ProjectID = Object.assign(ProjectIDSchema, {
  // the one project of every directory outside a usable git history
  global: "global" as ProjectID,
  // A cast without a check; detect tests ids read from disk with isValidID before it makes the
  // same cast.
  make: (id: string) => id as ProjectID,
})

export const ProjectVcs = Schema.Literal("git").annotations({ identifier: "ProjectVcs" })
export const ProjectIcon = Schema.Struct({
  url: Schema.optional(Schema.String),
  override: Schema.optional(Schema.String),
  color: Schema.optional(Schema.String),
}).annotations({ identifier: "ProjectIcon" })
export const ProjectCommands = Schema.Struct({
  start: Schema.optional(
    Schema.String.annotations({ description: "Startup script to run when creating a new workspace (worktree)" }),
  ),
}).annotations({ identifier: "ProjectCommands" })
/**
 * Milliseconds since the epoch, as Date.now gives them. `initialized` is absent until
 * setInitialized has run for the project.
 */
export const ProjectTime = Schema.Struct({
  created: Schema.Number,
  updated: Schema.Number,
  initialized: Schema.optional(Schema.Number),
}).annotations({ identifier: "ProjectTime" })

const log = Log.create({ service: "project" })

export const BASELINE_COMMIT_MESSAGE = "chore: initialize Dravo IDE baseline"
export const BASELINE_GITIGNORE_HEADER = "Zelva Dravo IDE local/build outputs"
/**
 * Order matters to git, where the last matching pattern wins: `!.env.example` has to follow
 * `.env.*` to exempt that file. ensureGitignore compares these strings exactly, so `dist` in a
 * user's file does not count as `dist/`.
 */
export const BASELINE_GITIGNORE_PATTERNS = [
  ".DS_Store",
  "Thumbs.db",
  ".idea/",
  ".vscode/",
  "*.log",
  ".env",
  ".env.*",
  "!.env.example",
  "node_modules/",
  "dist/",
  "build/",
  "out/",
  "coverage/",
  ".cache/",
  ".vite/",
  ".next/",
  ".nuxt/",
  ".svelte-kit/",
  ".turbo/",
  "unpackage/",
  ".hbuilderx/",
  ".gradle/",
  "android/.gradle/",
  "android/app/build/",
  "*.apk",
  "*.aab",
] as const
const BASELINE_USER_EMAIL = "zelva-dravo-ide@localhost"
const BASELINE_USER_NAME = "Zelva Dravo IDE"

// File name of the cached project id inside a git directory.
const ID_FILE = "tarnwick"
// A cached id is trusted only when it looks like a root-commit hash (SHA-1 or
// SHA-256): it becomes a path segment and the key that owns sessions.
const VALID_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i

/**
 * The class is the Effect service tag and merges with the namespace below, which holds its types
 * and functions. TypeScript requires the class to come first.
 */
export class Project extends Context.Tag("@tarnwick/Project")<Project, Project.Interface>() {}

export namespace Project {
  // The worktree is the main checkout, the directory of a bare repository, or `/` outside git.
  // Sandboxes are further directories of the same project, such as linked worktrees. This shape is
  // also the payload of the update event.
  export const Info = Schema.Struct({
    id: ProjectID,
    worktree: Schema.String,
    vcs: Schema.optional(ProjectVcs),
    name: Schema.optional(Schema.String),
    icon: Schema.optional(ProjectIcon),
    commands: Schema.optional(ProjectCommands),
    time: ProjectTime,
    sandboxes: Schema.Array(Schema.String),
  }).annotations({ identifier: "Project" })
  export type Info = typeof Info.Type

  // An absent field means unchanged, so this input cannot set a stored value back to null.
  export const UpdateInput = Schema.Struct({
    projectID: ProjectID,
    name: Schema.optional(Schema.String),
    icon: Schema.optional(ProjectIcon),
    commands: Schema.optional(ProjectCommands),
  })
  export type UpdateInput = typeof UpdateInput.Type

  export const Event = {
    Updated: BusEvent.define("project.updated", Info),
  }

  // Carries the id as data and derives the message from it, so callers can match on the tag
  // instead of on the text.
  export class NotFoundError extends Data.TaggedError("ProjectNotFoundError")<{ readonly projectID: string }> {
    override get message() {
      return "Project not found: " + this.projectID
    }
  }

  export class GitError extends Data.TaggedError("ProjectGitError")<{ readonly message: string }> {}

  // The sandbox is the checkout that the requested directory lies in. It differs from
  // `project.worktree` for a linked worktree, where several sandboxes share one project.
  export interface Resolved {
    readonly project: Info
    readonly sandbox: string
  }

  // The error types name what callers are expected to handle. Where none is named, as in
  // fromDirectory, a file system or database failure surfaces as a defect.
  export interface Interface {
    readonly fromDirectory: (directory: string) => Effect.Effect<Resolved>
    readonly discover: (project: Info) => Effect.Effect<void>
    readonly list: () => Effect.Effect<Info[]>
    readonly get: (id: ProjectID) => Effect.Effect<Info | undefined>
    readonly update: (input: UpdateInput) => Effect.Effect<Info, NotFoundError>
    readonly initGit: (input: { directory: string; project: Info }) => Effect.Effect<Info, GitError>
    readonly setInitialized: (id: ProjectID) => Effect.Effect<void>
    readonly sandboxes: (id: ProjectID) => Effect.Effect<string[]>
    readonly addSandbox: (id: ProjectID, directory: string) => Effect.Effect<void, NotFoundError>
    readonly removeSandbox: (id: ProjectID, directory: string) => Effect.Effect<void, NotFoundError>
  }

  type Row = typeof ProjectTable.$inferSelect

  // An empty string counts as no value here, so a row whose icon columns are both empty yields no
  // icon at all.
  const present = (value: string | null) => typeof value === "string" && value !== ""

  // Turns null columns into absent keys, so optional fields are missing rather than undefined.
  // With icon_url null and icon_color "red" the icon is just the color. A vcs other than git
  // throws, and as list converts the whole table, one such row makes list throw too.
  export function fromRow(row: Row): Info {
    if (row.vcs !== null && row.vcs !== "git") throw new Error(`Unknown vcs "${row.vcs}" of project ${row.id}`)
    return {
      id: row.id as ProjectID,
      worktree: row.worktree,
      ...(row.vcs === "git" && { vcs: "git" as const }),
      ...(row.name !== null && { name: row.name }),
      ...((present(row.icon_url) || present(row.icon_color)) && {
        icon: {
          ...(row.icon_url !== null && { url: row.icon_url }),
          ...(row.icon_color !== null && { color: row.icon_color }),
        },
      }),
      ...(row.commands !== null && row.commands !== undefined && { commands: row.commands }),
      time: {
        created: row.time_created,
        updated: row.time_updated,
        ...(row.time_initialized !== null && { initialized: row.time_initialized }),
      },
      sandboxes: row.sandboxes,
    }
  }

  const readRow = (id: string) =>
    Database.use((db) => db.select().from(ProjectTable).where(eq(ProjectTable.id, id)).get())

  export function list(): Info[] {
    return Database.use((db) => db.select().from(ProjectTable).all()).map(fromRow)
  }

  export function get(id: ProjectID): Info | undefined {
    const row = readRow(id)
    return row ? fromRow(row) : undefined
  }

  // Sends no update event, and an id without a row is silently ignored.
  export function setInitialized(id: ProjectID) {
    Database.use((db) =>
      db.update(ProjectTable).set({ time_initialized: Date.now() }).where(eq(ProjectTable.id, id)).run(),
    )
  }

  // The literal "global" in `directory` addresses the event and says nothing about the project's
  // id, which travels in `project`.
  export function emitUpdated(project: Info) {
    GlobalBus.emit("event", {
      directory: "global",
      project: project.id,
      payload: { type: Event.Updated.type, properties: project },
    })
  }

  export interface GitResult {
    readonly code: number
    readonly text: string
    readonly stderr: string
  }

  // Standard error comes first, then standard output, because git prints some refusals such as
  // "nothing to commit" there. Blank text falls through, so the fallback appears when git said
  // nothing.
  export function gitError(result: GitResult, fallback: string) {
    return result.stderr.trim() || result.text.trim() || fallback
  }

  // `printed` as git prints it (possibly a POSIX-style drive form on Windows),
  // made absolute against `cwd`.
  export function resolveGitPath(cwd: string, printed: string) {
    const text = printed.replace(/[\r\n]+$/, "")
    // Resolving an empty answer would give the same folder, but the early return keeps it away
    // from the Windows conversion.
    if (!text) return cwd
    const file = windowsPath(text)
    // With cwd `/r/app`, `.git` becomes `/r/app/.git` and `../main/.git` becomes `/r/main/.git`.
    // Normalizing matters because detect compares the result with another path as a string.
    return path.isAbsolute(file) ? path.normalize(file) : path.resolve(cwd, file)
  }

  // Accepts exactly 40 or 64 hex digits in either case. The word "global" fails the test, so a
  // cache file cannot assign a repository to the global project.
  export function isValidID(id: string) {
    return VALID_ID.test(id)
  }

  // The fake vcs: what `vcs` becomes wherever git cannot be used.
  function fakeVcs(): "git" | undefined {
    const value = Flag.TARNWICK_FAKE_VCS
    if (value === undefined || value === "") return undefined
    if (value === "git") return "git"
    throw new Error(`TARNWICK_FAKE_VCS must be unset or "git", not "${value}"`)
  }

  export const make = Effect.gen(function* () {
    const spawner = yield* ProcessSpawner
    const fs = yield* AppFileSystem
    // The scope of the service itself. Background work forked into it outlives the call that
    // started it and is interrupted when the layer closes.
    const scope = yield* Effect.scope
    // Read once while the service is built, so an unsupported value stops the build instead of a
    // later lookup.
    const fake = fakeVcs()

    // Has no failure channel: a git that cannot be started looks like exit code 1 with empty
    // output. Callers therefore have to check `code`, and those that need success go through
    // gitRequired.
    const git = (args: string[], cwd: string): Effect.Effect<GitResult> =>
      ProcessOutput.text(spawner, Command.make("git", args, { cwd, stdin: "ignore" })).pipe(
        Effect.map(({ exitCode, stdout, stderr }) => ({ code: exitCode, text: stdout, stderr })),
        Effect.catchAll(() => Effect.succeed({ code: 1, text: "", stderr: "" })),
      )

    const gitRequired = (args: string[], cwd: string, fallback: string) =>
      Effect.flatMap(git(args, cwd), (result) =>
        result.code === 0 ? Effect.succeed(result) : Effect.fail(new GitError({ message: gitError(result, fallback) })),
      )

    // Looked up on every call rather than remembered, so a change of PATH takes effect while the
    // service runs.
    const hasGit = () => Effect.sync(() => which("git") !== undefined)

    // The trimmed id of the git directory's id file; nothing when it cannot be read.
    const readCachedID = (gitDir: string) =>
      fs.readFileString(path.join(gitDir, ID_FILE)).pipe(
        Effect.map((text) => text.trim()),
        Effect.orElseSucceed(() => undefined),
      )
    // A malformed id is treated like a missing one, which makes detect compute it again.
    const validCachedID = (gitDir: string) =>
      Effect.map(readCachedID(gitDir), (id) => (id !== undefined && isValidID(id) ? (id as ProjectID) : undefined))

    // the entries that pass the test, tested all at once, order kept
    const keep = (dirs: readonly string[], test: (dir: string) => Effect.Effect<boolean>) =>
      Effect.forEach(dirs, (dir) => Effect.map(test(dir), (ok) => (ok ? [dir] : [])), {
        concurrency: "unbounded",
      }).pipe(Effect.map((found) => found.flat()))

    interface Detected {
      readonly id: ProjectID
      readonly worktree: string
      readonly sandbox: string
      readonly vcs: "git" | undefined
    }

    // Works from the weakest source to the strongest: the .git entry on disk, the cached id, then
    // git's own answers. Each step that fails returns what is known so far, so a missing or
    // failing git still gives a usable result.
    const detect = (directory: string): Effect.Effect<Detected> =>
      Effect.gen(function* () {
        const [dotGit] = yield* Effect.orDie(fs.up({ targets: [".git"], start: directory }))
        // Outside a repository, unrelated folders share the global project, so the worktree is `/`
        // rather than the folder asked for.
        if (!dotGit) return { id: ProjectID.global, worktree: "/", sandbox: "/", vcs: fake }

        // A first guess from the position of .git. The early returns use it, and git's own answer
        // replaces it at the end.
        let sandbox = path.dirname(dotGit)
        const degraded = (id: ProjectID | undefined) => ({
          id: id ?? ProjectID.global,
          worktree: sandbox,
          sandbox,
          vcs: fake,
        })
        // a linked worktree's .git is a file: nothing is found there
        let id = yield* validCachedID(dotGit)
        // Comes after the cache lookup on purpose: a repository resolved earlier keeps its id even
        // where git is not installed.
        if (!(yield* hasGit())) return degraded(id)

        // For a linked worktree this is the main repository's git directory, shared by its
        // checkouts. Git may print it relative to the sandbox, hence the resolving below.
        const commonDir = yield* git(["rev-parse", "--git-common-dir"], sandbox)
        if (commonDir.code !== 0) return degraded(id)
        const common = resolveGitPath(sandbox, commonDir.text.trim())
        const bare = yield* git(["config", "--bool", "core.bare"], sandbox)
        const isBare = bare.code === 0 && bare.text.trim() === "true"
        // With common directory `/a/main/.git` the worktree is `/a/main`. A bare `/a/clone.git` is
        // its own worktree, since its parent folder is not part of the repository.
        const worktree = common === sandbox ? sandbox : isBare ? common : path.dirname(common)

        // Second chance for linked worktrees, whose id file sits in the shared directory. An id
        // already found is kept.
        id ??= yield* validCachedID(common)
        if (!id) {
          // Lists the commits without parents that HEAD can reach. In a repository without commits
          // the command fails with empty output, and no id results.
          const roots = yield* git(["rev-list", "--max-parents=0", "HEAD"], sandbox)
          // Merged unrelated histories have several roots. Sorting picks the same one whatever
          // order git prints: 9c… and 1f… give 1f….
          const first = roots.text
            .split(/\r?\n/)
            .map((line) => line.trim())
            .filter(Boolean)
            .sort()[0]
          if (first) {
            id = first as ProjectID
            // Stored in the common directory so that linked worktrees share it, and so the id
            // stays the same if HEAD later reaches other roots. A failed write is ignored, as the
            // id can be computed again next time.
            yield* fs.writeFileString(path.join(common, ID_FILE), first).pipe(Effect.ignore)
          }
        }
        // A repository without commits is global but reports git as its vcs and keeps its own
        // worktree, which initGit relies on to find the folder for the baseline.
        if (!id) return { id: ProjectID.global, worktree: sandbox, sandbox, vcs: "git" as const }

        const top = yield* git(["rev-parse", "--show-toplevel"], sandbox)
        // Git has no top level to name where there is no working tree, so the folder that holds
        // .git stands for both paths.
        if (top.code !== 0) return { id, worktree: sandbox, sandbox, vcs: fake }
        sandbox = resolveGitPath(sandbox, top.text.trim())
        return { id, worktree, sandbox, vcs: "git" as const }
      })

    const discover = (project: Info) =>
      Effect.gen(function* () {
        // An icon that is already set is not replaced, while a color alone does not prevent the
        // search.
        if (project.vcs !== "git" || project.icon?.override || project.icon?.url) return
        const matches = yield* Effect.orDie(
          fs.glob("**/favicon.{ico,png,svg,jpg,jpeg,webp}", { cwd: project.worktree, absolute: true }),
        )
        // the shortest path; the first in glob order on a tie
        const shortest = matches.reduce<string | undefined>(
          (best, file) => (best === undefined || file.length < best.length ? file : best),
          undefined,
        )
        if (!shortest) return
        const bytes = yield* Effect.orDie(fs.readFile(shortest))
        // The image is embedded in the record as a data URL, for example
        // `data:image/png;base64,…`, so showing it later needs no access to the project folder.
        const url = "data:" + mimeType(shortest) + ";base64," + Buffer.from(bytes).toString("base64")
        // fromDirectory starts this before it writes the row, so for a new project the row may be
        // missing. That failure is dropped, and as no icon was stored, a later lookup can try
        // again.
        yield* update({ projectID: project.id, icon: { url } }).pipe(Effect.ignore)
      }).pipe(Effect.withSpan("Project.discover"))

    // Writes the fields that are present and bumps time_updated: an input with just `commands`
    // leaves name and icon as they were. The row returned by the statement itself is what gets
    // announced and handed back.
    const update = (input: UpdateInput) =>
      Effect.gen(function* () {
        const row = Database.use((db) =>
          db
            .update(ProjectTable)
            .set({
              ...(input.name !== undefined && { name: input.name }),
              ...(input.icon?.url !== undefined && { icon_url: input.icon.url }),
              ...(input.icon?.color !== undefined && { icon_color: input.icon.color }),
              ...(input.commands !== undefined && { commands: input.commands }),
              time_updated: Date.now(),
            })
            .where(eq(ProjectTable.id, input.projectID))
            .returning()
            .get(),
        )
        // No returned row means that no project matched the id, so a separate existence check is
        // unnecessary.
        if (!row) return yield* new NotFoundError({ projectID: input.projectID })
        const project = fromRow(row)
        emitUpdated(project)
        return project
      }).pipe(Effect.withSpan("Project.update"))

    const fromDirectory = (directory: string) =>
      Effect.gen(function* () {
        log.info("fromDirectory", { directory })
        const found = yield* detect(directory)
        const now = Date.now()
        // Looked up by id and not by path, so the checkouts of one repository, and a repository
        // that was moved, arrive at the same row.
        const row = readRow(found.id)
        const existing: Info = row
          ? fromRow(row)
          : {
              id: found.id,
              worktree: found.worktree,
              ...(found.vcs && { vcs: found.vcs }),
              sandboxes: [],
              time: { created: now, updated: now },
            }
        // Runs in the background so the caller does not wait for a search through the whole
        // worktree.
        if (Flag.TARNWICK_EXPERIMENTAL_ICON_DISCOVERY)
          yield* Effect.forkIn(Effect.ignore(discover(existing)), scope)

        // Drops the stored vcs so that detection alone decides it. Otherwise a project whose git
        // became unavailable would keep claiming git.
        const { vcs: _, ...rest } = existing
        let sandboxes = [...existing.sandboxes]
        // The main worktree is not listed as its own sandbox, and a linked one is added once
        // however often it is resolved.
        if (found.sandbox !== found.worktree && !sandboxes.includes(found.sandbox)) sandboxes.push(found.sandbox)
        // Folders that have vanished leave the stored list here, unlike in `sandboxes`, which just
        // hides them from its answer.
        sandboxes = yield* keep(sandboxes, fs.existsSafe)
        const record: Info = {
          ...rest,
          worktree: found.worktree,
          ...(found.vcs && { vcs: found.vcs }),
          time: { ...existing.time, updated: now },
          sandboxes,
        }

        // Shared by insert and update. Missing values are written as explicit nulls, because
        // drizzle skips undefined in an update and an old vcs would survive. The creation time
        // stays out, so a conflict leaves it as it was.
        const columns = {
          worktree: record.worktree,
          vcs: record.vcs ?? null,
          name: record.name ?? null,
          icon_url: record.icon?.url ?? null,
          icon_color: record.icon?.color ?? null,
          time_updated: record.time.updated,
          time_initialized: record.time.initialized ?? null,
          sandboxes: [...record.sandboxes],
          commands: record.commands ?? null,
        }
        // One transaction keeps the two writes together. The project row comes first, so sessions
        // are not pointed at a project that has no row yet.
        Database.transaction((db) => {
          db.insert(ProjectTable)
            .values({ id: record.id, time_created: record.time.created, ...columns })
            .onConflictDoUpdate({ target: ProjectTable.id, set: columns })
            .run()
          // Sessions recorded before the folder had a usable id belong to the global project; this
          // hands them over. The directory must equal the worktree exactly, so a session from a
          // subfolder stays global.
          if (record.id !== ProjectID.global)
            db.update(SessionTable)
              .set({ project_id: record.id })
              .where(and(eq(SessionTable.project_id, ProjectID.global), eq(SessionTable.directory, record.worktree)))
              .run()
        })
        // Sent after the transaction, so a listener that reads the project finds the new row.
        emitUpdated(record)
        return { project: record, sandbox: found.sandbox }
      }).pipe(Effect.withSpan("Project.fromDirectory"))

    const ensureGitignore = (cwd: string) =>
      Effect.gen(function* () {
        const file = path.join(cwd, ".gitignore")
        // A missing file reads as empty text, which leads to a new file that starts with the
        // header.
        const old = yield* fs.readFileString(file).pipe(Effect.orElseSucceed(() => ""))
        // Commented lines are left out, so `# *.apk` does not count as having the pattern.
        const patterns = new Set(
          old
            .split(/\r?\n/)
            .map((line) => line.trim())
            .filter((line) => line && !line.startsWith("#")),
        )
        const missing = BASELINE_GITIGNORE_PATTERNS.filter((pattern) => !patterns.has(pattern))
        // Returns before writing, so a complete file keeps its exact bytes, odd spacing included.
        if (!missing.length) return
        const block = ["# " + BASELINE_GITIGNORE_HEADER, ...missing].join("\n")
        const trimmed = old.trimEnd()
        // Trimming the end first gives one blank line before the block however the file ended: `a`
        // and `a` with three newlines lead to the same result.
        yield* Effect.orDie(fs.writeFileString(file, (trimmed ? trimmed + "\n\n" : "") + block + "\n"))
      })

    // Asks without --local, so a value from the user's global configuration counts as well. A key
    // set to an empty value is treated as not configured.
    const configured = (key: string, cwd: string) =>
      Effect.map(git(["config", key], cwd), (result) => result.code === 0 && result.text.trim() !== "")

    const ensureGitConfig = (cwd: string) =>
      Effect.gen(function* () {
        // These go into the repository's own configuration and stay there after the baseline.
        // Turning off signing keeps the commit from depending on a key, and autocrlf off keeps
        // line endings unchanged. A setting that fails does not stop the sequence.
        for (const [key, value] of [
          ["core.autocrlf", "false"],
          ["core.fsmonitor", "false"],
          ["core.longpaths", "true"],
          ["commit.gpgsign", "false"],
        ])
          yield* git(["config", "--local", key, value], cwd)
        // a placeholder identity only where none is configured at all, so the
        // user's own identity keeps authoring their later commits
        if (!(yield* configured("user.email", cwd)))
          yield* git(["config", "--local", "user.email", BASELINE_USER_EMAIL], cwd)
        if (!(yield* configured("user.name", cwd))) yield* git(["config", "--local", "user.name", BASELINE_USER_NAME], cwd)
      })

    // Yields true when it made a commit and false when the repository needs none, which tells
    // initGit whether the project has to be resolved again.
    const ensureBaselineCommit = (cwd: string) =>
      Effect.gen(function* () {
        // Fails on a branch that has no commit yet, in which case the checks on existing content
        // are skipped.
        const hasHead = (yield* git(["rev-parse", "--verify", "HEAD"], cwd)).code === 0
        if (hasHead) {
          // A HEAD with at least one file already has a history worth keeping, so no baseline is
          // added.
          const tracked = yield* git(["ls-tree", "-r", "--name-only", "HEAD"], cwd)
          if (tracked.code === 0 && tracked.text.trim() !== "") return false
          const status = yield* git(["status", "--porcelain=v1", "-z", "--", "."], cwd)
          // A status that fails is handled like a clean tree: without knowing of changes, nothing
          // is committed.
          if (!(status.code === 0 && status.text !== "")) return false
        }
        // Must come before staging, so that files such as `.env` and `node_modules/` stay out of
        // the commit. The configuration follows for the same reason: line endings matter to `add`,
        // the identity to `commit`.
        yield* ensureGitignore(cwd)
        yield* ensureGitConfig(cwd)
        yield* gitRequired(["add", "--all"], cwd, "Failed to stage project baseline")
        // Without --allow-empty git refuses to commit when nothing is staged, and the repository
        // would still lack the root commit that supplies its id.
        yield* gitRequired(
          ["commit", "--allow-empty", "-m", BASELINE_COMMIT_MESSAGE],
          cwd,
          "Failed to create project baseline commit",
        )
        return true
      }).pipe(Effect.withSpan("Project.ensureBaselineCommit"))

    const initGit = (input: { directory: string; project: Info }) =>
      Effect.gen(function* () {
        if (!(yield* hasGit())) return yield* new GitError({ message: "Git is not installed" })
        if (input.project.vcs === "git") {
          // The combination of git and `/` arises when the fake vcs is set for a folder outside a
          // repository. Using the directory then keeps git from running in the file system root.
          const cwd = input.project.worktree === "/" ? input.directory : input.project.worktree
          if (!(yield* ensureBaselineCommit(cwd))) return input.project
          // The first commit gives the repository a root hash, so resolving again can replace the
          // global id and take over its sessions.
          return (yield* fromDirectory(input.directory)).project
        }
        // Failure here ends the operation before files are written. Afterwards the new repository
        // has no HEAD, so the baseline commit follows.
        yield* gitRequired(["init", "--quiet"], input.directory, "Failed to initialize git repository")
        yield* ensureBaselineCommit(input.directory)
        return (yield* fromDirectory(input.directory)).project
      }).pipe(Effect.withSpan("Project.initGit"))

    // Passes a copy of the stored list to `change`, so the callback may alter it freely. The time
    // is updated and the event sent even if the list comes out the same, as when adding a known
    // directory.
    const changeSandboxes = (id: ProjectID, change: (sandboxes: string[]) => string[]) =>
      Effect.gen(function* () {
        const row = readRow(id)
        if (!row) return yield* new NotFoundError({ projectID: id })
        const updated = Database.use((db) =>
          db
            .update(ProjectTable)
            .set({ sandboxes: change([...row.sandboxes]), time_updated: Date.now() })
            .where(eq(ProjectTable.id, id))
            .returning()
            .get(),
        )
        // Covers a row that was deleted between the read and the update.
        if (!updated) return yield* new NotFoundError({ projectID: id })
        emitUpdated(fromRow(updated))
      })

    return Project.of({
      fromDirectory,
      discover,
      list: () => Effect.sync(list).pipe(Effect.withSpan("Project.list")),
      get: (id) => Effect.sync(() => get(id)).pipe(Effect.withSpan("Project.get")),
      update,
      initGit,
      setInitialized: (id) => Effect.sync(() => setInitialized(id)).pipe(Effect.withSpan("Project.setInitialized")),
      // Answers with the directories that exist now and leaves the row alone. An unknown id gives
      // an empty list, whereas adding or removing fails with NotFoundError.
      sandboxes: (id) =>
        Effect.suspend(() => {
          const row = readRow(id)
          return row ? keep(row.sandboxes, fs.isDir) : Effect.succeed([])
        }).pipe(Effect.withSpan("Project.sandboxes")),
      addSandbox: (id, directory) =>
        changeSandboxes(id, (list) => (list.includes(directory) ? list : [...list, directory])).pipe(
          Effect.withSpan("Project.addSandbox"),
        ),
      removeSandbox: (id, directory) =>
        changeSandboxes(id, (list) => list.filter((entry) => entry !== directory)).pipe(
          Effect.withSpan("Project.removeSandbox"),
        ),
    })
  })

  // Layer.scoped supplies the scope that `make` asks for, which ties background icon searches to
  // the life of the service. The spawner and the file system are left for the caller to provide.
  export const layer: Layer.Layer<Project, never, ProcessSpawner | AppFileSystem> = Layer.scoped(Project, make)

  // The instance registry resolves directories through the wired service the
  // composition root hands in, so it is the one every runtime reaches. Before
  // that (code that boots instances without the application) it wires the
  // service on the node platform itself.
  let served: Layer.Layer<Project> | undefined
  let runtime: ServiceRuntime<Interface, Project> | undefined
  // Clearing the runtime makes the next fromDirectory build on the new layer, even if a call has
  // already been served by the previous one.
  export function serve(wired: Layer.Layer<Project>) {
    served = wired
    runtime = undefined
  }
  const bare = () =>
    layer.pipe(
      Layer.provide(ProcessSpawner.layer.pipe(Layer.provide(NodeFileSystem.layer), Layer.provide(NodePath.layer))),
      Layer.provide(AppFileSystem.layer.pipe(Layer.provide(NodeFileSystem.layer))),
    )

  // For the instance registry's boot.
  export function fromDirectory(directory: string): Promise<Resolved> {
    // Built on the first call and then reused, so later calls share one service instance until
    // serve is called again.
    runtime ??= makeRuntime(Project, served ?? bare())
    return runtime.runPromise((project) => project.fromDirectory(directory))
  }
}
