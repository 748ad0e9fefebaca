/*
 * Runs one prompt through the real prompt service to follow a webfetch call from the model's
 * request to the stored result. Two local servers take part: one plays the model with scripted
 * replies, the other serves the page. The first reply asks for the page, the tool fetches it, and
 * the second reply ends the turn. The test then looks at the stored tool part and at what the
 * second model request carried.
 */
import fs from "node:fs"
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"

import { Instance } from "../../project/instance.ts"
import { repo } from "../../project/project.fixture.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { OpenAIChat, startModelServer, type ModelServer } from "../../test/model-server.ts"
import { Session } from "../session.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"
import { AppLayers } from "../../app/layers.ts"

const turn = turnLayers([])
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))
const sessions = makeRuntime(Session, AppLayers.Session)

let model: ModelServer
let page: http.Server
let pageUrl: string
beforeAll(async () => {
  model = await startModelServer()
  // Answers every path with the same heading, whose HTML content type shows up again in the part's
  // title.
  page = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<h2>Fetched page</h2>"))
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve))
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/doc`
})
afterAll(async () => {
  // Instances go first, while the servers they may still be talking to are up.
  await Instance.disposeAll()
  await model.close()
  await new Promise<void>((resolve) => page.close(() => resolve()))
})

it("a webfetch call of a local page is stored completed with its Markdown, which the next request carries", async () => {
  const { dir } = repo()
  // Written before the instance is opened on this directory. Allowing webfetch matters because
  // nobody here could answer a permission question.
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      permission: { webfetch: "allow" },
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${model.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  // Replies are used in order, one for each model request: the tool call first, then the closing
  // text.
  model.reply(
    OpenAIChat.reply([{ tool: { id: "call_1", name: "webfetch", input: { url: pageUrl } } }]),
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
          parts: [{ type: "text", text: "read it" }],
        }),
      )
      const stored = await sessions.runPromise((s) => s.messages({ sessionID }))
      expect(stored[1]!.parts.find((part) => part.type === "tool")).toMatchObject({
        tool: "webfetch",
        state: { status: "completed", output: "## Fetched page", title: `${pageUrl} (text/html)` },
      })
    },
  })
  // The request at index 1 is the one made after the tool ran, so its messages must include the
  // result.
  expect(JSON.stringify(model.requests[1]!.body.messages)).toContain("## Fetched page")
})
