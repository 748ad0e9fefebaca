// A recording stand-in for the bridge's `api` surface: every call is recorded,
// requests answer from a table of handlers, and tests push events to subscribers.
export interface RecordedCall {
  readonly op: string
  readonly args: readonly unknown[]
}

export type Handler = (...args: unknown[]) => unknown

export function recordingBridge(handlers: Record<string, Handler> = {}) {
  const calls: RecordedCall[] = []
  const subscribers = new Map<string, Set<(payload: unknown) => void>>()
  const waiters: { op: string; resolve: (call: RecordedCall) => void }[] = []
  const record = (op: string, args: unknown[]) => {
    const call = { op, args }
    calls.push(call)
    for (const waiter of waiters.splice(0).filter((w) => (w.op === op ? (w.resolve(call), false) : true))) waiters.push(waiter)
    return call
  }
  const api = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
    get(_, op: string) {
      if (op.startsWith("on") && op.length > 2) {
        return (callback: (payload: unknown) => void) => {
          record(op, [])
          const event = op.slice(2)
          const set = subscribers.get(event) ?? new Set()
          set.add(callback)
          subscribers.set(event, set)
          return () => {
            record(`${op}:unsubscribe`, [])
            set.delete(callback)
          }
        }
      }
      if (!(op in handlers)) return undefined
      return (...args: unknown[]) => {
        record(op, args)
        return handlers[op]!(...args)
      }
    },
    has: (_, op: string) => op in handlers,
  })
  return {
    api,
    calls,
    /** The calls of one operation. */
    of: (op: string) => calls.filter((call) => call.op === op),
    /** Delivers a push to the subscribers of an event (the subscription's name without "on"). */
    push: (event: string, payload: unknown) => {
      for (const callback of [...(subscribers.get(event) ?? [])]) callback(payload)
    },
    subscribers: (event: string) => subscribers.get(event)?.size ?? 0,
    /** Resolves on the next call of an operation. */
    next: (op: string) => new Promise<RecordedCall>((resolve) => waiters.push({ op, resolve })),
  }
}
