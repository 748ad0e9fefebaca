/*
 * Checks which tool outputs pruning marks as cleared, on conversations kept in a session database.
 * `project` writes the configuration, `Conversation` stores messages turn by turn, `run` calls the
 * compaction service for that directory, and `compactedTimes` reads the marks back from the stored
 * messages. Writing and checking go through a separate session runtime, so the tests judge what
 * was stored and not what the service returned. The model server must be up before `project` is
 * called, because its address goes into the configuration.
 */
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"

// read at load by the catalogue
vi.hoisted(() => {
  // `vi.hoisted` runs this block ahead of the imports, so the environment is set before the
  // catalogue loads. The imported `fs` is not ready at that point, hence the `require`.
  const catalog = `${process.env.TARNWICK_TEST_ROOT}/catalog.json`
  require("node:fs").writeFileSync(catalog, "{}")
  process.env.TARNWICK_MODELS_PATH = catalog
  process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
})

import { SystemPrompt } from "../agent/system-prompt.ts"
import { configLayer, registry } from "../config/fixture.ts"
import type { PluginHook } from "../plugin/hook.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Bus } from "../project/bus.ts"
import type { BusEvent } from "../project/bus-event.ts"
import { Env } from "../project/env.ts"
import { repo } from "../project/fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Provider } from "../provider/provider.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import { Snapshot } from "../snapshot/snapshot.ts"
import { Auth } from "../storage/auth.ts"
import { AppFileSystem } from "../storage/filesystem.ts"
import { PartID, type SessionID } from "../storage/identifier.ts"
import { OpenAIChat, startModelServer, type ModelServer, type ReplySpec } from "../test/model-server.ts"
import { Global } from "../util/global.ts"
import { FlockService } from "../util/lock.ts"
import { Npm } from "../util/npm.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import { SessionCompaction } from "./compaction.ts"
import { LLM } from "./llm.ts"
import { MessageV2 } from "./message.ts"
import { SessionProcessor } from "./processor.ts"
import { Session } from "./session.ts"
import { SessionStatus } from "./status.ts"
import { SessionSummary } from "./summary.ts"
import { assistantMessage, textPart, userMessage } from "./sync-fixture.ts"

/**
 * The plugin layer is given this very array, so hooks are added and removed in place; assigning a
 * new array would leave the layer with the old one.
 */
const hooks: PluginHook.Hooks[] = []
const plugins = Plugin.layerWith(hooks)
/**
 * Kept in a constant because Effect shares a layer by reference within one build: the services
 * below that are given `config` get the same instance of it.
 */
const config = configLayer()
const npm = Npm.layerWith({ registry: registry.url }).pipe(
  Layer.provide(FlockService.defaultLayer),
  Layer.provide(AppFileSystem.defaultLayer),
  Layer.provide(Global.layer),
)
const providerLayer = Provider.layerBase.pipe(
  Layer.provide(config),
  Layer.provide(Auth.defaultLayer),
  Layer.provide(Env.layer),
  Layer.provide(npm),
)
const llmLayer = LLM.layer.pipe(
  Layer.provide(providerLayer),
  Layer.provide(config),
  Layer.provide(Auth.defaultLayer),
  Layer.provide(plugins),
  Layer.provide(SystemPrompt.layerWith(() => ["provider prompt"])),
)
const snapshotLayer = Snapshot.layer.pipe(
  Layer.provide(ProcessSpawner.defaultLayer),
  Layer.provide(AppFileSystem.defaultLayer),
  Layer.provide(Global.layer),
  Layer.provide(Snapshot.configSetting.pipe(Layer.provide(config))),
)
const processorLayer = SessionProcessor.layer.pipe(
  Layer.provide(SessionSummary.defaultLayer),
  Layer.provide(Session.defaultLayer),
  Layer.provide(SessionStatus.defaultLayer),
  Layer.provide(snapshotLayer),
  Layer.provide(config),
  Layer.provide(plugins),
  Layer.provide(Bus.layer),
)
const compaction = makeRuntime(
  SessionCompaction.Service,
  SessionCompaction.layer.pipe(
    Layer.provide(processorLayer),
    Layer.provide(llmLayer),
    Layer.provide(providerLayer),
    Layer.provide(Session.defaultLayer),
    Layer.provide(config),
    Layer.provide(plugins),
    Layer.provide(Bus.layer),
  ),
)
/**
 * Lets the tests write and read messages without going through the service under test.
 */
const sessions = makeRuntime(Session, Session.defaultLayer)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
afterEach(() => {
  // Empties the shared array without replacing it, so the plugin layer sees the change.
  hooks.length = 0
  return Instance.disposeAll()
})

/**
 * Both ids must match the keys `local` and `chat` in the configuration written by `project`;
 * "test-model" there is the model's own id.
 */
const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

/**
 * `settings` is spread last and shallowly, so a `provider` key in it would replace the whole
 * provider block and not extend it. The file is written before an instance is opened on the
 * directory.
 */
function project(settings: Record<string, unknown> = {}, limit = { context: 100_000, output: 1_000 }) {
  const { dir } = repo()
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, temperature: true, limit } },
        },
      },
      ...settings,
    }),
  )
  return dir
}

/**
 * A failed exit is squashed to its underlying error and thrown, so a test sees the service's own
 * error and not a wrapper around the cause.
 */
async function run<A>(dir: string, fn: (service: SessionCompaction.Interface) => Effect.Effect<A, unknown>) {
  return Instance.provide({
    directory: dir,
    fn: async () => {
      const exit = await compaction.runPromiseExit(fn)
      if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
      return exit.value
    },
  })
}

const store = <A>(dir: string, fn: (session: Session.Interface) => Effect.Effect<A, unknown>): Promise<A> =>
  Instance.provide({ directory: dir, fn: () => sessions.runPromise(fn) })

// A small conversation written to the session's database.
class Conversation {
  /**
   * Each message takes the current value and moves it on by one, giving 1000, 1001 and so on.
   * Creation times therefore differ and rise with the order of the calls, however fast the test
   * runs, unless `extra` sets its own time.
   */
  clock = 1000
  constructor(
    readonly dir: string,
    readonly sessionID: SessionID,
  ) {}

  /**
   * A constructor cannot wait for the session to be created, so the id is fetched here first.
   */
  static async start(dir: string) {
    const info = await store(dir, (session) => session.create())
    return new Conversation(dir, info.id)
  }

  async user(text: string, extra: Partial<MessageV2.UserMessage> = {}) {
    // `extra` comes last and may override the model and the time; the clock moves on even then.
    const message = userMessage(this.sessionID, { model: MODEL, time: { created: this.clock++ }, ...extra })
    await store(this.dir, (s) => s.updateMessage(message))
    await store(this.dir, (s) => s.updatePart(textPart(message, text)))
    return message
  }

  /**
   * Parts are passed as functions because they carry the ids of the message, which exists only
   * once this method has made it.
   */
  async assistant(parent: MessageV2.UserMessage, parts: Array<(m: MessageV2.AssistantMessage) => MessageV2.Part>, extra: Partial<MessageV2.AssistantMessage> = {}) {
    const message = assistantMessage(parent, { time: { created: this.clock++ }, finish: "stop", ...extra })
    await store(this.dir, (s) => s.updateMessage(message))
    // Parts are made and stored one at a time, so they arise in the order of the list; the
    // expected arrays are read in that order.
    for (const part of parts) await store(this.dir, (s) => s.updatePart(part(message)))
    return message
  }

  messages(): Promise<MessageV2.WithParts[]> {
    return store(this.dir, (s) => s.messages({ sessionID: this.sessionID }))
  }
}

const text = (value: string) => (m: MessageV2.Info) => textPart(m, value)

/**
 * Makes a finished tool call whose output stands for the given number of tokens at four characters
 * each: 10,000 tokens become 40,000 characters. With `compacted` given, the output counts as
 * cleared already; without it the key is left out altogether.
 */
const toolOutput =
  (tokens: number, tool = "read", compacted?: number) =>
  (m: MessageV2.Info): MessageV2.ToolPart => ({
    id: PartID.make(),
    sessionID: m.sessionID,
    messageID: m.id,
    type: "tool",
    callID: `call_${PartID.make()}`,
    tool,
    state: {
      status: "completed",
      input: {},
      output: "x".repeat(tokens * 4),
      title: "",
      metadata: {},
      time: { start: 1, end: 2, ...(compacted !== undefined && { compacted }) },
    },
  })

/**
 * One boolean for each completed tool output, in message order and then part order. Text parts and
 * unfinished tools yield an empty list and so disappear.
 */
const compactedTimes = (messages: MessageV2.WithParts[]) =>
  messages.flatMap((m) =>
    m.parts.flatMap((part) =>
      part.type === "tool" && part.state.status === "completed" ? [part.state.time.compacted !== undefined] : [],
    ),
  )

describe("SessionCompaction.prune", () => {
  // outputs of the oldest turn in tokens, oldest first; the two newest turns hold 30000 more
  it.each<[string, number[], boolean[]]>([
    ["50000 tokens prune nothing (10000 over the protected share)", [10_000, 10_000, 10_000, 10_000, 10_000], [false, false, false, false, false]],
    ["70000 tokens mark all beyond the newest 40000", [10_000, 10_000, 10_000, 10_000, 10_000, 10_000, 10_000], [true, true, true, false, false, false, false]],
    ["the output crossing 40000 counts whole", [15_000, 15_000, 15_000, 15_000], [true, true, false, false]],
    // a negative size is an output cleared before
    ["an output cleared before ends the walk", [30_000, -10_000, 30_000, 30_000], [false, true, true, false]],
  ])("%s", async (_name, sizes, expected) => {
    // In the 70000 case the walk from the newest keeps four outputs of 10000 and marks the other
    // three. The 30000 of the two newest turns does not use up the 40000 share, or just one output
    // of the old turn would stay. With outputs of 15000 the sums are 15000, 30000 and 45000, so
    // the third from the end crosses the share and is marked whole.
    const dir = project({ compaction: { prune: true } })
    const talk = await Conversation.start(dir)
    const first = await talk.user("one")
    // A size of -10000 becomes an output of 10000 tokens cleared at time 5. It reads as true in
    // the result although this run did not mark it, and the older output behind it stays false.
    await talk.assistant(first, sizes.map((size) => (size < 0 ? toolOutput(-size, "read", 5) : toolOutput(size))))
    const second = await talk.user("two")
    await talk.assistant(second, [toolOutput(15_000)])
    const third = await talk.user("three")
    await talk.assistant(third, [toolOutput(15_000)])
    await run(dir, (service) => service.prune({ sessionID: talk.sessionID }))
    // The two values added at the end are the outputs of turns two and three, which must stay
    // untouched.
    expect(compactedTimes(await talk.messages())).toEqual([...expected, false, false])
  })

  it("never clears skill outputs and stops at the last summary", async () => {
    const dir = project({ compaction: { prune: true } })
    const talk = await Conversation.start(dir)
    const zero = await talk.user("zero")
    // Lies before the summary and must stay unmarked, although the newer outputs alone go well
    // past the protected share.
    await talk.assistant(zero, [toolOutput(30_000)])
    const summarised = await talk.user("compact")
    await talk.assistant(summarised, [text("summary")], { summary: true })
    const first = await talk.user("one")
    await talk.assistant(first, [toolOutput(30_000), toolOutput(30_000), toolOutput(30_000, "skill"), toolOutput(40_000), toolOutput(30_000)])
    // Two turns without outputs push turn "one" out of the two newest, which pruning leaves alone.
    await talk.user("two")
    await talk.user("three")
    await run(dir, (service) => service.prune({ sessionID: talk.sessionID }))
    // newest first: 30000 kept, 40000 crosses, skill skipped, the rest pruned up to the summary
    expect(compactedTimes(await talk.messages())).toEqual([false, true, true, false, true, false])
  })

  it.each([
    ["switched off", { compaction: { prune: false } }],
    ["not switched on", {}],
  ])("does nothing when pruning is %s", async (_name, settings) => {
    const dir = project(settings)
    const talk = await Conversation.start(dir)
    const first = await talk.user("one")
    // With pruning on, 100000 tokens behind two newer turns would be marked, so the unmarked
    // result comes from the setting alone.
    await talk.assistant(first, [toolOutput(50_000), toolOutput(50_000)])
    await talk.user("two")
    await talk.user("three")
    await run(dir, (service) => service.prune({ sessionID: talk.sessionID }))
    expect(compactedTimes(await talk.messages())).toEqual([false, false])
  })

  it("ends quietly for a missing session", async () => {
    const dir = project({ compaction: { prune: true } })
    // `run` throws on a failed exit, so resolving shows that the missing session raised no error
    // at all.
    await expect(run(dir, (service) => service.prune({ sessionID: "ses_missing" as SessionID }))).resolves.toBeUndefined()
  })
})
