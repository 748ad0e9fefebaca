// Whether a server answers: one check of at most three requests inside one
// time-out, and a page-wide cache that lets concurrent checks share a request.
import { createSdkForServer, type ServerAddress } from "./sdk.ts"

export const defaultTimeoutMs = 3000
export const defaultRetryCount = 2
export const defaultRetryDelayMs = 100
export const cacheMs = 750

export interface HealthResult {
  healthy: boolean
  version?: string
}

export type Transport = (request: Request) => Promise<Response>

const NETWORK_WORDS = ["network", "fetch", "econnreset", "econnrefused", "enotfound", "timedout"]

/** Raised failures worth another attempt; error answers are plain values and never are. */
export function retryable(error: unknown, timedOut: boolean): boolean {
  if (timedOut || !(error instanceof Error)) return false
  if (error.name === "AbortError" || error.name === "TimeoutError") return false
  if (error instanceof TypeError) return true
  const message = error.message.toLowerCase()
  return NETWORK_WORDS.some((word) => message.includes(word))
}

// Waits, or ends early when the signal fires; answers whether it was cancelled.
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(true)
    const done = (cancelled: boolean) => {
      clearTimeout(timer)
      signal.removeEventListener("abort", cancel)
      resolve(cancelled)
    }
    const cancel = () => done(true)
    const timer = setTimeout(() => done(false), ms)
    signal.addEventListener("abort", cancel, { once: true })
  })
}

/** The uncached check: it always settles with a result. */
export async function checkServerHealth(server: ServerAddress, fetch: Transport): Promise<HealthResult> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, defaultTimeoutMs)
  try {
    const client = createSdkForServer({ server, fetch, signal: controller.signal })
    for (let attempt = 0; ; attempt++) {
      let failure: unknown
      try {
        const answer = await client.global.health()
        if (answer.data !== undefined) return { healthy: answer.data.healthy === true, version: answer.data.version }
        failure = answer.error
      } catch (error) {
        failure = error
      }
      if (attempt >= defaultRetryCount || !retryable(failure, timedOut)) return { healthy: false }
      if (await pause((attempt + 1) * defaultRetryDelayMs, controller.signal)) return { healthy: false }
    }
  } finally {
    clearTimeout(timer)
  }
}

interface CacheEntry {
  at: number
  done: boolean
  transport: Transport
  promise: Promise<HealthResult>
}

const healthCache = new Map<string, CacheEntry>()

const cacheKey = (server: ServerAddress) => [server.url, server.username ?? "", server.password ?? ""].join("\n")

/** A cached check over one transport: a pending check, or one finished less than 750 ms ago, is shared. */
export function createHealthCheck(transport: Transport, now: () => number = Date.now) {
  return (server: ServerAddress): Promise<HealthResult> => {
    const key = cacheKey(server)
    const entry = healthCache.get(key)
    if (entry && entry.transport === transport && (!entry.done || now() - entry.at < cacheMs)) return entry.promise
    const promise = checkServerHealth(server, transport)
    const fresh: CacheEntry = { at: now(), done: false, transport, promise }
    healthCache.set(key, fresh)
    void promise.then(() => {
      if (healthCache.get(key)?.promise !== promise) return
      fresh.done = true
      fresh.at = now()
    })
    return promise
  }
}

/** Forgets every cached check; tests only. */
export const resetHealthCache = () => healthCache.clear()
