// The provider table over the login plug-ins' loaders: a refreshed credential
// is the one every later step sees, and a failing loader stays with its provider.
import fs from "node:fs"
import path from "node:path"
import { streamText } from "ai"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeEach, describe, expect, it } from "vitest"
import { configLayer, writeAuth } from "../config/config.fixture.ts"
import { readForm } from "../plugin/builtin/auth.fixture.ts"
import { GitLab } from "../plugin/builtin/gitlab.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Poe } from "../plugin/builtin/poe.ts"
import { Env } from "../project/env.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Auth } from "../storage/auth.ts"
import { listen } from "../test/loopback.ts"
import { OpenAIResponses, startModelServer } from "../test/model-server.ts"
import { Npm } from "../util/npm.ts"
import { Adapter } from "./adapter.ts"
import { ModelCatalog } from "./models.ts"
import { Provider } from "./provider.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Started while the module loads, not in a `beforeAll`, because the catalogue below needs its
 * address when it is built.
 */
const server = await startModelServer()
afterAll(() => server.close())

// A GitLab token endpoint that trades a refresh token for a new access token.
const refreshes: URLSearchParams[] = []
const gitlab = await listen(async (request, response) => {
  const form = await readForm(request)
  // Anything but a refresh grant gets a 404, so a loader that called another path or sent another
  // grant would get no token.
  if (request.url !== "/oauth/token" || form.get("grant_type") !== "refresh_token") return response.writeHead(404).end()
  refreshes.push(form)
  response
    .writeHead(200, { "Content-Type": "application/json" })
    .end(JSON.stringify({ access_token: "gl-new", refresh_token: "gl-refresh-2", expires_in: 7200 }))
})
afterAll(() => gitlab.close())

const model = (id: string) => ({ id, name: id, tool_call: true, limit: { context: 1000, output: 100 } })
/**
 * OpenAI and Poe share the loopback model server. GitLab has no `api` here; the loopback token
 * endpoint reaches it through the plug-in's `instanceUrl` and the stored credential.
 */
const catalogue = {
  openai: { id: "openai", name: "OpenAI", env: [], api: `${server.url}/v1`, npm: Adapter.openai, models: { "gpt-4o": model("gpt-4o") } },
  poe: { id: "poe", name: "Poe", env: [], api: `${server.url}/v1`, models: { "poe-chat": model("poe-chat") } },
  gitlab: { id: "gitlab", name: "GitLab", env: [], npm: Adapter.gitlab, models: { "duo-chat": model("duo-chat") } },
} as unknown as ModelCatalog.Catalog

/**
 * One runtime serves every case, over the credentials file that the cases rewrite. Only the GitLab
 * and Poe plug-ins are given, so OpenAI takes part with a plain API key and no login loader from
 * this list.
 */
const runtime = makeRuntime(
  Provider.Service,
  Provider.layer.pipe(
    Layer.provide(ModelCatalog.layerWith({ source: { list: catalogue } })),
    Layer.provide(configLayer()),
    Layer.provide(Plugin.layerWith([GitLab.plugin({ instanceUrl: gitlab.url, clientId: "a".repeat(64) }), Poe.plugin()])),
    Layer.provide(AppLayers.Auth),
    Layer.provide(Env.layer),
    Layer.provide(AppLayers.Npm),
  ),
)

/**
 * Runs one effect against the provider service inside a project directory with an empty
 * configuration. The failure is squashed out of its cause and thrown, so a case sees the original
 * error and not a wrapper around it.
 */
async function run<A, E>(fn: (provider: Provider.Interface) => Effect.Effect<A, E>) {
  const { dir } = repo()
  fs.writeFileSync(path.join(dir, "tarnwick.json"), "{}")
  const exit = await Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

beforeEach(() => {
  refreshes.length = 0
  // Written anew so that the credentials of one case do not carry over into the next.
  writeAuth({})
})

describe("provider table over the login loaders", () => {
  it("gives the vendor loader and the options the token that the login loader refreshed", async () => {
    // The access token expired a second ago, which makes the login loader trade the refresh token
    // before the provider can be used.
    writeAuth({
      gitlab: { type: "oauth", access: "gl-old", refresh: "gl-refresh-1", expires: Date.now() - 1000, enterpriseUrl: gitlab.url },
    })
    const gitlabProvider = await run((provider) => provider.getProvider("gitlab"))
    // Exactly one refresh, made with the stored token. A second one, for instance by a later step
    // that still held the old credential, would add an entry.
    expect(refreshes.map((form) => form.get("refresh_token"))).toEqual(["gl-refresh-1"])
    expect(gitlabProvider?.options.apiKey).toBe("gl-new")
  })

  it("leaves off only the provider whose login loader fails, and its models fail with that failure", async () => {
    // The Poe credential has expired and its loader is expected to fail, while the OpenAI key
    // needs no refresh, so one table holds a failing provider and a working one.
    writeAuth({
      poe: { type: "oauth", access: "poe-key", refresh: "poe-key", expires: Date.now() - 1000 },
      openai: { type: "api", key: "sk-openai" },
    })
    // Queued before the run, because the model is called inside it. The two pieces arrive as a
    // stream and join to "Hello".
    server.reply(OpenAIResponses.reply([{ text: ["Hel", "lo"] }]))
    const [ids, text, failure] = await run((provider) =>
      Effect.gen(function* () {
        const ids = Object.keys(yield* provider.list())
        // A complete call through the OpenAI model shows that the provider still works, beyond
        // merely being listed.
        const language = yield* Effect.flatMap(provider.getModel("openai", "gpt-4o"), provider.getLanguage)
        // Without retries a failed request surfaces at once and is not sent again.
        const text = yield* Effect.promise(() => streamText({ model: language, prompt: "hi", maxRetries: 0 }).text)
        // Flipped so that the expected failure becomes a value to compare; if Poe's model were
        // found, the whole run would fail instead.
        const failure = yield* Effect.flip(provider.getModel("poe", "poe-chat"))
        return [ids, text, failure] as const
      }),
    )
    expect(ids).toContain("openai")
    expect(ids).not.toContain("poe")
    expect(text).toBe("Hello")
    // The key from the credentials file has to reach the model server as the bearer token of the
    // last request.
    expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer sk-openai")
    expect(failure.message).toBe("Poe API key expired. Run `tarnwick providers login` again.")
  })
})
