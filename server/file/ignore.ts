/*
 * Decides whether a path is ignored, in a fixed order where the first hit settles the answer:
 * whitelist globs, then folder names, then file globs together with the caller's extra ones.
 */
import { Glob } from "../util/glob.ts"

// Folders and files that are never worth watching or listing.
export namespace FileIgnore {
  export const FOLDERS: ReadonlySet<string> = new Set([
    "node_modules",
    "bower_components",
    ".pnpm-store",
    "vendor",
    ".npm",
    "dist",
    "build",
    "out",
    ".next",
    "target",
    "bin",
    "obj",
    ".git",
    ".svn",
    ".hg",
    ".vscode",
    ".idea",
    ".turbo",
    ".output",
    "desktop",
    ".kvx",
    ".cache",
    ".webkit-cache",
    "__pycache__",
    ".pytest_cache",
    "mypy_cache",
    ".history",
    ".gradle",
  ])

  export const FILES: readonly string[] = [
    "**/*.swp",
    "**/*.swo",
    "**/*.pyc",
    "**/.DS_Store",
    "**/Thumbs.db",
    "**/logs/**",
    "**/tmp/**",
    "**/temp/**",
    "**/*.log",
    "**/coverage/**",
    "**/.nyc_output/**",
  ]

  // `match` reads the two lists directly, not this one; here the folder names stay bare, without
  // glob wildcards.
  export const PATTERNS: readonly string[] = [...FILES, ...FOLDERS]

  export interface MatchOptions {
    whitelist?: readonly string[]
    extra?: readonly string[]
  }

  /** True when the path is to be ignored. */
  export function match(filepath: string, options: MatchOptions = {}): boolean {
    // Has to run first: a whitelisted node_modules/pkg/index.c would otherwise be caught by the
    // folder check below.
    for (const pattern of options.whitelist ?? []) if (Glob.match(pattern, filepath)) return false
    // Whole segments are compared, so a\dist\b.c hits on dist while distribution/main.c passes.
    if (filepath.split(/[/\\]/).some((segment) => FOLDERS.has(segment))) return true
    for (const pattern of [...FILES, ...(options.extra ?? [])]) if (Glob.match(pattern, filepath)) return true
    return false
  }
}
