// Test helpers for login plugins: the provider authentication service over a
// given plugin list, run in a fresh instance, and the stored credentials.
import fs from "node:fs"
import { Layer } from "effect"
import { ProviderAuth } from "../../provider/auth.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { runsIn } from "../../session/service.fixture.ts"
import { instance } from "../../session/sync.fixture.ts"
import { Auth } from "../../storage/auth.ts"
import type { PluginHook } from "../hook.ts"
import { Plugin } from "../plugin.ts"

/**
 * Builds one runtime per plugin list and returns a function that pairs it with a new instance on
 * each call. Layer.fresh keeps the authentication layer from being shared through memoisation, so
 * one test's plugins do not show up in another's service.
 */
export function loginService(plugins: ReadonlyArray<PluginHook.Hooks>) {
  const runtime = makeRuntime(
    ProviderAuth.Service,
    Layer.fresh(ProviderAuth.layer).pipe(Layer.provide(Layer.mergeAll(Plugin.layerWith(plugins), Auth.layer))),
  )
  return () => runsIn(runtime, instance())
}

export function storedCredentials(): Record<string, unknown> {
  // No file counts as no credentials, while malformed JSON throws.
  if (!fs.existsSync(Auth.filepath())) return {}
  return JSON.parse(fs.readFileSync(Auth.filepath(), "utf8"))
}

export function clearCredentials() {
  // With force set, a file that is already absent is not an error.
  fs.rmSync(Auth.filepath(), { force: true })
}

export const readForm = (request: import("node:http").IncomingMessage) =>
  new Promise<URLSearchParams>((resolve) => {
    let body = ""
    // The fields are parsed only once the body has ended, since a chunk may stop mid-field.
    request.on("data", (chunk) => (body += chunk))
    request.on("end", () => resolve(new URLSearchParams(body)))
  })
