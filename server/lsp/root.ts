// Project roots of language servers: upward searches for marker files.
import fsp from "node:fs/promises"
import path from "node:path"
import { ancestors, exists, readText } from "../util/filesystem.ts"

/**
 * Marker searches stop at `directory`; `worktree` is the bound that rustRoot and nixRoot use
 * beyond it.
 */
export interface RootContext {
  readonly directory: string
  readonly worktree: string
}

/**
 * Undefined means the file has no root at all, which differs from falling back to
 * `context.directory`.
 */
export type RootFunction = (file: string, context: RootContext) => Promise<string | undefined>

/**
 * Escapes the text around each star and anchors both ends: `*.cabal` becomes `^.*\.cabal$`, which
 * takes `thing.cabal` but not `thing.cabal.bak`.
 */
const pattern = (marker: string) =>
  new RegExp("^" + marker.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*") + "$")

async function hit(dir: string, marker: string): Promise<string | undefined> {
  if (!marker.includes("*")) {
    const file = path.join(dir, marker)
    return (await exists(file)) ? file : undefined
  }
  const test = pattern(marker)
  // An unreadable folder counts as empty, so the search moves on upward instead of failing.
  const names = await fsp.readdir(dir).catch(() => [] as string[])
  const name = names.find((entry) => test.test(entry))
  return name === undefined ? undefined : path.join(dir, name)
}

/** The nearest marker from `start` up to `stop` (or the root), in marker order per directory. */
export async function findMarker(markers: readonly string[], start: string, stop: string): Promise<string | undefined> {
  // Directories form the outer loop, so a nearer folder beats an earlier marker found farther up.
  for (const dir of ancestors(start, stop))
    for (const marker of markers) {
      const found = await hit(dir, marker)
      if (found) return found
    }
  return undefined
}

/** The directory that directly holds the nearest marker, or nothing. */
export async function nearestHolding(markers: readonly string[], file: string, context: RootContext) {
  const found = await findMarker(markers, path.dirname(file), context.directory)
  return found === undefined ? undefined : path.dirname(found)
}

/** A root at the nearest include marker, the instance directory without one; nothing below an exclusion. */
export function NearestRoot(includeMarkers: readonly string[], excludeMarkers?: readonly string[]): RootFunction {
  return async (file, context) => {
    // The exclusion search covers the whole way up to `context.directory`, so an exclusion at the
    // top wins even over an include marker beside the file.
    if (excludeMarkers?.length && (await findMarker(excludeMarkers, path.dirname(file), context.directory)))
      return undefined
    return (await nearestHolding(includeMarkers, file, context)) ?? context.directory
  }
}

export const LOCK_FILES = ["package-lock.json", "bun.lockb", "bun.lock", "pnpm-lock.yaml", "yarn.lock"] as const

export const instanceRoot: RootFunction = async (_file, context) => context.directory

export const denoRoot: RootFunction = (file, context) => nearestHolding(["deno.json", "deno.jsonc"], file, context)

/**
 * Two full searches rather than one list: a `go.work` farther up must outrank a nearer `go.mod`.
 */
export const goRoot: RootFunction = async (file, context) =>
  (await nearestHolding(["go.work"], file, context)) ??
  (await nearestHolding(["go.mod", "go.sum"], file, context)) ??
  context.directory

export const kotlinRoot: RootFunction = async (file, context) => {
  // Each group is searched all the way up before the next, so `app/gradlew` beats
  // `app/sub/build.gradle.kts`.
  for (const markers of [
    ["settings.gradle.kts", "settings.gradle"],
    ["gradlew", "gradlew.bat"],
    ["build.gradle.kts", "build.gradle"],
    ["pom.xml"],
  ]) {
    const found = await nearestHolding(markers, file, context)
    if (found) return found
  }
  return context.directory
}

const SETTINGS = ["settings.gradle", "settings.gradle.kts"]
const WRAPPER = ["gradlew", "gradlew.bat"]
const project = NearestRoot(["pom.xml", "build.gradle", "build.gradle.kts", ".project", ".classpath"], [...WRAPPER, ...SETTINGS])
const wrapper = NearestRoot(WRAPPER, SETTINGS)
const settings = NearestRoot(SETTINGS)

/**
 * The exclusions rank the three: a settings file silences `project` and `wrapper`, and a wrapper
 * silences `project`. `settings` has no exclusions and falls back to the directory, so the first
 * defined entry is the strongest match.
 */
export const javaRoot: RootFunction = async (file, context) => {
  const roots = await Promise.all([project(file, context), wrapper(file, context), settings(file, context)])
  return roots.find((root) => root !== undefined)
}

export const rustRoot: RootFunction = async (file, context) => {
  const crate = await nearestHolding(["Cargo.toml", "Cargo.lock"], file, context)
  if (!crate) return undefined
  let dir = crate
  while (true) {
    // A folder without a manifest reads as empty text, so `crates/` between a crate and its
    // workspace doesn't end the climb.
    const manifest = await readText(path.join(dir, "Cargo.toml")).catch(() => "")
    if (manifest.includes("[workspace]")) return dir
    const parent = path.dirname(dir)
    // Stops on leaving the work tree or on reaching the filesystem root; the crate itself is then
    // the answer.
    if (parent === dir || !parent.startsWith(context.worktree) || path.dirname(parent) === parent) break
    dir = parent
  }
  return crate
}

const flake = NearestRoot(["flake.nix"])

export const nixRoot: RootFunction = async (file, context) => {
  const found = await flake(file, context)
  // `flake` also returns the directory when it finds no flake, so that result can't be told from a
  // flake there; both go on to the work tree.
  if (found && found !== context.directory) return found
  if (context.worktree && context.worktree !== context.directory) return context.worktree
  return context.directory
}
