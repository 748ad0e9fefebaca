// The agents a session can run: the seven built-ins and what the configuration
// adds or changes, built once per instance with their permission rules.
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { mergeDeep } from "remeda"
import { Config } from "../config/config.ts"
import type { FileSystemError } from "../util/app-filesystem.ts"
import type { ConfigAgent } from "../config/agent.ts"
import type { ConfigPermission } from "../config/permission.ts"
import { Permission } from "../permission/permission.ts"
import { InstanceState } from "../project/instance-state.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import { PermissionRuleset } from "../permission/schema.ts"
import { Skill } from "../skill/skill.ts"
import { Truncate } from "../tool/truncate.ts"
import { Global } from "../util/global.ts"
import { AgentPrompt } from "./prompt.ts"

export namespace Agent {
  export const Info = Schema.Struct({
    name: Schema.String,
    description: Schema.optional(Schema.String),
    mode: Schema.Literal("subagent", "primary", "all"),
    native: Schema.optional(Schema.Boolean),
    hidden: Schema.optional(Schema.Boolean),
    topP: Schema.optional(Schema.Number),
    temperature: Schema.optional(Schema.Number),
    color: Schema.optional(Schema.String),
    permission: PermissionRuleset,
    model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
    variant: Schema.optional(Schema.String),
    // replaces the model-family system prompt when set
    prompt: Schema.optional(Schema.String),
    options: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
    steps: Schema.optional(Schema.Number),
  }).annotations({ identifier: "Agent" })
  export type Info = typeof Info.Type

  // Raised when the configured default cannot be used, or when none is configured and no agent
  // qualifies.
  export class DefaultAgentError extends Schema.TaggedError<DefaultAgentError>()("DefaultAgentError", {
    message: Schema.String,
  }) {}

  // the configuration, or the skill folders the agents read
  export type BuildError = Config.LoadError | FileSystemError

  export interface Interface {
    // the agent stored under that key, or nothing
    readonly get: (name: string) => Effect.Effect<Info | undefined, BuildError>
    // the default agent first, then by name
    readonly list: () => Effect.Effect<Info[], BuildError>
    readonly defaultAgent: () => Effect.Effect<string, BuildError | DefaultAgentError>
  }

  export class Service extends Context.Tag("@tarnwick/Agent")<Service, Interface>() {}

  export const EXPLORE_DESCRIPTION =
    'Fast agent specialized for exploring codebases. Use this when you need to quickly find files by patterns (eg. "src/components/**/*.tsx"), search code for keywords (eg. "API endpoints"), or answer questions about the codebase (eg. "how do API endpoints work?"). When calling this agent, specify the desired thoroughness level: "quick" for basic searches, "medium" for moderate exploration, or "very thorough" for comprehensive analysis across multiple locations and naming conventions.'

  type Rule = Permission.Rule
  const rule = (permission: string, pattern: string, action: Rule["action"]): Rule => ({ permission, pattern, action })
  const all = (permission: string, action: Rule["action"]) => rule(permission, "*", action)

  // The rules every agent starts from.
  export function defaults(allowed: readonly string[]): Rule[] {
    // Key order matters, because a later matching rule overrides an earlier one. For
    // "/p/.env.example" the read rules match "*", then "*.env.*" (ask), then "*.env.example"
    // (allow), so the result is allow. For the same reason the allowed folders follow the general
    // ask for external directories. The question and plan permissions are closed here and reopened
    // only by the agents that need them.
    const block: Record<string, ConfigPermission.Rule> = {
      "*": "allow",
      bash: "ask",
      doom_loop: "ask",
      external_directory: Object.fromEntries([["*", "ask"], ...allowed.map((folder) => [folder, "allow"])]),
      question: "deny",
      plan_enter: "deny",
      plan_exit: "deny",
      read: { "*": "allow", "*.env": "ask", "*.env.*": "ask", "*.env.example": "allow" },
    }
    return Permission.fromConfig(block as ConfigPermission.Info)
  }

  // `rules` holds only what sets the agent apart; `build` puts the defaults before them and the
  // user's rules after. `name` also serves as the map key.
  interface Builtin {
    readonly name: string
    readonly mode: Info["mode"]
    readonly hidden?: boolean
    readonly description?: string
    readonly prompt?: string
    readonly temperature?: number
    readonly rules: Rule[]
  }

  // Rules run from broad to narrow within each agent. Explore opens with a deny on everything,
  // which also cancels the defaults, so it has to list its tools and the allowed folders again.
  // The order of the array matters too: `defaultAgent` takes the first suitable entry, so build
  // comes before plan.
  function builtins(ctx: InstanceContext, allowed: readonly string[]): Builtin[] {
    // Used in two forms: as an absolute path for external_directory, and relative to the worktree
    // for edit rules. The plan agent needs both to write its plans there.
    const plans = path.join(Global.Path.data, "plans")
    return [
      {
        name: "build",
        mode: "primary",
        description: "The default agent. Executes tools based on configured permissions.",
        rules: [all("question", "allow"), all("plan_enter", "allow")],
      },
      {
        name: "plan",
        mode: "primary",
        description: "Plan mode. Disallows all edit tools.",
        rules: [
          all("question", "allow"),
          all("plan_exit", "allow"),
          rule("external_directory", path.join(plans, "*"), "allow"),
          all("edit", "deny"),
          rule("edit", path.join(".tarnwick", "plans", "*.md"), "allow"),
          rule("edit", path.relative(ctx.worktree, path.join(plans, "*.md")), "allow"),
        ],
      },
      {
        name: "general",
        mode: "subagent",
        description:
          "General-purpose agent for researching complex questions and executing multi-step tasks. Use this agent to execute multiple units of work in parallel.",
        rules: [all("todowrite", "deny")],
      },
      {
        name: "explore",
        mode: "subagent",
        description: EXPLORE_DESCRIPTION,
        prompt: AgentPrompt.EXPLORE,
        rules: [
          all("*", "deny"),
          ...["grep", "glob", "list"].map((name) => all(name, "allow")),
          all("bash", "ask"),
          ...["webfetch", "websearch", "codesearch", "read"].map((name) => all(name, "allow")),
          all("external_directory", "ask"),
          ...allowed.map((folder) => rule("external_directory", folder, "allow")),
        ],
      },
      { name: "compaction", mode: "primary", hidden: true, prompt: AgentPrompt.COMPACTION, rules: [all("*", "deny")] },
      {
        name: "title",
        mode: "primary",
        hidden: true,
        temperature: 0.5,
        prompt: AgentPrompt.TITLE,
        rules: [all("*", "deny")] },
      { name: "summary", mode: "primary", hidden: true, prompt: AgentPrompt.SUMMARY, rules: [all("*", "deny")] },
    ]
  }

  // Lifts readonly from the top-level fields so that `configure` and `guard` can assign them. They
  // replace the permission array rather than pushing to it.
  type Mutable = { -readonly [K in keyof Info]: Info[K] }

  // One configuration entry applied to the map, in the entry's key order.
  function configure(map: Map<string, Mutable>, key: string, entry: ConfigAgent.Info, base: readonly Rule[]) {
    // Disabling wins over everything else in the entry. For a key not in the map the delete does
    // nothing, so no agent is created either.
    if (entry.disable === true) {
      map.delete(key)
      return
    }
    let agent = map.get(key)
    if (!agent) {
      // An unknown key defines a new agent. Mode "all" lets it serve as the default as well as a
      // subagent, unless the entry sets another mode below.
      agent = { name: key, mode: "all", permission: [...base], options: {}, native: false }
      map.set(key, agent)
    }
    if (entry.model) {
      // Only the first slash separates the provider: "local/org/model-1" gives provider "local"
      // and model "org/model-1".
      const [providerID, ...rest] = entry.model.split("/")
      agent.model = { providerID: providerID!, modelID: rest.join("/") }
    }
    // These checks test for undefined, not truthiness, so a temperature of 0, an empty prompt or
    // `hidden: false` still replaces the earlier value.
    if (entry.variant !== undefined) agent.variant = entry.variant
    if (entry.prompt !== undefined) agent.prompt = entry.prompt
    if (entry.description !== undefined) agent.description = entry.description
    if (entry.temperature !== undefined) agent.temperature = entry.temperature
    if (entry.top_p !== undefined) agent.topP = entry.top_p
    if (entry.mode !== undefined) agent.mode = entry.mode
    if (entry.color !== undefined) agent.color = entry.color
    if (entry.hidden !== undefined) agent.hidden = entry.hidden
    // Changes only the record. The map key stays, so with plan renamed to "Planner", `get` still
    // expects "plan".
    if (typeof entry.name === "string") agent.name = entry.name
    if (entry.steps !== undefined) agent.steps = entry.steps
    // Nested objects are merged key by key with the entry winning, so options set earlier and not
    // mentioned here remain.
    if (entry.options) agent.options = mergeDeep(agent.options, entry.options) as Record<string, unknown>
    // Appended at the end, so the agent's own entry overrides both the built-in rules and the
    // user's general permissions. Allowing edit for plan this way lifts its ban.
    if (entry.permission) agent.permission = [...agent.permission, ...Permission.fromConfig(entry.permission)]
  }

  // Every agent may read the project's saved outputs unless a rule denies exactly that folder (or all of them).
  function guard(agent: Mutable, truncation: string) {
    // The pattern must match as text. A deny on "*" does not count as opting out, so a user who
    // closes all external directories still leaves the saved outputs readable.
    const optedOut = agent.permission.some(
      (entry) =>
        entry.permission === "external_directory" &&
        entry.action === "deny" &&
        (entry.pattern === truncation || entry.pattern === Truncate.GLOB),
    )
    // The defaults already allow this folder, but a later broad deny would override that, so the
    // allow is repeated at the very end.
    if (!optedOut) agent.permission = [...agent.permission, rule("external_directory", truncation, "allow")]
  }

  // Works from its arguments and Global.Path alone and returns a new map each time. The steps
  // depend on their order: built-ins first, then configuration entries that change or remove them,
  // then the guard.
  export function build(input: {
    readonly ctx: InstanceContext
    readonly config: Config.Info
    readonly skillDirs: readonly string[]
  }): Map<string, Info> {
    const truncation = Truncate.pattern(input.ctx.project.id)
    const allowed = [truncation, ...input.skillDirs.map((dir) => path.join(dir, "*"))]
    const base = defaults(allowed)
    const user = input.config.permission ? Permission.fromConfig(input.config.permission) : []
    const map = new Map<string, Mutable>()
    // The merge order sets precedence: defaults, then the agent's own rules, then the user's. A
    // general user permission can therefore override a built-in's restriction. Fields a built-in
    // does not set are left out instead of being stored as undefined.
    for (const item of builtins(input.ctx, allowed))
      map.set(item.name, {
        name: item.name,
        mode: item.mode,
        native: true,
        options: {},
        permission: Permission.merge(base, item.rules, user),
        ...(item.hidden && { hidden: true }),
        ...(item.description !== undefined && { description: item.description }),
        ...(item.prompt !== undefined && { prompt: item.prompt }),
        ...(item.temperature !== undefined && { temperature: item.temperature }),
      })
    // Empty entries are skipped. The combined rules are a starting point for new agents only; a
    // built-in already carries them from the step above.
    for (const [key, entry] of Object.entries(input.config.agent ?? {}))
      if (entry) configure(map, key, entry, [...base, ...user])
    // Has to come last, because a rule added after the allow could close the folder again.
    for (const agent of map.values()) guard(agent, truncation)
    return map as Map<string, Info>
  }

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const skills = yield* Skill.Service

      // Runs per instance, not per call. A changed configuration or a new skill folder reaches the
      // agents only when the instance's state is built again, for example after disposal.
      const states = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          const cfg = yield* config.get()
          const skillDirs = yield* skills.dirs()
          return build({ ctx, config: cfg, skillDirs })
        }).pipe(Effect.withSpan("Agent.state")),
      )

      // Looks up by map key. An unknown name gives undefined rather than a failure.
      const get: Interface["get"] = (name) =>
        InstanceState.use(states, (map) => map.get(name)).pipe(Effect.withSpan("Agent.get"))

      const list: Interface["list"] = () =>
        Effect.gen(function* () {
          const map = yield* InstanceState.get(states)
          const first = (yield* config.get()).default_agent ?? "build"
          // Compares by character code instead of locale, so the order is the same on every
          // machine and capitals come first: "Zed" before "compaction".
          const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
          // Sorts a copy, leaving the cached map as it is. If only b is the default, the
          // difference is 1 - 0 = 1 and b moves ahead; if neither is, it is 0 and the names
          // decide.
          return [...map.values()].sort(
            (a, b) => Number(b.name === first) - Number(a.name === first) || byCode(a.name, b.name),
          )
        }).pipe(Effect.withSpan("Agent.list"))

      const defaultAgent: Interface["defaultAgent"] = () =>
        Effect.gen(function* () {
          const map = yield* InstanceState.get(states)
          const configured = (yield* config.get()).default_agent
          // A configured default that cannot be used is an error, with no silent fallback to
          // another agent. The checks run in a fixed order, so an agent that is both a subagent
          // and hidden is reported as a subagent.
          if (configured !== undefined) {
            const fail = (ending: string) => new DefaultAgentError({ message: `default agent "${configured}"${ending}` })
            const agent = map.get(configured)
            if (!agent) return yield* fail(" not found")
            if (agent.mode === "subagent") return yield* fail(" is a subagent")
            if (agent.hidden) return yield* fail(" is hidden")
            return agent.name
          }
          // Follows the map's insertion order, not the sorted list: build, then plan, then
          // configured agents in the order of their entries. With build disabled, plan is chosen.
          const found = [...map.values()].find((agent) => agent.mode !== "subagent" && !agent.hidden)
          // Reached when only hidden agents and subagents remain, for example with build and plan
          // both disabled and nothing added.
          if (!found) return yield* new DefaultAgentError({ message: "no primary visible agent found" })
          return found.name
        }).pipe(Effect.withSpan("Agent.defaultAgent"))

      return Service.of({ get, list, defaultAgent })
    }),
  )
}
