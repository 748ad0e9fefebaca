/*
 * Runs whole prompts against a scripted model server and checks three things: the returned
 * message, the stored history and the requests the server recorded. A test queues its replies,
 * writes a project folder with its configuration, creates a session and prompts inside that
 * folder's instance; each model step uses up one reply, so the number of requests shows how many
 * steps a run took. The runtimes are built once, while hooks, recorded calls and recorded requests
 * are shared arrays emptied after each test, so the tests cannot run side by side. The last block
 * calls the permission rule function directly.
 */
import fs from "node:fs"
import path from "node:path"
import { jsonSchema, tool } from "ai"
import { Cause, Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"

import type { PluginHook } from "../../plugin/hook.ts"
import { Bus } from "../../project/bus.ts"
import type { BusEvent } from "../../project/bus-event.ts"
import { repo } from "../../project/project.fixture.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import type { SessionID } from "../../storage/identifier.ts"
import { OpenAIChat, startModelServer, type ModelServer, type Reply } from "../../test/model-server.ts"
import type { MessageV2 } from "../message.ts"
import { Permission } from "../../permission/permission.ts"
import { SessionPrompt } from "./prompt.ts"
import { SystemPrompt } from "../../agent/system-prompt.ts"
import { Session } from "../session.ts"
import { SessionStatus } from "./status.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { AppLayers } from "../../app/layers.ts"

// plugin hooks of the running test
const hooks: PluginHook.Hooks[] = []
/**
 * The layers get the array itself, and tests push their hooks into it later. It therefore has to
 * be emptied in place; a new array would not reach the layers.
 */
const turn = turnLayers(hooks)
const { config } = turn

// the tool the scripted model calls: records its input and answers
const calls: unknown[] = []
/**
 * The answer repeats the input, so "echoed x" can be looked for both in the stored tool part and
 * in the next request.
 */
const echo = tool({
  description: "echo the input",
  inputSchema: jsonSchema<{ value: string }>({ type: "object", properties: { value: { type: "string" } } }),
  // Recording happens in execute, so an entry means the tool really ran, not just that the model
  // asked for it.
  execute: async (input) => {
    calls.push(input)
    return { output: `echoed ${input.value}`, title: "echo", metadata: {} }
  },
})

// tools the rules of the built-in agents tell apart; none is called
const quiet = (name: string) =>
  tool({
    description: `the ${name} tool`,
    inputSchema: jsonSchema<Record<string, never>>({ type: "object", properties: {} }),
    execute: async () => ({ output: name, title: name, metadata: {} }),
  })
const offered = { read: quiet("read"), edit: quiet("edit"), question: quiet("question"), todowrite: quiet("todowrite") }
// where repaired calls go, as the registry's "invalid" tool answers them
const invalid = tool({
  description: "Do not use",
  inputSchema: jsonSchema<{ tool: string; error: string }>({ type: "object", properties: {} }),
  execute: async (input) => ({ output: `The arguments provided to the tool are invalid: ${input.error}`, title: "Invalid Tool", metadata: {} }),
})

// what each turn asked the tools with
const toolInputs: SessionPrompt.ToolsInput[] = []
/**
 * The tools function stands in for the registry, so a run sees exactly the set built here,
 * whatever the project folder holds.
 */
const prompts = makeRuntime(
  SessionPrompt.Service,
  promptLayer(turn, {
    tools: (input) => {
      // Keeps the input before answering, which lets a test check flags such as bypassAgentCheck
      // that never show in a request.
      toolInputs.push(input)
      // The invalid tool is handed to the loop but not offered to the model: the exact name lists
      // in the agent test leave it out.
      return Effect.succeed({ echo, ...offered, invalid })
    },
  }),
)
const sessions = makeRuntime(Session, AppLayers.Session)
// the same service the prompt loop asks
const permissions = makeRuntime(Permission.Service, AppLayers.Permission)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
// Setting the length to zero keeps the arrays that the layers, the tools and the server hold. The
// promise is returned so that the next test waits until the instances are gone.
afterEach(() => {
  calls.length = 0
  toolInputs.length = 0
  hooks.length = 0
  server.requests.length = 0
  return Instance.disposeAll()
})

/**
 * Both ids are keys of the configuration written by project(): provider "local" and its model
 * "chat". The "test-model" there is a separate id, set inside the model's entry.
 */
const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

/**
 * The extra settings are spread before provider, so they can add agents or a default agent but
 * cannot replace the local provider. The default limit of 100,000 tokens is far above what the
 * short scripted replies use, which keeps compaction out of tests that do not ask for it.
 */
function project(limit = { context: 100_000, output: 1_000 }, toolCall = true, extra: Record<string, unknown> = {}) {
  const { dir } = repo()
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      ...extra,
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: toolCall, temperature: true, limit } },
        },
      },
    }),
  )
  return dir
}

/**
 * Sessions, prompts and events belong to the instance of a folder, so all the calls of one test
 * must pass the same dir.
 */
const within = <A>(dir: string, fn: () => Promise<A>) => Instance.provide({ directory: dir, fn })

/**
 * Takes the exit apart so that a failed effect rejects with its own error, which the tests match
 * by name or message. A turn that failed at the provider does not come this way; it resolves with
 * the error on the message.
 */
async function run<A>(dir: string, fn: (service: SessionPrompt.Interface) => Effect.Effect<A, unknown>) {
  return within(dir, async () => {
    const exit = await prompts.runPromiseExit(fn)
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    return exit.value
  })
}

const newSession = (dir: string) => within(dir, () => sessions.runPromise((s) => s.create()))
/**
 * Reads the messages back through the session service, so the tests see what was stored and not
 * what the prompt returned.
 */
const history = (dir: string, sessionID: SessionID) =>
  within(dir, () => sessions.runPromise((s) => s.messages({ sessionID })))

/**
 * The extra fields are spread last, so a test can replace the session, the model or the parts as
 * well as add an agent, tools or a format.
 */
const ask = (sessionID: SessionID, text: string, extra: Partial<SessionPrompt.PromptInput> = {}): SessionPrompt.PromptInput => ({
  sessionID,
  model: MODEL,
  parts: [{ type: "text", text }],
  ...extra,
})

/**
 * Gives one string per text part and skips other parts, so an answer streamed in pieces must have
 * been joined into one part to match a single string.
 */
const texts = (message: MessageV2.WithParts) =>
  message.parts.flatMap((part) => (part.type === "text" ? [part.text] : []))

/**
 * Passing undefined makes project() fall back to its default limit.
 */
async function start(...replies: Reply[]) {
  return startWith(undefined, ...replies)
}

/**
 * The replies are queued before the project exists, so no prompt can reach the server ahead of its
 * script. The limit has to be settled here too, because it is written into the project's file.
 */
async function startWith(limit: Parameters<typeof project>[0], ...replies: Reply[]) {
  server.reply(...replies)
  const dir = project(limit)
  const info = await newSession(dir)
  return { dir, sessionID: info.id }
}

describe("SessionPrompt.prompt", () => {
  it("stores the user message and a one-turn text answer", async () => {
    // Two chunks, "Hel" and "lo", must end up as the single text part "Hello".
    const { dir, sessionID } = await start(OpenAIChat.reply([{ text: ["Hel", "lo"] }]))
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "hi")))
    expect(result.info.role).toBe("assistant")
    expect(texts(result)).toEqual(["Hello"])
    const stored = await history(dir, sessionID)
    expect(stored.map((m) => m.info.role)).toEqual(["user", "assistant"])
    expect(texts(stored[0]!)).toEqual(["hi"])
    // No agent is named in the prompt or the configuration, so "build" is the fallback. The
    // parentID ties the answer to the user message it belongs to.
    const assistant = stored[1]!.info as MessageV2.AssistantMessage
    expect(assistant).toMatchObject({ parentID: stored[0]!.info.id, agent: "build", mode: "build", finish: "stop" })
    expect(assistant.path).toEqual({ cwd: dir, root: dir })
    expect(server.requests).toHaveLength(1)
    expect(JSON.stringify(server.requests[0]!.body.messages)).toContain("hi")
    expect(await within(dir, () => makeRuntime(SessionStatus, turn.statusLayer).runPromise((s) => s.get(sessionID)))).toEqual({
      type: "idle",
    })
  })

  it("runs the tool the model calls, then a second turn that answers", async () => {
    // The first reply ends in a tool call, so the loop runs the tool and asks again; the plain
    // text of the second ends the run.
    const { dir, sessionID } = await start(
      OpenAIChat.reply([{ tool: { id: "call_1", name: "echo", input: { value: "x" } } }]),
      OpenAIChat.reply([{ text: "done" }]),
    )
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "use the tool")))
    expect(calls).toEqual([{ value: "x" }])
    expect(texts(result)).toEqual(["done"])
    const stored = await history(dir, sessionID)
    // Each step stores an assistant message of its own, so one prompt with two steps leaves three
    // messages.
    expect(stored.map((m) => m.info.role)).toEqual(["user", "assistant", "assistant"])
    expect((stored[1]!.info as MessageV2.AssistantMessage).finish).toBe("tool-calls")
    const toolPart = stored[1]!.parts.find((part) => part.type === "tool")
    expect(toolPart).toMatchObject({ tool: "echo", state: { status: "completed", output: "echoed x" } })
    // the second request carries the tool result
    expect(server.requests).toHaveLength(2)
    expect(JSON.stringify(server.requests[1]!.body.messages)).toContain("echoed x")
  })

  it("on the last step of an agent configured with two steps sends the maximum-steps text and ends", async () => {
    server.reply(
      OpenAIChat.reply([{ tool: { id: "call_1", name: "echo", input: { value: "x" } } }]),
      OpenAIChat.reply([{ text: "summary of the work" }]),
    )
    // With steps set to 2, the first request is an ordinary step and the second is already the
    // last one allowed.
    const dir = project(undefined, true, { agent: { limited: { steps: 2 } } })
    const { id: sessionID } = await newSession(dir)
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "go", { agent: "limited" })))
    expect(server.requests).toHaveLength(2)
    // Only the final message of each request is looked at, since that is where the text is
    // expected on the last step.
    const sent = server.requests.map((request) => JSON.stringify(request.body.messages.at(-1)))
    expect(sent[0]).not.toContain("MAXIMUM STEPS")
    // The text goes out as a closing assistant message, not as part of the system prompt.
    const last = server.requests[1]!.body.messages.at(-1)
    expect(last.role).toBe("assistant")
    expect(last.content).toContain("CRITICAL - MAXIMUM STEPS REACHED")
    expect(texts(result)).toEqual(["summary of the work"])
  })

  it("lets the messages-transform hook change the history sent, not the stored one", async () => {
    hooks.push({
      "experimental.chat.messages.transform": (_input, output) => {
        // The hook has no return value; it changes the output object it is given. On the first
        // step the last message is the user's own.
        const last = output.messages.at(-1)!
        last.parts = last.parts.map((part) => (part.type === "text" ? { ...part, text: "rewritten by plugin" } : part))
      },
    })
    const { dir, sessionID } = await start(OpenAIChat.reply([{ text: "ok" }]))
    await run(dir, (p) => p.prompt(ask(sessionID, "original")))
    const sent = JSON.stringify(server.requests[0]!.body.messages)
    expect(sent).toContain("rewritten by plugin")
    expect(sent).not.toContain("original")
    // The stored text is still the original, so the hook worked on a copy made for the request.
    expect(texts((await history(dir, sessionID))[0]!)).toEqual(["original"])
  })

  it("sends no tools and says so to a model without tool calls", async () => {
    server.reply(OpenAIChat.reply([{ text: "cannot" }]))
    // The second argument sets tool_call to false for the model; the undefined before it keeps the
    // default limit.
    const dir = project(undefined, false)
    const { id: sessionID } = await newSession(dir)
    await run(dir, (p) => p.prompt(ask(sessionID, "edit a file")))
    const body = server.requests[0]!.body
    expect(body.tools).toBeUndefined()
    // The request body is compared as JSON, so the constant is escaped the same way: a line break
    // in it becomes a backslash and an n on both sides. The slice removes the quotes that
    // stringify puts around it.
    expect(JSON.stringify(body.messages)).toContain(JSON.stringify(SessionPrompt.NO_TOOL_CALLS_PROMPT).slice(1, -1))
  })

  it("with noReply stores the user message only", async () => {
    // No reply is queued, because noReply must end the call before the model is asked. What comes
    // back is then the user message itself.
    const { dir, sessionID } = await start()
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "later", { noReply: true })))
    expect(result.info.role).toBe("user")
    expect(texts(result)).toEqual(["later"])
    expect(server.requests).toHaveLength(0)
  })

  it("turns the tools map into the session's permission rules", async () => {
    const { dir, sessionID } = await start()
    await run(dir, (p) => p.prompt(ask(sessionID, "x", { noReply: true, tools: { bash: false, read: true } })))
    const info = await within(dir, () => sessions.runPromise((s) => s.get(sessionID)))
    // False becomes deny and true becomes allow, each for the pattern "*", in the order of the
    // map's keys.
    expect(info.permission).toEqual([
      { permission: "bash", action: "deny", pattern: "*" },
      { permission: "read", action: "allow", pattern: "*" },
    ])
  })

  it.each([
    ["an unknown agent", { agent: "ghost" }, 'Agent not found: "ghost". Available agents: build, explore, general, plan'],
    ["an unknown model", { model: { providerID: "local" as ProviderID, modelID: "nope" as ModelID } }, "Model not found: local/nope."],
  ])("fails on %s and publishes session.error", async (_name, extra, message) => {
    const { dir, sessionID } = await start()
    const events: BusEvent.Payload[] = []
    await within(dir, async () => {
      // The subscription comes before the prompt, since an event published earlier would be
      // missed, and inside the instance whose bus carries it.
      const stop = Bus.subscribeAll((event) => void events.push(event))
      await expect(run(dir, (p) => p.prompt(ask(sessionID, "x", extra)))).rejects.toThrow()
      // The rejection and the event are not tied in time, so the event is polled for before the
      // subscription stops.
      await vi.waitFor(() => expect(events.some((event) => event.type === "session.error")).toBe(true), { timeout: 10_000 })
      stop()
    })
    const error = events.find((event) => event.type === "session.error")
    expect((error?.properties as any)?.error?.data?.message).toContain(message)
  })

  it.each([
    ["build", ["echo", "edit", "question", "read", "todowrite"]],
    ["general", ["echo", "edit", "read"]],
    ["explore", ["read"]],
  ])("offers %s the tools its rules leave on", async (agent, names) => {
    const { dir, sessionID } = await start(OpenAIChat.reply([{ text: "ok" }]))
    await run(dir, (p) => p.prompt(ask(sessionID, "which tools?", { agent })))
    const sent = server.requests[0]!.body.tools.map((entry: any) => entry.function.name)
    // Sorted before comparing, so the test fixes which tools are offered and not their order. The
    // list must match in full: a tool too many fails as well.
    expect(sent.sort()).toEqual(names)
  })

  it("a prompt without an agent runs the configured default agent", async () => {
    server.reply(OpenAIChat.reply([{ text: "planned" }]))
    // The default agent comes from the configuration here, and both the user message and the
    // answer must carry it.
    const dir = project(undefined, true, { default_agent: "plan" })
    const { id: sessionID } = await newSession(dir)
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "think first")))
    expect(result.info).toMatchObject({ agent: "plan", mode: "plan" })
    const stored = await history(dir, sessionID)
    expect((stored[0]!.info as MessageV2.UserMessage).agent).toBe("plan")
  })

  // Each of these is found out before the user message is written, which is why the history must
  // be empty and not hold a prompt without an answer.
  it.each([
    ["an unknown session", { sessionID: "ses_unknown" as SessionID }, /NotFound/],
    ["a part of no known kind", { parts: [{ type: "bogus" } as never] }, /Invalid prompt/],
    ["an unknown agent", { agent: "ghost" }, /UnknownError/],
  ])("refuses %s without storing anything", async (_name, extra, message) => {
    const { dir, sessionID } = await start()
    await expect(run(dir, (p) => p.prompt(ask(sessionID, "x", extra)))).rejects.toThrow(message)
    expect(await history(dir, sessionID)).toEqual([])
    expect(server.requests).toHaveLength(0)
  })

  it("a prompt that does not decode fails with a tag the caller can catch, naming the input", async () => {
    const { dir, sessionID } = await start()
    // A success is mapped to undefined and the tagged failure to a plain value, so caught is set
    // only if the tag matched. A failure with another tag would make run() throw.
    const caught = await run(dir, (p) =>
      p.prompt(ask(sessionID, "x", { parts: [{ type: "bogus" } as never] })).pipe(
        Effect.as(undefined),
        Effect.catchTag("InvalidInputError", (error) => Effect.succeed({ what: error.what, message: error.message })),
      ),
    )
    expect(caught?.what).toBe("prompt")
    expect(caught?.message).toMatch(/^Invalid prompt: /)
  })

  it("records a failed turn on the assistant message and returns it", async () => {
    // A 400 from the provider does not fail the effect: the prompt resolves, and the error is read
    // from the assistant message, which still gets an end time.
    const { dir, sessionID } = await start({ status: 400, body: { error: { message: "bad request", type: "invalid" } } })
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "x")))
    const info = result.info as MessageV2.AssistantMessage
    expect(info.error?.data).toMatchObject({ message: "bad request" })
    expect(info.time.completed).toBeDefined()
    // the run ends: no second request
    expect(server.requests).toHaveLength(1)
  })
})

describe("SessionPrompt agent mentions", () => {
  // The synthetic mark is what PromptParts.resolve puts on parts named by a template. A mention
  // typed by the user lacks it and so gets the bypass.
  it.each([
    ["the user named", {}, true],
    ["a template named", { synthetic: true }, false],
  ])("an agent part %s sets bypassAgentCheck to %s", async (_name, extra, bypass) => {
    const { dir, sessionID } = await start(OpenAIChat.reply([{ text: "ok" }]))
    await run(dir, (p) => p.prompt(ask(sessionID, "x", { parts: [{ type: "text", text: "go" }, { type: "agent", name: "explore", ...extra }] })))
    // One step asks for its tools once, so the list holds a single entry.
    expect(toolInputs.map((input) => input.bypassAgentCheck)).toEqual([bypass])
  })
})

describe("SessionPrompt.loop compaction", () => {
  it("compacts an overflowing session between turns and carries on", async () => {
    // The first answer reports 950 + 10 = 960 tokens against a context of 1,000, which leaves 40,
    // less than the output limit of 100. The second reply is then used up by the summary request,
    // and the third answers the turn that carries on.
    const { dir, sessionID } = await startWith(
      { context: 1_000, output: 100 },
      OpenAIChat.reply([{ text: "long answer" }], { usage: { input: 950, output: 10 } }),
      OpenAIChat.reply([{ text: "the summary" }]),
      OpenAIChat.reply([{ text: "carried on" }]),
    )
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "start")))
    expect(server.requests).toHaveLength(3)
    expect(texts(result)).toEqual(["carried on"])
    const stored = await history(dir, sessionID)
    // Compaction leaves two traces in the history: a part of type compaction and an assistant
    // message marked as summary.
    expect(stored.some((m) => m.parts.some((part) => part.type === "compaction"))).toBe(true)
    expect(stored.some((m) => m.info.role === "assistant" && m.info.summary === true)).toBe(true)
    // the turn after the compaction sees the summary, not the long answer
    const sent = JSON.stringify(server.requests[2]!.body.messages)
    expect(sent).toContain("the summary")
    expect(sent).not.toContain("long answer")
  })
})

describe("SessionPrompt.loop concurrency", () => {
  it("cancel mid-stream stops the run and callers get the last assistant message", async () => {
    // Just the first two events are sent and the response is held open, so the run cannot finish
    // by itself before cancel is called.
    const { dir, sessionID } = await start({
      events: OpenAIChat.events([{ text: ["a", "b"] }]).slice(0, 2),
      hold: true,
    })
    const result = await within(dir, async () => {
      // Started without await, because this promise settles only after the cancel below.
      const running = prompts.runPromise((p) => p.prompt(ask(sessionID, "x")))
      // Waits until a text part is stored, so that the cancel lands in the middle of the stream
      // and not before the assistant message exists.
      await vi.waitFor(async () => {
        const stored = await sessions.runPromise((s) => s.messages({ sessionID }))
        const last = stored.at(-1)
        expect(last?.info.role === "assistant" && last.parts.some((part) => part.type === "text")).toBe(true)
      }, { timeout: 10_000 })
      await prompts.runPromise((p) => p.cancel(sessionID))
      // The waiting caller resolves with the partial message; a cancel does not reject it.
      return running
    })
    expect(result.info.role).toBe("assistant")
    const stored = await history(dir, sessionID)
    expect(stored).toHaveLength(2)
    // The interrupted message must still be closed with an end time, or it would look like one in
    // progress.
    expect((stored[1]!.info as MessageV2.AssistantMessage).time.completed).toBeDefined()
  })

  it("a prompt during a run joins it: stored first, seen at the next step, wrapped as queued", async () => {
    // The delay keeps the first run busy long enough for the second prompt to arrive while it is
    // going.
    const { dir, sessionID } = await start(
      { events: OpenAIChat.events([{ text: "first" }]), delay: 150 },
      OpenAIChat.reply([{ text: "second" }]),
    )
    const [a, b] = await within(dir, async () => {
      const first = prompts.runPromise((p) => p.prompt(ask(sessionID, "one")))
      // The first request has gone out by now, so "two" cannot be part of it and has to wait for
      // the next step.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 })
      const second = prompts.runPromise((p) => p.prompt(ask(sessionID, "two")))
      return Promise.all([first, second])
    })
    // both callers receive the run's result
    expect(a.info.id).toBe(b.info.id)
    // The first caller also gets "second": a run settles with its last answer, not with the answer
    // to the message that started it.
    expect(texts(a)).toEqual(["second"])
    expect(server.requests).toHaveLength(2)
    const sent = JSON.stringify(server.requests[1]!.body.messages)
    // The body is compared as JSON text, where a line break is written as a backslash and an n, so
    // the expected wrapper is turned into the same form.
    expect(sent).toContain(SessionPrompt.queuedMessage("two").replaceAll("\n", "\\n"))
    const stored = await history(dir, sessionID)
    // The second user message stands after the first answer, because it was stored while that
    // answer was under way.
    expect(stored.map((m) => m.info.role)).toEqual(["user", "assistant", "user", "assistant"])
  })
})

describe("SessionPrompt structured output", () => {
  const format = {
    type: "json_schema" as const,
    schema: { type: "object", properties: { answer: { type: "string" } }, required: ["answer"] },
    retryCount: 2,
  }

  it("stores the value the model gives through the StructuredOutput tool and stops", async () => {
    // One reply is enough: unlike a call of echo, a valid StructuredOutput call ends the run
    // without another request.
    const { dir, sessionID } = await start(
      OpenAIChat.reply([{ tool: { id: "call_1", name: "StructuredOutput", input: { answer: "42" } } }]),
    )
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "answer", { format })))
    const info = result.info as MessageV2.AssistantMessage
    expect(info.structured).toEqual({ answer: "42" })
    expect(info.error).toBeUndefined()
    expect(server.requests).toHaveLength(1)
    const body = server.requests[0]!.body
    // The tool choice is "required", so that the model is told to call a tool and not to answer in
    // prose.
    expect(body.tool_choice).toBe("required")
    expect(JSON.stringify(body.messages)).toContain(SessionPrompt.STRUCTURED_OUTPUT_SYSTEM_PROMPT)
    expect(body.tools.map((t: any) => t.function.name)).toContain("StructuredOutput")
  })

  it("records a StructuredOutputError when the model answers in plain text", async () => {
    // The tool choice is a request to the model, not a guarantee, so a plain answer has to be
    // handled. It ends the run with an error on the message.
    const { dir, sessionID } = await start(OpenAIChat.reply([{ text: "just text" }]))
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "answer", { format })))
    const info = result.info as MessageV2.AssistantMessage
    expect(info.structured).toBeUndefined()
    expect(info.error).toMatchObject({
      name: "StructuredOutputError",
      data: { message: "Model did not produce structured output", retries: 0 },
    })
    expect(server.requests).toHaveLength(1)
  })
})

describe("SessionPrompt doom loop", () => {
  // The calls differ in id alone; the same name and the same input are what make them a
  // repetition.
  const same = (id: string) => ({ tool: { id, name: "echo", input: { value: "same" } } })
  // All three calls come in one reply, so the check has to work within a single step.
  const threeCalls = OpenAIChat.reply([same("call_1"), same("call_2"), same("call_3")])

  // A rejection ends the run after the first reply, so one is scripted; "once" lets it go on to a
  // second request, which needs its own.
  it.each([
    ["reject", [threeCalls]],
    ["once", [threeCalls, OpenAIChat.reply([{ text: "done" }])]],
  ] as const)("three identical calls ask doom_loop once; %s", async (reply, replies) => {
    const { dir, sessionID } = await start(...replies)
    const asked: Array<{ permission: string; patterns: string[] }> = []
    const result = await within(dir, async () => {
      // The events count every question asked during the run, while the list polled below holds
      // just those still open. Both are needed to show that one question was asked and then
      // settled.
      const stop = Bus.subscribeAll((event) => {
        if (event.type === "permission.asked") asked.push(event.properties as (typeof asked)[number])
      })
      // Not awaited, since the run stands still until the permission is answered further down;
      // awaiting it here would hang.
      const running = prompts.runPromise((p) => p.prompt(ask(sessionID, "loop")))
      // The callback returns the list once it has exactly one entry, and waitFor passes that on,
      // so the request is the pending one.
      const [request] = await vi.waitFor(async () => {
        const list = await permissions.runPromise((s) => s.list())
        expect(list).toHaveLength(1)
        return list
      }, { timeout: 10_000 })
      // The permissions runtime must reach the same service as the prompt loop, otherwise this
      // reply would release nothing.
      await permissions.runPromise((s) => s.reply({ requestID: request!.id, reply }))
      const answer = await running
      expect(await permissions.runPromise((s) => s.list())).toEqual([])
      stop()
      return answer
    })
    expect(asked).toEqual([expect.objectContaining({ permission: "doom_loop", patterns: ["echo"], sessionID })])
    if (reply === "reject") {
      expect((result.info as MessageV2.AssistantMessage).error?.data).toMatchObject({
        message: "The user rejected permission to use this specific tool call.",
      })
      expect(server.requests).toHaveLength(1)
    } else {
      expect(texts(result)).toEqual(["done"])
      // After "once" all three calls ran, the one that raised the question included.
      expect(calls).toHaveLength(3)
      expect(server.requests).toHaveLength(2)
    }
  })
})

describe("the system prompt of a step", () => {
  // Sets up one source for each piece of the system prompt: a model id that leads to the
  // FAMILY.anthropic text, an AGENTS.md for the instructions and a skill folder for the skill
  // block.
  function prepared(extra: Record<string, unknown> = {}) {
    const { dir } = repo()
    fs.writeFileSync(
      path.join(dir, "tarnwick.json"),
      JSON.stringify({
        ...extra,
        provider: {
          local: {
            npm: "@ai-sdk/openai-compatible",
            api: `${server.url}/v1`,
            options: { apiKey: "sk-test" },
            models: { chat: { id: "claude-test", tool_call: true, temperature: true } },
          },
        },
      }),
    )
    fs.writeFileSync(path.join(dir, "AGENTS.md"), "Use tabs.")
    fs.mkdirSync(path.join(dir, ".tarnwick", "skill", "frontend-design"), { recursive: true })
    fs.writeFileSync(
      path.join(dir, ".tarnwick", "skill", "frontend-design", "SKILL.md"),
      "---\nname: frontend-design\ndescription: Designs pages.\n---\nBody.\n",
    )
    return dir
  }
  // Expects the system prompt in the first message of a request and fails on its role if something
  // else stands there.
  const firstSystem = (index = 0) => {
    const first = server.requests[index]!.body.messages[0]
    expect(first.role).toBe("system")
    return first.content as string
  }

  it("joins the family text, the environment, the skill block and the instruction files, in that order", async () => {
    const dir = prepared()
    const { id: sessionID } = await newSession(dir)
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    await run(dir, (p) => p.prompt(ask(sessionID, "a landing page")))
    const text = firstSystem()
    // One distinctive line for each piece, listed in the order the pieces must have in the text.
    const anchors = [
      SystemPrompt.FAMILY.anthropic.split("\n")[0]!,
      "You are powered by the model named claude-test. The exact model ID is local/claude-test",
      `  Working directory: ${dir}`,
      "Skill auto-routing policy:",
      "<recommended_skills_for_latest_request>\n- frontend-design\n</recommended_skills_for_latest_request>",
      "<name>frontend-design</name>",
      `Instructions from: ${path.join(dir, "AGENTS.md")}\nUse tabs.`,
    ]
    const at = anchors.map((anchor) => text.indexOf(anchor))
    // Missing anchors are ruled out first: indexOf gives -1 for them, and positions such as -1,
    // 40, 90 would still count as sorted.
    expect(at.every((index) => index >= 0)).toBe(true)
    // The copy matters because sort works in place; sorting the array itself would compare it with
    // itself. The comparator keeps the order numeric, where the default would put 1000 before 90.
    expect(at).toEqual([...at].sort((a, b) => a - b))
    expect(text.startsWith(SystemPrompt.FAMILY.anthropic)).toBe(true)
  })

  it("an agent with its own prompt gets no family text; the other pieces follow it", async () => {
    const dir = prepared({ agent: { terse: { mode: "primary", prompt: "Be terse." } } })
    const { id: sessionID } = await newSession(dir)
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    await run(dir, (p) => p.prompt(ask(sessionID, "hello", { agent: "terse" })))
    const text = firstSystem()
    // The agent's prompt takes the place of the family text, and the environment follows after a
    // single line break.
    expect(text.startsWith("Be terse.\nYou are powered by the model named claude-test.")).toBe(true)
    expect(text).not.toContain("ZelvaDravoIDE")
    expect(text).toContain("Instructions from: ")
  })
})

describe("SessionPrompt turn rules", () => {
  it("a StructuredOutput call of the wrong type gets the schema text back; the retried call stores the value", async () => {
    const format = {
      type: "json_schema" as const,
      schema: { type: "object", properties: { answer: { type: "string" } }, required: ["answer"] },
      retryCount: 2,
    }
    // The first value is the number 42 where the schema wants a string, the second is the string
    // "42". The mismatch goes back to the model as a tool result, so the run needs a second reply.
    const { dir, sessionID } = await start(
      OpenAIChat.reply([{ tool: { id: "call_1", name: "StructuredOutput", input: { answer: 42 } } }]),
      OpenAIChat.reply([{ tool: { id: "call_2", name: "StructuredOutput", input: { answer: "42" } } }]),
    )
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "answer", { format })))
    expect((result.info as MessageV2.AssistantMessage).structured).toEqual({ answer: "42" })
    expect(server.requests).toHaveLength(2)
    expect(JSON.stringify(server.requests[1]!.body.messages)).toContain("The input does not match the required schema")
  })

  it("a session's own rule survives a prompt carrying tool switches", async () => {
    const { dir, sessionID } = await start()
    const edit = { permission: "edit", pattern: "*", action: "deny" as const }
    const bashAllowed = { permission: "bash", pattern: "*", action: "allow" as const }
    const bashNamed = { permission: "bash", pattern: "git *", action: "allow" as const }
    // Three rules to start from: a deny for edit, bash for "*" and bash for "git *". Switching
    // bash off removes the second, leaves the other two in their order and appends a new deny for
    // "*".
    await within(dir, () => sessions.runPromise((s) => s.setPermission({ sessionID, permission: [edit, bashAllowed, bashNamed] })))
    await run(dir, (p) => p.prompt(ask(sessionID, "x", { noReply: true, tools: { bash: false } })))
    const info = await within(dir, () => sessions.runPromise((s) => s.get(sessionID)))
    // only the "*" rule of the named tool goes
    expect(info.permission).toEqual([edit, bashNamed, { permission: "bash", action: "deny", pattern: "*" }])
  })

  it("a throwing messages-transform hook leaves an error and an end time on the assistant message", async () => {
    const { dir, sessionID } = await start()
    // The hook runs before the request is built, so no reply is queued and the server must stay
    // untouched. The assistant message already exists by then and has to be closed with the error.
    hooks.push({
      "experimental.chat.messages.transform": async () => {
        throw new Error("hook broke")
      },
    })
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "x")))
    const info = result.info as MessageV2.AssistantMessage
    expect(info.error?.data).toMatchObject({ message: expect.stringContaining("hook broke") })
    expect(info.finish).toBe("error")
    expect(info.time.completed).toBeGreaterThan(0)
    expect(server.requests).toHaveLength(0)
  })

  it("on the last of two steps an answer with tool calls keeps the run going", async () => {
    // The second reply calls a tool although it is the last allowed step, so a third request
    // follows. The step limit adds its text to the request but does not cut off an answer that
    // still has tool calls to settle.
    server.reply(
      OpenAIChat.reply([{ tool: { id: "call_1", name: "echo", input: { value: "a" } } }]),
      OpenAIChat.reply([{ tool: { id: "call_2", name: "echo", input: { value: "b" } } }]),
      OpenAIChat.reply([{ text: "finished" }]),
    )
    const dir = project(undefined, true, { agent: { limited: { steps: 2 } } })
    const { id: sessionID } = await newSession(dir)
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "go", { agent: "limited" })))
    expect(texts(result)).toEqual(["finished"])
    expect(server.requests).toHaveLength(3)
    expect(JSON.stringify(server.requests[1]!.body.messages)).toContain("MAXIMUM STEPS REACHED")
  })

  it('a "stop" that holds a tool part the provider did not execute does not end the loop', async () => {
    // The finish reason is forced to "stop" although the reply holds a tool call, so the loop has
    // to look at the parts and not at the reason alone.
    const { dir, sessionID } = await start(
      OpenAIChat.reply([{ tool: { id: "call_1", name: "echo", input: { value: "x" } } }], { finish: "stop" }),
      OpenAIChat.reply([{ text: "after" }]),
    )
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "go")))
    expect(texts(result)).toEqual(["after"])
    expect(server.requests).toHaveLength(2)
    const stored = await history(dir, sessionID)
    // The reason is stored as the provider gave it, even though the loop went on.
    expect((stored[1]!.info as MessageV2.AssistantMessage).finish).toBe("stop")
  })
})

describe("SessionPrompt.toolRules", () => {
  const rule = (permission: string, pattern: string, action: "allow" | "deny" | "ask") => ({ permission, pattern, action })
  // Without switches the answer is undefined, not the unchanged list. In the second row bash is
  // switched on: its "*" rule with ask is dropped, the rule for "ls" stays, and an allow for "*"
  // is added at the end.
  it.each([
    ["no switches", [rule("edit", "*", "deny")], {}, undefined],
    ["a switch replaces the named tool's * rule only", [rule("bash", "*", "ask"), rule("bash", "ls", "allow")], { bash: true }, [rule("bash", "ls", "allow"), rule("bash", "*", "allow")]],
    ["other tools' rules stay", [rule("edit", "*", "deny")], { read: false }, [rule("edit", "*", "deny"), rule("read", "*", "deny")]],
  ] as const)("%s", (_, current, tools, expected) => {
    expect(SessionPrompt.toolRules(current, tools)).toEqual(expected)
  })
})
