/*
 * Runs the question, plan-exit, skill and task tools through the whole prompt loop against a local
 * model server. A test writes a project whose config points at that server, queues model replies
 * in the order in which the loop will ask for them, prompts a session, and then checks the stored
 * history and the recorded requests. For tools that wait for a user, start hands back the prompt
 * while it is still running, so the test can answer the question and then await the end. One
 * server serves all tests, so its request list is emptied after each of them.
 */
import fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"

import { Bus } from "../../project/bus.ts"
import { Instance } from "../../project/instance.ts"
import { repo } from "../../project/project.fixture.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import type { SessionID } from "../../storage/identifier.ts"
import { OpenAIChat, startModelServer, type ModelServer } from "../../test/model-server.ts"
import { waitFor } from "../../test/wait.ts"
import { PlanExitTool } from "../../tool/plan-exit.ts"
import { Question } from "../../tool/question.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"
import { AppLayers } from "../../app/layers.ts"

const turn = turnLayers([])
/**
 * Three runtimes are used side by side. The tests rely on a question asked inside a prompt being
 * visible through the question runtime, and on the stored messages being visible through the
 * session runtime.
 */
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))
const sessions = makeRuntime(Session, AppLayers.Session)
const questions = makeRuntime(Question.Service, AppLayers.Question)

/**
 * Assigned in beforeAll, so its URL can be read inside tests and helpers but not while the file
 * loads.
 */
let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
afterEach(() => {
  // Empties the array in place. Tests address requests by absolute index, so leftovers would shift
  // every one of them.
  server.requests.length = 0
  // Two of the plan tests' steps depend on this variable; removing it here keeps plan mode from
  // reaching the tests that follow.
  delete process.env.TARNWICK_EXPERIMENTAL_PLAN_MODE
  // The promise is returned so that the runner waits for the disposal before the next test starts.
  return Instance.disposeAll()
})

/**
 * These ids name the entries in the config written by project(). The id sent to the server is a
 * different one, test-model.
 */
const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

/**
 * Writes the given files and a config, and returns the directory. Parent folders are created as
 * needed, so file names may contain slashes.
 */
function project(config: Record<string, unknown> = {}, files: Record<string, string> = {}) {
  const { dir } = repo()
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  // The provider block comes after the caller's config and replaces any provider in it. A test can
  // add permissions or experimental settings, but the model always points at the local server.
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      ...config,
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  return dir
}

/**
 * Two questions, so that a reply can answer one and leave the other empty.
 */
const ask = {
  questions: [
    { question: "Which?", header: "Pick", options: [{ label: "A", description: "a" }, { label: "B", description: "b" }] },
    { question: "Where?", header: "Place", options: [{ label: "here", description: "h" }] },
  ],
}

/**
 * Returns the first tool part in the given messages. With none it gives undefined despite its
 * type, and the test then fails on reading the state. To look at a later call, pass only the later
 * messages.
 */
const toolPart = (messages: readonly MessageV2.WithParts[]) =>
  messages.flatMap((message) => message.parts).find((part): part is MessageV2.ToolPart => part.type === "tool")!

/**
 * Creates a session, sends a prompt and returns once the first question is waiting. The caller
 * must answer or reject it before awaiting running, or the run stays blocked.
 */
async function start(dir: string, agent = "build") {
  return Instance.provide({
    directory: dir,
    fn: async () => {
      const { id: sessionID } = await sessions.runPromise((s) => s.create())
      const events: string[] = []
      // Subscribed before the prompt starts, so the asked event cannot be missed.
      const stop = Bus.subscribeAll((event) => {
        if (event.type.startsWith("question.")) events.push(event.type)
      })
      // Not awaited, because the run cannot end before the question is answered. Taking the exit
      // as a value also keeps an early failure from becoming an unhandled rejection.
      const running = prompts.runPromiseExit((p) =>
        p.prompt({ sessionID, model: MODEL, agent, parts: [{ type: "text", text: "ask me" }] }),
      )
      const [request] = await waitFor(async () => {
        const list = await questions.runPromise((q) => q.list())
        // An empty list gives false, which makes waitFor try again.
        return list.length > 0 && list
      }, 20_000)
      // The pending promise is wrapped in an object on purpose: an async function that returned it
      // directly would wait for it.
      return { sessionID, events, stop, running, request: request! }
    },
  })
}

/**
 * Test bodies run outside the instance that start opened, so each later service call has to enter
 * the project directory again.
 */
const within = <A>(dir: string, fn: () => Promise<A>) => Instance.provide({ directory: dir, fn })
const history = (dir: string, sessionID: SessionID) => within(dir, () => sessions.runPromise((s) => s.messages({ sessionID })))

describe("the question tool in the prompt loop", () => {
  it("a reply resumes the call, whose output shows the empty answer as Unanswered", async () => {
    const dir = project()
    // The first reply makes the call, and the second ends the turn once the tool's output has been
    // sent back.
    server.reply(
      OpenAIChat.reply([{ tool: { id: "q1", name: "question", input: ask } }]),
      OpenAIChat.reply([{ text: "thanks" }]),
    )
    const { sessionID, events, stop, running, request } = await start(dir)
    expect(request).toMatchObject({ sessionID, questions: ask.questions, tool: { callID: "q1" } })
    // Answers are matched to questions by position: the first gets both options and the second
    // gets none.
    await within(dir, () => questions.runPromise((q) => q.reply({ requestID: request.id, answers: [["A", "B"], []] })))
    const exit = await running
    // A failed run is thrown as its underlying error, which says more than a failed comparison
    // further down.
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    // Unsubscribes only after the run has ended, so the replied event is already in the list.
    stop()
    const part = toolPart(await history(dir, sessionID))
    const output = `User has answered your questions: "Which?"="A, B", "Where?"="Unanswered". You can now continue with the user's answers in mind.`
    expect(part.state).toMatchObject({ status: "completed", title: "Asked 2 questions", output, metadata: { answers: [["A", "B"], []] } })
    expect(server.requests).toHaveLength(2)
    // The output contains double quotes, which appear escaped in the serialised request.
    // Serialising it the same way and cutting off the outer quotes gives the text to look for.
    expect(JSON.stringify(server.requests[1]!.body.messages)).toContain(JSON.stringify(output).slice(1, -1))
    expect(events).toEqual(["question.asked", "question.replied"])
  })

  // Only one reply is queued, because the run must not ask the model again.
  it("a reject fails the call with the dismissed message and stops the run", async () => {
    const dir = project()
    server.reply(OpenAIChat.reply([{ tool: { id: "q1", name: "question", input: ask } }]))
    const { sessionID, events, stop, running, request } = await start(dir)
    await within(dir, () => questions.runPromise((q) => q.reject(request.id)))
    // The run itself ends normally; the rejection shows up as the error of the tool call, not as a
    // failed exit.
    const exit = await running
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    stop()
    expect(toolPart(await history(dir, sessionID)).state).toMatchObject({
      status: "error",
      error: "The user dismissed this question",
    })
    // no second model request
    expect(server.requests).toHaveLength(1)
    expect(events).toEqual(["question.asked", "question.rejected"])
  })
})

describe("the plan-exit tool in the prompt loop", () => {
  // The file name is built from the session's creation time and slug, so it can be worked out only
  // after the session exists. The path is relative to the project.
  const planFile = async (dir: string, sessionID: SessionID) => {
    const info = await within(dir, () => sessions.runPromise((s) => s.get(sessionID)))
    return path.join(".tarnwick", "plans", `${info.time.created}-${info.slug}.md`)
  }
  const users = (messages: readonly MessageV2.WithParts[]) => messages.filter((message) => message.info.role === "user")

  // Three ways of not saying yes: choosing the other option, choosing nothing, and sending no
  // entry for the question at all.
  it.each([
    ["No", [["No"]]],
    ["an empty answer", [[]]],
    ["no answer at all", []],
  ])("%s fails the call as dismissed and writes no message", async (_name, answers) => {
    process.env.TARNWICK_EXPERIMENTAL_PLAN_MODE = "1"
    const dir = project()
    server.reply(OpenAIChat.reply([{ tool: { id: "p1", name: "plan_exit", input: {} } }]))
    const { sessionID, stop, running, request } = await start(dir, "plan")
    // The recorded events play no part here, so the subscription ends early.
    stop()
    const plan = await planFile(dir, sessionID)
    expect(request.questions).toEqual([PlanExitTool.question(plan)])
    // The wording is also spelled out, because the comparison above uses the tool's own function
    // and would follow any change to it.
    expect(request.questions[0]!.question).toBe(
      `Plan at ${plan} is complete. Would you like to switch to the build agent and start implementing?`,
    )
    await within(dir, () => questions.runPromise((q) => q.reply({ requestID: request.id, answers })))
    const exit = await running
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    const stored = await history(dir, sessionID)
    expect(toolPart(stored).state).toMatchObject({ status: "error", error: "The user dismissed this question" })
    // Only the original prompt is there; a dismissal adds no user message.
    expect(users(stored)).toHaveLength(1)
    expect(server.requests).toHaveLength(1)
  })

  it("Yes writes one synthetic build message and the next turn runs as build", async () => {
    process.env.TARNWICK_EXPERIMENTAL_PLAN_MODE = "1"
    const dir = project()
    // The second reply is for the turn that the added message sets off.
    server.reply(
      OpenAIChat.reply([{ tool: { id: "p1", name: "plan_exit", input: {} } }]),
      OpenAIChat.reply([{ text: "building" }]),
    )
    const { sessionID, stop, running, request } = await start(dir, "plan")
    stop()
    await within(dir, () => questions.runPromise((q) => q.reply({ requestID: request.id, answers: [["Yes"]] })))
    const exit = await running
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    const stored = await history(dir, sessionID)
    // The message names the same plan file as the question did, so the path is worked out from the
    // session again.
    const text = `The plan at ${await planFile(dir, sessionID)} has been approved, you can now edit files. Execute the plan`
    expect(toolPart(stored).state).toMatchObject({
      status: "completed",
      title: "Switching to build agent",
      output: "User approved switching to build agent. Wait for further instructions.",
    })
    const added = users(stored)
    expect(added).toHaveLength(2)
    // The agent changes from plan to build while the model of the original prompt is kept.
    expect(added[1]!.info).toMatchObject({ agent: "build", model: MODEL })
    expect(added[1]!.parts).toMatchObject([{ type: "text", text, synthetic: true }])
    // The last answer ran under the new agent, so the switch took effect within the same run.
    expect(stored.at(-1)!.info).toMatchObject({ role: "assistant", agent: "build" })
    expect(server.requests).toHaveLength(2)
    expect(JSON.stringify(server.requests[1]!.body.messages)).toContain(text)
  })
})

describe("the skill tool in the prompt loop", () => {
  // Builds a skill file with name and description in its front matter and the body below.
  const skill = (name: string, body: string) => `---\nname: ${name}\ndescription: The ${name} skill.\n---\n${body}`
  const folder = ".tarnwick/skill/demo"
  // Holds 25 numbered files to exceed the sample of ten, with two-digit names from f00 to f24. The
  // demo body has blank lines and spaces around it, which the output must not show.
  const files = {
    [`${folder}/SKILL.md`]: skill("demo", "\n\n  Do the demo.\n\n"),
    [`${folder}/SKILL.md.bak`]: "old copy",
    [`${folder}/inner/SKILL.md`]: skill("inner", "Nested."),
    // holds nothing but copies and a nested skill's SKILL.md
    ".tarnwick/skill/lonely/SKILL.md": skill("lonely", "Alone."),
    ".tarnwick/skill/lonely/SKILL.md.orig": "old copy",
    ".tarnwick/skill/lonely/deeper/SKILL.md": skill("deeper", "Nested."),
    ...Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`${folder}/files/f${String(i).padStart(2, "0")}.txt`, "x"])),
  }

  // Runs a whole prompt in which the model loads one skill, and returns the tool part. Nothing
  // here answers a question, so a call that asked for permission would never finish.
  async function call(dir: string, name: string) {
    server.reply(OpenAIChat.reply([{ tool: { id: "s1", name: "skill", input: { name } } }]), OpenAIChat.reply([{ text: "done" }]))
    const sessionID = await within(dir, async () => {
      const { id } = await sessions.runPromise((s) => s.create())
      const exit = await prompts.runPromiseExit((p) =>
        p.prompt({ sessionID: id, model: MODEL, agent: "build", parts: [{ type: "text", text: "load it" }] }),
      )
      if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
      return id
    })
    return toolPart(await history(dir, sessionID))
  }

  it("gives the trimmed body, the folder's address and ten sampled files without any SKILL.md", async () => {
    const dir = project({}, files)
    const part = await call(dir, "demo")
    // The temporary directory may be reached through a symbolic link, so both sides are resolved
    // before they are compared.
    const base = fs.realpathSync(path.join(dir, folder))
    expect(part.state.status).toBe("completed")
    const state = part.state as Extract<MessageV2.ToolState, { status: "completed" }>
    expect(state.title).toBe("Loaded skill: demo")
    expect(state.metadata).toMatchObject({ name: "demo" })
    expect(fs.realpathSync(state.metadata.dir as string)).toBe(base)
    const lines = state.output.split("\n")
    // Which files are sampled, and in what order, is left open. The file lines are therefore split
    // off and checked by pattern, while the remaining lines are compared exactly.
    const sampled = lines.filter((line) => line.startsWith("<file>"))
    expect(lines.filter((line) => !line.startsWith("<file>"))).toEqual([
      '<skill_content name="demo">',
      "# Skill: demo",
      "",
      "Do the demo.",
      "",
      `Base directory for this skill: ${pathToFileURL(state.metadata.dir as string).href}`,
      "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
      "Note: file list is sampled.",
      "",
      "<skill_files>",
      "</skill_files>",
      "</skill_content>",
    ])
    // Ten out of the 25 files that would qualify.
    expect(sampled).toHaveLength(10)
    for (const line of sampled) {
      const file = line.slice("<file>".length, -"</file>".length)
      expect(path.isAbsolute(file)).toBe(true)
      // The pattern admits only the numbered files, so neither the backup copy nor the nested
      // skill can be among them. Both path separators are accepted.
      expect(path.relative(state.metadata.dir as string, file)).toMatch(/^files[\\/]f\d\d\.txt$/)
    }
  })

  it("an unknown name lists every skill and asks nothing", async () => {
    // With this rule a permission request would leave the run waiting. That it finishes shows that
    // the unknown name fails before anyone is asked.
    const dir = project({ permission: { skill: "ask" } }, files)
    const part = await call(dir, "nope")
    expect(part.state.status).toBe("error")
    const error = (part.state as { error: string }).error
    const prefix = 'Skill "nope" not found. Available skills: '
    expect(error.startsWith(prefix)).toBe(true)
    // Sorted because the order of the list is not fixed. Skills nested inside another skill's
    // folder are listed as well.
    expect(error.slice(prefix.length).split(", ").sort()).toEqual(["deeper", "demo", "inner", "lonely"])
  })

  it("a folder with no file but SKILL.md files samples one empty line", async () => {
    const part = await call(project({}, files), "lonely")
    const output = (part.state as { output: string }).output
    // Not even the copy named SKILL.md.orig is sampled, so just a blank line stands between the
    // tags.
    expect(output).toContain("<skill_files>\n\n</skill_files>")
  })
})

describe("the task tool in the prompt loop", () => {
  const call = (input: Record<string, unknown>) => OpenAIChat.reply([{ tool: { id: "t1", name: "task", input } }])
  const text = (value: string) => OpenAIChat.reply([{ text: value }])
  // The extra fields come last, so a test can add a task_id or replace the prompt.
  const look = (agent: string, extra: Record<string, unknown> = {}) => ({
    description: "look around",
    prompt: "find it",
    subagent_type: agent,
    ...extra,
  })

  // Sends one prompt and waits for the end of the run, including any child session started on the
  // way.
  async function prompt(dir: string, sessionID: SessionID, parts: SessionPrompt.PromptInput["parts"]) {
    return within(dir, async () => {
      const exit = await prompts.runPromiseExit((p) => p.prompt({ sessionID, model: MODEL, agent: "build", parts }))
      if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
      return exit.value
    })
  }
  const say = (value: string) => [{ type: "text" as const, text: value }]
  const create = (dir: string) => within(dir, () => sessions.runPromise((s) => s.create()))
  const children = (dir: string, sessionID: SessionID) => within(dir, () => sessions.runPromise((s) => s.children(sessionID)))
  // Lists the tools offered in one request; a request without tools gives an empty list.
  const toolNames = (index: number) => (server.requests[index]!.body.tools ?? []).map((item: any) => item.function.name)
  // The exact text that the parent's model receives, with the child's id so that a later call can
  // continue it.
  const result = (childID: string, value: string) =>
    `task_id: ${childID} (for resuming to continue this task if needed)\n\n<task_result>\n${value}\n</task_result>`

  // Each switch pair serves two checks, the child's permission rules and the tools map of its
  // first message. The rules are compared as a list, so the order of the pairs matters.
  it.each([
    ["general: only task is denied, its own rule keeps todowrite off", "general", {}, [["task", false]]],
    ["explore: todowrite and task are denied", "explore", {}, [["todowrite", false], ["task", false]]],
    ["primary_tools: bash is denied too", "general", { experimental: { primary_tools: ["bash"] } }, [["task", false], ["bash", false]]],
  ] as const)("%s", async (_name, agent, config, switches) => {
    const dir = project(config)
    // Replies are used up in request order: request 0 is the parent's call, 1 the child's answer
    // and 2 the parent's closing text.
    server.reply(call(look(agent)), text("found it"), text("done"))
    const parent = await create(dir)
    await prompt(dir, parent.id, say("go"))
    const [child, ...others] = await children(dir, parent.id)
    expect(others).toEqual([])
    expect(child).toMatchObject({ parentID: parent.id, title: `look around (@${agent} subagent)` })
    // For example, the pair task and false becomes a rule that denies task for the pattern *.
    expect(child!.permission).toEqual(switches.map(([permission]) => ({ permission, pattern: "*", action: "deny" })))
    const childHistory = await history(dir, child!.id)
    expect(childHistory[0]!.info).toMatchObject({ role: "user", agent, model: MODEL, tools: Object.fromEntries(switches) })
    // the child's own request offers none of the switched-off tools
    expect(JSON.stringify(server.requests[1]!.body.messages)).toContain("find it")
    for (const [tool] of switches) expect(toolNames(1)).not.toContain(tool)
    // Checked for every row, because for general this tool is not among the switches and is kept
    // off by the agent's own rule.
    expect(toolNames(1)).not.toContain("todowrite")
    // The parent keeps all three, so the limits apply to the child alone.
    expect(toolNames(0)).toEqual(expect.arrayContaining(["task", "todowrite", "bash"]))
    const part = toolPart(await history(dir, parent.id))
    expect(part.state).toMatchObject({
      status: "completed",
      title: "look around",
      output: result(child!.id, "found it"),
      metadata: { sessionId: child!.id, model: { providerID: "local" } },
    })
    // The result spans several lines, so it is compared in its escaped form, as in the question
    // test.
    expect(JSON.stringify(server.requests[2]!.body.messages)).toContain(JSON.stringify(result(child!.id, "found it")).slice(1, -1))
  })

  it("a task_id of its own child continues it; an unrelated session's id gives a new child", async () => {
    const dir = project()
    const parent = await create(dir)
    const unrelated = await create(dir)
    server.reply(call(look("general")), text("first"), text("ok"))
    await prompt(dir, parent.id, say("go"))
    const [first] = await children(dir, parent.id)

    // This second prompt makes requests 3 to 5, with the child's own request at index 4.
    server.reply(call(look("general", { task_id: first!.id, prompt: "and more" })), text("second"), text("ok"))
    await prompt(dir, parent.id, say("again"))
    // Still the one child, so the call continued it and created nothing.
    expect((await children(dir, parent.id)).map((item) => item.id)).toEqual([first!.id])
    const resumed = await history(dir, first!.id)
    expect(resumed.filter((message) => message.info.role === "user")).toHaveLength(2)
    // the child's request carries its earlier turn
    expect(JSON.stringify(server.requests[4]!.body.messages)).toContain("first")

    server.reply(call(look("general", { task_id: unrelated.id })), text("third"), text("ok"))
    await prompt(dir, parent.id, say("once more"))
    const all = await children(dir, parent.id)
    expect(all).toHaveLength(2)
    const fresh = all.find((item) => item.id !== first!.id)!
    expect(fresh.id).not.toBe(unrelated.id)
    // The session named in the call received no message.
    expect(await history(dir, unrelated.id)).toEqual([])
    // toolPart returns the first match, so the search is limited to the last two messages. Over
    // the full history it would find the call of the first prompt.
    expect((toolPart((await history(dir, parent.id)).slice(-2)).state as { output: string }).output).toBe(result(fresh.id, "third"))
  })

  it("a model call naming a primary agent fails; the loop's own sub-task runs one", async () => {
    const dir = project()
    const parent = await create(dir)
    // Two replies are enough, as the refused call starts no child: the second goes to the parent
    // after the error.
    server.reply(call(look("build")), text("ok"))
    await prompt(dir, parent.id, say("go"))
    expect(toolPart(await history(dir, parent.id)).state).toMatchObject({
      status: "error",
      error: "Unknown agent type: build is not a valid agent type",
    })
    expect(await children(dir, parent.id)).toEqual([])

    const other = await create(dir)
    server.reply(text("built it"), text("after"))
    // The sub-task is part of the prompt, so no model call has to choose it. The first reply
    // therefore goes to the child and the second to the parent.
    await prompt(dir, other.id, [{ type: "subtask", prompt: "find it", description: "look around", agent: "build" }])
    const [child] = await children(dir, other.id)
    expect(child).toMatchObject({ title: "look around (@build subagent)" })
    expect(toolPart(await history(dir, other.id)).state).toMatchObject({ status: "completed", output: result(child!.id, "built it") })
  })

  it("aborting the parent ends the child, and the call completes with the child's partial text", async () => {
    const dir = project()
    const parent = await create(dir)
    // Leaves out the last two events and holds the reply, so the child has received text but its
    // answer is not finished.
    const partial = { events: OpenAIChat.events([{ text: "partial" }]).slice(0, -2), hold: true }
    server.reply(call(look("general")), partial)
    await within(dir, async () => {
      const deltas: string[] = []
      const stop = Bus.subscribeAll((event) => {
        if (event.type === "message.part.delta") deltas.push((event.properties as { delta: string }).delta)
      })
      const running = prompts.runPromiseExit((p) => p.prompt({ sessionID: parent.id, model: MODEL, agent: "build", parts: say("go") }))
      // Cancelling before this text has arrived would leave no partial result to check.
      await waitFor(() => deltas.includes("partial"), 20_000)
      // Only the parent is cancelled; the child has to end as a consequence.
      await prompts.runPromise((p) => p.cancel(parent.id))
      const exit = await running
      stop()
      // A cancelled run also has to end with a success exit.
      if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    })
    const [child] = await children(dir, parent.id)
    const childHistory = await history(dir, child!.id)
    // The abort is recorded on the child's answer, while the parent's call below counts as
    // completed.
    expect(childHistory.at(-1)!.info).toMatchObject({ role: "assistant", error: { name: "MessageAbortedError" } })
    expect(toolPart(await history(dir, parent.id)).state).toMatchObject({ status: "completed", output: result(child!.id, "partial") })
    // no third request: the parent stopped too
    expect(server.requests).toHaveLength(2)
  })
})
