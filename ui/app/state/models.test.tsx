/*
 * Checks the providers view, the models store and the model and agent selection against a provider
 * list fetched once from a fixture agent server. Tests change copies of that list and drive the
 * code through Solid signals or a mounted provider tree, from which a small probe component hands
 * out the context value. What must survive a reload is checked in localStorage. Stored values are
 * written before mounting, so that the stores find them when they load.
 */
import { base64Encode } from "@tarnwick/kit"
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal, type Accessor } from "solid-js"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { handoffEntries, LocalProvider, migrateModelSelection, useLocal, type AgentInfo, type LocalContext } from "./local.tsx"
import type { AllowedList } from "./model-rules.ts"
import { ModelsProvider, useModels, type ModelsContext } from "./models.tsx"
import { GLOBAL_STORAGE, resetLocalStorageState, workspaceStorage } from "./persist.ts"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { createProvidersView, type ProviderInfo, type ProviderListRecord, type ProviderModel } from "./providers.ts"

import { waitFor } from "./wait.fixture.ts"

let server: AgentServer
let records: ProviderListRecord
// One server and one answer serve all tests here, so `records` is shared: a test that changed it
// would change the later ones.
beforeAll(async () => {
  server = await startAgentServer()
  records = (await server.call("GET", "/provider")).body
}, 60_000)
afterAll(() => server.close())
afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

/**
 * A JSON round trip gives a deep copy, so a test can change nested models without touching
 * `records`. It fits plain data only; undefined fields are lost.
 */
const clone = <T,>(value: T): T => JSON.parse(JSON.stringify(value))
const provider = (id: string) => clone(records.all.find((p) => p.id === id)!)
/** The fixture's local chat model under another identifier, with fields changed. */
const variantOf = (id: string, fields: Partial<ProviderModel> = {}): ProviderModel => ({ ...clone(provider("local").models.chat!), id, name: id, ...fields })
const withModels = (base: ProviderInfo, models: ProviderModel[]): ProviderInfo => ({ ...base, models: Object.fromEntries(models.map((m) => [m.id, m])) })

interface World {
  list: Accessor<ProviderListRecord>
  setList: (list: ProviderListRecord) => void
  allowed: Accessor<AllowedList>
  setAllowed: (list: AllowedList) => void
}
/**
 * The default allowed list is not ready, and in that state gateway models are still listed. A test
 * that wants the list to filter must set `ready: true`.
 */
const world = (list: ProviderListRecord, allowed: AllowedList = { ready: false, ids: new Set() }): World => {
  const [l, setList] = createSignal(list)
  const [a, setAllowed] = createSignal(allowed)
  return { list: l, setList, allowed: a, setAllowed }
}

/**
 * Returns a getter because the probe assigns `value` during render. With no route directory and
 * `provider_ready: false`, the view answers from `w.list`, so the world's signals reach the
 * mounted store.
 */
function mountModels(w: World) {
  let value!: ModelsContext
  const Probe = () => ((value = useModels()), null)
  render(() => (
    <PlatformProvider value={testPlatform()}>
      <ModelsProvider providers={createProvidersView({ global: w.list, child: () => ({ provider_ready: false, provider: w.list() }) }, () => undefined)} allowed={w.allowed}>
        <Probe />
      </ModelsProvider>
    </PlatformProvider>
  ))
  return () => value
}

describe("the providers view", () => {
  it("answers a directory from the global list until its own is ready", () => {
    const [ready, setReady] = createSignal(false)
    const own: ProviderListRecord = { all: [provider("local")], connected: ["local"], default: { local: "chat" } }
    // Holds each directory asked of the child store. The check at the end proves one request per
    // `all()` call, also while the child is not ready.
    const asked: string[] = []
    const view = createProvidersView(
      {
        global: () => records,
        child: (directory) => (asked.push(directory), { provider_ready: ready(), provider: own }),
      },
      () => "/work/app",
    )
    expect(view.all().map((p) => p.id)).toEqual(["openai", "anthropic", "deepseek", "dravo", "local"])
    setReady(true)
    expect(view.all().map((p) => p.id)).toEqual(["local"])
    expect(asked).toEqual(["/work/app", "/work/app"])
  })

  it("keeps the order of all, drops unlisted connected ids and counts tarnwick paid only with a priced model", () => {
    const free = withModels({ id: "tarnwick", name: "Tarnwick", models: {} }, [variantOf("free")])
    // The connected ids stand in another order than `all` and include one without a record. The
    // result follows `all`, giving local, tarnwick, openai, and `ghost` disappears.
    const list = { all: [provider("local"), free, provider("openai")], connected: ["openai", "ghost", "tarnwick", "local"], default: {} }
    const view = createProvidersView({ global: () => list, child: () => ({ provider_ready: false, provider: list }) }, () => undefined)
    expect(view.connected().map((p) => p.id)).toEqual(["local", "tarnwick", "openai"])
    expect(view.paid().map((p) => p.id)).toEqual(["local", "openai"])
    free.models.priced = variantOf("priced", { cost: { input: 0.5, output: 1 } })
    expect(view.paid().map((p) => p.id)).toEqual(["local", "tarnwick", "openai"])
    expect(view.popular().map((p) => p.id)).toEqual(["tarnwick", "openai"])
  })
})

describe("the models store", () => {
  const dated = (id: string, release_date: string) => variantOf(id, { family: "gpt-x", release_date, status: "active" })
  // Gives a fresh copy per call. `acme` is appended to `all`, so its models come last in the
  // store's list, and openai stays out of `connected` to serve as the disconnected provider.
  const list = (): ProviderListRecord => ({
    ...clone(records),
    all: [...clone(records.all), withModels({ id: "acme", name: "Acme", models: {} }, [dated("gpt-x-2025-01-01", "2025-01-01"), dated("gpt-x-2025-06-01", "2025-06-01")])],
    connected: ["dravo", "local", "acme"],
  })

  // A user's choice decides first, so the newest model can be hidden, and `gpt-4o` shown although
  // openai is disconnected. Without a choice, the latest of a series is shown and a model that is
  // not listed is hidden, which is the last row. The remaining rows test the defaults, where an
  // undated dravo model gets stricter treatment than one of another provider.
  it.each<[string, { providerID: string; modelID: string }, boolean, ((m: ModelsContext) => void)?]>([
    ["the newest of a series, hidden by the user", { providerID: "acme", modelID: "gpt-x-2025-06-01" }, false, (m) => m.setVisibility({ providerID: "acme", modelID: "gpt-x-2025-06-01" }, false)],
    ["the older of two dated models of one series", { providerID: "acme", modelID: "gpt-x-2025-01-01" }, false],
    ["the newer of them", { providerID: "acme", modelID: "gpt-x-2025-06-01" }, true],
    ["an undated model of another provider", { providerID: "local", modelID: "chat" }, true],
    ["an undated gateway model that is not the newest", { providerID: "dravo", modelID: "qwen3-max" }, false],
    ["the newest gateway model of its series", { providerID: "dravo", modelID: "qwen3.7-max" }, true],
    ["a gateway model that is no project model", { providerID: "dravo", modelID: "deepseek-r1" }, false],
    ["a shown model of a disconnected provider", { providerID: "openai", modelID: "gpt-4o" }, true, (m) => m.setVisibility({ providerID: "openai", modelID: "gpt-4o" }, true)],
    ["a model of a disconnected provider", { providerID: "openai", modelID: "gpt-4o" }, false],
  ])("%s: visible %s", (_, key, shown, act) => {
    const models = mountModels(world(list()))
    act?.(models())
    expect(models().visible(key)).toBe(shown)
  })

  it("lists connected providers in order, retired ids dropped, and follows the allowed list", () => {
    const w = world(list())
    const models = mountModels(w)
    const ids = () => models().list().map((entry) => `${entry.provider.id}/${entry.id}`)
    expect(ids()).toContain("dravo/qwen3-coder-plus")
    expect(ids()).not.toContain("dravo/deepseek-v3")
    expect(ids().slice(-3)).toEqual(["local/chat", "acme/gpt-x-2025-01-01", "acme/gpt-x-2025-06-01"])
    // Ready but empty means that no gateway model is admitted, unlike the list that is not ready,
    // which let `qwen3-coder-plus` through.
    w.setAllowed({ ready: true, ids: new Set() })
    expect(ids().filter((id) => id.startsWith("dravo/"))).toEqual([])
    // The allowed id differs in case and separators from the catalog's `qwen3-coder-plus` and must
    // still match it.
    w.setAllowed({ ready: true, ids: new Set(["Qwen3_Coder_Plus"]) })
    expect(ids().filter((id) => id.startsWith("dravo/"))).toEqual(["dravo/qwen3-coder-plus"])
  })

  it("names a (latest) model without the mark and marks it latest", () => {
    const base = list()
    // Taking out the mark and trimming the ends leaves the two inner spaces, hence the double
    // space in the expected name. The mark alone is enough to make the entry latest.
    base.all.find((p) => p.id === "local")!.models.chat!.name = "  Chat (latest) v2 "
    const models = mountModels(world(base))
    const chat = models().find({ providerID: "local", modelID: "chat" })!
    expect([chat.name, chat.latest]).toEqual(["Chat  v2", true])
    expect(chat.capabilityNote).toBe("通用项目模型：适合常规开发、问答和文档处理")
  })

  it("moves a repeated model to the front and keeps five", () => {
    const models = mountModels(world(list()))
    const key = (modelID: string) => ({ providerID: "dravo", modelID })
    // The list grows as a; b,a; c,b,a; and the second push of a moves it forward to a,c,b instead
    // of holding it twice. `push` does not look ids up in the catalog, so invented ones will do.
    for (const id of ["a", "b", "c", "a"]) models().recent.push(key(id))
    expect(models().recent.list().map((k) => k.modelID)).toEqual(["a", "c", "b"])
    // Three more pushes would give f,e,d,a,c,b, which is six, so the oldest, b, falls off.
    for (const id of ["d", "e", "f"]) models().recent.push(key(id))
    expect(models().recent.list().map((k) => k.modelID)).toEqual(["f", "e", "d", "a", "c"])
    models().setVisibility(key("a"), true)
    models().setVisibility(key("a"), false)
    expect(JSON.parse(localStorage.getItem(`${GLOBAL_STORAGE}:model`)!).user).toEqual([{ providerID: "dravo", modelID: "a", visibility: "hide" }])
  })

  it("takes a value stored under model.v1 over", () => {
    localStorage.setItem("model.v1", JSON.stringify({ user: [{ providerID: "local", modelID: "chat", visibility: "hide" }], recent: [{ providerID: "local", modelID: "chat" }] }))
    const models = mountModels(world(list()))
    expect(models().visible({ providerID: "local", modelID: "chat" })).toBe(false)
    expect(localStorage.getItem("model.v1")).toBeNull()
    expect(JSON.parse(localStorage.getItem(`${GLOBAL_STORAGE}:model`)!).recent).toEqual([{ providerID: "local", modelID: "chat" }])
  })
})

describe("model and agent selection", () => {
  const D = "/work/app"
  // `build` has no model of its own and falls through to the defaults, while `plan` brings a model
  // and a variant. The other two must stay out of the pickable list, one as a subagent and one as
  // hidden.
  const agentsOf = (): AgentInfo[] => [
    { name: "build", mode: "primary" },
    { name: "plan", mode: "primary", model: { providerID: "local", modelID: "chat" }, variant: "high" },
    { name: "explore", mode: "subagent" },
    { name: "title", mode: "primary", hidden: true },
  ]
  const thinking = () => variantOf("thinker", { variants: { low: {}, high: {} } })
  // `chat` gets no variants and `thinker` two, so a switch between them shows what becomes of a
  // chosen variant. The openrouter model id contains a slash itself, which tests the splitting of
  // `provider/model` text.
  const selectionList = (): ProviderListRecord => ({
    ...clone(records),
    all: [
      ...clone(records.all).map((p) => (p.id === "local" ? withModels(p, [variantOf("chat", { variants: {} }), thinking()]) : p)),
      withModels({ id: "openrouter", name: "OpenRouter", models: {} }, [variantOf("anthropic/claude-sonnet-4")]),
    ],
    connected: ["dravo", "local", "openrouter"],
  })

  // Session, agents and configured model are signals, so a test can change them while the tree
  // stands. `useModels()` is read inside `ModelsProvider`, so the selection and the probe share
  // one models store; a recent model set through `local` therefore shows up in `models`.
  function mountLocal(options: { directory?: string; session?: string; agents?: AgentInfo[]; config?: string; list?: ProviderListRecord } = {}) {
    const w = world(options.list ?? selectionList())
    const [session, setSession] = createSignal<string | undefined>(options.session)
    const [agents, setAgents] = createSignal(options.agents ?? agentsOf())
    const [config, setConfig] = createSignal<string | undefined>(options.config)
    const view = createProvidersView({ global: w.list, child: () => ({ provider_ready: false, provider: w.list() }) }, () => undefined)
    let local!: LocalContext
    let models!: ModelsContext
    const Probe = () => ((local = useLocal()), (models = useModels()), null)
    const { unmount } = render(() => (
      <PlatformProvider value={testPlatform()}>
        <ModelsProvider providers={view} allowed={w.allowed}>
          <LocalProvider directory={options.directory ?? D} models={useModels()} providers={view} agents={agents} configModel={config} sessionID={session}>
            <Probe />
          </LocalProvider>
        </ModelsProvider>
      </PlatformProvider>
    ))
    return { local: () => local, models: () => models, w, setSession, setAgents, setConfig, unmount }
  }
  const key = (m: { provider: { id: string }; id: string } | undefined) => (m ? `${m.provider.id}/${m.id}` : undefined)
  const storedSelection = (directory = D) => JSON.parse(localStorage.getItem(`${workspaceStorage(directory)}:workspace:model-selection`) ?? "null")

  // The old form held the choices under `pick`, with a `__workspace__` entry that is dropped. When
  // `session` exists it wins whole: `ses_b` from `pick` is not merged in. Unusable input gives an
  // empty record, not an error.
  it.each<[string, unknown, unknown]>([
    ["the pick form without the workspace marker", { pick: { ses_a: { agent: "build" }, ses_b: { agent: "plan" }, __workspace__: { agent: "x" } } }, { session: { ses_a: { agent: "build" }, ses_b: { agent: "plan" } } }],
    ["a session record kept alone", { session: { ses_a: {} }, pick: { ses_b: {} } }, { session: { ses_a: {} } }],
    ["a text", "junk", { session: {} }],
    ["an empty record", {}, { session: {} }],
  ])("migrates %s", (_, stored, migrated) => {
    expect(migrateModelSelection(stored)).toEqual(migrated)
  })

  it("takes the legacy pick value over in the first directory that loads", () => {
    // The old value is not tied to a directory, so the first one that loads takes all of it;
    // removing the old key keeps a second directory from taking it again.
    localStorage.setItem("model-selection.v1", JSON.stringify({ pick: { ses_a: { agent: "plan" }, __workspace__: { agent: "build" } } }))
    const m = mountLocal({ session: "ses_a" })
    expect(m.local().agent.current()?.name).toBe("plan")
    expect(storedSelection()).toEqual({ session: { ses_a: { agent: "plan" } } })
    expect(localStorage.getItem("model-selection.v1")).toBeNull()
  })

  it("lists primary agents that are not hidden, and a removed agent gives the first", () => {
    // Names an agent that is not in the list, so the first pickable one answers. A step of -1 from
    // there wraps round to the last, `plan`, and choosing it also stores its own model and
    // variant.
    localStorage.setItem(`${workspaceStorage(D)}:workspace:model-selection`, JSON.stringify({ session: { ses_a: { agent: "removed" } } }))
    const m = mountLocal({ session: "ses_a" })
    expect(m.local().agent.list().map((a) => a.name)).toEqual(["build", "plan"])
    expect(m.local().agent.current()?.name).toBe("build")
    m.local().agent.move(-1)
    expect(m.local().agent.current()?.name).toBe("plan")
    expect(storedSelection().session.ses_a).toEqual({ agent: "plan", model: { providerID: "local", modelID: "chat" }, variant: "high" })
  })

  it("has no agent without agents, and moving clears the current one", () => {
    const m = mountLocal({ agents: [] })
    expect(m.local().agent.current()).toBeUndefined()
    m.local().agent.move(1)
    expect(m.local().agent.current()).toBeUndefined()
  })

  it("splits the configured default at the first slash", () => {
    // The first slash gives provider `openrouter` and model `anthropic/claude-sonnet-4`; splitting
    // at the last would look for a provider `openrouter/anthropic`, which is not in the list.
    const m = mountLocal({ config: "openrouter/anthropic/claude-sonnet-4" })
    expect(key(m.local().model.current())).toBe("openrouter/anthropic/claude-sonnet-4")
  })

  it("skips a saved model of a disconnected provider for the agent's model, then the fallback", () => {
    // The saved model's provider is not connected here, so the model of `plan` answers. `build`
    // has no model, and nothing is configured or recent, so the default listed for dravo is left.
    localStorage.setItem(`${workspaceStorage(D)}:workspace:model-selection`, JSON.stringify({ session: { ses_a: { agent: "plan", model: { providerID: "openrouter", modelID: "anthropic/claude-sonnet-4" } } } }))
    const list = selectionList()
    list.connected = ["dravo", "local"]
    const m = mountLocal({ session: "ses_a", list })
    expect(key(m.local().model.current())).toBe("local/chat")
    m.local().agent.set("build")
    expect(key(m.local().model.current())).toBe(`dravo/${records.default.dravo}`)
  })

  it("cycles variants low, high, none, low and keeps the name across a model switch", () => {
    const m = mountLocal({ session: "ses_v" })
    m.local().model.set({ providerID: "local", modelID: "thinker" })
    expect(m.local().model.variant.list()).toEqual(["low", "high"])
    const seen: unknown[] = []
    // Two variants and the none position make a round of three, so the fourth step is back at
    // `low`. None is stored as null, a choice in its own right.
    for (let i = 0; i < 4; i++) {
      m.local().model.variant.cycle()
      seen.push(m.local().model.variant.selected())
    }
    expect(seen).toEqual(["low", "high", null, "low"])
    expect(m.local().model.variant.current()).toBe("low")
    m.local().model.set({ providerID: "local", modelID: "chat" })
    // `selected` is the remembered name and survives the switch; `current` is what the model can
    // use, and `chat` has no variants.
    expect(m.local().model.variant.selected()).toBe("low")
    expect(m.local().model.variant.current()).toBeUndefined()
  })

  it("cycles the model only through the recents, and not from outside them", () => {
    const m = mountLocal({ session: "ses_c" })
    // The recents become thinker, chat, with thinker current, so one step lands on chat. Cycling
    // must not count as a new use: the final check finds the recents in the same order.
    m.local().model.set({ providerID: "local", modelID: "chat" }, { recent: true })
    m.local().model.set({ providerID: "local", modelID: "thinker" }, { recent: true })
    m.local().model.cycle(1)
    expect(key(m.local().model.current())).toBe("local/chat")
    // Set without `recent`, so this model is not among the recents; cycling has no position to
    // start from and must leave it in place.
    m.local().model.set({ providerID: "openrouter", modelID: "anthropic/claude-sonnet-4" })
    m.local().model.cycle(1)
    expect(key(m.local().model.current())).toBe("openrouter/anthropic/claude-sonnet-4")
    expect(m.models().recent.list().map((k) => k.modelID)).toEqual(["thinker", "chat"])
  })

  it("hands a new session to another directory, and discards the handoff when the session has its own choice", async () => {
    const other = "/work/other"
    const first = mountLocal()
    first.local().model.set({ providerID: "local", modelID: "thinker" })
    // Both calls hand over the pick made without a session, keyed by directory, line break and
    // session id. The entries outlast the unmount below, which is how they reach the other
    // directory.
    first.local().session.promote(other, "ses_new")
    first.local().session.promote(other, "ses_kept")
    expect(handoffEntries().get(`${other}\nses_new`)).toMatchObject({ model: { providerID: "local", modelID: "thinker" } })
    first.unmount()

    // `ses_kept` already has a choice in the target directory, so its handoff must be thrown away
    // with the record untouched, while `ses_new` has none and takes its handoff over.
    localStorage.setItem(`${workspaceStorage(other)}:workspace:model-selection`, JSON.stringify({ session: { ses_kept: { agent: "plan" } } }))
    const second = mountLocal({ directory: other, session: "ses_new" })
    await waitFor(() => expect(storedSelection(other).session.ses_new).toMatchObject({ agent: "build", model: { modelID: "thinker" } }))
    expect(handoffEntries().has(`${other}\nses_new`)).toBe(false)
    second.setSession("ses_kept")
    await waitFor(() => expect(handoffEntries().has(`${other}\nses_kept`)).toBe(false))
    expect(storedSelection(other).session.ses_kept).toEqual({ agent: "plan" })
  })

  it("restores a session's last message once and never over a choice", () => {
    const m = mountLocal({ session: "ses_r" })
    const message = { sessionID: "ses_r", agent: "plan", model: { providerID: "local", modelID: "thinker", variant: "high" } }
    // A message of another session than the current one must write nothing at all.
    m.local().session.restore({ ...message, sessionID: "ses_other" })
    expect(storedSelection()).toBeNull()
    m.local().session.restore(message)
    expect(storedSelection().session.ses_r).toEqual({ agent: "plan", model: { providerID: "local", modelID: "thinker" }, variant: "high" })
    // Clearing the variant stores null, a deliberate none. The second restore carries `high` and
    // would bring it back if null were read as no choice.
    m.local().model.variant.set(undefined)
    m.local().session.restore(message)
    expect(storedSelection().session.ses_r.variant).toBeNull()
    expect(m.local().slug()).toBe(base64Encode(D))
  })
})
