import { cleanup, render } from "@solidjs/testing-library"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OpenAIChat } from "../../../server/test/model-server.ts"
import { MODEL, startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { useGlobalSDK, useSDK } from "./global-sdk.tsx"
import { resetLocalStorageState } from "./persist.ts"
import { ProjectTasksProvider, TODO_NOTES, useProjectTasks, type SessionTodo } from "./project-tasks.tsx"
import { SDKStack } from "./sdk-stack.fixture.tsx"
import { useSync, type SyncContext } from "./sync.tsx"
import { waitFor } from "./wait.fixture.ts"

let agent: AgentServer
beforeAll(async () => {
  agent = await startAgentServer()
})
afterAll(async () => {
  cleanup()
  await agent?.close()
})

describe("the task board following an agent's todo list", () => {
  it("a scripted todowrite call's todo.updated reaches the directory record and, handed to syncSessionTodos, shows as tasks and in the instruction", async () => {
    localStorage.clear()
    resetLocalStorageState()
    let seen!: { tasks: ReturnType<typeof useProjectTasks>; sdk: ReturnType<typeof useSDK>; global: ReturnType<typeof useGlobalSDK>; sync: SyncContext }
    const Probe = () => {
      seen = { tasks: useProjectTasks(), sdk: useSDK(), global: useGlobalSDK(), sync: useSync() }
      return null
    }
    render(() => (
      <SDKStack server={agent.address} directory={() => agent.directory} sync>
        <ProjectTasksProvider>
          <Probe />
        </ProjectTasksProvider>
      </SDKStack>
    ))
    await waitFor(() => expect(seen).toBeDefined())
    // The listener is registered before start, so the server.connected event cannot pass unheard.
    const connected = new Promise<void>((resolve) => seen.global.event.listen((event) => event.details.type === "server.connected" && resolve()))
    void seen.global.event.start()
    await connected
    const todos = [
      { content: "Write the parser", status: "in_progress", priority: "high" },
      { content: "Document it", status: "pending", priority: "low" },
    ]
    // The title agent asks too, in any order: it gets a title, the session the tool call and then text.
    let turns = 0
    const answer = (request: { text: string }) =>
      request.text.includes("title generator")
        ? OpenAIChat.reply([{ text: "Planning" }])
        : turns++ === 0
          ? OpenAIChat.reply([{ tool: { id: "call-1", name: "todowrite", input: { todos } } }])
          : OpenAIChat.reply([{ text: "planned" }])
    // Three answers for three requests: the title, the tool call, and the turn after the tool
    // result. The same function serves each because their order is not fixed.
    agent.model.reply(answer, answer, answer)
    const { data: session } = await seen.sdk.client.session.create({ body: {} })
    await seen.sdk.client.session.prompt_async({
      path: { sessionID: session!.id },
      body: { model: MODEL, parts: [{ type: "text", text: "plan it" }] },
    })
    await waitFor(() => expect(seen.sync.data.todo[session!.id]).toHaveLength(2))
    const recorded = seen.sync.data.todo[session!.id] as SessionTodo[]
    expect(recorded.map((todo) => todo.content)).toEqual(["Write the parser", "Document it"])
    seen.tasks.syncSessionTodos(recorded)
    expect(seen.tasks.items().map((task) => [task.title, task.status, task.notes])).toEqual([
      ["Write the parser", "doing", TODO_NOTES],
      ["Document it", "todo", TODO_NOTES],
    ])
    expect(seen.tasks.instruction()).toContain(`待完成：\n- Document it：${TODO_NOTES}\n进行中：\n- Write the parser：${TODO_NOTES}`)
  })
})
