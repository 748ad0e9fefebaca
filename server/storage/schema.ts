// Every table of the database, for the query builder and the migration generator.
export { ProjectTable } from "../project/project.sql.ts"
export { SessionTable, MessageTable, PartTable, TodoTable, SessionEntryTable } from "../session/session.sql.ts"
export { PermissionTable } from "../permission/permission.sql.ts"
export { EventSequenceTable, EventTable } from "./sync.sql.ts"
export { AccountTable, AccountStateTable, ControlAccountTable } from "../account/account.sql.ts"
export { WorkspaceTable } from "../workspace/workspace.sql.ts"
export { SessionShareTable } from "../share/share.sql.ts"
