// Reading a session's conversation back from the message and part tables:
// pages for the API, a lazy newest-first walk for the engine, single reads, and
// the cut at the latest completed compaction.
import { Effect } from "effect"
import { Database, and, asc, desc, eq, inArray, lt, or } from "../storage/database.ts"
import { MessageTable, PartTable, SessionTable } from "./session.sql.ts"
import { MessageV2 } from "./message.ts"

export namespace MessageHistory {
  export const STREAM_PAGE_SIZE = 50

  export type Page = {
    // oldest first
    items: MessageV2.WithParts[]
    // older messages exist
    more: boolean
    cursor?: string
  }

  type MessageRow = typeof MessageTable.$inferSelect
  type PartRow = typeof PartTable.$inferSelect

  // The columns win over any copy of the identifiers inside `data`.
  export function infoFromRow(row: MessageRow): MessageV2.Info {
    return { ...row.data, id: row.id, sessionID: row.session_id } as MessageV2.Info
  }

  export function partFromRow(row: PartRow): MessageV2.Part {
    return { ...row.data, id: row.id, sessionID: row.session_id, messageID: row.message_id } as MessageV2.Part
  }

  function partsOf(db: Database.TxOrDb, messageIDs: string[]): Map<string, MessageV2.Part[]> {
    const grouped = new Map<string, MessageV2.Part[]>(messageIDs.map((id) => [id, []]))
    if (messageIDs.length === 0) return grouped
    const rows = db
      .select()
      .from(PartTable)
      .where(inArray(PartTable.message_id, messageIDs))
      .orderBy(asc(PartTable.message_id), asc(PartTable.id))
      .all()
    for (const row of rows) grouped.get(row.message_id)?.push(partFromRow(row))
    return grouped
  }

  function sessionNotFound(sessionID: string) {
    return new Database.NotFoundError({ message: `Session not found: ${sessionID}` })
  }

  /** At most `limit` messages older than the cursor `before` (or the newest), returned oldest first. */
  export function page(input: { sessionID: string; limit: number; before?: string }): Page {
    if (!Number.isInteger(input.limit) || input.limit < 1) {
      throw new Error(`Page limit must be a whole number of at least 1: ${input.limit}`)
    }
    const before = input.before === undefined ? undefined : MessageV2.cursor.decode(input.before)
    return Database.use((db) => {
      const older = before
        ? or(
            lt(MessageTable.time_created, before.time),
            and(eq(MessageTable.time_created, before.time), lt(MessageTable.id, before.id)),
          )
        : undefined
      const rows = db
        .select()
        .from(MessageTable)
        .where(and(eq(MessageTable.session_id, input.sessionID), older))
        .orderBy(desc(MessageTable.time_created), desc(MessageTable.id))
        .limit(input.limit + 1)
        .all()
      if (rows.length === 0) {
        const session = db
          .select({ id: SessionTable.id })
          .from(SessionTable)
          .where(eq(SessionTable.id, input.sessionID))
          .get()
        if (!session) throw sessionNotFound(input.sessionID)
        return { items: [], more: false }
      }
      const more = rows.length > input.limit
      const kept = rows.slice(0, input.limit)
      const parts = partsOf(
        db,
        kept.map((row) => row.id),
      )
      const oldest = kept[kept.length - 1]!
      const items = kept.reverse().map((row) => ({ info: infoFromRow(row), parts: parts.get(row.id) ?? [] }))
      if (!more) return { items, more }
      return { items, more, cursor: MessageV2.cursor.encode({ id: oldest.id, time: oldest.time_created }) }
    })
  }

  /** The pages of a session from the newest on; each is read only when the consumer asks for it. */
  export function* pages(sessionID: string, size = STREAM_PAGE_SIZE): Generator<Page> {
    let before: string | undefined
    while (true) {
      const current = page({ sessionID, limit: size, before })
      if (current.items.length === 0) return
      yield current
      if (!current.more || !current.cursor) return
      before = current.cursor
    }
  }

  /** Every message of a session with its parts, newest first, read page by page as the consumer advances. */
  export function* stream(sessionID: string): Generator<MessageV2.WithParts> {
    for (const current of pages(sessionID)) {
      for (let index = current.items.length - 1; index >= 0; index--) yield current.items[index]!
    }
  }

  export function parts(messageID: string): MessageV2.Part[] {
    return Database.use((db) =>
      db
        .select()
        .from(PartTable)
        .where(eq(PartTable.message_id, messageID))
        .orderBy(asc(PartTable.id))
        .all()
        .map(partFromRow),
    )
  }

  export function get(input: { sessionID: string; messageID: string }): MessageV2.WithParts {
    const row = Database.use((db) =>
      db
        .select()
        .from(MessageTable)
        .where(and(eq(MessageTable.id, input.messageID), eq(MessageTable.session_id, input.sessionID)))
        .get(),
    )
    if (!row) throw new Database.NotFoundError({ message: `Message not found: ${input.messageID}` })
    return { info: infoFromRow(row), parts: parts(row.id) }
  }

  /**
   * Takes a newest-first sequence and returns, oldest first, what the model still
   * needs: everything from the latest compaction whose summary finished without an
   * error, plus the tail it keeps. Reading stops at the cut.
   */
  export function filterCompacted(messages: Iterable<MessageV2.WithParts>): MessageV2.WithParts[] {
    const result: MessageV2.WithParts[] = []
    const completed = new Set<string>()
    let retain: string | undefined
    for (const message of messages) {
      result.push(message)
      const info = message.info
      if (retain !== undefined) {
        if (info.id === retain) break
        continue
      }
      if (info.role === "user" && completed.has(info.id)) {
        const compaction = message.parts.find((part): part is MessageV2.CompactionPart => part.type === "compaction")
        if (!compaction) continue
        if (!compaction.tail_start_id) break
        retain = compaction.tail_start_id
        if (retain === info.id) break
        continue
      }
      if (info.role === "assistant" && info.summary && info.finish && !info.error) completed.add(info.parentID)
    }
    return result.reverse()
  }

  export const filterCompactedEffect = (sessionID: string) =>
    Effect.sync(() => filterCompacted(stream(sessionID))).pipe(Effect.withSpan("MessageV2.filterCompacted"))
}
