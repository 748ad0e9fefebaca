// Directory records made on demand, kept while views use them, disposed when
// there are too many or they idle; eviction runs on access, never on a timer.
import { createRoot, getOwner, onCleanup, runWithOwner, type Owner } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import { persisted, type Ready } from "./persist.ts"
import { companionTargets, createDirectoryRecord, type DirectoryRecord, type ProjectMeta, type VcsRecord } from "./records.ts"

export const MAX_DIR_STORES = 30
export const DIR_IDLE_TTL_MS = 20 * 60 * 1000

type Companion<T> = [{ value?: T }, SetStoreFunction<{ value?: T }>, Ready]
export type Child = [DirectoryRecord, SetStoreFunction<DirectoryRecord>]

export interface ChildStoreOptions {
  owner: Owner
  isBooting: (directory: string) => boolean
  isLoadingSessions: (directory: string) => boolean
  onBootstrap: (directory: string) => void
  onDispose: (directory: string) => void
  t: (key: string) => string
  now?: () => number
}

/** Directories to dispose, oldest first: the idle ones, and the least recently used while over the maximum. */
export function pickDirectoriesToEvict(input: {
  directories: readonly string[]
  access: ReadonlyMap<string, number>
  pinned: ReadonlySet<string>
  max: number
  ttl: number
  now: number
}): string[] {
  let overflow = Math.max(0, input.directories.length - input.max)
  const candidates = input.directories
    .filter((directory) => !input.pinned.has(directory))
    .sort((a, b) => (input.access.get(a) ?? 0) - (input.access.get(b) ?? 0))
  const chosen: string[] = []
  for (const directory of candidates) {
    const idle = input.now - (input.access.get(directory) ?? 0) >= input.ttl
    if (!idle && overflow === 0) continue
    chosen.push(directory)
    if (overflow > 0) overflow--
  }
  return chosen
}

export function createChildStoreManager(options: ChildStoreOptions) {
  const now = options.now ?? Date.now
  const children = new Map<string, Child>()
  const vcsCache = new Map<string, Companion<VcsRecord>>()
  const metaCache = new Map<string, Companion<ProjectMeta>>()
  const iconCache = new Map<string, Companion<string>>()
  const access = new Map<string, number>()
  const pins = new Map<string, number>()
  const ownerPins = new WeakMap<Owner, Set<string>>()
  const disposers = new Map<string, () => void>()

  const pinned = (directory: string) => (pins.get(directory) ?? 0) > 0

  function runEviction(skip?: string) {
    if (!children.size) return
    const chosen = pickDirectoriesToEvict({
      directories: [...children.keys()],
      access,
      pinned: new Set([...pins.keys()].filter(pinned)),
      max: MAX_DIR_STORES,
      ttl: DIR_IDLE_TTL_MS,
      now: now(),
    }).filter((directory) => directory !== skip)
    for (const directory of chosen) disposeDirectory(directory)
  }

  function mark(directory: string) {
    if (!directory) return
    access.set(directory, now())
    runEviction(directory)
  }

  function pin(directory: string) {
    if (!directory) return
    pins.set(directory, (pins.get(directory) ?? 0) + 1)
    mark(directory)
  }

  function unpin(directory: string) {
    if (!directory) return
    const count = (pins.get(directory) ?? 0) - 1
    if (count > 0) return void pins.set(directory, count)
    pins.delete(directory)
    runEviction()
  }

  function pinForOwner(directory: string) {
    const owner = getOwner()
    if (!owner || owner === options.owner) return
    let set = ownerPins.get(owner)
    if (set?.has(directory)) return
    if (!set) ownerPins.set(owner, (set = new Set()))
    set.add(directory)
    pin(directory)
    onCleanup(() => {
      set!.delete(directory)
      if (!set!.size) ownerPins.delete(owner)
      unpin(directory)
    })
  }

  function open<T>(map: Map<string, Companion<T>>, directory: string, target: ReturnType<typeof companionTargets>[keyof ReturnType<typeof companionTargets>], failure: string) {
    try {
      const [state, setState, , ready] = persisted(target, createStore<{ value?: T }>({}))
      const companion: Companion<T> = [state, setState, ready]
      map.set(directory, companion)
      return companion
    } catch (cause) {
      throw new Error(options.t(failure), { cause })
    }
  }

  function create(directory: string): Child {
    if (!directory) console.error("No directory provided")
    const targets = companionTargets(directory)
    return runWithOwner(options.owner, () => {
      const vcs = open(vcsCache, directory, targets.vcs, "error.childStore.persistedCacheCreateFailed")
      const meta = open(metaCache, directory, targets.project, "error.childStore.persistedProjectMetadataCreateFailed")
      const icon = open(iconCache, directory, targets.icon, "error.childStore.persistedProjectIconCreateFailed")
      return createRoot((dispose) => {
        const initialMeta = meta[0].value
        const initialIcon = icon[0].value
        const child = createStore(createDirectoryRecord({ projectMeta: initialMeta, icon: initialIcon, vcs: vcs[0].value }))
        const [record, setRecord] = child
        const current = () => children.get(directory) === child
        // Late companion loads apply only to the current record and an untouched field.
        vcs[2].promise?.then(() => {
          const cached = vcs[0].value
          if (current() && cached?.branch && !record.vcs?.branch) setRecord("vcs", { ...cached })
        })
        meta[2].promise?.then(() => {
          if (current() && record.projectMeta === initialMeta && meta[0].value !== undefined) setRecord("projectMeta", { ...meta[0].value })
        })
        icon[2].promise?.then(() => {
          if (current() && record.icon === initialIcon && icon[0].value !== undefined) setRecord("icon", icon[0].value)
        })
        children.set(directory, child)
        disposers.set(directory, dispose)
        return child
      })
    })!
  }

  function ensureChild(directory: string): Child {
    let child = children.get(directory)
    if (!child) {
      child = create(directory)
      if (!child) throw new Error(options.t("error.childStore.storeCreateFailed"))
    }
    mark(directory)
    return child
  }

  function peek(directory: string, opts: { bootstrap?: boolean } = {}): Child {
    const child = ensureChild(directory)
    if (opts.bootstrap !== false && child[0].status === "loading") options.onBootstrap(directory)
    return child
  }

  function child(directory: string, opts: { bootstrap?: boolean } = {}): Child {
    const found = ensureChild(directory)
    pinForOwner(directory)
    if (opts.bootstrap !== false && found[0].status === "loading") options.onBootstrap(directory)
    return found
  }

  function disposeDirectory(directory: string): boolean {
    if (!directory || !children.has(directory) || pinned(directory)) return false
    if (options.isBooting(directory) || options.isLoadingSessions(directory)) return false
    vcsCache.delete(directory)
    metaCache.delete(directory)
    iconCache.delete(directory)
    access.delete(directory)
    disposers.get(directory)?.()
    disposers.delete(directory)
    children.delete(directory)
    options.onDispose(directory)
    return true
  }

  function projectMeta(directory: string, patch: ProjectMeta) {
    const [record, setRecord] = ensureChild(directory)
    const old = record.projectMeta ?? {}
    const next: ProjectMeta = { ...old, ...patch }
    if (patch.icon) next.icon = { ...old.icon, ...patch.icon }
    if (patch.commands) next.commands = { ...old.commands, ...patch.commands }
    metaCache.get(directory)?.[1]("value", next)
    setRecord("projectMeta", next)
  }

  function projectIcon(directory: string, value: string | undefined) {
    const [record, setRecord] = ensureChild(directory)
    if (record.icon === value) return
    iconCache.get(directory)?.[1]("value", value)
    setRecord("icon", value)
  }

  return {
    children,
    ensureChild,
    child,
    peek,
    projectMeta,
    projectIcon,
    mark,
    pin,
    unpin,
    pinned,
    disposeDirectory,
    runEviction,
    vcsCache,
    metaCache,
    iconCache,
  }
}

export type ChildStoreManager = ReturnType<typeof createChildStoreManager>
