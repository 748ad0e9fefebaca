// Cloudflare Workers AI and Cloudflare AI Gateway: account, gateway and token
// from the environment or the stored credential's metadata.
import { GitLabLoader } from "./loader-gitlab.ts"
import type { ProviderLoaders } from "./loaders.ts"

export namespace CloudflareLoader {
  const GATEWAY_PACKAGE = "ai-gateway-provider"
  const UNIFIED_PACKAGE = "ai-gateway-provider/providers/unified"
  export const TOKEN_MISSING =
    "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or run `tarnwick auth cloudflare-ai-gateway`."

  // "A and B missing. Set with: export A=<value> && export B=<value>"
  export const missingMessage = (names: readonly string[]) =>
    `${names.join(" and ")} missing. Set with: ${names.map((name) => `export ${name}=<value>`).join(" && ")}`

  const failing = (message: string) => () => {
    throw new Error(message)
  }

  const stored = async (provider: { id: string }, deps: ProviderLoaders.Deps) => {
    const info = await deps.auth(provider.id)
    return info?.type === "api" ? info : undefined
  }

  export const workersAI: ProviderLoaders.Loader = async (provider, deps) => {
    if (provider.options.baseURL) return undefined
    const credential = await stored(provider, deps)
    const accountId = deps.get("CLOUDFLARE_ACCOUNT_ID") || credential?.metadata?.accountId
    if (!accountId)
      return {
        autoload: false,
        getModel: failing(
          "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>",
        ),
      }
    const apiKey = deps.get("CLOUDFLARE_API_KEY") || credential?.key
    return {
      autoload: Boolean(apiKey),
      options: { apiKey, headers: { "User-Agent": GitLabLoader.userAgent("cloudflare-workers-ai") } },
      vars: () => ({ CLOUDFLARE_ACCOUNT_ID: accountId }),
      getModel: (client, id) => client.languageModel(id),
    }
  }

  const GATEWAY_OPTIONS = ["cacheTtl", "cacheKey", "skipCache", "collectLog"] as const

  export const aiGateway: ProviderLoaders.Loader = async (provider, deps) => {
    const options = provider.options
    if (options.baseURL) return undefined
    const credential = await stored(provider, deps)
    const accountId = deps.get("CLOUDFLARE_ACCOUNT_ID") || credential?.metadata?.accountId
    const gateway = deps.get("CLOUDFLARE_GATEWAY_ID") || credential?.metadata?.gatewayId
    const missing = [
      ...(accountId ? [] : ["CLOUDFLARE_ACCOUNT_ID"]),
      ...(gateway ? [] : ["CLOUDFLARE_GATEWAY_ID"]),
    ]
    if (missing.length > 0) return { autoload: false, getModel: failing(missingMessage(missing)) }
    const apiKey = deps.get("CLOUDFLARE_API_TOKEN") || deps.get("CF_AIG_TOKEN") || credential?.key
    // the other providers stay usable; this one fails once a model is asked of it
    if (!apiKey) return { autoload: false, getModel: failing(TOKEN_MISSING) }

    const headerMetadata = options.headers?.["cf-aig-metadata"]
    const metadata =
      options.metadata ?? (typeof headerMetadata === "string" ? safeJSON(headerMetadata) : headerMetadata)
    const settings: Record<string, unknown> = {}
    if (metadata !== undefined) settings.metadata = metadata
    for (const name of GATEWAY_OPTIONS) if (options[name] !== undefined) settings[name] = options[name]
    const gatewayOptions = {
      ...settings,
      headers: { "User-Agent": GitLabLoader.userAgent("cloudflare-ai-gateway") },
    }

    let client: Promise<(id: string) => unknown> | undefined
    const make = async () => {
      if (!deps.load) throw new Error(`${GATEWAY_PACKAGE} cannot be loaded here`)
      const [gatewayModule, unifiedModule] = await Promise.all([deps.load(GATEWAY_PACKAGE), deps.load(UNIFIED_PACKAGE)])
      const aigateway = gatewayModule.createAiGateway({ accountId, gateway, apiKey, options: gatewayOptions })
      const unified = unifiedModule.createUnified()
      return (id: string) => aigateway(unified(id))
    }
    return {
      autoload: true,
      getModel: async (_client, id) => {
        client ??= make().catch((error) => {
          client = undefined
          throw error
        })
        return (await client)(id)
      },
    }
  }

  function safeJSON(text: string): unknown {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
}
