/*
 * Drives the question service through live instances: an ask is started in the background, the
 * pending list or the events are polled until it shows up, and then it is answered, rejected,
 * interrupted or dropped with its instance. Both the caller's exit and the published events are
 * compared. Asks must be started without awaiting them, because an ask settles only when something
 * else settles its request. The last group checks the tool's output and title text as plain
 * functions, without the service.
 */
import { Effect, Exit, Fiber } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { tmpdir } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import { SessionID, type QuestionID } from "../storage/identifier.ts"
import { waitFor } from "../test/wait.ts"
import { Question } from "./question.ts"
import { QuestionTool } from "./question-tool.ts"
import { AppLayers } from "../app/layers.ts"

const questions = makeRuntime(Question.Service, AppLayers.Question)

afterEach(() => Instance.disposeAll())

const info = (question: string): Question.Info => ({
  question,
  header: "H",
  options: [{ label: "A", description: "a" }, { label: "B", description: "b" }],
})

// the events of the instance, as the client would read them
function recording() {
  const events: Array<{ type: string; properties: any }> = []
  const stop = Bus.subscribeAll((event) => {
    // The tests compare exact counts and lists, so events of other kinds must not get in.
    if (event.type.startsWith("question.")) events.push(event as never)
  })
  return { events, stop }
}

/**
 * The list comes in the order asked, so a test can tell the first request from the second by
 * position.
 */
const pendingIDs = () => questions.runPromise((q) => q.list()).then((list) => list.map((item) => item.id))

describe("Question.Service", () => {
  it("keeps requests in ask order; a reject and a reply each settle only their own, unknown ids change nothing", async () => {
    await Instance.provide({
      directory: tmpdir("question-"),
      fn: async () => {
        const { events, stop } = recording()
        const sessionID = SessionID.make()
        const tool = { messageID: "msg_01" as never, callID: "call_1" }
        // Not awaited, since the promise stays open until the request is settled. runPromiseExit
        // turns the later rejection into an Exit value, so nothing is thrown before the test looks
        // at it.
        const first = questions.runPromiseExit((q) => q.ask({ sessionID, questions: [info("one?")], tool }))
        // The second ask starts only once the first is listed, which fixes their order.
        await waitFor(async () => (await pendingIDs()).length === 1)
        const second = questions.runPromiseExit((q) => q.ask({ sessionID, questions: [info("two?"), info("three?")] }))
        const [a, b] = (await waitFor(async () => {
          const ids = await pendingIDs()
          // Gives false until both requests are listed, then the ids themselves, which become a
          // and b.
          return ids.length === 2 && ids
        })) as [QuestionID, QuestionID]
        expect((await questions.runPromise((q) => q.list())).map((item) => item.questions[0]!.question)).toEqual([
          "one?",
          "two?",
        ])

        await questions.runPromise((q) => q.reject(a))
        expect(await first).toEqual(Exit.fail(new Question.RejectedError()))
        expect(await pendingIDs()).toEqual([b])

        // No entry has this id, so this reply and the reject after it return without an event; the
        // exact event list below would show one.
        await questions.runPromise((q) => q.reply({ requestID: "que_unknown" as QuestionID, answers: [["A"]] }))
        await questions.runPromise((q) => q.reject("que_unknown" as QuestionID))
        await questions.runPromise((q) => q.reply({ requestID: b, answers: [["A", "B"]] }))
        // a second reply finds nothing pending
        await questions.runPromise((q) => q.reply({ requestID: b, answers: [["B"]] }))
        // The first reply stands: the later [["B"]] does not reach the caller.
        expect(await second).toEqual(Exit.succeed([["A", "B"]]))
        expect(await pendingIDs()).toEqual([])

        // Two asks, one reject and one effective reply make four events. The wait allows for an
        // event that arrives after its call has returned.
        await waitFor(() => events.length === 4)
        stop()
        expect(events).toEqual([
          { type: "question.asked", properties: { id: a, sessionID, questions: [info("one?")], tool } },
          { type: "question.asked", properties: { id: b, sessionID, questions: [info("two?"), info("three?")] } },
          { type: "question.rejected", properties: { sessionID, requestID: a } },
          { type: "question.replied", properties: { sessionID, requestID: b, answers: [["A", "B"]] } },
        ])
      },
    })
  })

  it("an interrupted caller's request leaves the list", async () => {
    await Instance.provide({
      directory: tmpdir("question-"),
      fn: async () => {
        // runFork hands back the fiber itself, which the test needs in order to interrupt the
        // waiting ask.
        const fiber = questions.runFork((q) => q.ask({ sessionID: SessionID.make(), questions: [info("one?")] }))
        await waitFor(async () => (await pendingIDs()).length === 1)
        // Fiber.interrupt returns once the fiber has ended, cleanup included, so the list can be
        // checked at once without polling.
        await Effect.runPromise(Fiber.interrupt(fiber))
        expect(await pendingIDs()).toEqual([])
      },
    })
  })

  it("disposing the instance dismisses what is pending and publishes nothing", async () => {
    const directory = tmpdir("question-")
    const { asked, events } = await Instance.provide({
      directory,
      fn: async () => {
        const { events } = recording()
        const asked = questions.runPromiseExit((q) => q.ask({ sessionID: SessionID.make(), questions: [info("one?")] }))
        // The request is stored before its event is published, so one event means it is already
        // pending.
        await waitFor(() => events.length === 1)
        // The promise is wrapped in an object. Returned bare from an async function it would be
        // awaited here, and nothing settles it until the instance is disposed below.
        return { asked, events }
      },
    })
    // Enters the same directory again to end its instance, which fails the waiter left open above.
    await Instance.provide({ directory, fn: () => Instance.dispose() })
    expect(await asked).toEqual(Exit.fail(new Question.RejectedError()))
    expect(events.map((event) => event.type)).toEqual(["question.asked"])
  })
})

describe("QuestionTool", () => {
  // A question counts as unanswered both when its answer is an empty list and when the answers run
  // out before it, as in the second row with one answer for two questions.
  it.each([
    [
      "two answered and one empty",
      ["Which?", "Where?"],
      [["A", "B"], []],
      `User has answered your questions: "Which?"="A, B", "Where?"="Unanswered". You can now continue with the user's answers in mind.`,
    ],
    [
      "fewer answers than questions",
      ["Which?", "Where?"],
      [["A"]],
      `User has answered your questions: "Which?"="A", "Where?"="Unanswered". You can now continue with the user's answers in mind.`,
    ],
  ])("output: %s", (_name, asked, answers, output) => {
    expect(QuestionTool.output(asked.map((question) => ({ question })), answers)).toBe(output)
  })

  it.each([
    [1, "Asked 1 question"],
    [2, "Asked 2 questions"],
  ])("title for %i", (count, title) => {
    expect(QuestionTool.title(count)).toBe(title)
  })
})
