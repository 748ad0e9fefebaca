// How the records follow the server between bootstraps: every event inserts,
// replaces or removes records so that keyed lists stay sorted by identifier.
import { produce, reconcile, type SetStoreFunction } from "solid-js/store"
import { Binary } from "./binary.ts"
import type { Payload } from "./event-stream.ts"
import type { DirectoryRecord, Project, VcsRecord } from "./records.ts"
import { classifyServerError, formatServerError } from "./server-errors.ts"
import { cleanupDroppedSessionCaches, cleanupSessionCaches, trimSessions, type TodoSetter } from "./session-caches.ts"

/**
 * Lists searched with this must be sorted by `id`, otherwise the position found is meaningless for
 * both replacing and inserting.
 */
const byId = (item: { id: string }) => item.id
/**
 * `typeof` also reports "object" for null and for arrays, so both are ruled out by hand.
 */
const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

// ---- Normalising ------------------------------------------------------------

export interface FileDiff {
  file: string
  patch: string
  additions: number
  deletions: number
  status?: "added" | "deleted" | "modified"
}

/**
 * The status may be missing, but an unknown one rejects the whole diff rather than just that
 * field.
 */
const isDiff = (value: unknown): value is FileDiff =>
  isPlain(value) &&
  typeof value.file === "string" &&
  typeof value.patch === "string" &&
  typeof value.additions === "number" &&
  typeof value.deletions === "number" &&
  (value.status === undefined || value.status === "added" || value.status === "deleted" || value.status === "modified")

/** The well-formed file diffs of a value; a list of only diffs is returned as it is. */
export function diffs(value: unknown): FileDiff[] {
  // Returning the same array when nothing had to go lets message() see by identity that the diffs
  // were already well-formed.
  if (Array.isArray(value)) return value.every(isDiff) ? value : value.filter(isDiff)
  // This has to come before the object case: a diff is a plain object too, and its own strings and
  // numbers would all be filtered out there.
  if (isDiff(value)) return [value]
  if (isPlain(value)) return Object.values(value).filter(isDiff)
  return []
}

/** A user message's summary cleaned: strings kept, diffs made well-formed; unchanged, the same object. */
export function message<M extends { role?: string; summary?: unknown }>(info: M): M {
  // Messages of other roles, and user messages without a summary, pass through as the same object.
  if (info.role !== "user" || !("summary" in info) || info.summary === undefined) return info
  const summary = info.summary
  if (!isPlain(summary)) {
    // A summary that is not an object, such as `[1]`, is dropped whole. The rest goes into a new
    // object, so the input is not changed.
    const { summary: _, ...rest } = info
    return rest as M
  }
  const title = typeof summary.title === "string" ? summary.title : undefined
  const body = typeof summary.body === "string" ? summary.body : undefined
  const clean = diffs(summary.diffs ?? [])
  // A missing title or body is undefined on both sides and counts as unchanged. Missing diffs do
  // not, because the cleaned value is a new empty list, so such a summary is rebuilt with `diffs:
  // []`.
  if (title === summary.title && body === summary.body && clean === summary.diffs) return info
  const next: Record<string, unknown> = { ...summary, diffs: clean }
  // The key is deleted rather than left holding undefined, so a title of 3 disappears while the
  // summary's other fields stay.
  if (title === undefined) delete next.title
  if (body === undefined) delete next.body
  return { ...info, summary: next }
}

/** A finished assistant message ends its session's run status. */
export const finished = (info: { role?: string; time?: { completed?: unknown }; finish?: string }) =>
  info.role === "assistant" && typeof info.time?.completed === "number" && info.finish !== "tool-calls" && info.finish !== "unknown"

// ---- Sorted lists -----------------------------------------------------------

/** Replaces the entry of the same id (unchanged fields keep their identity) or inserts at its place. */
function upsert<T extends { id: string }>(list: T[] | undefined, item: T): T[] {
  if (!list) return [item]
  const found = Binary.search(list, item.id, byId)
  // This writes into the array it was given, so the caller must pass a copy and not the store's
  // own list. On a miss the index is the place where the id belongs: with s2 and s4 held, s3 goes
  // in at 1.
  if (found.found) list[found.index] = item
  else list.splice(found.index, 0, item)
  return list
}

/**
 * Does the same on a list inside the store. `list` must be the current value at `path`, because
 * the position is found in one and written through the other. A missing list is created with the
 * single item, a known entry is reconciled so that only changed fields notify their readers, and a
 * new entry is spliced in at its sorted place.
 */
function upsertAt<R>(set: SetStoreFunction<R>, path: readonly (string | number)[], list: readonly { id: string }[] | undefined, item: { id: string }) {
  const setter = set as unknown as (...args: unknown[]) => void
  if (!list) return setter(...path, [item])
  const found = Binary.search(list, item.id, byId)
  if (found.found) setter(...path, found.index, reconcile(item))
  else setter(...path, produce((draft: { id: string }[]) => void draft.splice(found.index, 0, item)))
}

/**
 * Unknown lists and ids are ignored, so a repeated removal does nothing. A list that loses its
 * last entry stays as an empty array.
 */
function removeAt<R>(set: SetStoreFunction<R>, path: readonly (string | number)[], list: readonly { id: string }[] | undefined, id: string) {
  if (!list) return
  const found = Binary.search(list, id, byId)
  if (!found.found) return
  ;(set as unknown as (...args: unknown[]) => void)(...path, produce((draft: unknown[]) => void draft.splice(found.index, 1)))
}

// ---- Global events ----------------------------------------------------------

export interface GlobalEventInput {
  event: Payload
  projects: readonly Project[]
  refresh: () => void
  setProjects: (projects: Project[]) => void
}

export function applyGlobalEvent(input: GlobalEventInput): void {
  const { event } = input
  // Both events only ask the caller to load everything again; the project list is not touched
  // here.
  if (event.type === "global.disposed" || event.type === "server.connected") return input.refresh()
  if (event.type !== "project.updated") return
  const project = event.properties as Project
  const list = [...input.projects]
  const found = Binary.search(list, project.id, byId)
  // The update is laid over the known project, so one that carries only a name keeps the stored
  // worktree.
  if (found.found) list[found.index] = { ...list[found.index]!, ...project }
  else list.splice(found.index, 0, project)
  input.setProjects(list)
}

// ---- Router log -------------------------------------------------------------

interface RouterLogEntry {
  status?: string
  [field: string]: unknown
}

/** The session's newest "selected" router log entry becomes "failed" with the readable error. */
export function markLatestRouterLogFailed(set: SetStoreFunction<DirectoryRecord>, record: DirectoryRecord, sessionID: string, error: unknown): void {
  if (!error) return
  const classified = classifyServerError(error)
  const text = formatServerError(error, undefined, classified.message)
  const log = (record.model_router_log[sessionID] ?? []) as RouterLogEntry[]
  // The first match is taken, which is the newest one only as long as the log is kept newest
  // first.
  const index = log.findIndex((entry) => entry.status === "selected")
  // Without a selected entry there is nothing to mark, and the log stays as it is.
  if (index < 0) return
  set("model_router_log", sessionID, index, {
    ...log[index],
    status: "failed",
    error: text,
    errorCategory: classified.category,
    errorRecovery: classified.recovery,
    retryable: classified.retryable,
  } as never)
}

// ---- Directory events -------------------------------------------------------

export interface DirectoryEventInput {
  event: Payload
  directory: string
  store: DirectoryRecord
  /**
   * Must write to the same record that `store` reads, since positions are looked up there and then
   * used in the setter's path.
   */
  setStore: SetStoreFunction<DirectoryRecord>
  push: (directory: string) => void
  setSessionTodo: TodoSetter
  vcsCache?: [{ value?: VcsRecord }, SetStoreFunction<{ value?: VcsRecord }>, ...unknown[]]
  loadLsp: () => void
  now?: () => number
}

type Session = DirectoryRecord["session"][number]
/**
 * Updates for parts of these types are ignored, so they never reach the part lists through events.
 */
const SKIP_PART_TYPES = new Set(["patch", "step-start", "step-finish"])

function clearStatus(input: DirectoryEventInput, sessionID: string | undefined) {
  if (!sessionID) return
  // The entry is deleted instead of being set to an idle value, so a session without an entry is
  // one that is not running.
  input.setStore("session_status", produce((statuses) => void delete statuses[sessionID]))
}

// Inserted at its place, the window trimmed, the caches of sessions left out dropped.
function insertSession(input: DirectoryEventInput, info: Session) {
  const { store, setStore } = input
  // The new list is built on a copy, so the store changes once, with the trimmed result, and
  // readers do not see a list over the limit.
  const list = upsert([...store.session], info)
  const trimmed = trimSessions(list, { limit: store.limit, permission: store.permission, now: (input.now ?? Date.now)() })
  // Matching by id lets sessions that stay keep their objects even when their positions shift.
  setStore("session", reconcile(trimmed, { key: "id" }))
  cleanupDroppedSessionCaches(store, setStore, trimmed, input.setSessionTodo)
}

/**
 * Serves both archived and deleted sessions. The total counts only sessions without a parent, and
 * it goes down even if the session was not held, because it may have been counted and then trimmed
 * from the window.
 */
function dropSession(input: DirectoryEventInput, info: Session) {
  const { store, setStore } = input
  removeAt(setStore, ["session"], store.session, info.id)
  cleanupSessionCaches(setStore, info.id, input.setSessionTodo)
  if (!info.parentID) setStore("sessionTotal", (total) => Math.max(0, total - 1))
}

export function applyDirectoryEvent(input: DirectoryEventInput): void {
  const { event, store, setStore } = input
  const properties = (event.properties ?? {}) as any
  switch (event.type) {
    case "server.instance.disposed":
      // Only passes the directory on to the caller; the record itself is left as it is.
      return input.push(input.directory)
    case "session.created": {
      const info = properties.info as Session
      // A repeated creation replaces the entry and returns before the count, so the session is not
      // counted twice.
      if (Binary.search(store.session, info.id, byId).found) return upsertAt(setStore, ["session"], store.session, info)
      insertSession(input, info)
      // Raised even if trimming has just left the new session out of the list.
      if (!info.parentID) setStore("sessionTotal", (total) => total + 1)
      return
    }
    case "session.updated": {
      const info = properties.info as Session
      // Tested before the lookup, since an archived session must leave the list rather than be
      // updated in it.
      if (info.time?.archived) return dropSession(input, info)
      if (Binary.search(store.session, info.id, byId).found) return upsertAt(setStore, ["session"], store.session, info)
      // The session may have been counted at its creation and trimmed since, so it is inserted
      // without raising the total.
      return insertSession(input, info)
    }
    case "session.deleted":
      return dropSession(input, properties.info as Session)
    case "session.diff":
      // Diffs have no id, so they are matched by file name, and entries for unchanged files keep
      // their objects.
      return setStore("session_diff", properties.sessionID, reconcile(diffs(properties.diff), { key: "file" }))
    case "todo.updated":
      setStore("todo", properties.sessionID, reconcile(properties.todos ?? []))
      // The outside copy gets the list as it was sent, possibly undefined, whereas the store falls
      // back to an empty list.
      return input.setSessionTodo(properties.sessionID, properties.todos)
    case "session.status":
      if (properties.status?.type === "idle") return clearStatus(input, properties.sessionID)
      return setStore("session_status", properties.sessionID, reconcile(properties.status))
    case "session.error":
      return clearStatus(input, properties.sessionID)
    case "message.updated": {
      const info = message(properties.info) as { id: string; sessionID: string; role?: string; error?: unknown }
      // Messages are grouped by session, while parts are grouped by message, so the two kinds of
      // event use different paths.
      upsertAt(setStore, ["message", info.sessionID], store.message[info.sessionID], info)
      if (info.role === "assistant" && info.error) markLatestRouterLogFailed(setStore, store, info.sessionID, info.error)
      // A second way for a run to end, so the status clears even if no idle status has arrived.
      if (finished(info)) clearStatus(input, info.sessionID)
      return
    }
    case "message.removed":
      // Both removals happen in one write, so readers do not see the parts outlive their message.
      // The parts go even if the message itself is not held.
      return setStore(
        produce((draft) => {
          const list = draft.message[properties.sessionID]
          if (list) {
            const found = Binary.search(list, properties.messageID, byId)
            if (found.found) list.splice(found.index, 1)
          }
          delete draft.part[properties.messageID]
        }),
      )
    case "message.part.updated": {
      const part = properties.part as { id: string; messageID: string; type: string }
      if (SKIP_PART_TYPES.has(part.type)) return
      return upsertAt(setStore, ["part", part.messageID], store.part[part.messageID], part)
    }
    case "message.part.removed": {
      const list = store.part[properties.messageID]
      // Looked up before the write, so removing an unknown part does not touch the store.
      if (!list || !Binary.search(list, properties.partID, byId).found) return
      return setStore(
        produce((draft) => {
          const parts = draft.part[properties.messageID]!
          parts.splice(Binary.search(parts, properties.partID, byId).index, 1)
          // An empty part list is deleted with its key, so a message without parts looks the same
          // as one that never had any.
          if (!parts.length) delete draft.part[properties.messageID]
        }),
      )
    }
    case "message.part.delta": {
      const list = store.part[properties.messageID]
      if (!list) return
      const found = Binary.search(list, properties.partID, byId)
      // A delta has nothing to extend until its part is known, so it is dropped instead of
      // creating a partial entry.
      if (!found.found) return
      const field = properties.field as string
      const old = (list[found.index] as Record<string, unknown>)[field]
      // A field that is missing or not text starts out empty: `hi` on a part without text gives
      // `hi`, and a following `!` gives `hi!`. Only this one field is written, so readers of the
      // part's other fields are not run again.
      return (setStore as any)("part", properties.messageID, found.index, field, (typeof old === "string" ? old : "") + properties.delta)
    }
    case "vcs.branch.updated": {
      // Leaving early for an unchanged branch spares both the record and its companion copy a
      // write.
      if (store.vcs?.branch === properties.branch) return
      const next = { ...store.vcs, branch: properties.branch }
      setStore("vcs", next)
      // The companion copy receives the same value as the record, so the two agree after a branch
      // change; callers without one simply skip it.
      input.vcsCache?.[1]("value", next)
      return
    }
    case "permission.asked":
      // The event's properties are the request itself, stored under its own `id`; the reply refers
      // to it as `requestID`.
      return upsertAt(setStore, ["permission", properties.sessionID], store.permission[properties.sessionID], properties)
    case "permission.replied":
      return removeAt(setStore, ["permission", properties.sessionID], store.permission[properties.sessionID], properties.requestID)
    case "question.asked":
      return upsertAt(setStore, ["question", properties.sessionID], store.question[properties.sessionID], properties)
    case "question.replied":
    // An answer and a rejection have the same effect here: the question stops being open.
    case "question.rejected":
      return removeAt(setStore, ["question", properties.sessionID], store.question[properties.sessionID], properties.requestID)
    case "lsp.updated":
      // The event's contents are not read; it only prompts the caller to load the language server
      // state again.
      return input.loadLsp()
  }
}
