/*
 * Runs SessionRevert end to end on a project directory with committed files and a local model
 * server that plays scripted replies. Replies are queued first, a prompt then makes the turn that
 * writes the files, and a revert, unrevert or cleanup follows on the same session. The tests
 * compare the files on disk, the stored messages and the session record. The server is shared by
 * the whole file, so its recorded requests are cleared after each test, and session work runs
 * inside Instance.provide for its directory.
 */
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { AppLayers } from "../app/layers.ts"

import type { PluginHook } from "../plugin/hook.ts"
import { Bus } from "../project/bus.ts"
import type { BusEvent } from "../project/bus-event.ts"
import { Instance } from "../project/instance.ts"
import { commit } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import { OpenAIChat, startModelServer, type ModelServer } from "../test/model-server.ts"
import type { MessageV2 } from "./message.ts"
import { SessionRevert } from "./revert.ts"
import { Session } from "./session.ts"
import { localProject, promptLayer, turnLayers } from "./turn/loop.fixture.ts"
import { SessionPrompt } from "./turn/prompt.ts"

const hooks: PluginHook.Hooks[] = []
/**
 * One set of layers feeds both the prompt and the revert runtime; the busy test depends on a
 * revert seeing a run that was started through the other runtime.
 */
const turn = turnLayers(hooks)
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))
const reverts = makeRuntime(SessionRevert.Service, turn.revertLayer)
const sessions = makeRuntime(Session, AppLayers.Session)
const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
const stops: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no subscription is stopped again after a
  // later test.
  for (const stop of stops.splice(0)) stop()
  // The busy test waits for exactly one request, which earlier tests' requests would spoil.
  server.requests.length = 0
  return Instance.disposeAll()
})

/**
 * One line per file, so rewriting a file counts as one addition and one deletion.
 */
const ORIGINAL = { "a.txt": "first a\n", "b.txt": "first b\n" }
const EDITED = { "a.txt": "second a\n", "b.txt": "second b\n" }

function project() {
  const dir = localProject(server.url)
  for (const [file, content] of Object.entries(ORIGINAL)) commit(dir, file, content)
  return dir
}

/**
 * Reads just the files named in ORIGINAL, so anything else in the directory can't upset the
 * comparisons.
 */
const tree = (dir: string) => Object.fromEntries(Object.keys(ORIGINAL).map((file) => [file, fs.readFileSync(path.join(dir, file), "utf8")]))

// the value of a run, or its failure thrown
async function ok<A>(running: Promise<Exit.Exit<A, unknown>>) {
  // Squashing the cause throws the underlying error itself, so a test can match its message with
  // toThrow.
  const exit = await running
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}
const run = <A>(fn: (s: SessionPrompt.Interface) => Effect.Effect<A, unknown>) => ok(prompts.runPromiseExit(fn))
const revert = <A>(fn: (s: SessionRevert.Interface) => Effect.Effect<A, unknown>) => ok(reverts.runPromiseExit(fn))

// A session whose one run wrote both files in one step, then answered.
async function edited() {
  const dir = project()
  const write = (id: string, file: keyof typeof EDITED) => ({
    tool: { id, name: "write", input: { filePath: path.join(dir, file), content: EDITED[file] } },
  })
  // Both writes sit in one reply and so become tool parts of a single assistant message, call_a
  // before call_b. The second reply answers the tool results, which gives the user, assistant,
  // assistant order checked below.
  server.reply(OpenAIChat.reply([write("call_a", "a.txt"), write("call_b", "b.txt")]), OpenAIChat.reply([{ text: "done" }]))
  return Instance.provide({
    directory: dir,
    fn: async () => {
      const { id: sessionID } = await sessions.runPromise((s) => s.create())
      await run((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "edit both" }] }))
      const messages = await sessions.runPromise((s) => s.messages({ sessionID }))
      // Checked here so that a broken set-up shows as such and not as a failed revert.
      expect(tree(dir)).toEqual(EDITED)
      expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant", "assistant"])
      return { dir, sessionID, messages }
    },
  })
}

const toolPart = (message: MessageV2.WithParts, callID: string) =>
  message.parts.find((part) => part.type === "tool" && part.callID === callID)!

describe("SessionRevert", () => {
  it("reverting to the first part of an assistant message moves the point to the user message; session.diff goes out and is stored", async () => {
    const { dir, sessionID, messages } = await edited()
    const [user, first] = messages
    const events: BusEvent.Payload[] = []
    const info = await Instance.provide({
      directory: dir,
      fn: () => {
        stops.push(Bus.subscribeAll((event) => void events.push(event)))
        // Nothing precedes the first part, so locate finds no earlier text or tool part, drops the
        // partID and falls back to the last user message.
        return revert((r) => r.revert({ sessionID, messageID: first!.info.id, partID: first!.parts[0]!.id }))
      },
    })
    expect(info.revert).toMatchObject({ messageID: user!.info.id })
    expect(info.revert?.partID).toBeUndefined()
    expect(tree(dir)).toEqual(ORIGINAL)
    // Two files with one line replaced in each: 1 + 1 additions, 1 + 1 deletions.
    expect(info.summary).toMatchObject({ additions: 2, deletions: 2, files: 2 })
    // Polled, so the test doesn't depend on the event reaching the subscriber before revert
    // returns.
    const published = await vi.waitFor(() => {
      const found = events.find((event) => event.type === "session.diff")
      expect(found).toBeDefined()
      return found!.properties as { diff: Array<{ file: string }> }
    }, { timeout: 10_000 })
    expect(published.diff.map((item) => item.file).sort()).toEqual(["a.txt", "b.txt"])
    // revert ignores a failed storage write, so reading the diff back is what shows that it was
    // stored.
    const stored = await Instance.provide({ directory: dir, fn: () => sessions.runPromise((s) => s.diff(sessionID)) })
    expect(stored).toEqual(published.diff)
  })

  it("two reverts, then unrevert, give back the tree as it was before the first", async () => {
    const { dir, sessionID, messages } = await edited()
    const first = messages[1]!
    await Instance.provide({
      directory: dir,
      fn: async () => {
        // This revert records a snapshot of the EDITED tree before it puts the files back.
        await revert((r) => r.revert({ sessionID, messageID: first.info.id }))
        fs.writeFileSync(path.join(dir, "a.txt"), "touched while reverted\n")
        // A revert is pending, so its snapshot is restored first, overwriting the touched a.txt,
        // and is kept as the one to return to. That is why unrevert ends at EDITED. The call_a
        // part comes before call_b, so this time the part stays in the point.
        const second = await revert((r) =>
          r.revert({ sessionID, messageID: first.info.id, partID: toolPart(first, "call_b").id }),
        )
        expect(second.revert).toMatchObject({ messageID: first.info.id, partID: toolPart(first, "call_b").id })
        const back = await revert((r) => r.unrevert({ sessionID }))
        expect(back.revert).toBeUndefined()
      },
    })
    expect(tree(dir)).toEqual(EDITED)
  })

  it("cleanup after a part-level revert removes that part and the later ones only", async () => {
    const { dir, sessionID, messages } = await edited()
    const [user, first] = messages
    // The ids of the parts before call_b, the call_a part among them; cleanup must leave exactly
    // these.
    const kept = first!.parts.slice(0, first!.parts.indexOf(toolPart(first!, "call_b"))).map((part) => part.id)
    const remaining = await Instance.provide({
      directory: dir,
      fn: async () => {
        const info = await revert((r) => r.revert({ sessionID, messageID: first!.info.id, partID: toolPart(first!, "call_b").id }))
        // cleanup takes its point from the record it is given and doesn't read it again, so it
        // needs the one revert returned; a record from before would make it do nothing.
        await revert((r) => r.cleanup(info))
        expect((await sessions.runPromise((s) => s.get(sessionID))).revert).toBeUndefined()
        return sessions.runPromise((s) => s.messages({ sessionID }))
      },
    })
    // The closing assistant message has a later id than the point and goes whole; the point's own
    // message stays because the point names a part.
    expect(remaining.map((message) => message.info.id)).toEqual([user!.info.id, first!.info.id])
    expect(remaining[1]!.parts.map((part) => part.id)).toEqual(kept)
    expect(remaining[0]!.parts).toEqual(user!.parts)
  })

  it("a busy session refuses revert and unrevert", async () => {
    const dir = project()
    // A cut-off reply that is held open keeps the turn running while the refusals are checked.
    server.reply({ events: OpenAIChat.events([{ text: "a" }]).slice(0, 2), hold: true })
    await Instance.provide({
      directory: dir,
      fn: async () => {
        const { id: sessionID } = await sessions.runPromise((s) => s.create())
        const running = prompts.runPromise((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "x" }] }))
        // Once the model has been asked, the run is under way and its user message can be read.
        await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 })
        const [user] = await sessions.runPromise((s) => s.messages({ sessionID }))
        await expect(revert((r) => r.revert({ sessionID, messageID: user!.info.id }))).rejects.toThrow(
          `Session ${sessionID} is busy`,
        )
        await expect(revert((r) => r.unrevert({ sessionID }))).rejects.toThrow(`Session ${sessionID} is busy`)
        // Cancelling lets the held prompt settle, and awaiting it ends the run before the instance
        // is disposed.
        await prompts.runPromise((p) => p.cancel(sessionID))
        await running
      },
    })
  })

  it("the next prompt makes a pending revert final", async () => {
    const { dir, sessionID, messages } = await edited()
    server.reply(OpenAIChat.reply([{ text: "again" }]))
    const after = await Instance.provide({
      directory: dir,
      fn: async () => {
        // Without a partID the point lands on the user message, so the whole first turn is hidden.
        await revert((r) => r.revert({ sessionID, messageID: messages[1]!.info.id }))
        await run((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "start over" }] }))
        return sessions.runPromise((s) => s.messages({ sessionID }))
      },
    })
    // Just the new prompt and its answer are left of what would otherwise be five messages. That
    // answer is plain text, so the files stay as the revert left them.
    expect(after.map((message) => message.info.role)).toEqual(["user", "assistant"])
    expect(after[0]!.info.id).not.toBe(messages[0]!.info.id)
    expect(tree(dir)).toEqual(ORIGINAL)
  })
})

