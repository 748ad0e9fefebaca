// The loopback HTTP server a browser login redirects to. It listens on a
// loopback address only, answers each of its paths with the caller's handler
// (every other path with the caller's "not found" answer) and drops the open
// connections when it closes. What a redirect means is the caller's to judge.
import http from "node:http"
import type { AddressInfo, Socket } from "node:net"

export namespace CallbackHttp {
  export interface Answer {
    readonly status: number
    readonly body: string
    // the Content-Type header; none when absent
    readonly type?: string
    readonly headers?: Readonly<Record<string, string>>
  }

  // The parameters of an authorisation redirect, null where absent.
  export interface Redirect {
    readonly code: string | null
    readonly state: string | null
    readonly error: string | null
    readonly description: string | null
  }

  export interface Options {
    // a loopback address only; default "127.0.0.1"
    readonly host?: string
    // 0 (the default): any free port
    readonly port?: number
    readonly routes: Readonly<Record<string, (redirect: Redirect) => Answer>>
    readonly notFound: Answer
    // the methods the routes answer, the others get `notFound`; any when absent
    readonly methods?: readonly string[]
  }

  export interface Server {
    readonly host: string
    readonly port: number
    // stops listening and drops the open connections; ends once the server has closed
    close(): Promise<void>
  }

  export const isLoopback = (host: string) =>
    host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)

  export function checkHost(host: string) {
    if (!isLoopback(host)) throw new Error(`Callback server must listen on a loopback address: ${host}`)
  }

  export const escapeHtml = (text: string) =>
    text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!)

  export const plain = (status: number, body: string): Answer => ({ status, body, type: "text/plain; charset=utf-8" })

  export const html = (status: number, body: string, headers?: Record<string, string>): Answer => ({
    status,
    body,
    type: "text/html; charset=utf-8",
    headers,
  })

  function send(response: http.ServerResponse, answer: Answer) {
    const headers: Record<string, string> = { ...(answer.type ? { "Content-Type": answer.type } : {}), ...answer.headers }
    response.writeHead(answer.status, headers).end(answer.body)
  }

  export async function listen(options: Options): Promise<Server> {
    const host = options.host ?? "127.0.0.1"
    checkHost(host)
    const sockets = new Set<Socket>()
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://callback.invalid")
      const route = Object.hasOwn(options.routes, url.pathname) ? options.routes[url.pathname] : undefined
      const allowed = !options.methods || options.methods.includes(request.method ?? "")
      if (!route || !allowed) return send(response, options.notFound)
      const query = url.searchParams
      send(response, route({ code: query.get("code"), state: query.get("state"), error: query.get("error"), description: query.get("error_description") }))
    })
    server.on("connection", (socket) => {
      sockets.add(socket)
      socket.on("close", () => sockets.delete(socket))
    })
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject)
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject)
        resolve()
      })
    })
    let closing: Promise<void> | undefined
    return {
      host,
      port: (server.address() as AddressInfo).port,
      close: () =>
        (closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve())
          for (const socket of sockets) socket.destroy()
        })),
    }
  }
}
