// The shell's own bridge handlers: start-up wait, settings, stores, pickers,
// links, opening paths, clipboard, notifications, the calling window, SSO.
import type { InitStep, PickerOptions, SSOActionResult, SSOSnapshot, ServerAccess, WindowConfig } from "../../bridge/contract.ts"
import type { DesktopHost, HostWindow } from "../host/host.ts"
import { POWERSHELL_REFUSED, PERMISSION_STORE, isPowerShellApp, type OpenWith } from "../open-with.ts"
import { runCommand, type RunOptions, type RunResult } from "../run-command.ts"
import { getDefaultServerUrl, getWslConfig, isStoreName, setDefaultServerUrl, setWslConfig, type Stores } from "../store.ts"
import type { SystemActions } from "../system-open.ts"
import { errorText, type BridgeRegistry, type Caller } from "./registry.ts"

export interface InitSource {
  current(): InitStep
  onChange(listener: (step: InitStep) => void): () => void
  access(): ServerAccess
}

/** What the start-up lends the handlers. */
export interface StartupServices {
  readonly init: InitSource
  getWindowConfig(): WindowConfig
  consumeInitialDeepLinks(): string[]
  killSidecar(): Promise<void>
  loadingWindowComplete(): void
  relaunch(): void
  setBackgroundColor(color: string): void
  setTitlebar?(window: HostWindow, theme: { mode?: "dark" | "light" }): void
  reportRendererError?(report: unknown): void
}

/** The single sign-on manager, as the handlers see it. */
export interface SsoManager {
  snapshot(): SSOSnapshot
  login(): Promise<void>
  logout(): void | Promise<void>
  refresh(): Promise<void>
  maybeRefreshFromHint(secondsLeft: number): void
  onChange(listener: () => void): () => void
}

export interface SsoServices {
  readonly manager: SsoManager
  /** Forgets the manual key and its environment variable. */
  clearManualKey(): void | Promise<void>
  scheduleAuthRelaunch(reason: string): void
  /** Replaces the key in use; never fails, the answer carries the refusal. */
  setStaticKey(key: string): Promise<SSOActionResult>
}

/** The shell's secure storage, as the handlers see it: values encrypted at rest, by name. */
export interface SecretStore {
  get(name: string): Promise<string | null>
  set(name: string, value: string | null): Promise<void>
}

/** The secure-storage name of a server entry's passwords. */
export const serverSecretName = (key: string) => `server-secret:${key}`

/** The updater's operations behind the update rows. */
export interface UpdateServices {
  checkForUpdates(alertOnFail: boolean): Promise<void>
  checkUpdate(): Promise<{ updateAvailable: boolean; version?: string }>
  getUpdateDiagnostics(): unknown
  installUpdate(): Promise<void>
  completeUpdateTelemetry(id: unknown, result: unknown): void
}

export interface HandlerDeps {
  readonly host: DesktopHost
  readonly stores: Stores
  readonly startup: StartupServices
  readonly openWith: OpenWith
  readonly system: SystemActions
  readonly parseMarkdown: (text: string) => string
  readonly sso?: SsoServices
  readonly updates?: UpdateServices
  /** Without it the server passwords stay in the page's memory. */
  readonly secrets?: SecretStore
  /** Pushes an event to every open window. */
  readonly broadcast?: (event: string, payload: unknown) => void
  readonly run?: (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>
  readonly log?: (line: string) => void
}

/** Pages reach only the client's stores, whose names end in ".dat". */
export const CLIENT_STORE_SUFFIX = ".dat"

export class StoreRefusedError extends Error {
  readonly _tag = "StoreRefusedError"
  constructor(readonly storeName: unknown) {
    super(`Store not open to pages: ${JSON.stringify(storeName)}`)
  }
}

// A started program may run as long as the user keeps it open.
const PROGRAM_TIMEOUT_MS = 2 ** 31 - 1

export function storeAnswer(value: unknown): string | null {
  if (value === undefined || value === null) return null
  return typeof value === "string" ? value : JSON.stringify(value)
}

/** The picker's answer: null when cancelled, the list when several were asked for, else the first path. */
export function pickedAnswer(paths: readonly string[] | null, multiple: boolean | undefined): string | string[] | null {
  if (!paths || paths.length === 0) return null
  return multiple ? [...paths] : paths[0]!
}

export function registerIpcHandlers(registry: BridgeRegistry, deps: HandlerDeps): void {
  const { host, startup, openWith, system } = deps
  const log = deps.log ?? ((line: string) => console.warn(line))
  const run = deps.run ?? runCommand
  const handle = (op: string, handler: (caller: Caller, ...args: any[]) => unknown) => registry.handle(op, handler)

  const clientStore = (name: unknown) => {
    if (typeof name !== "string" || !name.endsWith(CLIENT_STORE_SUFFIX) || !isStoreName(name)) throw new StoreRefusedError(name)
    return deps.stores.get(name)
  }

  handle("awaitInitialization", (caller) => awaitInitialization(startup.init, caller))
  handle("getWindowConfig", () => startup.getWindowConfig())
  handle("consumeInitialDeepLinks", () => startup.consumeInitialDeepLinks())
  handle("loadingWindowComplete", () => startup.loadingWindowComplete())
  handle("killSidecar", () => startup.killSidecar())
  handle("relaunch", () => startup.relaunch())
  handle("getWindowCount", () => host.windows().length)
  if (startup.reportRendererError) handle("reportRendererError", (_, report) => startup.reportRendererError!(report))

  handle("getDefaultServerUrl", () => getDefaultServerUrl(deps.stores.get()))
  handle("setDefaultServerUrl", (_, url) => setDefaultServerUrl(url, deps.stores.get()))
  handle("getWslConfig", () => getWslConfig(deps.stores.get()))
  handle("setWslConfig", (_, config) => setWslConfig({ enabled: Boolean(config?.enabled) }, deps.stores.get()))
  handle("getDisplayBackend", () => null)
  handle("setDisplayBackend", () => undefined)
  handle("parseMarkdownCommand", (_, text) => deps.parseMarkdown(String(text ?? "")))

  handle("storeGet", (_, name, key) => storeAnswer(clientStore(name).get(String(key))))
  handle("storeSet", (_, name, key, value) => clientStore(name).set(String(key), value ?? null))
  handle("storeDelete", (_, name, key) => clientStore(name).delete(String(key)))
  handle("storeClear", (_, name) => clientStore(name).clear())
  handle("storeKeys", (_, name) => Object.keys(clientStore(name).all()))
  handle("storeLength", (_, name) => Object.keys(clientStore(name).all()).length)
  const secrets = deps.secrets
  if (secrets) {
    handle("serverSecretGet", (_, key) => secrets.get(serverSecretName(String(key))))
    handle("serverSecretSet", (_, key, value) =>
      secrets.set(serverSecretName(String(key)), typeof value === "string" && value ? value : null),
    )
  }

  handle("openDirectoryPicker", async (_, options: PickerOptions = {}) =>
    pickedAnswer(
      await host.showPicker({
        mode: "directory",
        title: options?.title || "Choose a folder",
        defaultPath: options?.defaultPath,
        multiple: Boolean(options?.multiple),
        extensions: [],
      }),
      options?.multiple,
    ),
  )
  handle("openFilePicker", async (_, options: PickerOptions = {}) =>
    pickedAnswer(
      await host.showPicker({
        mode: "file",
        title: options?.title || "Choose a file",
        defaultPath: options?.defaultPath,
        multiple: Boolean(options?.multiple),
        extensions: Array.isArray(options?.extensions) ? options.extensions.map(String) : [],
      }),
      options?.multiple,
    ),
  )
  handle("saveFilePicker", async (_, options: PickerOptions = {}) => {
    const paths = await host.showPicker({
      mode: "save",
      title: options?.title || "Save file",
      defaultPath: options?.defaultPath,
      multiple: false,
      extensions: [],
    })
    return paths?.[0] ?? null
  })

  handle("openLink", (_, url) => system.openExternal(url))
  handle("openPath", async (caller, target: string, app?: string) => {
    if (!app) return system.openDefault(String(target))
    if (host.platform === "win32" && isPowerShellApp(app)) {
      const allowed = await openWith.requestPowerShellOpenPermission(host, caller.window, deps.stores.get(PERMISSION_STORE), target, app)
      if (!allowed) throw new Error(POWERSHELL_REFUSED)
      await openWith.openPowerShellAtPath(target, app)
      return undefined
    }
    const [program, args] = host.platform === "darwin" ? ["open", ["-a", app, target]] : [app, [target]]
    const result = await run(program, args, { timeoutMs: PROGRAM_TIMEOUT_MS, platform: host.platform })
    if (!result.ok) throw new Error(result.error ?? (result.stderr.trim() || `${program} exited with code ${result.code}`))
    return undefined
  })
  handle("checkAppExists", (_, name) => openWith.checkAppExists(String(name)))
  handle("resolveAppPath", (_, name) => openWith.resolveAppPath(String(name)))
  handle("wslPath", (_, file, mode) => openWith.wslPath(String(file), String(mode)))

  handle("readClipboardImage", (caller) => (caller.window ? readClipboardImage(caller.window) : null))
  handle("showNotification", (_, title, body) => system.notify(String(title ?? ""), String(body ?? "")))

  handle("getWindowFocused", async (caller) => (caller.window ? caller.window.isFocused() : false))
  handle("setWindowFocus", (caller) => caller.window?.focus())
  handle("showWindow", (caller) => caller.window?.focus())
  handle("getZoomFactor", (caller) => caller.window?.zoomFactor() ?? 1)
  handle("setZoomFactor", (caller, factor) => caller.window?.setZoomFactor(Number(factor)))
  handle("setTitlebar", (caller, theme) => {
    if (caller.window) startup.setTitlebar?.(caller.window, theme ?? {})
  })
  handle("setBackgroundColor", (_, color) => startup.setBackgroundColor(String(color)))

  if (deps.sso) registerSso(registry, deps.sso, log, deps.broadcast)
  const updates = deps.updates
  if (updates) {
    handle("runUpdater", (_, alertOnFail) => updates.checkForUpdates(Boolean(alertOnFail)))
    handle("checkUpdate", () => updates.checkUpdate())
    handle("getUpdateDiagnostics", () => updates.getUpdateDiagnostics())
    handle("installUpdate", () => updates.installUpdate())
    handle("completeUpdateTelemetry", (_, id, result) => updates.completeUpdateTelemetry(id, result))
  }
}

function registerSso(registry: BridgeRegistry, sso: SsoServices, log: (line: string) => void, broadcast?: HandlerDeps["broadcast"]) {
  const { manager } = sso
  registry.handle("ssoGetSnapshot", () => manager.snapshot())
  registry.handle("ssoLogin", async () => {
    try {
      await manager.login()
    } catch (error) {
      log(`[sso] login error: ${errorText(error)}`)
    }
  })
  registry.handle("ssoLogout", async () => {
    await manager.logout()
    await sso.clearManualKey()
    sso.scheduleAuthRelaunch("logout")
  })
  registry.handle("ssoRefresh", async (): Promise<SSOActionResult> => {
    try {
      await manager.refresh()
      return { ok: true }
    } catch (error) {
      return { ok: false, message: errorText(error) }
    }
  })
  registry.handle("ssoSetStaticKey", (_, key) => sso.setStaticKey(typeof key === "string" ? key : ""))
  registry.handle("ssoHint", (_, secondsLeft) => manager.maybeRefreshFromHint(Number(secondsLeft)))
  manager.onChange(() => broadcast?.("SSOChange", manager.snapshot()))
}

/** Steps go to the request's own callback in order; "done" answers the access, "error" fails. */
export function awaitInitialization(init: InitSource, caller: Caller): Promise<ServerAccess> {
  return new Promise((resolve, reject) => {
    let finished = false
    let chain = Promise.resolve()
    const forward = (step: InitStep) => {
      chain = chain
        .then(() => (finished ? undefined : caller.pushToRequest(step)))
        .then(() => {
          if (finished || (step.phase !== "done" && step.phase !== "error")) return
          finished = true
          remove()
          if (step.phase === "error") return reject(new Error(step.message))
          try {
            resolve(init.access())
          } catch (error) {
            reject(error)
          }
        })
    }
    const remove = init.onChange(forward)
    forward(init.current())
  })
}

// Read in the page: Chromium's clipboard, our origin only.
const READ_CLIPBOARD = `(async () => {
  const items = await navigator.clipboard.read().catch(() => [])
  for (const item of items) {
    const type = item.types.find((each) => each === "image/png") || item.types.find((each) => each.startsWith("image/"))
    if (!type) continue
    let blob = await item.getType(type)
    const bitmap = await createImageBitmap(blob)
    if (type !== "image/png") {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      canvas.getContext("2d").drawImage(bitmap, 0, 0)
      blob = await canvas.convertToBlob({ type: "image/png" })
    }
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ""
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
    return { base64: btoa(text), width: bitmap.width, height: bitmap.height }
  }
  return null
})()`

async function readClipboardImage(window: HostWindow) {
  const found = (await window.evaluate(READ_CLIPBOARD as never)) as { base64: string; width: number; height: number } | null
  if (!found) return null
  return { buffer: new Uint8Array(Buffer.from(found.base64, "base64")), width: found.width, height: found.height }
}
