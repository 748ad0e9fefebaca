/*
 * Declares the SQLite tables for sessions and what hangs off them. Foreign keys with cascading
 * deletes lead from a project to its sessions, on to their messages and from there to the parts,
 * as long as SQLite enforces foreign keys on the connection. `$type` sets only the compile-time
 * type of a JSON column and checks nothing at run time. The session record module derives its row
 * type from here and supplies `Revert` in return; both imports are type-only, so there is no cycle
 * at run time.
 */
import { sqliteTable, text, integer, index, primaryKey } from "drizzle-orm/sqlite-core"
import { ProjectTable } from "../project/project.sql.ts"
import { Timestamps } from "../storage/timestamps.ts"
import type { PermissionRuleset } from "../permission/schema.ts"
import type { FileDiff } from "../snapshot/schema.ts"
import type { Revert } from "./session-info.ts"

/**
 * `parent_id` has no foreign key, so the database does not remove child sessions along with their
 * parent; code that deletes a session has to find the children itself. Nullable columns stand for
 * fields the record leaves out.
 */
export const SessionTable = sqliteTable(
  "session",
  {
    id: text("id").primaryKey(),
    project_id: text("project_id")
      .notNull()
      .references(() => ProjectTable.id, { onDelete: "cascade" }),
    workspace_id: text("workspace_id"),
    parent_id: text("parent_id"),
    slug: text("slug").notNull(),
    directory: text("directory").notNull(),
    title: text("title").notNull(),
    version: text("version").notNull(),
    share_url: text("share_url"),
    summary_additions: integer("summary_additions"),
    summary_deletions: integer("summary_deletions"),
    summary_files: integer("summary_files"),
    summary_diffs: text("summary_diffs", { mode: "json" }).$type<FileDiff[]>(),
    revert: text("revert", { mode: "json" }).$type<Revert>(),
    permission: text("permission", { mode: "json" }).$type<PermissionRuleset>(),
    ...Timestamps,
    time_compacting: integer("time_compacting"),
    time_archived: integer("time_archived"),
  },
  (table) => [
    index("session_project_idx").on(table.project_id),
    index("session_workspace_idx").on(table.workspace_id),
    index("session_parent_idx").on(table.parent_id),
  ],
)

/**
 * The index runs by session, creation time and id, which suits reading one session's messages in
 * time order with the id settling equal times.
 */
export const MessageTable = sqliteTable(
  "message",
  {
    id: text("id").primaryKey(),
    session_id: text("session_id")
      .notNull()
      .references(() => SessionTable.id, { onDelete: "cascade" }),
    ...Timestamps,
    // the message record without `id` and `sessionID`
    data: text("data", { mode: "json" }).notNull().$type<Record<string, unknown>>(),
  },
  (table) => [index("message_session_time_created_id_idx").on(table.session_id, table.time_created, table.id)],
)

/**
 * `session_id` lets parts be found by session without a join. It has no foreign key of its own; a
 * cascade reaches a part through its message.
 */
export const PartTable = sqliteTable(
  "part",
  {
    id: text("id").primaryKey(),
    message_id: text("message_id")
      .notNull()
      .references(() => MessageTable.id, { onDelete: "cascade" }),
    session_id: text("session_id").notNull(),
    ...Timestamps,
    // the part record without `id`, `messageID` and `sessionID`
    data: text("data", { mode: "json" }).notNull().$type<Record<string, unknown>>(),
  },
  (table) => [
    index("part_message_id_id_idx").on(table.message_id, table.id),
    index("part_session_idx").on(table.session_id),
  ],
)

/**
 * An item has no id: session and position form the key, so two items of one session cannot hold
 * the same position.
 */
export const TodoTable = sqliteTable(
  "todo",
  {
    session_id: text("session_id")
      .notNull()
      .references(() => SessionTable.id, { onDelete: "cascade" }),
    content: text("content").notNull(),
    status: text("status").notNull(),
    priority: text("priority").notNull(),
    position: integer("position").notNull(),
    ...Timestamps,
  },
  (table) => [primaryKey({ columns: [table.session_id, table.position] }), index("todo_session_idx").on(table.session_id)],
)

/**
 * `type` stands beside the JSON so that an index can find entries of one kind within a session.
 */
export const SessionEntryTable = sqliteTable(
  "session_entry",
  {
    id: text("id").primaryKey(),
    session_id: text("session_id")
      .notNull()
      .references(() => SessionTable.id, { onDelete: "cascade" }),
    type: text("type").notNull(),
    ...Timestamps,
    data: text("data", { mode: "json" }).notNull().$type<unknown>(),
  },
  (table) => [
    index("session_entry_session_idx").on(table.session_id),
    index("session_entry_session_type_idx").on(table.session_id, table.type),
    index("session_entry_time_created_idx").on(table.time_created),
  ],
)
