/*
 * Describes what a user may write about a model provider and its models, and turns those
 * descriptions into validators. The small schemas at the top are building blocks for the model
 * schema, which the provider schema nests in its `models` record. Static types and runtime
 * validators are both derived from the same two exported schemas, so a field is added or changed
 * there and nowhere else. The provider schema is also the value type of the `provider` record in
 * the main configuration schema, so a change here alters what a configuration file may hold.
 */
import { Schema } from "effect"
import { toValidator } from "../util/schema.ts"

/**
 * Lets a key be absent or explicitly undefined; no default is filled in, so readers must handle
 * undefined.
 */
const optional = Schema.optional
const Strings = Schema.Array(Schema.String)
/**
 * 1 passes, while 0, -5 and 1.5 fail. A timeout therefore can't be switched off with 0; `timeout`
 * accepts the literal false for that, and `chunkTimeout` has no such value.
 */
const PositiveInt = Schema.Number.pipe(Schema.int(), Schema.greaterThan(0))

/**
 * Used twice in a model's `cost`: its fields are spread into the base price and the whole struct
 * is reused for `context_over_200k`. A price added here appears at both levels, while the spread
 * keeps `context_over_200k` from being allowed inside itself.
 */
const Cost = Schema.Struct({
  input: Schema.Number,
  output: Schema.Number,
  cache_read: optional(Schema.Number),
  cache_write: optional(Schema.Number),
})

const Modality = Schema.Literal("text", "audio", "image", "video", "pdf")

/**
 * The second argument is an index signature: `disabled` must be a boolean, and other keys may hold
 * any value. Without it a variant's own settings would be dropped, as unknown keys of a model are.
 */
const Variant = Schema.Struct(
  { disabled: optional(Schema.Boolean.annotations({ description: "Disable this variant for the model" })) },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
)

// A model added to or overriding the catalogue's; unknown keys are dropped.
export const ProviderModelConfig = Schema.Struct({
  id: optional(Schema.String),
  name: optional(Schema.String),
  family: optional(Schema.String),
  release_date: optional(Schema.String),
  attachment: optional(Schema.Boolean),
  reasoning: optional(Schema.Boolean),
  temperature: optional(Schema.Boolean),
  tool_call: optional(Schema.Boolean),
  interleaved: optional(
    Schema.Union(
      Schema.Literal(true),
      Schema.Struct({ field: Schema.Literal("reasoning_content", "reasoning_details") }),
    ),
  ),
  cost: optional(Schema.Struct({ ...Cost.fields, context_over_200k: optional(Cost) })),
  limit: optional(Schema.Struct({ context: Schema.Number, output: Schema.Number, input: optional(Schema.Number) })),
  modalities: optional(Schema.Struct({ input: Schema.Array(Modality), output: Schema.Array(Modality) })),
  experimental: optional(Schema.Boolean),
  status: optional(Schema.Literal("alpha", "beta", "deprecated")),
  provider: optional(Schema.Struct({ npm: optional(Schema.String), api: optional(Schema.String) })),
  options: optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  headers: optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  variants: optional(
    Schema.Record({ key: Schema.String, value: Variant }).annotations({ description: "Variant-specific configuration" }),
  ),
})

// Options handed to the provider's adapter; unknown keys are kept and passed on.
const ProviderOptions = Schema.Struct(
  {
    apiKey: optional(Schema.String),
    baseURL: optional(Schema.String),
    enterpriseUrl: optional(Schema.String.annotations({ description: "GitHub Enterprise URL for copilot authentication" })),
    setCacheKey: optional(
      Schema.Boolean.annotations({ description: "Enable promptCacheKey for this provider (default false)" }),
    ),
    timeout: optional(
      Schema.Union(PositiveInt, Schema.Literal(false)).annotations({
        description:
          "Timeout in milliseconds for requests to this provider. Default is 300000 (5 minutes). Set to false to disable timeout.",
      }),
    ),
    chunkTimeout: optional(
      PositiveInt.annotations({
        description:
          "Timeout in milliseconds between streamed SSE chunks for this provider. If no chunk arrives within this window, the request is aborted.",
      }),
    ),
  },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
)

// A provider entry under `provider`; unknown keys are dropped.
export const ProviderConfig = Schema.Struct({
  api: optional(Schema.String),
  name: optional(Schema.String),
  env: optional(Strings),
  id: optional(Schema.String),
  npm: optional(Schema.String),
  whitelist: optional(Strings),
  blacklist: optional(Strings),
  options: optional(ProviderOptions),
  models: optional(Schema.Record({ key: Schema.String, value: ProviderModelConfig })),
}).annotations({ identifier: "ProviderConfig" })

/**
 * Info and Model each name both a type and a validator, so one import serves annotations and
 * parsing.
 */
export namespace ConfigProvider {
  export type Info = typeof ProviderConfig.Type
  export type Model = typeof ProviderModelConfig.Type

  export const Info = toValidator(ProviderConfig)
  export const Model = toValidator(ProviderModelConfig)
}
