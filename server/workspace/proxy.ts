// Forwarding of requests to the server of a remote workspace: plain HTTP with
// the answer relayed as a stream, and websockets relayed frame by frame.
import type { Context } from "hono"
import { Hono } from "hono"
import type { UpgradeWebSocket, WSContext, WSEvents } from "hono/ws"
import WebSocket from "ws"
import { errorMessage } from "../util/error.ts"
import { IdleStream } from "../util/idle-stream.ts"
import { Log } from "../util/log.ts"
import { parseSyncHeader, SYNC_HEADER, waitForFence } from "./fence.ts"
import { WorkspaceSync } from "./sync.ts"

const log = Log.create({ service: "server-proxy" })

export namespace ServerProxy {
  // Names are lower-case because Headers iteration yields lower-case names. With host in the set,
  // fetch writes the one that fits the target.
  export const HOP_BY_HOP: ReadonlySet<string> = new Set([
    "connection",
    "keep-alive",
    "proxy-authenticate",
    "proxy-authorization",
    "proxy-connection",
    "te",
    "trailer",
    "transfer-encoding",
    "upgrade",
    "host",
  ])

  export const RELAY_PATH = "/__workspace_ws"
  export const PROXY_URL_HEADER = "x-tarnwick-proxy-url"

  // In ms: the wait for the remote's answer headers, the longest silence of
  // an answer's body (event streams carry a heartbeat every 10 s), and the
  // remote websocket's opening handshake.
  export const timeouts = { headers: 300_000, idle: 300_000, handshake: 10_000 }

  // the client's credentials are for this server only, never for a remote
  const REQUEST_DROPPED = ["accept-encoding", "authorization", "cookie", "x-tarnwick-directory", "x-tarnwick-workspace"]
  // fetch hands over the body already decompressed, so the remote's encoding and length no longer
  // describe what is sent on.
  const RESPONSE_DROPPED = ["content-encoding", "content-length"]
  // The Response constructor throws when a status such as 204 or 304 is given a body, so these
  // answers get null.
  const NULL_BODY = new Set([101, 204, 205, 304])

  // The headers minus the hop-by-hop set, those the connection header names
  // as its own, and the listed ones.
  function copyHeaders(source: Headers, dropped: readonly string[]): Headers {
    // With "keep-alive, x-hop" in the connection header, x-hop is dropped as well.
    const named = (source.get("connection") ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean)
    const drop = new Set([...HOP_BY_HOP, ...named, ...dropped])
    const result = new Headers()
    source.forEach((value, name) => {
      // append keeps several set-cookie headers apart, where set would leave only the last.
      if (!drop.has(name)) result.append(name, value)
    })
    return result
  }

  function cancelled(signal: AbortSignal): unknown {
    return signal.reason ?? new Error("Request aborted")
  }

  function refuse(workspaceID: string) {
    return new Response("broken sync connection for workspace: " + workspaceID, {
      status: 503,
      headers: { "content-type": "text/plain; charset=utf-8" },
    })
  }

  // Checks the sync loop, sends the request, waits for the mirror if the answer carries a fence,
  // then streams the body. The url must already be the full target address. It throws on timeout,
  // cancellation or an unreachable remote, and answers 503 itself only when the loop is not
  // running.
  export async function http(
    url: string | URL,
    extra: Record<string, string> | undefined,
    request: Request,
    workspaceID: string,
  ): Promise<Response> {
    // without its loop the mirror never catches up with what the remote changes
    if (!WorkspaceSync.isSyncing(workspaceID)) return refuse(workspaceID)
    const target = new URL(url)
    const headers = copyHeaders(request.headers, REQUEST_DROPPED)
    // Set after the copy, so the target's own headers win over a client header of the same name.
    for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value)
    const method = request.method
    const body = method === "GET" || method === "HEAD" ? undefined : request.body

    // One controller serves two limits: the timer below until the headers arrive, and the idle
    // watch while the body flows.
    const controller = new AbortController()
    const timer = setTimeout(
      () =>
        controller.abort(new Error(`Workspace proxy timed out after ${timeouts.headers} ms waiting for ${target.href}`)),
      timeouts.headers,
    )
    let response: Response
    try {
      // A redirect is handed back rather than followed, so the extra headers go to the target
      // alone. A streamed body needs duplex "half", or fetch rejects the request.
      response = await fetch(target, {
        method,
        headers,
        body,
        redirect: "manual",
        signal: AbortSignal.any([request.signal, controller.signal]),
        ...(body ? { duplex: "half" } : {}),
      } as RequestInit)
    } catch (error) {
      // The caller's abort is checked first and the timeout second, so each surfaces with its own
      // reason instead of as a failed request.
      if (request.signal.aborted) throw cancelled(request.signal)
      if (controller.signal.aborted) throw controller.signal.reason
      // fetch reports a network failure as a general error and puts the actual one, such as a
      // refused connection, in cause.
      const cause = (error as { cause?: unknown }).cause
      throw new Error(`Workspace proxy request failed: ${target.href}: ${errorMessage(cause ?? error)}`)
    } finally {
      clearTimeout(timer)
    }

    const state = parseSyncHeader(response.headers.get(SYNC_HEADER))
    const answerHeaders = copyHeaders(response.headers, RESPONSE_DROPPED)
    const stream =
      response.body && !NULL_BODY.has(response.status)
        ? IdleStream.watch(response.body, {
            idle: timeouts.idle,
            onIdle: () => controller.abort(new Error(`Workspace proxy answer silent for ${timeouts.idle} ms: ${target.href}`)),
          })
        : null
    // The wait comes before the Response is built, so the client sees neither status nor body
    // until the mirror has caught up.
    if (state) {
      try {
        await waitForFence(workspaceID, state, request.signal)
      } catch (error) {
        // The answer will not be read any more, so its body is cancelled to release the
        // connection. A failing cancel is swallowed to let the original error through.
        await (stream ?? response.body)?.cancel().catch(() => {})
        throw error
      }
    }
    return new Response(stream, { status: response.status, statusText: response.statusText, headers: answerHeaders })
  }

  export function toWebSocketURL(url: string | URL): string {
    const result = new URL(url)
    if (result.protocol === "http:") result.protocol = "ws:"
    else if (result.protocol === "https:") result.protocol = "wss:"
    return result.href
  }

  // Accepts the client's upgrade through a one-route router, because upgrade yields a handler that
  // needs a Hono context. The target travels to relay in a header of the rewritten request, and
  // env is passed on so that the handler sees the same connection.
  export function websocket(
    upgrade: UpgradeWebSocket<any, any>,
    url: string | URL,
    extra: Record<string, string> | undefined,
    request: Request,
    env: unknown,
  ): Response | Promise<Response> {
    const self = new URL(request.url)
    self.pathname = RELAY_PATH
    self.search = ""
    self.hash = ""
    const target = toWebSocketURL(url)
    const headers = new Headers(request.headers)
    // set replaces a header of this name that the client may have sent, so relay connects only to
    // the target computed here.
    headers.set(PROXY_URL_HEADER, target)
    for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value)
    log.info("proxy websocket", { request: request.url, target })
    const router = new Hono().get(
      RELAY_PATH,
      upgrade((c) => relay(c, extra)),
    )
    return router.fetch(new Request(self, { headers }), env)
  }

  // ws refuses to send these codes in a close frame
  function sendable(code: number | undefined): code is number {
    if (code === undefined) return false
    // For example 4001 is passed on, while 1005 (no code received) and 1006 (connection lost) lead
    // to a close without a code.
    return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999)
  }

  type Frame = string | Buffer

  function frameOf(data: unknown): Frame | undefined {
    if (typeof data === "string") return data
    if (data instanceof ArrayBuffer) return Buffer.from(data)
    // A view may cover just part of a larger buffer, so its offset and length must go along.
    if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
    return undefined
  }

  function closeClient(socket: WSContext, code?: number, reason?: string) {
    // 2 and 3 are the closing and closed states. An error on the remote is followed by its close
    // event, and this check makes the second call do nothing.
    if (socket.readyState === 2 || socket.readyState === 3) return
    if (sendable(code)) socket.close(code, reason)
    else socket.close()
  }

  function closeRemote(remote: WebSocket, code?: number, reason?: string) {
    if (remote.readyState === WebSocket.CLOSING || remote.readyState === WebSocket.CLOSED) return
    if (sendable(code)) remote.close(code, reason)
    else remote.close()
  }

  // One client socket and the remote socket it is joined to.
  function relay(c: Context, extra: Record<string, string> | undefined): WSEvents<unknown> {
    let remote: WebSocket | undefined
    // Frames the client sends while the remote is still connecting, in order of arrival.
    const queue: Frame[] = []
    return {
      onOpen(_event, socket) {
        const target = c.req.header(PROXY_URL_HEADER)
        if (!target) return closeClient(socket, 1011, "missing proxy target")
        const protocols = (c.req.header("sec-websocket-protocol") ?? "")
          .split(",")
          .map((item) => item.trim())
          .filter(Boolean)
        // Only the extra headers go to the remote; those of the client's handshake, credentials
        // included, stay behind, apart from the subprotocols.
        const opened = new WebSocket(target, protocols, {
          headers: extra,
          handshakeTimeout: timeouts.handshake,
          followRedirects: false,
        })
        remote = opened
        opened.binaryType = "nodebuffer"
        // The queue is flushed in one go as the socket opens, so a later frame, which is sent
        // directly, cannot overtake it.
        opened.on("open", () => {
          for (const frame of queue.splice(0)) opened.send(frame)
        })
        opened.on("message", (data, isBinary) => {
          const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)
          if (socket.readyState === 1) socket.send(isBinary ? bytes : bytes.toString("utf8"))
        })
        // Covers a refused or timed-out handshake too. ws emits error for these, and without a
        // listener that would be thrown.
        opened.on("error", (error) => {
          log.warn("proxy websocket failed", { target, error: errorMessage(error) })
          queue.length = 0
          closeClient(socket, 1011, "proxy error")
        })
        opened.on("close", (code, reason) => closeClient(socket, code, reason.toString()))
      },
      onMessage(event) {
        const frame = frameOf(event.data)
        // Drops data of an unsupported kind, and frames that come when no remote was opened for
        // lack of a target.
        if (frame === undefined || !remote) return
        if (remote.readyState === WebSocket.OPEN) remote.send(frame)
        else if (remote.readyState === WebSocket.CONNECTING) queue.push(frame)
      },
      onClose(event) {
        queue.length = 0
        // If the remote is still connecting, closing it abandons the handshake.
        if (remote) closeRemote(remote, event.code, event.reason)
      },
    }
  }
}
