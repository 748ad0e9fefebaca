// @vitest-environment node
import path from "node:path"
import { build } from "vite"
import { describe, expect, it } from "vitest"
import { API_KEY_IN_PRODUCTION, clientSettings } from "./vite-settings.ts"

const entry = path.join(import.meta.dirname, "app/state/build-settings.ts")

// The client's settings module built alone; the bundle's text.
async function bundle(mode: string, env: Record<string, string>): Promise<string> {
  // Without a config file, the plugin given here is the only one configured. Nothing is written to
  // disk, and unminified output keeps the strings easy to search for.
  const result = await build({
    configFile: false,
    logLevel: "silent",
    mode,
    root: import.meta.dirname,
    plugins: [clientSettings({ env })],
    build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: "settings" } },
  })
  // build may return one result or a list; items without an output are dropped, and assets without
  // code add an empty string below.
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((item) => ("output" in item ? item.output : []))
  return outputs.map((chunk) => ("code" in chunk ? chunk.code : "")).join("\n")
}

describe("the client build's settings", () => {
  it("refuses a production build that carries the gateway key", async () => {
    // Either name of the key must stop the build, so both are tried separately.
    await expect(bundle("production", { DRAVO_API_KEY: "sk-build-key" })).rejects.toThrow(API_KEY_IN_PRODUCTION)
    await expect(bundle("production", { TARNWICK_PUBLIC_DRAVO_API_KEY: "sk-build-key" })).rejects.toThrow(API_KEY_IN_PRODUCTION)
  })

  it("writes the key into a development build, and the prefixed name wins", async () => {
    const code = await bundle("development", { DRAVO_API_KEY: "sk-plain", TARNWICK_PUBLIC_DRAVO_API_KEY: "sk-prefixed" })
    expect(code).toContain('"sk-prefixed"')
    // The losing key must be absent from the whole bundle, not merely unused.
    expect(code).not.toContain("sk-plain")
  })

  it("builds for production without a key, with the given gateway address", async () => {
    const code = await bundle("production", { DRAVO_GATEWAY_URL: "https://gw.example.test/v1//" })
    // The address goes in exactly as given, with both trailing slashes kept.
    expect(code).toContain('"https://gw.example.test/v1//"')
    expect(code).not.toContain("import.meta.env")
  })
})
