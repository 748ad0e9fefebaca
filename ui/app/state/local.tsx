// Which agent, model and variant the next prompt of a directory view uses,
// remembered per session, with the draft of a session not created yet and a
// window-wide handoff for a session created in another directory.
import { base64Encode, createSimpleContext } from "@tarnwick/kit"
import { batch, createEffect, createMemo, createSignal, on, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import type { ModelKey } from "./model-rules.ts"
import { useSDK } from "./global-sdk.tsx"
import { useGlobalSync } from "./global-sync.tsx"
import { useModels, type ModelEntry, type ModelsContext } from "./models.tsx"
import { Persist, persisted } from "./persist.ts"
import { useProviders, type ProvidersView } from "./providers.ts"
import { useRouteSession } from "./route-params.ts"

export const WORKSPACE_KEY = "__workspace__"
export const SELECTION_KEY = "model-selection"
export const SELECTION_LEGACY_KEY = "model-selection.v1"

/**
 * All fields are optional because a selection records choices, not results: what is absent is
 * filled in from the agent, the configuration or the defaults when it is read.
 */
export interface Selection {
  agent?: string
  model?: ModelKey
  /** null: the user chose no variant; absent: nothing chosen. */
  variant?: string | null
}

export interface AgentInfo {
  name: string
  mode?: string
  hidden?: boolean
  model?: ModelKey
  variant?: string
}

export interface UserMessageInfo {
  sessionID: string
  agent?: string
  model?: ModelKey & { variant?: string }
}

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** The older `pick` form becomes `session`, without the workspace marker. */
export function migrateModelSelection(value: unknown): { session: Record<string, Selection> } {
  if (!isPlain(value)) return { session: {} }
  // A record that already has `session` is taken as it is, and its entries are not checked one by
  // one. Other top-level fields are left behind.
  if (isPlain(value.session)) return { session: value.session as Record<string, Selection> }
  if (isPlain(value.pick)) {
    // Rest destructuring copies every entry except the marker's, so the stored object is not
    // modified.
    const { [WORKSPACE_KEY]: _, ...session } = value.pick as Record<string, Selection>
    return { session }
  }
  return { session: {} }
}

/**
 * The directory is part of the key so that a view picks up only what was meant for its own
 * directory. The line break keeps the two parts apart.
 */
export const handoffKey = (directory: string, sessionID: string) => `${directory}\n${sessionID}`
/** One per window: carries a new session's choice to another directory's view. */
const handoff = new Map<string, Selection>()
export const handoffEntries = (): ReadonlyMap<string, Selection> => handoff

/** The agent's variant, only when the agent's model is the current one and offers it. */
export function getConfiguredAgentVariant(agent: AgentInfo | undefined, model: ModelEntry | undefined): string | undefined {
  if (!agent?.variant || !agent.model || !model?.variants) return undefined
  // Variant names belong to a model, so the agent's variant is ignored once the user has moved to
  // another model, even if that one has a variant of the same name.
  if (agent.model.providerID !== model.provider.id || agent.model.modelID !== model.id) return undefined
  // An own-property test is needed because a name such as "toString" would be found on any plain
  // object through its prototype.
  return Object.hasOwn(model.variants, agent.variant) ? agent.variant : undefined
}

export function resolveModelVariant(variants: readonly string[], selected: string | null | undefined, configured: string | undefined): string | undefined {
  // null ends the search at once, so an explicit choice of no variant is not overruled by the
  // agent's. A name the current model does not offer falls through to the configured one instead.
  if (selected === null) return undefined
  if (selected !== undefined && variants.includes(selected)) return selected
  if (configured !== undefined && variants.includes(configured)) return configured
  return undefined
}

/** The next variant: all of them, then none, then the first again. */
export function cycleModelVariant(variants: readonly string[], selected: string | null | undefined, configured: string | undefined): string | null | undefined {
  if (!variants.length) return undefined
  if (selected === null) return variants[0]
  // With low and high, low leads to high, and high leads past the end to null, which stands for no
  // variant. The next call then returns low through the test above.
  if (selected !== undefined && variants.includes(selected)) return variants[variants.indexOf(selected) + 1] ?? null
  // Nothing valid was chosen, so the step starts from the agent's variant, the one in effect. From
  // the last variant it wraps straight to the first, without the stop at none.
  if (configured !== undefined && variants.includes(configured)) return variants[(variants.indexOf(configured) + 1) % variants.length]
  return variants[0]
}

export interface LocalOptions {
  readonly directory: string
  readonly models: ModelsContext
  readonly providers: ProvidersView
  /** The directory's agents, in the server's order. */
  readonly agents: () => readonly AgentInfo[]
  /** The `model` value of the directory's configuration. */
  readonly configModel: () => string | undefined
  /** The route's session identifier. */
  readonly sessionID: () => string | undefined
}

/** The options of a directory view of the app: its SDK's directory, its record's agents and configuration, the route. */
export function useLocalOptions(): LocalOptions {
  // The directory is read once, so these options belong to one directory for their whole life. The
  // record and the route below are read at each call and stay reactive.
  const directory = useSDK().directory()
  const sync = useGlobalSync()
  const route = useRouteSession()
  const record = () => sync.child(directory)[0]
  return {
    directory,
    models: useModels(),
    providers: useProviders(),
    agents: () => record().agent as readonly AgentInfo[],
    configModel: () => {
      const model = (record().config as { model?: unknown }).model
      return typeof model === "string" ? model : undefined
    },
    sessionID: route.id,
  }
}

export function createLocal(options: LocalOptions) {
  const { models, providers } = options
  const target = Persist.workspace(options.directory, SELECTION_KEY, [SELECTION_LEGACY_KEY])
  const [store, setStore, , ready] = persisted({ ...target, migrate: migrateModelSelection }, createStore({ session: {} as Record<string, Selection> }))
  // Subagents and hidden agents cannot be chosen for a prompt, so everything below, including the
  // fallback to the first agent, works on this reduced list.
  const agents = createMemo(() => options.agents().filter((agent) => agent.mode !== "subagent" && !agent.hidden))
  const [current, setCurrent] = createSignal<string | undefined>(agents()[0]?.name)
  const [draft, setDraft] = createSignal<Selection | undefined>()

  createEffect(
    on(agents, (list) => {
      if (!list.length) return setCurrent(undefined)
      // The current name is kept as long as its agent is still listed; only when it has gone does
      // the first agent replace it.
      if (!list.some((agent) => agent.name === current())) setCurrent(list[0]!.name)
    }),
  )

  // Without a session the draft applies. With one, the stored selection wins over a handoff, which
  // covers the moment before the effect below has moved the handoff into the store. The handoff
  // map is not reactive, so adding to it wakes no reader.
  const scope = (): Selection | undefined => {
    const sessionID = options.sessionID()
    if (!sessionID) return draft()
    return store.session[sessionID] ?? handoff.get(handoffKey(options.directory, sessionID))
  }
  const save = (selection: Selection) => {
    const sessionID = options.sessionID()
    if (sessionID) setStore("session", sessionID, selection)
    else setDraft(selection)
  }
  const pick = (name: string | undefined) => {
    const list = agents()
    if (!list.length) return undefined
    // An unknown or missing name gives the first agent, so a selection that names a removed agent
    // still resolves while the list is not empty.
    return list.find((agent) => agent.name === name) ?? list[0]
  }
  const currentAgent = () => pick(scope()?.agent ?? current())

  // ---- Models -------------------------------------------------------------

  const validModel = (key: ModelKey | undefined): key is ModelKey =>
    !!key && providers.connected().some((provider) => provider.id === key.providerID) && !!models.find(key)

  // Goes through the connected providers in order and takes the first that yields a valid model:
  // its named default, else its first visible model, else its first listed one. A provider without
  // any is passed over.
  const defaultModel = (): ModelKey | undefined => {
    const defaults = providers.default()
    for (const provider of providers.connected()) {
      const named = defaults[provider.id]
      if (named && validModel({ providerID: provider.id, modelID: named })) return { providerID: provider.id, modelID: named }
      const listed = models.list().filter((entry) => entry.provider.id === provider.id)
      const first = listed.find((entry) => models.visible({ providerID: provider.id, modelID: entry.id })) ?? listed[0]
      if (first && validModel({ providerID: provider.id, modelID: first.id })) return { providerID: provider.id, modelID: first.id }
    }
    return undefined
  }
  const configured = (): ModelKey | undefined => {
    const text = options.configModel()
    const at = text ? text.indexOf("/") : -1
    // Splits at the first slash only, so "a/b/c" gives provider "a" and model "b/c". Text without
    // a slash or starting with one gives nothing.
    return text && at > 0 ? { providerID: text.slice(0, at), modelID: text.slice(at + 1) } : undefined
  }
  const fallback = (): ModelKey | undefined => {
    const fromConfig = configured()
    if (validModel(fromConfig)) return fromConfig
    const recent = models.recent.list().find((key) => validModel(key))
    if (recent) return recent
    return defaultModel()
  }
  // Each candidate is checked before use: the chosen model, the agent's, then the fallbacks. An
  // invalid choice stays stored and takes effect again once its provider is connected.
  const currentKey = (): ModelKey | undefined => {
    const chosen = scope()?.model
    if (validModel(chosen)) return chosen
    const agentModel = currentAgent()?.model
    if (validModel(agentModel)) return agentModel
    return fallback()
  }
  const currentModel = () => {
    const key = currentKey()
    return key ? models.find(key) : undefined
  }
  // A key that no longer resolves becomes an empty array, which flatMap removes, so the result
  // holds entries only.
  const recent = () => models.recent.list().flatMap((key) => models.find(key) ?? [])

  // The first choice in a scope also records the agent in use, which ties the selection to it.
  // `fields` comes last, so an explicit undefined in it overrides the held value.
  const write = (fields: Selection) => save({ ...(scope() ?? { agent: currentAgent()?.name }), ...fields })

  const setModel = (key: ModelKey | undefined, setOptions: { recent?: boolean } = {}) =>
    batch(() => {
      write({ model: key ? { providerID: key.providerID, modelID: key.modelID } : undefined })
      if (!key) return
      // A model hidden in the lists becomes visible once it is chosen. Recent use is recorded only
      // on request, so cycling through the recent models does not reorder them under the user.
      models.setVisibility(key, true)
      if (setOptions.recent) models.recent.push(key)
    })

  // ---- Variants -----------------------------------------------------------

  const variantList = () => Object.keys(currentModel()?.variants ?? {})
  const configuredVariant = () => getConfiguredAgentVariant(currentAgent(), currentModel())
  // undefined is stored as null, so clearing the variant counts as a choice of none and the
  // agent's configured variant does not come back.
  const setVariant = (name: string | null | undefined) => batch(() => write({ variant: name ?? null }))

  // ---- Agents -------------------------------------------------------------

  const setAgent = (name: string) => {
    const agent = pick(name)
    if (!agent) return setCurrent(undefined)
    batch(() => {
      setCurrent(agent.name)
      const held = scope()
      // The agent's own model and variant replace the held ones, and where it has none the held
      // ones stay. `current` is set as well, so scopes without a recorded agent follow the change.
      save({ agent: agent.name, model: agent.model ?? held?.model, variant: agent.variant ?? held?.variant })
    })
  }
  const move = (direction: 1 | -1) => {
    const list = agents()
    if (!list.length) return setCurrent(undefined)
    const at = list.findIndex((agent) => agent.name === currentAgent()?.name)
    // Adding the length before the remainder keeps the index from going negative: with three
    // agents, one step back from 0 is (0 - 1 + 3) % 3 = 2.
    const next = at < 0 ? (direction > 0 ? 0 : list.length - 1) : (at + direction + list.length) % list.length
    setAgent(list[next]!.name)
  }

  // ---- Sessions -----------------------------------------------------------

  createEffect(
    on([options.sessionID, () => (options.sessionID() ? store.session[options.sessionID()!] : undefined)], ([sessionID, saved]) => {
      if (!sessionID) return
      const key = handoffKey(options.directory, sessionID)
      const entry = handoff.get(key)
      if (!entry) return
      // The entry is used up even when the session already has a stored selection, which then
      // wins. Removing it before the write also means the rerun caused by that write finds nothing
      // to do.
      handoff.delete(key)
      if (!saved) setStore("session", sessionID, { ...entry })
    }),
  )

  const promote = (directory: string, sessionID: string) => {
    // Taken before the draft is cleared, since scope() may be reading it. The model is the
    // resolved one, so the session keeps it if defaults change later, while the variant stays the
    // raw choice.
    const snapshot: Selection = { agent: currentAgent()?.name, model: currentKey(), variant: scope()?.variant }
    batch(() => {
      if (directory === options.directory) setStore("session", sessionID, snapshot)
      else handoff.set(handoffKey(directory, sessionID), snapshot)
      setDraft(undefined)
    })
  }

  const restore = (message: UserMessageInfo | undefined) => {
    const sessionID = options.sessionID()
    if (!message || !sessionID || message.sessionID !== sessionID) return
    // A selection already stored or waiting as a handoff is newer than what the message says, so
    // the message fills in only where there is neither.
    if (store.session[sessionID] || handoff.has(handoffKey(options.directory, sessionID))) return
    const model = message.model ? { providerID: message.model.providerID, modelID: message.model.modelID } : undefined
    // A message without a variant is stored as null, which keeps the agent's configured variant
    // from being applied to a session that ran without one.
    setStore("session", sessionID, { agent: message.agent, model, variant: message.model?.variant ?? null })
  }

  return {
    ready,
    slug: () => base64Encode(options.directory),
    agent: { list: agents, current: currentAgent, set: setAgent, move },
    model: {
      ready: models.ready,
      current: currentModel,
      recent,
      list: models.list,
      visible: models.visible,
      explicitlyVisible: models.explicitlyVisible,
      hasExplicitVisible: models.hasExplicitVisible,
      setVisibility: models.setVisibility,
      set: setModel,
      cycle: (direction: 1 | -1) => {
        const model = currentModel()
        const list = recent()
        const at = model ? list.findIndex((entry) => entry.id === model.id && entry.provider.id === model.provider.id) : -1
        // Cycling needs a starting point, so nothing happens when the current model is not among
        // the recent ones.
        if (at < 0) return
        const next = list[(at + direction + list.length) % list.length]!
        setModel({ providerID: next.provider.id, modelID: next.id })
      },
      variant: {
        configured: configuredVariant,
        // This is the raw choice, where null and undefined differ; `current` below turns it into
        // the variant that applies to the current model.
        selected: () => scope()?.variant,
        current: () => resolveModelVariant(variantList(), scope()?.variant, configuredVariant()),
        list: variantList,
        set: setVariant,
        cycle: () => {
          const list = variantList()
          if (!list.length) return
          setVariant(cycleModelVariant(list, scope()?.variant, configuredVariant()))
        },
      },
    },
    session: { reset: () => setDraft(undefined), promote, restore },
  }
}

export type LocalContext = ReturnType<typeof createLocal>

const context = createSimpleContext<LocalContext, Partial<LocalOptions>>({
  name: "Local",
  // `directory` alone decides: when it is given, the props are taken as the full set of options
  // and nothing is filled in from the hooks, so a caller must then pass all of them.
  init: (props) => createLocal(props.directory === undefined ? useLocalOptions() : (props as LocalOptions)),
})

/** Without options: the directory view's own (`useLocalOptions`). */
export const LocalProvider = (props: Partial<LocalOptions> & { children?: JSX.Element }) => context.provider(props)
export const useLocal = context.use
