// A bounded least-recently-used cache of live values, optionally time-limited,
// with a disposer called whenever an entry leaves.

export interface ScopedCacheOptions<T> {
  readonly maxEntries?: number
  readonly ttlMs?: number
  readonly dispose?: (value: T, key: string) => void
  readonly now?: () => number
}

export interface ScopedCache<T> {
  get(key: string): T
  peek(key: string): T | undefined
  delete(key: string): T | undefined
  clear(): void
}

interface Entry<T> {
  readonly value: T
  /**
   * Time of creation or of the last get; peek leaves it alone.
   */
  touchedAt: number
}

export function createScopedCache<T>(create: (key: string) => T, options: ScopedCacheOptions<T> = {}): ScopedCache<T> {
  // A Map keeps insertion order: least recent first.
  const entries = new Map<string, Entry<T>>()
  const now = options.now ?? Date.now
  // The entry is out of the map before the disposer runs, so a disposer that looks the key up no
  // longer finds it.
  const leave = (key: string, entry: Entry<T>) => {
    entries.delete(key)
    options.dispose?.(entry.value, key)
  }
  const sweep = () => {
    const ttl = options.ttlMs
    if (ttl === undefined) return
    const time = now()
    // Loops over a copy, since leave deletes from the map. With a ttl of 100, an entry touched at
    // 1000 stays at 1099 and leaves at 1100.
    for (const [key, entry] of [...entries]) if (time - entry.touchedAt >= ttl) leave(key, entry)
  }
  return {
    get(key) {
      sweep()
      const found = entries.get(key)
      if (found) {
        found.touchedAt = now()
        // Setting a key the map already holds keeps its old place, so it is deleted first to move
        // to the recent end.
        entries.delete(key)
        entries.set(key, found)
        return found.value
      }
      // create runs before the entry is stored: if it throws, no entry is added and the next get
      // calls it again.
      const entry: Entry<T> = { value: create(key), touchedAt: now() }
      entries.set(key, entry)
      const max = options.maxEntries
      if (max !== undefined)
        while (entries.size > max) {
          const [oldest, old] = entries.entries().next().value as [string, Entry<T>]
          leave(oldest, old)
        }
      return entry.value
    },
    peek(key) {
      sweep()
      return entries.get(key)?.value
    },
    delete(key) {
      const entry = entries.get(key)
      if (!entry) return undefined
      leave(key, entry)
      return entry.value
    },
    clear() {
      const all = [...entries]
      for (const [key, entry] of all) options.dispose?.(entry.value, key)
      entries.clear()
    },
  }
}
