import os from "node:os"
import path from "node:path"

// Folders of the user's home (and on macOS a few at the disk root) that are
// never listed from the home folder and never watched.
export namespace Protected {
  const home = os.homedir()

  export const DARWIN_HOME = [
    "Music",
    "Pictures",
    "Movies",
    "Downloads",
    "Desktop",
    "Documents",
    "Public",
    "Applications",
    "Library",
  ] as const

  export const DARWIN_LIBRARY = [
    "Application Support/AddressBook",
    "Calendars",
    "Mail",
    "Messages",
    "Safari",
    "Cookies",
    "Application Support/com.apple.TCC",
    "PersonalizationPortrait",
    "Metadata/CoreSpotlight",
    "Suggestions",
  ] as const

  export const DARWIN_ROOT = ["/.DocumentRevisions-V100", "/.Spotlight-V100", "/.Trashes", "/.fseventsd"] as const

  export const WIN32_HOME = ["AppData", "Downloads", "Desktop", "Documents", "Pictures", "Music", "Videos", "OneDrive"] as const

  /** Protected folder names directly in the home folder, for the given platform. */
  export function namesFor(platform: NodeJS.Platform): Set<string> {
    if (platform === "darwin") return new Set(DARWIN_HOME)
    if (platform === "win32") return new Set(WIN32_HOME)
    return new Set()
  }

  /** Absolute protected paths for the given platform and home folder. */
  export function pathsFor(platform: NodeJS.Platform, homeDir: string): string[] {
    if (platform === "darwin") {
      const library = path.posix.join(homeDir, "Library")
      return [
        ...DARWIN_HOME.map((name) => path.posix.join(homeDir, name)),
        ...DARWIN_LIBRARY.map((name) => path.posix.join(library, name)),
        ...DARWIN_ROOT,
      ]
    }
    if (platform === "win32") return WIN32_HOME.map((name) => path.win32.join(homeDir, name))
    return []
  }

  export function names(): Set<string> {
    return namesFor(process.platform)
  }

  export function paths(): string[] {
    return pathsFor(process.platform, home)
  }
}

export const MAX_REVIEW_DIFF_FILES = 500

export const generatedDirs: ReadonlySet<string> = new Set([
  ".cache",
  ".git",
  ".next",
  ".nuxt",
  ".output",
  ".parcel-cache",
  ".svelte-kit",
  ".turbo",
  ".vercel",
  ".vite",
  "bower_components",
  "build",
  "coverage",
  "dist",
  "jspm_packages",
  "node_modules",
  "out",
  "target",
  "temp",
  "tmp",
  "unpackage",
  "vendor",
])

export const generatedExtensions = [".log", ".map", ".tmp"] as const

/** True when the path lies in generated or dependency output. */
export function isGeneratedDiffPath(file: string): boolean {
  const segments = file.replaceAll("\\", "/").split("/").filter(Boolean)
  if (segments.some((segment) => generatedDirs.has(segment))) return true
  const lower = file.toLowerCase()
  return generatedExtensions.some((ext) => lower.endsWith(ext))
}

export interface ReviewDiffFilterResult<T> {
  included: T[]
  skippedGenerated: number
  skippedLimit: number
}

/** Drops generated files and keeps at most `limit` of the rest, in order. */
export function filterReviewDiffFiles<T extends { file: string }>(
  items: readonly T[],
  limit: number = MAX_REVIEW_DIFF_FILES,
): ReviewDiffFilterResult<T> {
  const allowed = items.filter((item) => !isGeneratedDiffPath(item.file))
  const included = allowed.slice(0, Math.max(0, limit))
  return {
    included,
    skippedGenerated: items.length - allowed.length,
    skippedLimit: Math.max(0, allowed.length - included.length),
  }
}
