/*
 * Keeps the signed-in accounts as SQLite tables: an account row carries its server address and
 * token pair, and a separate state row points at one of them. Deleting the referenced account
 * nulls active_account_id only, so code that removes an account has to clear active_org_id itself.
 */
import { sqliteTable, text, integer, primaryKey } from "drizzle-orm/sqlite-core"
import { Timestamps } from "../storage/timestamps.ts"

/**
 * token_expiry holds epoch milliseconds; null means the expiry is unknown, which account.ts treats
 * as stale.
 */
export const AccountTable = sqliteTable("account", {
  id: text("id").primaryKey(),
  email: text("email").notNull(),
  url: text("url").notNull(),
  access_token: text("access_token").notNull(),
  refresh_token: text("refresh_token").notNull(),
  token_expiry: integer("token_expiry"),
  ...Timestamps,
})

// A single row (id 1) naming the active account.
export const AccountStateTable = sqliteTable("account_state", {
  id: integer("id").primaryKey(),
  active_account_id: text("active_account_id").references(() => AccountTable.id, { onDelete: "set null" }),
  active_org_id: text("active_org_id"),
})

// Accounts of the earlier login scheme; kept in the schema, unused.
export const ControlAccountTable = sqliteTable(
  "control_account",
  {
    email: text("email").notNull(),
    url: text("url").notNull(),
    access_token: text("access_token").notNull(),
    refresh_token: text("refresh_token").notNull(),
    token_expiry: integer("token_expiry"),
    active: integer("active", { mode: "boolean" }).notNull().default(false),
    ...Timestamps,
  },
  (table) => [primaryKey({ columns: [table.email, table.url] })],
)
