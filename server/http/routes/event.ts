// The instance's event stream: every event of the request's instance bus.
import { Hono } from "hono"
import { InstanceDisposed } from "../../project/bus-event.ts"
import { Bus } from "../../project/bus.ts"
import { describe, lazy } from "../describe.ts"
import { eventValidator } from "../event-schema.ts"
import { streamEvents } from "../events.ts"

export const EventRoutes = lazy(() =>
  new Hono().get(
    "/event",
    describe({
      operationId: "event.subscribe",
      summary: "Subscribe to events",
      description: "Get events",
      ok: { description: "Event stream", schema: eventValidator(), media: "text/event-stream" },
    }),
    (c) =>
      streamEvents(c, {
        name: "event",
        connected: JSON.stringify({ type: "server.connected", properties: {} }),
        heartbeat: JSON.stringify({ type: "server.heartbeat", properties: {} }),
        subscribe(push, stop) {
          return Bus.subscribeAll((event) => {
            push(JSON.stringify(event))
            // the instance is gone: this record is the last one
            if (event.type === InstanceDisposed.type) stop()
          })
        },
      }),
  ),
)
