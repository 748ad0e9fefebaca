// Multiple-choice questions a tool puts to the user: each request is announced
// on the bus and waits until the user answers or dismisses it.
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { InstanceState } from "../project/instance-state.ts"
import { MessageID, QuestionID, SessionID } from "../storage/identifier.ts"
import { Log } from "../util/log.ts"

export namespace Question {
  const log = Log.create({ service: "question" })

  export const Option = Schema.Struct({
    label: Schema.String.annotations({ description: "Display text (1-5 words, concise)" }),
    description: Schema.String.annotations({ description: "Explanation of choice" }),
  }).annotations({ identifier: "QuestionOption" })
  export type Option = typeof Option.Type

  // Shared by Info and Prompt, so the two differ only in `custom`.
  const promptFields = {
    question: Schema.String.annotations({ description: "Complete question" }),
    header: Schema.String.annotations({ description: "Very short label (max 30 chars)" }),
    options: Schema.Array(Option).annotations({ description: "Available choices" }),
    multiple: Schema.optional(Schema.Boolean.annotations({ description: "Allow selecting multiple choices" })),
  }

  // The default for `custom` is only described: decoding leaves a missing value missing, so a
  // reader of it must treat undefined as true.
  export const Info = Schema.Struct({
    ...promptFields,
    custom: Schema.optional(Schema.Boolean.annotations({ description: "Allow typing a custom answer (default: true)" })),
  }).annotations({ identifier: "QuestionInfo" })
  export type Info = typeof Info.Type

  export const Prompt = Schema.Struct(promptFields).annotations({ identifier: "QuestionPrompt" })
  export type Prompt = typeof Prompt.Type

  // Points at the tool call a request came from. Requests made without a tool call leave it out.
  export const ToolRef = Schema.Struct({ messageID: MessageID, callID: Schema.String }).annotations({
    identifier: "QuestionTool",
  })
  export type ToolRef = typeof ToolRef.Type

  // Serves both as the payload of the asked event and as the item that list returns, so a client
  // can treat the two alike.
  export const Request = Schema.Struct({
    id: QuestionID,
    sessionID: SessionID,
    questions: Schema.Array(Info),
    tool: Schema.optional(ToolRef),
  }).annotations({ identifier: "QuestionRequest" })
  export type Request = typeof Request.Type

  // the labels chosen for one question, or the user's own text
  export const Answer = Schema.Array(Schema.String).annotations({ identifier: "QuestionAnswer" })
  export type Answer = typeof Answer.Type

  // Answers match questions by position: [["A", "B"], []] chooses A and B for the first question
  // and nothing for the second.
  export const Reply = Schema.Struct({
    answers: Schema.Array(Answer).annotations({
      description: "User answers in order of questions (each answer is an array of selected labels)",
    }),
  }).annotations({ identifier: "QuestionReply" })
  export type Reply = typeof Reply.Type

  // The request is named by `requestID` here and in Rejected, but by `id` in the asked event, so a
  // client has to match the two fields.
  export const Replied = Schema.Struct({ sessionID: SessionID, requestID: QuestionID, answers: Schema.Array(Answer) }).annotations(
    { identifier: "QuestionReplied" },
  )
  export const Rejected = Schema.Struct({ sessionID: SessionID, requestID: QuestionID }).annotations({
    identifier: "QuestionRejected",
  })

  export const Event = {
    Asked: BusEvent.define("question.asked", Request),
    Replied: BusEvent.define("question.replied", Replied),
    Rejected: BusEvent.define("question.rejected", Rejected),
  }

  // The user dismissed the request: the run stops after this call.
  export class RejectedError extends Schema.TaggedError<RejectedError>()("QuestionRejectedError", {}) {
    override get message() {
      return "The user dismissed this question"
    }
  }

  // Carries no id: ask makes one, and callers learn it from the asked event or from list.
  export interface AskInput {
    readonly sessionID: SessionID
    readonly questions: readonly Info[]
    readonly tool?: ToolRef
  }

  export interface Interface {
    // the answers, once the user has answered; fails when the user dismisses it
    readonly ask: (input: AskInput) => Effect.Effect<Answer[], RejectedError>
    // an answer to a request no longer pending is logged and ignored
    readonly reply: (input: { readonly requestID: QuestionID; readonly answers: readonly Answer[] }) => Effect.Effect<void>
    /**
     * Makes the matching ask fail with RejectedError. As with reply, an id no longer pending is
     * logged and ignored.
     */
    readonly reject: (requestID: QuestionID) => Effect.Effect<void>
    // the pending requests of every session, in the order asked
    readonly list: () => Effect.Effect<Request[]>
  }

  export class Service extends Context.Tag("@tarnwick/Question")<Service, Interface>() {}

  // `info` is what gets listed and published; `waiter` is what the ask is suspended on. Settling
  // the waiter is what lets that ask return.
  interface Pending {
    readonly info: Request
    readonly waiter: Deferred.Deferred<Answer[], RejectedError>
  }

  const decodeRequest = Schema.decodeUnknown(Request)

  // The four methods share one map of pending requests per instance. ask adds an entry and
  // suspends on its waiter; reply and reject take the entry out, publish the outcome and then
  // settle the waiter, which resumes the ask.
  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const bus = yield* Bus.Service

      const states = yield* InstanceState.make(() =>
        Effect.gen(function* () {
          // A Map iterates in insertion order, and list relies on that to give requests in the
          // order asked.
          const pending = new Map<string, Pending>()
          // the instance ends: every waiter is refused, without events
          yield* Effect.addFinalizer(() =>
            Effect.gen(function* () {
              // The entries are copied and the map emptied before any waiter fails, so a late
              // reply finds nothing and the cleanup of each resumed ask has nothing to remove.
              const open = [...pending.values()]
              pending.clear()
              for (const entry of open) yield* Deferred.fail(entry.waiter, new RejectedError())
            }),
          )
          return pending
        }).pipe(Effect.withSpan("Question.state")),
      )

      const ask: Interface["ask"] = (input) =>
        Effect.gen(function* () {
          // The cleanup below holds on to this very map, so it needs no second lookup of the
          // instance state after the wait.
          const pending = yield* InstanceState.get(states)
          const id = QuestionID.make()
          log.info("asking", { id, questions: input.questions.length })
          // Decoding comes before anything is stored or published. Malformed input therefore ends
          // as a defect with no trace in the list, and RejectedError stays the only typed failure
          // of ask.
          const info = yield* decodeRequest({
            id,
            sessionID: input.sessionID,
            questions: input.questions,
            ...(input.tool && { tool: input.tool }),
          }).pipe(Effect.orDie)
          const waiter = yield* Deferred.make<Answer[], RejectedError>()
          const entry: Pending = { info, waiter }
          // however the wait ends, the request leaves the pending list
          const leave = Effect.sync(() => {
            // Does nothing when reply, reject or the end of the instance has already removed the
            // entry; it matters when the asking fiber is interrupted or publishing fails.
            if (pending.get(id) === entry) pending.delete(id)
          })
          // Storing and announcing cannot be interrupted halfway; only the wait, wrapped in
          // restore, can be. The ensuring step then runs on success, failure and interruption
          // alike.
          return yield* Effect.uninterruptibleMask((restore) =>
            Effect.gen(function* () {
              // Stored before the event goes out, so a subscriber that replies at once finds the
              // entry.
              pending.set(id, entry)
              yield* bus.publish(Event.Asked, info)
              return yield* restore(Deferred.await(waiter))
            }).pipe(Effect.ensuring(leave)),
          )
        }).pipe(Effect.withSpan("Question.ask"))

      // Removes and gives the pending entry, or logs the unknown id.
      const take = (requestID: QuestionID, unknown: string) =>
        Effect.map(InstanceState.get(states), (pending) => {
          const entry = pending.get(requestID)
          if (!entry) {
            log.warn(unknown, { requestID })
            return undefined
          }
          // Lookup and removal happen in one synchronous step. Of two replies to the same id, the
          // first gets the entry and the second is logged as unknown.
          pending.delete(requestID)
          return entry
        })

      const reply: Interface["reply"] = (input) =>
        Effect.gen(function* () {
          // Once taken, the entry can't be found by another reply or by the finalizer. The whole
          // method is therefore uninterruptible: cut short between here and the last step, it
          // would leave the ask waiting with nothing able to settle it.
          const entry = yield* take(input.requestID, "reply for unknown request")
          if (!entry) return
          // The event and the resumed ask get this copy, not the caller's own arrays.
          const answers = input.answers.map((answer) => [...answer])
          log.info("replied", { requestID: input.requestID, answers })
          // Published before the waiter is settled, so the event goes out ahead of whatever the
          // resumed ask does next.
          yield* bus.publish(Event.Replied, { sessionID: entry.info.sessionID, requestID: entry.info.id, answers })
          yield* Deferred.succeed(entry.waiter, answers)
        }).pipe(Effect.uninterruptible, Effect.withSpan("Question.reply"))

      const reject: Interface["reject"] = (requestID) =>
        Effect.gen(function* () {
          // Follows the same order as reply, and is uninterruptible for the same reason: take,
          // publish, then settle.
          const entry = yield* take(requestID, "reject for unknown request")
          if (!entry) return
          log.info("rejected", { requestID })
          yield* bus.publish(Event.Rejected, { sessionID: entry.info.sessionID, requestID: entry.info.id })
          yield* Deferred.fail(entry.waiter, new RejectedError())
        }).pipe(Effect.uninterruptible, Effect.withSpan("Question.reject"))

      // Builds a new array on each call, so a caller may change it without touching the pending
      // map.
      const list: Interface["list"] = () =>
        InstanceState.use(states, (pending) => [...pending.values()].map((entry) => entry.info)).pipe(
          Effect.withSpan("Question.list"),
        )

      return Service.of({ ask, reply, reject, list })
    }),
  )
}
