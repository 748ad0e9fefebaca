import { sql } from "drizzle-orm"
import { integer } from "drizzle-orm/sqlite-core"

// Milliseconds since the epoch, filled in by the database when an insert leaves it out.
const now = sql`(CAST(unixepoch('subsec') * 1000 AS INTEGER))`

// The two standard time columns of every table that has them.
export const Timestamps = {
  time_created: integer("time_created").notNull().default(now),
  time_updated: integer("time_updated").notNull().default(now),
}
