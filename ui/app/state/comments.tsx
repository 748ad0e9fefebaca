// Line comments of a review or a file, one persisted comment session per
// directory and chat session, the most recently used ones kept alive.
import { createSimpleContext } from "@tarnwick/kit"
import { batch, createMemo, createRoot, createSignal, getOwner, onCleanup, type Accessor, type Setter } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { Persist, persisted } from "./persist.ts"
import { useRouteSession } from "./route-params.ts"
import { createScopedCache } from "./scoped-cache.ts"
import { legacySessionKey } from "./session-tabs.ts"

/**
 * Stands in the cache key where a session id would be, for comments made on a directory's page
 * before a session exists.
 */
export const WORKSPACE_KEY = "__workspace__"
/**
 * Limits the sessions alive in memory, not the stored comments: an evicted session is read from
 * storage again when next opened.
 */
export const MAX_COMMENT_SESSIONS = 20

export interface CommentSelection {
  start: number
  end: number
  side?: string
  endSide?: string
}

export interface LineComment {
  id: string
  time: number
  file: string
  selection: CommentSelection
  comment: string
  /**
   * Additional fields of an input are carried into the record and its copies as they are.
   */
  [extra: string]: unknown
}

/**
 * `id` and `time` may be given, for instance when restoring a comment; otherwise `add` fills them
 * in.
 */
export interface LineCommentInput {
  file: string
  selection: CommentSelection
  comment: string
  id?: string
  time?: number
  [extra: string]: unknown
}

/**
 * Ids are looked up within a file's list, so a reference needs both parts.
 */
export interface CommentRef {
  readonly file: string
  readonly id: string
}

interface Crypto {
  randomUUID?: () => string
}

/** A random UUID where the platform offers one in a secure context, else random hexadecimal digits. */
export function createCommentId(crypto: Crypto | undefined = globalThis.crypto as Crypto | undefined): string {
  // Only an explicit `false` counts as insecure; a runtime that lacks the property passes.
  const secure = (globalThis as { isSecureContext?: boolean }).isSecureContext !== false
  if (secure && typeof crypto?.randomUUID === "function") {
    try {
      // A generator that throws is ignored, and the random digits below serve instead.
      return crypto.randomUUID()
    } catch {}
  }
  // Cuts off the leading "0." of the fraction's hexadecimal text.
  return Math.random().toString(16).slice(2)
}

/** The selection with `side` and `endSide` only when given. */
export function copyCommentSelection(selection: CommentSelection): CommentSelection {
  // Built field by field, so the copy shares nothing with the caller's object and absent sides add
  // no keys.
  const copy: CommentSelection = { start: selection.start, end: selection.end }
  if (selection.side !== undefined) copy.side = selection.side
  if (selection.endSide !== undefined) copy.endSide = selection.endSide
  return copy
}

/** A record copied with its own selection. */
export const copyComment = (record: LineComment): LineComment => ({ ...record, selection: copyCommentSelection(record.selection) })

/** The directory, a line feed, and the session or the workspace marker. */
export const commentSessionKey = (dir: string, id?: string): string => `${dir}\n${id || WORKSPACE_KEY}`

/** Splits at the last line feed; a key without one is a directory alone. */
export function decodeCommentSessionKey(key: string): { dir: string; id?: string } {
  // The last line feed is used because a directory may contain one itself: "a\nb\nc" gives
  // directory "a\nb" and id "c".
  const at = key.lastIndexOf("\n")
  if (at < 0) return { dir: key }
  const id = key.slice(at + 1)
  return id === WORKSPACE_KEY || id === "" ? { dir: key.slice(0, at) } : { dir: key.slice(0, at), id }
}

export const commentsLegacyKey = (dir: string, id?: string) => legacySessionKey(dir, "comments", "v1", id)

export interface CommentSession {
  ready: () => boolean
  list: (file: string) => LineComment[]
  all: () => LineComment[]
  add: (input: LineCommentInput) => LineComment
  remove: (file: string, id: string) => void
  update: (file: string, id: string, text: string) => void
  replace: (records: readonly LineComment[]) => void
  clear: () => void
  focus: Accessor<CommentRef | undefined>
  setFocus: Setter<CommentRef | undefined>
  clearFocus: () => void
  active: Accessor<CommentRef | undefined>
  setActive: Setter<CommentRef | undefined>
  clearActive: () => void
}

/**
 * Keyed by file, with each list in order of adding.
 */
interface CommentState {
  comments: Record<string, LineComment[]>
}

/** The state functions of one comment session over its store. */
export function createCommentSessionState(
  state: CommentState,
  setState: (...args: unknown[]) => void,
  ready: () => boolean,
): CommentSession {
  // Plain signals, not part of the persisted state: focus and active vanish with the session
  // object.
  const [focus, setFocus] = createSignal<CommentRef | undefined>()
  const [active, setActive] = createSignal<CommentRef | undefined>()
  const forget = () => {
    setFocus(undefined)
    setActive(undefined)
  }
  return {
    ready,
    list: (file) => state.comments[file] ?? [],
    // Works on new arrays, so sorting leaves the stored lists alone. Equal times fall back to the
    // position in the flattened list, which keeps the result stable.
    all: () =>
      Object.values(state.comments)
        .flatMap((list) => list ?? [])
        .map((record, at) => ({ record, at }))
        .sort((a, b) => a.record.time - b.record.time || a.at - b.at)
        .map((entry) => entry.record),
    add(input) {
      // The order of the spreads matters: an `id` or `time` in the input overrides the generated
      // one, while the copied selection comes last and overrides the caller's object.
      const record = { id: createCommentId(), time: Date.now(), ...input, selection: copyCommentSelection(input.selection) } as LineComment
      // Batched so that observers don't see the new comment without its focus.
      batch(() => {
        setState("comments", record.file, (list: LineComment[] | undefined) => [...(list ?? []), record])
        setFocus({ file: record.file, id: record.id })
      })
      return record
    },
    remove(file, id) {
      batch(() => {
        setState("comments", file, (list: LineComment[] | undefined) => (list ?? []).filter((record) => record.id !== id))
        // Focus is dropped only if it pointed at the removed comment; a reference to another one
        // stays.
        const current = focus()
        if (current?.file === file && current.id === id) setFocus(undefined)
      })
    },
    update(file, id, text) {
      // An unknown file or id is a silent no-op. The check also keeps the path below from walking
      // into a list that doesn't exist.
      if (!state.comments[file]?.some((record) => record.id === id)) return
      // The function in the path selects the matching record, and only its `comment` field is
      // written, so readers of other records are not rerun.
      setState("comments", file, (record: LineComment) => record.id === id, "comment", text)
    },
    replace(records) {
      const next: Record<string, LineComment[]> = {}
      for (const record of records) (next[record.file] ??= []).push(copyComment(record))
      batch(() => {
        // `reconcile` is needed because a plain object would be merged, leaving files in place
        // that are not in `next`. Records with an unchanged id keep their store object.
        setState("comments", reconcile(next))
        forget()
      })
    },
    clear() {
      batch(() => {
        // Focus and active go with the comments, as any reference would now point at nothing.
        setState("comments", reconcile({}))
        forget()
      })
    },
    focus,
    setFocus,
    clearFocus: () => setFocus(undefined),
    active,
    setActive,
    clearActive: () => setActive(undefined),
  }
}

/** A comment session bound to its stored comments; needs the platform context. */
export function createCommentSession(dir: string, id?: string): CommentSession {
  const [state, setState, , ready] = persisted(
    { ...Persist.scoped(dir, id, "comments"), legacy: [commentsLegacyKey(dir, id)] },
    createStore<CommentState>({ comments: {} }),
  )
  return createCommentSessionState(state, setState as unknown as (...args: unknown[]) => void, ready)
}

const context = createSimpleContext<CommentSession>({
  name: "Comments",
  gate: false,
  init: () => {
    const route = useRouteSession()
    // Captured here because sessions are created later, inside the memo, where the current owner
    // would be the memo itself.
    const owner = getOwner()
    // Each session gets its own root, so a route change that reruns the memo does not dispose the
    // session just left. Passing `owner` still lets the session reach the contexts above the
    // provider.
    const cache = createScopedCache(
      (key) =>
        createRoot((dispose) => {
          const { dir, id } = decodeCommentSessionKey(key)
          return { session: createCommentSession(dir, id), dispose }
        }, owner),
      { maxEntries: MAX_COMMENT_SESSIONS, dispose: (entry) => entry.dispose() },
    )
    // Roots made by `createRoot` do not end with their owner, so they have to be released through
    // the cache on teardown.
    onCleanup(() => cache.clear())
    // Follows the route: a new directory or session id gives another key, and the cache returns
    // the live session or builds one.
    const current = createMemo(() => cache.get(commentSessionKey(route.dir(), route.id())).session)
    // Every member asks `current()` at call time, so a component can hold this object across route
    // changes and still reach the session on display.
    return {
      ready: () => current().ready(),
      list: (file) => current().list(file),
      all: () => current().all(),
      add: (input) => current().add(input),
      remove: (file, id) => current().remove(file, id),
      update: (file, id, text) => current().update(file, id, text),
      replace: (records) => current().replace(records),
      clear: () => current().clear(),
      focus: () => current().focus(),
      setFocus: ((next: never) => current().setFocus(next)) as Setter<CommentRef | undefined>,
      clearFocus: () => current().clearFocus(),
      active: () => current().active(),
      setActive: ((next: never) => current().setActive(next)) as Setter<CommentRef | undefined>,
      clearActive: () => current().clearActive(),
    }
  },
})

export const CommentsProvider = context.provider
export const useComments = context.use
