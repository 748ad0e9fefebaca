/** The last piece of a path, trailing slashes and backslashes removed first. */
const lastPiece = (path: string) => path.replace(/[\\/]+$/, "").split(/[\\/]/).at(-1) ?? ""

/**
 * A file name cut to `maxLength` UTF-16 units with "…", keeping its extension
 * (from a last dot that is not the first character) while there is room.
 */
export function getFilenameTruncated(path: string, maxLength = 20): string {
  const name = lastPiece(path)
  if (name.length <= maxLength) return name
  const dot = name.lastIndexOf(".")
  const extension = dot > 0 ? name.slice(dot) : ""
  const available = maxLength - extension.length - 1
  if (available <= 0) return name.slice(0, maxLength - 1) + "…"
  return name.slice(0, available) + "…" + extension
}
