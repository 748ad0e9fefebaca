// The event-sourced write path of sessions, messages and parts: each change is an
// event of a registered kind, applied by its projector in one transaction,
// optionally numbered and logged, and published after the commit.
import { Schema } from "effect"
import { Database, eq, sql } from "../storage/database.ts"
import { EventSequenceTable, EventTable } from "../storage/sync.sql.ts"
import { Identifier } from "../storage/identifier.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { BusEvent } from "./bus-event.ts"
import { GlobalBus } from "./global-bus.ts"
import { currentInstance, WorkspaceContext } from "./instance-context.ts"
import { Bus } from "./bus.ts"

const log = Log.create({ service: "sync-event" })
/**
 * Takes the write lock when the transaction begins rather than at its first write, so no other
 * writer can slip in between reading the last number and storing the next.
 */
const IMMEDIATE = { behavior: "immediate" } as const

export namespace SyncEvent {
  export interface Definition<
    Type extends string = string,
    Aggregate extends string = string,
    S extends Schema.Schema.Any = Schema.Schema.Any,
    B extends Schema.Schema.Any = Schema.Schema.Any,
  > {
    readonly type: Type
    readonly version: number
    // the field of the data that holds the aggregate identifier
    readonly aggregate: Aggregate
    readonly schema: S
    // what the bus publishes: the separate bus schema, else `schema`
    readonly properties: B
  }

  export type Data<D extends Definition> = Schema.Schema.Type<D["schema"]>

  export interface Event<T = unknown> {
    readonly id: string
    readonly seq: number
    readonly aggregateID: string
    readonly data: T
  }

  // An event as it is replayed or sent elsewhere: with its versioned type.
  export interface SerializedEvent<T = unknown> extends Event<T> {
    readonly type: string
  }

  export type Projector<D extends Definition = Definition> = (tx: Database.TxOrDb, data: Data<D>) => void
  export type Converter = (type: string, data: unknown) => unknown | PromiseLike<unknown>

  // versioned type -> definition, in order of definition
  export const registry = new Map<string, Definition>()
  // Type without version -> highest version defined. `run` accepts only that version, while
  // `replay` also takes older ones from the registry.
  const latest = new Map<string, number>()
  const bus = new Map<string, BusEvent.Definition>()
  // Keyed by the definition object itself, not by its type name. Undefined until `init`, which
  // `apply` reports differently from a missing entry.
  let projectors: Map<Definition, Projector<any>> | undefined
  let frozen = false
  const identity: Converter = (_type, data) => data
  let convertEvent: Converter = identity

  export function versionedType(type: string, version?: number) {
    // "session.created" with version 1 becomes "session.created.1". A version of 0 counts as none
    // and gives the bare type.
    return version ? `${type}.${version}` : type
  }

  // Caches the joined name per definition, so it is not rebuilt for each event.
  const versioned = new WeakMap<Definition, string>()
  function typeOf(definition: Definition) {
    let found = versioned.get(definition)
    if (found === undefined) versioned.set(definition, (found = versionedType(definition.type, definition.version)))
    return found
  }

  export function define<
    const Type extends string,
    const Aggregate extends string,
    S extends Schema.Schema.Any,
    B extends Schema.Schema.Any = S,
  >(input: {
    type: Type
    version: number
    aggregate: Aggregate
    schema: S
    busSchema?: B
  }): Definition<Type, Aggregate, S, B> {
    // `init` derives the bus events from the registry as it stands at that moment; a definition
    // added later would have none.
    if (frozen) throw new Error("Error defining sync event: sync system has been frozen")
    const definition: Definition<Type, Aggregate, S, B> = {
      type: input.type,
      version: input.version,
      aggregate: input.aggregate,
      schema: input.schema,
      properties: (input.busSchema ?? input.schema) as B,
    }
    // The maximum makes the order of definition irrelevant: version 2 followed by version 1 still
    // leaves 2 as the latest.
    latest.set(input.type, Math.max(input.version, latest.get(input.type) ?? 0))
    registry.set(versionedType(input.type, input.version), definition)
    return definition
  }

  // Ties the projector's data type to its definition and returns the pair in the form `init`
  // takes.
  export function project<D extends Definition>(definition: D, projector: Projector<D>) {
    return [definition, projector] as const
  }

  export function init(input: {
    projectors: ReadonlyArray<readonly [Definition, Projector<any>]>
    convertEvent?: Converter
  }) {
    // Replaces earlier projectors instead of adding to them. If a definition is listed twice, the
    // later pair wins.
    projectors = new Map(input.projectors)
    bus.clear()
    for (const definition of registry.values()) {
      // Bus events carry no version in their name, so only the latest definition of a type
      // supplies the schema. With versions 1 and 2 registered, version 1 is passed over.
      if (definition.version !== latest.get(definition.type)) continue
      bus.set(definition.type, BusEvent.define(definition.type, definition.properties))
    }
    frozen = true
    convertEvent = input.convertEvent ?? identity
  }

  // Undoes `init` but keeps `registry` and `latest`, so definitions made at import time survive
  // and a following `init` can use them again.
  export function reset() {
    frozen = false
    projectors = undefined
    convertEvent = identity
    bus.clear()
  }

  // The log's own statements, prepared once per connection. The connection is
  // the one every transaction runs on, so they join the current transaction.
  function prepare(db: Database.Client) {
    // The placeholder names must match the keys that `lastSeq` and `apply` pass when they execute
    // the statements.
    const aggregateID = sql.placeholder("aggregateID")
    const seq = sql.placeholder("seq")
    return {
      lastSeq: Database.statement<{ seq: number }>(
        db,
        db.select({ seq: EventSequenceTable.seq }).from(EventSequenceTable).where(eq(EventSequenceTable.aggregate_id, aggregateID)),
      ),
      setSeq: Database.statement(
        db,
        db
          .insert(EventSequenceTable)
          .values({ aggregate_id: aggregateID, seq })
          .onConflictDoUpdate({ target: EventSequenceTable.aggregate_id, set: { seq: sql`excluded.seq` } }),
      ),
      append: Database.statement(
        db,
        db.insert(EventTable).values({
          id: sql.placeholder("id"),
          seq,
          aggregate_id: aggregateID,
          type: sql.placeholder("type"),
          data: sql.placeholder("data"),
        }),
      ),
    }
  }
  // Keyed by connection, because a prepared statement is bound to the one it was made on. A new
  // connection gets its own set, and the old entry can be collected along with its client.
  const prepared = new WeakMap<Database.Client, ReturnType<typeof prepare>>()
  function statements() {
    const db = Database.Client()
    let found = prepared.get(db)
    if (!found) prepared.set(db, (found = prepare(db)))
    return found
  }

  function lastSeq(aggregateID: string): number | undefined {
    return statements().lastSeq.get({ aggregateID })?.seq
  }

  // Records a new event: numbered after the aggregate's last one.
  export function run<D extends Definition>(definition: D, data: Data<D>, options: { publish?: boolean } = {}) {
    // The optional chaining lets null data reach the error below instead of failing on the
    // property access. Only null and undefined count as missing; other values are turned into a
    // string.
    const aggregateID = (data as Record<string, unknown> | null | undefined)?.[definition.aggregate]
    if (aggregateID === null || aggregateID === undefined)
      throw new Error(`SyncEvent.run: "${definition.aggregate}" required but not found: ${JSON.stringify(data)}`)
    if (definition.version !== latest.get(definition.type))
      throw new Error("SyncEvent.run: running old versions of events is not allowed: " + definition.type)
    // Reading the last number and applying the event share this transaction. Were the read outside
    // it, two writers could both see 4 and both store 5.
    Database.transaction(
      () => {
        const id = Identifier.ascending("event")
        const last = lastSeq(String(aggregateID))
        // No row means no event yet, so numbering starts at 0; after a last number of 4 comes 5.
        // The sequence row is written only when the log is on, so with an empty table each event
        // gets 0.
        const seq = last === undefined ? 0 : last + 1
        apply(definition, { id, seq, aggregateID: String(aggregateID), data }, options.publish ?? true)
      },
      IMMEDIATE,
    )
  }

  // Shared end of `run` and `replay`. The event arrives already numbered, and its number is not
  // checked again here.
  function apply(definition: Definition, event: Event, publish: boolean) {
    if (!projectors) throw new Error("No projectors available. Call `SyncEvent.init` to install projectors")
    const projector = projectors.get(definition)
    if (!projector) throw new Error("Projector not found for event: " + definition.type)
    const type = typeOf(definition)
    Database.transaction(
      (tx) => {
        // Projection and log entry commit or roll back as one. If the projector throws, neither
        // the sequence nor the event is written and no announcement is queued.
        projector(tx, event.data)
        if (Flag.TARNWICK_EXPERIMENTAL_WORKSPACES) {
          // These statements do not go through `tx`; they run on the same connection and so belong
          // to the open transaction.
          const stored = statements()
          stored.setSeq.run({ aggregateID: event.aggregateID, seq: event.seq })
          stored.append.run({ id: event.id, seq: event.seq, aggregateID: event.aggregateID, type, data: event.data })
        }
        // Queued rather than called, so that a caller's enclosing transaction can still roll back
        // without anything having been published. An event applied inside such a transaction is
        // announced after the outer commit.
        if (publish) Database.afterCommit(() => announce(definition, type, event))
      },
      IMMEDIATE,
    )
  }

  // After the commit: the converted data on the instance bus, the raw sync
  // record on the global bus. The change is stored by now, so nothing here
  // may fail the caller; problems are logged.
  function announce(definition: Definition, type: string, event: Event) {
    const instance = currentInstance()
    // Without an instance there is no bus to address and no directory for the global record, so
    // both are left out; the stored change stays.
    if (!instance) {
      log.warn("not published: no instance", { type })
      return
    }
    const workspace = WorkspaceContext.workspaceID
    const target = bus.get(definition.type)
    const send = (data: unknown) => {
      if (target) Bus.publishIn(instance, workspace, target, data).catch((error) => log.error("publish failed", { type, error }))
    }
    try {
      const converted = convertEvent(definition.type, event.data)
      // A converter may answer at once or later. In the later case the global record below goes
      // out without waiting, so it can precede the instance event.
      if (isPromiseLike(converted))
        Promise.resolve(converted).then(send, (error) => log.error("convert failed", { type, error }))
      else send(converted)
    } catch (error) {
      log.error("convert failed", { type, error })
    }
    // the record is built only for someone to hear it
    if (GlobalBus.listenerCount("event") === 0) return
    GlobalBus.emit("event", {
      directory: instance.directory,
      project: instance.project.id,
      ...(workspace !== undefined && { workspace }),
      payload: {
        type: "sync",
        syncEvent: { type, id: event.id, seq: event.seq, aggregateID: event.aggregateID, data: event.data },
      },
    })
  }

  function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
    return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  }

  // Applies an event made elsewhere, once, in sequence order.
  export function replay(event: SerializedEvent, options: { publish?: boolean } = {}) {
    const definition = registry.get(event.type)
    if (!definition) throw new Error("Unknown event type: " + event.type)
    // -1 stands for an empty log, so the first event accepted is seq 0.
    const last = Database.use(() => lastSeq(event.aggregateID)) ?? -1
    // With 2 as the last number, seq 2 is taken as already applied and returns quietly, seq 3 is
    // applied, and seq 4 throws because 3 was expected. Skipped events are not published, even
    // when publishing was asked for.
    if (event.seq <= last) return
    if (event.seq !== last + 1)
      throw new Error(
        `Sequence mismatch for aggregate "${event.aggregateID}": expected ${last + 1}, got ${event.seq}`,
      )
    apply(definition, event, options.publish ?? false)
  }

  // Applies a run of events of one aggregate; checked whole before any is applied.
  export function replayAll(events: ReadonlyArray<SerializedEvent>, options: { publish?: boolean } = {}) {
    const aggregateID = events[0]?.aggregateID
    // An empty list is no error: nothing is applied and there is no aggregate to return.
    if (!aggregateID) return undefined
    if (events.some((event) => event.aggregateID !== aggregateID))
      throw new Error("Replay events must belong to the same session")
    const first = events[0]!.seq
    // The batch may start at any number; only its steps are checked here. 4, 5 passes and is left
    // for `replay` to compare with the log, while 0, 1, 3 fails at index 2.
    events.forEach((event, index) => {
      if (event.seq !== first + index)
        throw new Error(`Replay sequence mismatch at index ${index}: expected ${first + index}, got ${event.seq}`)
    })
    // Events already in the log are skipped one by one, so a batch may overlap what is stored.
    for (const event of events) replay(event, options)
    return aggregateID
  }

  // Forgets the log and its counter together, so the aggregate's next event is numbered 0 again.
  // Projected rows such as the session are left alone.
  export function remove(aggregateID: string) {
    Database.transaction(
      (tx) => {
        tx.delete(EventTable).where(eq(EventTable.aggregate_id, aggregateID)).run()
        tx.delete(EventSequenceTable).where(eq(EventSequenceTable.aggregate_id, aggregateID)).run()
      },
      IMMEDIATE,
    )
  }

  // One schema per registered versioned type, for the API description.
  export function payloads() {
    // Goes over the registry and not over `latest`, so older versions are described too; `name` is
    // the versioned key, such as "session.created.1".
    return [...registry.entries()].map(([name, definition]) =>
      Schema.Struct({
        type: Schema.Literal("sync"),
        name: Schema.Literal(name),
        id: Schema.String,
        seq: Schema.Number,
        aggregateID: Schema.Literal(definition.aggregate),
        data: definition.schema,
      }).annotations({ identifier: "SyncEvent." + definition.type }),
    )
  }
}
