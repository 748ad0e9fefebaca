// The plugins that ship with the server, listed before any the configuration
// loads. Built-in login plugins join here.
import type { PluginHook } from "./hook.ts"

export const BUILTIN_PLUGINS: ReadonlyArray<PluginHook.Hooks> = []
