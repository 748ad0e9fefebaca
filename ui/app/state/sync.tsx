// The session message sync of one project directory: message history in
// pages, optimistic user messages, the file diff and todo list of a session,
// and a bound on how many sessions keep their messages in memory.
import { createSimpleContext } from "@tarnwick/kit"
import { batch, createMemo } from "solid-js"
import { createStore, produce, reconcile, type SetStoreFunction } from "solid-js/store"
import { Binary } from "./binary.ts"
import { diffs, message as normalizeMessage } from "./events.ts"
import { useGlobalSDK, useSDK } from "./global-sdk.tsx"
import { useGlobalSync } from "./global-sync.tsx"
import { clearSessionPrefetch, getSessionPrefetch, getSessionPrefetchPromise, setSessionPrefetch } from "./prefetch.ts"
import type { DirectoryRecord } from "./records.ts"
import { retry } from "./retry.ts"
import type { TarnwickClient } from "./sdk.ts"
import { dropSessionCaches, pickSessionCacheEvictions, SESSION_CACHE_LIMIT } from "./session-caches.ts"

/**
 * The first load of a session asks for this many messages; a later forced load asks for as many as
 * are shown.
 */
export const initialMessagePageSize = 80
export const historyMessagePageSize = 200
/**
 * Directories beyond this number lose their cached sessions, the least recently used first.
 */
export const maxDirs = 30
/**
 * Page loads leave parts of these types out of the store.
 */
export const SKIP_PARTS = new Set(["patch", "step-start", "step-finish"])

/**
 * The named fields are those this code works with; the index signature lets the server's other
 * fields pass through untyped.
 */
export interface Message {
  id: string
  sessionID?: string
  role?: string
  [field: string]: unknown
}
export interface Part {
  id: string
  messageID?: string
  sessionID?: string
  type?: string
  [field: string]: unknown
}

/**
 * Compares by code units, not by locale. The binary searches here need lists in this same order,
 * so a locale-aware comparison would make them miss items.
 */
export const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
const byId = (item: { id: string }) => item.id

/**
 * The line feed keeps the two halves apart: /a with bc and /ab with c give different keys, which
 * plain joining would not.
 */
export const keyFor = (directory: string, sessionID: string) => `${directory}\n${sessionID}`

/**
 * Drops entries without an id and returns a new array; the sort works on the filtered copy, so the
 * given list keeps its order.
 */
export const sortParts = <P extends { id?: string }>(parts: readonly P[]): (P & { id: string })[] =>
  parts.filter((part): part is P & { id: string } => !!part?.id).sort((a, b) => cmp(a.id, b.id))

/** One running promise per key; a call while it runs gets it. */
export function runInflight<T>(map: Map<string, Promise<T>>, key: string, task: () => Promise<T>): Promise<T> {
  const running = map.get(key)
  if (running) return running
  const promise = task()
  map.set(key, promise)
  // Removes the entry only if it is still this promise, so a newer run stored under the same key
  // stays registered.
  const settle = () => {
    if (map.get(key) === promise) map.delete(key)
  }
  // Passing settle for both outcomes keeps this side chain from raising an unhandled rejection;
  // the caller still gets the original promise with its error.
  promise.then(settle, settle)
  return promise
}

/**
 * Tells whether the wanted ids are present in a list that must be sorted by id. A missing list
 * holds them only when nothing is wanted.
 */
export function hasParts(stored: readonly { id: string }[] | undefined, wanted: readonly { id: string }[]): boolean {
  if (!stored) return wanted.length === 0
  return wanted.every((part) => Binary.search(stored, part.id, byId).found)
}

/** The stored parts plus the wanted ones they lack; the stored list itself when none is added. */
export function mergeParts<P extends { id: string }>(stored: readonly P[] | undefined, wanted: readonly P[]): readonly P[] {
  if (!stored) return sortParts(wanted)
  let copy: P[] | undefined
  for (const part of wanted) {
    // Later searches use the copy once there is one, so indexes count the parts already inserted.
    // Stored p1, p9 with wanted p1, p2: p1 is found, p2 goes in at index 1, giving p1, p2, p9.
    const list = copy ?? stored
    const found = Binary.search(list, part.id, byId)
    if (found.found) continue
    // Copied at the first missing part, so an unchanged result keeps its identity and the caller's
    // list is not altered.
    copy ??= [...stored]
    copy.splice(found.index, 0, part)
  }
  return copy ?? stored
}

/**
 * One load result. Messages are in ascending id order, as is each part list; a present cursor
 * means older messages remain, and complete is set when there is none.
 */
export interface Page {
  messages: Message[]
  parts: { id: string; part: readonly Part[] }[]
  cursor?: string
  complete: boolean
}

/**
 * A message shown before the server has confirmed it, with the parts that must be present on a
 * page before it counts as confirmed.
 */
export interface OptimisticItem {
  message: Message
  parts: Part[]
}

/** The ledger laid over a page: confirmed are the items the page holds whole. */
export function mergeOptimisticPage(page: Page, items: readonly OptimisticItem[]): Page & { confirmed: string[] } {
  if (!items.length) return { ...page, confirmed: [] }
  // Both containers are copied because the merge inserts into them; the given page stays as it
  // was.
  const messages = [...page.messages]
  const parts = new Map(page.parts.map((entry) => [entry.id, entry.part]))
  const confirmed: string[] = []
  for (const item of items) {
    const found = Binary.search(messages, item.message.id, byId)
    // A message the page lacks goes in at its sorted place. One the page holds keeps the page's
    // version, even when its parts are still incomplete.
    if (!found.found) messages.splice(found.index, 0, item.message)
    else if (hasParts(parts.get(item.message.id), item.parts)) {
      confirmed.push(item.message.id)
      continue
    }
    // Reached for a missing message or a partly stored one; the page's own version of a shared
    // part wins.
    parts.set(item.message.id, mergeParts(parts.get(item.message.id), item.parts))
  }
  return {
    cursor: page.cursor,
    complete: page.complete,
    messages,
    parts: [...parts].map(([id, part]) => ({ id, part })).sort((a, b) => cmp(a.id, b.id)),
    confirmed,
  }
}

/** One page of a session's history, newest first; the cursor asks for the next older one. */
export async function fetchMessages(client: TarnwickClient, sessionID: string, limit: number, before?: string): Promise<Page> {
  // throwOnError turns a failed answer into an exception, so it reaches retry instead of passing
  // for an empty page.
  const result = await retry(() =>
    client.session.messages({ path: { sessionID }, query: { limit: String(limit), ...(before && { before }) }, throwOnError: true }),
  )
  // Entries without a message id are dropped, because sorting, lookup and the part table rely on
  // it.
  const items = ((result.data ?? []) as { info?: Message; parts?: Part[] }[]).filter((item) => item?.info?.id)
  // The cursor comes in a response header, and a missing header means that this page reaches the
  // start of the history.
  const cursor = result.response.headers.get("x-next-cursor") ?? undefined
  return {
    messages: items.map((item) => normalizeMessage(item.info!)).sort((a, b) => cmp(a.id, b.id)),
    parts: items.map((item) => ({ id: item.info!.id, part: sortParts(item.parts ?? []) })),
    cursor,
    complete: !cursor,
  }
}

type Record = DirectoryRecord
type Child = [Record, SetStoreFunction<Record>]

/**
 * Writes message and parts in one batch, so observers do not see the message without its parts.
 * The list is copied first because Binary.insert works in place and a store may not be changed
 * directly.
 */
export function setOptimisticAdd(setStore: SetStoreFunction<Record>, store: Record, sessionID: string, message: Message, parts: Part[]) {
  batch(() => {
    const list = [...((store.message[sessionID] ?? []) as Message[])]
    Binary.insert(list, message, byId)
    setStore("message", sessionID, list)
    setStore("part", message.id, sortParts(parts))
  })
}

/**
 * Undoes an add in one batch. Both steps check first, so an unknown id or an unloaded session
 * changes nothing.
 */
export function setOptimisticRemove(setStore: SetStoreFunction<Record>, store: Record, sessionID: string, messageID: string) {
  batch(() => {
    const list = store.message[sessionID]
    if (list && Binary.search(list, messageID, byId).found) setStore("message", sessionID, list.filter((item) => item.id !== messageID))
    if (messageID in store.part) setStore("part", produce((part) => void delete part[messageID]))
  })
}

/**
 * Paging state by keyFor key. A defined limit also marks the session as loaded here; it holds the
 * number of messages shown, and a forced reload asks for that many.
 */
interface Meta {
  limit: { [key: string]: number }
  cursor: { [key: string]: string | undefined }
  complete: { [key: string]: boolean }
  loading: { [key: string]: boolean }
}

/**
 * Builds the context value. Requests note their directory and store at the call and check before
 * writing that the session is still tracked, so an answer after a directory change goes to the
 * right store and one after an eviction is dropped.
 */
function init() {
  const sdk = useSDK()
  const globalSync = useGlobalSync()
  useGlobalSDK()
  const [meta, setMeta] = createStore<Meta>({ limit: {}, cursor: {}, complete: {}, loading: {} })
  // Unconfirmed messages by session key, then message id. They survive page loads, which lay them
  // over the answer, until a page holds them whole or they are removed.
  const ledger = new Map<string, Map<string, OptimisticItem>>()
  // Sessions in use by directory. A Map keeps insertion order, so the first key is the least
  // recently used directory.
  const recency = new Map<string, Set<string>>()
  const inflight = { sync: new Map<string, Promise<void>>(), diff: new Map<string, Promise<void>>(), todo: new Map<string, Promise<void>>() }

  // Follows the selected directory, so readers of the current store update when it changes.
  const current = createMemo(() => globalSync.child(sdk.directory()))
  // Membership decides whether a late answer may still write: eviction takes the session out, and
  // the pending request then finds it gone.
  const tracked = (directory: string, sessionID: string) => recency.get(directory)?.has(sessionID) ?? false

  // Forgets paging state and unconfirmed messages. The keys are deleted rather than set to false
  // or zero, since a leftover limit would make the session look loaded.
  function clearMeta(directory: string, sessionIDs: readonly string[]) {
    batch(() => {
      for (const sessionID of sessionIDs) {
        const key = keyFor(directory, sessionID)
        ledger.delete(key)
        setMeta(
          produce((draft) => {
            delete draft.limit[key]
            delete draft.cursor[key]
            delete draft.complete[key]
            delete draft.loading[key]
          }),
        )
      }
    })
  }

  // Drops what is kept for the given sessions. The caller must take them out of recency as well,
  // or an answer still under way would fill the caches again.
  function evictSessions(directory: string, sessionIDs: readonly string[]) {
    if (!sessionIDs.length) return
    // Also makes a prefetch already running out of date, so its result is not taken as current.
    clearSessionPrefetch(directory, sessionIDs)
    for (const sessionID of sessionIDs) globalSync.todo.set(sessionID, undefined)
    // Fetches the store without bootstrapping, because clearing an old directory should not start
    // loading it.
    const [, setStore] = globalSync.peek(directory, { bootstrap: false })
    dropSessionCaches(setStore, sessionIDs)
    clearMeta(directory, sessionIDs)
  }

  // Marks a directory as most recent by deleting its key and setting it again, which moves it to
  // the end of the Map. The same set is put back, so its sessions stay tracked.
  function seenFor(directory: string): Set<string> {
    let set = recency.get(directory)
    recency.delete(directory)
    recency.set(directory, (set ??= new Set()))
    // With 30 directories known, a new one makes 31 and the first is evicted. The current one has
    // just moved to the end, so it is not the one dropped.
    while (recency.size > maxDirs) {
      const [oldest, sessions] = recency.entries().next().value as [string, Set<string>]
      recency.delete(oldest)
      evictSessions(oldest, [...sessions])
    }
    return set
  }

  // The set itself is passed on, not a copy: nothing else here adds sessions to it, and tracked
  // reads it afterwards. Methods that load call this before their request, or their own answer
  // would be refused.
  function touchSession(directory: string, sessionID: string) {
    const set = seenFor(directory)
    evictSessions(directory, pickSessionCacheEvictions(set, sessionID, SESSION_CACHE_LIMIT))
  }

  // Takes over paging state from a prefetch so that its messages need no second load. It does so
  // only if the messages are in the store and no limit is known yet; otherwise older values could
  // overwrite those of a later page.
  function seed(directory: string, sessionID: string, store: Record) {
    const key = keyFor(directory, sessionID)
    const prefetch = getSessionPrefetch(directory, sessionID)
    if (!prefetch || store.message[sessionID] === undefined || meta.limit[key] !== undefined) return
    batch(() => {
      setMeta("limit", key, prefetch.limit)
      setMeta("cursor", key, prefetch.cursor)
      setMeta("complete", key, prefetch.complete)
      setMeta("loading", key, false)
    })
  }

  // Loads one page and merges it into the store. Replace makes the page the whole list, while
  // prepend joins it with the messages already there.
  async function loadMessages(input: { directory: string; client: TarnwickClient; child: Child; sessionID: string; limit: number; before?: string; mode: "prepend" | "replace" }) {
    const { directory, sessionID } = input
    const key = keyFor(directory, sessionID)
    if (meta.loading[key]) return
    // Set before the first await, so a second call made right afterwards already finds it and
    // returns.
    setMeta("loading", key, true)
    try {
      const page = await fetchMessages(input.client, sessionID, input.limit, input.before)
      // The session may have been evicted during the request; its answer would then bring back
      // caches that were just dropped.
      if (!tracked(directory, sessionID)) return
      const [store, setStore] = input.child
      // Read after the answer, so a message added while the request ran is laid over the page too.
      const items = ledger.get(key)
      const merged = mergeOptimisticPage(page, [...(items?.values() ?? [])])
      // The page holds these whole, so from here on the server's copy alone counts and a later
      // page without them will not restore them.
      for (const id of merged.confirmed) items?.delete(id)
      if (items && !items.size) ledger.delete(key)
      let list = merged.messages
      if (input.mode === "prepend") {
        // Page entries are set last, so on a shared id the newly loaded copy wins. 80 stored
        // messages and 200 older ones give 280; an overlap would not count twice.
        const union = new Map(((store.message[sessionID] ?? []) as Message[]).map((item) => [item.id, item]))
        for (const item of merged.messages) union.set(item.id, item)
        list = [...union.values()].sort((a, b) => cmp(a.id, b.id))
      }
      // List, parts and paging state change together, so history.more is not computed from a new
      // list and an old cursor.
      batch(() => {
        // Matching by id lets unchanged messages keep their store objects, so views of them need
        // not be rebuilt.
        setStore("message", sessionID, reconcile(list as never, { key: "id" }))
        for (const entry of merged.parts) {
          const kept = entry.part.filter((part) => !SKIP_PARTS.has(part.type ?? ""))
          // A message left with no parts after the filter gets no write, and whatever is stored
          // for it stays.
          if (kept.length) setStore("part", entry.id, reconcile(kept as never, { key: "id" }))
        }
        // The length of the merged list, not the size asked for: after 80 and 200 it is 280, so a
        // forced reload covers what is shown.
        setMeta("limit", key, list.length)
        setMeta("cursor", key, page.cursor)
        setMeta("complete", key, page.complete)
        // Mirrors the paging state into the prefetch record, from which seed can restore it when
        // the messages are still stored.
        setSessionPrefetch({ directory, sessionID, limit: list.length, cursor: page.cursor, complete: page.complete })
      })
    } finally {
      // Runs on failure too, so a failed load can be tried again. For an evicted session the key
      // is deleted, because writing false would leave an entry that eviction had cleared.
      if (tracked(directory, sessionID)) setMeta("loading", key, false)
      else setMeta("loading", produce((loading) => void delete loading[key]))
    }
  }

  // Without a directory, or with the selected one, this is the memo's store; another directory
  // gets its own.
  const child = (directory?: string): Child => (directory && directory !== sdk.directory() ? globalSync.child(directory) : current())

  const optimistic = {
    add(input: { directory?: string; sessionID: string; message: Message; parts: Part[] }) {
      const directory = input.directory ?? sdk.directory()
      const key = keyFor(directory, input.sessionID)
      // The map is put back whether it was found or new, so the first message of a session also
      // lands in the ledger.
      const items = ledger.get(key) ?? new Map<string, OptimisticItem>()
      ledger.set(key, items)
      // The same sorted list goes to the ledger and the store. Adding the same message id again
      // replaces its ledger item.
      const parts = sortParts(input.parts)
      items.set(input.message.id, { message: input.message, parts })
      const [store, setStore] = child(directory)
      setOptimisticAdd(setStore, store, input.sessionID, input.message, parts)
    },
    remove(input: { directory?: string; sessionID: string; messageID: string }) {
      const directory = input.directory ?? sdk.directory()
      const key = keyFor(directory, input.sessionID)
      const items = ledger.get(key)
      items?.delete(input.messageID)
      // Empty inner maps are removed, so the ledger has entries only for sessions with unconfirmed
      // messages.
      if (items && !items.size) ledger.delete(key)
      const [store, setStore] = child(directory)
      setOptimisticRemove(setStore, store, input.sessionID, input.messageID)
    },
  }

  const session = {
    get: (sessionID: string) => {
      const list = current()[0].session
      const found = Binary.search(list, sessionID, byId)
      return found.found ? list[found.index] : undefined
    },
    optimistic,
    // Builds a user message with the client's clock as its time. The ids come from the caller, who
    // must send the same ones to the server for the copies to match.
    addOptimisticMessage(input: { sessionID: string; messageID: string; agent: string; model: { providerID: string; modelID: string }; variant?: string; parts: Part[] }) {
      const message: Message = {
        id: input.messageID,
        sessionID: input.sessionID,
        role: "user",
        time: { created: Date.now() },
        agent: input.agent,
        model: { ...input.model, variant: input.variant },
      }
      optimistic.add({ sessionID: input.sessionID, message, parts: input.parts })
    },
    // Loads the session record and its first page where missing. Calls during a running load share
    // its promise, so force has no effect on a load already started.
    sync(sessionID: string, options: { force?: boolean } = {}): Promise<void> {
      // Directory, client and store are taken now, because the selection may change while the load
      // waits.
      const directory = sdk.directory()
      const client = sdk.client
      const record = child()
      touchSession(directory, sessionID)
      seed(directory, sessionID, record[0])
      const key = keyFor(directory, sessionID)
      return runInflight(inflight.sync, key, async () => {
        const prefetching = getSessionPrefetchPromise(directory, sessionID)
        if (prefetching) {
          // A failed prefetch is ignored, since the load below can do the work itself. After a
          // successful one, seed runs again and may make that load unnecessary.
          await prefetching.catch(() => undefined)
          seed(directory, sessionID, record[0])
        }
        const [store, setStore] = record
        // Computed after the wait, so a session or page that arrived meanwhile counts. Messages
        // without a known limit are not cached: there would be no paging state for them.
        const known = Binary.search(store.session, sessionID, byId).found
        const cached = store.message[sessionID] !== undefined && meta.limit[key] !== undefined
        if (known && cached && !options.force) return
        const size = meta.limit[key] ?? initialMessagePageSize
        // Both requests run side by side and the call fails if either does; without force, the
        // half already present is left out.
        await Promise.all([
          known && !options.force
            ? undefined
            : retry(() => client.session.get({ path: { sessionID }, throwOnError: true })).then(({ data }) => {
                if (!tracked(directory, sessionID) || !data) return
                // Searched again after the answer, because the list may have changed and an older
                // index could point at another session. A miss gives the sorted place to insert.
                const found = Binary.search(store.session, sessionID, byId)
                if (found.found) setStore("session", found.index, reconcile(data as never))
                else setStore("session", produce((list) => void list.splice(found.index, 0, data as never)))
              }),
          cached && !options.force ? undefined : loadMessages({ directory, client, child: record, sessionID, limit: size, mode: "replace" }),
        ])
      })
    },
    diff(sessionID: string, options: { force?: boolean } = {}): Promise<void> {
      const directory = sdk.directory()
      const client = sdk.client
      const [store, setStore] = child()
      touchSession(directory, sessionID)
      // An empty list is truthy in JavaScript, so a session without changes also counts as loaded
      // and is not asked for again.
      if (store.session_diff[sessionID] && !options.force) return Promise.resolve()
      return runInflight(inflight.diff, keyFor(directory, sessionID), async () => {
        const { data } = await retry(() => client.session.diff({ path: { sessionID }, throwOnError: true }))
        // Files are matched by name, so an unchanged file keeps its store object.
        if (tracked(directory, sessionID)) setStore("session_diff", sessionID, reconcile(diffs(data), { key: "file" }))
      })
    },
    // Keeps two copies of the list, one in the directory's store and one global, and fills
    // whichever is missing from the other.
    todo(sessionID: string, options: { force?: boolean } = {}): Promise<void> {
      const directory = sdk.directory()
      const client = sdk.client
      const [store, setStore] = child()
      touchSession(directory, sessionID)
      const local = store.todo[sessionID]
      if (local) {
        // Copied through JSON because stores wrap the objects they are given: shared ones would
        // let a write to one store change the other unnoticed.
        if (!globalSync.data.session_todo[sessionID]) globalSync.todo.set(sessionID, JSON.parse(JSON.stringify(local)))
        if (!options.force) return Promise.resolve()
      }
      const shared = globalSync.data.session_todo[sessionID]
      // Shows the global copy at once; the request below still runs and replaces it with the
      // server's list.
      if (shared) setStore("todo", sessionID, reconcile(JSON.parse(JSON.stringify(shared)), { key: "id" }))
      return runInflight(inflight.todo, keyFor(directory, sessionID), async () => {
        const { data } = await retry(() => client.session.todo({ path: { sessionID }, throwOnError: true }))
        if (!tracked(directory, sessionID)) return
        const list = (data ?? []) as unknown[]
        setStore("todo", sessionID, reconcile(list, { key: "id" }))
        globalSync.todo.set(sessionID, JSON.parse(JSON.stringify(list)))
      })
    },
    history: {
      // Tells whether an older page can be asked for; false before the first load, when there is
      // no cursor to continue from.
      more(sessionID: string): boolean {
        const key = keyFor(sdk.directory(), sessionID)
        if (current()[0].message[sessionID] === undefined || meta.limit[key] === undefined || meta.complete[key]) return false
        return !!meta.cursor[key]
      },
      loading: (sessionID: string) => meta.loading[keyFor(sdk.directory(), sessionID)] ?? false,
      // Loads the next older page. It resolves without a request while a load runs, after the last
      // page and before the first; the touch still counts as use.
      loadMore(sessionID: string, count?: number): Promise<void> {
        const directory = sdk.directory()
        const record = child()
        touchSession(directory, sessionID)
        const key = keyFor(directory, sessionID)
        const cursor = meta.cursor[key]
        if (meta.loading[key] || meta.complete[key] || !cursor) return Promise.resolve()
        return loadMessages({ directory, client: sdk.client, child: record, sessionID, limit: count ?? historyMessagePageSize, before: cursor, mode: "prepend" })
      },
    },
    evict(sessionID: string, directory = sdk.directory()) {
      globalSync.child(directory)
      // Taken out of recency before the caches go, so a request still running is no longer tracked
      // and writes nothing.
      recency.get(directory)?.delete(sessionID)
      evictSessions(directory, [sessionID])
    },
    // Raises the limit first and keeps that many sessions from the start of the id order: a limit
    // of 5 and a count of 10 keep up to 15. The limit stays raised if the request fails.
    async fetch(count = 10) {
      const [store, setStore] = current()
      setStore("limit", (limit) => limit + count)
      const { data } = await sdk.client.session.list({ throwOnError: true })
      const list = ((data ?? []) as Record["session"]).filter((item) => item?.id).sort((a, b) => cmp(a.id, b.id)).slice(0, store.limit)
      setStore("session", reconcile(list, { key: "id" }))
    },
    // A list filled to its limit may have been cut, so more are assumed; 15 sessions at a limit of
    // 15 give true, 14 give false.
    more: () => current()[0].session.length >= current()[0].limit,
    async archive(sessionID: string) {
      // The server comes first: if it refuses, the exception leaves the session in the list.
      await sdk.client.session.update({ path: { sessionID }, body: { time: { archived: Date.now() } }, throwOnError: true })
      const [store, setStore] = current()
      const found = Binary.search(store.session, sessionID, byId)
      if (found.found) setStore("session", produce((list) => void list.splice(found.index, 1)))
    },
  }

  return {
    // Getters read the current store at access. Taking data or set out into a variable would fix
    // it to the directory selected at that moment.
    get data() {
      return current()[0]
    },
    get set() {
      return current()[1]
    },
    status: () => current()[0].status,
    // True for any status but loading, so it can hold before the status is complete.
    ready: () => current()[0].status !== "loading",
    directory: () => current()[0].path.directory,
    // Looks the id up in the global list, which has to be sorted by id; undefined when the project
    // is not there.
    project: () => {
      const id = current()[0].project
      const found = Binary.search(globalSync.data.project, id, byId)
      return found.found ? globalSync.data.project[found.index] : undefined
    },
    // Joining to the root directory gives //src, which becomes /src. A string pattern replaces the
    // first match only, so later double slashes stay.
    absolute: (path: string) => `${current()[0].path.directory}/${path}`.replace("//", "/"),
    session,
  }
}

export type SyncContext = ReturnType<typeof init>

const context = createSimpleContext<SyncContext, object>({ name: "Sync", init })

export const SyncProvider = context.provider
export const useSync = context.use
