// Puts an application on a socket: websocket upgrades on the same port, the
// automatic port rule, and a stop that runs once.
import http from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { createAdaptorServer } from "@hono/node-server"
import { createNodeWebSocket } from "@hono/node-ws"
import type { Hono } from "hono"
import type { MiddlewareHandler } from "hono"
import type { UpgradeWebSocket } from "hono/ws"

/**
 * Tried first when a caller asks for port 0; the port in use is reported by Listening.port.
 */
export const AUTOMATIC_PORT = 4096

export interface Listening {
  readonly port: number
  stop(close?: boolean): Promise<void>
}

export interface Adapter {
  readonly upgradeWebSocket: UpgradeWebSocket<any, any>
  listen(options: { port: number; hostname: string }): Promise<Listening>
}

// The first of "listening" and "error" decides; both listeners go together.
function attempt(server: http.Server, port: number, hostname: string): Promise<void> {
  // Whichever event comes first takes both listeners off, so an "error" emitted long after a
  // successful start never reaches this settled promise.
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      server.off("listening", onListening)
      server.off("error", onError)
      if (error) reject(error)
      else resolve()
    }
    const onListening = () => done()
    const onError = (error: Error) => done(error)
    server.once("listening", onListening)
    server.once("error", onError)
    server.listen(port, hostname)
  })
}

export function once(fn: (close?: boolean) => Promise<void>): (close?: boolean) => Promise<void> {
  let first: Promise<void> | undefined
  // The promise is stored before it settles, so concurrent callers share one run and later callers
  // get the same outcome, a rejection included. Only the first call's close flag counts.
  return (close) => (first ??= fn(close))
}

const UPGRADER = Symbol("tarnwick.upgrader")
type Marked = http.IncomingMessage & { [UPGRADER]?: UpgradeWebSocket<any, any> }

/**
 * The websocket upgrade for route sets shared by several applications: it
 * hands each upgrade to the socket server the request arrived on.
 * @example routes.get("/pty/:id/connect", upgradeWebSocket((c) => events(c)))
 */
export const upgradeWebSocket: UpgradeWebSocket<any, any> = ((createEvents: any, options: any) => {
  // One middleware per socket server, built on its first upgrade, so a route set mounted in two
  // applications keeps two and each serves its own sockets.
  const bound = new WeakMap<UpgradeWebSocket<any, any>, MiddlewareHandler>()
  const handler: MiddlewareHandler = async (c, next) => {
    const upgrader = (c.env as { incoming?: Marked } | undefined)?.incoming?.[UPGRADER]
    // Without the mark this is a plain HTTP request, and the route falls through to the next
    // handler.
    if (!upgrader) return next()
    let middleware = bound.get(upgrader)
    if (!middleware) bound.set(upgrader, (middleware = upgrader(createEvents, options) as MiddlewareHandler))
    return middleware(c, next)
  }
  return handler
}) as UpgradeWebSocket<any, any>

export function createAdapter(app: Hono<any, any, any>): Adapter {
  const sockets = createNodeWebSocket({ app })

  const start = async (port: number, hostname: string) => {
    // Each attempt gets its own server, because listen may call start a second time after a failed
    // first port.
    const server = createAdaptorServer({ fetch: app.fetch }) as http.Server
    // marked before the socket server's own handler reads the request
    server.on("upgrade", (request: Marked, socket: Socket) => {
      if (request.headers.upgrade?.toLowerCase() !== "websocket") {
        // Node hands over the bare socket on an upgrade, so the refusal has to be written as raw
        // HTTP.
        socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n")
        return
      }
      request[UPGRADER] = sockets.upgradeWebSocket
    })
    sockets.injectWebSocket(server)
    await attempt(server, port, hostname)
    return server
  }

  return {
    upgradeWebSocket: sockets.upgradeWebSocket,
    async listen({ port, hostname }) {
      let server: http.Server
      if (port === 0) {
        // Any failure on the automatic port, not just a busy one, falls back to port 0, where the
        // system picks a free port. An explicitly requested port gets no second try.
        try {
          server = await start(AUTOMATIC_PORT, hostname)
        } catch {
          server = await start(0, hostname)
        }
      } else server = await start(port, hostname)

      const address = server.address()
      if (!address || typeof address === "string" || !(address as AddressInfo).port) {
        server.close()
        throw new Error("Failed to resolve server address for port " + port)
      }
      // closeAllConnections leaves upgraded sockets alone, so they are tracked here for a forced
      // stop and dropped from the set once they close.
      const upgraded = new Set<Socket>()
      server.on("upgrade", (_request, socket: Socket) => {
        upgraded.add(socket)
        socket.once("close", () => upgraded.delete(socket))
      })
      const stop = once(
        (close) =>
          new Promise<void>((resolve, reject) => {
            // Stops accepting at once, but the callback waits for open connections to end. Without
            // close, the promise therefore stays pending as long as a client remains connected.
            server.close((error) => (error ? reject(error) : resolve()))
            if (!close) return
            server.closeAllConnections()
            server.closeIdleConnections()
            for (const client of sockets.wss.clients) client.terminate()
            for (const socket of upgraded) socket.destroy()
          }),
      )
      return { port: (address as AddressInfo).port, stop }
    },
  }
}
