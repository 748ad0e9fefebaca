import { Schema } from "effect"
import { BusEvent } from "../project/bus-event.ts"
import { SessionID } from "../storage/identifier.ts"
import { MessageV2 } from "./message.ts"

// A failure to show the user, tied to a session or, without one, to the instance.
export const SessionErrorEvent = BusEvent.define(
  "session.error",
  Schema.Struct({
    sessionID: Schema.optional(SessionID),
    error: MessageV2.AssistantError,
  }),
)
