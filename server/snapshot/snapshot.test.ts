/*
 * Runs the snapshot service on real git repositories in temporary folders and checks the outcome
 * on disk and in the snapshot repository. Most tests take a snapshot, change files, then ask for a
 * patch, a diff, a revert or a restore through `within`. The service's git processes pass through
 * a wrapped spawner that records them and lets a test interfere, while the tests' own git commands
 * bypass it. The records and the interference hook are shared by the whole module and reset after
 * each test, so the tests must run one at a time.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { Effect, Layer, Stream, TestClock, TestContext } from "effect"
import { afterEach, describe, expect, it, vi } from "vitest"
import { configLayer } from "../config/config.fixture.ts"
import { commit, git, repo, tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Global } from "../util/global.ts"
import { ProcessSpawner, type Command, type SingleCommand } from "../util/spawner.ts"
import { until } from "../test/fibers.ts"
import { captureStderr } from "../test/stderr.ts"
import { Snapshot } from "./snapshot.ts"
import { AppLayers } from "../app/layers.ts"

// The real spawner, watched: every git argument list is recorded, and a test
// may rewrite a command or the output of its process.
interface Tamper {
  /**
   * Replaces the argument list before the process starts; the record in calls then shows the
   * replaced list.
   */
  args?: (args: readonly string[]) => readonly string[]
  /**
   * Receives the complete output of the process at once, not chunk by chunk.
   */
  stdout?: (bytes: Uint8Array) => Uint8Array
}
/**
 * Holds only what the service itself spawned. Git commands that tests run through execFileSync do
 * not appear here.
 */
const calls: string[][] = []
/**
 * Asked before each spawn. Returning undefined leaves the command as it is, so a test can also use
 * it just to act at the moment before a certain command starts.
 */
let tamper: ((args: readonly string[]) => Tamper | undefined) | undefined
// per snapshot repository, the subcommands of the git processes running now
const running = new Map<string, string[]>()
/**
 * Each entry is a set of subcommands that ran together on one snapshot repository although they
 * must not. Tests expect it to stay empty.
 */
const overlaps: string[][] = []
// subcommands of the git processes that have ended, in order
const ended: string[] = []

/**
 * Takes the word after the value of --work-tree: in ["--work-tree", "/w", "add"] that is "add".
 * Commands without the option give undefined and so stay out of the overlap check.
 */
const subcommand = (args: readonly string[]) => {
  const at = args.indexOf("--work-tree")
  return at >= 0 ? args[at + 2] : undefined
}

const watched = Layer.effect(
  ProcessSpawner,
  Effect.gen(function* () {
    // The real spawner comes in under the same tag that this layer provides, so only spawn is
    // wrapped and the other members pass through.
    const real = yield* ProcessSpawner
    const spawn = (command: Command) =>
      Effect.gen(function* () {
        const single = command as SingleCommand
        const change = tamper?.(single.args)
        const args = change?.args ? change.args(single.args) : single.args
        calls.push([...args])
        // Without --git-dir, indexOf gives -1 and this reads the first argument, which is why the
        // next condition tests for the option again.
        const gitdir = args[args.indexOf("--git-dir") + 1]
        const sub = subcommand(args)
        if (args.includes("--git-dir") && gitdir && sub) {
          const now = running.get(gitdir) ?? []
          // only the two listing commands of one snapshot may run side by side
          const together = [...now, sub]
          // Exactly one diff-files with one ls-files is accepted. Two diff-files, or any third
          // command beside the pair, count as an overlap.
          if (now.length > 0 && !(together.length === 2 && together.includes("diff-files") && together.includes("ls-files")))
            overlaps.push(together)
          now.push(sub)
          running.set(gitdir, now)
          // Added before the process is started: a scope runs its finalizers in reverse order, so
          // whatever spawn registers is released first and the subcommand counts as running until
          // then.
          yield* Effect.addFinalizer(() =>
            Effect.sync(() => {
              // Removes a single entry, since the same array may hold another command that is
              // still running.
              now.splice(now.indexOf(sub), 1)
              ended.push(sub)
            }),
          )
        }
        const handle = yield* real.spawn({ ...single, args })
        if (!change?.stdout) return handle
        const transform = change.stdout
        // The output is gathered in full before the change, because cutting off the last bytes or
        // adding some after the end needs to know where the end is.
        const bytes = yield* Stream.runCollect(handle.stdout).pipe(
          Effect.map((chunks) => transform(new Uint8Array(Buffer.concat([...chunks])))),
        )
        return { ...handle, stdout: Stream.make(bytes) }
      })
    return { ...real, spawn }
  }),
).pipe(Layer.provide(AppLayers.ProcessSpawner))

const layer = Snapshot.layer.pipe(
  Layer.provide(watched),
  Layer.provide(AppLayers.AppFileSystem),
  Layer.provide(Global.layer),
  Layer.provide(Snapshot.configSetting.pipe(Layer.provide(configLayer()))),
)
const snapshot = makeRuntime(Snapshot.Service, layer)

/**
 * Runs one service call as the instance of the given folder. A failure of the effect rejects the
 * promise, so a test that only awaits the call still proves that it did not fail.
 */
const within = <A, E>(directory: string, fn: (s: Snapshot.Interface) => Effect.Effect<A, E>) =>
  Instance.provide({ directory, fn: () => snapshot.runPromise(fn) })

/**
 * Works out the path without creating anything, so a test can look for the repository, or put
 * something in its place, before the first snapshot.
 */
const gitdirOf = (directory: string) =>
  Instance.provide({ directory, fn: () => Snapshot.stateOf(Instance.current(), Global.Path.data).gitdir })

/**
 * Lists the files of a snapshot by path from the worktree's root. With -z git ends names with NUL
 * and does not quote them, so café.txt comes back as it is; the filter drops the empty piece after
 * the last NUL.
 */
const tree = (gitdir: string, hash: string) =>
  execFileSync("git", ["--git-dir", gitdir, "ls-tree", "-r", "-z", "--name-only", hash], { encoding: "utf8" })
    .split("\0")
    .filter(Boolean)

const write = (dir: string, files: Record<string, string | Buffer>) => {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), content)
  }
}
const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), "utf8")
const exists = (dir: string, name: string) => fs.existsSync(path.join(dir, name))
/**
 * 3 × 1024 × 1024 = 3145728 bytes, above the limit of 2 MiB, which is 2097152.
 */
const MB3 = Buffer.alloc(3 * 1024 * 1024, "x")

// The arrays are emptied in place because the spawner writes to these same objects. The map of
// running commands needs no reset, as finalizers take its entries out.
afterEach(async () => {
  calls.length = 0
  overlaps.length = 0
  ended.length = 0
  // Unset before the instances are disposed of, so that git commands run during disposal are not
  // altered.
  tamper = undefined
  await Instance.disposeAll()
})

describe("track", () => {
  it("keeps an untracked file over 2 MiB out and lists it in the exclude copy; a tracked one grows freely", async () => {
    const { dir } = repo()
    // The project's own exclude file gets a rule and a line of blanks. The rule must be carried
    // over to the snapshot repository; the blank line must not be, as the expected ending below
    // shows.
    fs.appendFileSync(path.join(dir, ".git", "info", "exclude"), "secret.txt\n  \n")
    write(dir, { "grows.bin": "small", "secret.txt": "s" })
    const first = await within(dir, (s) => s.track())
    const gitdir = await gitdirOf(dir)
    expect(tree(gitdir, first!)).toEqual(["README.md", "grows.bin"])

    // Both files now have the same size. Only grows.bin was in the first snapshot, so the limit
    // applies to big.bin alone.
    write(dir, { "grows.bin": MB3, "big.bin": MB3 })
    const second = await within(dir, (s) => s.track())
    expect(tree(gitdir, second!)).toEqual(["README.md", "grows.bin"])
    const exclude = fs.readFileSync(path.join(gitdir, "info", "exclude"), "utf8")
    expect(exclude.endsWith("secret.txt\n/big.bin\n")).toBe(true)
    expect(exclude).not.toContain("grows.bin")
    // The name in the tree would also be there if the old small content had been kept; the size
    // proves that the new content was stored.
    expect(execFileSync("git", ["--git-dir", gitdir, "cat-file", "-s", `${second}:grows.bin`], { encoding: "utf8" }).trim()).toBe(
      String(MB3.length),
    )

    // The block must not outlast its cause: once the file is small again, the next snapshot takes
    // it.
    write(dir, { "big.bin": "shrunk" })
    const third = await within(dir, (s) => s.track())
    expect(tree(gitdir, third!)).toEqual(["README.md", "big.bin", "grows.bin"])
  })

  it("drops a file from the snapshot once the project's ignore rules cover it", async () => {
    const { dir } = repo()
    write(dir, { "run.out": "1" })
    const first = await within(dir, (s) => s.track())
    const gitdir = await gitdirOf(dir)
    expect(tree(gitdir, first!)).toContain("run.out")

    write(dir, { ".gitignore": "run.out\n", "run.out": "2" })
    const second = await within(dir, (s) => s.track())
    expect(tree(gitdir, second!)).toEqual([".gitignore", "README.md"])
    // The file left the tree between the snapshots, yet the patch must not list it as deleted, or
    // a revert would act on a file that is now ignored.
    const patch = await within(dir, (s) => s.patch(first!))
    expect(patch.files).toEqual([dir + "/.gitignore"])
  })

  it("blocks a large file by its own name only, whatever characters it holds", async () => {
    const { dir } = repo()
    write(dir, { "a.txt": "old", b: "old", "c.txt": "old" })
    const first = (await within(dir, (s) => s.track()))!
    // Each large name would hit a small file if it were written as a plain ignore rule: "[ab].txt"
    // and "*.txt" match a.txt as patterns, "b " becomes b once its trailing space is dropped, and
    // the line feed in "x\nc.txt" would leave c.txt as a rule of its own.
    write(dir, { "[ab].txt": MB3, "b ": MB3, "*.txt": MB3, "x\nc.txt": MB3, "a.txt": "new", b: "new", "c.txt": "new" })
    const second = (await within(dir, (s) => s.track()))!
    expect(tree(await gitdirOf(dir), second)).toEqual(["README.md", "a.txt", "b", "c.txt"])
    const patch = await within(dir, (s) => s.patch(first))
    expect([...patch.files].sort()).toEqual(["a.txt", "b", "c.txt"].map((name) => `${dir}/${name}`))
  })

  it.each<[string, (dir: string) => void]>([
    [
      "an untracked file vanishes before it is staged",
      (dir) => {
        write(dir, { "scratch.tmp": "t" })
        let once = true
        tamper = (args) => {
          // The file is removed just before git add starts, when the service has already decided
          // what to stage. The flag limits this to the first add, as the service may run the
          // command again and the file is gone by then.
          if (subcommand(args) === "add" && once) {
            once = false
            fs.rmSync(path.join(dir, "scratch.tmp"))
          }
          return undefined
        }
      },
    ],
    [
      "an untracked folder is a git repository with no commit",
      (dir) => {
        // Git refuses to add a nested repository that has no commit checked out, which would make
        // the whole add fail.
        execFileSync("git", ["init", "-q", path.join(dir, "nested")])
        write(dir, { "nested/x.txt": "x" })
      },
    ],
  ])("still takes the other changes when %s", async (_, setup) => {
    const { dir } = repo()
    write(dir, { "a.txt": "old" })
    await within(dir, (s) => s.track())
    write(dir, { "a.txt": "user edit" })
    setup(dir)
    const hash = (await within(dir, (s) => s.track()))!
    const gitdir = await gitdirOf(dir)
    expect(execFileSync("git", ["--git-dir", gitdir, "cat-file", "-p", `${hash}:a.txt`], { encoding: "utf8" })).toBe(
      "user edit",
    )
  })

  it("returns nothing and creates no repository when snapshots are off; cleanup does nothing", async () => {
    const { dir } = repo()
    write(dir, { "tarnwick.json": JSON.stringify({ snapshot: false }) })
    expect(await within(dir, (s) => s.track())).toBeUndefined()
    await within(dir, (s) => s.cleanup())
    expect(fs.existsSync(await gitdirOf(dir))).toBe(false)
    // Neither call may start a git process, not even one that only asks for something.
    expect(calls).toEqual([])
  })

  it("gives no snapshot, without failing, when the repository cannot be created", async () => {
    const { dir } = repo()
    const gitdir = await gitdirOf(dir)
    // Only the grandparent is made as a folder. A plain file then takes the place of the parent,
    // so no directory can be created below it.
    fs.mkdirSync(path.dirname(path.dirname(gitdir)), { recursive: true })
    fs.writeFileSync(path.dirname(gitdir), "in the way")
    expect(await within(dir, (s) => s.track())).toBeUndefined()
  })

  it("finishes a repository whose creation was cut short", async () => {
    const { dir } = repo()
    // An empty folder stands for the interrupted creation: that the path exists must not be taken
    // as proof of a usable repository.
    fs.mkdirSync(await gitdirOf(dir), { recursive: true })
    const hash = await within(dir, (s) => s.track())
    expect(hash).toMatch(/^[0-9a-f]{40}$/)
  })

  it("snapshots a folder that is not a git repository", async () => {
    const dir = tmpdir("plain-")
    write(dir, { "a.txt": "a" })
    const first = await within(dir, (s) => s.track())
    write(dir, { "a.txt": "b", "b.txt": "b" })
    expect((await within(dir, (s) => s.patch(first!))).files).toEqual([dir + "/a.txt", dir + "/b.txt"])
  })

  it("serialises the work of instances sharing one worktree on their one repository", async () => {
    const { dir } = repo()
    write(dir, { "sub/a.txt": "a" })
    const sub = path.join(dir, "sub")
    expect(await gitdirOf(sub)).toBe(await gitdirOf(dir))
    // Six snapshots are started without waiting for one another, the even ones from the root and
    // the odd ones from the subfolder. Each writes its own file first, so each has something to
    // stage.
    const hashes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? sub : dir)).map((d, i) => {
        write(dir, { [`sub/f${i}.txt`]: String(i) })
        return within(d, (s) => s.track())
      }),
    )
    // A track that gave no snapshot returns undefined, which the empty string turns into a failed
    // match.
    expect(hashes.every((hash) => /^[0-9a-f]{40}$/.test(hash ?? ""))).toBe(true)
    expect(overlaps).toEqual([])
  })
})

describe("patch and diff", () => {
  it("lists added, changed and deleted files as absolute paths and gives the unified diff", async () => {
    const { dir } = repo()
    // By default git prints café.txt with octal escapes and puts a"b.txt in quotes. The patch must
    // carry the real names, or a later revert could not find the files.
    write(dir, { "keep.txt": "k", "gone.txt": "g", "café.txt": "1", 'a"b.txt': "1" })
    const hash = await within(dir, (s) => s.track())
    write(dir, { "README.md": "changed\n", "new.txt": "n", "café.txt": "2", 'a"b.txt': "2" })
    fs.rmSync(path.join(dir, "gone.txt"))
    const patch = await within(dir, (s) => s.patch(hash!))
    expect(patch.hash).toBe(hash)
    // Both sides are sorted, since the order of the files is not what this test is about.
    expect([...patch.files].sort()).toEqual(
      ["README.md", 'a"b.txt', "café.txt", "gone.txt", "new.txt"].map((name) => `${dir}/${name}`).sort(),
    )
    const text = await within(dir, (s) => s.diff(hash!))
    expect(text).toMatch(/\n-hello .*\n\+changed\n/)
    expect(text).toContain("deleted file mode")
    expect(text.endsWith("\n")).toBe(false)
  })

  it("works in a folder below the repository's root", async () => {
    const { dir } = repo()
    write(dir, { "sub/tracked.txt": "1", "other.txt": "o" })
    // The files are committed so that the project itself tracks them; the test then covers both
    // tracked and new files in the subfolder.
    git(dir, "add", ".")
    git(dir, "commit", "-q", "-m", "files")
    const sub = path.join(dir, "sub")
    const first = await within(sub, (s) => s.track())
    write(dir, { "sub/tracked.txt": "2", "sub/new.txt": "n", "sub/big.bin": MB3, "other.txt": "changed" })
    const second = await within(sub, (s) => s.track())
    const gitdir = await gitdirOf(sub)
    // Paths are still counted from the worktree's root, but only the subfolder is covered:
    // other.txt has changed and does not appear.
    expect(tree(gitdir, second!)).toEqual(["sub/new.txt", "sub/tracked.txt"])
    expect(fs.readFileSync(path.join(gitdir, "info", "exclude"), "utf8")).toContain("/sub/big.bin\n")
    const patch = await within(sub, (s) => s.patch(first!))
    expect(patch.files).toEqual([`${sub}/new.txt`, `${sub}/tracked.txt`])
  })

  it("gives the snapshot with no files, and an empty diff, for an unknown hash", async () => {
    const { dir } = repo()
    await within(dir, (s) => s.track())
    // Has the form of an object name but names no object, so the failure comes from git and not
    // from a check of the form.
    const missing = "0".repeat(40)
    expect(await within(dir, (s) => s.patch(missing))).toEqual({ hash: missing, files: [] })
    expect(await within(dir, (s) => s.diff(missing))).toBe("")
  })
})

describe("a hash that is not an object name", () => {
  it.each<[string, (s: Snapshot.Interface, bad: string, good: string, file: string) => Effect.Effect<unknown, unknown>]>([
    ["patch", (s, bad) => s.patch(bad)],
    ["diff", (s, bad) => s.diff(bad)],
    ["diffFull", (s, bad, good) => s.diffFull(bad, good)],
    ["restore", (s, bad) => s.restore(bad)],
    ["revert", (s, bad, _, file) => s.revert([{ hash: bad, files: [file] }])],
  ])("never reaches git as an option in %s", async (_, run) => {
    const { dir } = repo()
    const good = (await within(dir, (s) => s.track()))!
    const victim = path.join(dir, "victim.txt")
    write(dir, { "victim.txt": "keep me" })
    // `git diff` knows an --output option that writes to the named file. If the hash were passed
    // on unchecked, the file's text would be overwritten.
    const bad = `--output=${victim}`
    await within(dir, (s) => run(s, bad, good, victim))
    expect(read(dir, "victim.txt")).toBe("keep me")
    // Looking at the file alone would miss commands that have no such option, so no recorded
    // command may carry the string as an argument.
    expect(calls.some((args) => args.includes(bad))).toBe(false)
  })
})

describe("revert", () => {
  // Gives the number of paths in each checkout, counted after "--": ["checkout", hash, "--", "a",
  // "b"] gives 5 - 2 - 1 = 2.
  const checkouts = () =>
    calls.filter((args) => subcommand(args) === "checkout").map((args) => args.length - args.indexOf("--") - 1)

  it("runs 250 files of one snapshot in batches of 100, 100 and 50", async () => {
    const { dir } = repo()
    const names = Array.from({ length: 250 }, (_, i) => `f${String(i).padStart(3, "0")}.txt`)
    write(dir, Object.fromEntries(names.map((name) => [name, "old " + name])))
    const hash = await within(dir, (s) => s.track())
    write(dir, Object.fromEntries(names.map((name) => [name, "new"])))
    const patch = await within(dir, (s) => s.patch(hash!))
    // Forgets the commands of the snapshots and the patch, so that only those of the revert are
    // counted.
    calls.length = 0
    await within(dir, (s) => s.revert([patch]))
    expect(checkouts()).toEqual([100, 100, 50])
    expect(names.every((name) => read(dir, name) === "old " + name)).toBe(true)
  })

  it("keeps files whose names git would quote and deletes one created after the snapshot", async () => {
    const { dir } = repo()
    write(dir, { "café.txt": "old", 'a"b.txt': "old" })
    const hash = await within(dir, (s) => s.track())
    write(dir, { "café.txt": "new", 'a"b.txt': "new", "later.txt": "later" })
    const patch = await within(dir, (s) => s.patch(hash!))
    expect(patch.files).toHaveLength(3)
    await within(dir, (s) => s.revert([patch]))
    expect([read(dir, "café.txt"), read(dir, 'a"b.txt'), exists(dir, "later.txt")]).toEqual(["old", "old", false])
  })

  it("takes a file name literally, never as a pattern", async () => {
    const { dir } = repo()
    write(dir, { "a.txt": "old" })
    const hash = await within(dir, (s) => s.track())
    // Read as a pattern, "[ab].txt" would match a.txt, which the snapshot does hold, and the edit
    // would be lost. Read literally, the name is unknown to the snapshot, so the file is deleted
    // as one created later.
    write(dir, { "a.txt": "kept edit", "[ab].txt": "later" })
    await within(dir, (s) => s.revert([{ hash: hash!, files: [`${dir}/[ab].txt`] }]))
    expect([read(dir, "a.txt"), exists(dir, "[ab].txt")]).toEqual(["kept edit", false])
  })

  it.each([
    ["alone", ["link/x.txt"]],
    ["in a batch", ["link/x.txt", "link/y.txt", "real/later.txt"]],
  ])("deletes nothing reached through a link to another folder (%s)", async (_, names) => {
    const { dir } = repo()
    const hash = (await within(dir, (s) => s.track()))!
    const outside = tmpdir("outside-")
    write(outside, { "x.txt": "elsewhere", "y.txt": "elsewhere" })
    // A path through the link is not in the snapshot and so looks like a file created afterwards.
    // Deleting it by that path would remove the file in the other folder.
    fs.symlinkSync(outside, path.join(dir, "link"))
    write(dir, { "real/later.txt": "later" })
    await within(dir, (s) => s.revert([{ hash, files: names.map((name) => `${dir}/${name}`) }]))
    expect([exists(outside, "x.txt"), exists(outside, "y.txt")]).toEqual([true, true])
    // In the batch the real file is named and must go, which shows that the links beside it do not
    // stop the work. Alone it is not named and must stay.
    expect(exists(dir, "real/later.txt")).toBe(!names.includes("real/later.txt"))
  })

  it("deletes nothing when the snapshot's tree cannot be read", async () => {
    const { dir } = repo()
    write(dir, { "a.txt": "old", "b.txt": "old" })
    const hash = (await within(dir, (s) => s.track()))!
    write(dir, { "a.txt": "new", "later.txt": "later" })
    // The patch is taken while the tree can still be read; the damage comes between it and the
    // revert.
    const patch = await within(dir, (s) => s.patch(hash))
    // Git keeps a loose object under the first two digits of its hash, in a file named after the
    // other 38.
    const object = path.join(await gitdirOf(dir), "objects", hash.slice(0, 2), hash.slice(2))
    // Git stores loose objects read-only, so the file must be made writable before it is
    // overwritten.
    fs.chmodSync(object, 0o644)
    fs.writeFileSync(object, "not a tree")
    await within(dir, (s) => s.revert([patch]))
    // Names a single file that is not in the snapshot. An unreadable tree must not be mistaken for
    // a tree without the file, since that would delete it.
    await within(dir, (s) => s.revert([{ hash, files: [`${dir}/later.txt`] }]))
    expect([read(dir, "a.txt"), read(dir, "b.txt"), read(dir, "later.txt")]).toEqual(["new", "old", "later"])
  })

  it("returns a file named by two patches to the first patch's snapshot", async () => {
    const { dir } = repo()
    write(dir, { "a.txt": "one" })
    const first = (await within(dir, (s) => s.track()))!
    write(dir, { "a.txt": "two" })
    const second = (await within(dir, (s) => s.track()))!
    write(dir, { "a.txt": "three" })
    const file = `${dir}/a.txt`
    // Both patches name the same file. Working through them in order without dropping the repeat
    // would end at "two", the second snapshot's text.
    await within(dir, (s) => s.revert([{ hash: first, files: [file] }, { hash: second, files: [file] }]))
    expect(read(dir, "a.txt")).toBe("one")
  })
})

describe("revert keeps what the snapshot never showed as created", () => {
  // Plays one turn of an agent: snapshot, changes, snapshot, patch, revert. The second snapshot is
  // needed although its hash is not used, because it is what brings the file into the snapshot
  // repository.
  const turn = async (dir: string, change: () => void) => {
    const hash = await within(dir, (s) => s.track())
    change()
    await within(dir, (s) => s.track())
    const patch = await within(dir, (s) => s.patch(hash!))
    await within(dir, (s) => s.revert([patch]))
    return patch
  }

  // Each row gives the files before the turn, whether they are committed to the project, what the
  // turn writes, and the file that must survive the revert.
  it.each<[string, Record<string, string | Buffer>, boolean, Record<string, string>, string]>([
    // the agent drops the rule: the file enters the next snapshot as added
    [
      "an ignored file whose rule the agent removed",
      { ".gitignore": "secret.env\n", "secret.env": "KEY=1" },
      false,
      { ".gitignore": "other\n" },
      "secret.env",
    ],
    // too large for the first snapshot, small enough for the second
    ["an untracked file over 2 MiB rewritten below it", { "data/big.bin": MB3 }, false, { "data/big.bin": "small" }, "data/big.bin"],
    [
      "a committed 3 MB lock file rewritten below 2 MiB",
      { "package-lock.json": MB3 },
      true,
      { "package-lock.json": "{}" },
      "package-lock.json",
    ],
  ])("keeps %s and still deletes a file the agent created", async (_, before, committed, after, kept) => {
    const { dir } = repo()
    write(dir, before)
    if (committed) {
      git(dir, "add", ".")
      git(dir, "commit", "-q", "-m", "files")
    }
    const patch = await turn(dir, () => write(dir, { ...after, "created.txt": "new" }))
    // The patch does name the surviving file, so it is the revert that has to tell it from
    // created.txt, which was really made during the turn.
    expect(patch.files).toContain(`${dir}/${kept}`)
    expect(patch.files).toContain(`${dir}/created.txt`)
    // Only the file's presence is checked, not its text.
    expect(exists(dir, kept)).toBe(true)
    expect(exists(dir, "created.txt")).toBe(false)
    // Only the first row has such a file. Its old rules must come back even though the file they
    // covered is left alone.
    if (before[".gitignore"]) expect(read(dir, ".gitignore")).toBe(before[".gitignore"])
  })

  // On Windows a backslash separates folders, so such a name cannot exist there.
  it.skipIf(process.platform === "win32")("takes a backslash as part of a name: only that file is reverted", async () => {
    const { dir } = repo()
    // The two names differ only in the separator. Turning the backslash into a slash would point
    // the revert at the wrong file.
    write(dir, { "back\\slash.txt": "old", "back/slash.txt": "other" })
    const patch = await turn(dir, () => write(dir, { "back\\slash.txt": "new" }))
    expect(patch.files).toEqual([`${dir}/back\\slash.txt`])
    expect([read(dir, "back\\slash.txt"), read(dir, "back/slash.txt")]).toEqual(["old", "other"])
  })
})

describe("a damaged snapshot repository", () => {
  const stderr = captureStderr()
  const objects = (gitdir: string) => path.join(gitdir, "objects")

  it.each<[string, (gitdir: string) => void]>([
    [
      "a leftover index.lock",
      (gitdir) => {
        const lock = path.join(gitdir, "index.lock")
        fs.writeFileSync(lock, "")
        // utimesSync takes seconds, hence the division. The lock is dated two minutes back so that
        // it looks left over; a fresh one could belong to a git process still at work.
        const old = Date.now() / 1000 - 120
        fs.utimesSync(lock, old, old)
      },
    ],
    ["a garbage index", (gitdir) => fs.writeFileSync(path.join(gitdir, "index"), "garbage")],
    ["a garbage HEAD", (gitdir) => fs.writeFileSync(path.join(gitdir, "HEAD"), "garbage")],
    [
      "missing objects",
      (gitdir) => {
        // Only the folders named by two hex digits are removed, which hold the loose objects. The
        // index is untouched and still refers to them.
        for (const name of fs.readdirSync(objects(gitdir)))
          if (/^[0-9a-f]{2}$/.test(name)) fs.rmSync(path.join(objects(gitdir), name), { recursive: true })
      },
    ],
  ])("is mended by the next track after %s", async (_, damage) => {
    const { dir } = repo()
    write(dir, { "a.txt": "a" })
    await within(dir, (s) => s.track())
    const gitdir = await gitdirOf(dir)
    damage(gitdir)
    write(dir, { "a.txt": "changed", "b.txt": "b" })
    const hash = await within(dir, (s) => s.track())
    expect(hash).toMatch(/^[0-9a-f]{40}$/)
    expect(tree(gitdir, hash!)).toEqual(["README.md", "a.txt", "b.txt"])
    // Reads the content itself, as listing a tree's names succeeds even when the files' objects
    // are gone.
    expect(execFileSync("git", ["--git-dir", gitdir, "show", `${hash}:a.txt`], { encoding: "utf8" })).toBe("changed")
    // Shows that the damage was noticed and mended, not that the snapshot happened to work in
    // spite of it.
    expect(stderr.some((line) => line.startsWith("WARN") && line.includes("repairing snapshot repository"))).toBe(true)
  })
})

describe("batches", () => {
  const op = (rel: string, hash = "h") => ({ hash, file: "/w/" + rel, rel })
  // Shows the batches by their relative names, so the expected values can be written as nested
  // lists.
  const sizes = (ops: Snapshot.Operation[]) => Snapshot.batches(ops).map((batch) => batch.map((o) => o.rel))

  // A path and one below it may not share a batch, so "a/b" starts a new one and "c" joins it. The
  // names "ab" and "a-b" begin with the same letter but are no children of "a". A batch also holds
  // one hash only, so "b" with hash "g" starts another.
  it.each([
    ["a folder and a file inside it", [op("a"), op("a/b"), op("c")], [["a"], ["a/b", "c"]]],
    ["a name that only starts like another", [op("a"), op("ab"), op("a-b")], [["a", "ab", "a-b"]]],
    ["a change of snapshot", [op("a"), op("b", "g"), op("c", "g")], [["a"], ["b", "c"]]],
  ])("splits at %s", (_, ops, expected) => {
    expect(sizes(ops)).toEqual(expected)
  })

  // Four entries give three operations: /w/b keeps hash h1 from the first patch, and its second
  // mention is dropped.
  it("takes the earliest patch's snapshot for a file named twice", () => {
    const ops = Snapshot.operations("/w", [
      { hash: "h1", files: ["/w/a", "/w/b"] },
      { hash: "h2", files: ["/w/b", "/w/c"] },
    ])
    expect(ops).toEqual([
      { hash: "h1", file: "/w/a", rel: "a" },
      { hash: "h1", file: "/w/b", rel: "b" },
      { hash: "h2", file: "/w/c", rel: "c" },
    ])
  })
})

describe("restore", () => {
  it("brings back the snapshot's tree and leaves files created afterwards", async () => {
    const { dir } = repo()
    write(dir, { "a.txt": "old", "b.txt": "b" })
    const hash = await within(dir, (s) => s.track())
    // later.txt is in no snapshot. Here it has to survive, whereas a revert of a patch that names
    // it would delete it.
    write(dir, { "a.txt": "new", "later.txt": "later" })
    fs.rmSync(path.join(dir, "b.txt"))
    await within(dir, (s) => s.restore(hash!))
    expect([read(dir, "a.txt"), read(dir, "b.txt"), read(dir, "later.txt")]).toEqual(["old", "b", "later"])
  })
})

describe("diffFull", () => {
  // Builds two snapshots that differ in ten files, of which diffFull has to report seven. The file
  // in node_modules, the source map and the file ignored later must be left out.
  const review = async () => {
    const { dir } = repo()
    write(dir, {
      "edit.txt": "one\ntwo\nthree\n",
      "gone.txt": "bye\n",
      "old-name.txt": "moved\n",
      "pic.bin": Buffer.from([0, 1, 2, 3]),
      'a"b.txt': "x\n",
      "ignored.txt": "i\n",
    })
    const from = (await within(dir, (s) => s.track()))!
    write(dir, {
      "edit.txt": "one\nTWO\nthree\n",
      "add.txt": "new\nfile\n",
      "new-name.txt": "moved\n",
      "pic.bin": Buffer.from([0, 9, 9, 3]),
      'a"b.txt': "y\n",
      "node_modules/dep/index.js": "x\n",
      "app.js.map": "{}\n",
      "ignored.txt": "changed\n",
    })
    // Together with new-name.txt, which has the same content, the removal of old-name.txt is what
    // git could report as a rename.
    fs.rmSync(path.join(dir, "gone.txt"))
    fs.rmSync(path.join(dir, "old-name.txt"))
    const to = (await within(dir, (s) => s.track()))!
    // ignored after both snapshots were taken
    write(dir, { ".gitignore": "ignored.txt\n" })
    return { dir, from, to }
  }

  it("gives one row per file: an edit, an add, a delete, a rename as delete and add, and a binary", async () => {
    const { dir, from, to } = await review()
    const rows = await within(dir, (s) => s.diffFull(from, to))
    // The order is that of git's path sorting, in which a quote comes before letters, so a"b.txt
    // precedes add.txt. The binary file is listed with zero counts.
    expect(rows.map(({ file, status, additions, deletions }) => [file, status, additions, deletions])).toEqual([
      ['a"b.txt', "modified", 1, 1],
      ["add.txt", "added", 2, 0],
      ["edit.txt", "modified", 1, 1],
      ["gone.txt", "deleted", 0, 1],
      ["new-name.txt", "added", 1, 0],
      ["old-name.txt", "deleted", 0, 1],
      ["pic.bin", "modified", 0, 0],
    ])
    const patch = (file: string) => rows.find((row) => row.file === file)!.patch
    // One line before the edit, one removed, one added and one after it: three old and three new
    // lines, as the hunk header says.
    expect(patch("edit.txt")).toContain("--- edit.txt\t\n+++ edit.txt\t\n@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n")
    expect(patch("add.txt")).toContain("@@ -0,0 +1,2 @@\n+new\n+file\n")
    expect(patch("gone.txt")).toContain("@@ -1,1 +0,0 @@\n-bye\n")
    expect(patch('a"b.txt')).toContain("-x\n+y\n")
    expect(patch("pic.bin")).toBe("")
  })

  it("spans the whole file in one hunk", async () => {
    const { dir } = repo()
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`)
    write(dir, { "long.txt": lines.join("\n") + "\n" })
    const from = (await within(dir, (s) => s.track()))!
    write(dir, { "long.txt": [...lines.slice(0, 39), "changed"].join("\n").replace("line 0", "first") + "\n" })
    const to = (await within(dir, (s) => s.track()))!
    const [row] = await within(dir, (s) => s.diffFull(from, to))
    expect(row!.patch.match(/^@@/gm)).toHaveLength(1)
    expect(row!.patch).toContain("@@ -1,40 +1,40 @@")
  })

  // latin1 maps each byte to one character and back, so binary content survives the trip through a
  // string. The pattern is tied to the start and spoils just the first header, as XYZ are not hex
  // digits.
  const corrupt = (bytes: Uint8Array) => {
    const text = Buffer.from(bytes).toString("latin1")
    return new Uint8Array(Buffer.from(text.replace(/^[0-9a-f]+ blob/, "XYZ blob"), "latin1"))
  }
  it.each<[string, Tamper]>([
    ["git fails", { args: (args) => [...args, "--no-such-option"] }],
    ["the output is cut short", { stdout: (bytes) => bytes.subarray(0, bytes.length - 3) }],
    ["data follows the last object", { stdout: (bytes) => new Uint8Array([...bytes, 0x41]) }],
    ["a header is garbled", { stdout: corrupt }],
  ])("reads each file on its own, with the same result, when %s", async (_, change) => {
    const { dir, from, to } = await review()
    // Taken before the interference is set, this is the result that the slower way must equal.
    const fast = await within(dir, (s) => s.diffFull(from, to))
    // Only cat-file is disturbed. The other commands run as usual, so the difference lies in how
    // the contents are read.
    tamper = (args) => (args.includes("cat-file") ? change : undefined)
    calls.length = 0
    const slow = await within(dir, (s) => s.diffFull(from, to))
    // Equal results alone would not show that the fallback ran; a recorded `git show` does.
    expect(calls.some((args) => args.includes("show"))).toBe(true)
    expect(slow).toEqual(fast)
  })

  it("leaves out generated files and stops at 500", async () => {
    const { dir } = repo()
    const from = (await within(dir, (s) => s.track()))!
    write(dir, Object.fromEntries(Array.from({ length: 520 }, (_, i) => [`src/f${String(i).padStart(3, "0")}.c`, "x\n"])))
    // Both names sort before src, so they also test the order of the steps: if the list were cut
    // to 500 before these were left out, they would use up two places and the last row would be
    // f497.
    write(dir, { "dist/out.c": "x\n", "a.map": "x\n" })
    const to = (await within(dir, (s) => s.track()))!
    const rows = await within(dir, (s) => s.diffFull(from, to))
    expect(rows).toHaveLength(500)
    expect(rows[0]!.file).toBe("src/f000.c")
    expect(rows.at(-1)!.file).toBe("src/f499.c")
    // The contents are read in groups: 500 files in five runs, or 100 for each on average.
    expect(calls.filter((args) => args.includes("cat-file"))).toHaveLength(5)
  })
})

describe("cleanup", () => {
  // Counts runs that have ended, not those started, so waiting for a number also waits for the
  // processes behind it.
  const gcs = () => ended.filter((sub) => sub === "gc").length

  it("collects garbage a minute after the state is made, then an hour after each run, until disposal", async () => {
    const { dir } = repo()
    commit(dir, "b.txt", "b")
    await within(dir, (s) => s.track())
    // Ends the instance made by the snapshot above, so that its state is made anew below, under
    // the test clock. A schedule begun here would sleep on the real clock.
    await Instance.disposeAll()
    // waits for the runs to end and the schedule to sleep on the clock again
    const settle = (count: number) =>
      Effect.zipRight(
        Effect.promise(() => vi.waitFor(() => expect(gcs()).toBe(count), { timeout: 10_000 })),
        until(Effect.map(TestClock.sleeps(), (sleeps) => sleeps.length > 0), "the schedule never slept again"),
      )
    await within(dir, (s) =>
      Effect.gen(function* () {
        yield* s.init()
        // The clock moves only by these steps: at 59 seconds there is no run, at 60 the first.
        // Another 59 minutes bring nothing, and the sixtieth brings the second.
        yield* TestClock.adjust("59 seconds")
        yield* settle(0)
        yield* TestClock.adjust("1 second")
        yield* settle(1)
        yield* TestClock.adjust("59 minutes")
        yield* settle(1)
        yield* TestClock.adjust("1 minute")
        yield* settle(2)
        yield* Effect.promise(() => Instance.provide({ directory: dir, fn: () => Instance.dispose() }))
        // Enough time for two more runs, had the schedule outlived its instance.
        yield* TestClock.adjust("2 hours")
        // a moment for a run that must not come
        yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 100)))
        expect(gcs()).toBe(2)
      }).pipe(Effect.provide(TestContext.TestContext)),
    )
    expect(fs.existsSync(path.join(await gitdirOf(dir), "objects", "pack"))).toBe(true)
  })
})
