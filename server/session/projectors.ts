// Turns the session, message and part events into rows, inside each event's
// transaction. The same projectors apply events replayed from elsewhere.
import { Database, and, eq, sql } from "../storage/database.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { Log } from "../util/log.ts"
import { MessageTable, PartTable, SessionTable } from "./session.sql.ts"
import { fromRow, toRow } from "./session-info.ts"
import { SessionEvent, type UpdateInfo } from "./session-event.ts"
import { MessageEvent } from "./message-event.ts"

const log = Log.create({ service: "session.projector" })

/**
 * Partial because a change names just some columns: toPartialRow adds a key per column to write,
 * and a column without a key keeps its stored value.
 */
type SessionColumns = Partial<typeof SessionTable.$inferInsert>

/**
 * Pairs each record field with its column, or a nested group with a map from inner key to column.
 * toPartialRow walks this table and nothing else, so a field of UpdateInfo without an entry here
 * would be dropped silently. `satisfies` makes the compiler reject a column the session table
 * lacks.
 */
const FIELDS = [
  ["id", "id"],
  ["projectID", "project_id"],
  ["workspaceID", "workspace_id"],
  ["parentID", "parent_id"],
  ["slug", "slug"],
  ["directory", "directory"],
  ["title", "title"],
  ["version", "version"],
  ["share", { url: "share_url" }],
  [
    "summary",
    { additions: "summary_additions", deletions: "summary_deletions", files: "summary_files", diffs: "summary_diffs" },
  ],
  ["revert", "revert"],
  ["permission", "permission"],
  [
    "time",
    { created: "time_created", updated: "time_updated", compacting: "time_compacting", archived: "time_archived" },
  ],
] as const satisfies ReadonlyArray<readonly [string, keyof SessionColumns | Record<string, keyof SessionColumns>]>

// The columns a partial session record changes: an absent field leaves its
// column alone, null clears it, a group that is null clears all of its columns.
export function toPartialRow(info: UpdateInfo): SessionColumns {
  // JSON.stringify leaves out undefined properties, so the field at fault is the one absent from
  // the printed record.
  const refuse = (): never => {
    throw new Error(
      "Session update failure: pass `null` to clear a field instead of `undefined`: " + JSON.stringify(info),
    )
  }
  const source = info as Record<string, unknown>
  const row: Record<string, unknown> = {}
  for (const [field, column] of FIELDS) {
    // An own-key check, since reading the value can't tell an absent field from one set to
    // undefined: {} leaves the title alone, { title: undefined } throws below.
    if (!Object.hasOwn(source, field)) continue
    const value = source[field]
    if (value === undefined) refuse()
    if (typeof column === "string") {
      row[column] = value
      continue
    }
    // With { summary: null } the four summary columns are set to null, with { share: null } just
    // share_url.
    if (value === null) {
      for (const inner of Object.values(column)) row[inner] = null
      continue
    }
    // Arrays need their own check because typeof gives "object" for them too; one let through
    // would match none of the inner keys and change nothing without a word.
    if (typeof value !== "object" || Array.isArray(value))
      throw new Error(`Session update failure: \`${field}\` must be an object or null: ` + JSON.stringify(info))
    const group = value as Record<string, unknown>
    // Same rule one level down: { time: { archived: 5 } } yields { time_archived: 5 } and the
    // other time columns stay, while an empty group adds no column.
    for (const [key, inner] of Object.entries(column)) {
      if (!Object.hasOwn(group, key)) continue
      if (group[key] === undefined) refuse()
      row[inner] = group[key]
    }
  }
  return row as SessionColumns
}

// The owning row of an insert is gone: a late write for a deleted session or message.
function isForeignKeyFailure(error: unknown) {
  // Either sign is enough, the error code or the message text, so an error that carries one
  // without the other is still recognised.
  if (typeof error !== "object" || error === null) return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || (typeof message === "string" && message.includes("FOREIGN KEY constraint failed"))
}

/**
 * Runs a prepared upsert and turns a missing owner row into a warning, so one late write doesn't
 * fail the event. Other errors are rethrown to the projector's caller. `extra` is a function so
 * that the log fields are built just when there is something to log.
 */
function lateWrite(
  message: string,
  extra: () => Record<string, unknown>,
  statement: Database.Statement,
  values: Record<string, unknown>,
) {
  try {
    statement.run(values)
  } catch (error) {
    if (!isForeignKeyFailure(error)) throw error
    log.warn(message, extra())
  }
}

// Every field but the ones the row keeps in its own columns, in the record's
// order. Copied, not spread and deleted from: a deleted key makes a slow object.
function without<T extends Record<string, unknown>>(record: T, keys: readonly string[]): Record<string, unknown> {
  const rest: Record<string, unknown> = {}
  for (const key in record) if (Object.hasOwn(record, key) && !keys.includes(key)) rest[key] = record[key]
  return rest
}

// The hot upserts, prepared once per connection.
function prepare(db: Database.Client) {
  const value = (name: string) => sql.placeholder(name)
  // The placeholder names must match the keys of the `values` objects the message and part
  // projectors build. On a conflict only `data` is replaced: a row written again keeps the owner
  // ids and time_created of its first insert.
  return {
    message: Database.statement(
      db,
      db
        .insert(MessageTable)
        .values({ id: value("id"), session_id: value("sessionID"), time_created: value("created"), data: value("data") })
        .onConflictDoUpdate({ target: MessageTable.id, set: { data: sql`excluded.data` } }),
    ),
    part: Database.statement(
      db,
      db
        .insert(PartTable)
        .values({
          id: value("id"),
          message_id: value("messageID"),
          session_id: value("sessionID"),
          time_created: value("created"),
          data: value("data"),
        })
        .onConflictDoUpdate({ target: PartTable.id, set: { data: sql`excluded.data` } }),
    ),
  }
}
/**
 * Keyed by the handle a projector receives: the first upsert on it prepares both statements, later
 * ones on the same object reuse them. Weak keys keep the cache from holding a handle alive.
 */
const prepared = new WeakMap<Database.TxOrDb, ReturnType<typeof prepare>>()
function statements(tx: Database.TxOrDb) {
  let found = prepared.get(tx)
  if (!found) prepared.set(tx, (found = prepare(tx as Database.Client)))
  return found
}

/**
 * These keys have columns of their own and are left out of `data`. A message's time isn't listed,
 * so its creation time is stored both in time_created and inside `data`.
 */
const MESSAGE_COLUMNS = ["id", "sessionID"]
const PART_COLUMNS = ["id", "messageID", "sessionID"]

export const projectors = [
  SyncEvent.project(SessionEvent.Created, (tx, data) => {
    tx.insert(SessionTable).values(toRow(data.info)).run()
  }),

  SyncEvent.project(SessionEvent.Updated, (tx, data) => {
    const columns = toPartialRow(data.info)
    const where = eq(SessionTable.id, data.sessionID)
    // An empty change has nothing to set, and Drizzle refuses an update without values, so a plain
    // select checks that the session exists. In both branches no row means no such session, and
    // the throw makes the event fail, unlike a late message or part write.
    const row =
      Object.keys(columns).length > 0
        ? tx.update(SessionTable).set(columns).where(where).returning({ id: SessionTable.id }).get()
        : tx.select({ id: SessionTable.id }).from(SessionTable).where(where).get()
    if (!row) throw new Database.NotFoundError({ message: `Session not found: ${data.sessionID}` })
  }),

  SyncEvent.project(SessionEvent.Deleted, (tx, data) => {
    // Deleting a session that is already gone matches no row and passes quietly.
    tx.delete(SessionTable).where(eq(SessionTable.id, data.sessionID)).run()
  }),

  SyncEvent.project(MessageEvent.Updated, (tx, data) => {
    const info = data.info
    const values = { id: info.id, sessionID: info.sessionID, created: info.time.created, data: without(info, MESSAGE_COLUMNS) }
    lateWrite("ignored late message update", () => ({ messageID: info.id, sessionID: info.sessionID }), statements(tx).message, values)
  }),

  SyncEvent.project(MessageEvent.Removed, (tx, data) => {
    // Both ids must match, so a message id paired with another session's id removes nothing.
    tx.delete(MessageTable)
      .where(and(eq(MessageTable.id, data.messageID), eq(MessageTable.session_id, data.sessionID)))
      .run()
  }),

  SyncEvent.project(MessageEvent.PartUpdated, (tx, data) => {
    const part = data.part
    // The creation time comes from the event, not the part. As the upsert leaves time_created
    // alone on a conflict, a part updated at times 10 and 20 keeps 10.
    const values = { id: part.id, messageID: part.messageID, sessionID: part.sessionID, created: data.time, data: without(part, PART_COLUMNS) }
    lateWrite("ignored late part update", () => ({ partID: part.id, messageID: part.messageID, sessionID: part.sessionID }), statements(tx).part, values)
  }),

  SyncEvent.project(MessageEvent.PartRemoved, (tx, data) => {
    tx.delete(PartTable).where(and(eq(PartTable.id, data.partID), eq(PartTable.session_id, data.sessionID))).run()
  }),
]

// "session.updated" goes out as the whole record read back after the commit;
// the event's own data only when the row is gone.
export function convertEvent(type: string, data: unknown): unknown {
  // The stored event holds just the changed fields, while its bus schema asks for the whole Info,
  // hence the read below. Other types go out as stored.
  if (type !== SessionEvent.Updated.type) return data
  const { sessionID } = data as SyncEvent.Data<typeof SessionEvent.Updated>
  const row = Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, sessionID)).get())
  return row ? { sessionID, info: fromRow(row) } : data
}

export function initProjectors() {
  SyncEvent.init({ projectors, convertEvent })
}

// Importing this module is what registers the projectors and the converter.
initProjectors()
