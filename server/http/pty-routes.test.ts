/*
 * Runs real terminals behind the HTTP and websocket routes and checks how clients attach, miss
 * output and catch up. A connection first receives earlier output as text frames, then one binary
 * frame with the cursor, then live text; the `connect` helper sorts what arrives into those parts.
 * Cursors count characters of output, so tests compare string lengths with them directly. All
 * terminals share one directory and one server, and tests address theirs by the id that `create`
 * returned.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import WebSocket from "ws"

/**
 * Set ahead of the imports, so the server modules find the password when they load.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "pty-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { waitFor } from "../test/wait.ts"
import { readCursor } from "./routes/pty.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const headers = { authorization: basic(PASSWORD), "content-type": "application/json" }
let server: Server.ListenResult
let base: string
let dir: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
  dir = repo().dir
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

/**
 * An empty path addresses the collection and "/id" a single terminal. "/id/connect?cursor=5"
 * already has a query, so the directory is joined with "&".
 */
const route = (path: string) => `${base}/pty${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(dir)}`
const create = async (body: object) => ((await (await fetch(route(""), { method: "POST", headers, body: JSON.stringify(body) })).json()) as any).id as string

interface Client {
  // text frames before the cursor frame, and after it
  readonly replay: string[]
  /**
   * A function because the text is a string that is replaced as it grows, whereas `replay` is one
   * array filled in place.
   */
  live(): string
  cursor(): Promise<number>
  send(text: string): void
  readonly closed: Promise<void>
  close(): void
}

// A websocket client; `first` is sent the moment the socket opens.
function connect(id: string, cursor?: string, first?: string): Client {
  const replay: string[] = []
  let live = ""
  let announced: ((value: number) => void) | undefined
  // The promise's executor runs at once, so `announced` is set before a frame can arrive.
  const cursorFrame = new Promise<number>((resolve) => (announced = resolve))
  let seen = false
  const socket = new WebSocket(route(`/${id}/connect${cursor === undefined ? "" : `?cursor=${encodeURIComponent(cursor)}`}`), {
    headers: { authorization: headers.authorization },
  })
  // Sending from the open handler puts the text on its way without waiting for the cursor frame.
  socket.on("open", () => first && socket.send(first))
  socket.on("message", (data: Buffer, binary: boolean) => {
    // The cursor frame is a zero byte followed by JSON, so parsing starts at the second byte. Once
    // it is seen, text counts as live instead of replay.
    if (binary) {
      expect(data[0]).toBe(0)
      seen = true
      announced!(JSON.parse(data.subarray(1).toString("utf8")).cursor)
    } else if (seen) live += data.toString("utf8")
    else replay.push(data.toString("utf8"))
  })
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()))
  // Without a listener, an "error" event would be thrown as an uncaught exception.
  socket.on("error", () => {})
  return {
    replay,
    live: () => live,
    cursor: () => cursorFrame,
    send: (text) => socket.send(text),
    closed,
    close: () => socket.close(),
  }
}

describe("terminal routes", () => {
  it("reads cursors leniently", () => {
    // Whole numbers from -1 upwards are accepted, in any notation that converts, so "1e3" gives
    // 1000. Other input yields undefined rather than an error.
    const cases: Array<[string | undefined, number | undefined]> = [
      [undefined, undefined],
      ["", undefined],
      ["abc", undefined],
      ["1.5", undefined],
      ["-2", undefined],
      ["-1", -1],
      ["0", 0],
      ["1e3", 1000],
    ]
    for (const [text, cursor] of cases) expect(readCursor(text), String(text)).toBe(cursor)
  })

  it("answers an unknown terminal with 404 before any upgrade", async () => {
    expect((await fetch(route("/pty_nothing"), { headers })).status).toBe(404)
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(route("/pty_nothing/connect"), { headers: { authorization: headers.authorization } })
      // The client library raises this event when the handshake is answered with an ordinary HTTP
      // response. Resolving 101 on open makes a wrong upgrade fail by its number instead of by a
      // timeout.
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode!))
      socket.on("open", () => resolve(101))
      socket.on("error", () => {})
    })
    expect(status).toBe(404)
  })

  it("replays what a reconnecting client missed, then the cursor frame", async () => {
    // The flags skip the user's startup files, which could add output of their own.
    const id = await create({ command: "bash", args: ["--norc", "--noprofile"] })
    const first = connect(id)
    const start = await first.cursor()
    // The terminal echoes the typed line, but that holds "$((1+1))"; only the executed command
    // prints "one-2", so the wait can't end on the echo.
    first.send("echo one-$((1+1))\n")
    await waitFor(() => first.live().includes("one-2"))
    const reached = start + first.replay.join("").length + first.live().length
    first.close()
    await first.closed

    // Joins without a cursor and so gets the history from the start, then causes output that the
    // first client misses.
    const other = connect(id)
    await other.cursor()
    other.send("echo two-$((2+2))\n")
    await waitFor(() => other.live().includes("two-4"))
    const everything = other.replay.join("") + other.live()
    other.close()

    const again = connect(id, String(reached))
    const end = await again.cursor()
    const missed = again.replay.join("")
    // The replay covers exactly the span between the two cursors: from 50 to an end of 80 it would
    // be 30 characters.
    expect(missed.length).toBe(end - reached)
    // `everything` begins at character zero, so a cursor is also an index into it. Only the start
    // is compared, as more output may have followed after that client closed.
    expect(missed.startsWith(everything.slice(reached))).toBe(true)
    expect(missed).toContain("two-4")
    expect(missed).not.toContain("one-2\r\n")
    again.close()

    // Unreadable cursors count as none and replay everything up to the end; "-1" skips the replay
    // and leaves just the cursor frame.
    const cases: Array<[string, (replayed: string, end: number) => void]> = [
      ["abc", (replayed, end) => expect(replayed.length).toBe(end)],
      ["1.5", (replayed, end) => expect(replayed.length).toBe(end)],
      ["-2", (replayed, end) => expect(replayed.length).toBe(end)],
      ["-1", (replayed) => expect(replayed).toBe("")],
    ]
    for (const [cursor, check] of cases) {
      const client = connect(id, cursor)
      const end = await client.cursor()
      check(client.replay.join(""), end)
      client.close()
    }
    expect(await (await fetch(route(`/${id}`), { method: "DELETE", headers })).json()).toBe(true)
  })

  it("sends a long replay in frames of at most 65,536 characters", async () => {
    // Pads "x" to a width of 100,000, which makes the output length exact. The sleep keeps the
    // terminal running while clients attach.
    const id = await create({ command: "sh", args: ["-c", "printf '%100000s' x; sleep 60"] })
    // Probes with "-1" to read the cursor without pulling the output, until all of it has been
    // counted.
    await waitFor(async () => {
      const probe = connect(id, "-1")
      const end = await probe.cursor()
      probe.close()
      return end === 100_000
    })
    const client = connect(id)
    expect(await client.cursor()).toBe(100_000)
    // 100,000 characters split into one full frame of 65,536 and the remaining 34,464.
    expect(client.replay.map((frame) => frame.length)).toEqual([65_536, 34_464])
    client.close()
    await fetch(route(`/${id}`), { method: "DELETE", headers })
  })

  it("delivers a keystroke sent before the replay, and closes the socket when the terminal is removed", async () => {
    const id = await create({ command: "cat" })
    const client = connect(id, undefined, "typed-early\n")
    // The echoed text may come before or after the cursor frame, depending on timing, so both
    // parts are searched.
    await waitFor(() => (client.replay.join("") + client.live()).includes("typed-early"))
    const info = (await (await fetch(route(`/${id}`), { headers })).json()) as any
    expect(info).toMatchObject({ id, command: "cat", status: "running" })
    const renamed = await fetch(route(`/${id}`), { method: "PUT", headers, body: JSON.stringify({ title: "Renamed" }) })
    expect(((await renamed.json()) as any).title).toBe("Renamed")
    const unknown = await fetch(route("/pty_gone"), { method: "PUT", headers, body: "{}" })
    // Updating an unknown terminal answers 200 with an empty body, which is read as text because
    // parsing it as JSON would throw.
    expect([unknown.status, await unknown.text()]).toEqual([200, ""])
    expect(await (await fetch(route(`/${id}`), { method: "DELETE", headers })).json()).toBe(true)
    // The test never closes this client itself, so the wait ends only if removing the terminal
    // closes the socket.
    await client.closed
    const left = (await (await fetch(route(""), { headers })).json()) as any[]
    expect(left.map((terminal) => terminal.id)).not.toContain(id)
  })
})
