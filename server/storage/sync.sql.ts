/*
 * Declares two SQLite tables, one holding a sequence number per aggregate and one holding the
 * events that belong to those aggregates.
 */
import { sqliteTable, text, integer } from "drizzle-orm/sqlite-core"

export const EventSequenceTable = sqliteTable("event_sequence", {
  aggregate_id: text("aggregate_id").primaryKey().notNull(),
  seq: integer("seq").notNull(),
})

/**
 * Deleting an aggregate's sequence row deletes its events too, where SQLite enforces foreign keys.
 */
export const EventTable = sqliteTable("event", {
  id: text("id").primaryKey(),
  aggregate_id: text("aggregate_id")
    .notNull()
    .references(() => EventSequenceTable.aggregate_id, { onDelete: "cascade" }),
  seq: integer("seq").notNull(),
  type: text("type").notNull(),
  data: text("data", { mode: "json" }).notNull().$type<Record<string, unknown>>(),
})
