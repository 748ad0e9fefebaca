// The prompt loop: a prompt becomes a stored user message, then assistant turns
// run through the stream processor until the model has answered.
import type { ModelMessage, ToolSet } from "ai"
import { Cause, Context, Effect, Layer, Option, Schema } from "effect"
import { ulid } from "../../util/ulid.ts"
import { Agent } from "../../agent/agent.ts"
import { Instruction } from "../../agent/instruction.ts"
import { SystemPrompt } from "../../agent/system-prompt.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { Bus } from "../../project/bus.ts"
import { InstanceState } from "../../project/instance-state.ts"
import type { InstanceContext } from "../../project/instance-context.ts"
import { Provider } from "../../provider/provider.ts"
import { ModelID, ProviderID } from "../../provider/schema.ts"
import { MessageID, PartID, SessionID } from "../../storage/identifier.ts"
import { NamedError } from "../../util/error.ts"
import { Log } from "../../util/log.ts"
import { Permission } from "../../permission/permission.ts"
import { ToolRegistry } from "../../tool/registry.ts"
import { Truncate } from "../../tool/truncate.ts"
import { MCP } from "../../mcp/mcp.ts"
import { SessionCompaction } from "./compaction.ts"
import { SessionErrorEvent } from "../../project/error-event.ts"
import { LLM } from "./llm.ts"
import { MessageV2 } from "../message.ts"
import { SessionProcessor } from "./processor.ts"
import { Session } from "../session.ts"
import { SessionRunState, SessionStatus } from "./status.ts"
import { SessionSummary } from "./summary.ts"
import { createStructuredOutputTool, STRUCTURED_OUTPUT_TOOL } from "./structured-output.ts"
import { SessionTools } from "./tools.ts"
import { PromptParts } from "./prompt-parts.ts"
import { UserMessage } from "./user-message.ts"
import { CommandRun } from "./command-run.ts"
import { UserShell } from "./user-shell.ts"
import { SessionRevert } from "../revert.ts"
import { Command } from "../command.ts"
import { Env } from "../../project/env.ts"
import { Auth } from "../../storage/auth.ts"
import { ProcessSpawner } from "../../util/spawner.ts"
import { LSP } from "../../lsp/lsp.ts"
import { SessionReminders } from "./reminders.ts"
import { Stream } from "effect"
import { Tool } from "../../tool/tool.ts"
import { MessageHistory } from "../history.ts"
import { fromError, type HookFailure } from "../error.ts"
import { Lookups } from "./lookups.ts"
import type { BusyError } from "../busy-error.ts"
import type { Skill } from "../../skill/skill.ts"
import { ToModel } from "../to-model.ts"

export { createStructuredOutputTool }

const log = Log.create({ service: "session.prompt" })

export namespace SessionPrompt {
  export const STRUCTURED_OUTPUT_SYSTEM_PROMPT =
    "IMPORTANT: The user has requested structured output. You MUST use the StructuredOutput tool to provide your final response. Do NOT respond with plain text - you MUST call the StructuredOutput tool with your answer formatted according to the schema."

  export const NO_TOOL_CALLS_PROMPT = [
    "The selected model is marked as not supporting native tool calls.",
    "Do not print XML, JSON, pseudo tool calls, or any tool-call syntax as text.",
    "If the user asks you to inspect files, modify code, run commands, or delegate a task, explain in the user's language that this model cannot execute IDE tools and ask them to switch to a tool-capable model such as dravo/qwen3-coder-plus or dravo/deepseek-v3.",
  ].join("\n")

  export const MAX_STEPS_PROMPT = [
    "CRITICAL - MAXIMUM STEPS REACHED",
    "",
    "The maximum number of steps allowed for this task has been reached. Tools are disabled until next user input. Respond with text only.",
    "",
    "STRICT REQUIREMENTS:",
    "1. Do NOT make any tool calls (no reads, writes, edits, searches, or any other tools)",
    "2. MUST provide a text response summarizing work done so far",
    "3. This constraint overrides ALL other instructions, including any user requests for edits or tool use",
    "",
    "Response must include:",
    "- Statement that maximum steps for this agent have been reached",
    "- Summary of what has been accomplished so far",
    "- List of any remaining tasks that were not completed",
    "- Recommendations for what should be done next",
    "",
    "Any attempt to use tools is a critical violation. Respond with text ONLY.",
  ].join("\r\n")

  export const queuedMessage = (text: string) =>
    [
      "<system-reminder>",
      "The user sent the following message:",
      text,
      "",
      "Please address this message and continue with your tasks.",
      "</system-reminder>",
    ].join("\n")

  export const PromptInput = Schema.Struct({
    sessionID: SessionID,
    messageID: Schema.optional(MessageID),
    model: Schema.optional(Schema.Struct({ providerID: ProviderID, modelID: ModelID })),
    agent: Schema.optional(Schema.String),
    noReply: Schema.optional(Schema.Boolean),
    tools: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Boolean })).annotations({
      description:
        "@deprecated tools and permissions have been merged, you can set permissions on the session itself now",
    }),
    format: Schema.optional(MessageV2.OutputFormat),
    system: Schema.optional(Schema.String),
    variant: Schema.optional(Schema.String),
    parts: Schema.Array(
      Schema.Union(
        MessageV2.TextPartInput,
        MessageV2.FilePartInput,
        MessageV2.AgentPartInput,
        MessageV2.SubtaskPartInput,
      ),
    ),
  }).annotations({ identifier: "PromptInput" })
  export type PromptInput = typeof PromptInput.Type

  export const ShellInput = UserShell.ShellInput
  export type ShellInput = UserShell.ShellInput

  export const CommandInput = CommandRun.CommandInput
  export type CommandInput = CommandRun.CommandInput

  export const LoopInput = Schema.Struct({ sessionID: SessionID }).annotations({ identifier: "LoopInput" })
  export type LoopInput = typeof LoopInput.Type

  export interface ToolsInput {
    readonly agent: Agent.Info
    readonly sessionID: SessionID
    readonly model: Provider.Model
    readonly tools?: Readonly<Record<string, boolean>>
    readonly processor: SessionProcessor.Handle
    readonly bypassAgentCheck: boolean
    readonly messages: readonly MessageV2.WithParts[]
    // lets a tool run a prompt in another session
    readonly promptOps: PromptOps
    // the session's own rules, after the agent's
    readonly sessionPermission: Permission.Ruleset
  }

  export interface PromptOps {
    readonly prompt: (input: PromptInput) => Effect.Effect<MessageV2.WithParts, PromptFailure>
    // starts a cancel in the background
    readonly cancel: (sessionID: SessionID) => void
    readonly resolvePromptParts: (template: string) => Effect.Effect<PromptParts.Input[], Agent.BuildError>
  }

  // Where the model's tools come from: the registry, or what a test hands in.
  export interface Sources {
    readonly tools: (input: ToolsInput) => Effect.Effect<ToolSet, ToolsFailure>
    // the tool a subtask part runs
    readonly task?: () => Effect.Effect<ToolRegistry.Entry | undefined, ToolRegistry.Failure>
  }

  // What resolving a turn's tools fails with.
  export type ToolsFailure = ToolRegistry.Failure | HookFailure

  // A session with no message at all has no last assistant message to answer with.
  export class EmptySessionError extends Schema.TaggedError<EmptySessionError>()("EmptySessionError", {
    sessionID: Schema.String,
  }) {
    override get message() {
      return "Impossible"
    }
  }

  export class NoUserMessageError extends Schema.TaggedError<NoUserMessageError>()("NoUserMessageError", {
    sessionID: Schema.String,
  }) {
    override get message() {
      return "No user message found in stream. This should never happen."
    }
  }

  // The registry offers no task tool for a subtask part.
  export class TaskToolMissingError extends Schema.TaggedError<TaskToolMissingError>()("TaskToolMissingError", {}) {
    override get message() {
      return `Tool not found: ${TASK_TOOL}`
    }
  }

  // What the loop fails with; a failed model turn is stored on its message instead.
  export type LoopFailure =
    | EmptySessionError
    | NoUserMessageError
    | Session.WriteError
    | Lookups.GetModelFailure
    | Lookups.AgentMissingFailure
    | Agent.BuildError
    | ToolRegistry.Failure
    | SessionCompaction.ProcessFailure
    | SessionReminders.PlanFolderError
    | HookFailure

  export type PromptFailure = Lookups.InvalidInputError | UserMessage.Failure | LoopFailure

  export type ShellFailure = Lookups.InvalidInputError | BusyError | UserShell.Failure | LoopFailure

  // What a turn's request fails with before the processor takes it.
  type TurnFailure = ToolsFailure | Skill.Failure | SessionCompaction.ConvertError | Session.WriteError | HookFailure

  export const TITLE_REQUEST = "Generate a title for this conversation:\n"
  export const SUMMARIZE_TASK = "Summarize the task tool output above and continue with your task."

  // The first non-empty line of the answer without its think blocks, cut to 100 characters.
  export function titleLine(answer: string): string | undefined {
    const line = answer
      .replace(/<think>[\s\S]*?<\/think>\s*/g, "")
      .split("\n")
      .map((item) => item.trim())
      .find((item) => item !== "")
    if (line === undefined) return undefined
    return line.length > 100 ? line.slice(0, 97) + "..." : line
  }

  export interface Interface {
    readonly cancel: (sessionID: SessionID) => Effect.Effect<void>
    readonly prompt: (input: PromptInput) => Effect.Effect<MessageV2.WithParts, PromptFailure>
    readonly loop: (input: LoopInput) => Effect.Effect<MessageV2.WithParts, LoopFailure>
    // a command the user typed for the session's shell, recorded as a "bash" call
    readonly shell: (input: ShellInput) => Effect.Effect<MessageV2.WithParts, ShellFailure>
    // a named command's template, filled and sent as a prompt
    readonly command: (input: CommandInput) => Effect.Effect<MessageV2.WithParts, CommandRun.Failure<PromptFailure>>
    // the text part of a template, then its file and agent references (marked synthetic)
    readonly resolvePromptParts: (template: string) => Effect.Effect<PromptParts.Input[], Agent.BuildError>
  }

  export class Service extends Context.Tag("@tarnwick/SessionPrompt")<Service, Interface>() {}

  // The newest user message's text, synthetic parts included, ignored ones left out.
  export function latestUserText(history: readonly MessageV2.WithParts[]): string | undefined {
    const user = history.findLast((message) => message.info.role === "user")
    if (!user) return undefined
    return user.parts
      .flatMap((part) => (part.type === "text" && !part.ignored ? [part.text] : []))
      .join("\n")
  }

  // The deprecated tool switches replace only the "*" rules of the tools they name; other rules stay.
  export function toolRules(
    current: Permission.Ruleset,
    tools: Readonly<Record<string, boolean>>,
  ): Permission.Ruleset | undefined {
    const entries = Object.entries(tools)
    if (entries.length === 0) return undefined
    const named = new Set(entries.map(([name]) => name))
    return [
      ...current.filter((rule) => !(rule.pattern === "*" && named.has(rule.permission))),
      ...entries.map(([permission, allowed]) => ({
        permission,
        action: allowed ? ("allow" as const) : ("deny" as const),
        pattern: "*",
      })),
    ]
  }

  export const TASK_TOOL = "task"
  // marks the context of a subtask the loop runs itself, apart from a user's agent mention
  export const DIRECT_SUBTASK = Tool.DIRECT_SUBTASK

  const unknownError = (message: string) => new NamedError.Unknown({ message })

  export const layerWith = (sources: Sources) =>
    Layer.scoped(
      Service,
      Effect.gen(function* () {
        const session = yield* Session
        const runState = yield* SessionRunState
        const processors = yield* SessionProcessor
        const llm = yield* LLM.Service
        const providers = yield* Provider.Service
        const compaction = yield* SessionCompaction.Service
        const bus = yield* Bus.Service
        const status = yield* SessionStatus
        const summary = yield* SessionSummary
        const plugins = yield* Plugin.Service
        const permission = yield* Permission.Service
        const agents = yield* Agent.Service
        const systemPrompt = yield* SystemPrompt.Service
        const instruction = yield* Instruction.Service
        const registry = yield* ToolRegistry.Service
        const mcp = yield* MCP.Service
        const lsp = yield* LSP.Service
        const commandRegistry = yield* Command.Service
        const reverts = yield* SessionRevert.Service
        const spawner = yield* ProcessSpawner
        const env = yield* Env
        const auth = yield* Auth.Service

        const scope = yield* Effect.scope
        const background = <A, E>(effect: Effect.Effect<A, E>) =>
          effect.pipe(Effect.ignore, Effect.forkIn(scope), Effect.asVoid)

        const publishError = (sessionID: SessionID, error: MessageV2.AssistantError) =>
          bus.publish(SessionErrorEvent, { sessionID, error })

        const agentMissing = (sessionID: SessionID, name: string) =>
          Effect.gen(function* () {
            const names = (yield* agents.list())
              .filter((item) => !item.hidden)
              .map((item) => item.name)
            const available = names.length > 0 ? ` Available agents: ${names.join(", ")}` : ""
            const error = unknownError(`Agent not found: "${name}".${available}`)
            yield* publishError(sessionID, error.toObject() as MessageV2.AssistantError)
            return yield* Effect.fail(error)
          })

        const lastAssistant = (sessionID: SessionID) =>
          Effect.gen(function* () {
            const all = yield* session.messages({ sessionID })
            const found = all.findLast((message) => message.info.role !== "user") ?? all.at(-1)
            if (!found) return yield* Effect.fail(new EmptySessionError({ sessionID }))
            return found
          })

        const getModel = (providerID: string, modelID: string, sessionID: SessionID) =>
          providers.getModel(providerID, modelID).pipe(
            Effect.tapError((error) => {
              if (!Provider.ModelNotFoundError.isInstance(error)) return Effect.void
              const suggestions = error.data.suggestions ?? []
              const hint = suggestions.length > 0 ? ` Did you mean: ${suggestions.join(", ")}?` : ""
              return publishError(
                sessionID,
                unknownError(`Model not found: ${providerID}/${modelID}.${hint}`).toObject() as MessageV2.AssistantError,
              )
            }),
          )

        const lastModel = (sessionID: SessionID) =>
          Effect.gen(function* () {
            const all = yield* session.messages({ sessionID })
            for (const message of all.toReversed())
              if (message.info.role === "user" && message.info.model) return message.info.model
            const ref = yield* providers.defaultModel()
            return { providerID: ref.providerID as ProviderID, modelID: ref.modelID as ModelID }
          })

        const users = UserMessage.make({
          session,
          agents,
          providers,
          plugins,
          permission,
          instruction,
          mcp,
          lsp,
          read: () => registry.named().pipe(Effect.map((named) => named.read)),
          publishError,
          agentMissing,
          lastModel,
        })
        const createUserMessage = users.create

        const resolvePromptParts: Interface["resolvePromptParts"] = (template) =>
          PromptParts.resolve(agents, template)

        const shells = UserShell.make({
          session,
          agents,
          revert: reverts,
          spawner,
          env,
          auth,
          plugins,
          agentMissing,
          lastModel,
        })
        const shell: Interface["shell"] = (raw) =>
          Effect.gen(function* () {
            const input = yield* Lookups.decode(ShellInput, "shell command")(raw)
            return yield* runState.startShell<MessageV2.WithParts, ShellFailure>(
              input.sessionID,
              lastAssistant(input.sessionID),
              shells.run(input),
            )
          }).pipe(Effect.withSpan("SessionPrompt.shell"))

        const commands = CommandRun.make({
          commands: commandRegistry,
          agents,
          session,
          permission,
          plugins,
          bus,
          spawner,
          env,
          auth,
          publishError,
          lastModel,
          getModel,
          agentMissing,
          resolvePromptParts,
          prompt: (call) => prompt(call),
        })
        const command: Interface["command"] = (input) => commands.command(input)

        const promptOps: PromptOps = {
          prompt: (input) => prompt(input),
          cancel: (sessionID) => void Effect.runFork(cancel(sessionID)),
          resolvePromptParts,
        }

        const generateTitle = (input: {
          readonly info: Session.Info
          readonly history: readonly MessageV2.WithParts[]
          readonly providerID: string
          readonly modelID: string
        }) =>
          Effect.gen(function* () {
            if (input.info.parentID || !Session.isDefaultTitle(input.info.title)) return
            const real = input.history.filter(
              (message) => message.info.role === "user" && message.parts.some((part) => !("synthetic" in part && part.synthetic)),
            )
            if (real.length !== 1) return
            const first = real[0]!
            const context = input.history.slice(0, input.history.indexOf(first) + 1)
            const agent = yield* agents.get("title")
            if (!agent) return
            const ref = agent.model
            const model: Provider.Model = ref
              ? yield* providers.getModel(ref.providerID, ref.modelID)
              : ((yield* providers.getSmallModel(input.providerID)) ??
                (yield* providers.getModel(input.providerID, input.modelID)))
            const subtasks = first.parts.every((part) => part.type === "subtask")
            const converted: ModelMessage[] = subtasks
              ? [
                  {
                    role: "user",
                    content: first.parts.map((part) => (part as MessageV2.SubtaskPart).prompt).join("\n"),
                  },
                ]
              : yield* SessionCompaction.convert(() => ToModel.toModelMessages(context, model))
            const answer = yield* llm
              .stream({
                agent,
                user: first.info as MessageV2.UserMessage,
                system: [],
                small: true,
                tools: {},
                retries: 2,
                model,
                sessionID: input.info.id,
                messages: [{ role: "user", content: TITLE_REQUEST }, ...converted],
              })
              .pipe(Stream.runFold("", (text, event) => (event.type === "text-delta" ? text + event.text : text)))
            const title = titleLine(answer)
            if (title === undefined) return
            yield* session.setTitle({ sessionID: input.info.id, title })
          }).pipe(
            Effect.catchAllCause((cause) =>
              Effect.sync(() => log.error("failed to generate title", { error: Cause.pretty(cause) })),
            ),
          )

        // An assistant message for the user's message, empty until the model writes it.
        const newAssistant = (
          loop: LoopState,
          input: { readonly user: MessageV2.UserMessage; readonly agent: string; readonly model: Provider.Model },
        ) =>
          session
            .updateMessage<MessageV2.AssistantMessage>({
              id: MessageID.make(),
              parentID: input.user.id,
              role: "assistant",
              mode: input.agent,
              agent: input.agent,
              ...(input.user.model.variant !== undefined && { variant: input.user.model.variant }),
              path: { cwd: loop.ctx.directory, root: loop.ctx.worktree },
              cost: 0,
              tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
              modelID: input.model.id as ModelID,
              providerID: input.model.providerID as ProviderID,
              time: { created: Date.now() },
              sessionID: loop.sessionID,
            })
            

        // What a subtask keeps while it runs: its message and its tool part as last stored.
        interface Subtask {
          readonly task: MessageV2.SubtaskPart
          readonly user: MessageV2.UserMessage
          readonly info: Session.Info
          readonly message: MessageV2.AssistantMessage
          readonly args: Record<string, unknown>
          readonly started: number
          part: MessageV2.ToolPart
          failure: unknown
        }

        // The subtask's message ends when the subtask does.
        const finishSubtaskMessage = (sub: Subtask) =>
          Effect.suspend(() =>
            session.updateMessage({
              ...sub.message,
              finish: "tool-calls",
              time: { ...sub.message.time, completed: Date.now() },
            }),
          )

        const subtaskRunning = (sub: Subtask) => sub.part.state.status === "running"

        const storeSubtaskPart = (sub: Subtask, next: MessageV2.ToolPart) =>
          session.updatePart(next).pipe(
            Effect.tap((stored) => Effect.sync(() => void (sub.part = stored as MessageV2.ToolPart))),
          )

        const subtaskMetadata = (sub: Subtask) =>
          (sub.part.state as { metadata?: Record<string, unknown> }).metadata ?? {}

        // The subtask's message and its running "task" part.
        const startSubtask = (loop: LoopState, input: SubtaskInput) =>
          Effect.gen(function* () {
            const { task, user, info } = input
            const model = task.model
              ? yield* getModel(task.model.providerID, task.model.modelID, info.id)
              : input.model
            const message = yield* newAssistant(loop, { user, agent: task.agent, model })
            const args = {
              prompt: task.prompt,
              description: task.description,
              subagent_type: task.agent,
              ...(task.command !== undefined && { command: task.command }),
            }
            const started = Date.now()
            const part = (yield* session
              .updatePart<MessageV2.ToolPart>({
                id: PartID.make(),
                messageID: message.id,
                sessionID: info.id,
                type: "tool",
                callID: ulid(),
                tool: TASK_TOOL,
                state: { status: "running", input: args, time: { start: started } },
              })
              ) as MessageV2.ToolPart
            const sub: Subtask = { task, user, info, message, args, started, part, failure: undefined }
            return sub
          })

        // The context the task tool runs in: the subtask's agent, its abort signal and the session's rules.
        const subtaskContext = (
          sub: Subtask,
          agent: Agent.Info,
          signal: AbortSignal,
          history: readonly MessageV2.WithParts[],
        ): Tool.Context => ({
          agent: sub.task.agent,
          messageID: sub.message.id,
          sessionID: sub.info.id,
          abort: signal,
          callID: sub.part.callID,
          extra: { bypassAgentCheck: true, promptOps, [DIRECT_SUBTASK]: true },
          messages: history as MessageV2.WithParts[],
          metadata: (update) =>
            subtaskRunning(sub)
              ? storeSubtaskPart(sub, {
                  ...sub.part,
                  state: {
                    ...(sub.part.state as Extract<MessageV2.ToolState, { status: "running" }>),
                    ...(update.title !== undefined && { title: update.title }),
                    ...(update.metadata !== undefined && { metadata: update.metadata }),
                  },
                }).pipe(Effect.ignore)
              : Effect.void,
          ask: Tool.asker(permission, {
            sessionID: sub.info.id,
            ruleset: Permission.merge(agent.permission, sub.info.permission ?? []),
          }),
        })

        // A subtask cancelled while running: the request aborts and the part is stored as cancelled.
        const cancelSubtask = (sub: Subtask, controller: AbortController) =>
          Effect.gen(function* () {
            controller.abort()
            yield* finishSubtaskMessage(sub).pipe(Effect.ignore)
            if (subtaskRunning(sub))
              yield* storeSubtaskPart(sub, {
                ...sub.part,
                state: {
                  status: "error",
                  input: sub.args,
                  error: "Cancelled",
                  metadata: subtaskMetadata(sub),
                  time: { start: sub.started, end: Date.now() },
                },
              }).pipe(Effect.ignore)
          })

        // The task tool's result, or undefined when it failed (the failure is kept on the subtask).
        const executeSubtask = (
          sub: Subtask,
          entry: ToolRegistry.Entry | undefined,
          args: unknown,
          agent: Agent.Info,
          history: readonly MessageV2.WithParts[],
        ) =>
          Effect.gen(function* () {
            const controller = new AbortController()
            const context = subtaskContext(sub, agent, controller.signal, history)
            const execution: Effect.Effect<Tool.Result, TaskToolMissingError> = entry
              ? entry.execute(args, context)
              : Effect.fail(new TaskToolMissingError())
            return yield* execution.pipe(
              Effect.tapErrorCause((cause) =>
                Effect.sync(() => {
                  sub.failure = Cause.squash(cause)
                  log.error("subtask execution failed", { error: Cause.pretty(cause) })
                }),
              ),
              Effect.option,
              Effect.map(Option.getOrUndefined),
              Effect.onInterrupt(() => cancelSubtask(sub, controller)),
            )
          })

        // The task part ends with the tool's result or its failure, unless something ended it first.
        const endSubtaskPart = (sub: Subtask, result: Tool.Result | undefined) => {
          if (!subtaskRunning(sub)) return Effect.void
          const time = { start: sub.started, end: Date.now() }
          if (!result)
            return storeSubtaskPart(sub, {
              ...sub.part,
              state: {
                status: "error",
                input: sub.args,
                error: sub.failure instanceof Error ? `Tool execution failed: ${sub.failure.message}` : FAILED,
                metadata: subtaskMetadata(sub),
                time,
              },
            })
          return storeSubtaskPart(sub, {
            ...sub.part,
            state: {
              status: "completed",
              input: sub.args,
              title: result.title,
              metadata: result.metadata,
              output: result.output,
              ...(result.attachments && {
                attachments: result.attachments.map((file: Tool.Attachment) => ({
                  ...file,
                  id: PartID.make(),
                  sessionID: sub.info.id,
                  messageID: sub.message.id,
                })),
              }),
              time,
            },
          })
        }

        const FAILED = "Tool execution failed"

        // After a command's subtask, a synthetic user message asks the model to go on from its output.
        const requestSubtaskSummary = (sub: Subtask) =>
          Effect.gen(function* () {
            const next = yield* session
              .updateMessage<MessageV2.UserMessage>({
                id: MessageID.make(),
                sessionID: sub.info.id,
                role: "user",
                time: { created: Date.now() },
                agent: sub.user.agent,
                model: sub.user.model,
              })
              
            yield* session
              .updatePart<MessageV2.TextPart>({
                id: PartID.make(),
                sessionID: sub.info.id,
                messageID: next.id,
                type: "text",
                text: SUMMARIZE_TASK,
                synthetic: true,
              })
              
          })

        interface SubtaskInput {
          readonly task: MessageV2.SubtaskPart
          readonly model: Provider.Model
          readonly user: MessageV2.UserMessage
          readonly info: Session.Info
          readonly history: MessageV2.WithParts[]
        }

        // A subtask part the loop runs itself, through the task tool, between the plugin hooks around a tool.
        const runSubtask = (loop: LoopState, input: SubtaskInput) =>
          Effect.gen(function* () {
            const sub = yield* startSubtask(loop, input)
            const hooked = yield* Plugin.trigger(
              "tool.execute.before",
              { tool: TASK_TOOL, sessionID: sub.info.id, callID: sub.part.id },
              { args: sub.args },
            ).pipe(Effect.provideService(Plugin.Service, plugins))
            const agent = yield* agents.get(sub.task.agent)
            if (!agent) return yield* agentMissing(sub.info.id, sub.task.agent)
            const entry = sources.task ? yield* sources.task() : undefined
            const result = yield* executeSubtask(sub, entry, hooked.args, agent, input.history)
            yield* Plugin.trigger(
              "tool.execute.after",
              { tool: TASK_TOOL, sessionID: sub.info.id, callID: sub.part.id, args: hooked.args },
              (result ?? {}) as never,
            ).pipe(Effect.provideService(Plugin.Service, plugins), Effect.ignore)
            yield* finishSubtaskMessage(sub)
            yield* endSubtaskPart(sub, result)
            if (sub.task.command !== undefined) yield* requestSubtaskSummary(sub)
          })

        type TurnResult = "break" | "continue"

        // What the loop keeps from one step to the next.
        interface LoopState {
          readonly sessionID: SessionID
          readonly info: Session.Info
          readonly ctx: InstanceContext
          step: number
          // the structured output tool's answer, once it was called
          structured: unknown
          hasStructured: boolean
        }

        // What a step reads from the history, newest first.
        interface Pass {
          readonly history: MessageV2.WithParts[]
          readonly user: MessageV2.UserMessage
          readonly lastAssistant: MessageV2.AssistantMessage | undefined
          readonly lastFinished: MessageV2.AssistantMessage | undefined
          readonly tasks: ReadonlyArray<MessageV2.CompactionPart | MessageV2.SubtaskPart>
        }

        // An assistant turn once its message and processor exist.
        interface Turn {
          readonly pass: Pass
          readonly model: Provider.Model
          readonly agent: Agent.Info
          readonly handle: SessionProcessor.Handle
          readonly isLastStep: boolean
        }

        const readPass = (loop: LoopState) =>
          Effect.gen(function* () {
            const history = yield* MessageHistory.filterCompactedEffect(loop.sessionID)
            let lastUser: MessageV2.UserMessage | undefined
            let lastAssistant: MessageV2.AssistantMessage | undefined
            let lastFinished: MessageV2.AssistantMessage | undefined
            const tasks: Array<MessageV2.CompactionPart | MessageV2.SubtaskPart> = []
            for (let i = history.length - 1; i >= 0; i--) {
              const message = history[i]!
              if (!lastUser && message.info.role === "user") lastUser = message.info
              if (!lastAssistant && message.info.role === "assistant") lastAssistant = message.info
              if (!lastFinished && message.info.role === "assistant" && message.info.finish)
                lastFinished = message.info
              if (lastUser && lastFinished) break
              for (const part of message.parts)
                if (part.type === "compaction" || part.type === "subtask") tasks.push(part)
            }
            if (!lastUser)
              return yield* Effect.fail(new NoUserMessageError({ sessionID: loop.sessionID }))
            const pass: Pass = { history, user: lastUser, lastAssistant, lastFinished, tasks }
            return pass
          })

        // The model has answered the newest user message, with no tool call of its own left to run.
        const answered = ({ history, user, lastAssistant }: Pass) =>
          !!lastAssistant?.finish &&
          lastAssistant.finish !== "tool-calls" &&
          lastAssistant.id > user.id &&
          !history
            .find((message) => message.info.id === lastAssistant.id)!
            .parts.some((part) => part.type === "tool" && !part.metadata?.["providerExecuted"])

        const runCompaction = (loop: LoopState, pass: Pass, task: MessageV2.CompactionPart) =>
          compaction
            .process({
              messages: pass.history,
              parentID: pass.user.id,
              sessionID: loop.sessionID,
              auto: task.auto,
              ...(task.overflow !== undefined && { overflow: task.overflow }),
            })
            .pipe(Effect.map((result): TurnResult => (result === "stop" ? "break" : "continue")))

        // The tools of the turn, with the structured output tool when the user asked for a schema.
        const turnTools = (loop: LoopState, turn: Turn) =>
          Effect.gen(function* () {
            const { history, user } = turn.pass
            const bypassAgentCheck = history
              .findLast((message) => message.info.role === "user")!
              .parts.some((part) => part.type === "agent" && !part.synthetic)
            const tools = yield* sources.tools({
              agent: turn.agent,
              sessionID: loop.sessionID,
              model: turn.model,
              ...(user.tools && { tools: user.tools }),
              processor: turn.handle,
              bypassAgentCheck,
              messages: history,
              promptOps,
              sessionPermission: loop.info.permission ?? [],
            })
            const format = user.format
            if (format?.type !== "json_schema") return tools
            return {
              ...tools,
              [STRUCTURED_OUTPUT_TOOL]: createStructuredOutputTool({
                schema: format.schema as Record<string, unknown>,
                onSuccess: (value) => {
                  loop.structured = value
                  loop.hasStructured = true
                },
              }),
            }
          })

        // The history as the plugins leave it; after the first step, user messages the model
        // has not seen yet are wrapped as queued messages.
        const turnMessages = (loop: LoopState, pass: Pass) =>
          Effect.gen(function* () {
            let messages: MessageV2.WithParts[] = structuredClone(pass.history)
            const lastFinished = pass.lastFinished
            if (loop.step > 1 && lastFinished) {
              const after = lastFinished.id
              messages = messages.map((message) =>
                message.info.role !== "user" || message.info.id <= after
                  ? message
                  : {
                      info: message.info,
                      parts: message.parts.map((part) =>
                        part.type === "text" && !part.ignored && !part.synthetic && part.text.trim() !== ""
                          ? { ...part, text: queuedMessage(part.text) }
                          : part,
                      ),
                    },
              )
            }
            const hooked = yield* Plugin.trigger("experimental.chat.messages.transform", {}, { messages }).pipe(
              Effect.provideService(Plugin.Service, plugins),
            )
            return hooked.messages
          })

        // The system prompt, the model messages and the tools the request sends.
        const turnRequest = (turn: Turn, messages: MessageV2.WithParts[], offered: ToolSet) =>
          Effect.gen(function* () {
            const { agent, model, pass } = turn
            const format = pass.user.format
            const skillBlock = yield* systemPrompt
              .skills(agent, latestUserText(pass.history))
              
            const environment = yield* systemPrompt.environment(model)
            const instructions = yield* instruction.system().pipe(Effect.orDie)
            const converted = yield* SessionCompaction.convert(() => ToModel.toModelMessages(messages, model))
            const system: string[] = [...environment, ...(skillBlock ? [skillBlock] : []), ...instructions]
            if (format?.type === "json_schema") system.push(STRUCTURED_OUTPUT_SYSTEM_PROMPT)
            let tools = offered
            if (!model.capabilities.toolcall && Object.keys(tools).length > 0) {
              tools = {}
              system.push(NO_TOOL_CALLS_PROMPT)
            }
            const modelMessages: ModelMessage[] = turn.isLastStep
              ? [...converted, { role: "assistant", content: MAX_STEPS_PROMPT }]
              : converted
            return { system, tools, messages: modelMessages }
          })

        // What the processor's result means for the loop; a schema the model did not answer is stored as an error.
        const settleTurn = (loop: LoopState, turn: Turn, result: SessionProcessor.Result) =>
          Effect.gen(function* () {
            const { handle, pass } = turn
            if (loop.hasStructured) {
              yield* session
                .updateMessage({
                  ...handle.message,
                  structured: loop.structured,
                  finish: handle.message.finish ?? "stop",
                })
                
              return "break" as const
            }
            const finish = handle.message.finish
            if (
              finish &&
              finish !== "tool-calls" &&
              finish !== "unknown" &&
              !handle.message.error &&
              pass.user.format?.type === "json_schema"
            ) {
              yield* session
                .updateMessage({
                  ...handle.message,
                  error: new MessageV2.StructuredOutputError({
                    message: "Model did not produce structured output",
                    retries: 0,
                  }).toObject() as MessageV2.AssistantError,
                })
                
              return "break" as const
            }
            if (result === "stop") return "break" as const
            if (result === "compact")
              yield* compaction.create({
                sessionID: loop.sessionID,
                agent: pass.user.agent,
                model: pass.user.model,
                auto: true,
                ...(!handle.message.finish && { overflow: true }),
              })
            return "continue" as const
          })

        // One request to the model through the turn's processor.
        const modelTurn = (loop: LoopState, turn: Turn): Effect.Effect<TurnResult, TurnFailure> =>
          Effect.gen(function* () {
            const { agent, model, pass } = turn
            const user = pass.user
            const offered = yield* turnTools(loop, turn)
            if (loop.step === 1) yield* background(summary.summarize({ sessionID: loop.sessionID, messageID: user.id }))
            const messages = yield* turnMessages(loop, pass)
            const request = yield* turnRequest(turn, messages, offered)
            const result = yield* turn.handle.process(
              llm.stream({
                user,
                agent,
                ...(loop.info.permission && { permission: loop.info.permission }),
                sessionID: loop.sessionID,
                ...(loop.info.parentID && { parentSessionID: loop.info.parentID }),
                system: request.system,
                messages: request.messages,
                tools: request.tools,
                model,
                ...(user.format?.type === "json_schema" && { toolChoice: "required" as const }),
              }),
            )
            return yield* settleTurn(loop, turn, result)
          })

        // A turn that failed outside the processor: the failure is stored on its message and the loop ends.
        const failTurn = (loop: LoopState, turn: Turn, failure: TurnFailure) =>
          Effect.gen(function* () {
            log.error("assistant turn failed", { sessionID: loop.sessionID, error: failure.message })
            const error = JSON.parse(
              JSON.stringify(fromError(failure, { providerID: turn.model.providerID })),
            ) as MessageV2.AssistantError
            yield* session
              .updateMessage({
                ...turn.handle.message,
                error,
                finish: "error",
                time: { ...turn.handle.message.time, completed: Date.now() },
              })
              .pipe(Effect.ignore)
            yield* publishError(loop.sessionID, error)
            return "break" as const
          })

        // The agent's turn: reminders, a new assistant message, and the model's answer written into it.
        const assistantTurn = (loop: LoopState, pass: Pass, model: Provider.Model) =>
          Effect.gen(function* () {
            const user = pass.user
            const agent = yield* agents.get(user.agent)
            if (!agent) return yield* agentMissing(loop.sessionID, user.agent)
            const isLastStep = agent.steps !== undefined && loop.step >= agent.steps
            yield* SessionReminders.apply({
              messages: pass.history,
              agent,
              session: loop.info,
              store: (part) => session.updatePart(part).pipe(Effect.asVoid),
            })
            const assistant = yield* newAssistant(loop, { user, agent: agent.name, model })
            const handle = yield* processors.create({
              assistantMessage: assistant,
              sessionID: loop.sessionID,
              model,
              ruleset: agent.permission,
              ask: (request) => permission.ask(request),
            })
            const turn: Turn = { pass, model, agent, handle, isLastStep }
            return yield* modelTurn(loop, turn).pipe(
              Effect.ensuring(instruction.clear(assistant.id)),
              Effect.catchAll((failure) => failTurn(loop, turn, failure)),
            )
          })

        // One pass of the loop: stop once answered, else run the newest task, compact, or ask the model.
        const loopStep = (loop: LoopState) =>
          Effect.gen(function* () {
            yield* status.set(loop.sessionID, { type: "busy" })
            log.info("loop", { step: loop.step, sessionID: loop.sessionID })
            const pass = yield* readPass(loop)
            if (answered(pass)) {
              log.info("exiting loop", { sessionID: loop.sessionID })
              return "break" as const
            }
            loop.step++
            const { user, history, lastFinished } = pass
            const { providerID, modelID } = user.model
            const model = yield* getModel(providerID, modelID, loop.sessionID)
            if (loop.step === 1) yield* background(generateTitle({ info: loop.info, history, providerID, modelID }))
            const task = pass.tasks.at(-1)
            if (task?.type === "subtask") {
              yield* runSubtask(loop, { task, model, user, info: loop.info, history })
              return "continue" as const
            }
            if (task?.type === "compaction") return yield* runCompaction(loop, pass, task)
            if (
              lastFinished &&
              lastFinished.summary !== true &&
              (yield* compaction.isOverflow({ tokens: lastFinished.tokens, model }))
            ) {
              yield* compaction.create({ sessionID: loop.sessionID, agent: user.agent, model: user.model, auto: true })
              return "continue" as const
            }
            return yield* assistantTurn(loop, pass, model)
          })

        const run = (sessionID: SessionID) =>
          Effect.gen(function* () {
            const loop: LoopState = {
              sessionID,
              info: yield* session.get(sessionID),
              ctx: yield* InstanceState.context,
              step: 0,
              structured: undefined,
              hasStructured: false,
            }
            while ((yield* loopStep(loop)) === "continue") {}
            yield* background(compaction.prune({ sessionID }))
            return yield* lastAssistant(sessionID)
          })

        const loop: Interface["loop"] = (input) =>
          runState
            .ensureRunning(input.sessionID, lastAssistant(input.sessionID), run(input.sessionID))
            .pipe(Effect.withSpan("SessionPrompt.loop"))

        const prompt: Interface["prompt"] = (raw) =>
          Effect.gen(function* () {
            const input = yield* Lookups.decode(PromptInput, "prompt")(raw)
            const info = yield* session.get(input.sessionID)
            yield* reverts.cleanup(info)
            const message = yield* createUserMessage(input)
            yield* session.touch(input.sessionID)
            const rules = toolRules(info.permission ?? [], input.tools ?? {})
            if (rules)
              yield* session.setPermission({ sessionID: info.id, permission: rules })
            if (input.noReply === true) return message
            return yield* loop({ sessionID: input.sessionID })
          }).pipe(Effect.withSpan("SessionPrompt.prompt"))

        const cancel: Interface["cancel"] = (sessionID) =>
          Effect.sync(() => log.info("cancel", { sessionID })).pipe(
            Effect.zipRight(runState.cancel(sessionID)),
            Effect.withSpan("SessionPrompt.cancel"),
          )

        return Service.of({ cancel, prompt, loop, shell, command, resolvePromptParts })
      }),
    )

  // The loop over the registry's tools.
  export const layer = Layer.unwrapEffect(
    Effect.gen(function* () {
      const services = {
        registry: yield* ToolRegistry.Service,
        permission: yield* Permission.Service,
        plugins: yield* Plugin.Service,
        serverTools: (yield* MCP.Service).tools,
        truncate: yield* Truncate.Service,
      }
      return layerWith({
        task: () => services.registry.named().pipe(Effect.map((named) => named.task)),
        tools: (input) =>
          SessionTools.resolve(services, { ...input, sessionRules: input.sessionPermission }).pipe(
          ),
      })
    }),
  )
}
