// The page's platform record: which platform runs the client, its version, its
// fetch, notifications and, on the desktop, the shell's named stores.
import { createSimpleContext } from "@tarnwick/kit"
import type { JSX } from "solid-js"

/** One named store of the shell, reached over the bridge. */
export interface StoreHandle {
  getItem(key: string): Promise<string | null>
  setItem(key: string, text: string): Promise<void>
  removeItem(key: string): Promise<void>
  clear(): Promise<void>
  key(index: number): Promise<string | null>
  length(): Promise<number>
}

/** The passwords of one server entry, which never enter the stored list. */
export interface ServerSecret {
  password?: string
  serverPassword?: string
}

/** Where server passwords are kept, by connection key. */
export interface SecretKeeper {
  get(key: string): Promise<ServerSecret | undefined>
  set(key: string, secret: ServerSecret | undefined): Promise<void>
}

/** Secrets in memory for the page's life. */
export function memorySecrets(): SecretKeeper {
  const held = new Map<string, ServerSecret>()
  return {
    get: async (key) => held.get(key),
    set: async (key, secret) => void (secret ? held.set(key, secret) : held.delete(key)),
  }
}

export interface Platform {
  /** "desktop" on the desktop shell, else "web". */
  readonly platform: "desktop" | "web"
  /** The application's own version. */
  readonly version: string
  /** Transport with the web view's request semantics. */
  readonly fetch?: typeof fetch
  /** Desktop only: one handle per store name (default "default.dat") for the page's life. */
  readonly storage?: (name?: string) => StoreHandle
  /** Desktop only: server passwords in the shell's secure storage. */
  readonly secrets?: SecretKeeper
  /** Shows a system notification unless the window has the focus; never awaited by callers. */
  notify(title: string, description?: string, href?: string): Promise<void>
}

/** What the page uses of the bridge's `api` surface for stores and notifications. */
export interface BridgeStoreApi {
  storeGet(name: string, key: string): Promise<string | null>
  storeSet(name: string, key: string, value: string): Promise<unknown>
  storeDelete(name: string, key: string): Promise<unknown>
  storeClear(name: string): Promise<unknown>
  storeKeys(name: string): Promise<string[]>
  storeLength(name: string): Promise<number>
  getWindowFocused?(): Promise<boolean>
  showNotification?(title: string, description?: string): void
  serverSecretGet?(key: string): Promise<string | null>
  serverSecretSet?(key: string, value: string | null): Promise<unknown>
}

export const DEFAULT_STORE = "default.dat"

/** Store handles over the bridge, one per name, kept for the page's life. */
export function bridgeStorage(api: BridgeStoreApi): (name?: string) => StoreHandle {
  const handles = new Map<string, StoreHandle>()
  return (name = DEFAULT_STORE) => {
    let handle = handles.get(name)
    if (!handle) {
      handle = {
        getItem: (key) => api.storeGet(name, key).then((text) => (typeof text === "string" ? text : null)),
        setItem: (key, text) => api.storeSet(name, key, text).then(() => undefined),
        removeItem: (key) => api.storeDelete(name, key).then(() => undefined),
        clear: () => api.storeClear(name).then(() => undefined),
        key: (index) => api.storeKeys(name).then((keys) => keys[index] ?? null),
        length: () => api.storeLength(name),
      }
      handles.set(name, handle)
    }
    return handle
  }
}

const pageFocused = () => typeof document !== "undefined" && document.hasFocus()

async function webNotify(title: string, description?: string, href?: string) {
  if (pageFocused() || typeof Notification === "undefined" || Notification.permission !== "granted") return
  const shown = new Notification(title, { body: description ?? "" })
  shown.onclick = () => {
    window.focus()
    if (href) window.location.assign(href)
    shown.close()
  }
}

/**
 * Secrets in the shell's secure storage, with a copy in memory for the page: when the
 * shell keeps none (no secure storage), the page still has them until it closes.
 */
export function bridgeSecrets(api: BridgeStoreApi): SecretKeeper {
  const memory = memorySecrets()
  return {
    async get(key) {
      const held = await memory.get(key)
      if (held || !api.serverSecretGet) return held
      const text = await api.serverSecretGet(key)
      if (!text) return undefined
      const secret = JSON.parse(text) as ServerSecret
      await memory.set(key, secret)
      return secret
    },
    async set(key, secret) {
      await memory.set(key, secret)
      await api.serverSecretSet?.(key, secret ? JSON.stringify(secret) : null)
    },
  }
}

/** The platform record of a plain browser page. */
export function webPlatform(version: string): Platform {
  return { platform: "web", version, fetch: (...args) => globalThis.fetch(...args), notify: webNotify }
}

/** The platform record of a page of the desktop shell. */
export function desktopPlatform(version: string, api: BridgeStoreApi): Platform {
  return {
    platform: "desktop",
    version,
    fetch: (...args) => globalThis.fetch(...args),
    storage: bridgeStorage(api),
    secrets: bridgeSecrets(api),
    notify: async (title, description) => {
      const focused = api.getWindowFocused ? await api.getWindowFocused().catch(pageFocused) : pageFocused()
      if (!focused) api.showNotification?.(title, description ?? "")
    },
  }
}

export interface Notice {
  readonly title: string
  readonly description?: string
  readonly href?: string
}

/** A platform for tests: notifications are recorded, not shown. */
export function testPlatform(overrides: Partial<Platform> = {}): Platform & { readonly notices: Notice[] } {
  const notices: Notice[] = []
  return {
    platform: "web",
    version: "0.0.0-test",
    fetch: (...args) => globalThis.fetch(...args),
    notify: async (title, description, href) => {
      notices.push({ title, description, href })
    },
    ...overrides,
    notices,
  }
}

const context = createSimpleContext<Platform, { value: Platform }>({ name: "Platform", init: (props) => props.value, gate: false })

export const PlatformProvider = (props: { value: Platform; children?: JSX.Element }) => context.provider(props)
export const usePlatform = context.use
