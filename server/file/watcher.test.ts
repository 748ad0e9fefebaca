import fs from "node:fs"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { git, repo } from "../project/project.fixture.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { watcherLayer } from "./watcher.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import { sleep } from "./file.fixture.ts"
import { Protected } from "./protected.ts"
import { FileWatcher } from "./watcher.ts"
import { waitFor } from "../test/wait.ts"

const runtime = makeRuntime(FileWatcher.Service, watcherLayer)
const init = (directory: string) => Instance.provide({ directory, fn: () => runtime.runPromise((w) => w.init()) })

let events: GlobalEvent[] = []
const listen = (event: GlobalEvent) => {
  if (event.payload.type === "file.watcher.updated") events.push(event)
}
beforeEach(() => {
  events = []
  GlobalBus.on("event", listen)
})
afterEach(async () => {
  GlobalBus.off("event", listen)
  delete process.env.TARNWICK_EXPERIMENTAL_FILEWATCHER
  delete process.env.TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER
  await Instance.disposeAll()
})

const updates = (directory: string) =>
  events
    .filter((event) => event.directory === directory)
    .map((event) => (event.payload as { properties: { file: string; event: string } }).properties)

// Writing a new file is a create and a write: on a loaded machine the two can
// arrive as an add and then a change of the same file. Only the add counts here.
const written = (list: { file: string; event: string }[]) =>
  list.filter((u, n) => !(u.event === "change" && list.slice(0, n).some((e) => e.file === u.file && e.event === "add")))

describe("FileWatcher", () => {
  it("loads the native binding for this platform", () => {
    expect(FileWatcher.hasNativeBinding()).toBe(true)
    expect(FileWatcher.backend("linux")).toBe("inotify")
    expect(FileWatcher.backend("darwin")).toBe("fs-events")
    expect(FileWatcher.backend("win32")).toBe("windows")
    expect(FileWatcher.backend("aix")).toBeUndefined()
  })

  it.each([
    ["create", "add"],
    ["update", "change"],
    ["delete", "unlink"],
    ["rename", undefined],
  ])("maps %s to %s", (type, expected) => {
    expect(FileWatcher.mapEvent(type)).toBe(expected)
  })

  it("watches only the git directory's HEAD unless the project directory is asked for", async () => {
    const { dir } = repo()
    await init(dir)
    fs.writeFileSync(path.join(dir, "a.txt"), "a")
    git(dir, "checkout", "-q", "-b", "feature")
    await waitFor(() => updates(dir).some((u) => u.file === path.join(dir, ".git", "HEAD")))
    expect(updates(dir).find((u) => u.file.endsWith("HEAD"))?.event).toMatch(/^(change|add)$/)
    git(dir, "add", "a.txt")
    // a second HEAD change marks the end: events arrive in order, so the add's would be in by then
    const heads = () => updates(dir).filter((u) => u.file === path.join(dir, ".git", "HEAD")).length
    const before = heads()
    git(dir, "checkout", "-q", "-b", "marker")
    await waitFor(() => heads() > before)
    // index and object writes are ignored, and the project folder is not watched
    const seen = updates(dir).map((u) => path.relative(dir, u.file))
    expect(seen.filter((file) => !file.startsWith(".git/"))).toEqual([])
    // new entries (lock files) are reported; existing ones but HEAD are not
    expect(seen.filter((file) => /^\.git\/(index|objects\/|refs\/|logs\/)/.test(file) && !file.endsWith(".lock"))).toEqual([])
  })

  it("watches the project directory without its dependency folders when asked to", async () => {
    process.env.TARNWICK_EXPERIMENTAL_FILEWATCHER = "true"
    const { dir } = repo()
    fs.mkdirSync(path.join(dir, "node_modules"))
    await init(dir)
    fs.writeFileSync(path.join(dir, "node_modules", "x.js"), "x")
    fs.writeFileSync(path.join(dir, "notes.log"), "x")
    fs.writeFileSync(path.join(dir, "a.ts"), "a")
    await waitFor(() => updates(dir).some((u) => u.file === path.join(dir, "a.ts")))
    fs.rmSync(path.join(dir, "a.ts"))
    await waitFor(() => updates(dir).some((u) => u.event === "unlink"))
    expect(written(updates(dir))).toEqual([
      { file: path.join(dir, "a.ts"), event: "add" },
      { file: path.join(dir, "a.ts"), event: "unlink" },
    ])
  })

  it("leaves the git directory alone when the configuration ignores .git", async () => {
    process.env.TARNWICK_EXPERIMENTAL_FILEWATCHER = "true"
    const { dir } = repo()
    fs.writeFileSync(path.join(dir, "tarnwick.json"), JSON.stringify({ watcher: { ignore: [".git"] } }))
    await init(dir)
    git(dir, "checkout", "-q", "-b", "feature")
    fs.writeFileSync(path.join(dir, "a.ts"), "a")
    await waitFor(() => updates(dir).some((u) => u.file === path.join(dir, "a.ts")))
    // a later file marks the end: any event of the git directory would have come before it
    const marker = path.join(dir, "marker.ts")
    fs.writeFileSync(marker, "m")
    await waitFor(() => updates(dir).some((u) => u.file === marker))
    expect(written(updates(dir).filter((u) => u.file !== marker))).toEqual([{ file: path.join(dir, "a.ts"), event: "add" }])
  })

  it("stops publishing once the instance is disposed", async () => {
    const { dir } = repo()
    await init(dir)
    git(dir, "checkout", "-q", "-b", "one")
    await waitFor(() => updates(dir).some((u) => u.file.endsWith("/HEAD")))
    await Instance.provide({ directory: dir, fn: () => Instance.dispose() })
    const before = events.length
    git(dir, "checkout", "-q", "-b", "two")
    // nothing is watched any more, so no marker can arrive: a moment for an event that must not come
    await sleep(500)
    expect(events.length).toBe(before)
  })

  // inotify watches held by this process, as the kernel lists them
  const watches = () =>
    fs
      .readdirSync("/proc/self/fdinfo")
      .map((fd) => {
        try {
          return fs.readFileSync(path.join("/proc/self/fdinfo", fd), "utf8").split("\n").filter((line) => line.startsWith("inotify wd:")).length
        } catch {
          return 0
        }
      })
      .reduce((a, b) => a + b, 0)

  it.runIf(process.platform === "linux")("cancels a subscription that is still starting when the instance is disposed", async () => {
    process.env.TARNWICK_EXPERIMENTAL_FILEWATCHER = "true"
    const { dir } = repo()
    for (let i = 0; i < 4000; i++) fs.mkdirSync(path.join(dir, `d${i}`, "e"), { recursive: true })
    const baseline = watches()
    let settled = false
    const started = init(dir).then(
      () => (settled = true),
      () => (settled = true),
    )
    await waitFor(() => settled || watches() > baseline)
    expect(settled).toBe(false)
    await Instance.provide({ directory: dir, fn: () => Instance.dispose() })
    await started
    await waitFor(() => watches() <= baseline, 10_000)
  }, 20_000)

  it("watches nothing when disabled", async () => {
    process.env.TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER = "1"
    process.env.TARNWICK_EXPERIMENTAL_FILEWATCHER = "true"
    const { dir } = repo()
    await init(dir)
    fs.writeFileSync(path.join(dir, "a.ts"), "a")
    git(dir, "checkout", "-q", "-b", "feature")
    // nothing is watched, so no marker can arrive: a moment for an event that must not come
    await sleep(500)
    expect(events).toEqual([])
  })

  it("leaves out only the protected folders strictly inside the watched folder", () => {
    const paths = Protected.pathsFor("darwin", "/Users/u")
    const home = FileWatcher.protectedInside("/Users/u", paths)
    expect(home).toContain("/Users/u/Music")
    expect(home).toContain("/Users/u/Library/Mail")
    expect(home).not.toContain("/.Trashes")
    expect(FileWatcher.protectedInside("/Users/u/Documents", paths)).toEqual([])
    expect(FileWatcher.protectedInside("/Users/u/Documents/proj")).toEqual([])
  })
})
