import { cleanup, render } from "@solidjs/testing-library"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "@tarnwick/kit"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createStores } from "../../../shell/store.ts"
import {
  cached,
  evict,
  load,
  localStorageDirect,
  localStorageWithPrefix,
  Persist,
  persisted,
  quota,
  resetLocalStorageState,
  workspaceStorage,
  write,
  type Persisted,
  type PersistTarget,
} from "./persist.ts"
import { desktopPlatform, PlatformProvider, testPlatform, type BridgeStoreApi, type Platform } from "./platform.tsx"
import { LimitedStorage } from "./storage.fixture.ts"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})
afterEach(() => vi.restoreAllMocks())

// A synchronous store of one map that counts its writes.
function memory(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  const writes: string[] = []
  return {
    items,
    writes,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, text: string) => void (writes.push(key), items.set(key, text)),
    removeItem: (key: string) => void items.delete(key),
  }
}

// Binds inside the platform context and a live owner; the binding lasts until cleanup.
function bind<T extends object>(platform: Platform, key: string | PersistTarget, initial: T): Persisted<T> {
  let result!: Persisted<T>
  const Probe = () => {
    result = persisted(key, createStore(initial))
    return null
  }
  render(() => (
    <PlatformProvider value={platform}>
      <Probe />
    </PlatformProvider>
  ))
  return result
}

describe("normalising on load", () => {
  const defaults = { a: 0, b: { c: 1 }, list: [1, 2], n: 0 }
  it.each([
    { name: "a member over the defaults", stored: { a: 1 }, want: { ...defaults, a: 1 } },
    { name: "a member unknown to the defaults", stored: { z: true }, want: { ...defaults, z: true } },
    { name: "an array replaces whole", stored: { list: [3] }, want: { ...defaults, list: [3] } },
    { name: "a string for an object", stored: { b: "x" }, want: defaults },
    { name: "a string for a number", stored: { n: "x" }, want: { ...defaults, n: "x" } },
    { name: "null stays null", stored: { b: null }, want: { ...defaults, b: null } },
  ])("$name", ({ stored, want }) => {
    const store = memory({ k: JSON.stringify(stored) })
    expect(JSON.parse(load({ key: "k" }, defaults, store, memory()) as string)).toEqual(want)
    expect(store.writes).toEqual(["k"])
    expect(JSON.parse(store.items.get("k")!)).toEqual(want)
    // The completed text is already normal: loading again rewrites nothing.
    load({ key: "k" }, defaults, store, memory())
    expect(store.writes).toEqual(["k"])
  })

  it("runs the migration on current and legacy values alike", () => {
    const migrate = (value: unknown) => ({ ...(value as object), seen: true })
    const current = memory({ k: "{}" })
    expect(load({ key: "k", migrate }, {}, current, memory())).toBe('{"seen":true}')
    const moved = memory()
    expect(load({ key: "k", legacy: ["k.v1"], migrate }, {}, moved, memory({ "k.v1": "{}" }))).toBe('{"seen":true}')
  })
})

describe("legacy keys", () => {
  it.each([
    { name: "the first of two is taken", current: {}, legacy: { "x.v1": '{"v":1}', "x.v2": '{"v":2}' }, want: 1, left: { current: { k: '{"v":1}' }, legacy: { "x.v2": '{"v":2}' } } },
    { name: "an unparsable first gives the second", current: {}, legacy: { "x.v1": "{", "x.v2": '{"v":2}' }, want: 2, left: { current: { k: '{"v":2}' }, legacy: {} } },
    { name: "a current text blocks legacy", current: { k: '{"v":0}' }, legacy: { "x.v1": '{"v":1}' }, want: 0, left: { current: { k: '{"v":0}' }, legacy: { "x.v1": '{"v":1}' } } },
    { name: "an unparsable current text is removed", current: { k: "nope" }, legacy: { "x.v1": '{"v":1}' }, want: undefined, left: { current: {}, legacy: { "x.v1": '{"v":1}' } } },
  ])("$name", ({ current, legacy, want, left }) => {
    const now = memory(current as Record<string, string>)
    const old = memory(legacy as Record<string, string>)
    const text = load({ key: "k", legacy: ["x.v1", "x.v2"] }, { v: -1 }, now, old) as string | undefined
    expect(text === undefined ? undefined : JSON.parse(text).v).toBe(want)
    expect(Object.fromEntries(now.items)).toEqual(left.current)
    expect(Object.fromEntries(old.items)).toEqual(left.legacy)
  })
})

describe("targets", () => {
  it.each([
    { dir: "abc", file: "tarnwick.workspace.abc.7aigaz.dat" },
    { dir: "/home/user/project", file: "tarnwick.workspace.-home-user-p.u64d1j.dat" },
    { dir: "", file: "tarnwick.workspace.workspace.0.dat" },
  ])("the workspace file of $dir", ({ dir, file }) => {
    expect(workspaceStorage(dir)).toBe(file)
  })

  it("scopes to the session only when one is given", () => {
    expect(Persist.scoped("abc", "", "prompt")).toEqual(Persist.workspace("abc", "prompt"))
    expect(Persist.scoped("abc", "ses_1", "prompt", ["abc/prompt/ses_1.v2"])).toEqual({
      storage: "tarnwick.workspace.abc.7aigaz.dat",
      key: "session:ses_1:prompt",
      legacy: ["abc/prompt/ses_1.v2"],
    })
    expect(Persist.global("layout", ["layout.v6"])).toEqual({ storage: "tarnwick.global.dat", key: "layout", legacy: ["layout.v6"] })
  })

  it.each([
    { name: "DOM QuotaExceededError", error: new DOMException("full", "QuotaExceededError"), want: true },
    { name: "DOM NS_ERROR_DOM_QUOTA_REACHED", error: new DOMException("full", "NS_ERROR_DOM_QUOTA_REACHED"), want: true },
    { name: "DOM QUOTA_EXCEEDED_ERR", error: new DOMException("full", "QUOTA_EXCEEDED_ERR"), want: true },
    { name: "another DOM exception naming quota in its message", error: new DOMException("quota", "SecurityError"), want: false },
    { name: "an object named with quota", error: { name: "StorageQuotaError" }, want: true },
    { name: "an object of code 1014", error: { code: 1014 }, want: true },
    { name: "an object whose message says Quota", error: new Error("Quota reached"), want: true },
    { name: "a plain error", error: new Error("denied"), want: false },
    { name: "null", error: null, want: false },
    { name: "a text", error: "quota", want: false },
  ])("quota: $name", ({ error, want }) => {
    expect(quota(error)).toBe(want)
  })
})

describe("local storage", () => {
  it("stores a text over 8 MiB by the estimate without caching it", () => {
    const view = localStorageWithPrefix("tarnwick.global.dat")
    const big = "x".repeat(4_194_305)
    view.setItem("big", big)
    expect(localStorage.getItem("tarnwick.global.dat:big")).toHaveLength(4_194_305)
    expect(cached("tarnwick.global.dat:big")).toBe(false)
    view.setItem("small", "s")
    expect(cached("tarnwick.global.dat:small")).toBe(true)
  })

  it("after a read throws, drops the file's writes and answers from the cache only", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const view = localStorageWithPrefix("tarnwick.global.dat")
    view.setItem("kept", "old")
    vi.spyOn(Storage.prototype, "getItem").mockImplementationOnce(() => {
      throw new Error("denied")
    })
    expect(view.getItem("other")).toBeNull()
    view.setItem("kept", "new")
    view.setItem("fresh", "x")
    expect(localStorage.getItem("tarnwick.global.dat:kept")).toBe("old")
    expect(localStorage.getItem("tarnwick.global.dat:fresh")).toBeNull()
    expect(view.getItem("kept")).toBe("old")
    expect(view.getItem("fresh")).toBeNull()
    // Another file's scope is untouched; one error names the file.
    localStorageDirect().setItem("settings.v3", "{}")
    expect(localStorage.getItem("settings.v3")).toBe("{}")
    expect(error).toHaveBeenCalledTimes(1)
    expect(String(error.mock.calls[0]![0])).toContain("tarnwick.global.dat")
  })

  it("evicts the largest of the scheme first and stops once the write fits", () => {
    const storage = new LimitedStorage(1000)
    storage.setItem("filler", "f".repeat(500))
    storage.setItem("settings.v3", "s".repeat(40))
    storage.setItem("tarnwick.a", "a".repeat(10))
    storage.setItem("tarnwick.b", "b".repeat(300))
    storage.setItem("tarnwick.c", "c".repeat(50))
    const free = 1000 - storage.used()
    expect(write(storage, "tarnwick.new", "n".repeat(free + 100))).toBe(true)
    expect(Object.keys(storage.entries()).sort()).toEqual(["filler", "settings.v3", "tarnwick.a", "tarnwick.c", "tarnwick.new"])
  })

  it("a value too large for the origin leaves every stored value in place", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const storage = new LimitedStorage(1000)
    vi.stubGlobal("localStorage", storage)
    try {
      storage.setItem("filler", "f".repeat(400))
      storage.setItem("tarnwick.b", "b".repeat(300))
      const view = localStorageWithPrefix("tarnwick.global.dat")
      view.setItem("draft", "d".repeat(50))
      const before = storage.entries()
      view.setItem("draft", "D".repeat(2000))
      expect(storage.entries()).toEqual(before)
      expect(view.getItem("draft")).toBe("d".repeat(50))
      expect(error).toHaveBeenCalledTimes(1)
      expect(evict(storage, "tarnwick.x", "x".repeat(2000))).toBe(false)
      expect(storage.entries()).toEqual(before)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it("binds a store: loads at once, writes each change", () => {
    localStorage.setItem("tarnwick.global.dat:layout", '{"width":300}')
    const [state, setState, init, ready] = bind(testPlatform(), Persist.global("layout"), { width: 200, open: true })
    expect(init).toBe('{"width":300,"open":true}')
    expect(ready()).toBe(true)
    expect(state).toEqual({ width: 300, open: true })
    setState("open", false)
    expect(JSON.parse(localStorage.getItem("tarnwick.global.dat:layout")!)).toEqual({ width: 300, open: false })
  })
})

// The page's `api` over the shell's named stores in one user-data directory.
function shellApi(directory: string, reject?: string): BridgeStoreApi {
  const stores = createStores(() => directory)
  const get = (name: string, key: string) => {
    const value = stores.get(name).get(key)
    return typeof value === "string" ? value : value == null ? null : JSON.stringify(value)
  }
  return {
    storeGet: async (name, key) => {
      if (name === reject) throw new Error("store unreadable")
      return get(name, key)
    },
    storeSet: async (name, key, value) => stores.get(name).set(key, value),
    storeDelete: async (name, key) => stores.get(name).delete(key),
    storeClear: async (name) => stores.get(name).clear(),
    storeKeys: async (name) => Object.keys(stores.get(name).all()),
    storeLength: async (name) => Object.keys(stores.get(name).all()).length,
  }
}

const fileJson = (directory: string, name: string) => JSON.parse(fs.readFileSync(path.join(directory, name), "utf8"))

describe("the shell's named stores", () => {
  let directory: string
  beforeEach(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-persist-"))
  })
  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }))

  it("keeps a value across a reload", async () => {
    const first = bind(desktopPlatform("1", shellApi(directory)), Persist.global("layout"), { width: 200 })
    expect(first[3]()).toBe(false)
    await first[3].promise
    expect(first[3]()).toBe(true)
    first[1]("width", 321)
    await vi.waitFor(() => expect(fileJson(directory, "tarnwick.global.dat")).toEqual({ layout: '{"width":321}' }))
    const again = bind(desktopPlatform("1", shellApi(directory)), Persist.global("layout"), { width: 200 })
    expect(await again[2]).toBe('{"width":321}')
    expect(again[0].width).toBe(321)
  })

  it("takes a legacy key over once and removes it", async () => {
    await shellApi(directory).storeSet("default.dat", "layout.v6", '{"width":400}')
    const target = Persist.global("layout", ["layout.v6"])
    const [state, , init] = bind(desktopPlatform("1", shellApi(directory)), target, { width: 200 })
    expect(await init).toBe('{"width":400}')
    expect(state.width).toBe(400)
    expect(fileJson(directory, "default.dat")).toEqual({})
    expect(fileJson(directory, "tarnwick.global.dat")).toEqual({ layout: '{"width":400}' })
  })

  it("a rejected read counts as nothing stored and still renders the gated child", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const Gate = createSimpleContext({
      name: "Gate",
      init: () => {
        const [state, , , ready] = persisted(Persist.global("layout"), createStore({ width: 200 }))
        return { state, ready }
      },
    })
    const view = render(() => (
      <PlatformProvider value={desktopPlatform("1", shellApi(directory, "tarnwick.global.dat"))}>
        <Gate.provider>
          <p>child</p>
        </Gate.provider>
      </PlatformProvider>
    ))
    expect(await view.findByText("child")).toBeTruthy()
    expect(error).toHaveBeenCalledTimes(1)
    expect(String(error.mock.calls[0]![0])).toContain("tarnwick.global.dat")
  })
})
