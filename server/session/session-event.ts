// The stored changes of a session, as events of the sync event log.
import { Schema } from "effect"
import { SyncEvent } from "../project/sync-event.ts"
import { SessionID, WorkspaceID } from "../storage/identifier.ts"
import { PermissionRuleset } from "../permission/schema.ts"
import { Info, Revert, Summary } from "./session-info.ts"

const nullable = <S extends Schema.Schema.Any>(schema: S) => Schema.optional(Schema.NullOr(schema))

// The fields to change: an absent field stays, null clears it; `share` and
// `time` are partial in the same way.
export const UpdateInfo = Schema.Struct({
  id: nullable(SessionID),
  slug: nullable(Schema.String),
  projectID: nullable(Schema.String),
  workspaceID: nullable(WorkspaceID),
  directory: nullable(Schema.String),
  parentID: nullable(SessionID),
  summary: nullable(Summary),
  share: nullable(Schema.Struct({ url: nullable(Schema.String) })),
  title: nullable(Schema.String),
  version: nullable(Schema.String),
  time: nullable(
    Schema.Struct({
      created: nullable(Schema.Number),
      updated: nullable(Schema.Number),
      compacting: nullable(Schema.Number),
      archived: nullable(Schema.Number),
    }),
  ),
  permission: nullable(PermissionRuleset),
  revert: nullable(Revert),
})
export type UpdateInfo = typeof UpdateInfo.Type

// Every stored change of a session, its messages and parts is version 1 of its
// kind, numbered within the session.
export function defineSessionEvent<
  const Type extends string,
  S extends Schema.Schema.Any,
  B extends Schema.Schema.Any = S,
>(type: Type, schema: S, busSchema?: B) {
  return SyncEvent.define<Type, "sessionID", S, B>({ type, version: 1, aggregate: "sessionID", schema, busSchema })
}

export namespace SessionEvent {
  export const Created = defineSessionEvent("session.created", Schema.Struct({ sessionID: SessionID, info: Info }))

  // The bus carries the whole record as stored after the update.
  export const Updated = defineSessionEvent(
    "session.updated",
    Schema.Struct({ sessionID: SessionID, info: UpdateInfo }),
    Schema.Struct({ sessionID: SessionID, info: Info }),
  )

  export const Deleted = defineSessionEvent("session.deleted", Schema.Struct({ sessionID: SessionID, info: Info }))
}
