// An OAuth authorisation server (the SDK's router: metadata, dynamic
// registration, PKCE, refresh) guarding a Streamable-HTTP tool server, all on
// one 127.0.0.1 port; and a browser stand-in that follows its redirect.
import crypto from "node:crypto"
import http from "node:http"
import type { AddressInfo } from "node:net"
import { InvalidTokenError } from "@modelcontextprotocol/sdk/server/auth/errors.js"
import { requireBearerAuth } from "@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js"
import type { AuthorizationParams, OAuthServerProvider } from "@modelcontextprotocol/sdk/server/auth/provider.js"
import { getOAuthProtectedResourceMetadataUrl, mcpAuthRouter } from "@modelcontextprotocol/sdk/server/auth/router.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import type { OAuthClientInformationFull } from "@modelcontextprotocol/sdk/shared/auth.js"
import { createRequire } from "node:module"
import { buildServer } from "./server.fixture.ts"

export interface OAuthFixtureOptions {
  /** dynamic client registration offered; default true */
  readonly registration?: boolean
}

export interface OAuthFixture {
  /** the tool server's address */
  readonly url: string
  /**
   * The live object that the handlers increment, not a snapshot: read it again after a request to
   * see the change.
   */
  readonly counts: { register: number; code: number; refresh: number }
  /** every access token issued so far stops being accepted */
  readonly expireAll: () => void
  readonly close: () => Promise<void>
}

// express has no type declarations here: the little this file uses
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, next?: () => void) => unknown
/**
 * An express app is itself a request listener, which is why it can be passed straight to
 * http.createServer.
 */
interface App extends http.RequestListener {
  use(handler: unknown): void
  all(path: string, ...handlers: unknown[]): void
}
const express = createRequire(import.meta.url)("express") as () => App

const random = () => crypto.randomBytes(16).toString("hex")

/**
 * The maps belong to this call, so each server starts with no clients, codes or tokens. A client
 * passes through them in order: registration, authorize, code exchange, then token checks on the
 * tool route.
 */
export async function startOAuthServer(options: OAuthFixtureOptions = {}): Promise<OAuthFixture> {
  const counts = { register: 0, code: 0, refresh: 0 }
  const clients = new Map<string, OAuthClientInformationFull>()
  const codes = new Map<string, { clientId: string; params: AuthorizationParams }>()
  // Expired tokens stay in the map with valid set to false, and are refused just like unknown
  // ones.
  const access = new Map<string, { clientId: string; valid: boolean }>()
  const refresh = new Map<string, string>()

  // Adds a new pair without touching older access tokens, so those remain accepted after a refresh
  // until expireAll.
  const issue = (clientId: string) => {
    const token = random()
    const refreshToken = random()
    access.set(token, { clientId, valid: true })
    refresh.set(refreshToken, clientId)
    return { access_token: token, token_type: "bearer", expires_in: 3600, refresh_token: refreshToken }
  }

  const provider: OAuthServerProvider = {
    clientsStore: {
      getClient: (id) => clients.get(id),
      ...(options.registration !== false && {
        // The SDK's router offers the registration endpoint when this method exists, so leaving it
        // out is what switches registration off.
        registerClient: (client: Omit<OAuthClientInformationFull, "client_id" | "client_id_issued_at">) => {
          counts.register++
          const full = { ...client, client_id: random(), client_id_issued_at: Math.floor(Date.now() / 1000) }
          clients.set(full.client_id, full)
          return full
        },
      }),
    },
    // There is no login or consent page: the request is approved at once and answered with a
    // redirect carrying a new code.
    async authorize(client, params, res) {
      const code = random()
      codes.set(code, { clientId: client.client_id, params })
      const target = new URL(params.redirectUri)
      target.searchParams.set("code", code)
      // The state goes back unchanged, since the callback server finds the waiting flow by it.
      if (params.state) target.searchParams.set("state", params.state)
      res.redirect(302, target.href)
    },
    // The SDK compares this challenge with the client's verifier before asking for the exchange,
    // so the code is read here but not yet used up.
    async challengeForAuthorizationCode(_client, code) {
      const entry = codes.get(code)
      if (!entry) throw new Error("unknown code")
      return entry.params.codeChallenge
    },
    async exchangeAuthorizationCode(client, code) {
      const entry = codes.get(code)
      if (!entry || entry.clientId !== client.client_id) throw new Error("unknown code")
      // Deleting makes the code single-use: a second exchange throws before the counter moves, so
      // counts.code holds successful exchanges.
      codes.delete(code)
      counts.code++
      return issue(client.client_id)
    },
    async exchangeRefreshToken(client, refreshToken) {
      if (refresh.get(refreshToken) !== client.client_id) throw new Error("unknown refresh token")
      // Refresh tokens rotate: the one presented is dropped and issue returns a replacement, so
      // using the old one again throws.
      refresh.delete(refreshToken)
      counts.refresh++
      return issue(client.client_id)
    },
    async verifyAccessToken(token) {
      const entry = access.get(token)
      // The bearer middleware turns this error type into a 401, which prompts the client to
      // refresh or authorise again.
      if (!entry?.valid) throw new InvalidTokenError("token expired or unknown")
      // The middleware also checks expiresAt, so it is set an hour ahead on each call and the
      // valid flag alone decides whether a token passes.
      return { token, clientId: entry.clientId, scopes: [], expiresAt: Math.floor(Date.now() / 1000) + 3600 }
    },
  }

  const app = express()
  const server = http.createServer(app)
  // Port 0 lets the system pick a free port. Listening comes before the routes are added because
  // the issuer and resource addresses need the real number.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const mcpUrl = new URL("/mcp", base)
  app.use(
    mcpAuthRouter({
      provider,
      issuerUrl: new URL(base),
      resourceServerUrl: mcpUrl,
      authorizationOptions: { rateLimit: false },
      clientRegistrationOptions: { rateLimit: false },
      tokenOptions: { rateLimit: false },
      revocationOptions: { rateLimit: false },
    }),
  )
  // The metadata address is included in the 401 answer, and from it the client discovers which
  // authorisation server to use.
  const bearer = requireBearerAuth({ verifier: provider, resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(mcpUrl) })
  const guarded: Handler = async (req, res) => {
    if (req.method !== "POST") {
      res.writeHead(405).end()
      return
    }
    // Each POST gets its own tool server and transport. Without a session id generator the
    // transport is stateless, so nothing carries over between requests.
    const mcp = buildServer({ tools: ["guarded"] })
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
    res.on("close", () => void transport.close())
    await mcp.connect(transport)
    await transport.handleRequest(req, res)
  }
  // The bearer check runs first, so an unauthorised request is answered before the guarded handler
  // sees it.
  app.all("/mcp", bearer, guarded)

  return {
    url: mcpUrl.href,
    counts,
    expireAll: () => {
      // Refresh tokens are left alone, so a client can recover by refreshing, and tokens issued
      // afterwards start out valid.
      for (const entry of access.values()) entry.valid = false
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections are cut first because close waits for open ones to end, and a client's
        // kept-alive connection could hold it up.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Follows the authorisation address to its redirect; the redirect's address, not fetched. */
export async function authorize(url: string): Promise<URL> {
  // Manual mode keeps the redirect answer itself, so its location can be read before the callback
  // address is visited.
  const answer = await fetch(url, { redirect: "manual" })
  const location = answer.headers.get("location")
  if (!location) throw new Error(`no redirect from the authorisation server: ${answer.status} ${await answer.text()}`)
  // Resolving against the request's address lets a relative location work as well.
  return new URL(location, url)
}

/** The browser: follows the authorisation address and then its redirect to the callback server. */
export async function playBrowser(url: string): Promise<{ status: number; text: string }> {
  // The second fetch delivers code and state to the callback server, which must already be
  // listening; the status and text returned are that server's.
  const answer = await fetch(await authorize(url))
  return { status: answer.status, text: await answer.text() }
}
