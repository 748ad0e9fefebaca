// Named commands a user can run in a session: the built-in ones, the
// configured ones, the prompts of connected tool servers and the skills. Each
// is a prompt template with the placeholders it expects.
import { Context, Effect, Layer, Schema } from "effect"
import { Config } from "../config/config.ts"
import type { FileSystemError } from "../util/app-filesystem.ts"
import { MCP } from "../mcp/mcp.ts"
import { BusEvent } from "../project/bus-event.ts"
import { InstanceRef, type InstanceContext } from "../project/instance-context.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Skill } from "../skill/skill.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { INIT_TEMPLATE, REVIEW_TEMPLATE } from "./command-prompts.ts"

export namespace Command {
  export const Default = {
    INIT: "init",
    REVIEW: "review",
  } as const

  export const Event = {
    Executed: BusEvent.define(
      "command.executed",
      Schema.Struct({ name: Schema.String, sessionID: SessionID, arguments: Schema.String, messageID: MessageID }),
    ),
  }

  export const Source = Schema.Literal("command", "mcp", "skill")
  export type Source = typeof Source.Type

  // The record as it crosses a boundary, its template read.
  export const Info = Schema.Struct({
    name: Schema.String,
    description: Schema.optional(Schema.String),
    agent: Schema.optional(Schema.String),
    model: Schema.optional(Schema.String),
    source: Schema.optional(Source),
    template: Schema.String,
    subtask: Schema.optional(Schema.Boolean),
    hints: Schema.Array(Schema.String),
  }).annotations({ identifier: "Command" })

  // `template` is computed on each read; a tool-server prompt's is pending.
  export type Info = Omit<typeof Info.Type, "template"> & { readonly template: string | Promise<string> }

  // The placeholders a template expects: "$1", "$2", ... sorted as texts,
  // then "$ARGUMENTS" when it appears.
  export function hints(template: string): string[] {
    const numbered = [...new Set(template.match(/\$\d+/g) ?? [])].sort()
    return template.includes("$ARGUMENTS") ? [...numbered, "$ARGUMENTS"] : numbered
  }

  export interface Interface {
    readonly get: (name: string) => Effect.Effect<Info | undefined, Config.LoadError | FileSystemError>
    readonly list: () => Effect.Effect<Info[], Config.LoadError | FileSystemError>
  }

  export class Service extends Context.Tag("@tarnwick/Command")<Service, Interface>() {}

  // The text of a tool server's prompt: its text contents joined by line feeds.
  function promptText(result: MCP.PromptResult | undefined): string {
    if (!result) return ""
    return result.messages.map((message) => (message.content.type === "text" ? (message.content.text ?? "") : "")).join("\n")
  }

  const build = (ctx: InstanceContext) =>
    Effect.gen(function* () {
      const config = yield* Effect.flatMap(Config.Service, (service) => service.get())
      const mcp = yield* MCP.Service
      const skill = yield* Skill.Service
      // Map keeps the place of a name's first entry when it is set again.
      const commands = new Map<string, Info>()

      // function replacer: a "$" in the path is taken literally
      const withPath = (template: string) => template.replace("${path}", () => ctx.worktree)
      commands.set(Default.INIT, {
        name: Default.INIT,
        description: "guided AGENTS.md setup",
        source: "command",
        hints: hints(INIT_TEMPLATE),
        get template() {
          return withPath(INIT_TEMPLATE)
        },
      })
      commands.set(Default.REVIEW, {
        name: Default.REVIEW,
        description: "review changes [commit|branch|pr], defaults to uncommitted",
        source: "command",
        subtask: true,
        hints: hints(REVIEW_TEMPLATE),
        get template() {
          return withPath(REVIEW_TEMPLATE)
        },
      })

      for (const [name, entry] of Object.entries(config.command ?? {}))
        commands.set(name, {
          name,
          agent: entry.agent,
          model: entry.model,
          description: entry.description,
          subtask: entry.subtask,
          source: "command",
          template: entry.template,
          hints: hints(entry.template),
        })

      for (const [name, prompt] of Object.entries(yield* mcp.prompts())) {
        const names = (prompt.arguments ?? []).map((argument) => argument.name)
        commands.set(name, {
          name,
          source: "mcp",
          description: prompt.description,
          hints: names.map((_, i) => `$${i + 1}`),
          // asked afresh on each read; the placeholders pass through as the argument values
          get template() {
            const args = Object.fromEntries(names.map((argument, i) => [argument, `$${i + 1}`]))
            return Effect.runPromise(
              mcp.getPrompt(prompt.client, prompt.name, args).pipe(
                Effect.map(promptText),
                Effect.catchAllCause(() => Effect.succeed("")),
                Effect.provideService(InstanceRef, ctx),
              ),
            )
          },
        })
      }

      for (const item of yield* skill.all()) {
        if (commands.has(item.name)) continue
        commands.set(item.name, {
          name: item.name,
          description: item.description,
          source: "skill",
          template: item.content,
          hints: [],
        })
      }

      return commands
    })

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const state = yield* InstanceState.make(build)

      const get: Interface["get"] = (name) =>
        InstanceState.use(state, (commands) => commands.get(name)).pipe(Effect.withSpan("Command.get"))

      const list: Interface["list"] = () =>
        InstanceState.use(state, (commands) => [...commands.values()]).pipe(Effect.withSpan("Command.list"))

      return Service.of({ get, list })
    }),
  )
}
