// Per-vendor loaders run while the provider table is built: whether a vendor
// turns on by itself, extra adapter options, how a model is taken from its
// client, base-URL placeholder values and model discovery.
import type { Auth } from "../storage/auth.ts"
import { GatewayDiscovery } from "./discovery.ts"
import type { Provider } from "./provider.ts"

export namespace ProviderLoaders {
  export const REFERER = "https://tarnwick.ai/"
  const REFERER_HEADERS = { "HTTP-Referer": REFERER, "X-Title": "tarnwick" }

  export interface Deps {
    readonly auth: (providerID: string) => Promise<Auth.Info | undefined>
    readonly config: () => Record<string, any>
    readonly env: () => Record<string, string>
    readonly get: (name: string) => string | undefined
  }

  export interface Result {
    readonly autoload?: boolean
    readonly options?: Record<string, unknown>
    readonly getModel?: (client: any, modelID: string, options: Record<string, unknown>) => unknown
    readonly vars?: (options: Record<string, unknown>) => Record<string, string>
    readonly discoverModels?: () => Promise<Record<string, Provider.Model>>
  }

  export type Loader = (provider: Provider.Info, deps: Deps) => Promise<Result | undefined>

  const headers = (value: Record<string, string>): Loader => async () => ({ autoload: false, options: { headers: value } })

  const responses = (client: any, modelID: string) => client.responses(modelID)

  // chat or Responses model of an Azure deployment, by the model's options
  const azureModel = (client: any, modelID: string, options: Record<string, unknown>) => {
    if (typeof client.chat !== "function" || typeof client.responses !== "function") return client.languageModel(modelID)
    return options.useCompletionUrls ? client.chat(modelID) : client.responses(modelID)
  }

  const hasKey = async (provider: Provider.Info, deps: Deps) =>
    provider.env.some((name) => deps.get(name)) ||
    (await deps.auth(provider.id)) !== undefined ||
    typeof deps.config().provider?.[provider.id]?.options?.apiKey === "string"

  // In table order; the provider service runs them in this order.
  export const table: ReadonlyArray<readonly [string, Loader]> = [
    [
      "anthropic",
      headers({ "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14" }),
    ],
    [
      "tarnwick",
      async (provider, deps) => {
        const key = await hasKey(provider, deps)
        // without a key only the free models stay
        if (!key)
          for (const [id, model] of Object.entries(provider.models)) if (model.cost.input !== 0) delete provider.models[id]
        return { autoload: Object.keys(provider.models).length > 0, options: key ? {} : { apiKey: "public" } }
      },
    ],
    [GatewayDiscovery.PROVIDER_ID, async (provider, deps) => GatewayDiscovery.dravoLoader(provider, deps.get)],
    ["openai", async () => ({ autoload: false, getModel: responses })],
    ["xai", async () => ({ autoload: false, getModel: responses })],
    [
      "azure",
      async (_provider, deps) => ({
        autoload: false,
        getModel: azureModel,
        vars: (options) => {
          const option = options.resourceName
          const name = typeof option === "string" && option.trim() ? option : deps.get("AZURE_RESOURCE_NAME")
          const values: Record<string, string> = {}
          if (name) values.AZURE_RESOURCE_NAME = name
          return values
        },
      }),
    ],
    ["llmgateway", headers({ ...REFERER_HEADERS, "X-Source": "tarnwick" })],
    ["openrouter", headers(REFERER_HEADERS)],
    ["nvidia", headers(REFERER_HEADERS)],
    ["zenmux", headers(REFERER_HEADERS)],
    ["kilo", headers(REFERER_HEADERS)],
    ["vercel", headers({ "http-referer": REFERER, "x-title": "tarnwick" })],
    ["cerebras", headers({ "X-Cerebras-3rd-Party-Integration": "tarnwick" })],
  ]
}
