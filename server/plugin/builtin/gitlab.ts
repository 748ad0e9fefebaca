// GitLab login: OAuth with PKCE through a local callback server, or a personal
// access token; the loader hands the stored token to the provider, refreshing
// an OAuth token shortly before it expires.
import fs from "node:fs"
import path from "node:path"
import { CallbackServer } from "../../provider/oauth-callback.ts"
import type { Auth } from "../../storage/auth.ts"
import { Global } from "../../util/global.ts"
import { Browser } from "./browser.ts"
import { PluginCredential } from "./credential.ts"
import type { PluginHook } from "../hook.ts"
import { Login } from "./login.ts"
import { Pkce } from "./pkce.ts"

export namespace GitLab {
  export const PROVIDER = "gitlab"
  export const DEFAULT_INSTANCE_URL = "https://gitlab.com"
  // the product's registered public OAuth application
  export const DEFAULT_CLIENT_ID = "8d5d4c1b3e0f4a6b9c2d7e1f0a3b5c6d8e9f1a2b3c4d5e6f7a8b9c0d1e2f3a4b"
  export const TOKEN_PREFIX = "glpat-"
  export const SCOPES = ["api"]
  const REFRESH_MARGIN = 5 * 60_000

  export interface Options {
    // read from GITLAB_INSTANCE_URL / GITLAB_OAUTH_CLIENT_ID when absent
    readonly instanceUrl?: string
    readonly clientId?: string
    readonly callbackPort?: number
    readonly callbackTimeout?: number
    readonly requestTimeout?: number
    readonly open?: Browser.Opener
  }

  // scheme and host (with port) only
  export function normalize(url: string): string {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error(`Invalid GitLab instance URL: ${url}`)
    }
    return `${parsed.protocol}//${parsed.host}`
  }

  export function logPath() {
    return path.join(Global.Path.home, ".local", "share", "tarnwick", "log", "gitlab-auth.log")
  }

  // One line per step; never a token.
  export function log(message: string, data?: unknown) {
    try {
      const file = logPath()
      fs.mkdirSync(path.dirname(file), { recursive: true })
      const line = `[${new Date().toISOString()}] ${message}` + (data === undefined ? "" : `: ${JSON.stringify(data)}`)
      fs.appendFileSync(file, line + "\n")
    } catch {}
  }

  const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

  // A token endpoint's refusal, with the status it answered.
  class TokenRefused extends Error {
    constructor(
      readonly status: number,
      message: string,
    ) {
      super(message)
    }
  }

  // at most one refresh at a time in the process
  let refreshing: Promise<void> | undefined

  export function plugin(options: Options = {}): PluginHook.Hooks {
    const instanceUrl = () => options.instanceUrl ?? process.env.GITLAB_INSTANCE_URL ?? DEFAULT_INSTANCE_URL
    const clientId = () => options.clientId ?? process.env.GITLAB_OAUTH_CLIENT_ID ?? DEFAULT_CLIENT_ID
    const requestTimeout = options.requestTimeout ?? Login.REQUEST_TIMEOUT
    const open = options.open ?? Browser.open

    const post = (base: string, form: Record<string, string>) =>
      Login.request(
        base + "/oauth/token",
        {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
          body: new URLSearchParams(form),
        },
        requestTimeout,
      )

    async function tokens(response: Response, failure: string) {
      if (!response.ok)
        throw new TokenRefused(response.status, `${failure}: ${response.status} ${response.statusText} - ${await response.text()}`)
      const body = (await response.json()) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown }
      if (typeof body.access_token !== "string" || typeof body.refresh_token !== "string" || typeof body.expires_in !== "number")
        throw new Error(`${failure}: response without tokens`)
      return { access: body.access_token, refresh: body.refresh_token, expires: Date.now() + body.expires_in * 1000 }
    }

    const oauth: PluginHook.OauthMethod = {
      type: "oauth",
      label: "GitLab OAuth",
      authorize: async () => {
        const base = normalize(instanceUrl())
        const verifier = Pkce.random(43)
        const state = Pkce.random(32)
        const server = new CallbackServer({
          host: "127.0.0.1",
          port: options.callbackPort ?? 8080,
          timeout: options.callbackTimeout ?? 120_000,
          state,
        })
        await server.start()
        const redirectUri = server.getCallbackUrl()
        const wait = server.waitForCallback()
        // the callback reads the outcome; until then a failure is not unhandled
        wait.catch(() => {})
        const url = new URL(base + "/oauth/authorize")
        const query = {
          client_id: clientId(),
          redirect_uri: redirectUri,
          response_type: "code",
          state,
          scope: SCOPES.join(" "),
          code_challenge: Pkce.challenge(verifier),
          code_challenge_method: "S256",
        }
        for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
        log("Starting OAuth login", { instanceUrl: base, redirectUri })
        open(url.toString()).catch((error) => log("Failed to open browser", { error: errorText(error) }))
        return {
          url: url.toString(),
          method: "auto",
          instructions: "Your browser will open for authentication. The callback will be handled automatically.",
          callback: async () => {
            try {
              const result = await wait
              if (result.state !== state) {
                log("State mismatch")
                server.close()
                return { type: "failed" }
              }
              const response = await post(base, {
                client_id: clientId(),
                code: result.code,
                grant_type: "authorization_code",
                redirect_uri: redirectUri,
                code_verifier: verifier,
              })
              const credential = await tokens(response, "Token exchange failed")
              server.close()
              await PluginCredential.set(PROVIDER, { type: "oauth", ...credential, enterpriseUrl: base })
              log("OAuth login complete", { instanceUrl: base, expires: credential.expires })
              return { type: "success", provider: base, ...credential }
            } catch (error) {
              log("Error in callback", { message: errorText(error), stack: error instanceof Error ? error.stack : undefined })
              try {
                server.close()
              } catch {}
              return { type: "failed" }
            }
          },
        }
      },
    }

    const token: PluginHook.ApiMethod = {
      type: "api",
      label: "GitLab Personal Access Token",
      prompts: [
        {
          type: "text",
          key: "token",
          message: "Personal Access Token",
          placeholder: TOKEN_PREFIX + "x".repeat(20),
          validate: (value) => {
            if (!value) return "Token is required"
            if (!value.startsWith(TOKEN_PREFIX)) return `Token should start with ${TOKEN_PREFIX}`
            return undefined
          },
        },
      ],
      authorize: async (inputs) => {
        const key = inputs?.token
        if (!key) return { type: "failed" }
        let base: string
        try {
          base = normalize(instanceUrl())
        } catch {
          return { type: "failed" }
        }
        try {
          const response = await Login.request(base + "/api/v4/user", { headers: { Authorization: `Bearer ${key}` } }, requestTimeout)
          if (!response.ok) {
            log("Personal access token refused", { status: response.status })
            return { type: "failed" }
          }
        } catch (error) {
          log("Personal access token check failed", { error: errorText(error) })
          return { type: "failed" }
        }
        await PluginCredential.set(PROVIDER, { type: "api", key, enterpriseUrl: base })
        log("Personal access token stored", { instanceUrl: base })
        return { type: "success", key, provider: base }
      },
    }

    // The stored credential again, as an access token and its instance.
    async function reread(fallback: string, failure: string) {
      const info = await PluginCredential.get(PROVIDER)
      if (info?.type !== "oauth") throw new Error(failure)
      return { access: info.access, instanceUrl: info.enterpriseUrl ?? fallback }
    }

    async function valid(info: Auth.Info & { type: "oauth" }, fallback: string) {
      const left = info.expires - Date.now()
      if (left > REFRESH_MARGIN) {
        log("Token is still valid", { expires: new Date(info.expires).toISOString(), minutesLeft: Math.floor(left / 60_000) })
        return { access: info.access, instanceUrl: info.enterpriseUrl ?? fallback }
      }
      if (refreshing) {
        log("Token refresh already in progress, waiting...")
        await refreshing.catch(() => {})
        return reread(fallback, "Failed to get refreshed auth data")
      }
      const base = normalize(info.enterpriseUrl ?? fallback)
      const run = (async () => {
        log("Refreshing token", { instanceUrl: base })
        try {
          const response = await post(base, {
            client_id: clientId(),
            refresh_token: info.refresh,
            grant_type: "refresh_token",
          })
          const credential = await tokens(response, "Token refresh failed")
          await PluginCredential.set(PROVIDER, { type: "oauth", ...credential, enterpriseUrl: base })
          log("Token refreshed", { expires: credential.expires })
        } catch (error) {
          // a refused refresh token is revoked: the next load finds no credential
          if (error instanceof TokenRefused && error.status === 401) {
            log("Refresh token revoked, removing credential")
            await PluginCredential.remove(PROVIDER).catch(() => {})
          }
          throw error
        }
      })()
      refreshing = run
      try {
        await run
      } finally {
        refreshing = undefined
      }
      return reread(fallback, "Failed to get refreshed auth data after token refresh")
    }

    return {
      auth: {
        provider: PROVIDER,
        methods: [oauth, token],
        loader: async (getAuth) => {
          const info = await getAuth()
          if (!info) return {}
          const fallback = instanceUrl()
          if (info.type === "oauth") {
            try {
              const current = await valid(info, fallback)
              return { apiKey: current.access, instanceUrl: current.instanceUrl, clientId: clientId() }
            } catch (error) {
              log("Failed to refresh token in loader", { error: errorText(error) })
              return { apiKey: info.access, instanceUrl: info.enterpriseUrl ?? fallback, clientId: clientId() }
            }
          }
          if (info.type === "api") return { apiKey: info.key, instanceUrl: info.enterpriseUrl ?? fallback }
          return {}
        },
      },
    }
  }
}
