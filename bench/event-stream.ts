// Events per second through the global event stream to 1 and 10 clients, and
// the publish-to-receipt delay, beside a bare Hono streamSSE loop writing the
// same payloads to the same clients in the same run.
//
//   npm run bench:events            (or: npx tsx bench/event-stream.ts [count])
import { EventEmitter } from "node:events"
import fs from "node:fs"
import http from "node:http"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { serve } from "@hono/node-server"
import { Hono } from "hono"
import { streamSSE } from "hono/streaming"

const COUNT = Number(process.argv[2] ?? process.env.BENCH_COUNT ?? 100_000)
/**
 * Events published between two yields to the event loop.
 */
const BATCH = 200
const PASSWORD = "bench-" + Math.random().toString(36).slice(2)

// scratch per-user folders and the password, before the server modules load
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-bench-"))
// These variables must be set before the server modules are evaluated, which is why those are
// loaded by `await import` further down: a static import would run ahead of this line.
for (const name of ["data", "config", "state", "cache"]) process.env[`XDG_${name.toUpperCase()}_HOME`] = path.join(root, name)
process.env.TARNWICK_SERVER_PASSWORD = PASSWORD
process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"

interface Run {
  perSecond: number
  median: number
  p99: number
}

/**
 * Listening on port 0 makes the system pick a free port, and the number is returned only once the
 * probe has closed and released it. Port 4096 is turned down and another one is asked for.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = net.createServer()
      probe.once("error", reject)
      probe.listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo
        probe.close(() => resolve(port))
      })
    })
    if (port !== 4096) return port
  }
}

// A client that counts records carrying `n` and keeps each one's delay.
function client(url: string, headers: Record<string, string>, delays: number[] | undefined) {
  let received = 0
  let connected!: () => void
  let finished!: () => void
  // `ready` resolves on the first record without a `t`, `done` on the COUNT-th record with one. A
  // client that misses a single event never finishes, so publishing has to wait for `ready`.
  const ready = new Promise<void>((resolve) => (connected = resolve))
  const done = new Promise<void>((resolve) => (finished = resolve))
  const request = http.get(url, { headers }, (response) => {
    response.setEncoding("utf8")
    let buffer = ""
    response.on("data", (chunk: string) => {
      buffer += chunk
      let end: number
      // A chunk can hold several records or end in the middle of one. Complete ones are taken off
      // the front and the rest waits in the buffer for the next chunk.
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        // Skips the six characters of "data: ". For `data: {"a":1}` the blank line is found at 13,
        // and slice(6, 13) is the JSON. This relies on each record being a single data line.
        const record = JSON.parse(buffer.slice(6, end))
        buffer = buffer.slice(end + 2)
        // Accepts the event either wrapped in `payload` or bare.
        const properties = (record.payload ?? record).properties
        if (properties?.t === undefined) {
          connected()
          continue
        }
        // Publisher and clients share one process, so both readings come from the same clock and
        // their difference is the delay.
        delays?.push(performance.now() - properties.t)
        if (++received === COUNT) finished()
      }
    })
  })
  return { ready, done, close: () => request.destroy() }
}

/**
 * Waits until every client is connected, publishes COUNT events, then waits until every client has
 * them all. The rate is not multiplied by the clients: 100,000 events in 2 s is 50,000 per second
 * for one client or ten. Only the first client records delays.
 */
async function measure(
  url: string,
  headers: Record<string, string>,
  clients: number,
  publish: (n: number, t: number) => void,
): Promise<Run> {
  const delays: number[] = []
  const all = Array.from({ length: clients }, (_, i) => client(url, headers, i === 0 ? delays : undefined))
  await Promise.all(all.map((c) => c.ready))
  const start = performance.now()
  for (let n = 0; n < COUNT; n++) {
    publish(n, performance.now())
    // Yields after n = 199, 399 and so on, so sockets can be written and read in between. Without
    // it the whole count would be published in one synchronous run, and the delays would mostly
    // measure that backlog.
    if (n % BATCH === BATCH - 1) await new Promise((resolve) => setImmediate(resolve))
  }
  await Promise.all(all.map((c) => c.done))
  const seconds = (performance.now() - start) / 1000
  for (const c of all) c.close()
  delays.sort((a, b) => a - b)
  return {
    perSecond: COUNT / seconds,
    median: delays[Math.floor(delays.length / 2)]!,
    p99: delays[Math.floor(delays.length * 0.99)]!,
  }
}

const { Server } = await import("../server/http/server.ts")
const { GlobalBus } = await import("../server/project/global-bus.ts")

const server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
/**
 * The trailing slash is dropped so that the joined path does not start with two.
 */
const streamUrl = server.url.href.replace(/\/$/, "") + "/global/event"
const auth = { authorization: "Basic " + Buffer.from(`tarnwick:${PASSWORD}`).toString("base64") }
const viaStream = (n: number, t: number) =>
  GlobalBus.emit("event", { directory: "global", payload: { type: "bench.tick", properties: { n, t } } })

// the bare loop: one listener per client writing the same record
const bare = new EventEmitter<{ event: [unknown] }>()
bare.setMaxListeners(0)
const bareApp = new Hono().get("/", (c) =>
  streamSSE(c, async (stream) => {
    // Each connection has its own queue: the listener only appends and wakes, and the loop below
    // does the writing, so a slow client does not hold up the publisher.
    const texts: string[] = []
    let wake: (() => void) | undefined
    const listener = (record: unknown) => {
      texts.push(JSON.stringify(record))
      wake?.()
    }
    // Subscribes before the greeting is written. The client counts as ready once it reads the
    // greeting, and events published from then on are already being queued.
    bare.on("event", listener)
    stream.onAbort(() => {
      bare.off("event", listener)
    })
    await stream.writeSSE({ data: JSON.stringify({ payload: { type: "server.connected", properties: {} } }) })
    while (!stream.aborted) {
      // Testing the queue and storing `wake` happen without a pause between them, so no event can
      // slip in unnoticed. Events that arrive during the writes below stay in `texts` and are
      // found on the next turn without sleeping.
      if (texts.length === 0) await new Promise<void>((resolve) => (wake = resolve))
      wake = undefined
      for (const text of texts.splice(0)) await stream.writeSSE({ data: text })
    }
  }),
)
const barePort = await freePort()
const bareServer = serve({ fetch: bareApp.fetch, port: barePort, hostname: "127.0.0.1" })
const bareUrl = `http://127.0.0.1:${barePort}/`
const viaBare = (n: number, t: number) => bare.emit("event", { directory: "global", payload: { type: "bench.tick", properties: { n, t } } })

const results: Array<[string, Run]> = []
// The stream and the bare loop run one after the other for each client count, never at once, so
// they don't compete for the same process.
for (const clients of [1, 10]) {
  results.push([`stream, ${clients} client(s)`, await measure(streamUrl, auth, clients, viaStream)])
  results.push([`bare loop, ${clients} client(s)`, await measure(bareUrl, {}, clients, viaBare)])
}
for (const [name, run] of results)
  console.log(
    `${name.padEnd(24)} ${Math.round(run.perSecond).toString().padStart(8)} events/s  delay median ${run.median.toFixed(2)} ms  p99 ${run.p99.toFixed(2)} ms`,
  )
await server.stop(true)
bareServer.close()
fs.rmSync(root, { recursive: true, force: true })
// Entries 0 and 1 are the one-client pair. 40,000 events per second through the stream against
// 80,000 bare would print 0.50.
console.log(`ratio: ${(results[0]![1].perSecond / results[1]![1].perSecond).toFixed(2)}`)
process.exit(0)
