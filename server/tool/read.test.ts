/*
 * Runs the read tool on real files in fresh repositories and compares the text it returns, mostly
 * in full. Calls go through one helper that enters the directory's instance, initialises the tool
 * on a shared runtime and turns a failure into an object with an `error` text, so both outcomes
 * can be compared as values. Permission requests are granted and recorded in a shared array, which
 * a test has to empty before checking it. The last group calls the attachment helpers directly on
 * bytes and MIME names, without files.
 */
import fs from "node:fs"
import path from "node:path"
import { FetchHttpClient } from "@effect/platform"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { Instruction } from "../agent/instruction.ts"
import { configLayer } from "../config/config.fixture.ts"
import { Bus } from "../project/bus.ts"
import { LSP } from "../lsp/lsp.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Attachment } from "./attachment.ts"
import { ReadTool } from "./read.ts"
import type { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

const config = configLayer()
/**
 * The layers are built on first use and then shared by the tests that use the tool, while
 * instances are disposed after each test.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(
    agentLayers(config).agentLayer,
    AppLayers.Truncate,
    AppLayers.AppFileSystem,
    LSP.layer.pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(AppLayers.Npm)),
    Instruction.layer.pipe(Layer.provide(AppLayers.AppFileSystem), Layer.provide(config), Layer.provide(FetchHttpClient.layer)),
  ),
)
afterAll(() => runtime.dispose())
afterEach(() => Instance.disposeAll())

/**
 * Grows across tests. The type names two fields, but the whole input is pushed, which is why a
 * test below can also compare `always` and `metadata`.
 */
const asked: Array<{ permission: string; patterns: readonly string[] }> = []
/**
 * With `extra` empty, bypassCwdCheck is unset, so the check for paths outside the project is not
 * told to stand aside.
 */
const context = (): Tool.Context => ({
  sessionID: SessionID.make(),
  messageID: MessageID.make(),
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  // Succeeding without a value counts as permission granted.
  ask: (input) => Effect.sync(() => void asked.push(input)),
})

/**
 * Defines and initialises the tool anew for each call, inside the instance, because the tool looks
 * up the instance's directory and worktree while it runs.
 */
async function read(dir: string, args: Record<string, unknown>) {
  const exit = await Instance.provide({
    directory: dir,
    fn: () =>
      runtime.runPromiseExit(
        Effect.flatMap(ReadTool.define, (definition) =>
          Effect.flatMap(definition.init(), (tool) => tool.execute(args as never, context())),
        ),
      ),
  })
  // squash picks the underlying error out of the Cause, so a test sees the message the tool failed
  // with.
  if (Exit.isFailure(exit)) return { error: (Cause.squash(exit.cause) as Error).message }
  return exit.value
}

/**
 * The PNG signature and three filler bytes. It is no viewable picture, but detection looks only at
 * the leading bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const numbered = (from: number, to: number, text = (i: number) => `line ${i}`) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${from + i}: ${text(from + i)}`).join("\n")
/**
 * Repeats the tool's layout exactly. For an empty file the line text is empty, but its line breaks
 * remain.
 */
const body = (file: string, lines: string, note: string) =>
  `<path>${file}</path>\n<type>file</type>\n<content>\n${lines}\n\n${note}\n</content>`

describe("ReadTool files", () => {
  const many = Array.from({ length: 3000 }, (_, i) => `line ${i + 1}`).join("\n")
  // 1000 lines of 100 bytes come to 100999 bytes with their line breaks, so the byte cap is
  // reached long before the limit of 2000 lines.
  const wide = Array.from({ length: 1000 }, () => "w".repeat(100)).join("\n")
  // Each row gives a name, the content, the arguments and the expected output. The second page
  // passes its offset as a string to show that it is converted. In the last row the zero byte sits
  // at position 5000, beyond the 4096 bytes sampled, so the file still counts as text and its
  // single line is cut at 2000 characters.
  it.each<[string, string | Buffer, Record<string, unknown>, (file: string) => string]>([
    ["3000 lines, first page", many, {}, (f) => body(f, numbered(1, 2000), "(Showing lines 1-2000 of 3000. Use offset=2001 to continue.)")],
    ["3000 lines, second page", many, { offset: "2001" }, (f) => body(f, numbered(2001, 3000), "(End of file - total 3000 lines)")],
    // 506 lines cost 506 × 101 − 1 = 51105 bytes; a 507th would make 51206
    ["the byte cap", wide, {}, (f) => body(f, numbered(1, 506, () => "w".repeat(100)), "(Output capped at 50 KB. Showing lines 1-506. Use offset=507 to continue.)")],
    ["an empty file", "", {}, (f) => body(f, "", "(End of file - total 0 lines)")],
    ["one line with a final line feed", "foo\n", {}, (f) => body(f, "1: foo", "(End of file - total 1 lines)")],
    ["CRLF and a lone CR", "a\r\nb\rc", {}, (f) => body(f, "1: a\n2: b\n3: c", "(End of file - total 3 lines)")],
    ["a long line", "x".repeat(2001), {}, (f) => body(f, `1: ${"x".repeat(2000)}${ReadTool.MAX_LINE_SUFFIX}`, "(End of file - total 1 lines)")],
    ["a zero byte past 4096", Buffer.concat([Buffer.from("t".repeat(5000)), Buffer.from([0])]), {}, (f) => body(f, `1: ${"t".repeat(2000)}${ReadTool.MAX_LINE_SUFFIX}`, "(End of file - total 1 lines)")],
  ])("%s", async (_name, content, args, expected) => {
    const { dir } = repo()
    const file = path.join(dir, "f.txt")
    fs.writeFileSync(file, content)
    const result = await read(dir, { filePath: "f.txt", ...args })
    // A failed read has no `output`, so the left side becomes false and the comparison fails.
    expect("output" in result && result.output.replace("\uFFFD", "")).toBe(expected(file))
  })

  // The second row needs offset 2, since offset 1 is accepted for an empty file. The third is
  // refused for its extension although its content is text; the fourth has a text name but a zero
  // byte near the start.
  it.each<[string, string, string | Buffer, Record<string, unknown>, (file: string) => string]>([
    ["offset below 1", "f.txt", "a", { offset: 0 }, () => "offset must be greater than or equal to 1"],
    ["offset past the end", "f.txt", "", { offset: 2 }, () => "Offset 2 is out of range for this file (0 lines)"],
    ["a .zip of plain text", "f.zip", "plain text", {}, (f) => `Cannot read binary file: ${f}`],
    ["a zero byte in the sample", "f.txt", Buffer.from([0x61, 0, 0x62]), {}, (f) => `Cannot read binary file: ${f}`],
  ])("fails on %s", async (_name, name, content, args, message) => {
    const { dir } = repo()
    const file = path.join(dir, name)
    fs.writeFileSync(file, content)
    expect(await read(dir, { filePath: file, ...args })).toEqual({ error: message(file) })
  })

  it("returns a PNG named .txt as an image attachment, and asks read for the path", async () => {
    const { dir } = repo()
    const file = path.join(dir, "pic.txt")
    // The name suggests plain text, so an image result proves that the leading bytes outweigh the
    // extension.
    fs.writeFileSync(file, PNG)
    // Earlier tests have left their requests here; emptying the array makes the check below see
    // this read alone.
    asked.length = 0
    const result = await read(dir, { filePath: file })
    expect(result).toMatchObject({
      title: "pic.txt",
      output: "Image read successfully",
      metadata: { truncated: false, loaded: [] },
      attachments: [{ type: "file", mime: "image/png", url: `data:image/png;base64,${PNG.toString("base64")}` }],
    })
    // Exactly one request is expected: a file inside the repository brings no second question.
    expect(asked).toEqual([{ permission: "read", patterns: [file], always: ["*"], metadata: {} }])
  })

  it("suggests similar names for a missing file", async () => {
    const { dir } = repo()
    const p = path.join(dir, "p")
    fs.mkdirSync(p)
    // Three names match "config.json": two contain it, and "conf" is contained in it. "data.txt"
    // matches neither way.
    for (const name of ["app-config.json", "conf", "config.json.bak", "data.txt"]) fs.writeFileSync(path.join(p, name), "")
    const result = await read(dir, { filePath: path.join(p, "config.json") })
    // The tool keeps the order in which the directory is read, which can differ between file
    // systems, so the expected order is read from the disk too.
    const order = fs.readdirSync(p).filter((name) => name !== "data.txt")
    expect(result).toEqual({
      error: [`File not found: ${path.join(p, "config.json")}`, "", "Did you mean one of these?", ...order.map((name) => path.join(p, name))].join("\n"),
    })
  })
})

describe("ReadTool directories", () => {
  // With limit 2 the window covers entries 1 and 2, and the 3 in the note is the offset to pass
  // next.
  it.each([
    [{}, ["a/", "b.txt", "c/"], "(3 entries)"],
    [{ limit: 2 }, ["a/", "b.txt"], "(Showing 2 of 3 entries. Use 'offset' parameter to read beyond entry 3)"],
  ])("lists a/, b.txt and a linked c/ with %o", async (args, entries, note) => {
    const { dir } = repo()
    const list = path.join(dir, "list")
    fs.mkdirSync(path.join(list, "a"), { recursive: true })
    fs.writeFileSync(path.join(list, "b.txt"), "")
    fs.mkdirSync(path.join(dir, "target"))
    // The link points to a directory, so the tool must follow it to know that "c" gets a slash.
    fs.symlinkSync(path.join(dir, "target"), path.join(list, "c"))
    const result = await read(dir, { filePath: list, ...args })
    expect(result).toMatchObject({
      output: [`<path>${list}</path>`, "<type>directory</type>", "<entries>", entries.join("\n"), `\n${note}`, "</entries>"].join("\n"),
      metadata: { truncated: entries.length < 3, loaded: [] },
    })
  })
})

describe("Attachment", () => {
  // The second value is the expected type; "fallback/x" comes back when no signature matches.
  it.each([
    [[0xff, 0xd8, 0xff, 0], "image/jpeg"],
    [[0x47, 0x49, 0x46, 0x38], "image/gif"],
    [[0x42, 0x4d], "image/bmp"],
    [[0x25, 0x50, 0x44, 0x46, 0x2d], "application/pdf"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    // RIFF without WEBP, and a signature longer than the sample
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x41, 0x56, 0x49, 0x20], "fallback/x"],
    [[0x89, 0x50, 0x4e], "fallback/x"],
  ])("sniffs %j as %s", (bytes, mime) => {
    expect(Attachment.sniffAttachmentMime(new Uint8Array(bytes), "fallback/x")).toBe(mime)
  })

  // SVG counts as media but not as an image attachment, so the read tool does not attach it. PDF
  // is no image either; the tool tests for it separately.
  it.each([
    ["image/svg+xml", false, true],
    ["image/vnd.fastbidsheet", false, true],
    ["image/png", true, true],
    ["application/pdf", false, true],
    ["text/plain", false, false],
  ])("%s: image attachment %s, media %s", (mime, image, media) => {
    expect(Attachment.isImageAttachment(mime)).toBe(image)
    expect(Attachment.isMedia(mime)).toBe(media)
  })
})
