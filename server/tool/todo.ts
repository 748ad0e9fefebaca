// A session's todo list: stored whole in the database, announced on every write.
import { asc, eq } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { Database } from "../storage/database.ts"
import { SessionID } from "../storage/identifier.ts"
import { TodoTable } from "../session/session.sql.ts"

export namespace Todo {
  export const Info = Schema.Struct({
    content: Schema.String.annotations({ description: "Brief description of the task" }),
    status: Schema.String.annotations({
      description: "Current status of the task: pending, in_progress, completed, cancelled",
    }),
    priority: Schema.String.annotations({ description: "Priority level of the task: high, medium, low" }),
  }).annotations({ identifier: "Todo" })
  export type Info = typeof Info.Type

  export const Event = {
    Updated: BusEvent.define("todo.updated", Schema.Struct({ sessionID: SessionID, todos: Schema.Array(Info) })),
  }

  export class WriteError extends Schema.TaggedError<WriteError>()("TodoWriteError", {
    sessionID: Schema.String,
    reason: Schema.String,
  }) {
    override get message() {
      return `The todo list of ${this.sessionID} was not written: ${this.reason}`
    }
  }

  export interface Interface {
    // replaces the session's list and announces it
    readonly update: (input: { readonly sessionID: SessionID; readonly todos: readonly Info[] }) => Effect.Effect<void, WriteError>
    // the session's list in position order; empty when it has none
    readonly get: (sessionID: SessionID) => Effect.Effect<Info[]>
  }

  export class Service extends Context.Tag("@tarnwick/SessionTodo")<Service, Interface>() {}

  export const layer = Layer.effect(
    Service,
    Effect.gen(function* () {
      const bus = yield* Bus.Service

      const update: Interface["update"] = (input) =>
        Effect.try({
          try: () =>
            Database.transaction((db) => {
              db.delete(TodoTable).where(eq(TodoTable.session_id, input.sessionID)).run()
              if (input.todos.length > 0)
                db.insert(TodoTable)
                  .values(
                    input.todos.map((todo, position) => ({
                      session_id: input.sessionID,
                      content: todo.content,
                      status: todo.status,
                      priority: todo.priority,
                      position,
                    })),
                  )
                  .run()
            }),
          catch: (error) => new WriteError({ sessionID: input.sessionID, reason: String(error) }),
        }).pipe(
          Effect.zipRight(bus.publish(Event.Updated, { sessionID: input.sessionID, todos: [...input.todos] })),
          Effect.withSpan("Todo.update"),
        )

      const get: Interface["get"] = (sessionID) =>
        Effect.sync(() =>
          Database.use((db) =>
            db
              .select({ content: TodoTable.content, status: TodoTable.status, priority: TodoTable.priority })
              .from(TodoTable)
              .where(eq(TodoTable.session_id, sessionID))
              .orderBy(asc(TodoTable.position))
              .all(),
          ),
        ).pipe(Effect.withSpan("Todo.get"))

      return Service.of({ update, get })
    }),
  )
}
