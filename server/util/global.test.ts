/*
 * Checks what loading `global.ts` does to the disk and which paths it settles on. That module
 * works out its paths and runs its start-up at import, so the order in each test matters: `fresh`
 * points the XDG variables at a directory of the test's own, any old files are laid down, and only
 * then does `load` import the module. The environment is put back around each test.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { Effect } from "effect"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"

const root = process.env.TARNWICK_TEST_ROOT!
/**
 * Has to be a copy: `fresh` writes into `process.env` itself, and a plain reference would change
 * along with it.
 */
const saved = { ...process.env }

async function load() {
  // Without the reset, a second import would return the cached module, still holding the first
  // test's paths and with its start-up already done.
  vi.resetModules()
  return (await import("./global.ts")).Global
}

function fresh(name: string) {
  const dir = path.join(root, name)
  process.env.XDG_DATA_HOME = path.join(dir, "data")
  process.env.XDG_CONFIG_HOME = path.join(dir, "config")
  process.env.XDG_STATE_HOME = path.join(dir, "state")
  process.env.XDG_CACHE_HOME = path.join(dir, "cache")
  return dir
}

describe("Global", () => {
  beforeEach(() => {
    process.env = { ...saved }
  })
  afterEach(() => {
    process.env = { ...saved }
  })

  it("derives every path from the XDG bases and creates the directories", async () => {
    const dir = fresh("paths")
    const Global = await load()
    expect(Global.Path.data).toBe(path.join(dir, "data", "tarnwick"))
    expect(Global.Path.cache).toBe(path.join(dir, "cache", "tarnwick"))
    expect(Global.Path.config).toBe(path.join(dir, "config", "tarnwick"))
    expect(Global.Path.state).toBe(path.join(dir, "state", "tarnwick"))
    expect(Global.Path.bin).toBe(path.join(dir, "cache", "tarnwick", "bin"))
    expect(Global.Path.log).toBe(path.join(dir, "data", "tarnwick", "log"))
    for (const p of [Global.Path.data, Global.Path.config, Global.Path.state, Global.Path.log, Global.Path.cache])
      expect(fs.statSync(p).isDirectory()).toBe(true)
    // sessions, credentials and logs: owner only
    for (const p of [Global.Path.data, Global.Path.state, Global.Path.log]) expect(fs.statSync(p).mode & 0o777).toBe(0o700)
    expect(fs.readFileSync(path.join(Global.Path.cache, "version"), "utf8")).toBe("21")
    // No reset since `load`, so this is the same `flock.ts` instance that start-up gave the state
    // directory to.
    const { Flock } = await import("./flock.ts")
    expect(Flock.root()).toBe(path.join(Global.Path.state, "locks"))
  })

  it.each([
    ["another version", "20"],
    ["the current version with a line end", "21\n"],
  ])("wipes a cache holding %s and keeps data and config", async (_, marker) => {
    // The length keeps the names apart where trimming drops the line end: "20" gives `wipe-202`
    // and "21\n" gives `wipe-213`.
    const dir = fresh("wipe-" + marker.trim() + marker.length)
    const cache = path.join(dir, "cache", "tarnwick")
    fs.mkdirSync(path.join(cache, "packages", "x"), { recursive: true })
    fs.writeFileSync(path.join(cache, "packages", "x", "index.js"), "1")
    fs.writeFileSync(path.join(cache, "models.json"), "{}")
    fs.writeFileSync(path.join(cache, "version"), marker)
    const data = path.join(dir, "data", "tarnwick")
    const config = path.join(dir, "config", "tarnwick")
    fs.mkdirSync(path.join(data, "log"), { recursive: true })
    fs.mkdirSync(config, { recursive: true })
    fs.writeFileSync(path.join(data, "tarnwick.db"), "db")
    fs.writeFileSync(path.join(config, "tarnwick.json"), "{}")
    await load()
    // `bin` is missing too: start-up creates it before it checks the marker, so the wipe removes
    // it along with the old entries.
    expect(fs.readdirSync(cache).sort()).toEqual(["version"])
    expect(fs.readFileSync(path.join(cache, "version"), "utf8")).toBe("21")
    expect(fs.readFileSync(path.join(data, "tarnwick.db"), "utf8")).toBe("db")
    expect(fs.readFileSync(path.join(config, "tarnwick.json"), "utf8")).toBe("{}")
    // made before with the default mode: owner only now
    for (const p of [data, path.join(data, "log")]) expect(fs.statSync(p).mode & 0o777).toBe(0o700)
  })

  it("keeps a cache whose marker is exactly the current version", async () => {
    const dir = fresh("keep")
    const cache = path.join(dir, "cache", "tarnwick")
    fs.mkdirSync(path.join(cache, "packages"), { recursive: true })
    fs.writeFileSync(path.join(cache, "version"), "21")
    await load()
    // `bin` was not laid down by the test; start-up adds it even when the cache is kept.
    expect(fs.readdirSync(cache).sort()).toEqual(["bin", "packages", "version"])
  })

  it("ignores an empty XDG variable and falls back to the OS home", async () => {
    fresh("empty")
    process.env.XDG_CACHE_HOME = ""
    process.env.XDG_DATA_HOME = ""
    // On POSIX systems `os.homedir()` follows HOME, so the fallback directories are created under
    // the test root and not in the real home.
    process.env.HOME = path.join(root, "empty", "oshome")
    const Global = await load()
    expect(Global.Path.cache).toBe(path.join(os.homedir(), ".cache", "tarnwick"))
    expect(Global.Path.data).toBe(path.join(os.homedir(), ".local", "share", "tarnwick"))
  })

  it("reads the test home at each access; the service keeps an empty one", async () => {
    fresh("home")
    const Global = await load()
    // Comes too late to matter: the data path was fixed by `load`, whereas `Path.home` is a getter
    // that reads its variable anew.
    process.env.XDG_DATA_HOME = path.join(root, "home", "later")
    process.env.TARNWICK_TEST_HOME = "/somewhere"
    expect(Global.Path.home).toBe("/somewhere")
    // The getter uses `||`, so an empty value falls through to the OS home; the layer tests for
    // `undefined` and keeps it.
    process.env.TARNWICK_TEST_HOME = ""
    expect(Global.Path.home).toBe(os.homedir())
    const service = await Effect.runPromise(Effect.provide(Global.Service, Global.layer))
    expect(service.home).toBe("")
    expect(service.data).toBe(Global.Path.data)
    delete process.env.TARNWICK_TEST_HOME
    // Each run builds the layer again, so this service sees the variable as deleted.
    const unset = await Effect.runPromise(Effect.provide(Global.Service, Global.layer))
    expect(unset.home).toBe(os.homedir())
  })
})
