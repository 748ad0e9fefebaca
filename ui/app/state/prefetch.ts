// How much of each session's history was loaded and when; loads in flight are
// joined, and every clear raises a revision so superseded loads apply nothing.

export const SESSION_PREFETCH_TTL = 15_000

export interface SessionPrefetch {
  limit: number
  cursor?: string
  complete: boolean
  at: number
}

const records = new Map<string, SessionPrefetch>()
const inflight = new Map<string, Promise<unknown>>()
const revisions = new Map<string, number>()

const prefetchKey = (directory: string, sessionID: string) => `${directory}\n${sessionID}`

export const getSessionPrefetch = (directory: string, sessionID: string) => records.get(prefetchKey(directory, sessionID))
export const getSessionPrefetchPromise = (directory: string, sessionID: string) => inflight.get(prefetchKey(directory, sessionID))

export function setSessionPrefetch(input: {
  directory: string
  sessionID: string
  limit: number
  cursor?: string
  complete: boolean
  at?: number
}): void {
  records.set(prefetchKey(input.directory, input.sessionID), {
    limit: input.limit,
    cursor: input.cursor,
    complete: input.complete,
    at: input.at ?? Date.now(),
  })
}

/** Runs the task with the key's revision unless a load of the key is in flight, which is returned instead. */
export function runSessionPrefetch<T>(directory: string, sessionID: string, task: (revision: number) => Promise<T>): Promise<T> {
  const key = prefetchKey(directory, sessionID)
  const running = inflight.get(key)
  if (running) return running as Promise<T>
  const load = task(revisions.get(key) ?? 0)
  inflight.set(key, load)
  const settle = () => {
    if (inflight.get(key) === load) inflight.delete(key)
  }
  load.then(settle, settle)
  return load
}

export const isSessionPrefetchCurrent = (directory: string, sessionID: string, revision: number) =>
  (revisions.get(prefetchKey(directory, sessionID)) ?? 0) === revision

const clearKey = (key: string) => {
  revisions.set(key, (revisions.get(key) ?? 0) + 1)
  records.delete(key)
  inflight.delete(key)
}

export function clearSessionPrefetch(directory: string, sessionIDs: readonly string[]): void {
  for (const sessionID of sessionIDs) if (sessionID) clearKey(prefetchKey(directory, sessionID))
}

export function clearSessionPrefetchDirectory(directory: string): void {
  const head = `${directory}\n`
  for (const key of new Set([...records.keys(), ...inflight.keys()])) if (key.startsWith(head)) clearKey(key)
}

/** Forgets loads in flight; records and revisions stay. */
export const clearSessionPrefetchInflight = () => inflight.clear()

/** Whether prefetching a session is unnecessary. */
export function shouldSkipSessionPrefetch(input: { message: boolean; info?: SessionPrefetch; chunk: number; now?: number }): boolean {
  const { message, info, chunk } = input
  const fresh = () => (input.now ?? Date.now()) - info!.at < SESSION_PREFETCH_TTL
  if (message) {
    if (!info || info.complete || info.limit > chunk) return true
    return fresh()
  }
  return info ? fresh() : false
}
