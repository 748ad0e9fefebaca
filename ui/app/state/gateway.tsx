// The company gateway seen from the page: whether it answers and takes the
// key (the health probe), which models it offers to the key (the allowed
// list), and a fetch that carries the login's token and its refresh hints.
import { createSimpleContext } from "@tarnwick/kit"
import { createEffect, createSignal, getOwner, on, onCleanup, type Accessor } from "solid-js"
import { gatewayApiKey, gatewayBaseUrl } from "./build-settings.ts"
import { createSSO, type SSOClient, type SSOOptions } from "./sso.ts"

/**
 * Applies when the options name no interval, as does the one for the list.
 */
export const HEALTH_INTERVAL_MS = 15_000
export const ALLOWED_INTERVAL_MS = 60_000
export const REFRESH_HINT_HEADER = "X-Dravo-Refresh-Hint"
/**
 * Marks an allowed list that is empty for want of a token, as opposed to a request that failed.
 */
export const NO_TOKEN_MESSAGE = "no access token (login required)"

type Fetch = typeof fetch
/**
 * Called anew at each refresh, so a changed token takes effect without building the probe or the
 * list again.
 */
type TokenGetter = () => string | undefined | null

/** "Authorization: Bearer …" for the token, else the build-time key; nothing when both are empty. */
export function authHeaders(token?: string | null): Record<string, string> {
  // `||` and not `??`, so that an empty token also falls back to the key.
  const value = token || gatewayApiKey
  return value ? { Authorization: `Bearer ${value}` } : {}
}

/**
 * "/v1///" becomes "/v1", so appending "/models" gives exactly one slash.
 */
const trimBase = (base: string) => base.replace(/\/+$/, "")
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * The signal is asked first because a fetch implementation may reject with some other error after
 * an abort.
 */
const isAbort = (error: unknown, signal: AbortSignal) =>
  signal.aborted || (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError")

/** Runs `tick` now and every interval while started; stopped with its owner. */
function ticker(intervalMs: number, tick: () => void, halt: () => void) {
  let timer: ReturnType<typeof setInterval> | undefined
  // Works without a start too: `halt` still runs and can end a refresh that was called by hand.
  // Clearing `timer` lets a later `start` begin again.
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    halt()
  }
  const start = () => {
    // The timer doubles as the started flag, so a second start neither ticks nor adds an interval.
    if (timer !== undefined) return
    timer = setInterval(tick, intervalMs)
    tick()
  }
  // Without an owner nothing stops the interval, and the caller has to call `stop`.
  if (getOwner()) onCleanup(stop)
  return { start, stop }
}

// ---- Health ---------------------------------------------------------------

export type GatewayStatus = "unknown" | "ok" | "degraded" | "down"

export interface GatewayHealth {
  status: GatewayStatus
  /**
   * The listing's own upstream if it is a string, else the trimmed base.
   */
  upstream?: string
  /**
   * The number of entries in the listing's `data`.
   */
  users?: number
  audit?: { queueLen?: number; flushed?: number; dropped?: number; lastError?: string }
  /**
   * When the probe was sent, not when its answer came.
   */
  lastCheckAt?: number
  /**
   * Measured when the response arrives, before its body is read. A failed probe leaves the earlier
   * value in place.
   */
  latencyMs?: number
  lastErrorMessage?: string
}

export interface GatewayHealthOptions {
  readonly fetchImpl?: Fetch
  readonly intervalMs?: number
  readonly base?: string
  readonly tokenGetter?: TokenGetter
}

/**
 * Only a cast at the parse and not a check, so the fields are unknown and readers test their types
 * first.
 */
interface Listing {
  data?: { id?: unknown }[]
  upstream?: unknown
}

export function createGatewayHealth(options: GatewayHealthOptions = {}) {
  // Looks up the global fetch at each call, so a fetch that is replaced later is still picked up.
  const fetchImpl = options.fetchImpl ?? ((...args: Parameters<Fetch>) => globalThis.fetch(...args))
  const base = trimBase(options.base ?? gatewayBaseUrl)
  const tokenGetter = options.tokenGetter ?? (() => gatewayApiKey || undefined)
  const [health, setHealth] = createSignal<GatewayHealth>({ status: "unknown" })
  // Belongs to the latest probe. A probe that no longer finds its own controller here has been
  // overtaken and must not write.
  let running: AbortController | undefined
  // Failures in a row; a listing or a refusal sets it back to 0.
  let failures = 0

  const fail = (message: string, checkedAt: number) => {
    failures += 1
    // The first failure gives degraded, the second in a row down. The spread keeps upstream and
    // users from the last good probe.
    setHealth((held) => ({ ...held, status: failures >= 2 ? "down" : "degraded", lastCheckAt: checkedAt, lastErrorMessage: message }))
  }

  const refresh = async (): Promise<void> => {
    running?.abort()
    const own = new AbortController()
    running = own
    const sentAt = Date.now()
    const token = tokenGetter() || undefined
    const headers = authHeaders(token)
    try {
      const response = await fetchImpl(`${base}/models`, { headers, signal: own.signal })
      const latencyMs = Date.now() - sentAt
      // A newer probe may have started during the await, and its result must win.
      if (running !== own) return
      if (response.status === 401 || response.status === 403) {
        // A refusal proves that the gateway answers, so it does not count towards down. The object
        // is replaced whole, because upstream and users belonged to a key that was accepted.
        failures = 0
        // Asks the header and not the token, since the build-time key may have filled it.
        const message = headers.Authorization ? `key 未通过网关校验（HTTP ${response.status}）` : "未登录（缺少 API Key）"
        setHealth({ status: "degraded", lastCheckAt: sentAt, latencyMs, lastErrorMessage: message })
        return
      }
      // Thrown into the catch below, so a 502 counts like a dropped connection.
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const listing = (await response.json()) as Listing
      // Reading the body is a second await, so the check is needed again.
      if (running !== own) return
      failures = 0
      setHealth({
        status: "ok",
        upstream: typeof listing?.upstream === "string" ? listing.upstream : base,
        users: Array.isArray(listing?.data) ? listing.data.length : 0,
        lastCheckAt: sentAt,
        latencyMs,
      })
    } catch (error) {
      // Cancelled and overtaken probes leave both the health and the failure count alone.
      if (isAbort(error, own.signal) || running !== own) return
      fail(messageOf(error), sentAt)
    } finally {
      // An overtaken probe gets here after the newer one has stored its controller. Clearing it
      // regardless would make the newer probe discard its own answer.
      if (running === own) running = undefined
    }
  }

  const timer = ticker(options.intervalMs ?? HEALTH_INTERVAL_MS, () => void refresh(), () => running?.abort())
  return { health, refresh, start: timer.start, stop: timer.stop }
}

export type GatewayHealthProbe = ReturnType<typeof createGatewayHealth>

// ---- The allowed list -----------------------------------------------------

export interface AllowedModels {
  /**
   * True once a listing was taken in, and still true through failed refreshes; a refresh without a
   * token sets it to false.
   */
  ready: boolean
  ids: ReadonlySet<string>
  refreshedAt?: number
  lastErrorMessage?: string
}

export interface AllowedModelsOptions extends GatewayHealthOptions {
  /**
   * Read only when no `tokenGetter` is given, and then ahead of the build-time key.
   */
  readonly apiKey?: string
}

export function createAllowedModels(options: AllowedModelsOptions = {}) {
  const fetchImpl = options.fetchImpl ?? ((...args: Parameters<Fetch>) => globalThis.fetch(...args))
  const base = trimBase(options.base ?? gatewayBaseUrl)
  const tokenGetter = options.tokenGetter ?? (() => options.apiKey || gatewayApiKey || undefined)
  const [allowed, setAllowed] = createSignal<AllowedModels>({ ready: false, ids: new Set() })
  // Only the latest started refresh writes: an answer for an older token is stale.
  let latest = 0

  const refresh = async (): Promise<void> => {
    // Taken before the token is looked at, so that a logout, which sends nothing, still outdates
    // an answer on its way.
    const run = ++latest
    const token = tokenGetter()
    if (!token) {
      setAllowed({ ready: false, ids: new Set(), lastErrorMessage: NO_TOKEN_MESSAGE })
      return
    }
    try {
      // When `fetchImpl` is the gateway fetch, it overwrites this header with the login's current
      // token, on the resend too.
      const response = await fetchImpl(`${base}/models`, { headers: { Authorization: `Bearer ${token}` } })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const listing = (await response.json()) as Listing
      if (run !== latest) return
      const ids = new Set<string>()
      // Skips entries without a string id, and the set merges duplicates. If `data` is no array,
      // the list is ready but empty.
      for (const entry of Array.isArray(listing?.data) ? listing.data : []) if (typeof entry?.id === "string") ids.add(entry.id)
      setAllowed({ ready: true, ids, refreshedAt: Date.now() })
    } catch (error) {
      if (run !== latest) return
      // Keeps the ids, so a brief outage does not empty the list. The next good listing replaces
      // the object and with it this message.
      setAllowed((held) => ({ ...held, lastErrorMessage: messageOf(error) }))
    }
  }

  // Nothing to halt: `stop` ends the repeats, while a request already sent runs to its end.
  const timer = ticker(options.intervalMs ?? ALLOWED_INTERVAL_MS, () => void refresh(), () => {})
  return { allowed, refresh, start: timer.start, stop: timer.stop }
}

export type AllowedModelsList = ReturnType<typeof createAllowedModels>

// ---- The gateway fetch ----------------------------------------------------

export interface GatewayFetchOptions {
  /**
   * In seconds and inclusive: with the default of 600, a hint of 600 is handed on and one of 900
   * is not.
   */
  readonly refreshThresholdSec?: number
  readonly fetchImpl?: Fetch
}

/** A fetch that sends the login's token, hands the gateway's refresh hints on, and resends once after a refreshed 401. */
export function createGatewayFetch(sso: Pick<SSOClient, "getToken" | "refresh" | "notifyHint">, options: GatewayFetchOptions = {}): Fetch {
  const threshold = options.refreshThresholdSec ?? 600
  const fetchImpl = options.fetchImpl ?? ((...args: Parameters<Fetch>) => globalThis.fetch(...args))
  const send = (input: Parameters<Fetch>[0], init?: RequestInit) => {
    // Headers in `init` replace those of a Request, as in fetch itself. The copy keeps the
    // caller's object unchanged.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined))
    // Read at each send, which is how the resend gets the refreshed token. Without a token, an
    // Authorization header set by the caller goes out as it is.
    const token = sso.getToken()
    if (token) headers.set("Authorization", `Bearer ${token}`)
    return fetchImpl(input, { ...init, headers })
  }
  const hint = (response: Response) => {
    const text = response.headers.get(REFRESH_HINT_HEADER)
    // `Number("")` is 0, which would pass the threshold, so a blank header is dropped first.
    if (text === null || text.trim() === "") return
    const seconds = Number(text)
    if (Number.isFinite(seconds) && seconds <= threshold) sso.notifyHint(seconds)
  }
  return (async (input: Parameters<Fetch>[0], init?: RequestInit) => {
    let response = await send(input, init)
    hint(response)
    // The refresh runs only on a 401, and only a true result leads to the resend. As this is no
    // loop, a second 401 goes back to the caller.
    if (response.status === 401 && (await sso.refresh())) {
      response = await send(input, init)
      hint(response)
    }
    return response
  }) as Fetch
}

// ---- The context ----------------------------------------------------------

export interface DravoContext {
  base: string
  sso: SSOClient
  hasApiKey: () => boolean
  isAuthenticated: () => boolean
  health: Accessor<GatewayHealth>
  refreshHealth: () => Promise<void>
  allowed: Accessor<AllowedModels>
  refreshAllowed: () => Promise<void>
  login: () => Promise<void>
  logout: () => Promise<void>
  setStaticKey: (key: string) => Promise<string>
}

export interface DravoOptions {
  readonly base?: string
  readonly fetchImpl?: Fetch
  readonly sso?: SSOClient | SSOOptions
  readonly healthIntervalMs?: number
  readonly allowedIntervalMs?: number
}

/**
 * Tells a ready client from options by its `snapshot` function. Undefined counts as options, so
 * `createSSO` then gets undefined.
 */
const isClient = (value: SSOClient | SSOOptions | undefined): value is SSOClient =>
  typeof (value as SSOClient | undefined)?.snapshot === "function"

/** The gateway context's value; its probes stop with the calling owner. */
export function createDravo(options: DravoOptions = {}): DravoContext {
  const sso = isClient(options.sso) ? options.sso : createSSO(options.sso)
  const base = trimBase(options.base ?? gatewayBaseUrl)
  const gatewayFetch = createGatewayFetch(sso, { fetchImpl: options.fetchImpl })
  // The probe uses the plain fetch: no refresh, no resend, no hints.
  const health = createGatewayHealth({ base, tokenGetter: sso.getToken, fetchImpl: options.fetchImpl, intervalMs: options.healthIntervalMs })
  health.start()
  // Goes through the gateway fetch, so a 401 on the listing can refresh the login, and refresh
  // hints are picked up at each round.
  const allowed = createAllowedModels({ base, tokenGetter: sso.getToken, fetchImpl: gatewayFetch, intervalMs: options.allowedIntervalMs })
  allowed.start()
  // Both starts above have already sent their first round, so the first run is deferred; otherwise
  // creation would refresh twice.
  createEffect(
    on(
      () => sso.snapshot().accessToken,
      () => {
        // For the list this outdates an answer to the old token; for the health it cancels the
        // running probe.
        void allowed.refresh()
        void health.refresh()
      },
      { defer: true },
    ),
  )
  return {
    base,
    sso,
    // Looks at the login's snapshot only; the build-time key that `authHeaders` may fall back to
    // does not count here.
    hasApiKey: () => !!sso.snapshot().accessToken,
    isAuthenticated: () => ["authenticated", "browser-fallback"].includes(sso.snapshot().phase),
    health: health.health,
    refreshHealth: health.refresh,
    allowed: allowed.allowed,
    refreshAllowed: allowed.refresh,
    login: sso.login,
    logout: sso.logout,
    setStaticKey: sso.setStaticKey,
  }
}

/**
 * The props serve as the options, and the timers start as soon as `init` runs.
 */
const context = createSimpleContext<DravoContext, DravoOptions>({ name: "Dravo", init: (props) => createDravo(props), gate: false })

export const DravoProvider = context.provider
export const useDravo = context.use
