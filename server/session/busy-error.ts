import { Schema } from "effect"

// Raised when a session already runs a prompt loop or a shell command.
export class BusyError extends Schema.TaggedError<BusyError>()("BusyError", { sessionID: Schema.String }) {
  constructor(sessionID: string) {
    super({ sessionID })
  }

  override get message() {
    return `Session ${this.sessionID} is busy`
  }
}
