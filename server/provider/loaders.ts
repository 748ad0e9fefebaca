// Per-vendor loaders run while the provider table is built: whether a vendor
// turns on by itself, extra adapter options, how a model is taken from its
// client, base-URL placeholder values and model discovery.
import { ServerCredentials } from "../util/server-credentials.ts"
import { GatewayDiscovery } from "./discovery.ts"
import { BedrockLoader } from "./loader-bedrock.ts"
import { CloudflareLoader } from "./loader-cloudflare.ts"
import { GitLabLoader } from "./loader-gitlab.ts"
import { VertexLoader } from "./loader-vertex.ts"
import type * as ProviderLoader from "./loader.ts"
import type { Info } from "./schema.ts"

export namespace ProviderLoaders {
  export const REFERER = "https://tarnwick.ai/"
  const REFERER_HEADERS = { "HTTP-Referer": REFERER, "X-Title": "tarnwick" }

  export type Deps = ProviderLoader.Deps
  export type Result = ProviderLoader.Result
  export type Loader = ProviderLoader.Loader

  const headers = (value: Record<string, string>): Loader => async () => ({ autoload: false, options: { headers: value } })

  const responses = (client: any, modelID: string) => client.responses(modelID)

  const plain = (client: any) => typeof client.chat !== "function" || typeof client.responses !== "function"

  // chat or Responses model of an Azure deployment, by the model's options
  const azureModel = (client: any, modelID: string, options: Record<string, unknown>) => {
    if (plain(client)) return client.languageModel(modelID)
    return options.useCompletionUrls ? client.chat(modelID) : client.responses(modelID)
  }

  // Responses for gpt-5 and later (except the gpt-5-mini line), chat for the rest
  export const copilotModel = (client: any, modelID: string) => {
    if (plain(client)) return client.languageModel(modelID)
    const major = /^gpt-(\d+)/.exec(modelID)
    return major && Number(major[1]) >= 5 && !modelID.startsWith("gpt-5-mini")
      ? client.responses(modelID)
      : client.chat(modelID)
  }

  const AZURE_COGNITIVE = "AZURE_COGNITIVE_SERVICES_RESOURCE_NAME"

  // The service key comes from the process environment, the only place the
  // adapter's SDK reads it; a stored key put there is kept from child processes.
  const sapAICore: Loader = async (provider, deps) => {
    let key = process.env.AICORE_SERVICE_KEY || undefined
    const stored = await deps.auth(provider.id)
    if (!key && stored?.type === "api") {
      key = stored.key
      ServerCredentials.set("AICORE_SERVICE_KEY", key)
    }
    if (!key) return { autoload: false }
    const deploymentId = deps.get("AICORE_DEPLOYMENT_ID")
    const resourceGroup = deps.get("AICORE_RESOURCE_GROUP")
    return {
      autoload: true,
      options: { ...(deploymentId && { deploymentId }), ...(resourceGroup && { resourceGroup }) },
      getModel: (client, modelID) => client(modelID),
    }
  }

  const hasKey = async (provider: Info, deps: Deps) =>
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
    ["github-copilot", async () => ({ autoload: false, getModel: copilotModel })],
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
    [
      "azure-cognitive-services",
      async (_provider, deps) => {
        const name = deps.get(AZURE_COGNITIVE)
        return {
          autoload: false,
          ...(name && { options: { baseURL: `https://${name}.cognitiveservices.azure.com/openai` } }),
          getModel: azureModel,
        }
      },
    ],
    [BedrockLoader.PROVIDER_ID, BedrockLoader.loader],
    ["llmgateway", headers({ ...REFERER_HEADERS, "X-Source": "tarnwick" })],
    ["openrouter", headers(REFERER_HEADERS)],
    ["nvidia", headers(REFERER_HEADERS)],
    ["zenmux", headers(REFERER_HEADERS)],
    ["kilo", headers(REFERER_HEADERS)],
    ["vercel", headers({ "http-referer": REFERER, "x-title": "tarnwick" })],
    ["google-vertex", VertexLoader.vertex],
    ["google-vertex-anthropic", VertexLoader.vertexAnthropic],
    ["sap-ai-core", sapAICore],
    [GitLabLoader.PROVIDER_ID, GitLabLoader.loader],
    ["cloudflare-workers-ai", CloudflareLoader.workersAI],
    ["cloudflare-ai-gateway", CloudflareLoader.aiGateway],
    ["cerebras", headers({ "X-Cerebras-3rd-Party-Integration": "tarnwick" })],
  ]
}
