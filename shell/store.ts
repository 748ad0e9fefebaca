// Named stores: one JSON object per file in the user-data directory, keys literal.
import fs from "node:fs"
import path from "node:path"
import crypto from "node:crypto"
import { CRASH_REPORTING_KEY, DEFAULT_SERVER_URL_KEY, SETTINGS_STORE, WSL_ENABLED_KEY } from "./constants.ts"

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export class StoreNameError extends Error {
  readonly _tag = "StoreNameError"
  constructor(readonly storeName: string) {
    super(`Invalid store name: ${JSON.stringify(storeName)}`)
  }
}

export class StoreWriteError extends Error {
  readonly _tag = "StoreWriteError"
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`Cannot write store ${file}: ${cause instanceof Error ? cause.message : String(cause)}`)
  }
}

// A store name is a file name in the user-data directory, never a path.
const NAME = /^[A-Za-z0-9._-]+$/
export function isStoreName(name: string): boolean {
  return NAME.test(name) && name !== "." && name !== ".."
}

export interface StoreHooks {
  /** Called after the new content is on disk and before it replaces the old file. */
  beforeReplace?: (file: string) => void
}

export class Store {
  private data: Record<string, Json>
  constructor(
    readonly file: string,
    private readonly hooks: StoreHooks = {},
  ) {
    this.data = read(file)
  }

  get<T = Json>(key: string): T | undefined
  get<T = Json>(key: string, fallback: T): T
  get(key: string, fallback?: Json): Json | undefined {
    return Object.hasOwn(this.data, key) ? this.data[key] : fallback
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key)
  }

  set(key: string, value: Json): void {
    this.write({ ...this.data, [key]: value })
  }

  delete(key: string): void {
    if (!this.has(key)) return
    const next = { ...this.data }
    delete next[key]
    this.write(next)
  }

  clear(): void {
    this.write({})
  }

  /** A copy of every key and value. */
  all(): Record<string, Json> {
    return { ...this.data }
  }

  // The old file stays whole until the new one is complete; a failed write fails the call.
  private write(next: Record<string, Json>) {
    const temp = `${this.file}.${crypto.randomBytes(6).toString("hex")}.tmp`
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true })
      const fd = fs.openSync(temp, "wx", 0o600)
      try {
        fs.writeFileSync(fd, JSON.stringify(next, null, 2))
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
      this.hooks.beforeReplace?.(this.file)
      fs.renameSync(temp, this.file)
    } catch (cause) {
      fs.rmSync(temp, { force: true })
      throw new StoreWriteError(this.file, cause)
    }
    this.data = next
  }
}

function read(file: string): Record<string, Json> {
  let text: string
  try {
    text = fs.readFileSync(file, "utf8")
  } catch {
    return Object.create(null)
  }
  try {
    const value = JSON.parse(text)
    if (value && typeof value === "object" && !Array.isArray(value)) return Object.assign(Object.create(null), value)
  } catch {}
  // An unreadable store starts empty; the damaged file is kept beside it.
  try {
    fs.renameSync(file, `${file}.damaged-${Date.now()}`)
  } catch {}
  return Object.create(null)
}

export interface Stores {
  get(name?: string): Store
}

/** The stores of one user-data directory: one object per name for the life of the process. */
export function createStores(directory: () => string, hooks: StoreHooks = {}): Stores {
  const stores = new Map<string, Store>()
  return {
    get(name = SETTINGS_STORE) {
      if (!isStoreName(name)) throw new StoreNameError(name)
      let store = stores.get(name)
      if (!store) {
        store = new Store(path.join(directory(), name), hooks)
        stores.set(name, store)
      }
      return store
    },
  }
}

let userData: string | undefined
/** Set once at process start, before any store is opened. */
export function setUserDataDirectory(directory: string) {
  userData = directory
}
export function getUserDataDirectory(): string {
  if (!userData) throw new Error("The user-data directory is not set yet")
  return userData
}

const shared = createStores(getUserDataDirectory)
export function getStore(name: string = SETTINGS_STORE): Store {
  return shared.get(name)
}

export function getDefaultServerUrl(store: Store = getStore()): string | null {
  const value = store.get(DEFAULT_SERVER_URL_KEY)
  return typeof value === "string" ? value : null
}

export function setDefaultServerUrl(url: string | null | undefined, store: Store = getStore()): void {
  if (typeof url === "string" && url !== "") store.set(DEFAULT_SERVER_URL_KEY, url)
  else store.delete(DEFAULT_SERVER_URL_KEY)
}

export function getWslConfig(store: Store = getStore()): { enabled: boolean } {
  const value = store.get(WSL_ENABLED_KEY)
  return { enabled: typeof value === "boolean" ? value : false }
}

export function setWslConfig(config: { enabled: boolean }, store: Store = getStore()): void {
  store.set(WSL_ENABLED_KEY, config.enabled)
}

/** Crash reporting's switch: only true, or the text "true" in any letter case. */
export function crashReportingEnabled(store: Store = getStore()): boolean {
  const value = store.get(CRASH_REPORTING_KEY)
  return value === true || (typeof value === "string" && value.toLowerCase() === "true")
}
