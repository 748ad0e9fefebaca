// The one service through which the client reads and writes the server's
// state: the global record, the directory records, a refresh queue that
// serialises bootstraps, the session-list loader and the event routing.
import { createSimpleContext, getFilename, showToast } from "@tarnwick/kit"
import { useQueryClient, type QueryClient } from "@tanstack/solid-query"
import { batch, getOwner, onCleanup, onMount } from "solid-js"
import { createStore, reconcile, type SetStoreFunction } from "solid-js/store"
import { bootstrapDirectory, bootstrapGlobal } from "./bootstrap.ts"
import { createChildStoreManager } from "./child-store.ts"
import { applyDirectoryEvent, applyGlobalEvent } from "./events.ts"
import { useGlobalSDK } from "./global-sdk.tsx"
import { useLanguage } from "./language.tsx"
import { clearSessionPrefetchDirectory } from "./prefetch.ts"
import { bindProjectCache, createGlobalRecord, setSessionTodo, type DirectoryRecord, type GlobalRecord, type Project } from "./records.ts"
import type { TarnwickClient } from "./sdk.ts"
import { formatServerError } from "./server-errors.ts"
import { cleanupDroppedSessionCaches, SESSION_RECENT_LIMIT, trimSessions } from "./session-caches.ts"

/**
 * For this long after a root bootstrap, and while one runs, global events start no refresh, since
 * the data is fresh. With a bootstrap ended at 10,000 ms, an event at 11,400 is passed over and
 * one at 11,500 counts.
 */
export const RECENT_REFRESH_MS = 1500
export const REFRESH_CONCURRENCY = 2
/** The server's cap on a session list asked without a limit. */
export const SERVER_LIST_CAP = 100

/**
 * Gives way to a macrotask, so pending events and timers get a turn between rounds.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

// ---- Refresh queue --------------------------------------------------------------

export interface RefreshQueueOptions {
  /**
   * While this is true nothing is scheduled and a running drain stops before its next round; what
   * waits is kept for `resume` or a later push.
   */
  paused: () => boolean
  bootstrap: () => Promise<void>
  bootstrapInstance: (directory: string) => Promise<void>
}

/** A root refresh always first, then directories two at a time, each queued once. */
export function createRefreshQueue(options: RefreshQueueOptions) {
  // A set keeps insertion order and ignores repeats, so a directory pushed twice keeps its first
  // place.
  const queued = new Set<string>()
  let root = false
  let running = false
  let timer: ReturnType<typeof setTimeout> | undefined

  // A single timer stands for a whole burst of pushes, which then share one drain.
  function schedule() {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      void drain()
    }, 0)
  }

  // With a root refresh and the directories a, b and c waiting, the rounds are: root, then a with
  // b, then c. A second call returns at once, and the running loop picks up whatever was added
  // meanwhile.
  async function drain() {
    if (running) return
    running = true
    try {
      for (;;) {
        if (options.paused()) break
        if (root) {
          // Cleared before the await, so a refresh asked for during the bootstrap sets it again
          // and gets a round of its own.
          root = false
          await options.bootstrap()
          await tick()
          continue
        }
        const next = [...queued].slice(0, REFRESH_CONCURRENCY)
        if (!next.length) break
        // Removed before the work starts, so a push made during a directory's bootstrap queues it
        // once more.
        for (const directory of next) queued.delete(directory)
        await Promise.all(next.map((directory) => options.bootstrapInstance(directory)))
        await tick()
      }
    } catch (error) {
      // The failed round isn't queued again; what still waits gets a new drain from the `finally`
      // block.
      console.error("[global-sync] refresh failed", error)
    } finally {
      running = false
      if (!options.paused() && (root || queued.size)) schedule()
    }
  }

  return {
    push(directory: string) {
      if (!directory) return
      queued.add(directory)
      if (!options.paused()) schedule()
    },
    refresh() {
      root = true
      if (!options.paused()) schedule()
    },
    clear: (directory: string) => void queued.delete(directory),
    /** Schedules a drain when anything waits. */
    resume() {
      if (!options.paused() && (root || queued.size)) schedule()
    },
    dispose() {
      // Cancels only a drain that hasn't begun; one already running goes on.
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
    waiting: () => root || queued.size > 0,
  }
}

// ---- Session lists ----------------------------------------------------------------

/** With a full limited answer at least one more root session exists. */
export function estimateRootSessionTotal(count: number, limit: number, limited: boolean): number {
  // With a limit of 60, 60 sessions give 61 and 59 give 59, because a short answer must be
  // complete.
  if (!limited || count < limit) return count
  return count + 1
}

type Session = DirectoryRecord["session"][number]

/**
 * Root sessions with `limit`, else without one. The server caps a list asked
 * without a limit at 100, so that answer counts as limited at 100.
 */
export async function loadRootSessionsWithFallback(client: TarnwickClient, directory: string, limit: number) {
  // `throwOnError` makes a refused request reject, which is what leads to the second request. If
  // that fails too, the error goes to the caller.
  try {
    const { data } = await client.session.list({ query: { directory, roots: "true", limit: String(limit) }, throwOnError: true })
    return { data: (data ?? []) as Session[], limit, limited: true }
  } catch {
    const { data } = await client.session.list({ query: { directory, roots: "true" }, throwOnError: true })
    return { data: (data ?? []) as Session[], limit: SERVER_LIST_CAP, limited: true }
  }
}

// ---- The service --------------------------------------------------------------------

export function createGlobalSync() {
  const owner = getOwner()
  if (!owner) throw new Error("GlobalSync must be created within owner")
  const globalSDK = useGlobalSDK()
  const language = useLanguage()
  const queryClient: QueryClient = useQueryClient()
  const t = language.t

  // The cache is bound before the store exists, because the store's initial value comes from it.
  // It therefore gets a function that reads the setter later, once the store is made.
  let setGlobal!: SetStoreFunction<GlobalRecord>
  const cache = bindProjectCache(() => setGlobal)
  const [data, set] = createStore<GlobalRecord>(createGlobalRecord(cache.initial()))
  setGlobal = set

  const clients = new Map<string, TarnwickClient>()
  const booting = new Map<string, Promise<void>>()
  const sessionLoads = new Map<string, Promise<void>>()
  // The record limit noted at the last successful list load; `loadSessions` compares with it to
  // tell whether a request is needed.
  const sessionMeta = new Map<string, number>()
  const revisions = new Map<string, number>()
  let bootedAt = 0
  let bootingRoot = false
  // Turned off at cleanup, so a bootstrap still waiting for its tick does nothing.
  let active = true

  // Store and cache are written together, so replacing the project list has to go through here.
  // Matching by id keeps the identity of projects that remain.
  const setProjects = (projects: Project[]) => {
    set("project", reconcile(projects, { key: "id" }))
    cache.write(projects)
  }
  const setTodo = (sessionID: string, todos?: unknown[]) => setSessionTodo(set, sessionID, todos)

  const clientFor = (directory: string) => {
    let client = clients.get(directory)
    if (!client) clients.set(directory, (client = globalSDK.createClient({ directory, throwOnError: true })))
    return client
  }

  async function bootstrap() {
    bootingRoot = true
    try {
      await bootstrapGlobal({
        client: globalSDK.client,
        set,
        setProjects,
        queryClient,
        // The toast describes the first failure and counts the rest: three failures show one
        // message and a suffix for 2.
        report: (failures) =>
          showToast({
            variant: "error",
            title: t("common.requestFailed"),
            description:
              formatServerError(failures[0], t) + (failures.length > 1 ? t("common.moreCountSuffix", { count: failures.length - 1 }) : ""),
          }),
      })
      // Stamped only when the bootstrap resolves, whereas the flag below is cleared either way.
      bootedAt = Date.now()
    } finally {
      bootingRoot = false
    }
  }

  // The callbacks name `queue` and `bootstrapInstance`, defined further down. `queue` is a const,
  // so no disposal may happen before that line has run.
  const manager = createChildStoreManager({
    owner,
    isBooting: (directory) => booting.has(directory),
    isLoadingSessions: (directory) => sessionLoads.has(directory),
    onBootstrap: (directory) => void bootstrapInstance(directory),
    // Drops what is kept under the directory. If `sessionMeta` stayed, a record made again would
    // count as loaded and `loadSessions` would only trim its empty list.
    onDispose: (directory) => {
      queue.clear(directory)
      sessionMeta.delete(directory)
      clients.delete(directory)
      revisions.delete(directory)
      clearSessionPrefetchDirectory(directory)
      // A record made again later loads its agents, path and providers afresh.
      queryClient.removeQueries({ queryKey: [directory] })
    },
    t,
  })

  // Callers that arrive during a run share its promise. The pin taken here is released when the
  // run settles, whether it succeeds or fails.
  function bootstrapInstance(directory: string): Promise<void> {
    if (!directory) return Promise.resolve()
    const running = booting.get(directory)
    if (running) return running
    manager.pin(directory)
    const run = (async () => {
      // An async function runs synchronously up to its first await, so this lets `booting.set`
      // below happen before the record is touched. A nested call then finds this run instead of
      // starting another.
      await tick()
      if (!active) return
      const [store, setStore] = manager.ensureChild(directory)
      const vcsCache = manager.vcsCache.get(directory)
      if (!vcsCache) return
      bootstrapDirectory({
        directory,
        global: { config: data.config, path: data.path, project: data.project, provider: data.provider },
        client: clientFor(directory),
        store,
        setStore,
        vcsCache,
        loadSessions,
        t,
        queryClient,
        revisions,
      })
    })()
    booting.set(directory, run)
    const settle = () => {
      booting.delete(directory)
      manager.unpin(directory)
    }
    // Handling both outcomes here logs a failure even when the caller ignores the promise, as
    // `onBootstrap` does.
    run.then(settle, (error) => {
      settle()
      console.error("[global-sync] bootstrap failed", error)
    })
    return run
  }

  // The queue pauses while `reload` is set, which `updateConfig` does for the length of its
  // update.
  const queue = createRefreshQueue({ paused: () => data.reload !== undefined, bootstrap, bootstrapInstance })

  function retrim(directory: string, store: DirectoryRecord, setStore: SetStoreFunction<DirectoryRecord>) {
    const trimmed = trimSessions(store.session, { limit: store.limit, permission: store.permission, now: Date.now() })
    // Equal length is taken to mean that nothing was dropped, which spares a store write.
    if (trimmed.length === store.session.length) return
    setStore("session", reconcile(trimmed, { key: "id" }))
    cleanupDroppedSessionCaches(store, setStore, trimmed, setTodo)
  }

  // Fills the session list of a record, and shares one request among concurrent calls. A limit
  // already covered by an earlier load is served by trimming alone.
  function loadSessions(directory: string): Promise<void> {
    const running = sessionLoads.get(directory)
    if (running) return running
    manager.pin(directory)
    // Loading a list must not itself start a bootstrap, since a bootstrap is given this function
    // to call.
    const [store, setStore] = manager.child(directory, { bootstrap: false })
    const run = (async () => {
      const loaded = sessionMeta.get(directory)
      if (loaded !== undefined && loaded >= store.limit) return retrim(directory, store, setStore)
      // Asks for more than the record shows. The test with a record limit of 10 sees a request for
      // 60, so the constant adds 50 here.
      const limit = Math.max(SESSION_RECENT_LIMIT, store.limit + SESSION_RECENT_LIMIT)
      try {
        // The key starts with the directory, so the removal in `onDispose` covers this query too.
        const answer = await queryClient.fetchQuery({
          queryKey: [directory, "loadSessions"],
          queryFn: () => loadRootSessionsWithFallback(globalSDK.client, directory, limit),
        })
        const roots = answer.data.filter((session) => session.id && !session.time?.archived)
        // The answer holds root sessions only; without merging in the known children, the
        // reconcile below would remove them.
        const children = store.session.filter((session) => session.parentID)
        const trimmed = trimSessions([...roots, ...children], { limit: store.limit, permission: store.permission, now: Date.now() })
        // One batch, so no view sees the new total beside the old list.
        batch(() => {
          setStore("sessionTotal", estimateRootSessionTotal(roots.length, answer.limit, answer.limited))
          setStore("session", reconcile(trimmed, { key: "id" }))
          cleanupDroppedSessionCaches(store, setStore, trimmed, setTodo)
        })
        // Not reached after a failure, so the next call asks the server again.
        sessionMeta.set(directory, store.limit)
      } catch (error) {
        console.error("Failed to load sessions", error)
        showToast({
          variant: "error",
          title: t("toast.session.listFailed.title", { project: getFilename(directory) }),
          description: formatServerError(error, t),
        })
      }
    })()
    sessionLoads.set(directory, run)
    // The callback runs in a later microtask even when the run returned early, so the delete can't
    // come before the `set` above.
    void run.finally(() => {
      sessionLoads.delete(directory)
      manager.unpin(directory)
    })
    return run
  }

  // ---- Events ----------------------------------------------------------------------

  function route(directory: string, event: { type: string; properties?: any }) {
    // At startup the stream's first server.connected usually falls in this window and so doesn't
    // repeat the load in progress.
    const recent = bootingRoot || Date.now() - bootedAt < RECENT_REFRESH_MS
    const scope = directory === "global" ? "global" : "workspace"
    // An aborted message also arrives as session.error, but isn't logged.
    if (event.type === "session.error" && event.properties?.error?.name !== "MessageAbortedError")
      console.error("[global-sync] session error", {
        scope,
        ...(scope === "workspace" && { directory, project: getFilename(directory) }),
        sessionID: event.properties?.sessionID,
        error: event.properties?.error,
      })
    if (directory === "global") {
      applyGlobalEvent({ event, projects: data.project, setProjects, refresh: () => !recent && queue.refresh() })
      // Events may have been missed while the stream was down, so each directory with a record is
      // queued for a new bootstrap.
      if ((event.type === "server.connected" || event.type === "global.disposed") && !recent)
        for (const known of manager.children.keys()) queue.push(known)
      return
    }
    const child = manager.children.get(directory)
    // A directory without a record has nothing to update; its state is loaded when a record is
    // made.
    if (!child) return
    manager.mark(directory)
    const [store, setStore] = child
    applyDirectoryEvent({
      event,
      directory,
      store,
      setStore,
      push: queue.push,
      setSessionTodo: setTodo,
      vcsCache: manager.vcsCache.get(directory),
      // List and ready flag change in one batch. A failed request changes neither.
      loadLsp: () =>
        void clientFor(directory)
          .lsp.status()
          .then(
            ({ data: lsp }) => batch(() => (setStore("lsp", reconcile((lsp ?? []) as unknown[])), setStore("lsp_ready", true))),
            () => undefined,
          ),
    })
  }

  // Subscribed during creation, while the stream starts only after mounting, so its first event
  // isn't missed.
  const unsubscribe = globalSDK.event.listen(({ name, details }) => route(name, details))

  let frame: number | undefined
  let startTimer: ReturnType<typeof setTimeout> | undefined
  // The stream waits for a frame and then a zero timer, which lets the first paint go ahead. The
  // root bootstrap starts at once, so `bootingRoot` is already set when the stream opens.
  onMount(() => {
    const start = () => (startTimer = setTimeout(() => void globalSDK.event.start(), 0))
    if (typeof requestAnimationFrame === "function") frame = requestAnimationFrame(start)
    else start()
    void bootstrap()
  })

  onCleanup(() => {
    active = false
    if (frame !== undefined && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame)
    if (startTimer !== undefined) clearTimeout(startTimer)
    unsubscribe()
    queue.dispose()
    // The keys are copied first, because disposal may change the map during the loop.
    for (const directory of [...manager.children.keys()]) manager.disposeDirectory(directory)
  })

  // Replacing the whole project list goes through `setProjects`, so the cache follows. An updater
  // function gets a copy of the array, so sorting it in place leaves the store alone. Other
  // writes, deeper project paths included, go straight to the store.
  const setRoot = ((...args: unknown[]) => {
    if (args[0] === "project" && args.length === 2) {
      const value = args[1]
      return setProjects(typeof value === "function" ? (value as (list: Project[]) => Project[])([...data.project]) : (value as Project[]))
    }
    return (set as (...a: unknown[]) => void)(...args)
  }) as SetStoreFunction<GlobalRecord>

  return {
    data,
    ready: () => data.ready,
    set: setRoot,
    child: manager.child,
    peek: manager.peek,
    bootstrap,
    async updateConfig(config: Record<string, unknown>) {
      // Pauses the queue, so no directory is loaded while the configuration is changing.
      set("reload", "pending")
      try {
        await globalSDK.client.global.config.update({ body: config as never })
      } catch (error) {
        // Must come before `resume`, which does nothing while the queue is paused.
        set("reload", undefined)
        // Directories queued meanwhile are drained rather than left stale.
        queue.resume()
        throw error
      }
      // Called directly, because the paused queue wouldn't run it.
      await bootstrap()
      // While paused this only marks the root refresh as waiting; the call after `reload` is
      // cleared schedules the drain.
      queue.refresh()
      set("reload", undefined)
      queue.refresh()
    },
    project: {
      loadSessions,
      meta: manager.projectMeta,
      icon: manager.projectIcon,
    },
    todo: { set: setTodo },
    /** The directory's running bootstrap, if any; for views that wait on it. */
    booting: (directory: string) => booting.get(directory),
  }
}

export type GlobalSync = ReturnType<typeof createGlobalSync>

const context = createSimpleContext<GlobalSync, object>({ name: "GlobalSync", init: () => createGlobalSync(), gate: false })

export const GlobalSyncProvider = context.provider
/**
 * Replaces whatever the context lookup throws with a message naming the provider that is needed.
 */
export function useGlobalSync(): GlobalSync {
  try {
    return context.use()
  } catch {
    throw new Error("useGlobalSync must be used within GlobalSyncProvider")
  }
}
