// The two event streams: one "data:" line per record, a heartbeat, records
// turned into JSON when pushed and written in push order.
import type { Context } from "hono"
import { stream as openStream } from "hono/streaming"
import { Log } from "../util/log.ts"

const log = Log.create({ service: "server" })

// An unbounded first-in first-out queue with waiting readers.
export class AsyncQueue<T> {
  private readonly items: T[] = []
  private readonly readers: Array<(item: T) => void> = []

  // `limit`: the most values kept while nobody reads; the oldest go first.
  constructor(private readonly limit = Infinity) {}

  push(item: T) {
    const reader = this.readers.shift()
    if (reader) return reader(item)
    this.items.push(item)
    if (this.items.length > this.limit) this.items.shift()
  }

  // A reader whose signal fires gives up its place and is rejected with the signal's reason.
  next(signal?: AbortSignal): Promise<T> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift()!)
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason)
      const reader = (item: T) => {
        signal?.removeEventListener("abort", leave)
        resolve(item)
      }
      const leave = () => {
        const at = this.readers.indexOf(reader)
        if (at >= 0) this.readers.splice(at, 1)
        reject(signal!.reason)
      }
      signal?.addEventListener("abort", leave, { once: true })
      this.readers.push(reader)
    })
  }

  clear() {
    this.items.length = 0
  }

  async *[Symbol.asyncIterator]() {
    for (;;) yield await this.next()
  }
}

export const EventStreamSettings = {
  // ms between heartbeats
  heartbeat: 10_000,
  // queued bytes a client may fall behind by before it is cut off
  maxQueuedBytes: 16 * 1024 * 1024,
}

export interface StreamSource {
  // "event" or "global event", for the log lines
  readonly name: string
  readonly connected: string
  readonly heartbeat: string
  // attaches the source; returns its detach
  subscribe(push: (json: string) => void, stop: () => void): () => void
}

/**
 * Answers with an event stream fed by the source until the client leaves,
 * a write fails, the source stops it, or the client falls too far behind.
 * @example return streamEvents(c, { name: "global event", connected, heartbeat, subscribe })
 */
export function streamEvents(c: Context, source: StreamSource) {
  const heartbeatMs = EventStreamSettings.heartbeat
  const cap = EventStreamSettings.maxQueuedBytes
  log.info(`${source.name} connected`)
  c.header("Content-Type", "text/event-stream")
  c.header("Cache-Control", "no-cache, no-transform")
  c.header("X-Accel-Buffering", "no")
  c.header("X-Content-Type-Options", "nosniff")
  c.header("Connection", "keep-alive")
  c.header("Transfer-Encoding", "chunked")

  return openStream(c, async (stream) => {
    const queue = new AsyncQueue<string | undefined>()
    let done = false
    let queued = 0
    let detach: (() => void) | undefined
    let timer: ReturnType<typeof setInterval> | undefined

    const stop = () => {
      if (done) return
      done = true
      if (timer) clearInterval(timer)
      detach?.()
      queue.push(undefined)
      log.info(`${source.name} disconnected`)
    }
    // a client that stopped reading: nothing more is written to it
    const cut = () => {
      if (done) return
      log.warn(`${source.name} client fell behind; disconnecting`, { queued })
      stop()
      queue.clear()
      queue.push(undefined)
      stream.abort()
      ;(c.env as { outgoing?: { destroy(): void } } | undefined)?.outgoing?.destroy()
    }
    const push = (json: string) => {
      if (done) return
      queued += Buffer.byteLength(json)
      queue.push(json)
      if (queued > cap) cut()
    }

    push(source.connected)
    timer = setInterval(() => push(source.heartbeat), heartbeatMs)
    timer.unref?.()
    stream.onAbort(stop)
    detach = source.subscribe(push, stop)
    if (done) detach()

    try {
      for (;;) {
        const text = await queue.next()
        if (text === undefined) break
        queued -= Buffer.byteLength(text)
        await stream.write("data: " + text + "\n\n")
        if (stream.aborted) break
      }
    } catch {
      // the client is gone
    } finally {
      stop()
    }
  })
}
