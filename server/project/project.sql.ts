/*
 * Defines the SQLite table that holds one row per project id, with sandboxes and commands kept as
 * JSON text whose element types are checked at compile time alone.
 */
import { sqliteTable, text, integer } from "drizzle-orm/sqlite-core"
import { Timestamps } from "../storage/timestamps.ts"

export const ProjectTable = sqliteTable("project", {
  id: text("id").primaryKey().notNull(),
  worktree: text("worktree").notNull(),
  vcs: text("vcs"),
  name: text("name"),
  icon_url: text("icon_url"),
  icon_color: text("icon_color"),
  ...Timestamps,
  time_initialized: integer("time_initialized"),
  sandboxes: text("sandboxes", { mode: "json" }).notNull().$type<string[]>(),
  commands: text("commands", { mode: "json" }).$type<{ start?: string }>(),
})
