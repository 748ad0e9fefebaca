// What a file's path and content say about showing it as media: kinds, mime
// types and data URLs built in the page. Nothing here throws.

export type MediaKind = "svg" | "image" | "audio"

export interface FileContent {
  type?: string
  content?: unknown
  mimeType?: unknown
  encoding?: string
}

/**
 * A string value is treated as a finished data URL; a record holds raw content, and a URL is built
 * from it with its mime type.
 */
export type MediaValue = string | FileContent

const KINDS: Record<string, MediaKind> = {
  svg: "svg",
  ...Object.fromEntries(["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "ico", "tif", "tiff", "heic"].map((e) => [e, "image" as const])),
  ...Object.fromEntries(["mp3", "wav", "ogg", "m4a", "aac", "flac", "opus"].map((e) => [e, "audio" as const])),
}

/** The kind by the text after the last "." of the whole path, lower-cased. */
export function mediaKindFromPath(path: string | undefined): MediaKind | undefined {
  if (!path) return undefined
  const dot = path.lastIndexOf(".")
  if (dot < 0) return undefined
  // "a/photo.PNG" gives "png" and so "image"; "dir.v2/readme" gives "v2/readme", which is not a
  // key, so the answer is undefined.
  return KINDS[path.slice(dot + 1).toLowerCase()]
}

const ALIASES: Record<string, string> = { "audio/x-aac": "audio/aac", "audio/x-m4a": "audio/mp4" }

export function normalizeMimeType(type: string | undefined | null): string | undefined {
  if (!type) return undefined
  // Parameters go before the alias lookup: "Audio/X-M4A; rate=1" becomes "audio/x-m4a" and then
  // "audio/mp4". Text with nothing before the ";" gives undefined.
  const base = type.split(";")[0]!.trim().toLowerCase()
  return base ? (ALIASES[base] ?? base) : undefined
}

export const isBinaryContent = (value: unknown): boolean =>
  typeof value === "object" && value !== null && (value as FileContent).type === "binary"

export function hasMediaValue(value: unknown): boolean {
  if (typeof value === "string") return value !== ""
  if (typeof value === "object" && value !== null) {
    const content = (value as FileContent).content
    return typeof content === "string" && content !== ""
  }
  return false
}

export function validDataUrl(text: string, kind: MediaKind): string | undefined {
  if (kind === "svg") return text.startsWith("data:image/svg+xml") ? text : undefined
  if (kind === "image") return text.startsWith("data:image/") ? text : undefined
  // Swaps just the type for the name in ALIASES and keeps the parameters and payload after it
  // untouched.
  if (text.startsWith("data:audio/x-aac;")) return "data:audio/aac;" + text.slice("data:audio/x-aac;".length)
  if (text.startsWith("data:audio/x-m4a;")) return "data:audio/mp4;" + text.slice("data:audio/x-m4a;".length)
  return text.startsWith("data:audio/") ? text : undefined
}

const mimeOf = (value: FileContent) => normalizeMimeType(typeof value.mimeType === "string" ? value.mimeType : undefined)

export function dataUrlFromMediaValue(value: MediaValue | undefined, kind: MediaKind): string | undefined {
  if (!value) return undefined
  if (typeof value === "string") return validDataUrl(value, kind)
  const mime = mimeOf(value)
  if (typeof value.content !== "string" || !mime) return undefined
  if (kind === "svg") {
    if (mime !== "image/svg+xml") return undefined
    // SVG may arrive as plain text. It is percent-encoded because a raw "#" in the markup would
    // end the data part of the URL.
    return value.encoding === "base64"
      ? "data:image/svg+xml;base64," + value.content
      : "data:image/svg+xml;charset=utf-8," + encodeURIComponent(value.content)
  }
  // Other kinds are accepted as base64 alone. The URL carries the normalised type, so
  // "audio/x-m4a" goes out as "audio/mp4".
  if (!mime.startsWith(kind === "image" ? "image/" : "audio/") || value.encoding !== "base64") return undefined
  return `data:${mime};base64,${value.content}`
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Base64 to UTF-8 text; nothing for text that is not base64. */
export function decodeBase64Utf8(text: string): string | undefined {
  // the platform decoders are lenient in different ways: check the form here
  const compact = text.replace(/\s+/g, "")
  // A remainder of 1 leaves a single character of 6 bits, too few for a byte. Missing padding
  // passes: "QQ" has length 2 and decodes to "A".
  if (!BASE64.test(compact) || compact.length % 4 === 1) return undefined
  if (typeof atob !== "function") return undefined
  let binary: string
  try {
    binary = atob(compact)
  } catch {
    // Some malformed padding gets past the check above, such as "QQ=", and atob throws on it.
    return undefined
  }
  if (typeof TextDecoder === "undefined") return binary
  // atob yields one character per byte, so "é" arrives as two characters; the decoder joins them.
  // Invalid sequences become U+FFFD instead of throwing.
  return new TextDecoder("utf-8").decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)))
}

export function svgTextFromValue(value: MediaValue | undefined): string | undefined {
  if (!value || typeof value === "string" || typeof value.content !== "string") return undefined
  if (mimeOf(value) !== "image/svg+xml") return undefined
  return value.encoding === "base64" ? decodeBase64Utf8(value.content) : value.content
}
