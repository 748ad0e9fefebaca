// A gateway stand-in on 127.0.0.1: GET <base>/models checks the bearer token
// and answers as the test sets it: a listing, a status, a dropped connection,
// a refresh hint, or a held answer released by the test.
import http from "node:http"
import type { AddressInfo } from "node:net"

export interface GatewayRequest {
  readonly path: string
  readonly authorization?: string
  /** Resolves when the client closed the request before an answer. */
  readonly aborted: Promise<void>
}

export type Answer =
  | { readonly kind: "list"; readonly ids: readonly string[]; readonly upstream?: string }
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "drop" }
  | { readonly kind: "text"; readonly body: string }

export async function gatewayStandIn() {
  const requests: GatewayRequest[] = []
  const waiting: ((request: GatewayRequest) => void)[] = []
  /** Valid tokens and the ids each one may list. */
  const keys = new Map<string, readonly string[]>()
  const held = new Map<string, Promise<void>>()
  let next: Answer | undefined
  let hint: string | undefined
  let upstream: string | undefined

  const answer = (request: http.IncomingMessage, response: http.ServerResponse, token: string | undefined) => {
    const given = next
    if (given?.kind === "drop") return request.socket.destroy()
    const headers: Record<string, string> = { "content-type": "application/json" }
    if (hint !== undefined) headers["X-Dravo-Refresh-Hint"] = hint
    if (given?.kind === "status") return response.writeHead(given.status, headers).end("{}")
    if (given?.kind === "text") return response.writeHead(200, headers).end(given.body)
    if (given?.kind === "list")
      return response.writeHead(200, headers).end(JSON.stringify({ data: given.ids.map((id) => ({ id })), upstream: given.upstream }))
    const ids = token === undefined ? undefined : keys.get(token)
    if (ids === undefined) return response.writeHead(401, headers).end('{"error":"unauthorized"}')
    response.writeHead(200, headers).end(JSON.stringify({ data: ids.map((id) => ({ id })), ...(upstream ? { upstream } : {}) }))
  }

  const server = http.createServer((request, response) => {
    const authorization = request.headers.authorization
    const token = authorization?.startsWith("Bearer ") ? authorization.slice(7) : undefined
    const aborted = new Promise<void>((resolve) => response.on("close", () => !response.writableFinished && resolve()))
    const record = { path: request.url ?? "", authorization, aborted }
    requests.push(record)
    for (const resolve of waiting.splice(0)) resolve(record)
    const gate = token ? held.get(token) : undefined
    if (gate) gate.then(() => !response.destroyed && answer(request, response, token))
    else answer(request, response, token)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port

  return {
    base: `http://127.0.0.1:${port}/v1`,
    requests,
    keys,
    /** The next request to arrive. */
    nextRequest: () => new Promise<GatewayRequest>((resolve) => waiting.push(resolve)),
    /** Every later answer; undefined: by the token. */
    answerWith: (value: Answer | undefined) => void (next = value),
    setHint: (value: string | undefined) => void (hint = value),
    setUpstream: (value: string | undefined) => void (upstream = value),
    /** Holds answers for a token until the returned release is called. */
    hold: (token: string) => {
      let release!: () => void
      held.set(token, new Promise<void>((resolve) => (release = resolve)))
      return () => {
        held.delete(token)
        release()
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
