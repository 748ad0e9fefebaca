// What a tool is: an id, a description, a parameter schema and an execute
// step. `define` wraps every tool so each call is traced, its arguments are
// checked first, and a long output is cut to a preview with the full text saved.
import path from "node:path"
import { Effect, Schema } from "effect"
import type z from "zod"
import { Agent } from "../agent/agent.ts"
import type { Permission } from "../permission/permission.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import type { Provider } from "../provider/provider.ts"
import type { MessageV2 } from "../session/message.ts"
import type { SessionPrompt } from "../session/turn/prompt.ts"
import type { MessageID, SessionID } from "../storage/identifier.ts"
import { normalizePath, normalizePathPattern } from "../util/filesystem-path.ts"
import { Truncate } from "./truncate.ts"

export namespace Tool {
  export type Metadata = Record<string, unknown>

  // operations to run a prompt in another session; the task tool needs them.
  // They are the session prompt's own, failures included.
  export interface PromptOps {
    readonly prompt: SessionPrompt.Interface["prompt"]
    // starts a cancel in the background
    readonly cancel: (sessionID: SessionID) => void
    // a template's text part, then its file and agent references, marked synthetic
    readonly resolvePromptParts: SessionPrompt.Interface["resolvePromptParts"]
  }

  // marks the context of a sub-task the loop runs itself, apart from a user's agent mention
  export const DIRECT_SUBTASK = "directSubtask"

  export interface Extra {
    // the model record of this step
    readonly model?: Provider.Model
    // the user named the sub-agent: the task tool asks nothing
    readonly bypassAgentCheck?: boolean
    readonly promptOps?: PromptOps
    // the user attached the file: the read tool skips the external-directory check
    readonly bypassCwdCheck?: boolean
    readonly [key: string]: unknown
  }

  export interface AskInput {
    readonly permission: string
    readonly patterns: readonly string[]
    readonly always: readonly string[]
    readonly metadata: Metadata
  }

  // What every tool's execute receives for one call.
  export interface Context<M extends Metadata = Metadata> {
    readonly sessionID: SessionID
    readonly messageID: MessageID
    // absent where no model call stands behind the run
    readonly callID?: string
    readonly agent: string
    readonly abort: AbortSignal
    readonly messages: readonly MessageV2.WithParts[]
    readonly extra: Extra
    // replaces the running call's title and metadata
    readonly metadata: (input: { readonly title?: string; readonly metadata?: M }) => Effect.Effect<void>
    // a denial or rejection dies with the permission error
    readonly ask: (input: AskInput) => Effect.Effect<void>
  }

  export interface Attachment {
    readonly type: "file"
    readonly mime: string
    // a data URL
    readonly url: string
    readonly filename?: string
  }

  export interface Result<M extends Metadata = Metadata> {
    readonly title: string
    readonly output: string
    readonly metadata: M
    readonly attachments?: readonly Attachment[]
  }

  // E: what the tool's own execute fails with
  export interface Info<P extends z.ZodType = z.ZodType, M extends Metadata = Metadata, E = never> {
    readonly description: string
    readonly parameters: P
    // a failure's message becomes the call's error
    readonly execute: (args: z.input<P>, ctx: Context) => Effect.Effect<Result<M>, E>
    // replaces the standard message for invalid arguments
    readonly formatValidationError?: (error: z.ZodError) => string
  }

  // An initialised tool: execute runs inside the wrapper and never fails, it dies.
  export interface Initialised<P extends z.ZodType = z.ZodType, M extends Metadata = Metadata> extends Info<P, M> {
    readonly id: string
    readonly execute: (args: z.input<P>, ctx: Context) => Effect.Effect<Result<M>>
  }

  // The record itself, or an operation that gives a fresh one per initialisation.
  export type Made<P extends z.ZodType, M extends Metadata, E> = Info<P, M, E> | (() => Effect.Effect<Info<P, M, E>>)

  export interface Definition<P extends z.ZodType = z.ZodType, M extends Metadata = Metadata> {
    readonly id: string
    readonly init: () => Effect.Effect<Initialised<P, M>>
  }

  // The construction step of a definition; it carries the id so the registry can compare without building.
  export type Define<P extends z.ZodType, M extends Metadata, R> = Effect.Effect<
    Definition<P, M>,
    never,
    R | Truncate.Service | Agent.Service
  > & { readonly id: string }

  export class InvalidArgumentsError extends Schema.TaggedError<InvalidArgumentsError>()("InvalidArgumentsError", {
    tool: Schema.String,
    message: Schema.String,
    cause: Schema.Unknown,
  }) {}

  export function invalidArgumentsMessage(id: string, error: z.ZodError): string {
    const issues = error.issues
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
      .join("; ")
    return `The ${id} tool was called with invalid arguments: ${issues}.\nPlease rewrite the input so it satisfies the expected schema.`
  }

  function wrap<P extends z.ZodType, M extends Metadata, E>(
    id: string,
    info: Info<P, M, E>,
    truncate: Truncate.Interface,
    agents: Agent.Interface,
  ): Initialised<P, M> {
    const execute = (args: z.input<P>, ctx: Context): Effect.Effect<Result<M>> =>
      Effect.gen(function* () {
        const checked = info.parameters.safeParse(args)
        if (!checked.success) {
          const message = info.formatValidationError
            ? info.formatValidationError(checked.error)
            : invalidArgumentsMessage(id, checked.error)
          return yield* new InvalidArgumentsError({ tool: id, message, cause: checked.error })
        }
        // each tool applies its own defaults: it gets the arguments as sent
        const result = yield* info.execute(args, ctx)
        if ("truncated" in result.metadata) return result
        const agent = yield* agents.get(ctx.agent)
        const cut = yield* truncate.output(result.output, {}, agent)
        return {
          ...result,
          output: cut.content,
          metadata: {
            ...result.metadata,
            truncated: cut.truncated,
            ...(cut.truncated && { outputPath: cut.outputPath }),
          },
        }
      }).pipe(
        Effect.orDie,
        Effect.withSpan("Tool.execute", {
          attributes: {
            "tool.name": id,
            "session.id": ctx.sessionID,
            "message.id": ctx.messageID,
            ...(ctx.callID !== undefined && { "tool.call_id": ctx.callID }),
          },
        }),
      )
    return { ...info, id, execute }
  }

  export function define<P extends z.ZodType, M extends Metadata, E = never, R = never>(
    id: string,
    init: Effect.Effect<Made<P, M, E>, never, R>,
  ): Define<P, M, R> {
    const step = Effect.gen(function* () {
      const made = yield* init
      const truncate = yield* Truncate.Service
      const agents = yield* Agent.Service
      const fresh = typeof made === "function" ? made : () => Effect.succeed(made)
      return {
        id,
        init: () => Effect.map(fresh(), (info) => wrap(id, info, truncate, agents)),
      } satisfies Definition<P, M>
    })
    return Object.assign(step, { id })
  }

  export function init<P extends z.ZodType, M extends Metadata>(definition: Definition<P, M>) {
    return definition.init()
  }

  // The context's ask: the call's session, tool reference and rules (the agent's, then the
  // session's) added; a refusal dies with the permission error itself.
  export function asker(
    permission: Permission.Interface,
    call: { readonly sessionID: SessionID; readonly ruleset: Permission.Ruleset; readonly tool?: { readonly messageID: MessageID; readonly callID: string } },
  ): Context["ask"] {
    return (input) =>
      permission
        .ask({
          sessionID: call.sessionID,
          permission: input.permission,
          patterns: [...input.patterns],
          always: [...input.always],
          metadata: input.metadata,
          ruleset: call.ruleset,
          ...(call.tool && { tool: call.tool }),
        })
        .pipe(Effect.orDie)
  }

  export interface ExternalOptions {
    readonly bypass?: boolean
    readonly kind?: "file" | "directory"
  }

  // Asks "external_directory" on the folder of a path outside the project.
  export const assertExternalDirectory = (ctx: Context, target: string | undefined, options: ExternalOptions = {}) =>
    Effect.gen(function* () {
      if (!target || options.bypass) return
      const file = process.platform === "win32" ? normalizePath(target) : target
      const instance = yield* InstanceState.context
      if (Instance.containsPath(file, instance)) return
      const folder = options.kind === "directory" ? file : path.dirname(file)
      const joined = path.join(folder, "*")
      const pattern = process.platform === "win32" ? normalizePathPattern(joined) : joined.replaceAll("\\", "/")
      yield* ctx.ask({
        permission: "external_directory",
        patterns: [pattern],
        always: [pattern],
        metadata: { filepath: file, parentDir: folder },
      })
    }).pipe(Effect.withSpan("Tool.assertExternalDirectory"))
}
