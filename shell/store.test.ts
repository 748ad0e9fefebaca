/*
 * Checks the file-backed stores and the settings helpers built on them, using real files in fresh
 * temporary folders. The first group covers which names are accepted, how one object is shared per
 * name, and what is left on disk after a failed write. The second puts raw values into a store and
 * reads them back through the typed helpers. Tests that need a store pass their own, so the
 * process-wide user-data directory need not be set.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import {
  Store,
  StoreNameError,
  createStores,
  crashReportingEnabled,
  getDefaultServerUrl,
  getWslConfig,
  isStoreName,
  setDefaultServerUrl,
  setWslConfig,
} from "./store.ts"

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), "stores-"))
const settings = (dir = scratch()) => new Store(path.join(dir, "tarnwick.settings"))

describe("named stores", () => {
  it.each([
    ["tarnwick.settings", true],
    ["default.dat", true],
    ["tarnwick.global.dat", true],
    ["android-packaging_permissions", true],
    [".", false],
    ["..", false],
    ["../../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["", false],
    ["name with space", false],
  ])("%j is a store name: %s", (name, valid) => {
    expect(isStoreName(name)).toBe(valid)
  })

  it("refuses a name that would leave the directory", () => {
    // The folder function is handed over uncalled: the name check throws before the function would
    // run, so this test makes no folder.
    const stores = createStores(scratch)
    expect(() => stores.get("../../x")).toThrow(StoreNameError)
  })

  it("gives one object per name, and a dotted key is one top-level key", () => {
    const dir = scratch()
    const stores = createStores(() => dir)
    const a = stores.get()
    expect(stores.get("tarnwick.settings")).toBe(a)
    a.set("crashReporting.enabled", true)
    expect(stores.get().get("crashReporting.enabled")).toBe(true)
    expect(JSON.parse(fs.readFileSync(path.join(dir, "tarnwick.settings"), "utf8"))).toEqual({
      "crashReporting.enabled": true,
    })
  })

  it("a write interrupted before it replaces the file leaves the old file whole and fails the call", () => {
    const dir = scratch()
    const file = path.join(dir, "auth")
    new Store(file).set("manualToken", "old")
    const before = fs.readFileSync(file, "utf8")
    // The hook runs once the new text is synced to a temporary file but before the rename, the
    // last moment at which the old file is still in place.
    const store = new Store(file, {
      beforeReplace: () => {
        throw new Error("power cut")
      },
    })
    // StoreWriteError puts its cause's message into its own, so matching on the hook's text works.
    expect(() => store.set("manualToken", "new")).toThrow("power cut")
    expect(fs.readFileSync(file, "utf8")).toBe(before)
    expect(store.get("manualToken")).toBe("old")
    // A failed write must also remove its temporary file, so only the store itself may be listed.
    expect(fs.readdirSync(dir)).toEqual(["auth"])
  })

  it("inherited names are not keys", () => {
    // Lookups accept own keys only; a name found on Object.prototype gives the fallback.
    expect(settings().get("constructor")).toBeUndefined()
    expect(settings().get("toString", "none")).toBe("none")
  })
})

describe("settings", () => {
  it("an empty text removes the default server", () => {
    const store = settings()
    setDefaultServerUrl("http://127.0.0.1:4096", store)
    expect(getDefaultServerUrl(store)).toBe("http://127.0.0.1:4096")
    setDefaultServerUrl("", store)
    expect(store.has("defaultServerUrl")).toBe(false)
    expect(getDefaultServerUrl(store)).toBeNull()
    // A value of another type counts as unset: the key exists with 7, yet the getter wants a
    // string and answers null.
    store.set("defaultServerUrl", 7)
    expect(getDefaultServerUrl(store)).toBeNull()
  })

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
  ])("a stored wslEnabled of %j reads as %s", (stored, enabled) => {
    const store = settings()
    store.set("wslEnabled", stored)
    expect(getWslConfig(store)).toEqual({ enabled })
  })

  it("stores the WSL switch as given", () => {
    const store = settings()
    expect(getWslConfig(store)).toEqual({ enabled: false })
    setWslConfig({ enabled: true }, store)
    expect(store.get("wslEnabled")).toBe(true)
  })

  // only true, or the text "true" in any letter case, turns it on
  it.each([
    ["false", false],
    ["TRUE", true],
    ["True", true],
    ["yes", false],
    [1, false],
    [0, false],
    ["", false],
    [true, true],
    [undefined, false],
  ])("crash reporting stored as %j counts as %s", (stored, enabled) => {
    const store = settings()
    // The undefined row writes nothing, so it covers a key that is absent.
    if (stored !== undefined) store.set("crashReporting.enabled", stored)
    expect(crashReportingEnabled(store)).toBe(enabled)
  })
})
