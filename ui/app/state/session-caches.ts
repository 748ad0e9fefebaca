// The kept window of a directory's sessions and the per-session caches of its record.
import { produce, type SetStoreFunction } from "solid-js/store"

export const SESSION_RECENT_WINDOW = 4 * 60 * 60 * 1000
export const SESSION_RECENT_LIMIT = 50
export const SESSION_CACHE_LIMIT = 40

export interface SessionLike {
  id: string
  parentID?: string
  time?: { created?: number; updated?: number; archived?: number }
}

const updatedAt = (session: SessionLike) => session.time?.updated ?? session.time?.created ?? 0
const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** Sessions updated after the cutoff, most recent first (ties: smaller id), each once, at most `limit`. */
export function takeRecentSessions<T extends SessionLike>(sessions: readonly T[], limit: number, cutoff: number): T[] {
  const seen = new Set<string>()
  const recent: T[] = []
  for (const session of sessions) {
    if (seen.has(session.id) || updatedAt(session) <= cutoff) continue
    seen.add(session.id)
    recent.push(session)
  }
  recent.sort((a, b) => updatedAt(b) - updatedAt(a) || byId(a, b))
  return recent.slice(0, Math.max(0, limit))
}

/** The `limit` newest roots, recent roots, and children of kept parents, with a pending permission, or recent. */
export function trimSessions<T extends SessionLike>(
  sessions: readonly T[],
  options: { limit: number; permission: Record<string, readonly unknown[] | undefined>; now: number },
): T[] {
  const limit = Math.max(0, options.limit)
  const cutoff = options.now - SESSION_RECENT_WINDOW
  const live = sessions.filter((session) => session.id && !session.time?.archived).sort(byId)
  const roots = live.filter((session) => !session.parentID)
  const kept = new Set(roots.slice(0, limit).map((session) => session.id))
  for (const session of takeRecentSessions(roots.slice(limit), SESSION_RECENT_LIMIT, cutoff)) kept.add(session.id)
  for (const session of live) {
    if (!session.parentID) continue
    if (kept.has(session.parentID) || (options.permission[session.id]?.length ?? 0) > 0 || updatedAt(session) > cutoff) kept.add(session.id)
  }
  return live.filter((session) => kept.has(session.id))
}

/** The per-session maps of a directory record. */
export const SESSION_MAPS = ["message", "model_router_log", "todo", "session_diff", "session_status", "permission", "question"] as const

export interface SessionCaches {
  part: Record<string, readonly { sessionID?: string }[] | undefined>
  message: Record<string, unknown>
  model_router_log: Record<string, unknown>
  todo: Record<string, unknown>
  session_diff: Record<string, unknown>
  session_status: Record<string, unknown>
  permission: Record<string, unknown>
  question: Record<string, unknown>
}

/** Removes, in one update, every part list holding a part of the sessions and their seven per-session entries. */
export function dropSessionCaches<R extends SessionCaches>(setStore: SetStoreFunction<R>, sessionIDs: Iterable<string>): void {
  const ids = new Set([...sessionIDs].filter(Boolean))
  if (!ids.size) return
  ;(setStore as SetStoreFunction<SessionCaches>)(
    produce((record) => {
      for (const [messageID, parts] of Object.entries(record.part))
        if (parts?.some((part) => part.sessionID !== undefined && ids.has(part.sessionID))) delete record.part[messageID]
      for (const map of SESSION_MAPS) for (const id of ids) delete record[map][id]
    }),
  )
}

export type TodoSetter = (sessionID: string, todos?: unknown[]) => void

/** Drops one session: its global todo entry, then its caches. */
export function cleanupSessionCaches<R extends SessionCaches>(setStore: SetStoreFunction<R>, sessionID: string, setTodo: TodoSetter): void {
  if (!sessionID) return
  setTodo(sessionID, undefined)
  dropSessionCaches(setStore, [sessionID])
}

/** After the session list changed: the caches of every session no longer in it. */
export function cleanupDroppedSessionCaches<R extends SessionCaches>(
  record: R,
  setStore: SetStoreFunction<R>,
  sessions: readonly { id: string }[],
  setTodo: TodoSetter,
): void {
  const keep = new Set(sessions.map((session) => session.id))
  const candidates = new Set<string>()
  for (const map of ["message", "session_diff", "todo", "permission", "question", "session_status"] as const)
    for (const id of Object.keys(record[map])) candidates.add(id)
  for (const parts of Object.values(record.part)) {
    const owner = parts?.find((part) => part.sessionID)?.sessionID
    if (owner) candidates.add(owner)
  }
  const dropped = [...candidates].filter((id) => !keep.has(id))
  if (!dropped.length) return
  for (const id of dropped) setTodo(id, undefined)
  dropSessionCaches(setStore, dropped)
}

/** Moves `used` to the newest end, then takes the oldest others until the set fits `limit`. */
export function pickSessionCacheEvictions(set: Set<string>, used: string, limit: number, preserve: Iterable<string> = []): string[] {
  set.delete(used)
  set.add(used)
  const spared = new Set(preserve)
  const chosen: string[] = []
  for (const id of set) {
    if (set.size - chosen.length <= limit) break
    if (id === used || spared.has(id)) continue
    chosen.push(id)
  }
  for (const id of chosen) set.delete(id)
  return chosen
}
