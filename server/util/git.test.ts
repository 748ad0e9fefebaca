/*
 * Checks the Git service against the real git program in repositories made for the purpose, and
 * its parsers against fixed strings. The helper git runs one effect with the service provided,
 * while repo makes a repository and hands back functions that write files and commit. The expected
 * values follow from the files that a setup writes, so changing a setup can change the results of
 * several tests. TARNWICK_TEST_ROOT must name an existing folder before the first repository is
 * made.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { Git } from "./git.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Accepts only effects without an error type, so an operation that gained one would no longer
 * compile here.
 */
const git = <A>(body: (git: Git.Interface) => Effect.Effect<A>) =>
  Effect.runPromise(Effect.flatMap(Git.Service, body).pipe(Effect.provide(AppLayers.Git)))

const repo = (name: string) => {
  const dir = fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, `${name}-`))
  const sh = (...args: string[]) => execFileSync("git", args, { cwd: dir, encoding: "utf8" })
  // Naming the branch makes the tests independent of the user's init.defaultBranch.
  sh("init", "-q", "-b", "main")
  const write = (file: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.writeFileSync(path.join(dir, file), content)
  }
  // Stages deletions and new files too. The author's identity has to come from git's configuration
  // or the environment, as none is set here.
  const commit = (message = "commit") => {
    sh("add", "-A")
    sh("commit", "-q", "-m", message)
  }
  return { dir, sh, write, commit }
}

describe("Git working-tree records on a real repository", () => {
  // This setup runs while the tests are collected, before the first of them. They share the one
  // working tree and must only read it.
  const r = repo("status")
  r.write("base.txt", "one\ntwo\n")
  r.write("gone.txt", "bye\n")
  r.write("image.bin", Buffer.from([0, 1, 2, 3, 0, 255]))
  r.write("sub/inner.txt", "inner\n")
  r.commit()
  // Against the commit, two is replaced by TWO and three is new, which makes 2 additions and 1
  // deletion.
  r.write("base.txt", "one\nTWO\nthree\n")
  fs.rmSync(path.join(r.dir, "gone.txt"))
  r.write("image.bin", Buffer.from([0, 9, 9, 9, 0]))
  r.write("added-then-deleted.txt", "brief\n")
  // After the removal below, the index has the file and the working tree does not, which status
  // reports as AD. HEAD never had it, so comparing HEAD with the working tree finds nothing.
  r.sh("add", "added-then-deleted.txt")
  fs.rmSync(path.join(r.dir, "added-then-deleted.txt"))
  r.write("untracked.txt", "new\n")
  r.write("straße/ünï cödé.txt", "non-ascii\n")

  it("status lists the added-then-deleted file as modified and untracked files as added, names as is", async () => {
    const status = await git((g) => g.status(r.dir))
    expect([...status].sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: "added-then-deleted.txt", code: "AD", status: "modified" },
      { file: "base.txt", code: " M", status: "modified" },
      { file: "gone.txt", code: " D", status: "deleted" },
      { file: "image.bin", code: " M", status: "modified" },
      { file: "straße/ünï cödé.txt", code: "??", status: "added" },
      { file: "untracked.txt", code: "??", status: "added" },
    ])
  })

  it("diff and stats against HEAD list neither the added-then-deleted nor the untracked file", async () => {
    const [diff, stats] = await git((g) => Effect.all([g.diff(r.dir, "HEAD"), g.stats(r.dir, "HEAD")]))
    expect(diff).toEqual([
      { file: "base.txt", code: "M", status: "modified" },
      { file: "gone.txt", code: "D", status: "deleted" },
      { file: "image.bin", code: "M", status: "modified" },
    ])
    expect(stats).toEqual([
      { file: "base.txt", additions: 2, deletions: 1 },
      { file: "gone.txt", additions: 0, deletions: 1 },
      { file: "image.bin", additions: 0, deletions: 0 },
    ])
  })

  it("show gives the committed text, and the empty string for a binary or missing file", async () => {
    // image.bin comes out empty because its content holds NUL bytes, nope.txt because git exits
    // with an error. inner.txt is found only through the prefix, as HEAD:sub/inner.txt.
    const [text, binary, missing, inner] = await git((g) =>
      Effect.all([
        g.show(r.dir, "HEAD", "base.txt"),
        g.show(r.dir, "HEAD", "image.bin"),
        g.show(r.dir, "HEAD", "nope.txt"),
        g.show(r.dir, "HEAD", "inner.txt", "sub/"),
      ]),
    )
    expect([text, binary, missing, inner]).toEqual(["one\ntwo\n", "", "", "inner\n"])
  })

  it("gives the branch, the prefix and whether HEAD exists", async () => {
    const [branch, prefix, top, head] = await git((g) =>
      Effect.all([g.branch(r.dir), g.prefix(path.join(r.dir, "sub")), g.prefix(r.dir), g.hasHead(r.dir)]),
    )
    expect([branch, prefix, top, head]).toEqual(["main", "sub/", "", true])
  })
})

describe("Git on the edges", () => {
  it("detached HEAD has no branch; an empty repository has no HEAD; merge bases", async () => {
    const r = repo("edges")
    // Before the first commit HEAD already points to main, so there is a branch name. Neither HEAD
    // nor main leads to a commit yet, so hasHead is false and there is no merge base.
    const empty = await git((g) => Effect.all([g.hasHead(r.dir), g.branch(r.dir), g.mergeBase(r.dir, "main")]))
    expect(empty).toEqual([false, "main", undefined])
    r.write("a.txt", "a")
    r.commit("first")
    const first = r.sh("rev-parse", "HEAD").trim()
    r.sh("checkout", "-q", "-b", "feature")
    r.write("b.txt", "b")
    r.commit("second")
    // feature grew from main, which still stands on the first commit.
    expect(await git((g) => g.mergeBase(r.dir, "main"))).toBe(first)
    r.sh("checkout", "-q", "--detach")
    expect(await git((g) => g.branch(r.dir))).toBeUndefined()
  })

  it("never fails: a missing directory gives exit code 1, empty text and the failure as stderr", async () => {
    const missing = path.join(process.env.TARNWICK_TEST_ROOT!, "no-such-dir")
    // The process cannot start in a missing folder, so run returns its substitute result, and the
    // other operations turn that into their own empty values.
    const [result, status, branch, show, prefix] = await git((g) =>
      Effect.all([
        g.run(["status"], { cwd: missing }),
        g.status(missing),
        g.branch(missing),
        g.show(missing, "HEAD", "x"),
        g.prefix(missing),
      ]),
    )
    expect(result.exitCode).toBe(1)
    expect(result.text()).toBe("")
    expect(result.stdout.length).toBe(0)
    expect(new TextDecoder().decode(result.stderr)).toMatch(/no-such-dir/)
    expect([status, branch, show, prefix]).toEqual([[], undefined, "", ""])
  })

  it("reports git's own exit code and stderr outside a repository, with the fixed options applied", async () => {
    const outside = fs.mkdtempSync(path.join("/tmp", "tarnwick-not-a-repo-"))
    // The ceiling keeps git from looking for a repository in /tmp itself. Exit code 128 then comes
    // from git; a process that failed to start would give 1.
    const [result, quote] = await git((g) =>
      Effect.all([
        g.run(["rev-parse", "--git-dir"], { cwd: outside, env: { GIT_CEILING_DIRECTORIES: "/tmp" } }),
        g.text(["config", "core.quotepath"], { cwd: outside }),
      ]),
    )
    expect(result.exitCode).toBe(128)
    expect(new TextDecoder().decode(result.stderr)).toMatch(/not a git repository/)
    // git reads its own setting back, so false shows that the fixed options were on the command
    // line.
    expect(quote).toBe("false\n")
    fs.rmSync(outside, { recursive: true })
  })
})

describe("Git.defaultBranch", () => {
  // No remote is contacted: remote add only writes configuration. The HEAD written by symbolic-ref
  // may point to a branch that does not exist, which is enough because defaultBranch reads only
  // the name.
  const withRemotes = (remotes: string[], heads: Record<string, string> = {}) => {
    const r = repo("remotes")
    r.write("a.txt", "a")
    r.commit()
    for (const remote of remotes) r.sh("remote", "add", remote, `https://example.invalid/${remote}.git`)
    for (const [remote, branch] of Object.entries(heads))
      r.sh("symbolic-ref", `refs/remotes/${remote}/HEAD`, `refs/remotes/${remote}/${branch}`)
    return r
  }

  // In the last case a-remote wins although it was added second, because git remote lists the
  // names sorted.
  it.each([
    ["origin first", ["fork", "origin"], { origin: "dev", fork: "x" }, { name: "dev", ref: "origin/dev" }],
    ["the only remote", ["solo"], { solo: "trunk" }, { name: "trunk", ref: "solo/trunk" }],
    ["upstream among two", ["fork", "upstream"], { upstream: "release", fork: "x" }, { name: "release", ref: "upstream/release" }],
    ["the first of two others", ["b-remote", "a-remote"], { "a-remote": "one", "b-remote": "two" }, { name: "one", ref: "a-remote/one" }],
  ])("takes %s", async (_, remotes, heads, expected) => {
    const r = withRemotes(remotes, heads)
    expect(await git((g) => g.defaultBranch(r.dir))).toEqual(expected)
  })

  it("falls back to init.defaultBranch, then main, then master, then nothing", async () => {
    // origin has no HEAD here, so the search goes on to the local branches. The steps build on
    // each other: trunk stays in place, but stops counting once the setting names a branch that
    // does not exist.
    const r = withRemotes(["origin"])
    r.sh("branch", "trunk")
    r.sh("config", "init.defaultBranch", "trunk")
    expect(await git((g) => g.defaultBranch(r.dir))).toEqual({ name: "trunk", ref: "trunk" })
    r.sh("config", "init.defaultBranch", "not-a-branch")
    expect(await git((g) => g.defaultBranch(r.dir))).toEqual({ name: "main", ref: "main" })
    r.sh("branch", "-m", "main", "master")
    expect(await git((g) => g.defaultBranch(r.dir))).toEqual({ name: "master", ref: "master" })
    r.sh("branch", "-m", "master", "other")
    r.sh("checkout", "-q", "other")
    expect(await git((g) => g.defaultBranch(r.dir))).toBeUndefined()
  })
})

describe("Git parsers", () => {
  it.each([
    ["??", "added"],
    ["UU", "modified"],
    ["AU", "modified"],
    ["A ", "added"],
    ["AM", "added"],
    ["AD", "modified"],
    [" D", "deleted"],
    ["D ", "deleted"],
    [" M", "modified"],
    ["R ", "modified"],
  ] as const)("code %j is %s", (code, status) => {
    expect(Git.kind(code)).toBe(status)
  })

  it("reads numstat entries, skipping malformed ones", () => {
    // Dropped are the entry with a single tab and the last one, whose path is empty. The string is
    // joined from two parts because a NUL escape directly before the digit 1 would read as an
    // octal escape.
    expect(Git.parseNumstat("3\t1\ta.txt\0-\t-\tbin\0\t\tempty\0x\t2\tbad-count\0only\tone\0" + "1\t1\t\0")).toEqual([
      { file: "a.txt", additions: 3, deletions: 1 },
      { file: "bin", additions: 0, deletions: 0 },
      { file: "empty", additions: 0, deletions: 0 },
      { file: "bad-count", additions: 0, deletions: 2 },
    ])
  })

  it("reads name-status pairs and status entries, skipping empty members", () => {
    // The final A has no path to pair with and is dropped.
    expect(Git.parseNameStatus("M\0a.txt\0D\0b.txt\0A\0")).toEqual([
      { file: "a.txt", code: "M", status: "modified" },
      { file: "b.txt", code: "D", status: "deleted" },
    ])
    expect(Git.parseStatus("?? new\0 M\0AD x\0")).toEqual([
      { file: "new", code: "??", status: "added" },
      { file: "x", code: "AD", status: "modified" },
    ])
  })
})
