// The catalogue of known providers and models: read from a file (the
// TARNWICK_MODELS_PATH file or the cache), else the snapshot built into the
// program, else fetched; refreshed in the background from the catalogue service.
import fs from "node:fs/promises"
import path from "node:path"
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

  function parse(text: string): Catalog {
    const value = JSON.parse(text)
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("catalogue is not an object")
    return value as Catalog
  }

  async function readFile(): Promise<Catalog | undefined> {
    const file = Flag.TARNWICK_MODELS_PATH ?? cacheFile()
    try {
      return parse(await fs.readFile(file, "utf8"))
    } catch {
      return undefined
    }
  }

  async function fresh(): Promise<boolean> {
    const stat = await fs.stat(cacheFile()).catch(() => undefined)
    return stat !== undefined && Date.now() - stat.mtimeMs < FRESH_FOR
  }

  async function fetchCatalog(): Promise<Response> {
    return fetch(`${url()}/api.json`, {
      headers: { "User-Agent": Installation.USER_AGENT },
      signal: AbortSignal.timeout(FETCH_TIMEOUT),
    })
  }

  async function writeCache(text: string) {
    const file = cacheFile()
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, text)
  }

  const withCacheLock = <T>(fn: () => Promise<T>) => Flock.withLock(LOCK_PREFIX + cacheFile(), fn)

  // The snapshot always exists in this build; the fetch below is the fallback
  // for a build without one.
  let snapshotData: Catalog | undefined = SNAPSHOT

  async function load(): Promise<Catalog> {
    const file = await readFile()
    if (file) return file
    if (snapshotData) return snapshotData
    if (Flag.TARNWICK_DISABLE_MODELS_FETCH) return {}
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

  // The memoised catalogue; `reset` makes the next read load it again.
  export const Data = Object.assign(
    (): Promise<Catalog> => {
      if (!memo) {
        const pending = load()
        memo = pending
        // a failed read is not kept: the next caller tries again
        pending.catch(() => {
          if (memo === pending) memo = undefined
        })
      }
      return memo
    },
    {
      reset() {
        memo = undefined
      },
    },
  )

  export const get = (): Promise<Catalog> => Data()

  export async function refresh(force = false): Promise<void> {
    if (Flag.TARNWICK_DISABLE_MODELS_FETCH) return
    try {
      if (!force && (await fresh())) return Data.reset()
      await withCacheLock(async () => {
        if (!force && (await fresh())) return Data.reset()
        const response = await fetchCatalog()
        if (!response.ok) {
          log.error("models catalogue refresh failed", { url: url(), status: response.status })
          return
        }
        await writeCache(await response.text())
        Data.reset()
      })
    } catch (error) {
      log.error("models catalogue refresh failed", { url: url(), error })
    }
  }

  /** @internal for tests: reads as a build without a snapshot */
  export function withoutSnapshot(off: boolean) {
    snapshotData = off ? undefined : SNAPSHOT
    Data.reset()
  }

  const background = !Flag.TARNWICK_DISABLE_MODELS_FETCH && !process.argv.includes("--get-yargs-completions")

  /** @internal the refresh started at load, if any */
  export const started: Promise<void> | undefined = background ? refresh() : undefined

  if (background) setInterval(() => void refresh(), REFRESH_EVERY).unref()
}
