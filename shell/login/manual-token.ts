// A gateway key handed out by IT: checked against the gateway's health
// address, sealed by the secure storage, put into DRAVO_API_KEY.
import type { ManualTokenSaveResult } from "../../bridge/contract.ts"
import type { Store } from "../store.ts"
import type { SecureStorage } from "./secure-storage.ts"

export const AUTH_STORE = "auth"
export const MANUAL_TOKEN_KEY = "manualToken"
/**
 * Running out of this time counts as a network error, so a slow gateway does not refuse a key.
 */
export const GATEWAY_CHECK_TIMEOUT_MS = 5_000
export const REFUSED_AT_SAVE =
  "API Key 已被网关拒绝（HTTP 401），请确认 Key 是否正确，或让管理员重新开通/更换 Key。"
/**
 * Reported through `verifyError` although the save succeeds; a real verification error takes its
 * place.
 */
const MEMORY_ONLY_NOTE = "secure storage is unavailable; the key is kept in memory for this run only"

export type Request = (url: string, init: RequestInit) => Promise<Response>

/**
 * `status` is absent when no answer came. Callers that must tell a refused key from an unreachable
 * gateway compare it with 401, since `ok` is false for both.
 */
export interface GatewayValidation {
  readonly ok: boolean
  readonly status?: number
  readonly error?: string
}

/**
 * Stored as sealed JSON, so renaming a field makes keys saved earlier unreadable to `restore`.
 */
export interface ManualTokenRecord {
  readonly token: string
  readonly saved_at: number
  readonly label?: string
}

export type ManualTokenSnapshot =
  | { readonly hasToken: false }
  | { readonly hasToken: true; readonly savedAt: number; readonly label?: string; readonly tail: string }

/** The health address: one "/v1" or "/v1/" off the end, then one "/", then "/healthz". */
export function gatewayHealthUrl(baseUrl: string): string {
  // For example "gw/api/v1/" and "gw/api/" both become "gw/api/healthz". A "/v1" in the middle of
  // the path is kept.
  return baseUrl.replace(/\/v1\/?$/, "").replace(/\/$/, "") + "/healthz"
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * Looks `fetch` up at each call, so a replacement installed later is used.
 */
const defaultRequest: Request = (url, init) => globalThis.fetch(url, init)

/** Whether the gateway takes the key; only its answer decides, never fails. */
export async function validateGatewayToken(baseUrl: string, token: string, request: Request = defaultRequest): Promise<GatewayValidation> {
  // Empty input is answered without a request and without a status, so callers do not take it for
  // a refusal.
  if (!baseUrl) return { ok: false, error: "baseUrl is empty" }
  if (!token) return { ok: false, error: "token is empty" }
  let response: Response
  try {
    response = await request(gatewayHealthUrl(baseUrl), {
      method: "GET",
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(GATEWAY_CHECK_TIMEOUT_MS),
    })
  } catch (error) {
    return { ok: false, error: "network error: " + messageOf(error) }
  }
  // Only the status matters, so the unread body is dropped to free the connection. A failure in
  // doing so must not spoil the result.
  await response.body?.cancel().catch(() => {})
  // Exactly 200 counts: a 204 is reported as "unexpected status 204".
  if (response.status === 200) return { ok: true, status: 200 }
  if (response.status === 401) return { ok: false, status: 401, error: "token rejected by gateway (401)" }
  return { ok: false, status: response.status, error: `unexpected status ${response.status}` }
}

export interface ManualTokenOptions {
  readonly store: Store
  readonly secure: SecureStorage
  readonly env?: NodeJS.ProcessEnv
}

export interface SaveOptions {
  readonly verifyAgainst?: string
  readonly label?: string
  readonly now?: () => number
  readonly request?: Request
}

export class ManualTokenManager {
  /**
   * The record last loaded or sealed in this run. `snapshot` reads it and not the store, so it
   * knows nothing of a stored key before `restore`.
   */
  private cache: ManualTokenRecord | undefined
  private readonly env: NodeJS.ProcessEnv

  constructor(private readonly options: ManualTokenOptions) {
    this.env = options.env ?? process.env
  }

  /** True when a stored key was loaded into DRAVO_API_KEY. */
  restore(): boolean {
    const { store, secure } = this.options
    try {
      const stored = store.get(MANUAL_TOKEN_KEY)
      // The availability test comes before decrypting, as the unavailable storage throws on every
      // call.
      if (typeof stored !== "string" || stored === "" || !secure.isEncryptionAvailable()) return false
      const record = JSON.parse(secure.decryptString(Buffer.from(stored, "base64"))) as ManualTokenRecord
      // The cast above checks nothing at run time; `?.` covers sealed JSON that is just `null`.
      if (typeof record?.token !== "string" || !record.token) return false
      this.cache = record
      this.env.DRAVO_API_KEY = record.token
      return true
    } catch {
      // Damaged text or a foreign seal reads as no stored key, and the entry stays in the store.
      return false
    }
  }

  async save(token: string, options: SaveOptions = {}): Promise<ManualTokenSaveResult> {
    const key = token.trim()
    if (!key) throw new Error("token is empty")
    let verified = false
    let verifyError: string | undefined
    // Without an address the key is saved unchecked, with `verified` false and no error.
    if (options.verifyAgainst !== undefined) {
      const check = await validateGatewayToken(options.verifyAgainst, key, options.request)
      verified = check.ok
      if (!check.ok) verifyError = check.error
      // Only a 401 blocks the save. A 503 stores the key and returns `verified: false` with
      // "unexpected status 503".
      if (check.status === 401) {
        this.clear()
        throw new Error(REFUSED_AT_SAVE)
      }
    }
    const { store, secure } = this.options
    // The key goes to the environment alone, so the next start will not find it.
    if (!secure.isEncryptionAvailable()) {
      this.env.DRAVO_API_KEY = key
      return { ok: true, verified, verifyError: verifyError ?? MEMORY_ONLY_NOTE }
    }
    const record: ManualTokenRecord = { token: key, saved_at: (options.now ?? Date.now)(), ...(options.label ? { label: options.label } : {}) }
    // Sealing and writing come first: if either throws, the cached record and DRAVO_API_KEY keep
    // their former values.
    store.set(MANUAL_TOKEN_KEY, secure.encryptString(JSON.stringify(record)).toString("base64"))
    this.cache = record
    this.env.DRAVO_API_KEY = key
    return { ok: true, verified, ...(verifyError ? { verifyError } : {}) }
  }

  clear(options: { keepEnv?: boolean } = {}): void {
    this.options.store.delete(MANUAL_TOKEN_KEY)
    this.cache = undefined
    // `keepEnv` serves a caller that is about to put another key in its place.
    if (!options.keepEnv) delete this.env.DRAVO_API_KEY
  }

  /**
   * Gives out the last four characters at most: "abcdefgh" yields "efgh", and a key of three
   * characters yields "***" instead of itself.
   */
  snapshot(): ManualTokenSnapshot {
    const record = this.cache
    if (!record) return { hasToken: false }
    return {
      hasToken: true,
      savedAt: record.saved_at,
      ...(record.label ? { label: record.label } : {}),
      tail: record.token.length < 4 ? "***" : record.token.slice(-4),
    }
  }
}
