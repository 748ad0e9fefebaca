// ChatGPT subscription login for the "openai" provider: a browser login
// (authorisation code with PKCE and a loopback callback server) or a headless
// device-code login; model requests then go to the Codex responses endpoint
// with the subscription's token.
import crypto from "node:crypto"
import os from "node:os"
import { Auth } from "../../storage/auth.ts"
import { InstallationVersion } from "../../util/build.ts"
import { CallbackHttp } from "../../util/callback-server.ts"
import { Log } from "../../util/log.ts"
import type * as ProviderSchema from "../../provider/schema.ts"
import type { PluginHook } from "../hook.ts"
import { Login } from "./login.ts"
import { Pkce } from "./pkce.ts"

export namespace Codex {
  export interface Settings {
    readonly issuer: string
    readonly clientId: string
    readonly codexEndpoint: string
    // the claim object that holds the ChatGPT account id
    readonly authNamespace: string
    readonly callbackPort: number
    readonly pollMargin: number
    readonly loginTimeout: number
    readonly requestTimeout: number
    readonly credentials: Login.Credentials
    readonly sleep: (ms: number) => Promise<void>
  }

  export const defaults: Settings = {
    issuer: "https://auth.openai.com",
    clientId: "app_EMoamEEZ73f0CkXaXp7hrann",
    codexEndpoint: "https://chatgpt.com/backend-api/codex/responses",
    authNamespace: "https://api.openai.com/auth",
    callbackPort: 1455,
    pollMargin: 3000,
    loginTimeout: 5 * 60_000,
    requestTimeout: Login.REQUEST_TIMEOUT,
    credentials: Login.credentials,
    sleep: Login.sleep,
  }

  export const PROVIDER = "openai"

  export const MODELS = new Set([
    "gpt-5.1-codex",
    "gpt-5.1-codex-max",
    "gpt-5.1-codex-mini",
    "gpt-5.2",
    "gpt-5.2-codex",
    "gpt-5.3-codex",
    "gpt-5.4",
    "gpt-5.4-mini",
    "gpt-5.5",
  ])

  export interface Tokens {
    readonly access_token: string
    readonly refresh_token: string
    readonly id_token?: string
    readonly expires_in?: number
  }

  // the claims of a JSON Web Token, unchecked; nothing when it is not one
  export function claims(token: string | undefined): Record<string, any> | undefined {
    const parts = token?.split(".")
    if (!parts || parts.length !== 3) return undefined
    try {
      const value = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"))
      return value && typeof value === "object" && !Array.isArray(value) ? value : undefined
    } catch {
      return undefined
    }
  }

  function accountFromToken(token: string | undefined, namespace: string): string | undefined {
    const found = claims(token)
    if (!found) return undefined
    const id = found.chatgpt_account_id ?? found[namespace]?.chatgpt_account_id ?? found.organizations?.[0]?.id
    return typeof id === "string" && id ? id : undefined
  }

  export function accountId(tokens: Pick<Tokens, "id_token" | "access_token">, namespace = defaults.authNamespace) {
    return accountFromToken(tokens.id_token, namespace) ?? accountFromToken(tokens.access_token, namespace)
  }

  const page = (title: string, body: string, script = "") =>
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}${script}</body></html>`

  export const successPage = page(
    "Tarnwick - Codex Authorization Successful",
    "<h1>Authorization Successful</h1><p>You can close this window and return to Tarnwick.</p>",
    "<script>setTimeout(() => window.close(), 2000)</script>",
  )

  export const errorPage = (error: string) =>
    page(
      "Tarnwick - Codex Authorization Failed",
      `<h1>Authorization Failed</h1><p>An error occurred during authorization.</p><pre class="error">${CallbackHttp.escapeHtml(error)}</pre>`,
    )
}

type OauthInfo = Extract<Auth.Info, { type: "oauth" }>

interface Pending {
  readonly verifier: string
  readonly state: string
  readonly redirect: string
  readonly resolve: (tokens: Codex.Tokens) => void
  readonly reject: (error: Error) => void
}

export function CodexAuthPlugin(given: Partial<Codex.Settings> = {}): PluginHook.Hooks {
  const settings: Codex.Settings = { ...Codex.defaults, ...given }
  const log = Log.create({ service: "plugin.codex" })
  const jsonHeaders = () => ({ "Content-Type": "application/json", "User-Agent": Login.userAgent() })

  let pending: Pending | undefined
  let server: CallbackHttp.Server | undefined

  async function tokenRequest(form: Record<string, string>, failure: string): Promise<Codex.Tokens> {
    const response = await Login.request(
      settings.issuer + "/oauth/token",
      {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", "User-Agent": Login.userAgent() },
        body: new URLSearchParams(form).toString(),
      },
      settings.requestTimeout,
    )
    if (!response.ok) throw new Error(failure + response.status)
    return (await response.json()) as Codex.Tokens
  }

  const exchange = (code: string, redirect: string, verifier: string) =>
    tokenRequest(
      {
        grant_type: "authorization_code",
        code,
        redirect_uri: redirect,
        client_id: settings.clientId,
        code_verifier: verifier,
      },
      "Token exchange failed: ",
    )

  const success = (tokens: Codex.Tokens) => ({
    type: "success" as const,
    refresh: tokens.refresh_token,
    access: tokens.access_token,
    expires: Date.now() + (tokens.expires_in ?? 3600) * 1000,
    accountId: Codex.accountId(tokens, settings.authNamespace),
  })

  function settle(error: Error) {
    const login = pending
    pending = undefined
    login?.reject(error)
  }

  function cancel(): CallbackHttp.Answer {
    settle(new Error("Login cancelled"))
    return CallbackHttp.plain(200, "Login cancelled")
  }

  function redirected({ code, state, error, description }: CallbackHttp.Redirect): CallbackHttp.Answer {
    if (error !== null) {
      const text = description || error
      settle(new Error(text))
      return CallbackHttp.html(200, Codex.errorPage(text))
    }
    if (!code) {
      settle(new Error("Missing authorization code"))
      return CallbackHttp.html(400, Codex.errorPage("Missing authorization code"))
    }
    const login = pending
    if (!login || state !== login.state) {
      settle(new Error("Invalid state - potential CSRF attack"))
      return CallbackHttp.html(400, Codex.errorPage("Invalid state - potential CSRF attack"))
    }
    pending = undefined
    exchange(code, login.redirect, login.verifier).then(login.resolve, login.reject)
    return CallbackHttp.html(200, Codex.successPage)
  }

  async function startServer() {
    if (server) return server
    // loopback only
    server = await CallbackHttp.listen({
      host: "127.0.0.1",
      port: settings.callbackPort,
      routes: { "/cancel": cancel, "/auth/callback": redirected },
      notFound: CallbackHttp.plain(404, "Not found"),
    })
    log.info("codex oauth server started", { port: server.port })
    return server
  }

  function stopServer() {
    const running = server
    if (!running) return
    server = undefined
    void running.close()
    log.info("codex oauth server stopped")
  }

  async function browser(): Promise<PluginHook.Authorization> {
    const { port } = await startServer()
    const redirect = `http://localhost:${port}/auth/callback`
    const verifier = Pkce.verifier()
    const challenge = Pkce.challenge(verifier)
    const state = crypto.randomBytes(32).toString("base64url")
    const query = new URLSearchParams({
      response_type: "code",
      client_id: settings.clientId,
      redirect_uri: redirect,
      scope: "openid profile email offline_access",
      code_challenge: challenge,
      code_challenge_method: "S256",
      id_token_add_organizations: "true",
      codex_cli_simplified_flow: "true",
      state,
      originator: "tarnwick",
    })
    const tokens = new Promise<Codex.Tokens>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pending?.state === state) pending = undefined
        if (!pending) stopServer()
        // also ends a wait that a newer login replaced, so it never hangs
        reject(new Error("OAuth callback timeout - authorization took too long"))
      }, settings.loginTimeout)
      timer.unref?.()
      const done = <T>(action: (value: T) => void) => (value: T) => {
        clearTimeout(timer)
        action(value)
      }
      // a newer login replaces the pending one, whose waiter ends at once
      const replaced = pending
      pending = { verifier, state, redirect, resolve: done(resolve), reject: done(reject) }
      replaced?.reject(new Error("Login cancelled"))
    })
    // the failure is seen by whoever awaits the callback
    tokens.catch(() => {})
    return {
      url: settings.issuer + "/oauth/authorize?" + query.toString(),
      instructions: "Complete authorization in your browser. This window will close automatically.",
      method: "auto",
      callback: async () => {
        try {
          return success(await tokens)
        } finally {
          if (!pending) stopServer()
        }
      },
    }
  }

  async function headless(): Promise<PluginHook.Authorization> {
    const started = await Login.request(
      settings.issuer + "/api/accounts/deviceauth/usercode",
      { method: "POST", headers: jsonHeaders(), body: JSON.stringify({ client_id: settings.clientId }) },
      settings.requestTimeout,
    )
    if (!started.ok) throw new Error("Failed to initiate device authorization")
    const device = (await started.json()) as { device_auth_id: string; user_code: string; interval?: string | number }
    const parsed = Number.parseInt(String(device.interval ?? ""), 10)
    const interval = Math.max(Number.isFinite(parsed) ? parsed : 5, 1)
    return {
      url: settings.issuer + "/codex/device",
      instructions: "Enter code: " + device.user_code,
      method: "auto",
      callback: async () => {
        while (true) {
          const response = await Login.request(
            settings.issuer + "/api/accounts/deviceauth/token",
            {
              method: "POST",
              headers: jsonHeaders(),
              body: JSON.stringify({ device_auth_id: device.device_auth_id, user_code: device.user_code }),
            },
            settings.requestTimeout,
          )
          if (response.ok) {
            const answer = (await response.json()) as { authorization_code: string; code_verifier: string }
            const tokens = await exchange(
              answer.authorization_code,
              settings.issuer + "/deviceauth/callback",
              answer.code_verifier,
            )
            return success(tokens)
          }
          if (response.status !== 403 && response.status !== 404) return { type: "failed" }
          await settings.sleep(interval * 1000 + settings.pollMargin)
        }
      },
    }
  }

  // one refresh at a time, so a rotated refresh token is used once
  let refreshing: Promise<OauthInfo> | undefined
  function refresh(current: OauthInfo) {
    refreshing ??= (async () => {
      log.info("refreshing codex access token")
      const tokens = await tokenRequest(
        { grant_type: "refresh_token", refresh_token: current.refresh, client_id: settings.clientId },
        "Token refresh failed: ",
      )
      const accountId = Codex.accountId(tokens, settings.authNamespace) ?? current.accountId
      const next = {
        type: "oauth" as const,
        refresh: tokens.refresh_token,
        access: tokens.access_token,
        expires: Date.now() + (tokens.expires_in ?? 3600) * 1000,
        ...(accountId && { accountId }),
      }
      await settings.credentials.set(Codex.PROVIDER, next)
      return next
    })().finally(() => {
      refreshing = undefined
    })
    return refreshing
  }

  async function send(input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> {
    const headers = new Headers(input instanceof Request ? input.headers : undefined)
    new Headers(init?.headers).forEach((value, key) => headers.set(key, value))
    headers.delete("authorization")
    const url = input instanceof Request ? input.url : String(input)
    const stored = await settings.credentials.get(Codex.PROVIDER)
    if (stored?.type !== "oauth") return fetch(input, { ...init, headers })
    let current: OauthInfo = stored
    if (!current.access || current.expires < Date.now()) current = await refresh(current)
    headers.set("authorization", "Bearer " + current.access)
    if (current.accountId) headers.set("ChatGPT-Account-Id", current.accountId)
    const path = new URL(url).pathname
    const target = path.includes("/v1/responses") || path.includes("/chat/completions") ? settings.codexEndpoint : url
    return fetch(input instanceof Request ? new Request(target, input) : target, { ...init, headers })
  }

  return {
    auth: {
      provider: Codex.PROVIDER,
      loader: async (auth, provider) => {
        if ((await auth())?.type !== "oauth") return {}
        const models = (provider?.models ?? {}) as Record<string, ProviderSchema.Model>
        for (const [key, model] of Object.entries(models)) {
          if (!key.includes("codex") && !Codex.MODELS.has(model.api.id)) {
            delete models[key]
            continue
          }
          models[key] = { ...model, cost: { input: 0, output: 0, cache: { read: 0, write: 0 } } }
        }
        return { apiKey: Auth.OAUTH_DUMMY_KEY, fetch: send }
      },
      methods: [
        { type: "oauth", label: "ChatGPT Pro/Plus (browser)", authorize: browser },
        { type: "oauth", label: "ChatGPT Pro/Plus (headless)", authorize: headless },
        { type: "api", label: "Manually enter API Key" },
      ],
    },
    "chat.headers": async (input, output) => {
      if (input.model.providerID !== Codex.PROVIDER) return
      output.headers.originator = "tarnwick"
      output.headers["User-Agent"] =
        `tarnwick/${InstallationVersion} (${os.platform()} ${os.release()}; ${os.arch()})`
      output.headers.session_id = input.sessionID
    },
    "chat.params": async (input, output) => {
      if (input.model.providerID !== Codex.PROVIDER) return
      output.maxOutputTokens = undefined
    },
  }
}
