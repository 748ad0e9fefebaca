// How the window is arranged: panels and their sizes, the sidebar's workspace
// flags, the review's diff style, every session's tabs and view, the hand-off
// of tabs from a new-session page, in one record for the whole application;
// and the sidebar's project list.
import { createSimpleContext } from "@tarnwick/kit"
import { batch, createEffect, onCleanup, onMount } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { Persist, persisted } from "./persist.ts"
import { usePlatform } from "./platform.tsx"
import { same } from "./paths.ts"
import { createProjectList, type ProjectList } from "./project-list.ts"
import { createScrollPersistence, type ScrollPosition } from "./scroll.ts"
import {
  createSessionKeyReader,
  dropSessionState,
  ensureSessionKey,
  isSpecialTab,
  nextSessionTabsForOpen,
  normalizeSessionTab,
  normalizeSessionTabList,
  normalizeStoredSessionTabs,
  PENDING_MESSAGE_TTL_MS,
  pruneSessionKeys,
  sessionPath,
  type SessionTabs,
  type SessionView,
} from "./session-tabs.ts"

/**
 * These defaults serve twice: defaultLayout starts a fresh record with them, and the accessors in
 * createLayout fall back on them when a stored record lacks the whole group.
 */
export const DEFAULT_SIDEBAR_WIDTH = 344
export const DEFAULT_TERMINAL_HEIGHT = 280
export const DEFAULT_FILE_TREE_WIDTH = 200
export const DEFAULT_SESSION_WIDTH = 600
export const SCROLL_DEBOUNCE_MS = 250
export const LAYOUT_TARGET = Persist.global("layout", ["layout.v6"])

export type DiffStyle = "split" | "unified"
export type FileTreeTab = "changes" | "all"

export interface Handoff {
  dir: string
  id: string
  at: number
}

/**
 * The groups typed with null can be missing from a stored record, so readers go through optional
 * chaining with a fallback, and writers must create the whole group before setting one field of
 * it.
 */
export interface LayoutRecord {
  sidebar: { opened: boolean; width: number; workspaces: Record<string, boolean>; workspacesDefault: boolean }
  terminal: { height: number; opened: boolean }
  review: { diffStyle: DiffStyle; panelOpened: boolean } | null
  fileTree: { opened: boolean; width: number; tab: FileTreeTab } | null
  session: { width: number } | null
  mobileSidebar: { opened: boolean } | null
  sessionTabs: Record<string, SessionTabs>
  sessionView: Record<string, SessionView>
  handoff: { tabs?: Handoff }
}

/**
 * This is a function so that each call builds new nested objects; a shared constant would let one
 * store's writes show up in another's starting values.
 */
export const defaultLayout = (): LayoutRecord => ({
  sidebar: { opened: false, width: DEFAULT_SIDEBAR_WIDTH, workspaces: {}, workspacesDefault: false },
  terminal: { height: DEFAULT_TERMINAL_HEIGHT, opened: false },
  review: { diffStyle: "split", panelOpened: true },
  fileTree: { opened: false, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" },
  session: { width: DEFAULT_SESSION_WIDTH },
  mobileSidebar: { opened: false },
  sessionTabs: {},
  sessionView: {},
  handoff: {},
})

// ---- Migration ------------------------------------------------------------

type Plain = Record<string, unknown>
const isPlain = (value: unknown): value is Plain => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Rebuilds each session's tab entry and returns undefined when nothing differed, which lets
 * migrateLayout hand back the very value it was given. An entry without an `all` array is carried
 * over as it stands.
 */
function migrateSessionTabs(tabs: Plain): Plain | undefined {
  let changed = false
  const next: Plain = {}
  for (const [key, entry] of Object.entries(tabs)) {
    if (!isPlain(entry) || !Array.isArray(entry.all)) {
      next[key] = entry
      continue
    }
    // Entries that are not strings are dropped before normalizing. With `all` holding "a" and 5
    // the filtered list has one item against two stored, so the length test below marks the record
    // as changed.
    const all = entry.all.filter((tab): tab is string => typeof tab === "string")
    // Tells an absent `active` from one of the wrong type. A stored number becomes undefined,
    // which equals the normalized value, so only this flag reveals that something was removed.
    const hasActive = "active" in entry && entry.active !== undefined
    const active = typeof entry.active === "string" ? entry.active : undefined
    const rebuilt: SessionTabs = active === undefined ? { all } : { all, active }
    const normal = normalizeStoredSessionTabs(key, rebuilt)
    if (all.length !== entry.all.length || !same(normal.all, all) || normal.active !== active || (hasActive && active === undefined))
      changed = true
    next[key] = normal
  }
  return changed ? next : undefined
}

/** Older records brought up to date; an up-to-date one comes back as the same value. */
export function migrateLayout(value: unknown): unknown {
  // Only groups that need work are put in `groups`, and they are laid over a shallow copy at the
  // end. With no such group the input itself is returned, so callers can compare by identity.
  if (!isPlain(value)) return value
  const groups: Plain = {}
  const { sidebar, fileTree, review, sessionTabs } = value
  // An older record kept one boolean for all directories. It becomes the default, and the
  // per-directory map starts empty, so each directory keeps showing what it showed before.
  if (isPlain(sidebar) && typeof sidebar.workspaces === "boolean")
    groups.sidebar = { ...sidebar, workspaces: {}, workspacesDefault: sidebar.workspaces }
  if (isPlain(fileTree) && fileTree.tab !== "changes" && fileTree.tab !== "all") {
    // A width of exactly 260 or one that is not a number turns into 200, while 300 stays 300. This
    // applies only to a record whose `tab` is not valid yet, so a later choice of 260 survives.
    const width = typeof fileTree.width === "number" && fileTree.width !== 260 ? fileTree.width : DEFAULT_FILE_TREE_WIDTH
    groups.fileTree = { ...fileTree, opened: true, tab: "changes", width }
  }
  if (isPlain(review) && typeof review.panelOpened !== "boolean") {
    // Reads the file tree as it was stored, not the rebuilt group above, which is forced open. A
    // stored tree with `opened: false` therefore gives a closed review panel, and without a stored
    // flag the panel is open.
    const opened = isPlain(fileTree) && typeof fileTree.opened === "boolean" ? fileTree.opened : true
    groups.review = { ...review, panelOpened: opened }
  }
  if (isPlain(sessionTabs)) {
    const next = migrateSessionTabs(sessionTabs)
    if (next) groups.sessionTabs = next
  }
  return Object.keys(groups).length === 0 ? value : { ...value, ...groups }
}

// ---- The context ----------------------------------------------------------

type Key = string | (() => string)

export interface SessionViewAccess {
  scroll: (tab: string) => ScrollPosition | undefined
  setScroll: (tab: string, position: ScrollPosition) => void
  terminal: { opened: () => boolean; open: () => void; close: () => void; toggle: () => void }
  reviewPanel: { opened: () => boolean; open: () => void; close: () => void; toggle: () => void }
  review: {
    open: () => string[]
    setOpen: (paths: readonly string[]) => void
    openPath: (path: string) => void
    closePath: (path: string) => void
    togglePath: (path: string) => void
  }
}

export interface SessionTabsAccess {
  tabs: () => SessionTabs
  active: () => string | undefined
  all: () => string[]
  setActive: (tab: string | undefined) => void
  setAll: (list: readonly string[]) => void
  open: (tab: string) => void
  close: (tab: string) => void
  move: (tab: string, index: number) => void
}

export interface LayoutContext {
  ready: () => boolean
  handoff: { tabs: () => Handoff | undefined; setTabs: (dir: string, id: string) => void; clearTabs: () => void }
  sidebar: {
    opened: () => boolean
    open: () => void
    close: () => void
    toggle: () => void
    width: () => number
    resize: (width: number) => void
    workspaces: (directory: string) => () => boolean
    setWorkspaces: (directory: string, value: boolean) => void
    toggleWorkspaces: (directory: string) => void
  }
  terminal: { height: () => number; resize: (height: number) => void }
  review: { diffStyle: () => DiffStyle; setDiffStyle: (style: DiffStyle) => void }
  fileTree: {
    opened: () => boolean
    width: () => number
    tab: () => FileTreeTab
    setTab: (tab: FileTreeTab) => void
    open: () => void
    close: () => void
    toggle: () => void
    resize: (width: number) => void
  }
  session: { width: () => number; resize: (width: number) => void }
  mobileSidebar: { opened: () => boolean; show: () => void; hide: () => void; toggle: () => void }
  pendingMessage: { set: (sessionKey: string, messageID: string) => void; consume: (sessionKey: string) => string | undefined }
  view: (sessionKey: Key) => SessionViewAccess
  tabs: (sessionKey: Key) => SessionTabsAccess
  projects: ProjectList
  /** The record itself, for the stores that share it. */
  store: LayoutRecord
}

function createLayout(): LayoutContext {
  const platform = usePlatform()
  const [store, setStore, , ready] = persisted(
    { ...LAYOUT_TARGET, migrate: migrateLayout },
    createStore<LayoutRecord>(defaultLayout()),
  )
  // The cast gives up the store's typed path overloads, so the compiler checks neither the paths
  // nor the values passed to `set`. A misspelled field name here would go unnoticed until run
  // time.
  const set = setStore as unknown as (...path: unknown[]) => void

  // ---- usage and pruning
  let active: string | undefined
  // Holds the time each key was last touched. It lives in memory only, so sessions restored from
  // storage have no entry until they are used in this run.
  const used = new Map<string, number>()
  let pruned = false

  // Drops the sessions that pruneSessionKeys selects from the store, the scroll cache, the usage
  // map and the per-session state outside this record. It uses `scroll`, declared further down, so
  // it must not run before that declaration has been reached.
  const prune = (keep: string | undefined) => {
    const dropped = pruneSessionKeys({ keep, views: Object.keys(store.sessionView), tabs: Object.keys(store.sessionTabs), used })
    if (dropped.length === 0) return
    setStore(
      produce((record) => {
        for (const key of dropped) {
          delete record.sessionView[key]
          delete record.sessionTabs[key]
        }
      }),
    )
    scroll.drop(dropped)
    for (const key of dropped) used.delete(key)
    // Read after the deletion, so it lists survivors only. The union is needed because a session
    // may have tabs without a view or a view without tabs, and the set removes those that have
    // both.
    const kept = [...new Set([...Object.keys(store.sessionView), ...Object.keys(store.sessionTabs)])]
    dropSessionState(platform, dropped, kept)
  }
  const firstPrune = (keep: string) => {
    // Waiting for ready() matters: before loading ends the store holds just its defaults, and
    // pruning then would use up the single first run on an empty record.
    if (pruned || !ready()) return
    pruned = true
    prune(keep)
  }
  // Marks a session as the active one and stamps its use. The stamp comes before firstPrune so
  // that the pruning sees this session as just used.
  const touch = (key: string) => {
    active = key
    used.set(key, Date.now())
    firstPrune(key)
  }
  // Covers the case where a session was touched before the record had loaded. `active` is a plain
  // variable, so this effect reruns for ready(); when loading finishes first, the next touch does
  // the pruning instead.
  createEffect(() => {
    if (ready() && active) firstPrune(active)
  })

  // ---- scroll positions
  const scroll = createScrollPersistence({
    debounceMs: SCROLL_DEBOUNCE_MS,
    getSnapshot: (key) => store.sessionView[key]?.scroll,
    onFlush: (key, positions) => {
      // A path write cannot step through a missing record, so a session without a view gets one
      // first. The same test recurs wherever a field of a session or of an optional group is set.
      if (!store.sessionView[key]) set("sessionView", key, { scroll: positions })
      else set("sessionView", key, "scroll", positions)
      // The flush may have just added a session, so the limit is applied again here. The active
      // session is the one protected, since a delayed flush can belong to a session already left.
      prune(active ?? key)
    },
  })
  const ensure = (key: string) => ensureSessionKey(key, touch, scroll.seed)
  // One batch makes the positions of several sessions arrive as a single update for whatever
  // depends on the store.
  const flushAll = () => batch(() => scroll.flushAll())
  // Scroll positions wait up to 250 ms before they are written. Flushing when the page is hidden
  // or unloaded keeps the last movement from being lost with the pending timer.
  onMount(() => {
    const hidden = () => {
      if (document.visibilityState === "hidden") flushAll()
    }
    window.addEventListener("pagehide", flushAll)
    document.addEventListener("visibilitychange", hidden)
    onCleanup(() => {
      window.removeEventListener("pagehide", flushAll)
      document.removeEventListener("visibilitychange", hidden)
    })
  })
  onCleanup(() => scroll.dispose())

  // ---- groups that can be missing
  const fileTreeOf = (change: Partial<NonNullable<LayoutRecord["fileTree"]>>) => {
    if (!store.fileTree) set("fileTree", { opened: true, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes", ...change })
    else set("fileTree", change)
  }
  const terminalOpened = () => store.terminal?.opened ?? false
  const setTerminalOpened = (opened: boolean) => {
    // Compares with the effective value, so closing a terminal whose group is missing writes
    // nothing. The group is created only when the state really differs from the fallback.
    if (opened === terminalOpened()) return
    if (!store.terminal) set("terminal", { height: DEFAULT_TERMINAL_HEIGHT, opened })
    else set("terminal", "opened", opened)
  }
  const panelOpened = () => store.review?.panelOpened ?? true
  const setPanelOpened = (opened: boolean) => {
    if (opened === panelOpened()) return
    if (!store.review) set("review", { diffStyle: "split", panelOpened: opened })
    else set("review", "panelOpened", opened)
  }
  const mobileOpened = () => store.mobileSidebar?.opened ?? false
  const setMobile = (opened: boolean) => (store.mobileSidebar ? set("mobileSidebar", "opened", opened) : set("mobileSidebar", { opened }))
  // The directory's own flag comes first, then the default, then false. Because `??` passes over
  // only null and undefined, a stored false beats a default of true.
  const workspaces = (directory: string) => () => store.sidebar.workspaces?.[directory] ?? store.sidebar.workspacesDefault ?? false

  // ---- per-session views
  const view = (sessionKey: Key): SessionViewAccess => {
    // The key is read anew on each access rather than once here, so with an accessor every method
    // below works on the session current at the time of the call.
    const key = createSessionKeyReader(sessionKey, ensure)
    const reviewOpen = () => store.sessionView[key()]?.reviewOpen
    const setReview = (list: string[]) => {
      const k = key()
      if (!store.sessionView[k]) set("sessionView", k, { scroll: {}, reviewOpen: list })
      else set("sessionView", k, "reviewOpen", list)
    }
    // The list is replaced by a new array instead of being pushed to, and a path that is already
    // open is left in place, so it keeps its position and never appears twice.
    const openPath = (path: string) => {
      const list = reviewOpen()
      if (!list) return setReview([path])
      if (!list.includes(path)) setReview([...list, path])
    }
    const closePath = (path: string) => {
      const list = reviewOpen()
      const at = list?.indexOf(path) ?? -1
      // Without this test a path that is not open would give -1, and the slices below would
      // rebuild the list wrongly instead of leaving it alone.
      if (!list || at < 0) return
      setReview([...list.slice(0, at), ...list.slice(at + 1)])
    }
    return {
      scroll: (tab) => scroll.scroll(key(), tab),
      setScroll: (tab, position) => scroll.setScroll(key(), tab, position),
      terminal: {
        // The key's value is thrown away and the call kept for what reading it does, as the opened
        // state is one for the whole window and not per session.
        opened: () => (key(), terminalOpened()),
        open: () => setTerminalOpened(true),
        close: () => setTerminalOpened(false),
        toggle: () => setTerminalOpened(!terminalOpened()),
      },
      reviewPanel: {
        opened: () => (key(), panelOpened()),
        open: () => setPanelOpened(true),
        close: () => setPanelOpened(false),
        toggle: () => setPanelOpened(!panelOpened()),
      },
      review: {
        open: () => reviewOpen() ?? [],
        setOpen: (paths) => {
          const list = [...new Set(paths)]
          // Skips the write when the deduplicated list equals the stored one. A session without a
          // view is still written, even for an empty list, so that its view exists afterwards.
          if (store.sessionView[key()] && same(list, reviewOpen())) return
          setReview(list)
        },
        openPath,
        closePath,
        togglePath: (path) => (reviewOpen()?.includes(path) ? closePath(path) : openPath(path)),
      },
    }
  }

  // ---- per-session tabs
  const tabs = (sessionKey: Key): SessionTabsAccess => {
    const key = createSessionKeyReader(sessionKey, ensure)
    const record = () => store.sessionTabs[key()]
    const normal = (tab: string) => normalizeSessionTab(sessionPath(key()), tab)
    // An absent `active` in `next` clears the stored one.
    const write = (next: SessionTabs) => set("sessionTabs", key(), { all: next.all, active: next.active })
    return {
      tabs: () => record() ?? { all: [] },
      active: () => record()?.active,
      // Special tabs are filtered out here, while tabs() and active() return them as stored. Code
      // that draws the file tabs should use this list.
      all: () => (record()?.all ?? []).filter((tab) => !isSpecialTab(tab)),
      setActive: (tab) => {
        const value = tab ? normal(tab) : undefined
        // Without a record one is created with an empty list; with one, only `active` changes. An
        // empty string counts as no tab and clears the active one.
        if (!record()) write({ all: [], active: value })
        else set("sessionTabs", key(), "active", value)
      },
      setAll: (list) => {
        // Paths are normalized before the filter, and special tabs never enter the list this way.
        // An existing record keeps its active tab, even when the new list lacks it.
        const all = normalizeSessionTabList(sessionPath(key()), list).filter((tab) => !isSpecialTab(tab))
        if (!record()) write({ all })
        else set("sessionTabs", key(), "all", all)
      },
      open: (tab) => write(nextSessionTabsForOpen(record(), normal(tab))),
      close: (tab) => {
        const current = record()
        if (!current) return
        // A special tab is not taken out of the list; closing it only moves the focus to the first
        // listed tab, or clears it when the list is empty. If it was not active nothing happens.
        if (isSpecialTab(tab)) {
          if (current.active === tab) set("sessionTabs", key(), "active", current.all[0])
          return
        }
        const at = current.all.indexOf(tab)
        const all = current.all.filter((item) => item !== tab)
        if (current.active !== tab) {
          if (at >= 0) set("sessionTabs", key(), "all", all)
          return
        }
        // The left neighbour takes over, else the right one. From a, b, c closing b activates a,
        // and closing a activates b. Closing the only tab leaves undefined, which clears `active`;
        // an active tab that is not listed gives way to the first.
        const next = at < 0 ? all[0] : (current.all[at - 1] ?? current.all[at + 1] ?? all[0])
        write({ all, active: next })
      },
      move: (tab, index) => {
        const current = record()
        if (!current || !current.all.includes(tab)) return
        const rest = current.all.filter((item) => item !== tab)
        // The index counts positions after the tab has been taken out: moving a to 2 in a, b, c
        // gives b, c, a. An index past the end appends.
        rest.splice(index, 0, tab)
        set("sessionTabs", key(), "all", rest)
      },
    }
  }

  return {
    ready,
    store,
    projects: createProjectList(),
    handoff: {
      tabs: () => store.handoff?.tabs,
      setTabs: (dir, id) => set("handoff", { tabs: { dir, id, at: Date.now() } }),
      clearTabs: () => {
        if (store.handoff?.tabs !== undefined) set("handoff", "tabs", undefined)
      },
    },
    sidebar: {
      opened: () => store.sidebar.opened,
      open: () => set("sidebar", "opened", true),
      close: () => set("sidebar", "opened", false),
      toggle: () => set("sidebar", "opened", !store.sidebar.opened),
      width: () => store.sidebar.width,
      resize: (width) => set("sidebar", "width", width),
      workspaces,
      setWorkspaces: (directory, value) => set("sidebar", "workspaces", directory, value),
      // Flips the effective value, not the stored one. With a default of true and no flag for the
      // directory, the first toggle stores false.
      toggleWorkspaces: (directory) => set("sidebar", "workspaces", directory, !workspaces(directory)()),
    },
    terminal: {
      height: () => store.terminal?.height ?? DEFAULT_TERMINAL_HEIGHT,
      resize: (height) => (store.terminal ? set("terminal", "height", height) : set("terminal", { height, opened: false })),
    },
    review: {
      diffStyle: () => store.review?.diffStyle ?? "split",
      setDiffStyle: (style) => (store.review ? set("review", "diffStyle", style) : set("review", { diffStyle: style, panelOpened: true })),
    },
    fileTree: {
      opened: () => store.fileTree?.opened ?? true,
      width: () => store.fileTree?.width ?? DEFAULT_FILE_TREE_WIDTH,
      tab: () => store.fileTree?.tab ?? "changes",
      setTab: (tab) => fileTreeOf({ tab }),
      open: () => fileTreeOf({ opened: true }),
      close: () => fileTreeOf({ opened: false }),
      toggle: () => fileTreeOf({ opened: !(store.fileTree?.opened ?? true) }),
      resize: (width) => fileTreeOf({ width }),
    },
    session: {
      width: () => store.session?.width ?? DEFAULT_SESSION_WIDTH,
      resize: (width) => (store.session ? set("session", "width", width) : set("session", { width })),
    },
    mobileSidebar: {
      opened: mobileOpened,
      show: () => setMobile(true),
      hide: () => setMobile(false),
      toggle: () => setMobile(!mobileOpened()),
    },
    pendingMessage: {
      set: (sessionKey, messageID) => {
        // Touching first makes this session the active one, so the prune below protects the view
        // that is about to be created.
        touch(sessionKey)
        if (!store.sessionView[sessionKey]) {
          set("sessionView", sessionKey, { scroll: {}, pendingMessage: messageID, pendingMessageAt: Date.now() })
          prune(active)
        } else set("sessionView", sessionKey, { pendingMessage: messageID, pendingMessageAt: Date.now() })
      },
      consume: (sessionKey) => {
        const entry = store.sessionView[sessionKey]
        const id = entry?.pendingMessage
        const at = entry?.pendingMessageAt
        if (!id || !at) return undefined
        // Both fields are cleared before the age is judged, so an identifier is handed out at most
        // once and an expired one is removed too. An age exactly equal to the limit still counts
        // as valid.
        set("sessionView", sessionKey, { pendingMessage: undefined, pendingMessageAt: undefined })
        return Date.now() - at <= PENDING_MESSAGE_TTL_MS ? id : undefined
      },
    },
    view,
    tabs,
  }
}

const context = createSimpleContext<LayoutContext>({ name: "Layout", init: createLayout })

export const LayoutProvider = context.provider
export const useLayout = context.use
