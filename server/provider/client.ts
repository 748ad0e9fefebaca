// The language-model clients of the providers: the adapter module of a model
// (built in or installed as a package), its settings, and a fetch that ends a
// stalled event stream.
import { createRequire } from "node:module"
import path from "node:path"
import { pathToFileURL } from "node:url"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import npa from "npm-package-arg"
import semver from "semver"
import { Hash } from "../util/hash.ts"
import { IdleStream } from "../util/idle-stream.ts"
import { Log } from "../util/log.ts"
import type { Npm } from "../util/npm.ts"
import { Adapter } from "./adapter.ts"
import { createOpenaiCompatible } from "./copilot/index.ts"
import type { Provider } from "./provider.ts"

type Rec = Record<string, any>

export namespace ProviderClient {
  const log = Log.create({ service: "provider" })

  type Factory = (options: Rec) => any

  // Adapters built into the program, loaded on first use; any other identifier
  // is installed as a package.
  const BUILTIN: Record<string, () => Promise<Factory>> = {
    [Adapter.bedrock]: async () => (await import("@ai-sdk/amazon-bedrock")).createAmazonBedrock,
    [Adapter.anthropic]: async () => (await import("@ai-sdk/anthropic")).createAnthropic,
    [Adapter.azure]: async () => (await import("@ai-sdk/azure")).createAzure,
    [Adapter.google]: async () => (await import("@ai-sdk/google")).createGoogleGenerativeAI,
    [Adapter.vertex]: async () => (await import("@ai-sdk/google-vertex")).createVertex,
    [Adapter.vertexAnthropic]: async () => (await import("@ai-sdk/google-vertex/anthropic")).createVertexAnthropic,
    [Adapter.openai]: async () => (await import("@ai-sdk/openai")).createOpenAI,
    [Adapter.openaiCompatible]: async () => {
      const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
      return (options) => createOpenAICompatible(options as any)
    },
    [Adapter.openrouter]: async () => (await import("@openrouter/ai-sdk-provider")).createOpenRouter,
    [Adapter.xai]: async () => (await import("@ai-sdk/xai")).createXai,
    [Adapter.mistral]: async () => (await import("@ai-sdk/mistral")).createMistral,
    [Adapter.groq]: async () => (await import("@ai-sdk/groq")).createGroq,
    [Adapter.deepinfra]: async () => (await import("@ai-sdk/deepinfra")).createDeepInfra,
    [Adapter.cerebras]: async () => (await import("@ai-sdk/cerebras")).createCerebras,
    [Adapter.cohere]: async () => (await import("@ai-sdk/cohere")).createCohere,
    [Adapter.gateway]: async () => (await import("@ai-sdk/gateway")).createGateway,
    [Adapter.togetherai]: async () => (await import("@ai-sdk/togetherai")).createTogetherAI,
    [Adapter.perplexity]: async () => (await import("@ai-sdk/perplexity")).createPerplexity,
    [Adapter.vercel]: async () => (await import("@ai-sdk/vercel")).createVercel,
    [Adapter.alibaba]: async () => (await import("@ai-sdk/alibaba")).createAlibaba,
    [Adapter.copilot]: async () => createOpenaiCompatible,
    [Adapter.venice]: async () => (await import("venice-ai-sdk-provider")).createVenice,
  }

  // Adapters of the table for which no package of the client library's line exists.
  const UNAVAILABLE: Record<string, string> = {
    [Adapter.gitlab]: `The GitLab adapter (${Adapter.gitlab}) is not available in this build`,
  }

  export const BUILTIN_ADAPTERS: readonly string[] = Object.keys(BUILTIN)

  // Why an adapter of the table cannot be used, when it cannot.
  export const unavailable = (npm: string): string | undefined =>
    Object.hasOwn(UNAVAILABLE, npm) ? UNAVAILABLE[npm] : undefined

  // Model specifications the client library takes.
  const SPECIFICATIONS = ["v3", "v2"]

  // The client library's line, as an adapter package declares it.
  const LINE = { "@ai-sdk/provider": "^3.0.0", ai: "^6.0.0" } as const

  function fill(url: string, values: Record<string, string>, env: Record<string, string>) {
    return url
      .replace(/\$\{([^}]+)\}/g, (match, name: string) => values[name] ?? match)
      .replace(/\$\{([^}]+)\}/g, (match, name: string) => env[name] ?? match)
  }

  // Re-streams an event stream so that each chunk must arrive within `ms`.
  function timeChunks(response: Response, ms: number, abort: AbortController): Response {
    const type = response.headers.get("content-type") ?? ""
    if (!response.body || !type.includes("text/event-stream")) return response
    const body = IdleStream.watch(response.body, {
      idle: ms,
      onIdle: () => {
        const error = new Error("SSE read timed out")
        abort.abort(error)
        return error
      },
      onCancel: (reason) => abort.abort(reason),
    })
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
  }

  function wrapFetch(input: { providerID: string; npm: string; own?: typeof fetch; chunkTimeout?: unknown; timeout?: unknown }) {
    const base = input.own ?? fetch
    return async (url: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> => {
      const chunk = new AbortController()
      const signals: AbortSignal[] = [chunk.signal]
      if (init?.signal) signals.push(init.signal)
      if (typeof input.timeout === "number" && input.timeout > 0) signals.push(AbortSignal.timeout(input.timeout))
      let body = init?.body
      if (input.npm === "@ai-sdk/openai" && init?.method === "POST" && typeof body === "string") body = stripInputIDs(input.providerID, body)
      const response = await base(url, { ...init, body, signal: AbortSignal.any(signals) })
      const ms = input.chunkTimeout
      return typeof ms === "number" && ms > 0 ? timeChunks(response, ms, chunk) : response
    }
  }

  // Items of a Responses request are sent without their ids, except to a stored Azure conversation.
  function stripInputIDs(providerID: string, text: string): string {
    try {
      const body = JSON.parse(text)
      if (!Array.isArray(body?.input)) return text
      if (providerID.includes("azure") && body.store === true) return text
      body.input = body.input.map((item: unknown) => {
        if (typeof item !== "object" || item === null || !("id" in item)) return item
        const { id: _, ...rest } = item as Rec
        return rest
      })
      return JSON.stringify(body)
    } catch {
      return text
    }
  }

  // A package's module: a local "file://" path, else installed through the package installer.
  export async function importPackage(npm: string, add: (spec: string) => Promise<Npm.Entry>): Promise<Rec> {
    let entry: string
    if (npm.startsWith("file://")) {
      log.info("loading local provider", { npm })
      entry = npm
    } else {
      // "name/sub" and "@scope/name/sub" install the package, then import its sub-path
      const sub = /^((?:@[^/@]+\/)?[^/@]+)\/[^@]+$/.exec(npm)
      const installed = await add(sub ? sub[1]! : npm)
      const resolved = sub ? resolveFrom(installed.directory, npm) : installed.entrypoint
      if (!resolved) throw new Error(`Package ${npm} has no import entrypoint`)
      entry = pathToFileURL(resolved).href
    }
    return (await import(entry)) as Rec
  }

  function resolveFrom(directory: string, request: string): string | undefined {
    try {
      return createRequire(path.join(directory, "package.json")).resolve(request)
    } catch {
      return undefined
    }
  }

  type Manifest = { dependencies?: Rec; peerDependencies?: Rec }

  // Whether a release declares the client library's line: true, false, or
  // undefined when it names neither the library nor its provider interface.
  function ofLine(manifest: Manifest): boolean | undefined {
    let declared: boolean | undefined
    for (const [name, line] of Object.entries(LINE)) {
      const range = manifest.peerDependencies?.[name] ?? manifest.dependencies?.[name]
      if (typeof range !== "string") continue
      const fits = semver.validRange(range) !== null && semver.intersects(range, line)
      declared = (declared ?? false) || fits
    }
    return declared
  }

  // The newest stable release of the library's line; undefined when no release
  // declares a line at all. Fails when releases declare only other lines.
  export function lineVersion(name: string, versions: Record<string, Manifest>): string | undefined {
    const stable = Object.keys(versions).filter((version) => semver.valid(version) && !semver.prerelease(version))
    const marks = stable.map((version) => [version, ofLine(versions[version]!)] as const)
    const fitting = marks.filter(([, fits]) => fits === true).map(([version]) => version)
    if (fitting.length > 0) return semver.rsort(fitting)[0]
    if (marks.some(([, fits]) => fits === false))
      throw new Error(`Package ${name} has no release for ai ${LINE.ai} (@ai-sdk/provider ${LINE["@ai-sdk/provider"]})`)
    return undefined
  }

  // An identifier without a version installs the newest release of the library's line.
  async function lineSpec(spec: string, versions: (name: string) => Promise<Record<string, Manifest>>): Promise<string> {
    let parsed: npa.Result
    try {
      parsed = npa(spec)
    } catch {
      return spec
    }
    if (!parsed.registry || !parsed.name || (parsed.rawSpec !== "" && parsed.rawSpec !== "*")) return spec
    const version = lineVersion(parsed.name, await versions(parsed.name))
    return version ? `${parsed.name}@${version}` : spec
  }

  async function loadFactory(npm: string, installer: Installer): Promise<Factory> {
    const builtin = Object.hasOwn(BUILTIN, npm) ? BUILTIN[npm] : undefined
    if (builtin) return builtin()
    const add = (spec: string) => lineSpec(spec, installer.versions).then(installer.add)
    const mod = await importPackage(npm, add)
    const name = Object.keys(mod).find((key) => key.startsWith("create") && typeof mod[key] === "function")
    if (!name) throw new Error(`Package ${npm} exports no create function`)
    return mod[name]
  }

  export interface Installer {
    readonly add: (spec: string) => Promise<Npm.Entry>
    // the registry's manifests of a package by version
    readonly versions: (name: string) => Promise<Record<string, Manifest>>
  }

  // Only the built-in adapters and those a configuration layer names may run.
  function checkAdapter(state: Provider.State, npm: string) {
    if (Object.hasOwn(BUILTIN, npm)) return
    const missing = unavailable(npm)
    if (missing) throw new Error(missing)
    if (!state.adapters.has(npm))
      throw new Error(`Adapter ${npm} is named only by the model catalogue; name it in the configuration to use it`)
  }

  // Placeholders left in a catalogue's base URL take only the provider's own variables.
  function placeholderEnv(
    state: Provider.State,
    provider: Provider.Info,
    model: Provider.Model,
    configured: boolean,
    env: Record<string, string>,
  ) {
    if (configured || state.configuredURLs.has(`${model.providerID}/${model.id}`)) return env
    return Object.fromEntries(provider.env.filter((name) => Object.hasOwn(env, name)).map((name) => [name, env[name]!]))
  }

  export async function resolveClient(
    state: Provider.State,
    model: Provider.Model,
    env: Record<string, string>,
    installer: Installer,
  ): Promise<any> {
    const provider = state.providers[model.providerID]
    if (!provider) throw new Error(`Provider ${model.providerID} is not active`)
    const npm = model.api.npm
    checkAdapter(state, npm)
    const options: Rec = { ...provider.options }
    if (model.providerID === "google-vertex" && npm !== Adapter.openaiCompatible) delete options.fetch
    if (npm === Adapter.openaiCompatible && options.includeUsage !== false) options.includeUsage = true
    const configured = typeof options.baseURL === "string" && options.baseURL !== ""
    const baseURL = configured ? options.baseURL : model.api.url
    if (baseURL)
      options.baseURL = fill(
        baseURL,
        state.varsLoaders[model.providerID]?.(options) ?? {},
        placeholderEnv(state, provider, model, configured, env),
      )
    if (options.apiKey === undefined && provider.key !== undefined) options.apiKey = provider.key
    if (Object.keys(model.headers).length > 0) options.headers = { ...(options.headers ?? {}), ...model.headers }

    const key = Hash.fast(JSON.stringify({ providerID: model.providerID, npm, options }))
    const cached = state.sdk.get(key)
    if (cached) return cached

    const { chunkTimeout, ...settings } = options
    settings.fetch = wrapFetch({
      providerID: model.providerID,
      npm,
      own: typeof options.fetch === "function" ? options.fetch : undefined,
      chunkTimeout,
      timeout: options.timeout,
    })
    const factory = await loadFactory(npm, installer)
    const client = factory({ name: model.providerID, ...settings })
    state.sdk.set(key, client)
    return client
  }

  // A model of a specification the client library cannot drive is refused here,
  // not at the first prompt.
  export function checkSpecification(npm: string, language: unknown): LanguageModelV3 {
    const version = (language as { specificationVersion?: unknown } | null)?.specificationVersion
    if (typeof version === "string" && SPECIFICATIONS.includes(version)) return language as LanguageModelV3
    throw new Error(
      `Adapter ${npm} gives models of specification ${JSON.stringify(version)}; the client library takes ${SPECIFICATIONS.map((v) => JSON.stringify(v)).join(" or ")}`,
    )
  }
}
