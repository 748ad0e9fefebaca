/*
 * Checks the agent service through its public methods, against real project folders with a written
 * configuration file. Each test creates a folder with `project`, then calls the service through
 * `inside`, which runs the effect within that folder's instance. One runtime is shared by all
 * tests, while the agents are built per instance, so instances are disposed after each test. The
 * first group covers the order of the list and the choice of default agent. The second covers how
 * permission rules stack up, mostly by asking for the resulting action rather than comparing rule
 * lists.
 */
import path from "node:path"
import { Cause, Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { configLayer, write } from "../config/config.fixture.ts"
import { Permission } from "../permission/permission.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Truncate } from "../tool/truncate.ts"
import { Global } from "../util/global.ts"
import { Agent } from "./agent.ts"
import { agentLayers } from "./agent.fixture.ts"

const agents = makeRuntime(Agent.Service, agentLayers(configLayer()).agentLayer)

// Drops the agents cached per instance, so one test's configuration cannot show up in the next.
afterEach(() => Instance.disposeAll())

/**
 * The files have to be on disk before the first `inside` call for the folder, because the agents
 * are built from them once and then kept.
 */
function project(config: Record<string, unknown> = {}, files: Record<string, string> = {}) {
  const { dir } = repo()
  write(path.join(dir, "tarnwick.json"), JSON.stringify(config))
  for (const [name, text] of Object.entries(files)) write(path.join(dir, name), text)
  return dir
}

/**
 * Repeated calls with the same folder reuse its instance until it is disposed.
 */
async function inside<A, E>(dir: string, fn: (service: Agent.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory: dir, fn: () => agents.runPromiseExit(fn) })
  // Rethrows the underlying error instead of the Cause around it, so a failing test shows the real
  // reason.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const names = (list: readonly Agent.Info[]) => list.map((agent) => agent.name)
/**
 * The expectations rest on the last matching rule winning, so the order of an agent's rules
 * matters as much as their content.
 */
const action = (agent: Agent.Info, permission: string, pattern: string) =>
  Permission.evaluate(permission, pattern, agent.permission).action

describe("Agent.list and Agent.defaultAgent", () => {
  // The seven built-ins in name order. The cases derive their lists from it: dropping the last
  // entry removes "title", dropping the first removes "build". "Zed" precedes "compaction" in the
  // last case because capitals sort before small letters.
  const all = ["build", "compaction", "explore", "general", "plan", "summary", "title"]
  it.each([
    ["an empty configuration", {}, all, "build"],
    ["default_agent plan", { default_agent: "plan" }, ["plan", "build", "compaction", "explore", "general", "summary", "title"], "plan"],
    [
      "default_agent explore",
      { default_agent: "explore" },
      ["explore", "build", "compaction", "general", "plan", "summary", "title"],
      'default agent "explore" is a subagent',
    ],
    ["default_agent title", { default_agent: "title" }, ["title", ...all.slice(0, -1)], 'default agent "title" is hidden'],
    ["default_agent ghost", { default_agent: "ghost" }, all, 'default agent "ghost" not found'],
    ["build disabled", { agent: { build: { disable: true } } }, all.slice(1), "plan"],
    [
      "only hidden and sub-agents left",
      { agent: { build: { disable: true }, plan: { disable: true } } },
      ["compaction", "explore", "general", "summary", "title"],
      "no primary visible agent found",
    ],
    ["a configured agent of mode all", { agent: { build: { disable: true }, plan: { disable: true }, Zed: { prompt: "z" } } }, ["Zed", "compaction", "explore", "general", "summary", "title"], "Zed"],
  ])("%s", async (_name, config, list, chosen) => {
    const dir = project(config)
    expect(names(await inside(dir, (s) => s.list()))).toEqual(list)
    // Turns a failure into its message, so a single expected column can hold either an agent name
    // or an error text.
    const result = await inside(dir, (s) => s.defaultAgent().pipe(Effect.catchAll((error) => Effect.succeed(error.message))))
    expect(result).toBe(chosen)
  })
})

describe("Agent rules", () => {
  // The pattern depends on the project id, which can only be read inside the instance. The service
  // argument is not needed.
  const truncation = (dir: string) => inside(dir, () => Effect.map(Effect.sync(Instance.project), (p) => Truncate.pattern(p.id)))

  it("a configuration-only agent stacks default, user, own and truncation rules", async () => {
    const dir = project({ permission: { bash: "deny" }, agent: { review: { prompt: "Review.", permission: { edit: "deny" } } } })
    const review = (await inside(dir, (s) => s.get("review")))!
    expect(review).toMatchObject({ name: "review", mode: "all", native: false, prompt: "Review.", options: {} })
    const pattern = await truncation(dir)
    // The start of the defaults, in their written order. The allowed folders that follow are not
    // compared.
    expect(review.permission.slice(0, 4)).toEqual([
      { permission: "*", pattern: "*", action: "allow" },
      { permission: "bash", pattern: "*", action: "ask" },
      { permission: "doom_loop", pattern: "*", action: "ask" },
      { permission: "external_directory", pattern: "*", action: "ask" },
    ])
    // Shows the order of precedence at the tail: the user's bash rule, then the agent's own edit
    // rule, and the truncation allow after both.
    expect(review.permission.slice(-3)).toEqual([
      { permission: "bash", pattern: "*", action: "deny" },
      { permission: "edit", pattern: "*", action: "deny" },
      { permission: "external_directory", pattern, action: "allow" },
    ])
  })

  it("keeps built-ins native with their own rules, and a configured name renames only the record", async () => {
    // The model text holds two slashes, to show that only the first one separates provider from
    // model.
    const dir = project({ agent: { plan: { name: "Planner", model: "local/org/model-1", steps: 3 } } })
    const plan = (await inside(dir, (s) => s.get("plan")))!
    expect(plan).toMatchObject({ name: "Planner", native: true, steps: 3, model: { providerID: "local", modelID: "org/model-1" } })
    expect(action(plan, "edit", "src/a.ts")).toBe("deny")
    // Passes because the allow for plan files stands after the ban on all edits.
    expect(action(plan, "edit", path.join(".tarnwick", "plans", "x.md"))).toBe("allow")
    expect(action(plan, "external_directory", path.join(Global.Path.data, "plans", "x.md"))).toBe("allow")
    // The map key remains "plan", so the new name finds nothing.
    expect(await inside(dir, (s) => s.get("Planner"))).toBeUndefined()
  })

  // The pattern may be a function, because the truncation folder is known only once the test's
  // project exists.
  type Check = readonly [agent: string, permission: string, pattern: string | ((truncation: string) => string), action: string]
  const inTruncation = (pattern: string) => path.join(pattern.slice(0, -1), "tool_x")
  it.each<[string, Record<string, unknown>, readonly Check[]]>([
    [
      "the built-in rules",
      {},
      [
        ["build", "question", "*", "allow"],
        ["general", "question", "*", "deny"],
        ["general", "todowrite", "*", "deny"],
        ["plan", "plan_exit", "*", "allow"],
        ["build", "plan_exit", "*", "deny"],
        ["build", "read", "/p/.env", "ask"],
        ["build", "read", "/p/.env.example", "allow"],
        // explore's own read rule stands after the default .env rules
        ["explore", "read", "/p/.env", "allow"],
        ["explore", "edit", "a.ts", "deny"],
        ["explore", "bash", "ls", "ask"],
        ["explore", "skill", "any", "allow"],
        ["title", "read", "a.ts", "deny"],
        ["build", "external_directory", "/elsewhere/x", "ask"],
        ["explore", "external_directory", inTruncation, "allow"],
      ],
    ],
    [
      "external_directory denied as a whole: the truncation folder stays open",
      { permission: { external_directory: "deny" } },
      [
        ["build", "external_directory", "/elsewhere/x", "deny"],
        ["build", "external_directory", inTruncation, "allow"],
        ["summary", "external_directory", inTruncation, "allow"],
      ],
    ],
    [
      "the shared saved-output folder denied: no agent gets the allow",
      { permission: { external_directory: { [Truncate.GLOB]: "deny" } } },
      [
        ["build", "external_directory", inTruncation, "deny"],
        ["explore", "external_directory", inTruncation, "deny"],
      ],
    ],
    [
      "a configured plan entry lifts the edit ban",
      { agent: { plan: { permission: { edit: "allow" } } } },
      [["plan", "edit", "src/a.ts", "allow"]],
    ],
  ])("%s", async (_name, config, checks) => {
    const dir = project(config)
    const pattern = await truncation(dir)
    for (const [name, permission, target, expected] of checks) {
      const agent = (await inside(dir, (s) => s.get(name)))!
      const value = typeof target === "function" ? target(pattern) : target
      // Compares the whole row rather than the action alone, so a failure names the agent,
      // permission and path concerned.
      expect([name, permission, value, action(agent, permission, value)]).toEqual([name, permission, value, expected])
    }
  })

  it("denying exactly the project's truncation pattern appends no allow", async () => {
    const probe = project()
    const pattern = await truncation(probe)
    // the same project id: the pattern is known before the configuration is written
    write(path.join(probe, "tarnwick.json"), JSON.stringify({ permission: { external_directory: { [pattern]: "deny" } } }))
    // Reading the pattern has already opened the instance under the empty configuration. Without
    // this disposal the agents built then would be reused and the new deny would not be seen.
    await Instance.disposeAll()
    const build = (await inside(probe, (s) => s.get("build")))!
    // The user's rules come last for a built-in without its own entry, so the deny ends the list
    // when no allow is appended.
    expect(build.permission.at(-1)).toEqual({ permission: "external_directory", pattern, action: "deny" })
    expect(action(build, "external_directory", inTruncation(pattern))).toBe("deny")
  })

  it("lets every agent read a discovered skill folder without asking", async () => {
    const dir = project({}, { ".tarnwick/skill/lint/SKILL.md": "---\nname: lint\ndescription: Lints.\n---\nRun it.\n" })
    const explore = (await inside(dir, (s) => s.get("explore")))!
    const build = (await inside(dir, (s) => s.get("build")))!
    const script = path.join(dir, ".tarnwick", "skill", "lint", "run.sh")
    // The script need not exist, since only its path is matched against the rules.
    expect(action(build, "external_directory", script)).toBe("allow")
    // Checked separately because explore denies everything after the defaults and must allow the
    // skill folders again itself.
    expect(action(explore, "external_directory", script)).toBe("allow")
  })
})
