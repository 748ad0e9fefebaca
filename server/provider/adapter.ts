// Identifiers of the language-model adapters (the `api.npm` of a model).
export const Adapter = {
  bedrock: "@ai-sdk/amazon-bedrock",
  anthropic: "@ai-sdk/anthropic",
  azure: "@ai-sdk/azure",
  google: "@ai-sdk/google",
  vertex: "@ai-sdk/google-vertex",
  vertexAnthropic: "@ai-sdk/google-vertex/anthropic",
  openai: "@ai-sdk/openai",
  openaiCompatible: "@ai-sdk/openai-compatible",
  openrouter: "@openrouter/ai-sdk-provider",
  xai: "@ai-sdk/xai",
  mistral: "@ai-sdk/mistral",
  groq: "@ai-sdk/groq",
  deepinfra: "@ai-sdk/deepinfra",
  cerebras: "@ai-sdk/cerebras",
  cohere: "@ai-sdk/cohere",
  gateway: "@ai-sdk/gateway",
  togetherai: "@ai-sdk/togetherai",
  perplexity: "@ai-sdk/perplexity",
  vercel: "@ai-sdk/vercel",
  alibaba: "@ai-sdk/alibaba",
  gitlab: "@gitlab/gitlab-ai-provider",
  copilot: "@ai-sdk/github-copilot",
  venice: "venice-ai-sdk-provider",
} as const

export type Adapter = (typeof Adapter)[keyof typeof Adapter]
