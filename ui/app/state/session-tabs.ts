// Per-session tabs and views inside the layout record: tab normalisation and
// opening, pruning of session keys, and the other stores' records of a key.
import { Persist, removePersisted, type PersistTarget } from "./persist.ts"
import type { Platform } from "./platform.tsx"
import { createPathHelpers, decode64, type PathHelpers } from "./paths.ts"
import type { ScrollMap } from "./scroll.ts"

export const MAX_SESSION_KEYS = 50
export const PENDING_MESSAGE_TTL_MS = 120_000
export const sessionSpecialTabs = ["review", "taskboard", "router", "preview"] as const
export const isSpecialTab = (tab: string) => (sessionSpecialTabs as readonly string[]).includes(tab)

export interface SessionTabs {
  all: string[]
  active?: string
}

export interface SessionView {
  scroll: ScrollMap
  reviewOpen?: string[]
  pendingMessage?: string
  pendingMessageAt?: number
}

/** The other stores' records that go with a session key. */
export const SESSION_STATE_KEYS = [
  { key: "prompt", legacyKey: "prompt", version: "v2" },
  { key: "terminal", legacyKey: "terminal", version: "v1" },
  { key: "file-view", legacyKey: "file", version: "v1" },
] as const

/** The directory part before the first "/" and the session after it. */
export function splitSessionKey(key: string): { dir: string; id?: string } {
  const at = key.indexOf("/")
  if (at < 0) return { dir: key }
  const id = key.slice(at + 1)
  return id ? { dir: key.slice(0, at), id } : { dir: key.slice(0, at) }
}

/** Path helpers rooted at the key's decoded directory; nothing when it is empty or does not decode. */
export function sessionPath(key: string): PathHelpers | undefined {
  const { dir } = splitSessionKey(key)
  if (!dir) return undefined
  const root = decode64(dir)
  if (root === undefined) return undefined
  return createPathHelpers(() => root)
}

export const normalizeSessionTab = (helpers: PathHelpers | undefined, tab: string): string =>
  helpers && tab.startsWith("file://") ? helpers.tab(tab) : tab

export function normalizeSessionTabList(helpers: PathHelpers | undefined, list: readonly string[]): string[] {
  const seen = new Set<string>()
  const result: string[] = []
  for (const tab of list) {
    const normal = normalizeSessionTab(helpers, tab)
    if (seen.has(normal)) continue
    seen.add(normal)
    result.push(normal)
  }
  return result
}

export function normalizeStoredSessionTabs(key: string, record: SessionTabs): SessionTabs {
  const helpers = sessionPath(key)
  const next: SessionTabs = { all: normalizeSessionTabList(helpers, record.all) }
  if (record.active !== undefined) next.active = normalizeSessionTab(helpers, record.active)
  return next
}

export function nextSessionTabsForOpen(record: SessionTabs | undefined, tab: string): SessionTabs {
  const all = record?.all ?? []
  if (isSpecialTab(tab)) return { all: all.filter((item) => !isSpecialTab(item)), active: tab }
  if (tab === "context") return { all: ["context", ...all.filter((item) => item !== "context")], active: tab }
  if (!all.includes(tab)) return { all: [...all, tab], active: tab }
  return { all: [...all], active: tab }
}

export interface PruneInput {
  readonly keep: string | undefined
  readonly views: readonly string[]
  readonly tabs: readonly string[]
  readonly used: ReadonlyMap<string, number>
  readonly max?: number
}

/** The keys to drop: candidates past the first `max` by kept key, then last use, then stored order. */
export function pruneSessionKeys(input: PruneInput): string[] {
  if (!input.keep) return []
  const max = input.max ?? MAX_SESSION_KEYS
  const inViews = new Set(input.views)
  const candidates = [...input.views, ...input.tabs.filter((key) => !inViews.has(key))]
  if (candidates.length <= max) return []
  const score = (key: string) => (key === input.keep ? Number.POSITIVE_INFINITY : (input.used.get(key) ?? 0))
  return candidates
    .map((key, at) => ({ key, at, score: score(key) }))
    .sort((a, b) => b.score - a.score || a.at - b.at)
    .slice(max)
    .map((entry) => entry.key)
}

/** Marks the key used and seeds its scroll entry, then answers it. */
export function ensureSessionKey(key: string, touch: (key: string) => void, seed: (key: string) => void): string {
  touch(key)
  seed(key)
  return key
}

export const createSessionKeyReader =
  (key: string | (() => string), ensure: (key: string) => string): (() => string) =>
  () =>
    ensure(typeof key === "function" ? key() : key)

/** A record's bare key of earlier versions in the default file. */
export const legacySessionKey = (dir: string, name: string, version: string, id?: string) => `${dir}/${name}${id ? `/${id}` : ""}.${version}`

/**
 * The records of other stores that go with dropped keys. The directory's shared terminal record
 * (and its shared legacy key) goes only when no kept key has that directory; the file-view records
 * go under the encoded and the decoded directory.
 */
export function sessionStateTargets(dropped: readonly string[], kept: readonly string[]): PersistTarget[] {
  const keptDirs = new Set(kept.map((key) => splitSessionKey(key).dir))
  const targets: PersistTarget[] = []
  const shared = new Set<string>()
  for (const key of dropped) {
    const { dir, id } = splitSessionKey(key)
    if (!dir) continue
    for (const row of SESSION_STATE_KEYS) {
      if (row.key === "terminal") {
        if (id) targets.push(Persist.session(dir, id, row.key), { key: legacySessionKey(dir, row.legacyKey, row.version, id) })
        if (!keptDirs.has(dir) && !shared.has(dir)) {
          shared.add(dir)
          targets.push(Persist.workspace(dir, row.key), { key: legacySessionKey(dir, row.legacyKey, row.version) })
        }
        continue
      }
      targets.push(Persist.scoped(dir, id, row.key), { key: legacySessionKey(dir, row.legacyKey, row.version, id) })
      const decoded = row.key === "file-view" ? decode64(dir) : undefined
      if (decoded !== undefined && decoded !== dir)
        targets.push(Persist.scoped(decoded, id, row.key), { key: legacySessionKey(decoded, row.legacyKey, row.version, id) })
    }
  }
  return targets
}

/** Starts the removals; none is awaited and a failure is ignored. */
export function dropSessionState(platform: Platform, dropped: readonly string[], kept: readonly string[]) {
  for (const target of sessionStateTargets(dropped, kept)) {
    try {
      void removePersisted(target, platform)?.catch(() => undefined)
    } catch {}
  }
}
