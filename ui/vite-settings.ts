// The client build's settings: each named setting is read from the build's
// environment (prefixed name first, then plain) and written into the page's
// code. The gateway key would be readable by anyone who loads the page, so a
// production build refuses it.
import { loadEnv, type Plugin } from "vite"
import { BUILD_PREFIX, BUILD_SETTING_NAMES } from "./app/state/build-names.ts"

export const API_KEY_IN_PRODUCTION =
  "DRAVO_API_KEY is set for a production build of the client: the key would be readable in the page's code. Unset it, or build for development."

export interface ClientSettingsOptions {
  /** The environment to read; default the build's own (.env files and the process's variables). */
  readonly env?: Record<string, string | undefined>
}

export const clientSettings = (options: ClientSettingsOptions = {}): Plugin => ({
  name: "tarnwick-client-settings",
  config(config, { mode }) {
    const env = options.env ?? loadEnv(mode, config.envDir || config.root || process.cwd(), "")
    const define: Record<string, string> = {}
    for (const name of BUILD_SETTING_NAMES) {
      const value = env[BUILD_PREFIX + name] || env[name] || ""
      if (name === "DRAVO_API_KEY" && value && mode === "production") throw new Error(API_KEY_IN_PRODUCTION)
      define[`import.meta.env.${BUILD_PREFIX}${name}`] = JSON.stringify(value)
      define[`import.meta.env.${name}`] = JSON.stringify(value)
    }
    return { define }
  },
})
