/*
 * Drives model calls from a written project config through the real SDK adapters to a local
 * scripted HTTP server, then checks both the events that come back and the request that server
 * recorded. A typical test writes a project directory, queues replies, drains one stream inside
 * that project's instance, and reads the newest recorded request. Replies must be queued before
 * the call, because one call takes one reply. The server, the plugin hooks and the permission
 * queues are module state shared between tests, so the tests depend on running one after another.
 * Two later groups step outside this path: the abort tests use their own server that holds its
 * response open, and the workflow tests use a model that runs a script in place of any HTTP
 * request.
 */
import fs from "node:fs"
import { createRequire } from "node:module"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { jsonSchema, tool, type ModelMessage, type ToolSet } from "ai"
import { Cause, Chunk, Effect, Exit, Fiber, Layer, Stream } from "effect"
import { trace } from "@opentelemetry/api"
import { BasicTracerProvider, InMemorySpanExporter, SimpleSpanProcessor } from "@opentelemetry/sdk-trace-base"
import { afterAll, beforeAll, describe, expect, it } from "vitest"

import type { Agent } from "../../agent/agent.ts"
import { SystemPrompt } from "../../agent/system-prompt.ts"
import { agentLayers } from "../../agent/agent.fixture.ts"
import { configLayer, npmLayer, registry, writeAuth } from "../../config/config.fixture.ts"
import { testProviderLayer } from "../../provider/provider.fixture.ts"
import type { PluginHook } from "../../plugin/hook.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { Bus } from "../../project/bus.ts"
import { Permission } from "../../permission/permission.ts"
import type { GitLabLoader } from "../../provider/loader-gitlab.ts"
import { repo, tmpdir } from "../../project/project.fixture.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { Provider } from "../../provider/provider.ts"
import { Auth } from "../../storage/auth.ts"
import { MessageID, SessionID } from "../../storage/identifier.ts"
import { listen } from "../../test/loopback.ts"
import { AnthropicStream, OpenAIChat, startModelServer, type ModelServer, type StreamItem } from "../../test/model-server.ts"
import { fromError } from "../error.ts"
import { LLM } from "./llm.ts"
import type { MessageV2 } from "../message.ts"
import { AppLayers } from "../../app/layers.ts"

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies are being
 * collected. Read `server.url` inside a test or in a default parameter, which is evaluated at call
 * time.
 */
let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())

// plugin hooks of the running test; emptied before each call
const hooks: PluginHook.Hooks[] = []

const npm = npmLayer(registry.url)
const config = configLayer()
/**
 * Both the model lookup in `input` and the calls under test are built from this one layer value,
 * so a model resolved by the helper comes from the same config and npm setup as the call itself.
 */
const providerLayer = testProviderLayer({ config, npm })
const providers = makeRuntime(Provider.Service, providerLayer)

// the permission service as the workflow approvals see it: each ask takes the next answer
const asks: Permission.AskInput[] = []
/**
 * Used up from the front. Anything but "once" rejects the request, and so does an empty queue,
 * because `shift()` then gives undefined.
 */
const answers: Array<"once" | "reject"> = []
const permission = Layer.succeed(
  Permission.Service,
  Permission.Service.of({
    // `Effect.suspend` puts off the push and the shift until the effect runs. An ask that is built
    // but not run therefore leaves no trace in `asks` and uses up no answer.
    ask: (request) =>
      Effect.suspend(() => {
        asks.push(request)
        return answers.shift() === "once" ? Effect.void : Effect.fail(new Permission.RejectedError())
      }),
    reply: () => Effect.void,
    list: () => Effect.succeed([]),
  }),
)

/**
 * The `hooks` array itself goes into the plugin layer once, at module load. Tests change it in
 * place with `length = 0` and `push`, and rely on the layer seeing those changes.
 */
const llm = makeRuntime(
  LLM.Service,
  LLM.layer.pipe(
    Layer.provide(permission),
    Layer.provide(providerLayer),
    Layer.provide(config),
    Layer.provide(AppLayers.Auth),
    Layer.provide(Plugin.layerWith(hooks)),
    Layer.provide(
      SystemPrompt.layerWith((model) => [`provider prompt for ${model.id}`]).pipe(
        Layer.provide(agentLayers(config).skillLayer),
      ),
    ),
  ),
)

// the same call with the instance's configured plugins loaded by the real service
const llmWithPlugins = makeRuntime(
  LLM.Service,
  Layer.fresh(LLM.layer).pipe(
    Layer.provide(permission),
    Layer.provide(providerLayer),
    Layer.provide(config),
    Layer.provide(AppLayers.Auth),
    Layer.provide(
      Plugin.layerWithOptions({ internal: [] }).pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(npm)),
    ),
    Layer.provide(SystemPrompt.layerWith(() => []).pipe(Layer.provide(agentLayers(config).skillLayer))),
  ),
)

/**
 * `extra` is spread last so that a caller can override the two capability flags, as the `cold`
 * model does with `temperature: false`.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({ id, temperature: true, tool_call: true, ...extra })

/**
 * Writes the config into a new repo and returns its directory. Most of the providers differ mainly
 * in id, because the id is what selects the behaviour under test. `extra` is spread after
 * `provider`, so a `provider` key in it would replace the whole block and not merge with it.
 */
function project(url = server.url, extra: Record<string, unknown> = {}) {
  const { dir } = repo()
  const api = `${url}/v1`
  const options = { apiKey: "sk-test" }
  // Shared by the providers that speak the chat completions format. `dravo` does not use it and
  // names neither a package nor models, so those have to come from provider data outside this
  // config.
  const compatible = { npm: "@ai-sdk/openai-compatible", api, options }
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      provider: {
        local: { ...compatible, models: { chat: model("test-model", { headers: { "x-model": "chat" } }), cold: model("cold", { temperature: false }) } },
        anth: { npm: "@ai-sdk/anthropic", api, options, models: { chat: model("claude-test", { headers: { "x-model": "chat" } }) } },
        "tarnwick-lab": { ...compatible, models: { chat: model("test-model") } },
        gem: { ...compatible, models: { chat: model("gemini-2.5-pro") } },
        "litellm-box": { ...compatible, models: { chat: model("test-model") } },
        openai: { npm: "@ai-sdk/openai", api, options, models: { "gpt-4o": model("gpt-4o") } },
        dravo: { options: { baseURL: api, apiKey: "sk-test" } },
        tuned: {
          ...compatible,
          models: {
            chat: model("test-model", { options: { model_flag: "m" }, variants: { deep: { reasoningEffort: "high" } } }),
          },
        },
      },
      ...extra,
    }),
  )
  return dir
}

/**
 * The 0.3 shows up again in the request assertions: it is what a model that accepts a temperature
 * should be sent when no hook changes it.
 */
const agent: Agent.Info = { name: "build", mode: "primary", options: {}, permission: [], temperature: 0.3 }

/**
 * Makes new session and message ids on each call, so header checks must compare with the ids of
 * the input actually used. `extra` replaces top-level fields whole: passing `model` drops the
 * default provider and model ids, and the caller must repeat them.
 */
function user(providerID: string, modelID: string, extra: Partial<MessageV2.UserMessage> = {}): MessageV2.UserMessage {
  const sessionID = SessionID.make()
  return {
    id: MessageID.make(),
    sessionID,
    role: "user",
    time: { created: 1 },
    agent: "build",
    model: { providerID, modelID },
    ...extra,
  } as MessageV2.UserMessage
}

/**
 * Any field of the stream input can be overridden, while the two ids are required because the
 * model is looked up from them. `userExtra` goes into the user message and not into the input.
 */
type Call = Partial<LLM.StreamInput> & { providerID: string; modelID: string; userExtra?: Partial<MessageV2.UserMessage> }

// The input of one call to a configured model.
function input(call: Call): Effect.Effect<LLM.StreamInput, unknown> {
  // Has to run inside the instance of the project directory, since that is where the provider
  // config is found. `Effect.promise` turns a rejected lookup into a defect, which `collect`
  // rethrows, so a misspelt model id fails the test loudly.
  return Effect.promise(() => providers.runPromise((p) => p.getModel(call.providerID, call.modelID))).pipe(
    Effect.map((resolved) => {
      // The message is built first so that its session id can also serve as the input's session
      // id; the header assertions depend on the two being equal. `call` is spread last and wins
      // over each default, even where it holds an explicit undefined.
      const message = user(call.providerID, call.modelID, call.userExtra)
      return {
        model: resolved,
        sessionID: message.sessionID,
        agent,
        system: ["loop text"],
        user: message,
        messages: [{ role: "user", content: "hi" }],
        tools: {},
        ...call,
      }
    }),
  )
}

/**
 * The instance is in force just for the duration of `fn`, so anything that depends on the
 * directory, such as `Instance.project()`, must be called from inside it.
 */
async function inInstance<A>(dir: string, fn: () => Promise<A>) {
  return Instance.provide({ directory: dir, fn })
}

/**
 * Returns the input along with the events because the ids in it are generated, and tests need them
 * to check headers and telemetry.
 */
async function collect(dir: string, call: Call, runtime = llm): Promise<{ events: LLM.Event[]; input: LLM.StreamInput }> {
  return inInstance(dir, async () => {
    // Taking the exit and squashing its cause rethrows the underlying error itself, so that a test
    // can match a message such as "hook broke" without the runtime's own wrapper around it.
    const exit = await runtime.runPromiseExit((service) =>
      Effect.gen(function* () {
        const given = yield* input(call)
        // Collects until the stream ends, so a reply that stays open would hang here; the abort
        // tests run the stream themselves for that reason. A provider error shows up as an event
        // of type "error" and does not make this step fail.
        const events = yield* Stream.runCollect(service.stream(given))
        return { events: Chunk.toArray(events), input: given }
      }),
    )
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    return exit.value
  })
}

/**
 * Joins the text pieces in arrival order and drops the other events: deltas "Hel" and "lo" give
 * "Hello".
 */
const text = (events: LLM.Event[]) =>
  events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("")

/**
 * Each row pairs a way to script a reply with readers for the matching request body, so one test
 * can run against both wire formats. The order matters: later tests use `ADAPTERS[0]` as the
 * reader for the chat completions format.
 */
const ADAPTERS = [
  {
    adapter: "OpenAI-compatible",
    providerID: "local",
    reply: (items: StreamItem[]) => OpenAIChat.reply(items),
    // In this format system texts are ordinary messages with the role "system", so the number of
    // entries shows how many separate system messages were sent.
    system: (body: any): string[] => body.messages.filter((m: any) => m.role === "system").map((m: any) => m.content),
    // The `tools` key may be absent when nothing is offered; the fallback turns that into an empty
    // list that tests can compare with.
    toolNames: (body: any): string[] => (body.tools ?? []).map((t: any) => t.function.name),
  },
  {
    adapter: "Anthropic",
    providerID: "anth",
    reply: (items: StreamItem[]) => AnthropicStream.reply(items),
    // Here the system texts travel outside the messages, as a top-level list of blocks.
    system: (body: any): string[] => (body.system ?? []).map((block: any) => block.text),
    toolNames: (body: any): string[] => (body.tools ?? []).map((t: any) => t.name),
  },
]

const readTools = (): ToolSet => ({
  read: tool({
    description: "Read a file",
    inputSchema: jsonSchema<{ path: string }>({ type: "object", properties: { path: { type: "string" } }, required: ["path"] }),
    // The output repeats the path, so the tool result proves that the repaired call ran with the
    // model's own arguments.
    execute: async ({ path }) => `content of ${path}`,
  }),
  invalid: tool({
    description: "Reports a bad tool call",
    inputSchema: jsonSchema<{ tool: string; error: string }>({ type: "object", properties: {} }),
    // Receives the name of the tool the model asked for, as rewritten by the repair step, and
    // echoes it so that a test can see the redirect happen.
    execute: async (args) => `invalid: ${args.tool}`,
  }),
})

describe("model call through the real adapters", () => {
  it.each(ADAPTERS)("$adapter: streams a text reply with the system texts and headers", async (a) => {
    // Hooks left by an earlier test would otherwise still apply, as the array outlives each test.
    hooks.length = 0
    // `void` makes the arrow function return undefined, so the hook's effect lies wholly in its
    // change to `output`.
    hooks.push({ "chat.headers": (_input, output) => void (output.headers["x-hook"] = "1") })
    const dir = project()
    server.reply(a.reply([{ text: ["Hel", "lo"] }]))
    const { events, input: given } = await collect(dir, {
      providerID: a.providerID,
      modelID: "chat",
      parentSessionID: "ses_parent",
      userExtra: { system: "user text" },
    })
    expect(text(events)).toBe("Hello")
    // Checks that these events occur but not their order, and allows others in between, such as
    // the text events.
    expect(events.map((event) => event.type)).toEqual(expect.arrayContaining(["start", "start-step", "finish-step", "finish"]))
    // The list of requests grows over the whole run, so the newest entry is the one this call
    // made.
    const request = server.requests.at(-1)!
    // The provider prompt, the loop text and the user message's own system text arrive as one
    // system text joined by newlines, in that order.
    expect(a.system(request.body)).toEqual([`provider prompt for ${given.model.id}\nloop text\nuser text`])
    expect(request.headers["x-session-affinity"]).toBe(given.sessionID)
    expect(request.headers["x-parent-session-id"]).toBe("ses_parent")
    expect(request.headers["user-agent"]).toMatch(/^tarnwick\/\S+/)
    expect(request.headers["x-model"]).toBe("chat")
    expect(request.headers["x-hook"]).toBe("1")
    // An ordinary provider gets the affinity header instead; the test with `tarnwick-lab` checks
    // the reverse.
    expect(request.headers["x-tarnwick-session"]).toBeUndefined()
  })

  // Needs no clearing of `hooks`: this runtime loads its plugins from the project config and is
  // not given that array.
  it("headers set by two configured plugins reach the model server; the later plugin wins", async () => {
    const plugins = tmpdir("header-plugins-")
    // Writes a small ES module whose hook sets one header common to both plugins and one of its
    // own, and returns the file URL to put in the config.
    const file = (name: string, value: string) => {
      const target = path.join(plugins, `${name}.mjs`)
      fs.writeFileSync(
        target,
        `export default { id: "${name}", server: async () => ({ "chat.headers": async (_input, output) => { output.headers["x-plugin"] = "${value}"; output.headers["x-${name}"] = "1" } }) }\n`,
      )
      return pathToFileURL(target).href
    }
    const dir = project(server.url, { plugin: [file("early", "early"), file("late", "late")] })
    server.reply(OpenAIChat.reply([{ text: ["ok"] }]))
    const { events } = await collect(dir, { providerID: "local", modelID: "chat" }, llmWithPlugins)
    expect(text(events)).toBe("ok")
    const request = server.requests.at(-1)!
    // Both plugins write `x-plugin`, first "early" and then "late", so the later value remains.
    // The two separate headers prove that the early plugin ran too and was not merely skipped.
    expect([request.headers["x-plugin"], request.headers["x-early"], request.headers["x-late"]]).toEqual(["late", "1", "1"])
  })

  it.each(ADAPTERS)("$adapter: a tool call is repaired to the offered name or turned into the invalid tool", async (a) => {
    hooks.length = 0
    const dir = project()
    // The two replies serve the two `collect` calls below, one each. This works because a call
    // stops after running its tool and does not go back to the model; a follow-up request would
    // use up the second reply.
    server.reply(
      a.reply([{ tool: { id: "call_1", name: "Read", input: { path: "a.txt" } } }]),
      a.reply([{ tool: { id: "call_2", name: "nope", input: { x: 1 } } }]),
    )
    const repaired = await collect(dir, { providerID: a.providerID, modelID: "chat", tools: readTools() })
    expect(repaired.events).toContainEqual(expect.objectContaining({ type: "tool-call", toolName: "read", input: { path: "a.txt" } }))
    expect(repaired.events).toContainEqual(
      expect.objectContaining({ type: "tool-result", toolName: "read", output: "content of a.txt" }),
    )
    // The `invalid` tool is passed in and can be run, yet it is held back from the model, so the
    // model cannot choose it directly.
    expect(a.toolNames(server.requests.at(-1)!.body)).toEqual(["read"])

    const invalid = await collect(dir, { providerID: a.providerID, modelID: "chat", tools: readTools() })
    const call = invalid.events.find((event) => event.type === "tool-call")
    expect(call).toMatchObject({ toolName: "invalid", input: { tool: "nope" } })
    expect((call as any).input.error).toContain("nope")
    expect(invalid.events).toContainEqual(expect.objectContaining({ type: "tool-result", output: "invalid: nope" }))
  })

  it.each([
    { adapter: "OpenAI-compatible", providerID: "local", status: 500, body: { error: { message: "boom", type: "server_error" } } },
    { adapter: "Anthropic", providerID: "anth", status: 529, body: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } },
  ])("$adapter: a provider error reaches the caller and maps to the named error", async (a) => {
    hooks.length = 0
    const dir = project()
    server.reply({ status: a.status, body: a.body })
    // Resolves even though the server answered with an error status, because the failure is
    // delivered as an event within the stream.
    const { events } = await collect(dir, { providerID: a.providerID, modelID: "chat" })
    const failure = events.find((event) => event.type === "error")
    expect(failure).toBeDefined()
    // The raw error from the event is mapped here the way a caller would do it. Both 500 and 529
    // count as retryable, which leaves the decision to retry to the caller.
    const mapped = fromError((failure as any).error, { providerID: a.providerID })
    expect(mapped.name).toBe("APIError")
    expect((mapped as any).data).toMatchObject({ statusCode: a.status, isRetryable: true })
    // no retries of its own
    expect(server.pending()).toBe(0)
  })
})

describe("request assembly", () => {
  // A function and not a value, so that each use reads the newest request; some tests make two
  // calls and check the body after each.
  const lastBody = () => server.requests.at(-1)!.body

  it("sends the gateway headers to the company's own providers", async () => {
    hooks.length = 0
    const dir = project()
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    const { input: given } = await collect(dir, { providerID: "tarnwick-lab", modelID: "chat" })
    const headers = server.requests.at(-1)!.headers
    // The project id belongs to the directory, so it can be read by entering the same instance
    // again after the call.
    const projectID = await inInstance(dir, async () => Instance.project().id)
    expect(headers).toMatchObject({
      "x-tarnwick-project": projectID,
      "x-tarnwick-session": given.sessionID,
      "x-tarnwick-request": given.user.id,
      "x-tarnwick-client": "cli",
    })
    // The two header sets exclude each other: a provider that gets the gateway headers does not
    // get the affinity header.
    expect(headers["x-session-affinity"]).toBeUndefined()
  })

  it.each([
    {
      name: "an agent prompt replaces the provider prompt",
      agent: { ...agent, prompt: "agent prompt" },
      hook: undefined,
      system: ["agent prompt\nloop text"],
    },
    {
      name: "texts a plugin appends are folded into a second system message",
      agent,
      // Before the hook there is one text, "provider prompt for chat\nloop text". The push makes
      // three, and because the first is unchanged, the rest are joined into "one\ntwo", which
      // leaves two messages.
      hook: (_: unknown, output: { system: string[] }) => void output.system.push("one", "two"),
      system: ["provider prompt for chat\nloop text", "one\ntwo"],
    },
    {
      name: "a plugin that replaces the first text prevents the folding",
      agent,
      // The splice replaces the text at index 0, so the list becomes "mine", "one", "two". The
      // first text no longer matches the one handed to the hook, and the three are sent
      // separately.
      hook: (_: unknown, output: { system: string[] }) => void output.system.splice(0, 1, "mine", "one", "two"),
      system: ["mine", "one", "two"],
    },
  ])("$name", async (c) => {
    hooks.length = 0
    if (c.hook) hooks.push({ "experimental.chat.system.transform": c.hook })
    const dir = project()
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    await collect(dir, { providerID: "local", modelID: "chat", agent: c.agent })
    expect(ADAPTERS[0]!.system(lastBody())).toEqual(c.system)
  })

  it("sends no temperature to a model without it, and lets chat.params change the sampling", async () => {
    hooks.length = 0
    const dir = project()
    // Two replies for two calls; the hook is added between them, so the first call shows the
    // sampling values without a plugin.
    server.reply(OpenAIChat.reply([{ text: "ok" }]), OpenAIChat.reply([{ text: "ok" }]))
    await collect(dir, { providerID: "local", modelID: "cold" })
    expect(lastBody().temperature).toBeUndefined()
    // The config gives this model no output limit, so the general maximum is what reaches the
    // server.
    expect(lastBody().max_tokens).toBe(LLM.OUTPUT_TOKEN_MAX)

    // The comma expression makes both assignments inside one `void`. Temperature is left alone, so
    // the agent's 0.3 must still arrive next to the changed values.
    hooks.push({ "chat.params": (_input, output) => void ((output.topP = 0.5), (output.maxOutputTokens = 77)) })
    await collect(dir, { providerID: "local", modelID: "chat" })
    expect(lastBody()).toMatchObject({ temperature: 0.3, top_p: 0.5, max_tokens: 77 })
  })

  // A complete exchange in which the result carries the same id, c1, as the call it answers. The
  // `hasToolCalls` test reuses it, and takes the first message alone as a history without tool
  // use.
  const history: ModelMessage[] = [
    { role: "user", content: "hi" },
    { role: "assistant", content: [{ type: "tool-call", toolCallId: "c1", toolName: "read", input: { path: "a" } }] },
    { role: "tool", content: [{ type: "tool-result", toolCallId: "c1", toolName: "read", output: { type: "text", value: "x" } }] },
  ]

  // The rows separate the conditions for the no-op tool. The second changes just the tools and the
  // third just the provider, and either change is enough for `_noop` not to be sent.
  it.each<{ name: string; providerID: string; tools: ToolSet; offered: string[] }>([
    { name: "a proxy with tool calls in the history and no tools gets the no-op tool", providerID: "litellm-box", tools: {}, offered: ["_noop"] },
    { name: "the same with a real tool gets none", providerID: "litellm-box", tools: { read: readTools().read! }, offered: ["read"] },
    { name: "another provider gets none", providerID: "local", tools: {}, offered: [] },
  ])("$name", async (c) => {
    hooks.length = 0
    const dir = project()
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    await collect(dir, { providerID: c.providerID, modelID: "chat", tools: c.tools, messages: history })
    expect(ADAPTERS[0]!.toolNames(lastBody())).toEqual(c.offered)
  })

  // The sanitised form turns the integer enum [1, 2] into the strings "1" and "2" and changes the
  // type to match. The second row guards against applying this to models that should get the
  // schema untouched.
  it.each([
    ["a Gemini model gets its tool schemas sanitised", "gem", { type: "string", enum: ["1", "2"] }],
    ["any other model gets them as given", "local", { enum: [1, 2], type: "integer" }],
  ])("%s", async (_, providerID, level) => {
    hooks.length = 0
    const dir = project()
    const schema = { type: "object", properties: { level: { enum: [1, 2], type: "integer" } }, required: ["level"] } as const
    // The clone keeps `schema` intact as the expected value, even if the schema handed to the tool
    // were changed in place during the call.
    const tools: ToolSet = { pick: tool({ description: "Pick a level", inputSchema: jsonSchema(structuredClone(schema) as any) }) }
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    await collect(dir, { providerID, modelID: "chat", tools })
    // Puts the expected `level` into the original schema, so the object type and the `required`
    // list must come through unchanged in both cases.
    expect(lastBody().tools[0].function.parameters).toEqual({ ...schema, properties: { level } })
  })

  // Calls the resolver directly, so it needs no project, server or instance.
  it("offers neither tools that the rules deny nor tools the user message switches off", () => {
    const one = readTools().read!
    const tools = { read: one, edit: one, write: one, bash: one, grep: one }
    const offered = LLM.resolveTools({
      tools,
      agent: {
        ...agent,
        permission: [
          { permission: "*", pattern: "*", action: "allow" },
          { permission: "edit", pattern: "*", action: "deny" },
          { permission: "bash", pattern: "rm *", action: "deny" },
        ],
      },
      permission: [{ permission: "grep", pattern: "*", action: "deny" }],
      user: user("local", "chat", { tools: { read: false } }),
    })
    // `read` is switched off by the user message, `grep` by the session rules, and `edit` by the
    // agent's rule. `write` has no rule of its own and falls under the denial of "edit". `bash`
    // stays, since a denial for "rm *" covers some commands but not the whole tool.
    expect(Object.keys(offered)).toEqual(["bash"])
  })

  it("sends the system texts as instructions, not messages, with an OpenAI subscription login", async () => {
    hooks.length = 0
    // The expiry lies an hour ahead, so the login is still current during the test and no refresh
    // is due.
    writeAuth({ openai: { type: "oauth", access: "at", refresh: "rt", expires: Date.now() + 3_600_000 } })
    try {
      const dir = project()
      // An error reply is enough here because the assertions look at the request alone, and
      // `collect` still resolves when the server answers with an error.
      server.reply({ status: 400, body: { error: { message: "scripted", type: "invalid_request_error" } } })
      await collect(dir, { providerID: "openai", modelID: "gpt-4o" })
      const request = server.requests.at(-1)!
      expect(request.path).toBe("/v1/responses")
      expect(request.body.instructions).toBe("provider prompt for gpt-4o\nloop text")
      expect(request.body.input.map((item: any) => item.role)).toEqual(["user"])
    } finally {
      // The stored login is shared state: left in place, it would change how later calls to this
      // provider are authenticated.
      writeAuth({})
    }
  })

  // The two rows differ in nothing but the tool, which shows that the note depends on tools being
  // offered and not on the provider alone.
  it.each([
    { name: "with a tool", tools: () => ({ read: readTools().read! }), count: 2 },
    { name: "without tools", tools: () => ({}), count: 1 },
  ])("the gateway provider gets the tool-calling note as a second system text $name", async (c) => {
    hooks.length = 0
    const dir = project()
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    await collect(dir, { providerID: "dravo", modelID: "deepseek-v3", tools: c.tools() })
    const system = ADAPTERS[0]!.system(lastBody())
    // The note stays a separate system text and is not joined to the first one, so with a tool
    // there are two and without it just the prompt and loop text.
    expect(system).toHaveLength(c.count)
    if (c.count === 2) expect(system[1]).toMatch(/^Tool-calling compatibility requirement for ZelvaDravoIDE:\n/)
  })

  it.each([
    { name: "a normal call lays the model's, the agent's and the chosen variant's options over the defaults", small: false, effort: "high" },
    { name: "a small call takes no variant", small: true, effort: undefined },
  ])("$name", async (c) => {
    hooks.length = 0
    const dir = project()
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    // Each source contributes a key of its own: `model_flag` from the model, `agent_flag` from the
    // agent, and the variant's `reasoningEffort`, sent as `reasoning_effort`. The variant is
    // chosen through the user message's `model`, which is why that object is passed whole.
    await collect(dir, {
      providerID: "tuned",
      modelID: "chat",
      small: c.small,
      agent: { ...agent, options: { agent_flag: "a" } },
      userExtra: { model: { providerID: "tuned", modelID: "chat", variant: "deep" } as MessageV2.UserMessage["model"] },
    })
    expect(lastBody()).toMatchObject({ model_flag: "m", agent_flag: "a" })
    // For the small call this expects undefined, meaning the field is absent, while the check
    // above still demands the model's and the agent's options.
    expect(lastBody().reasoning_effort).toBe(c.effort)
  })

  it("a failing plugin hook fails the stream before any request is sent", async () => {
    hooks.length = 0
    hooks.push({
      "chat.params": () => {
        throw new Error("hook broke")
      },
    })
    const dir = project()
    // Earlier tests have already added requests, so the check compares counts before and after. No
    // reply is queued, as none should be asked for.
    const before = server.requests.length
    await expect(collect(dir, { providerID: "local", modelID: "chat" })).rejects.toThrow("hook broke")
    expect(server.requests.length).toBe(before)
  })

  it("marks every span with the session when telemetry is switched on", async () => {
    hooks.length = 0
    const exporter = new InMemorySpanExporter()
    // The tracer provider is global to the process. The simple processor exports each span as it
    // ends, so the spans can be read right after `collect` without a flush.
    trace.setGlobalTracerProvider(new BasicTracerProvider({ spanProcessors: [new SimpleSpanProcessor(exporter)] }))
    try {
      const dir = project(server.url, { experimental: { openTelemetry: true }, username: "ana" })
      server.reply(OpenAIChat.reply([{ text: "ok" }]))
      const { input: given } = await collect(dir, { providerID: "local", modelID: "chat" })
      const spans = exporter.getFinishedSpans().filter((span) => span.name.startsWith("ai."))
      // Without this check the loop below would pass on an empty list, for instance if telemetry
      // had stayed off.
      expect(spans.length).toBeGreaterThan(0)
      for (const span of spans) expect(span.attributes["session.id"]).toBe(given.sessionID)
      expect(spans.find((span) => span.name === "ai.streamText")?.attributes).toMatchObject({
        "ai.telemetry.functionId": "session.llm",
        "ai.telemetry.metadata.userId": "ana",
        "ai.telemetry.metadata.sessionId": given.sessionID,
      })
    } finally {
      // Removes the global provider even when an assertion fails, so that later tests do not
      // record spans into this exporter.
      trace.disable()
    }
  })

  it("tells whether a history holds tool calls or results", () => {
    expect(LLM.hasToolCalls(history)).toBe(true)
    expect(LLM.hasToolCalls([history[0]!, { role: "assistant", content: [{ type: "text", text: "x" }] }])).toBe(false)
  })
})

describe("abort", () => {
  // Covers both ways a consumer can stop early: ending normally after the first text, and being
  // interrupted from outside while still reading.
  it.each(["finished", "interrupted"] as const)("the request is aborted when the consumer has %s", async (how) => {
    hooks.length = 0
    // A promise executor runs at once, so both resolver variables are set before the server can
    // call them; the `!` just tells the compiler so.
    let arrived!: () => void
    const requested = new Promise<void>((resolve) => (arrived = resolve))
    let closed!: () => void
    const gone = new Promise<void>((resolve) => (closed = resolve))
    // Sends the headers and one text chunk and does not end the response. The "close" event can
    // therefore come only from the connection going away, which is the sign that the client
    // aborted.
    const held = await listen((req, res) => {
      req.resume()
      res.writeHead(200, { "content-type": "text/event-stream" })
      res.write(`data: ${JSON.stringify((OpenAIChat.chunk({ role: "assistant", content: "Hi" }) as any).data)}\n\n`)
      res.on("close", () => closed())
      arrived()
    })
    try {
      const dir = project(held.url)
      await inInstance(dir, () =>
        llm.runPromise((service) =>
          Effect.gen(function* () {
            const given = yield* input({ providerID: "local", modelID: "chat" })
            const events = service.stream(given)
            if (how === "finished") {
              // `takeUntil` lets the matching event through before it ends the stream, so the last
              // event seen is the delta "Hi" itself.
              const seen = yield* Stream.runCollect(events.pipe(Stream.takeUntil((event) => event.type === "text-delta")))
              expect(Chunk.toArray(seen).at(-1)).toMatchObject({ type: "text-delta", text: "Hi" })
            } else {
              const fiber = yield* Effect.fork(Stream.runDrain(events))
              // Waits for the request to reach the server before interrupting. Without it the
              // fiber could be stopped before anything was sent, and the server would then have no
              // connection to see closed.
              yield* Effect.promise(() => requested)
              yield* Fiber.interrupt(fiber)
            }
          }),
        ),
      )
      // The timer turns a connection that stays open into the plain mismatch "open" against
      // "closed" after 3 seconds, in place of a wait without end.
      await expect(Promise.race([gone.then(() => "closed"), new Promise((r) => setTimeout(() => r("open"), 3000))])).resolves.toBe(
        "closed",
      )
    } finally {
      await held.close()
    }
  })
})

describe("GitLab workflow model", () => {
  // A workflow model with no vendor package behind it: each stream runs the
  // test's script on the model and the call's options, and replies with its text.
  const mock = pathToFileURL(createRequire(import.meta.url).resolve("ai/test")).href
  // Evaluated while the `describe` body is collected, so the environment variable must be set
  // before this module loads. The `!` does no check at run time.
  const adapter = path.join(process.env.TARNWICK_TEST_ROOT!, "workflow-adapter.mjs")
  // Written once for the whole group. The mock import is embedded as an absolute file URL, so the
  // module loads no matter which packages can be resolved from its own directory.
  fs.writeFileSync(
    adapter,
    `import { MockLanguageModelV3, simulateReadableStream } from ${JSON.stringify(mock)}
export function createWorkflowFake() {
  return {
    languageModel(modelId) {
      const model = new MockLanguageModelV3({
        provider: "gitlab.workflow",
        modelId,
        doStream: async (options) => {
          const text = await globalThis.workflowScript(model, options)
          const usage = { inputTokens: { total: 1, noCache: 1 }, outputTokens: { total: 1, text: 1 } }
          return {
            stream: simulateReadableStream({
              chunks: [
                { type: "text-start", id: "t" },
                { type: "text-delta", id: "t", delta: text },
                { type: "text-end", id: "t" },
                { type: "finish", finishReason: { unified: "stop", raw: "stop" }, usage },
              ],
            }),
          }
        },
      })
      return model
    },
  }
}
`,
  )
  // The adapter is a separate module loaded by URL and cannot reach variables in this scope, so
  // the script is handed over through `globalThis`. It is looked up when a stream starts; set it
  // before the call, and note that it stays until the next test replaces it.
  const script = (fn: (model: GitLabLoader.WorkflowHooks, options: any) => Promise<string>) => {
    ;(globalThis as any).workflowScript = fn
  }

  // Records the tools that really ran, which tells a tool that was refused apart from one that ran
  // and returned nothing useful.
  const ran: string[] = []
  const tools = (): ToolSet => ({
    read: tool({
      description: "Read a file",
      inputSchema: jsonSchema<{ path: string }>({ type: "object", properties: { path: { type: "string" } } }),
      // The comma expression logs the run and then returns the structured form; the executor
      // should pass `output` on as `result` and keep the title and metadata.
      execute: async ({ path }) => (ran.push(`read ${path}`), { output: `content of ${path}`, title: path, metadata: { lines: 1 } }),
    }),
    bash: tool({
      description: "Run a command",
      inputSchema: jsonSchema<{ command: string }>({ type: "object", properties: { command: { type: "string" } } }),
      execute: async ({ command }) => (ran.push(`bash ${command}`), { exit: 0 }),
    }),
    fail: tool({
      description: "Fails",
      inputSchema: jsonSchema<object>({ type: "object" }),
      // Throws so that a test can show a failing tool becoming an error answer for the workflow
      // and not breaking the stream.
      execute: async (): Promise<string> => {
        throw new Error("it broke")
      },
    }),
  })

  // The file URL of the adapter takes the place of a package name, so the provider loads the
  // module written above. No address or key is needed, as the model makes no HTTP request.
  function workflowProject() {
    const { dir } = repo()
    const models = { "duo-workflow-test": model("duo-workflow-test") }
    fs.writeFileSync(path.join(dir, "tarnwick.json"), JSON.stringify({ provider: { lab: { npm: pathToFileURL(adapter).href, models } } }))
    return dir
  }

  // `permission` holds the session's rules, while the agent's allow `read` alone. Keeping the two
  // apart lets tests show which rules decide and how they are merged.
  const call = (dir: string, permission: Permission.Ruleset = []) =>
    collect(dir, {
      providerID: "lab",
      modelID: "duo-workflow-test",
      tools: tools(),
      permission,
      agent: { ...agent, permission: [{ permission: "read", pattern: "*", action: "allow" }] },
    })

  it("gets the history without system messages, and the system texts, session and tools on the model", async () => {
    hooks.length = 0
    let prompt: any[] = []
    let seen: GitLabLoader.WorkflowHooks = {}
    script(async (model, options) => {
      prompt = options.prompt
      // Copies the fields as they stand during the stream, so a later change to the model object
      // cannot alter what the assertions see.
      seen = { ...model }
      return "done"
    })
    const { events, input } = await call(workflowProject())
    expect(text(events)).toBe("done")
    // The system texts must not appear in the prompt as well, since the workflow gets them through
    // `systemPrompt`.
    expect(prompt.map((message) => message.role)).toEqual(["user"])
    expect(seen.sessionID).toBe(input.sessionID)
    expect(seen.systemPrompt).toBe("provider prompt for duo-workflow-test\nloop text")
    expect(seen.preApprovedTools).toEqual(["read"])
  })

  it("runs the tools through its executor, and never one the session denies", async () => {
    hooks.length = 0
    ran.length = 0
    const results: unknown[] = []
    let preApproved: string[] | undefined
    // Calls the executor as the workflow would, with a tool name, the arguments as JSON text and a
    // request id. The four calls cover a success, a denied tool, an unknown name and a tool that
    // throws.
    script(async (model) => {
      preApproved = model.preApprovedTools
      const run = model.toolExecutor!
      results.push(await run("read", JSON.stringify({ path: "a.ts" }), "req-1"))
      results.push(await run("bash", JSON.stringify({ command: "ls" }), "req-2"))
      results.push(await run("nope", "{}", "req-3"))
      results.push(await run("fail", "{}", "req-4"))
      return "done"
    })
    await call(workflowProject(), [{ permission: "bash", pattern: "*", action: "deny" }])
    expect(preApproved).toEqual(["read"])
    // `bash` is absent, so the denial stopped it before its `execute` ran and did not just hide
    // the result.
    expect(ran).toEqual(["read a.ts"])
    expect(results[0]).toEqual({ result: "content of a.ts", title: "a.ts", metadata: { lines: 1 } })
    expect(results[1]).toMatchObject({ result: "", error: expect.stringContaining("bash") })
    expect(results[2]).toEqual({ result: "", error: "Unknown tool: nope" })
    expect(results[3]).toEqual({ result: "", error: "it broke" })
  })

  it("asks with the merged rules and remembers approved patterns, not tool names; a rejection answers not approved", async () => {
    hooks.length = 0
    asks.length = 0
    // Two answers for what will be three asks. The last ask finds the queue empty and is rejected
    // by the stub.
    answers.push("once", "reject")
    const answered: string[] = []
    script(async (model) => {
      const approve = model.approvalHandler!
      // Title and command hold the same text, so the expected pattern, "bash: ls" for example,
      // fits whichever of the two it is built from.
      const bash = (title: string) => ({ name: "bash", args: JSON.stringify({ title, command: title }) })
      // Two equal calls in one request should lead to a single ask with a single pattern.
      answered.push(await approve([bash("ls"), bash("ls")]))
      answered.push(await approve([bash("ls")]))
      answered.push(await approve([bash("rm x")]))
      // With arguments that do not parse, the pattern falls back to the bare tool name "bash".
      // That name was not approved by the earlier "bash: ls", so a new ask is made and rejected.
      answered.push(await approve([{ name: "bash", args: "not json" }]))
      return "done"
    })
    const session: Permission.Ruleset = [{ permission: "workflow_tool_approval", pattern: "bash: ls*", action: "ask" }]
    const { input } = await call(workflowProject(), session)
    expect(answered).toEqual(["approved", "approved", "not approved", "not approved"])
    // Four approval requests lead to three asks: the second "ls" is answered from the pattern
    // remembered after the first and does not appear here.
    expect(asks.map((ask) => ask.patterns)).toEqual([["bash: ls"], ["bash: rm x"], ["bash"]])
    // The merged rules list the agent's first and the session's after them, and `always` names the
    // pattern to remember once approved.
    expect(asks[0]).toMatchObject({
      sessionID: input.sessionID,
      permission: "workflow_tool_approval",
      always: ["bash: ls"],
      ruleset: [{ permission: "read", pattern: "*", action: "allow" }, ...session],
    })
  })
})
