// The documented records of the two event streams, made once from the events
// defined by the time the first route set is built.
import { Schema } from "effect"
import { BusEvent } from "../project/bus-event.ts"
import { globalEventSchema } from "../project/global-bus.ts"
import { toValidator } from "../util/schema.ts"
import { lazy } from "./describe.ts"

export const SyncPayload = Schema.Struct({ type: Schema.Literal("sync"), syncEvent: Schema.Unknown }).annotations({
  identifier: "SyncPayload",
})

const event = lazy(() => Schema.Union(...BusEvent.payloads()).annotations({ identifier: "Event" }))

export const eventValidator = lazy(() => toValidator(event()))

export const globalEventValidator = lazy(() => {
  eventValidator()
  return toValidator(globalEventSchema(Schema.Union(event(), SyncPayload)))
})
