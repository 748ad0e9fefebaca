// The plugins that ship with the server, listed before any the configuration
// loads. Built-in login plugins join here.
import type { PluginHook } from "./hook.ts"
import { Cloudflare } from "./cloudflare.ts"
import { GitLab } from "./gitlab.ts"
import { Poe } from "./poe.ts"

export const BUILTIN_PLUGINS: ReadonlyArray<PluginHook.Hooks> = [
  GitLab.plugin(),
  Poe.plugin(),
  Cloudflare.workersAi(),
  Cloudflare.aiGateway(),
]
