// Every tool an agent can call: the built-ins, custom tool modules of the
// configuration directories and plugin tools, initialised once per instance
// and offered per model step with descriptions plugins may rewrite.
import { Cause, Context, Effect, Layer, Runtime } from "effect"
import z from "zod"
import { Agent } from "../agent/agent.ts"
import { Instruction } from "../agent/instruction.ts"
import { Config } from "../config/config.ts"
import { LSP } from "../lsp/lsp.ts"
import { Permission } from "../permission/permission.ts"
import type { PluginHook } from "../plugin/hook.ts"
import { Plugin } from "../plugin/plugin.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Format } from "../format/format.ts"
import { Bus } from "../project/bus.ts"
import { Env } from "../project/env.ts"
import { Skill } from "../skill/skill.ts"
import { Auth } from "../storage/auth.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { errorMessage } from "../util/error.ts"
import { Flag, truthy } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import { ApplyPatchTool } from "./apply-patch.ts"
import { BashTool } from "./bash.ts"
import { CodeSearchTool } from "./codesearch.ts"
import { CustomTool } from "./custom.ts"
import { EditTool, WriteTool } from "./edit.ts"
import { InvalidTool } from "./invalid.ts"
import { LspTool } from "./lsp.ts"
import { PlanExitTool } from "./plan-exit.ts"
import { SkillTool } from "./skill-tool.ts"
import { TaskTool } from "./task.ts"
import { Question } from "./question.ts"
import { QuestionTool } from "./question-tool.ts"
import { ReadTool } from "./read.ts"
import { GlobTool, GrepTool } from "./search.ts"
import { Todo } from "./todo.ts"
import { TodoWriteTool } from "./todowrite.ts"
import { Tool } from "./tool.ts"
import { WebFetchTool } from "./webfetch.ts"
import { WebSearchTool } from "./websearch.ts"
import { Truncate } from "./truncate.ts"

export namespace ToolRegistry {
  const log = Log.create({ service: "tool.registry" })

  // A tool as the registry holds it: built-ins are initialised, custom and plugin tools adapted.
  export interface Entry {
    readonly id: string
    readonly description: string
    readonly parameters: z.ZodType
    readonly execute: (args: unknown, ctx: Tool.Context) => Effect.Effect<Tool.Result>
    readonly formatValidationError?: (error: z.ZodError) => string
  }

  export interface Named {
    readonly read: Entry
    readonly task?: Entry
  }

  // the configuration, or the skills and agents that the tools describe
  export type Failure = Config.LoadError | Skill.Failure

  export interface Interface {
    // the built-ins, then custom and plugin tools
    readonly all: () => Effect.Effect<Entry[], Failure>
    readonly ids: () => Effect.Effect<string[], Failure>
    // the tools the session engine runs itself
    readonly named: () => Effect.Effect<Named, Failure>
    // the tools of one model step, with their final descriptions
    readonly tools: (modelID: string, providerID: string, agent: Agent.Info) => Effect.Effect<Entry[], Failure>
  }

  export class Service extends Context.Tag("@tarnwick/ToolRegistry")<Service, Interface>() {}

  // Which built-ins are listed, read when an instance's state is made.
  export function listed(id: string): boolean {
    const client = Flag.TARNWICK_CLIENT
    const experimental = truthy("TARNWICK_EXPERIMENTAL")
    if (id === "question")
      return ["app", "cli", "desktop"].includes(client) || truthy("TARNWICK_ENABLE_QUESTION_TOOL")
    if (id === "lsp") return experimental || truthy("TARNWICK_EXPERIMENTAL_LSP_TOOL")
    if (id === "plan_exit") return client === "cli" && (experimental || truthy("TARNWICK_EXPERIMENTAL_PLAN_MODE"))
    return true
  }

  // A model that edits by patches: "gpt-" without "oss" or "gpt-4", case-sensitive.
  export const usesPatch = (modelID: string) =>
    modelID.includes("gpt-") && !modelID.includes("oss") && !modelID.includes("gpt-4")

  export function offered(id: string, modelID: string, providerID: string): boolean {
    if (id === "websearch" || id === "codesearch") return providerID === "tarnwick" || Flag.TARNWICK_ENABLE_EXA
    if (id === "apply_patch") return usesPatch(modelID)
    if (id === "edit" || id === "write") return !usesPatch(modelID)
    return true
  }

  // The built-ins that exist, in the order they are listed.
  const ORDER = [
    "invalid",
    "question",
    "bash",
    "read",
    "glob",
    "grep",
    "edit",
    "write",
    "task",
    "webfetch",
    "todowrite",
    "websearch",
    "codesearch",
    "skill",
    "apply_patch",
    "lsp",
    "plan_exit",
  ]

  const collator = new Intl.Collator()

  // The sub-agents the caller's own rules let it start, for the task tool's description.
  export function taskText(agents: readonly Agent.Info[], caller: Agent.Info): string {
    const lines = agents
      .filter((item) => item.mode !== "primary")
      .filter((item) => Permission.evaluate("task", item.name, caller.permission).action !== "deny")
      .sort((a, b) => collator.compare(a.name, b.name))
      .map((item) => `- ${item.name}: ${item.description ?? "This subagent should only be called manually by the user."}`)
    return ["Available agent types and the tools they have access to:", ...lines].join("\n")
  }

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const plugins = yield* Plugin.Service
      const agents = yield* Agent.Service
      const skills = yield* Skill.Service
      const truncate = yield* Truncate.Service
      const fs = yield* AppFileSystem
      // the built-ins' services are obtained once, here
      const definitions: ReadonlyArray<{ readonly id: string; readonly init: () => Effect.Effect<unknown> }> = [
        yield* InvalidTool.define,
        yield* QuestionTool.define,
        yield* BashTool.define,
        yield* ReadTool.define,
        yield* EditTool.define,
        yield* WriteTool.define,
        yield* GlobTool.define,
        yield* GrepTool.define,
        yield* ApplyPatchTool.define,
        yield* TodoWriteTool.define,
        yield* WebFetchTool.define,
        yield* WebSearchTool.define,
        yield* CodeSearchTool.define,
        yield* LspTool.define,
        yield* SkillTool.define,
        yield* TaskTool.define,
        yield* PlanExitTool.define,
      ]

      // A custom or plugin tool: no argument check, no wrapper span, its output truncated.
      const adapt = (id: string, definition: PluginHook.ToolDefinition): Entry => ({
        id,
        description: definition.description,
        parameters: z.object(definition.args as z.ZodRawShape),
        execute: (args, ctx) =>
          Effect.gen(function* () {
            const instance = yield* InstanceState.context
            const runtime = yield* Effect.runtime<never>()
            const context: PluginHook.ToolContext = {
              ...ctx,
              directory: instance.directory,
              worktree: instance.worktree,
              metadata: (input) => void Runtime.runFork(runtime, ctx.metadata(input)),
              // rejects with the permission error itself
              ask: (input) =>
                Runtime.runPromiseExit(runtime, ctx.ask(input)).then((exit) => {
                  if (exit._tag === "Failure") throw Cause.squash(exit.cause)
                }),
            }
            const result = yield* Effect.tryPromise({
              try: async () => definition.execute(args, context),
              catch: (cause) => cause,
            })
            const output = typeof result === "string" ? result : result.output
            const metadata = typeof result === "string" ? {} : (result.metadata ?? {})
            const agent = yield* agents.get(ctx.agent)
            const cut = yield* truncate.output(output, {}, agent)
            return {
              title: "",
              output: cut.content,
              metadata: { ...metadata, truncated: cut.truncated, ...(cut.truncated && { outputPath: cut.outputPath }) },
            }
          }).pipe(Effect.orDie),
      })

      const customs = Effect.gen(function* () {
        const files: string[] = []
        for (const dir of yield* config.directories())
          files.push(
            ...(yield* fs
              .glob(CustomTool.PATTERN, { cwd: dir, absolute: true, dot: true, symlink: true, include: "file" })
              .pipe(Effect.orElseSucceed(() => [] as string[]))),
          )
        if (files.length > 0) yield* config.waitForDependencies()
        const entries: Entry[] = []
        for (const file of files) {
          const loaded = yield* Effect.tryPromise(() => CustomTool.load(file)).pipe(
            Effect.catchAll((failure) =>
              Effect.sync(() => {
                log.warn("custom tool load failed; skipping tool", { path: file, error: errorMessage(failure.error) })
                return [] as CustomTool.Loaded[]
              }),
            ),
          )
          for (const item of loaded) entries.push(adapt(item.id, item.definition))
        }
        for (const hooks of yield* plugins.list())
          for (const [id, definition] of Object.entries(hooks.tool ?? {})) entries.push(adapt(id, definition))
        return entries
      })

      const states = yield* InstanceState.make(() =>
        Effect.gen(function* () {
          const custom = yield* customs
          yield* config.get()
          const initialised = yield* Effect.forEach(definitions, (definition) => definition.init())
          const byId = new Map<string, Entry>(initialised.map((tool) => [(tool as Entry).id, tool as Entry]))
          const builtin = ORDER.flatMap((id) => {
            const tool = byId.get(id)
            return tool && listed(id) ? [tool] : []
          })
          return { builtin, custom, read: byId.get("read")!, task: byId.get("task") }
        }).pipe(Effect.withSpan("ToolRegistry.state")),
      )

      const all: Interface["all"] = () =>
        InstanceState.use(states, (state) => [...state.builtin, ...state.custom]).pipe(Effect.withSpan("ToolRegistry.all"))

      const ids: Interface["ids"] = () =>
        Effect.map(all(), (list) => list.map((tool) => tool.id)).pipe(Effect.withSpan("ToolRegistry.ids"))

      const named: Interface["named"] = () =>
        InstanceState.use(states, (state): Named => ({ read: state.read, ...(state.task && { task: state.task }) })).pipe(
          Effect.withSpan("ToolRegistry.named"),
        )

      const describeTask = (agent: Agent.Info) =>
        Effect.map(agents.list(), (list) => taskText(list, agent)).pipe(Effect.withSpan("ToolRegistry.describeTask"))

      const describeSkill = (agent: Agent.Info) =>
        Effect.gen(function* () {
          const list = yield* skills.available(agent)
          return list.length === 0 ? undefined : Skill.fmt(list, { verbose: false })
        }).pipe(Effect.withSpan("ToolRegistry.describeSkill"))

      const tools: Interface["tools"] = (modelID, providerID, agent) =>
        Effect.gen(function* () {
          const list = (yield* all()).filter((tool) => offered(tool.id, modelID, providerID))
          return yield* Effect.forEach(
            list,
            (tool) =>
              Effect.gen(function* () {
                using _ = log.time(tool.id)
                const hooked = yield* Plugin.trigger(
                  "tool.definition",
                  { toolID: tool.id },
                  { description: tool.description, parameters: tool.parameters },
                ).pipe(Effect.provideService(Plugin.Service, plugins), Effect.orDie)
                const extra =
                  tool.id === "task"
                    ? yield* describeTask(agent)
                    : tool.id === "skill"
                      ? yield* describeSkill(agent).pipe(Effect.orDie)
                      : undefined
                return {
                  ...tool,
                  description: [hooked.description, extra].filter((part) => !!part).join("\n"),
                  parameters: hooked.parameters as z.ZodType,
                }
              }),
            { concurrency: "unbounded" },
          )
        }).pipe(Effect.withSpan("ToolRegistry.tools"))

      return Service.of({ all, ids, named, tools })
    }),
  )
}
