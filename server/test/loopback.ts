// An HTTP server on 127.0.0.1 for tests; closing it also cuts open connections.
import http from "node:http"
import type { AddressInfo, Socket } from "node:net"

/**
 * `url` is the origin with no trailing slash, and `close` resolves once the server has fully shut
 * down.
 */
export interface Loopback {
  readonly url: string
  readonly server: http.Server
  close(): Promise<void>
}

export async function listen(handler: http.RequestListener): Promise<Loopback> {
  // Node's `server.close()` waits for open connections, so live sockets are kept here for `close`
  // to destroy first.
  const sockets = new Set<Socket>()
  const server = http.createServer(handler)
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  })
  // Port 0 asks the system for a free port, known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
