/*
 * Checks how the provider table is built from plain inputs and how models are then looked up,
 * ranked and chosen from it. The build helper passes one fixed catalogue and empty values for the
 * other inputs, so a case supplies just the sources it is about. The state it returns feeds the
 * lookup and default-model cases directly, with no service or runtime between. Gateway cases that
 * need a server start their own and close it in finally. The default-model case also shares a
 * model.json in the global state folder, which it rewrites step by step and deletes at the end.
 */
import fs from "node:fs"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { Global } from "../util/global.ts"
import { startModelServer } from "../test/model-server.ts"
import { GatewayDiscovery } from "./discovery.ts"
import type { ModelCatalog } from "./models.ts"
import { Provider } from "./provider.ts"

/**
 * The name is the id in capitals, so assertions can tell which was used. Cost is above zero, which
 * makes a model count as paid unless overridden, and extra replaces whole fields: a cost given
 * there is not merged with this one.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  release_date: "2025-01-01",
  attachment: false,
  reasoning: false,
  temperature: true,
  tool_call: true,
  limit: { context: 100_000, output: 8_000 },
  cost: { input: 1, output: 2 },
  ...extra,
})

/**
 * The entries differ on purpose. "openai" mixes usable models with alpha, deprecated and
 * chat-latest ones, "twokeys" has two variables and no npm package, and "tarnwick" has one free
 * and one paid model.
 */
const CATALOG = {
  openai: {
    id: "openai",
    name: "OpenAI",
    env: ["OPENAI_API_KEY"],
    npm: "@ai-sdk/openai",
    models: {
      "gpt-5": model("gpt-5"),
      "gpt-5-mini": model("gpt-5-mini"),
      "gpt-5-nano": model("gpt-5-nano"),
      "gpt-5-chat-latest": model("gpt-5-chat-latest"),
      "gpt-4o": model("gpt-4o"),
      "o9-preview": model("o9-preview", { status: "alpha" }),
      "gpt-3": model("gpt-3", { status: "deprecated" }),
    },
  },
  anthropic: {
    id: "anthropic",
    name: "Anthropic",
    env: ["ANTHROPIC_API_KEY"],
    npm: "@ai-sdk/anthropic",
    models: { "claude-haiku-4-5": model("claude-haiku-4-5"), "claude-sonnet-4-5": model("claude-sonnet-4-5") },
  },
  twokeys: {
    id: "twokeys",
    name: "Two Keys",
    env: ["TWO_KEY_A", "TWO_KEY_B"],
    api: "https://two.example/v1",
    models: {
      basic: model("basic", {
        modalities: { input: ["text", "image"], output: ["text"] },
        cost: { input: 1, output: 2, cache_read: 0.5, context_over_200k: { input: 2, output: 4 } },
        experimental: { modes: { fast: { cost: { input: 9 }, provider: { body: { service_tier: "priority" }, headers: { "x-mode": "fast" } } } } },
      }),
    },
  },
  tarnwick: {
    id: "tarnwick",
    name: "Halcy",
    env: ["TARNWICK_API_KEY"],
    models: { free: model("free", { cost: { input: 0, output: 0 } }), paid: model("paid") },
  },
} as unknown as ModelCatalog.Catalog

/**
 * The environment defaults to an empty object rather than process.env, so keys set on the
 * developer's machine cannot activate anything. The spread is shallow: a given config or env
 * replaces the default whole.
 */
const build = (input: Partial<Provider.Inputs> = {}) =>
  Provider.build({ config: {}, catalog: CATALOG, env: {}, auths: {}, ...input })

/**
 * Reduces a state to what activated each provider and with which key. Under toEqual an undefined
 * key equals an absent one, but a key that should not be there still fails.
 */
const summary = (state: Provider.State) =>
  Object.fromEntries(Object.values(state.providers).map((p) => [p.id, { source: p.source, key: p.key }]))

describe("catalogue mapping", () => {
  it("maps models field by field, with modes as extra models", () => {
    const info = Provider.fromCatalogProvider(CATALOG.twokeys!)
    // A catalogue entry by itself is not active; "custom" is merely the starting source, which
    // building the state may replace.
    expect(info).toMatchObject({ id: "twokeys", source: "custom", env: ["TWO_KEY_A", "TWO_KEY_B"], options: {} })
    // Absent fields become definite values: with no npm the OpenAI-compatible adapter is used,
    // cache_read 0.5 gives read 0.5, and the unstated cache_write gives write 0, also in the rates
    // above 200k.
    expect(info.models.basic).toMatchObject({
      api: { id: "basic", url: "https://two.example/v1", npm: "@ai-sdk/openai-compatible" },
      capabilities: { input: { text: true, image: true, pdf: false }, output: { text: true, image: false }, interleaved: false },
      cost: { input: 1, output: 2, cache: { read: 0.5, write: 0 }, experimentalOver200K: { input: 2, output: 4, cache: { read: 0, write: 0 } } },
      status: "active",
    })
    // Mode "fast" of "basic" becomes the model "basic-fast", though the API is still asked for
    // "basic". Its cost overrides only the input price, 9 instead of 1, and keeps the output price
    // of 2. The body field service_tier turns into the option serviceTier.
    expect(info.models["basic-fast"]).toMatchObject({
      name: "BASIC Fast",
      api: { id: "basic" },
      cost: { input: 9, output: 2 },
      options: { serviceTier: "priority" },
      headers: { "x-mode": "fast" },
    })
  })
})

describe("state building", () => {
  it("names the provider whose loader failed: a login loader's leaves it off, a model list's fails the table", async () => {
    // Makes a loader that rejects with the given text. The return type never lets the same helper
    // stand in for a login loader and for a model-list loader.
    const broken = (text: string) => async (): Promise<never> => {
      throw new Error(text)
    }
    const env = { OPENAI_API_KEY: "sk-env" }
    const auths = { anthropic: { type: "api" as const, key: "sk-stored" } }
    // anthropic has a stored key and would be active on its own, so its absence is due to the
    // failed login loader. The build still resolves, with openai untouched.
    const state = await build({ env, auths, plugins: [{ auth: { provider: "anthropic", methods: [], loader: broken("refused") } }] })
    expect(Object.keys(state.providers)).toContain("openai")
    expect(Object.keys(state.providers)).not.toContain("anthropic")
    // The failure is kept in the state under the provider's id, so a caller can explain why the
    // provider is off.
    expect(state.failures.anthropic).toMatchObject({ _tag: "ProviderLoginError", providerID: "anthropic", message: "refused" })

    // Here the whole build rejects, although openai has a key: a model list that cannot be loaded
    // is not skipped the way a failed login is.
    const failed = await build({ env, plugins: [{ provider: { id: "openai", models: broken("no list") } }] }).catch((e) => e)
    expect(failed).toBeInstanceOf(Provider.LoaderError)
    expect(failed).toMatchObject({ _tag: "ProviderLoaderError", providerID: "openai", message: "no list" })
  })

  it("activates providers from the environment, stored keys, loaders and the configuration", async () => {
    // openai has both an environment key and a stored OAuth login. With no plugin to handle the
    // login, the environment key is the one that counts.
    const state = await build({
      env: { OPENAI_API_KEY: "sk-env", TWO_KEY_B: "second" },
      auths: { anthropic: { type: "api", key: "sk-stored" }, openai: { type: "oauth", refresh: "r", access: "a", expires: 0 } },
      config: { provider: { mine: { name: "Mine", npm: "@ai-sdk/openai-compatible", api: "http://x/v1", models: { m: {} } } } },
    })
    // An exact comparison, so a provider switched on without a reason would fail it as well.
    expect(summary(state)).toEqual({
      openai: { source: "env", key: "sk-env" },
      // two possible variables: active, but the key is not guessed
      twokeys: { source: "env", key: undefined },
      anthropic: { source: "api", key: "sk-stored" },
      // only free models without a key; the loader turns it on
      tarnwick: { source: "custom", key: undefined },
      mine: { source: "config", key: undefined },
    })
    // "paid" costs money and there is no key, so only the zero-cost model remains, used with the
    // fixed key "public" checked next.
    expect(Object.keys(state.providers.tarnwick!.models)).toEqual(["free"])
    expect(state.providers.tarnwick!.options).toEqual({ apiKey: "public" })
    // The catalogue calls this provider "Halcy", so the name asserted here shows that the built
    // state does not keep the catalogue's name.
    expect(state.providers.tarnwick!.name).toBe(`${Provider.PRODUCT_NAME}网关`)
    expect(state.providers.anthropic!.options.headers["anthropic-beta"]).toContain("interleaved-thinking")
    expect(state.modelLoaders.openai).toBeDefined()
  })

  it("lets later sources override earlier ones and the configuration win last", async () => {
    const state = await build({
      env: { ANTHROPIC_API_KEY: "sk-env" },
      auths: { anthropic: { type: "api", key: "sk-stored" } },
      config: { provider: { anthropic: { options: { timeout: 5000 } } } },
    })
    // The three sources meet in one entry. The stored key beats the environment's, the
    // configuration sets the final source, and its timeout is merged with the loader's headers
    // instead of replacing them.
    expect(state.providers.anthropic).toMatchObject({
      source: "config",
      key: "sk-stored",
      options: { timeout: 5000, headers: { "anthropic-beta": expect.any(String) } },
    })
  })

  // Each row is a way that would activate openai by itself.
  it.each([
    ["an environment key", { env: { OPENAI_API_KEY: "k" } }],
    ["a stored key", { auths: { openai: { type: "api" as const, key: "k" } } }],
    ["a configuration entry", { config: { provider: { openai: {} } } }],
  ])("never activates a disabled provider, even with %s", async (_, input) => {
    // The row's own config is spread in first, so the third row keeps its provider entry next to
    // the disabled list.
    const config = { ...(input as any).config, disabled_providers: ["openai"] }
    const state = await build({ ...input, config })
    expect(state.providers.openai).toBeUndefined()
  })

  it("removes providers outside enabled_providers, configured or not", async () => {
    // openai is both configured and given a key here, so its absence can only come from the
    // enabled list.
    const state = await build({
      env: { OPENAI_API_KEY: "k" },
      config: { enabled_providers: ["anthropic"], provider: { openai: {}, anthropic: {} } },
    })
    expect(Object.keys(state.providers)).toEqual(["anthropic"])
  })

  // Of the seven catalogue models, gpt-3, o9-preview and gpt-5-chat-latest are dropped in any
  // case. The blacklist then leaves mini and nano. The whitelist names gpt-5-chat-latest, but that
  // does not bring it back.
  it.each([
    ["blacklist", { blacklist: ["gpt-5", "gpt-4o"] }, ["gpt-5-mini", "gpt-5-nano"]],
    ["whitelist", { whitelist: ["gpt-4o", "gpt-5-chat-latest"] }, ["gpt-4o"]],
  ])("filters models by the configured %s", async (_, filter, expected) => {
    const state = await build({ config: { provider: { openai: filter } } })
    expect(Object.keys(state.providers.openai!.models).sort()).toEqual(expected.sort())
  })

  it("drops deprecated models, alpha ones without the experimental flag, and a provider left empty", async () => {
    // The whitelist matches no model of twokeys, which leaves it empty. Although configured, it
    // must then vanish rather than be listed with nothing to choose.
    const state = await build({
      config: { provider: { openai: {}, twokeys: { whitelist: ["nothing"] } } },
    })
    const ids = Object.keys(state.providers.openai!.models)
    expect(ids).not.toContain("gpt-3")
    expect(ids).not.toContain("o9-preview")
    // Has no status in the catalogue, so this one is dropped by its id.
    expect(ids).not.toContain("gpt-5-chat-latest")
    expect(state.providers.twokeys).toBeUndefined()
  })

  it("overlays configured models on the catalogue model of the same api id", async () => {
    // Three kinds of entry: "gpt-5" changes a catalogue model in place, "alias" points a new key
    // at another catalogue model, and "fresh" matches nothing in the catalogue.
    const state = await build({
      config: {
        provider: {
          openai: {
            models: {
              "gpt-5": { name: "Five", options: { store: false }, variants: { high: { effort: "high" }, low: { disabled: true } } },
              alias: { id: "gpt-4o" },
              fresh: {},
            },
          },
        },
      },
    })
    const models = state.providers.openai!.models
    expect(models["gpt-5"]).toMatchObject({ name: "Five", api: { id: "gpt-5", npm: "@ai-sdk/openai" }, options: { store: false } })
    // A variant marked disabled is removed from the result, not kept with its flag.
    expect(models["gpt-5"]!.variants).toEqual({ high: { effort: "high" } })
    // another id: named by its key, the rest from the catalogue model
    expect(models.alias).toMatchObject({ name: "alias", api: { id: "gpt-4o" }, limit: { context: 100_000 }, cost: { input: 1 } })
    // With no catalogue model to draw on, the entry still gets complete values: text and tool
    // calls on, prices and limits 0. The adapter comes from the provider, and the URL is empty
    // because openai has no api field here.
    expect(models.fresh).toMatchObject({
      name: "fresh",
      api: { id: "fresh", npm: "@ai-sdk/openai", url: "" },
      capabilities: { toolcall: true, input: { text: true }, output: { text: true } },
      cost: { input: 0, output: 0 },
      limit: { context: 0, output: 0 },
    })
  })

  it("logs and skips nothing for loaders of providers the catalogue lacks", async () => {
    // Built-in loaders exist for providers other than openai, as the anthropic header above shows.
    // With a catalogue holding only openai they must neither throw nor create an entry.
    const state = await build({ catalog: { openai: CATALOG.openai! }, env: { OPENAI_API_KEY: "k" } })
    expect(Object.keys(state.providers)).toContain("openai")
    expect(Object.keys(state.providers)).not.toContain("anthropic")
  })
})

describe("gateway discovery", () => {
  // dravo is absent from the fixed catalogue, so the configuration has to describe it in full,
  // including the variable its key is read from.
  const gateway = (baseURL: string, models: Record<string, unknown> = {}) => ({
    provider: { dravo: { npm: "@ai-sdk/openai-compatible", env: ["DRAVO_API_KEY"], options: { baseURL }, models } },
  })

  it("adds the gateway's models it does not know, without replacing known ones", async () => {
    const server = await startModelServer()
    try {
      // Four listed entries give two new models: the padded id is trimmed, "known" is configured
      // already, and the empty object has no id and is skipped.
      server.reply({ body: { data: [{ id: " qwen3-vl-plus " }, { id: "known" }, {}, { id: "text-embedding-v3" }] } })
      const state = await build({
        env: { DRAVO_API_KEY: "gw-key" },
        config: gateway(`${server.url}/v1/`, { known: { name: "Known" } }),
      })
      // The base URL is given with a trailing slash, yet the path has no double slash, and the
      // models' api.url below is stored without it.
      expect(server.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" })
      expect(server.requests[0]!.headers.authorization).toBe("Bearer gw-key")
      const models = state.providers.dravo!.models
      expect(Object.keys(models).sort()).toEqual(["known", "qwen3-vl-plus", "text-embedding-v3"])
      expect(models.known!.name).toBe("Known")
      // The listing holds nothing but ids, so these capabilities are derived from the name and the
      // limits are fixed defaults.
      expect(models["qwen3-vl-plus"]).toMatchObject({
        api: { url: `${server.url}/v1` },
        capabilities: { toolcall: true, attachment: true, input: { image: true } },
        limit: { context: 128_000, output: 8_192 },
      })
      expect(models["text-embedding-v3"]!.capabilities.toolcall).toBe(false)
    } finally {
      await server.close()
    }
  })

  it("keeps the configured models when the gateway fails", async () => {
    const server = await startModelServer()
    try {
      // Discovery is an addition to the configured models, so an error status must neither fail
      // the build nor empty the provider.
      server.reply({ status: 503, body: "down" })
      const state = await build({ env: { DRAVO_API_KEY: "k" }, config: gateway(server.url, { known: {} }) })
      expect(Object.keys(state.providers.dravo!.models)).toEqual(["known"])
    } finally {
      await server.close()
    }
  })

  // Rows state only the traits they are about, since toMatchObject ignores the rest. The pairs
  // show that the traits are independent: glm-4v sees images without calling tools, and
  // deepseek-r1 reasons without calling them.
  it.each([
    ["qwen3-vl-plus", { vision: true, toolcall: true, reasoning: false }],
    ["glm-4v", { vision: true, toolcall: false }],
    ["text-embedding-v3", { vision: false, toolcall: false }],
    ["deepseek-r1", { reasoning: true, toolcall: false }],
    ["qwen3.7-max", { reasoning: true, toolcall: true }],
  ])("reads the capabilities of %s from its id", (id, expected) => {
    expect(GatewayDiscovery.dravoDiscoveredCapabilities(id)).toMatchObject(expected)
  })
})

describe("lookups", () => {
  it("fails an unknown model or provider with the closest ids as suggestions", async () => {
    const { providers } = await build({ env: { OPENAI_API_KEY: "k" } })
    // Returns the error a lookup throws. The last throw lies outside the try block, so a lookup
    // that unexpectedly succeeds fails the test instead of being returned as the error.
    const missing = (providerID: string, modelID: string) => {
      try {
        Provider.findModel(providers, providerID, modelID)
      } catch (error) {
        return error
      }
      throw new Error("found")
    }
    const model = missing("openai", "gpt5-mini") as Provider.ModelNotFoundError
    expect(Provider.ModelNotFoundError.isInstance(model)).toBe(true)
    expect(model.data).toMatchObject({ providerID: "openai", modelID: "gpt5-mini" })
    // "gpt5-mini" lacks one hyphen, so gpt-5-mini must be among the suggestions, of which there
    // may be three at the most.
    expect(model.data.suggestions).toContain("gpt-5-mini")
    expect(model.data.suggestions!.length).toBeLessThanOrEqual(3)
    const provider = missing("opnai", "gpt-5") as Provider.ModelNotFoundError
    // When the provider is unknown, the suggestions are provider ids, not model ids.
    expect(provider.data.suggestions).toEqual(["openai"])
    // inherited members are not models
    expect(Provider.ModelNotFoundError.isInstance(missing("openai", "constructor"))).toBe(true)
  })

  // In the second row the model id itself contains a slash, so splitting at the last one, or into
  // all parts, would give the wrong provider or a cut id.
  it.each([
    ["openai/gpt-5", { providerID: "openai", modelID: "gpt-5" }],
    ["openrouter/openai/gpt-5", { providerID: "openrouter", modelID: "openai/gpt-5" }],
  ])("parses %s at the first slash", (text, expected) => {
    expect(Provider.parseModel(text)).toEqual(expected)
  })

  it("sorts by the priority list, then latest, then id descending", () => {
    const ids = ["a-model", "claude-sonnet-4-5", "gpt-5", "b-latest", "gemini-3-pro", "gpt-5-mini", "z-model"]
    // The first four match the priority list. The two gpt-5 ids share a rank, so the higher id
    // comes first, and "gpt-5-mini" sorts above "gpt-5". Of the others "b-latest" leads for
    // containing latest, then z comes before a.
    expect(Provider.sort(ids.map((id) => ({ id }))).map((m) => m.id)).toEqual([
      "gemini-3-pro",
      "claude-sonnet-4-5",
      "gpt-5-mini",
      "gpt-5",
      "b-latest",
      "z-model",
      "a-model",
    ])
  })

  it("picks a small model by the provider's preference list", async () => {
    const { providers } = await build({ env: { OPENAI_API_KEY: "k", ANTHROPIC_API_KEY: "k" } })
    expect(Provider.smallModelID(providers.anthropic!)).toBe("claude-haiku-4-5")
    expect(Provider.smallModelID(providers.openai!)).toBe("gpt-5-nano")
    // The same models under another provider id give mini instead of nano, so the preference list
    // depends on the provider and not only on what it offers.
    expect(Provider.smallModelID({ ...providers.openai!, id: "github-copilot" })).toBe("gpt-5-mini")
    // The terms are tried in turn: "nope" matches no model, "mini" finds gpt-5-mini. An unknown
    // provider gives undefined rather than an error.
    expect(Provider.closestIn(providers, "openai", ["nope", "mini"])).toEqual({ providerID: "openai", modelID: "gpt-5-mini" })
    expect(Provider.closestIn(providers, "missing", ["mini"])).toBeUndefined()
  })

  it("takes the default model from the configuration, the recent list, then the first configured provider", async () => {
    const { providers } = await build({ env: { OPENAI_API_KEY: "k", ANTHROPIC_API_KEY: "k" } })
    // The configured model is returned as parsed, split at the first slash, without a check
    // against the table: there is no provider "x" in it.
    expect(await Provider.pickDefault({ model: "x/y/z" }, providers)).toEqual({ providerID: "x", modelID: "y/z" })
    const file = path.join(Global.Path.state, "model.json")
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // The recent list is walked until an entry fits: "bad" is not an object, "gone" is not an
    // active provider, and the third is usable.
    fs.writeFileSync(
      file,
      JSON.stringify({ recent: ["bad", { providerID: "gone", modelID: "m" }, { providerID: "anthropic", modelID: "claude-haiku-4-5" }] }),
    )
    expect(await Provider.pickDefault({}, providers)).toEqual({ providerID: "anthropic", modelID: "claude-haiku-4-5" })
    // An unreadable file counts as having no recent list, so the choice falls through to the
    // providers.
    fs.writeFileSync(file, "{broken")
    // openai comes first in the table, but only anthropic is configured, so it is the one used.
    // The sort order then puts claude-sonnet-4-5 ahead of the haiku model.
    expect(await Provider.pickDefault({ provider: { anthropic: {} } }, providers)).toEqual({
      providerID: "anthropic",
      modelID: "claude-sonnet-4-5",
    })
    // With nothing configured the first provider of the table is taken. Its gpt-5 ids share a rank
    // and sort by id descending, which puts nano before mini and plain gpt-5.
    expect(await Provider.pickDefault({}, providers)).toEqual({ providerID: "openai", modelID: "gpt-5-nano" })
    await expect(Provider.pickDefault({}, {})).rejects.toThrow("no providers found")
    // The file lies in the shared state folder, where it would steer the default model of whatever
    // reads it next.
    fs.rmSync(file)
  })

  // Both rows give the same error type and tag; only the message tells an empty table from a
  // provider that has no models.
  it.each<[string, Record<string, Provider.Info>, string]>([
    ["no provider", {}, "no providers found"],
    ["a provider without models", { bare: { id: "bare", name: "Bare", source: "config", env: [], options: {}, models: {} } }, "no models found"],
  ])("fails with ProviderNoDefaultError for %s", async (_, providers, message) => {
    const error = await Provider.pickDefault({}, providers).catch((e) => e)
    expect(error).toBeInstanceOf(Provider.NoDefaultError)
    expect(error).toMatchObject({ _tag: "ProviderNoDefaultError", message })
  })
})
