// Apart: the sync event log is off from the first import on.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest"

// Runs ahead of the static imports. Both variables are deleted, so that values inherited from the
// shell cannot reach the modules when they load.
vi.hoisted(() => {
  delete process.env.TARNWICK_EXPERIMENTAL_WORKSPACES
  delete process.env.TARNWICK_EXPERIMENTAL
})

import { Database, eq } from "../storage/database.ts"
import { EventSequenceTable, EventTable } from "../storage/sync.sql.ts"
import { SyncEvent } from "./sync-event.ts"
import { Instance } from "./instance.ts"
import { SessionTable } from "../session/session.sql.ts"
import { SessionEvent } from "../session/session-event.ts"
import { MessageEvent } from "../session/message-event.ts"
import "../session/projectors.ts"
import { instance, record, seedProject, sessionInfo, userMessage } from "../session/sync.fixture.ts"

beforeAll(seedProject)

const recorders: Array<ReturnType<typeof record>> = []
afterEach(async () => {
  // Takes the recorders out of the list as it stops them, so none is stopped again after a later
  // test.
  for (const recorder of recorders.splice(0)) await recorder.stop()
})

describe("SyncEvent with the event log off", () => {
  it("applies every event with seq 0 and writes no log rows", async () => {
    const ctx = instance()
    const recorder = record(ctx)
    recorders.push(recorder)
    const info = sessionInfo()
    Instance.restore(ctx, () => {
      SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info })
      SyncEvent.run(SessionEvent.Updated, { sessionID: info.id, info: { title: "Renamed" } })
      SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: userMessage(info.id) })
    })
    await recorder.settle()
    // No sequence row is ever written, so the lookup finds no last number and each of the three
    // events gets 0. They are still published.
    expect(recorder.sync.map((event) => event.seq)).toEqual([0, 0, 0])
    // The log tables are read without a filter: they must be empty for all aggregates, not just
    // for this session. The new title shows that the projectors ran nonetheless.
    const stored = Database.use((db) => ({
      events: db.select().from(EventTable).all(),
      sequences: db.select().from(EventSequenceTable).all(),
      title: db.select().from(SessionTable).where(eq(SessionTable.id, info.id)).get()?.title,
    }))
    expect(stored).toEqual({ events: [], sequences: [], title: "Renamed" })
  })
})
