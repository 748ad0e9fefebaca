// The composer's drafts: per session and per new-session page, the prompt, the
// cursor and the context items, persisted in the directory's workspace file.
import { checksum, createSimpleContext } from "@tarnwick/kit"
import { createMemo, createRoot, getOwner, onCleanup } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import { WORKSPACE_KEY } from "./comments.tsx"
import { Persist, persisted, type Ready } from "./persist.ts"
import { useRouteSession } from "./route-params.ts"
import { createScopedCache } from "./scoped-cache.ts"
import { legacySessionKey } from "./session-tabs.ts"

/**
 * Limits the drafts kept live in memory, not the stored ones: a draft dropped from the cache is
 * read back from its record on the next visit.
 */
export const MAX_PROMPT_SESSIONS = 20

export interface Selection {
  startLine: number
  startChar: number
  endLine: number
  endChar: number
}

export interface TextPart {
  type: "text"
  content: string
  start: number
  end: number
}
export interface FilePart {
  type: "file"
  path: string
  content: string
  start: number
  end: number
  selection?: Selection
}
export interface AgentPart {
  type: "agent"
  name: string
  content: string
  start: number
  end: number
}
export interface ImagePart {
  type: "image"
  id: string
  filename: string
  mime: string
  dataUrl: string
}
export type PromptPart = TextPart | FilePart | AgentPart | ImagePart
export type Prompt = PromptPart[]

/**
 * A shared constant: drafts start from and reset to a clone of it, because a store works on the
 * object it is given and a change would otherwise reach every later default.
 */
export const DEFAULT_PROMPT: Prompt = [{ type: "text", content: "", start: 0, end: 0 }]

export interface ContextItem {
  key: string
  type: "file"
  path: string
  selection?: Selection
  comment?: string
  commentID?: string
  commentOrigin?: "review" | "file"
  preview?: string
}
export type ContextItemInput = Omit<ContextItem, "key"> & { key?: string }

// ---- Equality, copies and keys --------------------------------------------

export function isSelectionEqual(a?: Selection, b?: Selection): boolean {
  // Two missing selections are equal; one missing and one present are not.
  if (!a || !b) return !a && !b
  return a.startLine === b.startLine && a.startChar === b.startChar && a.endLine === b.endLine && a.endChar === b.endChar
}

/**
 * Compares only what identifies a part. Offsets are ignored, so text typed and then deleted again
 * equals the default prompt whatever its start and end.
 */
export function isPartEqual(a: PromptPart, b: PromptPart): boolean {
  switch (a.type) {
    case "text":
      return b.type === "text" && a.content === b.content
    case "file":
      return b.type === "file" && a.path === b.path && isSelectionEqual(a.selection, b.selection)
    case "agent":
      return b.type === "agent" && a.name === b.name
    case "image":
      return b.type === "image" && a.id === b.id
    default:
      return false
  }
}

export const isPromptEqual = (a: readonly PromptPart[], b: readonly PromptPart[]): boolean =>
  a.length === b.length && a.every((part, at) => isPartEqual(part, b[at]!))

export const cloneSelection = (selection: Selection): Selection => ({ ...selection })

export function clonePart(part: PromptPart): PromptPart {
  // The other part types hold only plain values, so a shallow copy separates them. A file's
  // selection is nested and needs a copy of its own.
  if (part.type !== "file") return { ...part }
  const { selection, ...rest } = part
  // Without a selection the property is left out altogether and not copied as undefined.
  return selection ? { ...rest, selection: cloneSelection(selection) } : { ...rest }
}

export const clonePrompt = (prompt: readonly PromptPart[]): Prompt => prompt.map(clonePart)

/** A file item whose comment has text. */
export const isCommentItem = (item: Pick<ContextItem, "type" | "comment">): boolean => item.type === "file" && !!item.comment?.trim()

export function contextItemKey(item: Omit<ContextItem, "key">): string {
  if (item.type !== "file") return item.type
  // A file item without a selection keys by its path alone.
  const base = item.selection ? `file:${item.path}:${item.selection.startLine}:${item.selection.endLine}` : `file:${item.path}`
  // The ID goes before the text, so editing an identified comment does not change its key.
  if (item.commentID) return `${base}:c=${item.commentID}`
  const comment = item.comment?.trim()
  if (comment) return `${base}:c=${checksum(comment)!.slice(0, 8)}`
  return base
}

const keyed = (item: ContextItemInput): ContextItem => {
  // A key supplied by the caller is dropped and worked out again, so the key agrees with the
  // item's fields after an update as well.
  const { key: _key, ...rest } = item
  return { ...rest, key: contextItemKey(rest) }
}

// ---- One draft ------------------------------------------------------------

interface Draft {
  prompt: Prompt
  cursor?: number
  context: { items: ContextItem[] }
}

export interface PromptContextItems {
  items: () => ContextItem[]
  add: (item: ContextItemInput) => void
  remove: (key: string) => void
  removeComment: (path: string, commentID: string) => void
  updateComment: (path: string, commentID: string, next: Partial<Omit<ContextItem, "key">>) => void
  replaceComments: (items: readonly ContextItemInput[]) => void
}

export interface PromptSession {
  ready: Ready
  current: () => Prompt
  cursor: () => number | undefined
  dirty: () => boolean
  set: (prompt: readonly PromptPart[], cursorPosition?: number) => void
  reset: () => void
  context: PromptContextItems
}

/** `set` and `reset` over a draft's setter, each one write of prompt and cursor. */
export function createPromptActions(setDraft: SetStoreFunction<Draft>) {
  return {
    set(prompt: readonly PromptPart[], cursorPosition?: number) {
      const next: Partial<Draft> = { prompt: clonePrompt(prompt) }
      // The setter merges, so leaving the cursor out keeps the present one. Prompt and cursor go
      // in together, and an effect that reads both runs once.
      if (cursorPosition !== undefined) next.cursor = cursorPosition
      setDraft(next)
    },
    reset() {
      setDraft({ prompt: clonePrompt(DEFAULT_PROMPT), cursor: 0 })
    },
  }
}

/**
 * Also passed to `persisted` as the record's legacy key, so changing its form would cut off drafts
 * stored under it.
 */
export const promptLegacyKey = (dir: string, id?: string) => legacySessionKey(dir, "prompt", "v2", id)

/** A draft bound to its stored record; needs the platform context. */
export function createPromptSession(dir: string, id?: string): PromptSession {
  const [draft, setDraft, , ready] = persisted(
    { ...Persist.scoped(dir, id, "prompt"), legacy: [promptLegacyKey(dir, id)] },
    createStore<Draft>({ prompt: clonePrompt(DEFAULT_PROMPT), context: { items: [] } }),
  )
  // Goes through the setter with a new array for each change; the fallback covers a draft whose
  // context has no list.
  const setItems = (change: (items: ContextItem[]) => ContextItem[]) => setDraft("context", "items", (items) => change(items ?? []))
  const matches = (item: ContextItem, path: string, commentID: string) => item.type === "file" && item.path === path && item.commentID === commentID
  return {
    ready,
    current: () => draft.prompt,
    cursor: () => draft.cursor,
    // Looks at the prompt alone: context items or a moved cursor do not make a draft dirty.
    dirty: () => !isPromptEqual(draft.prompt, DEFAULT_PROMPT),
    ...createPromptActions(setDraft),
    context: {
      items: () => draft.context.items,
      add(item) {
        const next = keyed(item)
        // The first item with a key stays as it is; adding it again does not refresh its preview
        // or other fields.
        if (draft.context.items.some((present) => present.key === next.key)) return
        setItems((items) => [...items, next])
      },
      remove: (key) => setItems((items) => items.filter((item) => item.key !== key)),
      removeComment: (path, commentID) => setItems((items) => items.filter((item) => !matches(item, path, commentID))),
      updateComment: (path, commentID, next) =>
        setItems((items) => items.map((item) => (matches(item, path, commentID) ? keyed({ ...item, ...next }) : item))),
      // Replaces the commented items of all files at once, and an empty list removes them. Items
      // without comment text are kept and come first.
      replaceComments: (given) => setItems((items) => [...items.filter((item) => !isCommentItem(item)), ...given.map(keyed)]),
    },
  }
}

// ---- The context ----------------------------------------------------------

export interface PromptScope {
  readonly dir: string
  readonly id?: string
}

export interface PromptContext extends Omit<PromptSession, "ready" | "set" | "reset"> {
  /** The current draft's readiness signal itself. */
  ready: () => Ready
  set: (prompt: readonly PromptPart[], cursorPosition?: number, scope?: PromptScope) => void
  reset: (scope?: PromptScope) => void
}

/**
 * A missing id maps to WORKSPACE_KEY, which gives each directory's new-session page an entry of
 * its own beside its sessions.
 */
const cacheKey = (dir: string, id?: string) => `${dir}:${id || WORKSPACE_KEY}`

const context = createSimpleContext<PromptContext>({
  name: "Prompt",
  gate: false,
  init: () => {
    const route = useRouteSession()
    // Taken during init because drafts are created later, inside a memo or a plain call. Handing
    // it to createRoot lets them find the platform context, while each root keeps a lifetime
    // separate from the memo that happened to create it.
    const owner = getOwner()
    // The cache passes its factory only the key, so the directory and id are looked up here.
    // `load` must therefore fill in the scope before it calls `cache.get`.
    const scopes = new Map<string, PromptScope>()
    const cache = createScopedCache(
      (key) =>
        createRoot((dispose) => {
          const scope = scopes.get(key)!
          return { session: createPromptSession(scope.dir, scope.id), dispose }
        }, owner),
      {
        maxEntries: MAX_PROMPT_SESSIONS,
        // Scope and draft go together; the next `load` of that key registers the scope again.
        dispose: (entry, key) => {
          scopes.delete(key)
          entry.dispose()
        },
      },
    )
    const load = (dir: string, id?: string) => {
      const key = cacheKey(dir, id)
      if (!scopes.has(key)) scopes.set(key, { dir, id })
      return cache.get(key).session
    }
    // A scoped draft still loading asynchronously takes the change once its stored record is in.
    const whenLoaded = (scope: PromptScope | undefined, run: (session: PromptSession) => void) => {
      // Without a scope the change goes to the draft on screen at once, even if that one is still
      // loading.
      if (!scope) return run(current())
      const session = load(scope.dir, scope.id)
      // A draft that is ready, or has no promise to wait for, takes the change in the same call.
      if (session.ready() || !session.ready.promise) return run(session)
      void session.ready.promise.then(() => run(session))
    }
    // A root made by createRoot is not disposed along with its owner, so the cache has to be
    // cleared for the drafts to end with the provider.
    onCleanup(() => cache.clear())
    // Reruns when the route's directory or id changes. Going back to a session still in the cache
    // gives the same live draft.
    const current = createMemo(() => load(route.dir(), route.id()))
    const items = () => current().context
    return {
      ready: () => current().ready,
      current: () => current().current(),
      cursor: () => current().cursor(),
      dirty: () => current().dirty(),
      set: (prompt, cursorPosition, scope) => {
        // Copied right away, since a scoped change may run only after loading and the caller could
        // alter its array in the meantime.
        const copy = clonePrompt(prompt)
        whenLoaded(scope, (session) => session.set(copy, cursorPosition))
      },
      reset: (scope) => whenLoaded(scope, (session) => session.reset()),
      context: {
        // Each method looks up the current draft when called, so a `context` object kept across a
        // navigation acts on the new session.
        items: () => items().items(),
        add: (item) => items().add(item),
        remove: (key) => items().remove(key),
        removeComment: (path, commentID) => items().removeComment(path, commentID),
        updateComment: (path, commentID, next) => items().updateComment(path, commentID, next),
        replaceComments: (given) => items().replaceComments(given),
      },
    }
  },
})

export const PromptProvider = context.provider
export const usePrompt = context.use
