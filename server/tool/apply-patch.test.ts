/*
 * Runs the patch tool end to end on repositories from the project fixture and checks the files on
 * disk, the permission request, the result and the bus events. Tests build a patch with `envelope`
 * and pass it to `apply`, which defines the tool, executes it inside the instance of the given
 * directory and rethrows a failure for `rejects` to match. One runtime serves the whole file and
 * is disposed at the end, while instances are disposed after each test.
 */
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it, vi } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { configLayer } from "../config/config.fixture.ts"
import { Format } from "../format/format.ts"
import { LSP } from "../lsp/lsp.ts"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { memoMap } from "../project/runtime.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { ApplyPatchTool } from "./apply-patch.ts"
import type { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Diagnostics are an empty record here, so the tool adds no error block and the tests can compare
 * its output exactly.
 */
const lsp = Layer.succeed(
  LSP.Service,
  LSP.Service.of({ touchFile: () => Effect.void, diagnostics: () => Effect.succeed({}) } as unknown as LSP.Interface),
)
/**
 * `file` answers false, so the tool skips its BOM step after formatting and the disk holds the
 * text exactly as it was written.
 */
const format = Layer.succeed(
  Format.Service,
  Format.Service.of({ init: () => Effect.void, status: () => Effect.succeed([]), file: () => Effect.succeed(false) }),
)
/**
 * Layers already built through `memoMap` are reused instead of built again. The tests subscribe to
 * the bus outside this runtime and expect events published inside it, so both sides have to reach
 * the same bus.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(agentLayers(configLayer()).agentLayer, AppLayers.Truncate, AppLayers.AppFileSystem, Bus.layer, lsp, format),
  memoMap,
)
afterAll(() => runtime.dispose())
afterEach(() => Instance.disposeAll())

type AskInput = Parameters<Tool.Context["ask"]>[0]
/**
 * By default every request is granted at once. A test passes its own `ask` to record requests, or
 * to act in the moment the tool is waiting for an answer.
 */
const context = (ask: (input: AskInput) => Effect.Effect<void> = () => Effect.void): Tool.Context => ({
  sessionID: SessionID.make(),
  messageID: MessageID.make(),
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask,
})

const envelope = (...lines: string[]) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

async function apply(dir: string, patchText: string, ctx = context()) {
  const effect = Effect.flatMap(ApplyPatchTool.define, (definition) =>
    Effect.flatMap(definition.init(), (tool) => tool.execute({ patchText }, ctx)),
  )
  const exit = await Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(effect) })
  // Squashing the cause gives back the underlying error, so `toThrow` compares against the tool's
  // own message.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

// every file of the tree with its text, .git left out
const tree = (dir: string) =>
  Object.fromEntries(
    fs
      .readdirSync(dir, { recursive: true, encoding: "utf8" })
      .filter((name) => !name.startsWith(".git") && fs.statSync(path.join(dir, name)).isFile())
      .sort()
      .map((name) => [name, fs.readFileSync(path.join(dir, name), "utf8")]),
  )

describe("ApplyPatchTool", () => {
  it("adds, updates, moves and deletes with one permission, the output lines, events and counts", async () => {
    const { dir } = repo()
    fs.writeFileSync(path.join(dir, "upd.txt"), "\uFEFFone\ntwo\n")
    fs.writeFileSync(path.join(dir, "mv.txt"), "m\n")
    fs.writeFileSync(path.join(dir, "del.txt"), "x\ny\n")
    const events: Array<{ type: string; props: any }> = []
    // Subscribing inside the same directory's instance as `apply` lets this test see the events of
    // its own run.
    const stop = await Instance.provide({ directory: dir, fn: async () => Bus.subscribeAll((e) => void events.push({ type: e.type, props: e.properties })) })
    const asked: AskInput[] = []
    const result = await apply(
      dir,
      envelope(
        "*** Add File: new/a.txt",
        "+hello",
        "*** Update File: upd.txt",
        "@@",
        "-two",
        "+TWO",
        "*** Update File: mv.txt",
        "*** Move to: sub/moved.txt",
        "@@",
        "-m",
        "+M",
        "*** Delete File: del.txt",
      ),
      context((input) => Effect.sync(() => void asked.push(input))),
    )
    // The BOM of upd.txt survives although no patch line mentions it. The added file ends in a
    // newline that the patch does not spell out.
    expect(tree(dir)).toEqual({ "README.md": expect.any(String), "new/a.txt": "hello\n", "sub/moved.txt": "M\n", "upd.txt": "\uFEFFone\nTWO\n" })
    // Lines follow the order of the sections, and a move is listed as M under its new path.
    expect(result.output).toBe(["Success. Updated the following files:", "A new/a.txt", "M upd.txt", "M sub/moved.txt", "D del.txt"].join("\n"))
    expect(asked).toHaveLength(1)
    // mend: the move's target is asked for after its source
    expect(asked[0]).toMatchObject({ permission: "edit", patterns: ["new/a.txt", "upd.txt", "mv.txt", "sub/moved.txt", "del.txt"], always: ["*"] })
    const files = result.metadata.files as ApplyPatchTool.FileEntry[]
    expect(files.map((f) => [f.type, f.relativePath, f.additions, f.deletions])).toEqual([
      ["add", "new/a.txt", 1, 0],
      ["update", "upd.txt", 1, 1],
      ["move", "sub/moved.txt", 1, 1],
      // "x\ny\n" splits into three pieces
      ["delete", "del.txt", 0, 3],
    ])
    // The five events are one for the add, one for the update, two for the move (unlink and add)
    // and one for the delete.
    await vi.waitFor(() => expect(events.filter((e) => e.type === "file.watcher.updated")).toHaveLength(5))
    const j = (name: string) => path.join(dir, name)
    // The deleted file has no edited event, and the move reports only its target.
    expect(events.filter((e) => e.type === "file.edited").map((e) => e.props.file)).toEqual([j("new/a.txt"), j("upd.txt"), j("sub/moved.txt")])
    expect(events.filter((e) => e.type === "file.watcher.updated").map((e) => [e.props.event, e.props.file])).toEqual([
      ["add", j("new/a.txt")],
      ["change", j("upd.txt")],
      ["unlink", j("mv.txt")],
      ["add", j("sub/moved.txt")],
      ["unlink", j("del.txt")],
    ])
    // watcher events only after the last change
    const lastEdited = events.findLastIndex((e) => e.type === "file.edited")
    expect(events.findIndex((e) => e.type === "file.watcher.updated")).toBeGreaterThan(lastEdited)
    stop()
  })

  // In several rows a valid section stands before the failing one. In the first, a.txt could be
  // added, yet it must not appear, because nothing is written until every section has been
  // verified.
  it.each<[string, string[], string]>([
    ["a later section that does not match", ["*** Add File: a.txt", "+a", "*** Update File: keep.txt", "@@", "-absent", "+x"], "apply_patch verification failed: Error: Failed to find expected lines in "],
    ["a missing file to update", ["*** Delete File: keep.txt", "*** Update File: nothing.txt", "@@", "-a"], "apply_patch verification failed: Failed to read file to update: "],
    ["a missing file to delete", ["*** Update File: keep.txt", "@@", "-k", "+K", "*** Delete File: nothing.txt"], "apply_patch verification failed: "],
    // mend: an add never overwrites, a move never lands on another file
    ["an add over an existing file", ["*** Add File: keep.txt", "+x"], "apply_patch verification failed: file already exists: "],
    ["a move onto another file", ["*** Add File: b.txt", "+b", "*** Update File: b.txt", "*** Move to: keep.txt", "@@", "-b", "+c"], "file already exists: "],
    ["a missing context", ["*** Update File: keep.txt", "@@ nowhere", "-k"], "apply_patch verification failed: Error: Failed to find context 'nowhere' in "],
  ])("%s fails verification and leaves every file untouched", async (_name, lines, message) => {
    const { dir } = repo()
    fs.writeFileSync(path.join(dir, "keep.txt"), "k\n")
    const before = tree(dir)
    let asked = 0
    await expect(apply(dir, envelope(...lines), context(() => Effect.sync(() => void asked++)))).rejects.toThrow(message)
    expect(tree(dir)).toEqual(before)
    // Verification runs before the request, so the user is never asked about a patch that cannot
    // apply.
    expect(asked).toBe(0)
  })

  // The second row has CRLF line endings and blanks around the envelope; it still gets the message
  // for an empty patch, not the one for missing hunks.
  it.each<[string, string, string]>([
    ["an empty text", "", "patchText is required"],
    ["only the envelope, with other line endings", "  *** Begin Patch\r\n*** End Patch\r\n ", "patch rejected: empty patch"],
    ["an envelope without a header", envelope("hello"), "apply_patch verification failed: no hunks found"],
    ["no envelope", "hello", "apply_patch verification failed: Error: Invalid patch format: missing Begin/End markers"],
  ])("refuses %s", async (_name, text, message) => {
    const { dir } = repo()
    await expect(apply(dir, text)).rejects.toThrow(message)
  })

  it("two sections for one file apply in order; a deleted file can be added again; heredoc input is taken", async () => {
    const { dir } = repo()
    fs.writeFileSync(path.join(dir, "f.txt"), "a\nb\n")
    const body = envelope(
      "*** Update File: f.txt",
      "@@",
      "-a",
      "+A",
      "*** Update File: f.txt",
      "@@",
      "-b",
      "+B",
      "*** Delete File: f.txt",
      "*** Add File: f.txt",
      "+fresh",
      "*** Add File: g.txt",
      "+g",
      "*** Update File: g.txt",
      "@@",
      "-g",
      "+G",
    )
    // The envelope arrives wrapped in a shell heredoc, and the parser has to take the patch out of
    // it.
    const result = await apply(dir, `cat <<'EOF'\n${body}\nEOF`)
    expect(fs.readFileSync(path.join(dir, "f.txt"), "utf8")).toBe("fresh\n")
    expect(fs.readFileSync(path.join(dir, "g.txt"), "utf8")).toBe("G\n")
    const files = result.metadata.files as ApplyPatchTool.FileEntry[]
    // the second update works on the first one's text
    expect(files[1]!.patch).toContain("-b\n+B")
    // The second diff goes from "A\nb\n" to "A\nB\n". A "-a" line would show that it had been
    // computed from the text on disk.
    expect(files[1]!.patch.split("\n")).not.toContain("-a")
  })

  it("a move onto the file itself is an update in place", async () => {
    const { dir } = repo()
    fs.writeFileSync(path.join(dir, "same.txt"), "s\n")
    // "./same.txt" resolves to the source path, so the check for an existing target is skipped and
    // the change counts as an update.
    const result = await apply(dir, envelope("*** Update File: same.txt", "*** Move to: ./same.txt", "@@", "-s", "+S"))
    expect(fs.readFileSync(path.join(dir, "same.txt"), "utf8")).toBe("S\n")
    expect(result.output).toBe("Success. Updated the following files:\nM same.txt")
  })

  it("fails when a file changes while the permission is asked, and writes nothing", async () => {
    const { dir } = repo()
    const file = path.join(dir, "f.txt")
    fs.writeFileSync(file, "a\n")
    // The file is rewritten while the tool waits for the answer, between its two snapshots.
    const ctx = context(() => Effect.sync(() => fs.writeFileSync(file, "by hand\n")))
    await expect(apply(dir, envelope("*** Update File: f.txt", "@@", "-a", "+b", "*** Add File: n.txt", "+n"), ctx)).rejects.toThrow(
      "was modified while waiting for permission",
    )
    expect(fs.readFileSync(file, "utf8")).toBe("by hand\n")
    // The untouched second section is not written either, since the comparison comes before the
    // first write.
    expect(fs.existsSync(path.join(dir, "n.txt"))).toBe(false)
  })

  it("a write failure keeps earlier changes and publishes no watcher event", async () => {
    const { dir } = repo()
    const events: string[] = []
    const stop = await Instance.provide({ directory: dir, fn: async () => Bus.subscribeAll((e) => void events.push(e.type)) })
    // a file stands where the second add needs a folder
    fs.writeFileSync(path.join(dir, "blocker"), "")
    // The second write fails because blocker is a file. The first add is already on disk by then
    // and is not rolled back.
    await expect(apply(dir, envelope("*** Add File: first.txt", "+1", "*** Add File: blocker/inner.txt", "+2"))).rejects.toThrow()
    expect(fs.readFileSync(path.join(dir, "first.txt"), "utf8")).toBe("1\n")
    // Waiting for the edited event first proves that events are delivered, which gives the absence
    // of a watcher event its meaning.
    await vi.waitFor(() => expect(events).toContain("file.edited"))
    expect(events).not.toContain("file.watcher.updated")
    stop()
  })
})
