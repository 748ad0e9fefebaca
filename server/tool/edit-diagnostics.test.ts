// The edit tool against the real language-server service and typescript server.
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, expect, it } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { configLayer } from "../config/config.fixture.ts"
import { Format } from "../format/format.ts"
import { typescriptProject } from "../lsp/client.fixture.ts"
import { LSP } from "../lsp/lsp.ts"
import { typescriptLSP } from "../lsp/lsp.fixture.ts"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { memoMap } from "../project/runtime.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { waitFor } from "../test/wait.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { EditTool } from "./edit.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Answering false from file() means "not formatted", so the edit keeps the text exactly as written
 * and the byte comparison below holds.
 */
const format = Layer.succeed(
  Format.Service,
  Format.Service.of({ init: () => Effect.void, status: () => Effect.succeed([]), file: () => Effect.succeed(false) }),
)
/**
 * Built with the shared memo map, so layers already built through that map are reused, not built a
 * second time.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(agentLayers(configLayer()).agentLayer, AppLayers.Truncate, AppLayers.AppFileSystem, Bus.layer, typescriptLSP(), format),
  memoMap,
)
afterEach(() => Instance.disposeAll())
afterAll(() => runtime.dispose())

/**
 * Runs the effect inside the instance for dir and turns a failed exit into a thrown error.
 * Squashing the cause gives the test the original error, not a wrapper around it.
 */
async function run<A, E>(dir: string, effect: Effect.Effect<A, E, ManagedRuntime.ManagedRuntime.Context<typeof runtime>>) {
  const exit = await Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(effect) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const context = {
  sessionID: SessionID.make(),
  messageID: MessageID.make(),
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  // Permission is granted at once, so the edit goes straight from its diff to the write.
  ask: () => Effect.void,
}

// The fixture starts with a type error on its first line. The edit mends that line and adds a
// second with a new error, so stale diagnostics would show up as the wrong message or position.
it("an edit that makes a type error reports the file's fresh errors", { timeout: 120_000 }, async () => {
  const dir = typescriptProject()
  const file = path.join(dir, "index.ts")
  // a loaded machine may start tsserver slower than one document wait: warm it first
  await waitFor(
    () =>
      run(
        dir,
        Effect.flatMap(LSP.Service, (lsp) =>
          Effect.zipRight(lsp.touchFile(file, "document"), lsp.diagnostics()),
        ),
      ).then((all) => (all[file]?.length ?? 0) > 0),
    60_000,
  )
  // The tool comes in two stages: define collects the services and gives a definition, and init()
  // gives the object with execute. Nothing runs until the effect is passed to run.
  const edit = Effect.flatMap(EditTool.define, (definition) =>
    Effect.flatMap(definition.init(), (tool) =>
      tool.execute(
        { filePath: file, oldString: 'export const count: number = "three"', newString: 'export const count: number = 3\nexport const label: string = 4' },
        context,
      ),
    ),
  )
  // The same runtime and directory as in the warm-up are used, so the edit meets the language
  // server already started there.
  const result = await run(dir, edit)
  expect(fs.readFileSync(file, "utf8")).toBe('export const count: number = 3\nexport const label: string = 4\n')
  // only the new line's error: the first line's old one is gone
  expect(result.output).toBe(
    [
      "Edit applied successfully.",
      "",
      "LSP errors detected in this file, please fix:",
      `<diagnostics file="${file}">`,
      "ERROR [2:14] Type 'number' is not assignable to type 'string'.",
      "</diagnostics>",
    ].join("\n"),
  )
})
