// Writes the event stream of one model call into an assistant message: text,
// reasoning, tool calls through their states, steps with tokens and cost, and
// the files each step changed. Failures are retried, stored or turned into a
// request for compaction.
import type { TextStreamPart, ToolSet } from "ai"
import { Cause, Context, Deferred, Effect, Fiber, Layer, Option, Schema, Scope, Stream } from "effect"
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
import { fromError, ModelCallError, type HookFailure } from "../error.ts"
import { isRecord } from "../../util/record.ts"

/**
 * The class is the service's tag and the namespace below merges with it, so one name gives callers
 * both the key to ask the context for and the types of what they get.
 */
export class SessionProcessor extends Context.Tag("@tarnwick/SessionProcessor")<
  SessionProcessor,
  SessionProcessor.Interface
>() {}

export namespace SessionProcessor {
  const log = Log.create({ service: "session.processor" })

  // Counts the call being checked, which is stored before the check runs: two equal calls pass
  // unasked and the third one raises the question.
  export const DOOM_LOOP_THRESHOLD = 3
  // how long clean-up waits for each tool still running
  export const TOOL_SETTLE_TIMEOUT = 250

  // When several apply, "compact" wins over "stop", and "continue" is what remains when neither
  // holds.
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
    /**
     * Written to in place, not copied: finish reason, cost, tokens, error and completion time
     * appear on the caller's own object while the run goes on.
     */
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

  // One handle serves one assistant message. Whoever runs the tools reports through it while
  // process is still reading events, so both sides meet in the map of open calls.
  export interface Handle {
    readonly message: MessageV2.AssistantMessage
    /**
     * The update function gets the part as read from the session at that moment, and what it
     * returns is stored whole. The result is undefined when no call with this ID is open.
     */
    readonly updateToolCall: (
      toolCallID: string,
      update: (part: MessageV2.ToolPart) => MessageV2.ToolPart,
    ) => Effect.Effect<MessageV2.ToolPart | undefined, Session.WriteError>
    /**
     * May be called for a call that the stream also reports. The first report closes the call, and
     * the later one finds nothing open and changes nothing.
     */
    readonly completeToolCall: (toolCallID: string, output: unknown) => Effect.Effect<void, Session.WriteError>
    /**
     * Has no error type: failures end up on the message or in the result, so a caller must look at
     * the result to learn that the run should not go on.
     */
    readonly process: (input: StreamInput) => Effect.Effect<Result>
    /** ends once the background summaries the run's steps started so far have ended */
    readonly summarized: Effect.Effect<void>
  }

  export interface Interface {
    readonly create: (input: CreateInput) => Effect.Effect<Handle>
  }

  // Tells the user, in two lines, that the model or gateway returned its tool-call protocol as
  // ordinary text, which the IDE cannot execute, and asks for the relay to convert such calls into
  // structured tool calls instead of passing them through as content.
  export const PSEUDO_TOOL_CALL_MESSAGE = [
    "模型/网关把工具调用协议当作普通文本返回了，IDE 无法执行这些伪工具调用。",
    "请让中转站把 DSML/XML 工具调用转换为 OpenAI-compatible tool_calls，而不是透传到 content。",
  ].join("\n")

  export class PseudoToolCallTextError extends Schema.TaggedError<PseudoToolCallTextError>()(
    "PseudoToolCallTextError",
    {},
  ) {
    override get message() {
      return PSEUDO_TOOL_CALL_MESSAGE
    }
  }

  // A summary is written without tools: a call to one ends it.
  export class SummaryToolCallError extends Schema.TaggedError<SummaryToolCallError>()("SummaryToolCallError", {
    tool: Schema.String,
  }) {
    override get message() {
      return `Tool call not allowed while generating summary: ${this.tool}`
    }
  }

  // The user refused to let a repeated call go on; the cause is the asker's refusal.
  export class DoomLoopRefusedError extends Schema.TaggedError<DoomLoopRefusedError>()("DoomLoopRefusedError", {
    cause: Schema.Defect,
  }) {
    /**
     * Passes on the refusal's own text, so the reader sees what the asker reported and not a
     * general wrapper message.
     */
    override get message() {
      return errorMessage(this.cause)
    }
  }

  // Accepts the ASCII bar and its full-width form. Inside the brackets the bar is a plain
  // character, not an alternation.
  const BAR = "[|｜]"
  // Matches an opening angle bracket, two bars, DSML, two bars and one of the three words, with
  // optional white space in between and in any letter case. A closing tag does not match, because
  // the slash after the bracket has no place in the pattern.
  const DSML = new RegExp(`<\\s*${BAR}\\s*${BAR}\\s*DSML\\s*${BAR}\\s*${BAR}\\s*(?:tool_calls|invoke|parameter)`, "i")
  // Needs white space and a name attribute after the tag's name, so text that merely mentions the
  // bare tag is not taken for a call.
  const TOOL_CALL_TAG = /<tool_call\s+name=/i
  // Bounds the work, since the collected text is scanned again on each delta. Markup that starts
  // after the first 8000 characters goes unnoticed.
  const PSEUDO_SCAN_LIMIT = 8000

  /** Tool-call markup printed as plain text instead of a real call. */
  export function looksLikePseudoToolCallText(text: string): boolean {
    const head = text.slice(0, PSEUDO_SCAN_LIMIT)
    // Neither pattern has the global flag, so test keeps no position between calls and the shared
    // expressions can be reused.
    return DSML.test(head) || TOOL_CALL_TAG.test(head)
  }

  // The failures that mean "the user said no".
  const isRejection = (error: unknown) => error instanceof PermissionRejectedError || error instanceof Question.RejectedError

  // A tool result as stored: a tool's own {output, title, metadata, attachments}, or any other value as text.
  function toolOutput(value: unknown): ToolOutput {
    // The string output is what marks a tool's own shape. Other fields of the wrong type fall back
    // one by one: an output of "ok" with title 5 is stored with an empty title and its output
    // intact.
    if (isRecord(value) && typeof value.output === "string")
      return {
        output: value.output,
        title: typeof value.title === "string" ? value.title : "",
        metadata: isRecord(value.metadata) ? value.metadata : {},
        ...(Array.isArray(value.attachments) && { attachments: value.attachments as MessageV2.FilePart[] }),
      }
    // An object without a string output becomes its JSON, so a count of 2 is stored as
    // {"count":2}. JSON.stringify gives undefined for undefined itself, which is why the empty
    // string follows.
    return { output: typeof value === "string" ? value : (JSON.stringify(value) ?? ""), title: "", metadata: {} }
  }

  // The events of a function-opened stream. Ending the stream aborts the request
  // first, so closing the iterator never waits on a request still running.
  const fromIterable = (source: (signal: AbortSignal) => AsyncIterable<StreamEvent>) =>
    Stream.unwrapScoped(
      Effect.gen(function* () {
        // Made anew whenever the stream is run, and the source is called again with it. A retry
        // therefore opens a fresh request and never receives a signal that is already aborted.
        const controller = new AbortController()
        const iterator = source(controller.signal)[Symbol.asyncIterator]()
        // Runs when the stream ends, fails or is interrupted. The promise from return is not
        // awaited, so its rejection is swallowed here; otherwise it would surface as an unhandled
        // rejection. An iterator without a return method is fine too.
        yield* Effect.addFinalizer(() =>
          Effect.sync(() => {
            controller.abort()
            void Promise.resolve(iterator.return?.()).catch(() => {})
          }),
        )
        // Pulls one event at a time. Failing with none is how this constructor is told that the
        // stream is over, while failing with some error makes the stream fail, so a finished
        // iterator and a broken one stay apart.
        return Stream.repeatEffectOption(
          Effect.tryPromise({ try: () => iterator.next(), catch: (error) => Option.some(error) }).pipe(
            Effect.flatMap((next) => (next.done ? Effect.fail(Option.none()) : Effect.succeed(next.value))),
          ),
        )
      }),
    )

  // Carries the name the platform gives to aborted operations, so an interrupted run can go
  // through halt like a failure.
  const abortError = () => Object.assign(new Error("Aborted"), { name: "AbortError" })

  // records written in place while streaming
  type Mutable<T> = { -readonly [K in keyof T]: T[K] }

  // finishCall casts to this after testing the status, which gives the callbacks an input and a
  // start time to carry over into the final state.
  type RunningTool = MessageV2.ToolPart & { state: Extract<MessageV2.ToolState, { status: "running" }> }

  // Holds where the call's part is stored, not the part itself, so readers fetch the current
  // version. The deferred is completed by settle and wakes the clean-up waiting for this tool.
  interface OpenCall {
    done: Deferred.Deferred<void>
    partID: PartID
    messageID: MessageV2.AssistantMessage["id"]
    sessionID: SessionID
  }

  // The services a run writes through.
  interface Deps {
    /**
     * Resolved once when the layer is built and shared by its handles. The scope is the layer's
     * own, so background work forked into it can outlive a single run but not the layer.
     */
    readonly session: Context.Tag.Service<typeof Session>
    readonly status: Context.Tag.Service<typeof SessionStatus>
    readonly snapshots: Snapshot.Interface
    readonly summary: Context.Tag.Service<typeof SessionSummary>
    readonly config: Config.Interface
    readonly bus: Bus.Interface
    readonly plugins: Plugin.Interface
    readonly scope: Scope.Scope
  }

  // What one handle keeps between the events of its stream.
  interface State {
    /**
     * The state belongs to the handle and outlives an attempt: a retry resets the open text and
     * reasoning but keeps the open calls, the start snapshot and the cost added so far.
     */
    readonly message: Mutable<MessageV2.AssistantMessage>
    readonly toolcalls: Map<string, OpenCall>
    readonly summaries: Fiber.RuntimeFiber<void>[]
    /**
     * Keyed by the stream's ID because several reasoning blocks can be open at once, while text
     * has a single slot.
     */
    readonly reasoning: Map<string, Mutable<MessageV2.ReasoningPart>>
    // the snapshot the current step started from
    snapshot: string | undefined
    text: Mutable<MessageV2.TextPart> | undefined
    // whether a refusal stops the run (the configuration can let it go on)
    shouldBreak: boolean
    /**
     * Set when a tool call ends in a refusal by the user, and read once the run is over to choose
     * "stop".
     */
    blocked: boolean
    /**
     * Set by a step whose tokens overflow the context or by a context overflow error. Each run
     * starts by clearing it.
     */
    needsCompaction: boolean
    aborted: boolean
    cfg: Config.Info
    // the last failure, as parsed for the retry schedule
    lastError: unknown
  }

  interface Run {
    readonly deps: Deps
    readonly input: CreateInput
    readonly state: State
  }

  type Event<K extends StreamEvent["type"]> = Extract<StreamEvent, { type: K }>

  const now = () => Date.now()
  // Makes a new part ID on each call, so spreading it starts a new part. Code that means an
  // existing part must override the ID afterwards, as openToolCall does.
  const base = (run: Run) => ({ id: PartID.make(), sessionID: run.input.sessionID, messageID: run.state.message.id })
  const ids = (part: MessageV2.Part) => ({ sessionID: part.sessionID, messageID: part.messageID, partID: part.id })
  const saveMessage = (run: Run) => run.deps.session.updateMessage(run.state.message)

  const replaceMetadata = <P extends { metadata?: Record<string, unknown> | undefined }>(
    part: P,
    metadata: Record<string, unknown> | undefined,
  ) => {
    // Metadata is replaced whole, not merged, and an event that carries none leaves the earlier
    // metadata in place.
    if (metadata) part.metadata = metadata
  }

  // The open call's tool part as stored; a call whose part is gone is closed.
  const readCall = (run: Run, toolCallID: string) =>
    Effect.gen(function* () {
      const call = run.state.toolcalls.get(toolCallID)
      if (!call) return undefined
      // Reads from the session instead of keeping a copy, so changes made through the handle since
      // the last event are seen and not overwritten with old data.
      const part = yield* run.deps.session.getPart({
        sessionID: call.sessionID,
        messageID: call.messageID,
        partID: call.partID,
      })
      if (part?.type === "tool") return { call, part }
      run.state.toolcalls.delete(toolCallID)
      return undefined
    })

  // Removes the call before waking its waiter, so whoever wakes no longer finds it open. Settling
  // an ID twice does nothing the second time. The suspend delays the map lookup until the effect
  // runs.
  const settle = (run: Run, toolCallID: string) =>
    Effect.suspend(() => {
      const call = run.state.toolcalls.get(toolCallID)
      run.state.toolcalls.delete(toolCallID)
      return call ? Deferred.succeed(call.done, undefined) : Effect.void
    })

  const updateToolCall = (run: Run, toolCallID: string, update: (part: MessageV2.ToolPart) => MessageV2.ToolPart) =>
    Effect.gen(function* () {
      const found = yield* readCall(run, toolCallID)
      if (!found) return undefined
      const saved = yield* run.deps.session.updatePart(update(found.part))
      // The entry follows the IDs of the part as saved, so the next read looks in the right place
      // even if the update changed them.
      found.call.partID = saved.id
      found.call.messageID = saved.messageID
      found.call.sessionID = saved.sessionID
      return saved
    }).pipe(Effect.withSpan("SessionProcessor.updateToolCall"))

  // Only a running call can end: the first report wins.
  const finishCall = (run: Run, toolCallID: string, state: (running: RunningTool) => MessageV2.ToolState) =>
    Effect.gen(function* () {
      const found = yield* readCall(run, toolCallID)
      // A pending call is not ended here either: it stays open until it is running or clean-up
      // closes it. The false return tells failToolCall that its report did not count.
      if (!found || found.part.state.status !== "running") return false
      // Stores the final state before settling. Clean-up waits for the settle signal, so in the
      // other order it could go on while the result was still unwritten.
      yield* run.deps.session.updatePart({ ...found.part, state: state(found.part as RunningTool) })
      yield* settle(run, toolCallID)
      return true
    })

  const completeToolCall = (run: Run, toolCallID: string, value: unknown) =>
    finishCall(run, toolCallID, (part) => {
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

  const failToolCall = (run: Run, toolCallID: string, error: unknown) =>
    finishCall(run, toolCallID, (part) => ({
      status: "error",
      input: part.state.input,
      error: errorMessage(error),
      time: { start: part.state.time.start, end: now() },
    })).pipe(
      Effect.map((ended) => {
        // A refusal counts only if this report ended the call. With continue_loop_on_deny set to
        // true, shouldBreak is false, so the tool fails but the run may continue.
        if (ended && isRejection(error)) run.state.blocked = run.state.shouldBreak
      }),
    )

  // Checked on both tool-input-start and tool-call, because a call may arrive whole without the
  // first event. Failing before a part is opened leaves no trace of the refused call.
  const refuseInSummary = (run: Run, tool: string) =>
    run.state.message.summary ? Effect.fail(new SummaryToolCallError({ tool })) : Effect.void

  // The patch from the step's start snapshot; a step that changed nothing writes none.
  const writePatch = (run: Run) =>
    Effect.gen(function* () {
      // Taken and cleared before the patch is computed, so one start snapshot yields at most one
      // patch. After a finished step the call from clean-up finds nothing to do; after a step cut
      // short it writes what was changed until then.
      const start = run.state.snapshot
      run.state.snapshot = undefined
      if (!start) return
      // A failing snapshot service costs the patch and a log line, not the turn. Failing to store
      // a computed patch is still passed on.
      const patch = yield* run.deps.snapshots.patch(start).pipe(
        Effect.catchAll((error) =>
          Effect.sync(() => {
            log.warn("failed to compute patch", { error: errorMessage(error) })
            return undefined
          }),
        ),
      )
      if (patch && patch.files.length > 0)
        yield* run.deps.session.updatePart({ ...base(run), type: "patch", hash: patch.hash, files: [...patch.files] })
    })

  // Asks the user once the same call came DOOM_LOOP_THRESHOLD times in a row.
  const doomLoopCheck = (run: Run, part: MessageV2.ToolPart) =>
    Effect.gen(function* () {
      const ask = run.input.ask
      if (!ask) return
      // The current call was stored as running just before, so it is among these parts. Reading is
      // wrapped because a throw here should become a typed failure and not a defect.
      const last = (yield* Effect.try(() => MessageHistory.parts(run.state.message.id))).slice(-DOOM_LOOP_THRESHOLD)
      // Inputs are compared as JSON text, so key order counts: {"a":1,"b":2} and {"b":2,"a":1} are
      // different calls.
      const text = JSON.stringify(part.state.input)
      // The length test matters because a message with two parts would otherwise pass on two equal
      // calls. The three must be neighbours: a text, reasoning or step part between them breaks
      // the row.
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
      // The stream's next event is not handled until the answer is there. The tool name serves
      // both as the pattern asked about and as the one offered for a lasting permission.
      yield* ask({
        sessionID: run.input.sessionID,
        permission: "doom_loop",
        patterns: [part.tool],
        always: [part.tool],
        metadata: { tool: part.tool, input: part.state.input },
        ruleset: run.input.ruleset ?? [],
      }).pipe(Effect.mapError((cause) => new DoomLoopRefusedError({ cause })))
    })

  // A pending tool part for the call, kept open until its result.
  const openToolCall = (run: Run, callID: string, tool: string, providerExecuted: boolean | undefined) =>
    Effect.gen(function* () {
      // When the same call ID is opened again, the new pending part takes over the old part's ID,
      // so the message does not show the call twice.
      const open = run.state.toolcalls.get(callID)
      const part: MessageV2.ToolPart = {
        ...base(run),
        ...(open && { id: open.partID }),
        type: "tool",
        tool,
        callID,
        state: { status: "pending", input: {}, raw: "" },
        ...(providerExecuted && { metadata: { providerExecuted: true } }),
      }
      // The entry is made from the saved part and only after saving, so a failed write leaves no
      // open call pointing to a part that was never stored.
      const saved = yield* run.deps.session.updatePart(part)
      run.state.toolcalls.set(callID, {
        done: yield* Deferred.make<void>(),
        partID: saved.id,
        messageID: saved.messageID,
        sessionID: saved.sessionID,
      })
    })

  // A text or reasoning part as it opens: empty, started now.
  const emptyPart = <T extends "text" | "reasoning">(
    run: Run,
    type: T,
    metadata: Record<string, unknown> | undefined,
  ) => ({
    ...base(run),
    type,
    text: "",
    time: { start: now() },
    ...(metadata && { metadata }),
  })

  // Also replaces the "retry" status left by recordRetry once a new attempt's stream begins.
  const onStart = (run: Run) => run.deps.status.set(run.input.sessionID, { type: "busy" })

  const onReasoningStart = (run: Run, event: Event<"reasoning-start">) =>
    Effect.gen(function* () {
      // A repeated start for an open block is ignored; a new part would drop the text collected so
      // far.
      if (run.state.reasoning.has(event.id)) return
      const part: Mutable<MessageV2.ReasoningPart> = emptyPart(run, "reasoning", event.providerMetadata)
      run.state.reasoning.set(event.id, part)
      yield* run.deps.session.updatePart(part)
    })

  const onReasoningDelta = (run: Run, event: Event<"reasoning-delta">) =>
    Effect.gen(function* () {
      const part = run.state.reasoning.get(event.id)
      if (!part) return
      part.text += event.text
      replaceMetadata(part, event.providerMetadata)
      // Sends just the added piece, while the part in memory collects the full text. The whole
      // part goes out again through updatePart when the block ends or clean-up closes it.
      yield* run.deps.session.updatePartDelta({ ...ids(part), field: "text", delta: event.text })
    })

  const onReasoningEnd = (run: Run, event: Event<"reasoning-end">) =>
    Effect.gen(function* () {
      const part = run.state.reasoning.get(event.id)
      if (!part) return
      // The earlier time is spread first to keep the start; the part is then stored with its full
      // text before it leaves the map.
      part.time = { ...part.time, end: now() }
      replaceMetadata(part, event.providerMetadata)
      yield* run.deps.session.updatePart(part)
      run.state.reasoning.delete(event.id)
    })

  const onToolInputStart = (run: Run, event: Event<"tool-input-start">) =>
    Effect.gen(function* () {
      yield* refuseInSummary(run, event.toolName)
      yield* openToolCall(run, event.id, event.toolName, event.providerExecuted)
    })

  const onToolCall = (run: Run, event: Event<"tool-call">) =>
    Effect.gen(function* () {
      yield* refuseInSummary(run, event.toolName)
      // a call that arrives whole, with no input stream before it
      if (!run.state.toolcalls.has(event.toolCallId))
        yield* openToolCall(run, event.toolCallId, event.toolName, event.providerExecuted)
      // The stored input has to be a record, so any other input is kept as an empty object instead
      // of failing the call.
      const callInput = isRecord(event.input) ? event.input : {}
      // If the part is already running, its other state fields survive, while input and start time
      // are set anew. Provider metadata replaces the part's metadata, so the providerExecuted flag
      // set on opening is carried over by hand.
      const saved = yield* updateToolCall(run, event.toolCallId, (part) => ({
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
      // Comes after the update because the check counts the stored running call as the last of the
      // row. No part means nothing to check.
      if (saved) yield* doomLoopCheck(run, saved)
    })

  // Uses the same path as the handle's completeToolCall, so a result reported by both is stored
  // once.
  const onToolResult = (run: Run, event: Event<"tool-result">) => completeToolCall(run, event.toolCallId, event.output)

  const onToolError = (run: Run, event: Event<"tool-error">) => failToolCall(run, event.toolCallId, event.error)

  // An error that arrives as an event is turned into a failure of the attempt, so it reaches the
  // retry schedule just as a broken stream does.
  const onError = (_run: Run, event: Event<"error">) => Effect.fail(new ModelCallError({ cause: event.error }))

  const onStartStep = (run: Run) =>
    Effect.gen(function* () {
      // An existing snapshot is kept: the one from create for the first step, or the one from a
      // step that failed before finishing. Files changed by the failed attempt are thus still part
      // of the next patch.
      if (!run.state.snapshot) run.state.snapshot = yield* run.deps.snapshots.track()
      const snapshot = run.state.snapshot
      yield* run.deps.session.updatePart({ ...base(run), type: "step-start", ...(snapshot && { snapshot }) })
    })

  const onFinishStep = (run: Run, event: Event<"finish-step">) =>
    Effect.gen(function* () {
      const { deps, input, state } = run
      const message = state.message
      const usage = SessionUsage.getUsage({
        model: input.model,
        usage: event.usage,
        metadata: event.providerMetadata as SessionUsage.Metadata,
      })
      // Cost adds up over the steps while tokens are those of the latest step. Two steps costing
      // 0.02 and 0.03 leave a cost of 0.05 with the second step's token counts.
      message.finish = event.finishReason
      message.cost += usage.cost
      message.tokens = usage.tokens
      // Marks the state at the step's end on the step-finish part. The patch written further down
      // still starts from the step's start snapshot, which writePatch then clears for the next
      // step.
      const end = yield* deps.snapshots.track()
      yield* deps.session.updatePart({
        ...base(run),
        type: "step-finish",
        reason: event.finishReason,
        ...(end && { snapshot: end }),
        tokens: usage.tokens,
        cost: usage.cost,
      })
      yield* saveMessage(run)
      yield* writePatch(run)
      // in the background; its failures never reach the turn
      state.summaries.push(
        yield* deps.summary
          .summarize({ sessionID: input.sessionID, messageID: message.parentID })
          .pipe(Effect.ignore, Effect.forkIn(deps.scope)),
      )
      // A message that is itself a summary never asks for compaction here, which would otherwise
      // call for a summary of the summary. The test uses this step's tokens, not a total over
      // steps.
      if (!message.summary && SessionOverflow.isOverflow(state.cfg, usage.tokens, input.model))
        state.needsCompaction = true
    })

  const onTextStart = (run: Run, event: Event<"text-start">) =>
    Effect.gen(function* () {
      const part: Mutable<MessageV2.TextPart> = emptyPart(run, "text", event.providerMetadata)
      // The slot holds one part, so deltas from here on go to this one.
      run.state.text = part
      yield* run.deps.session.updatePart(part)
    })

  const onTextDelta = (run: Run, event: Event<"text-delta">) =>
    Effect.gen(function* () {
      const part = run.state.text
      if (!part) return
      // Tests the collected text together with the new piece, because markup may be split between
      // deltas: "tool_" at the end of one and "call name=" in the next match only when joined.
      if (looksLikePseudoToolCallText(part.text + event.text)) {
        // Emptied before the removal and the failure, so that closeOpenParts does not write the
        // removed part back during clean-up.
        run.state.text = undefined
        yield* run.deps.session.removePart(ids(part))
        return yield* Effect.fail(new PseudoToolCallTextError())
      }
      part.text += event.text
      replaceMetadata(part, event.providerMetadata)
      yield* run.deps.session.updatePartDelta({ ...ids(part), field: "text", delta: event.text })
    })

  const onTextEnd = (run: Run, event: Event<"text-end">) =>
    Effect.gen(function* () {
      const part = run.state.text
      if (!part) return
      // Lets plugins rewrite the finished text before it is stored; without a change the text
      // stays as streamed. The plugin service is provided here because handlers must not require
      // anything from the context.
      const completed = yield* Plugin.trigger(
        "experimental.text.complete",
        { sessionID: run.input.sessionID, messageID: run.state.message.id, partID: part.id },
        { text: part.text },
      ).pipe(Effect.provideService(Plugin.Service, run.deps.plugins))
      part.text = completed.text
      part.time = { start: part.time?.start ?? now(), end: now() }
      replaceMetadata(part, event.providerMetadata)
      yield* run.deps.session.updatePart(part)
      // Cleared last, so if the hook or the write fails, the part is still known as open to the
      // code that follows.
      run.state.text = undefined
    })

  const ignored = () => Effect.void

  // What a stream event's step can fail with; each ends the attempt.
  type StepFailure =
    | ModelCallError
    | PseudoToolCallTextError
    | SummaryToolCallError
    | DoomLoopRefusedError
    | Session.WriteError
    | Cause.UnknownException
    | HookFailure

  // One step per stream event; an event missing here is only logged.
  const handlers: {
    readonly [K in StreamEvent["type"]]?: (run: Run, event: Event<K>) => Effect.Effect<void, StepFailure>
  } = {
    start: onStart,
    "reasoning-start": onReasoningStart,
    "reasoning-delta": onReasoningDelta,
    "reasoning-end": onReasoningEnd,
    "tool-input-start": onToolInputStart,
    "tool-input-delta": ignored,
    "tool-input-end": ignored,
    "tool-call": onToolCall,
    "tool-result": onToolResult,
    "tool-error": onToolError,
    error: onError,
    "start-step": onStartStep,
    "finish-step": onFinishStep,
    "text-start": onTextStart,
    "text-delta": onTextDelta,
    "text-end": onTextEnd,
    finish: ignored,
  }

  type Handler = (run: Run, event: StreamEvent) => Effect.Effect<void, StepFailure>

  // The cast is needed because the compiler cannot tie the handler found under a type to an event
  // of the same type; the mapped type of the table ensures that pairing.
  const handle = (run: Run, event: StreamEvent): Effect.Effect<void, StepFailure> =>
    Effect.suspend(() => {
      const handler = handlers[event.type] as Handler | undefined
      if (handler) return handler(run, event)
      log.info("unhandled", { type: event.type, value: event })
      return Effect.void
    })

  // The model's events; what the stream itself fails with is the model call's failure.
  const open = (source: StreamInput) =>
    Stream.mapError(typeof source === "function" ? fromIterable(source) : source, (cause) =>
      cause instanceof ModelCallError ? cause : new ModelCallError({ cause }),
    )

  // One attempt: read until the stream ends or the context is full.
  const attempt = (run: Run, source: StreamInput) =>
    Effect.suspend(() => {
      // Inside the suspend so that it happens on every retry too: deltas of a new attempt must not
      // be added to a part from the failed one. Open tool calls are left alone and are closed by
      // clean-up at the latest.
      run.state.text = undefined
      run.state.reasoning.clear()
      return Stream.runForEachWhile(open(source), (event) => Effect.as(handle(run, event), !run.state.needsCompaction))
    })

  // A failure that ends the run: stored on the message, or a request for compaction when the context is full.
  const halt = (run: Run, failure: unknown) =>
    Effect.gen(function* () {
      const { deps, input, state } = run
      // Unwrapped for the log, so it shows the provider's own error and stack; fromError below
      // still gets the failure as it came.
      const cause = failure instanceof ModelCallError ? failure.cause : failure
      log.error("process", {
        error: errorMessage(cause),
        stack: cause instanceof Error ? cause.stack : undefined,
      })
      const error = fromError(failure, { providerID: input.model.providerID, aborted: state.aborted })
      // The round trip through JSON leaves plain data without class instances or undefined fields,
      // fit for storing and publishing.
      const record = JSON.parse(JSON.stringify(error)) as MessageV2.AssistantError
      // A full context is announced but not stored as the message's error, and the status is not
      // set to idle: the run ends with "compact" and is expected to be followed up.
      if (MessageV2.ContextOverflowError.isInstance(error)) {
        state.needsCompaction = true
        yield* deps.bus.publish(Session.Event.Error, { sessionID: input.sessionID, error: record })
        return
      }
      // Changed in memory only. The save at the end of clean-up is what stores it, together with
      // the completion time.
      state.message.error = record
      yield* deps.bus.publish(Session.Event.Error, { sessionID: input.sessionID, error: record })
      yield* deps.status.set(input.sessionID, { type: "idle" })
    })

  // The text and reasoning parts still open get their end time.
  const closeOpenParts = (run: Run) =>
    Effect.gen(function* () {
      const { session } = run.deps
      const state = run.state
      // Text cut off before its end event is stored as it stands, without passing through the
      // plugin hook of onTextEnd.
      if (state.text) {
        const part = state.text
        part.time = { start: part.time?.start ?? now(), end: now() }
        yield* session.updatePart(part)
        state.text = undefined
      }
      for (const part of state.reasoning.values()) {
        part.time = { ...part.time, end: now() }
        yield* session.updatePart(part)
      }
      state.reasoning.clear()
    })

  // Each call still open gets a moment to report, then is stored as aborted.
  const abortOpenCalls = (run: Run) =>
    Effect.gen(function* () {
      const toolcalls = run.state.toolcalls
      // The waits run side by side, so ten silent tools cost about 250 milliseconds in all and not
      // ten times that. A time-out is ignored, since the loop below deals with whatever is still
      // open.
      yield* Effect.forEach(
        [...toolcalls.values()],
        // clean-up runs uninterruptibly; the wait itself must stay interruptible for its time-out
        (call) => Effect.ignore(Effect.timeout(Effect.interruptible(Deferred.await(call.done)), TOOL_SETTLE_TIMEOUT)),
        { concurrency: "unbounded", discard: true },
      )
      // Calls that reported in time have left the map and keep their result. The keys are copied
      // first because readCall may delete entries during the loop.
      for (const toolCallID of [...toolcalls.keys()]) {
        const found = yield* readCall(run, toolCallID)
        if (!found) continue
        const state = found.part.state
        // A pending call has no time yet, so it is stored as starting and ending now.
        const start = "time" in state ? state.time.start : now()
        yield* run.deps.session.updatePart({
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
    })

  const cleanup = (run: Run) =>
    Effect.gen(function* () {
      yield* writePatch(run)
      yield* closeOpenParts(run)
      yield* abortOpenCalls(run)
      run.state.message.time = { ...run.state.message.time, completed: now() }
      // Saved last, so the stored message gets its completion time after its parts were closed,
      // along with an error that halt put on it.
      yield* saveMessage(run)
    }).pipe(Effect.catchAll((error) => Effect.sync(() => log.error("clean-up failed", { error: errorMessage(error) }))))

  // A retry part records each failure that is tried again.
  const recordRetry = (run: Run, waiting: SessionRetry.Waiting) =>
    Effect.gen(function* () {
      // Set by the schedule's parse function. If it is not an API error, one is built from the
      // waiting message, because a retry part stores its error in that form.
      const lastError = run.state.lastError
      const error = MessageV2.APIError.isInstance(lastError)
        ? (JSON.parse(JSON.stringify(lastError)) as MessageV2.RetryPart["error"])
        : { name: "APIError" as const, data: { message: waiting.message, isRetryable: true } }
      // Failing to store the retry part is logged and passed over: a missing record should not
      // prevent the next attempt.
      yield* run.deps.session
        .updatePart({ ...base(run), type: "retry", attempt: waiting.attempt, error, time: { created: now() } })
        .pipe(
          Effect.catchAll((failure) =>
            Effect.sync(() => log.warn("failed to store retry", { error: errorMessage(failure) })),
          ),
        )
      yield* run.deps.status.set(run.input.sessionID, { type: "retry", ...waiting })
    })

  // The settings a run reads first. An unreadable configuration fails the turn
  // like a failed request, so the message still ends.
  const loadSettings = (run: Run) =>
    Effect.tap(run.deps.config.get(), (loaded) =>
      Effect.sync(() => {
        run.state.cfg = loaded
        // Only the exact value true turns stopping off; a missing experimental section or setting
        // keeps the default of stopping on a refusal.
        run.state.shouldBreak = loaded.experimental?.continue_loop_on_deny !== true
      }),
    )

  const process = (run: Run, source: StreamInput) =>
    Effect.gen(function* () {
      const { input, state } = run
      log.info("process", { sessionID: input.sessionID, messageID: state.message.id })
      // Cleared so that a handle used for a second run does not answer "compact" because of the
      // first.
      state.needsCompaction = false
      const schedule = SessionRetry.policy({
        // Keeps the parsed failure as well as returning it, so recordRetry can store the full
        // error and not just the waiting message.
        parse: (failure) =>
          (state.lastError = fromError(failure, { providerID: input.model.providerID, aborted: state.aborted })),
        maxAttempts: SessionRetry.maxAttemptsFor(input.model.providerID),
        set: (waiting) => recordRetry(run, waiting),
      })
      // Settings are loaded outside the retry, so a bad configuration is not tried again, but
      // inside the catch, so it still reaches halt. Interruption is not a failure that catchAll
      // sees, hence its own handler. Clean-up wraps everything and runs after success, failure or
      // interruption alike.
      yield* loadSettings(run).pipe(
        Effect.zipRight(Effect.retry(attempt(run, source), schedule)),
        Effect.catchAll((failure) => halt(run, failure)),
        Effect.onInterrupt(() =>
          Effect.suspend(() => {
            // Set before halt runs, because halt hands this flag to fromError along with the
            // failure.
            state.aborted = true
            // An error already on the message is kept; the abort would otherwise replace the real
            // reason the run ended.
            return state.message.error ? Effect.void : halt(run, abortError())
          }).pipe(Effect.ignore),
        ),
        Effect.ensuring(cleanup(run)),
      )
      // Tested first, so a full context leads to compaction even when a refusal or an error is
      // present as well.
      if (state.needsCompaction) return "compact" as const
      if (state.blocked || state.message.error) return "stop" as const
      return "continue" as const
    }).pipe(Effect.withSpan("SessionProcessor.process"))

  export const layer = Layer.scoped(
    SessionProcessor,
    Effect.gen(function* () {
      // Collecting the services here means the handle's effects need nothing from the caller's
      // context.
      const deps: Deps = {
        session: yield* Session,
        status: yield* SessionStatus,
        snapshots: yield* Snapshot.Service,
        summary: yield* SessionSummary,
        config: yield* Config.Service,
        bus: yield* Bus.Service,
        plugins: yield* Plugin.Service,
        scope: yield* Effect.scope,
      }

      const create: Interface["create"] = (input) =>
        Effect.gen(function* () {
          // A start snapshot is taken at creation, so file changes made between here and the first
          // step belong to that step's patch. The configuration stays an empty object until a run
          // loads it.
          const state: State = {
            message: input.assistantMessage as Mutable<MessageV2.AssistantMessage>,
            toolcalls: new Map(),
            summaries: [],
            reasoning: new Map(),
            snapshot: yield* deps.snapshots.track(),
            text: undefined,
            shouldBreak: true,
            blocked: false,
            needsCompaction: false,
            aborted: false,
            cfg: {} as Config.Info,
            lastError: undefined,
          }
          const run: Run = { deps, input, state }
          return {
            get message() {
              return state.message
            },
            updateToolCall: (toolCallID, update) => updateToolCall(run, toolCallID, update),
            completeToolCall: (toolCallID, output) => completeToolCall(run, toolCallID, output),
            // Does nothing until the returned effect is run. Open calls, cost and the refusal flag
            // carry over if the same handle is run again.
            process: (source) => process(run, source),
            summarized: Effect.suspend(() => Fiber.awaitAll(state.summaries)).pipe(Effect.asVoid),
          } satisfies Handle
        }).pipe(Effect.withSpan("SessionProcessor.create"))

      return SessionProcessor.of({ create })
    }),
  )
}
