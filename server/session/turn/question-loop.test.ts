/*
 * Drives the prompt loop against a local model server with scripted replies and checks how a
 * question to the user pauses and resumes a run. A test queues the replies, starts a prompt
 * without waiting for its end, and gets control back once a question is pending. It then answers
 * or rejects that question, awaits the run, and checks the stored tool part, the requests the
 * server saw and the events published. The server is shared by both tests, so its request log is
 * emptied and the instances are disposed after each one.
 */
import fs from "node:fs"
import path from "node:path"
import { Cause, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"

// read at load by the catalogue
vi.hoisted(() => {
  const catalog = `${process.env.TARNWICK_TEST_ROOT}/catalog.json`
  // An inline require is needed because vitest runs the hoisted callback before the file's imports
  // are bound.
  require("node:fs").writeFileSync(catalog, "{}")
  process.env.TARNWICK_MODELS_PATH = catalog
  process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
})

import { Bus } from "../../project/bus.ts"
import { Instance } from "../../project/instance.ts"
import { repo } from "../../project/project.fixture.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import type { SessionID } from "../../storage/identifier.ts"
import { OpenAIChat, startModelServer, type ModelServer } from "../../test/model-server.ts"
import { waitFor } from "../../test/wait.ts"
import { Question } from "../../tool/question.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"

const turn = turnLayers([])
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))
const sessions = makeRuntime(Session, Session.defaultLayer)
const questions = makeRuntime(Question.Service, Question.defaultLayer)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
afterEach(() => {
  // The tests assert exact request counts, so the log has to start at zero; setting the length
  // empties the same array the server object holds.
  server.requests.length = 0
  // Returned so that vitest waits for the disposal before it goes on to the next test.
  return Instance.disposeAll()
})

const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

/**
 * Must be called from inside a test: the config embeds server.url, which exists only once
 * beforeAll has started the server.
 */
function project() {
  const { dir } = repo()
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  return dir
}

/**
 * Two questions, so that a reply can give the first one several labels and leave the second one
 * empty.
 */
const ask = {
  questions: [
    { question: "Which?", header: "Pick", options: [{ label: "A", description: "a" }, { label: "B", description: "b" }] },
    { question: "Where?", header: "Place", options: [{ label: "here", description: "h" }] },
  ],
}

/**
 * Takes the first tool part in message order. The non-null assertion means that a history without
 * a tool part shows up as a TypeError where the caller reads the state.
 */
const toolPart = (messages: readonly MessageV2.WithParts[]) =>
  messages.flatMap((message) => message.parts).find((part): part is MessageV2.ToolPart => part.type === "tool")!

/**
 * Resolves while the run is still held up by its question. The unfinished promise is handed back
 * inside an object, because an async function that returned it directly would wait for the run to
 * end, and the run can't end before the caller answers.
 */
async function start(dir: string) {
  return Instance.provide({
    directory: dir,
    fn: async () => {
      const { id: sessionID } = await sessions.runPromise((s) => s.create())
      const events: string[] = []
      // Subscribed before the prompt starts, so the first question event can't be missed. The
      // caller must call stop when the run is over.
      const stop = Bus.subscribeAll((event) => {
        if (event.type.startsWith("question.")) events.push(event.type)
      })
      // With runPromiseExit a failed run resolves to an Exit instead of rejecting, so a failure
      // during the polling below doesn't become an unhandled rejection.
      const running = prompts.runPromiseExit((p) =>
        p.prompt({ sessionID, model: MODEL, agent: "build", parts: [{ type: "text", text: "ask me" }] }),
      )
      const [request] = await waitFor(async () => {
        const list = await questions.runPromise((q) => q.list())
        // Gives false while the list is empty and the list itself afterwards, which is what the
        // destructuring above takes its first request from.
        return list.length > 0 && list
      }, 20_000)
      return { sessionID, events, stop, running, request: request! }
    },
  })
}

/**
 * Calls made after start has returned are outside its Instance.provide, so they enter the same
 * project directory again here.
 */
const within = <A>(dir: string, fn: () => Promise<A>) => Instance.provide({ directory: dir, fn })
const history = (dir: string, sessionID: SessionID) => within(dir, () => sessions.runPromise((s) => s.messages({ sessionID })))

describe("the question tool in the prompt loop", () => {
  it("a reply resumes the call, whose output shows the empty answer as Unanswered", async () => {
    const dir = project()
    server.reply(
      OpenAIChat.reply([{ tool: { id: "q1", name: "question", input: ask } }]),
      OpenAIChat.reply([{ text: "thanks" }]),
    )
    const { sessionID, events, stop, running, request } = await start(dir)
    expect(request).toMatchObject({ sessionID, questions: ask.questions, tool: { callID: "q1" } })
    // Answers go by position: both labels belong to "Which?", and the empty array to "Where?",
    // which the output then shows as "Unanswered".
    await within(dir, () => questions.runPromise((q) => q.reply({ requestID: request.id, answers: [["A", "B"], []] })))
    const exit = await running
    // Rethrows the underlying error, so a broken run is reported with its own cause and not as a
    // failed assertion further down.
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    stop()
    const part = toolPart(await history(dir, sessionID))
    const output = `User has answered your questions: "Which?"="A, B", "Where?"="Unanswered". You can now continue with the user's answers in mind.`
    expect(part.state).toMatchObject({ status: "completed", title: "Asked 2 questions", output, metadata: { answers: [["A", "B"], []] } })
    expect(server.requests).toHaveLength(2)
    // The output contains double quotes, which are escaped in the serialized messages.
    // Stringifying it gives the same escapes, and the slice removes the outer pair of quotes.
    expect(JSON.stringify(server.requests[1]!.body.messages)).toContain(JSON.stringify(output).slice(1, -1))
    expect(events).toEqual(["question.asked", "question.replied"])
  })

  it("a reject fails the call with the dismissed message and stops the run", async () => {
    const dir = project()
    server.reply(OpenAIChat.reply([{ tool: { id: "q1", name: "question", input: ask } }]))
    const { sessionID, events, stop, running, request } = await start(dir)
    await within(dir, () => questions.runPromise((q) => q.reject(request.id)))
    const exit = await running
    // A dismissed question still ends the run with a success exit; the error is recorded on the
    // tool part, checked below.
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    stop()
    expect(toolPart(await history(dir, sessionID)).state).toMatchObject({
      status: "error",
      error: "The user dismissed this question",
    })
    // no second model request
    expect(server.requests).toHaveLength(1)
    expect(events).toEqual(["question.asked", "question.rejected"])
  })
})
