// File paths in every form the client meets, turned into the path relative to
// the current directory, and file tabs made of such paths.
import { base64Decode } from "@tarnwick/kit"

/** A directory from its route form; nothing when missing or not decodable. */
export function decode64(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  try {
    return base64Decode(value)
  } catch {
    return undefined
  }
}

/** Element-wise identity of two lists. */
export function same<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true
  if (!a || !b || a.length !== b.length) return false
  return a.every((item, at) => item === b[at])
}

export const stripFileProtocol = (input: string): string => (input.startsWith("file://") ? input.slice(7) : input)

export function stripQueryAndHash(input: string): string {
  const at = input.search(/[?#]/)
  return at < 0 ? input : input.slice(0, at)
}

/** Percent-decoding; a text that is not validly encoded stays as it is. */
export function decodeFilePath(input: string): string {
  try {
    return decodeURIComponent(input)
  } catch {
    return input
  }
}

const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }

/** Undoes git's quoting: the body read as bytes, then decoded as UTF-8. */
export function unquoteGitPath(input: string): string {
  if (input.length < 2 || !input.startsWith('"') || !input.endsWith('"')) return input
  const body = input.slice(1, -1)
  const bytes: number[] = []
  // Characters above U+007F, which git never leaves in a quoted body, pass as their UTF-8 bytes.
  const push = (char: string) => bytes.push(...new TextEncoder().encode(char))
  for (let at = 0; at < body.length; at++) {
    const char = body[at]!
    if (char !== "\\") {
      push(char)
      continue
    }
    const next = body[at + 1]
    if (next === undefined) {
      bytes.push(92)
      continue
    }
    if (/[0-7]/.test(next)) {
      const digits = /^[0-7]{1,3}/.exec(body.slice(at + 1))![0]
      bytes.push(parseInt(digits, 8) & 0xff)
      at += digits.length
      continue
    }
    at += 1
    if (next in ESCAPES) bytes.push(ESCAPES[next]!)
    else push(next)
  }
  return new TextDecoder("utf-8", { fatal: false }).decode(new Uint8Array(bytes))
}

const DRIVE = /^[A-Za-z]:/

/** The path part of a file URL: forward slashes, a leading "/" before a drive, each segment encoded. */
export function encodeFilePath(path: string): string {
  let slashed = path.replace(/\\/g, "/")
  if (DRIVE.test(slashed)) slashed = `/${slashed}`
  return slashed
    .split("/")
    .map((segment, at) => (at === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")
}

export interface PathHelpers {
  normalize(input: string): string
  tab(input: string): string
  pathFromTab(tab: string): string | undefined
  normalizeDir(input: string): string
}

const isWindowsRoot = (root: string) => DRIVE.test(root) || root.startsWith("\\\\")

/** Helpers rooted at the directory `scope` reads at every call. */
export function createPathHelpers(scope: () => string | undefined): PathHelpers {
  const normalize = (input: string) => {
    const root = scope() ?? ""
    // Query, fragment and percent-encoding belong to file URLs; a plain path keeps "#", "?" and "%" as names may hold them.
    const url = input.startsWith("file://")
    let path = unquoteGitPath(url ? decodeFilePath(stripQueryAndHash(stripFileProtocol(input))) : input)
    if (root) {
      const windows = isWindowsRoot(root)
      const fold = (text: string) => {
        const slashed = text.replace(/\\/g, "/")
        return windows ? slashed.toLowerCase() : slashed
      }
      const base = fold(root)
      const compared = fold(path)
      const boundary = base.endsWith("/") || compared.length === base.length || compared[base.length] === "/"
      if (compared.startsWith(base) && boundary) path = path.slice(root.length)
    }
    if (/^\.[/\\]/.test(path)) path = path.slice(2)
    if (/^[/\\]/.test(path)) path = path.slice(1)
    return path
  }
  return {
    normalize,
    tab: (input) => `file://${encodeFilePath(normalize(input))}`,
    pathFromTab: (tab) => (tab.startsWith("file://") ? normalize(tab) : undefined),
    normalizeDir: (input) => normalize(input).replace(/\/+$/, ""),
  }
}
