// Per-vendor option records steering reasoning, caching and storage: the named
// effort levels a reasoning model offers, the default options of normal and
// small calls, and the wrapping under the key the adapter reads.
import { Adapter } from "./adapter.ts"
import { ProviderTransform } from "./transform.ts"
import { isRecord } from "../util/record.ts"

type Rec = Record<string, any>

export namespace ProviderVariants {
  // The fields of a provider model that these functions read.
  export interface Model {
    readonly id: string
    readonly providerID: string
    readonly api: { readonly id: string; readonly npm: string }
    readonly capabilities: { readonly reasoning: boolean }
    readonly limit: { readonly output?: number | undefined }
    /**
     * Compared as a plain string, so it must be written year first with zero-padded parts, as in
     * 2025-12-04.
     */
    readonly release_date?: string | undefined
  }

  // Maps an effort name to the option fields that select it. The fields are not yet wrapped under
  // an adapter key.
  export type Variants = Record<string, Rec>

  export const WIDELY_SUPPORTED_EFFORTS = ["low", "medium", "high"] as const
  export const OPENAI_EFFORTS = ["none", "minimal", "low", "medium", "high", "xhigh"] as const
  // Maps a model id prefix to the gateway key where the two differ: options for `amazon/...` go
  // under `bedrock`. Prefixes without an entry are used as they stand.
  export const SLUG_OVERRIDES: Readonly<Record<string, string>> = { amazon: "bedrock" }

  const REASONING_INCLUDE = ["reasoning.encrypted_content"]

  // Matching is case-sensitive, so callers that need to ignore case pass lower-cased text.
  const hasAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word))

  // Calls `make` once per effort, so no two levels share a record, and keeps the order of
  // `efforts` as the key order.
  const table = (efforts: readonly string[], make: (effort: string) => Rec): Variants =>
    Object.fromEntries(efforts.map((effort) => [effort, make(effort)]))

  // The include list is copied for each level, so changing one record cannot alter another or the
  // shared constant.
  const trio = (efforts: readonly string[]) =>
    table(efforts, (effort) => ({ reasoningEffort: effort, reasoningSummary: "auto", include: [...REASONING_INCLUDE] }))

  const budgetPair = (make: (budget: number) => Rec, high: number, max: number): Variants => ({
    high: make(high),
    max: make(max),
  })

  const thinkingConfigPair = () =>
    budgetPair((thinkingBudget) => ({ thinkingConfig: { includeThoughts: true, thinkingBudget } }), 16_000, 24_576)

  // An unknown (0) output limit counts as the largest one sent, so no budget goes negative.
  const outputLimit = (model: Model) => model.limit.output || ProviderTransform.OUTPUT_TOKEN_MAX
  // Half the output limit less one, capped at 16,000, which leaves room for the answer itself. A
  // limit of 8,192 gives 4,095; a limit of 64,000 would give 31,999 and is cut to 16,000.
  const halfBudget = (model: Model) => Math.min(16_000, Math.floor(outputLimit(model) / 2 - 1))

  // Ids occur with either a dash or a dot in the version, so both spellings are tested.
  const isOpus47 = (apiID: string) => hasAny(apiID, ["opus-4-7", "opus-4.7"])
  // A model without a date compares as the empty string, which sorts before any date, so it counts
  // as not yet released.
  const released = (model: Model, date: string) => (model.release_date ?? "") >= date

  // Effort words of Anthropic models that think adaptively; none for the others.
  export function anthropicAdaptiveEfforts(apiID: string): string[] | undefined {
    // This generation alone has `xhigh` between `high` and `max`. Callers take undefined as the
    // signal to fall back to another form, so an empty array would not do: it is truthy and would
    // yield no levels.
    if (isOpus47(apiID)) return ["low", "medium", "high", "xhigh", "max"]
    if (hasAny(apiID, ["opus-4-6", "opus-4.6", "sonnet-4-6", "sonnet-4.6"])) return ["low", "medium", "high", "max"]
    return undefined
  }

  // Anthropic models as the AI gateway and SAP AI Core shape them.
  function gatewayAnthropic(apiID: string): Variants {
    const adaptive = anthropicAdaptiveEfforts(apiID)
    // The effort sits beside `thinking`, not inside it; models that don't think adaptively get
    // fixed token budgets instead.
    if (adaptive) return table(adaptive, (effort) => ({ thinking: { type: "adaptive" }, effort }))
    return budgetPair((budgetTokens) => ({ thinking: { type: "enabled", budgetTokens } }), 16_000, 31_999)
  }

  function openrouter(model: Model): Variants {
    if (!hasAny(model.id, ["gpt", "gemini-3", "claude"])) return {}
    return table(OPENAI_EFFORTS, (effort) => ({ reasoning: { effort } }))
  }

  function gateway(model: Model, id: string): Variants {
    if (model.id.includes("anthropic")) return gatewayAnthropic(model.api.id)
    if (model.id.includes("google")) {
      // Version 2.5 is steered by a token budget, while the other Google models here take a named
      // level.
      if (id.includes("2.5")) return thinkingConfigPair()
      return table(["low", "high"], (effort) => ({ includeThoughts: true, thinkingLevel: effort }))
    }
    return table(OPENAI_EFFORTS, (effort) => ({ reasoningEffort: effort }))
  }

  function copilot(model: Model, id: string): Variants {
    if (model.id.includes("gemini")) return {}
    if (model.id.includes("claude")) return table(WIDELY_SUPPORTED_EFFORTS, (effort) => ({ reasoningEffort: effort }))
    // These versions get `xhigh` whatever their release date, so they are settled before the date
    // test below.
    if (hasAny(id, ["5.1-codex-max", "5.2", "5.3"])) return trio([...WIDELY_SUPPORTED_EFFORTS, "xhigh"])
    const xhigh = id.includes("gpt-5") && released(model, "2025-12-04")
    return trio([...WIDELY_SUPPORTED_EFFORTS, ...(xhigh ? ["xhigh"] : [])])
  }

  // Matches `gpt-5` and dashed ids such as `gpt-5-mini`, but not `gpt-5.1`, where a dot follows
  // the 5.
  const minimalFirst = (id: string) => id.includes("gpt-5-") || id === "gpt-5"

  function azure(id: string): Variants {
    if (id === "o1-mini") return {}
    return trio([...(minimalFirst(id) ? ["minimal"] : []), ...WIDELY_SUPPORTED_EFFORTS])
  }

  function openai(model: Model, id: string): Variants {
    if (id === "gpt-5-pro") return {}
    // Codex ids return here, before the date rules, so they never receive `none` or `minimal`.
    if (id.includes("codex")) return trio([...WIDELY_SUPPORTED_EFFORTS, ...(hasAny(id, ["5.2", "5.3"]) ? ["xhigh"] : [])])
    // The list grows outwards from the common three, weakest first. An id `gpt-5.2` dated
    // 2025-12-11 ends as none, low, medium, high, xhigh; `gpt-5` dated 2025-08-07 ends as minimal,
    // low, medium, high.
    let efforts: string[] = [...WIDELY_SUPPORTED_EFFORTS]
    if (minimalFirst(id)) efforts = ["minimal", ...efforts]
    if (released(model, "2025-11-13")) efforts = ["none", ...efforts]
    if (released(model, "2025-12-04")) efforts = [...efforts, "xhigh"]
    return trio(efforts)
  }

  function anthropic(model: Model): Variants {
    const apiID = model.api.id
    // Has to precede the adaptive lookup, which would match the same id and return five levels in
    // a different shape.
    if (model.providerID === "github-copilot" && apiID.includes("opus-4.7")) return { medium: { reasoningEffort: "medium" } }
    const adaptive = anthropicAdaptiveEfforts(apiID)
    if (adaptive) {
      // Spreading `false` adds nothing, so `display` is present only for the 4.7 models.
      const thinking = { type: "adaptive", ...(isOpus47(apiID) && { display: "summarized" }) }
      return table(adaptive, (effort) => ({ thinking: { ...thinking }, effort }))
    }
    // Both budgets stay below the output limit. A limit of 8,192 gives 4,095 and 8,191; a limit of
    // 64,000 reaches both caps, 16,000 and 31,999.
    return {
      high: { thinking: { type: "enabled", budgetTokens: halfBudget(model) } },
      max: { thinking: { type: "enabled", budgetTokens: Math.min(31_999, outputLimit(model) - 1) } },
    }
  }

  function bedrock(model: Model): Variants {
    const apiID = model.api.id
    const adaptive = anthropicAdaptiveEfforts(apiID)
    if (adaptive) {
      const display = isOpus47(apiID) ? { display: "summarized" } : {}
      // Here the effort goes inside `reasoningConfig` under its own field name, unlike the direct
      // Anthropic shape.
      return table(adaptive, (effort) => ({ reasoningConfig: { type: "adaptive", maxReasoningEffort: effort, ...display } }))
    }
    // Reached only by Anthropic models without adaptive thinking; their budgets are fixed and
    // ignore the model's output limit.
    if (apiID.includes("anthropic")) {
      return budgetPair((budgetTokens) => ({ reasoningConfig: { type: "enabled", budgetTokens } }), 16_000, 31_999)
    }
    return table(WIDELY_SUPPORTED_EFFORTS, (effort) => ({ reasoningConfig: { type: "enabled", maxReasoningEffort: effort } }))
  }

  function google(id: string): Variants {
    if (id.includes("2.5")) return thinkingConfigPair()
    const levels = id.includes("3.1") ? WIDELY_SUPPORTED_EFFORTS : ["low", "high"]
    return table(levels, (effort) => ({ thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }))
  }

  function mistral(model: Model): Variants {
    // `variants` lower-cases only `model.id`, so the API id is lower-cased here.
    if (!hasAny(model.api.id.toLowerCase(), ["mistral-small-2603", "mistral-small-latest"])) return {}
    return { high: { reasoningEffort: "high" } }
  }

  function sapAiCore(model: Model, id: string): Variants {
    const apiID = model.api.id
    if (apiID.includes("anthropic")) return gatewayAnthropic(apiID)
    if (apiID.includes("gemini") && id.includes("2.5")) return thinkingConfigPair()
    // The word boundary lets `o3-mini` match while an `o1` in the middle of a longer word does
    // not.
    if (apiID.includes("gpt") || /\bo[1-9]/.test(apiID)) {
      return table(WIDELY_SUPPORTED_EFFORTS, (effort) => ({ reasoningEffort: effort }))
    }
    return {}
  }

  // With these adapters the model id plays no further part: a reasoning model that passes the id
  // checks in `variants` gets low, medium and high.
  const REASONING_EFFORT_ADAPTERS: readonly string[] = [
    Adapter.cerebras,
    Adapter.togetherai,
    Adapter.xai,
    Adapter.deepinfra,
    Adapter.venice,
    Adapter.openaiCompatible,
  ]

  // The named effort levels a model offers; empty when it offers none.
  export function variants(model: Model): Variants {
    const id = model.id.toLowerCase()
    const npm = model.api.npm
    if (!model.capabilities.reasoning) return {}
    // These families offer no levels through any adapter, even when flagged as reasoning, so the
    // test comes before the adapter is looked at.
    if (hasAny(id, ["deepseek", "minimax", "glm", "kimi", "k2p", "qwen", "vov-iravid"])) return {}
    // Must stay ahead of the general `grok` test, which would match this id too and return no
    // levels.
    if (id.includes("grok-3-mini")) {
      return table(["low", "high"], (effort) => (npm === Adapter.openrouter ? { reasoning: { effort } } : { reasoningEffort: effort }))
    }
    if (id.includes("grok")) return {}
    if (REASONING_EFFORT_ADAPTERS.includes(npm)) return table(WIDELY_SUPPORTED_EFFORTS, (effort) => ({ reasoningEffort: effort }))
    switch (npm) {
      case Adapter.openrouter:
        return openrouter(model)
      case Adapter.gateway:
        return gateway(model, id)
      case Adapter.copilot:
        return copilot(model, id)
      case Adapter.azure:
        return azure(id)
      case Adapter.openai:
        return openai(model, id)
      case Adapter.anthropic:
      case Adapter.vertexAnthropic:
        return anthropic(model)
      case Adapter.bedrock:
        return bedrock(model)
      case Adapter.google:
      case Adapter.vertex:
        return google(id)
      case Adapter.mistral:
        return mistral(model)
      case Adapter.groq:
        return table(["none", ...WIDELY_SUPPORTED_EFFORTS], (effort) => ({ reasoningEffort: effort }))
      case Adapter.sapAiCore:
        return sapAiCore(model, id)
      default:
        return {}
    }
  }

  export interface OptionsInput {
    readonly model: Model
    readonly sessionID: string
    // the provider's own options from the configuration
    readonly providerOptions?: Rec | undefined
  }

  const isOpenAIFamily = (model: Model) =>
    model.providerID === "openai" || model.api.npm === Adapter.openai || model.api.npm === Adapter.copilot

  // Default options of a normal call.
  export function options(input: OptionsInput): Rec {
    const { model, sessionID } = input
    const providerID = model.providerID
    const npm = model.api.npm
    const apiID = model.api.id
    const lowerApiID = apiID.toLowerCase()
    const result: Rec = {}

    if (isOpenAIFamily(model)) result.store = false
    // Comes after the family rule so that `store` ends up true when the provider is `openai` but
    // the adapter is Azure.
    if (npm === Adapter.azure) {
      result.store = true
      result.promptCacheKey = sessionID
    }
    if (npm === Adapter.openrouter || npm === Adapter.llmgateway) {
      result.usage = { include: true }
      if (apiID.includes("gemini-3")) result.reasoning = { effort: "high" }
    }
    if (providerID === "baseten" || (providerID === "tarnwick" && (apiID === "kimi-k2-thinking" || apiID === "glm-4.6"))) {
      result.chat_template_args = { enable_thinking: true }
    }
    if (hasAny(providerID, ["zai", "zhipuai"]) && npm === Adapter.openaiCompatible) {
      result.thinking = { type: "enabled", clear_thinking: false }
    }
    // The session id serves as cache key, so all calls of a session share one. Other providers opt
    // in through `setCacheKey`.
    if (providerID === "openai" || input.providerOptions?.setCacheKey) result.promptCacheKey = sessionID
    if ((npm === Adapter.google || npm === Adapter.vertex) && model.capabilities.reasoning) {
      result.thinkingConfig = { includeThoughts: true, ...(apiID.includes("gemini-3") && { thinkingLevel: "high" }) }
    }
    if ((npm === Adapter.anthropic || npm === Adapter.vertexAnthropic) && hasAny(lowerApiID, ["k2p", "kimi-k2.", "kimi-k2p"])) {
      // The same budget as the `high` level of non-adaptive Anthropic models.
      result.thinking = { type: "enabled", budgetTokens: halfBudget(model) }
    }
    if (
      providerID === "alibaba-cn" &&
      model.capabilities.reasoning &&
      npm === Adapter.openaiCompatible &&
      !lowerApiID.includes("kimi-k2-thinking")
    ) {
      result.enable_thinking = true
    }
    if (apiID.includes("gpt-5") && !apiID.includes("gpt-5-chat")) {
      if (!apiID.includes("gpt-5-pro")) {
        result.reasoningEffort = "medium"
        if (npm === Adapter.openai || npm === Adapter.azure || npm === Adapter.copilot) result.reasoningSummary = "auto"
      }
      // Needs a dotted version: `gpt-5.1` qualifies, while `gpt-5`, `gpt-5-mini` and
      // `gpt-5.1-codex` don't.
      if (apiID.includes("gpt-5.") && !hasAny(apiID, ["codex", "-chat"]) && providerID !== "azure") {
        result.textVerbosity = "low"
      }
      if (providerID.startsWith("tarnwick")) {
        result.promptCacheKey = sessionID
        result.include = [...REASONING_INCLUDE]
        result.reasoningSummary = "auto"
      }
    }
    if (providerID === "venice") result.promptCacheKey = sessionID
    // This provider's key is spelled in snake case, unlike `promptCacheKey` elsewhere.
    if (providerID === "openrouter") result.prompt_cache_key = sessionID
    // Kept under its own key, which `gatewayOptions` later separates from the vendor's options.
    if (npm === Adapter.gateway) result.gateway = { caching: "auto" }
    return result
  }

  // Default options of a small auxiliary call (titles, summaries).
  export function smallOptions(model: Model): Rec {
    const providerID = model.providerID
    const apiID = model.api.id
    if (isOpenAIFamily(model)) {
      if (!apiID.includes("gpt-5")) return { store: false }
      // `gpt-5.1` and `gpt-5-mini` get `low`; `gpt-5` and `gpt-5-nano` get `minimal`.
      return { store: false, reasoningEffort: hasAny(apiID, ["5.", "5-mini"]) ? "low" : "minimal" }
    }
    if (providerID === "google") {
      // Gemini 3 is turned down by level, the others by a budget of zero.
      return apiID.includes("gemini-3") ? { thinkingConfig: { thinkingLevel: "minimal" } } : { thinkingConfig: { thinkingBudget: 0 } }
    }
    if (providerID === "openrouter" || providerID === "llmgateway") {
      return apiID.includes("google") ? { reasoning: { enabled: false } } : { reasoningEffort: "minimal" }
    }
    if (providerID === "venice") return { veniceParameters: { disableThinking: true } }
    return {}
  }

  // The gateway files the vendor's options under the vendor's slug, its own under `gateway`.
  function gatewayOptions(apiID: string, options: Rec): Rec {
    const cut = apiID.indexOf("/")
    // An id with no slash, or with one at the very start, has no vendor prefix.
    const prefix = cut > 0 ? apiID.slice(0, cut) : undefined
    const slug = prefix === undefined ? undefined : (SLUG_OVERRIDES[prefix] ?? prefix)
    // For `openai/gpt-5`, caching under `gateway` plus a `reasoningEffort` becomes two entries:
    // `gateway` with the caching and `openai` with the effort. Without a prefix, both are merged
    // into `gateway`, where the vendor's fields win over equal names.
    const { gateway, ...rest } = options
    const result: Rec = gateway === undefined ? {} : { gateway }
    // Avoids adding an empty vendor record.
    if (Object.keys(rest).length === 0) return result
    if (slug !== undefined) result[slug] = rest
    else result.gateway = isRecord(gateway) ? { ...gateway, ...rest } : rest
    return result
  }

  // The record handed to the client library as its provider options.
  export function providerOptions(model: Model, options: Rec): Rec {
    const npm = model.api.npm
    if (npm === Adapter.gateway) return gatewayOptions(model.api.id, options)
    // Both keys hold the same object, so a later change to one shows under the other.
    if (npm === Adapter.azure) return { openai: options, azure: options }
    // Adapters for which `sdkKey` yields no key fall back to the provider id.
    return { [ProviderTransform.sdkKey(npm) ?? model.providerID]: options }
  }
}
