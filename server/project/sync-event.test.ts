/*
 * Runs and replays events against the test database with the event log switched on, then compares
 * the stored rows with what reached the two buses. Events either go through `SyncEvent.run`, which
 * numbers them, or come from `chain`, which builds already numbered ones as another machine would
 * send them. `recorded` supplies the instance and the captured traffic, and `rows` reads back
 * everything stored for one session. Publishing needs an instance, so tests that expect traffic
 * wrap their calls in `Instance.restore` and await `settle` before looking. The last group changes
 * the global registry state and puts it back after each test.
 */
import { Option, Schema, SchemaAST } from "effect"
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest"

// `vi.hoisted` runs before the static imports are evaluated, so the variable is already set when
// an imported module first reads it.
vi.hoisted(() => {
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
})

import { Database, eq } from "../storage/database.ts"
import { EventSequenceTable, EventTable } from "../storage/sync.sql.ts"
import { Identifier, type SessionID } from "../storage/identifier.ts"
import { SyncEvent } from "./sync-event.ts"
import { Instance } from "./instance.ts"
import { MessageTable, SessionTable } from "../session/session.sql.ts"
import { SessionEvent } from "../session/session-event.ts"
import { MessageEvent } from "../session/message-event.ts"
import { initProjectors } from "../session/projectors.ts"
import { instance, record, seedProject, sessionInfo, userMessage } from "../session/sync.fixture.ts"

beforeAll(seedProject)

const recorders: Array<ReturnType<typeof record>> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a recorder is stopped once,
  // also when its test failed halfway.
  for (const recorder of recorders.splice(0)) await recorder.stop()
})
function recorded() {
  const ctx = instance()
  const recorder = record(ctx)
  recorders.push(recorder)
  return { ctx, ...recorder }
}

/**
 * Log, sequence row, projected session and messages are read together, so one snapshot taken
 * before and one after a call show whether anything at all changed. A missing sequence or session
 * row reads as undefined.
 */
const rows = (sessionID: string) =>
  Database.use((db) => ({
    events: db.select().from(EventTable).where(eq(EventTable.aggregate_id, sessionID)).orderBy(EventTable.seq).all(),
    sequence: db.select().from(EventSequenceTable).where(eq(EventSequenceTable.aggregate_id, sessionID)).get(),
    session: db.select().from(SessionTable).where(eq(SessionTable.id, sessionID)).get(),
    messages: db.select().from(MessageTable).where(eq(MessageTable.session_id, sessionID)).all(),
  }))

// Events made elsewhere: the session's creation, then one new message per event.
function chain(count: number, info = sessionInfo()): SyncEvent.SerializedEvent[] {
  // Only builds data and stores nothing. `chain(3)` gives seq 0 for the session's creation and seq
  // 1 and 2 for two messages, all with the session's identifier as their aggregate.
  return Array.from({ length: count }, (_, seq) => ({
    id: Identifier.ascending("event"),
    seq,
    aggregateID: info.id,
    ...(seq === 0
      ? { type: "session.created.1", data: { sessionID: info.id, info } }
      : { type: "message.updated.1", data: { sessionID: info.id, info: userMessage(info.id) } }),
  }))
}

describe("SyncEvent with the event log on", () => {
  it("numbers each aggregate's events from 0 and logs them with their versioned type", async () => {
    const { ctx, sync, settle } = recorded()
    const a = sessionInfo()
    const b = sessionInfo()
    Instance.restore(ctx, () => {
      SyncEvent.run(SessionEvent.Created, { sessionID: a.id, info: a })
      SyncEvent.run(SessionEvent.Updated, { sessionID: a.id, info: { title: "Renamed" } })
      SyncEvent.run(SessionEvent.Created, { sessionID: b.id, info: b })
    })
    await settle()
    expect(rows(a.id).events.map((event) => [event.seq, event.type])).toEqual([
      [0, "session.created.1"],
      [1, "session.updated.1"],
    ])
    expect(rows(a.id).sequence?.seq).toBe(1)
    // The second session starts at 0 again although two events were logged before it: the counter
    // belongs to the aggregate, not to the table.
    expect(rows(b.id).sequence?.seq).toBe(0)
    expect(sync.map((event) => [event.aggregateID, event.seq])).toEqual([
      [a.id, 0],
      [a.id, 1],
      [b.id, 0],
    ])
  })

  it("replaying events 0 to 4 over a log holding 0 to 2 applies only 3 and 4", async () => {
    const { ctx, sync, bus, settle } = recorded()
    const events = chain(5)
    const sessionID = events[0]!.aggregateID
    expect(SyncEvent.replayAll(events.slice(0, 3))).toBe(sessionID)
    await settle()
    // replay publishes nothing unless asked
    expect(sync).toEqual([])
    // Events 0 to 2 are at or below the stored last number 2 and are skipped without being
    // published. 3 and 4 follow on, so two sync records and two message events come out. The four
    // stored messages are those of seq 1 to 4, since seq 0 created the session.
    expect(Instance.restore(ctx, () => SyncEvent.replayAll(events, { publish: true }))).toBe(sessionID)
    await settle()
    expect(sync.map((event) => event.seq)).toEqual([3, 4])
    expect(bus.filter((event) => event.type === "message.updated")).toHaveLength(2)
    const stored = rows(sessionID)
    expect(stored.events.map((event) => event.id)).toEqual(events.map((event) => event.id))
    expect(stored.messages).toHaveLength(4)
    expect(stored.sequence?.seq).toBe(4)
  })

  // These chains are built while the tests are collected, because the `it.each` table below needs
  // their identifiers for its expected messages.
  const fresh = chain(4)
  const logged = chain(6)
  const other = chain(2)
  it.each([
    {
      name: "a gap inside the batch",
      stored: [] as SyncEvent.SerializedEvent[],
      // Numbers 0, 1, 3: index 2 should hold 0 + 2. The whole batch is checked first, so events 0
      // and 1 are not applied either.
      act: () => SyncEvent.replayAll([fresh[0]!, fresh[1]!, fresh[3]!]),
      message: "Replay sequence mismatch at index 2: expected 2, got 3",
      sessionID: fresh[0]!.aggregateID,
    },
    {
      name: "a gap after the stored log",
      stored: logged.slice(0, 3),
      // Events 4 and 5 follow each other, so the batch check passes; the gap shows only against
      // the log, which ends at 2 and expects 3.
      act: () => SyncEvent.replayAll(logged.slice(4)),
      message: `Sequence mismatch for aggregate "${logged[0]!.aggregateID}": expected 3, got 4`,
      sessionID: logged[0]!.aggregateID,
    },
    {
      name: "events of two sessions",
      stored: [] as SyncEvent.SerializedEvent[],
      // The numbers 0 and 1 are in order here, so the differing session is the only reason left to
      // refuse the batch.
      act: () => SyncEvent.replayAll([other[0]!, { ...fresh[1]!, seq: 1 }]),
      message: "Replay events must belong to the same session",
      sessionID: other[0]!.aggregateID,
    },
    {
      name: "an unknown event type",
      stored: [] as SyncEvent.SerializedEvent[],
      act: () => SyncEvent.replay({ ...other[0]!, type: "session.created.7" }),
      message: "Unknown event type: session.created.7",
      sessionID: other[0]!.aggregateID,
    },
  ])("$name fails and applies nothing", ({ stored, act, message, sessionID }) => {
    if (stored.length) SyncEvent.replayAll(stored)
    const before = rows(sessionID)
    // `act` is passed uncalled, so that `expect` can catch what it throws.
    expect(act).toThrow(message)
    expect(rows(sessionID)).toEqual(before)
  })

  it("refuses data without its aggregate field and writes nothing", () => {
    const info = sessionInfo()
    // The cast gets past the compiler, which would reject the missing `sessionID`; the check under
    // test happens at run time.
    const data = { info } as unknown as SyncEvent.Data<typeof SessionEvent.Created>
    expect(() => SyncEvent.run(SessionEvent.Created, data)).toThrow(
      `SyncEvent.run: "sessionID" required but not found: ${JSON.stringify(data)}`,
    )
    expect(rows(info.id).session).toBeUndefined()
  })

  it("publishes after the commit: converted data on the instance bus, the raw record on the global bus", async () => {
    const { ctx, sync, bus, settle } = recorded()
    const info = sessionInfo({ title: "Before" })
    Instance.restore(ctx, () =>
      Database.transaction((tx) => {
        SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info })
        SyncEvent.run(SessionEvent.Updated, { sessionID: info.id, info: { title: "After" } })
        // still inside the outer transaction: nothing is out yet
        expect(sync).toEqual([])
        expect(tx.select().from(SessionTable).where(eq(SessionTable.id, info.id)).get()?.title).toBe("After")
      }),
    )
    await settle()
    expect(sync.map((event) => event.type)).toEqual(["session.created.1", "session.updated.1"])
    // The global record carries the change as it was passed to `run`, only the new title. The
    // instance bus below gets the full session info, filled in by the converter.
    expect(sync[1]!.data).toEqual({ sessionID: info.id, info: { title: "After" } })
    const updated = bus.find((event) => event.type === "session.updated")
    expect(updated?.properties).toEqual({ sessionID: info.id, info: { ...info, title: "After" } })
  })

  it("publishes and stores nothing for a rolled-back transaction", async () => {
    const { ctx, sync, bus, settle } = recorded()
    const info = sessionInfo()
    Instance.restore(ctx, () => SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info }))
    await settle()
    const before = rows(info.id)
    // The creation above was published and would hide a later leak. The arrays are emptied in
    // place because `sync` and `bus` are the recorder's own arrays.
    sync.length = 0
    bus.length = 0
    expect(() =>
      Instance.restore(ctx, () =>
        Database.transaction(() => {
          SyncEvent.run(SessionEvent.Updated, { sessionID: info.id, info: { title: "Lost" } })
          SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: userMessage(info.id) })
          // Thrown after both events were applied inside the transaction, so their rows, log
          // entries and pending announcements must all be dropped together.
          throw new Error("caller gave up")
        }),
      ),
    ).toThrow("caller gave up")
    await settle()
    expect(sync).toEqual([])
    expect(bus).toEqual([])
    expect(rows(info.id)).toEqual(before)
  })

  it("remove forgets one aggregate's log and keeps the others", () => {
    const a = chain(3)
    const b = chain(2)
    SyncEvent.replayAll(a)
    SyncEvent.replayAll(b)
    // Both the events and the sequence row have to go; a sequence row left behind would make the
    // next event continue the old numbering.
    SyncEvent.remove(a[0]!.aggregateID)
    expect(rows(a[0]!.aggregateID).events).toEqual([])
    expect(rows(a[0]!.aggregateID).sequence).toBeUndefined()
    expect(rows(b[0]!.aggregateID).events).toHaveLength(2)
    // the session itself stays: only its log is forgotten
    expect(rows(a[0]!.aggregateID).session).toBeDefined()
  })

  it("documents one payload per versioned type", () => {
    const payloads = SyncEvent.payloads()
    const created = payloads.find(
      (schema) => Option.getOrUndefined(SchemaAST.getIdentifierAnnotation(schema.ast)) === "SyncEvent.session.created",
    )
    expect(created).toBeDefined()
    const decode = Schema.decodeUnknownSync(created as unknown as Schema.Schema<unknown>)
    const [event] = chain(1)
    expect(() =>
      decode({ type: "sync", name: "session.created.1", id: event!.id, seq: 0, aggregateID: "sessionID", data: event!.data }),
    ).not.toThrow()
  })

  describe("definitions", () => {
    // Registry state is shared by the whole module, so the real projectors are installed again
    // after each test here.
    afterEach(() => {
      SyncEvent.reset()
      initProjectors()
    })

    it("are frozen once the projectors are installed", () => {
      expect(() =>
        SyncEvent.define({ type: "test.late", version: 1, aggregate: "sessionID", schema: Schema.Struct({}) }),
      ).toThrow("Error defining sync event: sync system has been frozen")
    })

    it("refuse old versions, and events without installed projectors", () => {
      // Lifts the freeze, without which the two `define` calls below would throw.
      SyncEvent.reset()
      const schema = Schema.Struct({ sessionID: Schema.String })
      const v1 = SyncEvent.define({ type: "test.versioned", version: 1, aggregate: "sessionID", schema })
      const v2 = SyncEvent.define({ type: "test.versioned", version: 2, aggregate: "sessionID", schema })
      const data = { sessionID: "ses_versioned" as SessionID }
      // Defining version 2 made it the latest, so version 1 is refused before a transaction is
      // even opened.
      expect(() => SyncEvent.run(v1, data)).toThrow(
        "SyncEvent.run: running old versions of events is not allowed: test.versioned",
      )
      expect(() => SyncEvent.run(v2, data)).toThrow(
        "No projectors available. Call `SyncEvent.init` to install projectors",
      )
      // An empty list still counts as installed projectors, which moves the failure from the
      // missing map to the missing entry.
      SyncEvent.init({ projectors: [] })
      expect(() => SyncEvent.run(v2, data)).toThrow("Projector not found for event: test.versioned")
      expect(rows("ses_versioned").events).toEqual([])
    })
  })
})
