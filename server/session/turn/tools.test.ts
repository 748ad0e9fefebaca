// The registry's tools through the prompt loop, against the scripted model server.
import fs from "node:fs"
import path from "node:path"
import { Cause, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"

import { Permission } from "../../permission/permission.ts"
import { Bus } from "../../project/bus.ts"
import type { BusEvent } from "../../project/bus-event.ts"
import { Instance } from "../../project/instance.ts"
import { repo, tmpdir } from "../../project/project.fixture.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import type { SessionID } from "../../storage/identifier.ts"
import { OpenAIChat, startModelServer, type ModelServer } from "../../test/model-server.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"
import { Todo } from "../../tool/todo.ts"
import { AppLayers } from "../../app/layers.ts"

/**
 * Runs whole prompts against a model server with scripted replies and checks what the tools left
 * behind: files, stored tool parts, bus events, permission requests and the requests the model
 * received. Each test writes a fresh repository with project, queues one reply for each model
 * request it expects, and then prompts. Where a permission is asked, the test leaves the prompt
 * running, polls the permission list, replies, and only then awaits the run. Every call goes
 * through within, which ties it to the test's directory. After each test the cleanup checks that
 * no scripted reply is left.
 */
const turn = turnLayers([])
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))
const sessions = makeRuntime(Session, AppLayers.Session)
const permissions = makeRuntime(Permission.Service, AppLayers.Permission)

/**
 * Set in beforeAll, and project reads its url, so project may be called only inside a test.
 */
let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
afterEach(() => {
  // A reply left in the queue means the loop made fewer model requests than the test scripted.
  expect(server.pending()).toBe(0)
  // Emptied in place so that requests[0] in the next test is that test's own first request.
  server.requests.length = 0
  // Returned so that vitest waits for the disposal before it starts the next test.
  return Instance.disposeAll()
})

/**
 * These ids must match the provider key local and the model key chat in the config that project
 * writes.
 */
const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

/**
 * Tests address the model as chat whatever apiID is; apiID only changes the id behind that key,
 * which the patch test uses to get another set of tools.
 */
function project(files: Record<string, string> = {}, extra: Record<string, unknown> = {}, apiID = "test-model") {
  const { dir } = repo()
  // extra is spread before provider, so a test can add settings such as permission but cannot
  // replace the scripted provider.
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      ...extra,
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: apiID, tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, as in src/a.ts, so the parents are created first.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  return dir
}

const within = <A>(dir: string, fn: () => Promise<A>) => Instance.provide({ directory: dir, fn })

/**
 * Creates a session and waits for the run to end. It suits only tests where no permission is
 * asked, since nobody would answer the request while this waits.
 */
async function prompt(dir: string, text: string) {
  const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
  return within(dir, async () => {
    // The exit is unpacked by hand so that a failing test shows the original error and not
    // Effect's wrapper around it.
    const exit = await prompts.runPromiseExit((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text }] }))
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    return { sessionID, result: exit.value }
  })
}

const history = (dir: string, sessionID: SessionID) => within(dir, () => sessions.runPromise((s) => s.messages({ sessionID })))
/**
 * The type guard in the filter lets callers read state and callID without a cast to a tool part.
 */
const toolParts = (messages: MessageV2.WithParts[]) =>
  messages.flatMap((m) => m.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool"))
/**
 * The id given here comes back as callID on the stored part, which lets a test tell several calls
 * apart.
 */
const call = (id: string, name: string, input: unknown) => ({ tool: { id, name, input } })

describe("registry tools in the prompt loop", () => {
  it("stores a read with the subdirectory's AGENTS.md as loaded, and sends the output next", async () => {
    const dir = project({ "src/AGENTS.md": "Use tabs.", "src/a.ts": "export const a = 1\n" })
    // Two replies are needed because a tool call makes the loop ask the model again with the
    // output; the second reply has only text and ends the run.
    server.reply(OpenAIChat.reply([call("call_1", "read", { filePath: "src/a.ts" })]), OpenAIChat.reply([{ text: "done" }]))
    const { sessionID } = await prompt(dir, "read it")
    const [part] = toolParts(await history(dir, sessionID))
    expect(part!.state.status).toBe("completed")
    // The cast is backed by the status check just above; output and metadata are read through it.
    const state = part!.state as Extract<MessageV2.ToolState, { status: "completed" }>
    expect(state.metadata).toMatchObject({ loaded: [path.join(dir, "src/AGENTS.md")], truncated: false })
    expect(state.output).toContain("1: export const a = 1")
    // The instructions are part of the tool output itself, so the model receives them together
    // with the file's text.
    expect(state.output).toContain(`<system-reminder>\nInstructions from: ${path.join(dir, "src/AGENTS.md")}\nUse tabs.`)
    // The second request is the one that carries the tool's result. Searching its JSON works
    // because the sought text has no character that JSON would escape.
    const sent = JSON.stringify(server.requests[1]!.body.messages)
    expect(sent).toContain("1: export const a = 1")
    expect(server.requests[0]!.body.tools.map((entry: any) => entry.function.name)).toContain("read")
  })

  it("two parallel reads of one folder attach its AGENTS.md once", async () => {
    const dir = project({ "src/AGENTS.md": "Rules.", "src/a.ts": "a\n", "src/b.ts": "b\n" })
    // Both calls sit in one reply, so they belong to the same step and compete for the same
    // AGENTS.md.
    server.reply(
      OpenAIChat.reply([call("call_1", "read", { filePath: "src/a.ts" }), call("call_2", "read", { filePath: "src/b.ts" })]),
      OpenAIChat.reply([{ text: "done" }]),
    )
    const { sessionID } = await prompt(dir, "read both")
    const parts = toolParts(await history(dir, sessionID))
    expect(parts).toHaveLength(2)
    const loaded = parts.map((part) => (part.state as unknown as { metadata: { loaded: string[] } }).metadata.loaded)
    // Either read may attach the file first. Flattening accepts the path in the first list or the
    // second, but fails if both lists hold it or neither does.
    expect(loaded.flat()).toEqual([path.join(dir, "src/AGENTS.md")])
  })

  it("repairs Read to read, and runs the invalid tool for an unknown name", async () => {
    const dir = project({ "a.txt": "hello\n" })
    server.reply(
      OpenAIChat.reply([call("call_1", "Read", { filePath: "a.txt" }), call("call_2", "frobnicate", { x: 1 })]),
      OpenAIChat.reply([{ text: "done" }]),
    )
    const { sessionID } = await prompt(dir, "go")
    const parts = toolParts(await history(dir, sessionID))
    // Looked up by call id so that the checks do not depend on the order in which the parts were
    // stored.
    const byCall = Object.fromEntries(parts.map((part) => [part.callID, part]))
    // The part is stored under the repaired name, not under the Read the model sent.
    expect(byCall["call_1"]).toMatchObject({ tool: "read", state: { status: "completed" } })
    // The unknown call is completed by a real tool named invalid and not stored as an error, so
    // the run goes on to the second reply.
    expect(byCall["call_2"]).toMatchObject({ tool: "invalid", state: { status: "completed", title: "Invalid Tool" } })
    expect((byCall["call_2"]!.state as { output: string }).output).toMatch(/^The arguments provided to the tool are invalid: .*frobnicate/)
  })

  it("a read outside the project asks external_directory, and a reject stops the run after that call", async () => {
    const dir = project()
    // A separate temporary folder, so the absolute path in the call lies outside the project's
    // directory.
    const outside = tmpdir("outside-")
    fs.writeFileSync(path.join(outside, "secret.txt"), "s\n")
    // no second reply: a run that went on would get the server's error, and a second request
    server.reply(OpenAIChat.reply([call("call_1", "read", { filePath: path.join(outside, "secret.txt") })]))
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const result = await within(dir, async () => {
      // Not awaited here: the run stops at the permission request, and the reply that releases it
      // comes further down.
      const running = prompts.runPromise((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "peek" }] }))
      // waitFor repeats the callback while the expect throws, so it ends once exactly one request
      // is listed, or fails after 20 seconds.
      const [request] = await vi.waitFor(
        async () => {
          const list = await permissions.runPromise((s) => s.list())
          expect(list).toHaveLength(1)
          return list
        },
        { timeout: 20_000 },
      )
      // The pattern covers the folder around the file, not the file alone.
      expect(request).toMatchObject({ permission: "external_directory", patterns: [path.join(outside, "*")] })
      await permissions.runPromise((s) => s.reply({ requestID: request!.id, reply: "reject" }))
      // The run is awaited as the callback's result, and it must resolve: a rejected permission
      // ends the run without making the prompt fail.
      return running
    })
    // One request shows that the loop did not go back to the model after the refusal.
    expect(server.requests).toHaveLength(1)
    const [part] = toolParts(await history(dir, sessionID))
    expect(part!.state).toMatchObject({ status: "error", error: expect.stringContaining("rejected permission") })
    // Even a run stopped this way leaves its assistant message with a finish value.
    expect((result.info as MessageV2.AssistantMessage).finish).toBeDefined()
  })

  it("a bash call asks bash; after once it is stored completed with exit 0 and its output, updated while it ran", async () => {
    const dir = project()
    server.reply(
      OpenAIChat.reply([call("call_1", "bash", { command: "printf hi", description: "Prints hi" })]),
      OpenAIChat.reply([{ text: "done" }]),
    )
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const events: BusEvent.Payload[] = []
    await within(dir, async () => {
      // Subscribed before the prompt starts, so that the permission event and the first part
      // updates are not missed.
      const stop = Bus.subscribeAll((event) => void events.push(event))
      const running = prompts.runPromise((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "say hi" }] }))
      const [request] = await vi.waitFor(
        async () => {
          const list = await permissions.runPromise((s) => s.list())
          expect(list).toHaveLength(1)
          return list
        },
        { timeout: 20_000 },
      )
      // patterns holds the exact command, while always holds the wider pattern an always reply
      // would cover: printf hi is widened to printf *.
      expect(request).toMatchObject({ permission: "bash", patterns: ["printf hi"], always: ["printf *"] })
      await permissions.runPromise((s) => s.reply({ requestID: request!.id, reply: "once" }))
      // The run has to end before stop, or later events would be lost from the list.
      await running
      stop()
    })
    expect(events.some((event) => event.type === "permission.asked")).toBe(true)
    const [part] = toolParts(await history(dir, sessionID))
    expect(part!.state).toMatchObject({ status: "completed", output: "hi", metadata: { exit: 0, output: "hi" } })
    // Picks updates sent while the call was still running and already carrying the tool's
    // metadata. The finished part checked above cannot show that these were published.
    const live = events.filter(
      (event) =>
        event.type === "message.part.updated" &&
        (event.properties as any).part?.type === "tool" &&
        (event.properties as any).part.state.status === "running" &&
        (event.properties as any).part.state.metadata?.description === "Prints hi",
    )
    expect(live.length).toBeGreaterThan(0)
  })

  it("an edit asked with its diff changes the file after once, announces it, and stores the filediff", async () => {
    // Setting edit to ask makes the run wait for a reply, so the diff can be checked before it is
    // approved.
    const dir = project({ "a.ts": "export const a = 1\n" }, { permission: { edit: "ask" } })
    server.reply(
      OpenAIChat.reply([call("call_1", "edit", { filePath: "a.ts", oldString: "= 1", newString: "= 2" })]),
      OpenAIChat.reply([{ text: "done" }]),
    )
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    const events: BusEvent.Payload[] = []
    await within(dir, async () => {
      const stop = Bus.subscribeAll((event) => void events.push(event))
      const running = prompts.runPromise((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "bump" }] }))
      const [request] = await vi.waitFor(
        async () => {
          const list = await permissions.runPromise((s) => s.list())
          expect(list).toHaveLength(1)
          return list
        },
        { timeout: 20_000 },
      )
      expect(request).toMatchObject({ permission: "edit", patterns: ["a.ts"], always: ["*"] })
      // The diff travels in the request's metadata, so whoever answers can see the change
      // beforehand.
      expect(request!.metadata.diff).toContain("-export const a = 1")
      expect(request!.metadata.diff).toContain("+export const a = 2")
      await permissions.runPromise((s) => s.reply({ requestID: request!.id, reply: "once" }))
      await running
      // The watcher event may come after the run has ended, so the test waits for it before it
      // unsubscribes.
      await vi.waitFor(() => expect(events.some((event) => event.type === "file.watcher.updated")).toBe(true))
      stop()
    })
    // Only the matched text is replaced; the rest of the line and its newline stay.
    expect(fs.readFileSync(path.join(dir, "a.ts"), "utf8")).toBe("export const a = 2\n")
    expect(events.find((event) => event.type === "file.edited")?.properties).toEqual({ file: path.join(dir, "a.ts") })
    expect(events.find((event) => event.type === "file.watcher.updated")?.properties).toEqual({ file: path.join(dir, "a.ts"), event: "change" })
    const [part] = toolParts(await history(dir, sessionID))
    // One changed line counts as one addition and one deletion.
    expect(part!.state).toMatchObject({
      status: "completed",
      output: "Edit applied successfully.",
      metadata: { filediff: { file: path.join(dir, "a.ts"), additions: 1, deletions: 1 } },
    })
  })

  it("a denied tool is not offered; read then answer", async () => {
    // grep is denied by config alone; no call to it is scripted, since the test is about what the
    // model is offered.
    const dir = project({ "a.txt": "alpha\n" }, { permission: { grep: "deny" } })
    server.reply(OpenAIChat.reply([call("call_1", "read", { filePath: "a.txt" })]), OpenAIChat.reply([{ text: "read it" }]))
    const { result } = await prompt(dir, "read a.txt")
    expect(result.parts.some((part) => part.type === "text" && part.text === "read it")).toBe(true)
    // The first request already carries the tool list, so it shows what was offered before any
    // call ran.
    const offered = server.requests[0]!.body.tools.map((entry: any) => entry.function.name)
    expect(offered).toContain("read")
    expect(offered).not.toContain("grep")
  })

  it("a tool cancelled while it runs still has its result stored", async () => {
    // bash is allowed outright, so the command starts without a reply from the test.
    const dir = project({}, { permission: { bash: "allow" } })
    // The sleep outlasts the 20 second waits, so only the cancel can end the call in time. There
    // is no second reply because a cancelled run must not ask the model again.
    server.reply(OpenAIChat.reply([call("call_1", "bash", { command: "printf started; sleep 30", description: "Waits" })]))
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    await within(dir, async () => {
      const running = prompts.runPromise((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "wait" }] }))
      // Seeing started in the part's metadata proves that the command is running before the cancel
      // is sent.
      await vi.waitFor(
        async () => {
          // The part may not exist on the first tries; the optional access below then gives
          // undefined, the expect throws and waitFor tries again.
          const [part] = toolParts(await sessions.runPromise((s) => s.messages({ sessionID })))
          expect((part?.state as { metadata?: { output?: string } } | undefined)?.metadata?.output).toContain("started")
        },
        { timeout: 20_000 },
      )
      await prompts.runPromise((p) => p.cancel(sessionID))
      // The cancelled prompt must resolve, not reject, or the test would fail here.
      await running
    })
    // Polled because the result may be stored only after the prompt has returned.
    await vi.waitFor(
      async () => {
        const [part] = toolParts(await history(dir, sessionID))
        // The cancelled call counts as completed, and the output it had produced is kept.
        expect(part!.state.status).toBe("completed")
        expect((part!.state as { output: string }).output).toContain("started")
      },
      { timeout: 20_000 },
    )
  })

  it("a patch model gets apply_patch instead of edit and write; one call adds a file and updates another", async () => {
    // The last argument is the API id behind chat; the default test-model would not show the
    // exchange of tools this test checks.
    const dir = project({ "a.ts": "export const a = 1\n" }, { permission: { edit: "allow" } }, "gpt-5-test")
    // The update names the old line with a minus and the new one with a plus, so a.ts must hold
    // exactly that line, as project wrote it above.
    const patchText = ["*** Begin Patch", "*** Add File: b.ts", "+export const b = 1", "*** Update File: a.ts", "@@", "-export const a = 1", "+export const a = 2", "*** End Patch"].join("\n")
    server.reply(OpenAIChat.reply([call("call_1", "apply_patch", { patchText })]), OpenAIChat.reply([{ text: "done" }]))
    const { sessionID } = await prompt(dir, "patch it")
    const names = server.requests[0]!.body.tools.map((entry: any) => entry.function.name)
    expect(names).toContain("apply_patch")
    // All three names are checked because apply_patch takes the place of both other tools and is
    // not offered beside them.
    expect(names).not.toContain("edit")
    expect(names).not.toContain("write")
    expect(fs.readFileSync(path.join(dir, "a.ts"), "utf8")).toBe("export const a = 2\n")
    expect(fs.readFileSync(path.join(dir, "b.ts"), "utf8")).toBe("export const b = 1\n")
    const [part] = toolParts(await history(dir, sessionID))
    // The files are listed in patch order, A for the added one and M for the modified one.
    expect(part!.state).toMatchObject({ status: "completed", output: "Success. Updated the following files:\nA b.ts\nM a.ts" })
    expect(JSON.stringify(server.requests[1]!.body.messages)).toContain("Success. Updated the following files:")
  })

  it("a todowrite call stores the list and titles the part by the open items", async () => {
    const dir = project()
    // One item of each status, so that the title shows which ones count as open.
    const list = [
      { content: "plan", status: "completed", priority: "high" },
      { content: "build", status: "in_progress", priority: "high" },
      { content: "ship", status: "pending", priority: "low" },
    ]
    server.reply(OpenAIChat.reply([call("call_1", "todowrite", { todos: list })]), OpenAIChat.reply([{ text: "listed" }]))
    const { sessionID } = await prompt(dir, "plan the work")
    const [part] = toolParts(await history(dir, sessionID))
    // Of the three items the completed one is not counted, which leaves 2; the output is the full
    // list as JSON indented by two spaces.
    expect(part!.state).toMatchObject({ status: "completed", title: "2 todos", output: JSON.stringify(list, null, 2) })
    const stored = await within(dir, () => makeRuntime(Todo.Service, AppLayers.Todo).runPromise((t) => t.get(sessionID)))
    expect(stored).toEqual(list)
  })
})
