/*
 * Runs the queue, the reconnecting loop and the transport choice on a faked clock, so flush
 * spacing and silence limits can be checked to the millisecond. Queue tests turn scripted events
 * into stream text, read it back through the client and let the loop push the result into a queue
 * whose flushes are recorded. Loop tests pass their own open function, which counts attempts or
 * keeps their signals. Time stands still unless a test advances it or sets the clock, so the order
 * of those steps decides what has happened by each check.
 */
import { createEffect, createRoot, createSignal } from "solid-js"
import { batch } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createSseClient } from "../../../server/http/client/index.ts"
import { createEventLoop, createEventQueue, eventTransport, type GlobalEvent, type Payload } from "./event-stream.ts"

// Promises and stream reads still run for real, so tests use the async advance calls, which let
// them settle between timers.
beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }))
afterEach(() => vi.useRealTimers())

const fields = { url: "http://x", fetch: "webview" as const }
/**
 * A blank line ends an event in the server-sent events format, hence the two line breaks after the
 * data.
 */
const bytes = (events: unknown[]) => events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join("")
/**
 * A connection that opens and then says nothing. Its body closes when the signal aborts, so the
 * reader comes to an end instead of hanging.
 */
const never = (signal: AbortSignal) =>
  createSseClient<GlobalEvent>({
    url: "http://x/global/event",
    signal,
    sseMaxRetryAttempts: 1,
    fetch: async () => new Response(new ReadableStream({ start: (controller) => signal.addEventListener("abort", () => controller.close()) })),
  })

/**
 * Scripted event-stream bytes through the generated reader, one connection; every
 * flush's deliveries recorded with the time it ran. `transform` sees each event read.
 */
async function deliver(events: unknown[], transform?: (count: number) => void) {
  const flushes: { at: number; events: [string, Payload][] }[] = []
  let current: [string, Payload][] = []
  // The batch callback installs a fresh array before the deliveries run, and emit appends to that
  // one, so events of different flushes cannot mix.
  const queue = createEventQueue({
    emit: (channel, payload) => current.push([channel, payload]),
    batch: (fn) => {
      current = []
      batch(fn)
      flushes.push({ at: Date.now(), events: current })
    },
  })
  const ended = new AbortController()
  let opened = 0
  let read = 0
  const loop = createEventLoop({
    queue,
    signal: ended.signal,
    fields,
    open: async (signal) => {
      // Only the first call serves the script. The loop calls again 250 ms after that stream ends,
      // when the last flush timer has long run, and stopping there lets start() resolve.
      if (opened++ === 0)
        return createSseClient<GlobalEvent>({
          url: "http://x/global/event",
          signal,
          sseMaxRetryAttempts: 1,
          fetch: async () => new Response(bytes(events)),
          responseTransformer: async (value) => (transform?.(++read), value),
        })
      loop.stop()
      return never(signal)
    },
  })
  const done = loop.start().then(() => true)
  let finished = false
  void done.then(() => (finished = true))
  // Yields, flushes and the reconnect delay all wait on fake timers, so the clock is moved from
  // one to the next until the loop has ended.
  while (!finished) await vi.advanceTimersToNextTimerAsync()
  return flushes
}

const part = (id: string, text: string, directory = "/d") => ({
  directory,
  payload: { type: "message.part.updated", properties: { part: { id, messageID: "m", text } } },
})
/**
 * A delta names its part in flat fields while an update nests them under `part`; the queue has to
 * derive the same key from both.
 */
const delta = (id: string, text: string) => ({
  directory: "/d",
  payload: { type: "message.part.delta", properties: { messageID: "m", partID: id, field: "text", delta: text } },
})
const status = (type: string) => ({ directory: "/d", payload: { type: "session.status", properties: { sessionID: "s", status: { type } } } })
/**
 * Without a directory the field is left out altogether, and the loop falls back to the `global`
 * channel.
 */
const other = (type: string, directory?: string) => ({ ...(directory && { directory }), payload: { type, properties: {} } })

// One label per delivered event, as the table reads.
const label = ([channel, payload]: [string, Payload]) => {
  const p = payload.properties
  if (payload.type === "session.status") return `${channel} status ${p.status.type}`
  if (payload.type === "message.part.updated") return `${channel} update ${p.part.id} ${p.part.text}`
  if (payload.type === "message.part.delta") return `${channel} delta ${p.partID} ${p.delta}`
  return `${channel} ${payload.type}`
}

describe("the queue", () => {
  // Rows hold a name, the events sent and the labels expected. In the second row the last update
  // takes the first one's slot and both deltas of p are left out; in the fifth the delta of q
  // stays, because only p was replaced.
  it.each([
    ["two statuses of one session", [status("busy"), other("session.created", "/d"), status("retry")], ["/d status retry", "/d session.created"]],
    ["update, delta, delta, update of one part", [part("p", "1"), delta("p", "a"), delta("p", "b"), part("p", "2")], ["/d update p 2"]],
    ["a delta before the update that is replaced", [delta("p", "a"), part("p", "1"), part("p", "2")], ["/d update p 2"]],
    ["an update and deltas only", [part("p", "1"), delta("p", "a"), delta("p", "b")], ["/d update p 1", "/d delta p a", "/d delta p b"]],
    ["another part's delta beside a coalesced update", [part("p", "1"), delta("q", "x"), part("p", "2")], ["/d update p 2", "/d delta q x"]],
    ["the same part in two directories", [part("p", "1"), part("p", "2", "/e")], ["/d update p 1", "/e update p 2"]],
    ["sync and no directory", [other("sync", "/d"), other("server.connected"), other("lsp.updated", "/d"), other("lsp.updated", "/d")], ["global server.connected", "/d lsp.updated"]],
  ])("%s", async (_, events, want) => {
    const flushes = await deliver(events)
    // The extra array around the expected labels asserts that the whole script went out in a
    // single flush.
    expect(flushes.map((flush) => flush.events.map(label))).toEqual([want])
  })

  it("reads a burst of 1,000 events in 50 ms with yields: a timer set mid-burst fires first, flushes 16 ms apart, one change per flush", async () => {
    const events = Array.from({ length: 1000 }, (_, n) => other(`e${n}`, "/d"))
    let firedAt = 0
    const [count, setCount] = createSignal(0)
    let runs = 0
    const dispose = createRoot((dispose) => {
      createEffect(() => (count(), runs++))
      return dispose
    })
    const flushes = await deliver(events, (n) => {
      // Moving the clock 1 ms per 20 events makes the burst last 50 ms, so the loop crosses its 8
      // ms reading limit several times.
      if (n % 20 === 0) vi.setSystemTime(Date.now() + 1)
      if (n === 500) setTimeout(() => (firedAt = n), 0)
    })
    const delivered = flushes.flatMap((flush) => flush.events)
    expect(delivered.map(([, payload]) => payload.type)).toEqual(events.map((event) => event.payload.type))
    expect(firedAt).toBeGreaterThan(0)
    expect(firedAt).toBeLessThan(1000)
    expect(flushes.length).toBeGreaterThan(1)
    // A timer set after a flush waits for the rest of the frame, so no two neighbouring flushes
    // may start closer than 16 ms.
    for (let at = 1; at < flushes.length; at++) expect(flushes[at]!.at - flushes[at - 1]!.at).toBeGreaterThanOrEqual(16)
    dispose()
    // each flush above ran as one batch: re-run with a store update per event
    runs = 0
    const again = createRoot((dispose) => {
      createEffect(() => (count(), runs++))
      return dispose
    })
    const counted = createEventQueue({ emit: () => setCount((n) => n + 1), batch })
    // The types x0 to x49 have no coalescing key, so all 50 events stay in the queue.
    for (let n = 0; n < 50; n++) counted.push("/d", { type: `x${n}` })
    counted.flush()
    // The signal took 50 writes, yet the effect ran twice: once when it was created and once after
    // the batch.
    expect([count(), runs]).toEqual([50, 2])
    again()
  })
})

describe("the loop", () => {
  it("a page turning visible with the last event 15 s old cancels the attempt at once", async () => {
    const ended = new AbortController()
    const signals: AbortSignal[] = []
    const loop = createEventLoop({
      queue: createEventQueue({ emit: () => {}, batch: (fn) => fn() }),
      signal: ended.signal,
      fields,
      open: async (signal) => (signals.push(signal), never(signal)),
    })
    void loop.start()
    // Advancing by 0 ms lets the pending promises settle, so the first attempt is open before the
    // clock jumps.
    await vi.advanceTimersByTimeAsync(0)
    // a hidden page's throttled timers: the clock moves on, the silence timer has not fired
    vi.setSystemTime(Date.now() + 20_000)
    await vi.advanceTimersByTimeAsync(0)
    expect(signals[0]!.aborted).toBe(false)
    loop.visible()
    expect(signals[0]!.aborted).toBe(true)
    // The cancelled attempt ends, and the loop waits its 250 ms before it opens the second one.
    await vi.advanceTimersByTimeAsync(250)
    expect(signals).toHaveLength(2)
    ended.abort()
  })

  it("drops a silent attempt at 15 s and logs failures once per outage, cancellations never", async () => {
    const ended = new AbortController()
    const lines: string[] = []
    let opened = 0
    const loop = createEventLoop({
      queue: createEventQueue({ emit: () => {}, batch: (fn) => fn() }),
      signal: ended.signal,
      fields,
      log: (line, record) => lines.push(`${line} ${(record.error as Error).message}`),
      open: async (signal) => {
        opened++
        if (opened === 1) return never(signal)
        if (opened <= 3) throw new TypeError("fetch failed")
        if (opened === 4) return createSseClient<GlobalEvent>({ url: "http://x", signal, sseMaxRetryAttempts: 1, fetch: async () => new Response(bytes([other("server.connected")])) })
        throw new TypeError("fetch failed again")
      },
    })
    void loop.start()
    await vi.advanceTimersByTimeAsync(14_999)
    expect(opened).toBe(1)
    // The first millisecond completes the 15 s and cancels the silent attempt; the other 249 stop
    // just short of the reconnect.
    await vi.advanceTimersByTimeAsync(1 + 249)
    expect(opened).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened).toBe(2)
    // Attempts 3, 4 and 5 follow at 250 ms intervals, since 2 and 3 fail at once and 4 ends after
    // its one event.
    await vi.advanceTimersByTimeAsync(250 * 3)
    expect(opened).toBe(5)
    // Attempt 1 was cancelled and leaves no line. Attempts 2 and 3 share one, and the event read
    // in attempt 4 ends that outage, so attempt 5 logs again.
    expect(lines).toEqual(["[global-sdk] event stream failed fetch failed", "[global-sdk] event stream failed fetch failed again"])
    loop.stop()
    ended.abort()
  })

  it("start() returns one promise", () => {
    const ended = new AbortController()
    const loop = createEventLoop({ queue: createEventQueue({ emit: () => {}, batch: (fn) => fn() }), signal: ended.signal, fields, open: async (signal) => never(signal) })
    // The second call finds a run in progress and gets its promise, so no second loop is started.
    expect(loop.start()).toBe(loop.start())
    loop.stop()
    ended.abort()
  })
})

describe("the event transport", () => {
  const platform = async () => new Response()
  it.each([
    ["https://box.test", platform, "webview"],
    ["http://localhost:1", platform, "webview"],
    ["http://127.0.0.1:1", platform, "webview"],
    ["http://[::1]:1", platform, "webview"],
    ["http://box.test:1", platform, "platform"],
    ["not an address", platform, "webview"],
    ["http://box.test:1", undefined, "webview"],
  ])("%s", (url, fetch, want) => {
    const chosen = eventTransport(url, fetch)
    // The second value says whether the very function passed in came back. Checking `want` as well
    // keeps the last row, where both are undefined, from counting as a match.
    expect([chosen.name, chosen.fetch === fetch && want === "platform"]).toEqual([want, want === "platform"])
  })
})
