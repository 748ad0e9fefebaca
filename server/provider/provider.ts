// The models the instance's configuration names, looked up by provider and
// model identifier. Only what sharing needs so far: `getModel` over the
// configured providers (the company gateway's built-in one included).
import { Context, Effect, Layer } from "effect"
import z from "zod"
import { Config } from "../config/config.ts"
import type { ConfigProvider } from "../config/provider.ts"
import { NamedError } from "../util/error.ts"

export namespace Provider {
  export const ModelNotFoundError = NamedError.create(
    "ProviderModelNotFoundError",
    z.object({ providerID: z.string(), modelID: z.string(), suggestions: z.array(z.string()).optional() }),
  )
  export type ModelNotFoundError = InstanceType<typeof ModelNotFoundError>

  type Modality = "text" | "audio" | "image" | "video" | "pdf"
  type Modalities = Record<Modality, boolean>

  export interface Model {
    readonly id: string
    readonly providerID: string
    readonly name: string
    readonly family: string
    readonly api: { readonly id: string; readonly url: string; readonly npm: string }
    readonly capabilities: {
      readonly temperature: boolean
      readonly reasoning: boolean
      readonly attachment: boolean
      readonly toolcall: boolean
      readonly input: Modalities
      readonly output: Modalities
    }
    readonly cost: {
      readonly input: number
      readonly output: number
      readonly cache: { readonly read: number; readonly write: number }
    }
    readonly limit: { readonly context: number; readonly input?: number; readonly output: number }
    readonly status: "alpha" | "beta" | "deprecated" | "active"
    readonly release_date: string
  }

  export interface Interface {
    readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ModelNotFoundError | Error>
  }

  export class Service extends Context.Tag("@tarnwick/Provider")<Service, Interface>() {}

  const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible"
  const MODALITIES: readonly Modality[] = ["text", "audio", "image", "video", "pdf"]

  const modalities = (list: readonly Modality[] | undefined): Modalities =>
    Object.fromEntries(MODALITIES.map((word) => [word, list ? list.includes(word) : word === "text"])) as Modalities

  // A configured model entry as a model record, with the defaults of a configured model.
  export function fromConfig(
    providerID: string,
    modelID: string,
    provider: ConfigProvider.Info,
    model: ConfigProvider.Model,
  ): Model {
    return {
      id: modelID,
      providerID,
      name: model.name ?? modelID,
      family: model.family ?? "",
      api: {
        id: model.id ?? modelID,
        url: model.provider?.api ?? provider.api ?? "",
        npm: model.provider?.npm ?? provider.npm ?? OPENAI_COMPATIBLE,
      },
      capabilities: {
        temperature: model.temperature ?? false,
        reasoning: model.reasoning ?? false,
        attachment: model.attachment ?? false,
        toolcall: model.tool_call ?? true,
        input: modalities(model.modalities?.input),
        output: modalities(model.modalities?.output),
      },
      cost: {
        input: model.cost?.input ?? 0,
        output: model.cost?.output ?? 0,
        cache: { read: model.cost?.cache_read ?? 0, write: model.cost?.cache_write ?? 0 },
      },
      limit: {
        context: model.limit?.context ?? 0,
        ...(model.limit?.input !== undefined && { input: model.limit.input }),
        output: model.limit?.output ?? 0,
      },
      status: model.status ?? "active",
      release_date: model.release_date ?? "",
    }
  }

  export const layer = Layer.effect(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service

      const getModel = (providerID: string, modelID: string) =>
        Effect.gen(function* () {
          const providers = ((yield* config.get()).provider ?? {}) as Record<string, ConfigProvider.Info>
          const provider = providers[providerID]
          const model = provider?.models?.[modelID]
          if (!provider || !model) return yield* Effect.fail(new ModelNotFoundError({ providerID, modelID }))
          return fromConfig(providerID, modelID, provider, model)
        }).pipe(Effect.withSpan("Provider.getModel"))

      return Service.of({ getModel })
    }),
  )

  export const defaultLayer = layer.pipe(Layer.provide(Config.defaultLayer))
}
