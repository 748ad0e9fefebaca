// An identity provider on 127.0.0.1 for the login tests: a public client with
// PKCE, a login form and a consent step behind a session cookie, JWT access
// tokens with "exp" and extra claims, refresh tokens with or without rotation.
import crypto from "node:crypto"
import http from "node:http"

/**
 * A field left out takes its default in startIdp. The claims are spread last into each issued
 * access token, so a test can replace a standard one such as exp as well as add its own.
 */
export interface IdpOptions {
  readonly clientId?: string
  readonly redirectUri?: string
  readonly claims?: Record<string, unknown>
  readonly lifetimeSec?: number
}

export interface TokenAnswer {
  readonly status: number
  readonly body: Record<string, unknown>
}

export interface Idp {
  /** The issuer, such as "http://127.0.0.1:41234/oidc". */
  readonly issuer: string
  /** Every form posted to the token endpoint. */
  readonly tokenRequests: Array<Record<string, string>>
  /** Refresh tokens are replaced at each use. */
  rotate: boolean
  /** Answers the next token requests instead of the provider. */
  script(...answers: TokenAnswer[]): void
  /** Makes every refresh token issued so far invalid. */
  revokeAll(): void
  /** A signed access token with these claims. */
  accessToken(claims: Record<string, unknown>): string
  close(): Promise<void>
}

/**
 * Strings are encoded as UTF-8 first; the base64url form has no padding, as JWT parts and PKCE
 * challenges require.
 */
const b64url = (data: Buffer | string) => Buffer.from(data).toString("base64url")

/**
 * Sessions, codes and refresh tokens live in this call, so two providers share nothing. A login
 * visits authorize three times: without a session it is sent to login, without consent to the
 * consent step, and only then does it get a code, which the token endpoint trades for tokens.
 */
export async function startIdp(options: IdpOptions = {}): Promise<Idp> {
  const clientId = options.clientId ?? "dravo-desktop"
  const redirectUri = options.redirectUri ?? "dravo://oauth/callback"
  const secret = crypto.randomBytes(32)
  const sessions = new Set<string>()
  const codes = new Map<string, { challenge: string; redirectUri: string; sub: string }>()
  const refreshTokens = new Map<string, string>()
  const scripted: TokenAnswer[] = []
  const tokenRequests: Array<Record<string, string>> = []

  // The secret is random per provider, so a token signed by one does not verify against another.
  // The signature covers the encoded head and body joined by a dot.
  const sign = (claims: Record<string, unknown>) => {
    const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))
    const body = b64url(JSON.stringify(claims))
    return `${head}.${body}.${b64url(crypto.createHmac("sha256", secret).update(`${head}.${body}`).digest())}`
  }
  const issue = (sub: string) => {
    // JWT times are whole seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000)
    // The random jti makes two tokens differ even when they are issued to one user within the same
    // second.
    const access = sign({ sub, aud: "dravo-edge", iat: now, exp: now + (options.lifetimeSec ?? 3600), jti: crypto.randomUUID(), ...options.claims })
    const refresh = crypto.randomBytes(24).toString("base64url")
    // Remembering the subject under the token lets a later refresh issue for the same user without
    // a session.
    refreshTokens.set(refresh, sub)
    return { access_token: access, token_type: "Bearer", expires_in: options.lifetimeSec ?? 3600, refresh_token: refresh, scope: "openid profile email" }
  }

  const readBody = (request: http.IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = ""
      request.setEncoding("utf8")
      request.on("data", (chunk) => (text += chunk))
      request.on("end", () => resolve(text))
    })
  const json = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { "content-type": "application/json" })
    response.end(JSON.stringify(body))
  }
  const redirect = (response: http.ServerResponse, location: string, cookie?: string) => {
    response.writeHead(302, { location, ...(cookie ? { "set-cookie": cookie } : {}) })
    response.end()
  }
  // The name must start the header or follow a semicolon, so a cookie whose name merely ends in
  // idp_session does not match. From "a=1; idp_session=ada.3f" this takes "ada.3f".
  const sessionOf = (request: http.IncomingMessage) => /(?:^|;\s*)idp_session=([^;]+)/.exec(request.headers.cookie ?? "")?.[1]

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url!, "http://idp")
    // The body is read before routing, for any POST. A field sent twice keeps its last value.
    const form = request.method === "POST" ? Object.fromEntries(new URLSearchParams(await readBody(request))) : {}
    if (url.pathname === "/oidc/authorize") {
      const q = Object.fromEntries(url.searchParams)
      if (q.client_id !== clientId || q.redirect_uri !== redirectUri || q.response_type !== "code" || q.code_challenge_method !== "S256" || !q.code_challenge)
        return json(response, 400, { error: "invalid_request" })
      const session = sessionOf(request)
      // The whole authorize address travels encoded in "return", so the client's state and
      // challenge survive the detour through login and consent.
      if (!session || !sessions.has(session)) return redirect(response, `/oidc/login?return=${encodeURIComponent(url.pathname + url.search)}`)
      if (!q.consented) return redirect(response, `/oidc/consent?return=${encodeURIComponent(url.pathname + url.search)}`)
      const code = crypto.randomBytes(16).toString("base64url")
      // A session reads as login, dot, random hex, so the part before the first dot is the
      // subject: "ada.3f" gives "ada". The challenge is kept for the check at the token endpoint.
      codes.set(code, { challenge: q.code_challenge, redirectUri: q.redirect_uri, sub: session.split(".")[0]! })
      return redirect(response, `${redirectUri}?code=${code}&state=${encodeURIComponent(q.state ?? "")}`)
    }
    if (url.pathname === "/oidc/login" && request.method === "POST") {
      if (form.password !== "secret") return json(response, 401, { error: "bad login" })
      const session = `${form.login}.${crypto.randomBytes(8).toString("hex")}`
      sessions.add(session)
      return redirect(response, form.return ?? "/", `idp_session=${session}; Path=/; HttpOnly`)
    }
    if (url.pathname === "/oidc/consent" && request.method === "POST") {
      const session = sessionOf(request)
      if (!session || !sessions.has(session)) return json(response, 401, { error: "no session" })
      // The "return" value is the authorize path with its query, so another parameter can be
      // joined with an ampersand.
      return redirect(response, `${form.return}&consented=1`)
    }
    if (url.pathname === "/oidc/token" && request.method === "POST") {
      // Recorded ahead of the checks, so refused and scripted requests are listed too.
      tokenRequests.push(form)
      // Each scripted answer serves one request, in the order given, and skips the client and
      // grant checks; with none left the provider answers itself.
      const next = scripted.shift()
      if (next) return json(response, next.status, next.body)
      if (form.client_id !== clientId) return json(response, 401, { error: "invalid_client" })
      if (form.grant_type === "authorization_code") {
        const entry = codes.get(form.code ?? "")
        // Deleted before it is checked, so a code works at most once, even if this exchange is
        // refused.
        codes.delete(form.code ?? "")
        // PKCE with S256: hashing the verifier must give the challenge sent to authorize, which
        // ties the exchange to the client that began the login.
        const challenge = b64url(crypto.createHash("sha256").update(form.code_verifier ?? "").digest())
        if (!entry || entry.challenge !== challenge || entry.redirectUri !== form.redirect_uri) return json(response, 400, { error: "invalid_grant" })
        return json(response, 200, issue(entry.sub))
      }
      if (form.grant_type === "refresh_token") {
        const sub = refreshTokens.get(form.refresh_token ?? "")
        if (!sub) return json(response, 400, { error: "invalid_grant" })
        const answer = issue(sub)
        if (!idp.rotate) {
          // Without rotation the token just issued is forgotten and left out of the answer, so the
          // client goes on using the one it sent.
          refreshTokens.delete(answer.refresh_token)
          const { refresh_token: _, ...kept } = answer
          return json(response, 200, kept)
        }
        // With rotation the token that was sent stops working, and a second use of it gets
        // invalid_grant.
        refreshTokens.delete(form.refresh_token!)
        return json(response, 200, answer)
      }
      return json(response, 400, { error: "unsupported_grant_type" })
    }
    json(response, 404, { error: "not_found" })
  })
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // issuer is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as { port: number }).port
  const idp: Idp = {
    issuer: `http://127.0.0.1:${port}/oidc`,
    tokenRequests,
    rotate: true,
    script: (...answers) => void scripted.push(...answers),
    revokeAll: () => refreshTokens.clear(),
    accessToken: sign,
    close: () =>
      new Promise((resolve) => {
        // Closing a server waits for its open connections, so a kept-alive one would hold up the
        // promise unless it is cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return idp
}

/**
 * The user at the browser: follows the redirects with a cookie jar, signs in,
 * consents, and answers the final deep link to the application.
 */
export async function signInAtBrowser(authorizeUrl: string, login = "ada"): Promise<string> {
  const jar = new Map<string, string>()
  const origin = new URL(authorizeUrl).origin
  const go = async (url: string, form?: Record<string, string>): Promise<string> => {
    for (let hops = 0; hops < 10; hops++) {
      // Redirects are followed by hand because cookies must be collected at each hop, and the last
      // location is a deep link that fetch cannot open.
      const response = await fetch(new URL(url, origin), {
        method: form ? "POST" : "GET",
        redirect: "manual",
        headers: {
          cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; "),
          ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
        },
        ...(form ? { body: new URLSearchParams(form).toString() } : {}),
      })
      for (const cookie of response.headers.getSetCookie()) {
        // Attributes such as Path are dropped. The pair is cut at the first equals sign, since a
        // value may contain more of them.
        const [pair] = cookie.split(";")
        const at = pair!.indexOf("=")
        jar.set(pair!.slice(0, at), pair!.slice(at + 1))
      }
      await response.body?.cancel().catch(() => {})
      const location = response.headers.get("location")
      if (response.status !== 302 || !location) throw new Error(`the provider answered ${response.status} at ${url}`)
      if (location.startsWith("dravo://")) return location
      const next = new URL(location, origin)
      // The forms are posted directly without loading a page, as the provider answers these two
      // paths only for POST.
      if (next.pathname === "/oidc/login") return go("/oidc/login", { login, password: "secret", return: next.searchParams.get("return")! })
      if (next.pathname === "/oidc/consent") return go("/oidc/consent", { return: next.searchParams.get("return")! })
      url = next.href
      // The next hop is a plain GET, as in a browser after a 302 answer to a form.
      form = undefined
    }
    throw new Error("too many redirects")
  }
  return go(authorizeUrl)
}
