// Adapter for endpoints that speak the OpenAI chat-completions and Responses
// wire formats; the GitHub Copilot provider is served through it.
import { withoutTrailingSlash, withUserAgentSuffix, type FetchFunction } from "@ai-sdk/provider-utils"
import { CopilotChatLanguageModel, type ChatConfig } from "./chat.ts"
import { CopilotResponsesLanguageModel } from "./responses.ts"

export { CopilotChatLanguageModel } from "./chat.ts"
export { convertToChatMessages, prepareTools } from "./convert.ts"
export { errorSchema } from "./error.ts"
export { CopilotResponsesLanguageModel, getResponsesModelConfig, imageGeneration, imageGenerationArgsSchema } from "./responses.ts"

export const VERSION = "0.1.0"
export const DEFAULT_BASE_URL = "https://api.openai.com/v1"

export interface OpenaiCompatibleSettings {
  baseURL?: string
  apiKey?: string
  headers?: Record<string, string>
  name?: string
  fetch?: FetchFunction
}

export interface OpenaiCompatibleProvider {
  (modelId: string): CopilotChatLanguageModel
  languageModel(modelId: string): CopilotChatLanguageModel
  chat(modelId: string): CopilotChatLanguageModel
  responses(modelId: string): CopilotResponsesLanguageModel
}

export function createOpenaiCompatible(settings: OpenaiCompatibleSettings = {}): OpenaiCompatibleProvider {
  // Only an undefined address falls back to the default. An empty string stays empty and "/" is
  // trimmed to empty, so the check below catches both.
  const baseURL = withoutTrailingSlash(settings.baseURL ?? DEFAULT_BASE_URL)
  if (!baseURL) throw new Error("baseURL is required")
  const name = settings.name ?? "openai-compatible"
  // configured headers win over the key, whatever their letter case
  const ownAuthorization = Object.keys(settings.headers ?? {}).some((key) => key.toLowerCase() === "authorization")
  // A function, so the key and the configured headers are read whenever headers are asked for. The
  // bearer entry is left out if the settings bring their own authorization header, as two
  // spellings of one name could otherwise both end up in the object.
  const headers = () =>
    withUserAgentSuffix(
      {
        ...(settings.apiKey && !ownAuthorization && { Authorization: `Bearer ${settings.apiKey}` }),
        ...settings.headers,
      },
      `tarnwick-openai-compatible/${VERSION}`,
    )
  const config = (kind: "chat" | "responses"): ChatConfig => ({
    provider: `${name}.${kind}`,
    // The path must bring its own leading slash, because the base address has lost its trailing
    // one: /chat/completions gives .../v1/chat/completions.
    url: ({ path }) => `${baseURL}${path}`,
    headers,
    fetch: settings.fetch,
  })
  const chat = (modelId: string) => new CopilotChatLanguageModel(modelId, config("chat"))
  // The cast comes before the object is complete: the methods the interface promises are attached
  // in the next lines, before the provider is returned.
  const provider = ((modelId: string) => chat(modelId)) as OpenaiCompatibleProvider
  provider.languageModel = chat
  provider.chat = chat
  provider.responses = (modelId: string) => new CopilotResponsesLanguageModel(modelId, config("responses"))
  return provider
}
