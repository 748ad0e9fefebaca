// The stored changes of messages and parts, as events of the sync event log.
import { Schema } from "effect"
import { MessageID, PartID, SessionID } from "../storage/identifier.ts"
import { defineSessionEvent } from "./session-event.ts"
import { MessageV2 } from "./message.ts"

export namespace MessageEvent {
  export const Updated = defineSessionEvent(
    "message.updated",
    Schema.Struct({ sessionID: SessionID, info: MessageV2.Info }),
  )

  export const Removed = defineSessionEvent(
    "message.removed",
    Schema.Struct({ sessionID: SessionID, messageID: MessageID }),
  )

  // `time`: when the update was made, in milliseconds
  export const PartUpdated = defineSessionEvent(
    "message.part.updated",
    Schema.Struct({ sessionID: SessionID, part: MessageV2.Part, time: Schema.Number }),
  )

  export const PartRemoved = defineSessionEvent(
    "message.part.removed",
    Schema.Struct({ sessionID: SessionID, messageID: MessageID, partID: PartID }),
  )
}
