// Amazon Bedrock: region and credentials from options and the AWS environment,
// and the cross-region inference prefix put in front of model ids.
import type { fromNodeProviderChain } from "@aws-sdk/credential-providers"
import type * as ProviderLoader from "./loader.ts"

export namespace BedrockLoader {
  export const PROVIDER_ID = "amazon-bedrock"
  export const DEFAULT_REGION = "us-east-1"

  const REGIONAL = ["global.", "us.", "eu.", "jp.", "apac.", "au."]
  const US = ["nova-micro", "nova-lite", "nova-pro", "nova-premier", "nova-2", "claude", "deepseek"]
  const EU_REGIONS = ["eu-west-1", "eu-west-2", "eu-west-3", "eu-north-1", "eu-central-1", "eu-south-1", "eu-south-2"]
  const EU = ["claude", "nova-lite", "nova-micro", "llama3", "pixtral"]
  const AU = ["anthropic.claude-sonnet-4-5", "anthropic.claude-haiku"]
  const AP = ["claude", "nova-lite", "nova-micro", "nova-pro"]

  const has = (id: string, words: readonly string[]) => words.some((word) => id.includes(word))

  // The id as sent in `region`, with the inference-profile prefix it needs there.
  export function modelID(id: string, region: string): string {
    if (REGIONAL.some((prefix) => id.startsWith(prefix))) return id
    const prefix = region.split("-")[0]
    if (prefix === "us") return has(id, US) && !region.startsWith("us-gov") ? `us.${id}` : id
    if (prefix === "eu") return has(region, EU_REGIONS) && has(id, EU) ? `eu.${id}` : id
    if (prefix === "ap") {
      if (region === "ap-southeast-2" || region === "ap-southeast-4") return has(id, AU) ? `au.${id}` : id
      if (region === "ap-northeast-1") return has(id, AP) ? `jp.${id}` : id
      return has(id, AP) ? `apac.${id}` : id
    }
    return id
  }

  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

  export const loader: ProviderLoader.Loader = async (provider, deps) => {
    const options = provider.options
    const region = text(options.region) ?? deps.get("AWS_REGION") ?? DEFAULT_REGION
    const profile = text(options.profile) ?? deps.get("AWS_PROFILE")
    const stored = await deps.auth(provider.id)
    // the stored key reaches the adapter as its API key, never the process environment
    const bearer = process.env.AWS_BEARER_TOKEN_BEDROCK || (stored?.type === "api" ? stored.key : undefined) || undefined
    const container =
      deps.get("AWS_CONTAINER_CREDENTIALS_RELATIVE_URI") || deps.get("AWS_CONTAINER_CREDENTIALS_FULL_URI")
    const credentials =
      profile || deps.get("AWS_ACCESS_KEY_ID") || bearer || deps.get("AWS_WEB_IDENTITY_TOKEN_FILE") || container
    if (!credentials) return { autoload: false }

    const endpoint = text(options.endpoint) ?? text(options.baseURL)
    let chain: Promise<ReturnType<typeof fromNodeProviderChain>> | undefined
    // the default credential chain, loaded on the first signed request
    const credentialProvider = async () => {
      chain ??= import("@aws-sdk/credential-providers").then((mod) => mod.fromNodeProviderChain(profile ? { profile } : {}))
      // a failed load is tried again on the next request
      const provide = await chain.catch((error) => {
        chain = undefined
        throw error
      })
      return provide()
    }
    return {
      autoload: true,
      options: {
        region,
        ...(bearer ? { apiKey: bearer } : { credentialProvider }),
        ...(endpoint && { baseURL: endpoint }),
      },
      getModel: (client, id, modelOptions) =>
        client.languageModel(modelID(id, text(modelOptions.region) ?? region)),
    }
  }
}
