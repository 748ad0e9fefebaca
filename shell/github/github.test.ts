/*
 * Runs the GitHub functions against the real git without reaching github.com: a global
 * configuration written here turns its https addresses into paths of bare repositories on disk, so
 * clone, push and pull do their full work. That configuration is chosen through process.env and
 * shared by the whole file; it must be set before the first commit, and a test that swaps it must
 * put it back. A shell script on PATH plays the gh client, and downloads go to a local HTTP server
 * passed in as the raw origin.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  commandDetail,
  cloneGitHubRepository,
  commitGitHubRepository,
  downloadGitHubFile,
  inspectGitHubConnection,
  isGitHubRepoUrl,
  listGitHubArchives,
  loginCommand,
  pullGitHubRepository,
  pushGitHubRepository,
  restoreGitHubArchive,
  setGitHubRemote,
  startGitHubLogin,
  toRawGitHubFileUrl,
  type GitHubHosts,
} from "./github.ts"

// The identity comes from the configuration here, as on a user's machine.
for (const name of ["GIT_AUTHOR_NAME", "GIT_AUTHOR_EMAIL", "GIT_COMMITTER_NAME", "GIT_COMMITTER_EMAIL"]) delete process.env[name]
// Keeps the machine-wide git configuration out, which could otherwise supply an identity or
// rewrite addresses.
process.env.GIT_CONFIG_NOSYSTEM = "1"

const root = fs.mkdtempSync(path.join(os.tmpdir(), "github-"))
const remotes = path.join(root, "remotes")
/**
 * A random ending is added to the name, so tests can ask for "parent" or "dl" again and still get
 * an empty folder.
 */
const scratch = (name: string) => fs.mkdtempSync(path.join(root, name + "-"))
/**
 * Throws when git exits with an error, which the identity test relies on. The trim drops the final
 * newline, so one-line answers compare directly.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" }).trim()

// The global configuration: github.com's repositories are bare folders here.
function globalConfig(identity: boolean) {
  const file = path.join(root, identity ? "with-identity.gitconfig" : "no-identity.gitconfig")
  const lines = [`[url "${remotes}/"]`, "\tinsteadOf = https://github.com/", "[init]", "\tdefaultBranch = main"]
  if (identity) lines.push("[user]", "\tname = Ada User", "\temail = ada@example.test")
  fs.writeFileSync(file, lines.join("\n") + "\n")
  // Git reads this variable at each start, so a change counts from the next command on.
  process.env.GIT_CONFIG_GLOBAL = file
}

/**
 * The seed commit is made in a working folder and cloned bare from there. A bare repository has no
 * checked-out files, so it accepts a push to its current branch, which git refuses by default
 * elsewhere.
 */
function bareRemote(name: string) {
  const work = scratch("seed")
  git(work, "init", "-q")
  fs.writeFileSync(path.join(work, "README.md"), "hello\n")
  git(work, "add", ".")
  git(work, "commit", "-qm", "seed")
  const bare = path.join(remotes, "o", name + ".git")
  fs.mkdirSync(path.dirname(bare), { recursive: true })
  git(root, "clone", "-q", "--bare", work, bare)
  return bare
}

beforeAll(() => {
  // Must come first: the seed commit in bareRemote needs the identity and the branch name from it.
  globalConfig(true)
  bareRemote("r")
})

describe("repository addresses and raw URLs", () => {
  const hosts: GitHubHosts = { webHost: "github.com", rawOrigin: "https://raw.githubusercontent.com" }
  // Letter case does not count in scheme and host, and the https form may end in ".git", one
  // slash, or both. The address is judged as written: ":443" is refused, though a URL parser would
  // drop it as the default port, and so is a leading space.
  it.each([
    ["https://github.com/o/r", true],
    ["HTTPS://GitHub.com/o/r.git/", true],
    ["git@github.com:o/r.git", true],
    ["ssh://git@github.com/o/r", true],
    ["http://github.com/o/r", false],
    ["https://github.com:443/o/r", false],
    ["https://github.com/o/r/tree", false],
    ["https://github.com/o/r//", false],
    ["git@github.com:o/r/", false],
    ["https://gitlab.com/o/r", false],
    [" https://github.com/o/r", false],
  ])("%s is a repository address: %s", (url, expected) => {
    expect(isGitHubRepoUrl(url, hosts)).toBe(expected)
  })

  // For a blob page the host changes, the "blob" segment goes, and query and fragment are dropped,
  // while "%20" stays encoded. An address already on the raw host comes back unchanged, even with
  // http. A branch without a file path after it gives undefined.
  it.each([
    ["https://github.com/o/r/blob/main/src/a%20b.ts?raw=true#L1", "https://raw.githubusercontent.com/o/r/main/src/a%20b.ts"],
    ["http://raw.githubusercontent.com/o/r/main/x", "http://raw.githubusercontent.com/o/r/main/x"],
    ["https://github.com/o/r/tree/main/x", undefined],
    ["https://github.com/o/r/blob/main", undefined],
    ["https://example.com/o/r/blob/main/x", undefined],
    ["ftp://github.com/o/r/blob/main/x", undefined],
    ["not a url", undefined],
  ])("%s → %s", (url, raw) => {
    expect(toRawGitHubFileUrl(url, hosts)).toBe(raw)
  })

  it("cuts a long detail at 12,000 characters", () => {
    const detail = commandDetail({ ok: false, stdout: "x".repeat(13_000), stderr: "" })!
    // Of 13,000 characters 12,000 are kept, and the newline with three dots adds 4, which makes
    // 12,004.
    expect(detail).toHaveLength(12_000 + 4)
    expect(detail.endsWith("\n...")).toBe(true)
  })
})

describe("clone and origin", () => {
  // Without a folderName the folder comes from the address: "r.git/" gives "r". Of "a/b/kept" only
  // the last part is used, while "." and ".." are refused as names. The third column is the folder
  // expected on disk, undefined where the clone is refused.
  it.each([
    [{ repoUrl: "https://github.com/o/r.git/" }, { ok: true, message: "仓库已克隆" }, "r"],
    [{ repoUrl: "https://github.com/o/r", folderName: ".." }, { ok: false, error: "无法识别仓库目录名，请手动填写目录名" }, undefined],
    [{ repoUrl: "https://github.com/o/r", folderName: "." }, { ok: false, error: "无法识别仓库目录名，请手动填写目录名" }, undefined],
    [{ repoUrl: "https://github.com/o/r", folderName: "..x" }, { ok: false, error: "目标目录必须位于选择的父目录内" }, undefined],
    [{ repoUrl: "https://github.com/o/r", folderName: "a/b/kept" }, { ok: true }, "kept"],
    [{ repoUrl: "http://github.com/o/r" }, { ok: false, error: "只支持 github.com 仓库地址" }, undefined],
    [{ repoUrl: "https://github.com:8443/o/r" }, { ok: false, error: "只支持 github.com 仓库地址" }, undefined],
    [{ repoUrl: "https://github.com/o/r/extra" }, { ok: false, error: "只支持 github.com 仓库地址" }, undefined],
    [{ repoUrl: "" }, { ok: false, error: "请填写 GitHub 仓库地址" }, undefined],
  ])("clone %j", async (input, answer, folder) => {
    const parent = scratch("parent")
    const result = await cloneGitHubRepository({ ...input, targetParent: parent })
    expect(result).toMatchObject(answer)
    // README.md comes from the seed commit, so its text shows that files were checked out, not
    // merely that a folder was made.
    if (folder) {
      expect(result.directory).toBe(path.join(parent, folder))
      expect(fs.readFileSync(path.join(parent, folder, "README.md"), "utf8")).toBe("hello\n")
    }
  })

  it("refuses an existing target and a missing parent", async () => {
    const parent = scratch("parent")
    // An empty folder is enough for the refusal, although git itself would clone into one.
    fs.mkdirSync(path.join(parent, "r"))
    expect(await cloneGitHubRepository({ repoUrl: "https://github.com/o/r", targetParent: parent })).toEqual({
      ok: false,
      error: "目标目录已存在",
      detail: path.join(parent, "r"),
    })
    expect(await cloneGitHubRepository({ repoUrl: "https://github.com/o/r", targetParent: path.join(parent, "nope") })).toMatchObject({
      error: "目标父目录不存在",
    })
  })

  it("adds origin, then sets it", async () => {
    const dir = scratch("project")
    git(dir, "init", "-q")
    // The fresh repository has no origin, so this call adds it and the next one, finding it there,
    // changes it. The two messages tell the cases apart.
    expect(await setGitHubRemote({ projectDir: dir, remoteUrl: "https://github.com/o/r" })).toMatchObject({ ok: true, message: "已添加 origin" })
    expect(await setGitHubRemote({ projectDir: dir, remoteUrl: "git@github.com:o/other.git" })).toMatchObject({ ok: true, message: "已更新 origin" })
    // get-url applies the rewriting rules, but none of them matches a git@ address, so it comes
    // back as it was set.
    expect(git(dir, "remote", "get-url", "origin")).toBe("git@github.com:o/other.git")
  })
})

describe("archive points", () => {
  it("initialises a plain folder and commits every file, then answers a clean tree without a commit", async () => {
    const dir = scratch("plain")
    fs.writeFileSync(path.join(dir, "a.txt"), "a")
    fs.mkdirSync(path.join(dir, "sub"))
    fs.writeFileSync(path.join(dir, "sub", "b.txt"), "b")
    // The blanks around the message are trimmed; the log below shows "first".
    const first = await commitGitHubRepository({ projectDir: dir, message: "  first  " })
    expect(first.message).toMatch(/^Git 存档完成：[0-9a-f]{7,}$/)
    expect(git(dir, "ls-files").split("\n")).toEqual(["a.txt", "sub/b.txt"])
    expect(git(dir, "log", "--format=%s")).toBe("first")
    // With nothing changed the answer is still ok, and the count of 1 below confirms that no empty
    // commit was made.
    expect(await commitGitHubRepository({ projectDir: dir })).toEqual({ ok: true, message: "工作区干净，无需存档" })
    expect(git(dir, "rev-list", "--count", "HEAD")).toBe("1")
  })

  it("archives a folder inside a larger repository at its top", async () => {
    const top = scratch("top")
    git(top, "init", "-q")
    fs.mkdirSync(path.join(top, "inner"))
    fs.writeFileSync(path.join(top, "inner", "x.txt"), "x")
    fs.writeFileSync(path.join(top, "y.txt"), "y")
    // The call names the inner folder, yet y.txt beside it is committed too: the archive covers
    // the whole repository, and no second .git may appear inside it.
    expect(await commitGitHubRepository({ projectDir: path.join(top, "inner") })).toMatchObject({ ok: true })
    expect(fs.existsSync(path.join(top, "inner", ".git"))).toBe(false)
    expect(git(top, "ls-files").split("\n")).toEqual(["inner/x.txt", "y.txt"])
  })

  it("keeps a user's own identity and writes the product's only where git has none", async () => {
    const dir = scratch("ident")
    fs.writeFileSync(path.join(dir, "a.txt"), "a")
    await commitGitHubRepository({ projectDir: dir })
    // git config fails for a name that is not set, and the helper turns that into a throw. With
    // --local the global identity does not count, so this proves that nothing was written into the
    // repository.
    expect(() => git(dir, "config", "--local", "user.name")).toThrow()
    expect(git(dir, "log", "--format=%an")).toBe("Ada User")

    // From here git has no name or address to commit with, so the commit can succeed only if the
    // code supplies them.
    globalConfig(false)
    try {
      const bare = scratch("bare-ident")
      fs.writeFileSync(path.join(bare, "a.txt"), "a")
      expect(await commitGitHubRepository({ projectDir: bare })).toMatchObject({ ok: true })
      expect(git(bare, "config", "--local", "user.name")).toBe("Zelva Dravo IDE")
      expect(git(bare, "log", "--format=%an")).toBe("Zelva Dravo IDE")
    } finally {
      // Restored even after a failed expectation, since later tests commit with the global
      // identity.
      globalConfig(true)
    }
  })

  it("restores a point: a dirty tree gets a safety commit, the reset, and the list then lacks it", async () => {
    const dir = scratch("restore")
    fs.writeFileSync(path.join(dir, "a.txt"), "one")
    await commitGitHubRepository({ projectDir: dir, message: "one" })
    fs.writeFileSync(path.join(dir, "a.txt"), "two")
    // The message holds the control character 0x1f, to show that the list returns a message whole
    // even when a separator occurs in it.
    await commitGitHubRepository({ projectDir: dir, message: "two\u001fwith a separator" })
    // The newest point comes first.
    const [second, first] = await listGitHubArchives({ projectDir: dir })
    expect(second).toMatchObject({ message: "two\u001fwith a separator" })
    expect(second!.timestamp).toMatch(/Z$/)

    // Left uncommitted on purpose: a reset alone would lose this text.
    fs.writeFileSync(path.join(dir, "a.txt"), "dirty")
    const restored = await restoreGitHubArchive({ projectDir: dir, commit: first!.hash })
    expect(restored).toMatchObject({ ok: true, message: "已回退到 Git 存档：" + first!.hash.slice(0, 7) })
    expect(restored.detail).toMatch(/^previous=[0-9a-f]{7,}/)
    expect(fs.readFileSync(path.join(dir, "a.txt"), "utf8")).toBe("one")
    // The list follows the history of HEAD. After the reset to "one", neither "two" nor the safety
    // commit can be reached from it.
    expect((await listGitHubArchives({ projectDir: dir })).map((point) => point.hash)).toEqual([first!.hash])
    // The safety commit is still named in the reflog, so the text "dirty" can be brought back from
    // there.
    expect(git(dir, "reflog", "--format=%gs").split("\n").some((line) => line.includes("Git rollback safety"))).toBe(true)

    // Six digits are too short to be accepted as a point. The 16 digits further down have a valid
    // form but match no commit, so they get a different answer.
    expect(await restoreGitHubArchive({ projectDir: dir, commit: first!.hash.slice(0, 6) })).toEqual({
      ok: false,
      error: "请选择要回退的 Git 存档点",
    })
    expect(await restoreGitHubArchive({ projectDir: dir, commit: "deadbeefdeadbeef" })).toMatchObject({ ok: false, error: "未找到该 Git 存档点" })
  })

  it("answers an empty list for a folder that is no repository", async () => {
    // Neither a folder without a repository nor a missing projectDir counts as an error here.
    expect(await listGitHubArchives({ projectDir: scratch("none") })).toEqual([])
    expect(await listGitHubArchives({})).toEqual([])
  })
})

describe("pull and push", () => {
  it("pushes a new branch with -u, pulls fast-forward, and refuses a detached HEAD", async () => {
    // A remote of its own, so the pushes below do not change the "r" that the clone tests read.
    const bare = bareRemote("sync")
    const parent = scratch("sync")
    // Two clones of one remote: this one makes the commits, the other has to receive them by
    // pulling.
    const a = (await cloneGitHubRepository({ repoUrl: "https://github.com/o/sync", targetParent: parent, folderName: "a" })).directory!
    const b = (await cloneGitHubRepository({ repoUrl: "https://github.com/o/sync", targetParent: parent, folderName: "b" })).directory!
    git(a, "switch", "-qc", "feature")
    fs.writeFileSync(path.join(a, "f.txt"), "f")
    await commitGitHubRepository({ projectDir: a, message: "feature" })
    expect(await pushGitHubRepository({ projectDir: a })).toMatchObject({ ok: true, message: "已推送到 GitHub" })
    // Asked in the bare repository itself, so it shows that the commit arrived, on top of "seed".
    expect(git(bare, "log", "--format=%s", "feature")).toBe("feature\nseed")

    git(a, "switch", "-q", "main")
    fs.writeFileSync(path.join(a, "m.txt"), "m")
    await commitGitHubRepository({ projectDir: a, message: "on main" })
    expect(await pushGitHubRepository({ projectDir: a })).toMatchObject({ ok: true })
    // The second clone has no commits of its own and is one behind on main, so a fast-forward is
    // possible.
    expect(await pullGitHubRepository({ projectDir: b })).toMatchObject({ ok: true, message: "已拉取最新代码" })
    expect(fs.readFileSync(path.join(b, "m.txt"), "utf8")).toBe("m")

    // Detached, HEAD belongs to no branch, so there is no name to push to.
    git(b, "checkout", "-q", "--detach")
    expect(await pushGitHubRepository({ projectDir: b })).toEqual({ ok: false, error: "当前仓库不是命名分支，无法自动推送" })
    const status = await inspectGitHubConnection({ projectDir: b })
    // git answers the address as rewritten by the global insteadOf
    expect(status.repository).toMatchObject({ insideWorkTree: true, root: b, remoteUrl: path.join(remotes, "o", "sync") })
    // A detached HEAD is reported as a missing branch, not as the word "HEAD".
    expect(status.repository!.branch).toBeUndefined()
  })
})

describe("the GitHub client", () => {
  // The folder goes in front, so its gh wins over an installed one. The await before the return
  // matters: without it the finally block would restore PATH while run is still working.
  const withPath = async <T>(dir: string, run: () => Promise<T>) => {
    const saved = process.env.PATH
    process.env.PATH = dir + path.delimiter + saved
    try {
      return await run()
    } finally {
      process.env.PATH = saved
    }
  }

  // Needs a PATH without gh, as it runs outside withPath.
  it("without gh: not installed, auth unknown, and the login says so", async () => {
    const status = await inspectGitHubConnection()
    expect(status.git).toMatchObject({ installed: true, version: expect.stringMatching(/^git version/) })
    expect(status.gh).toMatchObject({ installed: false, auth: "unknown" })
    expect(status.repository).toBeUndefined()
    expect(await startGitHubLogin()).toEqual({
      ok: false,
      error: "未检测到 GitHub CLI",
      detail: "请先安装 GitHub CLI，或使用 Git Credential Manager / SSH key 完成 GitHub 登录。",
    })
  })

  it("reads the user from a stand-in gh and starts its login detached with the web flow", async () => {
    const bin = scratch("bin")
    const calls = path.join(bin, "calls")
    // The script notes its arguments in the calls file, prints its version to stdout and the login
    // line to stderr, and exits with 0. The mode makes it executable; without that it could not be
    // started by name.
    fs.writeFileSync(
      path.join(bin, "gh"),
      `#!/bin/sh\necho "$@" >> "${calls}"\ncase "$1" in\n  --version) echo "gh version 2.0.0";;\n  auth) [ "$2" = status ] && echo "  ✓ Logged in to github.com account alice (keyring)" >&2;;\nesac\nexit 0\n`,
      { mode: 0o755 },
    )
    const status = await withPath(bin, () => inspectGitHubConnection())
    expect(status.gh).toEqual({ installed: true, version: "gh version 2.0.0", auth: "authenticated", username: "alice" })
    // The platform is passed in, so the Linux flow is tested whatever system runs the tests.
    expect(await withPath(bin, () => startGitHubLogin("linux"))).toEqual({ ok: true, message: "已打开 GitHub 登录流程" })
    // The login runs detached, and its answer can come before the script has written its line;
    // hence the polling.
    await expect.poll(() => fs.readFileSync(calls, "utf8").includes("auth login --hostname github.com --web")).toBe(true)
  })

  // start takes its first quoted argument as the window title, which is why a title precedes the
  // command. The /k keeps the new console open once gh has ended.
  it("builds the Windows console command line", () => {
    expect(loginCommand("win32")).toEqual({
      program: "cmd.exe",
      args: ["/c", "start", "GitHub Login", "cmd.exe", "/k", "gh auth login --hostname github.com --web"],
    })
  })
})

describe("downloads", () => {
  let server: http.Server
  let hosts: GitHubHosts
  // Address and user agent of each request, so a test can see which query was really sent.
  const requests: string[] = []
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      requests.push(`${request.url} ${request.headers["user-agent"]}`)
      if (request.url === "/o/r/main/missing.txt") return response.writeHead(404).end()
      // The body is left open after "part", so the download ends only through its idle limit.
      if (request.url === "/o/r/main/stall.txt") return response.writeHead(200).write("part")
      response.writeHead(200).end("content of " + request.url)
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    // Only the raw origin is replaced. Blob addresses are parsed, not fetched, so their host can
    // stay github.com.
    hosts = { webHost: "github.com", rawOrigin: `http://127.0.0.1:${(server.address() as any).port}` }
  })
  afterAll(() => server.closeAllConnections())

  it("fetches a blob URL's raw form without its query, and a raw URL unchanged, replacing a file", async () => {
    const dir = scratch("dl")
    fs.writeFileSync(path.join(dir, "a.ts"), "old")
    const blob = await downloadGitHubFile({ url: "https://github.com/o/r/blob/main/src/a.ts?raw=1", targetDir: dir }, hosts)
    expect(blob).toEqual({ ok: true, message: "文件已下载", directory: path.join(dir, "a.ts") })
    expect(fs.readFileSync(path.join(dir, "a.ts"), "utf8")).toBe("content of /o/r/main/src/a.ts")
    // The raw address keeps its "?x=1", unlike the blob address above, and the given filename
    // takes the place of "b.txt".
    const raw = await downloadGitHubFile({ url: `${hosts.rawOrigin}/o/r/main/b.txt?x=1`, targetDir: dir, filename: "named.txt" }, hosts)
    expect(raw.directory).toBe(path.join(dir, "named.txt"))
    expect(requests.slice(-2)).toEqual(["/o/r/main/src/a.ts zelva-dravo-ide", "/o/r/main/b.txt?x=1 zelva-dravo-ide"])
  })

  // The first three are refused for the address or the file name; only the last gets its answer
  // from the server.
  it.each([
    [{ url: "https://example.com/o/r/blob/main/a" }, { ok: false, error: "请填写 GitHub 文件地址" }],
    [{ url: "https://github.com/o/r/tree/main/a" }, { ok: false, error: "请填写 GitHub 文件地址" }],
    [{ url: "https://github.com/o/r/blob/main/a", filename: ".." }, { ok: false, error: "保存路径不合法" }],
    [{ url: "https://github.com/o/r/blob/main/missing.txt" }, { ok: false, error: "下载失败：HTTP 404" }],
  ])("refuses %j", async (input, answer) => {
    const result = await downloadGitHubFile({ ...input, targetDir: scratch("dl") }, hosts)
    expect(result).toMatchObject(answer)
    // The detail is the raw address that was tried, not the blob address the user entered.
    if (answer.error.startsWith("下载失败")) expect(result.detail).toBe(`${hosts.rawOrigin}/o/r/main/missing.txt`)
  })

  it("leaves the old file whole when the body stalls", async () => {
    const dir = scratch("dl")
    fs.writeFileSync(path.join(dir, "stall.txt"), "old")
    // The last argument is the idle limit, 300 ms here, so the test need not wait for the default.
    const result = await downloadGitHubFile({ url: "https://github.com/o/r/blob/main/stall.txt", targetDir: dir }, hosts, 300)
    expect(result.ok).toBe(false)
    expect(result.error).toMatch(/stalled/)
    // The partly written temporary file must be gone, and the old one must keep its text.
    expect(fs.readdirSync(dir)).toEqual(["stall.txt"])
    expect(fs.readFileSync(path.join(dir, "stall.txt"), "utf8")).toBe("old")
  })
})
