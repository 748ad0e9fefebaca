// The company gateway's model list, asked of the gateway itself; capabilities
// are read from the model ids.
import { Log } from "../util/log.ts"
import type * as ProviderSchema from "./schema.ts"

export namespace GatewayDiscovery {
  const log = Log.create({ service: "provider.discovery" })

  export const PROVIDER_ID = "dravo"
  export const REQUEST_TIMEOUT = 10_000

  const segment = (id: string, word: string) => new RegExp(`(^|[-_])${word.replace(/\./g, "\\.")}($|[-_])`).test(id)
  const anyOf = (id: string, words: readonly string[]) => words.some((word) => id.includes(word))

  const NON_CHAT_WORDS = [
    "embedding", "rerank", "bge", "tts", "stt", "asr", "speech", "audio", "video", "veo", "sora", "image", "img",
    "seedream", "seededit", "imagen", "flux", "wanx", "3d", "ocr", "translate", "translation", "mt", "math", "vl",
    "vision", "qvq", "omni", "character", "research", "search", "planning", "analysis", "gui", "abab", "qwq", "reasoner",
  ]
  const NON_CHAT = new RegExp(`\\b(${NON_CHAT_WORDS.join("|")})\\b`)

  export function dravoDiscoveredCapabilities(modelID: string) {
    const id = modelID.toLowerCase()
    const vision = ["vl", "vision", "4.5v", "4v"].some((word) => segment(id, word)) || id.includes("vl-")
    const reasoning = anyOf(id, ["deepseek-r1", "reasoner", "thinking", "deepseek-v4-pro", "qwen3.7-max", "qwen3-max"])
    const nonChat = NON_CHAT.test(id) || segment(id, "4.5v") || segment(id, "4v") || id.includes("3d")
    const toolcall =
      anyOf(id, ["qwen3-vl-plus", "qwen-vl-max", "qwen-vl-plus", "glm-4.5v", "doubao-vision"]) ||
      (!anyOf(id, ["deepseek-r1", "deepseek-reasoner", "glm-4v"]) && !nonChat)
    return { reasoning, toolcall, vision }
  }

  export function dravoDiscoveredModel(input: { providerID: string; modelID: string; baseURL: string }): ProviderSchema.Model {
    const { reasoning, toolcall, vision } = dravoDiscoveredCapabilities(input.modelID)
    const none = { text: false, audio: false, image: false, video: false, pdf: false }
    return {
      id: input.modelID,
      providerID: input.providerID,
      api: { id: input.modelID, url: input.baseURL, npm: "@ai-sdk/openai-compatible" },
      name: input.modelID,
      family: "",
      capabilities: {
        temperature: false,
        reasoning,
        attachment: vision,
        toolcall,
        input: { ...none, text: true, image: vision },
        output: { ...none, text: true },
        interleaved: false,
      },
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      limit: { context: 128_000, output: 8_192 },
      status: "active",
      options: {},
      headers: {},
      release_date: "",
      variants: {},
    }
  }

  export async function discover(key: string | undefined, baseURL: string): Promise<Record<string, ProviderSchema.Model>> {
    if (!key || !baseURL) return {}
    // one limit for the answer and its body
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(new Error(`timed out after ${REQUEST_TIMEOUT} ms`)), REQUEST_TIMEOUT)
    try {
      const response = await fetch(`${baseURL}/models`, {
        headers: { Authorization: `Bearer ${key}` },
        signal: abort.signal,
      })
      if (!response.ok) {
        log.warn("dravo model discovery failed", { status: response.status })
        return {}
      }
      const body = (await response.json()) as { data?: Array<{ id?: unknown }> }
      const models: Record<string, ProviderSchema.Model> = {}
      for (const item of Array.isArray(body?.data) ? body.data : []) {
        const id = item?.id === undefined || item?.id === null ? "" : String(item.id).trim()
        if (!id) continue
        models[id] = dravoDiscoveredModel({ providerID: PROVIDER_ID, modelID: id, baseURL })
      }
      return models
    } catch (error) {
      log.warn("dravo model discovery error", { error })
      return {}
    } finally {
      clearTimeout(timer)
    }
  }

  // The gateway's loader: active once a key is set; its models come from the gateway.
  export function dravoLoader(provider: ProviderSchema.Info, get: (name: string) => string | undefined) {
    const key = provider.env.map((name) => get(name)).find((value) => value)
    const option = provider.options.baseURL
    const baseURL = typeof option === "string" ? option.replace(/\/+$/, "") : ""
    return { autoload: key !== undefined, discoverModels: () => discover(key, baseURL) }
  }
}
