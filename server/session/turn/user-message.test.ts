import fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"

// read at load by the catalogue
vi.hoisted(() => {
  const catalog = `${process.env.TARNWICK_TEST_ROOT}/catalog.json`
  require("node:fs").writeFileSync(catalog, "{}")
  process.env.TARNWICK_MODELS_PATH = catalog
  process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
})

import type { PluginHook } from "../../plugin/hook.ts"
import { repo } from "../../project/project.fixture.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { startModelServer, type ModelServer } from "../../test/model-server.ts"
import { Global } from "../../util/global.ts"
import { SessionPrompt } from "./prompt.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"

const hooks: PluginHook.Hooks[] = []
const turn = turnLayers(hooks)
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
afterEach(() => {
  hooks.length = 0
  server.requests.length = 0
  return Instance.disposeAll()
})

function project(extra: Record<string, unknown> = {}) {
  const { dir } = repo()
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      ...extra,
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  return dir
}

async function run<A>(dir: string, fn: (service: SessionPrompt.Interface) => Effect.Effect<A, unknown>) {
  return Instance.provide({
    directory: dir,
    fn: async () => {
      const exit = await prompts.runPromiseExit(fn)
      if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
      return exit.value
    },
  })
}

describe("SessionPrompt.resolvePromptParts", () => {
  it("keeps the template, then one part per distinct reference: file, folder, home file, agent; nothing for other names", async () => {
    const dir = project()
    fs.mkdirSync(path.join(dir, "src"))
    fs.writeFileSync(path.join(dir, "src", "a.ts"), "export {}\n")
    fs.writeFileSync(path.join(Global.Path.home, "notes.txt"), "mine\n")
    const template = "Look at @src/a.ts and @src, again @src/a.ts, ask @explore, read @~/notes.txt, skip @nowhere."
    const parts = await run(dir, (p) => p.resolvePromptParts(template))
    expect(parts[0]).toEqual({ type: "text", text: template })
    const rest = parts.slice(1).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
    expect(rest).toEqual(
      [
        { type: "agent", name: "explore", synthetic: true },
        {
          type: "file",
          url: pathToFileURL(path.join(Global.Path.home, "notes.txt")).href,
          filename: "~/notes.txt",
          mime: "text/plain",
          synthetic: true,
        },
        { type: "file", url: pathToFileURL(path.join(dir, "src")).href, filename: "src", mime: "application/x-directory", synthetic: true },
        { type: "file", url: pathToFileURL(path.join(dir, "src", "a.ts")).href, filename: "src/a.ts", mime: "text/plain", synthetic: true },
      ].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    )
  })
})
