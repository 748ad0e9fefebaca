// Cloudflare Workers AI and Cloudflare AI Gateway: account, gateway and token
// from the environment or the stored credential's metadata.
import type { LanguageModelV3 } from "@ai-sdk/provider"
import type { AiGatewayOptions } from "ai-gateway-provider"
import { GitLabLoader } from "./loader-gitlab.ts"
import type * as ProviderLoader from "./loader.ts"

/**
 * Two loaders that settle account and key up front and put off failing until a model is asked for.
 * Each answers undefined when the provider has its own base URL, then takes every value from the
 * environment first and from the stored credential second. If something required is absent, the
 * result has autoload false and a getModel that throws the reason. The gateway loader also builds
 * its client lazily, and all its later models share that one client.
 */
export namespace CloudflareLoader {
  // Cloudflare's AI Gateway host; TARNWICK_CLOUDFLARE_GATEWAY_URL names another
  export const GATEWAY_URL = "https://gateway.ai.cloudflare.com"
  export const TOKEN_MISSING =
    "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or run `tarnwick auth cloudflare-ai-gateway`."

  // "A and B missing. Set with: export A=<value> && export B=<value>"
  export const missingMessage = (names: readonly string[]) =>
    `${names.join(" and ")} missing. Set with: ${names.map((name) => `export ${name}=<value>`).join(" && ")}`

  // Returns a function that throws, so a loader can hand it out as getModel and the error appears
  // when a model is requested, not while providers are being set up.
  const failing = (message: string) => () => {
    throw new Error(message)
  }

  // An OAuth credential counts as none here, since key and metadata are read from the API kind
  // alone.
  const stored = async (provider: { id: string }, deps: ProviderLoader.Deps) => {
    const info = await deps.auth(provider.id)
    return info?.type === "api" ? info : undefined
  }

  export const workersAI: ProviderLoader.Loader = async (provider, deps) => {
    if (provider.options.baseURL) return undefined
    const credential = await stored(provider, deps)
    // An empty variable falls through to the metadata because of ||; ?? would keep the empty
    // string.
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
      // the Workers AI factory takes the account as an option, the compatible adapter its address
      options: { apiKey, accountId, headers: { "User-Agent": GitLabLoader.userAgent("cloudflare-workers-ai") } },
      // Exposes the account that was really chosen, which may have come from the metadata and so
      // be absent from the environment.
      vars: () => ({ CLOUDFLARE_ACCOUNT_ID: accountId }),
      // the Workers AI client is itself the maker of its chat models
      getModel: (client, id) => (typeof client.languageModel === "function" ? client.languageModel(id) : client(id)),
    }
  }

  const GATEWAY_OPTIONS = ["cacheTtl", "cacheKey", "skipCache", "collectLog"] as const

  export const aiGateway: ProviderLoader.Loader = async (provider, deps) => {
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

    // Metadata may come as an option or as a header; the option wins. Header text is parsed when
    // it is JSON and kept as it is otherwise.
    const headerMetadata = options.headers?.["cf-aig-metadata"]
    const metadata =
      options.metadata ?? (typeof headerMetadata === "string" ? safeJSON(headerMetadata) : headerMetadata)
    const settings: Record<string, unknown> = {}
    if (metadata !== undefined) settings.metadata = metadata
    // The test is against undefined, so skipCache: false or cacheTtl: 0 is still passed on.
    for (const name of GATEWAY_OPTIONS) if (options[name] !== undefined) settings[name] = options[name]
    const gatewayOptions = settings as AiGatewayOptions
    const address = `${(deps.get("TARNWICK_CLOUDFLARE_GATEWAY_URL") || GATEWAY_URL).replace(/\/+$/, "")}/v1/${accountId}/${gateway}`

    let client: Promise<(id: string) => LanguageModelV3> | undefined
    const make = async () => {
      const [{ createAiGateway, parseAiGatewayOptions }, { createUnified }] = await Promise.all([
        import("ai-gateway-provider"),
        import("ai-gateway-provider/providers/unified"),
      ])
      // The package's own request goes to Cloudflare's fixed host; this one posts the
      // same request to the configured address, with the product's user agent.
      const binding = {
        run: async (steps: unknown, init?: { signal?: AbortSignal }) => {
          const headers = parseAiGatewayOptions(gatewayOptions)
          // A step header that the gateway options also set is dropped from its entry, so it
          // travels on the outer request alone. Headers yields lower-case names, hence the
          // lower-casing in the filter.
          const own = new Set(headers.keys())
          const entries = (steps as { headers?: Record<string, string> }[]).map((step) => ({
            ...step,
            headers: Object.fromEntries(Object.entries(step.headers ?? {}).filter(([name]) => !own.has(name.toLowerCase()))),
          }))
          headers.set("Content-Type", "application/json")
          // Set after own was taken, so these three names do not filter the steps' headers.
          headers.set("cf-aig-authorization", `Bearer ${apiKey}`)
          headers.set("User-Agent", GitLabLoader.userAgent("cloudflare-ai-gateway"))
          return fetch(address, { method: "POST", body: JSON.stringify(entries), headers, signal: init?.signal })
        },
      }
      const aigateway = createAiGateway({ binding, options: gatewayOptions })
      const unified = createUnified()
      return (id: string) => aigateway(unified(id))
    }
    return {
      autoload: true,
      getModel: async (_client, id) => {
        // The promise is stored, not the client, so concurrent first calls share one import. A
        // failure clears it, and the next call tries again.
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
