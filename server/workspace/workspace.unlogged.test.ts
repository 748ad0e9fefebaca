// Apart: workspaces and the sync event log are off from the first import on.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

// Vitest runs a hoisted block before the imports of this file, so modules that read these
// variables while loading already find them absent. As a plain statement it would run only after
// they had loaded.
vi.hoisted(() => {
  delete process.env.TARNWICK_EXPERIMENTAL_WORKSPACES
  delete process.env.TARNWICK_EXPERIMENTAL
})

import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { SessionEvent } from "../session/session-event.ts"
import { SessionTable } from "../session/session.sql.ts"
import "../session/session.ts"
import { instance, PROJECT, seedProject, sessionInfo } from "../session/sync.fixture.ts"
import { Database, eq } from "../storage/database.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { WorkspaceAdaptor } from "./adaptor.ts"
import { Workspace } from "./workspace.ts"

const ctx = instance()
const inside = <R>(fn: () => R) => Instance.restore(ctx, fn)
beforeAll(seedProject)
afterAll(() => Instance.disposeInstance(ctx.directory))

// Creating and removing do nothing here, so the tests need neither git nor a folder made for the
// workspace.
WorkspaceAdaptor.registerAdaptor(PROJECT, "plain", {
  name: "Plain",
  description: "a folder",
  configure: (config) => config,
  create: async () => {},
  remove: async () => {},
  target: () => ({ type: "local", directory: process.env.TARNWICK_TEST_ROOT! }),
})

describe("workspaces with the workspaces flag off", () => {
  it("create publishes no status and times out, leaving the row", async () => {
    const statuses: GlobalEvent[] = []
    const listener = (event: GlobalEvent) => {
      if (event.payload.type === "workspace.status") statuses.push(event)
    }
    GlobalBus.on("event", listener)
    const started = Date.now()
    // The listener stays attached until the rejection has arrived, so a status published at any
    // point during the wait would be caught.
    await expect(inside(() => Workspace.create({ type: "plain", branch: null, projectID: PROJECT as never }))).rejects.toThrow(
      "Timed out waiting for global event",
    )
    GlobalBus.off("event", listener)
    // A failure sooner than 4.9 seconds would mean create had given up without waiting.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900)
    expect(statuses).toEqual([])
    expect(Workspace.list(PROJECT)).toHaveLength(1)
    expect(Workspace.status()).toEqual([])
  })

  it("a restore sets the session's workspace, then finds no events to send", async () => {
    // Uses the row that the failed create of the test above left behind, so this test depends on
    // running after it.
    const [space] = Workspace.list(PROJECT)
    const info = sessionInfo()
    inside(() => SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info }))
    await expect(inside(() => Workspace.sessionRestore({ workspaceID: space!.id, sessionID: info.id }))).rejects.toThrow(
      "No events found for session: " + info.id,
    )
    const row = Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, info.id)).get())
    // The restore rejected, yet the workspace id is stored: the session row is updated before the
    // events are looked up, and the failure does not undo it.
    expect(row?.workspace_id).toBe(space!.id)
  })
})
