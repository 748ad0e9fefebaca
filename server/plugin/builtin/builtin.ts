// The plugins that ship with the server, listed before any the configuration
// loads. Built-in login plugins join here.
import type { PluginHook } from "../hook.ts"
import { Cloudflare } from "./cloudflare.ts"
import { CodexAuthPlugin } from "./codex.ts"
import { CopilotAuthPlugin } from "./copilot.ts"
import { GitLab } from "./gitlab.ts"
import { Poe } from "./poe.ts"

export const BUILTIN_PLUGINS: ReadonlyArray<PluginHook.Hooks> = [
  CodexAuthPlugin(),
  CopilotAuthPlugin(),
  GitLab.plugin(),
  Poe.plugin(),
  Cloudflare.workersAi(),
  Cloudflare.aiGateway(),
]
