import crypto from "node:crypto"
import fs from "node:fs"
import { Layer } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { ProviderAuth } from "../../provider/auth.ts"
import type { Provider } from "../../provider/provider.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { runsIn } from "../../session/service.fixture.ts"
import { instance } from "../../session/sync.fixture.ts"
import { Auth } from "../../storage/auth.ts"
import { listen, type Loopback } from "../../test/loopback.ts"
import { Codex, CodexAuthPlugin } from "./codex.ts"
import type { PluginHook } from "../hook.ts"
import { Login } from "./login.ts"
import { Plugin } from "../plugin.ts"

const jwt = (claims: unknown) =>
  ["e30", Buffer.from(JSON.stringify(claims)).toString("base64url"), "sig"].join(".")

// A stand-in for the authorisation server and the Codex endpoint.
let issuer: Loopback
const challenges = new Map<string, string>()
const forms: URLSearchParams[] = []
const polls: number[] = []
const codex: { authorization: string | null; account: string | null; path: string; body: string }[] = []
let tokenAnswer: (form: URLSearchParams) => { status: number; body?: unknown }
beforeAll(async () => {
  issuer = await listen((request, response) => {
    let body = ""
    request.on("data", (chunk) => (body += chunk))
    request.on("end", () => {
      const url = new URL(request.url!, "http://issuer")
      const json = (status: number, value?: unknown) =>
        response.writeHead(status, { "Content-Type": "application/json" }).end(value === undefined ? "" : JSON.stringify(value))
      if (url.pathname === "/oauth/token") {
        const form = new URLSearchParams(body)
        forms.push(form)
        const answer = tokenAnswer(form)
        return json(answer.status, answer.body)
      }
      if (url.pathname === "/api/accounts/deviceauth/usercode") {
        expect(JSON.parse(body)).toEqual({ client_id: "app_test" })
        expect(request.headers["user-agent"]).toMatch(/^tarnwick\//)
        return json(200, { device_auth_id: "dev-1", user_code: "ABCD-1234", interval: "2" })
      }
      if (url.pathname === "/api/accounts/deviceauth/token") {
        expect(JSON.parse(body)).toEqual({ device_auth_id: "dev-1", user_code: "ABCD-1234" })
        const status = polls.shift() ?? 500
        return json(status, status === 200 ? { authorization_code: "dev-code", code_verifier: "dev-verifier" } : {})
      }
      codex.push({
        authorization: request.headers.authorization ?? null,
        account: (request.headers["chatgpt-account-id"] as string) ?? null,
        path: url.pathname,
        body,
      })
      return json(200, { ok: true })
    })
  })
})
afterAll(() => issuer.close())

// an answer that trades a browser code only with its verifier
const exchangeAnswer =
  (tokens: Record<string, unknown>) =>
  (form: URLSearchParams): { status: number; body?: unknown } => {
    if (form.get("grant_type") !== "authorization_code") return { status: 400 }
    const challenge = challenges.get(form.get("code")!)
    const verifier = form.get("code_verifier")!
    const device = form.get("code") === "dev-code" && verifier === "dev-verifier"
    if (!device && crypto.createHash("sha256").update(verifier).digest("base64url") !== challenge) return { status: 400 }
    return { status: 200, body: tokens }
  }

const slept: number[] = []
const memory = new Map<string, Auth.Info>()
const memoryStore: Login.Credentials = {
  get: async (id) => memory.get(id),
  set: async (id, info) => void memory.set(id, info),
}

function plugin(extra: Partial<Codex.Settings> = {}) {
  return CodexAuthPlugin({
    issuer: issuer.url,
    clientId: "app_test",
    codexEndpoint: issuer.url + "/backend-api/codex/responses",
    callbackPort: 0,
    credentials: memoryStore,
    sleep: async (ms) => void slept.push(ms),
    ...extra,
  })
}

const oauth = (hooks: PluginHook.Hooks, index: number) => hooks.auth!.methods[index] as PluginHook.OauthMethod

// starts a browser login and gives the callback address with its state
async function browserLogin(hooks: PluginHook.Hooks) {
  const authorization = await oauth(hooks, 0).authorize!()
  const url = new URL(authorization.url)
  const code = "code-" + crypto.randomBytes(4).toString("hex")
  challenges.set(code, url.searchParams.get("code_challenge")!)
  const redirect = new URL(url.searchParams.get("redirect_uri")!.replace("localhost", "127.0.0.1"))
  const wait = authorization.callback()
  wait.catch(() => {})
  return { authorization, url, code, redirect, state: url.searchParams.get("state")!, wait }
}

const visit = async (redirect: URL, query: Record<string, string>) => {
  const target = new URL(redirect)
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value)
  const response = await fetch(target)
  return { status: response.status, text: await response.text() }
}

beforeEach(() => {
  forms.length = 0
  polls.length = 0
  codex.length = 0
  slept.length = 0
  memory.clear()
  tokenAnswer = exchangeAnswer({ access_token: "at-1", refresh_token: "rt-1", id_token: jwt({ chatgpt_account_id: "acct-1" }) })
})

describe("browser login", () => {
  it("builds the authorisation address, trades the code with its verifier and answers the tokens an hour ahead", async () => {
    const hooks = plugin()
    expect(hooks.auth!.methods.map((method) => [method.type, method.label])).toEqual([
      ["oauth", "ChatGPT Pro/Plus (browser)"],
      ["oauth", "ChatGPT Pro/Plus (headless)"],
      ["api", "Manually enter API Key"],
    ])
    const login = await browserLogin(hooks)
    expect(login.url.origin + login.url.pathname).toBe(issuer.url + "/oauth/authorize")
    expect([...login.url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "id_token_add_organizations",
      "codex_cli_simplified_flow",
      "state",
      "originator",
    ])
    expect(login.url.searchParams.get("redirect_uri")).toMatch(/^http:\/\/localhost:\d+\/auth\/callback$/)
    expect(login.authorization).toMatchObject({ method: "auto" })

    const page = await visit(login.redirect, { code: login.code, state: login.state })
    expect(page.status).toBe(200)
    expect(page.text).toContain("Tarnwick - Codex Authorization Successful")
    const before = Date.now()
    const result = (await login.wait) as Record<string, unknown>
    expect(result).toMatchObject({ type: "success", access: "at-1", refresh: "rt-1", accountId: "acct-1" })
    expect(result.expires as number).toBeGreaterThan(before + 3590_000)
    expect(result.expires as number).toBeLessThanOrEqual(Date.now() + 3600_000)
    expect(forms[0]!.get("redirect_uri")).toBe(login.url.searchParams.get("redirect_uri"))
    // the server stopped once the tokens were in
    await expect(fetch(login.redirect)).rejects.toThrow()
  })

  it.each([
    ["a wrong state", (state: string) => ({ code: "c", state: state + "x" }), 400, "Invalid state - potential CSRF attack"],
    ["no code", (state: string) => ({ state }), 400, "Missing authorization code"],
    ["an error", () => ({ error: "access_denied", error_description: "<b>denied</b>", code: "c" }), 200, "<b>denied</b>"],
  ])("a callback with %s fails the waiting login", async (_name, query, status, message) => {
    const login = await browserLogin(plugin())
    const page = await visit(login.redirect, query(login.state))
    expect(page.status).toBe(status)
    expect(page.text).toContain("Tarnwick - Codex Authorization Failed")
    expect(page.text).not.toContain("<b>")
    await expect(login.wait).rejects.toThrow(message)
    expect(forms).toEqual([])
  })

  it("a refused code exchange fails the login; /cancel and other paths answer as they should", async () => {
    tokenAnswer = () => ({ status: 401 })
    const hooks = plugin()
    const refused = await browserLogin(hooks)
    expect((await visit(refused.redirect, { code: refused.code, state: refused.state })).status).toBe(200)
    await expect(refused.wait).rejects.toThrow("Token exchange failed: 401")

    const cancelled = await browserLogin(hooks)
    const other = await fetch(new URL("/elsewhere", cancelled.redirect))
    expect([other.status, await other.text()]).toEqual([404, "Not found"])
    const cancel = await fetch(new URL("/cancel", cancelled.redirect))
    expect([cancel.status, await cancel.text()]).toEqual([200, "Login cancelled"])
    await expect(cancelled.wait).rejects.toThrow("Login cancelled")
  })

  it("a newer login cancels the pending one at once and completes on the same callback server", async () => {
    const hooks = plugin()
    const first = await browserLogin(hooks)
    const second = await browserLogin(hooks)
    // the test's own limit lies well inside the five-minute login time-out
    await expect(first.wait).rejects.toThrow("Login cancelled")
    expect(second.redirect.port).toBe(first.redirect.port)
    expect((await visit(second.redirect, { code: second.code, state: second.state })).status).toBe(200)
    expect(await second.wait).toMatchObject({ type: "success", access: "at-1" })
  })

  it("an unanswered login times out, and a replaced one is cancelled", async () => {
    const hooks = plugin({ loginTimeout: 200 })
    const first = await browserLogin(hooks)
    const second = await browserLogin(hooks)
    await expect(first.wait).rejects.toThrow("Login cancelled")
    await expect(second.wait).rejects.toThrow("OAuth callback timeout - authorization took too long")
    // the time-out also ends the callback server
    await expect(fetch(second.redirect)).rejects.toThrow()
  })

  it("fails when the callback port is taken", async () => {
    const taken = await listen(() => {})
    const port = Number(new URL(taken.url).port)
    await expect(oauth(plugin({ callbackPort: port }), 0).authorize!()).rejects.toThrow()
    await taken.close()
  })
})

describe("headless login", () => {
  it("polls while pending, then trades the device code with the device redirect", async () => {
    polls.push(403, 404, 200)
    const authorization = await oauth(plugin(), 1).authorize!()
    expect(authorization).toMatchObject({ url: issuer.url + "/codex/device", instructions: "Enter code: ABCD-1234" })
    expect(await authorization.callback()).toMatchObject({ type: "success", access: "at-1", accountId: "acct-1" })
    expect(slept).toEqual([5000, 5000])
    expect(forms[0]!.get("redirect_uri")).toBe(issuer.url + "/deviceauth/callback")
  })

  it("ends as failed on any other poll answer", async () => {
    polls.push(403, 500)
    const authorization = await oauth(plugin(), 1).authorize!()
    expect(await authorization.callback()).toEqual({ type: "failed" })
    expect(forms).toEqual([])
  })
})

describe("account id", () => {
  const ns = Codex.defaults.authNamespace
  it.each([
    ["the top-level claim", { id_token: jwt({ chatgpt_account_id: "a" }), access_token: "x" }, "a"],
    ["the namespaced claim", { id_token: jwt({ [ns]: { chatgpt_account_id: "b" } }), access_token: "x" }, "b"],
    ["the first organisation", { id_token: jwt({ organizations: [{ id: "c" }, { id: "d" }] }), access_token: "x" }, "c"],
    ["the access token when the id token has none", { id_token: jwt({}), access_token: jwt({ chatgpt_account_id: "e" }) }, "e"],
    ["two parts", { access_token: "a.b" }, undefined],
    ["four parts", { access_token: jwt({ chatgpt_account_id: "f" }) + ".x" }, undefined],
    ["a middle part that is not JSON", { access_token: "a." + Buffer.from("nope").toString("base64url") + ".c" }, undefined],
  ])("from %s", (_name, tokens, expected) => {
    expect(Codex.accountId(tokens)).toBe(expected)
  })
})

const model = (key: string, apiID: string): Provider.Model =>
  ({
    id: key,
    providerID: "openai",
    api: { id: apiID, url: issuer.url + "/v1", npm: "@ai-sdk/openai" },
    name: key,
    cost: { input: 1, output: 2, cache: { read: 3, write: 4 } },
  }) as unknown as Provider.Model

describe("request rewriting", () => {
  const provider = () =>
    ({
      id: "openai",
      models: {
        "gpt-5.2": model("gpt-5.2", "gpt-5.2"),
        "my-codex": model("my-codex", "whatever"),
        "gpt-4o": model("gpt-4o", "gpt-4o"),
      },
    }) as unknown as Provider.Info

  it("adds nothing without an OAuth credential", async () => {
    const info = provider()
    expect(await plugin().auth!.loader!(async () => ({ type: "api", key: "k" }), info)).toEqual({})
    expect(Object.keys(info.models)).toHaveLength(3)
  })

  it("keeps the subscription models at no cost, refreshes an expired token once and sends to the Codex endpoint", async () => {
    memory.set("openai", { type: "oauth", access: "old", refresh: "rt-old", expires: Date.now() - 1, accountId: "acct-old" })
    tokenAnswer = (form) =>
      form.get("grant_type") === "refresh_token" && form.get("refresh_token") === "rt-old"
        ? { status: 200, body: { access_token: "at-new", refresh_token: "rt-new", id_token: "not.a-jwt" } }
        : { status: 400 }
    const info = provider()
    const options = (await plugin().auth!.loader!(async () => memory.get("openai"), info)) as {
      apiKey: string
      fetch: typeof fetch
    }
    expect(Object.keys(info.models)).toEqual(["gpt-5.2", "my-codex"])
    expect(info.models["my-codex"]!.cost).toEqual({ input: 0, output: 0, cache: { read: 0, write: 0 } })
    expect(options.apiKey).toBe(Auth.OAUTH_DUMMY_KEY)

    const send = (path: string) =>
      options.fetch(issuer.url + path, { method: "POST", headers: { Authorization: "Bearer sk-x" }, body: path })
    await Promise.all([send("/v1/responses"), send("/v1/chat/completions"), send("/v1/other")])
    expect(forms.filter((form) => form.get("grant_type") === "refresh_token")).toHaveLength(1)
    expect(codex.map((item) => item.path).sort()).toEqual([
      "/backend-api/codex/responses",
      "/backend-api/codex/responses",
      "/v1/other",
    ])
    expect(codex.every((item) => item.authorization === "Bearer at-new" && item.account === "acct-old")).toBe(true)
    expect(codex.map((item) => item.body).sort()).toEqual(["/v1/chat/completions", "/v1/other", "/v1/responses"])
    expect(memory.get("openai")).toMatchObject({ type: "oauth", access: "at-new", refresh: "rt-new", accountId: "acct-old" })
  })

  it("a refused refresh fails the request", async () => {
    memory.set("openai", { type: "oauth", access: "", refresh: "rt-old", expires: Date.now() + 60_000 })
    tokenAnswer = () => ({ status: 401 })
    const options = (await plugin().auth!.loader!(async () => memory.get("openai"), provider())) as { fetch: typeof fetch }
    await expect(options.fetch(issuer.url + "/v1/responses", { method: "POST" })).rejects.toThrow("Token refresh failed: 401")
    expect(codex).toEqual([])
  })
})

describe("model-call hooks", () => {
  it("set the Codex headers and drop the output limit for openai models only", async () => {
    const hooks = plugin()
    const input = (providerID: string) =>
      ({ sessionID: "ses_1", model: { providerID } }) as unknown as PluginHook.ChatInput
    const headers: Record<string, string> = {}
    await hooks["chat.headers"]!(input("openai"), { headers })
    expect(headers).toMatchObject({ originator: "tarnwick", session_id: "ses_1" })
    expect(headers["User-Agent"]).toMatch(/^tarnwick\/\S+ \(\S+ \S+; \S+\)$/)
    const params = { maxOutputTokens: 100 } as PluginHook.ChatParams
    await hooks["chat.params"]!(input("anthropic"), params)
    expect(params.maxOutputTokens).toBe(100)
    await hooks["chat.params"]!(input("openai"), params)
    expect(params.maxOutputTokens).toBeUndefined()
  })
})

describe("through the provider authentication service", () => {
  it("stores the headless login's tokens in the credential store", async () => {
    fs.rmSync(Auth.filepath(), { force: true })
    polls.push(200)
    const hooks = plugin({ credentials: Login.credentials })
    const runtime = makeRuntime(
      ProviderAuth.Service,
      Layer.fresh(ProviderAuth.layer).pipe(Layer.provide(Layer.mergeAll(Plugin.layerWith([hooks]), Auth.layer))),
    )
    const { run } = runsIn(runtime, instance())
    const authorization = await run((auth) => auth.authorize({ providerID: "openai", method: 1 }))
    expect(authorization).toMatchObject({ instructions: "Enter code: ABCD-1234" })
    await run((auth) => auth.callback({ providerID: "openai", method: 1 }))
    expect(await Login.credentials.get("openai")).toMatchObject({
      type: "oauth",
      access: "at-1",
      refresh: "rt-1",
      accountId: "acct-1",
    })
  })
})
