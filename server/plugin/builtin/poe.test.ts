import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import type { Provider } from "../../provider/provider.ts"
import type { Auth } from "../../storage/auth.ts"
import { listen, type Loopback } from "../../test/loopback.ts"
import { clearCredentials, loginService, readForm, storedCredentials } from "./auth.fixture.ts"
import { Pkce } from "./pkce.ts"
import { Poe } from "./poe.ts"

// A stand-in Poe: /oauth/authorize redirects back with a code (or with the
// error the client id asks for), /token trades a code and its PKCE verifier
// for an API key with the lifetime the client id names.
let poe: Loopback
const challenges = new Map<string, string>()
const forms: URLSearchParams[] = []
let count = 0

beforeAll(async () => {
  poe = await listen(async (request, response) => {
    const url = new URL(request.url!, "http://poe")
    if (url.pathname === "/oauth/authorize") {
      const back = new URL(url.searchParams.get("redirect_uri")!)
      const client = url.searchParams.get("client_id")!
      if (client === "denied") {
        back.searchParams.set("error", "access_denied")
        back.searchParams.set("error_description", "User said no")
      } else {
        const code = client === "refused" ? "bogus" : `code-${++count}`
        challenges.set(code, url.searchParams.get("code_challenge")!)
        back.searchParams.set("code", code)
      }
      return response.writeHead(302, { Location: back.toString() }).end()
    }
    const form = await readForm(request)
    forms.push(form)
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body))
    const code = form.get("code") ?? ""
    if (code === "bogus") return json(400, { error: "invalid_grant", error_description: "Code is not valid" })
    if (Pkce.challenge(form.get("code_verifier") ?? "") !== challenges.get(code)) return json(400, { error: "invalid_grant" })
    const client = form.get("client_id")
    if (client === "no-key") return json(200, { token_type: "bearer" })
    json(200, { api_key: "poe-key-" + code, ...(client === "lasting" ? {} : { api_key_expires_in: 86_400 }) })
  })
})
afterAll(() => poe.close())
beforeEach(() => {
  clearCredentials()
  forms.length = 0
})
afterEach(() => vi.restoreAllMocks())

const opened: string[] = []
// the browser: asks for its icon first, then follows the authorisation redirect
const browser = async (url: string) => {
  opened.push(url)
  const callback = new URL((await fetch(url, { redirect: "manual" })).headers.get("location")!)
  const icon = await fetch(new URL("/favicon.ico", callback))
  expect([icon.status, await icon.text()]).toEqual([404, "Not found"])
  const page = await fetch(callback)
  pages.push({ status: page.status, type: page.headers.get("content-type"), body: await page.text() })
}
const pages: Array<{ status: number; type: string | null; body: string }> = []

const plugin = (clientId = "client_test") =>
  Poe.plugin({ authorizeUrl: poe.url + "/oauth/authorize", tokenUrl: poe.url + "/token", clientId, open: browser })

// the flow against the stand-in, without a browser of its own
const startLogin = (options: Partial<Poe.FlowOptions> & Pick<Poe.FlowOptions, "open">) =>
  Poe.start({ authorizeUrl: poe.url + "/oauth/authorize", tokenUrl: poe.url + "/token", clientId: "client_test", ...options })

describe("Poe browser login", () => {
  it("lists its two methods", async () => {
    const methods = await loginService([plugin()])().run((auth) => auth.methods())
    expect(JSON.parse(JSON.stringify(methods))).toEqual({
      poe: [
        { type: "oauth", label: "Login with Poe (browser)" },
        { type: "api", label: "Manually enter API Key" },
      ],
    })
  })

  it("trades the caught code for an API key stored as both tokens", async () => {
    const { run } = loginService([plugin()])()
    const started = await run((auth) => auth.authorize({ providerID: "poe", method: 0 }))
    expect(started).toMatchObject({
      method: "auto",
      instructions: "Complete authorization in your browser. This window will close automatically.",
    })
    const url = new URL(started!.url)
    expect([...url.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", "client_test"],
      ["scope", "apikey:create"],
      ["code_challenge", expect.stringMatching(/^[\w-]{43}$/)],
      ["code_challenge_method", "S256"],
      ["redirect_uri", expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/callback$/)],
    ])
    // the browser opens only once the callback waits
    expect(opened).not.toContain(started!.url)
    const before = Date.now()
    await run((auth) => auth.callback({ providerID: "poe", method: 0 }))
    expect(opened).toContain(started!.url)

    expect(Object.fromEntries(forms.at(-1)!)).toMatchObject({
      grant_type: "authorization_code",
      client_id: "client_test",
      redirect_uri: url.searchParams.get("redirect_uri"),
    })
    const stored = storedCredentials().poe as Auth.Info & { type: "oauth" }
    expect(stored).toMatchObject({ type: "oauth", access: stored.refresh })
    expect(stored.access).toMatch(/^poe-key-code-/)
    expect(stored.expires).toBeGreaterThanOrEqual(before + 86_400_000)
    expect(stored.expires).toBeLessThan(Date.now() + 86_400_001)
    expect(pages.at(-1)).toEqual({ status: 200, type: "text/html", body: expect.stringContaining("<title>Connected to Poe</title>") })
    expect(pages.at(-1)!.body).toContain("You can close this tab and return to Tarnwick.")
    // the local server is gone once the key is in
    await expect(fetch(url.searchParams.get("redirect_uri")!)).rejects.toThrow()
  })

  it("stores a key without a lifetime as one that never expires", async () => {
    const { run } = loginService([plugin("lasting")])()
    await run((auth) => auth.authorize({ providerID: "poe", method: 0 }))
    await run((auth) => auth.callback({ providerID: "poe", method: 0 }))
    expect(storedCredentials().poe).toMatchObject({ expires: 9007199254740991 })
  })

  it.each([
    ["a refused code", "refused", "Code is not valid"],
    ["an answer without a key", "no-key", "Token response missing api_key field"],
    ["a denied authorisation", "denied", "OAuth authorization failed: access_denied — User said no"],
  ])("rejects the callback for %s and stores nothing", async (_name, clientId, message) => {
    const { run } = loginService([plugin(clientId)])()
    await run((auth) => auth.authorize({ providerID: "poe", method: 0 }))
    await expect(run((auth) => auth.callback({ providerID: "poe", method: 0 }))).rejects.toThrow(message)
    expect(storedCredentials()).toEqual({})
  })

  it("ends the wait when the browser cannot be opened", async () => {
    const login = await startLogin({
      open: () => Promise.reject(new Error("spawn xdg-open ENOENT")),
    })
    await expect(login.finish()).rejects.toThrow("spawn xdg-open ENOENT")
  })

  it("takes the code from a typed line, and the redirect's answer for a missing code", async () => {
    const typed = ["", "  \n", poe.url + "/x?state=1", "code-typed\r\n"]
    challenges.set("code-typed", "")
    const login = await startLogin({
      open: async () => {},
      readLine: async () => typed.shift() ?? new Promise<string>(() => {}),
    })
    // the stand-in rejects the verifier for this code: the exchange ran with the typed code
    await expect(login.finish()).rejects.toThrow("invalid_grant")
    expect(forms.at(-1)!.get("code")).toBe("code-typed")
  })

  it.each([
    ["", undefined],
    ["  abc \n", "abc"],
    ["http://127.0.0.1:1/callback?code=xyz&state=s", "xyz"],
    ["http://127.0.0.1:1/callback?state=s", undefined],
  ])("reads the code in the line %j", (line, code) => {
    expect(Poe.codeFromLine(line)).toBe(code)
  })

  it("answers the callback page's failures", async () => {
    const login = await startLogin({
      open: async () => {},
    })
    const redirect = new URL(login.url).searchParams.get("redirect_uri")!
    const waiting = login.finish()
    waiting.catch(() => {})
    const missing = await fetch(redirect)
    expect([missing.status, await missing.text()]).toEqual([400, "Missing authorization code"])
    await expect(waiting).rejects.toThrow("OAuth callback missing authorization code")
  })

  it("stops the local server when the login is not finished in time", async () => {
    const login = await startLogin({
      open: async () => {},
      waitTimeout: 30,
    })
    // the time-out itself is the event: once the login has failed, its callback server is gone
    await expect(login.finish()).rejects.toThrow("OAuth callback timeout")
    await expect(fetch(new URL(login.url).searchParams.get("redirect_uri")!)).rejects.toThrow()
  })

  it("escapes the landing texts", () => {
    expect(Poe.page('A & <b> "c"', "x")).toContain("<h1>A &amp; &lt;b&gt; &quot;c&quot;</h1>")
  })
})

describe("Poe loader", () => {
  const load = (info: Auth.Info | undefined) => Poe.plugin().auth!.loader!(async () => info, {} as Provider.Info)
  const now = 1_800_000_000_000

  it.each([
    ["no credential", undefined, {}],
    ["a typed key", { type: "api", key: "typed" }, { apiKey: "typed" }],
    ["another kind", { type: "wellknown", key: "k", token: "t" }, {}],
    ["a key at its expiry instant", { type: "oauth", access: "a", refresh: "a", expires: now }, { apiKey: "a" }],
  ] as const)("gives options for %s", async (_name, info, options) => {
    vi.spyOn(Date, "now").mockReturnValue(now)
    expect(await load(info as Auth.Info | undefined)).toEqual(options)
  })

  it("refuses a key one millisecond past its expiry", async () => {
    vi.spyOn(Date, "now").mockReturnValue(now + 1)
    await expect(load({ type: "oauth", access: "a", refresh: "a", expires: now })).rejects.toThrow(
      "Poe API key expired. Run `tarnwick providers login` again.",
    )
  })
})
