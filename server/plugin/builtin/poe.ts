// Poe login: a browser OAuth login with PKCE whose token endpoint hands out an
// API key, or a typed API key; the loader refuses an expired key.
import { CallbackHttp } from "../../util/callback-server.ts"
import { Browser } from "./browser.ts"
import type { PluginHook } from "../hook.ts"
import { Login } from "./login.ts"
import { Pkce } from "./pkce.ts"

export namespace Poe {
  export const PROVIDER = "poe"
  export const DEFAULT_AUTHORIZE_URL = "https://poe.com/oauth/authorize"
  export const DEFAULT_TOKEN_URL = "https://api.poe.com/token"
  // the product's registered public client
  export const DEFAULT_CLIENT_ID = "client_5f0c2a9e7b3d4e18a6c1f2b09d8e7a31"
  export const SCOPE = "apikey:create"
  // a key without a lifetime never expires
  export const NEVER = Number.MAX_SAFE_INTEGER

  export interface FlowOptions {
    readonly authorizeUrl: string
    readonly tokenUrl: string
    readonly clientId: string
    readonly open: Browser.Opener
    // a typed line may carry the code (or the redirected address) instead of the browser
    readonly readLine?: () => Promise<string>
    readonly landing?: { readonly title: string; readonly message: string }
    readonly requestTimeout?: number
    // how long the local server lives from the start; no limit when absent
    readonly waitTimeout?: number
  }

  export interface Login {
    readonly url: string
    // waits for the code, trades it for the key and stops the local server
    readonly finish: () => Promise<{ readonly key: string; readonly expires: number }>
  }

  export function page(title: string, message: string) {
    const t = CallbackHttp.escapeHtml(title)
    return (
      `<!doctype html>\n<html>\n<head><meta charset="utf-8"><title>${t}</title></head>\n` +
      `<body style="font-family: system-ui, sans-serif; display: flex; flex-direction: column; align-items: center; justify-content: center; min-height: 90vh; text-align: center">\n` +
      `<h1>${t}</h1>\n<p style="color: #666">${CallbackHttp.escapeHtml(message)}</p>\n</body>\n</html>\n`
    )
  }

  // The code in a typed line: a pasted address gives its `code`, other text is the code.
  export function codeFromLine(line: string): string | undefined {
    const text = line.replace(/[\r\n]/g, "").trim()
    if (!text) return undefined
    let url: URL | undefined
    try {
      url = new URL(text)
    } catch {}
    if (url) return url.searchParams.get("code") || undefined
    return text
  }

  export async function start(options: FlowOptions): Promise<Login> {
    const landing = options.landing ?? {
      title: "Connected to Poe",
      message: "You can close this tab and return to your terminal.",
    }
    const verifier = Pkce.verifier()
    // only the first outcome counts
    let outcome: { code: string } | { error: Error } | undefined
    const outcomes = new Set<(value: { code: string } | { error: Error }) => void>()
    const decide = (value: { code: string } | { error: Error }) => {
      if (outcome) return
      outcome = value
      for (const listener of outcomes) listener(value)
    }

    const server = await CallbackHttp.listen({
      routes: {
        "/callback": ({ code, error, description }) => {
          if (error !== null) {
            const text = description || error
            decide({ error: new Error(`OAuth authorization failed: ${error} — ${text}`) })
            return CallbackHttp.plain(400, "Authorization failed: " + text)
          }
          if (!code) {
            decide({ error: new Error("OAuth callback missing authorization code") })
            return CallbackHttp.plain(400, "Missing authorization code")
          }
          decide({ code })
          return { status: 200, body: page(landing.title, landing.message), type: "text/html" }
        },
      },
      notFound: { status: 404, body: "Not found" },
    })
    // a login never finished, or never called back, does not keep the server for ever
    const timer =
      options.waitTimeout === undefined
        ? undefined
        : setTimeout(() => {
            decide({ error: new Error("OAuth callback timeout") })
            stop()
          }, options.waitTimeout).unref()
    const stop = () => {
      clearTimeout(timer)
      void server.close()
    }
    const redirectUri = `http://127.0.0.1:${server.port}/callback`
    const url = new URL(options.authorizeUrl)
    const query = {
      response_type: "code",
      client_id: options.clientId,
      scope: SCOPE,
      code_challenge: Pkce.challenge(verifier),
      code_challenge_method: "S256",
      redirect_uri: redirectUri,
    }
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)

    const waitForCode = () =>
      new Promise<string>((resolve, reject) => {
        const listener = (value: { code: string } | { error: Error }) =>
          "code" in value ? resolve(value.code) : reject(value.error)
        if (outcome) return listener(outcome)
        outcomes.add(listener)
        options.open(url.toString()).catch((error) => decide({ error: error instanceof Error ? error : new Error(String(error)) }))
        if (options.readLine) void readLines(options.readLine)
      })

    const readLines = async (read: () => Promise<string>) => {
      while (!outcome) {
        const line = await read().catch(() => undefined)
        if (line === undefined) return
        const code = codeFromLine(line)
        if (code) decide({ code })
      }
    }

    const exchange = async (code: string) => {
      const form = {
        grant_type: "authorization_code",
        code,
        code_verifier: verifier,
        client_id: options.clientId,
        redirect_uri: redirectUri,
      }
      const response = await Login.request(
        options.tokenUrl,
        { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(form) },
        options.requestTimeout ?? Login.REQUEST_TIMEOUT,
      )
      const text = await response.text()
      let body: Record<string, unknown> | undefined
      try {
        const parsed: unknown = JSON.parse(text)
        if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>
      } catch {}
      if (!response.ok) {
        const reason = [body?.error_description, body?.error].find((value) => typeof value === "string" && value)
        throw new Error((reason as string | undefined) ?? `Token exchange failed (${response.status}): ${text}`)
      }
      const key = body?.api_key
      if (typeof key !== "string" || !key) throw new Error("Token response missing api_key field")
      const lifetime = body?.api_key_expires_in
      return { key, expires: typeof lifetime === "number" ? Date.now() + lifetime * 1000 : NEVER }
    }

    return {
      url: url.toString(),
      finish: async () => {
        try {
          return await exchange(await waitForCode())
        } finally {
          stop()
        }
      },
    }
  }

  export interface Options {
    // read from TARNWICK_POE_AUTHORIZE_URL / TARNWICK_POE_TOKEN_URL / TARNWICK_POE_CLIENT_ID when absent
    readonly authorizeUrl?: string
    readonly tokenUrl?: string
    readonly clientId?: string
    readonly open?: Browser.Opener
    readonly requestTimeout?: number
    readonly waitTimeout?: number
  }

  export function plugin(options: Options = {}): PluginHook.Hooks {
    const browser: PluginHook.OauthMethod = {
      type: "oauth",
      label: "Login with Poe (browser)",
      authorize: async () => {
        const login = await start({
          authorizeUrl: options.authorizeUrl ?? process.env.TARNWICK_POE_AUTHORIZE_URL ?? DEFAULT_AUTHORIZE_URL,
          tokenUrl: options.tokenUrl ?? process.env.TARNWICK_POE_TOKEN_URL ?? DEFAULT_TOKEN_URL,
          clientId: options.clientId ?? process.env.TARNWICK_POE_CLIENT_ID ?? DEFAULT_CLIENT_ID,
          open: options.open ?? Browser.open,
          landing: { title: "Connected to Poe", message: "You can close this tab and return to Tarnwick." },
          requestTimeout: options.requestTimeout,
          waitTimeout: options.waitTimeout ?? 10 * 60_000,
        })
        return {
          url: login.url,
          method: "auto",
          instructions: "Complete authorization in your browser. This window will close automatically.",
          callback: async () => {
            const { key, expires } = await login.finish()
            return { type: "success", access: key, refresh: key, expires }
          },
        }
      },
    }
    return {
      auth: {
        provider: PROVIDER,
        methods: [browser, { type: "api", label: "Manually enter API Key" }],
        loader: async (getAuth) => {
          const info = await getAuth()
          if (!info) return {}
          if (info.type === "api") return { apiKey: info.key }
          if (info.type !== "oauth") return {}
          if (info.expires < Date.now()) throw new Error("Poe API key expired. Run `tarnwick providers login` again.")
          return { apiKey: info.access }
        },
      },
    }
  }
}
