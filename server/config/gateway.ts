// The company gateway: the built-in base layer of every configuration, and the
// strict lock that keeps the gateway as the only provider.

export const PROVIDER_ID = "dravo"
export const DRAVO_PROVIDER_ID = PROVIDER_ID
export const DEFAULT_GATEWAY_URL = "https://gateway.dravo.internal/v1"
/**
 * A bare id without the provider prefix, which is added when the configuration is built. It must
 * be a routed key of MODELS, or the default would name a model the provider does not list.
 */
export const DEFAULT_MODEL = "qwen3.7-max"
export const DEFAULT_SMALL_MODEL = "kimi-k2"
/**
 * 300,000 ms is five minutes.
 */
export const LONG_RUNNING_CHUNK_TIMEOUT_MS = 300_000
/**
 * 129,600,000 ms is 36 hours.
 */
export const LONG_RUNNING_REQUEST_TIMEOUT_MS = 129_600_000
// the provider layer maps this adapter to its OpenAI-compatible chat client
export const ADAPTER = "@ai-sdk/openai-compatible"
export const SCHEMA_URL = "https://tarnwick.ai/config.json"

// Strict mode: only the exact value 1 turns it on, decided once at start.
export const DRAVO_LOCK_PROVIDER = process.env.DRAVO_LOCK_PROVIDER === "1"

export interface GatewayModel {
  readonly name: string
  readonly reasoning?: boolean
  readonly tool_call: boolean
  readonly context: number
  /**
   * When left out, the built entry gets a limit of 8192.
   */
  readonly output?: number
  readonly cost?: { readonly input: number; readonly output: number }
  /**
   * Makes the built entry accept attachments, with text and image as input and text as output.
   */
  readonly vision?: boolean
  // kept out of the built-in provider's model list
  readonly unrouted?: boolean
}

/**
 * Keys are the model ids, and their order is the order in which models are listed. An entry is
 * offered to users unless it is marked unrouted.
 */
export const MODELS: Readonly<Record<string, GatewayModel>> = {
  "deepseek-v3": { name: "DeepSeek V3", tool_call: true, context: 64000, cost: { input: 0.27, output: 1.1 } },
  "deepseek-v4-pro": { name: "DeepSeek V4 Pro（深度思考）", reasoning: true, tool_call: true, context: 64000 },
  "deepseek-r1": { name: "DeepSeek R1（深度思考）", reasoning: true, tool_call: false, context: 64000 },
  "qwen3.7-max": {
    name: "Qwen3.7 Max",
    reasoning: true,
    tool_call: true,
    context: 1000000,
    output: 65536,
    cost: { input: 2, output: 8 },
  },
  "qwen3.7-max-2026-05-20": {
    name: "Qwen3.7 Max 2026-05-20",
    reasoning: true,
    tool_call: true,
    context: 1000000,
    output: 65536,
    cost: { input: 2, output: 8 },
  },
  "qwen3-coder-plus": { name: "Qwen3 Coder Plus", tool_call: true, context: 128000, cost: { input: 0.8, output: 3 } },
  "qwen3-coder-480b-a35b-instruct": {
    name: "Qwen3 Coder 480B A35B Instruct",
    tool_call: true,
    context: 128000,
    cost: { input: 1, output: 4 },
  },
  "qwen3-coder": { name: "Qwen3 Coder", tool_call: true, context: 128000, cost: { input: 0.8, output: 3 } },
  "qwen3-max-2026-01-23": { name: "Qwen3 Max 2026-01-23", tool_call: true, context: 128000, cost: { input: 2, output: 8 } },
  "qwen3-max": { name: "Qwen3 Max", tool_call: true, context: 128000, cost: { input: 2, output: 8 } },
  "qwen3.6-plus": { name: "Qwen3.6 Plus", tool_call: true, context: 128000, cost: { input: 0.8, output: 3 } },
  "glm-4.5": { name: "智谱 GLM-4.5", tool_call: true, context: 128000 },
  "glm-4.6": { name: "智谱 GLM-4.6", tool_call: true, context: 200000 },
  "glm-5.1": { name: "智谱 GLM-5.1", tool_call: true, context: 200000 },
  "kimi-k2": { name: "Kimi K2（超长上下文）", tool_call: true, context: 256000 },
  "doubao-pro": { name: "豆包 Pro", tool_call: true, context: 128000 },
  "hunyuan-turbo": { name: "腾讯混元 Turbo", tool_call: true, context: 32000 },
  "internal-coder": { name: "公司私有 Coder 模型", tool_call: true, context: 32000 },
  "glm-4.5v": { name: "智谱 GLM-4.5V（视觉）", tool_call: true, context: 64000, vision: true, unrouted: true },
  "glm-4v": { name: "智谱 GLM-4V（视觉）", tool_call: false, context: 8000, vision: true, unrouted: true },
  "qwen-vl-max": { name: "通义千问 VL-Max（视觉）", tool_call: true, context: 32000, vision: true, unrouted: true },
  "qwen3-vl-plus": { name: "通义千问 3 VL-Plus（视觉）", tool_call: true, context: 128000, vision: true },
  "doubao-vision-pro": { name: "豆包 Vision Pro（视觉）", tool_call: true, context: 32000, vision: true, unrouted: true },
}

/**
 * A model without the unrouted mark passes the filter, because a missing flag is falsy. Each
 * result is a new object, but its cost still points at the table's own record.
 */
export function listVisibleModels(includeUnrouted = false): Array<GatewayModel & { readonly id: string }> {
  return Object.entries(MODELS)
    .filter(([, model]) => includeUnrouted || !model.unrouted)
    .map(([id, model]) => ({ id, ...model }))
}

/**
 * Uses || so that an empty string becomes undefined too; the ?? fallbacks in the callers would
 * otherwise accept "" as a real value.
 */
const env = (name: string) => process.env[name] || undefined

/**
 * Spreading false or undefined adds nothing, so optional keys are absent rather than undefined.
 * Reasoning is compared with undefined so that an explicit false would still be written out. For
 * example, glm-4.6 yields its name, tool_call and a limit of 200000 and 8192, nothing more.
 */
function modelEntry(model: GatewayModel) {
  return {
    name: model.name,
    tool_call: model.tool_call,
    ...(model.reasoning !== undefined && { reasoning: model.reasoning }),
    ...(model.vision && { attachment: true, modalities: { input: ["text", "image"], output: ["text"] } }),
    ...(model.cost && { cost: { input: model.cost.input, output: model.cost.output } }),
    limit: { context: model.context, output: model.output ?? 8192 },
  }
}

export interface DravoProvider {
  npm: string
  name: string
  /**
   * Names of environment variables, not their values.
   */
  env: string[]
  options: Record<string, unknown>
  models: Record<string, ReturnType<typeof modelEntry>>
}

export interface DravoBuiltinConfig {
  $schema: string
  /**
   * Written as provider/model, such as dravo/qwen3.7-max. A value from the environment is used
   * verbatim, so it has to carry the prefix itself.
   */
  model: string
  small_model: string
  permission: { skill: "allow" }
  provider: { dravo: DravoProvider }
}

// Read from the environment at each call, so a changed address or default
// model applies from the next configuration load on.
export function buildDravoBuiltinConfig(): DravoBuiltinConfig {
  // Rebuilt on each call, so changing one result's models does not affect the next.
  const models = Object.fromEntries(listVisibleModels().map((model) => [model.id, modelEntry(model)]))
  return {
    $schema: SCHEMA_URL,
    model: env("DRAVO_DEFAULT_MODEL") ?? `${PROVIDER_ID}/${DEFAULT_MODEL}`,
    small_model: env("DRAVO_SMALL_MODEL") ?? `${PROVIDER_ID}/${DEFAULT_SMALL_MODEL}`,
    permission: { skill: "allow" },
    provider: {
      [PROVIDER_ID]: {
        npm: ADAPTER,
        name: "Dravo智能（公司网关）",
        env: ["DRAVO_API_KEY"],
        options: {
          baseURL: env("DRAVO_GATEWAY_URL") ?? DEFAULT_GATEWAY_URL,
          chunkTimeout: LONG_RUNNING_CHUNK_TIMEOUT_MS,
          timeout: LONG_RUNNING_REQUEST_TIMEOUT_MS,
        },
        models,
      },
    },
  }
}

/**
 * The few fields the lock touches, all optional. Being generic over this shape lets the caller
 * keep its own, wider type.
 */
interface Lockable {
  provider?: Record<string, any>
  model?: string
  small_model?: string
}

// Keeps only the gateway provider, with its adapter, key variable and
// connection options forced back to the built-in ones, and points the default
// models back at the gateway when they name another provider.
export function enforceDravoLock<T extends Lockable>(config: T, builtin: DravoBuiltinConfig): T {
  const base = builtin.provider[PROVIDER_ID]
  // Has to be read before the provider record is replaced below.
  const merged = config.provider?.[PROVIDER_ID]
  // Spread order decides who wins: built-in options come last, so a configured baseURL is
  // overwritten while an extra key such as headers survives. The name and models of a configured
  // entry are kept. With no configured entry, the built-in object itself is used, not a copy, so
  // later changes to it would show in builtin as well.
  const locked = merged
    ? {
        ...merged,
        npm: base.npm,
        env: base.env,
        options: { ...(merged.options ?? {}), ...base.options },
      }
    : base
  // Replacing the whole record is what drops the other providers.
  config.provider = { [PROVIDER_ID]: locked }
  // The trailing slash matters: without it, a provider whose name merely begins with the same
  // letters would pass.
  const prefix = `${PROVIDER_ID}/`
  // A missing model fails the test as well, so it is filled in. "other/big" becomes the built-in
  // default, while "dravo/glm-4.6" stays.
  if (!config.model?.startsWith(prefix)) config.model = builtin.model
  if (!config.small_model?.startsWith(prefix)) config.small_model = builtin.small_model
  return config
}
