import type { AddressInfo } from "node:net"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { WebSocket, WebSocketServer } from "ws"
import { Plugin } from "../plugin/plugin.ts"
import { Bus } from "../project/bus.ts"
import { Env } from "../project/env.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Auth } from "../storage/auth.ts"
import type { PtyID } from "../storage/identifier.ts"
import { Pty } from "./pty.ts"
import { AppLayers } from "../app/layers.ts"

const ptys = makeRuntime(
  Pty.Service,
  Pty.layer.pipe(
    Layer.provide(Bus.layer),
    Layer.provide(Plugin.layerWith([])),
    Layer.provide(Env.layer),
    Layer.provide(AppLayers.Auth),
  ),
)

// A ws server on 127.0.0.1 that connects each socket to the terminal and cursor of its URL.
let wss: WebSocketServer
let dir: string
beforeAll(async () => {
  dir = repo().dir
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()))
  wss.on("connection", (socket, request) => {
    const url = new URL(request.url ?? "/", "http://x")
    const id = url.searchParams.get("id") as PtyID
    const cursor = url.searchParams.has("cursor") ? Number(url.searchParams.get("cursor")) : undefined
    void run((s) => s.connect(id, socket, cursor)).then((handlers) => {
      if (!handlers) return
      socket.on("message", (data, binary) => handlers.onMessage(binary ? new Uint8Array(data as Buffer) : String(data)))
      socket.on("close", () => handlers.onClose())
    })
  })
})
afterAll(() => new Promise<void>((resolve) => wss.close(() => resolve())))
afterEach(() => Instance.disposeAll())

async function run<A, E>(fn: (service: Pty.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory: dir, fn: () => ptys.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

interface Client {
  readonly texts: string[]
  readonly frames: number[]
  readonly socket: WebSocket
  readonly closed: Promise<void>
  text(): string
}

async function client(id: string, cursor?: number): Promise<Client> {
  const port = (wss.address() as AddressInfo).port
  const query = cursor === undefined ? "" : `&cursor=${cursor}`
  const socket = new WebSocket(`ws://127.0.0.1:${port}/?id=${id}${query}`)
  const texts: string[] = []
  const frames: number[] = []
  socket.on("message", (data, binary) => {
    const bytes = data as Buffer
    if (binary && bytes[0] === 0) frames.push(JSON.parse(bytes.subarray(1).toString("utf8")).cursor)
    else texts.push(bytes.toString("utf8"))
  })
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()))
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve())
    socket.once("error", reject)
  })
  await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), { timeout: 15_000 })
  return { texts, frames, socket, closed, text: () => texts.join("") }
}

describe("Pty over a websocket", () => {
  it("runs the shell, echoes input, and a reconnect at the client's count gets exactly what it missed", async () => {
    const info = await run((s) => s.create({ command: "cat" }))
    expect(info).toMatchObject({ command: "cat", args: [], cwd: dir, status: "running", title: `Terminal ${info.id.slice(-4)}` })
    const first = await client(info.id, 0)
    expect(first.frames).toEqual([0])
    await run((s) => s.write(info.id, "é😀\n"))
    // the terminal echoes the line and cat prints it again
    await vi.waitFor(() => expect(first.text()).toBe("é😀\r\né😀\r\n"), { timeout: 15_000 })
    // UTF-16 units: é is 1, the emoji 2
    const count = first.frames[0]! + first.text().length
    expect(count).toBe(10)
    first.socket.close()
    await first.closed

    const watcher = await client(info.id, -1)
    expect(watcher.texts).toEqual([])
    expect(watcher.frames).toEqual([count])
    await run((s) => s.write(info.id, "more\n"))
    await vi.waitFor(() => expect(watcher.text()).toBe("more\r\nmore\r\n"), { timeout: 15_000 })

    const again = await client(info.id, count)
    expect(again.text()).toBe("more\r\nmore\r\n")
    expect(again.frames).toEqual([count + "more\r\nmore\r\n".length])
    const whole = await client(info.id)
    expect(whole.text()).toBe("é😀\r\né😀\r\nmore\r\nmore\r\n")
  })

  it("an exit publishes exited, then deleted, and closes the socket; remove publishes deleted first", async () => {
    const seen: string[] = []
    const stop = await Instance.provide({
      directory: dir,
      fn: async () => Bus.subscribeAll((event) => void (event.type.startsWith("pty.") && seen.push(event.type))),
    })
    const info = await run((s) => s.create({ command: "sh", args: ["-c", "read line; exit 4"] }))
    expect(info.args).toEqual(["-c", "read line; exit 4", "-l"])
    const attached = await client(info.id, 0)
    await run((s) => s.write(info.id, "go\n"))
    await attached.closed
    await vi.waitFor(() => expect(seen).toEqual(["pty.created", "pty.exited", "pty.deleted"]), { timeout: 15_000 })
    expect(await run((s) => s.get(info.id))).toBeUndefined()

    seen.length = 0
    const other = await run((s) => s.create({ command: "cat" }))
    const watcher = await client(other.id, -1)
    await run((s) => s.remove(other.id))
    await watcher.closed
    await vi.waitFor(() => expect(seen).toEqual(["pty.created", "pty.deleted", "pty.exited"]), { timeout: 15_000 })
    // removing again publishes nothing
    await run((s) => s.remove(other.id))
    expect(seen.filter((type) => type === "pty.deleted")).toHaveLength(1)
    stop()
  })

  it("sets TERM over the given env, and write and resize do nothing on an unknown terminal", async () => {
    const info = await run((s) => s.create({ command: "sh", args: ["-c", 'printf "%s|%s" "$TERM" "$TARNWICK_TERMINAL"; read x'], env: { TERM: "dumb" } }))
    const watcher = await client(info.id, 0)
    await vi.waitFor(() => expect(watcher.text()).toContain("xterm-256color|1"), { timeout: 15_000 })
    await run((s) => s.write("pty_missing" as PtyID, "x"))
    expect(await run((s) => s.update("pty_missing" as PtyID, { title: "t" }))).toBeUndefined()
    expect(await run((s) => s.update(info.id, { size: { rows: 10, cols: 40 } }))).toEqual(info)
  })
})

describe("Pty buffer", () => {
  const filled = (text: string) => {
    const buffer: Pty.Buffer = { text: "", start: 0, end: 0 }
    Pty.append(buffer, text)
    return buffer
  }

  it("keeps the newest 2,097,152 units and counts what it cut", () => {
    const buffer = filled("a".repeat(Pty.BUFFER_LIMIT))
    Pty.append(buffer, "bcd")
    expect(buffer.text.length).toBe(Pty.BUFFER_LIMIT)
    expect(buffer.start).toBe(3)
    expect(buffer.end).toBe(Pty.BUFFER_LIMIT + 3)
    expect(buffer.text.endsWith("abcd")).toBe(true)
  })

  it.each<[string, number | undefined, number[]]>([
    ["no cursor", undefined, [65536, 65536, 18928]],
    ["cursor 0", 0, [65536, 65536, 18928]],
    ["cursor -1", -1, []],
    ["a cursor at the end", 150_000, []],
    ["a cursor past the end", 200_000, []],
    ["a cursor inside", 149_000, [1000]],
    ["a fractional cursor", 1.5, [65536, 65536, 18928]],
  ])("backlog with %s", (_name, cursor, sizes) => {
    expect(Pty.backlog(filled("x".repeat(150_000)), cursor).map((slice) => slice.length)).toEqual(sizes)
  })

  it("a cursor older than the buffer gets the whole buffer", () => {
    const buffer = filled("a".repeat(Pty.BUFFER_LIMIT + 10))
    expect(Pty.backlog(buffer, 5).join("").length).toBe(Pty.BUFFER_LIMIT)
  })

  it("the cursor frame is a zero byte and the compact JSON", () => {
    expect(Buffer.from(Pty.cursorFrame(42)).toString("latin1")).toBe('\u0000{"cursor":42}')
  })
})
