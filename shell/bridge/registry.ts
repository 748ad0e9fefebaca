// The shell's side of the bridge: one handler per operation, matched by
// surface and name; a request without a handler fails.
import type { BridgeAnswer, BridgeCall, Surface } from "../../bridge/contract.ts"
import type { HostWindow } from "../host/host.ts"

/** Who called: the calling page's window, and pushes to that page. */
export interface Caller {
  readonly window: HostWindow | undefined
  /** Pushes an event to the calling page's subscribers; settles once delivered. */
  push(event: string, payload: unknown): Promise<void>
  /** Pushes to the callback of this request itself; settles once delivered. */
  pushToRequest(payload: unknown): Promise<void>
}

export type Handler = (caller: Caller, ...args: any[]) => unknown

export class NoHandlerError extends Error {
  readonly _tag = "NoHandlerError"
  constructor(
    readonly surface: Surface,
    readonly op: string,
  ) {
    super(`No handler registered for '${surface === "api" ? op : `${surface}.${op}`}'`)
  }
}

/** Node's Buffer reaches a page as a plain object: answers carry plain bytes. */
export function plainBytes(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
  if (Array.isArray(value)) return value.map(plainBytes)
  if (value && typeof value === "object" && !ArrayBuffer.isView(value) && Object.getPrototypeOf(value) === Object.prototype)
    return Object.fromEntries(Object.entries(value).map(([key, each]) => [key, plainBytes(each)]))
  return value
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class BridgeRegistry {
  private handlers = new Map<string, Handler>()

  /** Installs a handler; the answer removes it again. */
  handle(op: string, handler: Handler, surface: Surface = "api"): () => void {
    const key = `${surface}.${op}`
    this.handlers.set(key, handler)
    return () => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key)
    }
  }

  has(op: string, surface: Surface = "api"): boolean {
    return this.handlers.has(`${surface}.${op}`)
  }

  async dispatch(call: BridgeCall, caller: Caller): Promise<BridgeAnswer> {
    const handler = this.handlers.get(`${call.surface}.${call.op}`)
    if (!handler) return { ok: false, error: new NoHandlerError(call.surface, call.op).message }
    try {
      return { ok: true, value: plainBytes(await handler(caller, ...(Array.isArray(call.args) ? call.args : []))) }
    } catch (error) {
      return { ok: false, error: errorText(error) }
    }
  }
}
