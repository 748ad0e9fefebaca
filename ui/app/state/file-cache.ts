// The two bounded caches behind the File context: the page-wide budget of held
// file contents, and the persisted per-session view of each file (scroll
// offsets and line selection), 20 sessions held at once.
import { createRoot, getOwner } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { commentSessionKey, decodeCommentSessionKey } from "./comments.tsx"
import { Persist, persisted } from "./persist.ts"
import { createScopedCache } from "./scoped-cache.ts"
import { legacySessionKey } from "./session-tabs.ts"

export const MAX_FILE_CONTENT_ENTRIES = 40
export const MAX_FILE_CONTENT_BYTES = 20 * 1024 * 1024
export const MAX_VIEW_FILES = 500
export const MAX_FILE_VIEW_SESSIONS = 20

// ---- The content budget ---------------------------------------------------

export interface SizedContent {
  content?: string
  diff?: string
  patch?: { hunks?: readonly { lines?: readonly string[] }[] }
}

/** Two bytes per code unit of the content, the diff and every hunk line. */
export function approxBytes(content: SizedContent): number {
  let units = (content.content?.length ?? 0) + (content.diff?.length ?? 0)
  for (const hunk of content.patch?.hunks ?? []) for (const line of hunk.lines ?? []) units += line.length
  return units * 2
}

// Recency order: the oldest first.
const budget = new Map<string, number>()
let total = 0

/** With a size, records the path as newest; without, makes a recorded path newest. */
export function touchFileContent(path: string, bytes?: number) {
  const old = budget.get(path)
  if (bytes === undefined) {
    if (old === undefined) return
    budget.delete(path)
    budget.set(path, old)
    return
  }
  if (old !== undefined) total -= old
  budget.delete(path)
  budget.set(path, bytes)
  total += bytes
}

export const hasFileContent = (path: string) => budget.has(path)

export function resetFileContentLru() {
  budget.clear()
  total = 0
}

/** The budget's size now; tests only. */
export const fileContentTotal = () => ({ entries: budget.size, bytes: total })

/** Drops the oldest contents until within the limits; kept paths stay, even alone over them. */
export function evictContentLru(keep: ReadonlySet<string> = new Set(), evict: (path: string) => void = () => {}) {
  while (budget.size > MAX_FILE_CONTENT_ENTRIES || total > MAX_FILE_CONTENT_BYTES) {
    const oldest = budget.keys().next()
    if (oldest.done) return
    const path = oldest.value
    const bytes = budget.get(path)!
    budget.delete(path)
    if (keep.has(path)) {
      budget.set(path, bytes)
      if (budget.size <= keep.size) return
      continue
    }
    total -= bytes
    evict(path)
  }
}

// ---- Line ranges ----------------------------------------------------------

export interface SelectedLines {
  start: number
  end: number
  side?: "additions" | "deletions"
  endSide?: "additions" | "deletions"
}

const rangeCopy = (range: SelectedLines): SelectedLines => {
  const copy: SelectedLines = { start: range.start, end: range.end }
  if (range.side !== undefined) copy.side = range.side
  if (range.endSide !== undefined) copy.endSide = range.endSide
  return copy
}

/** Start before end; a swapped range takes its sides along. */
export function normalizeSelectedLines(range: SelectedLines): SelectedLines {
  if (range.start <= range.end) return rangeCopy(range)
  const side = range.endSide ?? range.side
  const result: SelectedLines = { start: range.end, end: range.start }
  if (side !== undefined) result.side = side
  if (range.side !== undefined && range.side !== side) result.endSide = range.side
  return result
}

export function equalSelectedLines(a: SelectedLines | null | undefined, b: SelectedLines | null | undefined): boolean {
  if (!a || !b) return !a && !b
  const x = normalizeSelectedLines(a)
  const y = normalizeSelectedLines(b)
  return x.start === y.start && x.end === y.end && x.side === y.side && x.endSide === y.endSide
}

// ---- File view records ----------------------------------------------------

export interface FileView {
  scrollTop?: number
  scrollLeft?: number
  selectedLines?: SelectedLines | null
}

export interface ViewSession {
  ready: () => boolean
  scrollTop: (path: string) => number | undefined
  scrollLeft: (path: string) => number | undefined
  selectedLines: (path: string) => SelectedLines | null | undefined
  setScrollTop: (path: string, top: number) => void
  setScrollLeft: (path: string, left: number) => void
  setSelectedLines: (path: string, range: SelectedLines | null | undefined) => void
}

/** The view record of a directory (decoded) and session; needs the platform context. */
export function createViewSession(directory: string, sessionID?: string): ViewSession {
  const [store, setStore, , ready] = persisted(
    { ...Persist.scoped(directory, sessionID, "file-view"), legacy: [legacySessionKey(directory, "file", "v1", sessionID)] },
    createStore<{ file: Record<string, FileView> }>({ file: {} }),
  )
  const prune = (keep?: string) => {
    const paths = Object.keys(store.file)
    if (paths.length <= MAX_VIEW_FILES) return
    const drop = paths.filter((path) => path !== keep).slice(0, paths.length - MAX_VIEW_FILES)
    setStore(
      "file",
      produce((files) => {
        for (const path of drop) delete files[path]
      }),
    )
  }
  if (ready()) prune()
  else void ready.promise?.then(() => prune())

  const write = <K extends keyof FileView>(path: string, field: K, value: FileView[K], same: (a: FileView[K], b: FileView[K]) => boolean) => {
    if (!store.file[path]) setStore("file", path, {})
    if (same(store.file[path]![field], value)) return
    setStore("file", path, field, value as never)
    prune(path)
  }
  return {
    ready,
    scrollTop: (path) => store.file[path]?.scrollTop,
    scrollLeft: (path) => store.file[path]?.scrollLeft,
    selectedLines: (path) => store.file[path]?.selectedLines,
    setScrollTop: (path, top) => write(path, "scrollTop", top, Object.is),
    setScrollLeft: (path, left) => write(path, "scrollLeft", left, Object.is),
    setSelectedLines: (path, range) =>
      write(path, "selectedLines", range ? normalizeSelectedLines(range) : null, (a, b) => (a === null && b === null) || (!!a && !!b && equalSelectedLines(a, b))),
  }
}

export interface FileViewCache {
  load: (directory: string, sessionID?: string) => ViewSession
  clear: () => void
}

/** The view records held in memory; each lives in a root of its own under the caller's owner. */
export function createFileViewCache(): FileViewCache {
  const owner = getOwner()
  const cache = createScopedCache(
    (key) =>
      createRoot((dispose) => {
        const { dir, id } = decodeCommentSessionKey(key)
        return { view: createViewSession(dir, id), dispose }
      }, owner),
    { maxEntries: MAX_FILE_VIEW_SESSIONS, dispose: (entry) => entry.dispose() },
  )
  return {
    load: (directory, sessionID) => cache.get(commentSessionKey(directory, sessionID)).view,
    clear: () => cache.clear(),
  }
}
