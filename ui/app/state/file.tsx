// The file panels of one directory: the tree listed a directory at a time,
// file contents within the content budget, per-session file views, search,
// and the upkeep of all of them from the server's file watcher.
import { createSimpleContext, showToast } from "@tarnwick/kit"
import { batch, createComputed, createMemo, on, onCleanup } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import {
  approxBytes,
  createFileViewCache,
  evictContentLru,
  hasFileContent,
  resetFileContentLru,
  touchFileContent,
  type SelectedLines,
} from "./file-cache.ts"
import { useSDK } from "./global-sdk.tsx"
import { useLanguage } from "./language.tsx"
import { useLayout } from "./layout.tsx"
import { createPathHelpers } from "./paths.ts"
import { useRouteSession } from "./route-params.ts"
import { useSync } from "./sync.tsx"
import type { TarnwickClient } from "./sdk.ts"

/**
 * Both types are taken from the client's own return types, so they follow its API; NonNullable
 * removes the case of an answer without data.
 */
type FileContent = NonNullable<Awaited<ReturnType<TarnwickClient["file"]["read"]>>["data"]>
type FileNode = NonNullable<Awaited<ReturnType<TarnwickClient["file"]["list"]>>["data"]>[number]

/**
 * An entry outlives its content: eviction clears content and sets loaded to false, while a failed
 * reload sets error and leaves the old content in place.
 */
export interface FileEntry {
  path: string
  name: string
  loading: boolean
  loaded: boolean
  error?: string
  content?: FileContent
}

/**
 * Children are paths, not nodes; the nodes sit in one map shared by all directories. The field
 * stays undefined until a first listing succeeds.
 */
export interface DirState {
  expanded: boolean
  loaded: boolean
  loading: boolean
  error?: string
  children?: string[]
}

/** The last segment, trailing separators ignored. */
export const baseName = (path: string) => path.replace(/[\\/]+$/, "").split(/[\\/]/).pop() ?? ""

/**
 * Tries an Error, then an object with a text message, then a bare string. An empty message falls
 * through to the fallback, so a toast never has a blank text.
 */
const messageOf = (error: unknown, fallback: string) => {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string" && (error as { message: string }).message)
    return (error as { message: string }).message
  if (typeof error === "string" && error) return error
  return fallback
}

// ---- The tree -------------------------------------------------------------

export interface FileTreeOptions {
  /**
   * Read when a request starts and again when it settles; a different value means the answer
   * belongs to a directory no longer shown.
   */
  scope: () => string
  normalizeDir: (input: string) => string
  list: (dir: string) => Promise<FileNode[] | undefined>
  onError: (message: string) => void
  /** The text for a failure without a message. */
  unknown?: string
}

export function createFileTreeStore(options: FileTreeOptions) {
  const [state, setState] = createStore<{ node: Record<string, FileNode>; dir: Record<string, DirState> }>({
    node: {},
    dir: { "": { expanded: true, loaded: false, loading: false } },
  })
  // Running listings by normalised directory, so that simultaneous callers share one request.
  const inflight = new Map<string, Promise<void>>()
  const ensure = (dir: string) => {
    if (!state.dir[dir]) setState("dir", dir, { expanded: false, loaded: false, loading: false })
  }

  const listDir = (input: string, force = false): Promise<void> => {
    const dir = options.normalizeDir(input)
    ensure(dir)
    if (!force && state.dir[dir]!.loaded) return Promise.resolve()
    // Checked after the force test, so even a forced call joins a running request instead of
    // starting a second one.
    const pending = inflight.get(dir)
    if (pending) return pending
    setState("dir", dir, { loading: true, error: undefined })
    const scope = options.scope()
    const run = options
      .list(dir)
      .then((nodes = []) => {
        // The state now belongs to another scope, and reset has already replaced the loading flag
        // this request set.
        if (options.scope() !== scope) return
        const listed = new Set(nodes.map((node) => node.path))
        // Compares with the previous listing: children a and sub followed by a listing of only a
        // give sub as gone.
        const gone = (state.dir[dir]?.children ?? []).filter((path) => !listed.has(path))
        // Nodes and child paths change together, so no reader sees new children whose nodes are
        // not there yet.
        batch(() => {
          setState(
            "node",
            produce((map) => {
              for (const path of gone) {
                // The type is read before the node is deleted, as only a directory takes its
                // descendants along. The slash in the prefix keeps a sibling: removing sub deletes
                // sub/inner but not subway.
                const old = map[path]
                delete map[path]
                if (old?.type === "directory") for (const key of Object.keys(map)) if (key.startsWith(`${path}/`)) delete map[key]
              }
              for (const node of nodes) map[node.path] = node
            }),
          )
          setState("dir", dir, { loaded: true, loading: false, children: nodes.map((node) => node.path) })
        })
      })
      .catch((error) => {
        if (options.scope() !== scope) return
        const message = messageOf(error, options.unknown ?? "Unknown error")
        // Loaded and children stay as they were, so a failed refresh still shows the earlier
        // listing.
        setState("dir", dir, { loading: false, error: message })
        options.onError(message)
      })
      .finally(() => {
        // After a reset, a newer request may be stored under the same directory; only the
        // request's own record may be removed.
        if (inflight.get(dir) === run) inflight.delete(dir)
      })
    inflight.set(dir, run)
    return run
  }

  return {
    listDir,
    expandDir(input: string) {
      const dir = options.normalizeDir(input)
      ensure(dir)
      // Expands at once, before the listing arrives. listDir handles its own failure, so its
      // promise can be left unawaited.
      setState("dir", dir, "expanded", true)
      void listDir(dir)
    },
    // Keeps the children and the loaded flag, so expanding again needs no request. A directory
    // without state is ignored.
    collapseDir(input: string) {
      const dir = options.normalizeDir(input)
      if (state.dir[dir]) setState("dir", dir, "expanded", false)
    },
    dirState: (input: string): DirState | undefined => state.dir[options.normalizeDir(input)],
    // Paths whose node was removed by a listing further up are skipped, so a stale directory state
    // yields an empty list.
    children: (input: string): FileNode[] =>
      (state.dir[options.normalizeDir(input)]?.children ?? []).map((path) => state.node[path]).filter((node) => node !== undefined),
    node: (path: string): FileNode | undefined => state.node[path],
    isLoaded: (path: string) => state.dir[options.normalizeDir(path)]?.loaded === true,
    reset() {
      // Without this, a listing for the new scope would join a request sent for the old one, whose
      // answer is dropped.
      inflight.clear()
      // A plain object would be merged into the store and leave old keys behind; reconcile removes
      // them.
      setState(reconcile({ node: {}, dir: { "": { expanded: true, loaded: false, loading: false } } }))
    },
  }
}

// ---- The context ----------------------------------------------------------

export interface FileContext {
  ready: () => boolean
  normalize: (input: string) => string
  tab: (input: string) => string
  pathFromTab: (tab: string) => string | undefined
  tree: {
    list: (dir: string, options?: { force?: boolean }) => Promise<void>
    refresh: (dir: string) => Promise<void>
    state: (dir: string) => DirState | undefined
    children: (dir: string) => FileNode[]
    expand: (dir: string) => void
    collapse: (dir: string) => void
    toggle: (dir: string) => void
  }
  get: (path: string) => FileEntry | undefined
  load: (path: string, options?: { force?: boolean }) => Promise<void>
  scrollTop: (path: string) => number | undefined
  scrollLeft: (path: string) => number | undefined
  /**
   * Null means the selection was cleared, undefined that none was recorded for the file.
   */
  selectedLines: (path: string) => SelectedLines | null | undefined
  setScrollTop: (path: string, top: number) => void
  setScrollLeft: (path: string, left: number) => void
  setSelectedLines: (path: string, range: SelectedLines | null | undefined) => void
  searchFiles: (query: string) => Promise<string[]>
  searchFilesAndDirectories: (query: string) => Promise<string[]>
}

function createFileContext(): FileContext {
  // Outside the directory's sync context this fails with that context's error.
  useSync()
  const sdk = useSDK()
  const layout = useLayout()
  const language = useLanguage()
  const route = useRouteSession()
  // An accessor, not a value: each call gives the directory of that moment, which is what the
  // checks on late answers rely on.
  const directory = sdk.directory
  const paths = createPathHelpers(directory)
  const unknown = () => language.t("error.chain.unknown")
  const toast = (title: string, message: string) => showToast({ variant: "error", title: language.t(title), description: message })

  const tree = createFileTreeStore({
    scope: directory,
    normalizeDir: paths.normalizeDir,
    list: async (dir) => (await sdk.client.file.list({ query: { path: dir } })).data,
    onError: (message) => toast("toast.file.listFailed.title", message),
    unknown: unknown(),
  })

  const [entries, setEntries] = createStore<Record<string, FileEntry>>({})
  // Running reads keyed by directory and path, so the same relative path in two directories never
  // shares a request.
  const loads = new Map<string, Promise<void>>()

  // Loads a file once unless forced, and joins a read already running. The promise also resolves
  // on failure, which shows up in the entry's error and a toast, so callers need no catch of their
  // own.
  const load = (input: string, options: { force?: boolean } = {}): Promise<void> => {
    const path = paths.normalize(input)
    if (!path) return Promise.resolve()
    if (!entries[path]) setEntries(path, { path, name: baseName(path), loading: false, loaded: false })
    if (!options.force && entries[path]!.loaded) return Promise.resolve()
    const scope = directory()
    const key = `${scope}\n${path}`
    const pending = loads.get(key)
    if (pending) return pending
    setEntries(path, { loading: true, error: undefined })
    const run = sdk.client.file
      .read({ query: { path } })
      .then(({ data }) => {
        if (directory() !== scope) return
        batch(() => {
          setEntries(path, { loaded: true, loading: false, content: data })
          // An answer without data still counts as loaded, but takes no place in the budget.
          if (!data) return
          touchFileContent(path, approxBytes(data))
          // The file just loaded is exempt, so one of 25 MiB stays although it exceeds the 20 MiB
          // limit by itself. An evicted entry becomes unloaded, so the next plain load fetches it
          // again.
          evictContentLru(new Set([path]), (evicted) => {
            if (entries[evicted]) setEntries(evicted, { content: undefined, loaded: false })
          })
        })
      })
      .catch((error) => {
        if (directory() !== scope) return
        const message = messageOf(error, unknown())
        // Content and loaded are left alone, so a failed reload keeps showing the earlier text.
        setEntries(path, { loading: false, error: message })
        toast("toast.file.loadFailed.title", message)
      })
      .finally(() => {
        if (loads.get(key) === run) loads.delete(key)
      })
    loads.set(key, run)
    return run
  }

  // Reading counts as use and makes the file the newest in the budget. Content the budget no
  // longer knows is recorded again with its size, since a touch without a size ignores unknown
  // paths. Nothing is evicted here; that waits for the next successful load.
  const get = (input: string) => {
    const entry = entries[paths.normalize(input)]
    if (entry?.content) {
      if (hasFileContent(entry.path)) touchFileContent(entry.path)
      else touchFileContent(entry.path, approxBytes(entry.content))
    }
    return entry
  }

  // Changing directory forgets everything held for the old one.
  createComputed(
    on(directory, () => {
      // This also runs once at creation, when everything is still empty. Clearing the running
      // loads makes a return to an earlier directory send its own request.
      loads.clear()
      resetFileContentLru()
      batch(() => {
        setEntries(reconcile({}))
        tree.reset()
      })
    }),
  )

  const views = createFileViewCache()
  onCleanup(() => views.clear())
  // Picks another view record when the directory or the session changes. The accessors below call
  // view() each time, so they follow the route.
  const view = createMemo(() => views.load(directory(), route.id()))
  const sessionKey = () => (route.id() ? `${route.dir()}/${route.id()}` : route.dir())

  // Failures become an empty list without a toast, so a caller cannot tell them from a search
  // without matches.
  const search = (query: string, dirs: "true" | "false") =>
    sdk.client.find
      .files({ query: { query, dirs } })
      .then(({ data }) => (data ?? []).map((path) => paths.normalize(path)))
      .catch(() => [] as string[])

  const off = sdk.event.listen(({ details }) => {
    if (details?.type !== "file.watcher.updated") return
    // The payload is only cast, not validated, so its shape and both fields are checked before
    // use.
    const properties = details.properties as { file?: unknown; event?: unknown } | undefined
    if (typeof properties !== "object" || properties === null) return
    const { file, event } = properties
    if (typeof file !== "string" || !file || typeof event !== "string" || !event) return
    const path = paths.normalize(file)
    if (!path || path.startsWith(".git/")) return
    // A tab that yields no path gives undefined here, which can never equal the event's path.
    const open = layout.tabs(sessionKey()).all().map((tab) => paths.pathFromTab(tab))
    // Applies to every kind of event, deletions included. Forced, because a loaded entry would
    // otherwise keep its old content.
    if (entries[path] || open.includes(path)) void load(path, { force: true })
    if (event === "change") {
      // A changed directory is listed again only if it was listed before; others are fetched when
      // first expanded.
      if (tree.node(path)?.type === "directory" && tree.isLoaded(path)) void tree.listDir(path, true)
      return
    }
    if (event === "add" || event === "unlink") {
      // For docs/open.md the slash is at 4 and the parent is docs; new.txt has none, giving -1 and
      // the root "". A parent that was never listed is left alone.
      const at = path.lastIndexOf("/")
      const parent = at < 0 ? "" : path.slice(0, at)
      if (tree.isLoaded(parent)) void tree.listDir(parent, true)
    }
  })
  onCleanup(off)

  return {
    ready: () => view().ready(),
    normalize: paths.normalize,
    tab: paths.tab,
    pathFromTab: paths.pathFromTab,
    tree: {
      list: (dir, options) => tree.listDir(dir, options?.force),
      refresh: (dir) => tree.listDir(dir, true),
      state: tree.dirState,
      children: tree.children,
      expand: tree.expandDir,
      collapse: tree.collapseDir,
      // A directory without state counts as collapsed, so the first toggle expands and lists it.
      toggle: (dir) => (tree.dirState(dir)?.expanded ? tree.collapseDir(dir) : tree.expandDir(dir)),
    },
    get,
    load,
    // Paths are normalised here and in the accessors below, so an absolute and a relative form of
    // one file share a record.
    scrollTop: (path) => view().scrollTop(paths.normalize(path)),
    scrollLeft: (path) => view().scrollLeft(paths.normalize(path)),
    selectedLines: (path) => view().selectedLines(paths.normalize(path)),
    setScrollTop: (path, top) => view().setScrollTop(paths.normalize(path), top),
    setScrollLeft: (path, left) => view().setScrollLeft(paths.normalize(path), left),
    setSelectedLines: (path, range) => view().setSelectedLines(paths.normalize(path), range),
    searchFiles: (query) => search(query, "false"),
    searchFilesAndDirectories: (query) => search(query, "true"),
  }
}

const context = createSimpleContext<FileContext>({ name: "File", gate: false, init: createFileContext })

/**
 * The context calls the sync, SDK, layout, language and route hooks while it is created, so the
 * provider has to be mounted inside whatever supplies those.
 */
export const FileProvider = context.provider
export const useFile = context.use
