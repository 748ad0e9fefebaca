/*
 * Processes one assistant message at a time and checks what that leaves behind: the result, the
 * stored message and its parts, the bus events and the number of requests. Nearly all tests go
 * through `turn`, which sets up a repository, a session and its messages, feeds the processor from
 * the scripted model server or from a given list of events, and collects the outcome once the bus
 * has delivered everything. Given events are used for orders and endings that need exact control
 * over the stream. The last table covers the detector of tool-call markup on its own.
 */
import fs from "node:fs"
import path from "node:path"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { jsonSchema, streamText, tool, type ToolSet } from "ai"
import { Effect, Layer, Schema, Stream } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { configLayer } from "../../config/config.fixture.ts"
import { PermissionRejectedError } from "../../permission/schema.ts"
import { Question } from "../../tool/question.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { Bus } from "../../project/bus.ts"
import { BusEvent } from "../../project/bus-event.ts"
import { repo } from "../../project/project.fixture.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { Snapshot } from "../../snapshot/snapshot.ts"
import { AppFileSystem } from "../../util/app-filesystem.ts"
import { Storage } from "../../storage/storage.ts"
import { Global } from "../../util/global.ts"
import { ProcessSpawner } from "../../util/spawner.ts"
import { OpenAIChat, startModelServer, type ModelServer, type ReplySpec } from "../../test/model-server.ts"
import { MessageV2 } from "../message.ts"
import { SessionProcessor } from "./processor.ts"
import { Session } from "../session.ts"
import { SessionStatus } from "./status.ts"
import { SessionSummary } from "./summary.ts"
import { assistantMessage, userMessage } from "../sync.fixture.ts"
import { MessageHistory } from "../history.ts"
import { ToModel } from "../to-model.ts"
import { waitFor } from "../../test/wait.ts"
import { AppLayers } from "../../app/layers.ts"

// published after a run: the bus delivers in order, so once it is in, so is all before it
const Delivered = BusEvent.define("test.delivered", Schema.Struct({}))

/**
 * Kept in one constant because Effect memoizes layers by reference: the processor and the summary
 * then share one snapshot service within a build.
 */
const snapshotLayer = Snapshot.layer.pipe(
  Layer.provide(AppLayers.ProcessSpawner),
  Layer.provide(AppLayers.AppFileSystem),
  Layer.provide(Global.layer),
  Layer.provide(Snapshot.configSetting.pipe(Layer.provide(configLayer()))),
)
const processorLayer = SessionProcessor.layer.pipe(
  Layer.provide(
    SessionSummary.layer.pipe(
      Layer.provide(AppLayers.Session),
      Layer.provide(snapshotLayer),
      Layer.provide(AppLayers.Storage),
      Layer.provide(Bus.layer),
    ),
  ),
  Layer.provide(AppLayers.Session),
  Layer.provide(AppLayers.SessionStatus),
  Layer.provide(snapshotLayer),
  Layer.provide(configLayer()),
  Layer.provide(
    Plugin.layerWith([
      {
        "experimental.text.complete": (input, output) => {
          // `completed` is declared further down. That works because the hook runs only during a
          // turn, long after the module has been evaluated.
          completed.push(input)
          // The hook changes the text by assigning to the output object; it returns nothing.
          output.text = output.text.replace("[secret]", "***")
        },
      },
    ]),
  ),
  Layer.provide(Bus.layer),
)
/**
 * Filled by the hook, one entry for each finished text, and not cleared between tests, so a test
 * should look at the last entry only.
 */
const completed: Array<{ sessionID: string; messageID: string; partID: string }> = []
const processors = makeRuntime(SessionProcessor, processorLayer)
const sessions = makeRuntime(Session, AppLayers.Session)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
afterEach(() => Instance.disposeAll())

/**
 * Prices are per million tokens. Tests that need another provider or smaller limits spread this
 * model and override single fields.
 */
const MODEL: SessionProcessor.Model = {
  id: "m",
  providerID: "acme",
  cost: { input: 3, output: 15, cache: { read: 0, write: 0 } },
  limit: { context: 100_000, output: 1000 },
}

/**
 * A function and not a constant, because the server's address is known only after `beforeAll`.
 */
const language = () => createOpenAICompatible({ name: "acme", baseURL: server.url + "/v1", apiKey: "key" }).chatModel("m")

interface TurnOptions {
  tools?: (dir: string) => ToolSet
  model?: SessionProcessor.Model
  summary?: boolean
  ask?: SessionProcessor.CreateInput["ask"]
  ruleset?: SessionProcessor.CreateInput["ruleset"]
  // the project's configuration file, as a record or as its text
  config?: object | string
  // events given directly instead of the scripted server's
  source?: SessionProcessor.StreamInput
  // gets the running turn; resolves when the test wants it interrupted
  interrupt?: (dir: string) => Promise<void>
}

// One assistant message processed from the scripted server in a fresh git repository.
async function turn(replies: ReplySpec[], options: TurnOptions = {}) {
  server.reply(...replies)
  const { dir } = repo()
  // The file is written before the instance for this directory is opened. A string goes in as it
  // is, so a test can supply text that is not valid JSON.
  if (options.config !== undefined)
    fs.writeFileSync(
      path.join(dir, "tarnwick.json"),
      typeof options.config === "string" ? options.config : JSON.stringify(options.config),
    )
  return Instance.provide({
    directory: dir,
    fn: async () => {
      const events: BusEvent.Payload[] = []
      // Subscribed before the session exists, so that the list holds the run's events from the
      // start.
      const stop = Bus.subscribeAll((event) => void events.push(event))
      const info = await sessions.runPromise((session) => session.create())
      // Question and reply are both stored before the run: the processor gets an assistant message
      // that already exists and fills it in.
      const question = await sessions.runPromise((session) =>
        session.updateMessage(userMessage(info.id, { model: { providerID: "acme" as ProviderID, modelID: "m" as ModelID } })),
      )
      const reply = await sessions.runPromise((session) =>
        session.updateMessage(
          assistantMessage(question, {
            path: { cwd: dir, root: dir },
            ...(options.summary && { summary: true }),
          }),
        ),
      )
      const tools = options.tools?.(dir)
      // A function and not a stream, since a retry needs a new request. `maxRetries` is 0 because
      // `streamText` would otherwise repeat failed requests itself, and the processor's own
      // retries could not be counted.
      const source = (signal: AbortSignal) =>
        streamText({
          model: language(),
          prompt: "hi",
          ...(tools && { tools }),
          abortSignal: signal,
          maxRetries: 0,
          // Replaces the AI SDK's default handler, which logs to the console. The error still
          // arrives as a part of `fullStream`.
          onError: () => {},
        }).fullStream
      const controller = new AbortController()
      // An exit is a value even for a failed or interrupted run, so the code below can still read
      // what was stored in those cases.
      const running = processors.runPromiseExit(
        (processor) =>
          Effect.flatMap(
            processor.create({
              assistantMessage: reply,
              sessionID: info.id,
              model: options.model ?? MODEL,
              ...(options.ask && { ask: options.ask }),
              ...(options.ruleset && { ruleset: options.ruleset }),
            }),
            // the step's background summary too, so nothing of the run is still under way
            (handle) => Effect.tap(handle.process(options.source ?? source), () => handle.summarized),
          ),
        { signal: controller.signal },
      )
      // Called after the run has been started and not awaited, so the test's condition can come
      // true while the run goes on. The abort then interrupts the processor's effect through the
      // signal.
      if (options.interrupt) void options.interrupt(dir).then(() => controller.abort())
      const exit = await running
      await Bus.publish(Delivered, {})
      await waitFor(() => events.some((event) => event.type === Delivered.type))
      stop()
      // Read back from storage and not taken from `reply`, so the tests see what was persisted.
      const stored = MessageHistory.get({ sessionID: info.id, messageID: reply.id })
      return {
        dir,
        exit,
        result: exit._tag === "Success" ? exit.value : undefined,
        message: stored.info as MessageV2.AssistantMessage,
        parts: stored.parts,
        events,
        // Gives the properties of the events of one type, in the order of delivery.
        of: (type: string) => events.filter((event) => event.type === type).map((event) => event.properties as any),
      }
    },
  })
}

/**
 * The header asks for a wait of 20 ms, which keeps the retry test short.
 */
const overloaded: ReplySpec = {
  status: 503,
  headers: { "retry-after-ms": "20" },
  body: { error: { message: "Overloaded", type: "server_error" } },
}

const ofType = <T extends MessageV2.Part["type"]>(parts: MessageV2.Part[], type: T) =>
  parts.filter((part): part is Extract<MessageV2.Part, { type: T }> => part.type === type)

const writer = (dir: string) => ({
  write: tool({
    description: "write a file",
    inputSchema: jsonSchema<{ file: string; text: string }>({
      type: "object",
      properties: { file: { type: "string" }, text: { type: "string" } },
      required: ["file", "text"],
    }),
    execute: async ({ file, text }) => {
      // Thrown before anything is written, so the failing case leaves no file behind and its step
      // has no patch.
      if (file.includes("..")) throw new Error("outside the project")
      fs.writeFileSync(path.join(dir, file), text)
      return { output: `wrote ${file}`, title: file, metadata: { bytes: text.length } }
    },
  }),
})

describe("SessionProcessor.process", () => {
  it("hands back the step's background summary: the session's diff is announced once it has ended", async () => {
    const run = await turn([OpenAIChat.reply([{ text: "done" }])])
    expect(run.result).toBe("continue")
    // The diff is empty because a text reply changes no file. The event is in the list only
    // because `turn` waits for `handle.summarized`; otherwise the summary could still be running
    // when the events are read.
    expect(run.of("session.diff")).toEqual([{ sessionID: run.message.sessionID, diff: [] }])
  })

  it("stores a text reply with its step, tokens and cost, publishing the deltas", async () => {
    const run = await turn([OpenAIChat.reply([{ reasoning: "think" }, { text: ["Hel", "lo"] }], { usage: { input: 100, output: 20 } })])
    expect(run.result).toBe("continue")
    expect(run.parts.map((part) => part.type)).toEqual(["step-start", "reasoning", "text", "step-finish"])
    const [text] = ofType(run.parts, "text")
    expect(text!.text).toBe("Hello")
    expect(completed.at(-1)).toEqual({ sessionID: run.message.sessionID, messageID: run.message.id, partID: text!.id })
    expect(text!.time!.end).toBeGreaterThanOrEqual(text!.time!.start)
    expect(ofType(run.parts, "reasoning")[0]!.time.end).toBeDefined()
    // Filtered by part ID, so deltas of another part, such as the reasoning, do not count here.
    expect(run.of("message.part.delta").filter((d) => d.partID === text!.id).map((d) => d.delta)).toEqual(["Hel", "lo"])

    const [start] = ofType(run.parts, "step-start")
    const [finish] = ofType(run.parts, "step-finish")
    // A snapshot is named by 40 hexadecimal digits, the form of a SHA-1 Git object ID. The step
    // records one at its start and one at its end.
    expect(start!.snapshot).toMatch(/^[0-9a-f]{40}$/)
    expect(finish!.snapshot).toMatch(/^[0-9a-f]{40}$/)
    expect(finish!.reason).toBe("stop")
    expect(finish!.tokens).toEqual({ total: 120, input: 100, output: 20, reasoning: 0, cache: { read: 0, write: 0 } })
    // 100 × 3 + 20 × 15 per million
    expect(finish!.cost).toBeCloseTo(0.0006, 10)
    // The message had a single step, so its cost equals that step's cost.
    expect(run.message.cost).toBeCloseTo(0.0006, 10)
    expect(run.message.tokens.input).toBe(100)
    expect(run.message.finish).toBe("stop")
    expect(run.message.time.completed).toBeGreaterThan(0)
    expect(run.message.error).toBeUndefined()
    // nothing changed in the workspace: no patch
    expect(ofType(run.parts, "patch")).toEqual([])
    expect(run.of("session.status").map((e) => e.status.type)).toContain("busy")
  })

  it.each([
    ["completed", { file: "notes.txt", text: "hi\n" }, "completed"],
    ["error", { file: "../escape.txt", text: "x" }, "error"],
  ])("stores a tool call through its states to %s", async (_name, input, final) => {
    const run = await turn([OpenAIChat.reply([{ tool: { id: "call_1", name: "write", input } }])], { tools: writer })
    expect(run.result).toBe("continue")
    // Storage keeps only the final state of a part, so the way there is read from the update
    // events.
    const states = run
      .of("message.part.updated")
      .filter((e) => e.part.type === "tool")
      .map((e) => e.part.state.status)
    expect(states).toEqual(["pending", "running", final])
    const [part] = ofType(run.parts, "tool")
    expect(part!.callID).toBe("call_1")
    expect(part!.tool).toBe("write")
    // The input stays on the part in both cases, also when the tool failed.
    expect(part!.state.input).toEqual(input)
    if (part!.state.status === "completed") {
      // The text "hi" with its line break is 3 characters long, hence 3 bytes in the metadata.
      expect(part!.state).toMatchObject({ output: "wrote notes.txt", title: "notes.txt", metadata: { bytes: 3 } })
      expect(part!.state.time.end).toBeGreaterThanOrEqual(part!.state.time.start)
      // the step wrote a file: its patch lists it, measured from the step's start snapshot
      const [patch] = ofType(run.parts, "patch")
      expect(patch!.files.map((file) => path.relative(run.dir, file))).toEqual(["notes.txt"])
      expect(patch!.hash).toBe(ofType(run.parts, "step-start")[0]!.snapshot)
    } else {
      expect(part!.state.status).toBe("error")
      expect((part!.state as { error: string }).error).toBe("outside the project")
      expect(ofType(run.parts, "patch")).toEqual([])
    }
    // The patch is stored after the step has finished, and only when the step changed a file.
    const written = final === "completed" ? ["step-start", "tool", "step-finish", "patch"] : ["step-start", "tool", "step-finish"]
    expect(run.parts.map((p) => p.type)).toEqual(written)
    // A failed tool does not change how the step ends: the model still stopped in order to call a
    // tool.
    expect(ofType(run.parts, "step-finish")[0]!.reason).toBe("tool-calls")
  })

  it("retries a retryable failure on schedule, storing a retry part, then succeeds", async () => {
    const run = await turn([overloaded, OpenAIChat.reply([{ text: "fine" }])])
    expect(run.result).toBe("continue")
    const [retry] = ofType(run.parts, "retry")
    expect(retry!.attempt).toBe(1)
    expect(retry!.error.name).toBe("APIError")
    expect(retry!.error.data.statusCode).toBe(503)
    const waits = run.of("session.status").filter((e) => e.status.type === "retry")
    expect(waits).toHaveLength(1)
    // The status shows a message worded for the user and not the "Overloaded" of the response
    // body.
    expect(waits[0].status).toMatchObject({ attempt: 1, message: "Provider is overloaded" })
    expect(ofType(run.parts, "text")[0]!.text).toBe("fine")
    expect(run.message.error).toBeUndefined()
  })

  it("never retries the gateway provider's failures", async () => {
    // The request list is not cleared between the tests here, so only the difference counts.
    const before = server.requests.length
    // The same 503 is retried in the test above; only the provider ID differs.
    const run = await turn([overloaded], { model: { ...MODEL, providerID: "dravo" } })
    expect(run.result).toBe("stop")
    expect(server.requests.length - before).toBe(1)
    expect(ofType(run.parts, "retry")).toEqual([])
    expect(run.message.error).toMatchObject({ name: "APIError", data: { statusCode: 503 } })
  })

  // Resolves when a tool part is stored as running; called inside the turn's instance.
  const partRunning = () =>
    new Promise<void>((resolve) => {
      // The subscription is ended before the promise resolves, so later updates of the same part
      // do nothing. Events without a part fail the type check and are passed over.
      const stop = Bus.subscribeAll((event) => {
        const part = (event.properties as { part?: MessageV2.Part }).part
        if (event.type !== "message.part.updated" || part?.type !== "tool" || part.state.status !== "running") return
        stop()
        resolve()
      })
    })

  it("ends with an abort error when cancelled while waiting for a retry", async () => {
    // The wait would last 60 seconds, so the run can end early only by being interrupted.
    const slow = { ...overloaded, headers: { "retry-after-ms": "60000" } }
    const run = await turn([slow], {
      interrupt: () =>
        new Promise<void>((resolve) => {
          // The retry status is published when the wait begins, so the abort falls into the wait
          // and not into a request.
          const stop = Bus.subscribe(SessionStatus.Event.Status, (event) => {
            if (event.properties.status.type !== "retry") return
            stop()
            resolve()
          })
        }),
    })
    // An interrupted run has no result, yet its message is finished off in storage with an error
    // and a completion time.
    expect(run.exit._tag).toBe("Failure")
    expect(ofType(run.parts, "retry")).toHaveLength(1)
    expect(run.message.error).toEqual({ name: "MessageAbortedError", data: { message: "Aborted" } })
    expect(run.message.time.completed).toBeGreaterThan(0)
  })

  it("records a failure that is not retried on the message and stops", async () => {
    const run = await turn([{ status: 400, body: { error: { message: "bad request shape", type: "invalid_request_error" } } }])
    expect(run.result).toBe("stop")
    expect(ofType(run.parts, "retry")).toEqual([])
    expect(run.message.error).toMatchObject({ name: "APIError", data: { statusCode: 400 } })
    expect(run.message.time.completed).toBeGreaterThan(0)
    // The event carries the same error that is stored on the message, and it is published once.
    expect(run.of("session.error")).toEqual([{ sessionID: run.message.sessionID, error: run.message.error }])
    expect(run.of("session.status").at(-1).status).toEqual({ type: "idle" })
  })

  // In the second case the budget is 1000 - 100 = 900 tokens, and the step used 950 + 10 = 960, so
  // the context counts as full although the request succeeded.
  it.each<[string, ReplySpec, SessionProcessor.Model]>([
    ["reported by the provider", { status: 413, body: { error: { message: "request too large" } } }, MODEL],
    [
      "counted after a step",
      OpenAIChat.reply([{ text: "long" }], { usage: { input: 950, output: 10 } }),
      { ...MODEL, limit: { context: 1000, output: 100 } },
    ],
  ])("asks for a compaction when the context overflows, %s", async (name, reply, model) => {
    const run = await turn([reply], { model })
    expect(run.result).toBe("compact")
    expect(run.message.error).toBeUndefined()
    const errors = run.of("session.error")
    // A refusal by the provider is still announced as an error event, though the message stays
    // free of it. In the counted case nothing failed, so there is no event.
    if (name.startsWith("reported")) expect(errors.map((e) => e.error.name)).toEqual(["ContextOverflowError"])
    else expect(errors).toEqual([])
  })

  it("ends the message with an error when the configuration cannot be read", async () => {
    // The closing brace is missing, so the text cannot be parsed. No reply is scripted, because
    // the turn has to end before it asks the model.
    const run = await turn([], { config: '{ "model": 5 ' })
    expect(run.result).toBe("stop")
    expect(run.message.error?.name).toBe("UnknownError")
    expect(run.message.time.completed).toBeGreaterThan(0)
    expect(server.pending()).toBe(0)
  })

  it("fails the turn on tool-call markup printed as text and removes that text", async () => {
    // The markup is split over two deltas and neither holds all of it, so it can be found only in
    // the text put together. The sentence before it is removed too, as the whole part goes.
    const run = await turn([OpenAIChat.reply([{ text: ["Let me look. <tool_call ", "name=read>"] }])])
    expect(run.result).toBe("stop")
    expect(ofType(run.parts, "text")).toEqual([])
    expect(run.message.error).toEqual({ name: "UnknownError", data: { message: SessionProcessor.PSEUDO_TOOL_CALL_MESSAGE } })
  })

  it("refuses tool calls while writing a summary", async () => {
    const run = await turn([OpenAIChat.reply([{ tool: { id: "c", name: "write", input: { file: "a", text: "b" } } }])], {
      tools: writer,
      summary: true,
    })
    expect(run.result).toBe("stop")
    expect(run.message.error).toEqual({
      name: "UnknownError",
      data: { message: "Tool call not allowed while generating summary: write" },
    })
    // The refusal has to come before the tool has written anything; an error on the message alone
    // would not show that.
    expect(fs.existsSync(path.join(run.dir, "a"))).toBe(false)
  })

  it.each([
    ["three identical calls ask", [1, 1, 1], 1],
    ["two do not", [1, 1], 0],
    ["three with different inputs do not", [1, 2, 1], 0],
  ])("checks repeated tool calls: %s", async (_name, inputs, asked) => {
    const requests: SessionProcessor.DoomLoopRequest[] = []
    // Each number becomes a file name, so 1, 2, 1 gives f1, f2, f1. The call IDs all differ, which
    // means calls count as identical by tool and input and not by ID.
    const items = inputs.map((n, index) => ({ tool: { id: `c${index}`, name: "write", input: { file: `f${n}`, text: "x" } } }))
    const run = await turn([OpenAIChat.reply(items)], {
      tools: writer,
      // Recording the request and succeeding stands for a yes, so the turn carries on after being
      // asked.
      ask: (request) => Effect.sync(() => void requests.push(request)),
      ruleset: [{ permission: "doom_loop", pattern: "*", action: "ask" }],
    })
    expect(run.result).toBe("continue")
    // Three identical calls lead to one question, not to one for each call.
    expect(requests).toHaveLength(asked)
    if (asked)
      expect(requests[0]).toEqual({
        sessionID: run.message.sessionID,
        permission: "doom_loop",
        patterns: ["write"],
        always: ["write"],
        metadata: { tool: "write", input: { file: "f1", text: "x" } },
        ruleset: [{ permission: "doom_loop", pattern: "*", action: "ask" }],
      })
  })

  it("fails the turn when a repeated call is refused", async () => {
    const items = [0, 1, 2].map((index) => ({ tool: { id: `c${index}`, name: "write", input: { file: "f", text: "x" } } }))
    const run = await turn([OpenAIChat.reply(items)], {
      tools: writer,
      // Here the refusal comes from `ask` itself, so it ends up as an error on the message. A
      // refusal thrown inside a tool, as in the next test, stays on the tool part.
      ask: () => Effect.fail(Object.assign(new Error("The user rejected this"), { name: "PermissionRejectedError" })),
    })
    expect(run.result).toBe("stop")
    expect(run.message.error).toMatchObject({ name: "UnknownError", data: { message: "The user rejected this" } })
  })

  // what the permission and question services fail with when the user says no
  const rejected = "The user rejected permission to use this specific tool call."
  // The refusal is given as a function so that the error is created when the tool runs. The same
  // refusal gives `stop` or `continue` depending only on `continue_loop_on_deny`.
  it.each([
    ["stops the turn", undefined, "stop", () => new PermissionRejectedError(), rejected],
    ["carries on when configured to", { experimental: { continue_loop_on_deny: true } }, "continue", () => new PermissionRejectedError(), rejected],
    ["stops the turn on a dismissed question", undefined, "stop", () => new Question.RejectedError(), "The user dismissed this question"],
  ])("after a tool the user refused: %s", async (_name, config, result, refusal, error) => {
    const refusing = (): ToolSet => ({
      write: tool({
        description: "write",
        inputSchema: jsonSchema<{ file: string }>({ type: "object", properties: { file: { type: "string" } } }),
        execute: async (): Promise<string> => {
          throw refusal()
        },
      }),
    })
    const run = await turn([OpenAIChat.reply([{ tool: { id: "c", name: "write", input: { file: "f" } } }])], {
      tools: refusing,
      ...(config && { config }),
    })
    expect(run.result).toBe(result)
    // A refusal is not a failure of the turn, even when it stops it: only the tool part carries
    // the error.
    expect(run.message.error).toBeUndefined()
    expect(ofType(run.parts, "tool")[0]!.state).toMatchObject({
      status: "error",
      error,
    })
  })

  it("on interruption marks the running tool aborted and the message with an abort error", async () => {
    let started!: () => void
    // A promise runs its executor at once, so `started` is assigned before any tool can call it;
    // the `!` in its declaration relies on that.
    const running = new Promise<void>((resolve) => (started = resolve))
    const hanging = (): ToolSet => ({
      write: tool({
        description: "never ends",
        inputSchema: jsonSchema<{ file: string }>({ type: "object", properties: { file: { type: "string" } } }),
        execute: (): Promise<string> => {
          started()
          // This promise never settles and ignores the abort, so the part can be closed only by
          // the processor and not by the tool ending.
          return new Promise<never>(() => {})
        },
      }),
    })
    const run = await turn(
      [OpenAIChat.reply([{ tool: { id: "c", name: "write", input: { file: "f" } } }])],
      // interrupted once the tool runs and its part is stored as running
      { tools: hanging, interrupt: () => Promise.all([running, partRunning()]).then(() => undefined) },
    )
    expect(run.exit._tag).toBe("Failure")
    const [part] = ofType(run.parts, "tool")
    // The `interrupted` mark tells a call that was cut off from one that failed by itself.
    expect(part!.state).toMatchObject({
      status: "error",
      error: "Tool execution aborted",
      metadata: { interrupted: true },
    })
    expect(run.message.error).toEqual({ name: "MessageAbortedError", data: { message: "Aborted" } })
    expect(run.message.time.completed).toBeGreaterThan(0)
  })
})

describe("SessionProcessor.process over an event stream", () => {
  const usage = { inputTokens: 10, outputTokens: 2, totalTokens: 12 } as any
  // The cast lets a test list only the fields it needs.
  const events = (...list: object[]) => Stream.fromIterable(list as SessionProcessor.StreamEvent[])

  // The error for `c1` arrives before a result for the same call. The part has to stay as the
  // error left it, so the output "late" must not show up anywhere in its state.
  it("lets the first report of a tool call win", async () => {
    const run = await turn([], {
      source: events(
        { type: "start" },
        { type: "start-step", request: {}, warnings: [] },
        { type: "tool-input-start", id: "c1", toolName: "read" },
        { type: "tool-call", toolCallId: "c1", toolName: "read", input: { path: "a" } },
        { type: "tool-error", toolCallId: "c1", toolName: "read", input: { path: "a" }, error: new Error("no such file") },
        { type: "tool-result", toolCallId: "c1", toolName: "read", input: { path: "a" }, output: "late" },
        { type: "finish-step", usage, finishReason: "tool-calls", rawFinishReason: "tool_calls", providerMetadata: undefined, response: {} },
        { type: "finish", finishReason: "tool-calls", rawFinishReason: "tool_calls", totalUsage: usage },
      ),
    })
    expect(run.result).toBe("continue")
    const tools = ofType(run.parts, "tool")
    expect(tools).toHaveLength(1)
    expect(tools[0]!.state).toMatchObject({ status: "error", error: "no such file", input: { path: "a" } })
    expect(ofType(run.parts, "step-finish")[0]!.tokens.total).toBe(12)
  })

  // The usual `tool-input-start` is missing, so the part has to be created by the `tool-call`
  // event itself, and just once.
  it("stores a tool call that arrives whole, and the history gives the call followed by its result", async () => {
    const run = await turn([], {
      source: events(
        { type: "start" },
        { type: "start-step", request: {}, warnings: [] },
        // no input stream opened this call
        { type: "tool-call", toolCallId: "c1", toolName: "read", input: { path: "a" } },
        { type: "tool-result", toolCallId: "c1", toolName: "read", input: { path: "a" }, output: "file a" },
        { type: "finish-step", usage, finishReason: "tool-calls", rawFinishReason: "tool_calls", providerMetadata: undefined, response: {} },
      ),
    })
    const tools = ofType(run.parts, "tool")
    expect(tools).toHaveLength(1)
    expect(tools[0]).toMatchObject({ tool: "read", callID: "c1", state: { status: "completed", input: { path: "a" }, output: "file a" } })
    const target = { id: "m", providerID: "acme", api: { id: "m", url: server.url, npm: "@ai-sdk/openai-compatible" } } as ToModel.Target
    const messages = await ToModel.toModelMessages([{ info: run.message, parts: run.parts }], target)
    // Keeps the index of the message beside each call and result, so that their order across
    // messages can be compared as well as their kinds.
    const calls = messages.flatMap((message, index) =>
      Array.isArray(message.content)
        ? message.content.flatMap((part) => (part.type === "tool-call" || part.type === "tool-result" ? [[index, part.type, part.toolCallId]] : []))
        : [],
    )
    expect(calls.map(([, type, id]) => [type, id])).toEqual([
      ["tool-call", "c1"],
      ["tool-result", "c1"],
    ])
    // The call has to sit in an earlier message than its result, not merely earlier in the same
    // one.
    expect(calls[0]![0]).toBeLessThan(calls[1]![0] as number)
  })

  it("stores a finished text as the text-complete hook leaves it", async () => {
    const run = await turn([], {
      source: events(
        { type: "text-start", id: "t" },
        { type: "text-delta", id: "t", text: "key [secret] here" },
        { type: "text-end", id: "t" },
      ),
    })
    expect(ofType(run.parts, "text")[0]!.text).toBe("key *** here")
    // the deltas stay as streamed
    expect(run.of("message.part.delta").map((d) => d.delta)).toEqual(["key [secret] here"])
  })

  // The list breaks off with a tool input and a text still open and without a `finish-step`. Both
  // parts have to be closed all the same, or they would stay in the history as if still running.
  it("leaves a call that never ran as aborted when the stream ends", async () => {
    const run = await turn([], {
      source: events(
        { type: "start-step", request: {}, warnings: [] },
        { type: "tool-input-start", id: "c1", toolName: "read" },
        { type: "text-start", id: "t" },
        { type: "text-delta", id: "t", text: "cut" },
      ),
    })
    // A stream that just ends is not treated as a failure, so the result is still `continue`.
    expect(run.result).toBe("continue")
    expect(ofType(run.parts, "tool")[0]!.state).toMatchObject({
      status: "error",
      error: "Tool execution aborted",
      metadata: { interrupted: true },
    })
    const [text] = ofType(run.parts, "text")
    expect(text!.text).toBe("cut")
    // No `text-end` arrived, so the end time was set when the stream was wound up, and the text
    // received so far is kept.
    expect(text!.time!.end).toBeDefined()
  })
})

describe("SessionProcessor.looksLikePseudoToolCallText", () => {
  // Only the first 8000 characters are searched. The markup in the last two rows is 21 characters
  // long: after 7979 others it ends exactly at 8000 and is found, after 8000 others it lies wholly
  // outside. A bare tag without a name, single bars and plain words do not match, so a reply that
  // only mentions such markup does not fail the turn.
  it.each([
    ["full-width bars", "<｜｜DSML｜｜tool_calls>", true],
    ["blanks and mixed bars, any case", "< | ｜ dsml || invoke name=x>", true],
    ["ASCII bars", "<||DSML||parameter>", true],
    ["a tool_call tag with a name", "<TOOL_CALL\n name=read>", true],
    ["a bare tool_call tag", "<tool_call>", false],
    ["single bars", "<|DSML|tool_calls>", false],
    ["prose", "plain prose about tool_calls", false],
    ["markup after the first 8000 characters", "x".repeat(8000) + "<tool_call name=read>", false],
    ["markup ending at character 8000", "x".repeat(7979) + "<tool_call name=read>", true],
  ])("%s", (_name, text, expected) => {
    expect(SessionProcessor.looksLikePseudoToolCallText(text)).toBe(expected)
  })
})
