// The event log for syncing sessions between servers: start the workspaces'
// loops, replay a history made elsewhere, list what a peer lacks.
import { and, asc, gt, ne, or } from "drizzle-orm"
import { Hono } from "hono"
import z from "zod"
import { Instance } from "../../project/instance.ts"
import { SyncEvent } from "../../project/sync-event.ts"
import { Database } from "../../storage/database.ts"
import { EventTable } from "../../storage/sync.sql.ts"
import { Log } from "../../util/log.ts"
import { Workspace } from "../../workspace/workspace.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"

const log = Log.create({ service: "server.sync" })

const ReplayEvent = z
  .object({
    id: z.string(),
    aggregateID: z.string(),
    seq: z.number().int().min(0),
    type: z.string(),
    data: z.record(z.string(), z.unknown()),
  })
  .meta({ id: "ReplayEvent" })
const ReplayBody = z.object({ directory: z.string(), events: z.array(ReplayEvent).min(1) })
const HistoryBody = z.record(z.string(), z.number().int().min(0))
const HistoryItem = z.object({
  id: z.string(),
  aggregate_id: z.string(),
  seq: z.number(),
  type: z.string(),
  data: z.record(z.string(), z.unknown()),
})

// Every stored event except those each named aggregate already has, by `seq` across aggregates.
export function history(known: Readonly<Record<string, number>>) {
  const skipped = Object.entries(known).map(([aggregate, seq]) =>
    or(ne(EventTable.aggregate_id, aggregate), gt(EventTable.seq, seq)),
  )
  return Database.use((db) =>
    db
      .select()
      .from(EventTable)
      .where(and(...skipped))
      .orderBy(asc(EventTable.seq))
      .all(),
  )
}

export const SyncRoutes = lazy(() =>
  new Hono()
    .post(
      "/start",
      describe({
        operationId: "sync.start",
        summary: "Start workspace sync",
        description: "Start sync loops for workspaces in the current project that have active sessions.",
        ok: { description: "Workspace sync started", schema: z.literal(true) },
      }),
      (c) => {
        void Workspace.startWorkspaceSyncing(Instance.project().id).catch((error) =>
          log.error("workspace sync start failed", { error }),
        )
        return c.json(true)
      },
    )
    .post(
      "/replay",
      describe({
        operationId: "sync.replay",
        summary: "Replay sync events",
        description: "Validate and replay a complete sync event history.",
        ok: { description: "Replayed sync events", schema: z.object({ sessionID: z.string() }) },
        errors: [400],
      }),
      validate("json", ReplayBody),
      (c) => {
        const body = c.req.valid("json")
        const source = body.events[0]!.aggregateID
        const span = { sessionID: source, events: body.events.length, first: body.events[0]!.seq, last: body.events.at(-1)!.seq }
        log.info("sync replay requested", { ...span, directory: body.directory })
        // All or nothing: a failing event leaves none of the run applied.
        Database.transaction(() => SyncEvent.replayAll(body.events), { behavior: "immediate" })
        log.info("sync replay complete", span)
        return c.json({ sessionID: source })
      },
    )
    .post(
      "/history",
      describe({
        operationId: "sync.history.list",
        summary: "List sync events",
        description:
          "List sync events for all aggregates. Keys are aggregate IDs the client already knows about, values are the last known sequence ID. Events with seq > value are returned for those aggregates. Aggregates not listed in the input get their full history.",
        ok: { description: "Sync events", schema: z.array(HistoryItem) },
        errors: [400],
      }),
      validate("json", HistoryBody),
      (c) => c.json(history(c.req.valid("json"))),
    ),
)
