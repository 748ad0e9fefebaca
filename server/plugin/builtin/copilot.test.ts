import fs from "node:fs"
import { Layer } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { generateText } from "ai"
import { Adapter } from "../../provider/adapter.ts"
import { createOpenaiCompatible } from "../../provider/copilot/index.ts"
import { ProviderAuth } from "../../provider/auth.ts"
import type { Provider } from "../../provider/provider.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { runsIn } from "../../session/service.fixture.ts"
import { MessageEvent } from "../../session/message-event.ts"
import type { MessageV2 } from "../../session/message.ts"
import { SessionEvent } from "../../session/session-event.ts"
import { instance, seedProject, sessionInfo, textPart, userMessage } from "../../session/sync.fixture.ts"
import "../../session/projectors.ts"
import { ToModel } from "../../session/to-model.ts"
import type { SessionID } from "../../storage/identifier.ts"
import { SyncEvent } from "../../project/sync-event.ts"
import { Auth } from "../../storage/auth.ts"
import { listen, type Loopback } from "../../test/loopback.ts"
import { Copilot, CopilotAuthPlugin } from "./copilot.ts"
import type { PluginHook } from "../hook.ts"
import { Login } from "./login.ts"
import { Plugin } from "../plugin.ts"

// A stand-in for GitHub's device login and the Copilot API.
let github: Loopback
let domain: string
const answers: { status: number; body: unknown }[] = []
const seen: { path: string; headers: Record<string, string | string[] | undefined>; raw: string[]; body: string }[] = []
let modelsAnswer: { status: number; body: unknown }
beforeAll(async () => {
  github = await listen((request, response) => {
    let body = ""
    request.on("data", (chunk) => (body += chunk))
    request.on("end", () => {
      const path = new URL(request.url!, "http://github").pathname
      seen.push({ path, headers: request.headers, raw: request.rawHeaders, body })
      const json = (status: number, value: unknown) =>
        response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value))
      if (path === "/login/device/code")
        return json(200, { verification_uri: github.url + "/login/device", user_code: "WXYZ-0000", device_code: "dc-1", interval: 2 })
      if (path === "/login/oauth/access_token") {
        const answer = answers.shift() ?? { status: 500, body: {} }
        return json(answer.status, answer.body)
      }
      if (path.endsWith("/models")) return json(modelsAnswer.status, modelsAnswer.body)
      return json(200, { ok: true })
    })
  })
  domain = github.url.replace("http://", "")
})
afterAll(() => github.close())

const slept: number[] = []
const memory = new Map<string, Auth.Info>()

function plugin(extra: Partial<Copilot.Settings> = {}) {
  return CopilotAuthPlugin({
    githubDomain: domain,
    publicApi: github.url + "/public",
    enterpriseApiLabel: "",
    protocol: "http",
    credentials: { get: async (id) => memory.get(id), set: async (id, info) => void memory.set(id, info) },
    sleep: async (ms) => void slept.push(ms),
    ...extra,
  })
}

const method = (hooks: PluginHook.Hooks) => hooks.auth!.methods[0] as PluginHook.OauthMethod

const remote = (id: string, extra: Partial<Copilot.RemoteModel> = {}, supports: Record<string, unknown> = {}) => ({
  model_picker_enabled: true,
  id,
  name: id.toUpperCase(),
  version: id + "-2025-04-01",
  capabilities: {
    family: id,
    limits: { max_context_window_tokens: 1000, max_output_tokens: 100, max_prompt_tokens: 900 },
    supports: { streaming: true, tool_calls: true, ...supports },
  },
  ...extra,
})

const configured = (key: string, apiID: string, extra: Partial<Provider.Model> = {}): Provider.Model =>
  ({
    id: key,
    providerID: "github-copilot",
    api: { id: apiID, url: "https://elsewhere", npm: "@ai-sdk/openai-compatible" },
    name: "Old " + key,
    capabilities: { temperature: false, reasoning: false, attachment: false, toolcall: true },
    options: { kept: true },
    headers: {},
    release_date: "2020-01-01",
    ...extra,
  }) as unknown as Provider.Model

const provider = (models: Record<string, Provider.Model>) => ({ id: "github-copilot", models }) as unknown as Provider.Info

beforeEach(() => {
  answers.length = 0
  seen.length = 0
  slept.length = 0
  memory.clear()
  modelsAnswer = { status: 200, body: { data: [] } }
})

describe("device login", () => {
  it("waits while pending and on slow_down, then answers the token as the credential", async () => {
    answers.push(
      { status: 200, body: { error: "authorization_pending" } },
      { status: 200, body: { error: "slow_down", interval: 10 } },
      { status: 200, body: { error: "slow_down" } },
      { status: 200, body: {} },
      { status: 200, body: { access_token: "gho_1" } },
    )
    const authorization = await method(plugin()).authorize!({ deploymentType: domain })
    expect(authorization).toEqual({
      url: github.url + "/login/device",
      instructions: "Enter code: WXYZ-0000",
      method: "auto",
      callback: expect.any(Function),
    })
    expect(await authorization.callback()).toEqual({ type: "success", refresh: "gho_1", access: "gho_1", expires: 0 })
    // the first interval stays the base of later waits
    expect(slept).toEqual([5000, 13000, 10000, 5000])
    const start = seen.find((item) => item.path === "/login/device/code")!
    expect(JSON.parse(start.body)).toEqual({ client_id: Copilot.defaults.clientId, scope: "read:user" })
    expect(start.headers["user-agent"]).toMatch(/^tarnwick\//)
    expect(JSON.parse(seen.at(-1)!.body)).toMatchObject({
      device_code: "dc-1",
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
    })
  })

  it.each([
    ["an expired code", { status: 200, body: { error: "expired_token" } }],
    ["a refused code", { status: 200, body: { error: "access_denied" } }],
    ["a failed answer", { status: 400, body: {} }],
  ])("ends as failed on %s", async (_name, answer) => {
    answers.push(answer)
    const authorization = await method(plugin()).authorize!({ deploymentType: domain })
    expect(await authorization.callback()).toEqual({ type: "failed" })
  })

  it("polls every 5 seconds plus the margin when the device answer names no interval", async () => {
    let polled = 0
    const github2 = await listen((request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" })
      if (request.url === "/login/device/code")
        return response.end(JSON.stringify({ verification_uri: "v", user_code: "u", device_code: "d" }))
      polled += 1
      response.end(JSON.stringify(polled === 1 ? { error: "authorization_pending" } : { access_token: "gho_2" }))
    })
    const authorization = await method(plugin({ githubDomain: github2.url.replace("http://", "") })).authorize!()
    expect(await authorization.callback()).toMatchObject({ type: "success", access: "gho_2" })
    expect(slept).toEqual([8000])
    await github2.close()
  })

  it("fails when the device login cannot start", async () => {
    const closed = await listen((_request, response) => response.writeHead(503).end())
    const hooks = plugin({ githubDomain: closed.url.replace("http://", "") })
    await expect(method(hooks).authorize!()).rejects.toThrow("Failed to initiate device authorization")
    await closed.close()
  })
})

describe("enterprise", () => {
  it.each([["http://" + "DOMAIN/"], ["DOMAIN"]])("%s gives the same domain and API base", (given) => {
    const text = given.replace("DOMAIN", "ghe.example.com")
    expect(Copilot.normalizeDomain(text)).toBe("ghe.example.com")
    expect(Copilot.apiBase(Copilot.defaults, text)).toBe("https://copilot-api.ghe.example.com")
    expect(Copilot.apiBase(Copilot.defaults)).toBe(Copilot.defaults.publicApi)
  })

  it.each([
    ["", "URL or domain is required"],
    ["https://", "Please enter a valid URL (e.g., https://company.ghe.com) or domain (e.g., company.ghe.com)"],
    ["ghe.example.com", undefined],
    ["https://ghe.example.com/", undefined],
  ])("the address %j is answered %j", (value, message) => {
    expect(Copilot.validate(Copilot.defaults.exampleDomain)(value)).toBe(message)
  })

  it("logs in on the Enterprise domain, keeps it with the token and reads its models there", async () => {
    answers.push({ status: 200, body: { access_token: "ghe_1" } })
    const authorization = await method(plugin()).authorize!({
      deploymentType: "enterprise",
      enterpriseUrl: github.url + "/",
    })
    const result = await authorization.callback()
    expect(result).toEqual({ type: "success", refresh: "ghe_1", access: "ghe_1", expires: 0, enterpriseUrl: domain })
    modelsAnswer = { status: 200, body: { data: [remote("gpt-5")] } }
    const models = await plugin().provider!.models!(provider({}), {
      auth: { type: "oauth", refresh: "ghe_1", access: "ghe_1", expires: 0, enterpriseUrl: domain },
    })
    expect(seen.at(-1)).toMatchObject({ path: "/models", headers: { authorization: "Bearer ghe_1" } })
    expect(models["gpt-5"]!.api.url).toBe(github.url)
  })
})

describe("model list", () => {
  const auth: Auth.Info = { type: "oauth", refresh: "gho_1", access: "gho_1", expires: 0 }

  it("keeps enabled remote models, rebuilds configured ones over their record and adds the rest", async () => {
    modelsAnswer = {
      status: 200,
      body: {
        data: [
          remote("gpt-5", {}, { reasoning_effort: ["low"], vision: true }),
          remote("claude-x", { supported_endpoints: ["/v1/messages"], version: "v2" }),
          remote("off", { policy: { state: "disabled" } }),
          remote("hidden", { model_picker_enabled: false }),
        ],
      },
    }
    const given = provider({ mine: configured("mine", "gpt-5"), gone: configured("gone", "retired") })
    const models = await plugin().provider!.models!(given, { auth })
    expect(Object.keys(models).sort()).toEqual(["claude-x", "mine"])
    expect(models.mine).toMatchObject({
      id: "mine",
      name: "Old mine",
      api: { id: "gpt-5", url: github.url + "/public", npm: Adapter.copilot },
      capabilities: { temperature: false, reasoning: false, toolcall: true, input: { image: true } },
      limit: { context: 1000, input: 900, output: 100 },
      options: { kept: true },
      release_date: "2020-01-01",
      cost: { input: 0, output: 0 },
    })
    expect(models["claude-x"]).toMatchObject({
      name: "CLAUDE-X",
      api: { url: github.url + "/public/v1", npm: Adapter.anthropic },
      capabilities: { temperature: true, reasoning: false, attachment: true, input: { image: false } },
      release_date: "v2",
      status: "active",
    })
    expect(seen.at(-1)).toMatchObject({ path: "/public/models", headers: { authorization: "Bearer gho_1" } })
  })

  it.each([
    ["no OAuth credential", undefined, 200],
    ["a failed model list", auth, 500],
  ])("with %s every model stays on the base through the Copilot adapter", async (_name, credential, status) => {
    modelsAnswer = { status, body: {} }
    const models = await plugin().provider!.models!(provider({ mine: configured("mine", "gpt-5") }), { auth: credential })
    expect(models.mine!.api).toEqual({ id: "gpt-5", url: github.url + "/public", npm: Adapter.copilot })
  })

  it.each([
    ["gpt-5-2025-04-01", "2025-04-01"],
    ["2025-04-01", "2025-04-01"],
    ["gpt-5.1-2025", "gpt-5.1-2025"],
  ])("version %s gives release date %s", (version, date) => {
    expect(Copilot.fromRemote(remote("gpt-5", { version }) as Copilot.RemoteModel, "b").release_date).toBe(date)
  })
})

describe("requests", () => {
  const user = (content: unknown) => ({ role: "user", content })
  it.each([
    ["a user chat turn", "/chat/completions", { messages: [user("hi")] }, false, false],
    ["a chat turn after a tool", "/chat/completions", { messages: [user("hi"), { role: "tool", content: "x" }] }, false, true],
    ["a chat image", "/chat/completions", { messages: [user([{ type: "image_url", image_url: { url: "u" } }])] }, true, false],
    ["moved attachments", "/chat/completions", { messages: [user([{ type: "text", text: ToModel.MOVED_ATTACHMENTS }])] }, false, true],
    ["a Responses image", "/responses", { input: [user([{ type: "input_image", image_url: "u" }])] }, true, false],
    ["a Responses user turn", "/responses", { input: [user([{ type: "input_text", text: "hi" }])] }, false, false],
    ["only tool results", "/v1/messages", { messages: [user([{ type: "tool_result", content: [{ type: "image" }] }])] }, true, true],
    ["an Anthropic user turn", "/v1/messages", { messages: [user([{ type: "text", text: "hi" }])] }, false, false],
    ["no known body", "/v1/messages", { prompt: "x" }, false, false],
  ])("%s", (_name, path, body, vision, agent) => {
    expect(Copilot.classify("https://api" + path, body)).toEqual({ vision, agent })
  })

  it("send the Copilot headers with the stored token and drop the API key headers", async () => {
    memory.set("github-copilot", { type: "oauth", refresh: "gho_1", access: "gho_1", expires: 0 })
    const options = (await plugin().auth!.loader!(async () => memory.get("github-copilot"))) as {
      apiKey: string
      fetch: typeof fetch
    }
    expect(options.apiKey).toBe("")
    const body = JSON.stringify({ messages: [user([{ type: "image_url", image_url: { url: "u" } }])] })
    await options.fetch(github.url + "/chat/completions", {
      method: "POST",
      headers: { authorization: "Bearer ", "x-api-key": "k", "X-Initiator": "agent", "x-extra": "1" },
      body,
    })
    expect(seen.at(-1)!.headers).toMatchObject({
      authorization: "Bearer gho_1",
      "x-initiator": "agent",
      "x-extra": "1",
      "openai-intent": "conversation-edits",
      "copilot-vision-request": "true",
    })
    expect(seen.at(-1)!.headers["x-api-key"]).toBeUndefined()
    memory.clear()
    await options.fetch(github.url + "/chat/completions", { method: "POST", headers: { "x-api-key": "k" }, body })
    expect(seen.at(-1)!.headers).toMatchObject({ "x-api-key": "k" })
    expect(seen.at(-1)!.headers["openai-intent"]).toBeUndefined()
  })

  it("a request through the own adapter carries one user agent, the product's, and one authorization", async () => {
    memory.set("github-copilot", { type: "oauth", refresh: "gho_1", access: "gho_1", expires: 0 })
    const options = (await plugin().auth!.loader!(async () => memory.get("github-copilot"))) as { apiKey: string; fetch: typeof fetch }
    const client = createOpenaiCompatible({ baseURL: github.url, apiKey: options.apiKey, fetch: options.fetch })
    await generateText({ model: client.chat("gpt-4o"), prompt: "hi", maxRetries: 0 }).catch(() => {})
    const request = seen.at(-1)!
    expect(request.path).toBe("/chat/completions")
    const all = (name: string) =>
      request.raw.flatMap((key, index) => (index % 2 === 0 && key.toLowerCase() === name ? [request.raw[index + 1]!] : []))
    expect(all("user-agent")).toEqual([Login.userAgent()])
    expect(all("authorization")).toEqual(["Bearer gho_1"])
    expect(all("x-api-key")).toEqual([])
  })

  it("model-call hooks: output limit, tool streaming, beta header and the agent initiator from the stored session", async () => {
    seedProject()
    const session = (parentID?: SessionID) => {
      const info = sessionInfo(parentID ? { parentID } : {})
      SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info }, { publish: false })
      return info.id
    }
    const root = session()
    const child = session(root)
    const message = (parts: (message: MessageV2.UserMessage) => MessageV2.Part[] = () => []) => {
      const info = userMessage(root)
      SyncEvent.run(MessageEvent.Updated, { sessionID: root, info }, { publish: false })
      for (const part of parts(info)) SyncEvent.run(MessageEvent.PartUpdated, { sessionID: root, part, time: 1 }, { publish: false })
      return info
    }
    const plain = message((info) => [textPart(info)])
    const continued = message((info) => [
      { ...textPart(info, "go on"), synthetic: true, metadata: { compaction_continue: true } },
    ])
    const hooks = plugin({ lookup: Copilot.defaults.lookup })
    const input = (apiID: string, npm: string, sessionID: string = root, user: MessageV2.UserMessage = plain) =>
      ({
        sessionID,
        model: { providerID: "github-copilot", api: { id: apiID, npm } },
        message: user,
      }) as unknown as PluginHook.ChatInput
    const params = { maxOutputTokens: 10, options: {} } as PluginHook.ChatParams
    await hooks["chat.params"]!(input("gpt-5", Adapter.copilot), params)
    expect(params).toEqual({ maxOutputTokens: undefined, options: {} })
    const claude = { maxOutputTokens: 10, options: {} } as PluginHook.ChatParams
    await hooks["chat.params"]!(input("claude", Adapter.anthropic), claude)
    expect(claude).toEqual({ maxOutputTokens: 10, options: { toolStreaming: false } })

    const headersOf = async (chat: PluginHook.ChatInput) => {
      const output = { headers: {} as Record<string, string> }
      await hooks["chat.headers"]!(chat, output)
      return output.headers
    }
    expect(await headersOf(input("claude", Adapter.anthropic))).toEqual({
      "anthropic-beta": "interleaved-thinking-2025-05-14",
    })
    expect(await headersOf(input("gpt-5", Adapter.copilot))).toEqual({})
    expect(await headersOf(input("gpt-5", Adapter.copilot, child))).toEqual({ "x-initiator": "agent" })
    expect(await headersOf(input("gpt-5", Adapter.copilot, root, continued))).toEqual({ "x-initiator": "agent" })
    expect(await headersOf(input("gpt-5", Adapter.copilot, "ses_missing"))).toEqual({})
  })
})

describe("through the provider authentication service", () => {
  it("validates the Enterprise address and stores the token with its domain in the credential store", async () => {
    fs.rmSync(Auth.filepath(), { force: true })
    answers.push({ status: 200, body: { access_token: "ghe_2" } })
    const hooks = plugin({ credentials: Login.credentials })
    const runtime = makeRuntime(
      ProviderAuth.Service,
      Layer.fresh(ProviderAuth.layer).pipe(Layer.provide(Layer.mergeAll(Plugin.layerWith([hooks]), Auth.layer))),
    )
    const { run, fails } = runsIn(runtime, instance())
    const methods = await run((auth) => auth.methods())
    expect(methods["github-copilot"]![0]!.prompts!.map((prompt) => prompt.key)).toEqual(["deploymentType", "enterpriseUrl"])
    const refused = await fails((auth) =>
      auth.authorize({ providerID: "github-copilot", method: 0, inputs: { deploymentType: "enterprise", enterpriseUrl: "" } }),
    )
    expect(refused).toMatchObject({ data: { field: "enterpriseUrl", message: "URL or domain is required" } })
    await run((auth) =>
      auth.authorize({ providerID: "github-copilot", method: 0, inputs: { deploymentType: "enterprise", enterpriseUrl: domain } }),
    )
    await run((auth) => auth.callback({ providerID: "github-copilot", method: 0 }))
    expect(await Login.credentials.get("github-copilot")).toEqual({
      type: "oauth",
      refresh: "ghe_2",
      access: "ghe_2",
      expires: 0,
      enterpriseUrl: domain,
    })
  })
})
