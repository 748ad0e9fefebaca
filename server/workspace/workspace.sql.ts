import { sqliteTable, text } from "drizzle-orm/sqlite-core"
import { ProjectTable } from "../project/project.sql.ts"

export const WorkspaceTable = sqliteTable("workspace", {
  id: text("id").primaryKey(),
  type: text("type").notNull(),
  name: text("name").notNull().default(""),
  branch: text("branch"),
  directory: text("directory"),
  extra: text("extra", { mode: "json" }).$type<unknown>(),
  project_id: text("project_id")
    .notNull()
    .references(() => ProjectTable.id, { onDelete: "cascade" }),
})
