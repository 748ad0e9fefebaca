// Cloudflare logins: an API key or gateway token, with prompts for the account
// and gateway ids the environment does not already give.
import type { PluginHook } from "../hook.ts"

export namespace Cloudflare {
  export const WORKERS_AI = "cloudflare-workers-ai"
  export const AI_GATEWAY = "cloudflare-ai-gateway"

  const accountPrompt: PluginHook.TextPrompt = {
    type: "text",
    key: "accountId",
    message: "Enter your Cloudflare Account ID",
    placeholder: "e.g. 1234567890abcdef1234567890abcdef",
  }

  const gatewayPrompt: PluginHook.TextPrompt = {
    type: "text",
    key: "gatewayId",
    message: "Enter your Cloudflare AI Gateway ID",
    placeholder: "e.g. my-gateway",
  }

  // The environment is read when the plugin is made.
  export function workersAi(env: NodeJS.ProcessEnv = process.env): PluginHook.Hooks {
    return {
      auth: {
        provider: WORKERS_AI,
        methods: [{ type: "api", label: "API key", prompts: env.CLOUDFLARE_ACCOUNT_ID ? [] : [accountPrompt] }],
      },
    }
  }

  export function aiGateway(env: NodeJS.ProcessEnv = process.env): PluginHook.Hooks {
    const prompts = [...(env.CLOUDFLARE_ACCOUNT_ID ? [] : [accountPrompt]), ...(env.CLOUDFLARE_GATEWAY_ID ? [] : [gatewayPrompt])]
    return {
      auth: { provider: AI_GATEWAY, methods: [{ type: "api", label: "Gateway API token", prompts }] },
      // reasoning models behind the gateway's OpenAI route take no output limit
      "chat.params": async (input, output) => {
        const model = input.model
        if (model.providerID !== AI_GATEWAY) return
        if (!model.api.id.toLowerCase().startsWith("openai/") || !model.capabilities.reasoning) return
        output.maxOutputTokens = undefined
      },
    }
  }
}
