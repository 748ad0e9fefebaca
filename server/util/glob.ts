/*
 * Lists files by glob pattern and tests single paths against one. Both scans share the same
 * settings, get `Path` objects rather than strings, and hand them to `select`, which drops
 * directories unless `include` is "all" and renders the rest as absolute or cwd-relative text.
 */
import fs from "node:fs"
import { glob, globSync, type GlobOptionsWithFileTypesTrue, type Path } from "glob"
import { minimatch } from "minimatch"

export namespace Glob {
  export interface Options {
    cwd?: string
    absolute?: boolean
    dot?: boolean
    symlink?: boolean
    include?: "file" | "all"
  }

  const settings = (options: Options): GlobOptionsWithFileTypesTrue => ({
    cwd: options.cwd ?? process.cwd(),
    dot: options.dot ?? false,
    follow: options.symlink ?? false,
    withFileTypes: true,
    windowsPathsNoEscape: process.platform === "win32",
  })

  const directory = (entry: Path) => {
    if (entry.isDirectory()) return true
    if (!entry.isSymbolicLink()) return false
    try {
      // A link's entry describes the link itself, so its target has to be looked up; a dangling
      // link throws here and stays in the results.
      return fs.statSync(entry.fullpath()).isDirectory()
    } catch {
      return false
    }
  }

  const select = (entries: Path[], options: Options) => {
    const kept = (options.include ?? "file") === "all" ? entries : entries.filter((entry) => !directory(entry))
    return kept.map((entry) => (options.absolute ? entry.fullpath() : entry.relative()))
  }

  export async function scan(pattern: string, options: Options = {}): Promise<string[]> {
    return select(await glob(pattern, settings(options)), options)
  }

  export function scanSync(pattern: string, options: Options = {}): string[] {
    return select(globSync(pattern, settings(options)), options)
  }

  // Dot names match here without an option, while a scan skips them by default.
  export function match(pattern: string, path: string): boolean {
    return minimatch(path, pattern, { dot: true, windowsPathsNoEscape: process.platform === "win32" })
  }
}
