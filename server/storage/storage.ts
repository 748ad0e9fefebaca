// The legacy JSON document store under "storage" in the data directory, with the
// migrations that bring an older tree up to date on first use.
import path from "node:path"
import { Context, Effect, Either, Layer, Schema } from "effect"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { Git } from "../util/git.ts"
import { Database } from "./database.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"

/**
 * Keeps each document in one JSON file whose path is built from its key. An operation first waits
 * for the one-time start, which runs the migrations, then checks the key, takes the lock for that
 * file and does its file work; a failure comes back as a typed error. Listing differs: it takes no
 * lock and turns a failure into an empty result. The migrations share the file helpers but take no
 * locks, because operations wait for them to end.
 */
export namespace Storage {
  const log = Log.create({ service: "storage" })

  export const NotFoundError = Database.NotFoundError
  export type NotFoundError = InstanceType<typeof NotFoundError>

  export type Key = readonly string[]

  // A key segment that is not one plain name: nothing is read or written.
  export class KeyError extends Schema.TaggedError<KeyError>()("StorageKeyError", { segment: Schema.String }) {
    override get message() {
      return `Invalid storage key segment ${JSON.stringify(this.segment)}`
    }
  }

  // The document could not be read, parsed or written.
  export class FileError extends Schema.TaggedError<FileError>()("StorageFileError", {
    operation: Schema.Literal("read", "write", "update", "remove"),
    key: Schema.Array(Schema.String),
    cause: Schema.Defect,
  }) {
    override get message() {
      return this.cause instanceof Error ? this.cause.message : String(this.cause)
    }
  }

  export type Failure = KeyError | FileError

  export interface Interface {
    readonly read: <T>(key: Key) => Effect.Effect<T, NotFoundError | Failure>
    readonly write: <T>(key: Key, content: T) => Effect.Effect<void, Failure>
    readonly update: <T>(key: Key, editor: (draft: T) => void) => Effect.Effect<T, NotFoundError | Failure>
    readonly remove: (key: Key) => Effect.Effect<void, Failure>
    /**
     * Has no error channel: a bad prefix or a failed search gives an empty list, which callers
     * can't tell from a folder without documents.
     */
    readonly list: (prefix: Key) => Effect.Effect<string[][]>
  }

  export class Service extends Context.Tag("@tarnwick/Storage")<Service, Interface>() {}

  // The file operations of this module, as promises over the file-system service.
  export interface Files {
    readText(file: string): Promise<string>
    // creates the missing folders
    write(file: string, content: string): Promise<void>
    remove(file: string): Promise<void>
    entries(dir: string): Promise<{ name: string; type: string }[]>
    isDir(dir: string): Promise<boolean>
  }

  // What the start and the migrations work with.
  export interface Env {
    readonly root: string
    readonly data: string
    readonly files: Files
    // Root commits of the repository at `cwd`, one a line as git prints them.
    readonly rootCommits: (cwd: string) => Promise<string[]>
  }

  export type Migration = (env: Env) => Promise<void>

  // Runs an effect, rejecting with its own failure rather than a wrapper.
  const promise = <A, E>(effect: Effect.Effect<A, E>): Promise<A> =>
    Effect.runPromise(Effect.either(effect)).then((result) =>
      Either.isLeft(result) ? Promise.reject(result.left) : result.right,
    )

  export const files = Effect.map(
    AppFileSystem,
    (fs): Files => ({
      readText: (file) => promise(fs.readFileString(file)),
      write: (file, content) => promise(fs.writeWithDirs(file, content)),
      remove: (file) => promise(fs.remove(file)),
      entries: (dir) => promise(fs.readDirectoryEntries(dir)),
      isDir: (dir) => promise(fs.isDir(dir)),
    }),
  )

  export const makeEnv = Effect.gen(function* () {
    const git = yield* Git.Service
    const env: Env = {
      root: path.join(Global.Path.data, "storage"),
      data: Global.Path.data,
      files: yield* files,
      rootCommits: (cwd) =>
        promise(git.run(["rev-list", "--max-parents=0", "--all"], { cwd })).then((result) => result.text().split("\n")),
    }
    return env
  })

  export const layer = Layer.effect(
    Service,
    Effect.gen(function* () {
      const env = yield* makeEnv
      const io = env.files
      // Caching makes the start run once, on the first operation rather than when the layer is
      // built; operations that arrive meanwhile wait for the same run. `start` handles a failing
      // migration itself, so the store still opens.
      const ready = yield* Effect.cached(Effect.promise(() => start(env)))
      // The key `["session", "p1", "s1"]` becomes `session/p1/s1.json` under the root. The check
      // throws, so this is called inside the function given to `attempt` or `attemptWrite`, which
      // turns the throw into a typed failure.
      const file = (key: Key) => path.join(env.root, ...checkKey(key)) + ".json"

      const read = <T>(key: Key) =>
        ready.pipe(
          Effect.zipRight(attempt("read", key, () => withLock(file(key), "read", () => readDocument<T>(io, file(key))))),
          Effect.withSpan("Storage.read"),
        )
      const write = <T>(key: Key, content: T) =>
        ready.pipe(
          Effect.zipRight(attemptWrite("write", key, () => withLock(file(key), "write", () => writeDocument(io, file(key), content)))),
          Effect.withSpan("Storage.write"),
        )
      // Read, edit and write share one write lock, so two updates of the same document can't lose
      // each other's changes. The editor changes the draft in place; if it throws, the write is
      // not reached.
      const update = <T>(key: Key, editor: (draft: T) => void) =>
        ready.pipe(
          Effect.zipRight(
            attempt("update", key, () =>
              withLock(file(key), "write", async () => {
                const content = await readDocument<T>(io, file(key))
                editor(content)
                await writeDocument(io, file(key), content)
                return content
              }),
            ),
          ),
          Effect.withSpan("Storage.update"),
        )
      // Removing a document that is not there succeeds; other file errors still fail.
      const remove = (key: Key) =>
        ready.pipe(
          Effect.zipRight(
            attemptWrite("remove", key, () =>
              withLock(file(key), "write", () =>
                io.remove(file(key)).catch((error) => (missing(error) ? undefined : Promise.reject(error))),
              ),
            ),
          ),
          Effect.withSpan("Storage.remove"),
        )
      const list = (prefix: Key) =>
        ready.pipe(Effect.zipRight(Effect.promise(() => listKeys(io, env.root, prefix))), Effect.withSpan("Storage.list"))

      return Service.of({ read, write, update, remove, list })
    }),
  )

  // A key names a document below the root: each segment is one plain name.
  export function checkKey(key: Key): Key {
    for (const segment of key)
      if (!plainName(segment)) throw new KeyError({ segment })
    return key
  }

  // Both kinds of slash are refused on every platform. `a..b` passes, since only the whole names
  // `.` and `..` move through folders.
  export function plainName(segment: string) {
    return segment !== "" && segment !== "." && segment !== ".." && !/[/\\\0]/.test(segment)
  }

  // A failure as the operation's error: a refused key, a missing document where one is read, else the file's.
  const failure = (operation: FileError["operation"], key: Key, error: unknown): Failure =>
    error instanceof KeyError ? error : new FileError({ operation, key, cause: error })

  function attempt<T>(operation: "read" | "update", key: Key, run: () => Promise<T>) {
    return Effect.tryPromise({
      try: run,
      catch: (error): NotFoundError | Failure => (NotFoundError.isInstance(error) ? error : failure(operation, key, error)),
    })
  }

  // Has no not-found case, which keeps `NotFoundError` out of the error type of `write` and
  // `remove`.
  function attemptWrite<T>(operation: "write" | "remove", key: Key, run: () => Promise<T>) {
    return Effect.tryPromise({ try: run, catch: (error) => failure(operation, key, error) })
  }

  // Accepts both Node's `ENOENT` code and the `NotFound` reason of Effect's platform errors.
  export function missing(error: unknown) {
    const e = error as { code?: unknown; reason?: unknown } | undefined
    return e?.code === "ENOENT" || e?.reason === "NotFound"
  }

  // The cast checks nothing at run time: `T` is the caller's claim about the content. Text that
  // isn't JSON throws here and reaches the caller as a `FileError`.
  async function readDocument<T>(io: Files, file: string): Promise<T> {
    const text = await io.readText(file).catch((error) => {
      if (missing(error)) throw new NotFoundError({ message: "Resource not found: " + file })
      throw error
    })
    return JSON.parse(text) as T
  }

  async function writeDocument(io: Files, file: string, content: unknown) {
    await io.write(file, JSON.stringify(content, null, 2))
  }

  // Every file below `dir`, relative to it; none when the search fails.
  async function walk(io: Files, dir: string, relative = ""): Promise<string[]> {
    const entries = await io.entries(path.join(dir, relative))
    const found = await Promise.all(
      entries.map(async (entry) => {
        const next = path.join(relative, entry.name)
        if (entry.type === "directory") return walk(io, dir, next)
        return entry.type === "file" && !entry.name.startsWith(".") ? [next] : []
      }),
    )
    return found.flat()
  }

  async function listKeys(io: Files, root: string, prefix: Key): Promise<string[][]> {
    // a prefix that is no key names nothing below the root
    if (!prefix.every(plainName)) return []
    // One unreadable folder rejects the whole walk, so the result is then empty rather than
    // partial.
    const files = await walk(io, path.join(root, ...prefix)).catch(() => [])
    // Dropping five characters removes `.json`: with prefix `["session"]`, `p1/s1.json` gives
    // `["session", "p1", "s1"]`.
    const keys = files.map((file) => [...prefix, ...file.slice(0, -5).split(path.sep)])
    return keys.sort((a, b) => a.join("/").localeCompare(b.join("/")))
  }

  // Per-document readers-writer locks, dropped once nobody holds or waits for them.
  interface Lock {
    readers: number
    writer: boolean
    waiting: { write: boolean; grant: () => void }[]
  }
  // Keyed by file path and held in this module, so the locks order work within one process only.
  const locks = new Map<string, Lock>()

  // Runs `body` under the lock for `file` and releases it even if `body` throws. Readers may
  // overlap; a writer runs alone. The lock is not reentrant: a write body that asks for the same
  // file again waits for itself forever.
  export async function withLock<T>(file: string, mode: "read" | "write", body: () => Promise<T>): Promise<T> {
    let lock = locks.get(file)
    if (!lock) {
      lock = { readers: 0, writer: false, waiting: [] }
      locks.set(file, lock)
    }
    const held = lock
    const write = mode === "write"
    const free = write ? !held.writer && held.readers === 0 : !held.writer
    // A newcomer also queues when somebody is already waiting. With one reader active and a writer
    // queued, a second reader goes behind the writer, so a stream of readers can't starve it.
    if (free && held.waiting.length === 0) take(held, write)
    else await new Promise<void>((grant) => held.waiting.push({ write, grant }))
    try {
      return await body()
    } finally {
      if (write) held.writer = false
      else held.readers--
      drain(file, held)
    }
  }

  function take(lock: Lock, write: boolean) {
    if (write) lock.writer = true
    else lock.readers++
  }

  // Lets waiters in from the front, in arrival order. For a queue of reader, reader, writer, both
  // readers enter, `readers` becomes 2 and the writer stays until they finish.
  function drain(file: string, lock: Lock) {
    while (lock.waiting.length > 0 && !lock.writer) {
      const next = lock.waiting[0]!
      if (next.write && lock.readers > 0) break
      lock.waiting.shift()
      // The hold is recorded before the waiter resumes, because its continuation runs later and
      // another caller could otherwise find the lock free in between.
      take(lock, next.write)
      next.grant()
      if (next.write) break
    }
    // An entry in use must stay in the map, or the next caller would create a second lock for the
    // same file and run beside the holder.
    if (!lock.writer && lock.readers === 0 && lock.waiting.length === 0) locks.delete(file)
  }

  // Start: run the migrations the marker has not counted yet, stopping at a failure.
  export async function start(env: Env, migrations: readonly Migration[] = MIGRATIONS) {
    const marker = path.join(env.root, "migration")
    const text = await env.files.readText(marker).catch(() => "")
    // The marker holds the number of finished migrations: `1` resumes at index 1, the second. A
    // missing marker, or one without leading digits, starts from 0.
    const done = /^\d+/.exec(text)
    for (let index = done ? Number(done[0]) : 0; index < migrations.length; index++) {
      log.info("running migration", { index })
      try {
        await migrations[index]!(env)
        // Written after each migration, so a failed one runs again at the next start and the
        // finished ones don't. A migration must therefore cope with files left by its own earlier
        // attempt.
        await env.files.write(marker, String(index + 1))
      } catch (error) {
        log.error("failed to run migration", { index, error })
        break
      }
    }
  }

  const RootRecord = Schema.Struct({ path: Schema.optional(Schema.Struct({ root: Schema.optional(Schema.String) })) })
  const IdRecord = Schema.Struct({ id: Schema.String })
  const SummaryRecord = Schema.Struct({
    id: Schema.String,
    projectID: Schema.String,
    summary: Schema.Struct({
      diffs: Schema.Array(Schema.Struct({ additions: Schema.Number, deletions: Schema.Number })),
    }),
  })
  // Turns a mismatch into `undefined` instead of an error, so a migration can skip records of
  // another shape. Fields the schema does not name are dropped from the result.
  const decode = <A, I>(schema: Schema.Schema<A, I>) => {
    const run = Schema.decodeUnknownOption(schema)
    return (value: unknown) => run(value).pipe((option) => (option._tag === "Some" ? option.value : undefined))
  }
  const decodeRoot = decode(RootRecord)
  const decodeId = decode(IdRecord)
  const decodeSummary = decode(SummaryRecord)

  // The JSON files directly inside `dir`, sorted by name; none when it is missing.
  export async function jsonFiles(io: Files, dir: string): Promise<string[]> {
    const entries = await io.entries(dir).catch(() => [])
    return entries
      .filter((entry) => entry.type === "file" && entry.name.endsWith(".json"))
      .map((entry) => path.join(dir, entry.name))
      .sort()
  }

  export async function directories(io: Files, dir: string): Promise<string[]> {
    const entries = await io.entries(dir).catch(() => [])
    return entries
      .filter((entry) => entry.type === "directory")
      .map((entry) => entry.name)
      .sort()
  }

  // Parses before writing, so a damaged source throws and leaves the target untouched. The source
  // stays in place, and the returned content lets the caller find the id for the next level.
  async function copy(io: Files, source: string, target: string) {
    log.info("copying", { source, target })
    const content = JSON.parse(await io.readText(source))
    await writeDocument(io, target, content)
    return content
  }

  // From one folder per project beside the root to the shared tree.
  export const migration1: Migration = async (env) => {
    const io = env.files
    const projects = path.join(env.data, "project")
    if (!(await io.isDir(projects))) return
    for (const name of await directories(io, projects)) {
      log.info("migrating project " + name)
      if (name === "global") continue
      const old = path.join(projects, name, "storage", "session")
      // The repository folder comes from the first message that records a root; the two breaks end
      // both loops there.
      let worktree: string | undefined
      for (const session of await directories(io, path.join(old, "message"))) {
        for (const file of await jsonFiles(io, path.join(old, "message", session))) {
          worktree = decodeRoot(JSON.parse(await io.readText(file)))?.path?.root
          if (worktree) break
        }
        if (worktree) break
      }
      if (!worktree || !(await io.isDir(worktree))) continue
      // Sorting makes the choice independent of git's output order when there are several root
      // commits. Lines `b2`, `a1` and the empty one after the last newline become `a1`, `b2`, and
      // `a1` is the id.
      const [projectID] = (await env.rootCommits(worktree))
        .map((line) => line.trim())
        .filter(Boolean)
        .sort()
      if (!projectID) continue
      const now = Date.now()
      await writeDocument(io, path.join(env.root, "project", projectID + ".json"), {
        id: projectID,
        vcs: "git",
        worktree,
        time: { created: now, initialized: now },
      })
      log.info("migrating sessions for project " + projectID)
      for (const file of await jsonFiles(io, path.join(old, "info"))) {
        // The copy keeps the file's name, while the id read from its content names the folders of
        // the next level. A session without a string id is copied, but its messages are not.
        const session = decodeId(await copy(io, file, path.join(env.root, "session", projectID, path.basename(file))))
        if (!session) continue
        log.info("migrating messages for session " + session.id)
        for (const file of await jsonFiles(io, path.join(old, "message", session.id))) {
          const message = decodeId(await copy(io, file, path.join(env.root, "message", session.id, path.basename(file))))
          if (!message) continue
          log.info("migrating parts for message " + message.id)
          for (const file of await jsonFiles(io, path.join(old, "part", session.id, message.id))) {
            await copy(io, file, path.join(env.root, "part", message.id, path.basename(file)))
          }
        }
      }
    }
  }

  // Moves the file diffs out of session records, leaving their sums.
  export const migration2: Migration = async (env) => {
    const io = env.files
    const sessions = path.join(env.root, "session")
    let skipped = 0
    for (const project of await directories(io, sessions)) {
      for (const file of await jsonFiles(io, path.join(sessions, project))) {
        const content: unknown = await io
          .readText(file)
          .then((text) => JSON.parse(text))
          .catch(() => undefined)
        // A record already converted has no `diffs`, so it does not decode; this is what lets the
        // migration run a second time.
        const record = decodeSummary(content)
        if (!record) continue
        // the ids become file names: anything but a plain name would write elsewhere
        if (!plainName(record.id) || !plainName(record.projectID)) {
          skipped++
          continue
        }
        const diffs = record.summary.diffs
        // the diffs as read, with every field the decoder does not name
        const original = (content as { summary: { diffs: unknown } }).summary.diffs
        // The diffs are saved before the session record loses them. If the run stops in between,
        // the next one still finds them in the session and repeats both writes.
        await writeDocument(io, path.join(env.root, "session_diff", record.id + ".json"), original)
        // Diffs of 3 added, 1 deleted and 2 added, 0 deleted leave a summary of 5 and 1. The new
        // `summary` comes after the spread, so it replaces the old one while the other fields
        // stay.
        await writeDocument(io, path.join(env.root, "session", record.projectID, record.id + ".json"), {
          ...(content as object),
          summary: {
            additions: diffs.reduce((sum, diff) => sum + diff.additions, 0),
            deletions: diffs.reduce((sum, diff) => sum + diff.deletions, 0),
          },
        })
      }
    }
    // Skipping is no failure, so the marker advances and these records aren't tried again.
    if (skipped > 0) log.warn("skipped session records whose ids are no plain names", { count: skipped })
  }

  // The marker stores a position in this list, so new migrations belong at the end; inserting or
  // reordering would make existing trees skip or repeat steps.
  export const MIGRATIONS: readonly Migration[] = [migration1, migration2]
}
