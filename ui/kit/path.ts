/** A path's pieces, trailing slashes and backslashes removed first, split at both. */
const pieces = (path: string) => path.replace(/[\\/]+$/, "").split(/[\\/]/)

/** The last segment of a path; "" for an absent or empty one. */
export const getFilename = (path?: string): string => (path ? pieces(path).at(-1)! : "")

/** The path without its last segment, joined with "/" and ending in "/"; "" for an absent or empty one. */
export const getDirectory = (path?: string): string => (path ? pieces(path).slice(0, -1).join("/") + "/" : "")

/**
 * A file name cut to `maxLength` UTF-16 units with "…", keeping its extension
 * (from a last dot that is not the first character) while there is room.
 */
export function getFilenameTruncated(path: string, maxLength = 20): string {
  const name = getFilename(path)
  if (name.length <= maxLength) return name
  const dot = name.lastIndexOf(".")
  const extension = dot > 0 ? name.slice(dot) : ""
  const available = maxLength - extension.length - 1
  if (available <= 0) return name.slice(0, maxLength - 1) + "…"
  return name.slice(0, available) + "…" + extension
}
