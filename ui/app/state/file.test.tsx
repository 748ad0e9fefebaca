/*
 * Runs the file context against a real agent server, with a proxy between them whose log counts
 * requests and whose rules hold, fail or cut them. The server and proxy serve the whole suite,
 * while each test gets a project directory of its own and cleared storage and content budget. A
 * test writes files to disk, mounts the providers at a session route, and then checks entries,
 * tree nodes and request counts. Watcher tests must first wait until events are flowing, or early
 * writes could go unnoticed.
 */
import { cleanup, screen } from "@solidjs/testing-library"
import { base64Encode, ToastRegion } from "@tarnwick/kit"
import fs from "node:fs"
import path from "node:path"
import { createSignal } from "solid-js"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { startProxy, type Proxy } from "../../test/proxy.fixture.ts"
import { resetFileContentLru } from "./file-cache.ts"
import { FileProvider, useFile, type FileContext } from "./file.tsx"
import { useGlobalSDK, useSDK, type SDK } from "./global-sdk.tsx"
import { LayoutProvider, useLayout, type LayoutContext } from "./layout.tsx"
import { resetLocalStorageState } from "./persist.ts"
import { mountAtRoute } from "./route.fixture.tsx"
import { SDKStack } from "./sdk-stack.fixture.tsx"
import { waitFor } from "./wait.fixture.ts"

let agent: AgentServer
let proxy: Proxy
let root: string

beforeAll(async () => {
  // The working tree's watcher is off by default.
  agent = await startAgentServer({ env: { TARNWICK_EXPERIMENTAL_FILEWATCHER: "true" } })
  proxy = await startProxy(agent.url)
})
afterAll(async () => {
  await proxy?.close()
  await agent?.close()
})
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
  resetFileContentLru()
  // A random name gives each test a new directory, so files and pending watcher events of an
  // earlier test stay out of its counts.
  root = agent.project(`files-${Math.random().toString(36).slice(2, 8)}`)
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * An empty query string matches requests for the root directory, whereas leaving the argument out
 * counts them regardless of path. The base address only lets the URL parser accept a relative
 * request URL.
 */
const count = (pathname: string, query?: string) =>
  proxy.requests(pathname).filter((request) => query === undefined || new URL(request.url, "http://x").searchParams.get("path") === query).length

/**
 * Resolves only once the event stream has reported its connection, so a test can rely on events
 * from then on. The returned file context is the one read at mount; current() reads the route's
 * value again, for use after a change of directory.
 */
async function mount() {
  const [directory, setDirectory] = createSignal(root)
  let connected!: () => void
  const streaming = new Promise<void>((resolve) => (connected = resolve))
  let started = false
  const route = await mountAtRoute(
    `/${base64Encode(root)}/session/s1`,
    (props) => (
      <LayoutProvider>
        <FileProvider>{props.children}</FileProvider>
      </LayoutProvider>
    ),
    () => {
      const global = useGlobalSDK()
      // Guards against a second run of this callback adding another listener and starting the
      // stream twice.
      if (!started) {
        started = true
        global.event.listen((event) => event.details.type === "server.connected" && connected())
        void global.event.start()
      }
      return { file: useFile(), layout: useLayout(), sdk: useSDK() }
    },
    (props) => (
      <SDKStack server={{ url: proxy.url, password: agent.password }} directory={directory} sync>
        <ToastRegion />
        {props.children}
      </SDKStack>
    ),
  )
  const value = route.value() as { file: FileContext; layout: LayoutContext; sdk: SDK }
  await streaming
  return { ...value, setDirectory, current: () => route.value() as { file: FileContext } }
}

// The server's watcher starts with the directory's instance: files written in a folder made
// beforehand and never listed, until the first event arrives, which no listing or reload follows.
async function watching(sdk: SDK) {
  const seen = new Promise<void>((resolve) => {
    const off = sdk.event.listen((event) => event.details.type === "file.watcher.updated" && (off(), resolve()))
  })
  let n = 0
  // Each tick writes a new name, since a single write could land before the watcher runs and never
  // be reported.
  const timer = setInterval(() => write(`probe/p${n++}.txt`, "p"), 200)
  await seen
  clearInterval(timer)
}

const write = (name: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
  fs.writeFileSync(path.join(root, name), text)
}

describe("the file context against the agent server", () => {
  it("two loads make one request and a forced one joins them; expand lists once, refresh again", async () => {
    write("a.txt", "alpha")
    const { file } = await mount()
    // The absolute path normalises to the relative one, and load looks for a running request even
    // when forced, so all three calls share one promise.
    await Promise.all([file.load("a.txt"), file.load(`${root}/a.txt`), file.load("a.txt", { force: true })])
    expect(count("/file/content", "a.txt")).toBe(1)
    expect(file.get("a.txt")).toMatchObject({ loaded: true, loading: false, name: "a.txt", content: { type: "text", content: "alpha" } })
    await file.tree.list("")
    file.tree.expand("")
    await file.tree.list("")
    // Expanding and listing again both find the directory loaded and send nothing; only the forced
    // refresh adds a second request.
    expect(count("/file", "")).toBe(1)
    await file.tree.refresh("")
    expect(count("/file", "")).toBe(2)
    expect(file.tree.children("").map((node) => node.path)).toContain("a.txt")
  })

  it("the watcher: a created, a changed and a deleted file give exactly their reloads and listings; .git/ gives nothing", async () => {
    write("held.txt", "one")
    write("docs/open.md", "open")
    // Made before the first listing, so that creating the folder later does not itself cause a
    // listing of the root.
    fs.mkdirSync(path.join(root, "probe"))
    const { file, layout, sdk } = await mount()
    await file.tree.list("")
    await file.load("held.txt")
    await watching(sdk)
    // The file is opened as a tab but never loaded, so its later read can only come from the check
    // of open tabs.
    layout.tabs(`${base64Encode(root)}/s1`).open(file.tab("docs/open.md"))
    const lists = () => count("/file", "")
    const reads = (name: string) => count("/file/content", name)

    write("new.txt", "fresh")
    // Taken in the same synchronous run as the write, before the event can be handled, so the
    // baseline excludes the listing it causes.
    const listed = lists()
    await waitFor(() => expect(lists()).toBe(listed + 1))
    // A change to a known file reloads its content without listing the parent. That makes two
    // reads of held.txt: the first load and this one.
    write("held.txt", "two")
    await waitFor(() => expect(file.get("held.txt")?.content?.content).toBe("two"))
    fs.appendFileSync(path.join(root, ".git", "info", "exclude"), "\n# touched\n")
    // The deletion forces a read of the open tab, which the server answers with empty text and no
    // error. The docs folder was never listed, so it gets no listing either.
    fs.rmSync(path.join(root, "docs/open.md"))
    await waitFor(() => expect(reads("docs/open.md")).toBe(1))
    await waitFor(() => expect(file.get("docs/open.md")).toMatchObject({ loaded: true, loading: false, content: { type: "text", content: "" } }))
    expect(file.get("docs/open.md")?.error).toBeUndefined()
    expect(lists()).toBe(listed + 1)
    expect(reads("held.txt")).toBe(2)
    expect(proxy.log.filter((request) => request.url.includes(".git")).length).toBe(0)
    expect(count("/file", "docs")).toBe(0)
  })

  it("a listing that loses a subdirectory drops the nodes below it", async () => {
    write("sub/inner/x.txt", "x")
    const { file } = await mount()
    await file.tree.list("")
    await file.tree.list("sub")
    await file.tree.list("sub/inner")
    expect(file.tree.children("sub/inner").map((node) => node.path)).toEqual(["sub/inner/x.txt"])
    fs.rmSync(path.join(root, "sub"), { recursive: true })
    await file.tree.refresh("")
    expect(file.tree.children("").map((node) => node.path)).not.toContain("sub")
    expect(file.tree.children("sub")).toEqual([])
    // The state of sub/inner still holds its child paths, but their nodes were deleted by prefix,
    // and children() leaves out paths without a node.
    expect(file.tree.children("sub/inner")).toEqual([])
  })

  it("a late answer after switching directory is dropped", async () => {
    write("late.txt", "late")
    const route = await mount()
    const { file, setDirectory } = route
    let release!: () => void
    proxy.rule((request) => request.url.startsWith("/file/content"), { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) }, 1)
    const loading = file.load("late.txt")
    // The switch has to come before the release: the answer then finds another directory current
    // and is discarded.
    setDirectory(agent.project(`other-${Math.random().toString(36).slice(2, 8)}`))
    release()
    await loading
    expect(file.get("late.txt")?.content).toBeUndefined()
    expect(file.get("late.txt")?.loaded).not.toBe(true)
    expect(route.current().file.get("late.txt")).toBeUndefined()
  })

  it("a failed load keeps the old content and shows the toast; searchFiles with the server unreachable gives []", async () => {
    write("keep.txt", "kept")
    const { file } = await mount()
    await file.load("keep.txt")
    proxy.rule((request) => request.url.startsWith("/file/content"), { kind: "fail", status: 500, body: { name: "UnknownError", data: { message: "disk on fire" } } }, 1)
    // Forced, because a loaded file would otherwise return at once without reaching the failing
    // rule.
    await file.load("keep.txt", { force: true })
    expect(file.get("keep.txt")).toMatchObject({ loaded: true, loading: false, content: { content: "kept" } })
    expect(file.get("keep.txt")?.error).toBeTruthy()
    expect(await screen.findByText("Failed to load file")).toBeTruthy()
    expect(await file.searchFiles("keep")).toEqual(["keep.txt"])
    // Search turns a broken connection into an empty list, so the caller sees no rejection.
    proxy.rule((request) => request.url.startsWith("/find/file"), { kind: "cut" }, 1)
    expect(await file.searchFiles("keep")).toEqual([])
  })
})
