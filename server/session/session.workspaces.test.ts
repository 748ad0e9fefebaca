import { afterEach, beforeAll, describe, expect, it, vi } from "vitest"

vi.hoisted(() => {
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
})

import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Database, eq } from "../storage/database.ts"
import { EventSequenceTable, EventTable } from "../storage/sync.sql.ts"
import type { Effect } from "effect"
import { Session } from "./session.ts"
import { instance, record, seedProject, textPart, userMessage } from "./sync-fixture.ts"

const service = makeRuntime(Session, Session.defaultLayer)

beforeAll(seedProject)
const stops: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
})

function setup() {
  const ctx = instance()
  const recorder = record(ctx)
  stops.push(recorder.stop)
  const run = <A, E>(fn: (session: Session.Interface) => Effect.Effect<A, E>) =>
    Instance.restore(ctx, () => service.runPromise(fn))
  return { ctx, recorder, run }
}

const logged = (id: string) =>
  Database.use((db) => ({
    events: db.select().from(EventTable).where(eq(EventTable.aggregate_id, id)).all().length,
    seq: db.select().from(EventSequenceTable).where(eq(EventSequenceTable.aggregate_id, id)).all().length,
  }))

describe("Session with workspaces on", () => {
  it("creates without the extra session.updated, lists regardless of directory, and removes the event log", async () => {
    const { ctx, recorder, run } = setup()
    const info = await run((session) => session.create())
    const user = await run((session) => session.updateMessage(userMessage(info.id)))
    await run((session) => session.updatePart(textPart(user)))
    expect(logged(info.id)).toEqual({ events: 3, seq: 1 })

    expect(Instance.restore(ctx, () => Session.list({ directory: "/not/this/one" })).map((s) => s.id)).toContain(info.id)

    await run((session) => session.remove(info.id))
    expect(logged(info.id)).toEqual({ events: 0, seq: 0 })
    await recorder.settle()
    expect(recorder.bus.map((event) => event.type)).toEqual([
      "session.created",
      "message.updated",
      "message.part.updated",
      "session.deleted",
    ])
  })
})
