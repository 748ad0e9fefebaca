// The instance's configuration and its connected providers.
import { Effect } from "effect"
import { Hono } from "hono"
import z from "zod"
import { Config } from "../../config/config.ts"
import { Config as ConfigSchema } from "../../config/schema.ts"
import { Provider } from "../../provider/provider.ts"
import { providerWithoutSecrets, withoutSecrets } from "../config-secrets.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { jsonRequest } from "../request.ts"

// A provider as the document names it; its key never leaves the server.
export const ProviderRecord = z
  .object({
    id: z.string(),
    name: z.string(),
    source: z.enum(["env", "config", "custom", "api"]),
    env: z.array(z.string()),
    options: z.record(z.string(), z.any()),
    models: z.record(z.string(), z.any()),
  })
  .meta({ id: "Provider" })
export const DefaultModels = z.record(z.string(), z.string())

export const ConfigRoutes = lazy(() =>
  new Hono()
    .get(
      "/",
      describe({
        operationId: "config.get",
        summary: "Get configuration",
        description: "Retrieve the current Tarnwick configuration settings and preferences.",
        ok: { description: "Get config info", schema: ConfigSchema.Info },
      }),
      (c) =>
        jsonRequest("ConfigRoutes.get", c, () =>
          Effect.map(Effect.flatMap(Config.Service, (config) => config.get()), withoutSecrets),
        ),
    )
    .patch(
      "/",
      describe({
        operationId: "config.update",
        summary: "Update configuration",
        description: "Update Tarnwick configuration settings and preferences.",
        ok: { description: "Successfully updated config", schema: ConfigSchema.Info },
        errors: [400],
      }),
      validate("json", ConfigSchema.Info),
      (c) =>
        jsonRequest("ConfigRoutes.update", c, (c) => {
          const body = c.req.valid("json") as Config.Info
          // the service merges into the instance's file and disposes the instance itself
          return Effect.as(
            Effect.flatMap(Config.Service, (config) => config.update(body)),
            withoutSecrets(body),
          )
        }),
    )
    .get(
      "/providers",
      describe({
        operationId: "config.providers",
        summary: "List config providers",
        description: "Get a list of all configured AI providers and their default models.",
        ok: {
          description: "List of providers",
          schema: z.object({ providers: z.array(ProviderRecord), default: DefaultModels }),
        },
      }),
      (c) =>
        jsonRequest("ConfigRoutes.providers", c, () =>
          Effect.map(Effect.flatMap(Provider.Service, (provider) => provider.list()), (connected) => ({
            providers: Object.values(connected).map(providerWithoutSecrets),
            default: Provider.defaultModelIDs(connected),
          })),
        ),
    ),
)
