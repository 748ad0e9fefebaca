/*
 * Runs the vendor loaders from the shared table against made-up environments, credentials and
 * options, and checks what each answers. Most cases go through run(), which builds a provider
 * record and fake dependencies, then inspect autoload, options, vars or the model that getModel
 * returns for a fake client. Some loaders and libraries read process.env directly, so those tests
 * change the real environment and a hook restores it after each one. Later groups build the whole
 * provider table and import fixture packages from disk. Files are written below
 * TARNWICK_TEST_ROOT, which must be set beforehand.
 */
import fs from "node:fs"
import path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import type { Auth } from "../storage/auth.ts"
import { BedrockLoader } from "./loader-bedrock.ts"
import { CloudflareLoader } from "./loader-cloudflare.ts"
import { GitLabLoader } from "./loader-gitlab.ts"
import { ProviderLoaders } from "./loaders.ts"
import type { ModelCatalog } from "./models.ts"
import { ProviderClient } from "./client.ts"
import { Process } from "../util/process.ts"
import { Provider } from "./provider.ts"

/**
 * Loose record for results and settings whose exact types do not matter to the checks.
 */
type Rec = Record<string, any>

/**
 * What a case may vary; anything left out reaches the loader as empty or undefined.
 */
interface Setup {
  env?: Record<string, string>
  auth?: Auth.Info
  options?: Rec
  config?: Rec
  models?: Record<string, Partial<Provider.Model>>
}

/**
 * Looks the loader up in the real table, so the cases also cover its registration. An unknown id
 * fails with its name instead of a call on undefined.
 */
const loaderOf = (id: string) => {
  const entry = ProviderLoaders.table.find(([name]) => name === id)
  if (!entry) throw new Error(`no loader for ${id}`)
  return entry[1]
}

/**
 * A bare provider record. The options and models objects are passed on uncopied, so a loader that
 * changes them changes the caller's objects too.
 */
const record = (id: string, setup: Setup): Provider.Info => ({
  id,
  name: id,
  source: "custom",
  env: [],
  options: setup.options ?? {},
  models: (setup.models ?? {}) as Record<string, Provider.Model>,
})

/**
 * Runs one loader with fake dependencies. Its environment is setup.env, not the process's, so a
 * row without env sees no variables through deps.
 */
const run = (id: string, setup: Setup = {}) =>
  loaderOf(id)(record(id, setup), {
    // Answers for the provider under test alone; a loader asking for another id would get no
    // credential.
    auth: async (providerID) => (providerID === id ? setup.auth : undefined),
    config: () => setup.config ?? {},
    env: () => setup.env ?? {},
    get: (name) => setup.env?.[name],
    directory: "/work/project",
  })

// a client that names the maker it was asked with
const client = {
  // Each maker returns its own kind with the id it was given, so one comparison shows both which
  // maker was chosen and whether the id was rewritten.
  languageModel: (id: string) => ({ kind: "plain", id }),
  chat: (id: string) => ({ kind: "chat", id }),
  responses: (id: string) => ({ kind: "responses", id }),
}
/**
 * Has neither chat nor responses, which forces the loaders that prefer those to fall back to
 * languageModel.
 */
const plainClient = { languageModel: client.languageModel }

/**
 * Variables of the real process that tests here set or delete, or that a loader sets itself. A
 * test touching another one must add it to this list, or the change leaks into later tests.
 */
const PROCESS_KEYS = ["AWS_BEARER_TOKEN_BEDROCK", "AICORE_SERVICE_KEY", "AWS_SHARED_CREDENTIALS_FILE", "AWS_CONFIG_FILE", "AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY", "AWS_PROFILE", "GOOGLE_APPLICATION_CREDENTIALS"]
/**
 * Taken once at load time, before any test has run, so it holds the values the process started
 * with.
 */
const saved = Object.fromEntries(PROCESS_KEYS.map((name) => [name, process.env[name]]))
afterEach(() => {
  for (const name of PROCESS_KEYS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set has to be deleted.
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
})

/**
 * Builds a stored API credential. The metadata key is left out entirely when none is given.
 */
const api = (key: string, metadata?: Record<string, string>): Auth.Info => ({ type: "api", key, ...(metadata && { metadata }) })

describe("loader table", () => {
  // Compares the whole list, so adding, removing or moving a vendor has to be repeated here.
  it("runs the vendors in their fixed order", () => {
    expect(ProviderLoaders.table.map(([id]) => id)).toEqual([
      "anthropic", "tarnwick", "dravo", "openai", "xai", "github-copilot", "azure", "azure-cognitive-services",
      "amazon-bedrock", "llmgateway", "openrouter", "nvidia", "zenmux", "kilo", "vercel", "google-vertex",
      "google-vertex-anthropic", "sap-ai-core", "gitlab", "cloudflare-workers-ai", "cloudflare-ai-gateway", "cerebras",
    ])
  })

  it.each([
    ["anthropic", { "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14" }],
    ["llmgateway", { "HTTP-Referer": ProviderLoaders.REFERER, "X-Title": "tarnwick", "X-Source": "tarnwick" }],
    ["openrouter", { "HTTP-Referer": ProviderLoaders.REFERER, "X-Title": "tarnwick" }],
    ["kilo", { "HTTP-Referer": ProviderLoaders.REFERER, "X-Title": "tarnwick" }],
    ["vercel", { "http-referer": ProviderLoaders.REFERER, "x-title": "tarnwick" }],
    ["cerebras", { "X-Cerebras-3rd-Party-Integration": "tarnwick" }],
  ])("%s adds its headers without turning itself on", async (id, headers) => {
    // The exact comparison also shows that no further option, such as a key, slips in beside the
    // headers.
    expect(await run(id)).toEqual({ autoload: false, options: { headers } })
  })
})

// Covers the choice between the responses, chat and plain makers. For github-copilot, gpt-5 and
// gpt-10-codex go to responses while gpt-5-mini, gpt-4.1 and Claude go to chat; the two-digit
// version guards against a check that reads one digit.
describe("model choice", () => {
  it.each([
    ["openai", "gpt-4o", {}, client, "responses"],
    ["xai", "grok-4", {}, client, "responses"],
    ["github-copilot", "gpt-5", {}, client, "responses"],
    ["github-copilot", "gpt-10-codex", {}, client, "responses"],
    ["github-copilot", "gpt-5-mini", {}, client, "chat"],
    ["github-copilot", "gpt-4.1", {}, client, "chat"],
    ["github-copilot", "claude-sonnet-4.5", {}, client, "chat"],
    ["github-copilot", "gpt-5", {}, plainClient, "plain"],
    ["azure", "gpt-5", {}, client, "responses"],
    ["azure", "gpt-5", { useCompletionUrls: true }, client, "chat"],
    ["azure", "gpt-5", {}, plainClient, "plain"],
    ["azure-cognitive-services", "gpt-5", { useCompletionUrls: true }, client, "chat"],
  ])("%s serves %s (options %j) as a %s model", async (id, modelID, options, maker, kind) => {
    const result = await run(id)
    // The id must come back unchanged; only the kind differs between rows.
    expect(result!.getModel!(maker, modelID, options)).toEqual({ kind, id: modelID })
  })

  it.each([
    ["google-vertex", { GOOGLE_CLOUD_PROJECT: "p" }],
    ["google-vertex-anthropic", { GCP_PROJECT: "p" }],
  ])("%s asks for the trimmed id", async (id, env) => {
    const result = await run(id, { env })
    // The id has a space in front and a space and newline behind, and each of these must be gone.
    expect(result!.getModel!(client, " gemini-2.5-pro \n", {})).toEqual({ kind: "plain", id: "gemini-2.5-pro" })
  })
})

describe("azure", () => {
  // The second row shows that an option of blanks counts as unset and gives way to the
  // environment. The last shows that with neither source the variable is left out, not set to an
  // empty value.
  it.each([
    [{ resourceName: "from-option" }, { AZURE_RESOURCE_NAME: "from-env" }, { AZURE_RESOURCE_NAME: "from-option" }],
    [{ resourceName: "  " }, { AZURE_RESOURCE_NAME: "from-env" }, { AZURE_RESOURCE_NAME: "from-env" }],
    [{}, {}, {}],
  ])("fills the resource name from %j then the environment %j", async (options, env, expected) => {
    const result = await run("azure", { env })
    // The options go to vars() here and not to run(), because the resource name is worked out when
    // the variables are asked for.
    expect(result!.vars!(options)).toEqual(expected)
  })

  it.each([
    [{ AZURE_COGNITIVE_SERVICES_RESOURCE_NAME: "res" }, { baseURL: "https://res.cognitiveservices.azure.com/openai" }],
    [{}, undefined],
  ])("cognitive services with %j has options %j", async (env, options) => {
    // The resource name alone gives the base URL; without it there are no options at all. Neither
    // case turns the provider on.
    const result = await run("azure-cognitive-services", { env })
    expect(result!.autoload).toBe(false)
    expect(result!.options).toEqual(options)
  })
})

describe("tarnwick", () => {
  // An input cost of 0 marks a free model. The cast is needed because the entries carry nothing
  // but that cost.
  const models = { free: { cost: { input: 0 } }, paid: { cost: { input: 1 } } } as unknown as Record<string, Partial<Provider.Model>>

  // Without a key the loader falls back to the "public" key and keeps the free model alone. Any of
  // the three sources of a real key keeps both models and adds no apiKey option.
  it.each([
    ["nothing", {}, { autoload: true, options: { apiKey: "public" } }, ["free"]],
    ["an environment key", { env: { TARNWICK_API_KEY: "k" } }, { autoload: true, options: {} }, ["free", "paid"]],
    ["a stored credential", { auth: api("k") }, { autoload: true, options: {} }, ["free", "paid"]],
    ["a configured key", { config: { provider: { tarnwick: { options: { apiKey: "k" } } } } }, { autoload: true, options: {} }, ["free", "paid"]],
  ])("with %s keeps the right models", async (_label, setup: Setup, expected, kept) => {
    // The model table is copied for each row because the loader removes entries from the provider
    // it is given; a shared table would lose the paid model for the rows that follow. The
    // variable's name is added since record() leaves env empty.
    const provider = { ...record("tarnwick", { models: { ...models } }), env: ["TARNWICK_API_KEY"] }
    // Calls the loader directly instead of through run(), as the test needs to hold on to the
    // provider record and look at its models afterwards.
    const result = await loaderOf("tarnwick")(provider, {
      auth: async () => setup.auth,
      config: () => setup.config ?? {},
      env: () => setup.env ?? {},
      get: (name) => setup.env?.[name],
    })
    expect(result).toEqual(expected)
    // Checks the loader's effect on the provider itself, which its return value does not show.
    expect(Object.keys(provider.models)).toEqual(kept)
  })

  it("does not turn on when no free model remains", async () => {
    // The single model costs 2 and there is no key, so nothing usable is left.
    const provider = record("tarnwick", { models: { paid: { cost: { input: 2 } } as any } })
    const result = await loaderOf("tarnwick")(provider, { auth: async () => undefined, config: () => ({}), env: () => ({}), get: () => undefined })
    expect(result!.autoload).toBe(false)
  })
})

describe("amazon-bedrock", () => {
  // Each row that autoloads names one credential source on its own. A region says where to send
  // requests but proves no access, so the last row stays off.
  it.each([
    ["nothing", {}, false],
    ["an access key", { env: { AWS_ACCESS_KEY_ID: "id" } }, true],
    ["a profile option", { options: { profile: "dev" } }, true],
    ["a profile variable", { env: { AWS_PROFILE: "dev" } }, true],
    ["a web identity", { env: { AWS_WEB_IDENTITY_TOKEN_FILE: "/t" } }, true],
    ["container credentials", { env: { AWS_CONTAINER_CREDENTIALS_FULL_URI: "http://127.0.0.1/c" } }, true],
    ["a stored key", { auth: api("bearer") }, true],
    ["only a region", { env: { AWS_REGION: "eu-west-1" } }, false],
  ])("with %s autoloads: %s", async (_label, setup: Setup, autoload) => {
    // The loader reads this token from the real process, so one set on the machine would turn on
    // even the rows that expect false.
    delete process.env.AWS_BEARER_TOKEN_BEDROCK
    expect((await run("amazon-bedrock", setup))!.autoload).toBe(autoload)
  })

  it("takes region and endpoint from the options before the environment, and signs with the default chain of the profile", async () => {
    delete process.env.AWS_BEARER_TOKEN_BEDROCK
    // The AWS credential chain reads the process environment itself, not the env handed to run().
    // Keys left there could stand in for those of the file.
    for (const name of ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY", "AWS_PROFILE"]) delete process.env[name]
    const credentials = path.join(process.env.TARNWICK_TEST_ROOT!, "aws-credentials")
    // The two profiles have different keys, so the answer tells which one was used: DEFAULTKEY
    // would mean the profile never reached the chain.
    fs.writeFileSync(credentials, "[default]\naws_access_key_id = DEFAULTKEY\naws_secret_access_key = d\n[dev]\naws_access_key_id = DEVKEY\naws_secret_access_key = s\n")
    process.env.AWS_SHARED_CREDENTIALS_FILE = credentials
    // Nothing is written at this path, which keeps the machine's own AWS configuration out of the
    // test.
    process.env.AWS_CONFIG_FILE = path.join(process.env.TARNWICK_TEST_ROOT!, "no-aws-config")
    const result = await run("amazon-bedrock", {
      env: { AWS_REGION: "eu-west-1", AWS_ACCESS_KEY_ID: "id", AWS_PROFILE: "dev" },
      options: { region: "ap-northeast-1", endpoint: "https://bedrock.internal" },
    })
    // The region option beats AWS_REGION, eu-west-1, and endpoint comes out under the name
    // baseURL.
    expect(result!.options).toMatchObject({ region: "ap-northeast-1", baseURL: "https://bedrock.internal" })
    // An access key in the environment is not a bearer token, so the request has to be signed
    // through credentialProvider.
    expect(result!.options!.apiKey).toBeUndefined()
    const provide = result!.options!.credentialProvider as () => Promise<Rec>
    // The first call imports the credential package and resolves the profile. AWS_PROFILE reached
    // the loader through deps, as the process variable was deleted above.
    expect(await provide()).toMatchObject({ accessKeyId: "DEVKEY", secretAccessKey: "s" })

    // With neither a region nor an endpoint given, the default region applies and baseURL is left
    // to the client.
    const plain = await run("amazon-bedrock", { env: { AWS_ACCESS_KEY_ID: "id" } })
    expect(plain!.options).toMatchObject({ region: "us-east-1" })
    expect(plain!.options!.baseURL).toBeUndefined()
  })

  it("uses a bearer token from the process environment or the stored key as its API key, instead of the chain", async () => {
    delete process.env.AWS_BEARER_TOKEN_BEDROCK
    // The stored key is the sole credential here, so it alone turns bearer mode on.
    const stored = await run("amazon-bedrock", { auth: api("stored-token") })
    expect(stored!.options!.apiKey).toBe("stored-token")
    // Guards the rule that the key travels in the options; written to the environment it would
    // reach other code and child processes.
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBeUndefined()
    // The options hold either apiKey or credentialProvider, never both.
    expect(stored!.options!.credentialProvider).toBeUndefined()

    // With both present the process token wins over the stored one, and the loader leaves the
    // variable as it found it.
    process.env.AWS_BEARER_TOKEN_BEDROCK = "process-token"
    const given = await run("amazon-bedrock", { auth: api("other") })
    expect(given!.options!.apiKey).toBe("process-token")
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBe("process-token")
  })

  // Pairs of a matching and a non-matching row for each area. An id that already has a prefix is
  // returned first. In us-gov-west-1 the prefix is withheld although the region starts with "us".
  // In Europe both region and model must be listed: nova-pro fails on the model, eu-central-2 on
  // the region. Claude Opus gets no prefix in ap-southeast-4 but "apac." in ap-south-1, since
  // Australia has its own shorter list. Areas outside us, eu and ap leave the id alone.
  it.each([
    ["global.anthropic.claude-sonnet-4-5", "us-east-1", "global.anthropic.claude-sonnet-4-5"],
    ["anthropic.claude-sonnet-4-5", "us-east-1", "us.anthropic.claude-sonnet-4-5"],
    ["amazon.nova-pro-v1", "us-west-2", "us.amazon.nova-pro-v1"],
    ["anthropic.claude-sonnet-4-5", "us-gov-west-1", "anthropic.claude-sonnet-4-5"],
    ["meta.llama3-70b", "us-east-1", "meta.llama3-70b"],
    ["anthropic.claude-3-haiku", "eu-central-1", "eu.anthropic.claude-3-haiku"],
    ["meta.llama3-70b", "eu-west-3", "eu.meta.llama3-70b"],
    ["amazon.nova-pro-v1", "eu-west-1", "amazon.nova-pro-v1"],
    ["anthropic.claude-3-haiku", "eu-central-2", "anthropic.claude-3-haiku"],
    ["anthropic.claude-sonnet-4-5", "ap-southeast-2", "au.anthropic.claude-sonnet-4-5"],
    ["anthropic.claude-opus-4", "ap-southeast-4", "anthropic.claude-opus-4"],
    ["amazon.nova-pro-v1", "ap-northeast-1", "jp.amazon.nova-pro-v1"],
    ["anthropic.claude-opus-4", "ap-south-1", "apac.anthropic.claude-opus-4"],
    ["anthropic.claude-opus-4", "ca-central-1", "anthropic.claude-opus-4"],
  ])("sends %s in %s as %s", (id, region, expected) => {
    expect(BedrockLoader.modelID(id, region)).toBe(expected)
  })

  it("rewrites ids for the model's own region before the provider's", async () => {
    const result = await run("amazon-bedrock", { env: { AWS_ACCESS_KEY_ID: "id", AWS_REGION: "eu-west-1" } })
    expect(result!.getModel!(client, "anthropic.claude-3-haiku", {})).toEqual({ kind: "plain", id: "eu.anthropic.claude-3-haiku" })
    // The provider's region is eu-west-1, but the region in the model's options decides, so the
    // same id gets "us." instead of "eu.".
    expect(result!.getModel!(client, "anthropic.claude-3-haiku", { region: "us-east-2" })).toEqual({
      kind: "plain",
      id: "us.anthropic.claude-3-haiku",
    })
  })
})

describe("google-vertex", () => {
  // The value "x" stands where a variable has to lose: to the location option in the third row and
  // to GOOGLE_CLOUD_LOCATION, which is looked up first, in the fourth.
  it.each([
    ["no project", {}, {}, false, "us-central1"],
    ["a project variable", { GCLOUD_PROJECT: "env-p" }, {}, true, "us-central1"],
    ["project and location options", { GOOGLE_CLOUD_PROJECT: "env-p", VERTEX_LOCATION: "x" }, { project: "opt-p", location: "global" }, true, "global"],
    ["a location variable", { GCP_PROJECT: "p", GOOGLE_CLOUD_LOCATION: "europe-west4", VERTEX_LOCATION: "x" }, {}, true, "europe-west4"],
  ])("with %s", async (_label, env, options, autoload, location) => {
    const result = await run("google-vertex", { env, options })
    expect(result!.autoload).toBe(autoload)
    expect(result!.options).toMatchObject({ location })
    // The location must agree between options and vars, as addresses are filled in from the
    // latter.
    expect(result!.vars!({}).GOOGLE_VERTEX_LOCATION).toBe(location)
    // The signing fetch is present even without a project; credentials are looked up at the first
    // request, not here.
    expect(typeof result!.options!.fetch).toBe("function")
  })

  it.each([
    ["global", "aiplatform.googleapis.com"],
    ["us-east5", "us-east5-aiplatform.googleapis.com"],
  ])("location %s is served by %s", async (location, host) => {
    const result = await run("google-vertex", { env: { GOOGLE_CLOUD_PROJECT: "p" }, options: { location } })
    // The global location uses the bare host; any other is put in front of it with a hyphen.
    expect(result!.vars!({})).toEqual({ GOOGLE_VERTEX_PROJECT: "p", GOOGLE_VERTEX_LOCATION: location, GOOGLE_VERTEX_ENDPOINT: host })
  })

  // Runs the real Google library against a local server, with no outside service. The credential
  // file makes it trade the token in the subject file for an access token, and the echoed headers
  // show what the signed request carried.
  it("signs every request with an access token of the default credentials, keeping the caller's headers", async () => {
    const server = await startEcho()
    try {
      const file = path.join(process.env.TARNWICK_TEST_ROOT!, "vertex-external-account.json")
      const subject = path.join(process.env.TARNWICK_TEST_ROOT!, "vertex-subject")
      // The content is never verified; the local token endpoint answers without reading it.
      fs.writeFileSync(subject, "subject-jwt")
      // the echo server is also the token endpoint the credential file names
      fs.writeFileSync(
        file,
        JSON.stringify({
          type: "external_account",
          audience: "//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/pool/providers/test",
          subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
          token_url: server.url + "token",
          credential_source: { file: subject },
        }),
      )
      // Must be set before the first signed request, which is when the library looks for the
      // default credentials.
      process.env.GOOGLE_APPLICATION_CREDENTIALS = file
      const result = await run("google-vertex", { env: { GOOGLE_CLOUD_PROJECT: "p" } })
      const signed = result!.options!.fetch as typeof fetch
      // The headers come from init here, the first of the two places signedFetch reads them from.
      const first = await (await signed(server.url, { headers: { "x-keep": "1" } })).json()
      expect(first).toMatchObject({ authorization: "Bearer echo-token", "x-keep": "1" })
      // Without init the headers must be taken from the Request itself. Passing a new headers
      // object to fetch replaces those of the Request, so x-from-request would be lost if they
      // were not copied.
      const request = new Request(server.url, { headers: { "x-from-request": "1" } })
      expect(await (await signed(request)).json()).toMatchObject({ authorization: "Bearer echo-token", "x-from-request": "1" })
      // Two signed requests cost one token exchange: signedFetch keeps its GoogleAuth object,
      // which reuses the token until it nears expiry.
      expect(server.tokens()).toBe(1)
    } finally {
      // Closed in finally so that a failed expectation does not leave the port open.
      await server.close()
    }
  })

  // The default differs from plain Vertex: "global" here, "us-central1" there.
  it.each([
    ["no project", {}, false, "global"],
    ["a project and location", { GOOGLE_CLOUD_PROJECT: "p", VERTEX_LOCATION: "us-east5" }, true, "us-east5"],
  ])("anthropic on vertex with %s", async (_label, env, autoload, location) => {
    const result = await run("google-vertex-anthropic", { env })
    expect(result!.autoload).toBe(autoload)
    expect(result!.options!.location).toBe(location)
  })
})

describe("sap-ai-core", () => {
  // The deployment and resource group are set in each row, including the first, so they are shown
  // not to turn the provider on without a service key.
  it.each([
    ["nothing", undefined, undefined, { autoload: false }],
    ["a process key", "service-key", undefined, { autoload: true, options: { deploymentId: "d", resourceGroup: "g" } }],
    ["a stored key", undefined, api("stored"), { autoload: true, options: { deploymentId: "d", resourceGroup: "g" } }],
  ])("with %s", async (_label, processKey, auth, expected) => {
    // Cleared first, because the loader itself writes a stored key into this variable.
    delete process.env.AICORE_SERVICE_KEY
    if (processKey) process.env.AICORE_SERVICE_KEY = processKey
    const env = { AICORE_DEPLOYMENT_ID: "d", AICORE_RESOURCE_GROUP: "g" }
    expect(await run("sap-ai-core", { env, auth })).toMatchObject(expected)
    // The loader hands a stored key over through the process environment, unlike Bedrock, which
    // passes it as an option.
    if (auth?.type === "api") expect(process.env.AICORE_SERVICE_KEY).toBe(auth.key)
  })

  // Two halves of one rule: the value the loader put there is withheld from children, while a
  // value set by someone else under the same name is passed on.
  it("keeps a stored service key it put in the process environment from child processes, not the user's own", async () => {
    delete process.env.AICORE_SERVICE_KEY
    await run("sap-ai-core", { auth: api("stored-service-key") })
    expect(process.env.AICORE_SERVICE_KEY).toBe("stored-service-key")
    // Starts a new Node process that prints its own view of the variable. The fallback makes an
    // unset variable print as empty text.
    const child = () => Process.text([process.execPath, "-e", "process.stdout.write(process.env.AICORE_SERVICE_KEY ?? '')"])
    expect((await child()).text).toBe("")
    // Overwriting the variable makes it differ from the stored key, and from then on it counts as
    // the user's.
    process.env.AICORE_SERVICE_KEY = "users-own-key"
    expect((await child()).text).toBe("users-own-key")
  })

  it("calls the client with the model id", async () => {
    process.env.AICORE_SERVICE_KEY = "k"
    const result = await run("sap-ai-core")
    // The client is a bare function with no languageModel, so this fails if the loader asks for a
    // method instead of calling it.
    expect(result!.getModel!((id: string) => ({ called: id }), "gpt-4o", {})).toEqual({ called: "gpt-4o" })
  })
})

describe("gitlab", () => {
  // A stored credential beats GITLAB_TOKEN, as the OAuth row shows with both present. With nothing
  // set apiKey is undefined but the default instance is still reported.
  it.each([
    ["nothing", {}, undefined, false, undefined, GitLabLoader.DEFAULT_INSTANCE_URL],
    ["a token variable", { GITLAB_TOKEN: "env-t" }, undefined, true, "env-t", GitLabLoader.DEFAULT_INSTANCE_URL],
    ["an OAuth credential", { GITLAB_TOKEN: "env-t" }, { type: "oauth", access: "acc", refresh: "r", expires: 1 }, true, "acc", GitLabLoader.DEFAULT_INSTANCE_URL],
    ["an API credential", { GITLAB_INSTANCE_URL: "https://git.corp" }, api("pat"), true, "pat", "https://git.corp"],
  ])("with %s", async (_label, env, auth, autoload, apiKey, instanceUrl) => {
    const result = await run("gitlab", { env, auth: auth as Auth.Info | undefined })
    expect(result!.autoload).toBe(autoload)
    expect(result!.options!.apiKey).toBe(apiKey)
    expect(result!.options!.instanceUrl).toBe(instanceUrl)
  })

  it("lays the configured gateway headers and feature flags over its own", async () => {
    // The loader reads these from the configuration and not from the provider's options, so they
    // are given as config.
    const config = { provider: { gitlab: { options: { aiGatewayHeaders: { "x-extra": "1" }, featureFlags: { duo_agent_platform: false, other: true } } } } }
    const result = await run("gitlab", { config })
    const headers = result!.options!.aiGatewayHeaders as Rec
    // Checks the form of the user agent, product/version, part, then platform, release and
    // architecture, without fixing values that depend on the machine.
    expect(headers["User-Agent"]).toMatch(/^tarnwick\/\S+ gitlab-ai-provider\/\S+ \(\S+ \S+; \S+\)$/)
    expect(headers).toMatchObject({ "anthropic-beta": "context-1m-2025-08-07", "x-extra": "1" })
    // One flag is switched off, one is added and the one not mentioned keeps its default, which
    // shows a merge and not a replacement.
    expect(result!.options!.featureFlags).toEqual({ duo_agent_platform_agentic_chat: true, duo_agent_platform: false, other: true })
  })

  it("makes workflow models of duo-workflow ids and agentic chat models of the rest", () => {
    // Collects each call with its arguments, so that the checks cover what the client was given as
    // well as what came back.
    const calls: unknown[] = []
    const gitlab = {
      isWorkflowModel: (id: string) => id === "duo-workflow-known",
      // The comma expression records the call and then returns a fresh object, to which model()
      // can attach selectedModelRef.
      workflowChat: (id: string, settings: Rec) => (calls.push(["workflow", id, settings]), { id } as Rec),
      agenticChat: (id: string, settings: Rec) => (calls.push(["agentic", id, settings]), { id }),
    }
    const options = { featureFlags: { f: true }, aiGatewayHeaders: { h: "1" }, workflowDefinition: "def", workflowRef: "ref-1" }
    expect(GitLabLoader.model(gitlab, "duo-workflow-known", options)).toEqual({ id: "duo-workflow-known", selectedModelRef: "ref-1" })
    // The client does not know this id, so the general "duo-workflow" is asked for. A workflowRef
    // of 3 is not a string and is not attached.
    expect(GitLabLoader.model(gitlab, "duo-workflow-new", { ...options, workflowRef: 3 })).toEqual({ id: "duo-workflow" })
    GitLabLoader.model(gitlab, "duo-chat", options)
    // Shows in call order that workflow models do not get the gateway headers and that chat models
    // do not get the workflow definition.
    expect(calls).toEqual([
      ["workflow", "duo-workflow-known", { featureFlags: { f: true }, workflowDefinition: "def" }],
      ["workflow", "duo-workflow", { featureFlags: { f: true }, workflowDefinition: "def" }],
      ["agentic", "duo-chat", { aiGatewayHeaders: { h: "1" }, featureFlags: { f: true } }],
    ])
  })

  it("turns a discovered workflow model into an Agent Platform model", () => {
    // The ref must end up in options.workflowRef, where model() looks for it when the entry is
    // used.
    const found = GitLabLoader.discoveredModel({ id: "duo-workflow-sonnet", name: "Sonnet", ref: "ref-s", context: 200_000, output: 64_000 }, "https://git.corp")
    expect(found).toMatchObject({
      name: "Agent Platform (Sonnet)",
      api: { id: "duo-workflow-sonnet", url: "https://git.corp", npm: "@gitlab/gitlab-ai-provider" },
      options: { workflowRef: "ref-s" },
      cost: { input: 0, output: 0 },
      limit: { context: 200_000, output: 64_000 },
      capabilities: { reasoning: true, attachment: true, toolcall: true, input: { text: true, image: true, pdf: true, audio: false } },
    })
  })

  // The two rows take different paths to the same empty table. A token variable is not a stored
  // credential, so discovery returns early; with a stored key it goes on to the adapter, whose
  // error is caught and logged.
  it.each([
    ["no stored credential", { env: { GITLAB_TOKEN: "t" } }],
    ["a stored credential, the adapter not being built in", { auth: api("pat") }],
  ])("discovers nothing with %s", async (_label, setup: Setup) => {
    const result = await run("gitlab", setup)
    expect(await result!.discoverModels!()).toEqual({})
  })
})

describe("cloudflare-workers-ai", () => {
  // The last row has an account but no key: the provider stays off, yet its options, vars and
  // getModel still work, in contrast to a lacking account.
  it.each([
    ["an account and key", { CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_API_KEY: "k" }, undefined, true, "k", "acc"],
    ["a stored key with its account", {}, api("stored", { accountId: "meta-acc" }), true, "stored", "meta-acc"],
    ["an account without key", { CLOUDFLARE_ACCOUNT_ID: "acc" }, undefined, false, undefined, "acc"],
  ])("with %s", async (_label, env, auth, autoload, apiKey, account) => {
    const result = await run("cloudflare-workers-ai", { env, auth })
    expect(result!.autoload).toBe(autoload)
    expect(result!.options!.apiKey).toBe(apiKey)
    expect((result!.options!.headers as Rec)["User-Agent"]).toMatch(/^tarnwick\/\S+ cloudflare-workers-ai \(/)
    expect(result!.vars!({})).toEqual({ CLOUDFLARE_ACCOUNT_ID: account })
    // The fake client has languageModel, so that branch is taken and the id passes through
    // untouched.
    expect(result!.getModel!(client, "@cf/meta/llama", {})).toEqual({ kind: "plain", id: "@cf/meta/llama" })
  })

  // Uses the real factory instead of the fake client, to show that the loader's options are
  // accepted and that getModel copes with the factory's own shape.
  it("gives a chat model of the Workers AI factory made with its options", async () => {
    const { createWorkersAI } = await import("workers-ai-provider")
    const result = await run("cloudflare-workers-ai", { env: { CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_API_KEY: "k" } })
    const factory = createWorkersAI(result!.options as { accountId: string; apiKey: string })
    const language = result!.getModel!(factory, "@cf/meta/llama-3.1-8b-instruct", {}) as Rec
    expect(language).toMatchObject({ specificationVersion: "v3", modelId: "@cf/meta/llama-3.1-8b-instruct" })
  })

  it("without an account does not turn on and fails once a model is asked", async () => {
    const result = await run("cloudflare-workers-ai", { env: { CLOUDFLARE_API_KEY: "k" } })
    expect(result!.autoload).toBe(false)
    // getModel throws at once here, not through a promise, so the call is wrapped in a function
    // for toThrow.
    expect(() => result!.getModel!(client, "m", {})).toThrow(
      "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>",
    )
  })

  it.each(["cloudflare-workers-ai", "cloudflare-ai-gateway"])("%s does nothing with a configured base URL", async (id) => {
    // All the other settings are present, which shows that the base URL alone makes the loader
    // step aside with undefined.
    expect(await run(id, { env: { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g", CLOUDFLARE_API_KEY: "k", CF_AIG_TOKEN: "t" }, options: { baseURL: "https://x" } })).toBeUndefined()
  })
})

describe("cloudflare-ai-gateway", () => {
  // The rows add one setting at a time, so the message moves from both names, to the gateway
  // alone, to the token. The ids are checked before the token.
  it.each([
    [{}, "CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_ACCOUNT_ID=<value> && export CLOUDFLARE_GATEWAY_ID=<value>"],
    [{ CLOUDFLARE_ACCOUNT_ID: "a" }, "CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_GATEWAY_ID=<value>"],
    [{ CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" }, CloudflareLoader.TOKEN_MISSING],
  ])("with %j does not turn on and fails on use", async (env, message) => {
    const result = await run("cloudflare-ai-gateway", { env })
    expect(result!.autoload).toBe(false)
    expect(() => result!.getModel!(client, "m", {})).toThrow(message)
  })

  it("takes the stored key when no token variable is set", async () => {
    // No model is asked for, so the gateway packages are not imported and no request is sent.
    const result = await run("cloudflare-ai-gateway", { env: { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" }, auth: api("stored") })
    expect(result!.autoload).toBe(true)
  })
})

describe("in the provider table", () => {
  // A minimal catalog provider with one model; the cast covers the fields the table does not need
  // for these tests.
  const entry = (id: string, npm: string, modelID: string): ModelCatalog.Provider =>
    ({
      id,
      name: id,
      env: [],
      npm,
      models: { [modelID]: { id: modelID, name: modelID, limit: { context: 1, output: 1 }, cost: { input: 1, output: 1 } } },
    }) as unknown as ModelCatalog.Provider
  // One vendor for each outcome below: turned on, half set, and without any credential.
  const catalog = {
    "amazon-bedrock": entry("amazon-bedrock", "@ai-sdk/amazon-bedrock", "anthropic.claude-sonnet-4-5"),
    "cloudflare-ai-gateway": entry("cloudflare-ai-gateway", "ai-gateway-provider", "openai/gpt-5"),
    gitlab: entry("gitlab", "@gitlab/gitlab-ai-provider", "duo-chat"),
  } as ModelCatalog.Catalog

  it("turns vendors on from their own environment, and a half-set gateway leaves the others usable", async () => {
    delete process.env.AWS_BEARER_TOKEN_BEDROCK
    const state = await Provider.build({
      config: {},
      catalog,
      env: { AWS_ACCESS_KEY_ID: "id", AWS_REGION: "eu-west-1", CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" },
      auths: {},
    })
    // Cloudflare has its account and gateway but no token, and GitLab has nothing, so both are
    // left out without failing the build.
    expect(Object.keys(state.providers)).toEqual(["amazon-bedrock"])
    expect(state.providers["amazon-bedrock"]).toMatchObject({ source: "custom", options: { region: "eu-west-1" } })
    // The loader's getModel has to be kept in the state, or Bedrock ids would be sent without
    // their regional prefix.
    expect(state.modelLoaders["amazon-bedrock"]).toBeTypeOf("function")
  })

  it("applies a vendor's options to a provider turned on by a stored key", async () => {
    const state = await Provider.build({ config: {}, catalog, env: {}, auths: { gitlab: { type: "api", key: "pat" } } })
    // The source is "api" because the stored key turned the provider on; the loader's options,
    // such as the default instance, are still merged in.
    expect(state.providers.gitlab).toMatchObject({ source: "api", key: "pat", options: { apiKey: "pat", instanceUrl: GitLabLoader.DEFAULT_INSTANCE_URL } })
  })
})

describe("helper packages", () => {
  // an installed package with a main module and one sub-path
  const install = (name: string) => {
    const directory = path.join(process.env.TARNWICK_TEST_ROOT!, "packages", "node_modules", name)
    // With recursive set, an existing directory is no error, so several tests can install the same
    // package name.
    fs.mkdirSync(directory, { recursive: true })
    fs.writeFileSync(
      path.join(directory, "package.json"),
      JSON.stringify({ name, type: "module", exports: { ".": "./main.js", "./providers/unified": "./unified.js" } }),
    )
    // Each module exports its own name, which tells the tests which file was really loaded.
    fs.writeFileSync(path.join(directory, "main.js"), "export const which = 'main'\n")
    fs.writeFileSync(path.join(directory, "unified.js"), "export const which = 'unified'\n")
    return directory
  }

  it.each([
    ["gateway-fixture", "gateway-fixture", "main"],
    ["gateway-fixture/providers/unified", "gateway-fixture", "unified"],
    ["@fixture/gateway/providers/unified", "@fixture/gateway", "unified"],
  ])("%s installs %s and imports its %s module", async (spec, name, which) => {
    const directory = install(name)
    const asked: string[] = []
    // Stands in for the installer and notes the name requested. It reports main.js as the entry
    // even for a sub-path, so "unified" proves that the package's exports were consulted.
    const add = async (requested: string) => {
      asked.push(requested)
      return { directory, entrypoint: path.join(directory, "main.js") }
    }
    expect((await ProviderClient.importPackage(spec, add)).which).toBe(which)
    expect(asked).toEqual([name])
  })

  it("fails a sub-path the package does not have", async () => {
    // The package exists but its exports do not list "./missing", so the import must be refused
    // and not fall back to the main module.
    const directory = install("gateway-fixture")
    await expect(ProviderClient.importPackage("gateway-fixture/missing", async () => ({ directory }))).rejects.toThrow(
      "Package gateway-fixture/missing has no import entrypoint",
    )
  })
})

// answers each request with its headers as JSON
async function startEcho() {
  const { createServer } = await import("node:http")
  // Counts token exchanges, so a test can tell a reused token from a new one.
  let tokens = 0
  const server = createServer((req, res) => {
    res.setHeader("content-type", "application/json")
    if (req.url === "/token") {
      tokens++
      // Discards the request body, which is not needed for the answer.
      req.resume()
      // The reply of an OAuth token exchange. An expires_in of 3600 seconds keeps the token valid
      // well beyond the test.
      const answer = { access_token: "echo-token", issued_token_type: "urn:ietf:params:oauth:token-type:access_token", token_type: "Bearer", expires_in: 3600 }
      return void res.end(JSON.stringify(answer))
    }
    // Node gives header names in lower case, which is why the tests look for "authorization".
    res.end(JSON.stringify(req.headers))
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the port is known
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const address = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    tokens: () => tokens,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
