/*
 * Exercises the worktree service against real git repositories in temporary folders: choosing
 * names, creating, removing and resetting, and then the parsers of git's output. A typical test
 * makes a repository, runs an operation through inInstance or failureOf, and checks the disk,
 * git's refs or the recorded events. Creation boots the worktree in the background, so tests wait
 * for its ready or failed event before they look at the outcome. The event recorder is renewed for
 * each test, while the bootstrap runtime and the package registry are shared and closed once at
 * the end.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect } from "effect"
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { registry } from "../config/config.fixture.ts"
import { Slug } from "../util/slug.ts"
import { commit, git, repo, tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { Project } from "../project/project.ts"
import { WorkspaceContext } from "../project/runtime.ts"
import { captureStderr } from "../test/stderr.ts"
import type { NamedError } from "../util/error.ts"
import { bootstrap, failureOf, inInstance, recordEvents, setStartCommand, stubbornGit } from "./worktree.fixture.ts"
import { Worktree } from "./worktree.ts"
import { waitFor } from "../test/wait.ts"

const stderr = captureStderr()
let recorder: ReturnType<typeof recordEvents>

// Recording starts before the test body, so a boot that finishes quickly cannot publish its event
// unseen.
beforeEach(() => {
  recorder = recordEvents()
})
// Instances opened by one test are disposed before the next starts, including those booted for the
// worktrees.
afterEach(async () => {
  recorder.stop()
  await Instance.disposeAll()
})
// This runs after the last afterEach, so the shared runtime outlives the instances that were
// booted through it.
afterAll(async () => {
  await bootstrap.runtime.dispose()
  await registry.close()
})

const projectOf = (dir: string) => Instance.provide({ directory: dir, fn: () => Instance.project() })
const exists = (file: string) => fs.existsSync(file)
/**
 * With --verify, show-ref wants the full ref name and exits with an error when it is missing; the
 * git helper throws on that, which becomes false. Any other git failure reads as false too.
 */
const branchExists = (dir: string, branch: string) => {
  try {
    git(dir, "show-ref", "--verify", "--quiet", "refs/heads/" + branch)
    return true
  } catch {
    return false
  }
}
/**
 * Matches the folder as well as the type, and gives undefined until such an event arrives, which
 * lets waitFor poll it.
 */
const eventOf = (type: string, directory: string) =>
  recorder.events.find((event) => event.payload.type === type && event.directory === directory)

describe("Worktree names", () => {
  it("makes the name a slug, and takes another when its folder or branch is taken", async () => {
    const { dir } = repo()
    const project = await projectOf(dir)
    const first = await inInstance(dir, (w) => w.create({ name: "Hello World!" }))
    expect(first).toEqual({
      name: "hello-world",
      branch: "tarnwick/hello-world",
      directory: path.join(Worktree.root(project.id), "hello-world"),
    })
    expect(branchExists(dir, "tarnwick/hello-world")).toBe(true)

    // "hello world" becomes the same slug as "Hello World!", whose folder and branch now exist, so
    // a random two-word suffix is added. The branch follows the final name, not the requested one.
    const second = await inInstance(dir, (w) => w.makeWorktreeInfo("hello world"))
    expect(second.name).toMatch(/^hello-world-[a-z]+-[a-z]+$/)
    expect(second.branch).toBe("tarnwick/" + second.name)

    // Only the branch exists here, without a folder: one of the two is enough to make a name count
    // as taken.
    git(dir, "branch", "tarnwick/taken")
    const third = await inInstance(dir, (w) => w.makeWorktreeInfo("taken"))
    expect(third.name).toMatch(/^taken-[a-z]+-[a-z]+$/)
  })

  // "!!!" has no character that survives in a slug, so it ends up like an empty or absent name,
  // and the random words stand alone without a prefix.
  it.each([["!!!"], [""], [undefined]])("gives a random name for %j", async (name) => {
    const { dir } = repo()
    const info = await inInstance(dir, (w) => w.makeWorktreeInfo(name))
    expect(info.name).toMatch(/^[a-z]+-[a-z]+$/)
  })

  it("gives up after every candidate is taken", async () => {
    const { dir } = repo()
    const project = await projectOf(dir)
    // With a fixed slug there are just two distinct candidates: "x", blocked by its folder, and
    // "x-busy-slug", blocked by its branch. Every retry meets the second one again until the
    // attempts run out.
    vi.spyOn(Slug, "create").mockReturnValue("busy-slug")
    fs.mkdirSync(path.join(Worktree.root(project.id), "x"), { recursive: true })
    git(dir, "branch", "tarnwick/x-busy-slug")
    const error = await failureOf(dir, (w) => w.create({ name: "x" }))
    expect(error.toObject()).toEqual({
      name: "WorktreeNameGenerationFailedError",
      data: { message: "Failed to generate a unique worktree name" },
    })
    // The first attempt tries the bare name "x" and needs no slug, hence one call fewer than the
    // number of attempts.
    expect(Slug.create).toHaveBeenCalledTimes(Worktree.MAX_NAME_ATTEMPTS - 1)
  })

  // The annotations bring three operations with different results and errors to one type, so that
  // a single callback can take them. The "/tmp" argument plays no part, because the git check
  // refuses first.
  it.each([
    ["create", (w: Worktree.Interface): Effect.Effect<unknown, NamedError> => w.create()],
    ["remove", (w: Worktree.Interface): Effect.Effect<unknown, NamedError> => w.remove({ directory: "/tmp" })],
    ["reset", (w: Worktree.Interface): Effect.Effect<unknown, NamedError> => w.reset({ directory: "/tmp" })],
  ])("refuses %s outside a git project", async (_, fn) => {
    const error = await failureOf(tmpdir("plain-"), fn)
    expect(error.toObject()).toEqual({
      name: "WorktreeNotGitError",
      data: { message: "Worktrees are only supported for git projects" },
    })
  })
})

describe("Worktree create", () => {
  it("answers at once and boots in the background: checkout, instance, ready event, sandbox", async () => {
    const { dir } = repo()
    const project = await projectOf(dir)
    // The workspace context surrounds only the create call, yet the ready event published later
    // from the background must still carry "wrk_one".
    const info = await WorkspaceContext.restore("wrk_one", () => inInstance(dir, (w) => w.create({ name: "feature" })))
    const ready = await waitFor(() => eventOf("worktree.ready", info.directory))
    expect(ready).toEqual({
      directory: info.directory,
      project: project.id,
      workspace: "wrk_one",
      payload: { type: "worktree.ready", properties: { name: "feature", branch: "tarnwick/feature" } },
    })
    expect(exists(path.join(info.directory, "README.md"))).toBe(true)
    // the worktree's own instance was booted: it belongs to the same project
    const booted = await Instance.provide({ directory: info.directory, fn: () => Instance.current() })
    expect(booted.project.id).toBe(project.id)
    // The new folder is also recorded on the project itself, not just announced by the event.
    expect(Project.get(project.id)?.sandboxes).toContain(info.directory)
  })

  // The last column says whether the project command and the extra command leave their file. In
  // the second row the project command touches its file before exiting with 3, so it counts as run
  // while the extra one does not: [true, false].
  it.each([
    ["both run", "touch project-ran", "touch extra-ran", [true, true]],
    [
      "a failing project command skips the extra one",
      "touch project-ran; echo broken >&2; exit 3",
      "touch extra-ran",
      [true, false],
    ],
    ["a failing extra command", "touch project-ran", "touch extra-ran; exit 1", [true, true]],
  ])("start commands: %s, and the worktree is still ready", async (_, start, extra, [projectRan, extraRan]) => {
    const { dir } = repo()
    const project = await projectOf(dir)
    await setStartCommand(project.id, start)
    // The blanks around the extra command check that padding does not stop it from running.
    const created = await inInstance(dir, (w) => w.create({ name: "scripts", startCommand: `  ${extra}  ` }))
    await waitFor(() => eventOf("worktree.ready", created.directory))
    const ran = (file: string) => exists(path.join(created.directory, file))
    // The ready event does not promise that the start commands are done, so their files are
    // awaited separately.
    await waitFor(() => ran("project-ran"))
    // wait for what must happen; give what must not happen a moment to show
    if (extraRan) await waitFor(() => ran("extra-ran"))
    if (start.includes("exit 3")) await waitFor(() => stderr.some((line) => line.includes("worktree start command failed")))
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect([ran("project-ran"), ran("extra-ran")]).toEqual([projectRan, extraRan])
    const failed = stderr.filter((line) => line.includes("worktree start command failed"))
    // The log line must name the failing command's kind and include its error output, here the
    // word "broken". One line only, since the extra command was never started.
    if (start.includes("exit 3")) {
      expect(failed).toHaveLength(1)
      expect(failed[0]).toContain("kind=project")
      expect(failed[0]).toContain("broken")
    }
  })

  it("publishes worktree.failed when the worktree's configuration cannot be loaded", async () => {
    const { dir } = repo()
    // The file is committed so that the new worktree's checkout contains it. Its invalid share
    // value then makes the boot of the worktree's instance fail; create itself still resolves, and
    // the failure shows only as an event and a log line.
    commit(dir, "tarnwick.json", JSON.stringify({ share: "sometimes" }))
    const info = await inInstance(dir, (w) => w.create({ name: "broken" }))
    const failed = await waitFor(() => eventOf("worktree.failed", info.directory))
    expect(failed.payload).toEqual({
      type: "worktree.failed",
      properties: { message: expect.stringContaining("ConfigInvalidError") },
    })
    expect(eventOf("worktree.ready", info.directory)).toBeUndefined()
    expect(stderr.some((line) => line.includes("worktree bootstrap failed"))).toBe(true)
  })

  it("createFromInfo waits for the boot", async () => {
    const { dir } = repo()
    const info = await inInstance(dir, (w) =>
      Effect.flatMap(w.makeWorktreeInfo("waited"), (made) => w.createFromInfo(made)),
    )
    // There is no waitFor here on purpose: the event and the checked-out files must already be
    // there when createFromInfo resolves, unlike with create.
    expect(eventOf("worktree.ready", info.directory)).toBeDefined()
    expect(exists(path.join(info.directory, "README.md"))).toBe(true)
  })

  // The directory values are keys, not paths: the real paths depend on the project id and are
  // looked up inside the test.
  it.each<[string, { branch?: string; directory?: string }]>([
    ["a branch read as an option", { branch: "--upload-pack=touch pwned" }],
    ["a branch that starts with a dash", { branch: "-D" }],
    ["a branch with a range", { branch: "tarnwick/a..b" }],
    ["a folder outside the worktree folder", { directory: "outside" }],
    ["a folder that climbs out", { directory: "climbs" }],
    ["a relative folder", { directory: "relative" }],
  ])("createFromInfo refuses %s before git runs", async (_, change) => {
    const { dir } = repo()
    const project = await projectOf(dir)
    const root = Worktree.root(project.id)
    const outside = path.join(tmpdir("elsewhere-"), "wt")
    // path.join resolves the dots at once, so "climbs" reaches the service as a plain absolute
    // path. With a root of /a/b/c it would be /a/escaped, which only a comparison with the root
    // can reject.
    const directories: Record<string, string> = {
      outside,
      climbs: path.join(root, "..", "..", "escaped"),
      relative: "relative-wt",
    }
    // Whatever a row does not change keeps a valid value, so the refusal can only come from the
    // changed field.
    const info = {
      name: "bad",
      branch: change.branch ?? "tarnwick/bad",
      directory: change.directory ? directories[change.directory]! : path.join(root, "bad"),
    }
    const error = await failureOf(dir, (w) => w.createFromInfo(info))
    expect(error.name).toBe("WorktreeCreateFailedError")
    // The exact match on main shows that no branch was created, under the given name or another.
    expect(git(dir, "for-each-ref", "--format=%(refname)", "refs/heads")).toBe("refs/heads/main")
    expect(exists(info.directory)).toBe(false)
  })

  it("reports git's own error when the worktree cannot be added", async () => {
    const { dir } = repo()
    const project = await projectOf(dir)
    // Both the branch name and the folder are acceptable in form, so the request gets as far as
    // git, which refuses because the repository already has a branch main.
    const info = { name: "dup", branch: "main", directory: path.join(Worktree.root(project.id), "dup") }
    const error = await failureOf(dir, (w) => w.createFromInfo(info))
    expect(error.name).toBe("WorktreeCreateFailedError")
    expect((error.data as { message: string }).message).toContain("already exists")
  })
})

describe("Worktree remove", () => {
  it("removes the worktree, its folder and its branch", async () => {
    const { dir } = repo()
    const info = await inInstance(dir, (w) => Effect.flatMap(w.makeWorktreeInfo("gone"), (m) => w.createFromInfo(m)))
    // Git does not remove a worktree with untracked files unless forced, so this file makes sure
    // that uncommitted content does not block the removal.
    fs.writeFileSync(path.join(info.directory, "dirty.txt"), "uncommitted")
    expect(await inInstance(dir, (w) => w.remove({ directory: info.directory }))).toBe(true)
    expect(exists(info.directory)).toBe(false)
    expect(branchExists(dir, info.branch)).toBe(false)
    expect(git(dir, "worktree", "list", "--porcelain")).not.toContain(info.directory)
  })

  it("deletes a leftover folder that git no longer lists", async () => {
    const { dir } = repo()
    const project = await projectOf(dir)
    const leftover = path.join(Worktree.root(project.id), "leftover")
    fs.mkdirSync(path.join(leftover, "sub"), { recursive: true })
    expect(await inInstance(dir, (w) => w.remove({ directory: leftover }))).toBe(true)
    expect(exists(leftover)).toBe(false)
    // Removing it again, now that neither the folder nor a git entry exists, still answers true:
    // the operation can be repeated.
    expect(await inInstance(dir, (w) => w.remove({ directory: leftover }))).toBe(true)
  })

  it.each([["another folder"], ["the primary checkout"]])("refuses to delete %s", async (which) => {
    const { dir } = repo()
    const target = which === "another folder" ? tmpdir("precious-") : dir
    // The marker file shows that the refusal came before anything was deleted.
    fs.writeFileSync(path.join(target, "keep.txt"), "keep")
    const error = await failureOf(dir, (w) => w.remove({ directory: target }))
    expect(error.name).toBe("WorktreeRemoveFailedError")
    expect(exists(path.join(target, "keep.txt"))).toBe(true)
  })
})

// Checkouts of the repository that git lists but that were not made in this
// project's worktree folder: neither reset nor removed, whatever they hold.
describe("Worktree remove and reset of a checkout made elsewhere", () => {
  // Each function only chooses a path, and sets up what must surround it; the test itself adds the
  // checkout there with git.
  const places: Array<[string, (dir: string) => Promise<string>]> = [
    ["added by the user outside the data directory", async () => path.join(tmpdir("user-"), "checkout")],
    [
      "inside another project's worktree folder",
      async (dir) => {
        const { dir: other } = repo()
        const [mine, theirs] = [await projectOf(dir), await projectOf(other)]
        // If both repositories had the same project id, their worktree folders would be one and
        // the same, and this case would no longer test a foreign folder.
        expect(theirs.id).not.toBe(mine.id)
        return path.join(Worktree.root(theirs.id), "borrowed")
      },
    ],
    [
      "nested below one of this project's worktrees",
      async (dir) => {
        // The nested path does lie below this project's worktree folder, so being somewhere under
        // that root is not enough to count as one of its worktrees.
        const made = await inInstance(dir, (w) => Effect.flatMap(w.makeWorktreeInfo("outer"), (m) => w.createFromInfo(m)))
        return path.join(made.directory, "nested")
      },
    ],
  ]

  it.each(places)("%s: refused, and its file, commit, branch and checkout stay", async (_, place) => {
    const { dir } = repo()
    const directory = await place(dir)
    // Added with git directly, so the repository lists this checkout although the service did not
    // make it. Being listed must not be enough for remove or reset.
    git(dir, "worktree", "add", "-q", "-b", "user/own", directory)
    const own = commit(directory, "mine.txt", "my work\n")
    // Together with the commit above and the edit below, this covers three kinds of work: an
    // untracked file that a clean would delete, a tracked change that a hard reset would undo, and
    // a commit that is lost with its branch.
    fs.writeFileSync(path.join(directory, "draft.txt"), "uncommitted")
    fs.writeFileSync(path.join(directory, "mine.txt"), "edited\n")

    // Both operations run before the checks that follow, so those checks prove that neither one
    // touched the checkout.
    const removed = await failureOf(dir, (w) => w.remove({ directory }))
    const reset = await failureOf(dir, (w) => w.reset({ directory }))
    const message = `Not a worktree of this project: ${directory}`
    expect(removed.toObject()).toEqual({ name: "WorktreeRemoveFailedError", data: { message } })
    expect(reset.toObject()).toEqual({ name: "WorktreeResetFailedError", data: { message } })

    expect(fs.readFileSync(path.join(directory, "draft.txt"), "utf8")).toBe("uncommitted")
    expect(fs.readFileSync(path.join(directory, "mine.txt"), "utf8")).toBe("edited\n")
    expect(git(directory, "rev-parse", "HEAD")).toBe(own)
    expect(git(dir, "rev-parse", "refs/heads/user/own")).toBe(own)
    expect(git(dir, "worktree", "list", "--porcelain")).toContain(directory)
  })
})

describe("Worktree reset", () => {
  // The three messages belong to different checks. "unlisted" lies directly in the worktree folder
  // and fails only because git does not know it, while "elsewhere" is turned down for its
  // location. The message is a function because that path is known only during the test.
  it.each([
    ["the primary checkout", "primary", () => "Cannot reset the primary workspace"],
    ["a folder of the worktree folder git does not list", "unlisted", () => "Worktree not found"],
    ["a folder elsewhere", "elsewhere", (directory: string) => `Not a worktree of this project: ${directory}`],
  ])("refuses %s", async (_, which, message) => {
    const { dir } = repo()
    const project = await projectOf(dir)
    const directory =
      which === "primary" ? dir : which === "unlisted" ? path.join(Worktree.root(project.id), "unlisted") : tmpdir("unlisted-")
    // The folder exists in every case, so a refusal cannot be put down to a missing directory.
    fs.mkdirSync(directory, { recursive: true })
    const error = await failureOf(dir, (w) => w.reset({ directory }))
    expect(error.toObject()).toEqual({ name: "WorktreeResetFailedError", data: { message: message(directory) } })
  })

  it("brings the worktree back to the local default branch and runs the start command again", async () => {
    const { dir } = repo()
    const project = await projectOf(dir)
    const info = await inInstance(dir, (w) => Effect.flatMap(w.makeWorktreeInfo("again"), (m) => w.createFromInfo(m)))
    // The reset has three things to undo: a commit on the worktree's branch, a change to a tracked
    // file, and an untracked folder.
    commit(info.directory, "work.txt", "work on the branch\n")
    fs.writeFileSync(path.join(info.directory, "README.md"), "changed\n")
    fs.mkdirSync(path.join(info.directory, "build"))
    fs.writeFileSync(path.join(info.directory, "build", "out.js"), "x")
    // Set only after the worktree was created, so the file "started" can come from nothing but the
    // run that the reset triggers.
    await setStartCommand(project.id, "touch started")
    expect(await inInstance(dir, (w) => w.reset({ directory: info.directory }))).toBe(true)
    // This repository has no remote, so the target is the local main.
    expect(git(info.directory, "rev-parse", "HEAD")).toBe(git(dir, "rev-parse", "main"))
    expect(git(info.directory, "status", "--porcelain")).toBe("")
    expect(exists(path.join(info.directory, "work.txt"))).toBe(false)
    expect(exists(path.join(info.directory, "build"))).toBe(false)
    await waitFor(() => exists(path.join(info.directory, "started")))
  })

  it("fetches a default branch that lives on a remote before resetting to it", async () => {
    const origin = tmpdir("origin-")
    git(origin, "init", "-q", "--bare", "-b", "main")
    const { dir: seed } = repo()
    git(seed, "push", "-q", origin, "main")
    const dir = tmpdir("clone-")
    // The clone is taken after the first push and before the second, so it knows main only at its
    // older commit.
    git(dir, "clone", "-q", origin, ".")
    const info = await inInstance(dir, (w) => Effect.flatMap(w.makeWorktreeInfo("remote"), (m) => w.createFromInfo(m)))
    // Made in the seed repository and pushed to the origin, this commit is unknown to the clone.
    // HEAD can equal it below only if the reset fetched first.
    const newer = commit(seed, "later.txt")
    git(seed, "push", "-q", origin, "main")
    expect(await inInstance(dir, (w) => w.reset({ directory: info.directory }))).toBe(true)
    expect(git(info.directory, "rev-parse", "HEAD")).toBe(newer)
  })

  it("deletes what the clean could not remove inside the worktree, never outside it", async () => {
    const { dir } = repo()
    const info = await inInstance(dir, (w) => Effect.flatMap(w.makeWorktreeInfo("stuck"), (m) => w.createFromInfo(m)))
    fs.mkdirSync(path.join(info.directory, "stuck dir"))
    fs.writeFileSync(path.join(info.directory, "stuck dir", "file.txt"), "x")
    // A sibling of the worktree folder: the second warning of the fake git names ../outside.txt,
    // which resolves to exactly this file when read from inside the worktree.
    const outside = path.join(path.dirname(info.directory), "outside.txt")
    fs.writeFileSync(outside, "keep")
    // Installed only now, so the worktree was created with the unchanged search path. The finally
    // block restores the path even when the reset fails, because it is shared by the whole
    // process.
    const restore = stubbornGit(tmpdir("fake-git-"))
    try {
      expect(await inInstance(dir, (w) => w.reset({ directory: info.directory }))).toBe(true)
    } finally {
      restore()
    }
    // The fake refuses to clean while the file inside exists, so the reset must delete it by
    // itself from the path in the warning. The other reported path leads out of the worktree and
    // is left alone.
    expect(exists(path.join(info.directory, "stuck dir"))).toBe(false)
    expect(exists(outside)).toBe(true)
  })
})

describe("Worktree helpers", () => {
  // Letter case, leading blanks and the kind of quotes do not matter. Inside quotes a colon
  // belongs to the path, as in "x:y"; without quotes the path ends at the colon. An empty path, or
  // a line with no reason after the colon, gives nothing.
  it.each([
    ["warning: failed to remove 'a b/c.txt': Permission denied", ["a b/c.txt"]],
    ['  WARNING:  Failed to remove "x:y": Directory not empty', ["x:y"]],
    ["warning: failed to remove plain: busy", ["plain"]],
    ["warning: failed to remove '': busy", []],
    ["warning: could not open directory 'x': Permission denied", []],
    ["warning: failed to remove nothing-after-colon:", []],
  ])("failedRemoves reads %j", (line, paths) => {
    expect(Worktree.failedRemoves(line)).toEqual(paths)
  })

  it("parseWorktreeList reads paths and branches", () => {
    // The stray branch line precedes any worktree line, so it has no entry to belong to and is
    // dropped. The blank after /data/wt/one is trimmed, and a detached checkout yields an entry
    // without a branch.
    const text = [
      "branch refs/heads/stray",
      "worktree /repo",
      "HEAD abc",
      "branch refs/heads/main",
      "",
      "worktree /data/wt/one ",
      "detached",
      "",
    ].join("\n")
    expect(Worktree.parseWorktreeList(text)).toEqual([
      { path: "/repo", branch: "refs/heads/main" },
      { path: "/data/wt/one" },
    ])
  })
})
