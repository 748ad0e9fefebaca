// Apart: the model flags are set before any import.
import fs from "node:fs"
import path from "node:path"
import { createRequire } from "node:module"
import { pathToFileURL } from "node:url"
import { streamText } from "ai"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

// read at load by the model filter
vi.hoisted(() => {
  // Vitest lifts vi.hoisted above the imports, so the flag is in place before the provider modules
  // are evaluated. A plain assignment here would run after them, and the alpha model of "labs"
  // would be filtered out.
  process.env.TARNWICK_ENABLE_EXPERIMENTAL_MODELS = "1"
})

import { configLayer, npmLayer, writeAuth } from "../config/config.fixture.ts"
import { testProviderLayer } from "./provider.fixture.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { GoogleStream, OpenAIChat, OpenAIResponses, startModelServer } from "../test/model-server.ts"
import { startRegistry } from "../util/registry.fixture.ts"
import { Global } from "../util/global.ts"
import { Adapter } from "./adapter.ts"
import { ProviderClient } from "./client.ts"
import { ModelCatalog } from "./models.ts"
import { Provider } from "./provider.ts"

/**
 * The adapter files, the marker and the test registry all live under this folder. If the variable
 * is unset, path.join throws while the file loads and no test runs.
 */
const root = process.env.TARNWICK_TEST_ROOT!
/**
 * The generated adapters import this by absolute file URL, so they find the package whatever
 * folder they are written to or installed in.
 */
const providerPackage = pathToFileURL(createRequire(import.meta.url).resolve("@ai-sdk/provider")).href

// An adapter module that hands back what it was given, with models of the given
// specification; one model id is unknown to it. Loading it leaves a marker file.
const recorderSource = (specification: string, marker?: string) => `import fs from "node:fs"
import { NoSuchModelError } from ${JSON.stringify(providerPackage)}
${marker ? `fs.writeFileSync(${JSON.stringify(marker)}, "loaded")` : ""}
export function createRecorder(options) {
  return {
    languageModel(modelId) {
      if (modelId === "unknown") throw new NoSuchModelError({ modelId, modelType: "languageModel" })
      return { specificationVersion: ${JSON.stringify(specification)}, modelId, options }
    },
  }
}
`
/**
 * Written while the file loads, because the catalogue below already carries its URL. It is given
 * no marker path, so loading it leaves no trace on disk.
 */
const adapter = path.join(root, "recorder.mjs")
fs.writeFileSync(adapter, recorderSource("v3"))
const adapterURL = pathToFileURL(adapter).href
// named only by the catalogue: it must never load
const marker = path.join(root, "catalogue-adapter-ran")
/**
 * Kept as a URL string because one test must repeat the very same identifier in the configuration
 * to allow it.
 */
const catalogueAdapter = pathToFileURL(path.join(root, "catalogue-adapter.mjs")).href
// With a marker path the module's top level writes that file, so the marker's existence proves
// that the module was evaluated, even if no model was asked of it.
fs.writeFileSync(new URL(catalogueAdapter), recorderSource("v3", marker))

// Releases of the client library's line and of the next one; an adapter whose
// models are of a specification the library cannot drive.
const packages = await startRegistry(root, [
  { name: "@tarnwick-test/line-adapter", version: "1.0.0", manifest: { main: "index.mjs", peerDependencies: { ai: "^6.0.0" }, peerDependenciesMeta: { ai: { optional: true } } }, files: { "index.mjs": recorderSource("v3") } },
  { name: "@tarnwick-test/line-adapter", version: "2.0.0", manifest: { main: "index.mjs", peerDependencies: { ai: "^7.0.0" }, peerDependenciesMeta: { ai: { optional: true } } }, files: { "index.mjs": recorderSource("v4") } },
  { name: "@tarnwick-test/v4-adapter", version: "1.0.0", manifest: { main: "index.mjs" }, files: { "index.mjs": recorderSource("v4") } },
])
afterAll(() => packages.close())

/**
 * One scripted server serves the whole file. A test sets its reply before it starts the call, then
 * reads the last recorded request, so tests that use it must not overlap.
 */
const server = await startModelServer()
afterAll(() => server.close())

/**
 * Smallest catalogue entry the tests need. The extra fields are spread last and win, so
 * `model("early", { status: "alpha" })` gains a status while the plain ones have none.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  release_date: "",
  attachment: false,
  reasoning: false,
  temperature: true,
  tool_call: true,
  limit: { context: 1000, output: 100 },
  ...extra,
})

/**
 * Placeholders have to reach the provider as literal text: the azure URL is an ordinary string,
 * while the secret one is a template and escapes its dollar signs so that only the server's
 * address is filled in here. "secret" lists SECRET_KEY but not SECRET_X among its variables, which
 * is the difference its test relies on.
 */
const catalogue = {
  azure: {
    id: "azure",
    name: "Azure",
    env: ["AZURE_API_KEY"],
    api: "https://${AZURE_RESOURCE_NAME}.example/${AZURE_TEST_REGION}/${NOT_SET}",
    npm: adapterURL,
    models: { deploy: model("deploy"), unknown: model("unknown") },
  },
  catfile: { id: "catfile", name: "File", env: [], npm: catalogueAdapter, models: { m: model("m") } },
  catpkg: { id: "catpkg", name: "Package", env: [], npm: "@tarnwick-test/line-adapter", models: { m: model("m") } },
  secret: {
    id: "secret",
    name: "Secret",
    env: ["SECRET_KEY"],
    api: `${server.url}/\${SECRET_X}/\${SECRET_KEY}`,
    models: { m: model("m") },
  },
  labs: {
    id: "labs",
    name: "Labs",
    env: ["LABS_KEY"],
    models: { early: model("early", { status: "alpha" }), old: model("old", { status: "deprecated" }) },
  },
} as unknown as ModelCatalog.Catalog

const npm = npmLayer(packages.url)
/**
 * The runtime is shared by all tests here; what varies is the project directory handed to run, and
 * with it the configuration.
 */
const runtime = makeRuntime(
  Provider.Service,
  testProviderLayer({ catalogue, npm }),
)

/**
 * Runs an effect against the provider service inside the instance of one directory. Going through
 * Exit and Cause.squash throws the underlying error itself rather than a wrapper, so callers can
 * check its type, data and cause after a plain catch.
 */
async function run<A, E>(directory: string, fn: (provider: Provider.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory, fn: () => runtime.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

/**
 * The configuration file has to exist before run is called with the returned directory, so it is
 * written here in one step with the repository.
 */
function project(config: Record<string, unknown>) {
  const { dir } = repo()
  fs.writeFileSync(path.join(dir, "tarnwick.json"), JSON.stringify(config))
  return dir
}

describe("provider service", () => {
  it("streams text from an OpenAI-compatible server through a configured provider and a stored key", async () => {
    // The configuration below holds no key, so the bearer token asserted later can come only from
    // this stored entry.
    writeAuth({ local: { type: "api", key: "sk-local" } })
    const dir = project({
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          models: { chat: { id: "test-model", headers: { "x-model": "chat" } } },
        },
      },
    })
    // Two text chunks, so that the expected "Hello" also shows that the pieces are joined in
    // order.
    server.reply(OpenAIChat.reply([{ text: ["Hel", "lo"] }]))
    const [text, same] = await run(dir, (provider) =>
      Effect.gen(function* () {
        // "chat" is the key under models in the configuration; the id sent to the server is the
        // entry's own "test-model", as the request body confirms.
        const chat = yield* provider.getModel("local", "chat")
        const language = yield* provider.getLanguage(chat)
        // Without retries a failing call ends at once and leaves a single request behind.
        const result = streamText({ model: language, prompt: "hi", maxRetries: 0 })
        const text = yield* Effect.promise(() => result.text)
        // Asks for the same model a second time and compares by identity, so building a new
        // language model on each call would fail the test.
        return [text, (yield* provider.getLanguage(chat)) === language] as const
      }),
    )
    expect(text).toBe("Hello")
    expect(same).toBe(true)
    const request = server.requests.at(-1)!
    expect(request.path).toBe("/v1/chat/completions")
    expect(request.headers.authorization).toBe("Bearer sk-local")
    expect(request.headers["x-model"]).toBe("chat")
    expect(request.body).toMatchObject({ model: "test-model", stream: true, stream_options: { include_usage: true } })
    // The auth store outlives this test, so it is emptied to keep the key from activating a
    // provider in a later one.
    writeAuth({})
  })

  it("aborts a stream whose next chunk does not arrive within the chunk time-out", async () => {
    const dir = project({
      provider: {
        slow: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { chunkTimeout: 200 },
          models: { chat: {} },
        },
      },
    })
    // The reply's delay of 1000 is five times the chunkTimeout of 200, which leaves a wide margin
    // for a slow machine.
    server.reply({ ...OpenAIChat.reply([{ text: ["a", "b"] }]), delay: 1000 })
    const error = await run(dir, (provider) =>
      Effect.gen(function* () {
        const language = yield* Effect.flatMap(provider.getModel("slow", "chat"), provider.getLanguage)
        // The failure is expected; the empty onError keeps streamText from logging it to the
        // console.
        const result = streamText({ model: language, prompt: "hi", maxRetries: 0, onError: () => {} })
        // The time-out may show up as an error part of the stream or as an exception from the
        // iteration, so both paths return the error. A stream that ends normally gives undefined,
        // which leaves the list of causes empty and fails the assertion.
        return yield* Effect.promise(async () => {
          try {
            for await (const part of result.fullStream) if (part.type === "error") return part.error
          } catch (error) {
            return error
          }
          return undefined
        })
      }),
    )
    const causes: string[] = []
    // The library may wrap the time-out in errors of its own, so the message is looked for along
    // the whole cause chain instead of only at the top.
    for (let e: any = error; e; e = e.cause) causes.push(String(e.message))
    expect(causes).toContain("SSE read timed out")
  })

  it("sends Responses input items without their ids", async () => {
    const dir = project({
      provider: {
        openai: { npm: "@ai-sdk/openai", api: `${server.url}/v1`, options: { apiKey: "k" }, models: { "gpt-4o": {} } },
      },
    })
    // Only the outgoing request matters here; an error reply ends the call without a scripted
    // Responses stream.
    server.reply({ status: 400, body: { error: { message: "stop here" } } })
    await run(dir, (provider) =>
      Effect.gen(function* () {
        const language = yield* Effect.flatMap(provider.getModel("openai", "gpt-4o"), provider.getLanguage)
        const result = streamText({
          model: language,
          maxRetries: 0,
          onError: () => {},
          providerOptions: { openai: { store: false } },
          messages: [
            { role: "user", content: "hi" },
            { role: "assistant", content: [{ type: "text", text: "hello", providerOptions: { openai: { itemId: "msg_1" } } }] },
            { role: "user", content: "again" },
          ],
        })
        // Something has to read the stream to its end so that the request has been made before the
        // assertions. The 400 is swallowed here and in onError above.
        yield* Effect.promise(() => result.consumeStream({ onError: () => {} }))
      }),
    )
    const request = server.requests.at(-1)!
    expect(request.path).toBe("/v1/responses")
    // The three messages must still give three items: the id is to be stripped from the
    // assistant's item, which carries itemId "msg_1", and the item itself must stay.
    expect(request.body.input).toHaveLength(3)
    expect(request.body.input.some((item: object) => "id" in item)).toBe(false)
  })

  // Both rows run with the same environment and option, and differ in where the URL comes from.
  // AZURE_TEST_REGION is set to "eu" but is not among the provider's variables, so it stays
  // literal in the catalogue's URL and is filled in the configured one. NOT_SET has no value
  // anywhere and stays literal in both.
  it.each([
    // the catalogue's URL takes from the environment only the provider's own variables
    ["the catalogue", undefined, "https://from-option.example/${AZURE_TEST_REGION}/${NOT_SET}"],
    ["the configuration", "https://${AZURE_RESOURCE_NAME}.example/${AZURE_TEST_REGION}/${NOT_SET}", "https://from-option.example/eu/${NOT_SET}"],
  ])("fills placeholders of a base URL from %s with the loader's values, then the environment", async (_, api, expected) => {
    process.env.AZURE_TEST_REGION = "eu"
    // Given a value different from the resourceName option, so the result shows which wins: the
    // host becomes "from-option", not "from-env".
    process.env.AZURE_RESOURCE_NAME = "from-env"
    process.env.AZURE_API_KEY = "sk-azure"
    try {
      // In the catalogue row api is undefined and the spread adds nothing, so the URL and the
      // model "deploy" come from the catalogue.
      const azure = {
        npm: adapterURL,
        ...(api && { api, models: { deploy: {} } }),
        options: { resourceName: "from-option", chunkTimeout: 500 },
      }
      const dir = project({ provider: { azure } })
      // The recording adapter returns the options it received as part of the model, hence the
      // cast: the assertions below read what the provider service passed to the adapter's factory.
      const language = (await run(dir, (provider) =>
        Effect.flatMap(provider.getModel("azure", "deploy"), provider.getLanguage),
      )) as unknown as { modelId: string; options: Record<string, any> }
      expect(language.modelId).toBe("deploy")
      expect(language.options).toMatchObject({
        name: "azure",
        baseURL: expected,
        resourceName: "from-option",
        apiKey: "sk-azure",
      })
      // The chunk time-out is not an adapter option. The service keeps it to itself and hands the
      // adapter a fetch function.
      expect(language.options.fetch).toBeTypeOf("function")
      expect(language.options).not.toHaveProperty("chunkTimeout")
    } finally {
      // process.env is shared by the whole file. Clearing it in finally keeps a failed assertion
      // from leaving azure active or its placeholders filled for later tests.
      delete process.env.AZURE_TEST_REGION
      delete process.env.AZURE_RESOURCE_NAME
      delete process.env.AZURE_API_KEY
    }
  })

  it("keeps other variables out of a catalogue's base URL, and fills the provider's own", async () => {
    process.env.SECRET_X = "value-of-secret-x"
    process.env.SECRET_KEY = "own-key"
    try {
      const dir = project({ provider: { secret: {} } })
      server.reply(OpenAIChat.reply([{ text: "ok" }]))
      const text = await run(dir, (provider) =>
        Effect.gen(function* () {
          const language = yield* Effect.flatMap(provider.getModel("secret", "m"), provider.getLanguage)
          return yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
        }),
      )
      expect(text).toBe("ok")
      const request = server.requests.at(-1)!
      // URL parsing encodes the braces but leaves the dollar sign, so the unfilled placeholder
      // arrives as "/$%7BSECRET_X%7D". The replace call puts that dollar sign back into the
      // expected text, while SECRET_KEY, the provider's own variable, has become "own-key".
      expect(request.path).toBe("/%7BSECRET_X%7D/own-key/chat/completions".replace("/%7B", "/$%7B"))
      // The whole recorded request is searched, so the value may not turn up in a header or the
      // body either.
      expect(JSON.stringify(request)).not.toContain("value-of-secret-x")
    } finally {
      delete process.env.SECRET_X
      delete process.env.SECRET_KEY
    }
  })

  it("turns the adapter's unknown-model error into ProviderModelNotFoundError", async () => {
    // "unknown" is listed in the catalogue, so getModel finds it and the failure comes from the
    // adapter, whose languageModel throws for that id.
    const dir = project({ provider: { azure: { npm: adapterURL } } })
    const error = await run(dir, (provider) =>
      Effect.flatMap(provider.getModel("azure", "unknown"), provider.getLanguage),
    ).catch((e) => e)
    expect(Provider.ModelNotFoundError.isInstance(error)).toBe(true)
    expect(error.data).toMatchObject({ providerID: "azure", modelID: "unknown" })
  })

  // One identifier fails at the import of a file, the other at the installation of a package; both
  // must surface as the same error type.
  it.each([
    ["a local file that does not exist", pathToFileURL(path.join(root, "missing.mjs")).href],
    ["a package the registry does not have", "@tarnwick-test/no-such-adapter"],
  ])("fails with ProviderInitError for %s", async (_, adapterID) => {
    const dir = project({ provider: { broken: { npm: adapterID, api: "http://127.0.0.1:1", models: { m: {} } } } })
    const error = await run(dir, (provider) => Effect.flatMap(provider.getModel("broken", "m"), provider.getLanguage)).catch(
      (e) => e,
    )
    expect(Provider.InitError.isInstance(error)).toBe(true)
    // An exact match: the error's data names the provider and nothing more, and the reason travels
    // in cause.
    expect(error.data).toEqual({ providerID: "broken" })
    expect(error.cause).toBeInstanceOf(Error)
  })

  it.each([
    ["a local file", "catfile", catalogueAdapter],
    ["a package outside the built-in table", "catpkg", "@tarnwick-test/line-adapter"],
  ])("runs %s named by the catalogue only once the configuration names it", async (_, id, adapterID) => {
    // An earlier run of this test may have left the marker, and a stale one would look like a
    // load. With force, an absent file is no error.
    fs.rmSync(marker, { force: true })
    // The registry is shared with other tests that install the same package, so the count is
    // compared with its value beforehand instead of with zero.
    const asked = () => packages.requests.filter((at) => at.includes("line-adapter")).length
    const before = asked()
    // The provider has a configuration entry, but the entry has no npm field. Being configured is
    // not enough; the adapter itself has to be named there.
    const refused = await run(project({ provider: { [id]: {} } }), (provider) =>
      Effect.flatMap(provider.getModel(id, "m"), provider.getLanguage),
    ).catch((e) => e)
    expect(Provider.InitError.isInstance(refused)).toBe(true)
    expect(refused.cause.message).toContain("named only by the model catalogue")
    // The refusal must come before any effect: the file row would leave the marker, and the
    // package row would add a registry request.
    expect(fs.existsSync(marker)).toBe(false)
    expect(asked()).toBe(before)

    // The same identifier as in the catalogue, now written in the configuration, is enough to let
    // the adapter load.
    const language = (await run(project({ provider: { [id]: { npm: adapterID } } }), (provider) =>
      Effect.flatMap(provider.getModel(id, "m"), provider.getLanguage),
    )) as unknown as { modelId: string }
    expect(language.modelId).toBe("m")
  })

  it("installs the newest release of the client library's line, not the newest release", async () => {
    // The registry offers 1.0.0 with a peer range of ai ^6.0.0 and 2.0.0 with ^7.0.0, so taking
    // the highest version would pick the wrong one.
    const dir = project({ provider: { line: { npm: "@tarnwick-test/line-adapter", api: "http://127.0.0.1:1", models: { m: {} } } } })
    const language = await run(dir, (provider) => Effect.flatMap(provider.getModel("line", "m"), provider.getLanguage))
    // 2.0.0 is of the next line, and its models are "v4"
    expect(language.specificationVersion).toBe("v3")
    // The cache folder carries the resolved version, which shows that 1.0.0 was installed and not
    // merely that some v3 adapter answered.
    const installed = path.join(Global.Path.cache, "packages", "@tarnwick-test", "line-adapter@1.0.0")
    expect(fs.existsSync(installed)).toBe(true)
  })

  it("refuses an adapter whose models are of a specification the library cannot drive", async () => {
    // This package's manifest states no peer dependency on ai, so the version choice cannot rule
    // it out; what gives it away is the specification its models report.
    const dir = project({ provider: { next: { npm: "@tarnwick-test/v4-adapter", api: "http://127.0.0.1:1", models: { m: {} } } } })
    const error = await run(dir, (provider) => Effect.flatMap(provider.getModel("next", "m"), provider.getLanguage)).catch(
      (e) => e,
    )
    expect(Provider.InitError.isInstance(error)).toBe(true)
    expect(error.data).toEqual({ providerID: "next" })
    // The message has to name both the package and the specification found, since data holds only
    // the provider id.
    expect(error.cause.message).toContain("@tarnwick-test/v4-adapter")
    expect(error.cause.message).toContain('"v4"')
  })

  it("lists alpha models with the experimental flag on, never deprecated ones", async () => {
    const dir = project({ provider: { labs: {} } })
    const providers = await run(dir, (provider) => provider.list())
    // The exact list covers both halves: "early" is there because of the flag set at the top, and
    // "old" is absent in spite of it.
    expect(Object.keys(providers.labs!.models)).toEqual(["early"])
  })

  it("answers the configured default and small models, and the gateway is configured", async () => {
    const dir = project({ model: "labs/early", small_model: "labs/early", provider: { labs: {} } })
    // The small model is asked for on behalf of azure, yet the configured labs/early is the
    // answer, so the setting outranks the provider's own models.
    const [defaults, small, gateway] = await run(dir, (provider) =>
      Effect.all([provider.defaultModel(), provider.getSmallModel("azure"), provider.getProvider("dravo")]),
    )
    expect(defaults).toEqual({ providerID: "labs", modelID: "early" })
    expect(small?.id).toBe("early")
    // The project file above does not mention dravo; the provider is present all the same and
    // counts as configured.
    expect(gateway?.source).toBe("config")
  })
})

describe("built-in adapters", () => {
  // Each adapter package gets a generated provider id, used both as the configuration key and for
  // the lookup, so a new entry in the table is covered without editing the tests.
  const builtins = ProviderClient.BUILTIN_ADAPTERS.map((npm, index) => [npm, `builtin-${index}`] as const)

  it("gives a model of specification v3 for every adapter of the table", async () => {
    // The options are one set for all adapters, holding the key, region, project and location that
    // one or another of them asks for. No request is sent; building the model is enough.
    const provider = Object.fromEntries(
      builtins.map(([npm, id]) => [
        id,
        { npm, api: `${server.url}/v1`, options: { apiKey: "k", region: "us-east-1", project: "p", location: "us-central1" }, models: { m: {} } },
      ]),
    )
    const versions = await run(project({ provider }), (service) =>
      Effect.forEach(builtins, ([npm, id]) =>
        Effect.map(Effect.flatMap(service.getModel(id, "m"), service.getLanguage), (language) => [npm, language.specificationVersion]),
      ),
    )
    // Keyed by package name, so a mismatch shows which adapter reports another specification.
    expect(Object.fromEntries(versions)).toEqual(Object.fromEntries(builtins.map(([npm]) => [npm, "v3"])))
  })

  it("fails clearly for the GitLab adapter, which no package of the library's line provides", async () => {
    const dir = project({ provider: { lab: { npm: Adapter.gitlab, api: "http://127.0.0.1:1", models: { m: {} } } } })
    const error = await run(dir, (provider) => Effect.flatMap(provider.getModel("lab", "m"), provider.getLanguage)).catch((e) => e)
    expect(Provider.InitError.isInstance(error)).toBe(true)
    // Compared in full because the user reads this text; it must say that the adapter is
    // unavailable instead of reporting a failed installation.
    expect(error.cause.message).toBe(`The GitLab adapter (${Adapter.gitlab}) is not available in this build`)
  })

  it("streams a reply of a Google model from the scripted server", async () => {
    const dir = project({
      provider: { google: { npm: Adapter.google, api: `${server.url}/v1beta`, options: { apiKey: "g-key" }, models: { "gemini-test": {} } } },
    })
    server.reply(GoogleStream.reply([{ text: ["Hel", "lo"] }]))
    const text = await run(dir, (provider) =>
      Effect.gen(function* () {
        const language = yield* Effect.flatMap(provider.getModel("google", "gemini-test"), provider.getLanguage)
        return yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
      }),
    )
    expect(text).toBe("Hello")
    const request = server.requests.at(-1)!
    // The recorded path includes the query string, and alt=sse is what asks Google's API for an
    // event stream.
    expect(request.path).toBe("/v1beta/models/gemini-test:streamGenerateContent?alt=sse")
    // Google's adapter sends the key in its own header, not as a bearer token.
    expect(request.headers["x-goog-api-key"]).toBe("g-key")
    expect(request.body.contents).toEqual([{ role: "user", parts: [{ text: "hi" }] }])
  })
})

describe("Copilot adapter through the provider service", () => {
  // Two model ids of one provider must take different routes: the Claude model goes to chat
  // completions and gpt-5 to Responses. Each row scripts the reply in the format of its route,
  // since the other could not be parsed.
  it.each([
    ["claude-sonnet-4", "github-copilot.chat", "/v1/chat/completions", OpenAIChat.reply([{ text: ["Hel", "lo"] }])],
    ["gpt-5", "github-copilot.responses", "/v1/responses", OpenAIResponses.reply([{ text: ["Hel", "lo"] }])],
  ])("serves %s of the Copilot adapter identifier", async (id, name, route, reply) => {
    // The configured URL ends in a slash, while the expected routes have a single one, so the join
    // must not double it.
    const dir = project({
      provider: { "github-copilot": { npm: Adapter.copilot, api: `${server.url}/v1/`, models: { [id]: {} } } },
    })
    // a stored key activates the provider before the vendor loaders pick the model kind
    writeAuth({ "github-copilot": { type: "api", key: "gho-key" } })
    server.reply(reply)
    const result = await run(dir, (provider) =>
      Effect.gen(function* () {
        const language = yield* Effect.flatMap(provider.getModel("github-copilot", id), provider.getLanguage)
        const text = yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
        // The language model's provider name tells which of the two model kinds was built,
        // independently of the path requested.
        return { text, provider: language.provider }
      }),
    )
    writeAuth({})
    expect(result).toEqual({ text: "Hello", provider: name })
    const request = server.requests.at(-1)!
    expect(request.path).toBe(route)
    expect(request.headers.authorization).toBe("Bearer gho-key")
  })
})
