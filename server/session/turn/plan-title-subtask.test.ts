/*
 * Runs prompts through the session prompt service against a scripted model server and checks what
 * happens around the main answer: the reminders added for plan mode, the title made for a new
 * session, and subtasks handed to the task tool. Title requests and loop requests arrive at the
 * same server, so a scripted reply looks at the request before it picks its answer, and the
 * helpers count the two kinds apart. The recorded task calls, the server's request list and an
 * environment flag are shared between tests and reset after each one.
 */
import fs from "node:fs"
import path from "node:path"
import { jsonSchema, tool } from "ai"
import { Cause, Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { AppLayers } from "../../app/layers.ts"

import { Instance } from "../../project/instance.ts"
import { repo } from "../../project/project.fixture.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import type { SessionID } from "../../storage/identifier.ts"
import { OpenAIChat, startModelServer, type ModelServer, type RecordedRequest, type ReplySpec } from "../../test/model-server.ts"
import type { ToolRegistry } from "../../tool/registry.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"
import { SessionReminders } from "./reminders.ts"

const turn = turnLayers([])
// this file's title requests are answered by the scripted server
delete process.env.TARNWICK_CONFIG_CONTENT

/**
 * No scripted reply calls this tool. It gives the loop something to offer, which is what makes the
 * check for a title request without `tools` meaningful.
 */
const echo = tool({
  description: "echo",
  inputSchema: jsonSchema<{ value: string }>({ type: "object", properties: { value: { type: "string" } } }),
  execute: async (input) => ({ output: `echoed ${input.value}`, title: "echo", metadata: {} }),
})

// the task tool stand-in: answers at once, or waits for its abort when the prompt says "wait"
const taskCalls: Array<{ args: unknown; bypass: unknown }> = []
/**
 * Set when a waiting task sees its abort, and compared with the completion time of the subtask's
 * message.
 */
let abortedAt = 0
const task: ToolRegistry.Entry = {
  id: "task",
  description: "runs a sub-agent",
  parameters: undefined as never,
  execute: (args, ctx) =>
    Effect.gen(function* () {
      // The call is recorded before any waiting, so a test can take the length of `taskCalls` as
      // the sign that the subtask is under way and may be cancelled.
      taskCalls.push({ args, bypass: ctx.extra.bypassAgentCheck })
      if ((args as { prompt: string }).prompt === "wait")
        yield* Effect.async<void>((resume) =>
          ctx.abort.addEventListener("abort", () => {
            abortedAt = Date.now()
            // The wait ends with success even on an abort, so this entry itself does not report
            // the cancellation; the Cancelled error on the part has to come from its caller.
            resume(Effect.void)
          }),
        )
      return { title: "sub", output: "task output", metadata: {} }
    }),
}

const prompts = makeRuntime(
  SessionPrompt.Service,
  promptLayer(turn, { tools: () => Effect.succeed({ echo }), task: () => Effect.succeed(task) }),
)
const sessions = makeRuntime(Session, AppLayers.Session)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
// Tests count requests and read them by index, so both lists must start empty. They are emptied in
// place because the helpers and the task entry hold on to the same arrays. Returning the promise
// makes vitest wait for the disposal before the next test.
afterEach(() => {
  taskCalls.length = 0
  server.requests.length = 0
  delete process.env.TARNWICK_EXPERIMENTAL_PLAN_MODE
  return Instance.disposeAll()
})

/**
 * These IDs have to match the provider and model keys that `project` writes into the configuration
 * file.
 */
const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

/**
 * Makes a new repository with its own configuration. Call it inside a test and not while the tests
 * are being collected, because `server` is assigned only in `beforeAll`.
 */
function project() {
  const { dir } = repo()
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      // the small model of another provider would be asked otherwise
      agent: { title: { model: "local/chat" } },
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, temperature: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  return dir
}

const within = <A>(dir: string, fn: () => Promise<A>) => Instance.provide({ directory: dir, fn })
/**
 * Runs an effect of the prompt service inside the project's instance. A failed exit is squashed
 * into the underlying error and thrown, so a test fails with that error and not with a wrapped
 * cause.
 */
async function run<A>(dir: string, fn: (service: SessionPrompt.Interface) => Effect.Effect<A, unknown>) {
  return within(dir, async () => {
    const exit = await prompts.runPromiseExit(fn)
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    return exit.value
  })
}
const history = (dir: string, sessionID: SessionID) => within(dir, () => sessions.runPromise((s) => s.messages({ sessionID })))
const getSession = (dir: string, sessionID: SessionID) => within(dir, () => sessions.runPromise((s) => s.get(sessionID)))
const ask = (sessionID: SessionID, text: string, extra: Partial<SessionPrompt.PromptInput> = {}): SessionPrompt.PromptInput => ({
  sessionID,
  model: MODEL,
  parts: [{ type: "text", text }],
  ...extra,
})

/**
 * A title request is known only by this sentence in its messages. If the wording changed, title
 * requests would be counted as main requests and would get the main answer.
 */
const isTitle = (request: RecordedRequest) => JSON.stringify(request.body.messages).includes("Generate a title for this conversation")
const mainRequests = () => server.requests.filter((request) => !isTitle(request))
const titleRequests = () => server.requests.filter(isTitle)
// every request takes one of these; a title request gets the title answer
const answering = (main: ReplySpec, title: ReplySpec) => (request: RecordedRequest) => (isTitle(request) ? title : main)

describe("plan-mode reminders", () => {
  it("classic: the plan reminder goes out unstored; every later build turn carries the build switch", async () => {
    const dir = project()
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const text = OpenAIChat.reply([{ text: "ok" }])
    // three turns and the first prompt's title
    server.reply(...Array.from({ length: 4 }, () => answering(text, text)))
    await run(dir, (p) => p.prompt(ask(sessionID, "plan it", { agent: "plan" })))
    // The index counts main requests only, so it equals the turn number wherever the title request
    // fell in between.
    const sent = (index: number) => JSON.stringify(mainRequests()[index]!.body.messages)
    // The reminder is looked up inside JSON text, so it has to be encoded the same way first; the
    // slice takes off the quotes that `JSON.stringify` puts around a string.
    expect(sent(0)).toContain(JSON.stringify(SessionReminders.PLAN).slice(1, -1))
    const stored = await history(dir, sessionID)
    expect(JSON.stringify(stored)).not.toContain("Plan Mode - System Reminder")

    await run(dir, (p) => p.prompt(ask(sessionID, "build it", { agent: "build" })))
    // This turn follows another build turn and not the plan turn, and still has to carry the
    // switch.
    await run(dir, (p) => p.prompt(ask(sessionID, "and more", { agent: "build" })))
    const build = JSON.stringify(SessionReminders.BUILD_SWITCH).slice(1, -1)
    expect(sent(1)).toContain(build)
    expect(sent(2)).toContain(build)
    expect(sent(1)).not.toContain("Plan Mode - System Reminder")
    // Like the plan reminder, the switch reaches the model but leaves no trace in the stored
    // history, so it has to be added anew for each request.
    expect(JSON.stringify(await history(dir, sessionID))).not.toContain("operational mode has changed")
  })

  it("plan-file mode: the reminder is stored and the plan folder is created", async () => {
    // The flag holds for the whole process. `afterEach` removes it even when this test fails,
    // which keeps it out of the classic mode test.
    process.env.TARNWICK_EXPERIMENTAL_PLAN_MODE = "1"
    const dir = project()
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const text = OpenAIChat.reply([{ text: "ok" }])
    // One reply is for the turn and one for the title request; the same text serves both.
    server.reply(answering(text, text), answering(text, text))
    await run(dir, (p) => p.prompt(ask(sessionID, "plan it", { agent: "plan" })))
    const stored = await history(dir, sessionID)
    // The reminder sits in the user's own message, beside the typed text, and only the `synthetic`
    // mark tells the two apart.
    const reminder = stored[0]!.parts.find((part) => part.type === "text" && part.synthetic)
    expect((reminder as MessageV2.TextPart).text).toContain("No plan file exists yet. You should create your plan at ")
    expect(fs.statSync(path.join(dir, ".tarnwick", "plans")).isDirectory()).toBe(true)
  })
})

describe("session titles", () => {
  // The title can be stored after the prompt has returned, so this polls the session. An
  // expectation that throws inside `waitFor` just leads to another try until the time is up.
  const waitTitle = (dir: string, sessionID: SessionID) =>
    vi.waitFor(
      async () => {
        const info = await getSession(dir, sessionID)
        expect(Session.isDefaultTitle(info.title)).toBe(false)
        return info.title
      },
      { timeout: 20_000 },
    )

  it("drops the think block and cuts a long line to 97 characters and ...; a second prompt makes none", async () => {
    const dir = project()
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const long = "T".repeat(120)
    const answer = OpenAIChat.reply([{ text: "the answer" }])
    const title = OpenAIChat.reply([{ text: `<think>pondering\nmore</think>\n\n${long}\nsecond line` }])
    server.reply(answering(answer, title), answering(answer, title))
    await run(dir, (p) => p.prompt(ask(sessionID, "first")))
    // The answer holds a think block, 120 letters and a second line. Only the line of letters is
    // kept, and 97 of them plus three dots make 100 characters.
    expect(await waitTitle(dir, sessionID)).toBe("T".repeat(97) + "...")
    const request = titleRequests()[0]!
    expect(request.body.messages[0]).toEqual({ role: "system", content: expect.stringContaining("You are a title generator") })
    expect(request.body.tools).toBeUndefined()

    server.reply(answering(answer, title))
    await run(dir, (p) => p.prompt(ask(sessionID, "second")))
    // The count covers both prompts, so the second one added no title request.
    expect(titleRequests()).toHaveLength(1)
  })

  it("a child session gets no title", async () => {
    const dir = project()
    const parent = await within(dir, () => sessions.runPromise((s) => s.create()))
    const child = await within(dir, () => sessions.runPromise((s) => s.create({ parentID: parent.id })))
    const answer = OpenAIChat.reply([{ text: "ok" }])
    server.reply(answering(answer, answer))
    await run(dir, (p) => p.prompt(ask(child.id, "hello")))
    expect(titleRequests()).toHaveLength(0)
    expect(Session.isDefaultTitle((await getSession(dir, child.id)).title)).toBe(true)
  })

  it("a title request that keeps failing leaves the answer and the default title", async () => {
    const dir = project()
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const answer = OpenAIChat.reply([{ text: "still answered" }])
    const failing = { status: 500, body: { error: { message: "down", type: "server_error" } } }
    // Four replies: one for the main request and three for the title, which is asked for once and
    // then retried twice.
    server.reply(...Array.from({ length: 4 }, () => answering(answer, failing)))
    const result = await run(dir, (p) => p.prompt(ask(sessionID, "hello")))
    // Checked before the title's retries are waited for: a failing title neither fails the prompt
    // nor changes its answer.
    expect(result.parts.some((part) => part.type === "text" && part.text === "still answered")).toBe(true)
    // one call and two retries
    await vi.waitFor(() => expect(titleRequests()).toHaveLength(3), { timeout: 30_000 })
    expect(Session.isDefaultTitle((await getSession(dir, sessionID)).title)).toBe(true)
  })
})

describe("subtasks", () => {
  // `command` is left out entirely when it is not given. Its presence decides what follows the
  // subtask: with a command, a synthetic user message is added before the loop goes on.
  const subtask = (prompt: string, command?: string) => ({
    type: "subtask" as const,
    prompt,
    description: "look around",
    agent: "general",
    ...(command !== undefined && { command }),
  })

  it("runs the task tool in its own assistant message, then the loop goes on", async () => {
    const dir = project()
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const after = OpenAIChat.reply([{ text: "after the task" }])
    server.reply(answering(after, after), answering(after, after))
    const result = await run(dir, (p) => p.prompt({ sessionID, model: MODEL, parts: [subtask("find it")] }))
    expect(taskCalls).toEqual([
      { args: { prompt: "find it", description: "look around", subagent_type: "general" }, bypass: true },
    ])
    const stored = await history(dir, sessionID)
    expect(stored.map((message) => message.info.role)).toEqual(["user", "assistant", "assistant"])
    // The message carries the subtask's agent, and it finishes with `tool-calls` just as if the
    // model had asked for the tool.
    expect(stored[1]!.info).toMatchObject({ agent: "general", finish: "tool-calls" })
    const part = stored[1]!.parts.find((item): item is MessageV2.ToolPart => item.type === "tool")!
    expect(part).toMatchObject({ tool: "task", state: { status: "completed", output: "task output", title: "sub" } })
    // The model did not make this call, so no ID came from it. The expected form is that of a
    // ULID: 26 characters from an alphabet without I, L, O and U.
    expect(part.callID).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/)
    expect(result.parts.some((item) => item.type === "text" && item.text === "after the task")).toBe(true)
    // Only the turn after the subtask reaches the model; the task tool was run without asking it.
    expect(mainRequests()).toHaveLength(1)
  })

  it("cancelling during the subtask marks its part Cancelled and the message tool-calls", async () => {
    const dir = project()
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const ok = OpenAIChat.reply([{ text: "ok" }])
    server.reply(answering(ok, ok))
    await within(dir, async () => {
      // Not awaited here, because the task waits until it is aborted; awaiting the prompt before
      // the cancel would hang the test.
      const running = prompts.runPromise((p) => p.prompt({ sessionID, model: MODEL, parts: [subtask("wait")] }))
      // Cancelling any earlier could come before the task tool was entered, and the abort listener
      // under test would not be in place.
      await vi.waitFor(() => expect(taskCalls).toHaveLength(1), { timeout: 20_000 })
      await prompts.runPromise((p) => p.cancel(sessionID))
      // The prompt resolves after a cancel; a rejection would fail the test at this line.
      await running
    })
    const stored = await history(dir, sessionID)
    const message = stored.find((item) => item.info.role === "assistant")!
    expect(message.info).toMatchObject({ finish: "tool-calls" })
    // the message completes when the cancelled task ends, not when it started
    expect((message.info as MessageV2.AssistantMessage).time.completed).toBeGreaterThanOrEqual(abortedAt)
    const part = message.parts.find((item): item is MessageV2.ToolPart => item.type === "tool")!
    expect(part.state).toMatchObject({ status: "error", error: "Cancelled" })
  })

  it("a command's subtask adds the summarize message and the loop takes one more turn", async () => {
    const dir = project()
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const done = OpenAIChat.reply([{ text: "summarized" }])
    server.reply(answering(done, done), answering(done, done))
    await run(dir, (p) => p.prompt({ sessionID, model: MODEL, parts: [subtask("review", "review")] }))
    const stored = await history(dir, sessionID)
    // In order: the subtask prompt, the task's own message, the added request to summarize, and
    // the model's answer to it.
    expect(stored.map((message) => message.info.role)).toEqual(["user", "assistant", "user", "assistant"])
    expect(stored[2]!.parts).toMatchObject([{ type: "text", synthetic: true, text: SessionPrompt.SUMMARIZE_TASK }])
    expect(mainRequests()).toHaveLength(1)
    expect(JSON.stringify(mainRequests()[0]!.body.messages)).toContain(SessionPrompt.SUMMARIZE_TASK)
  })
})
