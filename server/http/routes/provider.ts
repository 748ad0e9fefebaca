// Every usable provider, their login methods, and the two steps of an OAuth login.
import { Effect } from "effect"
import { Hono } from "hono"
import z from "zod"
import { Config } from "../../config/config.ts"
import { ProviderAuth } from "../../provider/auth.ts"
import { ModelCatalog } from "../../provider/models.ts"
import { Provider } from "../../provider/provider.ts"
import { toValidator } from "../../util/schema.ts"
import { providerWithoutSecrets } from "../config-secrets.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { jsonRequest, runRequest } from "../request.ts"
import { DefaultModels, ProviderRecord } from "./config.ts"

const ProviderParam = z.object({ providerID: z.string().meta({ description: "Provider ID" }) })
const AuthorizeBody = z.object({
  method: z.number().meta({ description: "Auth method index" }),
  inputs: z.record(z.string(), z.string()).optional().meta({ description: "Prompt inputs" }),
})
const CallbackBody = z.object({
  method: z.number().meta({ description: "Auth method index" }),
  code: z.string().optional().meta({ description: "OAuth authorization code" }),
})

// The catalogue's entries the configuration admits, with the connected providers laid over them by id.
export function mergeProviders(
  catalog: ModelCatalog.Catalog,
  connected: Record<string, Provider.Info>,
  config: { enabled_providers?: readonly string[]; disabled_providers?: readonly string[] },
) {
  const disabled = new Set(config.disabled_providers ?? [])
  const enabled = config.enabled_providers ? new Set(config.enabled_providers) : undefined
  const merged: Record<string, Provider.Info> = {}
  for (const [id, entry] of Object.entries(catalog)) {
    if (enabled && !enabled.has(id)) continue
    if (disabled.has(id)) continue
    merged[id] = Provider.fromCatalogProvider({ ...entry, id: entry.id ?? id })
  }
  for (const [id, info] of Object.entries(connected)) merged[id] = info
  return merged
}

export const ProviderRoutes = lazy(() =>
  new Hono()
    .get(
      "/",
      describe({
        operationId: "provider.list",
        summary: "List providers",
        description: "Get a list of all available AI providers, including both available and connected ones.",
        ok: {
          description: "List of providers",
          schema: z.object({ all: z.array(ProviderRecord), default: DefaultModels, connected: z.array(z.string()) }),
        },
      }),
      (c) =>
        jsonRequest("ProviderRoutes.list", c, () =>
          Effect.gen(function* () {
            const config = yield* Effect.flatMap(Config.Service, (service) => service.get())
            const catalog = yield* Effect.orDie(Effect.flatMap(ModelCatalog.Service, (models) => models.get()))
            const connected = yield* Effect.flatMap(Provider.Service, (provider) => provider.list())
            const merged = mergeProviders(catalog, connected, config)
            return {
              all: Object.values(merged).map(providerWithoutSecrets),
              default: Provider.defaultModelIDs(merged),
              connected: Object.keys(connected),
            }
          }),
        ),
    )
    .get(
      "/auth",
      describe({
        operationId: "provider.auth",
        summary: "Get provider auth methods",
        description: "Retrieve available authentication methods for all AI providers.",
        ok: { description: "Provider auth methods", schema: toValidator(ProviderAuth.Methods) },
      }),
      (c) => jsonRequest("ProviderRoutes.auth", c, () => Effect.flatMap(ProviderAuth.Service, (auth) => auth.methods())),
    )
    .post(
      "/:providerID/oauth/authorize",
      describe({
        operationId: "provider.oauth.authorize",
        summary: "OAuth authorize",
        description: "Initiate OAuth authorization for a specific AI provider to get an authorization URL.",
        ok: { description: "Authorization URL and method", schema: toValidator(ProviderAuth.Authorization) },
        errors: [400],
      }),
      validate("param", ProviderParam),
      validate("json", AuthorizeBody),
      async (c) => {
        const { method, inputs } = c.req.valid("json")
        const authorization = await runRequest(
          "ProviderRoutes.oauth.authorize",
          c,
          Effect.flatMap(ProviderAuth.Service, (auth) =>
            auth.authorize({ providerID: c.req.valid("param").providerID, method, inputs }),
          ),
        )
        // not an OAuth method: nothing started, nothing to answer
        if (authorization === undefined) return c.body(null, 200)
        return c.json(authorization)
      },
    )
    .post(
      "/:providerID/oauth/callback",
      describe({
        operationId: "provider.oauth.callback",
        summary: "OAuth callback",
        description: "Handle the OAuth callback from a provider after user authorization.",
        ok: { description: "OAuth callback processed successfully", schema: z.literal(true) },
        errors: [400],
      }),
      validate("param", ProviderParam),
      validate("json", CallbackBody),
      (c) =>
        jsonRequest("ProviderRoutes.oauth.callback", c, (c) => {
          const { method, code } = c.req.valid("json")
          return Effect.as(
            Effect.flatMap(ProviderAuth.Service, (auth) =>
              auth.callback({ providerID: c.req.valid("param").providerID, method, code }),
            ),
            true,
          )
        }),
    ),
)
