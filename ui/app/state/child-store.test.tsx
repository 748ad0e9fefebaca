import { cleanup, render } from "@solidjs/testing-library"
import { createRoot, getOwner, runWithOwner, type Owner } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createChildStoreManager, DIR_IDLE_TTL_MS, type ChildStoreOptions } from "./child-store.ts"
import { resetLocalStorageState, workspaceStorage } from "./persist.ts"
import { PlatformProvider, testPlatform, type Platform, type StoreHandle } from "./platform.tsx"
import { bindProjectCache, createDirectoryRecord, createGlobalRecord, emptyPath, sanitizeProject, type GlobalRecord } from "./records.ts"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

// An owner inside the platform context, as the global sync service has.
function ownerIn(platform: Platform = testPlatform()): Owner {
  let owner!: Owner
  const Probe = () => {
    owner = getOwner()!
    return null
  }
  render(() => (
    <PlatformProvider value={platform}>
      <Probe />
    </PlatformProvider>
  ))
  return owner
}

function manager(extra: Partial<ChildStoreOptions> = {}) {
  let time = 1_000
  const disposed: string[] = []
  const options: ChildStoreOptions = {
    owner: ownerIn(),
    isBooting: () => false,
    isLoadingSessions: () => false,
    onBootstrap: () => {},
    onDispose: (directory) => disposed.push(directory),
    t: (key) => key,
    now: () => time,
    ...extra,
  }
  const m = createChildStoreManager(options)
  return { m, disposed, clock: { set: (t: number) => (time = t), advance: (ms: number) => (time += ms) }, options }
}

describe("records", () => {
  it("start empty with five empty path strings", () => {
    expect(createGlobalRecord([])).toEqual({
      ready: false,
      path: emptyPath(),
      project: [],
      session_todo: {},
      provider: { all: [], connected: [], default: {} },
      provider_auth: {},
      config: {},
    })
    const record = createDirectoryRecord({})
    expect(record.path).toEqual({ home: "", state: "", config: "", worktree: "", directory: "" })
    expect([record.status, record.limit, record.sessionTotal, record.provider_ready, record.mcp_ready, record.lsp_ready]).toEqual(["loading", 5, 0, false, false, false])
  })

  it("cache a project without its icon's url and override, keeping color", () => {
    const project = { id: "p", icon: { url: "data:x", override: "o", color: "pink" } }
    expect(sanitizeProject(project)).toEqual({ id: "p", icon: { color: "pink" } })
    expect(project.icon.url).toBe("data:x")
    const plain = { id: "q", icon: { color: "blue" } }
    expect(sanitizeProject(plain)).toBe(plain)
  })

  it("ignore a late cached project list once a list was written", async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const handle: StoreHandle = {
      getItem: async () => (await gate, JSON.stringify({ value: [{ id: "cached" }] })),
      setItem: async () => {},
      removeItem: async () => {},
      clear: async () => {},
      key: async () => null,
      length: async () => 0,
    }
    const owner = ownerIn(testPlatform({ platform: "desktop", storage: () => handle }))
    const [global, setGlobal] = createRoot((_dispose) => createStore<GlobalRecord>(createGlobalRecord([])), owner)
    let cache!: ReturnType<typeof bindProjectCache>
    createRoot((_dispose) => (cache = bindProjectCache(() => setGlobal)), owner)
    setGlobal("project", [{ id: "live" }])
    cache.write([{ id: "live" }])
    release()
    await cache.ready.promise
    expect(global.project.map((p) => p.id)).toEqual(["live"])
  })
})

describe("the directory store manager", () => {
  it("the 31st directory disposes the least recently used of 30", () => {
    const { m, disposed, clock } = manager()
    for (let i = 0; i < 30; i++) {
      clock.advance(1)
      m.ensureChild(`/d${i}`)
    }
    clock.advance(1)
    m.ensureChild("/d0")
    clock.advance(1)
    m.ensureChild("/d30")
    expect(disposed).toEqual(["/d1"])
    expect(m.children.size).toBe(30)
  })

  it("an idle record goes at the next access of another; pinned and loading ones stay", () => {
    const loading = new Set(["/loading"])
    const { m, disposed, clock } = manager({ isLoadingSessions: (d) => loading.has(d) })
    for (const d of ["/idle", "/pinned", "/loading", "/a", "/b"]) m.ensureChild(d)
    m.pin("/pinned")
    clock.advance(DIR_IDLE_TTL_MS)
    m.ensureChild("/a")
    expect(disposed).toEqual(["/idle", "/b"])
    expect([...m.children.keys()].sort()).toEqual(["/a", "/loading", "/pinned"])
  })

  it("equal times evict the record created first", () => {
    const { m, disposed } = manager()
    for (const d of ["/first", "/second"]) m.ensureChild(d)
    m.runEviction()
    expect(disposed).toEqual([])
    const { m: n, disposed: gone, clock } = manager()
    n.ensureChild("/x")
    n.ensureChild("/y")
    clock.advance(DIR_IDLE_TTL_MS)
    n.runEviction()
    expect(gone).toEqual(["/x", "/y"])
  })

  it("a view calling child twice pins once; its disposal unpins and evicts", () => {
    const { m, disposed, clock } = manager()
    let dispose!: () => void
    createRoot((d) => {
      dispose = d
      m.child("/view")
      m.child("/view")
    })
    expect(m.pinned("/view")).toBe(true)
    m.unpin("/view")
    expect(m.pinned("/view")).toBe(false)
    m.pin("/view")
    clock.advance(DIR_IDLE_TTL_MS)
    dispose()
    expect(m.pinned("/view")).toBe(false)
    expect(disposed).toEqual(["/view"])
  })

  it("the sync's own owner never pins; an empty name is refused", () => {
    const { m, options } = manager()
    runWithOwner(options.owner, () => m.child("/own"))
    expect(m.pinned("/own")).toBe(false)
    expect(m.disposeDirectory("")).toBe(false)
  })

  it("a record made again after disposal starts from its stored companions", () => {
    const { m } = manager()
    m.projectMeta("/p", { name: "Proj", icon: { color: "red" } })
    m.projectMeta("/p", { icon: { override: "x" } })
    m.projectIcon("/p", "data:icon")
    expect(m.disposeDirectory("/p")).toBe(true)
    const file = workspaceStorage("/p")
    expect(JSON.parse(localStorage.getItem(`${file}:workspace:project`)!)).toEqual({ value: { name: "Proj", icon: { color: "red", override: "x" } } })
    const [record] = m.ensureChild("/p")
    expect(record.projectMeta).toEqual({ name: "Proj", icon: { color: "red", override: "x" } })
    expect(record.icon).toBe("data:icon")
  })

  it("a late companion is ignored once the field changed", async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const handle: StoreHandle = {
      getItem: async (key) => (await gate, key === "workspace:icon" ? JSON.stringify({ value: "cached" }) : null),
      setItem: async () => {},
      removeItem: async () => {},
      clear: async () => {},
      key: async () => null,
      length: async () => 0,
    }
    const { m } = manager({ owner: ownerIn(testPlatform({ platform: "desktop", storage: () => handle })) })
    m.projectIcon("/late", "mine")
    release()
    await m.iconCache.get("/late")![2].promise
    await vi.waitFor(() => expect(m.children.get("/late")![0].icon).toBe("mine"))
  })
})
