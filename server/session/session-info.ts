// The session record, and its conversion to and from a row of the session table.
import { Schema } from "effect"
import { MessageID, PartID, SessionID, WorkspaceID } from "../storage/identifier.ts"
import type { SessionTable } from "./session.sql.ts"
import { PermissionRuleset } from "../permission/schema.ts"
import { FileDiff } from "../snapshot/schema.ts"

/**
 * The three counts are required together, which is why `fromRow` fills a null one with 0 once
 * another is set.
 */
export const Summary = Schema.Struct({
  additions: Schema.Number,
  deletions: Schema.Number,
  files: Schema.Number,
  diffs: Schema.optional(Schema.Array(FileDiff)),
})
export type Summary = typeof Summary.Type

export const Share = Schema.Struct({ url: Schema.String })

/**
 * Kept whole as JSON in a single column, unlike the summary, which is spread over four.
 */
export const Revert = Schema.Struct({
  messageID: MessageID,
  partID: Schema.optional(PartID),
  snapshot: Schema.optional(Schema.String),
  diff: Schema.optional(Schema.String),
})
export type Revert = typeof Revert.Type

export const Time = Schema.Struct({
  created: Schema.Number,
  updated: Schema.Number,
  compacting: Schema.optional(Schema.Number),
  archived: Schema.optional(Schema.Number),
})

/**
 * An optional field may be missing here where the row holds null; `toRow` and `fromRow` translate
 * between the two forms.
 */
export const Info = Schema.Struct({
  id: SessionID,
  slug: Schema.String,
  projectID: Schema.String,
  workspaceID: Schema.optional(WorkspaceID),
  directory: Schema.String,
  parentID: Schema.optional(SessionID),
  summary: Schema.optional(Summary),
  share: Schema.optional(Share),
  title: Schema.String,
  version: Schema.String,
  time: Time,
  permission: Schema.optional(PermissionRuleset),
  revert: Schema.optional(Revert),
}).annotations({ identifier: "Session" })
export type Info = typeof Info.Type

/**
 * Derived from the table definition, so a column added there stops `toRow` from compiling until it
 * supplies a value.
 */
export type Row = typeof SessionTable.$inferSelect

// Every column of the row; fields the record leaves out are written as null.
export function toRow(info: Info): Row {
  // `??` replaces just null and undefined, so a count of 0 is stored as 0 and later still counts
  // as set. The diffs are spread into a new array because the schema's array type is readonly and
  // the column's is not.
  return {
    id: info.id,
    project_id: info.projectID,
    workspace_id: info.workspaceID ?? null,
    parent_id: info.parentID ?? null,
    slug: info.slug,
    directory: info.directory,
    title: info.title,
    version: info.version,
    share_url: info.share?.url ?? null,
    summary_additions: info.summary?.additions ?? null,
    summary_deletions: info.summary?.deletions ?? null,
    summary_files: info.summary?.files ?? null,
    summary_diffs: info.summary?.diffs ? [...info.summary.diffs] : null,
    revert: info.revert ?? null,
    permission: info.permission ?? null,
    time_created: info.time.created,
    time_updated: info.time.updated,
    time_compacting: info.time.compacting ?? null,
    time_archived: info.time.archived ?? null,
  }
}

// Null columns become absent fields; a summary exists when any of its counts is set,
// a share only when its URL is a non-empty text.
export function fromRow(row: Row): Info {
  // The comparison is with null because 0 is a set count. With `summary_files: 3` alone the
  // summary becomes 0 additions, 0 deletions and 3 files; diffs without any count give no summary.
  const hasSummary = row.summary_additions !== null || row.summary_deletions !== null || row.summary_files !== null
  // Spreading `false` adds no keys, so a null column leaves its field out altogether instead of
  // setting it to undefined. The identifiers are cast to their types, not decoded.
  return {
    id: row.id as Info["id"],
    slug: row.slug,
    projectID: row.project_id,
    ...(row.workspace_id !== null && { workspaceID: row.workspace_id as NonNullable<Info["workspaceID"]> }),
    directory: row.directory,
    ...(row.parent_id !== null && { parentID: row.parent_id as NonNullable<Info["parentID"]> }),
    ...(hasSummary && {
      summary: {
        additions: row.summary_additions ?? 0,
        deletions: row.summary_deletions ?? 0,
        files: row.summary_files ?? 0,
        ...(row.summary_diffs !== null && { diffs: row.summary_diffs }),
      },
    }),
    ...(row.share_url ? { share: { url: row.share_url } } : {}),
    title: row.title,
    version: row.version,
    time: {
      created: row.time_created,
      updated: row.time_updated,
      ...(row.time_compacting !== null && { compacting: row.time_compacting }),
      ...(row.time_archived !== null && { archived: row.time_archived }),
    },
    ...(row.permission !== null && { permission: row.permission }),
    ...(row.revert !== null && { revert: row.revert }),
  }
}
