// The sync fence. A workspace's server tells, on every answer to a writing
// request, how far each changed aggregate's event sequence has moved; the
// control plane holds the proxied answer back until its mirror has caught up.
import type { MiddlewareHandler } from "hono"
import { Database } from "../storage/database.ts"
import { Identifier } from "../storage/identifier.ts"
import { EventSequenceTable } from "../storage/sync.sql.ts"
import { Log } from "../util/log.ts"
import { Schema } from "effect"
import { WorkspaceSync } from "./sync.ts"

const log = Log.create({ service: "fence" })

export const SYNC_HEADER = "x-tarnwick-sync"

const PASS = new Set(["GET", "HEAD", "OPTIONS"])

function sequences(): Map<string, number> {
  const rows = Database.use((db) => db.select().from(EventSequenceTable).all())
  return new Map(rows.map((row) => [row.aggregate_id, row.seq]))
}

// For every aggregate whose number moved: its number after (-1 when its row is gone).
export function sequenceDiff(before: Map<string, number>, after: Map<string, number>): WorkspaceSync.State {
  const diff: WorkspaceSync.State = {}
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    const next = after.get(id) ?? -1
    if (next !== (before.get(id) ?? -1)) diff[id] = next
  }
  return diff
}

export const FenceMiddleware: MiddlewareHandler = async (c, next) => {
  if (PASS.has(c.req.method)) return next()
  const before = sequences()
  await next()
  const diff = sequenceDiff(before, sequences())
  if (Object.keys(diff).length === 0) return
  log.info("header", { diff })
  c.header(SYNC_HEADER, JSON.stringify(diff))
}

const isAggregateID = Schema.is(Identifier.schema("session"))

// The state an answer's fence header asks for; nothing when the header is
// missing or not a JSON object. Entries that are not an aggregate identifier
// with a whole number are dropped.
export function parseSyncHeader(value: string | null | undefined): WorkspaceSync.State | undefined {
  if (!value) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return undefined
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined
  return Object.fromEntries(
    Object.entries(parsed).filter(([id, seq]) => isAggregateID(id) && Number.isInteger(seq)),
  ) as WorkspaceSync.State
}

// The proxy's wait for the mirror to reach an answer's state.
export async function waitForFence(workspaceID: string, state: WorkspaceSync.State, signal?: AbortSignal) {
  log.info("waiting for state", { workspaceID, state })
  await WorkspaceSync.waitForSync(workspaceID, state, signal)
  log.info("state fully synced", { workspaceID, state })
}
