/*
 * Exercises the npm service end to end against a small registry started on this machine, with real
 * installs written under the test root and the global cache. One registry serves the whole run,
 * and its request log and canned replies are reset before each test. Installed directories are not
 * reset, so tests keep apart by using different specifiers, each of which gets its own cache
 * directory. The `npm` helper builds the service, runs one call and rethrows a failure as the
 * plain error, while an empty request log is the proof that a call was answered from disk alone.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { AppFileSystem } from "./app-filesystem.ts"
import { listen } from "../test/loopback.ts"
import { startRegistry, type Registry } from "./registry.fixture.ts"
import { Flock } from "./flock.ts"
import { Global } from "./global.ts"
import { FlockService, LockTimeoutError } from "./flock-service.ts"
import { Npm, NpmInstallFailedError } from "./npm.ts"
import { AppLayers } from "../app/layers.ts"

const root = process.env.TARNWICK_TEST_ROOT!
/**
 * All three lifecycle scripts of the `scripted` package write to this one path, so its absence
 * shows that none of them ran.
 */
const marker = path.join(root, "install-script-ran")
const packages = path.join(Global.Path.cache, "packages")
let registry: Registry

beforeAll(async () => {
  // The registry gets a fresh working folder, so nothing left by an earlier run can be served.
  const work = await fs.mkdtemp(path.join(root, "registry-"))
  registry = await startRegistry(work, [
    { name: "tiny-dep", version: "1.0.0", files: { "index.js": "module.exports = 'dep'\n" } },
    {
      name: "tiny-lib",
      version: "1.0.0",
      manifest: { main: "index.js", dependencies: { "tiny-dep": "1.0.0" } },
      files: { "index.js": "module.exports = require('tiny-dep')\n" },
    },
    { name: "tiny-tool", version: "1.0.0", manifest: { bin: { "tiny-tool": "cli.js" } }, files: { "cli.js": "#!/usr/bin/env node\n" } },
    {
      name: "multi-tool",
      version: "2.0.0",
      manifest: { bin: { alpha: "a.js", "multi-tool": "m.js" } },
      files: { "a.js": "#!/usr/bin/env node\n", "m.js": "#!/usr/bin/env node\n" },
    },
    { name: "@scope/thing", version: "1.0.0", manifest: { bin: "cli.js" }, files: { "cli.js": "#!/usr/bin/env node\n" } },
    {
      name: "scripted",
      version: "1.0.0",
      manifest: {
        scripts: {
          preinstall: `node -e "require('fs').writeFileSync('${marker}', 'pre')"`,
          install: `node -e "require('fs').writeFileSync('${marker}', 'install')"`,
          postinstall: `node -e "require('fs').writeFileSync('${marker}', 'post')"`,
        },
      },
      files: { "index.js": "" },
    },
  ])
})

afterAll(() => registry.close())
// The log and the replies belong to the shared registry. Without this reset, a test expecting no
// requests would see those of its predecessors.
beforeEach(() => {
  registry.requests.length = 0
  registry.override.clear()
})

/**
 * Must be called after `beforeAll`, because it reads the registry's address. The file system is
 * merged into the result as well as provided to the service, so that effects such as `Npm.damage`,
 * which ask for it themselves, can run under the same layer. Passing another lock layer changes
 * only how the install lock behaves.
 */
const layerFor = (lock: Layer.Layer<FlockService> = AppLayers.FlockService) =>
  Layer.mergeAll(Npm.layerWith({ registry: registry.url }), AppLayers.AppFileSystem).pipe(
    Layer.provide(lock),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(Global.layer),
  )

/**
 * The service is built anew for each call, so a second call recognises an earlier install by what
 * is on disk.
 */
const npm = async <A, E>(fn: (npm: Npm.Interface) => Effect.Effect<A, E, AppFileSystem>, lock?: Layer.Layer<FlockService>) => {
  const exit = await Effect.runPromiseExit(Effect.provide(Effect.flatMap(Npm.Service, fn), layerFor(lock)))
  // Squashing the cause gives back the original error object. `runPromise` would reject with
  // Effect's own wrapper, and the `toBeInstanceOf` checks below would not match.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const readJson = async (file: string) => JSON.parse(await fs.readFile(file, "utf8"))
const exists = (file: string) => fs.stat(file).then(() => true, () => false)

describe("add", () => {
  it("installs a package into its own cache directory at an exact version", async () => {
    const entry = await npm((n) => n.add("tiny-lib"))
    const dir = path.join(packages, "tiny-lib")
    expect(entry).toEqual({
      directory: path.join(dir, "node_modules", "tiny-lib"),
      entrypoint: path.join(dir, "node_modules", "tiny-lib", "index.js"),
    })
    // The specifier had no version, yet the exact one is saved: the installer runs with an empty
    // save prefix, so this is "1.0.0" and not "^1.0.0".
    expect((await readJson(path.join(dir, "package.json"))).dependencies).toEqual({ "tiny-lib": "1.0.0" })
    expect(await exists(path.join(dir, "package-lock.json"))).toBe(true)
    expect(await exists(path.join(dir, "node_modules", "tiny-dep", "package.json"))).toBe(true)
  })

  it("returns an undamaged install without asking the registry, and repairs a damaged one", async () => {
    // The specifier with its version is a separate directory from the plain "tiny-lib" of the test
    // above, so this call really installs.
    await npm((n) => n.add("tiny-lib@1.0.0"))
    const dir = path.join(packages, "tiny-lib@1.0.0")
    registry.requests.length = 0
    await npm((n) => n.add("tiny-lib@1.0.0"))
    expect(registry.requests).toEqual([])

    // Removes a dependency and leaves the requested package itself intact, so looking only for
    // tiny-lib would miss the fault.
    await fs.rm(path.join(dir, "node_modules", "tiny-dep"), { recursive: true })
    // The lock file pass runs before the dependency pass, which is why the message speaks of a
    // locked package and not of one required by tiny-lib.
    expect(await npm(() => Npm.damage(dir, ["tiny-lib"]))).toBe("locked package tiny-dep is missing")
    const entry = await npm((n) => n.add("tiny-lib@1.0.0"))
    expect(entry.directory).toBe(path.join(dir, "node_modules", "tiny-lib"))
    expect(await exists(path.join(dir, "node_modules", "tiny-dep", "package.json"))).toBe(true)
    expect(await npm(() => Npm.damage(dir, ["tiny-lib"]))).toBeUndefined()
  })

  it("never runs install scripts", async () => {
    const entry = await npm((n) => n.add("scripted"))
    // Shows that the package did get installed, without which the missing marker would prove
    // nothing.
    expect(await exists(path.join(entry.directory, "package.json"))).toBe(true)
    expect(await exists(marker)).toBe(false)
  })

  it("gives a scoped package two directory levels", async () => {
    // The slash in the name is kept as a path separator, both in the cache directory and below
    // node_modules.
    const entry = await npm((n) => n.add("@scope/thing"))
    expect(entry.directory).toBe(path.join(packages, "@scope", "thing", "node_modules", "@scope", "thing"))
  })

  it("fails with the directory and specification when the registry has no such package", async () => {
    const error = await npm((n) => n.add("no-such-package")).catch((e) => e)
    expect(error).toBeInstanceOf(NpmInstallFailedError)
    expect(error.dir).toBe(path.join(packages, "no-such-package"))
    expect(error.add).toEqual(["no-such-package"])
    expect(error.cause).toBeDefined()
  })

  // Joined to the package cache, the first two climb out of it, and "." gives the cache folder
  // itself, whose relative path is empty. All are turned down before any lock, directory or
  // request.
  it.each(["../../escape", "a/../../..", "."])("refuses the package specifier %s that leaves the package cache", async (spec) => {
    await expect(npm((n) => n.add(spec))).rejects.toBeInstanceOf(NpmInstallFailedError)
    expect(registry.requests).toEqual([])
    expect(await exists(path.join(Global.Path.cache, "escape"))).toBe(false)
  })

  it("holds the directory's lock while installing", async () => {
    // No earlier test may have installed this specifier on its own. An intact directory is
    // returned without taking the lock, and the time-out below would not happen.
    const dir = path.join(packages, "tiny-dep")
    // Takes the lock outside the service, under the same key that the install builds from its
    // directory.
    const held = await Flock.acquire("npm-install:" + dir)
    // A wait of 200 ms makes the blocked install give up quickly.
    const lock = FlockService.layerForTesting({ timeoutMs: 200 }).pipe(
      Layer.provide(AppLayers.AppFileSystem),
      Layer.provide(Global.layer),
    )
    const error = await npm((n) => n.add("tiny-dep"), lock).catch((e) => e)
    expect(error).toEqual(new LockTimeoutError({ key: "npm-install:" + dir }))
    await held.release()
    // The lock is taken before the directory is made, so the failed attempt left nothing behind
    // and this call is an ordinary first install.
    expect((await npm((n) => n.add("tiny-dep"))).directory).toBe(path.join(dir, "node_modules", "tiny-dep"))
  })
})

describe("install", () => {
  it("installs into a directory in place, ignores its .npmrc, and does nothing when undamaged", async () => {
    const dir = await fs.mkdtemp(path.join(root, "config-"))
    // Were these settings honoured, packages would be fetched from an address that is not the test
    // registry, and the scripts of `scripted` would write the marker.
    await fs.writeFile(path.join(dir, ".npmrc"), "registry=http://127.0.0.1:9/\nignore-scripts=false\n")
    await npm((n) => n.install(dir, [{ name: "tiny-lib", version: "1.0.0" }, { name: "scripted" }]))
    expect((await readJson(path.join(dir, "package.json"))).dependencies).toEqual({ "tiny-lib": "1.0.0", scripted: "1.0.0" })
    expect(await exists(path.join(dir, "node_modules", "tiny-dep", "package.json"))).toBe(true)
    expect(await exists(marker)).toBe(false)

    registry.requests.length = 0
    // Naming only one of the two packages is enough: the check also covers what package.json
    // already lists, and finds nothing missing.
    await npm((n) => n.install(dir, [{ name: "tiny-lib", version: "1.0.0" }]))
    expect(registry.requests).toEqual([])

    await fs.rm(path.join(dir, "node_modules", "tiny-lib"), { recursive: true })
    await npm((n) => n.install(dir, [{ name: "tiny-lib", version: "1.0.0" }]))
    expect(await exists(path.join(dir, "node_modules", "tiny-lib", "package.json"))).toBe(true)
  })

  it("does nothing for a directory it cannot write", async () => {
    // A directory that does not exist fails the write check too. The installer would create it, so
    // its absence afterwards shows the call stopped before that step.
    const dir = path.join(root, "not-there")
    await npm((n) => n.install(dir, [{ name: "tiny-lib" }]))
    expect(await exists(dir)).toBe(false)
    expect(registry.requests).toEqual([])
  })
})

describe("which", () => {
  it("installs a missing package and returns its one executable", async () => {
    // The executable folder does not exist yet, so the first look finds nothing and the package is
    // installed before the second look.
    const found = await npm((n) => n.which("tiny-tool"))
    expect(found).toBe(path.join(packages, "tiny-tool", "node_modules", ".bin", "tiny-tool"))
    expect(await npm((n) => n.which("tiny-tool", "tiny-tool"))).toBe(found)
  })

  it.each([
    ["multi-tool", undefined, "multi-tool"],
    ["multi-tool", "alpha", "alpha"],
    ["@scope/thing", undefined, "thing"],
  ])("chooses for %s asked for %s: %s", async (spec, bin, expected) => {
    expect(await npm((n) => n.which(spec, bin))).toBe(path.join(packages, spec, "node_modules", ".bin", expected))
  })

  // The folder holds neither a package.json nor an installed package, and the registry knows no
  // "hand-made", so an answer can only come from the folder listing.
  it("takes the only entry of the executable folder without reading a manifest", async () => {
    const bin = path.join(packages, "hand-made", "node_modules", ".bin")
    await fs.mkdir(bin, { recursive: true })
    await fs.writeFile(path.join(bin, "solo"), "")
    expect(await npm((n) => n.which("hand-made"))).toBe(path.join(bin, "solo"))
  })

  // The name is not found, so the lock file is removed and `add` runs. Without a lock file the
  // damage check still finds tiny-tool in place, so nothing is reinstalled and the lock file stays
  // gone.
  it("gives nothing for an executable the package does not have, after dropping the lock file", async () => {
    await npm((n) => n.add("tiny-tool@1.0.0"))
    const dir = path.join(packages, "tiny-tool@1.0.0")
    expect(await npm((n) => n.which("tiny-tool@1.0.0", "other"))).toBeUndefined()
    expect(await exists(path.join(dir, "package-lock.json"))).toBe(false)
  })

  it("gives nothing when the package cannot be installed", async () => {
    expect(await npm((n) => n.which("no-such-package"))).toBeUndefined()
  })
})

describe("outdated", () => {
  // The latest tag is the only part of a registry document that `outdated` reads.
  const answer = (latest: string) => JSON.stringify({ "dist-tags": { latest } })

  // Ranges ask whether the latest version lies outside them: 2.0.0 is outside ^1.2.0, while 1.9.0
  // is inside. Exact versions ask for order, so a cached 2.0.0 is not behind 1.3.0. Text that is
  // neither gives false.
  it.each([
    ["^1.2.0", "2.0.0", true],
    ["^1.2.0", "1.9.0", false],
    ["1.2.0", "1.2.0", false],
    ["1.2.0", "1.3.0", true],
    ["2.0.0", "1.3.0", false],
    ["1.x", "2.0.0", true],
    [">= 1.0.0 < 2", "1.5.0", false],
    ["not-a-version", "1.0.0", false],
  ])("cached %s against latest %s: %s", async (cached, latest, expected) => {
    registry.override.set("/some-pkg", { status: 200, body: answer(latest) })
    expect(await npm((n) => n.outdated("some-pkg", cached))).toBe(expected)
  })

  // The first reply carries a version that would count as newer, so false there proves the status
  // is looked at before the body.
  it.each([
    [{ status: 500, body: answer("9.0.0") }],
    [{ status: 200, body: "{not json" }],
    [{ status: 200, body: JSON.stringify({ "dist-tags": {} }) }],
  ])("is false when the registry can't tell (%#)", async (reply) => {
    registry.override.set("/some-pkg", reply)
    expect(await npm((n) => n.outdated("some-pkg", "1.0.0"))).toBe(false)
  })
})

describe("damage check", () => {
  // Builds a directory from a map of relative paths to contents. Strings are written as they are,
  // which allows broken JSON and empty placeholder files; other values are serialised.
  const lay = async (tree: Record<string, unknown>) => {
    const dir = await fs.mkdtemp(path.join(root, "damage-"))
    for (const [file, content] of Object.entries(tree)) {
      await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true })
      await fs.writeFile(path.join(dir, file), typeof content === "string" ? content : JSON.stringify(content))
    }
    return dir
  }
  const manifest = { dependencies: { a: "1.0.0" } }
  const a = { name: "a", dependencies: { b: "1" } }

  // Each row gives the tree, the extra package names and the expected fault. An empty `.keep` file
  // serves to create node_modules. In the hoisted row the search for b starts in node_modules/a
  // and ends at the root's own node_modules, where it is found.
  it.each([
    ["no node_modules", { "package.json": manifest }, [], "node_modules directory is missing"],
    ["a direct package missing", { "package.json": manifest, "node_modules/.keep": "" }, [], "package a is missing"],
    ["an extra package missing", { "node_modules/.keep": "" }, ["x"], "package x is missing"],
    [
      "a locked package missing",
      { "node_modules/a/package.json": { name: "a" }, "package-lock.json": { packages: { "": {}, "node_modules/c": {} } } },
      ["a"],
      "locked package c is missing",
    ],
    [
      "optional and linked lock entries missing",
      {
        "node_modules/.keep": "",
        "package-lock.json": { packages: { "node_modules/o": { optional: true }, "node_modules/l": { link: true } } },
      },
      [],
      undefined,
    ],
    ["a dependency missing", { "package.json": manifest, "node_modules/a/package.json": a }, [], "dependency b required by a is missing"],
    [
      "a dependency nested under its package",
      { "package.json": manifest, "node_modules/a/package.json": a, "node_modules/a/node_modules/b/package.json": {} },
      [],
      undefined,
    ],
    [
      "a dependency hoisted to the root",
      { "package.json": manifest, "node_modules/a/package.json": a, "node_modules/b/package.json": {} },
      [],
      undefined,
    ],
    ["an unreadable manifest", { "package.json": "{oops", "node_modules/.keep": "" }, [], undefined],
  ])("finds %s", async (_, tree, extra, expected) => {
    const dir = await lay(tree)
    expect(await npm(() => Npm.damage(dir, extra))).toBe(expected)
  })

  it("never looks above the install directory for a dependency", async () => {
    // Node's own lookup would climb from inner to this copy of b. The check has to report it
    // missing all the same, since it lies outside the install.
    const outer = await lay({ "node_modules/b/package.json": {} })
    const dir = path.join(outer, "inner")
    await fs.mkdir(path.join(dir, "node_modules", "a"), { recursive: true })
    await fs.writeFile(path.join(dir, "package.json"), JSON.stringify(manifest))
    await fs.writeFile(path.join(dir, "node_modules", "a", "package.json"), JSON.stringify(a))
    expect(await npm(() => Npm.damage(dir))).toBe("dependency b required by a is missing")
  })
})

describe("names", () => {
  // The last text names no package, so it comes back unchanged.
  it.each([
    ["typescript@5.0.0", "typescript"],
    ["@scope/thing@^1", "@scope/thing"],
    ["not a spec!", "not a spec!"],
  ])("parses %s to the package name %s", (spec, name) => {
    expect(Npm.packageName(spec)).toBe(name)
  })

  // The platform is passed in, so both behaviours are tested whatever system runs the tests. The
  // first string holds each of the seven replaced characters once.
  it("replaces characters Windows forbids in directory names", () => {
    expect(Npm.directoryName('a<b>c:d"e|f?g*h', "win32")).toBe("a_b_c_d_e_f_g_h")
    expect(Npm.directoryName("a:b", "linux")).toBe("a:b")
  })
})

describe("a stalled registry", () => {
  it("fails the install after the request time-out instead of waiting forever", { timeout: 60_000 }, async () => {
    // Shadows the shared registry within this test.
    const registry = await listen(() => {}) // accepts, never answers
    const url = registry.url
    try {
      // The layer is built by hand because the helper offers no way to shorten the request
      // time-out. The test's own limit is far longer, to leave room for the installer's one retry.
      const layer = Layer.mergeAll(Npm.layerWith({ registry: url, requestTimeout: 300 }), AppLayers.AppFileSystem).pipe(
        Layer.provide(AppLayers.FlockService),
        Layer.provide(AppLayers.AppFileSystem),
        Layer.provide(Global.layer),
      )
      const exit = await Effect.runPromiseExit(Effect.provide(Effect.flatMap(Npm.Service, (n) => n.add("stalled-lib")), layer))
      expect(Exit.isFailure(exit)).toBe(true)
      // The failure's message lists the specifiers that were being installed.
      expect(String(Cause.squash((exit as Exit.Failure<unknown, unknown>).cause))).toContain("stalled-lib")
    } finally {
      await registry.close()
    }
  })
})
