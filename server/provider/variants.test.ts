/*
 * Pins down how a model's ids, adapter, reasoning flag, output limit and release date decide its
 * effort variants, default options, small-request options and the keys those options are sent
 * under. Rows of short specs are filled out by one builder, passed to the function under test and
 * compared with whole expected records, so an unexpected extra field fails a row. The last group
 * goes through the provider build instead, where configured variants are laid over the derived
 * ones. No test depends on what another one did, so they can run in any order.
 */
import { describe, expect, it } from "vitest"
import { Adapter } from "./adapter.ts"
import type { ModelCatalog } from "./models.ts"
import { Provider } from "./provider.ts"
import { ProviderVariants } from "./variants.ts"

// the provider service's records are what these functions take
const _fits = (record: Provider.Model): ProviderVariants.Model => record

/**
 * Only the id and the adapter are required. A row names a further field when its case depends on
 * it, and `model` supplies the rest.
 */
type Spec = {
  id: string
  npm: string
  providerID?: string
  apiID?: string
  reasoning?: boolean
  output?: number
  release?: string
}

function model(spec: Spec): ProviderVariants.Model {
  // The defaults use ?? and not ||, because a row may pass `reasoning: false` or `output: 0` on
  // purpose. With || the 0 of the unknown-limit row would turn into 64_000 and that case would go
  // untested. The provider id acme keeps rules tied to a real provider out of rows that do not
  // name one.
  return {
    id: spec.id,
    providerID: spec.providerID ?? "acme",
    api: { id: spec.apiID ?? spec.id, npm: spec.npm },
    capabilities: { reasoning: spec.reasoning ?? true },
    limit: { output: spec.output ?? 64_000 },
    release_date: spec.release ?? "",
  }
}

/**
 * The record expected where an effort travels with a reasoning summary and the encrypted reasoning
 * content. Rows that expect a bare { reasoningEffort } mark the adapters and models that do not
 * get the other two fields.
 */
const trio = (effort: string) => ({ reasoningEffort: effort, reasoningSummary: "auto", include: ["reasoning.encrypted_content"] })
/**
 * The full range, expected for gpt models through OpenRouter and for the gateway's other models.
 * The rows for the OpenAI adapter itself spell out narrower lists that depend on the model. Order
 * counts, since names are compared as a list.
 */
const OPENAI = ["none", "minimal", "low", "medium", "high", "xhigh"]
/**
 * Rows with a wider range spread this list and add to either end, as in ["minimal", ...LMH] or
 * [...LMH, "xhigh"], which keeps the efforts in rising order.
 */
const LMH = ["low", "medium", "high"]

// Several rows exist for precedence. The model family can outrank the adapter: qwen gets no
// efforts even on the OpenAI adapter, and kimi none on the Anthropic one. The model's own id can
// outrank the release date: the gpt-5.1-codex row has a late date and still lacks xhigh, while a
// late gpt-5 on Copilot gains it. Bedrock, Mistral and SAP rows set `apiID` apart from `id` to
// show that the name sent to the vendor is what counts there.
describe("variants", () => {
  // [case, model, effort names in order, one entry checked whole]
  it.each<[string, Spec, string[], [string, object]?]>([
    ["a model without reasoning", { id: "claude-sonnet-4", npm: Adapter.anthropic, reasoning: false }, []],
    ["qwen on any adapter", { id: "qwen3-coder", npm: Adapter.openai }, []],
    ["kimi on the Anthropic adapter", { id: "Kimi-K2.5", npm: Adapter.anthropic }, []],
    ["deepseek through OpenRouter", { id: "deepseek/deepseek-r1", npm: Adapter.openrouter }, []],
    ["grok-3-mini through OpenRouter", { id: "x-ai/grok-3-mini", npm: Adapter.openrouter }, ["low", "high"], ["high", { reasoning: { effort: "high" } }]],
    ["grok-3-mini on xAI", { id: "grok-3-mini", npm: Adapter.xai }, ["low", "high"], ["low", { reasoningEffort: "low" }]],
    ["other grok models", { id: "grok-4", npm: Adapter.xai }, []],
    ["OpenRouter gpt", { id: "openai/gpt-5", npm: Adapter.openrouter }, OPENAI, ["xhigh", { reasoning: { effort: "xhigh" } }]],
    ["OpenRouter model id is case-sensitive", { id: "anthropic/Claude-x", npm: Adapter.openrouter }, []],
    ["OpenRouter other families", { id: "meta/llama-4", npm: Adapter.openrouter }, []],
    [
      "gateway Anthropic adaptive",
      { id: "anthropic/claude-sonnet-4.6", npm: Adapter.gateway },
      ["low", "medium", "high", "max"],
      ["max", { thinking: { type: "adaptive" }, effort: "max" }],
    ],
    [
      "gateway Anthropic budgets",
      { id: "anthropic/claude-sonnet-4", npm: Adapter.gateway, output: 8192 },
      ["high", "max"],
      ["max", { thinking: { type: "enabled", budgetTokens: 31_999 } }],
    ],
    [
      "gateway Gemini 2.5",
      { id: "google/gemini-2.5-pro", npm: Adapter.gateway },
      ["high", "max"],
      ["max", { thinkingConfig: { includeThoughts: true, thinkingBudget: 24_576 } }],
    ],
    [
      "gateway Gemini 3",
      { id: "google/gemini-3-pro", npm: Adapter.gateway },
      ["low", "high"],
      ["low", { includeThoughts: true, thinkingLevel: "low" }],
    ],
    ["gateway others", { id: "openai/gpt-5", npm: Adapter.gateway }, OPENAI, ["none", { reasoningEffort: "none" }]],
    ["Copilot Gemini", { id: "gemini-3-pro", npm: Adapter.copilot }, []],
    ["Copilot Claude", { id: "claude-sonnet-4", npm: Adapter.copilot }, LMH, ["high", { reasoningEffort: "high" }]],
    ["Copilot gpt-5.2", { id: "gpt-5.2", npm: Adapter.copilot }, [...LMH, "xhigh"], ["xhigh", trio("xhigh")]],
    ["Copilot codex max", { id: "gpt-5.1-codex-max", npm: Adapter.copilot }, [...LMH, "xhigh"]],
    ["Copilot older gpt-5", { id: "gpt-5-mini", npm: Adapter.copilot, release: "2025-08-07" }, LMH, ["low", trio("low")]],
    ["Copilot gpt-5 released late", { id: "gpt-5-x", npm: Adapter.copilot, release: "2025-12-04" }, [...LMH, "xhigh"]],
    ["Cerebras", { id: "gpt-oss-120b", npm: Adapter.cerebras }, LMH, ["medium", { reasoningEffort: "medium" }]],
    ["Together AI", { id: "openai/gpt-oss-20b", npm: Adapter.togetherai }, LMH],
    ["DeepInfra", { id: "some-reasoner", npm: Adapter.deepinfra }, LMH],
    ["Venice", { id: "venice-reasoner", npm: Adapter.venice }, LMH],
    ["OpenAI-compatible", { id: "local-reasoner", npm: Adapter.openaiCompatible }, LMH],
    ["Azure o1-mini", { id: "o1-mini", npm: Adapter.azure }, []],
    ["Azure gpt-5-mini", { id: "gpt-5-mini", npm: Adapter.azure }, ["minimal", ...LMH], ["minimal", trio("minimal")]],
    ["Azure o3", { id: "o3", npm: Adapter.azure }, LMH],
    ["OpenAI gpt-5-pro", { id: "gpt-5-pro", npm: Adapter.openai }, []],
    ["OpenAI codex", { id: "gpt-5.1-codex", npm: Adapter.openai, release: "2025-12-20" }, LMH, ["high", trio("high")]],
    ["OpenAI codex 5.2", { id: "gpt-5.2-codex", npm: Adapter.openai }, [...LMH, "xhigh"]],
    ["OpenAI gpt-5.2", { id: "gpt-5.2", npm: Adapter.openai, release: "2025-12-11" }, ["none", ...LMH, "xhigh"], ["none", trio("none")]],
    ["OpenAI gpt-5", { id: "GPT-5", npm: Adapter.openai, release: "2025-08-07" }, ["minimal", ...LMH]],
    ["OpenAI gpt-5.1", { id: "gpt-5.1", npm: Adapter.openai, release: "2025-11-13" }, ["none", ...LMH]],
    ["OpenAI o3", { id: "o3", npm: Adapter.openai, release: "2025-04-16" }, LMH],
    [
      "Anthropic, small output limit",
      { id: "claude-sonnet-4", npm: Adapter.anthropic, output: 8192 },
      ["high", "max"],
      ["high", { thinking: { type: "enabled", budgetTokens: 4095 } }],
    ],
    [
      "Anthropic, small output limit, max",
      { id: "claude-sonnet-4", npm: Adapter.anthropic, output: 8192 },
      ["high", "max"],
      ["max", { thinking: { type: "enabled", budgetTokens: 8191 } }],
    ],
    [
      "Anthropic, large output limit",
      { id: "claude-sonnet-4", npm: Adapter.anthropic, output: 64_000 },
      ["high", "max"],
      ["high", { thinking: { type: "enabled", budgetTokens: 16_000 } }],
    ],
    [
      "Anthropic, unknown output limit counts as the largest sent",
      { id: "claude-sonnet-4", npm: Adapter.anthropic, output: 0 },
      ["high", "max"],
      ["high", { thinking: { type: "enabled", budgetTokens: 15_999 } }],
    ],
    [
      "Anthropic Opus 4.7",
      { id: "claude-opus-4-7", npm: Adapter.anthropic },
      ["low", "medium", "high", "xhigh", "max"],
      ["xhigh", { thinking: { type: "adaptive", display: "summarized" }, effort: "xhigh" }],
    ],
    [
      "Vertex Anthropic Sonnet 4.6",
      { id: "claude-sonnet-4-6", npm: Adapter.vertexAnthropic },
      ["low", "medium", "high", "max"],
      ["low", { thinking: { type: "adaptive" }, effort: "low" }],
    ],
    [
      "Copilot's Opus 4.7 on the Anthropic adapter",
      { id: "claude-opus-4.7", npm: Adapter.anthropic, providerID: "github-copilot" },
      ["medium"],
      ["medium", { reasoningEffort: "medium" }],
    ],
    [
      "Bedrock Opus 4.7",
      { id: "opus", apiID: "us.anthropic.claude-opus-4-7", npm: Adapter.bedrock },
      ["low", "medium", "high", "xhigh", "max"],
      ["max", { reasoningConfig: { type: "adaptive", maxReasoningEffort: "max", display: "summarized" } }],
    ],
    [
      "Bedrock Opus 4.6",
      { id: "opus", apiID: "anthropic.claude-opus-4-6", npm: Adapter.bedrock },
      ["low", "medium", "high", "max"],
      ["high", { reasoningConfig: { type: "adaptive", maxReasoningEffort: "high" } }],
    ],
    [
      "Bedrock older Anthropic",
      { id: "sonnet", apiID: "anthropic.claude-sonnet-4", npm: Adapter.bedrock },
      ["high", "max"],
      ["high", { reasoningConfig: { type: "enabled", budgetTokens: 16_000 } }],
    ],
    [
      "Bedrock others",
      { id: "nova", apiID: "amazon.nova-pro", npm: Adapter.bedrock },
      LMH,
      ["low", { reasoningConfig: { type: "enabled", maxReasoningEffort: "low" } }],
    ],
    [
      "Google 2.5",
      { id: "gemini-2.5-pro", npm: Adapter.google },
      ["high", "max"],
      ["high", { thinkingConfig: { includeThoughts: true, thinkingBudget: 16_000 } }],
    ],
    [
      "Google 3",
      { id: "gemini-3-pro", npm: Adapter.google },
      ["low", "high"],
      ["high", { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } }],
    ],
    ["Vertex 3.1", { id: "gemini-3.1-pro", npm: Adapter.vertex }, LMH],
    ["Mistral small", { id: "small", apiID: "Mistral-Small-Latest", npm: Adapter.mistral }, ["high"], ["high", { reasoningEffort: "high" }]],
    ["Mistral others", { id: "magistral-medium", npm: Adapter.mistral }, []],
    ["Groq", { id: "openai/gpt-oss-120b", npm: Adapter.groq }, ["none", ...LMH], ["none", { reasoningEffort: "none" }]],
    ["Cohere", { id: "command-a-reasoning", npm: Adapter.cohere }, []],
    ["Perplexity", { id: "sonar-reasoning", npm: Adapter.perplexity }, []],
    [
      "SAP AI Core Anthropic",
      { id: "claude", apiID: "anthropic--claude-4-sonnet", npm: Adapter.sapAiCore },
      ["high", "max"],
      ["high", { thinking: { type: "enabled", budgetTokens: 16_000 } }],
    ],
    ["SAP AI Core Gemini 2.5", { id: "gemini-2.5-flash", npm: Adapter.sapAiCore }, ["high", "max"]],
    ["SAP AI Core Gemini 2.0", { id: "gemini-2.0-flash", npm: Adapter.sapAiCore }, []],
    ["SAP AI Core gpt", { id: "gpt-4o", npm: Adapter.sapAiCore }, LMH, ["low", { reasoningEffort: "low" }]],
    ["SAP AI Core o-series at a word start", { id: "azure-o3-mini", npm: Adapter.sapAiCore }, LMH],
    ["SAP AI Core o-digit inside a word", { id: "pro3", npm: Adapter.sapAiCore }, []],
    ["an adapter without a row", { id: "qwq-reasoner", npm: Adapter.alibaba }, []],
    ["an unknown adapter", { id: "thinker", npm: "acme-ai-provider" }, []],
  ])("%s", (_label, spec, names, entry) => {
    // A model without variants must still give an empty table: Object.keys would throw on
    // undefined, so the rows that expect [] also check that a record comes back.
    const table = ProviderVariants.variants(model(spec))
    // String keys such as these come back in insertion order and toEqual compares arrays by
    // position, so this checks the order of the efforts as well as the set.
    expect(Object.keys(table)).toEqual(names)
    // The budget rows can be worked out by hand. An output limit of 8192 gives high 8192 / 2 - 1 =
    // 4095 and max 8192 - 1 = 8191. With 64_000, half would be 31_999, but high stays at 16_000. A
    // limit of 0 counts as 32_000 while the output-limit flag is unset, which gives 15_999. The
    // gateway row expects 31_999 for max in spite of its limit of 8192.
    if (entry) expect(table[entry[0]]).toEqual(entry[1])
  })

  // Callers merge these records into a request's options, so an array shared between efforts would
  // let a change to one request leak into another.
  it("gives every effort its own record, so changing one leaves the others and later tables alone", () => {
    const info = model({ id: "gpt-5.2", npm: Adapter.openai, release: "2025-12-11" })
    const table = ProviderVariants.variants(info)
    // The nested `include` array is changed rather than a top-level field, because a shallow copy
    // of a shared record would still share that array.
    table.low!.include.push("x")
    // Fails if the efforts of one table were built around a single array.
    expect(table.high!.include).toEqual(["reasoning.encrypted_content"])
    // Fails if the table, or its arrays, were kept from one call to the next: the fresh table
    // would then still hold the "x" pushed above.
    expect(ProviderVariants.variants(info).low!.include).toEqual(["reasoning.encrypted_content"])
  })

  // Version numbers come with a dash or a dot, and a suffix may follow them, so each spelling must
  // be recognised. Opus 4.7 has xhigh between high and max; the 4.6 models go straight from high
  // to max.
  it.each([
    ["claude-opus-4-7", ["low", "medium", "high", "xhigh", "max"]],
    ["claude-opus-4.7", ["low", "medium", "high", "xhigh", "max"]],
    ["claude-sonnet-4.6", ["low", "medium", "high", "max"]],
    ["claude-opus-4-6-20260101", ["low", "medium", "high", "max"]],
    ["claude-sonnet-4-5", undefined],
  ])("adaptive efforts of %s", (apiID, expected) => {
    // A model without adaptive thinking gives undefined, not an empty list. That is a different
    // answer from having no variants: the older Claude rows above still get high and max, as token
    // budgets.
    expect(ProviderVariants.anthropicAdaptiveEfforts(apiID)).toEqual(expected)
  })
})

// These are the defaults of a normal call, before any variant is merged over them. The adapter
// tests merge a variant over the same function's result.
describe("options", () => {
  // Shared by the call and the expected records, so a row shows under which name the session id is
  // sent: promptCacheKey in most of them, prompt_cache_key for OpenRouter, and no key at all for
  // Copilot.
  const sessionID = "ses_1"
  // The third column holds the provider's own configured options, and undefined stands for none.
  // Just the two setCacheKey rows use it: true adds a cache key for a provider that would not get
  // one, and false leaves the result empty. Near-identical pairs mark the edges of a rule: gpt-5.1
  // asks for low verbosity on OpenAI but not on Azure, where `store` is also true, and Z.AI's
  // thinking setting appears on the compatible adapter but not on the Anthropic one.
  it.each<[string, Spec, Record<string, any> | undefined, Record<string, any>]>([
    [
      "OpenAI gpt-5",
      { id: "gpt-5", npm: Adapter.openai, providerID: "openai" },
      undefined,
      { store: false, promptCacheKey: sessionID, reasoningEffort: "medium", reasoningSummary: "auto" },
    ],
    [
      "OpenAI gpt-5.1 also asks for short text",
      { id: "gpt-5.1", npm: Adapter.openai, providerID: "openai" },
      undefined,
      { store: false, promptCacheKey: sessionID, reasoningEffort: "medium", reasoningSummary: "auto", textVerbosity: "low" },
    ],
    ["OpenAI gpt-5-pro", { id: "gpt-5-pro", npm: Adapter.openai, providerID: "openai" }, undefined, { store: false, promptCacheKey: sessionID }],
    ["gpt-5 chat models", { id: "gpt-5-chat-latest", npm: Adapter.openai, providerID: "openai" }, undefined, { store: false, promptCacheKey: sessionID }],
    [
      "Azure gpt-5.1",
      { id: "gpt-5.1", npm: Adapter.azure, providerID: "azure" },
      undefined,
      { store: true, promptCacheKey: sessionID, reasoningEffort: "medium", reasoningSummary: "auto" },
    ],
    [
      "Copilot gpt-5.1-codex",
      { id: "gpt-5.1-codex", npm: Adapter.copilot, providerID: "github-copilot" },
      undefined,
      { store: false, reasoningEffort: "medium", reasoningSummary: "auto" },
    ],
    [
      "OpenRouter Gemini 3",
      { id: "google/gemini-3-pro", npm: Adapter.openrouter, providerID: "openrouter" },
      undefined,
      { usage: { include: true }, reasoning: { effort: "high" }, prompt_cache_key: sessionID },
    ],
    [
      "OpenRouter gpt-5 through a compatible route",
      { id: "openai/gpt-5", npm: Adapter.openrouter, providerID: "openrouter" },
      undefined,
      { usage: { include: true }, reasoningEffort: "medium", prompt_cache_key: sessionID },
    ],
    ["LLM Gateway", { id: "llama", npm: Adapter.llmgateway, providerID: "llmgateway" }, undefined, { usage: { include: true } }],
    ["Baseten", { id: "any", npm: Adapter.openaiCompatible, providerID: "baseten" }, undefined, { chat_template_args: { enable_thinking: true } }],
    [
      "own gateway kimi-k2-thinking",
      { id: "kimi-k2-thinking", npm: Adapter.openaiCompatible, providerID: "tarnwick" },
      undefined,
      { chat_template_args: { enable_thinking: true } },
    ],
    ["own gateway other models", { id: "glm-4.7", npm: Adapter.openaiCompatible, providerID: "tarnwick" }, undefined, {}],
    [
      "Z.AI compatible",
      { id: "glm-4.6", npm: Adapter.openaiCompatible, providerID: "zai-coding-plan" },
      undefined,
      { thinking: { type: "enabled", clear_thinking: false } },
    ],
    ["Z.AI on another adapter", { id: "glm-4.6", npm: Adapter.anthropic, providerID: "zhipuai" }, undefined, {}],
    ["a provider asking for cache keys", { id: "llama", npm: Adapter.openaiCompatible }, { setCacheKey: true }, { promptCacheKey: sessionID }],
    ["a provider turning cache keys off", { id: "llama", npm: Adapter.openaiCompatible }, { setCacheKey: false }, {}],
    [
      "Google Gemini 3",
      { id: "gemini-3-pro", npm: Adapter.google, providerID: "google" },
      undefined,
      { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } },
    ],
    ["Vertex Gemini 2.5", { id: "gemini-2.5-pro", npm: Adapter.vertex }, undefined, { thinkingConfig: { includeThoughts: true } }],
    ["Google without reasoning", { id: "gemini-2.0-flash", npm: Adapter.google, reasoning: false }, undefined, {}],
    [
      "Kimi on the Anthropic adapter",
      { id: "k2", apiID: "Kimi-K2.5", npm: Adapter.anthropic, output: 32_000 },
      undefined,
      { thinking: { type: "enabled", budgetTokens: 15_999 } },
    ],
    ["Alibaba China reasoning", { id: "qwen3-max", npm: Adapter.openaiCompatible, providerID: "alibaba-cn" }, undefined, { enable_thinking: true }],
    ["Alibaba China kimi thinking", { id: "Kimi-K2-Thinking", npm: Adapter.openaiCompatible, providerID: "alibaba-cn" }, undefined, {}],
    [
      "own gateway gpt-5.1-codex",
      { id: "gpt-5.1-codex", npm: Adapter.openai, providerID: "tarnwick" },
      undefined,
      { store: false, reasoningEffort: "medium", reasoningSummary: "auto", promptCacheKey: sessionID, include: ["reasoning.encrypted_content"] },
    ],
    ["Venice", { id: "venice-uncensored", npm: Adapter.venice, providerID: "venice" }, undefined, { promptCacheKey: sessionID }],
    ["AI gateway", { id: "anthropic/claude-sonnet-4", npm: Adapter.gateway, providerID: "vercel" }, undefined, { gateway: { caching: "auto" } }],
    ["a plain compatible model", { id: "llama", npm: Adapter.openaiCompatible }, undefined, {}],
  ])("%s", (_label, spec, providerOptions, expected) => {
    // The whole record is compared, so a default that starts to reach a model it was not meant for
    // fails here, the rows that expect {} included. The Kimi row's budget follows the same sum as
    // the variants: 32_000 / 2 - 1 = 15_999.
    expect(ProviderVariants.options({ model: model(spec), sessionID, providerOptions })).toEqual(expected)
  })
})

// No session id is passed in these calls, and so no expected record has a cache key, unlike the
// normal defaults above.
describe("smallOptions", () => {
  // The rows show how differently thinking is turned down: Gemini 3 takes the level minimal,
  // Gemini 2.5 a budget of 0, Google models through OpenRouter `enabled: false`, and Venice a
  // switch of its own. Among the gpt-5 models nano gets minimal, while mini and 5.1 get low.
  it.each<[string, Spec, Record<string, any>]>([
    ["OpenAI gpt-5-nano", { id: "gpt-5-nano", npm: Adapter.openai, providerID: "openai" }, { store: false, reasoningEffort: "minimal" }],
    ["OpenAI gpt-5-mini", { id: "gpt-5-mini", npm: Adapter.openai, providerID: "openai" }, { store: false, reasoningEffort: "low" }],
    ["OpenAI gpt-5.1", { id: "gpt-5.1", npm: Adapter.openai, providerID: "openai" }, { store: false, reasoningEffort: "low" }],
    ["OpenAI gpt-4.1", { id: "gpt-4.1-mini", npm: Adapter.openai, providerID: "openai" }, { store: false }],
    ["Copilot Claude", { id: "claude-haiku-4.5", npm: Adapter.copilot, providerID: "github-copilot" }, { store: false }],
    ["Google Gemini 3", { id: "gemini-3-flash", npm: Adapter.google, providerID: "google" }, { thinkingConfig: { thinkingLevel: "minimal" } }],
    ["Google Gemini 2.5", { id: "gemini-2.5-flash", npm: Adapter.google, providerID: "google" }, { thinkingConfig: { thinkingBudget: 0 } }],
    ["OpenRouter Google", { id: "google/gemini-2.5-flash", npm: Adapter.openrouter, providerID: "openrouter" }, { reasoning: { enabled: false } }],
    ["LLM Gateway others", { id: "anthropic/claude-haiku", npm: Adapter.llmgateway, providerID: "llmgateway" }, { reasoningEffort: "minimal" }],
    ["Venice", { id: "venice-small", npm: Adapter.venice, providerID: "venice" }, { veniceParameters: { disableThinking: true } }],
    ["Anthropic", { id: "claude-haiku-4-5", npm: Adapter.anthropic, providerID: "anthropic" }, {}],
  ])("%s", (_label, spec, expected) => {
    // Anthropic expects {}, so a small request to it carries no reasoning setting at all. A model
    // outside the gpt-5 family on OpenAI, such as gpt-4.1-mini, still gets `store: false` but no
    // effort.
    expect(ProviderVariants.smallOptions(model(spec))).toEqual(expected)
  })
})

// Wrapping is the last step before the model call: flat options go in, and a record keyed the way
// the adapter looks them up comes out.
describe("providerOptions", () => {
  // Used in both the input and the expected record of the first row, which shows that the value
  // moves under the vendor's key unchanged.
  const thinking = { type: "adaptive" }
  // For the gateway, the part of the model id before the slash names the vendor:
  // anthropic/claude-sonnet-4.6 files the options under anthropic, while the `gateway` entry stays
  // beside it. The amazon prefix is filed under bedrock. Without a prefix the loose options merge
  // into the gateway record and win, so caching "auto" becomes "x" while `order` stays. An id that
  // starts with a slash counts as having no prefix.
  it.each<[string, Spec, Record<string, any>, Record<string, any>]>([
    [
      "gateway: vendor options under the slug, its own under gateway",
      { id: "anthropic/claude-sonnet-4.6", npm: Adapter.gateway },
      { thinking, effort: "high", gateway: { caching: "auto" } },
      { gateway: { caching: "auto" }, anthropic: { thinking, effort: "high" } },
    ],
    ["gateway: amazon files under bedrock", { id: "amazon/nova-pro", npm: Adapter.gateway }, { reasoningEffort: "low" }, { bedrock: { reasoningEffort: "low" } }],
    [
      "gateway without a slug merges into its own record",
      { id: "gpt-5", npm: Adapter.gateway },
      { gateway: { caching: "auto", order: ["a"] }, caching: "x" },
      { gateway: { caching: "x", order: ["a"] } },
    ],
    ["gateway: a leading slash gives no slug", { id: "/gpt-5", npm: Adapter.gateway }, { store: false }, { gateway: { store: false } }],
    ["gateway: a non-record gateway entry is replaced", { id: "gpt-5", npm: Adapter.gateway }, { gateway: "on", store: false }, { gateway: { store: false } }],
    ["gateway: only its own options", { id: "openai/gpt-5", npm: Adapter.gateway }, { gateway: { caching: "auto" } }, { gateway: { caching: "auto" } }],
    ["gateway: nothing", { id: "openai/gpt-5", npm: Adapter.gateway }, {}, {}],
    ["Azure under both keys", { id: "gpt-5", npm: Adapter.azure }, { store: true }, { openai: { store: true }, azure: { store: true } }],
    ["OpenAI", { id: "gpt-5", npm: Adapter.openai, providerID: "openai-work" }, { store: false }, { openai: { store: false } }],
    ["Vertex Anthropic", { id: "claude", npm: Adapter.vertexAnthropic }, { effort: "low" }, { anthropic: { effort: "low" } }],
    ["Copilot", { id: "gpt-5", npm: Adapter.copilot }, { store: false }, { copilot: { store: false } }],
    ["an adapter without a key uses the provider id", { id: "llama", npm: Adapter.openaiCompatible, providerID: "acme" }, { a: 1 }, { acme: { a: 1 } }],
  ])("%s", (_label, spec, options, expected) => {
    // No key is added for an empty part: the gateway row without options gives {}, and the row
    // with nothing but gateway options gets no vendor entry. Azure is the one adapter here whose
    // options appear twice, under openai and azure.
    expect(ProviderVariants.providerOptions(model(spec), options)).toEqual(expected)
  })
})

describe("small options and efforts", () => {
  // Follows one model through two functions that the tables above test apart: choosing the small
  // options, then wrapping options for the adapter.
  it("gives a small request minimal reasoning and the adaptive Anthropic models their efforts", () => {
    const info = model({ id: "gpt-5", npm: Adapter.openai, providerID: "openai", release: "2025-08-07" })
    // Plain gpt-5 gets minimal here, the same as the nano row above and unlike gpt-5-mini.
    expect(ProviderVariants.smallOptions(info)).toEqual({ store: false, reasoningEffort: "minimal" })
    // The options are wrapped under openai, which is both the adapter's key and this model's
    // provider id. The openai-work row above is the one that tells the two apart.
    expect(ProviderVariants.providerOptions(info, { store: false })).toEqual({ openai: { store: false } })
    // The dotted spelling of Opus 4.6, which the table of adaptive efforts above lists only with
    // dashes.
    expect(ProviderVariants.anthropicAdaptiveEfforts("claude-opus-4.6")).toEqual(["low", "medium", "high", "max"])
  })
})

describe("the provider service's variants", () => {
  // Holds just the fields this group needs, hence the cast through unknown. The output limit of
  // 8192 is chosen so that both budgets fall below their ceilings and can be traced back to it.
  const catalog = {
    anthropic: {
      id: "anthropic",
      name: "Anthropic",
      env: ["ANTHROPIC_API_KEY"],
      npm: Adapter.anthropic,
      models: {
        "claude-sonnet-4": {
          id: "claude-sonnet-4",
          name: "Sonnet 4",
          release_date: "2025-05-22",
          reasoning: true,
          limit: { context: 200_000, output: 8192 },
        },
      },
    },
  } as unknown as ModelCatalog.Catalog

  it("derives each model's table and lays the configured variants over it, dropping disabled ones", async () => {
    // With an empty config the result shows the derived table alone, the baseline for the second
    // build. The environment is passed in, so the test does not rely on the machine's own
    // variables.
    const plain = await Provider.build({ config: {}, catalog, env: { ANTHROPIC_API_KEY: "k" }, auths: {} })
    // Both budgets come from the catalog's output limit: 8192 / 2 - 1 = 4095 for high and 8192 - 1
    // = 8191 for max.
    expect(plain.providers.anthropic!.models["claude-sonnet-4"]!.variants).toEqual({
      high: { thinking: { type: "enabled", budgetTokens: 4095 } },
      max: { thinking: { type: "enabled", budgetTokens: 8191 } },
    })

    // Each configured variant covers one case: `high` changes a single nested field of a derived
    // entry, `max` switches a derived entry off, and `quick` adds a name the derived table does
    // not have.
    const configured = await Provider.build({
      config: {
        provider: {
          anthropic: {
            models: {
              "claude-sonnet-4": {
                variants: { high: { thinking: { budgetTokens: 2048 } }, max: { disabled: true }, quick: { effort: "low", disabled: false } },
              },
            },
          },
        },
      },
      catalog,
      env: { ANTHROPIC_API_KEY: "k" },
      auths: {},
    })
    // `high` keeps its derived type "enabled" beside the new budget of 2048, which proves a deep
    // merge: a shallow one would have lost the type. `max` is gone, and `quick` arrives without
    // its `disabled` field, so that flag does not end up among the options of a request.
    expect(configured.providers.anthropic!.models["claude-sonnet-4"]!.variants).toEqual({
      high: { thinking: { type: "enabled", budgetTokens: 2048 } },
      quick: { effort: "low" },
    })
  })
})
