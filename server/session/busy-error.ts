// Raised when a session already runs a prompt loop or a shell command.
export class BusyError extends Error {
  override readonly name = "BusyError"
  constructor(readonly sessionID: string) {
    super(`Session ${sessionID} is busy`)
  }
}
