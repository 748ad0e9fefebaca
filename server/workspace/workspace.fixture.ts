// Test stand-in for a remote workspace server on 127.0.0.1: its global event
// stream, its sync history and its replay route, with scripted events.
import type { AddressInfo } from "node:net"
import { serve } from "@hono/node-server"
import { Hono } from "hono"
import type { GlobalEvent } from "../project/global-bus.ts"
import { Identifier } from "../storage/identifier.ts"
import type { SyncEvent } from "../project/sync-event.ts"
import { sessionInfo, userMessage } from "../session/sync.fixture.ts"
import type { SessionID } from "../storage/identifier.ts"

export interface Received {
  readonly method: string
  readonly path: string
  readonly headers: Record<string, string>
  readonly body: unknown
}

export async function remoteServer(options: { prefix?: string } = {}) {
  const prefix = options.prefix ?? ""
  // the remote's own sync event log
  const history: SyncEvent.SerializedEvent[] = []
  const streams = new Set<ReadableStreamDefaultController<Uint8Array>>()
  const received: Received[] = []
  let connections = 0
  let replayStatus = 200
  const encoder = new TextEncoder()
  const send = (controller: ReadableStreamDefaultController<Uint8Array>, text: string) =>
    controller.enqueue(encoder.encode(text))

  const app = prefix ? new Hono().basePath(prefix) : new Hono()
  app.use(async (c, next) => {
    const body = c.req.method === "POST" ? await c.req.raw.clone().json() : undefined
    received.push({ method: c.req.method, path: c.req.path, headers: c.req.header(), body })
    await next()
  })
  app.get("/global/event", () => {
    connections++
    let own: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        own = controller
        streams.add(controller)
        send(controller, `data: ${JSON.stringify({ directory: "global", payload: { type: "server.connected", properties: {} } })}\n\n`)
      },
      cancel() {
        streams.delete(own)
      },
    })
    return new Response(body, { headers: { "content-type": "text/event-stream" } })
  })
  app.post("/sync/history", async (c) => {
    const known = (await c.req.json()) as Record<string, number>
    const events = history
      .filter((event) => known[event.aggregateID] === undefined || event.seq > known[event.aggregateID]!)
      .sort((a, b) => a.seq - b.seq)
      .map((event) => ({ id: event.id, aggregate_id: event.aggregateID, seq: event.seq, type: event.type, data: event.data }))
    return c.json(events)
  })
  app.post("/sync/replay", async (c) => {
    if (replayStatus !== 200) return c.text("replay refused", replayStatus as 500)
    const body = (await c.req.json()) as { events: Array<{ aggregateID: string }> }
    return c.json({ sessionID: body.events[0]!.aggregateID })
  })

  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const started = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(started))
  })
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}${prefix}`

  return {
    url,
    history,
    received,
    get connections() {
      return connections
    },
    get open() {
      return streams.size
    },
    refuseReplay(status: number) {
      replayStatus = status
    },
    // sends a value to every open event stream, as one event
    emit(value: unknown, raw?: string) {
      for (const controller of streams) send(controller, raw ?? `data: ${JSON.stringify(value)}\n\n`)
    },
    // records an event in the remote's log and sends it live
    publish(event: SyncEvent.SerializedEvent, directory = "/remote/dir") {
      history.push(event)
      const global: GlobalEvent = { directory, project: "prj_remote", payload: { type: "sync", syncEvent: event } }
      this.emit(global)
    },
    // ends every open event stream
    drop() {
      for (const controller of [...streams]) {
        streams.delete(controller)
        controller.close()
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const controller of [...streams]) controller.close()
        streams.clear()
        if ("closeAllConnections" in server) server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export type RemoteServer = Awaited<ReturnType<typeof remoteServer>>

// A session's events as another server would have stored them.
export function sessionEvents(sessionID: SessionID, workspaceID: string, count: number) {
  const events: SyncEvent.SerializedEvent[] = []
  const event = (type: string, data: Record<string, unknown>) =>
    events.push({ id: Identifier.ascending("event"), aggregateID: sessionID, seq: events.length, type, data })
  event("session.created.1", { sessionID, info: sessionInfo({ id: sessionID, workspaceID: workspaceID as never }) })
  while (events.length < count) {
    const message = userMessage(sessionID)
    event("message.updated.1", { sessionID, info: message })
  }
  return events
}
