/*
 * Exercises the branch tracking and diffs of the Vcs service on real git repositories and a
 * running file watcher. Calls go through run, which enters the instance of a directory first,
 * because the service keeps its state by instance. Events from the global bus are gathered in one
 * array that is emptied before each test. Disposing the instances afterwards makes the next test
 * read its state afresh.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect } from "effect"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { FileWatcher } from "../file/watcher.ts"
import { sleep, write } from "../file/file.fixture.ts"
import { watcherLayer } from "../file/watcher.fixture.ts"
import { Git } from "../util/git.ts"
import { Log } from "../util/log.ts"
import { commit, git, repo, tmpdir } from "../project/project.fixture.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Vcs } from "./vcs.ts"
import { waitFor } from "../test/wait.ts"
import { AppLayers } from "../app/layers.ts"

const vcs = makeRuntime(Vcs.Service, AppLayers.Vcs)
const watcher = makeRuntime(FileWatcher.Service, watcherLayer)
const run = <A>(directory: string, op: (service: Vcs.Interface) => Effect.Effect<A>) =>
  Instance.provide({ directory, fn: () => vcs.runPromise(op) })

let events: GlobalEvent[] = []
const listen = (event: GlobalEvent) => events.push(event)
beforeEach(() => {
  events = []
  GlobalBus.on("event", listen)
})
afterEach(async () => {
  // Detached before the instances are disposed, so events sent during disposal are not recorded.
  GlobalBus.off("event", listen)
  vi.restoreAllMocks()
  await Instance.disposeAll()
})

const payloads = (type: string) =>
  events
    .map((event) => event.payload as { type: string; properties: Record<string, unknown> })
    .filter((payload) => payload.type === type)
    .map((payload) => payload.properties)

describe("Vcs branch", () => {
  it("announces one switch per branch change and none for other git files ending in HEAD", async () => {
    const { dir } = repo()
    await Instance.provide({
      directory: dir,
      fn: async () => {
        // Vcs learns of a branch change from the watcher's events, so the watcher has to run in
        // this same instance.
        await watcher.runPromise((w) => w.init())
        await vcs.runPromise((v) => v.init())
      },
    })
    expect(await run(dir, (v) => Effect.all([v.branch(), v.defaultBranch()]))).toEqual(["main", "main"])
    // the state is built in the background; wait until it listens
    await run(dir, (v) => v.branch())

    git(dir, "checkout", "-q", "-b", "feature")
    await waitFor(() => payloads("vcs.branch.updated").length > 0)
    const headEvents = () => payloads("file.watcher.updated").filter((p) => String(p.file).endsWith("HEAD")).length
    // Counted after the switch, so that the wait below proves that a further event for a file
    // ending in HEAD has arrived.
    const seenBefore = headEvents()

    // FETCH_HEAD passes the service's test on the file name too, but the branch read from git is
    // the same, so nothing may be announced.
    write(dir, ".git/FETCH_HEAD", "x\n")
    // Touching HEAD changes its time and not its content: an event without a branch change.
    fs.utimesSync(path.join(dir, ".git", "HEAD"), new Date(), new Date())
    fs.appendFileSync(path.join(dir, ".git", "HEAD"), "")
    await waitFor(() => headEvents() > seenBefore)
    // A missing event cannot be waited for, so this pause gives an unwanted second announcement
    // time to show up.
    await sleep(300)

    expect(payloads("vcs.branch.updated")).toEqual([{ branch: "feature" }])
    expect(await run(dir, (v) => v.branch())).toBe("feature")
  })

  it("knows nothing outside git", async () => {
    const dir = tmpdir("vcs-")
    write(dir, "a.txt", "a\n")
    expect(
      await run(dir, (v) => Effect.all([v.branch(), v.defaultBranch(), v.diff("git"), v.diff("branch")])),
    ).toEqual([undefined, undefined, [], []])
  })
})

describe("Vcs.diff", () => {
  it("lists the untracked files of a repository without commits as added", async () => {
    // Without a commit there is no HEAD to compare with, so the list comes from git's status and
    // the old side of the patch is empty.
    const { dir } = repo({ commit: false })
    write(dir, "a.txt", "one\ntwo\n")
    const result = await run(dir, (v) => v.diff("git"))
    expect(result).toEqual([
      {
        file: "a.txt",
        patch: "Index: a.txt\n===================================================================\n--- a.txt\t\n+++ a.txt\t\n@@ -0,0 +1,2 @@\n+one\n+two\n",
        additions: 2,
        deletions: 0,
        status: "added",
      },
    ])
  })

  it("diffs the working tree against HEAD with whole-file context and git's line counts", async () => {
    const { dir } = repo()
    commit(dir, "a.txt", "1\n2\n3\n4\n5\n")
    commit(dir, "gone.txt", "x\ny\n")
    // The zero byte makes this a binary file, whose working text the service takes as empty. Its
    // patch is therefore expected to have no hunk and its counts to be 0.
    commit(dir, "bin.dat", "\0\u0001")
    write(dir, "a.txt", "1\n2\nthree\n4\n5\n")
    fs.rmSync(path.join(dir, "gone.txt"))
    write(dir, "bin.dat", Buffer.from([0, 2, 3]))
    // There is no line end here, yet the file counts as one added line.
    write(dir, "new.txt", "n")
    const result = await run(dir, (v) => v.diff("git"))
    // Patches are left out of this comparison and checked in part below.
    expect(result.map(({ patch: _, ...rest }) => rest)).toEqual([
      { file: "a.txt", additions: 1, deletions: 1, status: "modified" },
      { file: "bin.dat", additions: 0, deletions: 0, status: "modified" },
      { file: "gone.txt", additions: 0, deletions: 2, status: "deleted" },
      { file: "new.txt", additions: 1, deletions: 0, status: "added" },
    ])
    // The context has no limit, so one changed line yields a hunk over the whole file of five
    // lines.
    expect(result[0]!.patch).toContain("@@ -1,5 +1,5 @@\n 1\n 2\n-3\n+three\n 4\n 5\n")
    expect(result[1]!.patch).not.toContain("@@")
    expect(result[2]!.patch).toContain("-x\n-y\n")
  })

  it("compares a branch with its merge base, adding untracked files once", async () => {
    const { dir } = repo()
    commit(dir, "base.txt", "base\n")
    // The current branch is the default branch here, so there is nothing to compare.
    expect(await run(dir, (v) => v.diff("branch"))).toEqual([])
    git(dir, "checkout", "-q", "-b", "feature")
    commit(dir, "feature.txt", "f\n")
    // Left uncommitted: a branch diff runs up to the working tree, not just to the last commit.
    write(dir, "base.txt", "changed\n")
    write(dir, "loose.txt", "l\n")
    // Drops the state that was read while main was checked out. If main were still recorded as
    // current, the next diff would return an empty list.
    await Instance.provide({ directory: dir, fn: () => Instance.dispose() })
    const result = await run(dir, (v) => v.diff("branch"))
    expect(result.map((d) => [d.file, d.status, d.additions, d.deletions])).toEqual([
      ["base.txt", "modified", 1, 1],
      ["feature.txt", "added", 1, 0],
      ["loose.txt", "added", 1, 0],
    ])
  })

  it("keeps the first 500 files in git's order, sorts them and logs what it left out", async () => {
    const { dir } = repo()
    const pad = (i: number) => String(i).padStart(3, "0")
    // git orders "Z…" before "a…"; the sorted result puts "a…" first
    for (let i = 0; i < 300; i++) write(dir, `Z${pad(i)}.txt`, "z\n")
    for (let i = 0; i < 300; i++) write(dir, `a${pad(i)}.txt`, "a\n")
    write(dir, "dist/bundle.js", "x\n")
    // Works only if Log.create hands out the same logger for the same service name, as the service
    // made its own when its module loaded.
    const info = vi.spyOn(Log.create({ service: "vcs" }), "info")
    const result = await run(dir, (v) => v.diff("git"))
    // The limit applies before the sort: the 300 "Z" files come first in git's order and leave
    // room for 200 of the "a" files.
    const expected = [
      ...Array.from({ length: 200 }, (_, i) => `a${pad(i)}.txt`),
      ...Array.from({ length: 300 }, (_, i) => `Z${pad(i)}.txt`),
    ]
    expect(result.map((d) => d.file)).toEqual(expected)
    // The numbers add up to the total: 500 kept, 1 generated file under dist and 100 beyond the
    // limit make 601.
    expect(info.mock.calls.filter(([message]) => message === "filtered vcs diff files")).toEqual([
      ["filtered vcs diff files", { total: 601, included: 500, skippedGenerated: 1, skippedLimit: 100 }],
    ])
  })

  it("addresses files from the instance directory when it is a folder of the repository", async () => {
    const { dir } = repo()
    fs.mkdirSync(path.join(dir, "pkg"))
    commit(dir, "pkg/a.txt", "one\n")
    write(dir, "pkg/a.txt", "one\ntwo\n")
    // git names the file pkg/a.txt; seen from the instance directory pkg it has to come out as
    // a.txt, with its line counts still found.
    const result = await run(path.join(dir, "pkg"), (v) => v.diff("git"))
    expect(result).toMatchObject([{ file: "a.txt", additions: 1, deletions: 0, status: "modified" }])
    expect(result[0]!.patch).toContain("@@ -1,1 +1,2 @@\n one\n+two\n")
  })

  it.each([
    ["", 0],
    ["a", 1],
    ["a\n", 1],
    ["a\nb", 2],
    ["a\n\n", 2],
  ])("counts %j as %i lines", (text, expected) => {
    // A line end closes a line and does not open another, so "a" and "a\n" both count 1, while
    // "a\n\n" counts 2.
    expect(Git.lineCount(text)).toBe(expected)
  })
})
