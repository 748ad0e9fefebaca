// Against the public registry, through the service. Tests reach only
// this machine, so it runs only when TARNWICK_TEST_PUBLIC_REGISTRY=1 lets it out;
// npm.test.ts covers the same paths against a registry on 127.0.0.1.
import fs from "node:fs/promises"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { Global } from "./global.ts"
import { makeGlobalRuntime } from "../project/runtime.ts"
import { Npm } from "./npm.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Runs through the app's own layers, without a registry option, so requests go to wherever that
 * layer points.
 */
const npm = makeGlobalRuntime(Npm.Service, AppLayers.Npm)

describe.runIf(process.env.TARNWICK_TEST_PUBLIC_REGISTRY === "1")("the public registry", () => {
  // On a fresh cache the first `add` takes the install path. The second finds the directory still
  // there but the package gone, so it goes through the damage check and repair instead.
  it("installs a small package into the cache and repairs it once deleted", { timeout: 120_000 }, async () => {
    const dir = path.join(Global.Path.cache, "packages", "is-odd@3.0.1")
    const entry = await npm.runPromise((n) => n.add("is-odd@3.0.1"))
    expect(entry.directory).toBe(path.join(dir, "node_modules", "is-odd"))
    expect(entry.entrypoint).toBe(path.join(dir, "node_modules", "is-odd", "index.js"))
    const isOdd = (await import(entry.entrypoint!)).default as (n: number) => boolean
    expect(isOdd(3)).toBe(true)
    // its dependency came along
    const dep = JSON.parse(await fs.readFile(path.join(dir, "node_modules", "is-number", "package.json"), "utf8"))
    expect(dep.name).toBe("is-number")

    // Only the package folder goes. The cache directory, its package.json and its lock file stay,
    // which makes this a damaged install and not an absent one.
    await fs.rm(entry.directory, { recursive: true })
    const again = await npm.runPromise((n) => n.add("is-odd@3.0.1"))
    expect(again).toEqual(entry)
    const manifest = JSON.parse(await fs.readFile(path.join(entry.directory, "package.json"), "utf8"))
    expect(manifest.version).toBe("3.0.1")
  })

  it("tells whether a cached version is behind the latest", { timeout: 60_000 }, async () => {
    // An exact version is compared by order, so 1.0.0 is behind.
    expect(await npm.runPromise((n) => n.outdated("is-odd", "1.0.0"))).toBe(true)
    // A range is outdated only when the latest version falls outside it.
    expect(await npm.runPromise((n) => n.outdated("is-odd", "*"))).toBe(false)
  })
})
