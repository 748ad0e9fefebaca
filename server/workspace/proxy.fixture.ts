// Real Hono servers on 127.0.0.1 with websocket upgrades, and a raw HTTP
// client that can send the headers fetch refuses, for the proxy tests.
import http from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { serve } from "@hono/node-server"
import { createNodeWebSocket } from "@hono/node-ws"
import { Hono } from "hono"
import WebSocket from "ws"

/**
 * A running server for one test file. The url has no trailing slash, so a route can be appended to
 * it directly.
 */
export interface TestServer {
  readonly url: string
  close(): Promise<void>
}

// build mounts the routes; it gets the upgrade facility of the server it is mounted on
export async function honoServer(
  build: (app: Hono, upgrade: ReturnType<typeof createNodeWebSocket>["upgradeWebSocket"]) => void,
): Promise<TestServer> {
  const app = new Hono()
  const sockets = createNodeWebSocket({ app })
  build(app, sockets.upgradeWebSocket)
  // Open TCP sockets are tracked because server.close calls back only after every connection has
  // ended, and an open stream would hold it up.
  const connections = new Set<Socket>()
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    // Port 0 lets the system pick a free port. The callback runs once the server listens, so
    // started is assigned by then and address() below can give the real port.
    const started = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(started))
  })
  server.on("connection", (socket: Socket) => {
    connections.add(socket)
    socket.on("close", () => connections.delete(socket))
  })
  sockets.injectWebSocket(server as http.Server)
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Clients are cut off without a closing handshake, so close resolves even when a test
        // leaves a stream or websocket open.
        for (const client of sockets.wss.clients) client.terminate()
        for (const socket of connections) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

export interface RawAnswer {
  readonly status: number
  readonly headers: http.IncomingHttpHeaders
  readonly body: string
}

export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  // Settles only when the whole body has arrived, so it suits finite answers. An error on the
  // request or on the answer rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? "GET", headers: options.headers }, (response) => {
      const chunks: Buffer[] = []
      response.on("data", (chunk: Buffer) => chunks.push(chunk))
      response.on("end", () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }),
      )
      response.on("error", reject)
    })
    request.on("error", reject)
    request.end(options.body)
  })
}

export interface Frame {
  readonly binary: boolean
  readonly data: string
}

// A websocket client that records what it receives and how it was closed.
export function socketClient(url: string, protocols: string[] = [], headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, protocols, { headers })
  const frames: Frame[] = []
  const waiters: Array<() => void> = []
  socket.on("message", (data, isBinary) => {
    const bytes = Buffer.from(data as Buffer)
    // Binary frames are kept as hex so that they compare as plain strings: the bytes 1, 2, 3
    // become "010203".
    frames.push({ binary: isBinary, data: isBinary ? bytes.toString("hex") : bytes.toString("utf8") })
    // splice empties the list before anyone wakes, so a receiver that is still short of frames can
    // register again for the next message.
    for (const wake of waiters.splice(0)) wake()
  })
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("open", resolve)
    socket.once("error", reject)
  })
  // A close frame without a code is reported as 1005 with an empty reason.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  return {
    socket,
    frames,
    opened,
    closed,
    // Counts from the first frame of the connection, not from the last call: after three frames,
    // receive(1) returns the first one at once. It stays pending if the socket closes before count
    // frames have come.
    async receive(count: number) {
      while (frames.length < count) await new Promise<void>((resolve) => waiters.push(resolve))
      return frames.slice(0, count)
    },
  }
}
