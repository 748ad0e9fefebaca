// The language-server tool over the real service: the typescript server, and
// the scripted fixture server for the edges.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { configLayer } from "../config/config.fixture.ts"
import type { ConfigLSP } from "../config/lsp.ts"
import { FIXTURE_SERVER, readReceived, typescriptProject } from "../lsp/client.fixture.ts"
import { LSP } from "../lsp/lsp.ts"
import { directoryConfig, typescriptEnvironment } from "../lsp/lsp.fixture.ts"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { LspTool } from "./lsp.ts"
import type { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Config by instance directory, handed to the service through `directoryConfig`. A test puts its
 * entry here before its first `call` in that directory.
 */
const configs = new Map<string, { lsp?: ConfigLSP.Info }>()
const lsp = LSP.layerWith({ environment: typescriptEnvironment() }).pipe(
  Layer.provide(directoryConfig(configs)),
  Layer.provide(Bus.layer),
  Layer.provide(AppLayers.Npm),
)
/**
 * One runtime serves every test in the file, so the services are built once; instances are
 * disposed after each test and the runtime itself only at the end.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(agentLayers(configLayer()).agentLayer, AppLayers.Truncate, AppLayers.AppFileSystem, lsp),
)
afterEach(() => Instance.disposeAll())
afterAll(() => runtime.dispose())

/**
 * Permission names in the order the tool asked for them. `call` starts a fresh list, so a test
 * sees only the requests of its latest call.
 */
let asked: string[] = []
const context: Tool.Context = {
  sessionID: SessionID.make(),
  messageID: MessageID.make(),
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  // Every request is granted: the name is recorded and the effect succeeds, so execution goes on
  // to the next step.
  ask: (input) => Effect.sync(() => void asked.push(input.permission)),
}

/**
 * Runs the tool as a caller would, from definition through `init` to `execute`, inside the
 * instance of the given directory. `args` is loosely typed and cast, so tests can also send values
 * that the schema refuses.
 */
async function call(directory: string, args: Record<string, unknown>) {
  asked = []
  const effect = Effect.flatMap(LspTool.define, (definition) =>
    Effect.flatMap(definition.init(), (tool) => tool.execute(args as never, context)),
  )
  const exit = await Instance.provide({ directory, fn: () => runtime.runPromiseExit(effect) })
  // Squashing the cause throws the underlying error itself, which lets the tests match its message
  // with `rejects.toThrow`.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

it("definition and hover from the typescript server, titled from the worktree root", { timeout: 120_000 }, async () => {
  // The repository root is the worktree and `app` below it is the instance directory. The relative
  // `main.ts` is therefore found in `app`, while the title shows `app/main.ts`, joined with the
  // platform's separator.
  const { dir: root } = repo()
  // the instance is a sub-folder of the worktree
  const dir = typescriptProject(path.join(root, "app"))
  configs.set(dir, { lsp: true })
  fs.writeFileSync(path.join(dir, "lib.ts"), 'export function greet(name: string): string {\n  return "hi " + name\n}\n')
  fs.writeFileSync(path.join(dir, "main.ts"), 'import { greet } from "./lib"\nexport const message = greet("x")\n')
  // "greet" of line 2 starts at the 24th character
  const at = { filePath: "main.ts", line: 2, character: 24 }
  const definition = await call(dir, { ...at, operation: "goToDefinition" })
  expect(definition.title).toBe(`goToDefinition ${path.join("app", "main.ts")}:2:24`)
  expect(asked).toEqual(["lsp"])
  // A definition may come back as a Location with `uri` or as a LocationLink with `targetUri`, so
  // both shapes are accepted.
  const found = definition.metadata.result as Array<{ uri?: string; targetUri?: string; range?: { start: { line: number } } }>
  expect(found.map((entry) => entry.uri ?? entry.targetUri)).toEqual([pathToFileURL(path.join(dir, "lib.ts")).href])
  expect(definition.output).toBe(JSON.stringify(found, null, 2))
  const hover = await call(dir, { ...at, operation: "hover" })
  expect(hover.metadata.result).toHaveLength(1)
  expect(hover.output).toContain("greet(name: string): string")
})

describe("edges, through the fixture server", () => {
  // The log is shared by all tests of this block and grows with each server run, so a test that
  // reads it must pick out its own entry.
  const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lsp-tool-")), "received.jsonl")
  // Only `.foo` has a server, and `hoverNull` makes it answer hovers with null. `a.txt` exists but
  // has no server, which separates that failure from a missing file.
  const fixture = (dir: string) => {
    configs.set(dir, {
      lsp: {
        foo: {
          command: [process.execPath, FIXTURE_SERVER],
          extensions: [".foo"],
          env: { FIXTURE_LSP: JSON.stringify({ pushOnOpen: true, hoverNull: true, log }) },
        },
      },
    })
    fs.writeFileSync(path.join(dir, "a.foo"), "x\n")
    fs.writeFileSync(path.join(dir, "a.txt"), "x\n")
    return dir
  }

  it("line 1, character 1 reach the server as 0, 0; a null hover is one entry printed as JSON", async () => {
    const { dir } = repo()
    fixture(dir)
    const result = await call(dir, { operation: "hover", filePath: path.join(dir, "a.foo"), line: 1, character: 1 })
    expect(result.output).toBe("[\n  null\n]")
    const hover = readReceived(log).filter((entry) => entry.method === "textDocument/hover")
    // The last hover in the log is the one just sent; earlier ones may come from other tests.
    expect(hover.at(-1)!.params.position).toEqual({ line: 0, character: 0 })
  })

  // These operations yield an empty list, which gives the plain sentence, unlike the null hover
  // above, whose list has one entry and is printed as JSON.
  it.each([
    [{ operation: "incomingCalls", filePath: "a.foo" }, "No results found for incomingCalls"],
    [{ operation: "documentSymbol", filePath: "a.foo" }, "No results found for documentSymbol"],
  ])("%o gives %s", async (args, output) => {
    const { dir } = repo()
    fixture(dir)
    expect((await call(dir, { line: 1, character: 1, ...args })).output).toBe(output)
  })

  // `missing.foo` has a matching server but no file, and `a.txt` is a file without a server, so
  // each case reaches a different check in the tool.
  it.each([
    ["missing.foo", (dir: string) => `File not found: ${path.join(dir, "missing.foo")}`],
    ["a.txt", () => "No LSP server available for this file type."],
  ])("%s fails", async (name, message) => {
    const { dir } = repo()
    fixture(dir)
    await expect(call(dir, { operation: "hover", filePath: name, line: 1, character: 1 })).rejects.toThrow(message(dir))
  })

  it.each([
    [{ line: 0, character: 1 }],
    [{ line: 1, character: 1.5 }],
  ])("position %o is refused by the schema", async (position) => {
    const { dir } = repo()
    await expect(call(dir, { operation: "hover", filePath: "a.foo", ...position })).rejects.toThrow("invalid arguments")
    // The schema refuses the arguments before `execute` runs, so no permission is asked and no
    // server needs to be configured.
    expect(asked).toEqual([])
  })

  it("a file outside the project asks external_directory before lsp", async () => {
    const { dir } = repo()
    fixture(dir)
    // The temporary directory can be a symbolic link, as on macOS, so its real path is used.
    const outside = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lsp-outside-"))), "b.foo")
    fs.writeFileSync(outside, "x\n")
    // Only the order of the permission requests matters here, so a failure of the query itself is
    // ignored.
    await call(dir, { operation: "hover", filePath: outside, line: 1, character: 1 }).catch(() => undefined)
    expect(asked).toEqual(["external_directory", "lsp"])
  })
})
