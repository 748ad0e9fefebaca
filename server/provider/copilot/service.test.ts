import fs from "node:fs"
import path from "node:path"
import { streamText } from "ai"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, expect, it, vi } from "vitest"

// read at load by the catalogue
const catalog = vi.hoisted(() => {
  const file = `${process.env.TARNWICK_TEST_ROOT}/catalog.json`
  process.env.TARNWICK_MODELS_PATH = file
  process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
  return file
})

import { configLayer, registry, writeAuth } from "../../config/fixture.ts"
import { Env } from "../../project/env.ts"
import { repo } from "../../project/fixture.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { Auth } from "../../storage/auth.ts"
import { AppFileSystem } from "../../storage/filesystem.ts"
import { OpenAIChat, OpenAIResponses, startModelServer, type ModelServer } from "../../test/model-server.ts"
import { Global } from "../../util/global.ts"
import { FlockService } from "../../util/lock.ts"
import { Npm } from "../../util/npm.ts"
import { Adapter } from "../adapter.ts"
import { Provider } from "../provider.ts"

fs.writeFileSync(catalog, "{}")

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

it.each([
  ["claude-sonnet-4", "github-copilot.chat", "/v1/chat/completions", OpenAIChat.reply([{ text: ["Hel", "lo"] }])],
  ["gpt-5", "github-copilot.responses", "/v1/responses", OpenAIResponses.reply([{ text: ["Hel", "lo"] }])],
])("the provider service serves %s of the Copilot adapter identifier", async (id, name, route, reply) => {
  const { dir } = repo()
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      provider: {
        "github-copilot": {
          npm: Adapter.copilot,
          api: `${server.url}/v1/`,
          models: { [id]: {} },
        },
      },
    }),
  )
  // a stored key activates the provider before the vendor loaders pick the model kind
  writeAuth({ "github-copilot": { type: "api", key: "gho-key" } })
  server.reply(reply)
  const exit = await Instance.provide({
    directory: dir,
    fn: () =>
      runtime.runPromiseExit((provider) =>
        Effect.gen(function* () {
          const language = yield* Effect.flatMap(provider.getModel("github-copilot", id), provider.getLanguage)
          const text = yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
          return { text, provider: language.provider }
        }),
      ),
  })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  expect(exit.value).toEqual({ text: "Hello", provider: name })
  const request = server.requests.at(-1)!
  expect(request.path).toBe(route)
  expect(request.headers.authorization).toBe("Bearer gho-key")
})
