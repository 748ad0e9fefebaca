/*
 * Runs the file-system service against real files in temporary folders and checks its answers and
 * its failures. A case usually builds a folder with `tree`, passes an effect to `run` and compares
 * the resolved value with expected paths or with what node:fs sees. Expected failures become plain
 * values through Effect.flip or Effect.either, because a failure that reaches `run` rejects its
 * promise. TARNWICK_TEST_ROOT must name an existing folder before the cases start.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { AppFileSystem, FileSystemError } from "./app-filesystem.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Provides the layer anew on each call. The effect may need nothing beyond the service it is
 * handed, since its type leaves no room for further requirements.
 */
const run = <A, E>(body: (fs: AppFileSystem.Interface) => Effect.Effect<A, E>) =>
  Effect.runPromise(Effect.flatMap(AppFileSystem, body).pipe(Effect.provide(AppLayers.AppFileSystem)))

/**
 * Each file's content is its own relative path, so a case can tell files apart without writing
 * them itself. The real path is returned so that a symbolic link above the test root cannot make
 * equal locations compare as different strings.
 */
const tree = (files: string[]) => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "appfs-")))
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    fs.writeFileSync(path.join(root, file), file)
  }
  return root
}

describe("AppFileSystem", () => {
  it("answers the safe tests without failing", async () => {
    const root = tree(["file"])
    fs.symlinkSync(path.join(root, "file"), path.join(root, "link"))
    // Effect.all keeps the order of its input, so each answer lines up with the expected list by
    // position.
    const answers = await run((afs) =>
      Effect.all([
        afs.isDir(root),
        afs.isDir(path.join(root, "missing")),
        afs.isFile(path.join(root, "file")),
        afs.isFile(root),
        afs.isFile(path.join(root, "link")),
        afs.existsSafe(path.join(root, "file")),
        afs.existsSafe(path.join(root, "missing")),
        afs.existsSafe("\0bad"),
      ]),
    )
    // The link counts as a file because stat follows it. The path with a null byte cannot be
    // looked up at all, and existsSafe turns that failure into false.
    expect(answers).toEqual([true, false, true, false, true, true, false, false])
  })

  it("creates missing folders in writeWithDirs, while writeJson fails there", async () => {
    const root = tree([])
    const file = path.join(root, "a", "b", "c.txt")
    const [text, jsonExit] = await run((afs) =>
      Effect.gen(function* () {
        yield* afs.writeWithDirs(file, "hello", 0o600)
        const text = yield* afs.readFileString(file)
        // Either keeps the expected failure as a value, so the text read before it still comes
        // back.
        const jsonExit = yield* Effect.either(afs.writeJson(path.join(root, "x", "y.json"), { a: 1 }))
        return [text, jsonExit] as const
      }),
    )
    expect(text).toBe("hello")
    // The mask removes the file-type bits that stat puts into the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(jsonExit._tag).toBe("Left")
    // The failed write must not leave a parent folder behind.
    expect(fs.existsSync(path.join(root, "x"))).toBe(false)
  })

  it("writes JSON with two-space indentation and the given mode, and reads it back", async () => {
    const root = tree([])
    const file = path.join(root, "auth.json")
    // The file exists beforehand with a wider mode. A mode given to a write applies only at
    // creation, so seeing 0600 afterwards shows that the separate chmod ran.
    fs.writeFileSync(file, "{}", { mode: 0o644 })
    const back = await run((afs) =>
      afs.writeJson(file, { key: { nested: true } }, 0o600).pipe(Effect.zipRight(afs.readJson(file))),
    )
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "key": {\n    "nested": true\n  }\n}')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(back).toEqual({ key: { nested: true } })
  })

  it("fails readJson on a file that is not JSON", async () => {
    // The content is the text "bad.json", which JSON.parse rejects.
    const root = tree(["bad.json"])
    const error = await run((afs) => Effect.flip(afs.readJson(path.join(root, "bad.json"))))
    expect(error).toBeInstanceOf(FileSystemError)
  })

  it("lists directory entries with their types and wraps failures", async () => {
    const root = tree(["file", "dir/inner"])
    // The link points at a folder but must be listed as a link, not as what it points to.
    fs.symlinkSync(path.join(root, "dir"), path.join(root, "link"))
    const [entries, error] = await run((afs) =>
      Effect.all([afs.readDirectoryEntries(root), Effect.flip(afs.readDirectoryEntries(path.join(root, "missing")))]),
    )
    // The listing order depends on the file system, so the entries are sorted by name first.
    expect([...entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "dir", type: "directory" },
      { name: "file", type: "file" },
      { name: "link", type: "symlink" },
    ])
    expect(error).toMatchObject({ _tag: "FileSystemError", method: "readDirectoryEntries" })
  })

  it("searches upward: findUp and up stop at stop, globUp yields absolute files nearest level first", async () => {
    // The folder a/sub.md matches *.md by name but is no file, and .one.md is hidden; the glob
    // must skip the first and return the second.
    const root = tree(["x", "a/x", "a/b/x", "a/b/.one.md", "a/two.md", "a/sub.md/inner", "three.md"])
    const [found, upward, globbed] = await run((afs) =>
      Effect.all([
        afs.findUp("x", path.join(root, "a", "b"), path.join(root, "a")),
        afs.up({ targets: ["two.md", "x"], start: path.join(root, "a"), stop: root }),
        afs.globUp("*.md", path.join(root, "a", "b"), root),
      ]),
    )
    // The stop folder itself is still searched, while the x above it is not reported.
    expect(found).toEqual([path.join(root, "a", "b", "x"), path.join(root, "a", "x")])
    // Within one folder the order of the targets counts: two.md before x in a, then x in the root,
    // where two.md is missing.
    expect(upward).toEqual(["a/two.md", "a/x", "x"].map((file) => path.join(root, file)))
    expect(globbed).toEqual(["a/b/.one.md", "a/two.md", "three.md"].map((file) => path.join(root, file)))
  })

  it("globs, and matches patterns against paths", async () => {
    const root = tree(["src/a.ts", "src/b.js"])
    // globMatch returns a plain boolean, so it is wrapped to fit beside the glob effect.
    const [files, matches] = await run((afs) =>
      Effect.all([afs.glob("src/*.ts", { cwd: root }), Effect.succeed(afs.globMatch("src/*.js", "src/b.js"))]),
    )
    expect(files).toEqual(["src/a.ts"])
    expect(matches).toBe(true)
  })

  it("keeps the platform's operations", async () => {
    const root = tree([])
    // The scope closes before `run` resolves, so the returned path names a folder that has already
    // been removed.
    const dir = await run((afs) => Effect.scoped(afs.makeTempDirectoryScoped({ directory: root })))
    expect(fs.existsSync(dir)).toBe(false)
  })
})
