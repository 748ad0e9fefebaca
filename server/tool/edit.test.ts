/*
 * Runs the edit and write tools on real files, with the language server and the formatter replaced
 * by stubs. Each tool test takes a directory from repo(), builds a tool effect with call and
 * passes it to run, which supplies the instance and the services and throws on failure. The
 * stubbed language server reads one shared diagnostics variable, which a test sets before its call
 * and which is emptied after each test. Permission prompts pass at once unless a test hands in its
 * own ask, which is how the lock test holds a tool in mid-change. The last group checks the text
 * helpers directly, without a runtime.
 */
import fs from "node:fs"
import path from "node:path"
import { Cause, Deferred, Effect, Exit, Fiber, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it, vi } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { configLayer } from "../config/config.fixture.ts"
import { Format } from "../format/format.ts"
import { LSP } from "../lsp/lsp.ts"
import type { Diagnostic as LspDiagnostic } from "../lsp/state.ts"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { memoMap } from "../project/runtime.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { EditTool, WriteTool } from "./edit.ts"
import { Bom, ChangeDiff, FileLock } from "./file-text.ts"
import type { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

// fixed diagnostics by normalised path
let diagnostics: Record<string, LspDiagnostic[]> = {}
/**
 * Only the two methods the tools call are given, hence the cast through unknown.
 */
const lsp = Layer.succeed(
  LSP.Service,
  LSP.Service.of({
    touchFile: () => Effect.void,
    // Wrapped in Effect.sync so the variable is read at each call; a plain succeed would keep the
    // object that was there when the layer was built.
    diagnostics: () => Effect.sync(() => diagnostics),
  } as unknown as LSP.Interface),
)
// formatting off: the configuration has no formatter key
const format = Layer.succeed(
  Format.Service,
  Format.Service.of({ init: () => Effect.void, status: () => Effect.succeed([]), file: () => Effect.succeed(false) }),
)
const runtime = ManagedRuntime.make(
  Layer.mergeAll(agentLayers(configLayer()).agentLayer, AppLayers.Truncate, AppLayers.AppFileSystem, Bus.layer, lsp, format),
  // the process-wide memo map: the bus is the one Bus.subscribeAll listens to
  memoMap,
)
afterAll(() => runtime.dispose())
// The fixed diagnostics are emptied too, otherwise one test's errors would appear in the output of
// the next.
afterEach(async () => {
  diagnostics = {}
  await Instance.disposeAll()
})

/**
 * The error type is never, so an ask written here can delay a tool but cannot refuse it with a
 * typed failure.
 */
type Ask = (input: Parameters<Tool.Context["ask"]>[0]) => Effect.Effect<void>
/**
 * Each call makes new session and message ids and an abort signal that nothing triggers.
 */
const context = (ask: Ask = () => Effect.void): Tool.Context => ({
  sessionID: SessionID.make(),
  messageID: MessageID.make(),
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask,
})

const tools = { edit: EditTool.define, write: WriteTool.define }
/**
 * The cast gives both tools one type so they can be picked by name; args are cast as well, so a
 * wrong field is not caught by the compiler.
 */
const call = (name: keyof typeof tools, args: Record<string, unknown>, ctx = context()) =>
  Effect.flatMap(tools[name] as typeof EditTool.define, (definition) =>
    Effect.flatMap(definition.init(), (tool) => tool.execute(args as never, ctx)),
  )

/**
 * Squashing the cause throws the tool's own error, which lets the tests match its message with
 * toThrow.
 */
async function run<A, E>(dir: string, effect: Effect.Effect<A, E, ManagedRuntime.ManagedRuntime.Context<typeof runtime>>) {
  const exit = await Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(effect) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

describe("EditTool", () => {
  // The search text uses "\n" while the file uses "\r\n", so a match shows that the tool converts
  // oldString to the file's endings. newString is converted too, and the mark is kept in the file
  // but left out of the diff.
  it("keeps a CRLF file with a mark byte-exact outside the change", async () => {
    const { dir } = repo()
    const file = path.join(dir, "win.txt")
    fs.writeFileSync(file, "\uFEFFline one\r\nline two\r\nline three\r\n")
    const result = await run(dir, call("edit", { filePath: file, oldString: "line two\nline three", newString: "line 2\nline 3" }))
    expect(fs.readFileSync(file, "utf8")).toBe("\uFEFFline one\r\nline 2\r\nline 3\r\n")
    expect(result.output).toBe("Edit applied successfully.")
    expect(result.metadata.filediff).toMatchObject({ file, additions: 2, deletions: 2 })
    expect(result.metadata.diff).not.toContain("\uFEFF")
    expect(result.title).toBe("win.txt")
  })

  it("refuses a replace-mode edit of a file that is not UTF-8, and writes nothing", async () => {
    const { dir } = repo()
    const file = path.join(dir, "latin1.txt")
    // In UTF-8 the byte 0xe9 opens a three-byte sequence, and 0x0a cannot continue it, so strict
    // decoding has to fail.
    const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]) // "café" in Latin-1
    fs.writeFileSync(file, bytes)
    // The text "caf" does occur in the file, so the failure comes from the encoding check and not
    // from a search without a match.
    await expect(run(dir, call("edit", { filePath: file, oldString: "caf", newString: "tea" }))).rejects.toThrow("is not valid UTF-8")
    expect(fs.readFileSync(file)).toEqual(bytes)
  })

  // The paths are relative, so these rows also go through the join with the instance directory.
  // The first names a missing file yet expects the identical-strings message, which fixes the
  // order of the two checks.
  it.each([
    ["equal strings before the file is looked at", { filePath: "missing.txt", oldString: "a", newString: "a" }, "No changes to apply: oldString and newString are identical."],
    ["a missing file", { filePath: "missing.txt", oldString: "a", newString: "b" }, "not found"],
    ["a directory", { filePath: ".git", oldString: "a", newString: "b" }, "Path is a directory, not a file:"],
  ])("fails on %s", async (_name, args, message) => {
    const { dir } = repo()
    await expect(run(dir, call("edit", args))).rejects.toThrow(message)
  })

  // Neither "new" nor "deep" exists beforehand. The mark comes from newString alone, as there is
  // no old file to take one from.
  it("an empty oldString creates the file with its folders; a mark in newString stays", async () => {
    const { dir } = repo()
    const file = path.join(dir, "new/deep/a.txt")
    await run(dir, call("edit", { filePath: file, oldString: "", newString: "\uFEFFhello\n" }))
    expect(fs.readFileSync(file, "utf8")).toBe("\uFEFFhello\n")
  })

  it("reports 20 of 25 errors and a line for the rest; warnings never", async () => {
    const { dir } = repo()
    const file = path.join(dir, "a.ts")
    fs.writeFileSync(file, "let a = 1\n")
    // Severity 1 is an error and 2 a warning, as in the language server protocol; lines count from
    // zero.
    const at = (line: number, severity: 1 | 2) => ({ range: { start: { line, character: 2 }, end: { line, character: 3 } }, message: `problem ${line}`, severity })
    diagnostics = { [file]: [...Array.from({ length: 25 }, (_, i) => at(i, 1)), at(99, 2)] as LspDiagnostic[] }
    const result = await run(dir, call("edit", { filePath: file, oldString: "1", newString: "2" }))
    const lines = result.output.split("\n")
    expect(lines.slice(0, 4)).toEqual(["Edit applied successfully.", "", "LSP errors detected in this file, please fix:", `<diagnostics file="${file}">`])
    expect(lines.filter((line) => line.startsWith("ERROR ["))).toHaveLength(20)
    // The last line is the closing diagnostics tag, so the count of the rest stands second from
    // the end.
    expect(lines.at(-2)).toBe("... and 5 more")
    expect(result.output).not.toContain("WARN")
  })
})

describe("the per-file lock", () => {
  // Each ask stops at a gate the test opens by name, so the test decides how long a tool holds the
  // file. The order in asked shows which tool got the lock.
  it("two edits waiting at the permission prompt apply one after the other; a write waits too; a file changed during the wait is kept", async () => {
    const { dir } = repo()
    const file = path.join(dir, "shared.txt")
    fs.writeFileSync(file, "one\ntwo\n")
    const asked: string[] = []
    const gates = new Map<string, Deferred.Deferred<void>>()
    // Made on first use, since either the waiting tool or the test may get here first; both must
    // receive the same Deferred or the tool would wait for ever.
    const gate = (name: string) =>
      Effect.gen(function* () {
        let deferred = gates.get(name)
        if (!deferred) {
          deferred = yield* Deferred.make<void>()
          gates.set(name, deferred)
        }
        return deferred
      })
    // The name is recorded before waiting, so its presence in asked means the tool has reached its
    // prompt and holds the lock.
    const held = (name: string): Ask => () =>
      Effect.gen(function* () {
        asked.push(name)
        yield* Deferred.await(yield* gate(name))
      })
    const open = (name: string) => Effect.flatMap(gate(name), (deferred) => Deferred.succeed(deferred, undefined))

    await run(
      dir,
      Effect.gen(function* () {
        const first = yield* Effect.fork(call("edit", { filePath: file, oldString: "one", newString: "ONE" }, context(held("first"))))
        // The other two start only after the first is at its prompt; otherwise one of them could
        // take the lock before it.
        yield* Effect.promise(() => vi.waitFor(() => expect(asked).toEqual(["first"])))
        const second = yield* Effect.fork(call("edit", { filePath: file, oldString: "two", newString: "TWO" }, context(held("second"))))
        const write = yield* Effect.fork(call("write", { filePath: file, content: "written\n" }, context(held("write"))))
        // neither asks while the first holds the file
        yield* Effect.sleep("150 millis")
        expect(asked).toEqual(["first"])
        yield* open("first")
        yield* Fiber.join(first)
        // Exactly one of the two waiters gets through to its prompt; the other is still behind the
        // lock, so the count stops at 2.
        yield* Effect.promise(() => vi.waitFor(() => expect(asked).toHaveLength(2)))
        // The first edit is already on disk here, so the next holder has read its result and not
        // the original text.
        expect(fs.readFileSync(file, "utf8")).toBe("ONE\ntwo\n")
        // the other waiter changes the file while this one waits: it is kept
        const waiting = asked[1]!
        // The holder has taken its snapshot by now, because that comes before the prompt; the
        // change therefore falls between the snapshot and the check after it.
        fs.writeFileSync(file, "changed by hand\ntwo\n")
        yield* open(waiting)
        // Which waiter went first is not assumed: its name picks the fiber. Fiber.await gives the
        // exit as a value, where join would fail this effect with the expected error.
        const exit = yield* Fiber.await(waiting === "second" ? second : write)
        expect(Exit.isFailure(exit) && String(Cause.squash(exit.cause))).toContain("was modified while waiting for permission; read it again")
        expect(fs.readFileSync(file, "utf8")).toBe("changed by hand\ntwo\n")
        // The third prompt can appear only if the failed tool released the lock.
        yield* Effect.promise(() => vi.waitFor(() => expect(asked).toHaveLength(3)))
        yield* open(asked[2]!)
        // Waits for the last fiber so that no tool is still writing when the test ends; its result
        // is not checked.
        yield* Fiber.await(waiting === "second" ? write : second)
      }),
    )
  })

  it("a path and a link to it share one lock", async () => {
    const { dir } = repo()
    const file = path.join(dir, "real.txt")
    fs.writeFileSync(file, "x")
    fs.symlinkSync(file, path.join(dir, "link.txt"))
    // The locks are compared with toBe, as equal-looking but separate objects would not keep two
    // tools apart.
    const [a, b] = await Effect.runPromise(Effect.all([FileLock.of(file), FileLock.of(path.join(dir, "link.txt"))]))
    expect(a).toBe(b)
  })
})

describe("WriteTool", () => {
  it("creates folders with add, then change; keeps an existing mark; reports five other files", async () => {
    const { dir } = repo()
    const file = path.join(dir, "out/new.txt")
    const events: Array<{ type: string; event?: string }> = []
    // Subscribed inside the instance for the same directory as the writes, and before the first of
    // them, so that "add" is not missed.
    const stop = await Instance.provide({ directory: dir, fn: async () => Bus.subscribeAll((e) => void events.push({ type: e.type, event: (e.properties as any).event })) })
    const first = await run(dir, call("write", { filePath: file, content: "a\n" }))
    expect(first.output).toBe("Wrote file successfully.")
    expect(first.metadata).toMatchObject({ filepath: file, exists: false })
    // Replaces the file by hand so that it starts with a mark; the second write has none in its
    // content and must still keep it.
    fs.writeFileSync(file, "\uFEFFold\n")
    const err = { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }, message: "bad", severity: 1 }
    // Seven other files have errors, two more than the tool reports.
    diagnostics = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [path.join(dir, `other${i}.ts`), [err]])) as Record<string, LspDiagnostic[]>
    const second = await run(dir, call("write", { filePath: file, content: "new\n" }))
    expect(fs.readFileSync(file, "utf8")).toBe("\uFEFFnew\n")
    // Splitting at a heading that occurs five times gives six pieces.
    expect(second.output.split("LSP errors detected in other files:")).toHaveLength(6)
    // Events may arrive after the tool has returned, so the list is polled and not read once.
    await vi.waitFor(() =>
      expect(events.filter((e) => e.type === "file.watcher.updated").map((e) => e.event)).toEqual(["add", "change"]),
    )
    stop()
  })
})

describe("file text routines", () => {
  // Only one mark is taken off: the second of two stays as part of the text.
  it.each([
    ["\uFEFF", { bom: true, text: "" }],
    ["\uFEFF\uFEFFa", { bom: true, text: "\uFEFFa" }],
    ["a", { bom: false, text: "a" }],
  ])("splits %j", (text, split) => {
    expect(Bom.split(text)).toEqual(split)
  })

  it("join puts exactly one mark when asked", () => {
    // The last two cases show that a mark already in the text is dropped when not wanted and not
    // doubled when it is.
    expect(Bom.join("", true)).toBe("\uFEFF")
    expect(Bom.join("\uFEFFa", false)).toBe("a")
    expect(Bom.join("\uFEFFa", true)).toBe("\uFEFFa")
  })

  it("trimDiff removes the common indentation of content lines only", () => {
    // After the marker column each content line has four spaces, so four are removed and the
    // marker stays. In the second diff "-old" has none, so the common indentation is 0 and nothing
    // changes.
    const diff = ["--- a", "+++ a", "@@ -1,2 +1,2 @@", "     keep", "-    old", "+    new"].join("\n")
    expect(ChangeDiff.trimDiff(diff)).toBe(["--- a", "+++ a", "@@ -1,2 +1,2 @@", " keep", "-old", "+new"].join("\n"))
    const flat = ["--- a", "+++ a", "@@ -1 +1 @@", "-old", "+    new"].join("\n")
    expect(ChangeDiff.trimDiff(flat)).toBe(flat)
  })
})
