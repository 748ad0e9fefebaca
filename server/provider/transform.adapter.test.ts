// The prompt transform as a middleware in front of the real adapters, read back from the request each one sends.
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import type { JSONSchema7, LanguageModelV3 } from "@ai-sdk/provider"
import { Ajv } from "ajv"
import { jsonSchema, streamText, tool, wrapLanguageModel, type ModelMessage, type ToolSet } from "ai"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AnthropicStream, OpenAIChat, startModelServer, type ModelServer } from "../test/model-server.ts"
import { Adapter } from "./adapter.ts"
import type { Provider } from "./provider.ts"
import { ProviderTransform } from "./transform.ts"

/**
 * One server serves the whole file. A test registers its reply first, then sends, then reads the
 * newest recorded request, so two tests running at once would read each other's bodies.
 */
let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())

// the provider service's records are what the transforms take
const _fits = (record: Provider.Model): ProviderTransform.Model => record

/**
 * The spread comes last and is shallow: a caller that passes `capabilities` replaces the whole
 * object and must list each input flag again. Without an override the model accepts no images,
 * audio, video or pdf, and its output limit is 64,000 tokens.
 */
function model(over: Partial<ProviderTransform.Model> & { id: string; npm: string }): ProviderTransform.Model {
  return {
    providerID: "acme",
    api: { id: over.id, npm: over.npm },
    capabilities: { interleaved: false, input: { image: false, audio: false, video: false, pdf: false } },
    limit: { output: 64_000 },
    ...over,
  }
}

// the wrapping the model call puts in front of every adapter
async function send(language: LanguageModelV3, info: ProviderTransform.Model, messages: ModelMessage[], tools?: ToolSet) {
  // Wrapping places the transform between streamText and the adapter, so it works on messages
  // already converted to the adapter-level form, and the adapter then serialises the result.
  const wrapped = wrapLanguageModel({
    model: language,
    middleware: {
      specificationVersion: "v3",
      // Calls of type "stream" are rewritten and others pass through as they came, which is why
      // this helper has to use streamText.
      transformParams: async ({ type, params }) => (type === "stream" ? ProviderTransform.streamCall(params, info) : params),
    },
  })
  // With no retries a failed call cannot add a second request to the server's list. System
  // messages are allowed inside `messages` because the histories carry them there.
  const result = streamText({
    model: wrapped,
    messages,
    tools,
    maxRetries: 0,
    allowSystemInMessages: true,
    temperature: ProviderTransform.temperature(info),
    maxOutputTokens: ProviderTransform.maxOutputTokens(info),
  })
  // Draining the stream waits for the call to finish; reading the recorded requests earlier could
  // find none, or the one from a previous test.
  await result.consumeStream()
  return server.requests.at(-1)!.body
}

/**
 * The same id appears in the call and in its result, so a test can check that both are rewritten
 * alike. The closing user turn directly after the tool message is the pattern that makes the
 * Mistral rule insert a turn.
 */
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
    // The id holds a colon and a slash, and each becomes an underscore: "toolu:01/a" turns into
    // "toolu_01_a".
    const body = await send(createAnthropic({ baseURL: server.url + "/v1", apiKey: "key" })("claude-sonnet-4"), info, history("toolu:01/a"))

    // The model's limit of 64,000 is above the default cap, so the cap of 32,000 is what gets
    // sent.
    expect(body.max_tokens).toBe(32_000)
    expect(body.temperature).toBeUndefined()
    // The adapter moves the system message out of the list into its own field, and the mark set
    // through provider options must survive that move.
    expect(body.system).toEqual([{ type: "text", text: "rules", cache_control: { type: "ephemeral" } }])
    // Tool calls and tool results are content blocks inside messages in this format, so the
    // messages are flattened before searching.
    const blocks = body.messages.flatMap((msg: any) => msg.content)
    expect(blocks.find((block: any) => block.type === "tool_use").id).toBe("toolu_01_a")
    expect(blocks.find((block: any) => block.type === "tool_result").tool_use_id).toBe("toolu_01_a")
    // the last two non-system messages carry the mark, the first user message does not
    expect(body.messages[0].content[0].cache_control).toBeUndefined()
    // The last block is the "go on" text, the newest part of the prompt.
    expect(body.messages.at(-1).content.at(-1).cache_control).toEqual({ type: "ephemeral" })
  })

  it("a Mistral model over the compatible adapter gets nine-character ids and a Done. turn", async () => {
    server.reply(OpenAIChat.reply([{ text: "done" }]))
    const info = model({ id: "devstral-small", providerID: "mistral", npm: Adapter.openaiCompatible })
    const language = createOpenAICompatible({ name: "mistral", baseURL: server.url + "/v1", apiKey: "key" }).chatModel("devstral-small")
    const body = await send(language, info, history("call_ab-12"))

    // The assistant turn at index 4 is the inserted one; the history itself goes straight from the
    // tool message to the user.
    expect(body.messages.map((msg: any) => msg.role)).toEqual(["system", "user", "assistant", "tool", "assistant", "user"])
    // Dropping "_" and "-" from "call_ab-12" leaves "callab12", eight characters, and one "0" pads
    // it to nine.
    expect(body.messages[2].tool_calls[0].id).toBe("callab120")
    expect(body.messages[3].tool_call_id).toBe("callab120")
    expect(body.messages[4].content).toBe("Done.")
  })

  it("an interleaved reasoning field reaches the assistant message of the compatible adapter", async () => {
    server.reply(OpenAIChat.reply([{ text: "done" }]))
    // The replacement capabilities name the field in which this model takes its earlier reasoning
    // back.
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

    // The two reasoning parts are joined with nothing between them, so the space comes from "first
    // " itself. The message content keeps just the answer text.
    expect(body.messages[1]).toMatchObject({ role: "assistant", content: "answer", reasoning_content: "first second" })
  })
})

describe("attachments and tool schemas through the adapters", () => {
  const images = { image: true, audio: false, video: false, pdf: false }
  // Both factories read `server.url` when called. The describe body runs while tests are being
  // collected, before beforeAll has assigned the server, so building a model right here would
  // fail.
  const anthropic = (id: string) => createAnthropic({ baseURL: server.url + "/v1", apiKey: "key" })(id)
  const compatible = (id: string) => createOpenAICompatible({ name: "acme", baseURL: server.url + "/v1", apiKey: "key" }).chatModel(id)
  // Each row pairs an adapter with a reply in its own stream format. The replies are functions, so
  // a fresh one is made for each test.
  const adapters = [
    ["OpenAI-compatible", Adapter.openaiCompatible, compatible, () => OpenAIChat.reply([{ text: "ok" }])],
    ["Anthropic", Adapter.anthropic, anthropic, () => AnthropicStream.reply([{ text: "ok" }])],
  ] as const

  // The data URL ends right after its comma, so the payload is empty although the model does
  // accept images.
  it.each(adapters)("an empty data image reaches the %s request as the error text, for a model with image input", async (_, npm, make, reply) => {
    server.reply(reply())
    const info = model({ id: "vision-model", npm, capabilities: { interleaved: false, input: images } })
    const body = await send(make("vision-model"), info, [
      { role: "user", content: [{ type: "text", text: "look" }, { type: "image", image: "data:image/png;base64," }] },
    ])
    const sent = JSON.stringify(body.messages)
    expect(sent).toContain("ERROR: Image file is empty or corrupted. Please provide a valid image.")
    // The pattern covers the image form of either adapter, so one assertion serves both rows.
    expect(sent).not.toMatch(/image_url|"type":"image"/)
  })

  // The default model has image input switched off, and that alone triggers the replacement; the
  // image data is not empty here.
  it.each(adapters)("an image for a model without image input becomes the Cannot read text over %s; a text file is untouched", async (_, npm, make, reply) => {
    server.reply(reply())
    const info = model({ id: "text-model", npm })
    const notes = Buffer.from("plain notes").toString("base64")
    const body = await send(make("text-model"), info, [
      {
        role: "user",
        content: [
          { type: "image", image: "data:image/png;base64,iVBORw0KGgo=" },
          { type: "file", data: notes, mediaType: "text/plain" },
        ],
      },
    ])
    const sent = JSON.stringify(body.messages)
    expect(sent).toContain("ERROR: Cannot read image (this model does not support image input). Inform the user.")
    // The error text must replace the image, not accompany it, so the payload may not appear
    // anywhere in the messages.
    expect(sent).not.toContain("iVBORw0KGgo")
    // the compatible adapter sends the file as its text, the Anthropic one as a document
    expect(sent.includes("plain notes") || sent.includes(notes)).toBe(true)
  })

  // Each property sets off a different Gemini rule: `level` has its type before the enum and
  // `scale` after it, the `tags` items state no type, and "gone" is required without being a
  // property.
  const input: JSONSchema7 = {
    type: "object",
    properties: {
      level: { type: "integer", enum: [1, 2] },
      scale: { enum: [1.5, 2], type: "number" },
      tags: { type: "array", items: { description: "a tag" } },
    },
    required: ["level", "gone"],
  }
  // Each call clones the schema, so a change made to a tool's copy cannot reach `input`, which a
  // later test compares against.
  const tools = (): ToolSet => ({ pick: tool({ description: "pick", inputSchema: jsonSchema(structuredClone(input)) }) })

  it("a Gemini model over the compatible adapter gets a schema with text enums, string types, pruned required and typed items", async () => {
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    const info = model({ id: "gemini-2.5-pro", npm: Adapter.openaiCompatible })
    const body = await send(compatible("gemini-2.5-pro"), info, [{ role: "user", content: "pick" }], tools())
    const parameters = body.tools[0].function.parameters
    // Extra keys are tolerated by this matcher, but arrays must agree in length, so "gone"
    // lingering in `required` would fail the test.
    expect(parameters).toMatchObject({
      properties: {
        level: { type: "string", enum: ["1", "2"] },
        scale: { type: "string", enum: ["1.5", "2"] },
        tags: { type: "array", items: { description: "a tag", type: "string" } },
      },
      required: ["level"],
    })
    // Compiling proves the rewritten schema is still valid JSON Schema. The two checks then show
    // its effect: level "1" passes, while the number 1 is refused although the required property
    // is present.
    const validate = new Ajv().compile(parameters)
    expect(validate({ level: "1", scale: "2", tags: ["x"] })).toBe(true)
    expect(validate({ level: 1 })).toBe(false)
  })

  it("the same tool reaches a Claude model unchanged", async () => {
    server.reply(AnthropicStream.reply([{ text: "ok" }]))
    const info = model({ id: "claude-sonnet-4", providerID: "anthropic", npm: Adapter.anthropic })
    const body = await send(anthropic("claude-sonnet-4"), info, [{ role: "user", content: "pick" }], tools())
    // Integer enums, the untyped items and the unknown required name all arrive as declared, which
    // shows that the rewriting depends on the model and not on the adapter layer.
    expect(body.tools[0].input_schema).toEqual(input)
  })
})
