// The one list of models the user can pick: every model of every connected
// provider that the gateway admits, with its display name, latest mark,
// note and search words; and the user's visibility choices, recent models
// and remembered variants.
import { createSimpleContext } from "@tarnwick/kit"
import { batch, createMemo, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import {
  gatewayAllowsModelID,
  latestModelKeys,
  modelCapabilityNote,
  modelCapabilitySearch,
  modelCatalogKey,
  parseIsoDate,
  shouldHideModelByDefault,
  type AllowedList,
  type ModelKey,
} from "./model-rules.ts"
import { Persist, persisted } from "./persist.ts"
import { useDravo } from "./gateway.tsx"
import { useProviders, type ProviderInfo, type ProviderModel, type ProvidersView } from "./providers.ts"

/**
 * The second argument names the old storage key, whose value moves to the new one on load. Without
 * it, choices stored under `model.v1` would be ignored.
 */
export const MODEL_TARGET = Persist.global("model", ["model.v1"])
export const RECENT_LIMIT = 5

export interface ModelChoice extends ModelKey {
  visibility: "show" | "hide"
}

export interface ModelsRecord {
  user: ModelChoice[]
  /**
   * Newest first and without repeats; `push` keeps the list so and cuts it at RECENT_LIMIT.
   */
  recent: ModelKey[]
  variant: Record<string, string>
}

export interface ModelEntry extends ProviderModel {
  provider: ProviderInfo
  latest: boolean
  capabilityNote: string
  capabilitySearch: string
}

export interface ModelsContext {
  ready: () => boolean
  list: () => ModelEntry[]
  find: (key: ModelKey) => ModelEntry | undefined
  visible: (key: ModelKey) => boolean
  explicitlyVisible: (key: ModelKey) => boolean
  hasExplicitVisible: () => boolean
  setVisibility: (key: ModelKey, visible: boolean) => void
  recent: { list: () => ModelKey[]; push: (key: ModelKey) => void }
  variant: { get: (key: ModelKey) => string | undefined; set: (key: ModelKey, value: string) => void }
}

export interface ModelsOptions {
  /** Default: the route directory's providers (`useProviders`). */
  readonly providers?: ProvidersView
  /** The gateway's allowed list; default the gateway context's. */
  readonly allowed?: () => AllowedList
}

const LATEST_MARK = "(latest)"
/**
 * Serves as a key in stored data, so another format would lose the variants already remembered.
 * The text is not split again here, so a slash inside a model id does no harm.
 */
const variantKey = (key: ModelKey) => `${key.providerID}/${key.modelID}`
const sameKey = (a: ModelKey, b: ModelKey) => a.providerID === b.providerID && a.modelID === b.modelID

export function createModelsStore(input: ModelsOptions = {}): ModelsContext {
  // The hooks run only for a missing option, so a caller that passes both needs neither context.
  const options = { providers: input.providers ?? useProviders(), allowed: input.allowed ?? useDravo().allowed }
  const [store, setStore, , ready] = persisted(MODEL_TARGET, createStore<ModelsRecord>({ user: [], recent: [], variant: {} }))

  // Order is that of the connected providers, then of each provider's model record. The dates, the
  // latest set and the list derive from this memo, so a model the gateway refuses takes no part in
  // them.
  const available = createMemo(() => {
    const allowed = options.allowed()
    const models: (ProviderModel & { provider: ProviderInfo })[] = []
    for (const provider of options.providers.connected())
      for (const model of Object.values(provider.models ?? {}))
        if (gatewayAllowsModelID({ providerID: provider.id, modelID: model.id }, allowed)) models.push({ ...model, provider })
    return models
  })
  const releaseDates = createMemo(
    () => new Map(available().map((model) => [modelCatalogKey({ providerID: model.provider.id, modelID: model.id }), parseIsoDate(model.release_date)])),
  )
  const latest = createMemo(() => new Set(latestModelKeys(available()).map(modelCatalogKey)))
  const visibility = createMemo(() => new Map(store.user.map((choice) => [modelCatalogKey(choice), choice.visibility])))
  const list = createMemo(() =>
    available().map((model): ModelEntry => {
      // Read from the raw name, before the mark is stripped. The note and the search words are
      // made from the cleaned model, so the mark cannot affect them.
      const marked = (model.name ?? "").includes(LATEST_MARK)
      const cleaned = { ...model, name: (model.name ?? "").replace(LATEST_MARK, "").trim() }
      return {
        ...cleaned,
        latest: latest().has(modelCatalogKey({ providerID: model.provider.id, modelID: model.id })) || marked,
        capabilityNote: modelCapabilityNote(cleaned),
        capabilitySearch: modelCapabilitySearch(cleaned),
      }
    }),
  )
  const find = (key: ModelKey) => list().find((entry) => entry.id === key.modelID && entry.provider.id === key.providerID)

  // The order of the checks matters. An explicit choice wins even for a model that is not listed,
  // and being latest wins over the default hiding. An older dated model such as
  // `gpt-x-2025-01-01`, with no choice made, gets no yes from any step and ends as hidden.
  const visible = (key: ModelKey) => {
    const catalogKey = modelCatalogKey(key)
    const choice = visibility().get(catalogKey)
    if (choice === "hide") return false
    if (choice === "show") return true
    if (latest().has(catalogKey)) return true
    const entry = find(key)
    if (!entry) return false
    if (shouldHideModelByDefault(entry)) return false
    // `find` has succeeded by now, so undefined means that the model has no usable release date,
    // not that it is absent.
    if (releaseDates().get(catalogKey) === undefined) return key.providerID !== "dravo"
    return false
  }

  const setVisibility = (key: ModelKey, shown: boolean) => {
    const value = shown ? "show" : "hide"
    const at = store.user.findIndex((choice) => sameKey(choice, key))
    if (at >= 0) setStore("user", at, "visibility", value)
    else setStore("user", store.user.length, { providerID: key.providerID, modelID: key.modelID, visibility: value })
  }

  const push = (key: ModelKey) => {
    // Copies just the two key fields, so a caller may pass a whole entry without storing it. With
    // at most five held, `next` has at most six, and one pop is enough.
    const next = [{ providerID: key.providerID, modelID: key.modelID }, ...store.recent.filter((held) => !sameKey(held, key))]
    if (next.length > RECENT_LIMIT) next.pop()
    setStore("recent", next)
  }

  return {
    ready,
    list,
    find,
    visible,
    // True for a stored choice only; a model that is merely shown by default gives false.
    explicitlyVisible: (key) => visibility().get(modelCatalogKey(key)) === "show",
    hasExplicitVisible: () => store.user.some((choice) => choice.visibility === "show"),
    setVisibility: (key, shown) => batch(() => setVisibility(key, shown)),
    recent: { list: () => store.recent, push },
    variant: {
      get: (key) => store.variant?.[variantKey(key)],
      set: (key, value) => {
        // If a loaded record has no `variant`, writing to a path below undefined would throw, so
        // the first write creates the whole record.
        if (!store.variant) setStore("variant", { [variantKey(key)]: value })
        else setStore("variant", variantKey(key), value)
      },
    },
  }
}

const context = createSimpleContext<ModelsContext, ModelsOptions>({ name: "Models", init: (props) => createModelsStore(props) })

export const ModelsProvider = (props: ModelsOptions & { children?: JSX.Element }) => context.provider(props)
export const useModels = context.use
