// Events that drive a connected terminal interface. The server only publishes
// them; terminal clients receive them on the event streams.
import { Schema } from "effect"
import { SessionID } from "../storage/identifier.ts"
import { BusEvent } from "./bus-event.ts"

export namespace TuiEvent {
  // The commands a terminal interface knows; any other name is passed on as well.
  export const COMMANDS = [
    "session.list",
    "session.new",
    "session.share",
    "session.interrupt",
    "session.compact",
    "session.page.up",
    "session.page.down",
    "session.line.up",
    "session.line.down",
    "session.half.page.up",
    "session.half.page.down",
    "session.first",
    "session.last",
    "prompt.clear",
    "prompt.submit",
    "agent.cycle",
  ] as const

  export const TOAST_DURATION_MS = 5000

  export const PromptAppend = BusEvent.define("tui.prompt.append", Schema.Struct({ text: Schema.String }))

  export const CommandExecute = BusEvent.define(
    "tui.command.execute",
    Schema.Struct({ command: Schema.Union(Schema.Literal(...COMMANDS), Schema.String) }),
  )

  export const ToastShow = BusEvent.define(
    "tui.toast.show",
    Schema.Struct({
      title: Schema.optional(Schema.String),
      message: Schema.String,
      variant: Schema.Literal("info", "success", "warning", "error"),
      duration: Schema.optionalWith(Schema.Number.annotations({ description: "Duration in milliseconds" }), {
        default: () => TOAST_DURATION_MS,
      }),
    }),
  )

  export const SessionSelect = BusEvent.define(
    "tui.session.select",
    Schema.Struct({ sessionID: SessionID.annotations({ description: "Session ID to navigate to" }) }),
  )
}
