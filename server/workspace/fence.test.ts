/*
 * Tests the fence that lets one server wait until it has caught up with another: a writing request
 * reports in a header which sequence numbers it moved, and the receiver waits until its own log
 * has reached them. A small Hono app plays the writing server, and its routes run real sync events
 * in a fixture instance. Reporting, parsing the header and waiting are tested in that order. One
 * process plays both sides here, so both see the same event log.
 */
import { Hono } from "hono"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

// Vitest runs this ahead of the imports, so modules that read the variable while loading find it
// set.
vi.hoisted(() => {
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
})

import { Instance } from "../project/instance.ts"
import { MessageEvent } from "../session/message-event.ts"
import { SessionEvent } from "../session/session-event.ts"
import "../session/session.ts"
import { instance, seedProject, sessionInfo, userMessage } from "../session/sync.fixture.ts"
import { SessionID, WorkspaceID } from "../storage/identifier.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { FenceMiddleware, parseSyncHeader, SYNC_HEADER, waitForFence } from "./fence.ts"
import { WorkspaceSync } from "./sync.ts"

const ctx = instance()
/**
 * Route handlers and tests run outside any instance, so the events have to be run inside the
 * fixture's context explicitly.
 */
const inside = <R>(fn: () => R) => Instance.restore(ctx, fn)
beforeAll(seedProject)
afterAll(() => Instance.disposeInstance(ctx.directory))

function createSession() {
  const info = sessionInfo()
  inside(() => SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info }))
  return info
}

function addMessage(sessionID: SessionID) {
  inside(() => SyncEvent.run(MessageEvent.Updated, { sessionID, info: userMessage(sessionID) }))
}

const app = new Hono()
app.use(FenceMiddleware)
app.post("/session", (c) => c.json(createSession().id))
// Writes although it is a GET, to show that the middleware goes by the method and not by what the
// handler does.
app.get("/session", (c) => c.json(createSession().id))
app.post("/session/:id/message", (c) => {
  addMessage(c.req.param("id") as SessionID)
  // The second message makes the number move by more than one within a single request.
  addMessage(c.req.param("id") as SessionID)
  return c.json(true)
})
app.post("/noop", (c) => c.json(true))
app.delete("/session/:id", (c) => {
  const info = sessionInfo({ id: c.req.param("id") as SessionID })
  inside(() => SyncEvent.run(SessionEvent.Deleted, { sessionID: info.id, info }))
  // Takes away the session's record in the event log as well, which is why the request reports -1
  // and not the number of the deletion.
  SyncEvent.remove(info.id)
  return c.json(true)
})

describe("FenceMiddleware", () => {
  it("reports the sequence numbers a writing request moved, and nothing else", async () => {
    const created = await app.request("/session", { method: "POST" })
    const sessionID = (await created.json()) as string
    // The first event of a session has number 0, so creating one reports 0.
    expect(JSON.parse(created.headers.get(SYNC_HEADER)!)).toEqual({ [sessionID]: 0 })

    const added = await app.request(`/session/${sessionID}/message`, { method: "POST" })
    // Two messages take the session from 0 to 2, and the header holds just the final number.
    expect(JSON.parse(added.headers.get(SYNC_HEADER)!)).toEqual({ [sessionID]: 2 })

    const removed = await app.request(`/session/${sessionID}`, { method: "DELETE" })
    expect(JSON.parse(removed.headers.get(SYNC_HEADER)!)).toEqual({ [sessionID]: -1 })
    // a control plane without that row has reached it
    expect(WorkspaceSync.synced(parseSyncHeader(removed.headers.get(SYNC_HEADER))!)).toBe(true)

    // With nothing moved the header is absent altogether; it is not sent with an empty object.
    expect((await app.request("/noop", { method: "POST" })).headers.has(SYNC_HEADER)).toBe(false)
    // reads pass untouched, whatever they do
    const read = await app.request("/session")
    expect(read.status).toBe(200)
    expect(read.headers.has(SYNC_HEADER)).toBe(false)
  })
})

describe("parseSyncHeader", () => {
  const id = SessionID.make()
  it.each<[string, string | null, WorkspaceSync.State | undefined]>([
    ["missing", null, undefined],
    ["empty", "", undefined],
    ["not JSON", "{nope", undefined],
    ["a list", "[1]", undefined],
    ["a number", "3", undefined],
    ["an empty object", "{}", {}],
    ["whole numbers kept", JSON.stringify({ [id]: 4, other: 1 }), { [id]: 4 }],
    ["-1 kept", JSON.stringify({ [id]: -1 }), { [id]: -1 }],
    ["other values dropped", JSON.stringify({ [id]: 1.5, ses_x: "2", "ses_../x": 3 }), {}],
  ])("%s", (_name, value, expected) => {
    // Text that is not a JSON object gives undefined, while an object without usable entries gives
    // an empty state. Entries stay only with a session ID as key and a whole number from -1 up as
    // value.
    expect(parseSyncHeader(value)).toEqual(expected)
  })
})

describe("waitForSync", () => {
  const workspace = WorkspaceID.make()

  it("returns at once for an empty state and for one already reached", async () => {
    const session = createSession()
    await expect(WorkspaceSync.waitForSync(workspace, {})).resolves.toBeUndefined()
    // Creating the session has already brought it to 0, and a session the log does not know counts
    // as being at -1, so neither entry needs waiting for.
    await expect(WorkspaceSync.waitForSync(workspace, { [session.id]: 0, [SessionID.make()]: -1 })).resolves.toBeUndefined()
  })

  it("waits until sync events bring the log to the state", async () => {
    const session = createSession()
    let done = false
    // The session stands at 0, so reaching 2 takes the two messages added below.
    const waiting = waitForFence(workspace, { [session.id]: 2 }).then(() => (done = true))
    addMessage(session.id)
    // After one message the log is at 1. The pause gives a waiter that finishes too early time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(done).toBe(false)
    addMessage(session.id)
    await waiting
    expect(done).toBe(true)
  })

  it("fails with the cancel reason, or after the time-out with the state", async () => {
    const session = createSession()
    // Nothing adds events to this session, so it stays at 0 and 9 is out of reach.
    const state = { [session.id]: 9 }
    const cancel = new AbortController()
    // Started before the abort, so this covers a cancel that arrives in the middle of a wait.
    const cancelled = WorkspaceSync.waitForSync(workspace, state, cancel.signal)
    cancel.abort(new Error("client went away"))
    await expect(cancelled).rejects.toThrow("client went away")

    const started = Date.now()
    await expect(WorkspaceSync.waitForSync(workspace, state)).rejects.toThrow(
      "Timed out waiting for sync fence: " + JSON.stringify(state),
    )
    // The bound lies a little under five seconds, which leaves room for inexact timers and still
    // shows that the wait was not cut short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900)
  })
})
