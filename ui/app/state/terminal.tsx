// Terminal tabs per workspace (the route's directory, shared by its sessions):
// the list and the active one, persisted, kept in step with the server's
// pseudo-terminals; failures go to the console only.
import { createSimpleContext } from "@tarnwick/kit"
import { createMemo, createRoot, getOwner, on, createComputed, onCleanup } from "solid-js"
import { createStore, produce, reconcile, unwrap } from "solid-js/store"
import { useSDK, type SDK } from "./global-sdk.tsx"
import { Persist, persisted, removePersisted } from "./persist.ts"
import type { Platform } from "./platform.tsx"
import { useRouteSession } from "./route-params.ts"
import { createScopedCache, type ScopedCache } from "./scoped-cache.ts"
import type { TarnwickClient } from "./sdk.ts"

/**
 * Sets two limits at once: how many workspaces a provider keeps live, and the highest number
 * recognised in a title. Changing it moves both.
 */
export const MAX_TERMINAL_SESSIONS = 20
export const TERMINAL_KEY = "terminal"

/**
 * One tab. `id` is the server's terminal id and unique within a list. Size, buffer, cursor and
 * scroll position are optional, and the last three are dropped by trimming.
 */
export interface TerminalRecord {
  id: string
  title: string
  /**
   * 0 means that the tab has no default number, as with a renamed title found in storage.
   */
  titleNumber: number
  rows?: number
  cols?: number
  buffer?: string
  cursor?: number
  scrollY?: number
}

export interface TerminalState {
  all: TerminalRecord[]
  /**
   * The id of a record in `all`. Migration leaves it out when the list is empty.
   */
  active?: string
}

// ---- Default titles -------------------------------------------------------

export const template = "Terminal {{number}}"
/**
 * Titles are recognised in all these forms but created only from `template`, so a stored title in
 * another language still takes up its number.
 */
export const numbered = [
  "Terminal {{number}}",
  "محطة طرفية {{number}}",
  "Терминал {{number}}",
  "ターミナル {{number}}",
  "터미널 {{number}}",
  "เทอร์มินัล {{number}}",
  "终端 {{number}}",
  "終端機 {{number}}",
]

const fill = (form: string, n: number) => form.replace("{{number}}", String(n))
export const defaultTitle = (n: number) => fill(template, n)
export const isDefaultTitle = (title: string, n: number) => numbered.some((form) => fill(form, n) === title)
/**
 * Builds each candidate title and compares it whole instead of parsing digits, so "Terminal 04" or
 * "Terminal 4 b" gives undefined, as does a number above `max`.
 */
export function titleNumber(title: string, max: number): number | undefined {
  for (let n = 1; n <= max; n++) if (isDefaultTitle(title, n)) return n
  return undefined
}
export const numberFromTitle = (title: string) => titleNumber(title, MAX_TERMINAL_SESSIONS)

/** The smallest positive number no record's default title uses. */
export function nextTitleNumber(all: readonly TerminalRecord[]): number {
  const used = new Set<number>()
  for (const record of all) {
    // A stored number goes before the title, so a tab renamed to "logs" with titleNumber 1 still
    // occupies 1.
    const n = Number.isFinite(record.titleNumber) && record.titleNumber > 0 ? record.titleNumber : numberFromTitle(record.title)
    if (n !== undefined) used.add(n)
  }
  let n = 1
  while (used.has(n)) n++
  return n
}

// ---- Migration ------------------------------------------------------------

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * Shuts out NaN and the infinities, which have the type number too.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/**
 * Only a missing or empty id rejects a record. Any other bad field is left out or gets a default,
 * and unknown fields aren't carried over, because the record is built from scratch.
 */
function normalizeRecord(value: unknown): TerminalRecord | undefined {
  if (!isPlain(value) || typeof value.id !== "string" || value.id === "") return undefined
  const title = typeof value.title === "string" ? value.title : ""
  const record: TerminalRecord = {
    id: value.id,
    title,
    titleNumber: finite(value.titleNumber) && value.titleNumber > 0 ? value.titleNumber : (numberFromTitle(title) ?? 0),
  }
  for (const field of ["rows", "cols", "scrollY", "cursor"] as const) if (finite(value[field])) record[field] = value[field]
  if (typeof value.buffer === "string") record.buffer = value.buffer
  return record
}

/**
 * Brings stored state into the current shape and returns a non-object unchanged. With ids a, a, b
 * and active "c", it keeps the first a and b and makes a active.
 */
export function migrateTerminalState(value: unknown): unknown {
  if (!isPlain(value)) return value
  const seen = new Set<string>()
  const all: TerminalRecord[] = []
  for (const item of Array.isArray(value.all) ? value.all : []) {
    const record = normalizeRecord(item)
    if (!record || seen.has(record.id)) continue
    seen.add(record.id)
    all.push(record)
  }
  const active = typeof value.active === "string" && seen.has(value.active) ? value.active : all[0]?.id
  // The key is left out when there is no active tab, so an undefined value never becomes part of
  // the state.
  return active === undefined ? { all } : { all, active }
}

// ---- One workspace --------------------------------------------------------

export const terminalLegacyKeys = (dir: string, sessionID?: string) =>
  sessionID ? [`${dir}/terminal/${sessionID}.v1`, `${dir}/terminal.v1`] : [`${dir}/terminal.v1`]

/**
 * The key depends on the directory alone, which is what lets all sessions of a directory share one
 * set of tabs.
 */
export const getWorkspaceTerminalCacheKey = (dir: string) => `${dir}:__workspace__`

/**
 * The operations that can be tied to one client, so that a holder goes on talking to the same
 * client after the SDK has moved to another.
 */
export interface BoundTerminal {
  trim: (id: string) => void
  update: (record: Partial<TerminalRecord> & { id: string }) => Promise<void>
  clone: (id: string) => Promise<void>
}

export interface TerminalSession extends BoundTerminal {
  ready: () => boolean
  all: () => TerminalRecord[]
  active: () => string | undefined
  new: () => Promise<void>
  trimAll: () => void
  open: (id: string) => void
  next: () => void
  previous: () => void
  close: (id: string) => Promise<void>
  move: (id: string, to: number) => void
  clear: () => void
  bind: () => BoundTerminal
}

type TerminalSDK = Pick<SDK, "client" | "event">

const TRIMMED = ["buffer", "cursor", "scrollY"] as const
/**
 * Returns undefined when there is nothing to drop, so callers can skip the write. The fields are
 * deleted from a copy, leaving the store's own record alone.
 */
const trimmed = (record: TerminalRecord): TerminalRecord | undefined => {
  if (!TRIMMED.some((field) => record[field] !== undefined)) return undefined
  const copy = { ...record }
  for (const field of TRIMMED) delete copy[field]
  return copy
}

/** The terminals of one workspace; needs the platform context. */
export function createWorkspaceTerminalSession(sdk: TerminalSDK, dir: string, legacySessionID?: string): TerminalSession {
  const [store, setStore, , ready] = persisted(
    { ...Persist.workspace(dir, TERMINAL_KEY), legacy: terminalLegacyKeys(dir, legacySessionID), migrate: migrateTerminalState },
    createStore<TerminalState>({ all: [] }),
  )
  const indexOf = (id: string) => store.all.findIndex((record) => record.id === id)
  // Gives a plain copy detached from the store, so later writes to the tab don't change it.
  // `update` relies on this to roll back.
  const copyOf = (id: string) => {
    const at = indexOf(id)
    return at < 0 ? undefined : { ...unwrap(store.all[at]!) }
  }
  // Looks the position up at the time of writing, because the list may have changed during a
  // request, and a tab closed meanwhile isn't brought back. `reconcile` also removes fields the
  // new record lacks, where a plain set would merge and keep them.
  const setRecord = (id: string, record: TerminalRecord) => {
    const at = indexOf(id)
    if (at >= 0) setStore("all", at, reconcile(record))
  }
  // Removes a terminal; `successor` picks the new active one from the old list and position.
  const removeLocal = (id: string, successor: (list: readonly TerminalRecord[], at: number) => string | undefined) => {
    const at = indexOf(id)
    // An unknown id does nothing, so an exit event for a tab that is already closed can't move the
    // active one.
    if (at < 0) return
    const list = store.all
    const active = store.active === id ? successor(list, at) : store.active
    // List and active id change in one write, so no reader sees an active id whose tab is gone.
    setStore({ all: list.filter((record) => record.id !== id).map((record) => ({ ...unwrap(record) })), active })
  }

  const off = sdk.event.on("pty.exited", (payload) => {
    const id = (payload.properties as { id?: unknown } | undefined)?.id
    // Activates the first of the remaining tabs: the second if the first one exited, or none if it
    // was alone.
    if (typeof id === "string") removeLocal(id, (list, at) => (at === 0 ? list[1]?.id : list[0]?.id))
  })
  // Without an owner Solid has no scope to tie the cleanup to, so the listener is registered for
  // removal only when there is one.
  if (getOwner()) onCleanup(off)

  // Takes a getter, not a client, so the caller decides whether each call uses the current client
  // or a fixed one.
  const ops = (client: () => TarnwickClient): BoundTerminal => ({
    trim(id) {
      const at = indexOf(id)
      const next = at < 0 ? undefined : trimmed(store.all[at]!)
      if (next) setStore("all", at, reconcile(next))
    },
    // The tab shows the change before the server has answered, and a failure puts the earlier
    // record back. Without such a tab the request is still sent, but nothing is written locally.
    async update(record) {
      const before = copyOf(record.id)
      if (before) setRecord(record.id, { ...before, ...record })
      // Only title and size go to the server. Buffer, cursor and scroll position stay in the local
      // record.
      const body: { title?: string; size?: { rows: number; cols: number } } = {}
      if (typeof record.title === "string") body.title = record.title
      // Both must be above zero: rows 0 with cols 80 sends no size.
      if (record.rows && record.cols) body.size = { rows: record.rows, cols: record.cols }
      try {
        await client().pty.update({ path: { ptyID: record.id }, body })
      } catch (error) {
        if (before) setRecord(record.id, before)
        console.error("Failed to update terminal", error)
      }
    },
    async clone(id) {
      const old = copyOf(id)
      if (!old) return
      // Taken once, so the create and the removals after it reach the same client even if the SDK
      // switches during the wait.
      const api = client()
      let created: { id?: string; title?: string } | undefined
      try {
        created = (await api.pty.create({ body: { title: old.title } })).data as typeof created
      } catch (error) {
        console.error("Failed to clone terminal", error)
        return
      }
      // A reply without an id leaves the old tab and its terminal as they were.
      if (!created?.id) return
      // The old shell may still run (a view that failed to start): it goes, unawaited, its failure ignored.
      void api.pty.remove({ path: { ptyID: id } }).catch(() => undefined)
      // Searched again after the wait, since tabs may have been moved or closed in the meantime.
      const at = indexOf(id)
      if (at < 0) {
        // The tab was closed meanwhile: the new terminal would have no tab.
        void api.pty.remove({ path: { ptyID: created.id } }).catch(() => undefined)
        return
      }
      // Read after the reply, so a switch to another tab during the wait is respected and the
      // clone doesn't take the focus back.
      const wasActive = store.active === id
      // Title and number carry over. Size, buffer and scroll position belonged to the old terminal
      // and are left behind.
      const record: TerminalRecord = { id: created.id, title: created.title || old.title, titleNumber: old.titleNumber }
      setStore(
        produce((state) => {
          state.all[at] = record
          if (wasActive) state.active = record.id
        }),
      )
    },
  })
  // Reads `sdk.client` at each call, in contrast to `bind` below.
  const own = ops(() => sdk.client)

  return {
    ready,
    all: () => store.all,
    active: () => store.active,
    ...own,
    async new() {
      const n = nextTitleNumber(store.all)
      const title = defaultTitle(n)
      try {
        const { data } = (await sdk.client.pty.create({ body: { title } })) as { data?: { id?: string; title?: string } }
        if (!data?.id) return
        const record: TerminalRecord = { id: data.id, title: data.title || title, titleNumber: n }
        // The tab is added only once the server has given an id, so a failed create leaves the
        // list alone. The list is read after the wait and therefore includes changes made during
        // it.
        setStore({ all: [...store.all.map((item) => ({ ...unwrap(item) })), record], active: data.id })
      } catch (error) {
        console.error("Failed to create terminal", error)
      }
    },
    trimAll() {
      const next = store.all.map(trimmed)
      // Nothing to drop in any tab means no write to the store.
      if (next.every((record) => record === undefined)) return
      // `reconcile` matches records by id, so tabs that had nothing to drop keep their identity in
      // the store.
      setStore("all", reconcile(next.map((record, at) => record ?? { ...unwrap(store.all[at]!) })))
    },
    open: (id) => setStore("active", id),
    next() {
      const at = store.active === undefined ? -1 : indexOf(store.active)
      // The remainder wraps round: from position 2 of 3, (2 + 1) % 3 is 0.
      if (at >= 0) setStore("active", store.all[(at + 1) % store.all.length]!.id)
    },
    previous() {
      const at = store.active === undefined ? -1 : indexOf(store.active)
      // The length is added first because -1 % 3 is -1 in JavaScript. From position 0 of 3 this
      // gives 2.
      if (at >= 0) setStore("active", store.all[(at - 1 + store.all.length) % store.all.length]!.id)
    },
    async close(id) {
      // The tab goes before the request is sent. The exit event that may follow then finds nothing
      // to remove and can't choose a different active tab. A failed request doesn't bring the tab
      // back.
      removeLocal(id, (list, at) => (at > 0 ? list[at - 1]!.id : list[1]?.id))
      try {
        await sdk.client.pty.remove({ path: { ptyID: id } })
      } catch (error) {
        console.error("Failed to close terminal", error)
      }
    },
    move(id, to) {
      const at = indexOf(id)
      if (at < 0) return
      const rest = store.all.filter((record) => record.id !== id).map((record) => ({ ...unwrap(record) }))
      // `to` counts positions in the list without the moved tab. With a, b, c, moving a to 9 is
      // cut to 2 and gives b, c, a.
      rest.splice(Math.min(to, rest.length), 0, { ...unwrap(store.all[at]!) })
      setStore("all", rest)
    },
    // Changes local state only and sends no request to the server.
    clear: () => setStore({ all: [], active: undefined }),
    bind: () => {
      // Read once here, so the returned operations stay with this client.
      const client = sdk.client
      return ops(() => client)
    },
  }
}

// ---- Clearing a workspace -------------------------------------------------

interface Cached {
  readonly session: TerminalSession
  readonly dispose: () => void
}

/** Every live provider's workspace cache. */
const caches = new Set<ScopedCache<Cached>>()

/** Empties and forgets a workspace's terminals; the server's terminals are left to the caller. */
export function clearWorkspaceTerminals(dir: string, sessionIDs: readonly string[], platform: Platform) {
  const key = getWorkspaceTerminalCacheKey(dir)
  // `peek` leaves workspaces that aren't live alone, where `get` would build a session just to
  // empty it.
  for (const cache of caches) cache.peek(key)?.session.clear()
  // The removal may return nothing or a promise. A rejection is swallowed so it doesn't surface as
  // an unhandled one.
  const quietly = (result: Promise<void> | undefined) => void result?.catch(() => undefined)
  quietly(removePersisted(Persist.workspace(dir, TERMINAL_KEY), platform))
  // The set removes repeated session ids, so each key is removed once.
  const legacy = new Set([`${dir}/terminal.v1`, ...sessionIDs.map((id) => `${dir}/terminal/${id}.v1`)])
  for (const name of legacy) quietly(removePersisted({ key: name }, platform))
}

// ---- The context ----------------------------------------------------------

export interface TerminalContext extends Omit<TerminalSession, "bind" | "clear"> {
  /** The current workspace's session itself. */
  bind: () => TerminalSession
}

const context = createSimpleContext<TerminalContext>({
  name: "Terminal",
  gate: false,
  init: () => {
    const sdk = useSDK()
    const route = useRouteSession()
    // Captured during setup because sessions are created later, inside a memo. Passing it to
    // `createRoot` gives them this provider's contexts.
    const owner = getOwner()
    // The session id with which each workspace was first loaded. The cache's factory reads it, so
    // the entry must be set before `cache.get`.
    const legacy = new Map<string, { dir: string; id?: string }>()
    const cache = createScopedCache<Cached>(
      (key) =>
        createRoot((dispose) => {
          const { dir, id } = legacy.get(key)!
          return { session: createWorkspaceTerminalSession(sdk, dir, id), dispose }
        }, owner),
      {
        maxEntries: MAX_TERMINAL_SESSIONS,
        dispose: (entry, key) => {
          // Forgetting the entry lets a later load record the session id of that time.
          legacy.delete(key)
          entry.dispose()
        },
      },
    )
    caches.add(cache)
    // The sessions' roots don't end with the provider by themselves, so clearing the cache is what
    // disposes them.
    onCleanup(() => {
      caches.delete(cache)
      cache.clear()
    })
    const load = (dir: string, id?: string) => {
      const key = getWorkspaceTerminalCacheKey(dir)
      // Another session of the same directory doesn't replace the id recorded first.
      if (!legacy.has(key)) legacy.set(key, { dir, id })
      return cache.get(key).session
    }
    // Moving between sessions of one directory yields the same cached session, so readers of
    // `current` aren't notified.
    const current = createMemo(() => load(route.dir(), route.id()))
    createComputed(
      on(
        () => [route.dir(), route.id()] as const,
        ([dir, id], previous) => {
          if (!previous || !previous[0]) return
          // Going to another session of the same directory keeps the buffers. Leaving the
          // directory, or going to its page without a session, trims them.
          if (dir === previous[0] && id) return
          // The workspace being left is loaded by its own directory, because `current` may already
          // stand for the new one.
          load(previous[0], previous[1]).trimAll()
        },
        { defer: true },
      ),
    )
    return {
      // Each member asks `current()` at the time of the call, so a component holding this context
      // follows the route.
      ready: () => current().ready(),
      all: () => current().all(),
      active: () => current().active(),
      new: () => current().new(),
      update: (record) => current().update(record),
      trim: (id) => current().trim(id),
      trimAll: () => current().trimAll(),
      clone: (id) => current().clone(id),
      open: (id) => current().open(id),
      close: (id) => current().close(id),
      move: (id, to) => current().move(id, to),
      next: () => current().next(),
      previous: () => current().previous(),
      // Hands out the session itself, which stays with its workspace when the route moves on.
      bind: () => current(),
    }
  },
})

export const TerminalProvider = context.provider
export const useTerminal = context.use
