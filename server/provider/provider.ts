// The providers and models usable in an instance: the catalogue, the
// configuration, the environment and stored credentials merged into one table,
// and the language models made from it.
import fs from "node:fs/promises"
import path from "node:path"
import { NoSuchModelError, type LanguageModelV3 } from "@ai-sdk/provider"
import { Context, Effect, Layer, Option, Schema } from "effect"
import fuzzysort from "fuzzysort"
import z from "zod"
import { Config, deepMerge } from "../config/config.ts"
import { taggedNamedError } from "../config/error.ts"
import type { ConfigProvider } from "../config/provider.ts"
import { Env } from "../project/env.ts"
import type { PluginHook } from "../plugin/hook.ts"
import { Plugin } from "../plugin/plugin.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Auth } from "../storage/auth.ts"
import { Flag } from "../util/flag.ts"
import { Global } from "../util/global.ts"
import { Hash } from "../util/hash.ts"
import { Log } from "../util/log.ts"
import { Npm } from "../util/npm.ts"
import { ProviderClient } from "./client.ts"
import { ProviderLoaders } from "./loaders.ts"
import { ModelCatalog } from "./models.ts"
import type * as ProviderSchema from "./schema.ts"
import { ProviderTransform } from "./transform.ts"
import { ProviderVariants } from "./variants.ts"

/**
 * Loose record for configuration sections, option bags and merge patches, whose keys this code
 * does not check.
 */
type Rec = Record<string, any>

export namespace Provider {
  const log = Log.create({ service: "provider" })

  // `suggestions` is filled by `findModel`, from provider ids when the provider is unknown and
  // from model ids when only the model is. It stays absent when the adapter itself reports that it
  // has no such model.
  export const ModelNotFoundError = taggedNamedError(
    "ProviderModelNotFoundError",
    z.object({ providerID: z.string(), modelID: z.string(), suggestions: z.array(z.string()).optional() }),
  )
  export type ModelNotFoundError = InstanceType<typeof ModelNotFoundError>

  // The provider's client could not be made, or made no usable model.
  export const InitError = taggedNamedError("ProviderInitError", z.object({ providerID: z.string() }))
  export type InitError = InstanceType<typeof InitError>

  // A loader of the provider table (a vendor's, a plugin's model list, the adapter's model) failed;
  // the message is the loader's own.
  export class LoaderError extends Schema.TaggedError<LoaderError>()("ProviderLoaderError", {
    providerID: Schema.optional(Schema.String),
    message: Schema.String,
    cause: Schema.optional(Schema.Defect),
  }) {}

  // The plugin's login loader of this provider failed, so the provider is left off; the message is the loader's own.
  export class LoginError extends Schema.TaggedError<LoginError>()("ProviderLoginError", {
    providerID: Schema.String,
    message: Schema.String,
    cause: Schema.optional(Schema.Defect),
  }) {}

  // No provider, or no model of the chosen provider, to default to.
  export class NoDefaultError extends Schema.TaggedError<NoDefaultError>()("ProviderNoDefaultError", {
    message: Schema.Literal("no providers found", "no models found"),
  }) {}

  // What reading the provider table can fail with.
  export type StateError = Config.LoadError | ModelCatalog.ReadError | LoaderError

  type Modality = ProviderSchema.Modality
  type Modalities = ProviderSchema.Modalities
  type Prices = ProviderSchema.Prices

  export type Model = ProviderSchema.Model
  export type Info = ProviderSchema.Info
  export type ListResult = ProviderSchema.ListResult
  export type ConfigProvidersResult = ProviderSchema.ConfigProvidersResult
  export type ModelRef = ProviderSchema.ModelRef

  export interface Interface {
    readonly list: () => Effect.Effect<Record<string, Info>, StateError>
    /**
     * Gives undefined for an id that is not in the table, including a provider left off after a
     * failed login; `getModel` is the call that reports why.
     */
    readonly getProvider: (providerID: string) => Effect.Effect<Info | undefined, StateError>
    readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ModelNotFoundError | LoginError | StateError>
    /**
     * Takes a `Model` from the table, not an id: its `providerID` and `id` form the cache key, and
     * `api.id` is what the adapter is asked for.
     */
    readonly getLanguage: (model: Model) => Effect.Effect<LanguageModelV3, ModelNotFoundError | InitError | LoaderError | StateError>
    readonly closest: (providerID: string, queries: readonly string[]) => Effect.Effect<ModelRef | undefined, StateError>
    readonly getSmallModel: (
      providerID: string,
    ) => Effect.Effect<Model | undefined, ModelNotFoundError | LoginError | StateError>
    readonly defaultModel: () => Effect.Effect<ModelRef, NoDefaultError | StateError>
  }

  export class Service extends Context.Tag("@tarnwick/Provider")<Service, Interface>() {}

  // The adapter used when neither the model nor its provider, in the configuration or the
  // catalogue, names one.
  export const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible"
  export const PRODUCT_NAME = "ZelvaDravo"
  // The words that become keys of a `Modalities` record; a word outside this list is ignored when
  // a catalogue or configuration entry is mapped.
  const MODALITIES: readonly Modality[] = ["text", "audio", "image", "video", "pdf"]



  // ---- module functions

  export function parseModel(text: string): ModelRef {
    // Cuts at the first slash only, since model ids may hold slashes themselves:
    // "openrouter/openai/gpt-5" gives provider "openrouter" and model "openai/gpt-5". Text without
    // a slash gives an empty `modelID`.
    const [providerID, ...rest] = text.split("/")
    return { providerID: providerID!, modelID: rest.join("/") }
  }

  // Ordered from weakest to strongest: `sort` puts a higher index first, so an entry appended at
  // the end becomes the most preferred.
  const PRIORITY = ["gpt-5", "claude-sonnet-4", "vov-iravid", "gemini-3-pro"]

  export function sort<T extends { readonly id: string }>(models: readonly T[]): T[] {
    // Matches by substring, so "gpt-5-nano" ranks 0 as "gpt-5" does. An id that matches no entry
    // ranks -1 and lands behind the listed ones.
    const rank = (id: string) => PRIORITY.findIndex((entry) => id.includes(entry))
    // Sorts a copy, so the caller's array keeps its order. With ids "gpt-5", "foo" and
    // "gemini-3-pro" the ranks are 0, -1 and 3, giving "gemini-3-pro", "gpt-5", "foo".
    return [...models].sort((a, b) => {
      const byRank = rank(b.id) - rank(a.id)
      if (byRank !== 0) return byRank
      const byLatest = Number(b.id.includes("latest")) - Number(a.id.includes("latest"))
      if (byLatest !== 0) return byLatest
      // Equal rank falls back to descending id, which puts the longer or higher version first:
      // "claude-sonnet-4-5" comes before "claude-sonnet-4". Comparison is by text, not by number.
      return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
    })
  }

  // Picks the head of `sort` for each provider, keyed by the provider's own `id`, not by the key
  // it had in the record. A provider without models gets no entry, so callers must expect missing
  // keys.
  export function defaultModelIDs(providers: Record<string, Info> | readonly Info[]): Record<string, string> {
    const list = Array.isArray(providers) ? providers : Object.values(providers)
    const result: Record<string, string> = {}
    for (const provider of list as Info[]) {
      const first = sort(Object.values(provider.models))[0]
      if (first) result[provider.id] = first.id
    }
    return result
  }

  // Two provider ids have a fixed display name that overrides the catalogue's; the others keep the
  // name passed in. A name set in the configuration goes past this function in `fromConfig` and
  // therefore wins even for those two.
  export function displayName(providerID: string, name: string): string {
    if (providerID === "tarnwick") return `${PRODUCT_NAME}网关`
    if (providerID === "tarnwick-go") return `${PRODUCT_NAME}轻量通道`
    return name
  }

  // Gives a boolean for each known modality. The fallback counts only when the list is undefined:
  // an empty list means that nothing is supported, and all five flags come out false.
  const modalities = (list: readonly string[] | undefined, fallback: Modality[] = []): Modalities =>
    Object.fromEntries(MODALITIES.map((word) => [word, list ? list.includes(word) : fallback.includes(word)])) as Modalities

  // A price that is not given counts as 0, so cost arithmetic on the result never meets undefined.
  const prices = (c: Partial<ModelCatalog.Cost> | undefined): Prices => ({
    input: c?.input ?? 0,
    output: c?.output ?? 0,
    cache: { read: c?.cache_read ?? 0, write: c?.cache_write ?? 0 },
  })

  // The key for the higher price tier exists only when the source has one. Spreading undefined
  // adds nothing, so its presence can be tested to tell whether a second tier applies.
  export function cost(value: ModelCatalog.Cost | undefined): Model["cost"] {
    return {
      ...prices(value),
      ...(value?.context_over_200k && { experimentalOver200K: prices(value.context_over_200k) }),
    }
  }

  // snake_case keys of a mode's request body as the adapter's camelCase options
  const camel = (body: Rec) =>
    Object.fromEntries(Object.entries(body).map(([key, value]) => [key.replace(/_([a-z])/g, (_, c) => c.toUpperCase()), value]))

  // The address and the adapter are taken from the model's own provider entry first, then from the
  // provider, then from the default. Missing capability flags count as false except `toolcall`,
  // which is assumed to be supported unless the catalogue denies it.
  export function fromCatalogModel(provider: ModelCatalog.Provider, model: ModelCatalog.Model): Model {
    const mapped: Model = {
      id: model.id,
      providerID: provider.id,
      api: {
        id: model.id,
        url: model.provider?.api ?? provider.api ?? "",
        npm: model.provider?.npm ?? provider.npm ?? OPENAI_COMPATIBLE,
      },
      name: model.name,
      ...(model.family !== undefined && { family: model.family }),
      capabilities: {
        temperature: model.temperature ?? false,
        reasoning: model.reasoning ?? false,
        attachment: model.attachment ?? false,
        toolcall: model.tool_call ?? true,
        input: modalities(model.modalities?.input),
        output: modalities(model.modalities?.output),
        interleaved: model.interleaved ?? false,
      },
      cost: cost(model.cost),
      limit: { ...model.limit },
      status: model.status ?? "active",
      options: {},
      headers: {},
      release_date: model.release_date ?? "",
    }
    // Has to come last, because the variants are worked out from the finished record, including
    // its adapter and capabilities.
    mapped.variants = variants(mapped)
    return mapped
  }

  // Besides its plain models, a provider gets one extra model per experimental mode. A model "m"
  // named "M" with a mode "fast" yields "m" and also "m-fast", named "M Fast".
  export function fromCatalogProvider(provider: ModelCatalog.Provider): Info {
    const models: Record<string, Model> = {}
    for (const model of Object.values(provider.models ?? {})) {
      const base = fromCatalogModel(provider, model)
      models[base.id] = base
      for (const [mode, spec] of Object.entries(model.experimental?.modes ?? {})) {
        const id = `${base.id}-${mode}`
        // The mode keeps the base model's `api`, so requests still go to the same remote model id;
        // only the options, headers and possibly the cost differ. Mode prices are merged over the
        // model's raw catalogue cost before mapping, so a mode that gives only `input` keeps the
        // base `output` price.
        models[id] = {
          ...base,
          id,
          name: `${base.name} ${mode.charAt(0).toUpperCase()}${mode.slice(1)}`,
          cost: spec.cost ? cost(deepMerge((model.cost ?? {}) as Rec, spec.cost as Rec) as ModelCatalog.Cost) : base.cost,
          options: spec.provider?.body ? camel(spec.provider.body) : {},
          headers: spec.provider?.headers ? { ...spec.provider.headers } : {},
        }
      }
    }
    // `source` is a starting value that later steps patch when a key, a credential or the
    // configuration makes the provider active.
    return { id: provider.id, name: provider.name, source: "custom", env: [...(provider.env ?? [])], options: {}, models }
  }

  function variants(model: Model): Record<string, Rec> {
    return ProviderVariants.variants(model)
  }

  // Generated variants come first and the configured ones are merged over them by name, so the
  // configuration can adjust, add or remove one. With generated "low" and "high" and configured `{
  // high: { disabled: true } }`, only "low" is left.
  function withConfiguredVariants(model: Model, configured: Rec | undefined): Record<string, Rec> {
    const merged = deepMerge(variants(model), configured ?? {})
    const result: Record<string, Rec> = {}
    for (const [name, value] of Object.entries(merged)) {
      if (value?.disabled === true) continue
      // The `disabled` flag only steers this merge and must not travel on as an option, so it is
      // stripped even when it is false.
      const { disabled: _, ...rest } = value ?? {}
      result[name] = rest
    }
    return result
  }

  // A configured model over the catalogue model of the same api id.
  function fromConfigModel(
    providerID: string,
    key: string,
    provider: ConfigProvider.Info,
    model: ConfigProvider.Model,
    catalogProvider: ModelCatalog.Provider | undefined,
    catalogModel: Model | undefined,
  ): Model {
    // Undefined when the configuration introduces a model that the catalogue does not know; the
    // defaults below then apply.
    const base = catalogModel
    const caps = base?.capabilities
    const given = model.cost as ModelCatalog.Cost | undefined
    // Configured values win, then the catalogue model's, then a default. The id is the
    // configuration key while `api.id` is the remote name, so an entry "fast" with `id: "gpt-5"`
    // is listed as "fast", called "fast" unless it has a name, and requests "gpt-5". A model
    // unknown to the catalogue with no modalities given is taken as text in and text out.
    const result: Model = {
      id: key,
      providerID,
      api: {
        id: model.id ?? base?.api.id ?? key,
        npm: model.provider?.npm ?? provider.npm ?? base?.api.npm ?? catalogProvider?.npm ?? OPENAI_COMPATIBLE,
        url: model.provider?.api ?? provider.api ?? base?.api.url ?? catalogProvider?.api ?? "",
      },
      name: model.name ?? (model.id !== undefined && model.id !== key ? key : (base?.name ?? key)),
      family: model.family ?? base?.family ?? "",
      capabilities: {
        temperature: model.temperature ?? caps?.temperature ?? false,
        reasoning: model.reasoning ?? caps?.reasoning ?? false,
        attachment: model.attachment ?? caps?.attachment ?? false,
        toolcall: model.tool_call ?? caps?.toolcall ?? true,
        input: model.modalities ? modalities(model.modalities.input) : (caps?.input ?? modalities(undefined, ["text"])),
        output: model.modalities ? modalities(model.modalities.output) : (caps?.output ?? modalities(undefined, ["text"])),
        interleaved: model.interleaved ?? false,
      },
      cost: {
        input: given?.input ?? base?.cost.input ?? 0,
        output: given?.output ?? base?.cost.output ?? 0,
        cache: {
          read: given?.cache_read ?? base?.cost.cache.read ?? 0,
          write: given?.cache_write ?? base?.cost.cache.write ?? 0,
        },
        ...(given?.context_over_200k
          ? { experimentalOver200K: prices(given.context_over_200k) }
          : base?.cost.experimentalOver200K && { experimentalOver200K: base.cost.experimentalOver200K }),
      },
      limit: {
        context: model.limit?.context ?? base?.limit.context ?? 0,
        ...((model.limit?.input ?? base?.limit.input) !== undefined && { input: model.limit?.input ?? base?.limit.input }),
        output: model.limit?.output ?? base?.limit.output ?? 0,
      },
      status: model.status ?? base?.status ?? "active",
      options: deepMerge(base?.options ?? {}, (model.options ?? {}) as Rec),
      headers: { ...(base?.headers ?? {}), ...(model.headers ?? {}) },
      release_date: model.release_date ?? base?.release_date ?? "",
    }
    // Computed from the merged record, so a changed adapter or reasoning flag shapes the variants,
    // and the configured ones go on top.
    result.variants = withConfiguredVariants(result, model.variants as Rec | undefined)
    return result
  }

  // ---- state

  export interface State {
    readonly providers: Record<string, Info>
    /**
     * Finished language models by "provider/model" key. It starts empty and `getLanguage` adds an
     * entry only after the model was made and checked.
     */
    readonly models: Map<string, LanguageModelV3>
    readonly sdk: Map<string, any>
    /**
     * Functions by provider id that `getLanguage` calls in place of the client's own
     * `languageModel`, for vendors whose loader supplied one.
     */
    readonly modelLoaders: Record<string, NonNullable<ProviderLoaders.Result["getModel"]>>
    readonly varsLoaders: Record<string, NonNullable<ProviderLoaders.Result["vars"]>>
    // adapter identifiers that a configuration layer names: only these are installed or imported
    readonly adapters: ReadonlySet<string>
    // "provider/model" keys whose base URL a configuration layer gave
    readonly configuredURLs: ReadonlySet<string>
    // providers left off because their login loader failed, with that failure
    readonly failures: Readonly<Record<string, LoginError>>
  }

  export interface Inputs {
    readonly config: Rec
    readonly catalog: ModelCatalog.Catalog
    /**
     * A snapshot taken when the table is built; `getLanguage` reads the environment afresh for its
     * own work.
     */
    readonly env: Record<string, string>
    readonly auths: Record<string, Auth.Info>
    // the stored credential as it is now; the snapshot `auths` when not given
    readonly readAuth?: (providerID: string) => Promise<Auth.Info | undefined>
    readonly directory?: string
    // the instance's plugins, whose login loaders and model lists take part
    readonly plugins?: ReadonlyArray<PluginHook.Hooks>
  }

  // ---- building the table: a state record and one step per source of providers, in order

  interface Build {
    /**
     * The untouched sources; the steps read from here and write to the records and sets below.
     */
    readonly input: Inputs
    readonly configured: Record<string, ConfigProvider.Info>
    /**
     * The deny list alone. The steps that add providers check only this, while the wider `allowed`
     * test, with its optional allow list, is applied in discovery and in the final filter.
     */
    readonly disabled: ReadonlySet<string>
    readonly allowed: (id: string) => boolean
    // a login loader may refresh a credential: later steps read the store again
    readonly current: (id: string) => Promise<Auth.Info | undefined>
    // every provider known, active or not
    readonly database: Record<string, Info>
    // the active ones
    readonly providers: Record<string, Info>
    readonly adapters: Set<string>
    readonly configuredURLs: Set<string>
    readonly failures: Record<string, LoginError>
    readonly modelLoaders: State["modelLoaders"]
    readonly varsLoaders: State["varsLoaders"]
    /**
     * Filled by the vendor step and run in a later one, so that discovery happens after the
     * configuration has been applied to the active providers.
     */
    readonly discover: Record<string, NonNullable<ProviderLoaders.Result["discoverModels"]>>
  }

  function startBuild(input: Inputs): Build {
    const { config, auths } = input
    const disabled = new Set<string>(config.disabled_providers ?? [])
    // Undefined means there is no allow list. An empty array still makes a set, and then no
    // provider is allowed.
    const enabled = config.enabled_providers ? new Set<string>(config.enabled_providers) : undefined
    return {
      input,
      configured: (config.provider ?? {}) as Record<string, ConfigProvider.Info>,
      disabled,
      // The deny list wins: a provider named in both lists is not allowed.
      allowed: (id) => (!enabled || enabled.has(id)) && !disabled.has(id),
      current: input.readAuth ?? (async (id) => (Object.hasOwn(auths, id) ? auths[id] : undefined)),
      database: {},
      providers: {},
      adapters: new Set(),
      configuredURLs: new Set(),
      failures: {},
      modelLoaders: {},
      varsLoaders: {},
      discover: {},
    }
  }

  // The provider made active (from the database when it is not yet), with the patch over it.
  function activate(b: Build, id: string, patch: Rec) {
    // Prefers the active record, so patches from successive steps add up instead of restarting
    // from the database. An id found in neither place is ignored, so a stray credential cannot
    // create a provider without models.
    const current = b.providers[id] ?? b.database[id]
    if (current) b.providers[id] = deepMerge(current as Rec, patch) as Info
  }

  // A loader's options over an active provider, or a custom provider made active.
  const loaded = (b: Build, id: string, options: Rec | undefined) =>
    activate(b, id, b.providers[id] ? { options: options ?? {} } : { source: "custom", options: options ?? {} })

  function fromCatalogue(b: Build) {
    // The database is keyed by the catalogue's key, and that key also serves as the provider id
    // when the entry carries none.
    for (const [id, entry] of Object.entries(b.input.catalog)) {
      const mapped = fromCatalogProvider({ ...entry, id: entry.id ?? id })
      b.database[id] = { ...mapped, name: displayName(id, mapped.name) }
    }
  }

  // configured providers and models into the database
  function fromConfig(b: Build) {
    for (const [id, entry] of Object.entries(b.configured)) {
      const existing = b.database[id]
      // Starts from a copy of the catalogue's models, so configuring one model of a provider
      // leaves its others available.
      const models: Record<string, Model> = { ...(existing?.models ?? {}) }
      // Adapters named only by the catalogue are not recorded here; the set holds what the
      // configuration names, for a provider or for a single model.
      if (entry.npm) b.adapters.add(entry.npm)
      for (const [key, model] of Object.entries(entry.models ?? {})) {
        // Looks the base up by the remote id when one is given, so an entry "fast" with `id:
        // "gpt-5"` inherits limits and prices from the catalogue's "gpt-5". The lookup uses
        // `existing`, not the record being filled, so configured models do not inherit from each
        // other.
        models[key] = fromConfigModel(id, key, entry, model, b.input.catalog[id], existing?.models[model.id ?? key])
        if (model.provider?.npm) b.adapters.add(model.provider.npm)
        // An `api` at either level counts. The entry uses the configuration key, which is also the
        // resulting model's id, so "provider/model" lookups match.
        if (model.provider?.api !== undefined || entry.api !== undefined) b.configuredURLs.add(`${id}/${key}`)
      }
      // Replaces the database record while carrying over what the configuration leaves out. The
      // provider is not active yet; `configuredActive` does that once the loaders have run.
      b.database[id] = {
        id,
        name: entry.name ?? displayName(id, existing?.name ?? id),
        env: entry.env ?? existing?.env ?? [],
        options: deepMerge(existing?.options ?? {}, (entry.options ?? {}) as Rec),
        source: "config",
        models,
      }
    }
  }

  function fromEnvironment(b: Build) {
    for (const [id, provider] of Object.entries(b.database)) {
      if (b.disabled.has(id)) continue
      // Takes the first non-empty value in the order in which the provider lists its variables; an
      // empty string counts as not set.
      const value = provider.env.map((name) => b.input.env[name]).find((found) => found)
      // With several variables the found value need not be the key, so it only makes the provider
      // active. With exactly one it is stored as the key too.
      if (value) activate(b, id, { source: "env", ...(provider.env.length === 1 && { key: value }) })
    }
  }

  function fromStoredKeys(b: Build) {
    // Runs after the environment step, so for a provider with both, the stored key replaces the
    // one from the environment. Credentials of other types are left to the login loaders.
    for (const [id, credential] of Object.entries(b.input.auths)) {
      if (b.disabled.has(id) || credential.type !== "api") continue
      activate(b, id, { source: "api", key: credential.key })
    }
  }

  // The plugins' login loaders, for providers with a stored credential; a
  // failing one leaves only its own provider off.
  async function fromLoginLoaders(b: Build) {
    for (const hooks of b.input.plugins ?? []) {
      const hook = hooks.auth
      if (!hook?.loader || b.disabled.has(hook.provider)) continue
      const id = hook.provider
      // Asks the store, not the snapshot, because an earlier loader in this loop may have changed
      // the credential.
      if ((await b.current(id)) === undefined) continue
      const record = b.providers[id] ?? b.database[id]
      if (!record) continue
      try {
        // The loader gets a function instead of a value, so each call it makes reads the
        // credential as it stands at that moment. Its result is merged into the provider's
        // options.
        loaded(b, id, await hook.loader(() => b.current(id), record))
      } catch (cause) {
        const error = new LoginError({ providerID: id, message: messageOf(cause), cause })
        log.error("login loader failed", { providerID: id, error: error.message })
        // The entry outlasts this step: `filtered` removes the provider because of it, and
        // `getModel` returns this error instead of claiming that the provider is unknown.
        b.failures[id] = error
      }
    }
  }

  async function fromVendorLoaders(b: Build) {
    // Lookups are handed over as functions over the build's inputs, so loaders see the same
    // configuration and environment as the other steps, and credentials through the re-reading
    // path.
    const deps: ProviderLoaders.Deps = {
      auth: b.current,
      config: () => b.input.config,
      env: () => b.input.env,
      get: (name) => b.input.env[name],
      directory: b.input.directory,
    }
    for (const [id, loader] of ProviderLoaders.table) {
      if (b.disabled.has(id)) continue
      const record = b.database[id]
      // A vendor loader only refines a provider that the catalogue or configuration supplied; one
      // with no record is logged and passed over, and the build goes on.
      if (!record) {
        log.error("Provider does not exist in model list " + id)
        continue
      }
      // Unlike a failing login loader, a failure here is not contained: the `LoaderError` rejects
      // the whole build.
      const result = await asLoader(id, () => loader(record, deps))
      // A loader's result counts when it asks to be loaded by itself or when an earlier step, such
      // as a found key, already made the provider active. Otherwise its functions are dropped
      // along with its options.
      if (!result || !(result.autoload || b.providers[id])) continue
      if (result.getModel) b.modelLoaders[id] = result.getModel
      if (result.vars) b.varsLoaders[id] = result.vars
      if (result.discoverModels) b.discover[id] = result.discoverModels
      loaded(b, id, result.options)
    }
  }

  // A loader's failure names the provider it was loading.
  async function asLoader<A>(providerID: string, fn: () => A | Promise<A>): Promise<A> {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
      // below and lose the provider id.
      return await fn()
    } catch (cause) {
      throw new LoaderError({ providerID, message: messageOf(cause), cause })
    }
  }

  // configured providers are active even without a key
  function configuredActive(b: Build) {
    // Comes after the loaders, so that configured options are merged over what a loader returned.
    // It does not look at the deny list; `filtered` takes disabled providers out again.
    for (const [id, entry] of Object.entries(b.configured))
      activate(b, id, { source: "config", env: entry.env, name: entry.name, options: entry.options })
  }

  // discovered models are added, never replacing known ones
  async function discoveredModels(b: Build) {
    for (const [id, find] of Object.entries(b.discover)) {
      const provider = b.providers[id]
      // Discovery may be costly or reach outside the process, so it is skipped for a provider that
      // the final filter would remove anyway.
      if (!provider || !b.allowed(id)) continue
      try {
        const found = await find()
        for (const [modelID, model] of Object.entries(found)) if (!provider.models[modelID]) provider.models[modelID] = model
      } catch (error) {
        // A failed discovery costs only the extra models; the provider keeps those it already had
        // and the build continues.
        log.warn("state discovery error", { providerID: id, error })
      }
    }
  }

  // the plugins' own model lists replace the provider's
  async function pluginModelLists(b: Build) {
    for (const hooks of b.input.plugins ?? []) {
      const id = hooks.provider?.id
      const models = hooks.provider?.models
      const provider = id === undefined ? undefined : b.providers[id]
      // Applies only to providers that an earlier step made active; a model list alone does not
      // activate one.
      if (!id || !models || !provider || b.disabled.has(id)) continue
      const auth = await b.current(id)
      // As with vendor loaders, a failure here ends the build with an error that names this
      // provider.
      const found = await asLoader(id, () => models(provider, { auth }))
      // Configured and discovered models are replaced as well, since both were added earlier.
      // Overwriting `id` and `providerID` keeps the record key and the model in agreement, which
      // the lookups and the language cache rely on.
      b.providers[id] = {
        ...provider,
        models: Object.fromEntries(Object.entries(found).map(([key, model]) => [key, { ...model, id: key, providerID: id }])),
      }
    }
  }

  // A model the table never offers: a chat alias, an alpha one without the flag, a deprecated one, or one the configuration lists out.
  function dropped(id: string, modelID: string, model: Model, entry: ConfigProvider.Info | undefined) {
    // Tests the table key, not the remote `api.id`. A model on both lists is dropped, and an empty
    // whitelist drops them all, whereas an absent one drops none.
    return (
      modelID === "gpt-5-chat-latest" ||
      (id === "openrouter" && modelID === "openai/gpt-5-chat") ||
      (model.status === "alpha" && !Flag.TARNWICK_ENABLE_EXPERIMENTAL_MODELS) ||
      model.status === "deprecated" ||
      entry?.blacklist?.includes(modelID) ||
      (entry?.whitelist !== undefined && !entry.whitelist.includes(modelID))
    )
  }

  function filtered(b: Build) {
    // `Object.entries` takes its list up front, so deleting from the record inside the loop does
    // not disturb the iteration.
    for (const [id, provider] of Object.entries(b.providers)) {
      // The one place where the allow list and login failures take a provider out, whichever step
      // made it active.
      if (!b.allowed(id) || Object.hasOwn(b.failures, id)) {
        delete b.providers[id]
        continue
      }
      const entry = b.configured[id]
      for (const [modelID, model] of Object.entries(provider.models)) {
        // Fills an empty remote id before the variants are worked out and before the model can be
        // requested.
        if (!model.api.id) model.api.id = modelID
        if (dropped(id, modelID, model, entry)) {
          delete provider.models[modelID]
          continue
        }
        // Worked out for every surviving model, so that discovered ones, plugin lists and
        // experimental modes get variants too. Configured variants are found by table key, which
        // also lets them apply to a catalogue model that is otherwise left alone.
        model.variants = withConfiguredVariants(model, entry?.models?.[modelID]?.variants as Rec | undefined)
      }
      // Checked after the models were filtered, so a provider whose last model was dropped
      // disappears with it.
      if (Object.keys(provider.models).length === 0) {
        delete b.providers[id]
        continue
      }
      log.info("found", { providerID: id })
    }
  }

  // The sources of providers, in order: later ones patch what earlier ones made.
  const SOURCES: ReadonlyArray<(b: Build) => void | Promise<void>> = [
    fromCatalogue,
    fromConfig,
    fromEnvironment,
    fromStoredKeys,
    fromLoginLoaders,
    fromVendorLoaders,
    configuredActive,
    discoveredModels,
    pluginModelLists,
    filtered,
  ]

  export async function build(input: Inputs): Promise<State> {
    const b = startBuild(input)
    // Strictly one after another: each step reads what the earlier ones left in the shared record,
    // so running them together or reordering them would change which source wins.
    for (const source of SOURCES) await source(b)
    // Waits until the steps are done, because keys, options and headers can still be patched or
    // added by any of them.
    hideCredentials(b.providers)
    return {
      providers: b.providers,
      models: new Map(),
      sdk: new Map(),
      modelLoaders: b.modelLoaders,
      varsLoaders: b.varsLoaders,
      adapters: b.adapters,
      configuredURLs: b.configuredURLs,
      failures: b.failures,
    }
  }

  // The keys and tokens the active providers hold never reach a log line, also
  // where an error repeats them (the stored credentials are hidden as they are read).
  function hideCredentials(providers: Record<string, Info>) {
    for (const provider of Object.values(providers)) {
      // Covers the provider's key directly and searches its options, where loaders and the
      // configuration may have put tokens at some depth.
      Log.hide(provider.key, ...secretsIn(provider.options))
      for (const model of Object.values(provider.models)) Log.hide(...secretsIn(model.headers), ...secretsIn(model.options))
    }
  }

  // String values under credential names, and the token of an "Authorization" scheme.
  function secretsIn(value: unknown, name = ""): string[] {
    if (typeof value === "string") {
      // `name` is the property under which the string was found; a string under an ordinary name
      // is not hidden. The dummy key is a fixed constant, not a credential, so it is left out.
      if (!Log.secretName(name) || value === Auth.OAUTH_DUMMY_KEY) return []
      // For "Bearer abc" both "Bearer abc" and "abc" are returned, so the token is hidden even
      // where it is printed without its scheme.
      const scheme = /^\s*(?:bearer|basic|token)\s+(\S+)\s*$/i.exec(value)
      return scheme ? [value, scheme[1]!] : [value]
    }
    if (typeof value !== "object" || value === null) return []
    // Descends into nested objects and passes each property's name down, because only the
    // innermost name decides whether a string counts.
    return Object.entries(value).flatMap(([key, inner]) => secretsIn(inner, key))
  }

  // ---- lookups

  export function suggest(query: string, candidates: readonly string[]): string[] {
    // At most three candidates, best match first; nothing similar gives an empty list.
    return fuzzysort.go(query, [...candidates], { limit: 3 }).map((result) => result.target)
  }

  export function findModel(providers: Record<string, Info>, providerID: string, modelID: string): Model {
    // The own-property test keeps ids such as "constructor" from matching something inherited from
    // `Object.prototype`.
    const provider = Object.hasOwn(providers, providerID) ? providers[providerID] : undefined
    if (!provider)
      throw new ModelNotFoundError({ providerID, modelID, suggestions: suggest(providerID, Object.keys(providers)) })
    const model = Object.hasOwn(provider.models, modelID) ? provider.models[modelID] : undefined
    if (!model)
      throw new ModelNotFoundError({ providerID, modelID, suggestions: suggest(modelID, Object.keys(provider.models)) })
    return model
  }

  export function closestIn(providers: Record<string, Info>, providerID: string, queries: readonly string[]) {
    const provider = Object.hasOwn(providers, providerID) ? providers[providerID] : undefined
    if (!provider) return undefined
    const ids = Object.keys(provider.models)
    // The order of the queries outranks the order of the models. With models "a-mini" and "b-pro"
    // and queries "pro" then "mini", the answer is "b-pro".
    for (const query of queries) {
      const hit = ids.find((id) => id.includes(query))
      if (hit) return { providerID, modelID: hit }
    }
    return undefined
  }

  // Preferred from top to bottom and matched as substrings. Some models appear with both a dash
  // and a dot in the version, because providers spell their ids differently.
  const SMALL = [
    "kimi-k2",
    "deepseek-v3",
    "glm-4.5",
    "claude-haiku-4-5",
    "claude-haiku-4.5",
    "3-5-haiku",
    "3.5-haiku",
    "gemini-3-flash",
    "gemini-2.5-flash",
    "gpt-5-nano",
  ]

  export function smallModelID(provider: Info): string | undefined {
    let list = SMALL
    if (provider.id === "dravo") list = ["kimi-k2", "deepseek-v3", "glm-4.5"]
    else if (provider.id.startsWith("tarnwick")) list = ["gpt-5-nano"]
    // Separate from the choice above: the two extra names go in front of the list already chosen
    // instead of replacing it.
    if (provider.id.startsWith("github-copilot")) list = ["gpt-5-mini", "claude-haiku-4.5", ...list]
    const ids = Object.keys(provider.models)
    for (const entry of list) {
      const matching = ids.filter((id) => id.includes(entry))
      // Outside Bedrock the first model in table order that contains the entry wins; the next
      // entry is tried only when nothing matches.
      if (provider.id !== "amazon-bedrock") {
        if (matching[0]) return matching[0]
        continue
      }
      // Bedrock ids can carry a routing prefix, so one entry may match several models. The order
      // is global, then the configured region's, then one without these prefixes.
      const global = matching.find((id) => id.startsWith("global."))
      if (global) return global
      // "eu-west-1" becomes "eu", which then looks for ids starting with "eu.". A missing region
      // gives an empty string and skips the regional step.
      const region = String(provider.options.region ?? "").split("-")[0]
      if (region === "us" || region === "eu") {
        const regional = matching.find((id) => id.startsWith(`${region}.`))
        if (regional) return regional
      }
      // Leaves out prefixed ids for another region: with region "eu-west-1" and only a "us."
      // match, this finds nothing and the loop moves on to the next entry.
      const plain = matching.find((id) => !["global.", "us.", "eu."].some((prefix) => id.startsWith(prefix)))
      if (plain) return plain
    }
    return undefined
  }

  async function recentModels(): Promise<ModelRef[]> {
    try {
      const data = JSON.parse(await fs.readFile(path.join(Global.Path.state, "model.json"), "utf8"))
      const recent: unknown[] = Array.isArray(data?.recent) ? data.recent : []
      // The file's content is not taken on faith: entries without both ids as strings are dropped,
      // so one malformed entry does not spoil the rest.
      return recent.filter(
        (entry): entry is ModelRef =>
          typeof entry === "object" &&
          entry !== null &&
          typeof (entry as Rec).providerID === "string" &&
          typeof (entry as Rec).modelID === "string",
      )
    } catch {
      // A missing, unreadable or malformed file simply means no recent models, so `pickDefault`
      // goes on to its next choice.
      return []
    }
  }

  export async function pickDefault(config: Rec, providers: Record<string, Info>): Promise<ModelRef> {
    // An explicit choice is returned without a look at the table; an unknown model shows up later,
    // when it is looked up with `getModel`.
    if (typeof config.model === "string" && config.model) return parseModel(config.model)
    for (const entry of await recentModels()) {
      const provider = Object.hasOwn(providers, entry.providerID) ? providers[entry.providerID] : undefined
      // Recent entries are tried in file order, and one whose provider or model is no longer in
      // the table is passed over.
      if (provider && Object.hasOwn(provider.models, entry.modelID)) return entry
    }
    const list = Object.values(providers)
    // When the configuration has a provider section, the choice is limited to providers named
    // there, taken in table order. If none of them is active, the failure below follows even
    // though other providers exist.
    const provider = config.provider ? list.find((item) => Object.hasOwn(config.provider, item.id)) : list[0]
    if (!provider) throw new NoDefaultError({ message: "no providers found" })
    const model = sort(Object.values(provider.models))[0]
    // `build` leaves no provider without models, so this matters for a record that did not come
    // straight from it.
    if (!model) throw new NoDefaultError({ message: "no models found" })
    return { providerID: provider.id, modelID: model.id }
  }

  // ---- service

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const auth = yield* Auth.Service
      // Plugins are optional: without that service the layer still works, and the table is built
      // with an empty plugin list.
      const plugin = yield* Effect.serviceOption(Plugin.Service)
      const env = yield* Env
      const npm = yield* Npm.Service
      const models = yield* ModelCatalog.Service

      // The client code works with promises, so the package service's effects are run into
      // promises at this boundary.
      const add = (spec: string) => Effect.runPromise(npm.add(spec))
      const installer: ProviderClient.Installer = { add, versions: (name) => Effect.runPromise(npm.versions(name)) }

      const state = yield* InstanceState.make(() =>
        Effect.gen(function* () {
          // These reads do not depend on each other, so they run at the same time; the results
          // keep the order of the array, which the destructuring relies on.
          const [cfg, catalog, auths, vars] = yield* Effect.all([
            config.get(),
            models.get(),
            auth.all(),
            env.all(),
          ], { concurrency: "unbounded" })
          const directory = yield* InstanceState.directory
          const plugins = Option.isSome(plugin) ? yield* plugin.value.list() : []
          return yield* Effect.tryPromise({
            try: () =>
              build({
                config: cfg as Rec,
                catalog,
                env: vars,
                auths,
                // Goes to the store on each call, in contrast to the `auths` snapshot above, so a
                // token refreshed by a login loader is seen by the steps after it.
                readAuth: (id) => Effect.runPromise(auth.get(id)),
                directory,
                plugins,
              }),
            // A `LoaderError` from a step already names its provider and passes through unchanged.
            // Anything else is wrapped without a provider id, so that callers meet only the
            // declared error type.
            catch: (cause) => (cause instanceof LoaderError ? cause : new LoaderError({ message: messageOf(cause), cause })),
          })
        }).pipe(Effect.withSpan("Provider.state")),
      )

      const list = () => InstanceState.use(state, (s) => s.providers).pipe(Effect.withSpan("Provider.list"))

      const getProvider = (providerID: string) =>
        InstanceState.use(state, (s) => (Object.hasOwn(s.providers, providerID) ? s.providers[providerID] : undefined)).pipe(
          Effect.withSpan("Provider.getProvider"),
        )

      // Looks at the login failures first: such a provider has been removed from the table, so the
      // plain lookup would report it as not found and hide the real reason.
      const getModel = (providerID: string, modelID: string) =>
        InstanceState.useEffect(state, (s): Effect.Effect<Model, ModelNotFoundError | LoginError> =>
          Object.hasOwn(s.failures, providerID)
            ? Effect.fail(s.failures[providerID]!)
            : Effect.try({ try: () => findModel(s.providers, providerID, modelID), catch: (cause) => cause as ModelNotFoundError }),
        ).pipe(Effect.withSpan("Provider.getModel"))

      // Answers from the cache or else resolves the client, makes the model through it, checks the
      // result and stores it. Each stage maps its failure to its own error type, which tells a
      // client that could not be made from a model that does not exist.
      const getLanguage = (model: Model) =>
        Effect.gen(function* () {
          const s = yield* InstanceState.get(state)
          // Uses the table id instead of `api.id`, because an experimental mode shares its remote
          // id with the base model but has options of its own.
          const key = `${model.providerID}/${model.id}`
          const cached = s.models.get(key)
          if (cached) return cached
          const vars = yield* env.all()
          const client = yield* Effect.tryPromise({
            try: () => ProviderClient.resolveClient(s, model, vars, installer),
            catch: (cause) => new InitError({ providerID: model.providerID }, { cause }),
          })
          const provider = s.providers[model.providerID]!
          const made = yield* Effect.tryPromise({
            try: async () => {
              // A vendor's own function takes over when there is one. It gets the provider's
              // options with the model's over them; the plain path passes only the remote model
              // id.
              const loader = s.modelLoaders[model.providerID]
              return await (loader
                ? loader(client, model.api.id, { ...provider.options, ...model.options })
                : client.languageModel(model.api.id))
            },
            // Only the adapter's own "no such model" error becomes a not-found error, with the
            // table id and no suggestions; other failures keep their message in a `LoaderError`.
            catch: (cause) =>
              NoSuchModelError.isInstance(cause)
                ? new ModelNotFoundError({ providerID: model.providerID, modelID: model.id }, { cause })
                : new LoaderError({ providerID: model.providerID, message: messageOf(cause), cause }),
          })
          const language = yield* Effect.try({
            try: () => ProviderClient.checkSpecification(model.api.npm, made),
            catch: (cause) => new InitError({ providerID: model.providerID }, { cause }),
          })
          // Reached only when all earlier stages succeeded, so a failed attempt is not remembered
          // and the next call tries again.
          s.models.set(key, language)
          return language
        }).pipe(Effect.withSpan("Provider.getLanguage"))

      const closest = (providerID: string, queries: readonly string[]) =>
        InstanceState.use(state, (s) => closestIn(s.providers, providerID, queries)).pipe(Effect.withSpan("Provider.closest"))

      const getSmallModel = (providerID: string) =>
        Effect.gen(function* () {
          const cfg = (yield* config.get()) as Rec
          // A configured small model applies whatever provider was asked for, and may belong to a
          // different one. An empty string counts as not set.
          if (typeof cfg.small_model === "string" && cfg.small_model) {
            const ref = parseModel(cfg.small_model)
            return yield* getModel(ref.providerID, ref.modelID)
          }
          const s = yield* InstanceState.get(state)
          const provider = Object.hasOwn(s.providers, providerID) ? s.providers[providerID] : undefined
          if (!provider) return undefined
          const id = smallModelID(provider)
          // Undefined means that the provider has no known small model, which is not an error; the
          // caller decides what to use instead.
          return id === undefined ? undefined : yield* getModel(providerID, id)
        }).pipe(Effect.withSpan("Provider.getSmallModel"))

      const defaultModel = () =>
        Effect.gen(function* () {
          const cfg = (yield* config.get()) as Rec
          const s = yield* InstanceState.get(state)
          // The cast holds because `pickDefault` throws only `NoDefaultError` itself, and
          // `recentModels` swallows its own read and parse failures.
          return yield* Effect.tryPromise({ try: () => pickDefault(cfg, s.providers), catch: (cause) => cause as NoDefaultError })
        }).pipe(Effect.withSpan("Provider.defaultModel"))

      return Service.of({ list, getProvider, getModel, getLanguage, closest, getSmallModel, defaultModel })
    }),
  )

  // A thrown value's message as a plain error would have carried it.
  function messageOf(cause: unknown): string {
    // JavaScript can throw any value, so a thrown string becomes the message itself instead of
    // being lost.
    return cause instanceof Error ? cause.message : String(cause)
  }
}
