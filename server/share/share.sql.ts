import { sqliteTable, text } from "drizzle-orm/sqlite-core"
import { Timestamps } from "../storage/timestamps.ts"

// One row per shared session. No reference to the session row: a deleted
// session's share must still be found to remove it at the share service.
export const SessionShareTable = sqliteTable("session_share", {
  session_id: text("session_id").primaryKey(),
  id: text("id").notNull(),
  secret: text("secret").notNull(),
  url: text("url").notNull(),
  // the service the share was made at: later traffic goes there only (null on rows made before)
  base_url: text("base_url"),
  org_id: text("org_id"),
  ...Timestamps,
})
