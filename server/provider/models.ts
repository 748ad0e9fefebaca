// The catalogue of known providers and models: read from a file (the
// TARNWICK_MODELS_PATH file or the cache), else the snapshot built into the
// program, else fetched; refreshed in the background from the catalogue service.
// Where it comes from is the layer's source: the configured one, or a fixed list.
import fs from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import snapshot from "./models-snapshot.json" with { type: "json" }
import { MODELS_DEFAULT_URL } from "../config/model-ref.ts"
import { Installation } from "../project/installation.ts"
import { Flag } from "../util/flag.ts"
import { Flock } from "../util/flock.ts"
import { Global } from "../util/global.ts"
import { Hash } from "../util/hash.ts"
import { Log } from "../util/log.ts"

export namespace ModelCatalog {
  const log = Log.create({ service: "models" })

  export const DEFAULT_URL = MODELS_DEFAULT_URL
  export const FETCH_TIMEOUT = 10_000
  export const FRESH_FOR = 5 * 60 * 1000
  export const REFRESH_EVERY = 60 * 60 * 1000
  const LOCK_PREFIX = "models-cache:"

  export type Modality = "text" | "audio" | "image" | "video" | "pdf"

  export interface Cost {
    readonly input: number
    readonly output: number
    readonly cache_read?: number
    readonly cache_write?: number
    readonly context_over_200k?: Omit<Cost, "context_over_200k">
  }

  export interface Mode {
    readonly cost?: Partial<Cost>
    readonly provider?: { readonly body?: Record<string, unknown>; readonly headers?: Record<string, string> }
  }

  export interface Model {
    readonly id: string
    readonly name: string
    readonly family?: string
    readonly release_date: string
    readonly attachment: boolean
    readonly reasoning: boolean
    readonly temperature: boolean
    readonly tool_call: boolean
    readonly interleaved?: true | { readonly field: "reasoning_content" | "reasoning_details" }
    readonly cost?: Cost
    readonly limit: { readonly context: number; readonly input?: number; readonly output: number }
    readonly modalities?: { readonly input: readonly Modality[]; readonly output: readonly Modality[] }
    readonly experimental?: { readonly modes?: Record<string, Mode> }
    readonly status?: "alpha" | "beta" | "deprecated"
    readonly provider?: { readonly npm?: string; readonly api?: string }
    readonly [extra: string]: unknown
  }

  export interface Provider {
    readonly id: string
    readonly name: string
    readonly env: readonly string[]
    readonly api?: string
    readonly npm?: string
    readonly models: Record<string, Model>
    readonly [extra: string]: unknown
  }

  export type Catalog = Record<string, Provider>

  export const SNAPSHOT = snapshot as unknown as Catalog

  export function url(): string {
    return Flag.TARNWICK_MODELS_URL || DEFAULT_URL
  }

  // One cache file per source address, so switching sources never mixes catalogues.
  export function cacheFile(source = url()): string {
    const name = source === DEFAULT_URL ? "models.json" : `models-${Hash.fast(source)}.json`
    return path.join(Global.Path.cache, name)
  }

  /** Where the catalogue is read from: files, the built-in snapshot and the catalogue service. */
  export interface Remote {
    /** the catalogue service; also names the cache file */
    readonly url: string
    /** a file read instead of the cache */
    readonly path?: string
    /** the catalogue built into the program; without one a read fetches */
    readonly snapshot?: Catalog
    /** whether the catalogue service may be asked at all */
    readonly fetch: boolean
    /** whether the layer refreshes the cache when built and then every hour */
    readonly background: boolean
  }

  /** A catalogue that is exactly this list: nothing is read or fetched. */
  export interface Fixed {
    readonly list: Catalog
  }

  export type Source = Remote | Fixed

  /** The source the environment names. */
  export function configured(): Remote {
    const fetch = !Flag.TARNWICK_DISABLE_MODELS_FETCH
    return {
      url: url(),
      path: Flag.TARNWICK_MODELS_PATH,
      snapshot: SNAPSHOT,
      fetch,
      background: fetch && !process.argv.includes("--get-yargs-completions"),
    }
  }

  export class ReadError extends Schema.TaggedError<ReadError>()("ModelCatalogReadError", {
    url: Schema.String,
    cause: Schema.optional(Schema.Defect),
  }) {
    override get message() {
      const reason = this.cause instanceof Error ? this.cause.message : String(this.cause)
      return `Could not read the models catalogue from ${this.url}: ${reason}`
    }
  }

  export interface Interface {
    /** The memoised catalogue; a failed read is not kept, the next caller tries again. */
    readonly get: () => Effect.Effect<Catalog, ReadError>
    /** Fetches the cache again when it is stale, or always when forced; a failure is logged and keeps the old file. */
    readonly refresh: (force?: boolean) => Effect.Effect<void>
    /** Makes the next read load the catalogue again. */
    readonly reset: () => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/ModelCatalog")<Service, Interface>() {}

  function parse(text: string): Catalog {
    const value = JSON.parse(text)
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("catalogue is not an object")
    return value as Catalog
  }

  // The reads and fetches of one remote source, with its memoised catalogue.
  function remote(source: Remote) {
    const cache = () => cacheFile(source.url)

    async function readFile(): Promise<Catalog | undefined> {
      try {
        return parse(await fs.readFile(source.path ?? cache(), "utf8"))
      } catch {
        return undefined
      }
    }

    async function fresh(): Promise<boolean> {
      const stat = await fs.stat(cache()).catch(() => undefined)
      return stat !== undefined && Date.now() - stat.mtimeMs < FRESH_FOR
    }

    async function fetchCatalog(): Promise<Response> {
      return fetch(`${source.url}/api.json`, {
        headers: { "User-Agent": Installation.USER_AGENT },
        signal: AbortSignal.timeout(FETCH_TIMEOUT),
      })
    }

    async function writeCache(text: string) {
      const file = cache()
      await fs.mkdir(path.dirname(file), { recursive: true })
      await fs.writeFile(file, text)
    }

    const withCacheLock = <T>(fn: () => Promise<T>) => Flock.withLock(LOCK_PREFIX + cache(), fn)

    async function load(): Promise<Catalog> {
      const file = await readFile()
      if (file) return file
      if (source.snapshot) return source.snapshot
      if (!source.fetch) return {}
      return withCacheLock(async () => {
        const again = await readFile()
        if (again) return again
        const response = await fetchCatalog()
        const text = await response.text()
        if (response.ok) await writeCache(text).catch((error) => log.error("Failed to write models cache", { error }))
        return parse(text)
      })
    }

    let memo: Promise<Catalog> | undefined

    function get(): Promise<Catalog> {
      if (!memo) {
        const pending = load()
        memo = pending
        // a failed read is not kept: the next caller tries again
        pending.catch(() => {
          if (memo === pending) memo = undefined
        })
      }
      return memo
    }

    function reset() {
      memo = undefined
    }

    async function refresh(force = false): Promise<void> {
      if (!source.fetch) return
      try {
        if (!force && (await fresh())) return reset()
        await withCacheLock(async () => {
          if (!force && (await fresh())) return reset()
          const response = await fetchCatalog()
          if (!response.ok) {
            log.error("models catalogue refresh failed", { url: source.url, status: response.status })
            return
          }
          await writeCache(await response.text())
          reset()
        })
      } catch (error) {
        log.error("models catalogue refresh failed", { url: source.url, error })
      }
    }

    return { get, reset, refresh }
  }

  function fixed(source: Fixed): Interface {
    return { get: () => Effect.succeed(source.list), refresh: () => Effect.void, reset: () => Effect.void }
  }

  const make = (source: Source) =>
    Effect.gen(function* () {
      if ("list" in source) return Service.of(fixed(source))
      const catalog = remote(source)
      if (source.background) {
        yield* Effect.forkScoped(Effect.promise(() => catalog.refresh()))
        // an unref'd timer: the hourly refresh never keeps the process alive
        yield* Effect.acquireRelease(
          Effect.sync(() => setInterval(() => void catalog.refresh(), REFRESH_EVERY).unref()),
          (timer) => Effect.sync(() => clearInterval(timer)),
        )
      }
      return Service.of({
        get: () =>
          Effect.tryPromise({ try: () => catalog.get(), catch: (cause) => new ReadError({ url: source.url, cause }) }),
        refresh: (force) => Effect.promise(() => catalog.refresh(force)),
        reset: () => Effect.sync(catalog.reset),
      })
    })

  export const layerWith = (options: { readonly source: Source }) => Layer.scoped(Service, make(options.source))

  // The configured source, taken when the layer is built.
  export const layer = Layer.scoped(
    Service,
    Effect.suspend(() => make(configured())),
  )
}
