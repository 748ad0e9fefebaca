import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Schema } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { AppLayers } from "../../app/layers.ts"

import { AgentPrompt } from "../../agent/prompt.ts"
import type { PluginHook } from "../../plugin/hook.ts"
import { Bus } from "../../project/bus.ts"
import { BusEvent } from "../../project/bus-event.ts"
import { repo } from "../../project/project.fixture.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { Provider } from "../../provider/provider.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { PartID, type SessionID } from "../../storage/identifier.ts"
import { OpenAIChat, startModelServer, type ModelServer, type ReplySpec } from "../../test/model-server.ts"
import { SessionCompaction } from "./compaction.ts"
import { MessageV2 } from "../message.ts"
import { SessionProcessor } from "./processor.ts"
import { Session } from "../session.ts"
import { turnLayers } from "./loop.fixture.ts"
import { assistantMessage, textPart, userMessage } from "../sync.fixture.ts"
import { MessageHistory } from "../history.ts"

const hooks: PluginHook.Hooks[] = []
const { compactionLayer, providerLayer } = turnLayers(hooks)
const compaction = makeRuntime(SessionCompaction.Service, compactionLayer)
const sessions = makeRuntime(Session, AppLayers.Session)

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
afterEach(() => {
  hooks.length = 0
  return Instance.disposeAll()
})

const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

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
          models: {
            chat: { id: "test-model", tool_call: true, temperature: true, limit },
            terse: { id: "terse-model", tool_call: true, temperature: true, limit },
          },
        },
      },
      ...settings,
    }),
  )
  return dir
}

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
  clock = 1000
  constructor(
    readonly dir: string,
    readonly sessionID: SessionID,
  ) {}

  static async start(dir: string) {
    const info = await store(dir, (session) => session.create())
    return new Conversation(dir, info.id)
  }

  async user(text: string, extra: Partial<MessageV2.UserMessage> = {}) {
    const message = userMessage(this.sessionID, { model: MODEL, time: { created: this.clock++ }, ...extra })
    await store(this.dir, (s) => s.updateMessage(message))
    await store(this.dir, (s) => s.updatePart(textPart(message, text)))
    return message
  }

  async assistant(parent: MessageV2.UserMessage, parts: Array<(m: MessageV2.AssistantMessage) => MessageV2.Part>, extra: Partial<MessageV2.AssistantMessage> = {}) {
    const message = assistantMessage(parent, { time: { created: this.clock++ }, finish: "stop", ...extra })
    await store(this.dir, (s) => s.updateMessage(message))
    for (const part of parts) await store(this.dir, (s) => s.updatePart(part(message)))
    return message
  }

  messages(): Promise<MessageV2.WithParts[]> {
    return store(this.dir, (s) => s.messages({ sessionID: this.sessionID }))
  }
}

const text = (value: string) => (m: MessageV2.Info) => textPart(m, value)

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
    const dir = project({ compaction: { prune: true } })
    const talk = await Conversation.start(dir)
    const first = await talk.user("one")
    await talk.assistant(first, sizes.map((size) => (size < 0 ? toolOutput(-size, "read", 5) : toolOutput(size))))
    const second = await talk.user("two")
    await talk.assistant(second, [toolOutput(15_000)])
    const third = await talk.user("three")
    await talk.assistant(third, [toolOutput(15_000)])
    await run(dir, (service) => service.prune({ sessionID: talk.sessionID }))
    expect(compactedTimes(await talk.messages())).toEqual([...expected, false, false])
  })

  it("never clears skill outputs and stops at the last summary", async () => {
    const dir = project({ compaction: { prune: true } })
    const talk = await Conversation.start(dir)
    const zero = await talk.user("zero")
    await talk.assistant(zero, [toolOutput(30_000)])
    const summarised = await talk.user("compact")
    await talk.assistant(summarised, [text("summary")], { summary: true })
    const first = await talk.user("one")
    await talk.assistant(first, [toolOutput(30_000), toolOutput(30_000), toolOutput(30_000, "skill"), toolOutput(40_000), toolOutput(30_000)])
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
    await talk.assistant(first, [toolOutput(50_000), toolOutput(50_000)])
    await talk.user("two")
    await talk.user("three")
    await run(dir, (service) => service.prune({ sessionID: talk.sessionID }))
    expect(compactedTimes(await talk.messages())).toEqual([false, false])
  })

  it("ends quietly for a missing session", async () => {
    const dir = project({ compaction: { prune: true } })
    await expect(run(dir, (service) => service.prune({ sessionID: "ses_missing" as SessionID }))).resolves.toBeUndefined()
  })
})

// A fixture conversation of three plain turns.
async function threeTurns(dir: string) {
  const talk = await Conversation.start(dir)
  for (const n of ["first", "second", "third"]) {
    const question = await talk.user(`${n} question`)
    await talk.assistant(question, [text(`${n} answer`)])
  }
  return talk
}

interface CompactRun {
  result?: SessionProcessor.Result
  error?: unknown
  messages: MessageV2.WithParts[]
  events: BusEvent.Payload[]
  // the model messages of the summary request
  sent: any[]
}

const Delivered = BusEvent.define("test.delivered", Schema.Struct({}))

async function compact(
  talk: Conversation,
  parentID: MessageV2.Info["id"],
  options: { auto?: boolean; overflow?: boolean } = {},
): Promise<CompactRun> {
  const before = server.requests.length
  return Instance.provide({
    directory: talk.dir,
    fn: async () => {
      const events: BusEvent.Payload[] = []
      const stop = Bus.subscribeAll((event) => void events.push(event))
      const history = await talk.messages()
      const exit = await compaction.runPromiseExit((service) =>
        service.process({
          messages: history,
          parentID,
          sessionID: talk.sessionID,
          auto: options.auto ?? true,
          ...(options.overflow !== undefined && { overflow: options.overflow }),
        }),
      )
      // delivery is in order: once the marker is in, so is everything published before it
      await Bus.publish(Delivered, {})
      await vi.waitFor(() => expect(events.some((event) => event.type === Delivered.type)).toBe(true), { timeout: 20_000 })
      stop()
      const request = server.requests.slice(before).at(-1)
      return {
        ...(Exit.isSuccess(exit) ? { result: exit.value } : { error: Cause.squash(exit.cause) }),
        messages: await talk.messages(),
        events,
        sent: request?.body?.messages ?? [],
      }
    },
  })
}

const request = (talk: Conversation, extra: { auto?: boolean; overflow?: boolean } = {}) =>
  run(talk.dir, (service) =>
    service.create({ sessionID: talk.sessionID, agent: "build", model: MODEL, auto: extra.auto ?? true, ...extra }),
  )

const contentText = (message: any): string =>
  typeof message.content === "string" ? message.content : message.content.map((c: any) => c.text ?? "").join("")

const summaryReply = (summary: string): ReplySpec => OpenAIChat.reply([{ text: summary }], { usage: { input: 50, output: 10 } })

const partsOf = (run: CompactRun, id: string) => run.messages.find((m) => m.info.id === id)!.parts

describe("SessionCompaction.process", () => {
  it.each<[string, Record<string, unknown>, string[], string[], boolean]>([
    ["keeps the newest turns as the tail", {}, ["first question", "first answer"], ["second question", "third answer"], true],
    ["with no tail turns sends the whole history", { compaction: { tail_turns: 0 } }, ["first question", "third answer"], [], false],
  ])("%s", async (_name, settings, sent, kept, tail) => {
    const dir = project(settings)
    const talk = await threeTurns(dir)
    const asked = await request(talk)
    server.reply(summaryReply("## Goal\n- ship it"))
    const result = await compact(talk, asked.id)
    expect(result.error).toBeUndefined()
    expect(result.result).toBe("continue")

    const history = result.sent.slice(0, -1).map(contentText).join("\n")
    for (const fragment of sent) expect(history).toContain(fragment)
    for (const fragment of kept) expect(history).not.toContain(fragment)
    expect(result.sent[0]).toEqual({ role: "system", content: AgentPrompt.COMPACTION })
    const last = result.sent.at(-1)
    expect(last.role).toBe("user")
    expect(contentText(last)).toBe(SessionCompaction.instruction(undefined, []))

    const summary = result.messages.find((m) => m.info.role === "assistant" && m.info.summary)!
    expect(summary.info).toMatchObject({ parentID: asked.id, mode: "compaction", agent: "compaction", finish: "stop" })
    expect((summary.info as MessageV2.AssistantMessage).path).toEqual({ cwd: dir, root: dir })
    expect(SessionCompaction.summaryText(summary)).toBe("## Goal\n- ship it")

    const [part] = partsOf(result, asked.id) as MessageV2.CompactionPart[]
    const second = result.messages.find((m) => m.parts.some((p) => p.type === "text" && p.text === "second question"))!
    expect(part!.tail_start_id).toEqual(tail ? second.info.id : undefined)

    const next = result.messages.at(-1)!
    expect(next.info).toMatchObject({ role: "user", agent: "build", model: MODEL })
    expect(next.parts).toMatchObject([
      { type: "text", synthetic: true, metadata: { compaction_continue: true }, text: SessionCompaction.CONTINUE_TEXT },
    ])
    expect(result.events.filter((e) => e.type === "session.compacted").map((e) => e.properties)).toEqual([
      { sessionID: talk.sessionID },
    ])
  })

  it("updates the previous summary and leaves the earlier compaction out of the history", async () => {
    const dir = project({ compaction: { tail_turns: 0 } })
    const talk = await threeTurns(dir)
    server.reply(summaryReply("## Goal\n- old summary"))
    await compact(talk, (await request(talk, { auto: false })).id, { auto: false })
    const later = await talk.user("fourth question")
    await talk.assistant(later, [text("fourth answer")])
    server.reply(summaryReply("## Goal\n- new summary"))
    const result = await compact(talk, (await request(talk)).id)
    expect(result.result).toBe("continue")
    const history = result.sent.slice(0, -1).map(contentText).join("\n")
    expect(history).toContain("fourth answer")
    expect(history).not.toContain("old summary")
    expect(history).not.toContain("What did we do so far?")
    expect(contentText(result.sent.at(-1))).toBe(SessionCompaction.instruction("## Goal\n- old summary", []))
    expect(contentText(result.sent.at(-1))).toContain("<previous-summary>\n## Goal\n- old summary\n</previous-summary>")
  })

  it("replays the message that overflowed, media as a note, after the compaction", async () => {
    const dir = project({ compaction: { tail_turns: 0 } })
    const talk = await threeTurns(dir)
    const big = await talk.user("look at this", { system: "be brief" })
    await store(dir, (s) =>
      s.updatePart<MessageV2.FilePart>({
        id: PartID.make(),
        sessionID: talk.sessionID,
        messageID: big.id,
        type: "file",
        mime: "image/png",
        filename: "pic.png",
        url: "data:image/png;base64,AAAA",
      }),
    )
    await talk.assistant(big, [], { finish: undefined })
    const asked = await request(talk, { overflow: true })
    server.reply(summaryReply("## Goal\n- look"))
    const result = await compact(talk, asked.id, { overflow: true })
    expect(result.result).toBe("continue")
    const history = result.sent.slice(0, -1).map(contentText).join("\n")
    expect(history).toContain("third answer")
    expect(history).not.toContain("look at this")

    const replayed = result.messages.at(-1)!
    expect(replayed.info).toMatchObject({ role: "user", system: "be brief" })
    expect(replayed.info.id).not.toBe(big.id)
    expect(replayed.parts.map((p) => (p.type === "text" ? p.text : p.type))).toEqual([
      "look at this",
      "[Attached image/png: pic.png]",
    ])
    expect(replayed.parts.every((p) => p.messageID === replayed.info.id)).toBe(true)
  })

  it.each<[string, boolean, string]>([
    ["a session", false, SessionCompaction.SESSION_OVERFLOW],
    ["a replayed message", true, SessionCompaction.REPLAY_OVERFLOW],
  ])("stops with an overflow error when compacting %s overflows again", async (_name, overflow, message) => {
    const dir = project()
    const talk = await threeTurns(dir)
    const asked = await request(talk, { overflow })
    server.reply({ status: 413, body: { error: { message: "request too large" } } })
    const result = await compact(talk, asked.id, { overflow })
    expect(result.result).toBe("stop")
    const summary = result.messages.find((m) => m.info.role === "assistant" && m.info.summary)!
    expect(summary.info).toMatchObject({ finish: "error", error: { name: "ContextOverflowError", data: { message } } })
    expect(result.events.filter((e) => e.type === "session.compacted")).toEqual([])
    expect(result.messages.at(-1)!.info.id).toBe(summary.info.id)
  })

  it("takes the plugins' prompt and their refusal to continue", async () => {
    hooks.push({
      "experimental.session.compacting": (input, output) => {
        output.prompt = `summarise ${input.sessionID}`
      },
      "experimental.compaction.autocontinue": (input, output) => {
        output.enabled = input.agent !== "build"
      },
      "experimental.chat.messages.transform": (_input, output) => {
        output.messages.splice(0, 1)
        for (const part of output.messages.flatMap((m) => m.parts)) if (part.type === "text") (part as { text: string }).text += " (seen)"
      },
    })
    const dir = project()
    const talk = await threeTurns(dir)
    const asked = await request(talk)
    server.reply(summaryReply("done"))
    const result = await compact(talk, asked.id)
    expect(result.result).toBe("continue")
    expect(contentText(result.sent.at(-1))).toBe(`summarise ${talk.sessionID}`)
    const history = result.sent.slice(0, -1).map(contentText).join("\n")
    expect(history).not.toContain("first question")
    expect(history).toContain("first answer (seen)")
    // the stored history is left as it was
    expect(result.messages.flatMap((m) => m.parts).some((p) => p.type === "text" && p.text.includes("(seen)"))).toBe(false)
    expect(result.messages.at(-1)!.info).toMatchObject({ role: "assistant", summary: true })
  })

  it("runs the configured compaction agent's own model and prompt", async () => {
    const dir = project({ agent: { compaction: { model: "local/terse", prompt: "Summarise tersely." } } })
    const talk = await threeTurns(dir)
    const asked = await request(talk)
    server.reply(summaryReply("short"))
    const result = await compact(talk, asked.id)
    expect(result.result).toBe("continue")
    expect(server.requests.at(-1)!.body.model).toBe("terse-model")
    expect(result.sent[0]).toEqual({ role: "system", content: "Summarise tersely." })
    const summary = result.messages.find((m) => m.info.role === "assistant" && m.info.summary)!
    expect(summary.info).toMatchObject({ providerID: "local", modelID: "terse" })
  })

  it("fails when the parent is not a user message", async () => {
    const dir = project()
    const talk = await threeTurns(dir)
    const last = (await talk.messages()).at(-1)!
    const result = await compact(talk, last.info.id)
    expect((result.error as Error).message).toBe(`Compaction parent must be a user message: ${last.info.id}`)
  })
})

describe("automatic compaction", () => {
  const full = { total: 950, input: 900, output: 50, reasoning: 0, cache: { read: 0, write: 0 } }

  it.each<[string, Record<string, unknown>, boolean]>([
    ["by default", {}, true],
    ["unless switched off", { compaction: { auto: false } }, false],
    ["against a larger reserve", { compaction: { reserved: 10 } }, false],
  ])("counts a full context as overflow %s", async (_name, settings, expected) => {
    const dir = project(settings, { context: 2_000, output: 100 })
    const model = { limit: { context: 2_000, input: 1_000, output: 100 } }
    expect(await run(dir, (service) => service.isOverflow({ tokens: full, model }))).toBe(expected)
  })

  it("compacts a full session before the next step and the history then starts at the tail", async () => {
    const dir = project({}, { context: 1_000, output: 100 })
    const talk = await threeTurns(dir)
    const fourth = await talk.user("fourth question")
    const answer = await talk.assistant(fourth, [text("fourth answer")], { tokens: full })
    const model = await run(dir, () =>
      Effect.flatMap(Provider.Service, (p) => p.getModel(MODEL.providerID, MODEL.modelID)).pipe(Effect.provide(providerLayer)),
    )
    expect(await run(dir, (service) => service.isOverflow({ tokens: answer.tokens, model }))).toBe(true)

    const asked = await request(talk)
    server.reply(summaryReply("## Goal\n- four questions"))
    const result = await compact(talk, asked.id)
    expect(result.result).toBe("continue")

    const visible = await Instance.provide({
      directory: dir,
      fn: async () => MessageHistory.filterCompacted(MessageHistory.stream(talk.sessionID)),
    })
    const texts = visible.map((m) => m.parts.map((p) => (p.type === "text" ? p.text : p.type)).join(" "))
    expect(texts).toEqual([
      "third question",
      "third answer",
      "fourth question",
      "fourth answer",
      "compaction",
      "step-start ## Goal\n- four questions step-finish",
      SessionCompaction.CONTINUE_TEXT,
    ])
  })

  it("rejects a malformed request before writing anything", async () => {
    const bad = { sessionID: "nope", agent: "build", model: MODEL, auto: "yes" }
    expect(() => SessionCompaction.create(bad as any)).toThrow()
    expect(SessionCompaction.create.schema.safeParse(bad).success).toBe(false)
  })
})

describe("SessionCompaction.select", () => {
  const sessionID = "ses_select" as SessionID
  // each message costs the length of its text
  const msg = (role: "user" | "assistant", size: number, name: string): MessageV2.WithParts => {
    const info =
      role === "user"
        ? userMessage(sessionID, { id: name as any })
        : assistantMessage(userMessage(sessionID), { id: name as any })
    return { info, parts: [textPart(info, "x".repeat(size))] }
  }
  const estimate: SessionCompaction.Estimate = (messages) =>
    Effect.succeed(messages.reduce((sum, m) => sum + m.parts.reduce((n, p) => n + (p.type === "text" ? p.text.length : 0), 0), 0))
  const history = [msg("user", 10, "u1"), msg("assistant", 10, "a1"), msg("user", 10, "u2"), msg("assistant", 10, "a2"), msg("user", 10, "u3"), msg("assistant", 50, "a3"), msg("assistant", 10, "a3b")]

  it.each<[string, Record<string, number>, readonly MessageV2.WithParts[], string | undefined]>([
    ["keeps the last turns that fit", { preserve_recent_tokens: 100 }, history, "u2"],
    ["cuts into a turn that does not fit whole", { preserve_recent_tokens: 85 }, history, "a2"],
    ["splits the newest turn when it alone is too large", { preserve_recent_tokens: 60 }, history, "a3"],
    ["keeps nothing when no suffix fits", { preserve_recent_tokens: 5 }, history, undefined],
    ["keeps nothing when the tail would start at the first message", { preserve_recent_tokens: 1_000 }, history.slice(2), undefined],
    ["keeps nothing with no tail turns", { tail_turns: 0, preserve_recent_tokens: 1_000 }, history, undefined],
    ["limits the tail to the configured turns", { tail_turns: 1, preserve_recent_tokens: 1_000 }, history, "u3"],
  ])("%s", async (_name, config, messages, start) => {
    const selection = await Effect.runPromise(SessionCompaction.select({ messages, config, usable: 100_000, estimate }))
    expect(selection.tail_start_id).toBe(start)
    const head = selection.head.map((m) => m.info.id)
    expect(head).toEqual(messages.map((m) => m.info.id).slice(0, start ? messages.findIndex((m) => m.info.id === start) : undefined))
  })
})
