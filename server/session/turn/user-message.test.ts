/*
 * Runs the prompt service for real against a local model server and checks what ends up stored,
 * published on the bus or sent. Each case builds its own project directory and works inside an
 * Instance for it. One path resolves a template into parts; a second stores one user message with
 * the model's answer switched off; a third runs a configured command through to its reply. The
 * model server, the hook list and the bus subscriptions are shared by all cases, so they are
 * emptied after each one.
 */
import fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"

import type { PluginHook } from "../../plugin/hook.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { OpenAIChat, startModelServer, type ModelServer } from "../../test/model-server.ts"
import { Permission } from "../../permission/permission.ts"
import { AppLayers } from "../../app/layers.ts"
import { Global } from "../../util/global.ts"
import { SessionPrompt } from "./prompt.ts"
import { UserMessage } from "./user-message.ts"
import { Bus } from "../../project/bus.ts"
import type { BusEvent } from "../../project/bus-event.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { PartID } from "../../storage/identifier.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"
import { localProject, promptLayer, turnLayers } from "./loop.fixture.ts"

/**
 * Handed over once when the file loads, so the clean-up after each test empties this same array
 * instead of replacing it.
 */
const hooks: PluginHook.Hooks[] = []
const turn = turnLayers(hooks)
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))

/**
 * Set only once beforeAll has run, so whatever reads its url has to be called from within a test,
 * not while the describe blocks are being collected.
 */
let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
// bus subscriptions of the running test
const stops: Array<() => void> = []
// splice(0) empties the list while handing out its entries, so each subscription is stopped once
// and the next test starts with none. Clearing the recorded requests lets a test that expects zero
// requests count its own alone. The promise of disposeAll is returned so that the next test waits
// for it.
afterEach(() => {
  for (const stop of stops.splice(0)) stop()
  hooks.length = 0
  server.requests.length = 0
  return Instance.disposeAll()
})

const project = (extra: Record<string, unknown> = {}) => localProject(server.url, extra)

/**
 * The effect is run to an Exit and the squashed cause thrown, so a failing test shows the
 * underlying error rather than the runtime's wrapper around it.
 */
async function run<A>(dir: string, fn: (service: SessionPrompt.Interface) => Effect.Effect<A, unknown>) {
  return Instance.provide({
    directory: dir,
    fn: async () => {
      const exit = await prompts.runPromiseExit(fn)
      if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
      return exit.value
    },
  })
}

describe("SessionPrompt.resolvePromptParts", () => {
  it("keeps the template, then one part per distinct reference: file, folder, home file, agent; nothing for other names", async () => {
    const dir = project()
    fs.mkdirSync(path.join(dir, "src"))
    fs.writeFileSync(path.join(dir, "src", "a.ts"), "export {}\n")
    fs.writeFileSync(path.join(Global.Path.home, "notes.txt"), "mine\n")
    // Six mentions should give four parts: src/a.ts appears twice and counts once, and nowhere
    // matches neither a path nor an agent. The commas and the closing full stop must not become
    // part of a name.
    const template = "Look at @src/a.ts and @src, again @src/a.ts, ask @explore, read @~/notes.txt, skip @nowhere."
    const parts = await run(dir, (p) => p.resolvePromptParts(template))
    expect(parts[0]).toEqual({ type: "text", text: template })
    // Only the template's place at index 0 is fixed. The order of the other parts is left open, so
    // both sides are sorted by their JSON text before comparing.
    const rest = parts.slice(1).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
    expect(rest).toEqual(
      [
        { type: "agent", name: "explore", synthetic: true },
        {
          type: "file",
          url: pathToFileURL(path.join(Global.Path.home, "notes.txt")).href,
          filename: "~/notes.txt",
          mime: "text/plain",
          synthetic: true,
        },
        { type: "file", url: pathToFileURL(path.join(dir, "src")).href, filename: "src", mime: "application/x-directory", synthetic: true },
        { type: "file", url: pathToFileURL(path.join(dir, "src", "a.ts")).href, filename: "src/a.ts", mime: "text/plain", synthetic: true },
      ].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    )
  })
})

const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }
const sessions = makeRuntime(Session, AppLayers.Session)
/**
 * The session is created under the same directory as the later prompt, so both work in one
 * project.
 */
const newSession = (dir: string) =>
  Instance.provide({ directory: dir, fn: () => sessions.runPromise((s) => s.create()) })

// Stores one user message of the parts and gives its stored parts, with the bus events meanwhile.
async function store(dir: string, parts: SessionPrompt.PromptInput["parts"], extra: Partial<SessionPrompt.PromptInput> = {}) {
  const { id: sessionID } = await newSession(dir)
  const events: BusEvent.Payload[] = []
  const message = await Instance.provide({
    directory: dir,
    fn: async () => {
      // Subscribing comes before the prompt, otherwise events published while the message is being
      // built would be lost. The unsubscribe function goes to the shared list, so it is called
      // even if the test fails.
      stops.push(Bus.subscribeAll((event) => void events.push(event)))
      // With noReply the stored user message is the result and no model answer has to be queued.
      // The extra fields are spread last, so a test can override any of the defaults before them.
      return run(dir, (p) => p.prompt({ sessionID, model: MODEL, noReply: true, parts, ...extra }))
    },
  })
  return { message, events, sessionID }
}

/**
 * Other kinds of part are dropped, so an index into this result counts text parts only and can
 * differ from the index in message.parts.
 */
const texts = (message: MessageV2.WithParts) => message.parts.flatMap((part) => (part.type === "text" ? [part.text] : []))

describe("SessionPrompt user message parts", () => {
  const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\n") + "\n"

  // With start=10&end=10 the equal ends cause a symbol lookup; as it finds nothing, the offset
  // stays 10 and the limit is 10 - 9 = 1. With start=0&end=2 the offset is raised to 1 and the
  // limit is 2 - 0 = 2.
  it.each([
    ["start=10&end=10 with no symbol reads line 10 only", "start=10&end=10", { offset: 10, limit: 1 }, ["10: line 10"], ["9: line 9", "11: line 11"]],
    ["start=0 reads from line 1", "start=0&end=2", { offset: 1, limit: 2 }, ["1: line 1", "2: line 2"], ["3: line 3"]],
  ])("a text file whose %s", async (_name, query, range, present, absent) => {
    const dir = project()
    const file = path.join(dir, "notes.txt")
    fs.writeFileSync(file, lines)
    const url = `${pathToFileURL(file).href}?${query}`
    const { message } = await store(dir, [{ type: "file", mime: "text/plain", url, filename: "notes.txt" }])
    const [called, output] = texts(message)
    // The arguments are compared as JSON text, so the key order filePath, offset, limit matters
    // here.
    expect(called).toBe(UserMessage.READ_CALL + JSON.stringify({ filePath: file, ...range }))
    for (const line of present) expect(output).toContain(line)
    for (const line of absent) expect(output).not.toContain(line)
    // the file part itself follows, and every part made here is synthetic
    expect(message.parts.map((part) => part.type)).toEqual(["text", "text", "file"])
    expect(message.parts.slice(0, 2).every((part) => part.type === "text" && part.synthetic)).toBe(true)
  })

  it("a PNG becomes a data: file part after the read note, keeping its own id", async () => {
    const dir = project()
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")
    const file = path.join(dir, "shot.png")
    fs.writeFileSync(file, png)
    // Chosen up front to show that a given id survives the change of url to a data: address; only
    // parts without an id get a new one.
    const id = PartID.make()
    const { message } = await store(dir, [{ id, type: "file", mime: "image/png", url: pathToFileURL(file).href, filename: "shot.png" }])
    // A file sent whole has just its path in the note, with no offset or limit and no tool output
    // after it.
    expect(texts(message)).toEqual([UserMessage.READ_CALL + JSON.stringify({ filePath: file })])
    expect(message.parts[1]).toMatchObject({ id, type: "file", mime: "image/png", url: `data:image/png;base64,${png.toString("base64")}` })
  })

  it("a folder gets the directory mime and its listing", async () => {
    const dir = project()
    fs.mkdirSync(path.join(dir, "src"))
    fs.writeFileSync(path.join(dir, "src", "main.ts"), "")
    const url = pathToFileURL(path.join(dir, "src")).href
    // The part claims text/plain although it names a folder; the type found on disk has to win.
    const { message } = await store(dir, [{ type: "file", mime: "text/plain", url, filename: "src" }])
    expect(texts(message)[1]).toContain("main.ts")
    expect(message.parts.at(-1)).toMatchObject({ type: "file", mime: "application/x-directory" })
  })

  it("a failed read becomes a text and a session.error; the prompt goes on", async () => {
    const dir = project()
    // This file is never created. The failed stat is tolerated, the mime stays text/plain, and the
    // failure then comes from the read tool.
    const file = path.join(dir, "gone.txt")
    const { message, events, sessionID } = await store(dir, [
      { type: "text", text: "see the file" },
      { type: "file", mime: "text/plain", url: pathToFileURL(file).href, filename: "gone.txt" },
    ])
    // The texts are the user's own, the note of the read call and, last, the failure.
    const failed = texts(message).at(-1)!
    expect(failed.startsWith(`Read tool failed to read ${file} with the following error: `)).toBe(true)
    expect(message.parts.some((part) => part.type === "file")).toBe(false)
    // The event may arrive after the prompt has returned, so the list is polled instead of read
    // once.
    const error = await vi.waitFor(() => {
      const found = events.find((event) => event.type === "session.error")
      expect(found).toBeDefined()
      return found!.properties as any
    }, { timeout: 10_000 })
    expect(error).toMatchObject({ sessionID, error: { name: "UnknownError" } })
    // The text for the model and the event for the client must carry the same message.
    expect(failed).toContain(error.error.data.message)
  })

  it.each([
    ["a user's mention of an agent the rules deny as a task gets the note", {}, true],
    ["a template's mention gets no note", { synthetic: true }, false],
  ])("%s", async (_name, extra, noted) => {
    // The rule belongs to the build agent, which the message falls back to because it names none.
    // No agent called secret is configured: the hint depends on the name and the rules alone.
    const dir = project({ agent: { build: { permission: { task: { secret: "deny" } } } } })
    const { message } = await store(dir, [{ type: "agent", name: "secret", ...extra }])
    const hint = UserMessage.DELEGATE + "secret" + (noted ? UserMessage.INVOKED : "")
    expect(texts(message)).toEqual([hint])
  })
})

const permissions = makeRuntime(Permission.Service, AppLayers.Permission)

// Runs a configured command in a new session of a project with those commands.
async function runCommand(
  command: Record<string, unknown>,
  name: string,
  args: string,
  extra: Record<string, unknown> = {},
) {
  const dir = project({ command, ...extra })
  const { id: sessionID } = await newSession(dir)
  const events: BusEvent.Payload[] = []
  const outcome = await Instance.provide({
    directory: dir,
    fn: async () => {
      stops.push(Bus.subscribeAll((event) => void events.push(event)))
      // Kept as an Exit rather than thrown, so a test can expect failure and still look at what
      // was stored.
      return prompts.runPromiseExit((p) => p.command({ sessionID, command: name, arguments: args, model: "local/chat" }))
    },
  })
  const stored = await Instance.provide({ directory: dir, fn: () => sessions.runPromise((s) => s.messages({ sessionID })) })
  return { dir, sessionID, outcome, stored, events }
}

/**
 * Gives undefined when no message was stored or the first one holds no text part.
 */
const firstText = (stored: MessageV2.WithParts[]) => {
  const part = stored[0]?.parts.find((item) => item.type === "text")
  return part?.type === "text" ? part.text : undefined
}

describe("SessionPrompt.command", () => {
  // The highest placeholder takes all that is left, so "a b c" fills $1 with a and $2 with "b c".
  // Arguments reach an insertion as plain words: `id` and $HOME come out as typed, and an
  // insertion written inside an argument stays text.
  it.each([
    ["$1 $2 with three arguments", "[$1] [$2]", "a b c", "[a] [b c]"],
    ["quoted arguments", "[$1] [$2]", `"one two" 'three'`, "[one two] [three]"],
    ["arguments appended to a template without placeholders", "Do it", "now please", "Do it\n\nnow please"],
    ["an insertion prints an argument as typed", "out: !`printf %s $1`", "`id`", "out: `id`"],
    ["an argument holding an insertion runs nothing", "say $1", "!`id`", "say !`id`"],
    ["$ARGUMENTS in an insertion keeps each argument whole", "!`printf '<%s>' $ARGUMENTS`", `a "b c" $HOME`, "<a><b c><$HOME>"],
  ])("%s", async (_name, template, args, expected) => {
    // The command goes on to ask the model, so an answer has to be queued before it starts.
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    // the agents' rules ask before every command by default
    const { outcome, stored } = await runCommand({ go: { template } }, "go", args, { permission: { bash: "allow" } })
    expect(Exit.isSuccess(outcome)).toBe(true)
    expect(firstText(stored)).toBe(expected)
  })

  it("a denied insertion fails the run before anything is stored or sent", async () => {
    const { dir, outcome, stored } = await runCommand({ go: { template: "!`touch ran`" } }, "go", "", {
      permission: { bash: "deny" },
    })
    expect(Exit.isFailure(outcome)).toBe(true)
    expect(stored).toEqual([])
    expect(server.requests).toHaveLength(0)
    // The file would exist had the shell command run, so its absence proves that the denial came
    // first.
    expect(fs.existsSync(path.join(dir, "ran"))).toBe(false)
  })

  it("publishes command.executed with the user message's id", async () => {
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    const { stored, events, sessionID } = await runCommand({ go: { template: "hello" } }, "go", "x")
    const executed = await vi.waitFor(() => {
      const found = events.find((event) => event.type === "command.executed")
      expect(found).toBeDefined()
      return found!.properties
    }, { timeout: 10_000 })
    // The event carries the arguments as typed, and its id is that of the user message, the first
    // one stored.
    expect(executed).toEqual({ name: "go", sessionID, arguments: "x", messageID: stored[0]!.info.id })
  })

  it("a command of a sub-agent becomes one subtask part for that agent", async () => {
    server.reply(OpenAIChat.reply([{ text: "summed up" }]))
    const { stored } = await runCommand({ look: { template: "find $1", agent: "explore", description: "a look" } }, "look", "it")
    const user = stored[0]!
    // The message itself stays with the build agent; only the subtask part names explore. Its
    // prompt is the template already filled in, "find $1" with "it" giving "find it".
    expect(user.info).toMatchObject({ role: "user", agent: "build" })
    expect(user.parts).toEqual([
      expect.objectContaining({ type: "subtask", agent: "explore", prompt: "find it", description: "a look", command: "look" }),
    ])
  })

  it("a template's reference under ~/ asks before reading, then reads once allowed", async () => {
    fs.writeFileSync(path.join(Global.Path.home, "secret.txt"), "the secret\n")
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    const dir = project({ command: { peek: { template: "look at @~/secret.txt" } } })
    const { id: sessionID } = await newSession(dir)
    const stored = await Instance.provide({
      directory: dir,
      fn: async () => {
        // Not awaited here: the command stays blocked until the question is answered further down,
        // so waiting for it at this point would hang the test.
        const running = prompts.runPromise((p) => p.command({ sessionID, command: "peek", arguments: "", model: "local/chat" }))
        const [request] = await vi.waitFor(async () => {
          const list = await permissions.runPromise((s) => s.list())
          expect(list).toHaveLength(1)
          return list
        }, { timeout: 10_000 })
        // The question covers the whole home folder, not just the one file.
        expect(request).toMatchObject({ permission: "external_directory", patterns: [path.join(Global.Path.home, "*")] })
        // nothing is read or stored while the question is open
        expect(await sessions.runPromise((s) => s.messages({ sessionID }))).toEqual([])
        await permissions.runPromise((s) => s.reply({ requestID: request!.id, reply: "once" }))
        // The message is written only after the answer, so the command must finish before the
        // messages are read again.
        await running
        return sessions.runPromise((s) => s.messages({ sessionID }))
      },
    })
    // The template says only "secret.txt", so the words "the secret" can come from nothing but the
    // file's content.
    expect(texts(stored[0]!).some((text) => text.includes("the secret"))).toBe(true)
  })
})
