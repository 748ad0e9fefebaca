// Settings fixed when the client is built: each read under the prefix for
// settings exposed to the page, then under its plain name (ui/vite-settings.ts
// writes both into the build).
import type { BuildSettingName } from "./build-names.ts"

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

// Whole `import.meta.env.NAME` reads, so that a build replaces each one by its value.
const SETTINGS: Record<BuildSettingName, string | undefined> = {
  DRAVO_GATEWAY_URL: text(import.meta.env.TARNWICK_PUBLIC_DRAVO_GATEWAY_URL) ?? text(import.meta.env.DRAVO_GATEWAY_URL),
  DRAVO_API_KEY: text(import.meta.env.TARNWICK_PUBLIC_DRAVO_API_KEY) ?? text(import.meta.env.DRAVO_API_KEY),
  TARNWICK_FEEDBACK_URL: text(import.meta.env.TARNWICK_PUBLIC_TARNWICK_FEEDBACK_URL) ?? text(import.meta.env.TARNWICK_FEEDBACK_URL),
  TARNWICK_CHANGELOG_URL: text(import.meta.env.TARNWICK_PUBLIC_TARNWICK_CHANGELOG_URL) ?? text(import.meta.env.TARNWICK_CHANGELOG_URL),
}

export const buildSetting = (name: BuildSettingName): string | undefined => SETTINGS[name]

/** The gateway's address when the build names none; the agent server and the shell use the same. */
export const DEFAULT_GATEWAY_URL = "https://gateway.dravo.internal/v1"

/** The gateway's base address, without trailing slashes. */
export const gatewayBaseUrl = (buildSetting("DRAVO_GATEWAY_URL") ?? DEFAULT_GATEWAY_URL).replace(/\/+$/, "")

/** The key fixed at build time; only development builds and tests may carry one. */
export const gatewayApiKey = buildSetting("DRAVO_API_KEY") ?? ""
