// Gateway single sign-on: the authorization-code flow with PKCE through the
// system browser, tokens sealed by the secure storage, refresh ahead of
// expiry, and the static-key mode. The key in use is put into DRAVO_API_KEY.
import crypto from "node:crypto"
import type { SSOSnapshot, SSOState, SSOUser } from "../../bridge/contract.ts"
import type { Env } from "../constants.ts"
import type { Store } from "../store.ts"
import type { SecureStorage } from "./secure-storage.ts"

export const SSO_STORE = "dravo-sso"
export const TOKENS_KEY = "tokens"
/**
 * Seconds, compared as they are with a gateway hint and multiplied by 1000 when the timer is
 * computed.
 */
export const REFRESH_AHEAD_SEC = 600
export const REFRESH_BACKOFF_MS = 60_000
export const LOGIN_TIMEOUT_MS = 300_000
/**
 * Floor for the timer: a token already inside its last 600 seconds gives a negative delay, and
 * this spaces the refreshes out.
 */
export const MIN_REFRESH_DELAY_MS = 1_000
export const DEFAULT_TOKEN_LIFETIME_SEC = 3_600
export const STATIC_KEY_LIFETIME_MS = 100 * 365 * 24 * 60 * 60 * 1000
export const DEFAULT_ISSUER = "http://localhost:8789/oidc"

export interface SSOConfig {
  readonly issuer: string
  readonly clientId: string
  readonly redirectUri: string
  readonly audience: string
  readonly scope: string
}

export interface SSOTokens {
  readonly access_token: string
  readonly refresh_token?: string
  /**
   * Milliseconds since the epoch, unlike a JWT's exp, which counts seconds.
   */
  readonly expires_at: number
  readonly user: SSOUser
}

/** The configuration from the TARNWICK_OIDC_ variables; unset or empty ones give the defaults. */
export function ssoConfigFromEnv(env: Env = process.env): SSOConfig {
  // The truthiness test makes an empty variable count as unset, which ?? would not do.
  const pick = (name: string, fallback: string) => (env[name] ? env[name]! : fallback)
  return {
    issuer: pick("TARNWICK_OIDC_ISSUER", DEFAULT_ISSUER),
    clientId: pick("TARNWICK_OIDC_CLIENT_ID", "dravo-desktop"),
    redirectUri: pick("TARNWICK_OIDC_REDIRECT_URI", "dravo://oauth/callback"),
    audience: pick("TARNWICK_OIDC_AUDIENCE", "dravo-edge"),
    scope: pick("TARNWICK_OIDC_SCOPE", "openid profile email"),
  }
}

/**
 * Base64url without padding, the form PKCE asks for: 32 bytes give 44 base64 characters ending in
 * one "=", so 43 remain.
 */
export const b64url = (bytes: Buffer) => bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")

/** The token's claims, unchecked: they serve only for the expiry and the user. */
export function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const pieces = token.split(".")
  // A key that is not a three-part JWT ends here; expiry and user then fall back to their
  // defaults.
  if (pieces.length !== 3) return undefined
  try {
    const text = Buffer.from(pieces[1]!.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8")
    const value = JSON.parse(text)
    // JSON such as null, a number or an array parses well but holds no claims, so it counts as
    // undecodable.
    return value && typeof value === "object" && !Array.isArray(value) ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * Claims of the wrong type are left out rather than converted, except sub: a numeric 42 becomes
 * "42", and a missing or null one becomes an empty string.
 */
export function userFromPayload(payload: Record<string, unknown> | undefined): SSOUser {
  const claims = payload ?? {}
  return {
    sub: claims.sub === undefined || claims.sub === null ? "" : String(claims.sub),
    ...(typeof claims.email === "string" ? { email: claims.email } : {}),
    ...(typeof claims.department === "string" ? { department: claims.department } : {}),
    ...(Array.isArray(claims.models) ? { models: claims.models } : {}),
    ...(typeof claims.daily_token_limit === "number" ? { daily_token_limit: claims.daily_token_limit } : {}),
  }
}

export interface SsoLog {
  log(message: string, detail?: unknown): void
  warn(message: string, detail?: unknown): void
  error(message: string, detail?: unknown): void
}

export interface SSOManagerOptions {
  readonly store: Store
  readonly secure: SecureStorage
  /** Hands the address to the system browser; fails when it cannot. */
  readonly openExternal: (url: string) => Promise<void>
  readonly log: SsoLog
  readonly config?: SSOConfig
  readonly fetch?: typeof fetch
  readonly now?: () => number
  /** The environment the key is put into; the process's by default. */
  readonly env?: NodeJS.ProcessEnv
}

/**
 * The one login waiting for its callback. The state ties a callback to it, the verifier is needed
 * for the code exchange, and resolve or reject settles the promise that login returned.
 */
interface PendingLogin {
  readonly state: string
  readonly verifier: string
  readonly resolve: () => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Holds the current tokens and the published state. A code exchange and a refresh both end in
 * accept, which stores, announces and schedules; restore and setStaticKey do parts of that
 * themselves. State changes go through setState, which keeps the environment's key in step before
 * listeners hear of them.
 */
export class SSOManager {
  private state: SSOState = { phase: "idle" }
  private tokens: SSOTokens | undefined
  private pending: PendingLogin | undefined
  private refreshTimer: NodeJS.Timeout | undefined
  /**
   * Set while a refresh runs, so that concurrent callers get the same promise.
   */
  private inFlight: Promise<void> | undefined
  private listeners = new Set<(state: SSOState) => void>()
  private readonly config: SSOConfig
  private readonly fetch: typeof fetch
  private readonly now: () => number
  private readonly env: NodeJS.ProcessEnv

  constructor(private readonly options: SSOManagerOptions) {
    this.config = options.config ?? ssoConfigFromEnv()
    // The wrapper looks the global up at each call, so a fetch replaced after construction is
    // still picked up.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.now = options.now ?? Date.now
    this.env = options.env ?? process.env
  }

  getConfig(): SSOConfig {
    return this.config
  }

  getState(): SSOState {
    return this.state
  }

  getAccessToken(): string | null {
    // An expired token is withheld here even while the state still says authenticated; one
    // expiring exactly now still counts.
    if (!this.tokens || this.tokens.expires_at < this.now()) return null
    return this.tokens.access_token
  }

  hasRefreshToken(): boolean {
    return Boolean(this.tokens?.refresh_token)
  }

  snapshot(): SSOSnapshot {
    const { issuer, clientId, redirectUri } = this.config
    // Audience and scope are left out of the snapshot, and the token is null once it has expired.
    return { state: this.state, config: { issuer, clientId, redirectUri }, accessToken: this.getAccessToken() }
  }

  /** Called with the new state after every change; the answer removes the listener. */
  onChange(listener: (state: SSOState) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * Brings back the tokens of an earlier run. Nothing stored is no error; an entry that cannot be
   * decrypted now is kept, while one without a token or past its expiry is deleted.
   */
  restore(): void {
    const { store, secure, log } = this.options
    const stored = store.get(TOKENS_KEY)
    if (typeof stored !== "string" || stored === "") return
    if (!secure.isEncryptionAvailable()) return log.warn("[sso] stored tokens cannot be decrypted on this machine")
    try {
      const tokens = JSON.parse(secure.decryptString(Buffer.from(stored, "base64"))) as SSOTokens
      if (!tokens?.access_token || typeof tokens.expires_at !== "number" || tokens.expires_at < this.now()) {
        store.delete(TOKENS_KEY)
        return
      }
      // Must be set before enterAuthenticated, which reads it for the user and the expiry. There
      // is no persist, since the tokens have just come from the store.
      this.tokens = tokens
      this.enterAuthenticated()
      this.scheduleRefresh()
    } catch (error) {
      log.warn("[sso] restore failed:", messageOf(error))
    }
  }

  /**
   * Opens the browser and returns a promise that settles later: handleDeepLink resolves it after
   * the code exchange, and an error callback, the timeout or a browser that fails to open rejects
   * it. A second call meanwhile is rejected and leaves the first login untouched.
   */
  login(timeoutMs = LOGIN_TIMEOUT_MS): Promise<void> {
    if (this.pending) return Promise.reject(new Error("a login flow is already in progress"))
    const state = crypto.randomUUID()
    const verifier = b64url(crypto.randomBytes(32))
    // The address carries just this hash; the verifier itself goes out with the code exchange,
    // proving that both requests come from the same client.
    const challenge = b64url(crypto.createHash("sha256").update(verifier).digest())
    const address = new URL(this.config.issuer.replace(/\/+$/, "") + "/authorize")
    const query: Array<[string, string]> = [
      ["response_type", "code"],
      ["client_id", this.config.clientId],
      ["redirect_uri", this.config.redirectUri],
      ["state", state],
      ["scope", this.config.scope || "openid profile email"],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
    ]
    if (this.config.audience) query.push(["audience", this.config.audience])
    for (const [name, value] of query) address.searchParams.append(name, value)
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The comparison keeps this timer from ending a later login.
        if (this.pending?.state === state) this.failPending("login timed out")
      }, timeoutMs)
      // Registered before the browser opens, so that a quick callback finds it.
      this.pending = { state, verifier, resolve, reject, timer }
      this.setState({ phase: "authenticating" })
      this.options.openExternal(address.href).catch((error) => {
        // Opening can fail after this login has already ended; a newer login or state must not be
        // overwritten then.
        if (this.pending?.state !== state) return
        clearTimeout(timer)
        this.pending = undefined
        this.setState({ phase: "error", message: "open browser failed: " + messageOf(error) })
        reject(error instanceof Error ? error : new Error(messageOf(error)))
      })
    })
  }

  /** True when the link was a login callback; every such link is consumed. */
  async handleDeepLink(url: string): Promise<boolean> {
    let parsed: URL
    let redirect: URL
    try {
      parsed = new URL(url)
      redirect = new URL(this.config.redirectUri)
    } catch {
      return false
    }
    if (parsed.protocol !== redirect.protocol || parsed.host !== "oauth" || !parsed.pathname.startsWith("/callback")) return false
    // Any page can open such a link: without a login of ours waiting it changes nothing.
    const pending = this.pending
    if (!pending) {
      this.options.log.log("[sso] received oauth callback but no pending request")
      return true
    }
    const params = parsed.searchParams
    const error = params.get("error")
    if (error !== null) {
      this.failPending("oauth error: " + (params.get("error_description") || error))
      return true
    }
    const code = params.get("code")
    const state = params.get("state")
    if (!code || !state) {
      this.failPending("oauth callback missing code or state")
      return true
    }
    if (state !== pending.state) {
      this.failPending("oauth state mismatch (CSRF guard)")
      return true
    }
    try {
      // The login stays pending during the exchange, so its timeout still runs and another login
      // is still refused.
      await this.exchangeCode(code, pending.verifier)
    } catch (failure) {
      // After the await the login may have timed out, or a new one may be waiting; the identity
      // check leaves that one alone.
      if (this.pending === pending) this.failPending("token exchange failed: " + messageOf(failure))
      return true
    }
    // The state is already authenticated through accept; what remains is to stop the timer and
    // settle the caller's promise.
    if (this.pending === pending) {
      clearTimeout(pending.timer)
      this.pending = undefined
      pending.resolve()
    }
    return true
  }

  private failPending(message: string) {
    const pending = this.pending
    if (pending) {
      // Cleared before setState, so a listener that starts a new login from the error state is not
      // refused.
      this.pending = undefined
      clearTimeout(pending.timer)
    }
    this.setState({ phase: "error", message })
    pending?.reject(new Error(message))
  }

  private async tokenRequest(fields: Array<[string, string]>): Promise<Response> {
    // The token endpoint takes form fields, not JSON. No client secret is sent: code and refresh
    // requests name the client by its id.
    return this.fetch(this.config.issuer.replace(/\/+$/, "") + "/token", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    })
  }

  /**
   * The token's own exp wins, converted from seconds: 1700000000 becomes 1700000000000. Otherwise
   * expires_in counts from now, and without a numeric one the lifetime is 3600 seconds.
   */
  private expiresAt(accessToken: string, expiresIn: unknown): number {
    const exp = decodeJwtPayload(accessToken)?.exp
    if (typeof exp === "number") return exp * 1000
    const seconds = typeof expiresIn === "number" ? expiresIn : DEFAULT_TOKEN_LIFETIME_SEC
    return this.now() + seconds * 1000
  }

  /**
   * The order matters: enterAuthenticated and scheduleRefresh both read this.tokens. A failing
   * store is merely logged by persist, so the session goes on in memory.
   */
  private accept(tokens: SSOTokens) {
    this.tokens = tokens
    this.persist(tokens)
    this.enterAuthenticated()
    this.scheduleRefresh()
  }

  async exchangeCode(code: string, codeVerifier: string): Promise<void> {
    const response = await this.tokenRequest([
      ["grant_type", "authorization_code"],
      ["code", code],
      ["redirect_uri", this.config.redirectUri],
      ["client_id", this.config.clientId],
      ["code_verifier", codeVerifier],
    ])
    // Read as text first, so that an error answer which is not JSON can still be quoted, cut to
    // 200 characters.
    const text = await response.text()
    if (!response.ok) throw new Error(`token endpoint ${response.status}: ${text.slice(0, 200)}`)
    const body = JSON.parse(text) as Record<string, unknown>
    if (typeof body.access_token !== "string" || !body.access_token) throw new Error("token endpoint returned no access_token")
    const access = body.access_token
    this.accept({
      access_token: access,
      ...(typeof body.refresh_token === "string" && body.refresh_token ? { refresh_token: body.refresh_token } : {}),
      expires_at: this.expiresAt(access, body.expires_in),
      user: userFromPayload(decodeJwtPayload(access)),
    })
  }

  private persist(tokens: SSOTokens) {
    const { store, secure, log } = this.options
    // Without encryption nothing is written, so the tokens never reach the store in plain form.
    if (!secure.isEncryptionAvailable()) return log.warn("[sso] secure storage unavailable; tokens live in memory for this run only")
    try {
      store.set(TOKENS_KEY, secure.encryptString(JSON.stringify(tokens)).toString("base64"))
    } catch (error) {
      log.warn("[sso] persist failed:", messageOf(error))
    }
  }

  /** One refresh at a time: every caller meanwhile shares it. */
  refresh(): Promise<void> {
    // Cleared on success and failure alike; otherwise later callers would keep getting the old,
    // settled promise.
    return (this.inFlight ??= this.runRefresh().finally(() => (this.inFlight = undefined)))
  }

  private async runRefresh(): Promise<void> {
    const current = this.tokens
    if (!current?.refresh_token) throw new Error("no refresh_token available")
    const response = await this.tokenRequest([
      ["grant_type", "refresh_token"],
      ["refresh_token", current.refresh_token],
      ["client_id", this.config.clientId],
    ])
    const text = await response.text().catch(() => "")
    // These two statuses are taken as a refused refresh token and end the session. Other failures
    // just throw and keep the tokens, so a later attempt can succeed.
    if (response.status === 400 || response.status === 401) {
      // Logout comes first because it sets idle; the error state then replaces it. With the tokens
      // gone, the scheduled refresh does not retry either.
      this.logout()
      this.setState({ phase: "error", message: "refresh_token rejected; please login again" })
      throw new Error(`refresh rejected: ${response.status}`)
    }
    if (!response.ok) throw new Error(`refresh failed: ${response.status}`)
    let body: Record<string, unknown> = {}
    try {
      body = JSON.parse(text)
    } catch {}
    if (typeof body.access_token !== "string" || !body.access_token) throw new Error("refresh response missing access_token")
    const access = body.access_token
    // A server may rotate the refresh token or omit it; when omitted, the current one is kept, or
    // the next refresh would have nothing to send.
    this.accept({
      access_token: access,
      refresh_token: typeof body.refresh_token === "string" && body.refresh_token ? body.refresh_token : current.refresh_token,
      expires_at: this.expiresAt(access, body.expires_in),
      user: userFromPayload(decodeJwtPayload(access)),
    })
  }

  scheduleRefresh() {
    this.cancelRefresh()
    const tokens = this.tokens
    if (!tokens?.refresh_token) return
    // With 3600 seconds left the timer fires after 3000 seconds; with 300 left the difference is
    // negative and the one-second floor applies.
    const delay = Math.max(MIN_REFRESH_DELAY_MS, tokens.expires_at - this.now() - REFRESH_AHEAD_SEC * 1000)
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined
      this.refresh().catch((error) => {
        this.options.log.warn("[sso] scheduled refresh failed:", messageOf(error))
        // A refused token has been logged out by now, so there is nothing to retry.
        if (!this.tokens?.refresh_token) return
        this.cancelRefresh()
        // Scheduling again recomputes the delay. Inside the last 600 seconds that adds the
        // one-second floor, so attempts start about 61 seconds after a failure.
        this.refreshTimer = setTimeout(() => this.scheduleRefresh(), REFRESH_BACKOFF_MS)
        this.refreshTimer.unref()
      })
    }, delay)
    // An unreferenced timer does not keep the process alive.
    this.refreshTimer.unref()
  }

  cancelRefresh() {
    clearTimeout(this.refreshTimer)
    this.refreshTimer = undefined
  }

  /** A gateway's hint of the seconds left: 600 or fewer start a refresh. */
  maybeRefreshFromHint(secondsLeft: unknown): void {
    // A missing, textual or NaN hint is ignored; 600 passes and 601 does not.
    if (typeof secondsLeft !== "number" || !Number.isFinite(secondsLeft) || secondsLeft > REFRESH_AHEAD_SEC) return
    if (this.inFlight || !this.tokens?.refresh_token) return
    this.refresh().catch((error) => this.options.log.warn("[sso] hint-driven refresh failed:", messageOf(error)))
  }

  logout(): void {
    this.tokens = undefined
    this.cancelRefresh()
    try {
      this.options.store.delete(TOKENS_KEY)
    } catch {}
    // Going idle also takes the key out of the environment.
    this.setState({ phase: "idle" })
  }

  /** A pasted key used as the token: no claims, no refresh, a century's lifetime. */
  setStaticKey(key: string): void {
    const trimmed = key.trim()
    if (!trimmed) throw new Error("API key cannot be empty")
    // A timer left from an SSO session would otherwise replace the pasted key with a refreshed
    // token.
    this.cancelRefresh()
    const tokens: SSOTokens = { access_token: trimmed, expires_at: this.now() + STATIC_KEY_LIFETIME_MS, user: { sub: "static-key" } }
    this.tokens = tokens
    // Stored in the same form as SSO tokens, so restore brings the key back on the next start.
    this.persist(tokens)
    this.enterAuthenticated()
  }

  private enterAuthenticated() {
    const tokens = this.tokens!
    this.setState({ phase: "authenticated", user: tokens.user, expiresAt: tokens.expires_at, hasRefreshToken: Boolean(tokens.refresh_token) })
  }

  private setState(next: SSOState) {
    this.state = next
    // The authenticating phase matches neither branch, so a key already in the environment stays
    // there while a new login runs.
    if (next.phase === "authenticated" && this.tokens?.access_token) {
      this.env.DRAVO_API_KEY = this.tokens.access_token
      this.env.DRAVO_TOKEN_SOURCE = "sso"
    } else if (next.phase === "idle" || next.phase === "error") {
      delete this.env.DRAVO_API_KEY
      delete this.env.DRAVO_TOKEN_SOURCE
    }
    // Iterates over a copy, so listeners added or removed during the round do not change it. The
    // environment is already updated when they run.
    for (const listener of [...this.listeners]) listener(next)
  }
}
