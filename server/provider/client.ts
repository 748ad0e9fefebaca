// The language-model clients of the providers: the adapter module of a model
// (built in or installed as a package), its settings, and a fetch that ends a
// stalled event stream.
import { createRequire } from "node:module"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { Hash } from "../util/hash.ts"
import { Log } from "../util/log.ts"
import type { Npm } from "../util/npm.ts"
import { Adapter } from "./adapter.ts"
import { createOpenaiCompatible } from "./copilot/index.ts"
import type { Provider } from "./provider.ts"

type Rec = Record<string, any>

export namespace ProviderClient {
  const log = Log.create({ service: "provider" })

  // Adapters built into the program; any other identifier is installed as a package.
  const BUILTIN: Record<string, (options: Rec) => any> = {
    "@ai-sdk/anthropic": createAnthropic,
    "@ai-sdk/openai": createOpenAI,
    "@ai-sdk/openai-compatible": (options) => createOpenAICompatible(options as any),
    "@ai-sdk/github-copilot": createOpenaiCompatible,
  }

  function fill(url: string, values: Record<string, string>, env: Record<string, string>) {
    return url
      .replace(/\$\{([^}]+)\}/g, (match, name: string) => values[name] ?? match)
      .replace(/\$\{([^}]+)\}/g, (match, name: string) => env[name] ?? match)
  }

  // Re-streams an event stream so that each chunk must arrive within `ms`.
  function timeChunks(response: Response, ms: number, abort: AbortController): Response {
    const type = response.headers.get("content-type") ?? ""
    if (!response.body || !type.includes("text/event-stream")) return response
    const reader = response.body.getReader()
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let timer: ReturnType<typeof setTimeout> | undefined
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const error = new Error("SSE read timed out")
            abort.abort(error)
            reader.cancel(error).catch(() => {})
            reject(error)
          }, ms)
        })
        try {
          const next = await Promise.race([reader.read(), timeout])
          if (next.done) controller.close()
          else controller.enqueue(next.value)
        } catch (error) {
          controller.error(error)
        } finally {
          clearTimeout(timer)
        }
      },
      cancel(reason) {
        abort.abort(reason)
        return reader.cancel(reason)
      },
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

  async function importFactory(npm: string, add: (spec: string) => Promise<Npm.Entry>): Promise<(options: Rec) => any> {
    const mod = await importPackage(npm, add)
    const name = Object.keys(mod).find((key) => key.startsWith("create") && typeof mod[key] === "function")
    if (!name) throw new Error(`Package ${npm} exports no create function`)
    return mod[name]
  }

  export async function resolveClient(
    state: Provider.State,
    model: Provider.Model,
    env: Record<string, string>,
    add: (spec: string) => Promise<Npm.Entry>,
  ): Promise<any> {
    const provider = state.providers[model.providerID]
    if (!provider) throw new Error(`Provider ${model.providerID} is not active`)
    const npm = model.api.npm
    const options: Rec = { ...provider.options }
    if (model.providerID === "google-vertex" && npm !== Adapter.openaiCompatible) delete options.fetch
    if (npm === Adapter.openaiCompatible && options.includeUsage !== false) options.includeUsage = true
    const baseURL = typeof options.baseURL === "string" && options.baseURL !== "" ? options.baseURL : model.api.url
    if (baseURL) options.baseURL = fill(baseURL, state.varsLoaders[model.providerID]?.(options) ?? {}, env)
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
    const factory = Object.hasOwn(BUILTIN, npm) ? BUILTIN[npm]! : await importFactory(npm, add)
    const client = factory({ name: model.providerID, ...settings })
    state.sdk.set(key, client)
    return client
  }
}
