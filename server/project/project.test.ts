/*
 * Exercises the project service against real git repositories and temporary folders, from
 * resolving a directory to creating a baseline commit. Git's global and system configuration is
 * replaced while the module loads, before a case runs git, and one runtime then serves the whole
 * suite. Hooks collect the global bus events of the running test, so a case can compare what was
 * announced with what was returned and stored. The hooks reset the event list but not the
 * database, so cases build fresh repositories with ids of their own.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { Database, eq } from "../storage/database.ts"
import { SessionTable } from "../session/session.sql.ts"
import { commit, git, repo, tmpdir } from "./project.fixture.ts"
import { GlobalBus, type GlobalEvent } from "./global-bus.ts"
import { BASELINE_COMMIT_MESSAGE, BASELINE_GITIGNORE_PATTERNS, Project } from "./project.ts"
import { makeRuntime } from "./runtime.ts"
import { AppLayers } from "../app/layers.ts"

// git in CI has no identity of its own; neither here
const noGlobal = path.join(tmpdir("gitconfig-"), "empty")
// An empty file is a valid configuration without settings, so a developer's own name, signing key
// or aliases cannot leak into the results.
fs.writeFileSync(noGlobal, "")
// The fixture's git calls inherit process.env, so setting it here reaches them without passing an
// environment along.
process.env.GIT_CONFIG_GLOBAL = noGlobal
// GIT_CONFIG_GLOBAL replaces the per-user file, not the machine-wide one, which has to be switched
// off separately.
process.env.GIT_CONFIG_NOSYSTEM = "1"

const runtime = makeRuntime(Project, AppLayers.Project)
/**
 * Turns the returned Effect into a promise, so a typed failure such as NotFoundError arrives as a
 * rejection that `rejects.toThrow` can match.
 */
const run = <A, E>(fn: (project: Project.Interface) => Effect.Effect<A, E>) => runtime.runPromise(fn)
const fromDirectory = (directory: string) => run((p) => p.fromDirectory(directory))

let events: GlobalEvent[] = []
/**
 * Pushes into whatever array `events` holds at that moment, so the reassignment in beforeEach
 * works. It is a named function because `off` needs the same reference that `on` got.
 */
const listen = (event: GlobalEvent) => events.push(event)
beforeEach(() => {
  events = []
  GlobalBus.on("event", listen)
})
afterEach(() => {
  GlobalBus.off("event", listen)
})

/**
 * Returns the raw text without trimming, so comparing it with a hash also proves that no newline
 * was written.
 */
const cachedID = (gitDir: string) => fs.readFileSync(path.join(gitDir, "tarnwick"), "utf8")

describe("Project.fromDirectory", () => {
  // Every row builds its own repository and returns both the directory to resolve and the expected
  // outcome.
  it.each([
    {
      name: "a repository with two root commits takes the one that sorts first",
      // After the merge both root commits are reachable from main, and git lists them in an order
      // that depends on the history. Sorting makes the id stable: roots starting 9c and 1f give
      // the one starting 1f.
      setup: () => {
        const { dir, root } = repo()
        git(dir, "checkout", "-q", "--orphan", "other")
        // An orphan branch starts with main's files still staged. Clearing them leaves OTHER.md as
        // the sole content of the second root commit.
        git(dir, "rm", "-q", "-rf", ".")
        const other = commit(dir, "OTHER.md")
        git(dir, "checkout", "-q", "main")
        git(dir, "merge", "-q", "--allow-unrelated-histories", "-m", "join", "other")
        const id = [root!, other].sort()[0]!
        return { directory: dir, id, worktree: dir, sandbox: dir, vcs: "git" }
      },
    },
    {
      name: "a linked worktree belongs to the main repository and is its sandbox",
      // Here .git is a file that points into the main repository, so the worktree must come from
      // git's common directory. The linked folder differs from that worktree and is therefore
      // listed as a sandbox.
      setup: () => {
        const { dir, root } = repo()
        const linked = path.join(tmpdir("linked-"), "wt")
        git(dir, "worktree", "add", "-q", linked)
        return { directory: linked, id: root!, worktree: dir, sandbox: linked, vcs: "git", sandboxes: [linked] }
      },
    },
    {
      name: "a linked worktree of a bare clone has the bare directory as worktree",
      // The clone carries the same commits, hence the same root id. Its common directory is the
      // bare repository itself, so taking the parent folder, as for an ordinary .git, would give
      // the wrong worktree.
      setup: () => {
        const { dir, root } = repo()
        const bare = path.join(tmpdir("bare-"), "clone.git")
        git(path.dirname(bare), "clone", "-q", "--bare", dir, bare)
        const linked = path.join(path.dirname(bare), "wt")
        git(bare, "worktree", "add", "-q", linked)
        return { directory: linked, id: root!, worktree: bare, sandbox: linked, vcs: "git", sandboxes: [linked] }
      },
    },
    {
      name: "a repository without commits is global with its own worktree",
      // Without a commit there is no root hash to serve as id, yet git still works here, so vcs
      // and worktree are those of a real repository.
      setup: () => {
        const { dir } = repo({ commit: false })
        return { directory: dir, id: "global", worktree: dir, sandbox: dir, vcs: "git" }
      },
    },
    {
      name: "a plain folder is global with the worktree /",
      // Holds as long as no folder above the temporary root contains a .git entry, since the
      // search climbs through the parents.
      setup: () => ({ directory: tmpdir("plain-"), id: "global", worktree: "/", sandbox: "/", vcs: undefined }),
    },
  ])("$name", async ({ setup }) => {
    const expected = setup()
    // Starting two levels down proves that the search climbs to the repository root.
    const nested = path.join(expected.directory, "deep", "er")
    fs.mkdirSync(nested, { recursive: true })
    const { project, sandbox } = await fromDirectory(nested)
    expect(sandbox).toBe(expected.sandbox)
    expect(project.id).toBe(expected.id)
    expect(project.worktree).toBe(expected.worktree)
    expect(project.vcs).toBe(expected.vcs)
    if ("sandboxes" in expected) expect(project.sandboxes).toEqual(expected.sandboxes)
    // Reading the row back must give the same object, which checks the round trip through the
    // columns, including fields that are absent.
    expect(Project.get(project.id)).toEqual(project)
    expect(events.at(-1)).toEqual({
      directory: "global",
      project: project.id,
      payload: { type: "project.updated", properties: project },
    })
  })

  it("caches the id in the common git directory and trusts only a hash-shaped cached id", async () => {
    const { dir, root } = repo()
    const linked = path.join(tmpdir("linked-"), "wt")
    git(dir, "worktree", "add", "-q", linked)
    await fromDirectory(linked)
    expect(cachedID(path.join(dir, ".git"))).toBe(root)

    // The last value has the right length but x is no hex digit, and the blank ones are empty
    // after trimming. For each, the id is computed again and the file overwritten.
    for (const bad of ["global", "../../escape", "", "  ", "x".repeat(40)]) {
      fs.writeFileSync(path.join(dir, ".git", "tarnwick"), bad)
      expect((await fromDirectory(dir)).project.id).toBe(root)
      expect(cachedID(path.join(dir, ".git"))).toBe(root)
    }
    // Forty hex digits that name no commit in this repository are still accepted: the cached id is
    // checked for its shape, not against the history.
    const chosen = "ab".repeat(20)
    fs.writeFileSync(path.join(dir, ".git", "tarnwick"), ` ${chosen}\n`)
    expect((await fromDirectory(dir)).project.id).toBe(chosen)
  })

  it("keeps time_created, drops vanished sandboxes and moves the worktree's sessions from global", async () => {
    const plain = tmpdir("plain-")
    await fromDirectory(plain) // the global project row
    const { dir, root } = repo()
    // Both sessions start under the global project and differ in directory, which is what decides
    // whether one moves.
    const session = (id: string, directory: string) => ({
      id,
      project_id: "global",
      slug: "s",
      directory,
      title: "t",
      version: "1",
    })
    Database.use((db) =>
      db.insert(SessionTable).values([session("ses_1", dir), session("ses_2", plain)]).run(),
    )
    const linked = path.join(tmpdir("linked-"), "wt")
    git(dir, "worktree", "add", "-q", linked)
    // Resolving the linked folder moves ses_1, because sessions are matched on the main worktree
    // and not on the directory that was asked for.
    const first = (await fromDirectory(linked)).project
    expect(first.sandboxes).toEqual([linked])
    const owner = (id: string) =>
      Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, id)).get())?.project_id
    expect(owner("ses_1")).toBe(root)
    expect(owner("ses_2")).toBe("global")

    git(dir, "worktree", "remove", "--force", linked)
    // Timestamps are in milliseconds; without the pause both lookups could fall in the same one
    // and the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5))
    const second = (await fromDirectory(dir)).project
    expect(second.time.created).toBe(first.time.created)
    expect(second.time.updated).toBeGreaterThan(first.time.created)
    expect(second.sandboxes).toEqual([])
  })

  it("degrades to the sandbox, the fake vcs and the cached id when git is missing", async () => {
    const { dir, root } = repo()
    await fromDirectory(dir) // caches the id
    // This repository has not been resolved yet, so it holds no id file to fall back on.
    const fresh = repo().dir
    const saved = process.env.PATH
    // An empty folder as PATH hides git. Both repositories must exist before this point, because
    // the fixture itself runs git.
    process.env.PATH = tmpdir("nogit-")
    try {
      const { project, sandbox } = await fromDirectory(path.join(dir))
      expect(project).toMatchObject({ id: root, worktree: dir })
      expect(project.vcs).toBeUndefined()
      expect(sandbox).toBe(dir)
      // without git nothing can be computed: the cached id or global
      expect((await fromDirectory(fresh)).project.id).toBe("global")
    } finally {
      process.env.PATH = saved
    }
  })
})

describe("Project records", () => {
  it("update leaves the fields the input does not carry", async () => {
    const { project } = await fromDirectory(repo().dir)
    // The override has no column in the table, which is why the exact comparison of the icon below
    // expects the color alone.
    await run((p) => p.update({ projectID: project.id, name: "Mine", icon: { color: "red", override: "x" } }))
    const updated = await run((p) => p.update({ projectID: project.id, commands: { start: "npm i" } }))
    expect(updated).toMatchObject({ name: "Mine", icon: { color: "red" }, commands: { start: "npm i" } })
    expect(updated.icon).toEqual({ color: "red" })
    expect(Project.get(project.id)).toEqual(updated)
  })

  it.each([
    ["update", (p: Project.Interface) => p.update({ projectID: "nope" as never, name: "x" })],
    ["addSandbox", (p: Project.Interface) => p.addSandbox("nope" as never, "/x")],
    ["removeSandbox", (p: Project.Interface) => p.removeSandbox("nope" as never, "/x")],
  ])("%s of an unknown project fails with Project not found", async (_, fn) => {
    await expect(run(fn)).rejects.toThrow("Project not found: nope")
  })

  it("adds, hides and removes sandboxes", async () => {
    const { project } = await fromDirectory(repo().dir)
    const [kept, gone] = [tmpdir("sb-"), tmpdir("sb-")]
    await run((p) => p.addSandbox(project.id, kept))
    await run((p) => p.addSandbox(project.id, gone))
    await run((p) => p.addSandbox(project.id, kept))
    fs.rmSync(gone, { recursive: true })
    // The deleted folder is hidden from this answer but stays in the stored list until it is
    // removed explicitly. Adding the same folder twice leaves a single entry.
    expect(await run((p) => p.sandboxes(project.id))).toEqual([kept])
    expect(Project.get(project.id)!.sandboxes).toEqual([kept, gone])
    await run((p) => p.removeSandbox(project.id, gone))
    expect(Project.get(project.id)!.sandboxes).toEqual([kept])
    expect(await run((p) => p.sandboxes("nope" as never))).toEqual([])
    Project.setInitialized(project.id)
    expect(Project.get(project.id)!.time.initialized).toEqual(expect.any(Number))
  })

  // The column is plain text and would accept any string, so the check has to happen when a row is
  // converted.
  it("refuses a stored vcs other than git", () => {
    expect(() =>
      Project.fromRow({
        id: "x",
        worktree: "/",
        vcs: "hg",
        name: null,
        icon_url: null,
        icon_color: null,
        time_created: 1,
        time_updated: 1,
        time_initialized: null,
        sandboxes: [],
        commands: null,
      }),
    ).toThrow()
  })
})

describe("Project.initGit", () => {
  // the project of a folder outside git
  const outside = { id: "global", worktree: "/", sandboxes: [], time: { created: 0, updated: 0 } } as unknown as Project.Info
  const log = (dir: string) => git(dir, "log", "--format=%s|%an|%ae").split("\n")
  const block = ["# Zelva Dravo IDE local/build outputs", ...BASELINE_GITIGNORE_PATTERNS].join("\n") + "\n"

  it("turns a plain folder into a repository with the baseline commit", async () => {
    const dir = tmpdir("init-")
    fs.writeFileSync(path.join(dir, "app.js"), "1\n")
    fs.writeFileSync(path.join(dir, ".gitignore"), "secret.txt\n\n")
    const before = (await fromDirectory(dir)).project
    const after = await run((p) => p.initGit({ directory: dir, project: before }))
    expect(after).toMatchObject({ id: git(dir, "rev-parse", "HEAD"), worktree: dir, vcs: "git" })
    // Git ranks the GIT_AUTHOR_* environment variables above user.name and user.email, so the
    // commit's author can differ from the placeholder found in the local configuration below.
    expect(log(dir)).toEqual([`${BASELINE_COMMIT_MESSAGE}|Tarnwick Test|test@tarnwick.invalid`])
    // The two trailing newlines are trimmed and then written again as the separator, so one blank
    // line stands before the block.
    expect(fs.readFileSync(path.join(dir, ".gitignore"), "utf8")).toBe("secret.txt\n\n" + block)
    expect(git(dir, "ls-files").split("\n").sort()).toEqual([".gitignore", "app.js"])
    expect(git(dir, "config", "--local", "user.name")).toBe("Zelva Dravo IDE")
    expect(git(dir, "config", "--local", "commit.gpgsign")).toBe("false")
  })

  it.each([
    {
      name: "a repository without commits gets the baseline",
      setup: () => repo({ commit: false }).dir,
      commits: 1,
    },
    {
      name: "a HEAD with tracked files gets none",
      setup: () => repo().dir,
      commits: 1,
      baseline: false,
    },
    {
      name: "a HEAD without tracked files and a clean tree gets none",
      // An empty commit gives a HEAD with no files. With nothing untracked either, there is
      // nothing to put in a baseline.
      setup: () => {
        const { dir } = repo({ commit: false })
        git(dir, "commit", "-q", "--allow-empty", "-m", "empty")
        return dir
      },
      commits: 1,
      baseline: false,
    },
    {
      name: "a HEAD without tracked files but with new files gets the baseline",
      setup: () => {
        const { dir } = repo({ commit: false })
        git(dir, "commit", "-q", "--allow-empty", "-m", "empty")
        fs.writeFileSync(path.join(dir, "new.txt"), "x")
        return dir
      },
      commits: 2,
    },
  ])("$name", async ({ setup, commits, baseline = true }) => {
    const dir = setup()
    const before = (await fromDirectory(dir)).project
    const after = await run((p) => p.initGit({ directory: dir, project: before }))
    expect(Number(git(dir, "rev-list", "--count", "HEAD"))).toBe(commits)
    expect(log(dir)[0]!.startsWith(BASELINE_COMMIT_MESSAGE)).toBe(baseline)
    // Identity, not equality: without a new commit initGit hands back the very object it was
    // given. In the last row the id is the older empty commit, since the baseline has that one as
    // its parent.
    if (!baseline) expect(after).toBe(before)
    else expect(after.id).toBe(git(dir, "rev-list", "--max-parents=0", "HEAD"))
  })

  it("leaves a .gitignore with every pattern alone and counts a commented one as missing", async () => {
    const dir = tmpdir("ignore-")
    // Reversed order, indentation and blank lines show that patterns are compared as trimmed
    // lines, whatever their position.
    const complete = "\n  " + [...BASELINE_GITIGNORE_PATTERNS].reverse().join("\n  ") + "\n\n"
    fs.writeFileSync(path.join(dir, ".gitignore"), complete)
    await run((p) => p.initGit({ directory: dir, project: outside }))
    expect(fs.readFileSync(path.join(dir, ".gitignore"), "utf8")).toBe(complete)

    const other = tmpdir("ignore-")
    const rest = BASELINE_GITIGNORE_PATTERNS.filter((pattern) => pattern !== "*.apk")
    // With no final newline in the file, the appended block must still start on a line of its own.
    fs.writeFileSync(path.join(other, ".gitignore"), "# *.apk\n" + rest.join("\n"))
    await run((p) => p.initGit({ directory: other, project: outside }))
    expect(fs.readFileSync(path.join(other, ".gitignore"), "utf8")).toBe(
      "# *.apk\n" + rest.join("\n") + "\n\n# Zelva Dravo IDE local/build outputs\n*.apk\n",
    )
  })

  it("keeps a configured identity instead of writing the placeholder", async () => {
    const global = path.join(tmpdir("gitconfig-"), "identity")
    fs.writeFileSync(global, "[user]\n\tname = Own Name\n\temail = own@example.invalid\n")
    process.env.GIT_CONFIG_GLOBAL = global
    try {
      const dir = tmpdir("identity-")
      await run((p) => p.initGit({ directory: dir, project: outside }))
      // Git exits with a non-zero code for a key that is not set, and execFileSync turns that into
      // an exception.
      expect(() => git(dir, "config", "--local", "user.name")).toThrow()
      expect(() => git(dir, "config", "--local", "user.email")).toThrow()
    } finally {
      process.env.GIT_CONFIG_GLOBAL = noGlobal
    }
  })

  it("fails with git's own text when the folder cannot become a repository", async () => {
    // A file cannot serve as a working directory, so git leaves no output and the message is the
    // fallback text passed by initGit.
    const file = path.join(tmpdir("notdir-"), "file")
    fs.writeFileSync(file, "")
    await expect(run((p) => p.initGit({ directory: file, project: outside }))).rejects.toThrow(
      "Failed to initialize git repository",
    )
  })
})
