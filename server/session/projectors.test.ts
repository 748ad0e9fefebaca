/*
 * Runs session and message events against the database and reads the tables back to see what the
 * projectors wrote. Events pass through SyncEvent.run, which applies the projector and records the
 * event under the session's id, so many cases check both the rows and the log. The database is
 * seeded once and rows stay between tests; each test therefore creates sessions of its own.
 * toPartialRow and convertEvent are also called directly.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest"

// Imports are evaluated before ordinary statements, so a plain assignment would come after the
// modules below had loaded. vi.hoisted runs it first, for code that reads the variable while
// loading.
vi.hoisted(() => {
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
})

import { Database, eq } from "../storage/database.ts"
import { EventSequenceTable, EventTable } from "../storage/sync.sql.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { Log } from "../util/log.ts"
import { MessageTable, PartTable, SessionTable } from "./session.sql.ts"
import { SessionEvent, type UpdateInfo } from "./session-event.ts"
import { MessageEvent } from "./message-event.ts"
import { convertEvent, toPartialRow } from "./projectors.ts"
import { seedProject, sessionInfo, textPart, userMessage } from "./sync.fixture.ts"
import type { Info } from "./session-info.ts"

beforeAll(seedProject)
// A spy on the logger would otherwise stay in place and carry its recorded calls into later tests.
afterEach(() => {
  vi.restoreAllMocks()
})

const UNDEFINED_REFUSED = "Session update failure: pass `null` to clear a field instead of `undefined`: "

/**
 * Goes through the Created event instead of inserting a row, so the session's log already holds
 * one event with sequence number 0. The counts expected further down include it.
 */
function created(overrides: Partial<Info> = {}) {
  const info = sessionInfo(overrides)
  SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info }, { publish: false })
  return info
}

const sessionRow = (id: string) =>
  Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, id)).get())
/**
 * The log is keyed by the session's id. Numbers start at 0, so seq is one less than the number of
 * events, and it is undefined when the session has no sequence row.
 */
const logOf = (id: string) =>
  Database.use((db) => ({
    events: db.select().from(EventTable).where(eq(EventTable.aggregate_id, id)).all().length,
    seq: db.select().from(EventSequenceTable).where(eq(EventSequenceTable.aggregate_id, id)).get()?.seq,
  }))
const quiet = { publish: false }

describe("toPartialRow", () => {
  // A field left out yields no column, while null yields a column set to null. A null group
  // spreads over all its columns: summary null clears four of them, share null clears one.
  it.each<[string, UpdateInfo, Record<string, unknown>]>([
    ["nothing", {}, {}],
    ["a plain field", { title: "x" }, { title: "x" }],
    ["one field of a group", { time: { archived: 5 } }, { time_archived: 5 }],
    ["a null field inside a group", { time: { updated: 3, compacting: null } }, { time_updated: 3, time_compacting: null }],
    ["a null group", { share: null }, { share_url: null }],
    [
      "a null summary",
      { summary: null },
      { summary_additions: null, summary_deletions: null, summary_files: null, summary_diffs: null },
    ],
    ["null record fields", { revert: null, permission: null, parentID: null }, { revert: null, permission: null, parent_id: null }],
  ])("maps %s", (_name, info, columns) => {
    expect(toPartialRow(info)).toEqual(columns)
  })

  it.each<UpdateInfo>([{ title: undefined }, { share: undefined }, { time: { created: 1, archived: undefined } }])(
    "refuses a present undefined: %j",
    (info) => {
      // JSON.stringify leaves out undefined fields, so the text for { title: undefined } ends in
      // {} and the last case ends in {"time":{"created":1}}. The field at fault is not named in
      // the message.
      expect(() => toPartialRow(info)).toThrow(UNDEFINED_REFUSED + JSON.stringify(info))
    },
  )
})

describe("session projectors", () => {
  it("session.updated changes only the columns it names", () => {
    const info = created({ share: { url: "https://share.example/s/1" }, title: "Kept" })
    const before = sessionRow(info.id)!
    SyncEvent.run(SessionEvent.Updated, { sessionID: info.id, info: { time: { archived: 42 }, share: null } }, quiet)
    // Comparing with the whole earlier row shows that the title and the other columns were left
    // alone, not just that the two named ones changed.
    expect(sessionRow(info.id)).toEqual({ ...before, time_archived: 42, share_url: null })
  })

  // The empty update is its own case because it has no column to write, yet a missing session must
  // still be reported.
  it.each<[string, UpdateInfo]>([
    ["with columns", { title: "Nope" }],
    ["with nothing to change", {}],
  ])("session.updated %s for a missing session fails and stores nothing", (_name, update) => {
    // sessionInfo just builds a record; without the Created event there is no row for this id.
    const { id } = sessionInfo()
    let failure: unknown
    try {
      SyncEvent.run(SessionEvent.Updated, { sessionID: id, info: update }, quiet)
    } catch (error) {
      // The error is caught by hand so that its kind and its data can both be checked. If nothing
      // is thrown, failure stays undefined and the next check fails.
      failure = error
    }
    expect(Database.NotFoundError.isInstance(failure)).toBe(true)
    expect((failure as InstanceType<typeof Database.NotFoundError>).data).toEqual({ message: `Session not found: ${id}` })
    // Neither an event nor a sequence row may remain, so the failure must undo the log entry along
    // with the update.
    expect(logOf(id)).toEqual({ events: 0, seq: undefined })
  })

  it("a refused update rolls the event back", () => {
    const info = created()
    expect(() =>
      SyncEvent.run(SessionEvent.Updated, { sessionID: info.id, info: { title: undefined } }, quiet),
    ).toThrow(UNDEFINED_REFUSED)
    // The single event with number 0 is the creation; the refused update has not used up number 1.
    expect(logOf(info.id)).toEqual({ events: 1, seq: 0 })
  })

  it("two message.updated keep the first time_created and the second data", () => {
    const info = created()
    const first = userMessage(info.id, { time: { created: 111 }, agent: "build" })
    // Keeps the id of the first message, so the second event meets an existing row. Both its time
    // and its agent differ, to show which of them reaches which column.
    const second = { ...first, time: { created: 999 }, agent: "plan" }
    SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: first }, quiet)
    SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: second }, quiet)
    const row = Database.use((db) => db.select().from(MessageTable).where(eq(MessageTable.id, first.id)).get())
    expect(row?.time_created).toBe(111)
    expect(row?.session_id).toBe(info.id)
    const { id: _id, sessionID: _sessionID, ...data } = second
    // The creation time now exists twice with different values: the column keeps 111, while the
    // stored data has the 999 of the second message. The id and sessionID are left out of data
    // since they have columns of their own.
    expect(row?.data).toEqual(data)
  })

  it("a part update replaces only the data and keeps the first time", () => {
    const info = created()
    const message = userMessage(info.id)
    SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: message }, quiet)
    const part = textPart(message, "first")
    SyncEvent.run(MessageEvent.PartUpdated, { sessionID: info.id, part, time: 10 }, quiet)
    SyncEvent.run(MessageEvent.PartUpdated, { sessionID: info.id, part: { ...part, text: "second" }, time: 20 }, quiet)
    const row = Database.use((db) => db.select().from(PartTable).where(eq(PartTable.id, part.id)).get())
    // The second event's time of 20 does not reach time_created, which stays at 10, while the text
    // inside data is replaced.
    expect(row).toMatchObject({ time_created: 10, message_id: message.id, data: { type: "text", text: "second" } })
    expect(row?.data).not.toHaveProperty("id")
  })

  it.each([
    ["message", "ignored late message update"],
    ["part", "ignored late part update"],
  ])("a late %s update is ignored with a warning and still counts as applied", (kind, warning) => {
    // Works because Log.create gives back the same logger for the same service name; with a fresh
    // one on each call, the spy would not see the projector's warning.
    const warn = vi.spyOn(Log.create({ service: "session.projector" }), "warn")
    const info = created()
    const message = userMessage(info.id)
    SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: message }, quiet)
    const part = textPart(message)
    // Two parents can be missing: a part arrives after its message was removed, or a message
    // arrives after its session row was deleted.
    if (kind === "part") {
      SyncEvent.run(MessageEvent.Removed, { sessionID: info.id, messageID: message.id }, quiet)
      SyncEvent.run(MessageEvent.PartUpdated, { sessionID: info.id, part, time: 1 }, quiet)
    } else {
      // the session row is gone but its log stays, as during a late write
      Database.use((db) => db.delete(SessionTable).where(eq(SessionTable.id, info.id)).run())
      SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: userMessage(info.id) }, quiet)
    }
    expect(warn).toHaveBeenCalledWith(
      warning,
      kind === "part"
        ? { partID: part.id, messageID: message.id, sessionID: info.id }
        : { messageID: expect.any(String), sessionID: info.id },
    )
    // The ignored event is counted. The part case has session created, message updated, message
    // removed and part updated, so 4 events and seq 3; the message case has one creation and two
    // message updates, so 3 and seq 2.
    expect(logOf(info.id)).toEqual(kind === "part" ? { events: 4, seq: 3 } : { events: 3, seq: 2 })
    expect(Database.use((db) => db.select().from(PartTable).where(eq(PartTable.id, part.id)).get())).toBeUndefined()
  })

  it("removals match the session too, and deleting a session takes its messages and parts", () => {
    const info = created()
    const message = userMessage(info.id)
    const part = textPart(message)
    SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: message }, quiet)
    SyncEvent.run(MessageEvent.PartUpdated, { sessionID: info.id, part, time: 1 }, quiet)
    // A second session sends removals that carry the first one's message and part ids. Matching on
    // those ids alone would delete rows of a session the event does not belong to.
    const elsewhere = created()
    SyncEvent.run(MessageEvent.PartRemoved, { sessionID: elsewhere.id, messageID: message.id, partID: part.id }, quiet)
    SyncEvent.run(MessageEvent.Removed, { sessionID: elsewhere.id, messageID: message.id }, quiet)
    // A function, so that the rows are read afresh before and after the deletion.
    const count = () =>
      Database.use((db) => ({
        messages: db.select().from(MessageTable).where(eq(MessageTable.session_id, info.id)).all().length,
        parts: db.select().from(PartTable).where(eq(PartTable.session_id, info.id)).all().length,
      }))
    expect(count()).toEqual({ messages: 1, parts: 1 })
    SyncEvent.run(SessionEvent.Deleted, { sessionID: info.id, info }, quiet)
    expect(sessionRow(info.id)).toBeUndefined()
    expect(count()).toEqual({ messages: 0, parts: 0 })
  })

  it("the converter gives session.updated the stored record, or its own data when the row is gone", () => {
    const info = created({ title: "Stored" })
    const partial = { sessionID: info.id, info: { title: "Stored" } }
    // The event carried just a title, but the result holds the full session as it was created, so
    // reading the row back must restore all fields of the record.
    expect(convertEvent("session.updated", partial)).toEqual({ sessionID: info.id, info })
    const missing = { sessionID: sessionInfo().id, info: { title: "x" } }
    // toBe requires the same object: without a row the data passes through untouched. The last
    // check shows the same for another event type, even though this session's row exists.
    expect(convertEvent("session.updated", missing)).toBe(missing)
    expect(convertEvent("message.removed", partial)).toBe(partial)
  })
})
