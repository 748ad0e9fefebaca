import path from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest"
import { configLayer, registry, write } from "../config/config.fixture.ts"
import { MCP } from "../mcp/mcp.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Skill } from "../skill/skill.ts"
import { toValidator } from "../util/schema.ts"
import { Command } from "./command.ts"

// What the tool servers and skills of the instance offer in each test.
let prompts: Record<string, MCP.Prompt> = {}
/**
 * Has no value until `beforeEach` sets one. It may throw: the call sits inside `Effect.sync`, so
 * the throw becomes a defect of the request.
 */
let promptResult: (client: string, name: string, args: Record<string, string>) => MCP.PromptResult | undefined
let skills: Skill.Info[] = []
const calls = { prompts: 0, getPrompt: 0 }

const mcp = Layer.succeed(
  MCP.Service,
  // the command service uses these two only
  MCP.Service.of({
    // `Effect.sync` puts off the read until the effect runs, so the object a test assigned last is
    // returned; the comma expression counts the call first.
    prompts: () => Effect.sync(() => (calls.prompts++, prompts)),
    getPrompt: (client: string, name: string, args: Record<string, string> = {}) =>
      Effect.sync(() => (calls.getPrompt++, promptResult(client, name, args))),
  } as Partial<MCP.Interface> as MCP.Interface),
)
const skill = Layer.succeed(
  Skill.Service,
  Skill.Service.of({
    all: () => Effect.sync(() => skills),
    get: (name) => Effect.sync(() => skills.find((item) => item.name === name)),
    dirs: () => Effect.succeed([]),
    available: () => Effect.sync(() => skills),
  }),
)

const command = makeRuntime(
  Command.Service,
  Command.layer.pipe(Layer.provide(configLayer()), Layer.provide(mcp), Layer.provide(skill)),
)

/**
 * `list` and `get` look up the registry of the current instance, so the effect has to be started
 * inside `Instance.provide`.
 */
const inside = <A>(directory: string, fn: (service: Command.Interface) => Effect.Effect<A, unknown>) =>
  Instance.provide({ directory, fn: () => command.runPromise(fn) })

function project(config: Record<string, unknown> = {}) {
  const { dir } = repo()
  write(path.join(dir, "tarnwick.json"), JSON.stringify(config))
  return dir
}

/**
 * The registry copies the name, description and content of a skill; the location is there to
 * complete the record.
 */
const skillInfo = (name: string, content = `body of ${name}`): Skill.Info => ({
  name,
  description: `skill ${name}`,
  location: `/skills/${name}/SKILL.md`,
  content,
})

// The layers live as long as the file's runtime, so what they read is reset here instead of
// building new layers.
beforeEach(() => {
  prompts = {}
  promptResult = () => undefined
  skills = []
  calls.prompts = 0
  calls.getPrompt = 0
})
afterEach(() => Instance.disposeAll())
afterAll(async () => {
  await registry.close()
})

describe("Command.hints", () => {
  // Placeholders are sorted as texts, so "$10" comes before "$2" because "1" sorts before "2".
  // Repeats collapse to one, and "$ARGUMENTS" goes last wherever it stands.
  it.each<[string, string[]]>([
    ["use $2, then $1, again $2 and $ARGUMENTS", ["$1", "$2", "$ARGUMENTS"]],
    ["$10 before $2", ["$10", "$2"]],
    ["all of it: $ARGUMENTS and $ARGUMENTS", ["$ARGUMENTS"]],
    ["no placeholders, $ alone, $x", []],
    ["", []],
  ])("%j gives %j", (template, expected) => {
    expect(Command.hints(template)).toEqual(expected)
  })
})

describe("Command.Info", () => {
  // The schema wants `template` as a string, while the type of the same name also admits a
  // promise; a tool-server prompt must be awaited before it fits the schema.
  it("is published as Command and checks a record with its template read", () => {
    const validator = toValidator(Command.Info)
    expect(validator.meta()?.id).toBe("Command")
    expect(validator.safeParse({ name: "x", template: "t", hints: [], source: "mcp" }).success).toBe(true)
    expect(validator.safeParse({ name: "x", template: "t", hints: [], source: "other" }).success).toBe(false)
  })
})

describe("Command registry", () => {
  it("lists the built-ins, then configured commands in order; a configured review replaces the built-in in its place", async () => {
    // `test` is written before `review` on purpose: `review` still comes out second, because
    // setting an existing key of a Map keeps its place.
    const dir = project({
      command: {
        test: { template: "Run the tests for $1", description: "run tests", agent: "build", model: "a/m" },
        review: { template: "Look at $ARGUMENTS", subtask: false },
      },
    })
    write(path.join(dir, ".tarnwick", "command", "lint.md"), "---\ndescription: lint it\n---\nLint $ARGUMENTS\n")
    const list = await inside(dir, (s) => s.list())
    expect(list.map((c) => [c.name, c.source])).toEqual([
      ["init", "command"],
      ["review", "command"],
      ["test", "command"],
      ["lint", "command"],
    ])
    const [init, review, test, lint] = list
    expect(init).toMatchObject({ description: "guided AGENTS.md setup", hints: [] })
    expect(init!.subtask).toBeUndefined()
    expect(review).toMatchObject({ template: "Look at $ARGUMENTS", subtask: false, hints: ["$ARGUMENTS"] })
    // A configured command replaces the whole built-in record. Nothing is merged, so the built-in
    // description is gone.
    expect(review!.description).toBeUndefined()
    // `toEqual` treats an undefined property like a missing one, so `agent` and `model` are what
    // this adds over the looser checks.
    expect(test).toEqual({
      name: "test",
      agent: "build",
      model: "a/m",
      description: "run tests",
      subtask: undefined,
      source: "command",
      template: "Run the tests for $1",
      hints: ["$1"],
    })
    expect(lint).toMatchObject({ description: "lint it", hints: ["$ARGUMENTS"] })
    expect(String(lint!.template).trim()).toBe("Lint $ARGUMENTS")
    // Identity, not equality: `get` and `list` hand out the same records from one cached Map.
    expect(await inside(dir, (s) => s.get("test"))).toBe(test)
    expect(await inside(dir, (s) => s.get("missing"))).toBeUndefined()
  })

  it("gives the built-in init its worktree path on each read and the built-in review its subtask and hints", async () => {
    const dir = project()
    // the instance directory below the root: the path is the worktree's
    const sub = path.join(dir, "pkg")
    write(path.join(sub, "x.txt"), "x")
    const [init, review] = await inside(sub, (s) => s.list())
    expect(init!.template).toContain(`in the project root at ${dir}.`)
    expect(init!.template).not.toContain("${path}")
    expect(review).toMatchObject({
      name: "review",
      description: "review changes [commit|branch|pr], defaults to uncommitted",
      source: "command",
      subtask: true,
      hints: ["$ARGUMENTS"],
    })
    const text = String(review!.template)
    // Six occurrences in the text still give the single hint checked above.
    expect(text.match(/\$ARGUMENTS/g)).toHaveLength(6)
    expect(text).toContain("Input: $ARGUMENTS\r\n")
    // With the CRLF pairs taken out, any CR or LF left over would be a lone one, so this proves
    // the line endings uniform.
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/)
    for (const heading of [
      "## Determining What to Review",
      "## Gathering Context",
      "## What to Look For",
      "## Before You Flag Something",
      "## Tools",
      "## Output",
    ])
      expect(text).toContain(`---\r\n\r\n${heading}\r\n`)
  })

  it("takes a tool-server prompt over a configured command, asks the server on each read, and keeps the first place", async () => {
    // "docs:search" is configured first and so holds index 2. The prompt of that name takes over
    // the record but not the place, while "docs:plain" is new and goes to the end.
    const dir = project({ command: { "docs:search": { template: "configured" }, other: { template: "x" } } })
    prompts = {
      "docs:search": {
        name: "search",
        client: "docs",
        description: "search the docs",
        arguments: [{ name: "query" }, { name: "limit" }],
      },
      "docs:plain": { name: "plain", client: "docs" },
    }
    // Echoes the argument values it was given. The registry passes "$1" for `query` and "$2" for
    // `limit`, so the placeholders show up in the text.
    promptResult = (client, name, args) =>
      name === "search"
        ? {
            messages: [
              { role: "user", content: { type: "text", text: `${client} ${name} for ${args.query} max ${args.limit}` } },
              { role: "user", content: { type: "image" } },
              { role: "assistant", content: { type: "text", text: "done" } },
            ],
          }
        : undefined
    const list = await inside(dir, (s) => s.list())
    expect(list.map((c) => c.name)).toEqual(["init", "review", "docs:search", "other", "docs:plain"])
    const search = list[2]!
    expect(search).toMatchObject({ source: "mcp", description: "search the docs", hints: ["$1", "$2"] })
    expect(search.template).toBeInstanceOf(Promise)
    // The image contributes an empty text, and joining three texts with line feeds leaves the
    // blank line before "done".
    expect(await search.template).toBe("docs search for $1 max $2\n\ndone")
    // Taken as a base because the reads above have already asked the server; one more read must
    // add exactly one request.
    const asked = calls.getPrompt
    await search.template
    expect(calls.getPrompt).toBe(asked + 1)
    // no result: the empty template, not a failure
    const plain = list[4]!
    expect(plain.hints).toEqual([])
    expect(await plain.template).toBe("")
  })

  it("gives the empty template when the tool server's request fails", async () => {
    const dir = project()
    prompts = { "s:p": { name: "p", client: "s" } }
    // A throw inside `Effect.sync` is a defect, not a typed failure; the template recovers because
    // it catches the whole cause. Finding the command succeeds either way, since the request waits
    // for the template to be read.
    promptResult = () => {
      throw new Error("connection closed")
    }
    const found = await inside(dir, (s) => s.get("s:p"))
    expect(await found!.template).toBe("")
  })

  it("lists a skill only under a name no command has", async () => {
    const dir = project({ command: { deploy: { template: "configured deploy" } } })
    prompts = { "s:p": { name: "p", client: "s" } }
    // The first three names collide with a configured command, a built-in and a prompt in turn,
    // leaving "tidy" alone to be added.
    skills = [skillInfo("deploy"), skillInfo("init"), skillInfo("s:p"), skillInfo("tidy", "Tidy up $1")]
    const list = await inside(dir, (s) => s.list())
    expect(list.map((c) => [c.name, c.source])).toEqual([
      ["init", "command"],
      ["review", "command"],
      ["deploy", "command"],
      ["s:p", "mcp"],
      ["tidy", "skill"],
    ])
    // A skill's hints are fixed as empty, even though this content holds "$1".
    expect(list[4]).toEqual({
      name: "tidy",
      description: "skill tidy",
      source: "skill",
      template: "Tidy up $1",
      hints: [],
    })
  })

  it("builds the registry once per instance and separately for each instance", async () => {
    const a = project({ command: { only: { template: "a" } } })
    const b = project()
    // Each build asks for the prompts once, so a count of 1 after three calls shows that they
    // shared one registry.
    await inside(a, (s) => Effect.all([s.list(), s.get("only"), s.list()]))
    expect(calls.prompts).toBe(1)
    expect(await inside(b, (s) => s.get("only"))).toBeUndefined()
    expect(calls.prompts).toBe(2)
    // Disposal drops the cached registry of `a`, so the next `list` builds it again and the count
    // goes from 2 to 3.
    await Instance.disposeAll()
    await inside(a, (s) => s.list())
    expect(calls.prompts).toBe(3)
  })

  it("fails list and get with the configuration's error", async () => {
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), JSON.stringify({ command: { bad: { description: "no template" } } }))
    const error = await Instance.provide({
      directory: dir,
      // `Effect.flip` turns the expected failure into the result, so the promise resolves with the
      // error itself.
      fn: () => command.runPromise((s) => Effect.flip(s.list())),
    })
    expect((error as { name?: string }).name).toBe("ConfigInvalidError")
  })
})
