// Client stores bound to one key of one named storage file: the shell's named
// stores on the desktop, local storage behind a page-wide cache elsewhere.
import { checksum } from "@tarnwick/kit"
import { createSignal, getOwner, onCleanup } from "solid-js"
import { reconcile, unwrap, type SetStoreFunction } from "solid-js/store"
import { DEFAULT_STORE, usePlatform, type Platform, type StoreHandle } from "./platform.tsx"

export const LEGACY_STORAGE = DEFAULT_STORE
export const GLOBAL_STORAGE = "tarnwick.global.dat"
export const LOCAL_PREFIX = "tarnwick."
export const CACHE_MAX_ENTRIES = 500
export const CACHE_MAX_BYTES = 8 * 1024 * 1024

/** Names one stored value. */
export interface PersistTarget {
  /** File name; absent: the default file. */
  readonly storage?: string
  readonly key: string
  /** Older keys of the default file the value may be taken over from, in order. */
  readonly legacy?: readonly string[]
  /** From the parsed stored value to the value to keep; runs on every load. */
  readonly migrate?: (value: unknown) => unknown
}

const target = (key: string | PersistTarget): PersistTarget => (typeof key === "string" ? { key } : key)

/** The workspace file of a directory: a readable head and the directory's checksum. */
export function workspaceStorage(directory: string): string {
  const head = (directory ? directory.slice(0, 12) : "workspace").replace(/[^A-Za-z0-9._-]/g, "-")
  return `${LOCAL_PREFIX}workspace.${head}.${checksum(directory) ?? "0"}.dat`
}

export const Persist = {
  global: (key: string, legacy?: readonly string[]): PersistTarget => ({ storage: GLOBAL_STORAGE, key, legacy }),
  workspace: (dir: string, key: string, legacy?: readonly string[]): PersistTarget => ({
    storage: workspaceStorage(dir),
    key: `workspace:${key}`,
    legacy,
  }),
  session: (dir: string, sessionID: string, key: string, legacy?: readonly string[]): PersistTarget => ({
    storage: workspaceStorage(dir),
    key: `session:${sessionID}:${key}`,
    legacy,
  }),
  scoped: (dir: string, sessionID: string | undefined, key: string, legacy?: readonly string[]): PersistTarget =>
    sessionID ? Persist.session(dir, sessionID, key, legacy) : Persist.workspace(dir, key, legacy),
}

// ---- The page-wide text cache and the unavailable marks -------------------

interface CacheEntry {
  readonly text: string
  readonly bytes: number
}

const cache = new Map<string, CacheEntry>()
let cacheBytes = 0
const unavailable = new Set<string>()

const cacheDrop = (key: string) => {
  const entry = cache.get(key)
  if (!entry) return
  cacheBytes -= entry.bytes
  cache.delete(key)
}

function cachePut(key: string, text: string) {
  const bytes = text.length * 2
  cacheDrop(key)
  if (bytes > CACHE_MAX_BYTES) return
  cache.set(key, { text, bytes })
  cacheBytes += bytes
  for (const oldest of cache.keys()) {
    if (cache.size <= CACHE_MAX_ENTRIES && cacheBytes <= CACHE_MAX_BYTES) break
    cacheDrop(oldest)
  }
}

function cacheGet(key: string): string | undefined {
  const entry = cache.get(key)
  if (!entry) return undefined
  cache.delete(key)
  cache.set(key, entry)
  return entry.text
}

/** Whether a full key has an entry in the page's text cache. */
export const cached = (key: string): boolean => cache.has(key)

function markUnavailable(scope: string, file: string, cause: unknown) {
  if (unavailable.has(scope)) return
  unavailable.add(scope)
  console.error(`[persist] storage of ${file} unavailable for this page`, cause)
}

/** Forgets the cache and the marks; tests only. */
export function resetLocalStorageState() {
  cache.clear()
  cacheBytes = 0
  unavailable.clear()
}

// ---- Quota errors, writing and eviction -----------------------------------

const QUOTA_NAMES = ["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED"]
const QUOTA_CODES = [22, 1014]

/** Whether a failure means the storage is full. */
export function quota(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown }
  if (typeof DOMException !== "undefined" && error instanceof DOMException)
    return [...QUOTA_NAMES, "QUOTA_EXCEEDED_ERR"].includes(error.name) || QUOTA_CODES.includes(error.code)
  if (typeof name === "string" && (QUOTA_NAMES.includes(name) || name.toLowerCase().includes("quota"))) return true
  if (typeof code === "number" && QUOTA_CODES.includes(code)) return true
  return typeof message === "string" && message.toLowerCase().includes("quota")
}

const storedText = (storage: Storage, key: string): string | null => {
  try {
    return storage.getItem(key)
  } catch {
    return null
  }
}

// Puts texts back that fitted before; a failure here leaves that one lost.
function restore(storage: Storage, entries: readonly (readonly [string, string])[]) {
  for (const [key, text] of entries) {
    try {
      storage.setItem(key, text)
    } catch {}
  }
}

// One attempt: true when it fitted, false on a full storage; other failures pass.
function attempt(storage: Storage, key: string, text: string): boolean {
  try {
    storage.setItem(key, text)
  } catch (error) {
    if (!quota(error)) throw error
    return false
  }
  cachePut(key, text)
  return true
}

/** Sets a key, freeing room when the storage is full; false when it still does not fit. */
export function write(storage: Storage, key: string, text: string): boolean {
  const previous = storedText(storage, key)
  if (attempt(storage, key, text)) return true
  storage.removeItem(key)
  cacheDrop(key)
  if (attempt(storage, key, text) || evict(storage, key, text)) return true
  // Nothing fitted: the key keeps the text it held, which fitted before.
  if (previous !== null) {
    restore(storage, [[key, previous]])
    cachePut(key, previous)
  }
  return false
}

/** Removes the scheme's largest values until the write fits; when none is left, puts them back and answers false. */
export function evict(storage: Storage, key: string, text: string): boolean {
  const candidates: { key: string; text: string; at: number }[] = []
  for (let at = 0; at < storage.length; at++) {
    const name = storage.key(at)
    if (name === null || name === key || !name.startsWith(LOCAL_PREFIX)) continue
    candidates.push({ key: name, text: storedText(storage, name) ?? "", at })
  }
  candidates.sort((a, b) => b.text.length - a.text.length || a.at - b.at)
  const evicted: [string, string][] = []
  for (const candidate of candidates) {
    storage.removeItem(candidate.key)
    cacheDrop(candidate.key)
    evicted.push([candidate.key, candidate.text])
    if (attempt(storage, key, text)) return true
  }
  restore(storage, evicted)
  return false
}

// ---- Local-storage views --------------------------------------------------

export interface LocalView {
  getItem(key: string): string | null
  setItem(key: string, text: string): void
  removeItem(key: string): void
}

function view(scope: string, file: string, fullKey: (key: string) => string): LocalView {
  const storage = () => globalThis.localStorage
  return {
    getItem(key) {
      const full = fullKey(key)
      const hit = cacheGet(full)
      if (unavailable.has(scope)) return hit ?? null
      let text: string | null
      try {
        text = storage().getItem(full)
      } catch (error) {
        markUnavailable(scope, file, error)
        return hit ?? null
      }
      if (text === null) return hit ?? null
      cachePut(full, text)
      return text
    },
    setItem(key, text) {
      if (unavailable.has(scope)) return
      try {
        if (!write(storage(), fullKey(key), text)) markUnavailable(scope, file, new Error(`no room for ${fullKey(key)}`))
      } catch (error) {
        markUnavailable(scope, file, error)
      }
    },
    removeItem(key) {
      const full = fullKey(key)
      cacheDrop(full)
      if (unavailable.has(scope)) return
      try {
        storage().removeItem(full)
      } catch (error) {
        markUnavailable(scope, file, error)
      }
    },
  }
}

/** The keys of one file, stored under the file name, ":" and the key. */
export const localStorageWithPrefix = (file: string): LocalView => view(`prefix:${file}`, file, (key) => `${file}:${key}`)

/** Bare keys of the default file. */
export const localStorageDirect = (): LocalView => view("direct", LEGACY_STORAGE, (key) => key)

// ---- Normalising and loading ----------------------------------------------

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A stored value merged into the defaults; members unknown to the defaults are kept. */
export function merge(defaults: unknown, value: unknown): unknown {
  if (value === undefined) return defaults
  if (value === null) return null
  if (Array.isArray(defaults)) return Array.isArray(value) ? value : defaults
  if (!isPlain(defaults)) return value
  if (!isPlain(value)) return defaults
  const result: Record<string, unknown> = { ...defaults }
  for (const [name, member] of Object.entries(value))
    result[name] = Object.hasOwn(defaults, name) ? merge(defaults[name], member) : member
  return result
}

/** Parse, migrate, merge into the defaults, serialise; nothing when the text is not JSON. */
export function normalize(text: string, defaults: unknown, migrate?: (value: unknown) => unknown): string | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  return JSON.stringify(merge(defaults, migrate ? migrate(parsed) : parsed))
}

type Maybe<T> = T | Promise<T>
const then = <T, R>(value: Maybe<T>, next: (value: T) => Maybe<R>): Maybe<R> =>
  value instanceof Promise ? value.then(next) : next(value)
const quietly = (value: Maybe<void>): Maybe<void> => (value instanceof Promise ? value.catch(() => undefined) : value)

/** The operations loading needs, sync over local storage, async over the shell's stores. */
interface LoadStore {
  getItem(key: string): Maybe<string | null>
  setItem(key: string, text: string): Maybe<void>
  removeItem(key: string): Maybe<void>
}

/** The current key wins; else the first legacy key that normalises is moved over. */
export function load(spec: PersistTarget, defaults: unknown, current: LoadStore, legacy: LoadStore): Maybe<string | undefined> {
  const normal = (text: string) => normalize(text, defaults, spec.migrate)
  const fromLegacy = (index: number): Maybe<string | undefined> => {
    const old = spec.legacy?.[index]
    if (old === undefined) return undefined
    return then(legacy.getItem(old), (text) => {
      if (text === null) return fromLegacy(index + 1)
      const value = normal(text)
      if (value === undefined) return then(quietly(legacy.removeItem(old)), () => fromLegacy(index + 1))
      return then(current.setItem(spec.key, value), () => then(legacy.removeItem(old), () => value))
    })
  }
  return then(current.getItem(spec.key), (text) => {
    if (text === null) return fromLegacy(0)
    const value = normal(text)
    if (value === undefined) return then(quietly(current.removeItem(spec.key)), () => undefined)
    if (value === text) return value
    return then(current.setItem(spec.key, value), () => value)
  })
}

// ---- Bindings -------------------------------------------------------------

/** False while the initial read is pending; `promise` holds an asynchronous read. */
export type Ready = (() => boolean) & { promise?: Promise<string | undefined> }

export type Persisted<T extends object> = [
  state: T,
  setState: SetStoreFunction<T>,
  init: string | undefined | Promise<string | undefined>,
  ready: Ready,
]

const fileOf = (spec: PersistTarget) => spec.storage ?? LEGACY_STORAGE

function stores(spec: PersistTarget, platform: Platform): { current: LoadStore; legacy: LoadStore; desktop?: StoreHandle } {
  if (platform.platform === "desktop" && platform.storage) {
    const current = platform.storage(fileOf(spec))
    return { current, legacy: platform.storage(LEGACY_STORAGE), desktop: current }
  }
  const current = spec.storage ? localStorageWithPrefix(spec.storage) : localStorageDirect()
  return { current, legacy: localStorageDirect() }
}

/** Binds a store to a target: loaded once now, every change through the setter written back. */
export function persisted<T extends object>(key: string | PersistTarget, store: [T, SetStoreFunction<T>]): Persisted<T> {
  const spec = target(key)
  const platform = usePlatform()
  const [state, setState] = store
  const defaults = JSON.parse(JSON.stringify(unwrap(state)))
  const { current, legacy, desktop } = stores(spec, platform)
  const file = fileOf(spec)
  let live = getOwner() !== null
  if (live) onCleanup(() => (live = false))

  const apply = (text: string | undefined) => {
    if (text !== undefined) setState(reconcile(JSON.parse(text)) as never)
    return text
  }
  const save = () => {
    const text = JSON.stringify(unwrap(state))
    if (desktop) {
      desktop.setItem(spec.key, text).catch((error) => console.error(`[persist] write of ${spec.key} to ${file} failed`, error))
    } else current.setItem(spec.key, text)
  }
  const setter = ((...args: unknown[]) => {
    ;(setState as (...a: unknown[]) => void)(...args)
    if (live) save()
  }) as SetStoreFunction<T>

  const [loaded, setLoaded] = createSignal(false)
  const ready = (() => loaded()) as Ready
  let init: string | undefined | Promise<string | undefined> = undefined
  try {
    const result = load(spec, defaults, current, legacy)
    if (result instanceof Promise) {
      init = result.then(apply, (error) => {
        console.error(`[persist] read of ${spec.key} from ${file} failed`, error)
        return undefined
      })
      init.finally(() => setLoaded(true))
      ready.promise = init
    } else {
      init = apply(result)
      setLoaded(true)
    }
  } catch (error) {
    console.error(`[persist] read of ${spec.key} from ${file} failed`, error)
    setLoaded(true)
  }
  return [state, setter, init, ready]
}

/** Removes a target's key from its file. */
export function removePersisted(key: string | PersistTarget, platform: Platform): Promise<void> | undefined {
  const spec = target(key)
  if (platform.platform === "desktop" && platform.storage) return platform.storage(fileOf(spec)).removeItem(spec.key)
  ;(spec.storage ? localStorageWithPrefix(spec.storage) : localStorageDirect()).removeItem(spec.key)
  return undefined
}
