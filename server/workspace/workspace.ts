// Workspaces: second places in which a project's sessions live and run (a git
// worktree here, or another agent server), made and reached through their
// adaptor, kept in the workspace table.
import { Effect, Either, ParseResult, Schema } from "effect"
import { Slug } from "../util/slug.ts"
import { GlobalBus } from "../project/global-bus.ts"
import { ProjectID } from "../project/project.ts"
import { Session } from "../session/session.ts"
import { SessionEvent } from "../session/session-event.ts"
import { SessionTable } from "../session/session.sql.ts"
import { Auth } from "../storage/auth.ts"
import { Database, asc, eq } from "../storage/database.ts"
import { SessionID, WorkspaceID } from "../storage/identifier.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { EventTable } from "../storage/sync.sql.ts"
import { errorData, errorMessage } from "../util/error.ts"
import { Log } from "../util/log.ts"
import { WorkspaceAdaptor } from "./adaptor.ts"
import { runApp } from "./app.ts"
import { WorkspaceSync } from "./sync.ts"
import { WorkspaceEvent, WorkspaceInfo, fromRow, toRow, type RestoreProgress } from "./workspace-info.ts"
import { WorkspaceTable } from "./workspace.sql.ts"

const log = Log.create({ service: "workspace-sync" })

export namespace Workspace {
  export const Info = WorkspaceInfo
  export type Info = WorkspaceInfo
  export const Event = WorkspaceEvent

  export const CreateInput = Schema.Struct({
    id: Schema.optional(WorkspaceID),
    type: Schema.String,
    branch: Schema.NullOr(Schema.String),
    projectID: ProjectID,
    extra: Schema.optional(Schema.NullOr(Schema.Unknown)),
  })
  export type CreateInput = typeof CreateInput.Type

  export const SessionRestoreInput = Schema.Struct({ workspaceID: WorkspaceID, sessionID: SessionID })
  export type SessionRestoreInput = typeof SessionRestoreInput.Type

  export const RESTORE_BATCH = 10

  // What an adaptor's configure gives back, checked before it is stored.
  const Configured = Schema.Struct({
    type: Schema.String,
    name: Schema.optional(Schema.NullOr(Schema.String)),
    branch: Schema.optional(Schema.NullOr(Schema.String)),
    directory: Schema.optional(Schema.NullOr(Schema.String)),
    extra: Schema.optional(Schema.Unknown),
  })

  function validate<A, I>(schema: Schema.Schema<A, I>, input: unknown, operation: string): A {
    const decoded = Schema.decodeUnknownEither(schema)(input)
    if (Either.isRight(decoded)) return decoded.right
    log.error("invalid input", {
      operation,
      issues: ParseResult.ArrayFormatter.formatErrorSync(decoded.left),
    })
    throw decoded.left
  }

  // a named error's own message, else the error's text
  function reason(error: unknown) {
    const data = (error as { data?: { message?: unknown } } | undefined)?.data
    return typeof data?.message === "string" ? data.message : errorMessage(error)
  }

  function readRow(id: string) {
    return Database.use((db) => db.select().from(WorkspaceTable).where(eq(WorkspaceTable.id, id)).get())
  }

  // The environment of a workspace's own server.
  async function serverEnv(workspaceID: string): Promise<Record<string, string>> {
    const credentials = await runApp(Effect.flatMap(Auth.Service, (auth) => auth.all()))
    const env: Record<string, string> = {
      TARNWICK_AUTH_CONTENT: JSON.stringify(credentials),
      TARNWICK_WORKSPACE_ID: workspaceID,
      TARNWICK_EXPERIMENTAL_WORKSPACES: "true",
    }
    for (const name of ["OTEL_EXPORTER_OTLP_HEADERS", "OTEL_EXPORTER_OTLP_ENDPOINT", "OTEL_RESOURCE_ATTRIBUTES"]) {
      const value = process.env[name]
      if (value !== undefined) env[name] = value
    }
    return env
  }

  export async function create(input: CreateInput): Promise<Info> {
    const checked = validate(CreateInput, input, "create")
    const id = WorkspaceID.make(checked.id)
    const adaptor = await WorkspaceAdaptor.getAdaptor(checked.projectID, checked.type)
    const config = validate(
      Configured,
      await adaptor.configure({
        id,
        type: checked.type,
        branch: checked.branch,
        name: Slug.create(),
        directory: null,
        extra: checked.extra ?? null,
        projectID: checked.projectID,
      }),
      "configure",
    )
    const info: Info = {
      id,
      type: config.type,
      branch: config.branch ?? null,
      name: config.name ?? "",
      directory: config.directory ?? null,
      extra: config.extra ?? null,
      projectID: checked.projectID,
    }
    Database.use((db) => db.insert(WorkspaceTable).values(toRow(info)).run())
    await adaptor.create({ ...info }, await serverEnv(id))
    // listen first: a local workspace answers at once
    const settled = WorkspaceSync.waitEvent(WorkspaceSync.TIMEOUT, undefined, (event) => {
      if (event.workspace !== id || event.payload.type !== WorkspaceEvent.Status.type) return false
      const status = (event.payload.properties as { status?: string }).status
      return status === "connected" || status === "error"
    })
    void WorkspaceSync.startSync(info)
    await settled
    return info
  }

  export function get(id: WorkspaceID | string): Info | undefined {
    const checked = validate(WorkspaceID, id, "get")
    const row = readRow(checked)
    return row ? fromRow(row) : undefined
  }

  export function list(projectID: ProjectID | string): Info[] {
    return Database.use((db) =>
      db.select().from(WorkspaceTable).where(eq(WorkspaceTable.project_id, projectID)).orderBy(asc(WorkspaceTable.id)).all(),
    ).map(fromRow)
  }

  // The workspace's sessions go first, one at a time. When some cannot be
  // removed the others still go, and the workspace stays so that nothing is
  // left pointing at a workspace that is gone; the failure names them.
  export async function remove(id: WorkspaceID | string): Promise<Info | undefined> {
    const checked = validate(WorkspaceID, id, "remove")
    const sessions = Database.use((db) =>
      db.select({ id: SessionTable.id }).from(SessionTable).where(eq(SessionTable.workspace_id, checked)).all(),
    )
    const failed: Array<{ sessionID: string; error: unknown }> = []
    for (const { id: sessionID } of sessions) {
      // a child goes with its parent
      const exists = Database.use((db) =>
        db.select({ id: SessionTable.id }).from(SessionTable).where(eq(SessionTable.id, sessionID)).get(),
      )
      if (!exists) continue
      await runApp(Effect.flatMap(Session, (service) => service.remove(sessionID as SessionID))).catch((error) => {
        log.error("failed to remove workspace session", { workspaceID: checked, sessionID, error })
        failed.push({ sessionID, error })
      })
    }
    if (failed.length > 0)
      throw new Error(
        `Failed to remove ${failed.length} session(s) of workspace ${checked}: ` +
          failed.map((item) => `${item.sessionID} (${reason(item.error)})`).join(", "),
      )
    const row = readRow(checked)
    if (!row) return undefined
    const info = fromRow(row)
    await WorkspaceSync.stopSync(checked)
    try {
      const adaptor = await WorkspaceAdaptor.getAdaptor(info.projectID, info.type)
      await adaptor.remove(info)
    } catch (error) {
      log.error("adaptor not available when removing workspace", { type: info.type, error })
    }
    Database.use((db) => db.delete(WorkspaceTable).where(eq(WorkspaceTable.id, checked)).run())
    return info
  }

  function publishRestore(progress: RestoreProgress) {
    GlobalBus.emit("event", {
      directory: "global",
      workspace: progress.workspaceID,
      payload: { type: WorkspaceEvent.Restore.type, properties: progress },
    })
  }

  // Moves a session into the workspace and hands its whole event history to
  // the workspace's server, in batches; the result is the number of batches.
  export async function sessionRestore(input: SessionRestoreInput): Promise<number> {
    const { workspaceID, sessionID } = validate(SessionRestoreInput, input, "sessionRestore")
    log.info("session restore requested", { workspaceID, sessionID })
    try {
      const row = readRow(workspaceID)
      if (!row) throw new Error("Workspace not found: " + workspaceID)
      const space = fromRow(row)
      const target = await WorkspaceAdaptor.target(space)

      SyncEvent.run(SessionEvent.Updated, { sessionID, info: { workspaceID } })

      const events = Database.use((db) =>
        db
          .select({
            id: EventTable.id,
            aggregateID: EventTable.aggregate_id,
            seq: EventTable.seq,
            type: EventTable.type,
            data: EventTable.data,
          })
          .from(EventTable)
          .where(eq(EventTable.aggregate_id, sessionID))
          .orderBy(asc(EventTable.seq))
          .all(),
      )
      if (events.length === 0) throw new Error("No events found for session: " + sessionID)
      const batches: Array<typeof events> = []
      for (let start = 0; start < events.length; start += RESTORE_BATCH)
        batches.push(events.slice(start, start + RESTORE_BATCH))
      const total = batches.length
      const replayURL = target.type === "remote" ? WorkspaceSync.endpoint(target.url, "/sync/replay") : undefined
      log.info("session restore prepared", {
        workspaceID,
        sessionID,
        events: events.length,
        batches: total,
        first: events[0]!.seq,
        last: events.at(-1)!.seq,
        target: replayURL?.href ?? (target.type === "local" ? target.directory : undefined),
      })

      publishRestore({ workspaceID, sessionID, total, step: 0 })
      for (const [index, batch] of batches.entries()) {
        const step = index + 1
        log.info("session restore batch starting", { workspaceID, sessionID, step, total })
        if (target.type === "local") {
          SyncEvent.replayAll(batch)
          log.info("session restore batch replayed locally", { workspaceID, sessionID, step, total })
        } else {
          await WorkspaceSync.request(
            replayURL!,
            {
              method: "POST",
              headers: { ...target.headers, "content-type": "application/json" },
              body: JSON.stringify({ directory: space.directory ?? "", events: batch }),
            },
            undefined,
            async (response) => {
              if (response.ok) {
                await response.body?.cancel().catch(() => {})
                return
              }
              const text = await response.text()
              log.error("session restore batch failed", { workspaceID, sessionID, step, status: response.status, text })
              throw new Error(
                `Failed to replay session ${sessionID} into workspace ${workspaceID}: HTTP ${response.status} ${text}`,
              )
            },
          )
          log.info("session restore batch posted", { workspaceID, sessionID, step, total })
        }
        publishRestore({ workspaceID, sessionID, total, step })
      }
      log.info("session restore complete", { workspaceID, sessionID, total })
      return total
    } catch (error) {
      log.error("session restore failed", { workspaceID, sessionID, error: errorData(error) })
      throw error
    }
  }

  export function status() {
    return WorkspaceSync.status()
  }

  export const isSyncing = WorkspaceSync.isSyncing
  export const waitForSync = WorkspaceSync.waitForSync
  export const startWorkspaceSyncing = WorkspaceSync.startWorkspaceSyncing
}
