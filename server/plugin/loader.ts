// Configured plugins to imported modules: path or package, installed, its
// server entry found inside the package, its engine range checked, imported.
import fs from "node:fs/promises"
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import semver from "semver"
import { ConfigPlugin } from "../config/plugin.ts"

export namespace PluginLoader {
  export const DEPRECATED_PLUGIN_PACKAGES = ["tarnwick-openai-codex-auth", "tarnwick-copilot-auth"]
  export const INDEX_FILES = ConfigPlugin.INDEX_FILES

  export type Stage = "install" | "entry" | "compatibility" | "load"

  export interface Plan {
    readonly spec: string
    readonly options: Record<string, unknown> | undefined
    readonly deprecated: boolean
  }

  export interface Candidate {
    readonly origin: ConfigPlugin.Origin
    readonly plan: Plan
  }

  export interface PackageRecord {
    readonly dir: string
    readonly pkg: string
    readonly json: Record<string, unknown>
  }

  export interface Resolved extends Plan {
    readonly source: "path" | "package"
    readonly target: string
    readonly entry: string
    readonly pkg: PackageRecord | undefined
  }

  export interface Loaded extends Resolved {
    readonly mod: Record<string, unknown>
  }

  export interface Report {
    readonly start?: (candidate: Candidate) => void
    readonly missing?: (candidate: Candidate, message: string) => void
    readonly error?: (candidate: Candidate, stage: Stage, error: unknown, resolved?: Resolved) => void
  }

  export interface Environment {
    /** installs a package specifier; the installed package's directory */
    readonly install: (spec: string) => Promise<string>
    /** the running version */
    readonly version: string
  }

  /** A failure with its stage; "missing" when no server entry is exposed. */
  export class Failure extends Error {
    constructor(
      readonly stage: Stage | "missing",
      readonly error: unknown,
    ) {
      super(error instanceof Error ? error.message : String(error))
    }
  }

  const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/

  export const isPathSpecifier = (spec: string) =>
    spec.startsWith("file://") || spec.startsWith(".") || path.isAbsolute(spec) || WINDOWS_ABSOLUTE.test(spec)

  const isDirectory = (file: string) => fs.stat(file).then((s) => s.isDirectory(), () => false)
  const isFile = (file: string) => fs.stat(file).then((s) => s.isFile(), () => false)
  const toPath = (target: string) => (target.startsWith("file://") ? fileURLToPath(target) : target)

  export function plan(origin: ConfigPlugin.Origin): Plan {
    const spec = ConfigPlugin.pluginSpecifier(origin.spec)
    return {
      spec,
      options: typeof origin.spec === "string" ? undefined : origin.spec[1],
      deprecated: DEPRECATED_PLUGIN_PACKAGES.some((name) => spec.includes(name)),
    }
  }

  async function firstIndex(dir: string) {
    for (const name of INDEX_FILES) if (await isFile(path.join(dir, name))) return path.join(dir, name)
    return undefined
  }

  export async function resolvePathPluginTarget(spec: string): Promise<string> {
    const file = spec.startsWith("file://") ? fileURLToPath(spec) : path.resolve(spec)
    if (!(await isDirectory(file))) return spec.startsWith("file://") ? spec : pathToFileURL(file).href
    if (await isFile(path.join(file, "package.json"))) return pathToFileURL(file).href
    const index = await firstIndex(file)
    if (index) return pathToFileURL(index).href
    throw new Error(`Plugin directory ${file} is missing package.json or index file`)
  }

  export async function resolvePluginTarget(spec: string, env: Environment): Promise<string> {
    if (isPathSpecifier(spec)) return resolvePathPluginTarget(spec)
    const { pkg, version } = ConfigPlugin.parsePluginSpecifier(spec)
    return env.install(spec === pkg && version === "latest" ? `${spec}@latest` : spec)
  }

  export async function readPluginPackage(target: string): Promise<PackageRecord> {
    const file = toPath(target)
    const dir = (await isDirectory(file)) ? file : path.dirname(file)
    const pkg = path.join(dir, "package.json")
    const json = JSON.parse(await fs.readFile(pkg, "utf8")) as unknown
    if (!json || typeof json !== "object" || Array.isArray(json)) throw new Error(`Malformed ${pkg}`)
    return { dir, pkg, json: json as Record<string, unknown> }
  }

  export async function resolvePackageFile(spec: string, raw: string, pkg: PackageRecord): Promise<string> {
    const given = raw.startsWith("file://") ? fileURLToPath(raw) : path.isAbsolute(raw) ? raw : path.join(pkg.dir, raw)
    const dir = await fs.realpath(pkg.dir)
    const file = await fs.realpath(given).catch(() => path.resolve(given))
    const relative = path.relative(dir, file)
    if (relative.startsWith("..") || path.isAbsolute(relative))
      throw new Error(`Plugin ${spec} resolved server entry outside plugin directory`)
    return file
  }

  export function packageEntry(pkg: PackageRecord, kind: string): string | undefined {
    const exports = pkg.json.exports
    if (exports && typeof exports === "object" && !Array.isArray(exports)) {
      const value = (exports as Record<string, unknown>)[`./${kind}`]
      if (typeof value === "string") return value
      if (value && typeof value === "object") {
        const record = value as Record<string, unknown>
        if (typeof record.import === "string") return record.import
        if (typeof record.default === "string") return record.default
      }
    }
    const main = pkg.json.main
    return typeof main === "string" && main.trim() ? main.trim() : undefined
  }

  export async function resolvePluginEntrypoint(
    spec: string,
    target: string,
    kind: string,
    pkg: PackageRecord | undefined,
  ): Promise<string | undefined> {
    if (!pkg) return target
    const raw = packageEntry(pkg, kind)
    if (raw) return pathToFileURL(await resolvePackageFile(spec, raw, pkg)).href
    const file = toPath(target)
    const directory = (target.startsWith("file://") || path.isAbsolute(target)) && (await isDirectory(file))
    if (directory && pkg.json.exports && typeof pkg.json.exports === "object") {
      if (!isPathSpecifier(spec)) return undefined
      const index = await firstIndex(file)
      return index ? pathToFileURL(index).href : undefined
    }
    return target
  }

  export async function checkPluginCompatibility(pkg: PackageRecord | undefined, target: string, version: string) {
    const running = semver.valid(version)
    if (!running || semver.major(running) === 0) return
    const record = pkg ?? (await readPluginPackage(target).catch(() => undefined))
    const engines = record?.json.engines
    if (!engines || typeof engines !== "object") return
    const range = (engines as Record<string, unknown>).tarnwick
    if (typeof range !== "string") return
    if (!semver.satisfies(running, range)) throw new Error(`Plugin requires tarnwick ${range} but running ${version}`)
  }

  const stage = async <A>(name: Stage, work: () => Promise<A>) => {
    try {
      return await work()
    } catch (error) {
      throw new Failure(name, error)
    }
  }

  export async function resolve(planned: Plan, kind: string, env: Environment): Promise<Resolved> {
    const source = isPathSpecifier(planned.spec) ? ("path" as const) : ("package" as const)
    const target = await stage("install", () => resolvePluginTarget(planned.spec, env))
    if (!target) throw new Failure("install", new Error(`Plugin ${planned.spec} target is empty`))
    const { pkg, entry } = await stage("entry", async () => {
      const pkg =
        source === "package" ? await readPluginPackage(target) : await readPluginPackage(target).catch(() => undefined)
      return { pkg, entry: await resolvePluginEntrypoint(planned.spec, target, kind, pkg) }
    })
    if (!entry) throw new Failure("missing", new Error(`Plugin ${planned.spec} does not expose a server entrypoint`))
    if (source === "package") await stage("compatibility", () => checkPluginCompatibility(pkg, target, env.version))
    return { ...planned, source, target, entry, pkg }
  }

  const TYPESCRIPT = /\.(ts|tsx|mts|cts)$/

  // A TypeScript file outside an ES package is compiled to CommonJS: its
  // exports then sit in the namespace's default, marked as an ES module's.
  function esExports(mod: Record<string, unknown>): Record<string, unknown> {
    const inner = mod.default as Record<string, unknown> | undefined
    if (Object.keys(mod).length === 1 && inner && typeof inner === "object" && (inner as { __esModule?: unknown }).__esModule === true)
      return { ...inner }
    return mod
  }

  /** Imports a module by its URL; TypeScript through tsx, the rest natively. */
  export async function importModule(entry: string): Promise<Record<string, unknown> | undefined> {
    let file = toPath(entry)
    // a package folder without a manifest entry: its index file, as a package manager would take
    if (await isDirectory(file)) file = (await firstIndex(file)) ?? file
    const url = pathToFileURL(file).href
    if (TYPESCRIPT.test(file)) {
      const { tsImport } = await import("tsx/esm/api")
      return esExports((await tsImport(url, import.meta.url)) as Record<string, unknown>)
    }
    return (await import(url)) as Record<string, unknown>
  }

  export async function load(resolved: Resolved): Promise<Loaded> {
    const mod = await importModule(resolved.entry)
    if (!mod) throw new Error(`Plugin ${resolved.spec} module is empty`)
    return { ...resolved, mod }
  }

  export interface ExternalInput {
    readonly items: readonly ConfigPlugin.Origin[]
    readonly kind: string
    readonly report?: Report
  }

  /** Every plugin at once; the loaded ones in configuration order. */
  export async function loadExternal(input: ExternalInput, env: Environment): Promise<Loaded[]> {
    const attempts = input.items.map(async (origin): Promise<Loaded | undefined> => {
      const candidate = { origin, plan: plan(origin) }
      if (candidate.plan.deprecated) return undefined
      input.report?.start?.(candidate)
      let resolved: Resolved
      try {
        resolved = await resolve(candidate.plan, input.kind, env)
      } catch (error) {
        const failure = error instanceof Failure ? error : new Failure("entry", error)
        if (failure.stage === "missing") input.report?.missing?.(candidate, failure.message)
        else input.report?.error?.(candidate, failure.stage, failure.error)
        return undefined
      }
      try {
        return await load(resolved)
      } catch (error) {
        input.report?.error?.(candidate, "load", error, resolved)
        return undefined
      }
    })
    return (await Promise.all(attempts)).filter((loaded): loaded is Loaded => loaded !== undefined)
  }

  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value)

  export interface V1Plugin {
    readonly id?: unknown
    readonly server: (...args: unknown[]) => unknown
  }

  /** The default export of a V1 module; nothing for a legacy module. */
  export function readV1Plugin(mod: Record<string, unknown>, spec: string, _kind = "server"): V1Plugin | undefined {
    const value = mod.default
    if (!isRecord(value)) return undefined
    if (!("id" in value) && !("server" in value) && !("tui" in value)) return undefined
    if ("server" in value && typeof value.server !== "function") throw new Error(`Plugin ${spec} has invalid server export`)
    if ("tui" in value && typeof value.tui !== "function") throw new Error(`Plugin ${spec} has invalid tui export`)
    if ("server" in value && "tui" in value)
      throw new Error(`Plugin ${spec} must default export either server() or tui(), not both`)
    if (!("server" in value)) throw new Error(`Plugin ${spec} must default export an object with server()`)
    return value as unknown as V1Plugin
  }

  /** The trimmed exported id, or nothing when none is exported. */
  export function readPluginId(id: unknown, spec: string): string | undefined {
    if (id === undefined) return undefined
    if (typeof id !== "string") throw new Error(`Plugin ${spec} has invalid id type ${id === null ? "null" : typeof id}`)
    if (!id.trim()) throw new Error(`Plugin ${spec} has an empty id`)
    return id.trim()
  }

  export async function resolvePluginId(
    source: "path" | "package",
    spec: string,
    target: string,
    id: unknown,
    pkg: PackageRecord | undefined,
  ): Promise<string> {
    const exported = readPluginId(id, spec)
    if (source === "path") {
      if (!exported) throw new Error(`Path plugin ${spec} must export id`)
      return exported
    }
    if (exported) return exported
    const record = pkg ?? (await readPluginPackage(target))
    const name = record.json.name
    if (typeof name !== "string" || !name.trim()) throw new Error(`Plugin package ${record.pkg} is missing name`)
    return name.trim()
  }

  /**
   * The plugin functions of a legacy module: each distinct export once, in
   * export-name order; a non-function fails the module before any runs.
   */
  export function legacyPlugins(mod: Record<string, unknown>): Array<(...args: unknown[]) => unknown> {
    const seen = new Set<unknown>()
    const functions: Array<(...args: unknown[]) => unknown> = []
    for (const name of Object.keys(mod).sort()) {
      const value = mod[name]
      if (seen.has(value)) continue
      seen.add(value)
      if (typeof value === "function") functions.push(value as (...args: unknown[]) => unknown)
      else if (isRecord(value) && typeof value.server === "function")
        functions.push(value.server as (...args: unknown[]) => unknown)
      else throw new Error("Plugin export is not a function")
    }
    return functions
  }
}
