// Keeps a session inside the model's context: older turns are replaced, for the
// model, by a summary that the compaction agent writes, while the newest turns
// stay verbatim; pruning clears the outputs of old tool calls.
import type { ModelMessage } from "ai"
import { Context, Effect, Layer, Schema } from "effect"
import { z } from "zod"
import { Agent } from "../../agent/agent.ts"
import { Config } from "../../config/config.ts"
import { Plugin } from "../../plugin/plugin.ts"
import type { PluginHook } from "../../plugin/hook.ts"
import { Bus } from "../../project/bus.ts"
import { BusEvent } from "../../project/bus-event.ts"
import { InstanceState } from "../../project/instance-state.ts"
import { Provider } from "../../provider/provider.ts"
import { ModelID, ProviderID } from "../../provider/schema.ts"
import { MessageID, PartID, SessionID } from "../../storage/identifier.ts"
import { Log } from "../../util/log.ts"
import { errorMessage } from "../../util/error.ts"
import type { HookFailure } from "../error.ts"
import { toValidator } from "../../util/schema.ts"
import { Token } from "../../util/token.ts"
import { LLM } from "./llm.ts"
import { MessageV2 } from "../message.ts"
import { SessionOverflow } from "./overflow.ts"
import { SessionProcessor } from "./processor.ts"
import { Session } from "../session.ts"
import { ToModel } from "../to-model.ts"

export namespace SessionCompaction {
  const log = Log.create({ service: "session.compaction" })

  // Lower bound on the tokens one pass must free. At or below it prune writes nothing, so a small
  // gain does not cause a round of part updates.
  export const PRUNE_MINIMUM = 20_000
  // Tokens of the newest eligible tool output that stay readable. An output is picked for clearing
  // once the running total, its own size included, goes above this.
  export const PRUNE_PROTECT = 40_000
  // Cap on tool output handed to the conversion for the summary request only. The size estimates
  // in select convert without it.
  export const TOOL_OUTPUT_MAX_CHARS = 2_000
  // Outputs of these tools are passed over by prunable and do not count towards its totals either.
  export const PRUNE_PROTECTED_TOOLS = ["skill"]
  export const DEFAULT_TAIL_TURNS = 2
  export const MIN_PRESERVE_RECENT_TOKENS = 2_000
  export const MAX_PRESERVE_RECENT_TOKENS = 8_000

  // Sent at the end of process, only when the outcome is "continue" and the summary message
  // carries no error.
  export const Event = {
    Compacted: BusEvent.define("session.compacted", Schema.Struct({ sessionID: SessionID })),
  }

  export const CONTINUE_TEXT =
    "Continue if you have next steps, or stop and ask for clarification if you are unsure how to proceed."
  // Put in front of CONTINUE_TEXT when an overflow led to the compaction but no earlier message
  // could be replayed.
  export const MEDIA_NOTE =
    "The previous request exceeded the provider's size limit due to large media attachments. The conversation was compacted and media files were removed from context. If the user was asking about attached images or files, explain that the attachments were too large to process and suggest they try again with smaller or fewer files."
  // The error stored on the summary when the summarising call itself asks for compaction: this one
  // if a message had been set aside for replay, SESSION_OVERFLOW otherwise.
  export const REPLAY_OVERFLOW = "Conversation history too large to compact - exceeds model context limit"
  export const SESSION_OVERFLOW = "Session too large to compact - context exceeds model limit even after stripping media"

  export const SUMMARY_TEMPLATE = [
    "Output exactly this Markdown structure and keep the section order unchanged:",
    "---",
    "## Goal",
    "- [single-sentence task summary]",
    "",
    "## Constraints & Preferences",
    '- [user constraints, preferences, specs, or "(none)"]',
    "",
    "## Progress",
    "",
    "### Done",
    '- [completed work or "(none)"]',
    "",
    "### In Progress",
    '- [current work or "(none)"]',
    "",
    "### Blocked",
    '- [blockers or "(none)"]',
    "",
    "## Key Decisions",
    '- [decision and why, or "(none)"]',
    "",
    "## Next Steps",
    '- [ordered next actions or "(none)"]',
    "",
    "## Critical Context",
    '- [important technical facts, errors, open questions, or "(none)"]',
    "",
    "## Relevant Files",
    '- [file or directory path: why it matters, or "(none)"]',
    "",
    "---",
    "",
    "Rules:",
    "- Keep every section, even when empty.",
    "- Use terse bullets, not prose paragraphs.",
    "- Preserve exact file paths, commands, error strings, and identifiers when known.",
    "- Do not mention the summary process or that context was compacted.",
  ].join("\n")

  // With an earlier summary the agent is asked to update it, which matters because process takes
  // that summary message out of the history: the prompt is then the one place where its text still
  // reaches the model.
  export function anchor(previous: string | undefined): string {
    if (previous === undefined) return "Create a new anchored summary from the conversation history above."
    return [
      "Update the anchored summary below using the conversation history above.",
      "Preserve still-true details, remove stale details, and merge in the new facts.",
      "<previous-summary>",
      previous,
      "</previous-summary>",
    ].join("\n")
  }

  // Joins the parts with blank lines. Texts added by plugins come last, after the fixed template.
  export function instruction(previous: string | undefined, context: readonly string[]): string {
    return [anchor(previous), SUMMARY_TEMPLATE, ...context].join("\n\n")
  }

  // ---- reading the history

  type CompactionConfig = NonNullable<Config.Info["compaction"]>

  const compactionPart = (message: MessageV2.WithParts) =>
    message.parts.find((part): part is MessageV2.CompactionPart => part.type === "compaction")

  // Splits user messages in two together with startsTurn: one holding a compaction part is a
  // request, any other starts a turn. Assistant messages are neither.
  const isRequest = (message: MessageV2.WithParts) =>
    message.info.role === "user" && compactionPart(message) !== undefined

  const startsTurn = (message: MessageV2.WithParts) =>
    message.info.role === "user" && compactionPart(message) === undefined

  // Accepts only a summary that ended without an error. The message is stored with summary set
  // before the model runs, so the flag alone would also match a running or failed attempt.
  export function isCompleted(message: MessageV2.WithParts): boolean {
    const info = message.info
    return info.role === "assistant" && info.summary === true && info.finish !== undefined && !info.error
  }

  /** The summary a compaction wrote, or nothing when it wrote no text. */
  export function summaryText(message: MessageV2.WithParts): string | undefined {
    // Blank text parts are dropped before joining, so a summary of whitespace only gives undefined
    // and the next compaction starts afresh instead of updating an empty text.
    const text = message.parts
      .flatMap((part) => (part.type === "text" ? [part.text.trim()] : []))
      .filter((text) => text !== "")
      .join("\n\n")
      .trim()
    return text === "" ? undefined : text
  }

  // A range of indexes into the array given to turns: start is included, end is not, so
  // slice(start, end) gives the whole turn. The indexes are valid for that array only.
  export interface Turn {
    readonly start: number
    readonly end: number
    readonly id: MessageID
  }

  /** Each user message without a compaction request with what follows it up to the next one. */
  export function turns(messages: readonly MessageV2.WithParts[]): Turn[] {
    const result: Turn[] = []
    // Each new turn closes the one before it, and the last runs to the end of the array. For user,
    // assistant, assistant, user, assistant the turns are 0 to 3 and 3 to 5. Messages ahead of the
    // first turn start belong to no turn, and a compaction request stays inside the turn before
    // it.
    messages.forEach((message, index) => {
      if (!startsTurn(message)) return
      const last = result.at(-1)
      if (last) result[result.length - 1] = { ...last, end: index }
      result.push({ start: index, end: messages.length, id: message.info.id })
    })
    return result
  }

  // ---- selecting what stays verbatim

  export interface Selection {
    /**
     * The messages to be summarised, a leading run of the input.
     */
    readonly head: MessageV2.WithParts[]
    /**
     * The first message kept verbatim. It is absent when nothing is kept and head is the entire
     * history.
     */
    readonly tail_start_id?: MessageID
  }

  // The history could not be turned into model messages; the message is the throw's own.
  export class ConvertError extends Schema.TaggedError<ConvertError>()("HistoryConvertError", {
    cause: Schema.Defect,
  }) {
    override get message() {
      return errorMessage(this.cause)
    }
  }

  // Passed into select as a parameter, so the choice of the tail does not depend on how tokens are
  // counted.
  export type Estimate = (messages: readonly MessageV2.WithParts[]) => Effect.Effect<number, ConvertError>

  // A throw while the history is converted is a failure the caller records, not a defect.
  export const convert = <A>(build: () => Promise<A>) =>
    Effect.tryPromise({ try: build, catch: (cause) => new ConvertError({ cause }) })

  // The token estimate of messages as the model would receive them.
  export const estimator =
    (model: ToModel.Target): Estimate =>
    (messages) =>
      convert(() => ToModel.toModelMessages(messages, model)).pipe(
        Effect.map((converted) => Token.estimate(JSON.stringify(converted))),
      )

  // Decides where the history is cut. It looks at the newest turns only, at most tail_turns of
  // them, and keeps as many as fit the token budget; the oldest one considered may be kept in
  // part. An estimate that fails ends the selection with its ConvertError.
  export const select = (input: {
    readonly messages: readonly MessageV2.WithParts[]
    readonly config: CompactionConfig | undefined
    readonly usable: number
    readonly estimate: Estimate
  }): Effect.Effect<Selection, ConvertError> =>
    Effect.gen(function* () {
      const messages = input.messages
      const whole: Selection = { head: [...messages] }
      const limit = input.config?.tail_turns ?? DEFAULT_TAIL_TURNS
      // A setting of zero or less turns the verbatim tail off. The return also has to come before
      // slice(-limit), since slice(-0) would yield every turn.
      if (limit <= 0) return whole
      // Without an explicit setting the budget is a quarter of the usable context, held between
      // 2,000 and 8,000. Usable 20,000 gives 5,000; 100,000 gives 25,000, cut to 8,000; 4,000
      // gives 1,000, raised to 2,000.
      const budget =
        input.config?.preserve_recent_tokens ??
        Math.min(MAX_PRESERVE_RECENT_TOKENS, Math.max(MIN_PRESERVE_RECENT_TOKENS, Math.floor(input.usable * 0.25)))
      const all = turns(messages)
      if (all.length === 0) return whole
      const recent = all.slice(-limit)
      const sizes: number[] = []
      for (const turn of recent) sizes.push(yield* input.estimate(messages.slice(turn.start, turn.end)))

      let total = 0
      let start: number | undefined
      // Goes from the newest turn back, so the tail is one unbroken run up to the end. With a
      // budget of 5,000 and sizes 4,000 and 3,000, oldest first, the newest fits and total becomes
      // 3,000; the older one would make 7,000 and is handled by the split below.
      for (let i = recent.length - 1; i >= 0; i--) {
        const turn = recent[i]!
        const size = sizes[i]!
        if (total + size <= budget) {
          total += size
          start = turn.start
          continue
        }
        // What is left of the budget may still hold the end of this turn, 2,000 tokens in the
        // example above. A turn of one message cannot be divided.
        const remainder = budget - total
        let split: number | undefined
        if (remainder > 0 && turn.end - turn.start > 1) {
          // Tries the longest ending first and drops one message at a time from the front, taking
          // the first that fits. It begins after turn.start, so a divided turn always leaves its
          // user message in the head. Each try converts the slice again.
          for (let at = turn.start + 1; at < turn.end; at++) {
            if ((yield* input.estimate(messages.slice(at, turn.end))) <= remainder) {
              split = at
              break
            }
          }
        }
        // A split moves the start further back than the whole turns kept so far. With no split an
        // earlier start stands; if there is none either, not even the newest turn has an ending
        // that fits and nothing stays verbatim.
        if (split !== undefined) start = split
        else if (start === undefined) log.info("tail fallback", { budget, size, total })
        // Stops at the first turn that does not fit whole, even if an older one is small enough,
        // because a gap in the tail would lose messages.
        break
      }
      // A start of 0 would leave an empty head with nothing to summarise, so everything is
      // summarised instead and no tail is kept.
      if (start === undefined || start === 0) return whole
      return { head: messages.slice(0, start), tail_start_id: messages[start]!.info.id }
    })

  // ---- pruning

  /** The completed tool parts whose outputs pruning clears, and the tokens found. */
  export function prunable(messages: readonly MessageV2.WithParts[]): {
    parts: MessageV2.ToolPart[]
    pruned: number
    total: number
  } {
    const parts: MessageV2.ToolPart[] = []
    let total = 0
    let pruned = 0
    let users = 0
    // Walks messages and their parts from newest to oldest, so parts comes back newest first. The
    // label lets the inner loop end both loops.
    walk: for (let m = messages.length - 1; m >= 0; m--) {
      const message = messages[m]!
      if (message.info.role === "user") users++
      // Leaves everything after the second newest user message untouched. Unlike turns, this count
      // goes by role alone, so a compaction request counts as a user message here.
      if (users < 2) continue
      // A summary marks the end of the range: tool outputs older than it are not considered.
      if (message.info.role === "assistant" && message.info.summary) break
      for (let p = message.parts.length - 1; p >= 0; p--) {
        const part = message.parts[p]!
        if (part.type !== "tool" || part.state.status !== "completed") continue
        if (PRUNE_PROTECTED_TOOLS.includes(part.tool)) continue
        // An output that already has the mark ends the walk, so whatever lies behind an earlier
        // pass is not counted again.
        if (part.state.time.compacted !== undefined) break walk
        const estimate = Token.estimate(part.state.output)
        total += estimate
        // The output that crosses the limit is cleared as a whole. Outputs of 30,000, 15,000 and
        // 10,000, newest first, give totals of 30,000, 45,000 and 55,000: the last two are picked
        // and pruned is 25,000, enough for prune to act. Without the third it would be 15,000 and
        // prune would leave them all.
        if (total <= PRUNE_PROTECT) continue
        pruned += estimate
        parts.push(part)
      }
    }
    return { parts, pruned, total }
  }

  // ---- the service

  export const CreateInput = Schema.Struct({
    sessionID: SessionID,
    agent: Schema.String,
    model: Schema.Struct({ providerID: ProviderID, modelID: ModelID }),
    auto: Schema.Boolean,
    overflow: Schema.optional(Schema.Boolean),
  })
  export type CreateInput = typeof CreateInput.Type

  // The messages must contain the one named by parentID, or process fails with ParentError. With
  // overflow set, process also looks for an earlier message to send again.
  export interface ProcessInput {
    readonly messages: readonly MessageV2.WithParts[]
    readonly parentID: MessageID
    readonly sessionID: SessionID
    readonly auto: boolean
    readonly overflow?: boolean
  }

  // The message a compaction is asked for is not a user message of the history.
  export class ParentError extends Schema.TaggedError<ParentError>()("CompactionParentError", {
    parentID: Schema.String,
  }) {
    override get message() {
      return `Compaction parent must be a user message: ${this.parentID}`
    }
  }

  export class AgentMissingError extends Schema.TaggedError<AgentMissingError>()("CompactionAgentMissingError", {}) {
    override get message() {
      return 'Agent not found: "compaction"'
    }
  }

  // What writing a summary fails with.
  export type ProcessFailure =
    | ParentError
    | AgentMissingError
    | ConvertError
    | Agent.BuildError
    | Provider.ModelNotFoundError
    | Provider.LoginError
    | Provider.StateError
    | Config.LoadError
    | Session.WriteError
    | HookFailure

  // A compaction takes two steps: create stores a user message with a compaction part as the
  // request, and process, given the history and that message's id, writes the summary as an
  // assistant message whose parent is the request. prune works apart from both and calls no model.
  export interface Interface {
    readonly isOverflow: (input: {
      readonly tokens: SessionOverflow.Tokens
      readonly model: SessionOverflow.Model
    }) => Effect.Effect<boolean, Config.LoadError>
    readonly prune: (input: {
      readonly sessionID: SessionID
    }) => Effect.Effect<void, Config.LoadError | Session.WriteError>
    readonly create: (input: CreateInput) => Effect.Effect<MessageV2.UserMessage, Session.WriteError>
    readonly process: (input: ProcessInput) => Effect.Effect<SessionProcessor.Result, ProcessFailure>
  }

  export class Service extends Context.Tag("@tarnwick/SessionCompaction")<Service, Interface>() {}

  export const layer = Layer.effect(
      Service,
      Effect.gen(function* () {
        // The services are taken once, when the layer is built, and the methods below close over
        // them.
        const session = yield* Session
        const config = yield* Config.Service
        const bus = yield* Bus.Service
        const plugins = yield* Plugin.Service
        const processors = yield* SessionProcessor
        const llm = yield* LLM.Service
        const providers = yield* Provider.Service
        const agents = yield* Agent.Service

        // Supplies the plugin service here, so that hook calls inside process do not add it to the
        // requirements of the interface.
        const trigger = <Name extends PluginHook.TriggerName>(
          name: Name,
          input: PluginHook.Triggers[Name]["input"],
          output: PluginHook.Triggers[Name]["output"],
        ) => Plugin.trigger(name, input, output).pipe(Effect.provideService(Plugin.Service, plugins))

        const isOverflow: Interface["isOverflow"] = (input) =>
          config.get().pipe(
            Effect.map((cfg) => SessionOverflow.isOverflow(cfg, input.tokens, input.model)),
            Effect.withSpan("SessionCompaction.isOverflow"),
          )

        const prune: Interface["prune"] = (input) =>
          Effect.gen(function* () {
            const cfg = yield* config.get()
            // Pruning is opt-in: an unset option counts as off.
            if (cfg.compaction?.prune !== true) return
            log.info("pruning")
            // A session that does not exist ends the pass quietly; other failures of the read
            // still reach the caller.
            const messages = yield* session
              .messages({ sessionID: input.sessionID })
              .pipe(Effect.catchIf(Session.NotFoundError.isInstance, () => Effect.succeed(undefined)))
            if (!messages) return
            const found = prunable(messages)
            log.info("found", { pruned: found.pruned, total: found.total })
            if (found.pruned <= PRUNE_MINIMUM) return
            // One timestamp for the whole pass, shared by every part it marks.
            const now = Date.now()
            for (const part of found.parts) {
              // prunable has picked completed parts only; the test narrows the state type so that
              // time can be extended below.
              if (part.state.status !== "completed") continue
              // Only sets the compacted time. The spread keeps the output in the stored part, and
              // the mark is what later walks of prunable stop at.
              yield* session.updatePart({ ...part, state: { ...part.state, time: { ...part.state.time, compacted: now } } })
            }
            log.info("pruned", { count: found.parts.length })
          }).pipe(Effect.withSpan("SessionCompaction.prune"))

        // a new user message written now
        const writeUser = (
          sessionID: SessionID,
          fields: Omit<MessageV2.UserMessage, "id" | "sessionID" | "role" | "time">,
        ) =>
          session.updateMessage<MessageV2.UserMessage>({
            id: MessageID.make(),
            sessionID,
            role: "user",
            time: { created: Date.now() },
            ...fields,
          })

        const create: Interface["create"] = (input) =>
          Effect.gen(function* () {
            // The message is written before its part because the part needs the message's id.
            const message = yield* writeUser(input.sessionID, {
              agent: input.agent,
              model: { providerID: input.model.providerID, modelID: input.model.modelID },
            })
            yield* session.updatePart<MessageV2.CompactionPart>({
              id: PartID.make(),
              sessionID: input.sessionID,
              messageID: message.id,
              type: "compaction",
              auto: input.auto,
              ...(input.overflow !== undefined && { overflow: input.overflow }),
            })
            return message
          }).pipe(Effect.withSpan("SessionCompaction.create"))

        // a stored user message again under new ids, media files as a short note
        const replayMessage = (sessionID: SessionID, source: MessageV2.WithParts) =>
          Effect.gen(function* () {
            // The cast relies on the caller: process passes only a message that startsTurn
            // accepted, which is a user message.
            const info = source.info as MessageV2.UserMessage
            const message = yield* writeUser(sessionID, {
              agent: info.agent,
              model: info.model,
              ...(info.format && { format: info.format }),
              ...(info.tools && { tools: info.tools }),
              ...(info.system !== undefined && { system: info.system }),
            })
            for (const part of source.parts) {
              if (part.type === "compaction") continue
              const base = { id: PartID.make(), sessionID, messageID: message.id }
              // Media becomes a line such as "[Attached image/png: shot.png]", so the replay does
              // not bring back the attachments that may have filled the context. A missing or
              // empty filename reads "file".
              if (part.type === "file" && ToModel.isMedia(part.mime)) {
                yield* session.updatePart<MessageV2.TextPart>({
                  ...base,
                  type: "text",
                  text: `[Attached ${part.mime}: ${part.filename || "file"}]`,
                })
                continue
              }
              // The new ids are spread last so that they replace those of the source part; in the
              // other order the update would address the original part.
              yield* session.updatePart({ ...structuredClone(part), ...base })
            }
          })

        const process: Interface["process"] = (input) =>
          Effect.gen(function* () {
            let history = [...input.messages]
            const parent = history.findLast((message) => message.info.id === input.parentID)
            if (!parent || parent.info.role !== "user")
              return yield* Effect.fail(new ParentError({ parentID: input.parentID }))
            const user = parent.info
            // May be undefined, since a plain user message is accepted as parent too. Then no tail
            // start is recorded.
            const request = compactionPart(parent)

            // the message that overflowed is sent again after the compaction
            let replay: MessageV2.WithParts | undefined
            if (input.overflow) {
              const at = history.indexOf(parent)
              // Finds the nearest turn start before the parent. It is set aside only if another
              // turn precedes it, as the summary would otherwise have nothing to cover. In user 1,
              // answer 1, user 2, answer 2, request, user 2 is replayed and the history shrinks to
              // the first two messages; in user 1, answer 1, request, nothing is cut.
              for (let i = at - 1; i >= 0; i--) {
                if (!startsTurn(history[i]!)) continue
                const cut = history.slice(0, i)
                if (cut.some(startsTurn)) {
                  replay = history[i]
                  history = cut
                }
                break
              }
            }

            const cfg = yield* config.get()
            const compactor = yield* agents.get("compaction")
            if (!compactor) return yield* Effect.fail(new AgentMissingError())
            // The agent's own model wins over the one the user message names. The usable context,
            // the conversion and the summary call all follow this choice.
            const ref = compactor.model ?? user.model
            const model = yield* providers.getModel(ref.providerID, ref.modelID)

            // The request is not part of the conversation to summarise. After an overflow cut it
            // is already gone and the test does not match.
            if (request && history.at(-1) === parent) history = history.slice(0, -1)

            // earlier compactions: their requests and summaries leave the history
            const requests = new Set(history.filter(isRequest).map((message) => message.info.id))
            // A summary counts only if it finished and its request is in this history too. Failed
            // attempts therefore stay in the history and never serve as the previous summary.
            const done = history.filter(
              (message) =>
                isCompleted(message) && requests.has((message.info as MessageV2.AssistantMessage).parentID),
            )
            // The newest finished summary is the one to update. If it has no text the result is
            // undefined, and the prompt asks for a new summary.
            const previous = done.length > 0 ? summaryText(done.at(-1)!) : undefined
            const dropped = new Set(
              done.flatMap((message) => [message.info.id, (message.info as MessageV2.AssistantMessage).parentID]),
            )
            // Has to happen before select, whose indexes and estimates refer to the filtered list.
            history = history.filter((message) => !dropped.has(message.info.id))

            const selection = yield* select({
              messages: history,
              config: cfg.compaction,
              usable: SessionOverflow.usable(cfg, model),
              estimate: estimator(model),
            })

            const hooked = yield* trigger(
              "experimental.session.compacting",
              { sessionID: input.sessionID },
              { context: [], prompt: undefined },
            )
            // A prompt from a hook replaces the built one completely: the template, the previous
            // summary and the hook's context texts are then not added.
            const prompt = hooked.prompt ?? instruction(previous, hooked.context)

            // The head shares its message objects with the caller's input, so hooks get a deep
            // copy they can change freely.
            const copy = structuredClone(selection.head)
            const transformed = yield* trigger("experimental.chat.messages.transform", {}, { messages: copy })
            const converted = yield* convert(() =>
              ToModel.toModelMessages(transformed.messages, model, {
                stripMedia: true,
                toolOutputMaxChars: TOOL_OUTPUT_MAX_CHARS,
              }),
            )

            const ctx = yield* InstanceState.context
            // Stored before the model is called, without finish, so it does not yet pass
            // isCompleted. The parentID is the link by which a later compaction pairs this summary
            // with its request.
            const summary = yield* session.updateMessage<MessageV2.AssistantMessage>({
              id: MessageID.make(),
              sessionID: input.sessionID,
              role: "assistant",
              parentID: user.id,
              mode: "compaction",
              agent: "compaction",
              ...(user.model.variant !== undefined && { variant: user.model.variant }),
              summary: true,
              path: { cwd: ctx.directory, root: ctx.worktree },
              cost: 0,
              tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
              modelID: model.id as ModelID,
              providerID: model.providerID as ProviderID,
              time: { created: Date.now() },
            })

            const handle = yield* processors.create({ assistantMessage: summary, sessionID: input.sessionID, model })
            // The instruction comes last as a user message, after the head; the verbatim tail is
            // not sent to the compaction agent.
            const messages: ModelMessage[] = [...converted, { role: "user", content: [{ type: "text", text: prompt }] }]
            // The empty tool set leaves the agent only text to answer with.
            const outcome = yield* handle.process(
              llm.stream({
                model,
                sessionID: input.sessionID,
                agent: compactor,
                system: [],
                user,
                messages,
                tools: {},
              }),
            )

            // Here the summary request itself did not go through for size. The error is added to
            // the processor's current message, which keeps isCompleted false, and the result is
            // "stop", so the caller is not told to compact again. No replay or follow-up is
            // written.
            if (outcome === "compact") {
              yield* session.updateMessage<MessageV2.AssistantMessage>({
                ...handle.message,
                error: {
                  name: "ContextOverflowError",
                  data: { message: replay ? REPLAY_OVERFLOW : SESSION_OVERFLOW },
                },
                finish: "error",
              })
              return "stop" as const
            }

            // Records on the request where the verbatim tail begins. The write is skipped when the
            // part already holds the same id.
            if (request && selection.tail_start_id !== undefined && selection.tail_start_id !== request.tail_start_id)
              yield* session.updatePart({ ...request, tail_start_id: selection.tail_start_id })

            // Only an automatic compaction adds a user message to carry on with; one that was
            // asked for by hand ends with the summary.
            if (outcome === "continue" && input.auto) {
              if (replay) yield* replayMessage(input.sessionID, replay)
              else {
                const provider = yield* providers.getProvider(model.providerID)
                const go = yield* trigger(
                  "experimental.compaction.autocontinue",
                  {
                    sessionID: input.sessionID,
                    agent: user.agent,
                    model,
                    provider: { source: provider?.source, info: provider, options: provider?.options ?? {} },
                    message: user,
                    overflow: input.overflow === true,
                  },
                  { enabled: true },
                )
                // Only an explicit false from a hook stops the follow-up message.
                if (go.enabled !== false) {
                  const next = yield* writeUser(input.sessionID, { agent: user.agent, model: user.model })
                  const now = Date.now()
                  // Marked as synthetic and tagged in metadata, so this text can be told from
                  // something the user typed.
                  yield* session.updatePart<MessageV2.TextPart>({
                    id: PartID.make(),
                    sessionID: input.sessionID,
                    messageID: next.id,
                    type: "text",
                    synthetic: true,
                    metadata: { compaction_continue: true },
                    time: { start: now, end: now },
                    text: input.overflow ? `${MEDIA_NOTE}\n\n${CONTINUE_TEXT}` : CONTINUE_TEXT,
                  })
                }
              }
            }

            // An error left on the summary message overrides the outcome and holds back the event.
            if (handle.message.error) return "stop" as const
            if (outcome === "continue") yield* bus.publish(Event.Compacted, { sessionID: input.sessionID })
            return outcome
          }).pipe(Effect.withSpan("SessionCompaction.process"))

        return Service.of({ isOverflow, prune, create, process })
      }),
    )

  // ---- checked entry points

  /** A function that checks its input against the schema before calling through. */
  export function fn<S extends z.ZodType, R>(schema: S, cb: (input: z.output<S>) => R) {
    // Validation runs when the function is called, so bad input throws at once and is not a
    // failure inside a returned Effect. The error is logged, with the issues as JSON for a
    // ZodError, and thrown on unchanged; cb then never runs.
    const result = (input: z.input<S>): R => {
      let parsed: z.output<S>
      try {
        parsed = schema.parse(input)
      } catch (error) {
        log.error(`schema validation failure stack trace: ${error instanceof Error ? error.stack : String(error)}`)
        if (error instanceof z.ZodError)
          log.error(`schema validation issues: ${JSON.stringify(error.issues, null, 2)}`)
        throw error
      }
      // The callback gets the parsed value, so defaults and transforms of the schema have been
      // applied.
      return cb(parsed)
    }
    // Skips the check, for callers that already hold a value in the schema's output form.
    result.force = (input: z.output<S>): R => cb(input)
    result.schema = schema
    return result
  }

  // checked before the service is asked; the caller provides the service
  export const create = fn(toValidator(CreateInput), (input) =>
    Effect.flatMap(Service, (service) => service.create(input as CreateInput)),
  )
}
