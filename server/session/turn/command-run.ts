// A named command run in a session: its template filled with the user's
// arguments and the output of its own shell insertions, then sent as a prompt
// to the current agent, or as a subtask for a sub-agent.
import { Effect, Schema } from "effect"
import type { Agent } from "../../agent/agent.ts"
import { Permission } from "../../permission/permission.ts"
import { Plugin } from "../../plugin/plugin.ts"
import type { Bus } from "../../project/bus.ts"
import { Env } from "../../project/env.ts"
import { InstanceState } from "../../project/instance-state.ts"
import { Provider } from "../../provider/provider.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { Auth } from "../../storage/auth.ts"
import { MessageID, SessionID } from "../../storage/identifier.ts"
import { BashTool } from "../../tool/bash.ts"
import { Shell } from "../../tool/shell.ts"
import { ShellCommand } from "../../tool/shell-command.ts"
import { Tool } from "../../tool/tool.ts"
import { NamedError } from "../../util/error.ts"
import { Log } from "../../util/log.ts"
import { Command as Process, ProcessSpawner } from "../../util/spawner.ts"
import { Command } from "../command.ts"
import { CommandTemplate } from "../command-template.ts"
import { MessageV2 } from "../message.ts"
import type { Session } from "../session.ts"
import type { PromptParts } from "./prompt-parts.ts"
import { Lookups } from "./lookups.ts"
import type { HookFailure } from "../error.ts"
import {
  PermissionCorrectedError,
  PermissionDeniedError,
  PermissionRejectedError,
  type PermissionError,
} from "../../permission/schema.ts"
import type { Config } from "../../config/config.ts"
import type { BashScan } from "../../tool/bash-scan.ts"

const log = Log.create({ service: "session.prompt" })

export namespace CommandRun {
  export const CommandInput = Schema.Struct({
    messageID: Schema.optional(MessageID),
    sessionID: SessionID,
    agent: Schema.optional(Schema.String),
    // "provider/model"
    model: Schema.optional(Schema.String),
    arguments: Schema.String,
    command: Schema.String,
    variant: Schema.optional(Schema.String),
    parts: Schema.optional(Schema.Array(MessageV2.FilePartInput)),
  }).annotations({ identifier: "CommandInput" })
  export type CommandInput = typeof CommandInput.Type

  // an insertion that runs longer is stopped, as the agent's commands are
  export const INSERTION_TIMEOUT = BashTool.DEFAULT_TIMEOUT

  type ModelRef = Lookups.ModelRef

  // What running a command fails with; `P` is what the prompt it sends fails with.
  export type Failure<P> =
    | Lookups.InvalidInputError
    | Lookups.UnknownError
    | Lookups.AgentMissingFailure
    | Lookups.LastModelFailure
    | Lookups.GetModelFailure
    | Config.LoadError
    | Agent.BuildError
    | Agent.DefaultAgentError
    | Session.NotFoundError
    | PermissionError
    | BashScan.ParseError
    | HookFailure
    | P

  export interface PromptCall {
    readonly sessionID: SessionID
    readonly messageID: MessageID
    readonly model: ModelRef
    readonly agent: string
    readonly parts: PromptParts.Input[]
    readonly variant?: string
  }

  export interface Deps<P> extends Lookups.Interface {
    readonly commands: Command.Interface
    readonly agents: Agent.Interface
    readonly session: Session.Interface
    readonly permission: Permission.Interface
    readonly plugins: Plugin.Interface
    readonly bus: Bus.Interface
    readonly spawner: ProcessSpawner.Interface
    readonly env: Env.Interface
    readonly auth: Auth.Interface
    readonly resolvePromptParts: (template: string) => Effect.Effect<PromptParts.Input[], Agent.BuildError>
    readonly prompt: (call: PromptCall) => Effect.Effect<MessageV2.WithParts, P>
  }

  // The permission service's refusals, which the asker hands on as defects.
  const isRefusal = (defect: unknown): defect is PermissionError =>
    defect instanceof PermissionDeniedError ||
    defect instanceof PermissionRejectedError ||
    defect instanceof PermissionCorrectedError
  const asRef = (ref: { providerID: string; modelID: string }): ModelRef => ({
    providerID: ref.providerID as ProviderID,
    modelID: ref.modelID as ModelID,
  })

  export const make = <P>(deps: Deps<P>) => {
    const withShellServices = <A, E>(effect: Effect.Effect<A, E, Env | Auth.Service | Plugin.Service>) =>
      effect.pipe(
        Effect.provideService(Env, deps.env),
        Effect.provideService(Auth.Service, deps.auth),
        Effect.provideService(Plugin.Service, deps.plugins),
      )

    const commandMissing = (sessionID: SessionID, name: string) =>
      Effect.gen(function* () {
        const names = (yield* deps.commands.list()).map((item) => item.name)
        const available = names.length > 0 ? ` Available commands: ${names.join(", ")}` : ""
        const error = new NamedError.Unknown({ message: `Command not found: "${name}".${available}` })
        yield* deps.publishError(sessionID, error.toObject() as MessageV2.AssistantError)
        return yield* Effect.fail(error)
      })

    // Every insertion is asked for first, as the shell tool asks, with the agent's rules and
    // the session's: one refusal fails the run before anything runs or reaches the model.
    // Then they run side by side, each stopped at its time limit; a failure gives no output.
    const insertions = (input: CommandInput, agent: Agent.Info, commands: readonly string[]) =>
      Effect.gen(function* () {
        if (commands.length === 0) return []
        const ctx = yield* InstanceState.context
        const shell = Shell.acceptable()
        const info = yield* deps.session.get(input.sessionID)
        const ask = Tool.asker(deps.permission, {
          sessionID: input.sessionID,
          ruleset: Permission.merge(agent.permission, info.permission ?? []),
        })
        for (const command of commands) {
          const asks = yield* ShellCommand.asks(shell, command, ctx.directory).pipe(Effect.provideService(Env, deps.env))
          for (const request of asks)
            yield* ask(request).pipe(
              Effect.catchAllDefect((defect) => (isRefusal(defect) ? Effect.fail(defect) : Effect.die(defect))),
            )
        }
        const env = yield* withShellServices(
          ShellCommand.environment({ cwd: ctx.directory, sessionID: input.sessionID }),
        )
        const run = (command: string) =>
          deps.spawner
            .string(
              Process.make(shell, ShellCommand.args(shell, command), {
                cwd: ctx.directory,
                env,
                extendEnv: false,
                stdin: "ignore",
                detached: process.platform !== "win32",
                forceKillAfter: ShellCommand.FORCE_KILL_AFTER,
              }),
            )
            .pipe(
              Effect.timeout(INSERTION_TIMEOUT),
              Effect.tapError((error) => Effect.sync(() => log.warn("command insertion failed", { command, error: String(error) }))),
              Effect.orElseSucceed(() => ""),
            )
        return yield* Effect.forEach(commands, run, { concurrency: "unbounded" })
      })

    const command = (raw: CommandInput): Effect.Effect<MessageV2.WithParts, Failure<P>> =>
      Effect.gen(function* () {
        const input = yield* Lookups.decode(CommandInput, "command")(raw)
        log.info("command", { sessionID: input.sessionID, command: input.command })
        const found = yield* deps.commands.get(input.command)
        if (!found) return yield* commandMissing(input.sessionID, input.command)
        const defaultAgent = () => deps.agents.defaultAgent()
        const agentName = found.agent ?? input.agent ?? (yield* defaultAgent())
        // the agent comes first: its rules decide the insertions
        const agent = yield* deps.agents.get(agentName)
        if (!agent) return yield* deps.agentMissing(input.sessionID, agentName)

        const template = yield* Effect.promise(async () => found.template)
        // a tool server's prompt text is the server's: it runs nothing here
        const pieces = CommandTemplate.expand(template, input.arguments, {
          insertions: found.source !== "mcp",
          quote: (word) => ShellCommand.quote(Shell.acceptable(), word),
        })
        const outputs = yield* insertions(
          input,
          agent,
          pieces.filter((piece) => piece.shell).map((piece) => piece.text),
        )
        let next = 0
        const text = pieces
          .map((piece) => (piece.shell ? outputs[next++]! : piece.text))
          .join("")
          .trim()

        const requested = input.model ? Provider.parseModel(input.model) : undefined
        const model = asRef(
          (found.model ? Provider.parseModel(found.model) : undefined) ??
            agent.model ??
            requested ??
            (yield* deps.lastModel(input.sessionID)),
        )
        yield* deps.getModel(model.providerID, model.modelID, input.sessionID)

        const templateParts = yield* deps.resolvePromptParts(text)
        const subtask = (agent.mode === "subagent" && found.subtask !== false) || found.subtask === true
        const first = templateParts.find((part) => part.type === "text")
        const call = subtask
          ? {
              agent: input.agent ?? (yield* defaultAgent()),
              model: asRef(requested ?? (yield* deps.lastModel(input.sessionID))),
              parts: [
                {
                  type: "subtask" as const,
                  agent: agent.name,
                  description: found.description ?? "",
                  command: input.command,
                  model,
                  prompt: first?.type === "text" ? first.text : "",
                },
              ] as PromptParts.Input[],
            }
          : { agent: agent.name, model, parts: [...templateParts, ...(input.parts ?? [])] }

        const hooked = yield* Plugin.trigger(
          "command.execute.before",
          { command: input.command, sessionID: input.sessionID, arguments: input.arguments },
          { parts: call.parts },
        ).pipe(Effect.provideService(Plugin.Service, deps.plugins))

        const messageID = input.messageID ?? MessageID.make()
        const result = yield* deps.prompt({
          sessionID: input.sessionID,
          messageID,
          model: call.model,
          agent: call.agent,
          parts: hooked.parts as PromptParts.Input[],
          ...(input.variant !== undefined && { variant: input.variant }),
        })
        yield* deps.bus.publish(Command.Event.Executed, {
          name: input.command,
          sessionID: input.sessionID,
          arguments: input.arguments,
          messageID,
        })
        return result
      }).pipe(Effect.withSpan("SessionPrompt.command"))

    return { command }
  }
}
