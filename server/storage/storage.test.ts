/*
 * Checks the JSON document store at two levels. Document and key tests go through the service,
 * using the real data directory and looking at the files on disk; the migration tests call start,
 * migration1 and migration2 directly, each with a scratch environment. The lock test uses withLock
 * alone. The last test joins both levels: it wipes the service's tree and lets the first operation
 * trigger the migrations, so it must not overlap with tests that rely on that tree.
 */
import fs from "node:fs"
import path from "node:path"
import { execFileSync } from "node:child_process"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { Storage } from "./storage.ts"
import { Global } from "../util/global.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Git } from "../util/git.ts"
import { Layer } from "effect"
import { AppLayers } from "../app/layers.ts"

const root = path.join(Global.Path.data, "storage")
/**
 * A failure inside body rejects the returned promise, so tests that want to look at the error turn
 * it into a value within the effect, with flip, either or catchTag.
 */
const run = <A, E>(body: (storage: Storage.Interface) => Effect.Effect<A, E>) =>
  Effect.runPromise(Storage.Service.pipe(Effect.flatMap(body), Effect.provide(AppLayers.Storage)))
/**
 * Writes compact JSON, unlike the store's two-space form, so a test can tell a rewritten file from
 * one copied byte for byte.
 */
const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(value))
}
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"))

/**
 * The file system and git services are obtained once and shared; the scratch environments differ
 * in their directories alone.
 */
const services = await Effect.runPromise(Storage.makeEnv.pipe(Effect.provide(Layer.merge(AppLayers.AppFileSystem, AppLayers.Git))))
let unique = 0
// Migrations run against a data directory of their own.
function scratch(): Storage.Env {
  const dir = path.join(process.env.TARNWICK_TEST_ROOT!, `scratch-${++unique}`)
  // root lies inside data because the oldest layout is looked up under data while the shared tree
  // is written under root. Neither folder is created here.
  return { ...services, root: path.join(dir, "storage"), data: dir }
}

describe("start", () => {
  // The marker holds the number of migrations already done, so "1" leaves just index 1 to run. A
  // missing, empty or unreadable marker starts from 0, and a trailing line break does no harm.
  it.each([
    [undefined, [0, 1]],
    ["0", [0, 1]],
    ["1", [1]],
    ["2", []],
    ["2\n", []],
    ["one", [0, 1]],
    ["", [0, 1]],
  ])("with the marker %j runs the migrations %j", async (marker, expected) => {
    const env = scratch()
    if (marker !== undefined) {
      fs.mkdirSync(env.root, { recursive: true })
      fs.writeFileSync(path.join(env.root, "migration"), marker)
    }
    const ran: number[] = []
    await Storage.start(env, [async () => void ran.push(0), async () => void ran.push(1)])
    expect(ran).toEqual(expected)
    // When nothing ran, the marker must keep its exact bytes, so "2\n" is not rewritten to "2".
    expect(fs.readFileSync(path.join(env.root, "migration"), "utf8")).toBe(expected.length ? "2" : marker)
  })

  it("stops at a failed migration and runs it again at the next start", async () => {
    const env = scratch()
    const ran: string[] = []
    let fail = true
    const migrations: Storage.Migration[] = [
      async () => void ran.push("first"),
      async () => {
        ran.push("second")
        if (fail) throw new Error("broken")
      },
      async () => void ran.push("third"),
    ]
    // start resolves although a migration threw. The marker stands at 1: the first migration is
    // recorded, the second is not, and the third was not tried.
    await Storage.start(env, migrations)
    expect(fs.readFileSync(path.join(env.root, "migration"), "utf8")).toBe("1")
    fail = false
    await Storage.start(env, migrations)
    // "second" appears twice, for the failed try and the repeat, while "first" is not run again.
    expect(ran).toEqual(["first", "second", "second", "third"])
    expect(fs.readFileSync(path.join(env.root, "migration"), "utf8")).toBe("3")
  })
})

describe("documents", () => {
  it("writes two-space JSON without a trailing line break and reads it back", async () => {
    await run((storage) => storage.write(["session_diff", "ses_w"], [{ additions: 1 }]))
    const file = path.join(root, "session_diff", "ses_w.json")
    // Compares the raw text, because parsing it would hide a change of indentation or a final line
    // break.
    expect(fs.readFileSync(file, "utf8")).toBe('[\n  {\n    "additions": 1\n  }\n]')
    expect(await run((storage) => storage.read(["session_diff", "ses_w"]))).toEqual([{ additions: 1 }])
  })

  it.each(["read", "update"] as const)("%s of a missing key fails with NotFoundError and creates nothing", async (operation) => {
    const key = ["session_diff", "missing-" + operation]
    const file = path.join(root, ...key) + ".json"
    let edited = false
    // flip swaps failure and success, so the promise resolves to the error itself and the test can
    // inspect it.
    const error = await Effect.runPromise(
      Storage.Service.pipe(
        Effect.flatMap((storage) =>
          operation === "read" ? storage.read(key) : storage.update(key, () => void (edited = true)),
        ),
        Effect.flip,
        Effect.provide(AppLayers.Storage),
      ),
    )
    expect(Storage.NotFoundError.isInstance(error)).toBe(true)
    expect((error as Storage.NotFoundError).data.message).toBe("Resource not found: " + file)
    // The edit callback must not run for a missing document, or it would be working on a draft
    // that has no content behind it.
    expect(edited).toBe(false)
    expect(fs.existsSync(file)).toBe(false)
  })

  it("fails a read of a document that is not JSON with the parse failure", async () => {
    fs.mkdirSync(path.join(root, "broken"), { recursive: true })
    // Written straight to disk, as the store itself would produce valid JSON.
    fs.writeFileSync(path.join(root, "broken", "doc.json"), "{nope")
    const error = await Effect.runPromise(
      Storage.Service.pipe(Effect.flatMap((s) => s.read(["broken", "doc"])), Effect.flip, Effect.provide(AppLayers.Storage)),
    )
    // the read's own error, carrying the parse failure
    expect(error).toBeInstanceOf(Storage.FileError)
    expect(error).toMatchObject({ _tag: "StorageFileError", operation: "read", key: ["broken", "doc"] })
    expect((error as Storage.FileError).cause).toBeInstanceOf(SyntaxError)
  })

  it("removes a document, and a missing one without failure", async () => {
    await run((storage) => storage.write(["gone", "x"], {}))
    // Effect.all fails if either removal fails, so this also proves that removing a missing
    // document succeeds.
    await run((storage) => Effect.all([storage.remove(["gone", "x"]), storage.remove(["gone", "never"])]))
    expect(fs.existsSync(path.join(root, "gone", "x.json"))).toBe(false)
  })

  // a file where the key's folder belongs, a folder where its document belongs: fails as root too
  it.each([
    ["write", ["blocked-by-file", "doc"], () => fs.writeFileSync(path.join(root, "blocked-by-file"), "")],
    ["remove", ["blocked-by-dir", "doc"], () => fs.mkdirSync(path.join(root, "blocked-by-dir", "doc.json", "inner"), { recursive: true })],
  ] as const)("a %s the file system refuses is caught by its tag", async (operation, key, block) => {
    // One harmless operation first, so the service has started and its folder exists before block
    // puts an obstacle in it; writeFileSync would not create the folder.
    await run((storage) => storage.list([]))
    block()
    // A success is mapped to undefined, so an operation that unexpectedly works fails the
    // comparison below instead of passing unnoticed.
    const caught = await run((storage) =>
      (operation === "write" ? storage.write(key, { n: 1 }) : storage.remove(key)).pipe(
        Effect.as(undefined),
        Effect.catchTag("StorageFileError", (error) => Effect.succeed({ operation: error.operation, key: error.key })),
      ),
    )
    expect(caught).toEqual({ operation, key })
  })

  it("loses no change when updates of one document overlap", async () => {
    await run((storage) => storage.write(["counter", "c"], { n: 0 }))
    // Each update reads, edits and writes. If two overlapped, both could read 0 and both write 1,
    // and the final count would fall short of 25.
    await run((storage) =>
      Effect.all(
        Array.from({ length: 25 }, () => storage.update<{ n: number }>(["counter", "c"], (draft) => void draft.n++)),
        { concurrency: "unbounded" },
      ),
    )
    expect(readJson(path.join(root, "counter", "c.json"))).toEqual({ n: 25 })
  })

  it("lists the keys under a prefix, sorted, skipping hidden files; a missing folder lists nothing", async () => {
    // "nested/c" shows that a subfolder becomes a key segment of its own in the listing.
    for (const name of ["b", "a", "nested/c"]) writeJson(path.join(root, "listing", name + ".json"), {})
    writeJson(path.join(root, "listing", ".hidden.json"), {})
    expect(await run((storage) => storage.list(["listing"]))).toEqual([
      ["listing", "a"],
      ["listing", "b"],
      ["listing", "nested", "c"],
    ])
    expect(await run((storage) => storage.list(["no-such-folder"]))).toEqual([])
  })
})

describe("readers-writer locks", () => {
  it("lets readers share a document while a writer waits for them and excludes later readers", async () => {
    const events: string[] = []
    let releaseReaders!: () => void
    // The executor runs at once, so releaseReaders is assigned before anything can call it. Until
    // then both readers stay inside the lock.
    const readersHeld = new Promise<void>((resolve) => (releaseReaders = resolve))
    const reader = (name: string) =>
      Storage.withLock("/doc", "read", async () => {
        events.push(name + " in")
        await readersHeld
        events.push(name + " out")
      })
    // The four requests are started without awaiting them, as their order is what the test is
    // about: two readers, a writer, then a late reader.
    const first = reader("r1")
    const second = reader("r2")
    const writer = Storage.withLock("/doc", "write", async () => void events.push("w"))
    const third = reader("r3")
    // Gives pending promise callbacks a turn. The writer and r3 must still be waiting after it.
    await Promise.resolve()
    expect(events).toEqual(["r1 in", "r2 in"])
    releaseReaders()
    await Promise.all([first, second, writer, third])
    // r3 asked while other readers held the lock, yet it comes after the writer. Otherwise a
    // steady flow of readers could keep a writer waiting without end.
    expect(events).toEqual(["r1 in", "r2 in", "r1 out", "r2 out", "w", "r3 in", "r3 out"])
  })
})

describe("keys", () => {
  // where ["session_diff", "../../x"] and ["..", "x"] would land
  const outside = path.join(Global.Path.data, "x.json")

  // Covers climbing out with "..", separators of both kinds inside a segment, and the segments ""
  // and ".", which name no document.
  it.each([
    [["session_diff", "../../x"]],
    [["..", "x"]],
    [["session_diff", "a/b"]],
    [["session_diff", "a\\b"]],
    [["session_diff", ""]],
    [["session_diff", "."]],
  ])("refuses the key %j: nothing read or written outside the tree", async (key) => {
    // Puts a real document where two of the keys would lead, so an unchecked read would succeed
    // and an unchecked write or removal would show.
    writeJson(outside, ["outside"])
    for (const op of [
      (s: Storage.Interface) => s.read(key),
      (s: Storage.Interface) => s.write(key, ["written"]),
      (s: Storage.Interface) => s.update<string[]>(key, (draft) => void draft.push("updated")),
      (s: Storage.Interface) => s.remove(key),
    ]) {
      const result = await run((s) => Effect.either(op(s)))
      // If the operation succeeds, the left side is false and the match fails, so a success cannot
      // slip through.
      expect(result._tag === "Left" && result.left.message).toMatch(/^Invalid storage key segment/)
      expect(result._tag === "Left" && result.left).toBeInstanceOf(Storage.KeyError)
    }
    expect(readJson(outside)).toEqual(["outside"])
    // list reports a refused key as an empty result and not as a failure, unlike the four
    // operations above.
    expect(await run((s) => s.list(key))).toEqual([])
  })
})

describe("migration 2", () => {
  it("moves the diffs to session_diff and leaves their sums as the summary", async () => {
    const env = scratch()
    const record = {
      id: "ses_m",
      projectID: "prj",
      title: "kept",
      summary: { diffs: [{ file: "a", additions: 2, deletions: 1 }, { file: "b", additions: 1, deletions: 0 }] },
    }
    writeJson(path.join(env.root, "session", "prj", "ses_m.json"), record)
    // A session without a summary has to come out unchanged and get no diff file.
    writeJson(path.join(env.root, "session", "prj", "ses_plain.json"), { id: "ses_plain", projectID: "prj", title: "x" })
    await Storage.migration2(env)
    // The sums are 2 + 1 = 3 additions and 1 + 0 = 1 deletion; the other fields are carried over
    // as they were.
    expect(readJson(path.join(env.root, "session", "prj", "ses_m.json"))).toEqual({
      id: "ses_m",
      projectID: "prj",
      title: "kept",
      summary: { additions: 3, deletions: 1 },
    })
    expect(readJson(path.join(env.root, "session_diff", "ses_m.json"))).toEqual(record.summary.diffs)
    expect(readJson(path.join(env.root, "session", "prj", "ses_plain.json"))).toEqual({ id: "ses_plain", projectID: "prj", title: "x" })
    expect(fs.existsSync(path.join(env.root, "session_diff", "ses_plain.json"))).toBe(false)
  })

  it("skips a record whose id or project is no plain name, writing nothing outside the tree", async () => {
    const env = scratch()
    // The counter makes the name new for this test, so a file from elsewhere cannot be mistaken
    // for an escaped one.
    const name = `escaped-${unique}`
    const diffs = [{ file: "a", additions: 1, deletions: 0 }]
    // Joined to the session_diff folder, this id would climb out of the scratch directory. The
    // next record has a plain id and a climbing project instead, so both fields are tested.
    writeJson(path.join(env.root, "session", "prj", "a.json"), { id: `../../../../${name}`, projectID: "prj", summary: { diffs } })
    writeJson(path.join(env.root, "session", "prj", "b.json"), { id: "ses_b", projectID: "../../..", summary: { diffs } })
    await Storage.migration2(env)
    expect(fs.existsSync(path.resolve(env.root, "session_diff", `../../../../${name}.json`))).toBe(false)
    expect(fs.existsSync(path.join(env.root, "session_diff", "ses_b.json"))).toBe(false)
    // Not even an empty session_diff folder may appear. The skipped record also keeps its diffs,
    // so no data is lost.
    expect(fs.readdirSync(env.root).sort()).toEqual(["session"])
    expect(readJson(path.join(env.root, "session", "prj", "a.json")).summary).toEqual({ diffs })
  })
})

describe("migration 1", () => {
  // Makes a repository with a single empty commit. Its hash is the one commit without parents, and
  // the migration uses that hash as the project's id.
  function repository() {
    const dir = path.join(process.env.TARNWICK_TEST_ROOT!, `repo-${++unique}`)
    fs.mkdirSync(dir, { recursive: true })
    const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, encoding: "utf8" }).trim()
    git("init", "-q")
    git("commit", "-q", "--allow-empty", "-m", "root")
    return { dir, root: git("rev-list", "--max-parents=0", "--all") }
  }

  it("copies a project folder of the oldest layout into the shared tree, skipping folders without a root", async () => {
    const repo = repository()
    const env = scratch()
    const old = (name: string, ...rest: string[]) => path.join(env.data, "project", name, "storage", "session", ...rest)
    writeJson(old("app", "info", "ses_1.json"), { id: "ses_1", title: "one" })
    // The path.root in a message is what links the old folder to a repository; the rootless
    // project below lacks it and is left out.
    writeJson(old("app", "message", "ses_1", "msg_1.json"), { id: "msg_1", path: { root: repo.dir } })
    // The old path of a part includes the session; in the shared tree, parts lie directly under
    // their message.
    writeJson(old("app", "part", "ses_1", "msg_1", "prt_1.json"), { id: "prt_1", text: "hi" })
    writeJson(old("rootless", "info", "ses_2.json"), { id: "ses_2" })
    writeJson(old("rootless", "message", "ses_2", "msg_2.json"), { id: "msg_2" })
    writeJson(old("global", "info", "ses_3.json"), { id: "ses_3" })

    await Storage.migration1(env)

    const project = readJson(path.join(env.root, "project", repo.root + ".json"))
    expect(project).toMatchObject({ id: repo.root, vcs: "git", worktree: repo.dir })
    expect(project.time.created).toBe(project.time.initialized)
    expect(readJson(path.join(env.root, "session", repo.root, "ses_1.json"))).toEqual({ id: "ses_1", title: "one" })
    expect(readJson(path.join(env.root, "message", "ses_1", "msg_1.json"))).toEqual({ id: "msg_1", path: { root: repo.dir } })
    // The source was written compactly, so the indented text shows that the document was written
    // anew in the store's format.
    expect(fs.readFileSync(path.join(env.root, "part", "msg_1", "prt_1.json"), "utf8")).toBe('{\n  "id": "prt_1",\n  "text": "hi"\n}')
    // Neither the rootless nor the global folder may leave a trace in the shared tree.
    expect(fs.readdirSync(path.join(env.root, "session"))).toEqual([repo.root])
    expect(fs.readdirSync(path.join(env.root, "project"))).toEqual([repo.root + ".json"])
  })

  it("runs at the first operation of the service's default build", async () => {
    const repo = repository()
    // Removes what the earlier tests stored, above all the marker: with a "2" in place the service
    // would run no migration.
    fs.rmSync(root, { recursive: true, force: true })
    const old = path.join(Global.Path.data, "project", "svc", "storage", "session")
    writeJson(path.join(old, "info", "ses_9.json"), { id: "ses_9" })
    writeJson(path.join(old, "message", "ses_9", "msg_9.json"), { id: "msg_9", path: { root: repo.dir } })
    // the first operation starts the service, which runs both migrations
    expect(await run((storage) => storage.list(["session"]))).toEqual([["session", repo.root, "ses_9"]])
    expect(fs.readFileSync(path.join(root, "migration"), "utf8")).toBe("2")
  })
})
