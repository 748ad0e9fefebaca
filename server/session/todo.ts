// A session's todo list. A stand-in until the todo tool writes lists: every
// session's list is empty.
import { Context, Effect, Layer, Schema } from "effect"
import type { SessionID } from "../storage/identifier.ts"

export namespace Todo {
  export const Info = Schema.Struct({ content: Schema.String, status: Schema.String, priority: Schema.String }).annotations({
    identifier: "Todo",
  })
  export type Info = typeof Info.Type

  export interface Interface {
    readonly get: (sessionID: SessionID) => Effect.Effect<Info[]>
  }

  export class Service extends Context.Tag("@tarnwick/Todo")<Service, Interface>() {}

  // stand-in: no list is stored yet
  export const layer = Layer.succeed(Service, Service.of({ get: () => Effect.succeed([]) }))
}
