// The workspace record, its connection status and the events about both.
import { Schema } from "effect"
import { BusEvent } from "../project/bus-event.ts"
import { ProjectID } from "../project/project.ts"
import { SessionID, WorkspaceID } from "../storage/identifier.ts"
import type { WorkspaceTable } from "./workspace.sql.ts"

export const WorkspaceInfo = Schema.Struct({
  id: WorkspaceID,
  type: Schema.String,
  name: Schema.String,
  branch: Schema.NullOr(Schema.String),
  directory: Schema.NullOr(Schema.String),
  extra: Schema.NullOr(Schema.Unknown),
  projectID: ProjectID,
}).annotations({ identifier: "Workspace" })
export type WorkspaceInfo = typeof WorkspaceInfo.Type

export const ConnectionStatus = Schema.Struct({
  workspaceID: WorkspaceID,
  status: Schema.Literal("connected", "connecting", "disconnected", "error"),
})
export type ConnectionStatus = typeof ConnectionStatus.Type
export type Status = ConnectionStatus["status"]

export const RestoreProgress = Schema.Struct({
  workspaceID: WorkspaceID,
  sessionID: SessionID,
  total: Schema.Number.pipe(Schema.int(), Schema.nonNegative()),
  step: Schema.Number.pipe(Schema.int(), Schema.nonNegative()),
})
export type RestoreProgress = typeof RestoreProgress.Type

export const WorkspaceEvent = {
  Status: BusEvent.define("workspace.status", ConnectionStatus),
  Restore: BusEvent.define("workspace.restore", RestoreProgress),
  Ready: BusEvent.define("workspace.ready", Schema.Struct({ name: Schema.String })),
  Failed: BusEvent.define("workspace.failed", Schema.Struct({ message: Schema.String })),
}

type Row = typeof WorkspaceTable.$inferSelect

export function fromRow(row: Row): WorkspaceInfo {
  return {
    id: row.id as WorkspaceID,
    type: row.type,
    name: row.name,
    branch: row.branch ?? null,
    directory: row.directory ?? null,
    extra: row.extra ?? null,
    projectID: row.project_id as ProjectID,
  }
}

export function toRow(info: WorkspaceInfo): Row {
  return {
    id: info.id,
    type: info.type,
    name: info.name,
    branch: info.branch,
    directory: info.directory,
    extra: info.extra,
    project_id: info.projectID,
  }
}
