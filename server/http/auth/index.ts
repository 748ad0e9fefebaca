// Basic authentication of every request but CORS preflights.
import crypto from "node:crypto"
import type { MiddlewareHandler } from "hono"
import { HTTPException } from "hono/http-exception"

export interface AuthOptions {
  readonly username: string
  // without one every request is refused
  readonly password: string | undefined
}

export const REALM = "Secure Area"

function digest(text: string) {
  return crypto.createHash("sha256").update(text).digest()
}

// Equal digests compare in constant time whatever the lengths.
export function same(a: string, b: string) {
  return crypto.timingSafeEqual(digest(a), digest(b))
}

// The user name and password of a Basic "authorization" value, if it is one.
export function parseBasic(header: string | undefined): { username: string; password: string } | undefined {
  const match = /^basic +([A-Za-z0-9+/=._~-]+) *$/i.exec(header ?? "")
  if (!match) return undefined
  let text: string
  try {
    text = Buffer.from(match[1]!, "base64").toString("utf8")
  } catch {
    return undefined
  }
  const colon = text.indexOf(":")
  if (colon < 0) return undefined
  return { username: text.slice(0, colon), password: text.slice(colon + 1) }
}

function refusal() {
  return new HTTPException(401, {
    res: new Response("Unauthorized", {
      status: 401,
      headers: { "WWW-Authenticate": `Basic realm="${REALM}"`, "content-type": "text/plain; charset=utf-8" },
    }),
  })
}

/**
 * Checks the request's Basic credentials; an `auth_token` query parameter
 * stands in for the header (for event sources and websockets).
 * @example app.use(AuthMiddleware({ username: "tarnwick", password: Flag.TARNWICK_SERVER_PASSWORD }))
 */
export function AuthMiddleware(options: AuthOptions): MiddlewareHandler {
  const { username } = options
  const password = options.password || undefined
  return async function auth(c, next) {
    if (c.req.method === "OPTIONS") return next()
    if (password === undefined) throw refusal()
    const token = c.req.query("auth_token")
    const given = parseBasic(token ? "Basic " + token : c.req.header("authorization"))
    if (!given) throw refusal()
    // both comparisons, always
    const user = same(given.username, username)
    const pass = same(given.password, password)
    if (!(user && pass)) throw refusal()
    return next()
  }
}
