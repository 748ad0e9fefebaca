// Finished turns and failed sessions as notices: a sound, a persisted record
// with unseen counts per session and per project directory, and a system
// notification that leads back to the session.
import { base64Encode, createSimpleContext } from "@tarnwick/kit"
import { batch, createEffect, createSignal, onCleanup, type JSX } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { Binary } from "./binary.ts"
import { useGlobalSDK } from "./global-sdk.tsx"
import { useGlobalSync } from "./global-sync.tsx"
import { useLanguage } from "./language.tsx"
import { decode64 } from "./paths.ts"
import { Persist, persisted } from "./persist.ts"
import { useRouteSession } from "./route-params.ts"
import { usePlatform } from "./platform.tsx"
import { useSettings } from "./settings.tsx"
import { playSoundById } from "./sound.ts"

/**
 * The cap applies to the whole list, across sessions and directories together, and pruning drops
 * entries from the front of the list when it is exceeded.
 */
export const MAX_NOTIFICATIONS = 500
export const NOTIFICATION_TTL_MS = 30 * 24 * 60 * 60 * 1000
/**
 * The persisted record lives under this one global target, so notices of different directories
 * share a list and are told apart by their own fields.
 */
export const NOTIFICATION_TARGET = Persist.global("notification", ["notification.v1"])

export interface Notification {
  directory: string
  time: number
  viewed: boolean
  type: "turn-complete" | "error"
  session: string
  error?: unknown
}

// ---- The index ------------------------------------------------------------

interface Scope {
  /**
   * The lists in both scopes hold the very objects of the stored list, not copies. A notice is in
   * `unseen` while its `viewed` flag is false, and the two derived maps must be updated whenever
   * that list changes.
   */
  all: Map<string, Notification[]>
  unseen: Map<string, Notification[]>
  unseenCount: Map<string, number>
  unseenHasError: Map<string, boolean>
}
export interface NotificationIndex {
  session: Scope
  project: Scope
}

const scope = (): Scope => ({ all: new Map(), unseen: new Map(), unseenCount: new Map(), unseenHasError: new Map() })
export const createNotificationIndex = (): NotificationIndex => ({ session: scope(), project: scope() })

/** The scopes a notification is indexed in, with its key in each. */
const placements = (index: NotificationIndex, notification: Notification): [Scope, string][] => {
  // An empty session or directory gives no placement, so such a notice never lands under an empty
  // key. Appending and removing both go through here, which keeps them working on the same keys.
  const places: [Scope, string][] = []
  if (notification.session) places.push([index.session, notification.session])
  if (notification.directory) places.push([index.project, notification.directory])
  return places
}

const push = (map: Map<string, Notification[]>, key: string, notification: Notification) => {
  const list = map.get(key)
  if (list) list.push(notification)
  else map.set(key, [notification])
}

/**
 * Derives both values from the list instead of decrementing. After one error is removed, only a
 * look at the remaining notices tells whether another unseen error is left.
 */
const recount = (scope: Scope, key: string) => {
  const unseen = scope.unseen.get(key) ?? []
  scope.unseenCount.set(key, unseen.length)
  scope.unseenHasError.set(key, unseen.some((notification) => notification.type === "error"))
}

export function appendToIndex(index: NotificationIndex, notification: Notification): void {
  for (const [scope, key] of placements(index, notification)) {
    push(scope.all, key, notification)
    // A notice that arrives already viewed is listed under `all` and leaves the unseen list, count
    // and error flag alone.
    if (notification.viewed) continue
    push(scope.unseen, key, notification)
    scope.unseenCount.set(key, (scope.unseenCount.get(key) ?? 0) + 1)
    // The flag is only raised here. A non-error notice must not clear it, since an earlier unseen
    // error may still be in the list; clearing is left to `recount`.
    if (notification.type === "error") scope.unseenHasError.set(key, true)
  }
}

// By identity: two notices with equal fields are two entries.
const without = (list: Notification[] | undefined, notification: Notification) => {
  const at = list ? list.indexOf(notification) : -1
  if (at >= 0) list!.splice(at, 1)
}

/**
 * Needs the same object that was appended and its current `viewed` flag. Once `markViewed` has
 * flipped the flag, the notice is already out of the unseen lists, so the loop stops after `all`.
 * Emptied keys stay in the maps with an empty list.
 */
export function removeFromIndex(index: NotificationIndex, notification: Notification): void {
  for (const [scope, key] of placements(index, notification)) {
    without(scope.all.get(key), notification)
    if (notification.viewed) continue
    without(scope.unseen.get(key), notification)
    recount(scope, key)
  }
}

export function buildNotificationIndex(list: readonly Notification[]): NotificationIndex {
  const index = createNotificationIndex()
  for (const notification of list) appendToIndex(index, notification)
  return index
}

/**
 * Age is checked first, then the count. With `now` at 2,592,000,500 the cutoff is 500: a notice of
 * time 500 stays and one of 499 goes. If 502 remain, `slice(2)` drops the first two. The cap goes
 * by list position, not by `time`, so it relies on new notices being added at the end.
 */
export function pruneNotifications(list: readonly Notification[], now = Date.now()): Notification[] {
  const cutoff = now - NOTIFICATION_TTL_MS
  const kept = list.filter((notification) => notification.time >= cutoff)
  return kept.length > MAX_NOTIFICATIONS ? kept.slice(kept.length - MAX_NOTIFICATIONS) : kept
}

// ---- What the store reads of the rest of the client -----------------------

export interface SessionInfo {
  id: string
  parentID?: string
  title?: string
}

export interface GlobalEventPayload {
  type: string
  properties?: Record<string, unknown>
}

/** The store's view of the global stream, the directory stores, the server and the route. */
export interface NotificationSources {
  /** Every event of the global stream with the directory it was routed under; gives the unsubscribe. */
  listen(handler: (directory: string, payload: GlobalEventPayload) => void): () => void
  /** The directory store's sessions, sorted by identifier, without starting its bootstrap. */
  sessions(directory: string): readonly SessionInfo[] | undefined
  /** The server's session get; nothing on any failure. */
  getSession(directory: string, sessionID: string): Promise<SessionInfo | undefined>
  /** The route's directory, decoded; nothing without one. */
  routeDirectory(): string | undefined
  /** The route's session identifier. */
  routeSession(): string | undefined
}

export interface NotificationContext {
  ready: () => boolean
  session: ScopeView
  project: ScopeView
}

export interface ScopeView {
  all: (key: string) => readonly Notification[]
  unseen: (key: string) => readonly Notification[]
  unseenCount: (key: string) => number
  unseenHasError: (key: string) => boolean
  markViewed: (key: string) => void
}

/**
 * One frozen list stands in for each missing key, so repeated reads return the same reference and
 * a caller cannot write into it.
 */
const EMPTY: readonly Notification[] = Object.freeze([])

export const notificationHref = (directory: string, sessionID?: string) =>
  sessionID ? `/${base64Encode(directory)}/session/${sessionID}` : `/${base64Encode(directory)}`

/** The sources of the app: the global stream, the directory stores, the server and the route. */
export function useNotificationSources(): NotificationSources {
  const sdk = useGlobalSDK()
  const sync = useGlobalSync()
  const route = useRouteSession()
  return {
    listen: (handler) => sdk.event.listen((event) => handler(event.name, event.details as GlobalEventPayload)),
    sessions: (directory) => sync.peek(directory, { bootstrap: false })[0].session,
    getSession: (directory, sessionID) =>
      sdk.client.session
        .get({ path: { sessionID }, query: { directory } })
        .then(({ data }) => (data ?? undefined) as SessionInfo | undefined)
        .catch(() => undefined),
    // An empty route parameter becomes undefined here, because `decode64` returns early for
    // undefined alone and would try to decode an empty text.
    routeDirectory: () => decode64(route.dir() || undefined),
    routeSession: route.id,
  }
}

export interface NotificationStoreOptions {
  /** Default: the app's own (`useNotificationSources`). */
  readonly sources?: NotificationSources
  /** Plays a sound by identifier; default the page's sounds. */
  readonly play?: (id: string) => unknown
  /**
   * This clock stamps arriving events and sets the cutoff for pruning, so replacing it moves both
   * together.
   */
  readonly now?: () => number
}

/**
 * Must run where Solid contexts and cleanup are available. An event goes from `listen` to `onIdle`
 * or `onError`, through `lookup`, and into `append`, which changes the index and the persisted
 * list together; the two views read the index.
 */
export function createNotificationStore(options: NotificationStoreOptions): NotificationContext {
  const sources = options.sources ?? useNotificationSources()
  const now = options.now ?? Date.now
  const play = options.play ?? playSoundById
  const settings = useSettings()
  const language = useLanguage()
  const platform = usePlatform()
  const [store, setStore, , ready] = persisted(NOTIFICATION_TARGET, createStore({ list: [] as Notification[] }))
  // The index compares by identity, so it has to hold the plain objects. Store proxies would not
  // be found by `indexOf` or in the set that `append` builds.
  const raw = () => unwrap(store.list)

  // Reassigned after the first prune. The views read this variable at call time, so they must not
  // keep their own reference to an index.
  let index = buildNotificationIndex(raw())
  // The index is plain; this counter tells readers it changed.
  const [version, setVersion] = createSignal(0)
  const changed = () => setVersion((value) => value + 1)

  // Reading the list inside the effect subscribes it, and writing the pruned list would run it
  // again. The flag, set before the write, limits it to one pass once `ready` is true.
  let pruned = false
  createEffect(() => {
    if (pruned || !ready()) return
    pruned = true
    const kept = pruneNotifications(raw(), now())
    batch(() => {
      setStore("list", kept)
      // Rebuilt from scratch, since the list at readiness may differ from the one indexed at
      // creation.
      index = buildNotificationIndex(raw())
      changed()
    })
  })

  const append = (notification: Notification) => {
    const current = raw()
    // With 500 recent notices stored, adding one makes 501; the prune drops the first, and the
    // loop below takes that same object out of the index.
    const next = pruneNotifications([...current, notification], now())
    const kept = new Set(next)
    batch(() => {
      // The new notice is last and so survives the cap, but it can still fail the age check. It
      // must then stay out of the index as well as the list.
      if (kept.has(notification)) appendToIndex(index, notification)
      for (const old of current) if (!kept.has(old)) removeFromIndex(index, old)
      setStore("list", next)
      changed()
    })
  }

  // `field` is the notice property that holds this scope's key, while `other` and `otherField`
  // name the second scope, which `markViewed` must keep in step. Calling `version()` first
  // subscribes the reader, because the maps themselves are not reactive.
  const view = (name: "session" | "project", field: "session" | "directory", other: "session" | "project", otherField: "session" | "directory"): ScopeView => ({
    all: (key) => (version(), index[name].all.get(key) ?? EMPTY),
    unseen: (key) => (version(), index[name].unseen.get(key) ?? EMPTY),
    unseenCount: (key) => (version(), index[name].unseenCount.get(key) ?? 0),
    unseenHasError: (key) => (version(), index[name].unseenHasError.get(key) ?? false),
    markViewed: (key) => {
      const unseen = index[name].unseen.get(key)
      if (!unseen?.length) return
      // Collected before anything is cleared, as these are the other scope's keys whose counts
      // will change. Empty keys are dropped because `placements` never indexed them.
      const others = [...new Set(unseen.map((notification) => notification[otherField]).filter(Boolean))]
      batch(() => {
        // Solid writes through to the plain objects, so the same notices in the `all` lists become
        // viewed too, and a later `removeFromIndex` skips the unseen part for them.
        setStore("list", (notification) => notification[field] === key && !notification.viewed, "viewed", true)
        index[name].unseen.set(key, [])
        recount(index[name], key)
        for (const otherKey of others) {
          const list = index[other].unseen.get(otherKey)
          // Keeps the other key's remaining notices. Viewing project "/a" takes its errors out of
          // the session list "global", while those of "/b" stay there unseen.
          if (list) index[other].unseen.set(otherKey, list.filter((notification) => notification[field] !== key))
          recount(index[other], otherKey)
        }
        changed()
      })
    },
  })

  // ---- Listening ----------------------------------------------------------

  let disposed = false
  const lookup = async (directory: string, sessionID: string | undefined): Promise<SessionInfo | undefined> => {
    if (!sessionID) return undefined
    const sessions = sources.sessions(directory)
    if (sessions) {
      // Binary search is valid only because the sessions are sorted by identifier. A session not
      // in the local list is then asked of the server.
      const found = Binary.search(sessions, sessionID, (session) => session.id)
      if (found.found) return sessions[found.index]
    }
    return sources.getSession(directory, sessionID).catch(() => undefined)
  }

  // Called after the lookup, so it judges the route at the moment the notice is recorded, not when
  // the event arrived. Both directory and session must match.
  const viewedInCurrentSession = (directory: string, sessionID: string | undefined) => {
    const routed = sources.routeDirectory()
    const session = sources.routeSession()
    return !!routed && !!session && !!sessionID && directory === routed && sessionID === session
  }

  const onIdle = async (directory: string, properties: Record<string, unknown>, time: number) => {
    const sessionID = typeof properties.sessionID === "string" ? properties.sessionID : undefined
    const session = await lookup(directory, sessionID)
    // A finished turn needs a known session: a failed lookup drops it, and a session with a parent
    // gives no notice. `disposed` is tested here because the owner may have been cleaned up during
    // the await.
    if (disposed || !session || session.parentID) return
    if (settings.sounds.agentEnabled()) void play(settings.sounds.agent())
    append({ directory, time, viewed: viewedInCurrentSession(directory, sessionID), type: "turn-complete", session: sessionID! })
    if (settings.notifications.agent())
      void platform.notify(language.t("notification.session.responseReady.title"), session.title || sessionID, notificationHref(directory, sessionID)).catch(() => {})
  }

  const onError = async (directory: string, properties: Record<string, unknown>, time: number) => {
    const sessionID = typeof properties.sessionID === "string" && properties.sessionID ? properties.sessionID : undefined
    const session = await lookup(directory, sessionID)
    // Unlike a finished turn, an error is recorded even when the session is missing or cannot be
    // found; only a known child session is skipped. Without an identifier it is filed under
    // "global" and its link leads to the directory.
    if (disposed || session?.parentID) return
    if (settings.sounds.errorsEnabled()) void play(settings.sounds.errors())
    const notification: Notification = {
      directory,
      time,
      viewed: viewedInCurrentSession(directory, sessionID),
      type: "error",
      session: sessionID ?? "global",
    }
    if ("error" in properties) notification.error = properties.error
    append(notification)
    // The session's title wins, then an error that is itself a text. An error object gives the
    // translated fallback, though the object is still kept in the notice.
    const description =
      session?.title || (typeof properties.error === "string" ? properties.error : language.t("notification.session.error.fallbackDescription"))
    if (settings.notifications.errors())
      void platform.notify(language.t("notification.session.error.title"), description, notificationHref(directory, sessionID)).catch(() => {})
  }

  const unsubscribe = sources.listen((directory, payload) => {
    const properties = payload.properties ?? {}
    // The time is taken before the asynchronous lookup, so a slow server does not shift it. Two
    // lookups may still finish in reverse order and append their notices that way.
    if (payload.type === "session.idle") void onIdle(directory, properties, now())
    else if (payload.type === "session.error") void onError(directory, properties, now())
  })
  onCleanup(() => {
    // Unsubscribing stops new events but not handlers already waiting in `lookup`; the flag makes
    // those return without a sound or a record.
    disposed = true
    unsubscribe()
  })

  return {
    ready,
    session: view("session", "session", "project", "directory"),
    project: view("project", "directory", "session", "session"),
  }
}

const context = createSimpleContext<NotificationContext, NotificationStoreOptions>({
  name: "Notification",
  init: (props) => createNotificationStore(props),
})

export const NotificationProvider = (props: NotificationStoreOptions & { children?: JSX.Element }) => context.provider(props)
export const useNotification = context.use
