import fs from "node:fs"
import path from "node:path"
import { dynamicTool, type ToolSet } from "ai"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, expect, it, vi } from "vitest"

// read at load by the catalogue
vi.hoisted(() => {
  const catalog = `${process.env.TARNWICK_TEST_ROOT}/catalog.json`
  require("node:fs").writeFileSync(catalog, "{}")
  process.env.TARNWICK_MODELS_PATH = catalog
  process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
})

import { MCP } from "../../mcp/mcp.ts"
import { stdio } from "../../mcp/server.fixture.ts"
import { Bus } from "../../project/bus.ts"
import { Instance } from "../../project/instance.ts"
import { repo } from "../../project/project.fixture.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { OpenAIChat, startModelServer, type ModelServer } from "../../test/model-server.ts"
import { Session } from "../session.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"

const turn = turnLayers([])
const mcp = makeRuntime(MCP.Service, MCP.layer.pipe(Layer.provide(turn.config), Layer.provide(Bus.layer)))

// Until tool resolution takes them itself: the tool servers' tools, their text
// content as the output.
const fromServers = (): Effect.Effect<ToolSet, Error> =>
  Effect.promise(async () => {
    const tools = await mcp.runPromise((service) => service.tools())
    const set: ToolSet = {}
    for (const [key, tool] of Object.entries(tools))
      set[key] = dynamicTool({
        description: tool.description ?? "",
        inputSchema: tool.inputSchema,
        execute: async (args, options) => {
          const result = (await tool.execute!(args, options)) as { content: Array<{ type: string; text?: string }> }
          return { title: key, metadata: {}, output: result.content.map((item) => item.text ?? "").join("\n") }
        },
      })
    return set
  })

const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn, { tools: fromServers }))
const sessions = makeRuntime(Session, Session.defaultLayer)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await Instance.disposeAll()
  await server.close()
})

it("a model's call of a tool-server tool runs through the loop into the tool part", async () => {
  const { dir } = repo()
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      mcp: { fixture: stdio({ tools: ["lookup"] }) },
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
  server.reply(
    OpenAIChat.reply([{ tool: { id: "call_1", name: "fixture_lookup", input: { text: "q" } } }]),
    OpenAIChat.reply([{ text: "done" }]),
  )
  await Instance.provide({
    directory: dir,
    fn: async () => {
      const { id: sessionID } = await sessions.runPromise((s) => s.create())
      await prompts.runPromise((p) =>
        p.prompt({
          sessionID,
          model: { providerID: "local" as ProviderID, modelID: "chat" as ModelID },
          parts: [{ type: "text", text: "look it up" }],
        }),
      )
      const stored = await sessions.runPromise((s) => s.messages({ sessionID }))
      const part = stored[1]!.parts.find((item) => item.type === "tool")
      expect(part).toMatchObject({
        tool: "fixture_lookup",
        state: { status: "completed", output: 'lookup got {"text":"q"}' },
      })
    },
  })
  const tools = (server.requests[0]!.body as { tools: Array<{ function: { name: string; parameters: unknown } }> }).tools
  expect(tools.map((tool) => tool.function.name)).toEqual(["fixture_lookup"])
  expect(JSON.stringify(server.requests[1]!.body.messages)).toContain('lookup got {\\"text\\":\\"q\\"}')
})
