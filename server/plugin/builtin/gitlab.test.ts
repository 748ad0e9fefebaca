import fs from "node:fs"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { ProviderAuth } from "../../provider/auth.ts"
import type { Provider } from "../../provider/provider.ts"
import type { Auth } from "../../storage/auth.ts"
import { listen, type Loopback } from "../../test/loopback.ts"
import { clearCredentials, loginService, readForm, storedCredentials } from "./auth.fixture.ts"
import { PluginCredential } from "./credential.ts"
import { GitLab } from "./gitlab.ts"
import type { PluginHook } from "../hook.ts"
import { Pkce } from "./pkce.ts"

// A stand-in GitLab instance: /oauth/authorize redirects back with a code and
// the state, /oauth/token trades a code (checked against its PKCE challenge)
// or a refresh token, /api/v4/user accepts one personal access token.
let gitlab: Loopback
const challenges = new Map<string, string>()
const forms: URLSearchParams[] = []
let refreshAnswer: { status: number; body: unknown } = { status: 200, body: {} }
let refreshDelay = 0
let count = 0

beforeAll(async () => {
  gitlab = await listen(async (request, response) => {
    const url = new URL(request.url!, "http://gitlab")
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body))
    if (url.pathname === "/oauth/authorize") {
      const code = `code-${++count}`
      challenges.set(code, url.searchParams.get("code_challenge")!)
      const back = new URL(url.searchParams.get("redirect_uri")!)
      back.searchParams.set("code", url.searchParams.get("client_id") === "refused-client" ? "bogus" : code)
      back.searchParams.set("state", url.searchParams.get("state")!)
      return response.writeHead(302, { Location: back.toString() }).end()
    }
    if (url.pathname === "/api/v4/user")
      return request.headers.authorization === "Bearer glpat-good"
        ? json(200, { id: 1, username: "dev" })
        : json(401, { message: "401 Unauthorized" })
    if (url.pathname !== "/oauth/token") return json(404, {})
    const form = await readForm(request)
    forms.push(form)
    if (form.get("grant_type") === "refresh_token") {
      await new Promise((resolve) => setTimeout(resolve, refreshDelay))
      return json(refreshAnswer.status, refreshAnswer.body)
    }
    const challenge = challenges.get(form.get("code") ?? "")
    if (!challenge || Pkce.challenge(form.get("code_verifier") ?? "") !== challenge)
      return json(400, { error: "invalid_grant" })
    challenges.delete(form.get("code")!)
    json(200, { access_token: "gl-access-" + form.get("code"), refresh_token: "gl-refresh-1", expires_in: 7200 })
  })
})
afterAll(() => gitlab.close())

beforeEach(() => {
  clearCredentials()
  fs.rmSync(GitLab.logPath(), { force: true })
  forms.length = 0
  refreshDelay = 0
})

// the browser: follows the authorisation redirect to the local callback server
const browser = async (url: string) => {
  await fetch(url)
}

const plugin = (options: GitLab.Options = {}) =>
  GitLab.plugin({ instanceUrl: gitlab.url + "/group/sub?x=1", clientId: "a".repeat(64), callbackPort: 0, open: browser, ...options })

const methodsOf = (hooks: PluginHook.Hooks) => hooks.auth!.methods
const tokenMethod = (hooks: PluginHook.Hooks) => methodsOf(hooks)[1] as PluginHook.ApiMethod
// the loader reads only the credential here, not the provider record
const loader = (hooks: PluginHook.Hooks) => (getAuth: () => Promise<Auth.Info | undefined>) =>
  hooks.auth!.loader!(getAuth, {} as Provider.Info)

describe("GitLab login methods", () => {
  it("offers OAuth and a personal access token with its prompt", async () => {
    const fresh = loginService([plugin()])
    const methods = await fresh().run((auth) => auth.methods())
    expect(JSON.parse(JSON.stringify(methods))).toEqual({
      gitlab: [
        { type: "oauth", label: "GitLab OAuth" },
        {
          type: "api",
          label: "GitLab Personal Access Token",
          prompts: [{ type: "text", key: "token", message: "Personal Access Token", placeholder: "glpat-xxxxxxxxxxxxxxxxxxxx" }],
        },
      ],
    })
  })

  it.each([
    ["", "Token is required"],
    ["ghp_123", "Token should start with glpat-"],
    ["glpat-abc", undefined],
  ])("validates the token %j", (value, message) => {
    const prompt = tokenMethod(plugin()).prompts![0] as PluginHook.TextPrompt
    expect(prompt.validate!(value)).toBe(message)
  })
})

describe("GitLab OAuth login", () => {
  it("logs in through the browser and the local callback server", async () => {
    const fresh = loginService([plugin()])
    const { run } = fresh()
    const started = await run((auth) => auth.authorize({ providerID: "gitlab", method: 0 }))
    expect(started).toMatchObject({
      method: "auto",
      instructions: "Your browser will open for authentication. The callback will be handled automatically.",
    })
    const url = new URL(started!.url)
    expect(url.origin + url.pathname).toBe(gitlab.url + "/oauth/authorize")
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "state",
      "scope",
      "code_challenge",
      "code_challenge_method",
    ])
    expect(url.searchParams.get("scope")).toBe("api")
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9._~-]{32}$/)
    await run((auth) => auth.callback({ providerID: "gitlab", method: 0 }))

    const form = forms.at(-1)!
    expect(form.get("grant_type")).toBe("authorization_code")
    expect(form.get("redirect_uri")).toBe(url.searchParams.get("redirect_uri"))
    expect(form.get("code_verifier")).toHaveLength(43)
    const stored = storedCredentials().gitlab as Auth.Info & { type: "oauth" }
    // the service keeps the tokens only, replacing what the plugin wrote
    expect(Object.keys(stored).sort()).toEqual(["access", "expires", "refresh", "type"])
    expect(stored).toMatchObject({ type: "oauth", access: expect.stringMatching(/^gl-access-code-/), refresh: "gl-refresh-1" })
    expect(stored.expires).toBeGreaterThan(Date.now() + 7100_000)
    const log = fs.readFileSync(GitLab.logPath(), "utf8")
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] Starting OAuth login: \{/)
    expect(log).not.toContain("gl-access")
    expect(log).not.toContain("gl-refresh")
  })

  it("reports a refused code as a failed callback and stores nothing", async () => {
    const fresh = loginService([plugin({ clientId: "refused-client" })])
    const { run, fails } = fresh()
    await run((auth) => auth.authorize({ providerID: "gitlab", method: 0 }))
    expect(await fails((auth) => auth.callback({ providerID: "gitlab", method: 0 }))).toBeInstanceOf(
      ProviderAuth.OauthCallbackFailed,
    )
    expect(storedCredentials()).toEqual({})
    expect(fs.readFileSync(GitLab.logPath(), "utf8")).toContain("Error in callback: ")
  })

  it("reports a login the browser never finishes as a failed callback", async () => {
    const { run, fails } = loginService([plugin({ open: async () => {}, callbackTimeout: 30 })])()
    await run((auth) => auth.authorize({ providerID: "gitlab", method: 0 }))
    expect(await fails((auth) => auth.callback({ providerID: "gitlab", method: 0 }))).toBeInstanceOf(
      ProviderAuth.OauthCallbackFailed,
    )
    expect(fs.readFileSync(GitLab.logPath(), "utf8")).toContain("OAuth callback timeout")
  })

  it("fails the authorize step when the callback port is taken", async () => {
    const taken = await listen(() => {})
    const oauth = methodsOf(plugin({ callbackPort: Number(new URL(taken.url).port) }))[0] as PluginHook.OauthMethod
    await expect(oauth.authorize!()).rejects.toThrow("EADDRINUSE")
    await taken.close()
  })

  it("fails the authorize step for an unparsable instance address", async () => {
    const oauth = methodsOf(GitLab.plugin({ instanceUrl: "not a url", callbackPort: 0 }))[0] as PluginHook.OauthMethod
    await expect(oauth.authorize!()).rejects.toThrow("Invalid GitLab instance URL: not a url")
  })
})

describe("GitLab personal access token", () => {
  it("checks the token with the instance and keeps it with the instance address", async () => {
    await PluginCredential.set("other", { type: "api", key: "kept" })
    expect(await tokenMethod(plugin()).authorize!({ token: "glpat-good" })).toEqual({
      type: "success",
      key: "glpat-good",
      provider: gitlab.url,
    })
    expect(storedCredentials()).toEqual({
      other: { type: "api", key: "kept" },
      gitlab: { type: "api", key: "glpat-good", enterpriseUrl: gitlab.url },
    })
  })

  it.each([
    ["a refused token", { token: "glpat-revoked" }, undefined],
    ["no token", {}, undefined],
    ["an unparsable instance", { token: "glpat-good" }, "::"],
  ])("answers failed for %s and leaves the file unchanged", async (_name, inputs, instanceUrl) => {
    await PluginCredential.set("gitlab", { type: "api", key: "glpat-old" })
    const before = storedCredentials()
    const method = tokenMethod(plugin(instanceUrl === "::" ? { instanceUrl } : {}))
    expect(await method.authorize!(inputs)).toEqual({ type: "failed" })
    expect(storedCredentials()).toEqual(before)
  })
})

describe("GitLab loader", () => {
  const oauth = (expires: number): Auth.Info => ({
    type: "oauth",
    access: "old-access",
    refresh: "old-refresh",
    expires,
    enterpriseUrl: gitlab.url,
  })
  const fromStore = () => PluginCredential.get("gitlab")

  it.each([
    ["no credential", undefined, {}],
    ["a personal access token", { type: "api", key: "glpat-k", enterpriseUrl: "https://git.example" }, { apiKey: "glpat-k", instanceUrl: "https://git.example" }],
    ["a key without an instance", { type: "api", key: "glpat-k" }, { apiKey: "glpat-k", instanceUrl: "https://gitlab.example/sub" }],
    ["another kind", { type: "wellknown", key: "k", token: "t" }, {}],
  ] as const)("gives options for %s", async (_name, info, options) => {
    const hooks = GitLab.plugin({ instanceUrl: "https://gitlab.example/sub" })
    expect(await loader(hooks)(async () => info as Auth.Info | undefined)).toEqual(options)
  })

  it("keeps a token that expires in more than five minutes", async () => {
    const info = oauth(Date.now() + 300_000 + 2_000)
    expect(await loader(plugin())(async () => info)).toEqual({
      apiKey: "old-access",
      instanceUrl: gitlab.url,
      clientId: "a".repeat(64),
    })
    expect(forms).toHaveLength(0)
  })

  it("refreshes a token within five minutes of its expiry, once for concurrent loads", async () => {
    refreshAnswer = { status: 200, body: { access_token: "new-access", refresh_token: "new-refresh", expires_in: 3600 } }
    refreshDelay = 50
    await PluginCredential.set("gitlab", oauth(Date.now() + 300_000))
    const load = loader(plugin())
    const results = await Promise.all([load(fromStore), load(fromStore), load(fromStore)])
    for (const result of results) expect(result).toMatchObject({ apiKey: "new-access", instanceUrl: gitlab.url })
    expect(forms).toHaveLength(1)
    expect(Object.fromEntries(forms[0]!)).toEqual({
      client_id: "a".repeat(64),
      refresh_token: "old-refresh",
      grant_type: "refresh_token",
    })
    expect(storedCredentials().gitlab).toMatchObject({ access: "new-access", refresh: "new-refresh", enterpriseUrl: gitlab.url })
    expect(fs.readFileSync(GitLab.logPath(), "utf8")).toContain("Token refresh already in progress, waiting...")
  })

  it.each([
    ["a revoked refresh token (401) removes the credential", 401, { error: "nope" }, false],
    ["a server failure keeps the credential", 500, { error: "nope" }, true],
    ["a server failure whose body mentions 401 keeps the credential", 500, { error: "upstream answered 401" }, true],
  ])("falls back to the stored token: %s", async (_name, status, body, kept) => {
    refreshAnswer = { status, body }
    await PluginCredential.set("gitlab", oauth(Date.now() - 1000))
    const result = await loader(plugin())(fromStore)
    expect(result).toEqual({ apiKey: "old-access", instanceUrl: gitlab.url, clientId: "a".repeat(64) })
    expect("gitlab" in storedCredentials()).toBe(kept)
    expect(fs.readFileSync(GitLab.logPath(), "utf8")).toContain(`Failed to refresh token in loader: {"error":"Token refresh failed: ${status}`)
  })
})
