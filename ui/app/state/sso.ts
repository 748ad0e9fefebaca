// The page's mirror of the shell's gateway login: the login state and the
// current token, and the requests that ask the shell to log in, out, refresh,
// take a pasted key or refresh early on the gateway's hint.
import { createSignal, getOwner, onCleanup, type Accessor } from "solid-js"
import type { SSOActionResult, SSOUser, SSOSnapshot as ShellSnapshot } from "../../../bridge/contract.ts"
import { gatewayApiKey } from "./build-settings.ts"

export type SSOPhase = "idle" | "authenticating" | "authenticated" | "error" | "browser-fallback"

export type { SSOUser }

export interface SSOConfig {
  issuer: string
  clientId: string
  redirectUri: string
}

export interface SSOSnapshot {
  phase: SSOPhase
  accessToken?: string
  config?: SSOConfig
  user?: SSOUser
  expiresAt?: number
  hasRefreshToken?: boolean
  errorMessage?: string
}

/** What the client uses of the bridge's `api` surface. */
export interface SSOBridge {
  ssoGetSnapshot(): Promise<ShellSnapshot>
  ssoLogin(): Promise<unknown>
  ssoLogout(): Promise<unknown>
  ssoRefresh(): Promise<SSOActionResult>
  ssoSetStaticKey(key: string): Promise<SSOActionResult>
  ssoHint(secondsLeft: number): void
  onSSOChange(callback: (snapshot: ShellSnapshot) => void): () => void
}

export interface SSOClient {
  snapshot: Accessor<SSOSnapshot>
  login(): Promise<void>
  logout(): Promise<void>
  refresh(): Promise<boolean>
  setStaticKey(key: string): Promise<string>
  notifyHint(secondsLeft: number): void
  getToken(): string | undefined
}

export const STATIC_KEY_UNSUPPORTED = "static key only supported in desktop app"

/** The shell's snapshot in the page's form: phase, token and configuration, and the fields of its phase. */
export function fromShellSnapshot(shell: ShellSnapshot): SSOSnapshot {
  const state = shell.state
  const snapshot: SSOSnapshot = { phase: state.phase, accessToken: shell.accessToken ?? undefined, config: shell.config }
  if (state.phase === "authenticated") {
    snapshot.user = state.user
    snapshot.expiresAt = state.expiresAt
    snapshot.hasRefreshToken = state.hasRefreshToken
  }
  if (state.phase === "error") snapshot.errorMessage = state.message
  return snapshot
}

/** The page's bridge, when it offers the login operations. */
export const pageBridge = (): SSOBridge | undefined => present((globalThis as { api?: unknown }).api)

/** A bridge counts only when it offers the snapshot request as a function. */
const present = (api: unknown): SSOBridge | undefined =>
  typeof api === "object" && api !== null && typeof (api as Partial<SSOBridge>).ssoGetSnapshot === "function" ? (api as SSOBridge) : undefined

export interface SSOOptions {
  /** The shell's bridge; default the page's own. `null`: run without one. */
  readonly bridge?: SSOBridge | null
  /** Stands in for the login without the bridge; default the build-time key. */
  readonly fallbackKey?: string
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error))

function withoutBridge(fallbackKey: string): SSOClient {
  const snapshot: SSOSnapshot = fallbackKey ? { phase: "browser-fallback", accessToken: fallbackKey } : { phase: "idle" }
  return {
    snapshot: () => snapshot,
    login: async () => {
      console.warn("[sso] login requested outside the desktop shell; the build-time key stays in use")
    },
    logout: async () => {},
    refresh: async () => false,
    setStaticKey: async () => STATIC_KEY_UNSUPPORTED,
    notifyHint: () => {},
    getToken: () => snapshot.accessToken,
  }
}

function withBridge(bridge: SSOBridge): SSOClient {
  const [snapshot, setSnapshot] = createSignal<SSOSnapshot>({ phase: "idle" })
  let pushed = false
  const unsubscribe = bridge.onSSOChange((shell) => {
    pushed = true
    setSnapshot(fromShellSnapshot(shell))
  })
  if (getOwner()) onCleanup(unsubscribe)
  bridge.ssoGetSnapshot().then(
    // A push that came first is newer than this answer.
    (shell) => {
      if (!pushed) setSnapshot(fromShellSnapshot(shell))
    },
    (error) => console.warn("[sso] initial snapshot failed", error),
  )
  const action = (run: () => Promise<SSOActionResult>): Promise<SSOActionResult> =>
    run().catch((error) => ({ ok: false, message: failureText(error) }) as const)
  return {
    snapshot,
    login: async () => {
      await bridge.ssoLogin()
    },
    logout: async () => {
      await bridge.ssoLogout()
    },
    refresh: async () => (await action(() => bridge.ssoRefresh()))?.ok === true,
    setStaticKey: async (key) => {
      const answer = await action(() => bridge.ssoSetStaticKey(key))
      return answer?.ok === true ? "" : ((answer as { message?: string } | undefined)?.message ?? "")
    },
    notifyHint: (secondsLeft) => {
      try {
        bridge.ssoHint(secondsLeft)
      } catch (error) {
        console.warn("[sso] notifyHint failed", error)
      }
    },
    getToken: () => snapshot().accessToken,
  }
}

export function createSSO(options: SSOOptions = {}): SSOClient {
  const bridge = options.bridge === null ? undefined : options.bridge === undefined ? pageBridge() : present(options.bridge)
  return bridge ? withBridge(bridge) : withoutBridge(options.fallbackKey ?? gatewayApiKey)
}
