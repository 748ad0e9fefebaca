/*
 * Drives AgentGenerate.generate against a local scripted model server and checks both the answer
 * and the request that reached the server. Each test writes a project whose config points two
 * providers at that server, scripts a reply, calls generate and then looks at the outcome. The
 * stored login decides the route: with an OpenAI oauth entry the call streams, without one it is a
 * single plain request. The server and the stored logins are shared by the tests, so the logins
 * are emptied after each one.
 */
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"

import { turnLayers } from "../session/turn/loop.fixture.ts"
import { writeAuth } from "../config/config.fixture.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Auth } from "../storage/auth.ts"
import { OpenAIResponses, startModelServer, type ModelServer } from "../test/model-server.ts"
import { AgentGenerate } from "./generate.ts"
import { AgentPrompt } from "./prompt.ts"
import { AppLayers } from "../app/layers.ts"

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
// An oauth entry left behind would send a later openai call down the streaming path.
afterEach(async () => {
  await Instance.disposeAll()
  writeAuth({})
})

const turn = turnLayers([])
const services = Layer.mergeAll(turn.config, turn.providerLayer, AppLayers.Auth, turn.agentLayer, turn.plugins)
/**
 * The callback in generate ignores the service it is handed; the five services that
 * AgentGenerate.generate asks for come from the merged layers.
 */
const runtime = makeRuntime(Auth.Service, services)

/**
 * Must be called inside a test, because server.url is set only once beforeAll has run. Both
 * providers share one address, so the request path tells which package sent it.
 */
function project() {
  const { dir } = repo()
  const api = `${server.url}/v1`
  const options = { apiKey: "sk-test" }
  const model = { id: "test-model", tool_call: true, temperature: true }
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      model: "local/chat",
      provider: {
        local: { npm: "@ai-sdk/openai-compatible", api, options, models: { chat: model } },
        openai: { npm: "@ai-sdk/openai", api, options, models: { "gpt-4o": { ...model, id: "gpt-4o" } } },
      },
    }),
  )
  return dir
}

async function generate(dir: string, input: AgentGenerate.Input) {
  const exit = await Instance.provide({
    directory: dir,
    fn: () =>
      runtime.runPromiseExit(
        () => AgentGenerate.generate(input) as Effect.Effect<AgentGenerate.Result, Effect.Effect.Error<ReturnType<typeof AgentGenerate.generate>>>,
      ),
  })
  // Squashing brings out the typed error itself, so a test can read its _tag and cause.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const answer = { identifier: "api-docs-writer", whenToUse: "Use this agent when...", systemPrompt: "You are..." }
/**
 * The inner double quotes show that userText puts the description in unescaped.
 */
const description = 'write "API" docs'
/**
 * Compared in full and in this order with the third line of the user message, so a new listed
 * agent means a change here.
 */
const names = "build, compaction, explore, general, plan, summary, title"

describe("AgentGenerate.generate", () => {
  it("asks the default model once, with the prompt as its system message", async () => {
    const dir = project()
    server.reply({
      body: {
        id: "c1",
        object: "chat.completion",
        created: 1,
        model: "test-model",
        choices: [{ index: 0, message: { role: "assistant", content: JSON.stringify(answer) }, finish_reason: "stop" }],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      },
    })
    expect(await generate(dir, { description })).toEqual(answer)
    const request = server.requests.at(-1)!
    expect(request.path).toBe("/v1/chat/completions")
    expect(request.body.temperature).toBe(0.3)
    // Accepts a missing stream field as well as false.
    expect(request.body.stream).not.toBe(true)
    expect(request.body.messages).toEqual([
      { role: "system", content: AgentPrompt.GENERATE },
      { role: "user", content: AgentGenerate.userText(description, names.split(", ")) },
    ])
    const lines = request.body.messages[1].content.split("\n")
    expect(lines[0]).toBe(`Create an agent configuration based on this request: "write "API" docs".`)
    expect(lines[2]).toBe(`IMPORTANT: The following identifiers already exist and must NOT be used: ${names}`)
  })

  it("with an OpenAI login: streams, no system message, the prompt in instructions and store false", async () => {
    const dir = project()
    // Expires one hour ahead, 3,600,000 ms, so the login is still valid during the call.
    writeAuth({ openai: { type: "oauth", access: "at", refresh: "rt", expires: Date.now() + 3_600_000 } })
    server.reply(OpenAIResponses.reply([{ text: JSON.stringify(answer) }]))
    expect(await generate(dir, { description, model: { providerID: "openai", modelID: "gpt-4o" } })).toEqual(answer)
    const request = server.requests.at(-1)!
    expect(request.path).toBe("/v1/responses")
    expect(request.body.stream).toBe(true)
    expect(request.body.instructions).toBe(AgentPrompt.GENERATE)
    expect(request.body.store).toBe(false)
    expect(request.body.temperature).toBe(0.3)
    expect(request.body.input.map((item: { role: string }) => item.role)).toEqual(["user"])
  })

  it("an error event of the stream fails it", async () => {
    const dir = project()
    writeAuth({ openai: { type: "oauth", access: "at", refresh: "rt", expires: Date.now() + 3_600_000 } })
    // The failure arrives as an event after the response has begun, not as a refused request.
    server.reply({
      events: [
        { data: { type: "response.created", response: { id: "r", created_at: 1, model: "gpt-5" } } },
        { data: { type: "error", code: "server_error", message: "scripted failure", param: null, sequence_number: 1 } },
      ],
    })
    // The catch turns the rejection into a value. If generate succeeded instead, the answer has no
    // cause and the next check throws.
    const failed = await generate(dir, { description, model: { providerID: "openai", modelID: "gpt-4o" } }).catch((error) => error)
    // the model call's own words
    expect([failed._tag, failed.message]).toEqual(["AgentGenerateModelError", failed.cause.message])
    // The error copies its message from the cause, so two empty strings would pass the comparison
    // above.
    expect(failed.message).not.toBe("")
  })
})
