// The prompt transform as a middleware in front of the real adapters, read back from the request each one sends.
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { streamText, wrapLanguageModel, type ModelMessage } from "ai"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AnthropicStream, OpenAIChat, startModelServer, type ModelServer } from "../test/model-server.ts"
import { Adapter } from "./adapter.ts"
import type { Provider } from "./provider.ts"
import { ProviderTransform } from "./transform.ts"

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())

// the provider service's records are what the transforms take
const _fits = (record: Provider.Model): ProviderTransform.Model => record

function model(over: Partial<ProviderTransform.Model> & { id: string; npm: string }): ProviderTransform.Model {
  return {
    providerID: "acme",
    api: { id: over.id, npm: over.npm },
    capabilities: { interleaved: false, input: { image: false, audio: false, video: false, pdf: false } },
    limit: { output: 64_000 },
    ...over,
  }
}

async function send(language: LanguageModelV3, info: ProviderTransform.Model, messages: ModelMessage[]) {
  const wrapped = wrapLanguageModel({
    model: language,
    middleware: {
      specificationVersion: "v3",
      transformParams: async ({ type, params }) =>
        type === "stream" ? { ...params, prompt: ProviderTransform.message(params.prompt, info, {}) } : params,
    },
  })
  const result = streamText({
    model: wrapped,
    messages,
    maxRetries: 0,
    allowSystemInMessages: true,
    temperature: ProviderTransform.temperature(info),
    maxOutputTokens: ProviderTransform.maxOutputTokens(info),
  })
  await result.consumeStream()
  return server.requests.at(-1)!.body
}

const history = (id: string): ModelMessage[] => [
  { role: "system", content: "rules" },
  { role: "user", content: "read it" },
  {
    role: "assistant",
    content: [
      { type: "text", text: "reading" },
      { type: "tool-call", toolCallId: id, toolName: "read", input: { path: "a" } },
    ],
  },
  { role: "tool", content: [{ type: "tool-result", toolCallId: id, toolName: "read", output: { type: "text", value: "ok" } }] },
  { role: "user", content: "go on" },
]

describe("request transforms through the adapters", () => {
  it("a Claude model over the Anthropic adapter gets safe tool-call ids and cache marks", async () => {
    server.reply(AnthropicStream.reply([{ text: "done" }]))
    const info = model({ id: "claude-sonnet-4", providerID: "anthropic", npm: Adapter.anthropic })
    const body = await send(createAnthropic({ baseURL: server.url + "/v1", apiKey: "key" })("claude-sonnet-4"), info, history("toolu:01/a"))

    expect(body.max_tokens).toBe(32_000)
    expect(body.temperature).toBeUndefined()
    expect(body.system).toEqual([{ type: "text", text: "rules", cache_control: { type: "ephemeral" } }])
    const blocks = body.messages.flatMap((msg: any) => msg.content)
    expect(blocks.find((block: any) => block.type === "tool_use").id).toBe("toolu_01_a")
    expect(blocks.find((block: any) => block.type === "tool_result").tool_use_id).toBe("toolu_01_a")
    // the last two non-system messages carry the mark, the first user message does not
    expect(body.messages[0].content[0].cache_control).toBeUndefined()
    expect(body.messages.at(-1).content.at(-1).cache_control).toEqual({ type: "ephemeral" })
  })

  it("a Mistral model over the compatible adapter gets nine-character ids and a Done. turn", async () => {
    server.reply(OpenAIChat.reply([{ text: "done" }]))
    const info = model({ id: "devstral-small", providerID: "mistral", npm: Adapter.openaiCompatible })
    const language = createOpenAICompatible({ name: "mistral", baseURL: server.url + "/v1", apiKey: "key" }).chatModel("devstral-small")
    const body = await send(language, info, history("call_ab-12"))

    expect(body.messages.map((msg: any) => msg.role)).toEqual(["system", "user", "assistant", "tool", "assistant", "user"])
    expect(body.messages[2].tool_calls[0].id).toBe("callab120")
    expect(body.messages[3].tool_call_id).toBe("callab120")
    expect(body.messages[4].content).toBe("Done.")
  })

  it("an interleaved reasoning field reaches the assistant message of the compatible adapter", async () => {
    server.reply(OpenAIChat.reply([{ text: "done" }]))
    const info = model({
      id: "deepseek-reasoner",
      npm: Adapter.openaiCompatible,
      capabilities: { interleaved: { field: "reasoning_content" }, input: { image: false, audio: false, video: false, pdf: false } },
    })
    const language = createOpenAICompatible({ name: "acme", baseURL: server.url + "/v1", apiKey: "key" }).chatModel("deepseek-reasoner")
    const body = await send(language, info, [
      { role: "user", content: "think" },
      { role: "assistant", content: [{ type: "reasoning", text: "first " }, { type: "reasoning", text: "second" }, { type: "text", text: "answer" }] },
      { role: "user", content: "again" },
    ])

    expect(body.messages[1]).toMatchObject({ role: "assistant", content: "answer", reasoning_content: "first second" })
  })
})
