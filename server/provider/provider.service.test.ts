import fs from "node:fs"
import path from "node:path"
import { createRequire } from "node:module"
import { pathToFileURL } from "node:url"
import { streamText } from "ai"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

// read at load by the catalogue and the model filter
const env = vi.hoisted(() => {
  const catalog = `${process.env.TARNWICK_TEST_ROOT}/catalog.json`
  process.env.TARNWICK_MODELS_PATH = catalog
  process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
  process.env.TARNWICK_ENABLE_EXPERIMENTAL_MODELS = "1"
  return { catalog }
})

import { registry, writeAuth, configLayer } from "../config/config.fixture.ts"
import { Env } from "../project/env.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Auth } from "../storage/auth.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { OpenAIChat, OpenAIResponses, startModelServer, type ModelServer } from "../test/model-server.ts"
import { Global } from "../util/global.ts"
import { FlockService } from "../util/flock-service.ts"
import { Npm } from "../util/npm.ts"
import { Adapter } from "./adapter.ts"
import { Provider } from "./provider.ts"

const root = process.env.TARNWICK_TEST_ROOT!
const providerPackage = pathToFileURL(createRequire(import.meta.url).resolve("@ai-sdk/provider")).href

// A local adapter that hands back what it was given; one model id is unknown to it.
const adapter = path.join(root, "recorder.mjs")
fs.writeFileSync(
  adapter,
  `import { NoSuchModelError } from ${JSON.stringify(providerPackage)}
export const version = 1
export function createRecorder(options) {
  return {
    languageModel(modelId) {
      if (modelId === "unknown") throw new NoSuchModelError({ modelId, modelType: "languageModel" })
      return { modelId, options }
    },
  }
}
`,
)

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

fs.writeFileSync(
  env.catalog,
  JSON.stringify({
    azure: {
      id: "azure",
      name: "Azure",
      env: ["AZURE_API_KEY"],
      api: "https://${AZURE_RESOURCE_NAME}.example/${AZURE_TEST_REGION}/${NOT_SET}",
      npm: pathToFileURL(adapter).href,
      models: { deploy: model("deploy"), unknown: model("unknown") },
    },
    labs: {
      id: "labs",
      name: "Labs",
      env: ["LABS_KEY"],
      models: { early: model("early", { status: "alpha" }), old: model("old", { status: "deprecated" }) },
    },
  }),
)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())

const npm = Npm.layerWith({ registry: registry.url }).pipe(
  Layer.provide(FlockService.defaultLayer),
  Layer.provide(AppFileSystem.defaultLayer),
  Layer.provide(Global.layer),
)
const runtime = makeRuntime(
  Provider.Service,
  Provider.layerBase.pipe(
    Layer.provide(configLayer()),
    Layer.provide(Auth.defaultLayer),
    Layer.provide(Env.layer),
    Layer.provide(npm),
  ),
)

async function run<A, E>(directory: string, fn: (provider: Provider.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory, fn: () => runtime.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

function project(config: Record<string, unknown>) {
  const { dir } = repo()
  fs.writeFileSync(path.join(dir, "tarnwick.json"), JSON.stringify(config))
  return dir
}

describe("provider service", () => {
  it("streams text from an OpenAI-compatible server through a configured provider and a stored key", async () => {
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
    server.reply(OpenAIChat.reply([{ text: ["Hel", "lo"] }]))
    const [text, same] = await run(dir, (provider) =>
      Effect.gen(function* () {
        const chat = yield* provider.getModel("local", "chat")
        const language = yield* provider.getLanguage(chat)
        const result = streamText({ model: language, prompt: "hi", maxRetries: 0 })
        const text = yield* Effect.promise(() => result.text)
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
    server.reply({ ...OpenAIChat.reply([{ text: ["a", "b"] }]), delay: 1000 })
    const error = await run(dir, (provider) =>
      Effect.gen(function* () {
        const language = yield* Effect.flatMap(provider.getModel("slow", "chat"), provider.getLanguage)
        const result = streamText({ model: language, prompt: "hi", maxRetries: 0, onError: () => {} })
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
    for (let e: any = error; e; e = e.cause) causes.push(String(e.message))
    expect(causes).toContain("SSE read timed out")
  })

  it("sends Responses input items without their ids", async () => {
    const dir = project({
      provider: {
        openai: { npm: "@ai-sdk/openai", api: `${server.url}/v1`, options: { apiKey: "k" }, models: { "gpt-4o": {} } },
      },
    })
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
        yield* Effect.promise(() => result.consumeStream({ onError: () => {} }))
      }),
    )
    const request = server.requests.at(-1)!
    expect(request.path).toBe("/v1/responses")
    expect(request.body.input).toHaveLength(3)
    expect(request.body.input.some((item: object) => "id" in item)).toBe(false)
  })

  it("fills base URL placeholders from the loader's values, then the environment, and loads a local adapter", async () => {
    process.env.AZURE_TEST_REGION = "eu"
    process.env.AZURE_RESOURCE_NAME = "from-env"
    process.env.AZURE_API_KEY = "sk-azure"
    try {
      const dir = project({ provider: { azure: { options: { resourceName: "from-option", chunkTimeout: 500 } } } })
      const language = (await run(dir, (provider) =>
        Effect.flatMap(provider.getModel("azure", "deploy"), provider.getLanguage),
      )) as unknown as { modelId: string; options: Record<string, any> }
      expect(language.modelId).toBe("deploy")
      expect(language.options).toMatchObject({
        name: "azure",
        baseURL: "https://from-option.example/eu/${NOT_SET}",
        resourceName: "from-option",
        apiKey: "sk-azure",
      })
      expect(language.options.fetch).toBeTypeOf("function")
      expect(language.options).not.toHaveProperty("chunkTimeout")
    } finally {
      delete process.env.AZURE_TEST_REGION
      delete process.env.AZURE_RESOURCE_NAME
      delete process.env.AZURE_API_KEY
    }
  })

  it("turns the adapter's unknown-model error into ProviderModelNotFoundError", async () => {
    const dir = project({ provider: { azure: {} } })
    const error = await run(dir, (provider) =>
      Effect.flatMap(provider.getModel("azure", "unknown"), provider.getLanguage),
    ).catch((e) => e)
    expect(Provider.ModelNotFoundError.isInstance(error)).toBe(true)
    expect(error.data).toMatchObject({ providerID: "azure", modelID: "unknown" })
  })

  it.each([
    ["a local file that does not exist", pathToFileURL(path.join(root, "missing.mjs")).href],
    ["a package the registry does not have", "@tarnwick-test/no-such-adapter"],
  ])("fails with ProviderInitError for %s", async (_, adapterID) => {
    const dir = project({ provider: { broken: { npm: adapterID, api: "http://127.0.0.1:1", models: { m: {} } } } })
    const error = await run(dir, (provider) => Effect.flatMap(provider.getModel("broken", "m"), provider.getLanguage)).catch(
      (e) => e,
    )
    expect(Provider.InitError.isInstance(error)).toBe(true)
    expect(error.data).toEqual({ providerID: "broken" })
    expect(error.cause).toBeInstanceOf(Error)
  })

  it("lists alpha models with the experimental flag on, never deprecated ones", async () => {
    const dir = project({ provider: { labs: {} } })
    const providers = await run(dir, (provider) => provider.list())
    expect(Object.keys(providers.labs!.models)).toEqual(["early"])
  })

  it("answers the configured default and small models, and the gateway is configured", async () => {
    const dir = project({ model: "labs/early", small_model: "labs/early", provider: { labs: {} } })
    const [defaults, small, gateway] = await run(dir, (provider) =>
      Effect.all([provider.defaultModel(), provider.getSmallModel("azure"), provider.getProvider("dravo")]),
    )
    expect(defaults).toEqual({ providerID: "labs", modelID: "early" })
    expect(small?.id).toBe("early")
    expect(gateway?.source).toBe("config")
  })
})

describe("Copilot adapter through the provider service", () => {
  it.each([
    ["claude-sonnet-4", "github-copilot.chat", "/v1/chat/completions", OpenAIChat.reply([{ text: ["Hel", "lo"] }])],
    ["gpt-5", "github-copilot.responses", "/v1/responses", OpenAIResponses.reply([{ text: ["Hel", "lo"] }])],
  ])("serves %s of the Copilot adapter identifier", async (id, name, route, reply) => {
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
