/*
 * Sends one prompt through the session prompt service against a scripted model server and a
 * fixture tool server, then checks the outcome from both ends: the tool part stored in the session
 * and the request bodies the model received. The configuration file and the scripted replies have
 * to be in place before the prompt runs, since the file carries the model server's address. A
 * separate table checks how the content list of a tool server's result is split into text and file
 * attachments.
 */
import fs from "node:fs"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"

import { stdio } from "../../mcp/server.fixture.ts"
import { Instance } from "../../project/instance.ts"
import { repo } from "../../project/project.fixture.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { OpenAIChat, startModelServer, type ModelServer } from "../../test/model-server.ts"
import { Session } from "../session.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"
import { SessionTools } from "./tools.ts"
import { AppLayers } from "../../app/layers.ts"

const turn = turnLayers([])
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))
const sessions = makeRuntime(Session, AppLayers.Session)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
// The instances are disposed while the model server they are configured to call is still
// listening; the server closes last.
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
  // Two replies, because the loop asks twice: the first answer calls the tool, and the tool's
  // output goes back in a second request, which the plain text ends.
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
      // Index 0 is the user's prompt, so index 1 is the assistant message that made the call.
      const part = stored[1]!.parts.find((item) => item.type === "tool")
      expect(part).toMatchObject({
        tool: "fixture_lookup",
        state: { status: "completed", output: 'lookup got {"text":"q"}' },
      })
    },
  })
  // The model sees the configured server key and the tool's own name joined by an underscore:
  // `fixture` and `lookup` become `fixture_lookup`.
  const tools = (server.requests[0]!.body as { tools: Array<{ function: { name: string; parameters: unknown } }> }).tools
  expect(tools.map((tool) => tool.function.name)).toContain("fixture_lookup")
  // Stringifying the messages escapes the quotes inside the tool output, so the expected text has
  // a backslash before each of them.
  expect(JSON.stringify(server.requests[1]!.body.messages)).toContain('lookup got {\\"text\\":\\"q\\"}')
})

describe("SessionTools.serverContent", () => {
  // The resource names no MIME type, so its blob is expected as application/octet-stream, with the
  // resource's URI as the file name.
  it.each([
    ["one image and no text", [{ type: "image", data: "aGk=", mimeType: "image/png" }], "", [{ type: "file", mime: "image/png", url: "data:image/png;base64,aGk=" }]],
    [
      "texts joined by an empty line, a resource's text and its blob",
      [
        { type: "text", text: "a" },
        { type: "resource", resource: { uri: "file:///x.bin", text: "b", blob: "AAE=" } },
      ],
      "a\n\nb",
      [{ type: "file", mime: "application/octet-stream", url: "data:application/octet-stream;base64,AAE=", filename: "file:///x.bin" }],
    ],
  ] as const)("%s", (_, content, text, attachments) => {
    expect(SessionTools.serverContent(content)).toEqual({ text, attachments })
  })
})
