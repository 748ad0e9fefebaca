/*
 * Tests the file service against real temporary folders, git repositories and ripgrep output,
 * covering reads, status, listing, ranking and search. Tests of the service go through one shared
 * runtime and enter an instance for their folder by way of `run`; the instances are disposed after
 * each test. Ranking and indexing are also called directly on plain lists, without a scan. Their
 * fast paths, which work on the scanned text while it arrives, are held to the result of the
 * slower path that starts from the whole list of files. Expected failures are turned into values
 * with `Effect.flip`, so that the error itself can be checked.
 */
import fs from "node:fs"
import path from "node:path"
import { rgPath } from "@vscode/ripgrep"
import { Effect, Layer } from "effect"
import fuzzysort from "fuzzysort"
import { afterEach, describe, expect, it } from "vitest"
import { commit, git, repo, tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Git } from "../util/git.ts"
import { Global } from "../util/global.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import { Vcs } from "../vcs/vcs.ts"
import { File } from "./file.ts"
import { write } from "./file.fixture.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Built once and shared by the whole file, so tests that run two folders at once also check that
 * the instances stay apart.
 */
const runtime = makeRuntime(File.Service, AppLayers.File)
/**
 * The instance is entered around the call, so `op` sees `directory` as its project. A failed
 * effect rejects the promise and thereby fails the test.
 */
const run = <A>(directory: string, op: (file: File.Interface) => Effect.Effect<A, unknown>) =>
  Instance.provide({ directory, fn: () => runtime.runPromise(op) })

// Instances outlive the single `run` call that entered them. Disposing them here keeps one test's
// state out of the next.
afterEach(async () => {
  await Instance.disposeAll()
})

/**
 * Makes the parent folders before the commit, so that nested paths such as "src/a.ts" can be given
 * for folders that do not exist yet.
 */
const commitFile = (dir: string, file: string, content: string) => {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
  commit(dir, file, content)
}

describe("File.read", () => {
  // Columns are file name, stored content and expected result. Images come back as base64 of the
  // stored bytes with type "text", whatever those bytes are; the other binary kinds come back with
  // empty content. Unknown extensions are read as text, with leading blanks and final line breaks
  // kept.
  it.each([
    ["logo.svg", "<svg/>", { type: "text", content: Buffer.from("<svg/>").toString("base64"), mimeType: "image/svg+xml", encoding: "base64" }],
    ["shot.PNG", "png-bytes", { type: "text", content: Buffer.from("png-bytes").toString("base64"), mimeType: "image/png", encoding: "base64" }],
    ["raw.cr2", "x", { type: "text", content: Buffer.from("x").toString("base64"), mimeType: "image/cr2", encoding: "base64" }],
    ["paper.pdf", "%PDF-1.4 text", { type: "binary", content: "" }],
    ["module.wasm", "wasm", { type: "binary", content: "" }],
    ["tune.mid", "midi", { type: "binary", content: "", mimeType: "audio/midi" }],
    ["icon.xbm", "xbm", { type: "text", content: Buffer.from("xbm").toString("base64"), mimeType: "image/x-xbitmap", encoding: "base64" }],
    ["Dockerfile", "FROM node\n", { type: "text", content: "FROM node\n" }],
    ["notes.unknownext", "  indented\n\n", { type: "text", content: "  indented\n\n" }],
    ["missing.png", undefined, { type: "text", content: "" }],
    ["missing.txt", undefined, { type: "text", content: "" }],
  ])("%s", async (name, content, expected) => {
    const dir = tmpdir("read-")
    // Undefined means the file is not created at all, which differs from an empty file. The two
    // "missing" rows use this: both read as empty text, and the missing PNG gets no MIME type or
    // encoding.
    if (content !== undefined) write(dir, name, content)
    const result = await run(dir, (file) => file.read(name))
    expect(result).toEqual(expected)
  })

  it("does not read a file with a binary extension", async () => {
    const dir = tmpdir("read-")
    // a folder cannot be read as a file: any read attempt would show as a failure
    fs.mkdirSync(path.join(dir, "archive.zip"))
    expect(await run(dir, (file) => file.read("archive.zip"))).toEqual({ type: "binary", content: "" })
  })

  it("refuses a path that climbs out of the project", async () => {
    const dir = tmpdir("read-")
    // `Effect.flip` swaps failure and success, so the promise resolves with the error. Should the
    // read succeed, the flipped effect would fail and the test with it.
    const error = await run(dir, (file) => Effect.flip(file.read("../secret.txt")))
    expect(error).toBeInstanceOf(File.AccessDeniedError)
    expect(error.message).toBe("Access denied: path escapes project directory")
  })

  it("returns a modified file as stored, with its patch against HEAD", async () => {
    const { dir } = repo()
    commitFile(dir, "src/a.ts", "  first\nsecond\nthird\n")
    write(dir, "src/a.ts", "  first\nSECOND\nthird\n")
    const result = await run(dir, (file) => file.read("src/a.ts"))
    expect(result.content).toBe("  first\nSECOND\nthird\n")
    expect(result.patch).toMatchObject({ oldFileName: "src/a.ts", newFileName: "src/a.ts", oldHeader: "old", newHeader: "new" })
    // The first character of a hunk line is its marker: "   first" is one blank for "unchanged"
    // followed by the two blanks of the file's own indentation. Two unchanged lines plus one
    // replaced line make 3 lines on both the old and the new side.
    expect(result.patch!.hunks).toEqual([
      { oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, lines: ["   first", "-second", "+SECOND", " third"] },
    ])
    expect(result.diff).toContain("--- src/a.ts\told\n+++ src/a.ts\tnew\n@@ -1,3 +1,3 @@\n")
  })

  it("gives a staged-only change its patch and an unchanged file none", async () => {
    const { dir } = repo()
    commit(dir, "a.txt", "one\n")
    commit(dir, "b.txt", "same\n")
    write(dir, "a.txt", "one\ntwo\n")
    // Once staged, the working file equals the index, so a comparison of those two would find
    // nothing. The patch can come only from a comparison with HEAD.
    git(dir, "add", "a.txt")
    const [staged, unchanged] = await run(dir, (file) => Effect.all([file.read("a.txt"), file.read("b.txt")]))
    expect(staged.patch?.hunks[0]?.lines).toEqual([" one", "+two"])
    expect(unchanged).toEqual({ type: "text", content: "same\n" })
  })

  it("takes a file name with glob characters literally when looking for its changes", async () => {
    const { dir } = repo()
    // Read as a glob, "[ab].txt" would match "a.txt", the file that has changes. The unchanged
    // file would then be given a patch that belongs to its neighbour.
    commit(dir, "[ab].txt", "same\n")
    commit(dir, "a.txt", "one\n")
    write(dir, "a.txt", "one\ntwo\n")
    expect(await run(dir, (file) => file.read("[ab].txt"))).toEqual({ type: "text", content: "same\n" })
  })

  it("reads a folder with changes below it as empty text without a patch", async () => {
    const { dir } = repo()
    commitFile(dir, "src/a.txt", "one\n")
    write(dir, "src/a.txt", "two\n")
    // Git accepts a folder as a path and would report the change to "src/a.txt" below it, so a
    // folder has to be kept from picking up a patch this way.
    expect(await run(dir, (file) => file.read("src"))).toEqual({ type: "text", content: "" })
  })

  it("diffs against the committed file when the project is a folder of the repository", async () => {
    const { dir } = repo()
    commitFile(dir, "pkg/a.txt", "one\n")
    write(dir, "pkg/a.txt", "one\ntwo\n")
    // The project is "pkg", but the commit knows the file as "pkg/a.txt". Looking up plain "a.txt"
    // from the repository root would find no committed version to compare with.
    const result = await run(path.join(dir, "pkg"), (file) => file.read("a.txt"))
    expect(result.patch?.hunks[0]?.lines).toEqual([" one", "+two"])
  })
})

describe("File.read and File.list through links", () => {
  const denied = "Access denied: path escapes project directory"
  // a project with a file link and a folder link to a folder outside it
  const linked = () => {
    // Two links lead out of the project (a file and a folder) and two stay inside it, so the same
    // tree serves both the refusals and the permitted reads.
    const dir = tmpdir("links-")
    const outside = tmpdir("outside-")
    write(outside, "secret.txt", "outside secret")
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(dir, "secret-link.txt"))
    fs.symlinkSync(outside, path.join(dir, "outdir"))
    write(dir, "src/inner.txt", "inner text")
    fs.symlinkSync(path.join(dir, "src", "inner.txt"), path.join(dir, "inner-link.txt"))
    fs.symlinkSync(path.join(dir, "src"), path.join(dir, "srcdir"))
    return dir
  }

  // The missing file matters as much as the existing one: inside the project a missing file reads
  // as empty text, so a different answer here would tell whether a file exists outside.
  it.each<[string, (file: File.Interface) => Effect.Effect<unknown, unknown>]>([
    ["read of a file link", (file) => file.read("secret-link.txt")],
    ["read through a folder link", (file) => file.read("outdir/secret.txt")],
    ["read of a missing file below a folder link", (file) => file.read("outdir/missing.txt")],
    ["list of a folder link", (file) => file.list("outdir")],
  ])("refuses the %s that leads out, giving nothing of the outside", async (_, op) => {
    const dir = linked()
    const error = await run(dir, (file) => Effect.flip(op(file)))
    expect(error).toBeInstanceOf(File.AccessDeniedError)
    expect((error as Error).message).toBe(denied)
  })

  it("follows links that stay inside and still lists link entries", async () => {
    const dir = linked()
    expect(await run(dir, (file) => file.read("inner-link.txt"))).toEqual({ type: "text", content: "inner text" })
    expect(await run(dir, (file) => file.read("srcdir/inner.txt"))).toEqual({ type: "text", content: "inner text" })
    expect(await run(dir, (file) => file.read("srcdir/missing.txt"))).toEqual({ type: "text", content: "" })
    expect((await run(dir, (file) => file.list("srcdir"))).map((node) => node.path)).toEqual(["srcdir/inner.txt"])
    // A link shows up with type "file" even when it points to a folder, as "outdir" does. Listing
    // the entry is allowed although following it is refused.
    const names = (await run(dir, (file) => file.list())).map((node) => [node.name, node.type])
    expect(names).toEqual(expect.arrayContaining([["outdir", "file"], ["secret-link.txt", "file"]]))
  })

  it("reads the files of an instance opened through a link to the project", async () => {
    const dir = linked()
    // Here the project folder itself is reached through a link, so its given path and its real
    // path differ. A check that resolved links in the file's path but not in the project's would
    // refuse every file; the last read shows that links leading out are still refused.
    const via = path.join(tmpdir("via-"), "project")
    fs.symlinkSync(dir, via)
    expect(await run(via, (file) => file.read("src/inner.txt"))).toEqual({ type: "text", content: "inner text" })
    expect(await run(via, (file) => file.read("missing.txt"))).toEqual({ type: "text", content: "" })
    const error = await run(via, (file) => Effect.flip(file.read("outdir/secret.txt")))
    expect(error.message).toBe(denied)
  })
})

describe("File.read runs none of the repository's programs", () => {
  it("finds the change without an external diff or a textconv driver", async () => {
    const { dir } = repo()
    const markers = tmpdir("markers-")
    // The script leaves a ".ran" file as proof that it was started, then prints its first argument
    // as a file, so that it could pass for a working converter.
    const script = (name: string) => {
      const file = path.join(markers, name + ".sh")
      fs.writeFileSync(file, `#!/bin/sh\ntouch "${path.join(markers, name + ".ran")}"\ncat "$1" 2>/dev/null\n`, { mode: 0o755 })
      return file
    }
    // `diff.external` would replace git's own diff. The textconv driver takes effect only for
    // files bound to it, which the committed ".gitattributes" does for "*.txt".
    git(dir, "config", "diff.external", script("external"))
    git(dir, "config", "diff.conv.textconv", script("textconv"))
    commit(dir, ".gitattributes", "*.txt diff=conv\n")
    commit(dir, "a.txt", "one\n")
    write(dir, "a.txt", "one\ntwo\n")
    const result = await run(dir, (file) => file.read("a.txt"))
    expect(result.patch?.hunks[0]?.lines).toEqual([" one", "+two"])
    // The same change is read again once staged, so the unstaged and the staged case are both
    // covered before the markers are checked.
    git(dir, "add", "a.txt")
    const staged = await run(dir, (file) => file.read("a.txt"))
    expect(staged.patch?.hunks[0]?.lines).toEqual([" one", "+two"])
    // The scripts lie in the same folder as ".sh" files, hence the filter: only the ".ran" files
    // show that one was started.
    expect(fs.readdirSync(markers).filter((name) => name.endsWith(".ran"))).toEqual([])
  })
})

describe("File.status", () => {
  it("counts an untracked file's lines as the version-control diff does", async () => {
    const { dir } = repo()
    // a final line break ends the last line and starts none
    const files = { "three.txt": "a\nb\nc\n", "one.txt": "a", "empty.txt": "" }
    for (const [name, content] of Object.entries(files)) write(dir, name, content)
    const status = await run(dir, (file) => file.status())
    const vcs = await Instance.provide({
      directory: dir,
      // The version-control service needs a runtime of its own, but runs on the same folder, so
      // both services count the very same untracked files.
      fn: () => makeRuntime(Vcs.Service, AppLayers.Vcs).runPromise((v) => v.diff("git")),
    })
    const counts = { "three.txt": 3, "one.txt": 1, "empty.txt": 0 }
    // Turning the entries into objects by path takes their order out of the comparison. The
    // committed files are unchanged and must not appear, since the objects have to match exactly.
    expect(Object.fromEntries(status.map((info) => [info.path, info.added]))).toEqual(counts)
    expect(Object.fromEntries(vcs.map((entry) => [entry.file, entry.additions]))).toEqual(counts)
  })

  it("lists modified, untracked and deleted files, a deleted one twice", async () => {
    const { dir } = repo()
    commit(dir, "keep.txt", "a\nb\n")
    commit(dir, "gone.txt", "x\ny\nz\n")
    // From "a, b" to "a, B, c": line "b" goes, "B" and "c" come, which gives 2 added and 1
    // removed.
    write(dir, "keep.txt", "a\nB\nc\n")
    fs.rmSync(path.join(dir, "gone.txt"))
    write(dir, "new.txt", "1\n2\n3\n")
    // The zero byte makes git take the file for binary, which has no line counts; both are
    // reported as 0. Being staged, it is listed as "modified", while the untracked "new.txt" is
    // listed as "added".
    write(dir, "image.bin", Buffer.from([0, 1, 2]))
    git(dir, "add", "image.bin")
    const result = await run(dir, (file) => file.status())
    // The order is part of the contract: changes against HEAD first, then untracked files, then
    // deletions. The deleted file's 3 removed lines stand in its first entry; the second one
    // carries zeros, so that sums over the list do not count them twice.
    expect(result).toEqual([
      { path: "gone.txt", added: 0, removed: 3, status: "modified" },
      { path: "image.bin", added: 0, removed: 0, status: "modified" },
      { path: "keep.txt", added: 2, removed: 1, status: "modified" },
      { path: "new.txt", added: 3, removed: 0, status: "added" },
      { path: "gone.txt", added: 0, removed: 0, status: "deleted" },
    ])
  })

  it("reports a moved file under its old and new paths", async () => {
    const { dir } = repo()
    commit(dir, "a.txt", "1\n2\n")
    git(dir, "mv", "a.txt", "b.txt")
    // The move is not paired up into a rename: the old path loses its 2 lines, the new path gains
    // 2, and the old path comes again as deleted.
    expect(await run(dir, (file) => file.status())).toEqual([
      { path: "a.txt", added: 0, removed: 2, status: "modified" },
      { path: "b.txt", added: 2, removed: 0, status: "modified" },
      { path: "a.txt", added: 0, removed: 0, status: "deleted" },
    ])
  })

  it("expresses paths from a folder of the repository relative to that folder", async () => {
    const { dir } = repo()
    commitFile(dir, "pkg/a.txt", "a\n")
    write(dir, "pkg/a.txt", "b\n")
    write(dir, "pkg/new.txt", "n\n")
    // Both the tracked and the untracked file must lose the "pkg/" prefix, so that the paths can
    // be handed back to `read` in the same project.
    const result = await run(path.join(dir, "pkg"), (file) => file.status())
    expect(result.map((info) => [info.path, info.status])).toEqual([
      ["a.txt", "modified"],
      ["new.txt", "added"],
    ])
  })

  // git quotes such names in its line output ("a\"b.txt") even with core.quotepath=false
  it.each([['a"b.txt'], ["tab\there.txt"], ["new\nline.txt"], ["café.txt"], ["back\\slash.txt"]])(
    "reports %j under its real name when added, modified, deleted or untracked",
    async (name) => {
      // The same name goes through four states, one folder for each: "changed" is edited, "gone"
      // is removed, "staged" is added to the index and "loose" stays untracked. A name left in
      // git's quoted form would differ from the expected path in any of them.
      const { dir } = repo()
      for (const folder of ["changed", "gone"]) commitFile(dir, `${folder}/${name}`, "one\ntwo\n")
      write(dir, `changed/${name}`, "one\nTWO\n")
      fs.rmSync(path.join(dir, "gone", name))
      write(dir, `staged/${name}`, "a\nb\nc\n")
      git(dir, "add", `staged/${name}`)
      write(dir, `loose/${name}`, "x\n")
      expect(await run(dir, (file) => file.status())).toEqual([
        { path: `changed/${name}`, added: 1, removed: 1, status: "modified" },
        { path: `gone/${name}`, added: 0, removed: 2, status: "modified" },
        { path: `staged/${name}`, added: 3, removed: 0, status: "modified" },
        { path: `loose/${name}`, added: 1, removed: 0, status: "added" },
        { path: `gone/${name}`, added: 0, removed: 0, status: "deleted" },
      ])
    },
  )

  it("is empty outside git", async () => {
    const dir = tmpdir("status-")
    write(dir, "a.txt", "a")
    expect(await run(dir, (file) => file.status())).toEqual([])
  })
})

describe("File.list", () => {
  it("puts folders first, hides .git and .DS_Store and marks ignored entries", async () => {
    const { dir } = repo()
    write(dir, ".gitignore", "dist/\n*.log\n")
    // Rules from ".ignore" count as well as those from ".gitignore": "secret.txt" is named only
    // here and is still marked.
    write(dir, ".ignore", "secret.txt\n")
    write(dir, "dist/out.js")
    write(dir, "src/main.ts")
    write(dir, "b.log")
    write(dir, "secret.txt")
    write(dir, ".DS_Store")
    const nodes = await run(dir, (file) => file.list())
    // Within folders and within files the order disregards case: "README.md" stands between
    // "b.log" and "secret.txt", where a plain comparison of character codes would put it before
    // "b.log".
    expect(nodes.map((node) => [node.name, node.type, node.ignored])).toEqual([
      ["dist", "directory", true],
      ["src", "directory", false],
      [".gitignore", "file", false],
      [".ignore", "file", false],
      ["b.log", "file", true],
      ["README.md", "file", false],
      ["secret.txt", "file", true],
    ])
    // In a subfolder, `path` stays relative to the project and not to the listed folder, so it can
    // be passed on to `read` unchanged.
    const sub = await run(dir, (file) => file.list("src"))
    expect(sub).toEqual([{ name: "main.ts", path: "src/main.ts", absolute: path.join(dir, "src/main.ts"), type: "file", ignored: false }])
  })

  it("matches the root rules against paths from the repository root", async () => {
    const { dir } = repo()
    // The leading slash ties the rule to the repository root. Seen from the project "pkg" the
    // folder is just "gen", which the rule does not match; it has to be tested as "pkg/gen/".
    write(dir, ".gitignore", "/pkg/gen/\n..cache/\n")
    write(dir, "pkg/gen/x.ts")
    write(dir, "pkg/src/y.ts")
    write(dir, "..cache/x")
    const nodes = await run(path.join(dir, "pkg"), (file) => file.list())
    expect(nodes.map((node) => [node.path, node.ignored])).toEqual([
      ["gen", true],
      ["src", false],
    ])
    // a name that merely starts with two dots is still inside the repository
    const root = await run(dir, (file) => file.list())
    expect(root.find((node) => node.name === "..cache")?.ignored).toBe(true)
  })

  it("marks nothing ignored outside git, lists a missing folder as empty and refuses escapes", async () => {
    const dir = tmpdir("list-")
    write(dir, ".gitignore", "*.log\n")
    write(dir, "a.log")
    // The ".gitignore" is there and names "*.log", but without a repository it has no effect, so
    // "a.log" is not marked.
    const nodes = await run(dir, (file) => file.list())
    expect(nodes.map((node) => [node.name, node.ignored])).toEqual([
      [".gitignore", false],
      ["a.log", false],
    ])
    expect(await run(dir, (file) => file.list("nope"))).toEqual([])
    const error = await run(dir, (file) => Effect.flip(file.list("..")))
    expect(error.message).toBe("Access denied: path escapes project directory")
  })
})

describe("File.rank", () => {
  const cache = {
    files: ["src/app.ts", ".env", "src/.env.local", "docs/env.md", "b.txt", "a.txt"],
    dirs: ["src/", ".github/", ".github/workflows/", "docs/", "src/.cache/", "srcs/"],
  }

  // A query of blanks counts as empty. With no kind given, an empty query yields folders and no
  // files, sorted by name with hidden ones behind the visible; for files it keeps the index order
  // and just cuts at the limit.
  it.each([
    ["empty query, kind file: files in index order", { query: "", type: "file", limit: 3 }, ["src/app.ts", ".env", "src/.env.local"]],
    ["empty query, kind all: folders sorted, hidden last", { query: "  " }, ["docs/", "src/", "srcs/", ".github/", ".github/workflows/", "src/.cache/"]],
    ["dirs false means files", { query: "", dirs: false, limit: 1 }, ["src/app.ts"]],
    ["directory search puts hidden folders last", { query: "src", type: "directory" }, ["src/", "srcs/", "src/.cache/"]],
  ] as const)("%s", (_, input, expected) => {
    expect(File.rank(cache, input)).toEqual(expected)
  })

  it("keeps the matcher's order when hidden paths are preferred", () => {
    // A query that itself asks for a dot name must not have hidden paths moved to the end, or
    // ".env" would lose the first place its exact match earns.
    const result = File.rank(cache, { query: ".env", type: "file" })
    expect(result.slice(0, 2)).toEqual([".env", "src/.env.local"])
    // "/." prefers them too: the hidden folder is not moved behind the visible one
    expect(File.rank(cache, { query: "src/.c", type: "directory" })[0]).toBe("src/.cache/")
  })

  it("over-fetches directories so hidden ones do not crowd out visible results", () => {
    // All 30 hidden folders match "lib" near the start of a short name. If only the best 2 were
    // fetched before hidden ones are moved back, they could fill both places and the visible
    // folder would be lost.
    const dirs = [...Array.from({ length: 30 }, (_, i) => `.lib${i}/`), "deep/nested/lib-folder/"]
    const result = File.rank({ files: [], dirs }, { query: "lib", type: "directory", limit: 2 })
    expect(result).toHaveLength(2)
    expect(result[0]).toBe("deep/nested/lib-folder/")
    expect(result[1]).toMatch(/^\.lib\d+\/$/)
  })

  it.each([0, -1, Number.NaN])("gives nothing for a limit of %s", (limit) => {
    // Both branches are checked, with and without a query. NaN needs care because every comparison
    // with it is false, so a test such as `limit <= 0` alone lets it through.
    expect(File.rank(cache, { query: "s", limit })).toEqual([])
    expect(File.rank(cache, { query: "", limit })).toEqual([])
  })

  it("searches files and folders together for kind all", () => {
    const result = File.rank(cache, { query: "docs" })
    expect(result).toEqual(expect.arrayContaining(["docs/", "docs/env.md"]))
  })

  // A path is hidden when some segment starts with a dot and is more than the dot alone: "./a" is
  // not hidden. Backslashes separate segments too, so "a\.git\x" is.
  it.each([
    [".env", true],
    ["src/.cache/", true],
    ["a\\.git\\x", true],
    ["./a", false],
    ["src/app.ts", false],
    ["", false],
  ])("isHidden(%s) = %s", (file, expected) => {
    expect(File.isHidden(file)).toBe(expected)
  })
})

describe("File.rank's prefilter and bound", () => {
  // ASCII paths in mixed case, and a second index holding non-ASCII and spaced names
  const asciiFiles = [
    "src/Button/Button.tsx",
    "src/button-group.ts",
    "packages/pkg42/src/parser/Parser.ts",
    "packages/pkg42/src/parser/hooks-7.ts",
    ".env",
    "config/.env.local",
    "docs/UPPER-case.MD",
    "a/b/c/d/e/f/g/h/i/j/k/l/m/n/o/p/q/r/s/t/u/v/w/x/y/z.txt",
    "tab\there.txt",
    "x".repeat(1200) + "/long.ts",
    "src/ButtonGroup.tsx",
    "lib/TextButtonGroupItem.ts",
  ]
  const mixedFiles = ["café/menü.ts", "naïve test.md", "src/Cafe.ts", "日本/語.txt", "space name/file.ts", "src/app.ts"]
  // hundreds of paths of near and equal lengths and equal scores, so that only
  // the matcher's kept best scores decide which paths get in and in what order
  const parts = ["b", "Button", "src", "button-group", "utils", ".env", "x", "ab", "parser", "-"]
  // For i = 1 this gives "Button/ab/button-group/button-group1.ts"; every third path, from i = 0
  // on, has one folder less, such as "b/b/b0.ts". The pattern repeats after 330 paths, so the last
  // 70 are duplicates of the first 70.
  const manyFiles = Array.from({ length: 400 }, (_, i) =>
    [parts[i % 10], parts[(i * 7) % 10], ...(i % 3 ? [parts[(i * 3) % 10]] : []), `${parts[(i * 13) % 10]}${i % 11}.ts`].join("/"),
  )
  // The indexes are built once and used by all the queries below, so a ranking must leave them as
  // it found them.
  const [ascii, mixed, many] = [asciiFiles, mixedFiles, manyFiles].map((files) => File.index(files))

  const queries = [
    "b", "button", "BUTTON", "Btn", "pkg42/src/parser", "hooks-7", ".env", "/.", "src/", "xqzj", "utils",
    "caf", "café", "cafe", "menu", "ü", "日本", "space name", "a b", "tab\t", "\t", "long", "x".repeat(40), "z.txt", "-", "_",
    // not substrings: strict matches (each at a word's beginning or after the one before) and loose ones
    "Btg", "bg", "srcb", "ubt", "sbt", "pp", "xt",
  ]

  it.each(queries)("leaves the matcher's results and order unchanged for %j", (query) => {
    for (const cache of [ascii, mixed, many])
      for (const type of ["file", "directory", undefined] as const)
        for (const limit of [1, 3, 10, 100]) {
          const input = { query, type, limit }
          // The prefilter may skip only paths that the matcher would reject. The ranking without
          // it is the reference, and order counts too, including that among equal scores. Small
          // limits are where a path dropped or kept by mistake shows up first.
          expect(File.rank(cache, input)).toEqual(File.rank(cache, input, { prefilter: false }))
        }
  })

  it("prepares an ASCII path as the matcher does: the same scores and matched positions", () => {
    const paths = [...asciiFiles, "CamelCaseFile.TS", "ABCdef", "a1B2", "x y/z", "__init__.py", " lead", "trail ", "a", "9"]
    for (const file of paths)
      for (const query of ["a", "Btn", "ccf", "bt", "x y", "ts", "e", ".", "/", "in", "9", "pkg42/src/parser"]) {
        // Given a plain string, fuzzysort prepares it itself; given a prepared one, it uses that.
        // Where nothing matches, both sides come out as undefined, so agreement on misses is
        // checked as well.
        const theirs = fuzzysort.single(query, file)
        const ours = fuzzysort.single(query, File.preparedAscii(file))
        expect([ours?.score, ours?.indexes]).toEqual([theirs?.score, theirs?.indexes])
      }
  })

  // an index as a scan makes it, from ripgrep-like output read in small blocks
  const scanned = (files: readonly string[]) => {
    const reader = Ripgrep.nameReader("linux")
    // Every third name, from the first on, gets a leading "./" and every fourth ends with "\r\n",
    // so the reader has to strip both to arrive at the plain list.
    const output = Buffer.from(files.map((file, i) => (i % 3 ? file : "./" + file) + (i % 4 ? "\n" : "\r\n")).join(""))
    // Blocks of 7 bytes cut through names, line ends and characters of several bytes, such as
    // those in "日本/語.txt". The reader must carry the rest over to the next block.
    for (let at = 0; at < output.length; at += 7) reader.push(output.subarray(at, at + 7))
    const ended = reader.end()
    // The getter puts off making the array of names until something reads `files`; until then the
    // listing can work from the reader's text.
    return new File.Listing({ get files() { return ended.names }, ascii: ended.ascii, source: reader.source })
  }

  it("ranks a scan's index as its text is read, block by block, as the whole of it", () => {
    // more text than the reader holds back at once, so that it comes in several parts
    const big = Array.from({ length: 24_000 }, (_, i) => `${manyFiles[i % 400]!.replace(".ts", "")}/${parts[(i * 17) % 10]}-${i}.ts`)
    for (const query of ["b", "Btn", "button", "src/", "xqzj", "-1", "ab/x"])
      for (const type of ["file", "directory", undefined] as const)
        for (const limit of [3, 100]) {
          const input = { query, type, limit }
          // A ranking is made ahead of the scan from the input alone, so that it can work while
          // the output is still coming in.
          const ranking = File.Ranking.of(input)!
          const reader = Ripgrep.nameReader("linux")
          const output = Buffer.from(big.map((file) => file + "\n").join(""))
          for (let at = 0; at < output.length; at += 65_536) {
            // `count` before the push marks the first new name, so each name is fed once. A block
            // that completes no name leaves the count as it was and is skipped.
            const from = reader.count
            reader.push(output.subarray(at, at + 65_536))
            if (reader.count > from) ranking.feed(reader.source!, from)
          }
          // Ending the reader may release names it still held back, so the count is taken before
          // `end()` and the remainder is fed after it. Without this step the last names would be
          // missing from the ranking.
          const from = reader.count
          const ended = reader.end()
          ranking.feed(reader.source!, from)
          const index = new File.Listing({ get files() { return ended.names }, ascii: ended.ascii, source: reader.source })
          // Ties the ranking to this index. Its results hold for this very object: the last check
          // of the loop passes an index with the same files and gets undefined.
          ranking.read(index, reader.source)
          // Guards the premise of the test: had the text arrived as a single part, the ranking
          // across parts would not have been exercised.
          expect(reader.source!.texts.length).toBeGreaterThan(2)
          expect(ranking.results(index)).toEqual(File.rank(File.index(big), input, { prefilter: false }))
          // another index, such as one a failed scan left, is ranked as usual
          expect(ranking.results(File.index(big))).toBeUndefined()
        }
  })

  it("cuts from a scan's text only the names a ranking with the first test looks at", () => {
    const reader = Ripgrep.nameReader("linux")
    reader.push(Buffer.from(asciiFiles.map((file) => file + "\n").join("")))
    const ended = reader.end()
    // Reading `files` throws, so a ranking that falls back to the full array of names fails loudly
    // instead of just being slower. A new listing is made for each ranking, so nothing worked out
    // by an earlier one can help.
    const index = () =>
      new File.Listing({
        get files(): string[] {
          throw new Error("every name was cut")
        },
        ascii: ended.ascii,
        source: reader.source,
      })
    for (const type of ["file", "directory", undefined] as const)
      expect(File.rank(index(), { query: "btn", type })).toEqual(File.rank(File.index(asciiFiles), { query: "btn", type }))
    // An empty query needs no matching, yet it too must take its first two names from the text
    // without asking for the whole list.
    expect(File.rank(index(), { query: "", type: "file", limit: 2 })).toEqual(asciiFiles.slice(0, 2))
  })

  it("works out a scan's folders from the text its files stand in, as from the files, whole or block by block", () => {
    // The first list adds a file at the root ("/x.ts") and siblings at different depths; the
    // second has names outside ASCII, whose length in bytes differs from that in characters.
    for (const list of [[...asciiFiles, ...manyFiles, "/x.ts", "a/b/c/d.ts", "a/b/e.ts"], mixedFiles]) {
      const expected = File.index(list).dirs
      expect(scanned(list).dirs).toEqual(expected)
      const reader = Ripgrep.nameReader("linux")
      const gathered = new File.Folders()
      const output = Buffer.from(list.map((file) => file + "\n").join(""))
      for (let at = 0; at < output.length; at += 50) {
        const from = reader.count
        reader.push(output.subarray(at, at + 50))
        // The folders are gathered after every push, even one that completed no name; such an
        // empty range must add nothing. The order of the folders is compared too, so a folder has
        // to be recorded at its first file.
        gathered.within(reader.source!, from)
      }
      const from = reader.count
      reader.end()
      gathered.within(reader.source!, from)
      expect(gathered.dirs).toEqual(expected)
    }
  })

  it.each([...queries, "", "/", "//", "ab/src"])(
    "ranks a scan's files and folders, looking only at those that can pass the first test, as all of them for %j",
    (query) => {
      // folders reached only through a file that fails the test, and a path from the root
      const files = [...asciiFiles, ...manyFiles, "/x.ts", "srcs/utils-x/deep/other.md", "ab/src/x.ts"]
      for (const list of [files, mixedFiles])
        for (const type of ["file", "directory", undefined] as const)
          for (const limit of [1, 3, 10, 100]) {
            const input = { query, type, limit }
            const expected = File.rank(File.index(list), input, { prefilter: false })
            // Two further ways to the same answer: a listing backed by scanned text, and one with
            // a plain array that is not marked as ASCII and has no text behind it.
            expect(File.rank(scanned(list), input)).toEqual(expected)
            expect(File.rank(new File.Listing({ files: list, ascii: false }), input)).toEqual(expected)
          }
    },
  )
})

describe("File.index", () => {
  it("adds each folder once, deepest first, in order of discovery", () => {
    // "a/b/c.ts" yields "a/b/" and then "a/"; "a/d.ts" adds nothing new; "a/b/e/f.ts" adds just
    // "a/b/e/", since its parents are known. "x.ts" has no folder.
    expect(File.index(["a/b/c.ts", "a/d.ts", "a/b/e/f.ts", "x.ts", "g/h.ts"])).toEqual({
      files: ["a/b/c.ts", "a/d.ts", "a/b/e/f.ts", "x.ts", "g/h.ts"],
      dirs: ["a/b/", "a/", "a/b/e/", "g/"],
    })
  })
})

describe("File.search and the scan", () => {
  it("indexes every listed file with its folders, hidden ones included and ignored ones left out", async () => {
    const { dir } = repo()
    write(dir, ".gitignore", "build/\n")
    write(dir, "src/deep/a.ts")
    write(dir, ".github/ci.yml")
    write(dir, "build/out.js")
    const [files, dirs] = await run(dir, (file) =>
      Effect.all([file.search({ query: "", type: "file" }), file.search({ query: "", type: "directory" })]),
    )
    // The files are sorted on a copy because the scan promises no order. The folders are compared
    // as they come, since an empty query sorts them and puts hidden ones last.
    expect([...files].sort()).toEqual([".github/ci.yml", ".gitignore", "README.md", "src/deep/a.ts"])
    expect(dirs).toEqual(["src/", "src/deep/", ".github/"])
  })

  it("rescans before every search", async () => {
    const dir = tmpdir("search-")
    write(dir, "one.ts")
    expect(await run(dir, (file) => file.search({ query: "one" }))).toEqual(["one.ts"])
    write(dir, "one-more.ts")
    // The second file is created after the first search has filled the index, so it is found only
    // if the folder is scanned again.
    expect((await run(dir, (file) => file.search({ query: "one" }))).sort()).toEqual(["one-more.ts", "one.ts"])
  })

  it("scans each instance for its own searches when they run at once", async () => {
    const a = tmpdir("search-a-")
    const b = tmpdir("search-b-")
    // With 200 files in one folder and a single file in the other, a mix-up of the two
    // simultaneous scans would show in the results of "b".
    for (let i = 0; i < 200; i++) write(a, `a/file${i}.ts`)
    write(b, "only-in-b.ts")
    const [ra, rb] = await Promise.all([
      run(a, (file) => file.search({ query: "file1", type: "file", limit: 1 })),
      run(b, (file) => file.search({ query: "only", type: "file" })),
    ])
    expect(ra).toHaveLength(1)
    expect(rb).toEqual(["only-in-b.ts"])
  })

  it("indexes what ripgrep listed when it could not read some folder", async () => {
    // as root every folder is readable: this ripgrep lists, then ends as on a refused folder
    const bin = tmpdir("rg-")
    // The wrapper passes its arguments on to the real ripgrep, whose listing is therefore
    // complete, then adds an error line and exit code 2. The names already listed must be kept in
    // spite of that code.
    write(bin, "rg", `#!/bin/sh\n"${rgPath}" "$@"\necho "rg: ./locked: Permission denied (os error 13)" >&2\nexit 2\n`)
    fs.chmodSync(path.join(bin, "rg"), 0o755)
    // The file layer is put together by hand so that ripgrep alone is replaced: `searchPath` makes
    // it pick up the wrapper from `bin`.
    const partial = makeRuntime(
      File.Service,
      File.layer.pipe(
        Layer.provide(Ripgrep.layerWith({ searchPath: bin }).pipe(Layer.provide(AppLayers.ProcessSpawner))),
        Layer.provide(AppLayers.Git),
        Layer.provide(AppLayers.AppFileSystem),
        Layer.provide(Global.layer),
      ),
    )
    const dir = tmpdir("search-")
    write(dir, "open/a.ts")
    const result = await Instance.provide({
      directory: dir,
      fn: () => partial.runPromise((file) => file.search({ query: "", type: "file" })),
    })
    expect(result).toEqual(["open/a.ts"])
  })

  it("starts a scan in the background on init", async () => {
    const dir = tmpdir("init-")
    write(dir, "x.ts")
    await run(dir, (file) => file.init())
    expect(await run(dir, (file) => file.search({ query: "x" }))).toEqual(["x.ts"])
  })

  it("indexes only two levels of visible, unprotected folders of the global home", async () => {
    const home = Global.Path.home
    // "code/" is level one and "code/proj/" level two, so "code/proj/src/" lies too deep. The next
    // folders are left out for other reasons: "node_modules" by its name, ".hidden" and ".config"
    // for their dot.
    fs.mkdirSync(path.join(home, "code", "proj", "src"), { recursive: true })
    fs.mkdirSync(path.join(home, "code", "node_modules"), { recursive: true })
    fs.mkdirSync(path.join(home, "code", ".hidden"), { recursive: true })
    fs.mkdirSync(path.join(home, ".config", "x"), { recursive: true })
    fs.mkdirSync(path.join(home, "Apps"), { recursive: true })
    write(home, "code/file.txt")
    // The link points to a folder but must not be indexed as one, or the contents of "code" would
    // turn up a second time under "link/".
    fs.symlinkSync(path.join(home, "code"), path.join(home, "link"))
    const [dirs, files] = await run(home, (file) =>
      Effect.all([file.search({ query: "", type: "directory" }), file.search({ query: "", type: "file" })]),
    )
    expect(dirs).toEqual(["Apps/", "code/", "code/proj/"])
    // For the global home the index holds folders alone: "code/file.txt" exists, yet the file
    // search comes back empty.
    expect(files).toEqual([])
  })
})
