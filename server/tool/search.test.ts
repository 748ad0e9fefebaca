/*
 * Runs the glob and grep tools against files on disk and checks the exact text, metadata and
 * errors that come back. Tests take a directory from repo(), fill it through write, build a tool
 * effect with call and execute it through run, which binds the directory as the current instance.
 * One managed runtime serves the whole suite and is disposed at the end, while instances are
 * disposed after each test. The abort test watches the process list, and the last test replaces
 * the ripgrep service with a fixed answer.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime, Stream } from "effect"
import { afterAll, afterEach, describe, expect, it, vi } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { configLayer } from "../config/config.fixture.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { memoMap } from "../project/runtime.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { GlobTool, GrepTool } from "./search.ts"
import type { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Passing memoMap lets layers already built under that map be shared instead of built a second
 * time.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(agentLayers(configLayer()).agentLayer, AppLayers.Truncate, AppLayers.AppFileSystem, AppLayers.Ripgrep),
  memoMap,
)
afterAll(() => runtime.dispose())
afterEach(() => Instance.disposeAll())

/**
 * The default signal is created anew on each call, so an abort in one test cannot reach another.
 */
const context = (abort = new AbortController().signal): Tool.Context => ({
  sessionID: SessionID.make(),
  messageID: MessageID.make(),
  agent: "build",
  abort,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  // Succeeds at once, so the permission step at the start of execute never stops a test.
  ask: () => Effect.void,
})

const tools = { glob: GlobTool.define, grep: GrepTool.define }
/**
 * The cast gives both tools one signature so that the name can pick either. Nothing runs until the
 * returned effect is handed to a runtime.
 */
const call = (name: keyof typeof tools, args: Record<string, unknown>, ctx = context()) =>
  Effect.flatMap(tools[name] as typeof GrepTool.define, (definition) =>
    Effect.flatMap(definition.init(), (tool) => tool.execute(args as never, ctx)),
  )

async function run<A, E>(dir: string, effect: Effect.Effect<A, E, ManagedRuntime.ManagedRuntime.Context<typeof runtime>>) {
  const exit = await Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(effect) })
  // Squashing the cause rethrows the tool's own error, so rejects.toThrow can match its message
  // directly.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const write = (dir: string, name: string, text: string, seconds?: number) => {
  const file = path.join(dir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  // The time is in seconds since 1970, so 1000 or 9000 makes a file far older than one just
  // written without a time.
  if (seconds !== undefined) fs.utimesSync(file, seconds, seconds)
  return file
}

describe("GlobTool", () => {
  it("150 files give 100 and the note", async () => {
    const { dir } = repo()
    for (let i = 0; i < 150; i++) write(dir, `many/f${i}.txt`, "x")
    const result = await run(dir, call("glob", { pattern: "*.txt" }))
    const lines = result.output.split("\n")
    // 100 paths, one blank line and the note make 102 lines.
    expect(lines).toHaveLength(102)
    expect(lines.slice(-2)).toEqual(["", "(Results are truncated: showing first 100 results. Consider using a more specific path or pattern.)"])
    expect(result.metadata).toEqual({ count: 100, truncated: true })
    // Checks just the prefix, because which of the 150 files come first is not fixed.
    expect(lines[0]!.startsWith(path.join(dir, "many/f"))).toBe(true)
  })

  it("lists hidden files, nothing under .git, nothing ignored; newest first", async () => {
    const { dir } = repo()
    write(dir, ".gitignore", "skipped.md\n")
    write(dir, "skipped.md", "x")
    const hidden = write(dir, ".hidden.md", "x", 1000)
    const newer = write(dir, "docs/new.md", "x", 5000)
    write(dir, ".git/inside.md", "x")
    const result = await run(dir, call("glob", { pattern: "**/*.md" }))
    const readme = path.join(dir, "README.md")
    // README.md is already in the directory with a recent time, so it leads; 5000 and then 1000
    // follow.
    expect(result.output.split("\n")).toEqual([readme, newer, hidden])
    // The searched directory is the worktree itself, so the relative path is empty.
    expect(result.title).toBe("")
  })

  it("nothing found; a path naming a file is refused", async () => {
    const { dir } = repo()
    expect(await run(dir, call("glob", { pattern: "*.none" }))).toMatchObject({ output: "No files found", metadata: { count: 0, truncated: false } })
    await expect(run(dir, call("glob", { pattern: "*", path: "README.md" }))).rejects.toThrow(
      `glob path must be a directory: ${path.join(dir, "README.md")}`,
    )
  })
})

describe("GrepTool", () => {
  it("130 matches show 100 with both notes; groups newest first in line order", async () => {
    const { dir } = repo()
    const old = write(dir, "old.txt", Array.from({ length: 70 }, (_, i) => `hit ${i}`).join("\n") + "\n", 1000)
    const recent = write(dir, "recent.txt", Array.from({ length: 60 }, (_, i) => `hit ${i}`).join("\n") + "\n", 9000)
    const result = await run(dir, call("grep", { pattern: "hit" }))
    const lines = result.output.split("\n")
    expect(lines[0]).toBe("Found 130 matches (showing first 100)")
    expect(lines.slice(1, 4)).toEqual([`${recent}:`, "  Line 1: hit 0", "  Line 2: hit 1"])
    // The count line is 0, the recent heading 1, its 60 hits 2 to 61 and the blank 62, which puts
    // the old heading at 63. Only 40 of the old file's 70 hits then fit.
    expect(lines.indexOf(`${old}:`)).toBe(63)
    expect(lines[62]).toBe("")
    expect(lines.slice(-2)).toEqual([
      "",
      "(Results truncated: showing 100 of 130 matches (30 hidden). Consider using a more specific path or pattern.)",
    ])
    expect(result.metadata).toEqual({ matches: 130, truncated: true })
  })

  it("a pattern starting with a dash, a file as path, an include glob, a 2500-character line cut", async () => {
    const { dir } = repo()
    const a = write(dir, "a.ts", "x --flag y\n")
    write(dir, "b.js", "x --flag y\n")
    const long = write(dir, "long.txt", "L".repeat(2500) + "\n")
    // The dash tests that the pattern is not read as an option of rg. b.js holds the same text, so
    // the include glob alone keeps it out.
    const one = await run(dir, call("grep", { pattern: "--flag", include: "*.ts" }))
    expect(one.output).toBe(`Found 1 matches\n${a}:\n  Line 1: x --flag y`)
    const cut = await run(dir, call("grep", { pattern: "L+", path: "long.txt" }))
    expect(cut.output).toBe(`Found 1 matches\n${long}:\n  Line 1: ${"L".repeat(2000)}...`)
    expect(await run(dir, call("grep", { pattern: "nothing-here" }))).toMatchObject({ output: "No files found", metadata: { matches: 0 } })
    await expect(run(dir, call("grep", { pattern: "" }))).rejects.toThrow("pattern is required")
  })

  it("an aborted call leaves no rg process", async () => {
    const { dir } = repo()
    // a fifo never ends, so rg reading it runs until stopped
    execFileSync("mkfifo", [path.join(dir, "pipe.txt")])
    const abort = new AbortController()
    // The directory's name goes into the pattern so that this call's process can be told apart in
    // the ps listing.
    const pattern = `never-${path.basename(dir)}`
    const rgRunning = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").some((line) => line.includes(pattern))
    // Not awaited here, because the test must watch the process while the search still hangs on
    // the fifo.
    const fiber = Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(call("grep", { pattern, path: "pipe.txt" }, context(abort.signal))) })
    // The abort has to wait for this; otherwise the test could pass without rg ever having
    // started.
    await vi.waitFor(() => expect(rgRunning()).toBe(true), { timeout: 20_000 })
    abort.abort()
    const exit = await fiber
    expect(Exit.isFailure(exit)).toBe(true)
    await vi.waitFor(() => expect(rgRunning()).toBe(false), { timeout: 20_000 })
  })

  it("tells of skipped paths when the search was partial", async () => {
    const { dir } = repo()
    // The file must exist although the search result is canned, since grep drops matches whose
    // file cannot be looked up.
    const file = write(dir, "a.txt", "hit\n")
    const partial = Layer.succeed(
      Ripgrep.Service,
      Ripgrep.Service.of({
        files: () => Stream.empty,
        list: () => Effect.die("unused"),
        tree: () => Effect.die("unused"),
        search: () =>
          Effect.succeed({
            partial: true,
            items: [{ path: { text: "a.txt" }, lines: { text: "hit\n" }, line_number: 1, absolute_offset: 0, submatches: [] }],
          }),
      }),
    )
    // The layer provided here wins over the runtime's, because define fetches the service when
    // this effect runs.
    const effect = call("grep", { pattern: "hit" }).pipe(Effect.provide(partial))
    const result = await run(dir, effect)
    expect(result.output).toBe(`Found 1 matches\n${file}:\n  Line 1: hit\n\n(Some paths were inaccessible and skipped)`)
  })
})
