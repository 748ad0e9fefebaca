// After an update the user sees once what changed: the desktop highlights of
// the releases between the last seen version and the running one, from the
// public changelog, in a paged dialog.
import { Button, Dialog, useDialog } from "@tarnwick/kit"
import { createEffect, createSignal, For, onCleanup, Show, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { buildSetting } from "./build-settings.ts"
import { useLanguage } from "./language.tsx"
import { persisted } from "./persist.ts"
import { usePlatform } from "./platform.tsx"
import { useSettings } from "./settings.tsx"

/**
 * Local storage key under which the last seen version is kept.
 */
export const HIGHLIGHTS_KEY = "highlights.v1"
export const MAX_HIGHLIGHTS = 5
export const HIGHLIGHTS_DELAY_MS = 500

/** The public changelog; a build setting, https by default. */
export const CHANGELOG_URL = buildSetting("TARNWICK_CHANGELOG_URL") ?? "https://tarnwick.app/changelog.json"

export interface HighlightMedia {
  type: "image" | "video"
  src: string
  alt: string
}
export interface Highlight {
  title: string
  description: string
  media?: HighlightMedia
}
/**
 * A release without a tag can never be matched as the running or the seen version, but its
 * highlights still count when it lies between the two.
 */
export interface Release {
  tag?: string
  highlights: Highlight[]
}

// ---- Parsing --------------------------------------------------------------

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Turns loosely typed JSON into usable text. Blank strings become undefined, so that callers can
 * fall through to another field with `??`. Numbers are accepted, but a tag written as 2.0 arrives
 * as "2".
 */
export function getText(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined
  if (typeof value !== "string") return undefined
  const trimmed = value.trim()
  return trimmed || undefined
}

/**
 * Undefined means "no usable media", and `parseHighlight` then keeps the highlight without it.
 */
export function parseMedia(value: unknown, alt: string): HighlightMedia | undefined {
  if (!isPlain(value)) return undefined
  const type = getText(value.type)?.toLowerCase()
  if (type !== "image" && type !== "video") return undefined
  const src = getText(value.src) ?? getText(value.url)
  return src ? { type, src, alt } : undefined
}

/**
 * A title and some description are both required, otherwise the entry is dropped. The `media` key
 * is left out entirely when there is none.
 */
export function parseHighlight(value: unknown): Highlight | undefined {
  if (!isPlain(value)) return undefined
  const title = getText(value.title)
  const description = getText(value.description) ?? getText(value.shortDescription)
  if (!title || !description) return undefined
  const media = parseMedia(value.media, title)
  return media ? { title, description, media } : { title, description }
}

/**
 * Always returns a release, even when its highlights are malformed, because `sliceHighlights`
 * finds its bounds by the position of tagged releases and a dropped one could no longer serve as a
 * bound.
 */
export function parseRelease(value: Record<string, unknown>): Release {
  const tag = getText(value.tag) ?? getText(value.tag_name) ?? getText(value.name)
  const highlights: Highlight[] = []
  if (Array.isArray(value.highlights))
    for (const group of value.highlights) {
      // A group without a readable source is skipped too, as the optional chain then gives
      // undefined.
      if (!isPlain(group) || !getText(group.source)?.toLowerCase().includes("desktop")) continue
      // A group without an `items` array is itself read as a single highlight.
      const items = Array.isArray(group.items) ? group.items : [group]
      for (const item of items) {
        const highlight = parseHighlight(item)
        if (highlight) highlights.push(highlight)
      }
    }
  return { tag, highlights }
}

/**
 * Accepts a bare array or an object with `releases`; any other shape gives an empty list rather
 * than an error.
 */
export function parseChangelog(document: unknown): Release[] {
  const list = Array.isArray(document) ? document : isPlain(document) && Array.isArray(document.releases) ? document.releases : []
  return list.filter(isPlain).map(parseRelease)
}

export function normalizeVersion(version: string | undefined): string | undefined {
  const trimmed = (version ?? "").trim().replace(/^v/i, "")
  return trimmed || undefined
}

/**
 * The alt text is left out because it is always copied from the title when a changelog is parsed.
 */
export const dedupeKey = (highlight: Highlight) =>
  [highlight.title, highlight.description, highlight.media?.type ?? "", highlight.media?.src ?? ""].join("\n")

/**
 * Relies on the releases being listed newest first: versions are compared for equality only, never
 * ordered. Running "v1.4.0" with "1.2.0" seen, over 1.4.0, 1.3.0, 1.2.0 and 1.1.0, gives start 0
 * and end 2, so the first two releases are used.
 */
export function sliceHighlights(releases: readonly Release[], current?: string, previous?: string): Highlight[] {
  const running = normalizeVersion(current)
  const seen = normalizeVersion(previous)
  // An undefined version has to be ruled out first, since it would equal the undefined tag of an
  // untagged release. The same holds for `seen` below.
  const found = running === undefined ? -1 : releases.findIndex((release) => normalizeVersion(release.tag) === running)
  const start = Math.max(found, 0)
  // The search begins at `start`, so the end can never come before it. If both versions differ
  // only in a leading v, start and end are equal and nothing is chosen.
  const endAt = seen === undefined ? -1 : releases.findIndex((release, at) => at >= start && normalizeVersion(release.tag) === seen)
  const end = endAt < 0 ? releases.length : endAt
  const keys = new Set<string>()
  const result: Highlight[] = []
  for (const release of releases.slice(start, end))
    for (const highlight of release.highlights) {
      const key = dedupeKey(highlight)
      if (keys.has(key)) continue
      keys.add(key)
      result.push(highlight)
    }
  // The cap comes after duplicates are removed, so repeats do not use up places, and the entries
  // of older releases are the ones cut.
  return result.slice(0, MAX_HIGHLIGHTS)
}

export const loadReleaseHighlights = (document: unknown, current?: string, previous?: string) =>
  sliceHighlights(parseChangelog(document), current, previous)

// ---- The dialog -----------------------------------------------------------

export function DialogReleaseNotes(props: { highlights: readonly Highlight[] }): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const dialog = useDialog()
  // The arrows, Next and the markers each keep this between 0 and the last index, so no clamping
  // is needed elsewhere.
  const [page, setPage] = createSignal(0)
  // Undefined for an empty list, which is why the markup reads it with `?.`.
  const current = () => props.highlights[page()]
  const last = () => page() >= props.highlights.length - 1
  const many = () => props.highlights.length > 1

  // Keys that do nothing, such as the left arrow on the first page, keep their default action,
  // because `preventDefault` is called only where a key is used.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault()
      dialog.close()
    } else if (event.key === "ArrowLeft" && many() && page() > 0) {
      event.preventDefault()
      setPage(page() - 1)
    } else if (event.key === "ArrowRight" && many() && !last()) {
      event.preventDefault()
      setPage(page() + 1)
    }
  }
  const hide = () => {
    settings.general.setReleaseNotes(false)
    dialog.close()
  }
  // Bounded by the window: at 900 × 560 the box is 720 × 400, at 600 wide it shrinks to 560.
  const size = () => ({
    width: `min(720px, calc(100vw - 40px))`,
    height: `min(400px, calc(100vh - 40px))`,
  })

  // The container takes focus through `tabIndex` and `autofocus`, as its key handler only hears
  // events from itself or from elements inside it. Next gives way to Get started on the last page,
  // and the media half disappears for a highlight without media, leaving the text the full width.
  return (
    <Dialog size="large" fit class="release-notes">
      <div
        data-component="release-notes"
        tabIndex={-1}
        autofocus
        onKeyDown={onKeyDown}
        style={{ display: "flex", ...size(), outline: "none" }}
      >
        <div data-slot="release-notes-text" style={{ flex: "1 1 0", display: "flex", "flex-direction": "column", padding: "24px", gap: "12px" }}>
          <h2 data-slot="release-notes-title">{current()?.title}</h2>
          <p data-slot="release-notes-description" style={{ flex: "1 1 auto" }}>
            {current()?.description}
          </p>
          <div data-slot="release-notes-actions" style={{ display: "flex", "flex-direction": "column", "align-items": "flex-start", gap: "8px" }}>
            <Show
              when={last()}
              fallback={
                <Button variant="secondary" size="large" data-slot="release-notes-next" onClick={() => setPage(page() + 1)}>
                  {language.t("dialog.releaseNotes.action.next")}
                </Button>
              }
            >
              <Button variant="primary" size="large" data-slot="release-notes-done" onClick={() => dialog.close()}>
                {language.t("dialog.releaseNotes.action.getStarted")}
              </Button>
            </Show>
            <Button variant="ghost" size="small" data-slot="release-notes-hide" onClick={hide}>
              {language.t("dialog.releaseNotes.action.hideFuture")}
            </Button>
            <Show when={many()}>
              <div data-slot="release-notes-markers" style={{ display: "flex", gap: "6px" }}>
                <For each={props.highlights}>
                  {(_, index) => (
                    <button
                      type="button"
                      data-slot="release-notes-marker"
                      data-current={index() === page() ? "" : undefined}
                      aria-label={`${index() + 1}`}
                      onClick={() => setPage(index())}
                      style={{
                        width: index() === page() ? "24px" : "8px",
                        height: "8px",
                        border: "none",
                        padding: "0",
                        "border-radius": "4px",
                        background: index() === page() ? "var(--icon-strong-base, currentColor)" : "var(--icon-weak-base, #8884)",
                      }}
                    />
                  )}
                </For>
              </div>
            </Show>
          </div>
        </div>
        <Show when={current()?.media}>
          {(media) => (
            <div data-slot="release-notes-media" style={{ flex: "1 1 0", overflow: "hidden" }}>
              <Show
                when={media().type === "video"}
                fallback={<img src={media().src} alt={media().alt} style={{ width: "100%", height: "100%", "object-fit": "cover" }} />}
              >
                <video src={media().src} autoplay loop muted playsinline style={{ width: "100%", height: "100%", "object-fit": "cover" }} />
              </Show>
            </div>
          )}
        </Show>
      </div>
    </Dialog>
  )
}

// ---- The start check ------------------------------------------------------

export function HighlightsProvider(props: { children?: JSX.Element; /** Default `CHANGELOG_URL`. */ url?: string }): JSX.Element {
  const settings = useSettings()
  const platform = usePlatform()
  const dialog = useDialog()
  // `ready` matters because an undefined version means a first start only once the stored value
  // has been loaded.
  const [store, setStore, , ready] = persisted(HIGHLIGHTS_KEY, createStore<{ version?: string }>({}))
  let started = false
  let cancel: (() => void) | undefined

  // Stores the version exactly as the platform gives it, since the start check compares the raw
  // strings.
  const markSeen = () => {
    if (platform.version) setStore("version", platform.version)
  }

  // A failed or cancelled request leaves the stored version alone, so a later start tries again.
  // An answer without new highlights marks the version seen at once; otherwise that waits until
  // the dialog opens.
  const check = async (previous: string, running: string, signal: AbortSignal) => {
    const fetchImpl = platform.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
    let document: unknown
    try {
      const response = await fetchImpl(props.url ?? CHANGELOG_URL, { headers: { Accept: "application/json" }, signal })
      if (!response.ok) return
      // Inside the `try` because a body that is not JSON, or an abort while it is being read,
      // throws here.
      document = await response.json()
    } catch {
      return
    }
    const highlights = loadReleaseHighlights(document, running, previous)
    // A cancel that came after the body was read no longer throws, so it is checked before
    // anything is marked or scheduled.
    if (signal.aborted) return
    if (!highlights.length) return markSeen()
    const timer = setTimeout(() => {
      if (signal.aborted) return
      // Marked only now, as the dialog opens: if the app closes during the delay, the highlights
      // are still due at the next start.
      markSeen()
      dialog.show(() => <DialogReleaseNotes highlights={highlights} />)
    }, HIGHLIGHTS_DELAY_MS)
    // Once the request is over, an abort reaches the pending dialog only through this listener.
    signal.addEventListener("abort", () => clearTimeout(timer), { once: true })
  }

  createEffect(() => {
    // The effect runs again as the stores become ready and does its work once. `started` also
    // stops later changes, such as the write by `markSeen`, from starting a second check.
    if (started || !ready() || !settings.ready() || !platform.version) return
    started = true
    const previous = store.version
    const running = platform.version
    if (!previous) return markSeen()
    // Compares the raw strings, so "1.4.0" against "v1.4.0" goes on to the request; the slice then
    // comes out empty and the new spelling is stored.
    if (previous === running) return
    // With release notes off the version still counts as seen, so switching them on later does not
    // bring up this update.
    if (!settings.general.releaseNotes()) return markSeen()
    const controller = new AbortController()
    cancel = () => controller.abort()
    void check(previous, running, controller.signal)
  })
  // Switching the setting while the request or the delay is pending cancels both.
  createEffect((first: boolean) => {
    // The bare read subscribes the effect to the setting. The first run only does that; without
    // the `first` flag it could cancel the check the effect above has just started.
    settings.general.releaseNotes()
    if (!first) cancel?.()
    return false
  }, true)
  // Leaving the tree aborts the request or clears the delay, so no dialog opens after the provider
  // is gone.
  onCleanup(() => cancel?.())

  return <>{props.children}</>
}
