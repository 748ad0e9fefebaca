import crypto from "node:crypto"
import fs from "node:fs"
import { Cause, Exit, Layer } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { PluginHook } from "../plugin/hook.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { runsIn } from "../session/service.fixture.ts"
import { instance } from "../session/sync.fixture.ts"
import { Auth } from "../storage/auth.ts"
import { captureStderr } from "../test/stderr.ts"
import { listen, type Loopback } from "../test/loopback.ts"
import { ProviderAuth } from "./auth.ts"
import { CallbackServer } from "./oauth-callback.ts"

const stderr = captureStderr()

// A stand-in authorisation server: /authorize redirects to the given address
// with a fresh code and the state; /token trades the code and its PKCE
// verifier for tokens, once.
let issuer: Loopback
const codes = new Map<string, string>()
const issued: string[] = []
beforeAll(async () => {
  issuer = await listen((request, response) => {
    const url = new URL(request.url!, "http://issuer")
    if (url.pathname === "/authorize") {
      const code = "code-" + crypto.randomBytes(8).toString("hex")
      codes.set(code, url.searchParams.get("code_challenge")!)
      issued.push(code)
      const target = new URL(url.searchParams.get("redirect_uri")!)
      target.searchParams.set("code", code)
      target.searchParams.set("state", url.searchParams.get("state")!)
      response.writeHead(302, { Location: target.toString() }).end()
      return
    }
    let body = ""
    request.on("data", (chunk) => (body += chunk))
    request.on("end", () => {
      const form = new URLSearchParams(body)
      const challenge = codes.get(form.get("code") ?? "")
      const verifier = form.get("code_verifier") ?? ""
      if (!challenge || crypto.createHash("sha256").update(verifier).digest("base64url") !== challenge) {
        response.writeHead(400).end()
        return
      }
      codes.delete(form.get("code")!)
      const tokens = { access_token: "at-" + form.get("code"), refresh_token: "rt-" + form.get("code"), expires_in: 3600 }
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(tokens))
    })
  })
})
afterAll(() => issuer.close())

// A login that opens a local callback server and trades the code it catches.
function loopbackLogin(label: string, timeout: number): PluginHook.AuthMethod {
  return {
    type: "oauth",
    label,
    authorize: async () => {
      const server = new CallbackServer({ timeout })
      await server.start()
      const verifier = crypto.randomBytes(32).toString("base64url")
      const url = new URL(issuer.url + "/authorize")
      url.searchParams.set("redirect_uri", server.getCallbackUrl())
      url.searchParams.set("state", server.state)
      url.searchParams.set("code_challenge", crypto.createHash("sha256").update(verifier).digest("base64url"))
      url.searchParams.set("code_challenge_method", "S256")
      const wait = server.waitForCallback().then(
        (result) => ({ result }),
        () => ({ result: undefined }),
      )
      return {
        url: url.toString(),
        method: "auto",
        instructions: "Finish in the browser.",
        callback: async () => {
          try {
            const { result } = await wait
            if (!result) return { type: "failed" }
            const response = await fetch(issuer.url + "/token", {
              method: "POST",
              headers: { "Content-Type": "application/x-www-form-urlencoded" },
              body: new URLSearchParams({ code: result.code, code_verifier: verifier }),
            })
            if (!response.ok) return { type: "failed" }
            const tokens = (await response.json()) as { access_token: string; refresh_token: string; expires_in: number }
            return {
              type: "success",
              access: tokens.access_token,
              refresh: tokens.refresh_token,
              expires: Date.now() + tokens.expires_in * 1000,
              accountId: "acct-9",
              provider: "loop-cloud",
            }
          } finally {
            server.close()
          }
        },
      }
    },
  }
}

// What a pasted code gives back in the "code" login.
const answers: Record<string, PluginHook.CallbackResult | undefined> = {
  key: { type: "success", key: "sk-1" },
  tokens: { type: "success", access: "a1", refresh: "r1", expires: 1700, accountId: "acct-1", scope: "api", provider: "x" },
  both: { type: "success", key: "sk-2", access: "a2", refresh: "r2", expires: 1800 },
  fail: { type: "failed" },
  nothing: undefined,
  malformed: { type: "success", refresh: "r3", expires: "soon" } as unknown as PluginHook.CallbackResult,
}

const authorized: Array<Record<string, string> | undefined> = []
let attempts = 0

const codeLogin: PluginHook.AuthMethod = {
  type: "oauth",
  label: "Acme account",
  prompts: [
    {
      type: "text",
      key: "account",
      message: "Account",
      placeholder: "acct-…",
      validate: (value) => (value.startsWith("acct-") ? undefined : "Account must start with acct-"),
    },
    {
      type: "select",
      key: "region",
      message: "Region",
      options: [{ label: "Europe", value: "eu", hint: "Frankfurt" }],
      when: { key: "account", op: "neq", value: "acct-root" },
    },
    // a prompt of an unknown kind reaches the client as a text prompt
    { type: "number", key: "seats", message: "Seats" } as unknown as PluginHook.Prompt,
  ],
  authorize: async (inputs) => {
    authorized.push(inputs)
    const attempt = ++attempts
    return {
      url: `https://acme.test/login?attempt=${attempt}`,
      method: "code",
      instructions: "Paste the code.",
      callback: async (code) => (code === "latest" ? { type: "success", key: `sk-attempt-${attempt}` } : answers[code!]),
    }
  },
}

const plugins: PluginHook.Hooks[] = [
  { auth: { provider: "acme", methods: [{ type: "api", label: "Old acme key" }] } },
  {},
  {
    auth: {
      provider: "acme",
      methods: [
        codeLogin,
        {
          type: "api",
          label: "Acme key",
          prompts: [{ type: "text", key: "key", message: "Key", validate: () => "always refused" }],
        },
      ],
    },
  },
  { auth: { provider: "empty", methods: [] } },
  { auth: { provider: "loop", methods: [loopbackLogin("Browser", 5000), loopbackLogin("Slow browser", 50)] } },
  {
    auth: {
      provider: "broken",
      methods: [
        {
          type: "oauth",
          label: "Throws",
          authorize: () => Promise.reject(new Error("plugin blew up")),
        },
      ],
    },
  },
]

// fresh: runtimes share built layers, and each list needs its own service
const runtimeOf = (list: PluginHook.Hooks[]) =>
  makeRuntime(ProviderAuth.Service, Layer.fresh(ProviderAuth.layer).pipe(Layer.provide(Layer.mergeAll(Plugin.layerWith(list), Auth.layer))))
const runtime = runtimeOf(plugins)

function fresh() {
  const ctx = instance()
  return { ctx, ...runsIn(runtime, ctx) }
}

const stored = () => JSON.parse(fs.readFileSync(Auth.filepath(), "utf8")) as Record<string, unknown>
const mode = () => fs.statSync(Auth.filepath()).mode & 0o777

beforeEach(() => {
  fs.rmSync(Auth.filepath(), { force: true })
  authorized.length = 0
})

describe("ProviderAuth.methods", () => {
  it("lists each hooked provider's methods in order, the later plugin winning, without validators", async () => {
    const { run } = fresh()
    const methods = await run((auth) => auth.methods())
    expect(JSON.parse(JSON.stringify(methods))).toEqual({
      acme: [
        {
          type: "oauth",
          label: "Acme account",
          prompts: [
            { type: "text", key: "account", message: "Account", placeholder: "acct-…" },
            {
              type: "select",
              key: "region",
              message: "Region",
              options: [{ label: "Europe", value: "eu", hint: "Frankfurt" }],
              when: { key: "account", op: "neq", value: "acct-root" },
            },
            { type: "text", key: "seats", message: "Seats" },
          ],
        },
        { type: "api", label: "Acme key", prompts: [{ type: "text", key: "key", message: "Key" }] },
      ],
      empty: [],
      loop: [
        { type: "oauth", label: "Browser" },
        { type: "oauth", label: "Slow browser" },
      ],
      broken: [{ type: "oauth", label: "Throws" }],
    })
    expect(ProviderAuth.zod.Methods.safeParse(methods).success).toBe(true)
  })

  it("fails unexpectedly for a hook offering an unknown kind of method", async () => {
    const odd = runtimeOf([{ auth: { provider: "odd", methods: [{ type: "device", label: "?" } as never] } }])
    const exit = await Instance.restore(instance(), () => odd.runPromiseExit((auth) => auth.methods()))
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
  })
})

describe("ProviderAuth.authorize", () => {
  it("answers nothing for an API-key method and leaves no pending login", async () => {
    const { run, fails } = fresh()
    expect(await run((auth) => auth.authorize({ providerID: "acme", method: 1, inputs: { key: "x" } }))).toBeUndefined()
    const error = await fails((auth) => auth.callback({ providerID: "acme", method: 1 }))
    expect(error).toBeInstanceOf(ProviderAuth.OauthMissing)
    expect((error as ProviderAuth.OauthMissing).toObject()).toEqual({
      name: "ProviderAuthOauthMissing",
      data: { providerID: "acme" },
    })
  })

  it.each([
    ["a provider without a hook", "nobody", 0],
    ["an index past the list", "acme", 2],
    ["a negative index", "acme", -1],
    ["a fractional index", "acme", 0.5],
  ])("refuses %s with a not-found error", async (_name, providerID, method) => {
    const { fails } = fresh()
    const error = await fails((auth) => auth.authorize({ providerID, method }))
    expect(error).toMatchObject({
      name: "NotFoundError",
      data: { message: `Login method ${method} not found for provider ${providerID}` },
    })
  })

  it.each([
    ["a rejected answer", { account: "root" }, { field: "account", message: "Account must start with acct-" }],
    ["an accepted answer", { account: "acct-7", region: "nowhere" }, undefined],
    ["no answer for the validated prompt", { region: "eu" }, undefined],
    ["no inputs at all", undefined, undefined],
  ])("checks text answers with the prompt's validator: %s", async (_name, inputs, refusal) => {
    const { run, fails } = fresh()
    if (refusal) {
      const error = await fails((auth) => auth.authorize({ providerID: "acme", method: 0, inputs }))
      expect(error).toBeInstanceOf(ProviderAuth.ValidationFailed)
      expect((error as ProviderAuth.ValidationFailed).toObject()).toEqual({
        name: "ProviderAuthValidationFailed",
        data: refusal,
      })
      expect(authorized).toEqual([])
      return
    }
    const result = await run((auth) => auth.authorize({ providerID: "acme", method: 0, inputs }))
    expect(result).toEqual({ url: expect.stringContaining("https://acme.test/login"), method: "code", instructions: "Paste the code." })
    expect(authorized).toEqual([inputs])
  })

  it("lets a failing plugin end the request as an unexpected failure", async () => {
    const { ctx } = fresh()
    const exit = await Instance.restore(ctx, () =>
      runtime.runPromiseExit((auth) => auth.authorize({ providerID: "broken", method: 0 })),
    )
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
  })
})

describe("ProviderAuth.callback", () => {
  it.each([
    ["an API key", "key", { type: "api", key: "sk-1" }],
    [
      "OAuth tokens with further fields, never type or provider",
      "tokens",
      { type: "oauth", access: "a1", refresh: "r1", expires: 1700, accountId: "acct-1", scope: "api" },
    ],
    [
      "a key and tokens: the OAuth credential written last",
      "both",
      { type: "oauth", access: "a2", refresh: "r2", expires: 1800, key: "sk-2" },
    ],
  ])("stores %s under the provider's id, owner-only, keeping other entries", async (_name, code, credential) => {
    fs.writeFileSync(Auth.filepath(), JSON.stringify({ other: { type: "api", key: "keep" } }), { mode: 0o644 })
    fs.chmodSync(Auth.filepath(), 0o644)
    const { run } = fresh()
    await run((auth) => auth.authorize({ providerID: "acme", method: 0 }))
    await run((auth) => auth.callback({ providerID: "acme", method: 0, code }))
    expect(stored()).toEqual({ other: { type: "api", key: "keep" }, acme: credential })
    expect(mode()).toBe(0o600)
  })

  it.each([
    ["no code", undefined, ProviderAuth.OauthCodeMissing, { providerID: "acme" }],
    ["an empty code", "", ProviderAuth.OauthCodeMissing, { providerID: "acme" }],
    ["a failed login", "fail", ProviderAuth.OauthCallbackFailed, {}],
    ["an empty answer", "nothing", ProviderAuth.OauthCallbackFailed, {}],
    ["a malformed credential", "malformed", ProviderAuth.OauthCallbackFailed, {}],
  ])("fails on %s, stores nothing and keeps the pending login", async (_name, code, kind, data) => {
    const { run, fails } = fresh()
    await run((auth) => auth.authorize({ providerID: "acme", method: 0 }))
    const error = await fails((auth) => auth.callback({ providerID: "acme", method: 0, code }))
    expect(error).toBeInstanceOf(kind)
    expect((error as InstanceType<typeof kind>).data).toEqual(data)
    expect(fs.existsSync(Auth.filepath())).toBe(false)
    await run((auth) => auth.callback({ providerID: "acme", method: 0, code: "key" }))
    expect(stored()).toEqual({ acme: { type: "api", key: "sk-1" } })
  })

  it("calls back the latest authorize step of the provider, only in its own instance", async () => {
    const { run } = fresh()
    await run((auth) => auth.authorize({ providerID: "acme", method: 0 }))
    await run((auth) => auth.authorize({ providerID: "acme", method: 0 }))
    await run((auth) => auth.callback({ providerID: "acme", method: 0, code: "latest" }))
    expect(stored()).toEqual({ acme: { type: "api", key: `sk-attempt-${attempts}` } })
    const other = fresh()
    expect(await other.fails((auth) => auth.callback({ providerID: "acme", method: 0, code: "latest" }))).toBeInstanceOf(
      ProviderAuth.OauthMissing,
    )
  })

  it("completes a browser login through the local callback, refusing a forged redirect first", async () => {
    const { run } = fresh()
    const authorization = (await run((auth) => auth.authorize({ providerID: "loop", method: 0 })))!
    expect(authorization.method).toBe("auto")
    // the login waits for the browser; a given code plays no part
    const done = run((auth) => auth.callback({ providerID: "loop", method: 0, code: "ignored" }))
    const redirect = new URL(new URL(authorization.url).searchParams.get("redirect_uri")!)
    expect(redirect.hostname).toBe("127.0.0.1")
    const forged = await fetch(`${redirect}?code=forged&state=guess`)
    expect(forged.status).toBe(400)
    const page = await fetch(authorization.url)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain("Authentication Successful")
    await done
    const code = issued.at(-1)!
    expect(stored()).toEqual({
      loop: { type: "oauth", access: `at-${code}`, refresh: `rt-${code}`, expires: expect.any(Number), accountId: "acct-9" },
    })
    expect(mode()).toBe(0o600)
    const written = stderr.join("")
    expect(written).toContain("callback")
    for (const secret of [code, `at-${code}`, `rt-${code}`, "forged"]) expect(written).not.toContain(secret)
  })

  it("reports a browser login that never comes back as a failed callback", async () => {
    const { run, fails } = fresh()
    await run((auth) => auth.authorize({ providerID: "loop", method: 1 }))
    const error = await fails((auth) => auth.callback({ providerID: "loop", method: 1 }))
    expect(error).toBeInstanceOf(ProviderAuth.OauthCallbackFailed)
    expect((error as ProviderAuth.OauthCallbackFailed).toObject()).toEqual({
      name: "ProviderAuthOauthCallbackFailed",
      data: {},
    })
    expect(fs.existsSync(Auth.filepath())).toBe(false)
  })
})

