// A chosen variant's options, wrapped for the adapter, read back from the request the real adapter sends.
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAI } from "@ai-sdk/openai"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { streamText } from "ai"
import { mergeDeep } from "remeda"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AnthropicStream, OpenAIChat, startModelServer, type ModelServer } from "../test/model-server.ts"
import { Adapter } from "./adapter.ts"
import { ProviderTransform } from "./transform.ts"
import { ProviderVariants } from "./variants.ts"

/**
 * One server records the requests of all tests here and `send` reads the last one, so the tests
 * must not run concurrently.
 */
let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())

const model = (id: string, providerID: string, npm: string, release_date = ""): ProviderVariants.Model => ({
  id,
  providerID,
  api: { id, npm },
  capabilities: { reasoning: true },
  limit: { output: 64_000 },
  release_date,
})

// the call's options as the model call builds them: defaults, then the chosen variant
async function send(language: LanguageModelV3, info: ProviderVariants.Model, variant: string) {
  const chosen = ProviderVariants.variants(info)[variant]
  expect(chosen).toBeDefined()
  // The variant is merged second and so wins over a default of the same name; defaults it does not
  // mention stay.
  const options = mergeDeep(ProviderVariants.options({ model: info, sessionID: "ses_42" }), chosen!)
  const result = streamText({
    model: language,
    prompt: "think",
    maxRetries: 0,
    maxOutputTokens: ProviderTransform.maxOutputTokens(info),
    providerOptions: ProviderVariants.providerOptions(info, options),
  })
  // The stream has to be drained first: by then the request has been made, and its body is the
  // last one recorded.
  await result.consumeStream()
  return server.requests.at(-1)!.body
}

describe("variants through the adapters", () => {
  // This is a function, not a constant, because server.url can be read only after beforeAll has
  // run, while this describe body runs when tests are collected.
  const anthropicAt = (id: string) => createAnthropic({ baseURL: server.url + "/v1", apiKey: "key" })(id)

  it("an Anthropic budget variant sends its thinking budget", async () => {
    server.reply(AnthropicStream.reply([{ text: "ok" }]))
    const body = await send(anthropicAt("claude-sonnet-4"), model("claude-sonnet-4", "anthropic", Adapter.anthropic), "high")
    // budgetTokens leaves the adapter as budget_tokens. The model's output limit of 64_000 leaves
    // room for the full 16_000.
    expect(body.thinking).toEqual({ type: "enabled", budget_tokens: 16_000 })
  })

  it("an adaptive Anthropic variant sends adaptive thinking, its display and the effort", async () => {
    server.reply(AnthropicStream.reply([{ text: "ok" }]))
    const body = await send(anthropicAt("claude-opus-4-7"), model("claude-opus-4-7", "anthropic", Adapter.anthropic), "xhigh")
    expect(body.thinking).toEqual({ type: "adaptive", display: "summarized" })
    expect(body.output_config).toMatchObject({ effort: "xhigh" })
  })

  it("an OpenAI variant sends its reasoning effort over the normal call's defaults", async () => {
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    const info = model("gpt-5.2", "openai", Adapter.openai, "2025-12-11")
    const body = await send(createOpenAI({ baseURL: server.url + "/v1", apiKey: "key" }).chat("gpt-5.2"), info, "xhigh")
    // The session id given to `options` arrives as prompt_cache_key and the text verbosity as
    // verbosity, which shows that defaults survive the merge beside the chosen effort.
    expect(body).toMatchObject({ reasoning_effort: "xhigh", store: false, prompt_cache_key: "ses_42", verbosity: "low" })
  })
})
