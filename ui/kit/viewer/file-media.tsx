/*
 * Turns a media descriptor into one of several views, chosen by the kind its path maps to. For
 * images and audio, a source built from the values already in the descriptor wins; without one,
 * the request memo drives an effect that calls readFile and stores the outcome in a signal. The
 * rendered source, status and message all derive from those signals, so nothing is copied between
 * them. SVG takes no part in reading and works from the current value alone.
 */
import { createEffect, createMemo, createSignal, Match, on, Show, Switch, type JSX } from "solid-js"
import { getFilename } from "../path.ts"
import { useI18n } from "../i18n.tsx"
import {
  dataUrlFromMediaValue,
  hasMediaValue,
  isBinaryContent,
  mediaKindFromPath,
  normalizeMimeType,
  svgTextFromValue,
  type MediaKind,
  type MediaValue,
} from "./media.ts"

/**
 * The value `current` decides whether a read may happen: anything but undefined, null included,
 * counts as given and rules out readFile. The values `after` and `before` are fallbacks for a
 * source, tried in that order.
 */
export interface MediaDescriptor {
  mode: "auto" | "off"
  path: string
  current?: MediaValue
  before?: MediaValue
  after?: MediaValue
  deleted?: boolean
  readFile?: (path: string) => Promise<MediaValue | undefined>
  onLoad?: () => void
  onError?: (error: { kind: MediaKind }) => void
}

/**
 * Outcome of one read, tagged with the request key so that it can be ignored once another request
 * is in force. Either `src` or `error` is set.
 */
interface ReadResult {
  key: string
  src?: string
  mime?: string
  error?: true
}

export type MediaStatus = "idle" | "loading" | "ready" | "error"

/** Shows a file as an image, audio, an SVG or a binary notice, else its regular viewer. */
export function FileMedia(props: { media?: MediaDescriptor; fallback: () => JSX.Element }): JSX.Element {
  const i18n = useI18n()
  const media = () => props.media
  const kind = () => (!media() || media()!.mode === "off" ? undefined : mediaKindFromPath(media()!.path))
  const playable = () => (kind() === "image" || kind() === "audio" ? (kind() as "image" | "audio") : undefined)
  // A path with a known media kind is not treated as binary here, whatever its content.
  const binary = () => !!media() && media()!.mode !== "off" && !mediaKindFromPath(media()!.path) && isBinaryContent(media()!.current)
  // An explicit flag wins for each media kind. Otherwise a missing `after` beside an existing
  // `before` means removal, but not for SVG or when `current` is given. This blocks reading and
  // picks the message; a `before` value that converts is still shown.
  const removed = () => {
    const m = media()
    if (!m || !kind()) return false
    if (m.deleted) return true
    if (kind() === "svg" || m.current !== undefined) return false
    return !hasMediaValue(m.after) && hasMediaValue(m.before)
  }
  const direct = () => {
    const m = media()
    const k = playable()
    return m && k ? dataUrlFromMediaValue(m.current ?? m.after ?? m.before, k) : undefined
  }
  // The memo builds a new object on each run, so a change in the descriptor values it reads starts
  // a new read even when the key stays the same.
  const request = createMemo(() => {
    const m = media()
    const k = playable()
    if (!m || !k || m.current !== undefined || removed() || direct() || !m.path || !m.readFile) return undefined
    return { key: `${k}:${m.path}`, kind: k, path: m.path, readFile: m.readFile, onError: m.onError }
  })

  const [result, setResult] = createSignal<ReadResult>()
  const [inFlight, setInFlight] = createSignal<symbol>()
  createEffect(
    on(request, (asked) => {
      if (!asked) return
      // A symbol is unique even for equal keys, so a slow older read cannot clear the loading
      // state of a newer one for the same path.
      const token = Symbol(asked.key)
      setInFlight(token)
      const done = (outcome: ReadResult) => {
        setResult(outcome)
        if (inFlight() === token) setInFlight(undefined)
      }
      const failed = () => {
        asked.onError?.({ kind: asked.kind })
        done({ key: asked.key, error: true })
      }
      // A rejected read and a value that yields no data URL both end in `failed`, so the owner
      // hears of either through onError.
      asked.readFile(asked.path).then((value) => {
        const src = dataUrlFromMediaValue(value, asked.kind)
        if (!src) return failed()
        const mime = asked.kind === "audio" && typeof value === "object" ? normalizeMimeType(value.mimeType as string) : undefined
        done({ key: asked.key, src, mime })
      }, failed)
    }),
  )
  // A result counts only while its key is the request in force.
  const counting = () => {
    const r = result()
    return r && r.key === request()?.key ? r : undefined
  }
  const source = () => direct() ?? counting()?.src
  // The order matters: a direct source needs no read, and without a request a leftover in-flight
  // token must not show as loading.
  const status = (): MediaStatus => {
    if (direct()) return "ready"
    if (!request()) return "idle"
    if (inFlight()) return "loading"
    if (counting()?.error) return "error"
    return source() ? "ready" : "idle"
  }

  // SVG: reported once per change that leaves it invalid, never for the first render.
  const svgText = () => (kind() === "svg" ? svgTextFromValue(media()?.current) : undefined)
  const svgPreview = () => (kind() === "svg" ? dataUrlFromMediaValue(media()?.current, "svg") : undefined)
  // Invalid means a value is present but gives no text; an absent value is not an error.
  const svgInvalid = () => kind() === "svg" && svgText() === undefined && hasMediaValue(media()?.current)
  createEffect(
    on(
      [() => media()?.path, () => media()?.current],
      () => {
        if (svgInvalid()) media()?.onError?.({ kind: "svg" })
      },
      { defer: true },
    ),
  )

  const label = () => i18n.t(kind() === "audio" ? "ui.fileMedia.kind.audio" : "ui.fileMedia.kind.image")
  const message = () => {
    const key = removed()
      ? "ui.fileMedia.state.removed"
      : status() === "loading"
        ? "ui.fileMedia.state.loading"
        : status() === "error"
          ? "ui.fileMedia.state.error"
          : "ui.fileMedia.state.unavailable"
    return i18n.t(key, { kind: label() })
  }
  const onLoad = () => media()?.onLoad?.()

  return (
    <Switch fallback={props.fallback()}>
      <Match when={playable()}>
        <div data-component="file-media" data-kind={kind()}>
          <Show when={source()} fallback={<div data-slot="file-media-message">{message()}</div>}>
            {(src) => (
              <Show
                when={kind() === "audio"}
                fallback={<img data-slot="file-media-image" src={src()} alt={media()!.path} onLoad={onLoad} />}
              >
                <audio data-slot="file-media-audio" controls preload="metadata" onLoadedMetadata={onLoad}>
                  <source src={src()} type={counting()?.mime} />
                </audio>
              </Show>
            )}
          </Show>
        </div>
      </Match>
      <Match when={kind() === "svg" && (svgText() !== undefined || svgPreview() !== undefined)}>
        <div data-component="file-media" data-kind="svg">
          <Show when={svgText() !== undefined}>{props.fallback()}</Show>
          <Show when={svgPreview()}>
            {(src) => <img data-slot="file-media-image" src={src()} alt={media()!.path} onLoad={onLoad} />}
          </Show>
        </div>
      </Match>
      <Match when={kind() === "svg"}>{props.fallback()}</Match>
      <Match when={binary()}>
        <div data-component="file-media" data-kind="binary">
          <div data-slot="file-media-binary-title">{media()!.path ? getFilename(media()!.path) : i18n.t("ui.fileMedia.binary.title")}</div>
          <div data-slot="file-media-binary-description">
            {media()!.path
              ? i18n.t("ui.fileMedia.binary.description.path", { path: media()!.path })
              : i18n.t("ui.fileMedia.binary.description.default")}
          </div>
        </div>
      </Match>
    </Switch>
  )
}
