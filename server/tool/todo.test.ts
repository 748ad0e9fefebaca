import BetterSqlite3 from "better-sqlite3"
import { afterEach, describe, expect, it, vi } from "vitest"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Session } from "../session/session.ts"
import { Database } from "../storage/database.ts"
import type { SessionID } from "../storage/identifier.ts"
import { Todo } from "./todo.ts"
import { TodoWriteTool } from "./todowrite.ts"
import { AppLayers } from "../app/layers.ts"

const todos = makeRuntime(Todo.Service, AppLayers.Todo)
const sessions = makeRuntime(Session, AppLayers.Session)

afterEach(() => Instance.disposeAll())

// what another process reads from the file
const stored = (sessionID: SessionID) => {
  const db = new BetterSqlite3(Database.Path()!, { readonly: true })
  try {
    return db.prepare("select content, status, position from todo where session_id = ? order by position").all(sessionID)
  } finally {
    db.close()
  }
}

const item = (content: string, status = "pending", priority = "high") => ({ content, status, priority })

describe("Todo.Service", () => {
  it("replaces the list whole with dense positions, announces it, and keeps it across a reopened database", async () => {
    const { dir } = repo()
    await Instance.provide({
      directory: dir,
      fn: async () => {
        const { id } = await sessions.runPromise((s) => s.create())
        const events: unknown[] = []
        const stop = Bus.subscribeAll((event) => {
          if (event.type === "todo.updated") events.push(event.properties)
        })
        await todos.runPromise((t) => t.update({ sessionID: id, todos: [item("a"), item("b"), item("c", "weird")] }))
        await todos.runPromise((t) => t.update({ sessionID: id, todos: [item("x", "in_progress"), item("y")] }))
        expect(stored(id)).toEqual([
          { content: "x", status: "in_progress", position: 0 },
          { content: "y", status: "pending", position: 1 },
        ])
        Database.close()
        expect(await todos.runPromise((t) => t.get(id))).toEqual([item("x", "in_progress"), item("y")])
        await todos.runPromise((t) => t.update({ sessionID: id, todos: [] }))
        expect(await todos.runPromise((t) => t.get(id))).toEqual([])
        await vi.waitFor(() => expect(events).toHaveLength(3), { timeout: 10_000 })
        stop()
        expect(events).toEqual([
          { sessionID: id, todos: [item("a"), item("b"), item("c", "weird")] },
          { sessionID: id, todos: [item("x", "in_progress"), item("y")] },
          { sessionID: id, todos: [] },
        ])
      },
    })
  })
})

describe("TodoWriteTool.title", () => {
  it.each([
    [[], "0 todos"],
    [[item("a")], "1 todos"],
    [[item("a", "completed"), item("b", "cancelled"), item("c", "pending"), item("d", "Completed")], "3 todos"],
  ])("%j → %s", (list, title) => {
    expect(TodoWriteTool.title(list)).toBe(title)
  })
})
