// A stand-in for the search service on 127.0.0.1: the protocol SDK's server in
// stateless mode, or a scripted answer, a status, or a stall.
import type http from "node:http"
import { Server } from "@modelcontextprotocol/sdk/server/index.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import { CallToolRequestSchema } from "@modelcontextprotocol/sdk/types.js"
import { listen, type Loopback } from "../test/loopback.ts"

/**
 * Both stalls leave the response open: `stall-headers` before anything is sent, `stall-body` after
 * the head and part of one event.
 */
export type Mode =
  | { readonly kind: "sdk" }
  | { readonly kind: "script"; readonly body: string }
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "stall-headers" }
  | { readonly kind: "stall-body" }

export interface Seen {
  readonly url: string
  readonly accept: string | undefined
  readonly body: any
  /** resolves when the connection of this request closes */
  readonly closed: Promise<void>
}

export interface ExaStandIn extends Loopback {
  readonly seen: Seen[]
  mode: Mode
  /** resolves with the next request once it has arrived */
  next(): Promise<Seen>
}

// The SDK's server answers each tool call with its name and arguments.
async function sdk(request: http.IncomingMessage, response: http.ServerResponse, body: unknown) {
  const server = new Server({ name: "exa-stand-in", version: "1.0.0" }, { capabilities: { tools: {} } })
  server.setRequestHandler(CallToolRequestSchema, async (call) => ({
    content: [{ type: "text", text: `${call.params.name} ${JSON.stringify(call.params.arguments)}` }],
  }))
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
  // Server and transport serve one request only. Closing hangs on the response, so a dropped
  // connection frees them as a finished answer does.
  response.on("close", () => void transport.close().then(() => server.close()))
  await server.connect(transport)
  // The caller has already read the request stream to its end, so the parsed body is passed in;
  // the transport could not read it a second time.
  await transport.handleRequest(request, response, body)
}

export async function exaStandIn(): Promise<ExaStandIn> {
  const seen: Seen[] = []
  const waiting: Array<(entry: Seen) => void> = []
  // The request handler and the `mode` accessors share this object, so a mode set on the returned
  // value applies to requests whose body is read after that.
  const state = { mode: { kind: "sdk" } as Mode }
  const loopback = await listen(async (request, response) => {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    // An empty body becomes null here instead of making JSON.parse throw.
    const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "null")
    const closed = new Promise<void>((resolve) => response.on("close", () => resolve()))
    const entry: Seen = { url: request.url ?? "", accept: request.headers.accept, body, closed }
    seen.push(entry)
    // `splice(0)` empties the list as it hands it over, so each waiter is resolved once, and all
    // those waiting share this entry.
    waiting.splice(0).forEach((resolve) => resolve(entry))
    const mode = state.mode
    if (mode.kind === "sdk") return sdk(request, response, body)
    if (mode.kind === "script") return void response.writeHead(200, { "content-type": "text/event-stream" }).end(mode.body)
    if (mode.kind === "status") return void response.writeHead(mode.status).end("failed")
    // There is no `end` here, so the client waits on the body. `stall-headers` matches no branch
    // and writes nothing.
    if (mode.kind === "stall-body") {
      response.writeHead(200, { "content-type": "text/event-stream" })
      response.write("event: message\n")
    }
  })
  return {
    url: loopback.url,
    server: loopback.server,
    close: loopback.close,
    seen,
    get mode() {
      return state.mode
    },
    set mode(mode: Mode) {
      state.mode = mode
    },
    // Entries already in `seen` do not resolve this, so call it before sending the request to wait
    // for.
    next: () => new Promise<Seen>((resolve) => waiting.push(resolve)),
  }
}
