/*
 * Starts a real server on a loopback port and reads both event streams over HTTP, checking what
 * the records hold, their order and when a stream ends. Events come in through `publish`, whose
 * records show on the instance stream and the global one, or straight through `GlobalBus.emit`.
 * The listener count of the global bus is the gauge for clean-up: a global stream adds one while
 * open, so a test compares the count with an earlier one. Settings are read as a stream opens, so
 * a test changes them before connecting and puts them back in a `finally`.
 */
import { spawn } from "node:child_process"
import http from "node:http"
import { Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

/**
 * Imports are evaluated before ordinary statements, so a plain assignment would come after the
 * server modules had loaded. `vi.hoisted` moves this ahead of them, and a module that reads the
 * variable while loading finds it set.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "stream-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { BusEvent } from "../project/bus-event.ts"
import { Bus } from "../project/bus.ts"
import { GlobalBus } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { EventStreamSettings } from "./events.ts"
import { waitFor } from "../test/wait.ts"
import { basic, follow, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const Ping = BusEvent.define("test.stream.ping", Schema.Struct({ n: Schema.Number }))
const auth = { authorization: basic(PASSWORD) }

let server: Server.ListenResult
let base: string
// listeners on the global bus with no stream open
let idle: number

beforeAll(async () => {
  idle = GlobalBus.listenerCount("event")
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

const instanceStream = (dir: string) => follow(`${base}/event?directory=${encodeURIComponent(dir)}`, auth)
const globalStream = () => follow(`${base}/global/event`, auth)
const publish = (dir: string, n: number) => Instance.provide({ directory: dir, fn: () => Bus.publish(Ping, { n }) })

describe("event streams", () => {
  it("open with their connection record, then relay bus events in order as single data lines", async () => {
    const dir = repo().dir
    const local = await instanceStream(dir)
    const global = await globalStream()
    expect(local.headers["content-type"]).toContain("text/event-stream")
    expect(local.headers["cache-control"]).toBe("no-cache, no-transform")
    expect(local.headers["x-accel-buffering"]).toBe("no")
    expect(local.headers["content-encoding"]).toBeUndefined()
    // This record is queued before the source is subscribed but written after, so whoever has read
    // it knows the stream is attached and events published from here on reach it.
    expect(await local.next()).toEqual({ type: "server.connected", properties: {} })
    expect(await global.next()).toEqual({ payload: { type: "server.connected", properties: {} } })

    for (let n = 0; n < 50; n++) await publish(dir, n)
    const seen = (await local.until((record) => record.properties?.n === 49)).filter((r) => r.type === Ping.type)
    expect(seen.map((record) => record.properties.n)).toEqual([...Array(50).keys()])
    const relayed = (await global.until((record) => record.payload.properties?.n === 49)).filter(
      (record) => record.payload.type === Ping.type,
    )
    expect(relayed.map((record) => record.payload.properties.n)).toEqual([...Array(50).keys()])
    expect(relayed[0]).toMatchObject({ directory: dir, project: expect.any(String) })
    // Parsed records hide the framing, so the raw text is checked: one `data:` line, closed by an
    // empty line.
    expect(local.text()).toMatch(/^data: \{"type":"server\.connected","properties":\{\}\}\n\n/)
    local.close()
    global.close()
  })

  it("send a heartbeat on the timer, the global one without a directory", async () => {
    const previous = EventStreamSettings.heartbeat
    // Set before the streams open, since each takes its interval once at the start; 20 ms spares a
    // wait of ten seconds.
    EventStreamSettings.heartbeat = 20
    try {
      const dir = repo().dir
      const local = await instanceStream(dir)
      const global = await globalStream()
      await local.until((record) => record.type === "server.heartbeat")
      const beats = await global.until((record) => record.payload.type === "server.heartbeat")
      expect(beats.at(-1)).toEqual({ payload: { type: "server.heartbeat", properties: {} } })
      local.close()
      global.close()
    } finally {
      EventStreamSettings.heartbeat = previous
    }
  })

  it("end the instance stream with its disposal while the global one relays it and stays open", async () => {
    const dir = repo().dir
    const local = await instanceStream(dir)
    const global = await globalStream()
    await local.next()
    await global.next()
    await Instance.provide({ directory: dir, fn: () => Instance.dispose() })
    const last = (await local.until((record) => record.type === "server.instance.disposed")).at(-1)
    expect(last).toEqual({ type: "server.instance.disposed", properties: { directory: dir } })
    // Stopping queues an end marker behind the records still waiting, so the disposal record is
    // written first and only then does the response end.
    await local.ended
    const relayed = (await global.until((record) => record.payload.type === "server.instance.disposed")).at(-1)
    expect(relayed).toMatchObject({ directory: dir, project: expect.any(String), payload: { properties: { directory: dir } } })
    // still open: a later event arrives
    const other = repo().dir
    await publish(other, 7)
    await global.until((record) => record.payload.properties?.n === 7)
    global.close()
  })

  it("global dispose ends both instance streams, then announces itself, then answers true", async () => {
    const [one, two] = [repo().dir, repo().dir]
    const streams = [await instanceStream(one), await instanceStream(two)]
    for (const stream of streams) await stream.next()
    const global = await globalStream()
    await global.next()
    const answer = await fetch(base + "/global/dispose", { method: "POST", headers: auth })
    expect(answer.status).toBe(200)
    expect(await answer.json()).toBe(true)
    for (const stream of streams) {
      await stream.until((record) => record.type === "server.instance.disposed")
      await stream.ended
    }
    const seen = await global.until((record) => record.payload.type === "global.disposed")
    const disposed = seen.filter((record) => record.payload.type === "server.instance.disposed").map((r) => r.directory)
    // The records read before `global.disposed` must already hold both disposals, which proves the
    // order. The list may also name instances left by earlier tests, hence `arrayContaining`.
    expect(disposed).toEqual(expect.arrayContaining([one, two]))
    expect(seen.at(-1)).toEqual({ directory: "global", payload: { type: "global.disposed", properties: {} } })
    global.close()
  })

  it("leave no listener behind after many connects and disconnects", async () => {
    const before = GlobalBus.listenerCount("event")
    for (let i = 0; i < 100; i++) {
      const stream = await globalStream()
      // Waits for the record so that the listener is surely attached before the client leaves.
      await stream.next()
      stream.close()
    }
    await waitFor(() => GlobalBus.listenerCount("event") === before)
  })

  it("frame the same way for curl -N", async () => {
    const before = GlobalBus.listenerCount("event")
    const child = spawn("curl", ["-sN", "-u", `tarnwick:${PASSWORD}`, base + "/global/event"])
    let out = ""
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes("\n\n")) resolve()
      })
      child.on("error", reject)
      // The kill below also leads to `exit`, but by then the promise is settled and this rejection
      // does nothing.
      child.on("exit", () => reject(new Error("curl exited: " + out)))
    })
    child.kill()
    await waitFor(() => GlobalBus.listenerCount("event") === before)
    expect(out).toBe('data: {"payload":{"type":"server.connected","properties":{}}}\n\n')
  })
})

describe("slow clients", () => {
  const chunk = "x".repeat(64 * 1024)

  // Emits large records one per turn of the event loop until `stop` says so.
  async function flood(stop: () => boolean, limit: number) {
    // Giving up the turn after each record lets the server write and the reading client read. In
    // one burst the queues of both clients would fill, and the reader would be cut off too.
    // `limit` ends the loop if `stop` stays false: 4000 records of 64 KiB are about 250 MiB.
    for (let n = 0; n < limit && !stop(); n++) {
      GlobalBus.emit("event", { directory: "global", payload: { type: "test.flood", properties: { n, chunk } } })
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  it("cuts off a client that stops reading and keeps one that reads whole and in order", async () => {
    const previous = EventStreamSettings.maxQueuedBytes
    EventStreamSettings.maxQueuedBytes = 1024 * 1024
    try {
      // earlier tests' streams have gone
      await waitFor(() => GlobalBus.listenerCount("event") === idle)
      const before = idle
      const reader = await globalStream()
      await reader.next()
      // a client that reads the connection record and then nothing more
      const stalled = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get(base + "/global/event", { headers: auth }, resolve).on("error", reject)
      })
      // Listened for now, because the connection may close while the flood is still running.
      const closed = new Promise((resolve) => stalled.socket.once("close", resolve))
      // Being cut off mid-answer raises an error on the response, and an `error` event without a
      // listener would be thrown.
      stalled.on("error", () => {})
      // its connection record is written after it is attached
      await new Promise((resolve) => stalled.once("data", resolve))
      // With nobody reading, the buffers between the two ends fill, the server's write stops
      // finishing and later records pile up in that client's queue.
      stalled.pause()
      expect(GlobalBus.listenerCount("event")).toBe(before + 2)
      // cut off: its subscription goes while the reading client's stays
      const cut = () => GlobalBus.listenerCount("event") === before + 1
      await flood(cut, 4000)
      expect(cut()).toBe(true)
      // what it had received ends there
      stalled.resume()
      await closed

      // the reading client got every record up to now, in order
      GlobalBus.emit("event", { directory: "global", payload: { type: "test.flood.end", properties: {} } })
      const seen = (await reader.until((record) => record.payload.type === "test.flood.end")).filter(
        (record) => record.payload.type === "test.flood",
      )
      // How many records went out depends on when the other client was cut, so the expected
      // numbers are built from the length received; a gap, a repeat or a swap still fails.
      expect(seen.map((record) => record.payload.properties.n)).toEqual([...Array(seen.length).keys()])
      // Sixteen chunks of 64 KiB make the whole 1 MiB cap. Getting more than that shows the cap
      // measures what is waiting, not the total sent.
      expect(seen.length).toBeGreaterThan(16)
      reader.close()
      await waitFor(() => GlobalBus.listenerCount("event") === before)
    } finally {
      EventStreamSettings.maxQueuedBytes = previous
    }
  })
})
