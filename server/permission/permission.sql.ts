import { sqliteTable, text } from "drizzle-orm/sqlite-core"
import { ProjectTable } from "../project/project.sql.ts"
import { Timestamps } from "../storage/timestamps.ts"
import type { PermissionRuleset } from "./schema.ts"

// The rules a user approved for good, one row per project.
export const PermissionTable = sqliteTable("permission", {
  project_id: text("project_id")
    .primaryKey()
    .references(() => ProjectTable.id, { onDelete: "cascade" }),
  ...Timestamps,
  data: text("data", { mode: "json" }).notNull().$type<PermissionRuleset>(),
})
