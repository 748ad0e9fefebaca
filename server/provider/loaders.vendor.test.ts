// The vendor loaders with the real adapter and credential packages, against
// loopback stand-ins for the vendors' endpoints.
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { streamText } from "ai"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { configLayer, npmLayer, writeAuth } from "../config/config.fixture.ts"
import { testProviderLayer } from "./provider.fixture.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { readForm } from "../plugin/builtin/auth.fixture.ts"
import { listen } from "../test/loopback.ts"
import { GoogleStream, OpenAIChat, startModelServer } from "../test/model-server.ts"
import { Adapter } from "./adapter.ts"
import { ModelCatalog } from "./models.ts"
import { Provider } from "./provider.ts"

const root = process.env.TARNWICK_TEST_ROOT!
const server = await startModelServer()
afterAll(() => server.close())

// a registry that counts what is asked of it and has nothing
const asked: string[] = []
const registry = await listen((request, response) => {
  asked.push(request.url ?? "")
  response.writeHead(404, { "Content-Type": "application/json" }).end("{}")
})
afterAll(() => registry.close())

const model = (id: string) => ({ id, name: id, tool_call: true, limit: { context: 1000, output: 100 } })
const catalogue = {
  "amazon-bedrock": { id: "amazon-bedrock", name: "Bedrock", env: [], npm: Adapter.bedrock, models: { "anthropic.claude-x": model("anthropic.claude-x") } },
  "google-vertex": { id: "google-vertex", name: "Vertex", env: [], npm: Adapter.vertex, models: { "gemini-test": model("gemini-test") } },
  "cloudflare-ai-gateway": { id: "cloudflare-ai-gateway", name: "Gateway", env: [], npm: Adapter.openaiCompatible, models: { "openai/gpt-5": model("openai/gpt-5") } },
  gitlab: { id: "gitlab", name: "GitLab", env: [], npm: Adapter.gitlab, models: { "duo-chat": model("duo-chat") } },
} as unknown as ModelCatalog.Catalog

const npm = npmLayer(registry.url)
const runtime = makeRuntime(
  Provider.Service,
  testProviderLayer({ catalogue, npm }),
)

async function run<A, E>(config: Record<string, unknown>, fn: (provider: Provider.Interface) => Effect.Effect<A, E>) {
  const { dir } = repo()
  fs.writeFileSync(path.join(dir, "tarnwick.json"), JSON.stringify(config))
  const exit = await Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

// one streamed reply of a model; a refused request is fine where only the request matters
const stream = (provider: Provider.Interface, providerID: string, modelID: string, refused = false) =>
  Effect.gen(function* () {
    const language = yield* Effect.flatMap(provider.getModel(providerID, modelID), provider.getLanguage)
    return yield* Effect.promise(async () => {
      let failure: unknown
      const result = streamText({ model: language, prompt: "hi", maxRetries: 0, onError: ({ error }) => void (failure = error) })
      await result.consumeStream({ onError: () => {} })
      const text = await Promise.resolve(result.text).catch((error) => {
        failure ??= error
        return ""
      })
      if (failure && !refused) throw failure
      return text
    })
  })

// process variables set by a test, put back afterwards
const saved = new Map<string, string | undefined>()
function setEnv(values: Record<string, string | undefined>) {
  for (const [name, value] of Object.entries(values)) {
    if (!saved.has(name)) saved.set(name, process.env[name])
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
}
afterEach(() => {
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  saved.clear()
  writeAuth({})
})

const AWS_CLEAR = {
  AWS_PROFILE: undefined,
  AWS_BEARER_TOKEN_BEDROCK: undefined,
  AWS_WEB_IDENTITY_TOKEN_FILE: undefined,
  AWS_CONTAINER_CREDENTIALS_RELATIVE_URI: undefined,
  AWS_CONTAINER_CREDENTIALS_FULL_URI: undefined,
  AWS_SHARED_CREDENTIALS_FILE: path.join(root, "no-aws-credentials"),
  AWS_CONFIG_FILE: path.join(root, "no-aws-config"),
}

describe("amazon-bedrock through its adapter", () => {
  const config = { provider: { "amazon-bedrock": { options: { endpoint: server.url, region: "us-east-1" } } } }

  it("signs the request with SigV4 from the AWS keys of the environment", async () => {
    setEnv({ ...AWS_CLEAR, AWS_ACCESS_KEY_ID: "AKIDVENDORTEST", AWS_SECRET_ACCESS_KEY: "secret", AWS_SESSION_TOKEN: undefined })
    server.reply({ status: 400, body: { message: "stop here" } })
    await run(config, (provider) => stream(provider, "amazon-bedrock", "anthropic.claude-x", true))
    const request = server.requests.at(-1)!
    expect(request.path).toBe("/model/us.anthropic.claude-x/converse-stream")
    expect(request.headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDVENDORTEST\/\d{8}\/us-east-1\/bedrock\/aws4_request/)
  })

  it("sends a stored bearer token as its API key, never through the process environment", async () => {
    setEnv({ ...AWS_CLEAR, AWS_ACCESS_KEY_ID: undefined, AWS_SECRET_ACCESS_KEY: undefined })
    writeAuth({ "amazon-bedrock": { type: "api", key: "bedrock-bearer-token" } })
    server.reply({ status: 400, body: { message: "stop here" } })
    await run(config, (provider) => stream(provider, "amazon-bedrock", "anthropic.claude-x", true))
    expect(server.requests.at(-1)!.headers.authorization).toBe("Bearer bedrock-bearer-token")
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBeUndefined()
    const seen = execFileSync(process.execPath, ["-e", "process.stdout.write(process.env.AWS_BEARER_TOKEN_BEDROCK ?? '')"], {
      encoding: "utf8",
    })
    expect(seen).toBe("")
  })
})

describe("google-vertex through its adapter", () => {
  it("sends the access token of the default credentials, asked for once for two calls", async () => {
    const tokens: URLSearchParams[] = []
    const issuer = await listen(async (request, response) => {
      tokens.push(await readForm(request))
      response.writeHead(200, { "Content-Type": "application/json" }).end(
        JSON.stringify({
          access_token: "stand-in-token",
          issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
          token_type: "Bearer",
          expires_in: 3600,
        }),
      )
    })
    try {
      // the library's service-account flow always asks Google's own token host;
      // an external-account file names its token endpoint, here the stand-in
      const subject = path.join(root, "subject-token")
      fs.writeFileSync(subject, "subject-jwt")
      const keyFile = path.join(root, "external-account.json")
      fs.writeFileSync(
        keyFile,
        JSON.stringify({
          type: "external_account",
          audience: "//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/pool/providers/test",
          subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
          token_url: `${issuer.url}/token`,
          credential_source: { file: subject },
        }),
      )
      setEnv({ GOOGLE_APPLICATION_CREDENTIALS: keyFile, GOOGLE_CLOUD_PROJECT: "vendor-project" })
      const base = `${server.url}/v1beta1/projects/vendor-project/locations/us-central1/publishers/google`
      server.reply(GoogleStream.reply([{ text: "one" }]), GoogleStream.reply([{ text: "two" }]))
      const texts = await run({ provider: { "google-vertex": { options: { baseURL: base } } } }, (provider) =>
        Effect.all([stream(provider, "google-vertex", "gemini-test"), stream(provider, "google-vertex", "gemini-test")]),
      )
      expect(texts).toEqual(["one", "two"])
      const calls = server.requests.slice(-2)
      for (const call of calls) {
        expect(call.path).toBe("/v1beta1/projects/vendor-project/locations/us-central1/publishers/google/models/gemini-test:streamGenerateContent?alt=sse")
        expect(call.headers.authorization).toBe("Bearer stand-in-token")
      }
      expect(tokens).toHaveLength(1)
      expect(tokens[0]!.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:token-exchange")
      expect(tokens[0]!.get("subject_token")).toBe("subject-jwt")
    } finally {
      await issuer.close()
    }
  })
})

describe("cloudflare-ai-gateway through its package", () => {
  it("posts the unified request to the gateway of the account with the token", async () => {
    setEnv({
      CLOUDFLARE_ACCOUNT_ID: "acct-1",
      CLOUDFLARE_GATEWAY_ID: "gw-1",
      CLOUDFLARE_API_TOKEN: "cf-token",
      TARNWICK_CLOUDFLARE_GATEWAY_URL: server.url,
    })
    server.reply(OpenAIChat.reply([{ text: ["Hel", "lo"] }]))
    const options = { cacheTtl: 60, headers: { "cf-aig-metadata": '{"team":"x"}' } }
    const text = await run({ provider: { "cloudflare-ai-gateway": { options } } }, (provider) =>
      stream(provider, "cloudflare-ai-gateway", "openai/gpt-5"),
    )
    expect(text).toBe("Hello")
    const request = server.requests.at(-1)!
    expect(request.method).toBe("POST")
    expect(request.path).toBe("/v1/acct-1/gw-1")
    expect(request.headers["cf-aig-authorization"]).toBe("Bearer cf-token")
    expect(request.headers["cf-aig-cache-ttl"]).toBe("60")
    expect(JSON.parse(String(request.headers["cf-aig-metadata"]))).toEqual({ team: "x" })
    expect(request.headers["user-agent"]).toMatch(/^tarnwick\/\S+ cloudflare-ai-gateway \(/)
    expect(request.body).toHaveLength(1)
    expect(request.body[0]).toMatchObject({ provider: "compat", endpoint: "chat/completions", query: { model: "openai/gpt-5" } })
    expect(request.body[0].headers["cf-aig-cache-ttl"]).toBeUndefined()
  })
})

describe("gitlab", () => {
  it("discovers nothing and installs nothing, and its models fail clearly", async () => {
    writeAuth({ gitlab: { type: "api", key: "glpat-vendor" } })
    const before = asked.length
    const error = await run({}, (provider) =>
      Effect.gen(function* () {
        const listed = Object.keys((yield* provider.list()).gitlab?.models ?? {})
        expect(listed).toEqual(["duo-chat"])
        return yield* Effect.flip(Effect.flatMap(provider.getModel("gitlab", "duo-chat"), provider.getLanguage))
      }),
    )
    expect(Provider.InitError.isInstance(error)).toBe(true)
    expect((error as Error).cause).toEqual(new Error(`The GitLab adapter (${Adapter.gitlab}) is not available in this build`))
    expect(asked.slice(before)).toEqual([])
  })
})
