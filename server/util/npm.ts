// Installs registry packages in process with the package-tree installer, so
// the machine's own npm settings never apply and install scripts never run.
import { createRequire } from "node:module"
import path from "node:path"
import npa from "npm-package-arg"
import semver from "semver"
import { Context, Data, Effect, Layer } from "effect"
import { AppFileSystem } from "./app-filesystem.ts"
import { Global } from "./global.ts"
import { FlockService } from "./flock-service.ts"
import { Log } from "./log.ts"

/**
 * ES modules have no `require`. This one resolves from the present module, and is used in `make`,
 * so importing the namespace does not yet load the installer.
 */
const require = createRequire(import.meta.url)

/**
 * Describes only the part of the installer's tree that `add` reads.
 */
interface ArboristNode {
  readonly name: string
  readonly path: string
  /**
   * Keyed by dependency name; `to` is null when nothing satisfies the edge.
   */
  readonly edgesOut: Map<string, { readonly to: ArboristNode | null }>
}

interface ArboristInstance {
  reify(options: { add?: string[]; saveType?: "prod"; save?: boolean }): Promise<ArboristNode>
}

type ArboristConstructor = new (options: Record<string, unknown>) => ArboristInstance

/**
 * Covers a refused specifier, a directory that can't be made, a rejected install and an install
 * that yields no package. The last of these has no `cause`.
 */
export class NpmInstallFailedError extends Data.TaggedError("NpmInstallFailedError")<{
  readonly add?: readonly string[]
  readonly dir: string
  readonly cause?: unknown
}> {
  override get message() {
    const reason = this.cause instanceof Error ? `: ${this.cause.message}` : ""
    // `||` and not `??`, because joining an empty list gives "" and not undefined. An install of a
    // directory with nothing to add thus reads "Failed to install dependencies in ...".
    return `Failed to install ${this.add?.join(", ") || "dependencies"} in ${this.dir}${reason}`
  }
}

export namespace Npm {
  export const DEFAULT_REGISTRY = "https://registry.npmjs.org"
  // per registry request
  export const REQUEST_TIMEOUT = 60_000

  export interface Entry {
    readonly directory: string
    readonly entrypoint?: string
  }

  export interface Dependency {
    readonly name: string
    readonly version?: string
  }

  export type Failure = NpmInstallFailedError | FlockService.AcquireError

  export interface Interface {
    readonly add: (spec: string) => Effect.Effect<Entry, Failure>
    readonly install: (dir: string, input?: readonly Dependency[]) => Effect.Effect<void, Failure>
    /**
     * Has no error channel: a failed install and an unknown executable both give undefined.
     */
    readonly which: (spec: string, bin?: string) => Effect.Effect<string | undefined>
    /**
     * Has no error channel either, so false also stands for "can't tell".
     */
    readonly outdated: (pkg: string, cachedVersion: string) => Effect.Effect<boolean>
    // the registry's manifests of a package by version; empty when it has none or does not answer
    readonly versions: (pkg: string) => Effect.Effect<Record<string, Record<string, any>>>
  }

  export interface Options {
    /** the package registry's address */
    readonly registry?: string
    /** how long one registry request may take, in milliseconds */
    readonly requestTimeout?: number
  }

  const ILLEGAL_ON_WINDOWS = /[<>:"|?*]/g

  // On Windows "a:b" becomes "a_b", elsewhere it stays. The slash is not replaced, so a scoped
  // name spans two directory levels.
  export function directoryName(spec: string, platform: NodeJS.Platform = process.platform) {
    return platform === "win32" ? spec.replace(ILLEGAL_ON_WINDOWS, "_") : spec
  }

  // The package name a specifier installs, or the specifier itself.
  export function packageName(spec: string) {
    // The parser throws on text it can't accept and gives no name for some kinds, such as a bare
    // URL. Both cases end in the specifier itself.
    try {
      return npa(spec).name ?? spec
    } catch {
      return spec
    }
  }

  // The module a package directory resolves to, when it resolves.
  export function entrypoint(installDir: string, name: string, directory: string): string | undefined {
    // Resolves as a module placed in the install directory would. The path only sets the starting
    // point, and the file need not exist.
    const from = createRequire(path.join(installDir, "package.json"))
    // The name comes first, so that the package's `exports` are honoured. The directory path is
    // the second try; it goes by `main` or index.js and ignores `exports`.
    for (const request of [name, directory]) {
      try {
        return from.resolve(request)
      } catch {}
    }
    return undefined
  }

  // Looks for range characters only and does not parse: "^1.2.0", "1.x" and ">= 1.0.0 < 2" count
  // as ranges, "1.2.0" does not.
  export function isRange(version: string) {
    return /[\s^~*xX<>|=]/.test(version)
  }

  export function newer(latest: string, cachedVersion: string) {
    // With ^1.2.0 cached, a latest of 1.9.0 is still covered and gives false, while 2.0.0 is not
    // and gives true.
    if (isRange(cachedVersion)) return !semver.satisfies(latest, cachedVersion)
    // `semver.lt` throws on an invalid version, so both sides are checked first.
    if (!semver.valid(cachedVersion) || !semver.valid(latest)) return false
    return semver.lt(cachedVersion, latest)
  }

  type FileSystem = AppFileSystem.Interface

  // parsed JSON of a file, or undefined when it is missing or unreadable
  const readJson = (fs: FileSystem, file: string) =>
    fs.readFileString(file).pipe(
      Effect.flatMap((text) => Effect.try(() => JSON.parse(text) as unknown)),
      Effect.orElseSucceed(() => undefined),
    )

  const hasManifest = (fs: FileSystem, dir: string) => fs.existsSafe(path.join(dir, "package.json"))

  // Takes whatever JSON held at that place. Null, strings and arrays give no keys; without the
  // array test, ["a"] would yield a package named "0".
  const keysOf = (value: unknown) =>
    value && typeof value === "object" && !Array.isArray(value) ? Object.keys(value) : []

  // whether `dep` is installed for `start`, walking up to `root` and never above it
  const installedFrom = (fs: FileSystem, start: string, root: string, dep: string) =>
    Effect.gen(function* () {
      // For b, needed by a package in root/node_modules/a, this tries node_modules/b below
      // root/node_modules/a, then below root/node_modules, then below root.
      let dir = start
      while (true) {
        if (yield* hasManifest(fs, path.join(dir, "node_modules", dep))) return true
        // Tested after the lookup, so the root's own node_modules is still searched.
        if (dir === root) return false
        const parent = path.dirname(dir)
        // Ends the walk when the start was not below the root: the parent of the topmost directory
        // is that directory itself, and the loop would otherwise never finish.
        if (parent === dir || path.relative(root, parent).startsWith("..")) return false
        dir = parent
      }
    })

  // The first fault of an install directory, or undefined.
  export const damage = (root: string, extra: readonly string[] = []) =>
    Effect.gen(function* () {
      // Taken from the context, not passed in, so callers inside `make` hand over their own file
      // system. The passes below run in order and the first fault ends the check.
      const fs = yield* AppFileSystem
      const modules = path.join(root, "node_modules")
      if (!(yield* fs.existsSafe(modules))) return "node_modules directory is missing"
      const manifest = (yield* readJson(fs, path.join(root, "package.json"))) as Record<string, unknown> | undefined
      // All four fields count as required, so an optional dependency listed directly in
      // package.json must be present. An unreadable manifest adds no names, which leaves only
      // `extra`.
      const direct = [
        ...["dependencies", "devDependencies", "peerDependencies", "optionalDependencies"].flatMap((field) =>
          keysOf(manifest?.[field]),
        ),
        ...extra,
      ]
      for (const name of direct)
        if (!(yield* hasManifest(fs, path.join(modules, name)))) return `package ${name} is missing`

      // Without a readable lock file this pass is skipped, not failed.
      const lock = (yield* readJson(fs, path.join(root, "package-lock.json"))) as { packages?: unknown } | undefined
      const locked = lock?.packages
      if (locked && typeof locked === "object" && !Array.isArray(locked)) {
        for (const [entry, info] of Object.entries(locked as Record<string, { link?: boolean; optional?: boolean }>)) {
          // Passes over the root project, whose key is "", and entries that live outside
          // node_modules.
          if (!entry.startsWith("node_modules/")) continue
          // The installer may leave out an optional package, for instance one meant for another
          // platform, so its absence is no fault.
          if (info?.link === true || info?.optional === true) continue
          if (!(yield* hasManifest(fs, path.join(root, entry))))
            return `locked package ${entry.slice("node_modules/".length)} is missing`
        }
      }

      // Goes one level deep, into the direct packages' own `dependencies`. Anything deeper is
      // covered only by the lock file pass.
      for (const name of direct) {
        const own = (yield* readJson(fs, path.join(modules, name, "package.json"))) as Record<string, unknown> | undefined
        for (const dep of keysOf(own?.dependencies))
          if (!(yield* installedFrom(fs, path.join(modules, name), root, dep)))
            return `dependency ${dep} required by ${name} is missing`
      }
      return undefined
    })

  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const fs = yield* AppFileSystem
      const global = yield* Global.Service
      const flock = yield* FlockService
      const log = Log.create({ service: "npm" })
      // Trailing slashes go, since the code below puts its own slash after the address.
      const registry = (options.registry ?? DEFAULT_REGISTRY).replace(/\/+$/, "")
      const requestTimeout = options.requestTimeout ?? REQUEST_TIMEOUT
      const packages = path.join(global.cache, "packages")

      const cacheDir = (spec: string) =>
        Effect.suspend(() => {
          const dir = path.join(packages, directoryName(spec))
          // The test is on the resolved path: "." leaves an empty string, which would be the cache
          // folder itself, and "../../escape" starts with "..".
          const relative = path.relative(packages, dir)
          // a specification must not lead the install out of the package cache
          if (!relative || relative.startsWith("..") || path.isAbsolute(relative))
            return Effect.fail(
              new NpmInstallFailedError({ add: [spec], dir, cause: new Error(`Invalid package specification: ${spec}`) }),
            )
          return Effect.succeed(dir)
        })

      // Loaded once for each built service. If loading throws, building the service dies with a
      // defect and not with an `NpmInstallFailedError`.
      const Arborist = require("@npmcli/arborist") as ArboristConstructor

      // Callers wrap this in `Effect.scoped`, whose end releases the lock. The lock is therefore
      // held through the whole install and until the caller has read its result.
      const reify = (dir: string, add: readonly string[]) =>
        Effect.gen(function* () {
          // Comes before the directory is made. `add` takes an existing directory for an install
          // to be checked, so a caller that gives up waiting must not leave an empty one behind.
          yield* flock.acquire("npm-install:" + dir)
          yield* fs.makeDirectory(dir, { recursive: true }).pipe(
            Effect.mapError((cause) => new NpmInstallFailedError({ add, dir, cause })),
          )
          // The empty `savePrefix` records exact versions, "1.0.0" and not "^1.0.0", and
          // `binLinks` fills the .bin folder that `chooseBin` reads.
          const arborist = new Arborist({
            path: dir,
            registry: registry + "/",
            binLinks: true,
            progress: false,
            savePrefix: "",
            ignoreScripts: true,
            audit: false,
            fund: false,
            // a stalled registry must not hold an install (and whoever waits for it) forever
            timeout: requestTimeout,
            fetchRetries: 1,
          })
          // Saving writes package.json and the lock file, which `damage` later compares with the
          // disk. With an empty `add` the installer works from what the directory already
          // declares. The list is copied because the installer's type asks for a mutable array.
          return yield* Effect.tryPromise({
            try: () => arborist.reify({ add: [...add], saveType: "prod", save: true }),
            catch: (cause) => new NpmInstallFailedError({ add, dir, cause }),
          })
        }).pipe(Effect.withSpan("Npm.reify", { attributes: { dir, add } }))

      const entry = (installDir: string, name: string, directory: string): Entry => {
        const resolved = entrypoint(installDir, name, directory)
        // The key is left out, not set to undefined, when nothing resolves.
        return resolved ? { directory, entrypoint: resolved } : { directory }
      }

      // An existing directory without damage is returned with no request to the registry. A
      // specifier without a version therefore stays at the version first installed, for as long as
      // its directory is intact.
      const add = (spec: string) =>
        Effect.scoped(
          Effect.gen(function* () {
            const dir = yield* cacheDir(spec)
            const name = packageName(spec)
            if (yield* fs.existsSafe(dir)) {
              const fault = yield* damage(dir, [name]).pipe(Effect.provideService(AppFileSystem, fs))
              if (fault) {
                log.info("reinstalling damaged package", { spec, dir, fault })
                yield* reify(dir, [spec])
              }
              // Computed after any repair, so the entry point is resolved against the files now on
              // disk.
              return entry(dir, name, path.join(dir, "node_modules", name))
            }
            const tree = yield* reify(dir, [spec])
            // The directory was new, so its root depends on nothing but the requested package, and
            // the first edge leads to it. Name and path come from the installed tree, not from the
            // specifier.
            const first = tree.edgesOut.values().next().value?.to
            if (!first) return yield* Effect.fail(new NpmInstallFailedError({ add: [spec], dir }))
            return entry(dir, first.name, first.path)
          }),
        ).pipe(Effect.withSpan("Npm.add", { attributes: { spec } }))

      // Works in the caller's directory, where `add` uses the cache.
      const install = (dir: string, input: readonly Dependency[] = []) =>
        Effect.scoped(
          Effect.gen(function* () {
            // A missing directory counts as not writable, so it is skipped silently and never
            // created.
            const writable = yield* fs.access(dir, { writable: true }).pipe(
              Effect.as(true),
              Effect.orElseSucceed(() => false),
            )
            if (!writable) return
            const list = input.map((item) => (item.version ? `${item.name}@${item.version}` : item.name))
            // Without node_modules there is nothing to check, so everything is installed at once.
            if (!(yield* fs.existsSafe(path.join(dir, "node_modules")))) {
              yield* reify(dir, list).pipe(Effect.withSpan("Npm.checkNodeModules"))
              return
            }
            // Only names are passed on. A package that is present in another version than the one
            // asked for is no fault and is not reinstalled.
            const fault = yield* damage(
              dir,
              input.map((item) => item.name),
            ).pipe(Effect.provideService(AppFileSystem, fs), Effect.withSpan("Npm.checkInstallIntegrity"))
            if (fault) {
              log.info("reinstalling damaged directory", { dir, fault })
              yield* reify(dir, list)
            }
          }),
        ).pipe(Effect.withSpan("Npm.install", { attributes: { dir } }))

      // Picks a name from the executable folder, or undefined when there is none to pick. The
      // folder also holds links of dependencies, so with several entries the package's own
      // manifest has to decide.
      const chooseBin = (spec: string, binDir: string, bin: string | undefined) =>
        Effect.gen(function* () {
          // A missing folder reads as an empty one, which sends `whichBin` on to install.
          const entries = yield* fs.readDirectory(binDir).pipe(Effect.orElseSucceed(() => [] as string[]))
          if (entries.length === 0) return undefined
          // A name asked for explicitly is never replaced by another.
          if (bin !== undefined) return entries.includes(bin) ? bin : undefined
          if (entries.length === 1) return entries[0]
          const name = packageName(spec)
          const manifest = (yield* readJson(fs, path.join(binDir, "..", name, "package.json"))) as { bin?: unknown } | undefined
          const field = manifest?.bin
          const unscoped = name.startsWith("@") ? name.slice(name.indexOf("/") + 1) : name
          // A `bin` given as a plain string is linked under the package name without its scope.
          if (typeof field === "string") return unscoped
          const keys = keysOf(field)
          if (keys.length === 1) return keys[0]
          // With { alpha, "multi-tool" } in package multi-tool, the key equal to the package name
          // wins over the first one.
          if (keys.includes(unscoped)) return unscoped
          if (keys.length > 0) return keys[0]
          return entries[0]
        })

      // Looks, installs if needed, and looks once more. Every failure on the way, defects
      // included, ends as undefined.
      const whichBin = (spec: string, bin?: string) =>
        Effect.gen(function* () {
          const dir = yield* cacheDir(spec)
          const binDir = path.join(dir, "node_modules", ".bin")
          const chosen = yield* chooseBin(spec, binDir, bin)
          // An executable found here is returned without a damage check.
          if (chosen) return path.join(binDir, chosen)
          // With the lock file gone, its entries neither count in the damage check of `add` nor
          // pin versions if that reinstalls. A failure to remove it, as on a first install, is
          // ignored.
          yield* fs.remove(path.join(dir, "package-lock.json")).pipe(Effect.ignore)
          yield* add(spec)
          const again = yield* chooseBin(spec, binDir, bin)
          return again ? path.join(binDir, again) : undefined
        }).pipe(
          Effect.catchAllCause(() => Effect.succeed(undefined)),
          Effect.withSpan("Npm.which", { attributes: { spec } }),
        )

      const outdated = (pkg: string, cachedVersion: string) =>
        Effect.tryPromise(async () => {
          // The signal also covers reading the body. When it fires the promise rejects, which ends
          // as false below.
          const response = await fetch(`${registry}/${pkg}`, { signal: AbortSignal.timeout(requestTimeout) })
          if (!response.ok) return false
          const doc = (await response.json()) as { "dist-tags"?: { latest?: unknown } }
          const latest = doc?.["dist-tags"]?.latest
          if (typeof latest !== "string") return false
          return newer(latest, cachedVersion)
        }).pipe(
          Effect.orElseSucceed(() => false),
          Effect.withSpan("Npm.outdated", { attributes: { pkg, cachedVersion } }),
        )

      // Makes the same request as `outdated`, but keeps the `versions` map. A bad status, a
      // time-out and a malformed body all give an empty record.
      const versions = (pkg: string) =>
        Effect.tryPromise(async () => {
          const response = await fetch(`${registry}/${pkg}`, { signal: AbortSignal.timeout(requestTimeout) })
          if (!response.ok) return {}
          const doc = (await response.json()) as { versions?: unknown }
          const found = doc?.versions
          return found && typeof found === "object" && !Array.isArray(found)
            ? (found as Record<string, Record<string, any>>)
            : {}
        }).pipe(
          Effect.orElseSucceed(() => ({})),
          Effect.withSpan("Npm.versions", { attributes: { pkg } }),
        )

      return Service.of({ add, install, which: whichBin, outdated, versions })
    })

  export class Service extends Context.Tag("@tarnwick/Npm")<Service, Interface>() {}

  // Leaves the file system, the global paths and the lock service open, for the caller to provide.
  export const layerWith = (options: Options) => Layer.effect(Service, make(options))

  export const layer = layerWith({})
}
