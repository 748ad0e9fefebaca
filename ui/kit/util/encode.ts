// Short non-cryptographic keys for contents, and the route slug of a directory.

/** 32-bit FNV-1a over UTF-16 code units, unsigned, in base 36; nothing for an empty text. */
export function checksum(text: string | undefined): string | undefined {
  if (!text) return undefined
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619)
  return (hash >>> 0).toString(36)
}

const WINDOW = 4096

/** The whole text's checksum up to `limit` units; past it, the length and five 4096-unit windows. */
export function sampledChecksum(text: string | undefined, limit = 500_000): string | undefined {
  if (!text) return undefined
  const length = text.length
  if (length <= limit) return checksum(text)
  const points = [0, Math.floor(length * 0.25), Math.floor(length * 0.5), Math.floor(length * 0.75), length - WINDOW]
  const windows = points.map((point) => {
    const start = Math.max(0, Math.min(point - WINDOW / 2, length - WINDOW))
    return checksum(text.slice(start, start + WINDOW)) ?? ""
  })
  return [String(length), ...windows].join(":")
}

/** The text's UTF-8 bytes in URL-safe Base64 without padding. */
export function base64Encode(text: string): string {
  let binary = ""
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")
}

export class Base64DecodeError extends Error {
  constructor(readonly slug: string) {
    super(`"${slug}" is not URL-safe Base64`)
    this.name = "Base64DecodeError"
  }
}

// The platform decoders are lenient in different ways, so the alphabet and the length are checked here.
const SLUG = /^[A-Za-z0-9\-_]*={0,2}$/

/** The text of a slug; fails on characters outside the alphabet or an impossible length. */
export function base64Decode(slug: string): string {
  const body = slug.replace(/=+$/, "")
  if (!SLUG.test(slug) || body.length % 4 === 1 || (slug.length > body.length && slug.length % 4 !== 0)) throw new Base64DecodeError(slug)
  const binary = atob(body.replace(/-/g, "+").replace(/_/g, "/"))
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  return new TextDecoder("utf-8", { fatal: false }).decode(bytes)
}
