// Which browser origins may read the server's answers, and the refusal of
// websocket upgrades from any other.
import type { MiddlewareHandler } from "hono"
import { cors } from "hono/cors"

export interface CorsOptions {
  // extra origins, matched exactly
  readonly cors?: readonly string[]
  // the hosted web domain: https origins on it and its subdomains; empty admits none
  readonly hostedDomain?: string
}

const LOCAL = ["http://localhost:", "http://127.0.0.1:"]
const WEB_VIEW = new Set(["tauri://localhost", "http://tauri.localhost", "https://tauri.localhost"])
const HEADERS = ["authorization", "content-type", "x-tarnwick-directory", "x-tarnwick-workspace"]
const METHODS = ["GET", "HEAD", "PUT", "POST", "DELETE", "PATCH", "OPTIONS"]

function escape(text: string) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
}

// The origin test of the options, checked once.
export function originTest(options: CorsOptions): (origin: string | undefined) => boolean {
  const extra = new Set(options.cors ?? [])
  const domain = (options.hostedDomain ?? "").trim().toLowerCase()
  if (domain && !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(domain)) throw new Error(`Invalid hosted domain: ${domain}`)
  const hosted = domain ? new RegExp(`^https://([a-z0-9-]+\\.)*${escape(domain)}$`) : undefined
  return (origin) => {
    if (!origin) return false
    if (LOCAL.some((prefix) => origin.startsWith(prefix))) return true
    if (WEB_VIEW.has(origin)) return true
    if (hosted?.test(origin)) return true
    return extra.has(origin)
  }
}

/**
 * @example app.use(CorsMiddleware({ cors: ["https://example.test"] }))
 */
export function CorsMiddleware(options: CorsOptions = {}): MiddlewareHandler {
  const allowed = originTest(options)
  return cors({
    origin: (origin) => (allowed(origin) ? origin : null),
    allowHeaders: HEADERS,
    allowMethods: METHODS,
    maxAge: 86400,
  })
}

/**
 * Refuses, with 403, a websocket upgrade whose origin CORS would not admit;
 * an upgrade without an origin goes on.
 * @example app.use(UpgradeOriginMiddleware({}))
 */
export function UpgradeOriginMiddleware(options: CorsOptions = {}): MiddlewareHandler {
  const allowed = originTest(options)
  return async function upgradeOrigin(c, next) {
    if (c.req.header("upgrade")?.toLowerCase() !== "websocket") return next()
    const origin = c.req.header("origin")
    if (origin !== undefined && !allowed(origin)) return c.text("Forbidden", 403)
    return next()
  }
}
