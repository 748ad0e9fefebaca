// The start-up's current step and the server access it ends with.
import type { InitStep, ServerAccess } from "../bridge/contract.ts"

export class InitState {
  private step: InitStep = { phase: "server_waiting" }
  private listeners = new Set<(step: InitStep) => void>()
  private serverAccess: ServerAccess | undefined

  current(): InitStep {
    return this.step
  }

  /** Set before the step "done". */
  setAccess(access: ServerAccess) {
    this.serverAccess = access
  }

  access(): ServerAccess {
    if (!this.serverAccess) throw new Error("The server access is not known yet")
    return this.serverAccess
  }

  set(step: InitStep) {
    this.step = step
    this.listeners.forEach((listener) => listener(step))
  }

  /** Called with every later step; the answer removes the listener. */
  onChange(listener: (step: InitStep) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
