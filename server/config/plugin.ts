import fs from "node:fs/promises"
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import npa from "npm-package-arg"
import { Glob } from "../util/glob.ts"
import { ConfigPlugin as PluginSpec } from "./plugin-spec.ts"

export namespace ConfigPlugin {
  export type Spec = PluginSpec.Spec
  export const Spec = PluginSpec.Spec
  export const pluginSpecifier = PluginSpec.pluginSpecifier

  export type Scope = "global" | "local"

  // Where a configured plugin came from.
  export interface Origin {
    readonly spec: Spec
    readonly source: string
    readonly scope: Scope
  }

  export const INDEX_FILES = ["index.ts", "index.tsx", "index.js", "index.mjs", "index.cjs"]

  // Plugin files of a configuration directory, as file addresses.
  export async function load(directory: string): Promise<string[]> {
    const files = await Glob.scan("{plugin,plugins}/*.{ts,js}", {
      cwd: directory,
      absolute: true,
      dot: true,
      symlink: true,
    })
    return files.map((file) => pathToFileURL(file).href)
  }

  const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/

  function isPath(specifier: string) {
    return (
      specifier.startsWith("file://") ||
      specifier.startsWith(".") ||
      path.isAbsolute(specifier) ||
      WINDOWS_ABSOLUTE.test(specifier)
    )
  }

  async function isFile(file: string) {
    return fs.stat(file).then((s) => s.isFile(), () => false)
  }

  async function resolveSpecifier(specifier: string, configFilepath: string): Promise<string> {
    let file: string
    try {
      if (specifier.startsWith("file://")) file = fileURLToPath(specifier)
      else if (path.isAbsolute(specifier) || WINDOWS_ABSOLUTE.test(specifier)) file = specifier
      else file = path.resolve(path.dirname(configFilepath), specifier)
    } catch {
      return specifier
    }
    const address = pathToFileURL(file).href
    try {
      const stat = await fs.stat(file)
      if (!stat.isDirectory()) return address
      if (await isFile(path.join(file, "package.json"))) return address
      for (const name of INDEX_FILES) {
        const index = path.join(file, name)
        if (await isFile(index)) return pathToFileURL(index).href
      }
    } catch {}
    return address
  }

  // Paths become file addresses relative to the configuration file that names
  // them; package names are left alone. Never fails.
  export async function resolvePluginSpec(spec: Spec, configFilepath: string): Promise<Spec> {
    const specifier = pluginSpecifier(spec)
    if (!isPath(specifier)) return spec
    const resolved = await resolveSpecifier(specifier, configFilepath)
    return typeof spec === "string" ? resolved : [resolved, spec[1]]
  }

  /** The package and version part a specifier names; the whole specifier and "" when it names no package. */
  export function parsePluginSpecifier(specifier: string): { pkg: string; version: string } {
    let parsed: npa.Result | undefined
    try {
      parsed = npa(specifier)
    } catch {
      parsed = undefined
    }
    // "npm:foo@2": an alias without a name of its own
    const target = parsed?.type === "alias" ? (parsed as npa.AliasResult).subSpec : undefined
    if (parsed && !parsed.name && target?.name) {
      const raw = target.rawSpec
      return { pkg: target.name, version: !raw || raw === "*" ? "latest" : raw }
    }
    if (!parsed?.name) return { pkg: specifier, version: "" }
    if (specifier === parsed.name) return { pkg: parsed.name, version: "latest" }
    return { pkg: parsed.name, version: parsed.rawSpec }
  }

  // A file address counts whole; a package by its name without the version.
  export function identity(spec: Spec): string {
    const specifier = pluginSpecifier(spec)
    if (specifier.startsWith("file://")) return specifier
    return parsePluginSpecifier(specifier).pkg
  }

  // One origin per plugin: the last occurrence wins and keeps its position.
  export function deduplicatePluginOrigins<T extends { readonly spec: Spec }>(list: readonly T[]): T[] {
    const seen = new Set<string>()
    const kept: T[] = []
    for (let index = list.length - 1; index >= 0; index--) {
      const origin = list[index]!
      const key = identity(origin.spec)
      if (seen.has(key)) continue
      seen.add(key)
      kept.push(origin)
    }
    return kept.reverse()
  }
}
