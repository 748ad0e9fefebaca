// Scroll positions held in a reactive cache in front of the layout record and
// written per session key after a quiet period, or at once on request.
import { createStore, produce } from "solid-js/store"

export interface ScrollPosition {
  x: number
  y: number
}
export type ScrollMap = Record<string, ScrollPosition>

export interface ScrollPersistenceOptions {
  readonly debounceMs?: number
  readonly getSnapshot: (key: string) => ScrollMap | undefined
  readonly onFlush: (key: string, positions: ScrollMap) => void
}

export interface ScrollPersistence {
  readonly cache: Record<string, ScrollMap>
  seed(key: string): void
  scroll(key: string, tab: string): ScrollPosition | undefined
  setScroll(key: string, tab: string, position: ScrollPosition): void
  flush(key: string): void
  flushAll(): void
  drop(keys: readonly string[]): void
  dispose(): void
}

/** A copy holding only the entries with a position, each with only `x` and `y`. */
export function copyScrollMap(map: ScrollMap | undefined): ScrollMap {
  const copy: ScrollMap = {}
  for (const [tab, position] of Object.entries(map ?? {})) if (position) copy[tab] = { x: position.x, y: position.y }
  return copy
}

export function createScrollPersistence(options: ScrollPersistenceOptions): ScrollPersistence {
  const debounce = options.debounceMs ?? 200
  const [cache, setCache] = createStore<Record<string, ScrollMap>>({})
  const dirty = new Set<string>()
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  const cancel = (key: string) => {
    const timer = timers.get(key)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(key)
  }

  const seed = (key: string) => {
    const copy = copyScrollMap(options.getSnapshot(key))
    const entry = cache[key]
    if (!entry) return setCache(key, copy)
    if (Object.keys(entry).length > 0 || Object.keys(copy).length === 0) return
    setCache(key, copy)
  }

  const flush = (key: string) => {
    cancel(key)
    if (!dirty.has(key)) return
    dirty.delete(key)
    options.onFlush(key, copyScrollMap(cache[key]))
  }

  // Keys forgotten unwritten: timers cancelled, out of the dirty set, cache entries gone in one update.
  const forget = (keys: readonly string[]) => {
    if (keys.length === 0) return
    for (const key of keys) {
      cancel(key)
      dirty.delete(key)
    }
    setCache(
      produce((all) => {
        for (const key of keys) delete all[key]
      }),
    )
  }

  return {
    cache,
    seed,
    scroll(key, tab) {
      seed(key)
      return cache[key]?.[tab] ?? options.getSnapshot(key)?.[tab]
    },
    setScroll(key, tab, position) {
      seed(key)
      const old = cache[key]?.[tab]
      if (old && old.x === position.x && old.y === position.y) return
      setCache(key, tab, { x: position.x, y: position.y })
      dirty.add(key)
      cancel(key)
      timers.set(
        key,
        setTimeout(() => flush(key), debounce),
      )
    },
    flush,
    flushAll() {
      for (const key of [...dirty]) flush(key)
    },
    drop: forget,
    dispose: () => forget([...timers.keys()]),
  }
}
