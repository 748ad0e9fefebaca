// Apart: workspaces are on from the first import on.
import { beforeAll, describe, expect, it, vi } from "vitest"
import { AppLayers } from "../app/layers.ts"

// vi.hoisted runs ahead of the imports. A plain assignment would come after them, too late for a
// flag read while the modules load.
vi.hoisted(() => {
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
})

import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Database, eq } from "../storage/database.ts"
import { EventSequenceTable, EventTable } from "../storage/sync.sql.ts"
import { Session } from "./session.ts"
import { recordedInstances, runsIn } from "./service.fixture.ts"
import { seedProject, textPart, userMessage } from "./sync.fixture.ts"

const service = makeRuntime(Session, AppLayers.Session)

beforeAll(seedProject)
const fresh = recordedInstances()

/**
 * Counts the rows kept under one session id in the event table and in the sequence table.
 */
const logged = (id: string) =>
  Database.use((db) => ({
    events: db.select().from(EventTable).where(eq(EventTable.aggregate_id, id)).all().length,
    seq: db.select().from(EventSequenceTable).where(eq(EventSequenceTable.aggregate_id, id)).all().length,
  }))

describe("Session with workspaces on", () => {
  it("creates without the extra session.updated, lists regardless of directory, and removes the event log", async () => {
    const { ctx, recorder } = fresh()
    const { run } = runsIn(service, ctx)
    const info = await run((session) => session.create())
    const user = await run((session) => session.updateMessage(userMessage(info.id)))
    await run((session) => session.updatePart(textPart(user)))
    // One event each for the session, the message and the part, sharing a single sequence row.
    expect(logged(info.id)).toEqual({ events: 3, seq: 1 })

    // The directory matches no session here, so finding the id shows that the filter is not
    // applied.
    expect(Instance.restore(ctx, () => Session.list({ directory: "/not/this/one" })).map((s) => s.id)).toContain(info.id)

    await run((session) => session.remove(info.id))
    expect(logged(info.id)).toEqual({ events: 0, seq: 0 })
    // Bus delivery is asynchronous; without this wait the list below could be read too early.
    await recorder.settle()
    expect(recorder.bus.map((event) => event.type)).toEqual([
      "session.created",
      "message.updated",
      "message.part.updated",
      "session.deleted",
    ])
  })
})
