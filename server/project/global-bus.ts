import { EventEmitter } from "node:events"
import { Schema } from "effect"
import { Log } from "../util/log.ts"
import type { BusEvent } from "./bus-event.ts"

export interface SyncPayload {
  readonly type: "sync"
  readonly syncEvent: unknown
}

// An event as it travels process-wide: where it came from and what it says.
export interface GlobalEvent {
  readonly directory: string
  readonly project?: string
  readonly workspace?: string
  readonly payload: BusEvent.Payload | SyncPayload
}

const log = Log.create({ service: "global-bus" })

class GlobalEmitter extends EventEmitter<{ event: [GlobalEvent] }> {
  constructor() {
    super()
    // every event stream is a listener
    this.setMaxListeners(0)
  }

  // Every handler registered at the time of the emit gets the record, even
  // when an earlier one throws.
  override emit(name: "event", record: GlobalEvent): boolean {
    const handlers = this.rawListeners(name) as Array<(record: GlobalEvent) => void>
    for (const handler of handlers) {
      try {
        handler.call(this, record)
      } catch (error) {
        log.error("handler failed", { type: record.payload.type, error })
      }
    }
    return handlers.length > 0
  }
}

export const GlobalBus = new GlobalEmitter()

// The documented shape of a global event, for the API description.
export function globalEventSchema(payload: Schema.Schema.Any) {
  return Schema.Struct({
    directory: Schema.String,
    project: Schema.optional(Schema.String),
    workspace: Schema.optional(Schema.String),
    payload,
  }).annotations({ identifier: "GlobalEvent" })
}
