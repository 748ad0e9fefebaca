// Named commands a user can run in a session. Only what others already rely
// on is here so far: the built-in command names and the event a command run
// publishes.
import { Schema } from "effect"
import { BusEvent } from "../project/bus-event.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"

export namespace Command {
  export const Default = {
    INIT: "init",
    REVIEW: "review",
  } as const

  export const Event = {
    Executed: BusEvent.define(
      "command.executed",
      Schema.Struct({ name: Schema.String, sessionID: SessionID, arguments: Schema.String, messageID: MessageID }),
    ),
  }
}
