/*
 * Exercises ripgrep's argument building, name reading, tree rendering, listing and searching. The
 * pure helpers are called directly with fixed input; the rest runs the real program over
 * directories built on disk. Those calls go through rg, which takes the service from a layer whose
 * spawner notes child pids, and throws the operation's error. The pid list is shared by the whole
 * file, so a test that reads it empties it first. Name reading is held against a stream pipeline
 * that does the same work in plain steps.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { Cause, Chunk, Effect, Exit, Layer, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { AppFileSystem } from "./app-filesystem.ts"
import { Global } from "./global.ts"
import { Ripgrep } from "./ripgrep.ts"
import { ProcessSpawner } from "./spawner.ts"
import { AppLayers } from "../app/layers.ts"

const pids: number[] = []
// the real spawner, noting the children it starts
const spawnerLayer = Layer.effect(
  ProcessSpawner,
  Effect.map(ProcessSpawner, (real) =>
    ProcessSpawner.of({ ...real, spawn: (command) => Effect.tap(real.spawn(command), (handle) => void pids.push(handle.pid)) }),
  ),
).pipe(Layer.provide(AppLayers.ProcessSpawner))

const layer = Ripgrep.layer.pipe(
  Layer.provide(AppLayers.AppFileSystem),
  Layer.provide(Global.layer),
  Layer.provide(spawnerLayer),
)
// fails with the operation's own error, as plain callers see it
const rg = async <A, E>(fn: (rg: Ripgrep.Interface) => Effect.Effect<A, E>) => {
  const exit = await Effect.runPromiseExit(Effect.provide(Effect.flatMap(Ripgrep.Service, fn), layer))
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}
const files = (input: Ripgrep.FilesInput) => rg((r) => Stream.runCollect(r.files(input)).pipe(Effect.map(Chunk.toArray)))

async function fixture(tree: Record<string, string>) {
  const dir = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "rg-"))
  for (const [file, content] of Object.entries(tree)) {
    await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true })
    await fs.writeFile(path.join(dir, file), content)
  }
  return dir
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; for a pid that is gone
    // it throws.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe("argument lists", () => {
  // Hidden files are listed unless hidden is false, which swaps --hidden for a glob that leaves
  // out dot names. A maxDepth of 0 is still passed on, so it counts as given and not as absent.
  it.each([
    [{}, ["--no-config", "--files", "--glob=!.git/*", "--hidden", "."]],
    [{ hidden: false, maxDepth: 0 }, ["--no-config", "--files", "--glob=!.git/*", "--glob=!.*", "--max-depth=0", "."]],
    [
      { follow: true, glob: ["*.ts", "!dist/**"] },
      ["--no-config", "--files", "--glob=!.git/*", "--follow", "--hidden", "--glob=*.ts", "--glob=!dist/**", "."],
    ],
  ])("files %j", (input, args) => {
    expect(Ripgrep.filesArgs(input)).toEqual(args)
  })

  // Here a limit of 0 means no limit: --max-count is left out, where 3 gives --max-count=3. The --
  // ends the options, so the pattern -x is not read as a flag, and "." is searched when no file is
  // named.
  it.each([
    [{ pattern: "-x", limit: 0 }, ["--no-config", "--json", "--hidden", "--glob=!.git/*", "--no-messages", "--", "-x", "."]],
    [
      { pattern: "a", glob: ["*.md"], limit: 3, follow: true, file: ["one", "two"] },
      ["--no-config", "--json", "--hidden", "--glob=!.git/*", "--no-messages", "--follow", "--glob=*.md", "--max-count=3", "--", "a", "one", "two"],
    ],
  ])("search %j", (input, args) => {
    expect(Ripgrep.searchArgs(input)).toEqual(args)
  })

  // Only a leading dot and separator are cut; the one inside a/./b stays. On win32 forward slashes
  // also become backslashes.
  it.each([
    ["./a/b.ts", "linux", "a/b.ts"],
    [".\\a\\b.ts", "win32", "a\\b.ts"],
    ["./a/b.ts", "win32", "a\\b.ts"],
    ["a/./b", "linux", "a/./b"],
  ] as const)("cleans %s on %s", (input, platform, expected) => {
    expect(Ripgrep.clean(input, platform)).toBe(expected)
  })

  // names as the stream reader makes them: decoded, split at line breaks, empty lines dropped, cleaned
  const streamed = (blocks: Uint8Array[]) =>
    Effect.runSync(
      Stream.fromIterable(blocks).pipe(
        Stream.decodeText(),
        Stream.splitLines,
        Stream.filter((line) => line.length > 0),
        Stream.map((line) => Ripgrep.clean(line, "linux")),
        Stream.runCollect,
      ),
    )

  it("reads names block by block as the stream does, wherever the blocks are cut", () => {
    // The sample mixes CRLF, an empty line, characters of two and three bytes, a lone CR and a
    // last name without a line break.
    const output = Buffer.from("./a.ts\r\n./b c.ts\n\n./café/ü.ts\n./日本.txt\nx\ry\n./.env\nlast-without-break")
    const read = (blocks: Uint8Array[]) => {
      const reader = Ripgrep.nameReader("linux")
      for (const block of blocks) reader.push(block)
      return reader.end()
    }
    // One uncut block, then one block per byte; the loop adds every split in two. Some cuts
    // therefore fall inside a multi-byte character or between CR and LF, where a reader that
    // carries nothing over goes wrong.
    const cuts = [[output], Array.from(output, (byte) => Uint8Array.of(byte))]
    for (let at = 1; at < output.length; at++) cuts.push([output.subarray(0, at), output.subarray(at)])
    for (const blocks of cuts) expect(read(blocks).names).toEqual([...streamed(blocks)])
    // each name stands whole in the text it was cut from, where the source says
    for (const blocks of cuts) {
      const reader = Ripgrep.nameReader("linux")
      for (const block of blocks) reader.push(block)
      const { names } = reader.end()
      const { texts, firsts, starts } = reader.source!
      const found = names.map((name, i) => {
        // firsts holds the index of the first name in each text, so the text for name i is the
        // last one whose first is not above i. With firsts [0, 5], name 3 lies in text 0 and name
        // 5 in text 1.
        const text = texts[firsts.findLastIndex((first) => first <= i)]!
        return text.slice(starts[i], starts[i]! + name.length)
      })
      expect(found).toEqual(names)
    }
    // On win32 cleaning can turn slashes into backslashes, so a name need not stand unchanged in
    // the text it came from.
    expect(Ripgrep.nameReader("win32").source).toBeUndefined()
    expect(read([output]).ascii).toBe(false)
    expect(read([Buffer.from("./a\n./b\n")])).toEqual({ names: ["a", "b"], ascii: true })
  })

  it("reads a listing larger than the texts it holds back, in blocks of any size, as the stream does", () => {
    // Two names in three carry a leading ./ and one line in five ends in CRLF: i = 0 gives
    // dir0/file-0.ts with CRLF, i = 1 gives ./dir1/file-1.ts with LF.
    const lines = Array.from({ length: 30_000 }, (_, i) => `${i % 3 ? "./" : ""}dir${i % 37}/file-${i}.ts${i % 5 ? "\n" : "\r\n"}`)
    const output = Buffer.from(lines.join("") + "\n./last.ts")
    for (const size of [65_536, 7_777]) {
      const blocks = Array.from({ length: Math.ceil(output.length / size) }, (_, i) => output.subarray(i * size, (i + 1) * size))
      const reader = Ripgrep.nameReader("linux")
      for (const block of blocks) reader.push(block)
      const { names, ascii } = reader.end()
      expect(ascii).toBe(true)
      expect(names).toEqual([...streamed(blocks)])
      expect(Ripgrep.cut(reader.source!)).toEqual(names)
    }
  })

  it("drops the ripgrep config file from the environment", () => {
    expect(Ripgrep.environment({ RIPGREP_CONFIG_PATH: "/x", HOME: "/h", UNSET: undefined })).toEqual({ HOME: "/h" })
  })

  it("unpacks zip archives with PowerShell, quoting paths", () => {
    const find = (name: string) => (name === "pwsh.exe" ? "C:\\pwsh.exe" : undefined)
    // A single quote inside a PowerShell single-quoted string is written twice, so it's becomes
    // it''s; left as it is, it would end the string early.
    expect(Ripgrep.unpackCommand("zip", "C:\\it's\\rg.zip", "C:\\tmp", find)).toEqual([
      "C:\\pwsh.exe",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath 'C:\\it''s\\rg.zip' -DestinationPath 'C:\\tmp' -Force",
    ])
    expect(Ripgrep.unpackCommand("zip", "a", "b", () => undefined)[0]).toBe("powershell.exe")
    expect(Ripgrep.unpackCommand("tar.gz", "a.tgz", "d")).toEqual(["tar", "-xzf", "a.tgz", "-C", "d"])
  })
})

describe("tree", () => {
  // Only folders are rendered, shallower ones first and by name within a level: a, b, then a/x. A
  // limit of 2 keeps two of these three and counts the rest. Files at the top add nothing, and
  // .tarnwick folders are left out at both depths shown.
  it.each([
    [["a/f", "a/x/f", "b/f"], 2, "a\nb\n[1 truncated]"],
    [["a/f", "a/x/f", "b/f"], undefined, "a\nb\na/x"],
    [["top.txt", ".tarnwick/plan.md", "src/.tarnwick/x", "src/z/f", "src/a/f", "B/f"], undefined, "B\nsrc\nsrc/a\nsrc/z"],
  ])("renders %j with limit %s", (list, limit, expected) => {
    expect(Ripgrep.renderTree(list, limit, "/")).toBe(expected)
  })

  it("renders a real directory, truncated", async () => {
    const dir = await fixture({ "a/f": "", "a/x/f": "", "b/f": "", "root.txt": "" })
    expect(await rg((r) => r.tree({ cwd: dir, limit: 2 }))).toBe("a\nb\n[1 truncated]")
  })
})

describe("files", () => {
  it("lists files relative to cwd, hidden ones included, never .git", async () => {
    const dir = await fixture({ "a.txt": "", ".hidden": "", "src/b.ts": "", ".git/HEAD": "" })
    // ripgrep walks directories in parallel and promises no order, so results are sorted before
    // comparing.
    expect((await files({ cwd: dir })).sort()).toEqual([".hidden", "a.txt", "src/b.ts"])
    expect((await files({ cwd: dir, hidden: false })).sort()).toEqual(["a.txt", "src/b.ts"])
    expect(await files({ cwd: dir, glob: ["*.ts"] })).toEqual(["src/b.ts"])
    expect((await files({ cwd: dir, maxDepth: 1 })).sort()).toEqual([".hidden", "a.txt"])
  })

  it("fails with ripgrep's error output on a bad glob", async () => {
    const dir = await fixture({ "a.txt": "" })
    await expect(files({ cwd: dir, glob: ["["] })).rejects.toMatchObject({
      name: "RipgrepError",
      message: expect.stringContaining("error parsing glob"),
    })
  })

  it("fails for a working directory that is not a directory", async () => {
    const cwd = path.join(process.env.TARNWICK_TEST_ROOT!, "nowhere")
    await expect(files({ cwd })).rejects.toMatchObject({
      _tag: "RipgrepDirectoryError",
      message: `No such file or directory: '${cwd}'`,
      code: "ENOENT",
      errno: -2,
      path: cwd,
    })
  })

  it("kills ripgrep when the consumer stops early", async () => {
    // enough output to fill the pipe, so ripgrep is still writing when we stop
    const names: Record<string, string> = {}
    // 3000 paths of over 120 characters make more than 360000 bytes, while a Linux pipe holds
    // 65536 by default.
    for (let i = 0; i < 3000; i++) names[`d/${"n".repeat(120)}${i}`] = ""
    const dir = await fixture(names)
    pids.length = 0
    const first = await rg((r) => Stream.runCollect(Stream.take(r.files({ cwd: dir }), 1)).pipe(Effect.map(Chunk.toArray)))
    expect(first).toHaveLength(1)
    expect(pids).toHaveLength(1)
    await expect.poll(() => alive(pids[0]!)).toBe(false)
  })

  it("stops on an abort with the signal's reason", async () => {
    const dir = await fixture({ "a.txt": "" })
    const controller = new AbortController()
    controller.abort(new Error("user stopped"))
    await expect(files({ cwd: dir, signal: controller.signal })).rejects.toMatchObject({
      _tag: "AbortError",
      message: "user stopped",
    })
  })
})

describe("search", () => {
  const search = (input: Ripgrep.SearchInput) => rg((r) => r.search(input))

  it("returns matches with cleaned paths (exit code 0)", async () => {
    const dir = await fixture({ "a.txt": "one needle\nno\n", "sub/b.txt": "needle needle\n", ".hidden": "needle\n", ".git/x": "needle" })
    const result = await search({ cwd: dir, pattern: "needle" })
    expect(result.partial).toBe(false)
    expect(result.items.map((m) => m.path.text).sort()).toEqual([".hidden", "a.txt", "sub/b.txt"])
    const b = result.items.find((m) => m.path.text === "sub/b.txt")!
    // Offsets count from the start of the line with the end excluded: the second needle starts at
    // 6 letters + 1 space = 7 and ends at 13. The two hits share one item, since an item stands
    // for a line.
    expect(b).toEqual({
      path: { text: "sub/b.txt" },
      lines: { text: "needle needle\n" },
      line_number: 1,
      absolute_offset: 0,
      submatches: [
        { match: { text: "needle" }, start: 0, end: 6 },
        { match: { text: "needle" }, start: 7, end: 13 },
      ],
    })
  })

  it("returns nothing and no partial mark when nothing matches (exit code 1)", async () => {
    const dir = await fixture({ "a.txt": "hay\n" })
    expect(await search({ cwd: dir, pattern: "needle" })).toEqual({ items: [], partial: false })
  })

  it("keeps the other matches and marks them partial when a path is missing (exit code 2)", async () => {
    const dir = await fixture({ "a.txt": "needle\n" })
    const result = await search({ cwd: dir, pattern: "needle", file: ["missing.txt", "a.txt"] })
    // Exit code 2 reports the missing path, yet the match in a.txt was found; partial tells the
    // caller the list may be incomplete.
    expect(result.partial).toBe(true)
    expect(result.items.map((m) => m.path.text)).toEqual(["a.txt"])
  })

  it("limits matches per file", async () => {
    const dir = await fixture({ "a.txt": "x\nx\nx\n" })
    expect((await search({ cwd: dir, pattern: "x", limit: 2 })).items).toHaveLength(2)
  })

  it("fails on output it cannot read, such as a path that is not UTF-8", async () => {
    const dir = await fixture({})
    // A JavaScript string cannot express the lone byte 0xff in a file name, so the path is built
    // as a buffer. ripgrep's JSON gives such a path as base64 under bytes, with no text field to
    // read.
    await fs.writeFile(Buffer.concat([Buffer.from(dir + "/b"), Buffer.from([0xff]), Buffer.from(".txt")]), "needle\n")
    await expect(search({ cwd: dir, pattern: "needle" })).rejects.toMatchObject({
      _tag: "RipgrepOutputError",
      message: "invalid ripgrep output",
    })
  })

  it("fails with AbortError when aborted without a reason that is an error", async () => {
    const dir = await fixture({ "a.txt": "needle\n" })
    const controller = new AbortController()
    // A reason that is not an Error contributes no message, and the fixed text Aborted is used.
    controller.abort("just because")
    await expect(search({ cwd: dir, pattern: "needle", signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
      message: "Aborted",
    })
  })
})
