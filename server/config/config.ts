// The merged configuration of each instance, built from the gateway's base,
// remote, global, project, directory, environment, organisation and managed
// layers; plus the global layer on its own and writes back to the files.
import fsSync from "node:fs"
import fs from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { Cause, Context, Duration, Effect, Either, Fiber, Layer, Option } from "effect"
import { parse as parseToml } from "smol-toml"
import z from "zod"
import { Env } from "../project/env.ts"
import { GlobalBus } from "../project/global-bus.ts"
import { GlobalDisposed } from "../project/bus-event.ts"
import { Instance, type InstanceContext } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Account } from "../account/account.ts"
import { Auth } from "../storage/auth.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { InstallationChannel, InstallationVersion } from "../util/build.ts"
import { errorFormat, errorMessage, NamedError } from "../util/error.ts"
import { Flag } from "../util/flag.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { Npm } from "../util/npm.ts"
import { buildDravoBuiltinConfig, DRAVO_LOCK_PROVIDER, DRAVO_PROVIDER_ID, enforceDravoLock, SCHEMA_URL } from "./gateway.ts"
import { toolsToPermission } from "./agent.ts"
import { ConfigAgent, ConfigCommand } from "./loaders.ts"
import { ConfigManaged } from "./managed.ts"
import { ConfigParse, normalizeLoadedConfig } from "./parse.ts"
import { patchJsonc } from "./patch.ts"
import { ConfigPaths } from "./paths.ts"
import { ConfigPermission } from "./permission.ts"
import { ConfigPlugin } from "./plugin.ts"
import { Config as ConfigSchema } from "./schema.ts"
import { ConfigVariable } from "./substitute.ts"
import {
  ConfigInvalidError,
  ConfigReadError,
  ConfigRemoteError,
  ConfigWriteError,
  toLoadError,
  type ConfigLoadError,
} from "./error.ts"
import { projectShareSettings, withoutProjectShareSettings } from "./share-guard.ts"

const log = Log.create({ service: "config" })

type Rec = Record<string, any>

function isPlainObject(value: unknown): value is Rec {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function copy(value: unknown): unknown {
  if (isPlainObject(value)) return deepMerge({}, value)
  if (Array.isArray(value)) return [...value]
  return value
}

// Plain objects merge key by key; anything else in the second record wins whole.
export function deepMerge(target: Rec, source: Rec): Rec {
  const result: Rec = {}
  for (const [key, value] of Object.entries(target)) result[key] = copy(value)
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue
    const current = result[key]
    result[key] = isPlainObject(current) && isPlainObject(value) ? deepMerge(current, value) : copy(value)
  }
  return result
}

export namespace Config {
  export const Info = ConfigSchema.Info
  export const Server = ConfigSchema.Server
  export const Layout = ConfigSchema.Layout
  export type Server = ConfigSchema.Server
  export type Layout = ConfigSchema.Layout
  // The merged record also says where each plugin came from.
  export type Info = ConfigSchema.Info & { readonly plugin_origins?: readonly ConfigPlugin.Origin[] }

  export const ConfigDirectoryTypoError = NamedError.create(
    "ConfigDirectoryTypoError",
    z.object({ path: z.string(), dir: z.string(), suggestion: z.string() }),
  )

  export const SCHEMA = SCHEMA_URL
  export const GLOBAL_FILES = ["config.json", "tarnwick.json", "tarnwick.jsonc"] as const
  export const LEGACY_GLOBAL_FILE = "config"
  export const DIRECTORY_FILES = ["tarnwick.json", "tarnwick.jsonc"] as const
  export const PROJECT_FILE = "tarnwick"
  export const REMOTE_PATH = "/.well-known/tarnwick"
  export const PLUGIN_PACKAGE = "@tarnwick-ai/plugin"
  export const GITIGNORE = ["node_modules", "package.json", "package-lock.json", "bun.lock", ".gitignore"]
  export const CONTENT_SOURCE = "TARNWICK_CONFIG_CONTENT"
  export const DEFAULT_REMOTE_TIMEOUT: Duration.DurationInput = "10 seconds"

  export interface ConsoleState {
    readonly consoleManagedProviders: string[]
    readonly activeOrgName?: string
    readonly switchableOrgCount: number
  }

  export interface State {
    readonly config: Info
    readonly directories: string[]
    readonly deps: Fiber.RuntimeFiber<void>[]
    readonly consoleState: ConsoleState
  }

  // Every way a load or a write fails (see config/error.ts).
  export type LoadError = ConfigLoadError

  export interface Interface {
    readonly get: () => Effect.Effect<Info, LoadError>
    readonly getGlobal: () => Effect.Effect<Info>
    readonly getConsoleState: () => Effect.Effect<ConsoleState, LoadError>
    readonly directories: () => Effect.Effect<string[], LoadError>
    readonly waitForDependencies: () => Effect.Effect<void>
    readonly update: (config: Info) => Effect.Effect<void, LoadError>
    readonly updateGlobal: (config: Info) => Effect.Effect<Info, LoadError>
    readonly invalidate: (wait?: boolean) => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/Config")<Service, Interface>() {}

  // ---- module functions

  // The layer merge: a deep merge that joins `instructions` without repeats.
  export function mergeConfigConcatArrays(target: Rec, source: Rec): Rec {
    const merged = deepMerge(target, source)
    if (Array.isArray(target.instructions) && Array.isArray(source.instructions))
      merged.instructions = [...new Set([...target.instructions, ...source.instructions])]
    return merged
  }

  export async function resolveLoadedPlugins<T extends Rec>(config: T, filepath: string): Promise<T> {
    const plugins = config.plugin
    if (!Array.isArray(plugins)) return config
    for (let index = 0; index < plugins.length; index++)
      plugins[index] = await ConfigPlugin.resolvePluginSpec(plugins[index], filepath)
    return config
  }

  export function globalConfigFile(): string {
    for (const name of ["tarnwick.jsonc", "tarnwick.json", "config.json"]) {
      const file = path.join(Global.Path.config, name)
      if (fsSync.existsSync(file)) return file
    }
    return path.join(Global.Path.config, "tarnwick.jsonc")
  }

  export function writable<T extends Rec>(config: T): Omit<T, "plugin_origins"> {
    const { plugin_origins: _, ...rest } = config
    return rest
  }

  export function pluginScopeForSource(source: string, context: InstanceContext): ConfigPlugin.Scope {
    if (source.startsWith("http://") || source.startsWith("https://")) return "global"
    if (source === CONTENT_SOURCE) return "local"
    if (path.isAbsolute(source) && Instance.containsPath(source, context)) return "local"
    return "global"
  }

  // Writes to configuration files run one at a time: two updates at once lost
  // one change, or left the overlapping bytes of both in the file.
  const writeLock = Effect.unsafeMakeSemaphore(1)

  // ---- loading one source

  export type Source = { readonly path: string } | { readonly dir: string; readonly source: string }

  // A project's own file reads references only inside these folders (see `ConfigVariable`).
  export interface LoadOptions {
    readonly project?: readonly string[]
  }

  export const projectFolders = (ctx: InstanceContext): readonly string[] =>
    ctx.worktree === "/" ? [ctx.directory] : [ctx.directory, ctx.worktree]

  const labelOf = (source: Source) => ("path" in source ? source.path : source.source)

  // Substitution, parsing, removal of the interface keys and validation.
  async function parseText(text: string, source: Source, options: LoadOptions): Promise<Rec> {
    const substituted = await ConfigVariable.substitute(
      "path" in source
        ? { text, type: "path", path: source.path, project: options.project }
        : { text, type: "virtual", dir: source.dir, source: source.source, project: options.project },
    )
    const label = labelOf(source)
    const data = normalizeLoadedConfig(ConfigParse.jsonc(substituted, label), label)
    return ConfigParse.schema(Info, data, label) as Rec
  }

  const LEADING_BRACE = /^\s*\{/

  // The file's own text with the schema line first inside its opening brace.
  export function withSchemaLine(text: string): string {
    const match = LEADING_BRACE.exec(text)
    if (!match) return text
    const rest = text.slice(match[0].length)
    // an empty object takes no comma, so the file stays plain JSON
    const comma = /^\s*\}/.test(rest) ? "" : ","
    return `{\n  "$schema": ${JSON.stringify(SCHEMA)}${comma}` + rest
  }

  // A file changed since it was read (an update meanwhile) keeps the change.
  async function rewriteIfUnchanged(file: string, read: string, next: string) {
    try {
      if ((await fs.readFile(file, "utf8")) === read) await fs.writeFile(file, next)
    } catch {}
  }

  export async function loadConfig(text: string, source: Source, options: LoadOptions = {}): Promise<Rec> {
    const record = await parseText(text, source, options)
    if (!("path" in source)) return record
    await resolveLoadedPlugins(record, source.path)
    // an empty "$schema" is still the file's own key: a second one would repeat on every load
    if (record.$schema === undefined) {
      record.$schema = SCHEMA
      const next = withSchemaLine(text)
      if (next !== text) await Effect.runPromise(writeLock.withPermits(1)(Effect.promise(() => rewriteIfUnchanged(source.path, text, next))))
    }
    return record
  }

  export async function loadFile(file: string, options: LoadOptions = {}): Promise<Rec> {
    log.info("loading", { path: file })
    const text = await ConfigPaths.readFile(file)
    if (text === undefined || text.trim() === "") return {}
    return loadConfig(text, { path: file }, options)
  }

  // ---- the global layer

  // The legacy TOML file becomes part of "config.json". Only that file's own
  // text and the legacy keys are written: never values expanded from
  // references or resolved from other files.
  async function migrateLegacy(record: Rec): Promise<Rec> {
    const legacy = path.join(Global.Path.config, LEGACY_GLOBAL_FILE)
    try {
      const text = await fs.readFile(legacy, "utf8").catch(() => undefined)
      if (text === undefined) return record
      const { provider, model, ...rest } = parseToml(text) as Rec
      const migrated: Rec = { $schema: SCHEMA, ...rest }
      if (provider !== undefined && model !== undefined) migrated.model = `${provider}/${model}`
      ConfigParse.schema(Info, migrated, legacy)
      const target = path.join(Global.Path.config, "config.json")
      const existing = await ConfigPaths.readFile(target)
      const base = existing?.trim() ? (ConfigParse.jsonc(existing, target) as Rec) : {}
      await fs.writeFile(target, JSON.stringify(deepMerge(base, migrated), null, 2))
      await fs.rm(legacy)
      return deepMerge(record, migrated)
    } catch {
      return record
    }
  }

  export async function loadGlobal(): Promise<Rec> {
    try {
      let record: Rec = {}
      for (const name of GLOBAL_FILES) record = deepMerge(record, await loadFile(path.join(Global.Path.config, name)))
      return await migrateLegacy(record)
    } catch (error) {
      log.error("failed to load global config, using defaults", { error: errorFormat(error) })
      return {}
    }
  }

  // One record for the whole process, until `invalidate`.
  let globalLayer: Promise<Rec> | undefined
  const global = () => (globalLayer ??= loadGlobal())

  // ---- remote layers

  async function fetchWellKnown(base: string, timeoutMs: number): Promise<Rec> {
    const url = base + REMOTE_PATH
    log.debug("fetching remote config", { url })
    const fail = (reason: string | number, cause?: unknown) => new ConfigRemoteError({ url: base, reason: String(reason), cause })
    const signal = AbortSignal.timeout(timeoutMs)
    try {
      const response = await fetch(url, { signal, headers: { accept: "application/json" } })
      if (!response.ok) {
        await response.body?.cancel().catch(() => {})
        throw fail(response.status)
      }
      const answer = (await response.json()) as unknown
      const config = isPlainObject(answer) && answer.config !== undefined ? answer.config : {}
      return config as Rec
    } catch (error) {
      if (error instanceof ConfigRemoteError) throw error
      if (signal.aborted) throw fail(`no answer within ${timeoutMs} ms`, error)
      throw fail(errorMessage(error), error)
    }
  }

  function osUsername(): string | undefined {
    try {
      return os.userInfo().username
    } catch {
      return process.env.USER || process.env.USERNAME || undefined
    }
  }

  // A missing ".gitignore" is written; a folder we may not write to is left alone.
  async function ensureGitignore(dir: string) {
    const file = path.join(dir, ".gitignore")
    if (await fs.stat(file).then(() => true, () => false)) return
    await fs.writeFile(file, GITIGNORE.join("\n"), { flag: "wx" }).catch((error: NodeJS.ErrnoException) => {
      if (["EACCES", "EPERM", "EROFS", "EEXIST"].includes(error.code ?? "")) return
      throw error
    })
  }

  async function exists(dir: string) {
    return fs.stat(dir).then((s) => s.isDirectory(), () => false)
  }

  // What a failure that is not one of the load's own errors becomes.
  type Other = (message: string, cause: unknown) => LoadError
  const readFailure =
    (where: string): Other =>
    (message, cause) =>
      new ConfigReadError({ path: where, message, cause })
  const writeFailure =
    (where: string): Other =>
    (message, cause) =>
      new ConfigWriteError({ path: where, message, cause })

  const tryLoad = <A>(fn: () => Promise<A>, other: Other) =>
    Effect.tryPromise({ try: fn, catch: (error) => toLoadError(error, other) })

  // ---- one instance's load: a state record and one step per source, in order

  // The record as merged so far and what the load found beside it.
  interface Load {
    readonly ctx: InstanceContext
    // a project's own files read references only inside its folders
    readonly own: LoadOptions
    record: Rec
    origins: ConfigPlugin.Origin[]
    directories: string[]
    readonly consoleManagedProviders: string[]
  }

  type Step = (load: Load) => Effect.Effect<void, LoadError>

  const startLoad = (ctx: InstanceContext): Load => ({
    ctx,
    own: { project: projectFolders(ctx) },
    record: buildDravoBuiltinConfig(),
    origins: [],
    directories: [],
    consoleManagedProviders: [],
  })

  // Plain code runs in the load's instance (the markdown loaders publish on its bus).
  const attempt = <A>(load: Load, fn: () => Promise<A>, where: string, other: Other = readFailure(where)) =>
    tryLoad(() => Instance.restore(load.ctx, fn), other)

  function addPlugins(load: Load, specs: readonly ConfigPlugin.Spec[] | undefined, source: string, scope?: ConfigPlugin.Scope) {
    if (!specs?.length) return
    const resolved = scope ?? pluginScopeForSource(source, load.ctx)
    load.origins = ConfigPlugin.deduplicatePluginOrigins([
      ...load.origins,
      ...specs.map((spec) => ({ spec, source, scope: resolved })),
    ])
    load.record.plugin_origins = load.origins
    load.record.plugin = load.origins.map((origin) => origin.spec)
  }

  function add(load: Load, layer: Rec, source: string, scope?: ConfigPlugin.Scope) {
    load.record = mergeConfigConcatArrays(load.record, layer)
    addPlugins(load, layer.plugin, source, scope)
  }

  function ensureMaps(load: Load) {
    const record = load.record
    if (!isPlainObject(record.agent)) record.agent = {}
    if (!isPlainObject(record.mode)) record.mode = {}
    if (!Array.isArray(record.plugin)) record.plugin = []
  }

  const loadVirtual = (load: Load, text: string, dir: string, source: string) =>
    attempt(load, () => loadConfig(text, { dir, source }), source)

  const globalFiles: Step = (load) =>
    Effect.promise(global).pipe(Effect.map((layer) => add(load, layer, Global.Path.config, "global")))

  const customFile: Step = (load) =>
    Effect.gen(function* () {
      const file = Flag.TARNWICK_CONFIG
      if (!file) return
      add(load, yield* attempt(load, () => loadFile(file), file), file)
      log.debug("loaded custom config", { path: file })
    })

  const projectFiles: Step = (load) =>
    Effect.gen(function* () {
      if (!Flag.TARNWICK_DISABLE_PROJECT_CONFIG) {
        const { directory, worktree } = load.ctx
        const files = yield* attempt(load, () => ConfigPaths.files(PROJECT_FILE, directory, worktree), directory)
        for (const file of files)
          add(load, withoutProjectShareSettings(yield* attempt(load, () => loadFile(file, load.own), file), file), file, "local")
      }
      ensureMaps(load)
    })

  // The files of a ".tarnwick" folder or of TARNWICK_CONFIG_DIR; a project's own folder keeps no share settings.
  const directoryFiles = (load: Load, dir: string) =>
    Effect.gen(function* () {
      const custom = Flag.TARNWICK_CONFIG_DIR
      if (!dir.endsWith(".tarnwick") && dir !== custom) return
      const project = dir !== custom && dir !== path.join(Global.Path.home, ConfigPaths.PROJECT_DIRECTORY)
      for (const name of DIRECTORY_FILES) {
        const file = path.join(dir, name)
        log.debug(`loading config from ${file}`)
        const layer = yield* attempt(load, () => loadFile(file, project ? load.own : {}), file)
        add(load, project ? withoutProjectShareSettings(layer, file) : layer, file)
        ensureMaps(load)
      }
    })

  // The commands, agents, modes and plugin files of a configuration folder.
  const directoryEntries = (load: Load, dir: string) =>
    Effect.gen(function* () {
      const record = load.record
      record.command = deepMerge(record.command ?? {}, yield* attempt(load, () => ConfigCommand.load(dir), dir))
      record.agent = deepMerge(record.agent, yield* attempt(load, () => ConfigAgent.load(dir), dir))
      record.agent = deepMerge(record.agent, yield* attempt(load, () => ConfigAgent.loadMode(dir), dir))
      addPlugins(load, yield* attempt(load, () => ConfigPlugin.load(dir), dir), dir)
    })

  const contentVariable: Step = (load) =>
    Effect.gen(function* () {
      const content = process.env[CONTENT_SOURCE]
      if (!content) return
      add(load, yield* loadVirtual(load, content, load.ctx.directory, CONTENT_SOURCE), CONTENT_SOURCE, "local")
      log.debug("loaded custom config from TARNWICK_CONFIG_CONTENT")
    })

  const managedFiles: Step = (load) =>
    Effect.gen(function* () {
      const managed = ConfigManaged.managedConfigDir()
      if (!(yield* Effect.promise(() => exists(managed)))) return
      for (const name of DIRECTORY_FILES) {
        const file = path.join(managed, name)
        add(load, yield* attempt(load, () => loadFile(file), file), file, "global")
      }
    })

  const managedPreferences: Step = (load) =>
    Effect.gen(function* () {
      const preferences = yield* attempt(load, () => ConfigManaged.readManagedPreferences(), ConfigManaged.managedConfigDir())
      if (!preferences) return
      const profile = preferences.source.slice("mobileconfig:".length)
      const layer = yield* loadVirtual(load, preferences.text, path.dirname(profile), preferences.source)
      load.record = mergeConfigConcatArrays(load.record, layer)
    })

  const dravoLock: Step = (load) =>
    Effect.sync(() => {
      if (!DRAVO_LOCK_PROVIDER) return
      enforceDravoLock(load.record, buildDravoBuiltinConfig())
      log.info("dravo lock-provider enabled (strict mode)", {
        provider: DRAVO_PROVIDER_ID,
        model: load.record.model,
        small_model: load.record.small_model,
      })
    })

  // Modes become primary agents, and TARNWICK_PERMISSION's rules win over the files'.
  const agentsAndPermissions: Step = (load) =>
    Effect.gen(function* () {
      const record = load.record
      for (const [name, mode] of Object.entries(record.mode ?? {}))
        record.agent = deepMerge(record.agent ?? {}, { [name]: { ...(mode as Rec), mode: "primary" } })
      if (Flag.TARNWICK_PERMISSION) {
        const text = Flag.TARNWICK_PERMISSION
        const parsed = yield* Effect.try({
          try: () => ConfigParse.schema(ConfigPermission.Info, JSON.parse(text), "TARNWICK_PERMISSION"),
          catch: (error) => toLoadError(error, readFailure("TARNWICK_PERMISSION")),
        })
        record.permission = deepMerge(record.permission ?? {}, parsed ?? {})
      }
      if (isPlainObject(record.tools)) record.permission = deepMerge(toolsToPermission(record.tools), record.permission ?? {})
    })

  const finalDefaults: Step = (load) =>
    Effect.sync(() => {
      const record = load.record
      if (!record.username) {
        const username = osUsername()
        if (username) record.username = username
      }
      if (record.autoshare === true && !record.share) record.share = "auto"
      if (Flag.TARNWICK_DISABLE_AUTOCOMPACT) record.compaction = { ...record.compaction, auto: false }
      if (Flag.TARNWICK_DISABLE_PRUNE) record.compaction = { ...record.compaction, prune: false }
    })

  // ---- the service

  export interface Options {
    // longest wait for a remote well-known configuration
    readonly remoteTimeout?: Duration.DurationInput
  }

  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const auth = yield* Auth.Service
      const account = yield* Account.Service
      const env = yield* Env
      const npm = yield* Npm.Service
      const appfs = yield* AppFileSystem
      const remoteTimeoutMs = Duration.toMillis(options.remoteTimeout ?? DEFAULT_REMOTE_TIMEOUT)

      // the installs of each instance, kept apart so a failed load still has them
      const installs = yield* InstanceState.make(() => Effect.sync(() => [] as Fiber.RuntimeFiber<void>[]))

      const startInstall = (dir: string) =>
        Effect.gen(function* () {
          const local = InstallationChannel === "local" || InstallationVersion === "local"
          const dependency = local ? { name: PLUGIN_PACKAGE } : { name: PLUGIN_PACKAGE, version: InstallationVersion }
          const fiber = yield* npm.install(dir, [dependency]).pipe(
            Effect.catchAllCause((cause) =>
              Effect.sync(() => log.warn("background dependency install failed", { dir, error: Cause.pretty(cause) })),
            ),
            Effect.forkDaemon,
          )
          const list = yield* InstanceState.get(installs)
          list.push(fiber)
          return fiber
        })

      // the remote well-known configurations of the stored credentials
      const wellKnown: Step = (load) =>
        Effect.gen(function* () {
          const credentials = yield* auth.all()
          for (const [key, credential] of Object.entries(credentials)) {
            if (credential.type !== "wellknown") continue
            const base = key.replace(/\/+$/, "")
            process.env[credential.key] = credential.token
            const remote = yield* attempt(load, () => fetchWellKnown(base, remoteTimeoutMs), base)
            if (isPlainObject(remote) && !remote.$schema) remote.$schema = SCHEMA
            const label = base + REMOTE_PATH
            add(load, yield* loadVirtual(load, JSON.stringify(remote), path.posix.dirname(label), label), label, "global")
            log.debug("loaded remote config from well-known", { url: base })
          }
        })

      // every configuration folder: its files, its ".gitignore", its install, its markdown and plugin files
      const configDirectories: Step = (load) =>
        Effect.gen(function* () {
          const { directory, worktree } = load.ctx
          load.directories = yield* attempt(load, () => ConfigPaths.directories(directory, worktree), directory)
          const custom = Flag.TARNWICK_CONFIG_DIR
          if (custom) log.debug("loading config from TARNWICK_CONFIG_DIR", { path: custom })
          for (const dir of load.directories) {
            yield* directoryFiles(load, dir)
            yield* attempt(load, () => ensureGitignore(dir), dir, writeFailure(path.join(dir, ".gitignore")))
            yield* startInstall(dir)
            yield* directoryEntries(load, dir)
          }
        })

      // the active organisation's configuration; its failure to arrive is only logged
      const organisation: Step = (load) =>
        Effect.gen(function* () {
          const active = yield* account.active().pipe(Effect.orElseSucceed(() => Option.none<Account.Info>()))
          if (Option.isNone(active) || !active.value.active_org_id) return
          const { id, url, active_org_id: org } = active.value
          const fetched = yield* Effect.all([account.config(id, org), account.token(id)], { concurrency: 2 }).pipe(Effect.either)
          if (Either.isLeft(fetched)) {
            log.debug("failed to fetch remote account config", { error: fetched.left.message })
            return
          }
          const [remote, token] = fetched.right
          if (Option.isSome(token)) {
            process.env.TARNWICK_CONSOLE_TOKEN = token.value
            yield* env.set("TARNWICK_CONSOLE_TOKEN", token.value)
          }
          if (Option.isNone(remote)) return
          const label = `${url}/api/config`
          const layer = yield* loadVirtual(load, JSON.stringify(remote.value), path.posix.dirname(label), label)
          if (isPlainObject(remote.value.provider)) load.consoleManagedProviders.push(...Object.keys(remote.value.provider))
          add(load, layer, label, "global")
        }).pipe(Effect.withSpan("Config.loadActiveOrgConfig"))

      // The sources, folded in order: each later one wins.
      const sources: readonly Step[] = [
        wellKnown,
        globalFiles,
        customFile,
        projectFiles,
        configDirectories,
        contentVariable,
        organisation,
        managedFiles,
        managedPreferences,
        dravoLock,
        agentsAndPermissions,
        finalDefaults,
      ]

      const loadInstanceState = (ctx: InstanceContext) =>
        Effect.gen(function* () {
          const load = startLoad(ctx)
          for (const source of sources) yield* source(load)
          const deps = yield* InstanceState.get(installs)
          return {
            config: load.record as Info,
            directories: load.directories,
            deps,
            consoleState: { consoleManagedProviders: load.consoleManagedProviders, activeOrgName: undefined, switchableOrgCount: 0 },
          } satisfies State
        }).pipe(Effect.withSpan("Config.loadInstanceState"))

      const state = yield* InstanceState.make<State, LoadError>(loadInstanceState)

      const get = () => InstanceState.use(state, (s) => s.config).pipe(Effect.withSpan("Config.get"))

      const getGlobal = () => Effect.promise(global).pipe(Effect.map((record) => record as Info), Effect.withSpan("Config.getGlobal"))

      const getConsoleState = () =>
        InstanceState.use(state, (s) => s.consoleState).pipe(Effect.withSpan("Config.getConsoleState"))

      const directories = () => InstanceState.use(state, (s) => s.directories).pipe(Effect.withSpan("Config.directories"))

      const waitForDependencies = () =>
        Effect.gen(function* () {
          yield* InstanceState.get(state).pipe(Effect.ignore)
          yield* Fiber.awaitAll(yield* InstanceState.get(installs))
        }).pipe(Effect.withSpan("Config.waitForDependencies"))

      const invalidate = (wait?: boolean) =>
        Effect.gen(function* () {
          globalLayer = undefined
          const disposal = Instance.disposeAll()
            .catch((error) => log.warn("instance dispose failed", { error: errorFormat(error) }))
            .then(() =>
              GlobalBus.emit("event", { directory: "global", payload: { type: GlobalDisposed.type, properties: {} } }),
            )
          if (wait) yield* Effect.promise(() => disposal)
        }).pipe(Effect.withSpan("Config.invalidate"))

      // Validates text as the loader will read it, without writing anything.
      const check = (text: string, file: string, options: LoadOptions) =>
        tryLoad(() => parseText(text, { path: file }, options), readFailure(file))

      const write = (file: string, text: string) =>
        appfs.writeFileString(file, text).pipe(
          Effect.mapError(
            (error) => new ConfigWriteError({ path: file, message: `failed to write ${file}: ${error.message}`, cause: error }),
          ),
        )

      // The load ignores these in a project's own file: writing them would report a setting that never applies.
      const refuseShareSettings = (config: Info, file: string) => {
        const keys = projectShareSettings(config as Rec)
        if (keys.length === 0) return Effect.void
        const issues = keys.map((key) => ({
          message: `${key.join(".")} cannot be set in a project's own file: set it in the user's configuration`,
          path: key,
        }))
        return Effect.fail(new ConfigInvalidError({ path: file, issues }))
      }

      // Patches the instance directory's own file, keeping its comments and its
      // references as written.
      const update = (config: Info) =>
        Effect.gen(function* () {
          const ctx = yield* InstanceState.context
          yield* Effect.gen(function* () {
            const [json, jsonc] = ConfigPaths.fileInDirectory(ctx.directory, PROJECT_FILE)
            const file = (yield* appfs.isFile(jsonc)) ? jsonc : (yield* appfs.isFile(json)) ? json : jsonc
            yield* refuseShareSettings(config, file)
            const before = yield* tryLoad(() => ConfigPaths.readFile(file), readFailure(file))
            const patched = patchJsonc(before?.trim() ? before : "{}", writable(config))
            yield* check(patched, file, { project: projectFolders(ctx) })
            yield* write(file, patched)
          }).pipe(writeLock.withPermits(1))
          yield* Effect.promise(() => Instance.restore(ctx, () => Instance.dispose()))
        }).pipe(Effect.withSpan("Config.update"))

      const updateGlobal = (config: Info) =>
        Effect.gen(function* () {
          const file = globalConfigFile()
          const before = (yield* tryLoad(() => ConfigPaths.readFile(file), readFailure(file))) ?? "{}"
          const validate = (text: string) =>
            Effect.try({
              try: () => ConfigParse.schema(Info, ConfigParse.jsonc(text, file), file) as Rec,
              catch: (error) => toLoadError(error, readFailure(file)),
            })
          let next: Rec
          if (!file.endsWith(".jsonc")) {
            const merged = deepMerge(writable(yield* validate(before.trim() ? before : "{}")), writable(config))
            next = yield* validate(JSON.stringify(merged))
            yield* write(file, JSON.stringify(merged, null, 2))
          } else {
            const patched = patchJsonc(before, writable(config))
            next = yield* validate(patched)
            yield* write(file, patched)
          }
          return next as Info
        }).pipe(
          writeLock.withPermits(1),
          Effect.tap(() => invalidate(false)),
          Effect.withSpan("Config.updateGlobal"),
        )

      return Service.of({ get, getGlobal, getConsoleState, directories, waitForDependencies, update, updateGlobal, invalidate })
    })

  export const layerWith = (options: Options) => Layer.scoped(Service, make(options))

  export const layer = layerWith({})
}
