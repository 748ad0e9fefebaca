// The plugins that ship with the server, called for each instance before any
// the configuration loads. They keep using the credential store directly.
import type { Plugin } from "../plugin.ts"
import { Cloudflare } from "./cloudflare.ts"
import { CodexAuthPlugin } from "./codex.ts"
import { CopilotAuthPlugin } from "./copilot.ts"
import { GitLab } from "./gitlab.ts"
import { Poe } from "./poe.ts"

export const INTERNAL_PLUGINS: ReadonlyArray<Plugin.Internal> = [
  { name: "CodexAuthPlugin", plugin: () => CodexAuthPlugin() },
  { name: "CopilotAuthPlugin", plugin: () => CopilotAuthPlugin() },
  { name: "gitlabAuthPlugin", plugin: () => GitLab.plugin() },
  { name: "PoeAuthPlugin", plugin: () => Poe.plugin() },
  { name: "CloudflareWorkersAuthPlugin", plugin: () => Cloudflare.workersAi() },
  { name: "CloudflareAIGatewayAuthPlugin", plugin: () => Cloudflare.aiGateway() },
]
