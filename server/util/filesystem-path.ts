// Path functions that make Windows paths comparable. Each takes the platform's
// rules from `forPlatform`; the plain exports use the running platform.
import fs from "node:fs"
import path from "node:path"
import mime from "mime-types"

export interface PathFunctions {
  windowsPath(input: string): string
  normalizePath(input: string): string
  normalizePathPattern(pattern: string): string
  resolve(input: string): string
  overlaps(a: string, b: string): boolean
  contains(parent: string, child: string): boolean
}

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return code === "ENOENT" || code === "ENOTDIR"
}

export function forPlatform(platform: NodeJS.Platform): PathFunctions {
  const windows = platform === "win32"
  const p = windows ? path.win32 : path.posix

  const windowsPath = (input: string) => {
    if (!windows) return input
    const drive = (letter: string) => letter.toUpperCase() + ":/"
    return input
      .replace(/^\/(?:cygdrive|mnt)\/([a-zA-Z])\//, (_, letter: string) => drive(letter))
      .replace(/^\/([a-zA-Z]):\/?/, (_, letter: string) => drive(letter))
      .replace(/^\/([a-zA-Z])(?:\/|$)/, (_, letter: string) => drive(letter))
  }

  const normalizePath = (input: string) => {
    if (!windows) return input
    const resolved = p.resolve(windowsPath(input))
    try {
      return fs.realpathSync.native(resolved)
    } catch {
      return resolved
    }
  }

  const normalizePathPattern = (pattern: string) => {
    if (!windows) return pattern
    if (pattern === "*") return pattern
    if (pattern.endsWith("\\*") || pattern.endsWith("/*")) {
      let folder = pattern.slice(0, -2)
      if (/^[a-zA-Z]:$/.test(folder)) folder += "\\"
      return p.join(normalizePath(folder), "*")
    }
    return normalizePath(pattern)
  }

  const resolve = (input: string) => {
    const absolute = p.resolve(windowsPath(input))
    try {
      return normalizePath(fs.realpathSync(absolute))
    } catch (error) {
      if (missing(error)) return normalizePath(absolute)
      throw error
    }
  }

  // A relative path that climbs out (or lands on another drive) is not inside.
  const inside = (relative: string) =>
    relative === "" || (relative !== ".." && !relative.startsWith(".." + p.sep) && !p.isAbsolute(relative))

  return {
    windowsPath,
    normalizePath,
    normalizePathPattern,
    resolve,
    overlaps: (a, b) => inside(p.relative(a, b)) || inside(p.relative(b, a)),
    contains: (parent, child) => inside(p.relative(parent, child)),
  }
}

const native = forPlatform(process.platform)
export const windowsPath = native.windowsPath
export const normalizePath = native.normalizePath
export const normalizePathPattern = native.normalizePathPattern
export const resolve = native.resolve
export const overlaps = native.overlaps
export const contains = native.contains

export function mimeType(file: string): string {
  return mime.lookup(file) || "application/octet-stream"
}

// `start`, then each parent; `stop` is included when reached, else the walk ends at the root.
export function* ancestors(start: string, stop?: string): Generator<string> {
  let current = start
  while (true) {
    yield current
    if (current === stop) return
    const parent = path.dirname(current)
    if (parent === current) return
    current = parent
  }
}

// Where a path really leads: the real path of its nearest existing ancestor
// (itself when it exists), with the missing rest appended.
export async function realPath(file: string): Promise<string> {
  const absolute = path.resolve(file)
  for (const ancestor of ancestors(absolute)) {
    const real = await fs.promises.realpath(ancestor).catch(() => undefined)
    if (real !== undefined) return path.join(real, path.relative(ancestor, absolute))
  }
  return absolute
}
