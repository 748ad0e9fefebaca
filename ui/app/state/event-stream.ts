// The one event stream per server: a loop that reconnects and watches for
// silence, and a queue that collapses superseded events and flushes them at
// most once per display frame, in one reactive batch.

export const FLUSH_FRAME_MS = 16
/**
 * Longest stretch of reading before the loop lets timers and other tasks have a turn.
 */
export const STREAM_YIELD_MS = 8
/**
 * Pause after an attempt has ended, whether it closed, failed or was cancelled.
 */
export const RECONNECT_DELAY_MS = 250
/**
 * Longest gap between events before an attempt is given up; the silence timer and `visible()`
 * share this limit.
 */
export const HEARTBEAT_TIMEOUT_MS = 15_000

export interface Payload {
  type: string
  properties?: any
}

export interface GlobalEvent {
  directory?: string
  project?: string
  workspace?: string
  payload: Payload
}

// ---- Emitter ----------------------------------------------------------------

export interface Emitter<P = Payload> {
  on(name: string, handler: (payload: P) => void): () => void
  listen(handler: (event: { name: string; details: P }) => void): () => void
  emit(name: string, payload: P): void
}

export function createEmitter<P = Payload>(): Emitter<P> {
  const named = new Map<string, Set<(payload: P) => void>>()
  const all = new Set<(event: { name: string; details: P }) => void>()
  return {
    on(name, handler) {
      let set = named.get(name)
      if (!set) named.set(name, (set = new Set()))
      // Sets merge equal functions, so a wrapper per call lets the same handler subscribe twice,
      // with each returned function removing only its own subscription.
      const own = (payload: P) => handler(payload)
      set.add(own)
      return () => {
        set!.delete(own)
        // An old unsubscribe function may be called again after its set was emptied and a new one
        // registered under the name; the identity check keeps it from deleting the new set.
        if (!set!.size && named.get(name) === set) named.delete(name)
      }
    },
    listen(handler) {
      const own = (event: { name: string; details: P }) => handler(event)
      all.add(own)
      return () => void all.delete(own)
    },
    emit(name, payload) {
      // Handlers run from a copy, so subscribing or unsubscribing during an emit does not change
      // who receives this event. Those for the name go before those for all names.
      for (const handler of [...(named.get(name) ?? [])]) handler(payload)
      for (const handler of [...all]) handler({ name, details: payload })
    },
  }
}

// ---- Keys -------------------------------------------------------------------

/** Events of one key supersede each other inside a batch. */
export function coalesceKey(channel: string, payload: Payload): string | undefined {
  const properties = payload.properties ?? {}
  if (payload.type === "session.status") return `session.status:${channel}:${properties.sessionID}`
  if (payload.type === "lsp.updated") return `lsp.updated:${channel}`
  if (payload.type === "message.part.updated") return `message.part.updated:${channel}:${properties.part?.messageID}:${properties.part?.id}`
  // Without a key an event neither replaces an earlier one nor is replaced by a later one.
  return undefined
}

/** The part a delta or a full part update belongs to. */
export function deltaKey(channel: string, payload: Payload): string | undefined {
  const properties = payload.properties ?? {}
  // Both shapes must give the same text: a delta and an update for part p of message m in /d yield
  // `/d:m:p`.
  if (payload.type === "message.part.delta") return `${channel}:${properties.messageID}:${properties.partID}`
  if (payload.type === "message.part.updated") return `${channel}:${properties.part?.messageID}:${properties.part?.id}`
  return undefined
}

// ---- Queue ------------------------------------------------------------------

interface Entry {
  channel: string
  payload: Payload
}

export interface QueueOptions {
  emit(channel: string, payload: Payload): void
  /** Runs the deliveries of one flush as one reactive batch. */
  batch(fn: () => void): void
  now?: () => number
}

export function createEventQueue(options: QueueOptions) {
  const now = options.now ?? Date.now
  let pending: Entry[] = []
  let spare: Entry[] = []
  // Position in `pending` of the entry that holds a key. Entries must not move between flushes, or
  // a later event would overwrite the wrong one.
  const index = new Map<string, number>()
  const stale = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | undefined
  // Starting at 0 puts the last flush far in the past, so the first event is flushed without a
  // delay.
  let last = 0

  function schedule() {
    if (timer !== undefined) return
    // Only the rest of the frame is waited for: 10 ms after a flush the delay is 6 ms, and from 16
    // ms on it is 0.
    timer = setTimeout(flush, Math.max(0, FLUSH_FRAME_MS - (now() - last)))
  }

  function push(channel: string, payload: Payload) {
    const key = coalesceKey(channel, payload)
    const at = key === undefined ? undefined : index.get(key)
    if (at !== undefined) {
      // The newer event takes the older one's place in the order. No timer is needed here, as the
      // entry being replaced has already set one.
      pending[at] = { channel, payload }
      // The newer update now stands ahead of deltas that arrived before it, which would be added
      // on top of its newer text. For update 1, delta a, update 2, flush therefore leaves out the
      // delta.
      if (payload.type === "message.part.updated") stale.add(deltaKey(channel, payload)!)
      return
    }
    if (key !== undefined) index.set(key, pending.length)
    pending.push({ channel, payload })
    schedule()
  }

  function flush() {
    // The loop also calls this directly when it ends, so a waiting timer is cancelled here rather
    // than left to fire later.
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (!pending.length) return
    const taken = pending
    const skip = stale.size ? new Set(stale) : undefined
    // The queue's state is swapped and cleared before anything is delivered, so an event pushed by
    // a handler lands in the next batch and sets its own timer.
    pending = spare
    index.clear()
    stale.clear()
    // Taken before delivery, so the frame is measured from the start of a flush and slow handlers
    // do not push the next one back further.
    last = now()
    options.batch(() => {
      for (const entry of taken) {
        if (skip && entry.payload.type === "message.part.delta" && skip.has(deltaKey(entry.channel, entry.payload)!)) continue
        options.emit(entry.channel, entry.payload)
      }
    })
    taken.length = 0
    // The two arrays take turns, which saves allocating a new one per flush.
    spare = taken
  }

  return { push, flush, pending: () => pending.length }
}

export type EventQueue = ReturnType<typeof createEventQueue>

// ---- Loop -------------------------------------------------------------------

const isAbort = (error: unknown) => typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError"

export interface LoopOptions {
  /** Opens one attempt's stream; errors inside it go to `onError`. */
  open(signal: AbortSignal, onError: (error: unknown) => void): Promise<{ stream: AsyncIterable<GlobalEvent> }>
  queue: EventQueue
  /** Ends every attempt when it fires. */
  signal: AbortSignal
  /** What the console line carries besides the error. */
  fields: { url: string; fetch: "platform" | "webview" }
  log?: (line: string, fields: Record<string, unknown>) => void
  now?: () => number
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createEventLoop(options: LoopOptions) {
  const now = options.now ?? Date.now
  const log = options.log ?? ((line, fields) => console.error(line, fields))
  let started = false
  let running: Promise<void> | undefined
  let attempt: AbortController | undefined
  let lastEvent = 0
  let silence: ReturnType<typeof setTimeout> | undefined
  // Set by the first logged error and cleared by the next event, so an outage gives one line
  // however many attempts fail.
  let logged = false

  const report = (line: string, error: unknown) => {
    if (isAbort(error) || logged) return
    logged = true
    log(line, { ...options.fields, error })
  }
  const stopSilence = () => {
    if (silence !== undefined) clearTimeout(silence)
    silence = undefined
  }
  const restartSilence = (controller: AbortController) => {
    stopSilence()
    // The timer holds on to the controller it was given, so it cannot cancel an attempt that began
    // later.
    silence = setTimeout(() => controller.abort(), HEARTBEAT_TIMEOUT_MS)
  }
  const live = () => started && !options.signal.aborted

  // Returns when the stream ends and throws when opening or reading fails; the caller reconnects
  // after either.
  async function readAttempt(controller: AbortController) {
    const { stream } = await options.open(controller.signal, (error) => report("[global-sdk] event stream error", error))
    let yieldAt = now()
    // Started before the first event, so a stream that opens and then stays quiet is dropped too.
    restartSilence(controller)
    for await (const event of stream) {
      restartSilence(controller)
      logged = false
      lastEvent = now()
      const payload = event?.payload
      // `sync` events have already counted as a sign of life above, but they are not delivered.
      if (payload && payload.type !== "sync") options.queue.push(event.directory || "global", payload)
      if (now() - yieldAt < STREAM_YIELD_MS) continue
      yieldAt = now()
      // Buffered events can follow one another through promises alone, which would hold up the
      // flush timer. A zero timeout gives timers their turn.
      await wait(0)
    }
  }

  async function run() {
    while (live()) {
      const controller = new AbortController()
      // Attempts get a controller of their own, so one can be dropped without ending the loop,
      // while the outer signal still reaches whichever is running.
      const unlink = () => controller.abort()
      options.signal.addEventListener("abort", unlink, { once: true })
      attempt = controller
      // Reset for the new attempt, so `visible()` does not cancel a fresh connection because of
      // the previous one's age.
      lastEvent = now()
      try {
        await readAttempt(controller)
      } catch (error) {
        report("[global-sdk] event stream failed", error)
      } finally {
        // The outer signal outlives the attempts, so without this a listener would pile up on it
        // with every reconnect.
        options.signal.removeEventListener("abort", unlink)
        attempt = undefined
        stopSilence()
      }
      // Checked here so that a stopped loop ends without the delay; the loop condition checks
      // again after it.
      if (!live()) break
      await wait(RECONNECT_DELAY_MS)
    }
    // Clearing this lets a later start() begin a new run. The flush then delivers what is still
    // queued without waiting for its timer.
    running = undefined
    options.queue.flush()
  }

  return {
    start(): Promise<void> {
      if (running) return running
      started = true
      return (running = run())
    },
    stop() {
      started = false
      attempt?.abort()
      stopSilence()
    },
    /** A page turned visible: a connection silent for 15 s or more is remade at once. */
    visible() {
      // Browsers may hold back the timers of a hidden page, so the age of the last event is
      // compared directly instead of relying on the silence timer.
      if (started && now() - lastEvent >= HEARTBEAT_TIMEOUT_MS) attempt?.abort()
    },
    /** The current attempt's cancellation, while one runs. */
    attempt: () => attempt?.signal,
  }
}

export type EventLoop = ReturnType<typeof createEventLoop>

/** The platform's fetch only for plain http to another machine; else the default transport. */
export function eventTransport<F>(url: string, platformFetch: F | undefined): { fetch: F | undefined; name: "platform" | "webview" } {
  if (!platformFetch) return { fetch: undefined, name: "webview" }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return { fetch: undefined, name: "webview" }
  }
  // `hostname` leaves out the port but keeps the brackets of an IPv6 address, hence the form
  // `[::1]`.
  const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(parsed.hostname)
  if (parsed.protocol !== "http:" || loopback) return { fetch: undefined, name: "webview" }
  return { fetch: platformFetch, name: "platform" }
}
