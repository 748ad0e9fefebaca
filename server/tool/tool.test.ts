/*
 * Runs small effects against the tool wrapper and the external-directory check, using the
 * application's Truncate and Permission layers. Each test creates its own repository and goes
 * through exitIn or runIn, which enter the instance for a directory before handing the effect to
 * the one shared runtime. The echo tool logs its arguments in a shared array, so a test can tell
 * whether and with what execute was reached. Permission requests are collected the same way, in an
 * array the test passes to its context.
 */
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import z from "zod"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { configLayer } from "../config/config.fixture.ts"
import { Permission } from "../permission/permission.ts"
import { repo, tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

const runtime = ManagedRuntime.make(
  Layer.mergeAll(agentLayers(configLayer()).agentLayer, AppLayers.Truncate, AppLayers.Permission),
)
afterAll(() => runtime.dispose())
afterEach(() => Instance.disposeAll())

type Services = ManagedRuntime.ManagedRuntime.Context<typeof runtime>

/**
 * Gives back the Exit instead of throwing, so a test can tell a defect from an ordinary failure by
 * looking at the cause.
 */
async function exitIn<A, E>(dir: string, effect: Effect.Effect<A, E, Services>) {
  return Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(effect) })
}
async function runIn<A, E>(dir: string, effect: Effect.Effect<A, E, Services>) {
  const exit = await exitIn(dir, effect)
  // squash reduces the cause to a single error, so the test reports the original error.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

interface Asked {
  readonly permission: string
  readonly patterns: readonly string[]
  readonly always: readonly string[]
  readonly metadata: Record<string, unknown>
}

/**
 * The ask of this context records the request and succeeds, so everything is granted. A test that
 * wants to read the requests must pass its own array.
 */
function context(agent = "build", asked: Asked[] = []): Tool.Context {
  return {
    sessionID: SessionID.make(),
    messageID: MessageID.make(),
    callID: "call_1",
    agent,
    abort: new AbortController().signal,
    messages: [],
    extra: {},
    metadata: () => Effect.void,
    ask: (input) => Effect.sync(() => void asked.push(input)),
  }
}

// a tool that records what it was given and answers with the given output
const received: unknown[] = []
const parameters = z.object({ text: z.string().describe("what to echo"), times: z.number().int().default(1) })
/**
 * The default metadata has no truncated key, so the wrapper goes on to the length check. A tool
 * that returns the key skips it.
 */
const echo = (metadata: (output: string) => Record<string, unknown> = () => ({})) =>
  Tool.define(
    "echo",
    Effect.succeed({
      description: "Echoes.",
      parameters,
      execute: (args: z.input<typeof parameters>) =>
        Effect.sync(() => {
          received.push(args)
          // The schema's default never arrives here, because the wrapper passes on the unparsed
          // arguments; the fallback to 1 has to be repeated.
          const output = args.text.repeat(args.times ?? 1)
          return { title: "echo", output, metadata: metadata(output) }
        }),
    }),
  )

/**
 * Two steps: running the define effect fetches the services and builds the definition, then init
 * wraps the record.
 */
const initialised = (define: ReturnType<typeof echo>) => Effect.flatMap(define, Tool.init)

describe("Tool.define", () => {
  afterEach(() => void (received.length = 0))

  it("carries its id without being built, and each init gives a fresh copy", async () => {
    const { dir } = repo()
    const definition = echo()
    expect(definition.id).toBe("echo")
    // Both inits start from one built definition and the same record, so the difference comes from
    // the new object wrap returns.
    const [a, b] = await runIn(
      dir,
      Effect.flatMap(definition, (built) => Effect.all([Tool.init(built), Tool.init(built)])),
    )
    expect(a.id).toBe("echo")
    expect(a).not.toBe(b)
  })

  it("refuses invalid arguments before the tool runs, naming the tool", async () => {
    const { dir } = repo()
    // The text field is missing; the cast to never lets the bad call past the type checker.
    const exit = await exitIn(
      dir,
      Effect.flatMap(initialised(echo()), (tool) => tool.execute({ times: 2 } as never, context())),
    )
    expect(received).toEqual([])
    if (!Exit.isFailure(exit)) throw new Error("expected a failure")
    const defect = Cause.squash(exit.cause) as Tool.InvalidArgumentsError
    // The error is raised as a typed failure inside the wrapper, and its orDie turns that into a
    // defect.
    expect(Cause.isDie(exit.cause)).toBe(true)
    expect(defect).toBeInstanceOf(Tool.InvalidArgumentsError)
    expect(defect.message).toMatch(/^The echo tool was called with invalid arguments: text: .+\.\nPlease rewrite the input so it satisfies the expected schema\.$/)
  })

  it("runs the tool on the arguments as sent, not the validated value", async () => {
    const { dir } = repo()
    await runIn(dir, Effect.flatMap(initialised(echo()), (tool) => tool.execute({ text: "a" } as never, context())))
    // The parsed value would have been { text: "a", times: 1 }.
    expect(received).toEqual([{ text: "a" }])
  })

  it.each([
    // build may use the task tool: the Task hint
    ["build", Truncate.TASK_HINT],
    // explore's rules deny it
    ["explore", Truncate.READ_HINT],
    ["nobody", Truncate.READ_HINT],
  ])("cuts a long output with the hint for %s and records it in the metadata", async (agent, hint) => {
    const { dir } = repo()
    // 2001 copies of "line\n" split into 2002 pieces, the last one empty. 2000 are kept, which
    // leaves the 2 in the marker; at 10005 bytes the byte limit plays no part.
    const result = await runIn(
      dir,
      Effect.flatMap(initialised(echo()), (tool) => tool.execute({ text: "line\n", times: 2001 }, context(agent))),
    )
    expect(result.metadata.truncated).toBe(true)
    const file = result.metadata.outputPath as string
    expect(fs.readFileSync(file, "utf8")).toBe("line\n".repeat(2001))
    expect(result.output).toContain("...2 lines truncated...")
    expect(result.output.endsWith(hint)).toBe(true)
  })

  it("leaves an output alone when the tool set truncated itself", async () => {
    const { dir } = repo()
    // One line of 10 MiB is far over the 50 KiB limit and would be cut, but the wrapper looks for
    // the key truncated, not its value, so false is enough to stop it.
    const big = "z".repeat(10 * 1024 * 1024)
    const result = await runIn(
      dir,
      Effect.flatMap(initialised(echo(() => ({ truncated: false }))), (tool) => tool.execute({ text: big }, context())),
    )
    expect(result.output.length).toBe(big.length)
    expect(result.metadata).toEqual({ truncated: false })
  })

  it("adds truncated false to a short output's metadata", async () => {
    const { dir } = repo()
    const result = await runIn(
      dir,
      Effect.flatMap(initialised(echo(() => ({ kept: 1 }))), (tool) => tool.execute({ text: "hi" }, context())),
    )
    expect(result).toEqual({ title: "echo", output: "hi", metadata: { kept: 1, truncated: false } })
  })
})

describe("Tool.assertExternalDirectory", () => {
  // Targets are functions because the repository path exists only once the test runs. An empty
  // pattern list means that no request is expected.
  it.each([
    ["a file outside", (_dir: string) => "/tmp/x", {}, ["/tmp/*"]],
    ["a directory outside", (_dir: string) => "/tmp/somewhere", { kind: "directory" as const }, ["/tmp/somewhere/*"]],
    ["a file inside", (dir: string) => path.join(dir, "a.ts"), {}, []],
    ["a file outside with bypass", (_dir: string) => "/tmp/x", { bypass: true }, []],
  ])("%s", async (_name, target, options, patterns) => {
    const { dir } = repo()
    const asked: Asked[] = []
    await runIn(dir, Tool.assertExternalDirectory(context("build", asked), target(dir), options))
    // Comparing the whole list also proves that there was exactly one request.
    expect(asked.map((entry) => entry.patterns)).toEqual(patterns.length ? [patterns] : [])
    if (patterns.length)
      expect(asked[0]).toMatchObject({
        permission: "external_directory",
        always: patterns,
        metadata: { filepath: target(dir), parentDir: patterns[0]!.slice(0, -2) },
      })
  })

  it("asks nothing for a worktree path outside the instance directory", async () => {
    const { dir } = repo()
    const sub = path.join(dir, "packages", "app")
    fs.mkdirSync(sub, { recursive: true })
    const asked: Asked[] = []
    // The instance is opened in packages/app while the target lies at the repository root, so only
    // the worktree can make it count as inside.
    await runIn(sub, Tool.assertExternalDirectory(context("build", asked), path.join(dir, "README.md")))
    expect(asked).toEqual([])
  })

  it("a refused ask ends the call with the permission error as a defect", async () => {
    const { dir } = repo()
    const outside = tmpdir("outside-")
    // Builds the ask from the Permission service in place of the recorder, with a ruleset that
    // denies every external directory.
    const ask = Effect.flatMap(Permission.Service, (permission) =>
      Effect.succeed(
        Tool.asker(permission, {
          sessionID: SessionID.make(),
          ruleset: [{ permission: "external_directory", pattern: "*", action: "deny" }],
        }),
      ),
    )
    const exit = await exitIn(
      dir,
      Effect.flatMap(ask, (asker) =>
        Tool.assertExternalDirectory({ ...context(), ask: asker }, path.join(outside, "secret.txt")),
      ),
    )
    if (!Exit.isFailure(exit)) throw new Error("expected a refusal")
    // asker ends in orDie, so the DeniedError arrives as a defect, and squash returns it
    // unwrapped.
    expect(Cause.isDie(exit.cause)).toBe(true)
    expect(Cause.squash(exit.cause)).toBeInstanceOf(Permission.DeniedError)
  })
})
