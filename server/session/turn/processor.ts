// Writes the event stream of one model call into an assistant message: text,
// reasoning, tool calls through their states, steps with tokens and cost, and
// the files each step changed. Failures are retried, stored or turned into a
// request for compaction.
import type { TextStreamPart, ToolSet } from "ai"
import { Context, Deferred, Effect, Fiber, Layer, Option, Stream } from "effect"
import { Config } from "../../config/config.ts"
import { Permission } from "../../permission/permission.ts"
import { PermissionRejectedError } from "../../permission/schema.ts"
import { Question } from "../../tool/question.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { Bus } from "../../project/bus.ts"
import { Snapshot } from "../../snapshot/snapshot.ts"
import { PartID, type SessionID } from "../../storage/identifier.ts"
import { errorMessage } from "../../util/error.ts"
import { Log } from "../../util/log.ts"
import { MessageV2 } from "../message.ts"
import { SessionOverflow } from "./overflow.ts"
import { SessionRetry } from "./retry.ts"
import { Session } from "../session.ts"
import { SessionStatus } from "./status.ts"
import { SessionSummary } from "./summary.ts"
import { SessionUsage } from "../usage.ts"
import { MessageHistory } from "../history.ts"
import { fromError } from "../error.ts"
import { isRecord } from "../../util/record.ts"

export class SessionProcessor extends Context.Tag("@tarnwick/SessionProcessor")<
  SessionProcessor,
  SessionProcessor.Interface
>() {}

export namespace SessionProcessor {
  const log = Log.create({ service: "session.processor" })

  export const DOOM_LOOP_THRESHOLD = 3
  // how long clean-up waits for each tool still running
  export const TOOL_SETTLE_TIMEOUT = 250

  export type Result = "continue" | "stop" | "compact"
  export type StreamEvent = TextStreamPart<ToolSet>

  // The model call's events: a stream, or a function opening them with the signal
  // that aborts the request once the attempt ends.
  export type StreamInput =
    | Stream.Stream<StreamEvent, unknown>
    | ((signal: AbortSignal) => AsyncIterable<StreamEvent>)

  export interface Model extends SessionUsage.Model, SessionOverflow.Model {
    readonly id: string
    readonly providerID: string
  }

  // A question to the user about a call repeated too often; failing means refused.
  export interface DoomLoopRequest {
    readonly sessionID: SessionID
    readonly permission: "doom_loop"
    readonly patterns: string[]
    readonly always: string[]
    readonly metadata: { tool: string; input: unknown }
    // the rules of the message's agent
    readonly ruleset: Permission.Ruleset
  }

  export interface CreateInput {
    readonly assistantMessage: MessageV2.AssistantMessage
    readonly sessionID: SessionID
    readonly model: Model
    // asks the user through the permission service; without it repeated calls are not checked
    readonly ask?: (request: DoomLoopRequest) => Effect.Effect<void, unknown>
    // the permission rules of the message's agent
    readonly ruleset?: Permission.Ruleset
  }

  // What a tool's action gives back.
  export interface ToolOutput {
    readonly output: string
    readonly title?: string
    readonly metadata?: Record<string, unknown>
    readonly attachments?: MessageV2.FilePart[]
  }

  export interface Handle {
    readonly message: MessageV2.AssistantMessage
    readonly updateToolCall: (
      toolCallID: string,
      update: (part: MessageV2.ToolPart) => MessageV2.ToolPart,
    ) => Effect.Effect<MessageV2.ToolPart | undefined, Session.WriteError>
    readonly completeToolCall: (toolCallID: string, output: unknown) => Effect.Effect<void, Session.WriteError>
    readonly process: (input: StreamInput) => Effect.Effect<Result>
    /** ends once the background summaries the run's steps started so far have ended */
    readonly summarized: Effect.Effect<void>
  }

  export interface Interface {
    readonly create: (input: CreateInput) => Effect.Effect<Handle>
  }

  export const PSEUDO_TOOL_CALL_MESSAGE = [
    "模型/网关把工具调用协议当作普通文本返回了，IDE 无法执行这些伪工具调用。",
    "请让中转站把 DSML/XML 工具调用转换为 OpenAI-compatible tool_calls，而不是透传到 content。",
  ].join("\n")

  export class PseudoToolCallTextError extends Error {
    override readonly name = "PseudoToolCallTextError"
    constructor() {
      super(PSEUDO_TOOL_CALL_MESSAGE)
    }
  }

  const BAR = "[|｜]"
  const DSML = new RegExp(`<\\s*${BAR}\\s*${BAR}\\s*DSML\\s*${BAR}\\s*${BAR}\\s*(?:tool_calls|invoke|parameter)`, "i")
  const TOOL_CALL_TAG = /<tool_call\s+name=/i
  const PSEUDO_SCAN_LIMIT = 8000

  /** Tool-call markup printed as plain text instead of a real call. */
  export function looksLikePseudoToolCallText(text: string): boolean {
    const head = text.slice(0, PSEUDO_SCAN_LIMIT)
    return DSML.test(head) || TOOL_CALL_TAG.test(head)
  }

  // The failures that mean "the user said no".
  const isRejection = (error: unknown) => error instanceof PermissionRejectedError || error instanceof Question.RejectedError

  // A tool result as stored: a tool's own {output, title, metadata, attachments}, or any other value as text.
  function toolOutput(value: unknown): ToolOutput {
    if (isRecord(value) && typeof value.output === "string")
      return {
        output: value.output,
        title: typeof value.title === "string" ? value.title : "",
        metadata: isRecord(value.metadata) ? value.metadata : {},
        ...(Array.isArray(value.attachments) && { attachments: value.attachments as MessageV2.FilePart[] }),
      }
    return { output: typeof value === "string" ? value : (JSON.stringify(value) ?? ""), title: "", metadata: {} }
  }

  // The events of a function-opened stream. Ending the stream aborts the request
  // first, so closing the iterator never waits on a request still running.
  const fromIterable = (source: (signal: AbortSignal) => AsyncIterable<StreamEvent>) =>
    Stream.unwrapScoped(
      Effect.gen(function* () {
        const controller = new AbortController()
        const iterator = source(controller.signal)[Symbol.asyncIterator]()
        yield* Effect.addFinalizer(() =>
          Effect.sync(() => {
            controller.abort()
            void Promise.resolve(iterator.return?.()).catch(() => {})
          }),
        )
        return Stream.repeatEffectOption(
          Effect.tryPromise({ try: () => iterator.next(), catch: (error) => Option.some(error) }).pipe(
            Effect.flatMap((next) => (next.done ? Effect.fail(Option.none()) : Effect.succeed(next.value))),
          ),
        )
      }),
    )

  const abortError = () => Object.assign(new Error("Aborted"), { name: "AbortError" })

  // records written in place while streaming
  type Mutable<T> = { -readonly [K in keyof T]: T[K] }

  type RunningTool = MessageV2.ToolPart & { state: Extract<MessageV2.ToolState, { status: "running" }> }

  interface OpenCall {
    done: Deferred.Deferred<void>
    partID: PartID
    messageID: MessageV2.AssistantMessage["id"]
    sessionID: SessionID
  }

  export const layer = Layer.scoped(
    SessionProcessor,
    Effect.gen(function* () {
      const session = yield* Session
      const status = yield* SessionStatus
      const snapshots = yield* Snapshot.Service
      const summary = yield* SessionSummary
      const config = yield* Config.Service
      const bus = yield* Bus.Service
      const plugins = yield* Plugin.Service
      const scope = yield* Effect.scope

      const create: Interface["create"] = (input) =>
        Effect.gen(function* () {
          const message = input.assistantMessage as Mutable<MessageV2.AssistantMessage>
          const sessionID = input.sessionID
          const toolcalls = new Map<string, OpenCall>()
          const summaries: Fiber.RuntimeFiber<void>[] = []
          const reasoningMap = new Map<string, Mutable<MessageV2.ReasoningPart>>()
          let snapshot = yield* snapshots.track()
          let currentText: Mutable<MessageV2.TextPart> | undefined
          let shouldBreak = true
          let blocked = false
          let needsCompaction = false
          let aborted = false
          let cfg: Config.Info = {} as Config.Info

          const now = () => Date.now()
          const base = () => ({ id: PartID.make(), sessionID, messageID: message.id })

          const saveMessage = () => session.updateMessage(message)

          // The open call's tool part as stored; a call whose part is gone is closed.
          const readCall = (toolCallID: string) =>
            Effect.gen(function* () {
              const call = toolcalls.get(toolCallID)
              if (!call) return undefined
              const part = yield* session.getPart({ sessionID: call.sessionID, messageID: call.messageID, partID: call.partID })
              if (part?.type === "tool") return { call, part }
              toolcalls.delete(toolCallID)
              return undefined
            })

          const settle = (toolCallID: string) =>
            Effect.suspend(() => {
              const call = toolcalls.get(toolCallID)
              toolcalls.delete(toolCallID)
              return call ? Deferred.succeed(call.done, undefined) : Effect.void
            })

          const updateToolCall: Handle["updateToolCall"] = (toolCallID, update) =>
            Effect.gen(function* () {
              const found = yield* readCall(toolCallID)
              if (!found) return undefined
              const saved = yield* session.updatePart(update(found.part))
              found.call.partID = saved.id
              found.call.messageID = saved.messageID
              found.call.sessionID = saved.sessionID
              return saved
            }).pipe(Effect.withSpan("SessionProcessor.updateToolCall"))

          // Only a running call can end: the first report wins.
          const finishCall = (toolCallID: string, state: (running: RunningTool) => MessageV2.ToolState) =>
            Effect.gen(function* () {
              const found = yield* readCall(toolCallID)
              if (!found || found.part.state.status !== "running") return false
              yield* session.updatePart({ ...found.part, state: state(found.part as RunningTool) })
              yield* settle(toolCallID)
              return true
            })

          const completeToolCall: Handle["completeToolCall"] = (toolCallID, value) =>
            finishCall(toolCallID, (part) => {
              const result = toolOutput(value)
              return {
                status: "completed",
                input: part.state.input,
                output: result.output,
                title: result.title ?? "",
                metadata: result.metadata ?? {},
                time: { start: part.state.time.start, end: now() },
                ...(result.attachments && { attachments: result.attachments }),
              }
            }).pipe(Effect.asVoid, Effect.withSpan("SessionProcessor.completeToolCall"))

          const failToolCall = (toolCallID: string, error: unknown) =>
            finishCall(toolCallID, (part) => ({
              status: "error",
              input: part.state.input,
              error: errorMessage(error),
              time: { start: part.state.time.start, end: now() },
            })).pipe(
              Effect.map((ended) => {
                if (ended && isRejection(error)) blocked = shouldBreak
              }),
            )

          const refuseInSummary = (tool: string) =>
            message.summary ? Effect.fail(new Error(`Tool call not allowed while generating summary: ${tool}`)) : Effect.void

          // The patch from the step's start snapshot; a step that changed nothing writes none.
          const writePatch = Effect.gen(function* () {
            const start = snapshot
            snapshot = undefined
            if (!start) return
            const patch = yield* snapshots.patch(start).pipe(
              Effect.catchAll((error) =>
                Effect.sync(() => {
                  log.warn("failed to compute patch", { error: errorMessage(error) })
                  return undefined
                }),
              ),
            )
            if (patch && patch.files.length > 0)
              yield* session.updatePart({ ...base(), type: "patch", hash: patch.hash, files: [...patch.files] })
          })

          const doomLoopCheck = (part: MessageV2.ToolPart) =>
            Effect.gen(function* () {
              if (!input.ask) return
              const last = (yield* Effect.try(() => MessageHistory.parts(message.id))).slice(-DOOM_LOOP_THRESHOLD)
              const text = JSON.stringify(part.state.input)
              const repeated =
                last.length === DOOM_LOOP_THRESHOLD &&
                last.every(
                  (other) =>
                    other.type === "tool" &&
                    other.tool === part.tool &&
                    other.state.status !== "pending" &&
                    JSON.stringify(other.state.input) === text,
                )
              if (!repeated) return
              yield* input.ask({
                sessionID,
                permission: "doom_loop",
                patterns: [part.tool],
                always: [part.tool],
                metadata: { tool: part.tool, input: part.state.input },
                ruleset: input.ruleset ?? [],
              })
            })

          const replaceMetadata = <P extends { metadata?: Record<string, unknown> | undefined }>(
            part: P,
            metadata: Record<string, unknown> | undefined,
          ) => {
            if (metadata) part.metadata = metadata
          }

          const finishStep = (event: Extract<StreamEvent, { type: "finish-step" }>) =>
            Effect.gen(function* () {
              const usage = SessionUsage.getUsage({
                model: input.model,
                usage: event.usage,
                metadata: event.providerMetadata as SessionUsage.Metadata,
              })
              message.finish = event.finishReason
              message.cost += usage.cost
              message.tokens = usage.tokens
              const end = yield* snapshots.track()
              yield* session.updatePart({
                ...base(),
                type: "step-finish",
                reason: event.finishReason,
                ...(end && { snapshot: end }),
                tokens: usage.tokens,
                cost: usage.cost,
              })
              yield* saveMessage()
              yield* writePatch
              // in the background; its failures never reach the turn
              summaries.push(
                yield* summary.summarize({ sessionID, messageID: message.parentID }).pipe(Effect.ignore, Effect.forkIn(scope)),
              )
              if (!message.summary && SessionOverflow.isOverflow(cfg, usage.tokens, input.model)) needsCompaction = true
            })

          // A pending tool part for the call, kept open until its result.
          const openToolCall = (callID: string, tool: string, providerExecuted: boolean | undefined) =>
            Effect.gen(function* () {
              const open = toolcalls.get(callID)
              const part: MessageV2.ToolPart = {
                ...base(),
                ...(open && { id: open.partID }),
                type: "tool",
                tool,
                callID,
                state: { status: "pending", input: {}, raw: "" },
                ...(providerExecuted && { metadata: { providerExecuted: true } }),
              }
              const saved = yield* session.updatePart(part)
              toolcalls.set(callID, {
                done: yield* Deferred.make<void>(),
                partID: saved.id,
                messageID: saved.messageID,
                sessionID: saved.sessionID,
              })
            })

          const handle = (event: StreamEvent): Effect.Effect<void, unknown> =>
            Effect.gen(function* () {
              switch (event.type) {
                case "start":
                  return yield* status.set(sessionID, { type: "busy" })
                case "reasoning-start": {
                  if (reasoningMap.has(event.id)) return
                  const part: Mutable<MessageV2.ReasoningPart> = {
                    ...base(),
                    type: "reasoning",
                    text: "",
                    time: { start: now() },
                    ...(event.providerMetadata && { metadata: event.providerMetadata }),
                  }
                  reasoningMap.set(event.id, part)
                  yield* session.updatePart(part)
                  return
                }
                case "reasoning-delta": {
                  const part = reasoningMap.get(event.id)
                  if (!part) return
                  part.text += event.text
                  replaceMetadata(part, event.providerMetadata)
                  yield* session.updatePartDelta({ ...ids(part), field: "text", delta: event.text })
                  return
                }
                case "reasoning-end": {
                  const part = reasoningMap.get(event.id)
                  if (!part) return
                  part.time = { ...part.time, end: now() }
                  replaceMetadata(part, event.providerMetadata)
                  yield* session.updatePart(part)
                  reasoningMap.delete(event.id)
                  return
                }
                case "tool-input-start": {
                  yield* refuseInSummary(event.toolName)
                  return yield* openToolCall(event.id, event.toolName, event.providerExecuted)
                }
                case "tool-input-delta":
                case "tool-input-end":
                  return
                case "tool-call": {
                  yield* refuseInSummary(event.toolName)
                  // a call that arrives whole, with no input stream before it
                  if (!toolcalls.has(event.toolCallId))
                    yield* openToolCall(event.toolCallId, event.toolName, event.providerExecuted)
                  const callInput = isRecord(event.input) ? event.input : {}
                  const saved = yield* updateToolCall(event.toolCallId, (part) => ({
                    ...part,
                    tool: event.toolName,
                    state: {
                      ...(part.state.status === "running" ? part.state : {}),
                      status: "running",
                      input: callInput,
                      time: { start: now() },
                    },
                    metadata: {
                      ...event.providerMetadata,
                      ...(part.metadata?.providerExecuted === true && { providerExecuted: true }),
                    },
                  }))
                  if (saved) yield* doomLoopCheck(saved)
                  return
                }
                case "tool-result":
                  return yield* completeToolCall(event.toolCallId, event.output)
                case "tool-error":
                  return yield* failToolCall(event.toolCallId, event.error)
                case "error":
                  return yield* Effect.fail(event.error)
                case "start-step": {
                  if (!snapshot) snapshot = yield* snapshots.track()
                  yield* session.updatePart({ ...base(), type: "step-start", ...(snapshot && { snapshot }) })
                  return
                }
                case "finish-step":
                  return yield* finishStep(event)
                case "text-start": {
                  currentText = {
                    ...base(),
                    type: "text",
                    text: "",
                    time: { start: now() },
                    ...(event.providerMetadata && { metadata: event.providerMetadata }),
                  }
                  yield* session.updatePart(currentText)
                  return
                }
                case "text-delta": {
                  const part = currentText
                  if (!part) return
                  if (looksLikePseudoToolCallText(part.text + event.text)) {
                    currentText = undefined
                    yield* session.removePart(ids(part))
                    return yield* Effect.fail(new PseudoToolCallTextError())
                  }
                  part.text += event.text
                  replaceMetadata(part, event.providerMetadata)
                  yield* session.updatePartDelta({ ...ids(part), field: "text", delta: event.text })
                  return
                }
                case "text-end": {
                  const part = currentText
                  if (!part) return
                  const completed = yield* Plugin.trigger(
                    "experimental.text.complete",
                    { sessionID, messageID: message.id, partID: part.id },
                    { text: part.text },
                  ).pipe(Effect.provideService(Plugin.Service, plugins))
                  part.text = completed.text
                  part.time = { start: part.time?.start ?? now(), end: now() }
                  replaceMetadata(part, event.providerMetadata)
                  yield* session.updatePart(part)
                  currentText = undefined
                  return
                }
                case "finish":
                  return
                default:
                  log.info("unhandled", { type: event.type, value: event })
              }
            })

          const ids = (part: MessageV2.Part) => ({ sessionID: part.sessionID, messageID: part.messageID, partID: part.id })

          const open = (source: StreamInput) => (typeof source === "function" ? fromIterable(source) : source)

          // One attempt: read until the stream ends or the context is full.
          const attempt = (source: StreamInput) =>
            Effect.suspend(() => {
              currentText = undefined
              reasoningMap.clear()
              return Stream.runForEachWhile(open(source), (event) => Effect.as(handle(event), !needsCompaction))
            })

          const halt = (failure: unknown) =>
            Effect.gen(function* () {
              log.error("process", {
                error: errorMessage(failure),
                stack: failure instanceof Error ? failure.stack : undefined,
              })
              const error = fromError(failure, { providerID: input.model.providerID, aborted })
              const record = JSON.parse(JSON.stringify(error)) as MessageV2.AssistantError
              if (MessageV2.ContextOverflowError.isInstance(error)) {
                needsCompaction = true
                yield* bus.publish(Session.Event.Error, { sessionID, error: record })
                return
              }
              message.error = record
              yield* bus.publish(Session.Event.Error, { sessionID, error: record })
              yield* status.set(sessionID, { type: "idle" })
            })

          const cleanup = Effect.gen(function* () {
            yield* writePatch
            if (currentText) {
              const part = currentText
              part.time = { start: part.time?.start ?? now(), end: now() }
              yield* session.updatePart(part)
              currentText = undefined
            }
            for (const part of reasoningMap.values()) {
              part.time = { ...part.time, end: now() }
              yield* session.updatePart(part)
            }
            reasoningMap.clear()
            yield* Effect.forEach(
              [...toolcalls.values()],
              // clean-up runs uninterruptibly; the wait itself must stay interruptible for its time-out
              (call) => Effect.ignore(Effect.timeout(Effect.interruptible(Deferred.await(call.done)), TOOL_SETTLE_TIMEOUT)),
              { concurrency: "unbounded", discard: true },
            )
            for (const toolCallID of [...toolcalls.keys()]) {
              const found = yield* readCall(toolCallID)
              if (!found) continue
              const state = found.part.state
              const start = "time" in state ? state.time.start : now()
              yield* session.updatePart({
                ...found.part,
                state: {
                  status: "error",
                  input: state.input,
                  error: "Tool execution aborted",
                  metadata: { ...("metadata" in state && isRecord(state.metadata) ? state.metadata : {}), interrupted: true },
                  time: { start, end: now() },
                },
              })
            }
            toolcalls.clear()
            message.time = { ...message.time, completed: now() }
            yield* saveMessage()
          }).pipe(
            Effect.catchAll((error) => Effect.sync(() => log.error("clean-up failed", { error: errorMessage(error) }))),
          )

          // A retry part records each failure that is tried again.
          let lastError: unknown
          const recordRetry = (waiting: SessionRetry.Waiting) =>
            Effect.gen(function* () {
              const error = MessageV2.APIError.isInstance(lastError)
                ? (JSON.parse(JSON.stringify(lastError)) as MessageV2.RetryPart["error"])
                : { name: "APIError" as const, data: { message: waiting.message, isRetryable: true } }
              yield* session
                .updatePart({ ...base(), type: "retry", attempt: waiting.attempt, error, time: { created: now() } })
                .pipe(
                  Effect.catchAll((failure) =>
                    Effect.sync(() => log.warn("failed to store retry", { error: errorMessage(failure) })),
                  ),
                )
              yield* status.set(sessionID, { type: "retry", ...waiting })
            })

          const process: Handle["process"] = (source) =>
            Effect.gen(function* () {
              log.info("process", { sessionID, messageID: message.id })
              needsCompaction = false
              const schedule = SessionRetry.policy({
                parse: (failure) => (lastError = fromError(failure, { providerID: input.model.providerID, aborted })),
                maxAttempts: SessionRetry.maxAttemptsFor(input.model.providerID),
                set: recordRetry,
              })
              // an unreadable configuration fails the turn like a failed request, so the message still ends
              const settings = Effect.tap(config.get(), (loaded) =>
                Effect.sync(() => {
                  cfg = loaded
                  shouldBreak = loaded.experimental?.continue_loop_on_deny !== true
                }),
              )
              yield* settings.pipe(
                Effect.zipRight(Effect.retry(attempt(source), schedule)),
                Effect.catchAll(halt),
                Effect.onInterrupt(() =>
                  Effect.suspend(() => {
                    aborted = true
                    return message.error ? Effect.void : halt(abortError())
                  }).pipe(Effect.ignore),
                ),
                Effect.ensuring(cleanup),
              )
              if (needsCompaction) return "compact" as const
              if (blocked || message.error) return "stop" as const
              return "continue" as const
            }).pipe(Effect.withSpan("SessionProcessor.process"))

          return {
            get message() {
              return message
            },
            updateToolCall,
            completeToolCall,
            process,
            summarized: Effect.suspend(() => Fiber.awaitAll(summaries)).pipe(Effect.asVoid),
          } satisfies Handle
        }).pipe(Effect.withSpan("SessionProcessor.create"))

      return SessionProcessor.of({ create })
    }),
  )

  export const defaultLayer = layer.pipe(
    Layer.provide(SessionSummary.defaultLayer),
    Layer.provide(Session.defaultLayer),
    Layer.provide(SessionStatus.defaultLayer),
    Layer.provide(Snapshot.defaultLayer),
    Layer.provide(Config.defaultLayer),
    Layer.provide(Plugin.defaultLayer),
    Layer.provide(Bus.layer),
  )
}
