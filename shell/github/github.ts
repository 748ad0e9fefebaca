// Git and GitHub for the settings pages: inspect, log in, clone, bind origin,
// archive points, pull, push and one-file downloads, all by running git and gh.
import { spawn } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { currentPlatform, type Env, type Platform } from "../constants.ts"
import { DownloadError, downloadFile } from "../download.ts"
import { childEnv, runCommand as runChild } from "../run-command.ts"

/**
 * Default limit for runCommand, meant for quick queries. Calls that change the repository or use
 * the network pass one of the longer limits below.
 */
export const COMMAND_TIMEOUT_MS = 20_000
export const GIT_OPERATION_TIMEOUT_MS = 120_000
/**
 * Ten minutes, as a clone may have to fetch a whole history. The other git operations get two.
 */
export const GIT_CLONE_TIMEOUT_MS = 600_000
/**
 * Counted in string length before the "\n..." marker, so a cut detail is at most 12,004 long.
 */
export const MAX_DETAIL_LENGTH = 12_000
export const PRODUCT_NAME = "Zelva Dravo IDE"
export const PRODUCT_EMAIL = "ide@zelva.invalid"

/** The public GitHub hosts, as settings: the web host's name and the raw-content origin. */
export interface GitHubHosts {
  /**
   * A bare host name: it is escaped into the URL patterns, compared with a parsed URL's hostname
   * and passed to gh as --hostname.
   */
  readonly webHost: string
  /**
   * Has to be an absolute URL, since toRawGitHubFileUrl parses it. The addresses built there take
   * just its origin, so a path here would not appear in them.
   */
  readonly rawOrigin: string
}
/**
 * Uses || and not ??, so a variable set to an empty string also falls back to the public host.
 * Trailing slashes are cut from the raw origin. As the default argument of the functions below, it
 * reads the environment anew on each such call.
 */
export function gitHubHosts(env: Env = process.env): GitHubHosts {
  return {
    webHost: env.TARNWICK_GITHUB_HOST || "github.com",
    rawOrigin: (env.TARNWICK_GITHUB_RAW_URL || "https://raw.githubusercontent.com").replace(/\/+$/, ""),
  }
}

export interface CommandResult {
  readonly ok: boolean
  readonly stdout: string
  readonly stderr: string
  /**
   * runCommand sets this exactly when ok is false.
   */
  readonly error?: string
}

export interface GitActionResult {
  readonly ok: boolean
  readonly message?: string
  readonly error?: string
  readonly detail?: string
  readonly directory?: string
}

/**
 * An optional field that is absent means git gave no answer for it, not that the value is empty or
 * zero. With insideWorkTree false, inspectRepository fills in error alone.
 */
export interface RepositoryState {
  insideWorkTree: boolean
  error?: string
  root?: string
  branch?: string
  remoteUrl?: string
  upstream?: string
  dirty?: boolean
  ahead?: number
  behind?: number
  userName?: string
  userEmail?: string
}

export interface GitHubStatus {
  checkedAt: string
  git: { installed: boolean; version?: string; error?: string }
  /**
   * auth stays "unknown" when gh does not run. "unauthenticated" means gh ran but its status
   * command failed.
   */
  gh: { installed: boolean; version?: string; auth: "unknown" | "authenticated" | "unauthenticated"; username?: string; error?: string }
  /**
   * Present only when a project directory was given and git itself runs.
   */
  repository?: RepositoryState
}

export interface ArchivePoint {
  readonly hash: string
  readonly shortHash: string
  /**
   * ISO 8601 text in UTC, converted from git's commit time in seconds.
   */
  readonly timestamp: string
  readonly message: string
}

/**
 * Wraps the shared runner for this module: both streams come back trimmed, and a failed run always
 * carries an error, with the exit code as the fallback text. Because of the trimming, callers can
 * test a git answer for emptiness by comparing it with "". The first column of a porcelain status
 * can lose its leading space, so that output serves as a yes or no here and is not parsed.
 */
export async function runCommand(program: string, args: string[], cwd?: string, timeoutMs = COMMAND_TIMEOUT_MS): Promise<CommandResult> {
  const run = await runChild(program, args, { timeoutMs, ...(cwd ? { cwd } : {}) })
  const result = { ok: run.ok, stdout: run.stdout.trim(), stderr: run.stderr.trim() }
  if (run.ok) return result
  return { ...result, error: run.error ?? `Command failed with exit code ${run.code}` }
}

/**
 * Turns form input into a trimmed string or undefined, so blank text, missing fields and values
 * that are not strings all take the same "not given" path in the callers.
 */
export function clean(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined
  const text = value.trim()
  return text === "" ? undefined : text
}

export function firstLine(text: string | undefined): string | undefined {
  return text?.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== "")
}

/**
 * Joins stdout, stderr and the error text, in that order, into the detail shown under a message.
 * Gives undefined when all are empty, so that fail and done can leave the key out.
 */
export function commandDetail(result: CommandResult): string | undefined {
  const text = [result.stdout, result.stderr, result.error ?? ""].filter((part) => part !== "").join("\n").trim()
  if (text === "") return undefined
  return text.length > MAX_DETAIL_LENGTH ? text.slice(0, MAX_DETAIL_LENGTH) + "\n..." : text
}

/**
 * Makes a host name literal inside a pattern. Without it the dot in "github.com" would match any
 * character, and "githubXcom" would pass.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export function isGitHubRepoUrl(url: string, hosts: GitHubHosts = gitHubHosts()): boolean {
  const host = escape(hosts.webHost)
  const part = "[^/\\s]+"
  return [
    new RegExp(`^https://${host}/${part}/${part}?(?:\\.git)?/?$`, "i"),
    new RegExp(`^git@${host}:${part}/${part}$`, "i"),
    new RegExp(`^ssh://git@${host}/${part}/${part}$`, "i"),
  ].some((pattern) => pattern.test(url))
}

export function repoNameFromUrl(url: string): string {
  const stripped = url.replace(/\/+$/, "").replace(/\.git$/i, "")
  return stripped.split(/[/:]/).filter(Boolean).at(-1) ?? ""
}

/**
 * The characters Windows forbids in file names, plus the control characters below U+0020.
 */
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g
/**
 * Keeps what follows the last slash or backslash, then replaces forbidden characters:
 * "docs/a:b?.txt" becomes "a_b_.txt". Dots are kept, so "." and ".." can come out, and the result
 * can be empty; downloadGitHubFile checks for both.
 */
export function safeFileName(text: string): string {
  const last = text.split(/[/\\]/).at(-1) ?? ""
  return last.replace(UNSAFE, "_").trim()
}
/**
 * Also drops trailing dots, which Windows does not keep on folder names. This turns "." and ".."
 * into an empty string, which the clone reports as an unusable name.
 */
export function safePathSegment(text: string): string {
  return safeFileName(text).replace(/\.+$/, "")
}

/**
 * Compares resolved paths as text, without following symbolic links. From /a, the child /a/b gives
 * "b" and is inside, while /b gives "../b" and is not. A path counts as inside itself, so callers
 * that need a real child test for equality too.
 */
export function isInside(parent: string, child: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child))
  return relative === "" || !(relative.startsWith("..") || relative.includes(".." + path.sep))
}

/**
 * Maps a file page's address to its raw-content address and gives undefined for anything it does
 * not recognise. An address already on the raw host is returned as parsed, query included.
 */
export function toRawGitHubFileUrl(text: string | undefined, hosts: GitHubHosts = gitHubHosts()): string | undefined {
  if (!text) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined
  const raw = new URL(hosts.rawOrigin)
  // host includes a port, so a raw origin on a port of its own must match in full. The web host
  // below is compared without one.
  if (url.host.toLowerCase() === raw.host.toLowerCase()) return url.href
  if (url.hostname.toLowerCase() !== hosts.webHost.toLowerCase()) return undefined
  // "/o/r/blob/main/a/b.txt" gives six segments and becomes "/o/r/main/a/b.txt" on the raw origin.
  // Five is the minimum: owner, repo, "blob", branch and one file name. Only the pathname is read,
  // so a query or a "#L10" anchor is dropped, and the segments keep their percent-encoding.
  const segments = url.pathname.split("/").filter(Boolean)
  if (segments.length < 5 || segments[2] !== "blob") return undefined
  const [owner, repo, , branch, ...file] = segments
  return `${raw.origin}/${[owner, repo, branch, ...file].join("/")}`
}

export function filenameFromUrl(text: string): string {
  try {
    const last = new URL(text).pathname.split("/").filter(Boolean).at(-1) ?? ""
    // Throws on malformed percent-encoding, which ends in the same empty answer as an invalid URL.
    // An encoded slash is decoded here, so the result still has to go through safeFileName.
    return decodeURIComponent(last)
  } catch {
    return ""
  }
}

/**
 * Reads the account from gh's status text: "Logged in to github.com account octocat (keyring)"
 * gives "octocat". The wording tied to the host is tried first, because the looser fallback takes
 * whichever account is mentioned first.
 */
export function extractGhUser(output: string, hosts: GitHubHosts = gitHubHosts()): string | undefined {
  const precise = new RegExp(`Logged in to ${escape(hosts.webHost)} account\\s+(\\S+)`, "i").exec(output)
  if (precise) return precise[1]
  return /account\s+(\S+)/i.exec(output)?.[1]
}

/**
 * Drops the "T" and the milliseconds, so the time part "T12:34:56.789Z" reads " 12:34:56 UTC".
 */
export function stamp(now: Date = new Date()): string {
  return now.toISOString().replace("T", " ").replace(/\.\d+Z$/, " UTC")
}
/**
 * Passing undefined on to stamp triggers its default, so a call without an argument uses the
 * current time.
 */
export const defaultCommitMessage = (now?: Date) => "Git 存档 " + stamp(now)
export const defaultRollbackSafetyMessage = (now?: Date) => "Git rollback safety " + stamp(now)

/**
 * Thrown by the repository checks below to leave an action early. guarded takes its message as the
 * error the user sees.
 */
class GitFailure extends Error {}
/**
 * The conditional spreads leave out empty details, so a result has no key holding undefined.
 */
const fail = (error: string, detail?: string): GitActionResult => ({ ok: false, error, ...(detail ? { detail } : {}) })
const done = (message: string, detail?: string, directory?: string): GitActionResult => ({
  ok: true,
  message,
  ...(detail ? { detail } : {}),
  ...(directory ? { directory } : {}),
})

// An unexpected failure, the refusals of the repository checks included, becomes a failed answer.
async function guarded(action: () => Promise<GitActionResult>): Promise<GitActionResult> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch.
    return await action()
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error))
  }
}

/**
 * Finds the repository root first, as every later query runs there and dir may be a folder deep
 * inside. The remaining queries only read, so they run in parallel, and the failure of one, such
 * as a missing upstream, leaves just its own fields unset.
 */
export async function inspectRepository(dir: string): Promise<RepositoryState> {
  const top = await runCommand("git", ["-C", dir, "rev-parse", "--show-toplevel"])
  if (!top.ok) return { insideWorkTree: false, error: commandDetail(top) }
  const root = firstLine(top.stdout) ?? dir
  const git = (...args: string[]) => runCommand("git", args, root)
  const [branch, remote, upstream, status, name, email, counts] = await Promise.all([
    git("branch", "--show-current"),
    git("remote", "get-url", "origin"),
    git("rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{u}"),
    git("status", "--porcelain"),
    git("config", "user.name"),
    git("config", "user.email"),
    git("rev-list", "--left-right", "--count", "HEAD...@{u}"),
  ])
  const state: RepositoryState = { insideWorkTree: true, root }
  // Skips undefined, so unknown fields stay absent from the state.
  const set = <K extends keyof RepositoryState>(key: K, value: RepositoryState[K] | undefined) => {
    if (value !== undefined) state[key] = value
  }
  // Empty on a detached HEAD, which leaves branch unset; the push relies on that.
  set("branch", firstLine(branch.stdout))
  if (remote.ok) set("remoteUrl", firstLine(remote.stdout))
  if (upstream.ok) set("upstream", firstLine(upstream.stdout))
  if (status.ok) state.dirty = status.stdout !== ""
  if (name.ok) set("userName", firstLine(name.stdout))
  if (email.ok) set("userEmail", firstLine(email.stdout))
  // The left count is commits only in HEAD, the right one commits only in the upstream: "2\t1"
  // means ahead 2, behind 1. Without an upstream the output is empty and both stay unset.
  const [ahead, behind] = (firstLine(counts.stdout) ?? "").split(/\s+/).filter(Boolean).map(Number)
  if (ahead !== undefined && Number.isFinite(ahead)) state.ahead = ahead
  if (behind !== undefined && Number.isFinite(behind)) state.behind = behind
  return state
}

/**
 * For actions that need an existing repository. It throws instead of returning a failure, so
 * callers have to run inside guarded or a catch of their own.
 */
async function requireRepository(dir: string | undefined): Promise<RepositoryState & { root: string }> {
  if (!dir) throw new GitFailure("请先打开项目目录")
  const state = await inspectRepository(dir)
  if (!state.insideWorkTree || !state.root) throw new GitFailure("当前目录不是 Git 仓库")
  return state as RepositoryState & { root: string }
}

/**
 * Archiving may start from a plain folder, so this creates a repository where none is found. If
 * the folder already lies within a larger repository, that one is used and the returned root can
 * be a parent of the input. The state is read again after git init, because the first reading has
 * no root.
 */
async function ensureArchiveRepository(input: string | undefined): Promise<RepositoryState & { root: string }> {
  if (!input) throw new GitFailure("请先打开项目目录")
  const dir = path.resolve(input)
  if (!fs.existsSync(dir)) throw new GitFailure("项目目录不存在")
  const state = await inspectRepository(dir)
  if (state.insideWorkTree && state.root) return state as RepositoryState & { root: string }
  const init = await runCommand("git", ["init"], dir, GIT_OPERATION_TIMEOUT_MS)
  if (!init.ok) throw new GitFailure("初始化 Git 仓库失败\n" + (commandDetail(init) ?? ""))
  const again = await inspectRepository(dir)
  if (!again.insideWorkTree || !again.root) throw new GitFailure("初始化 Git 仓库后仍无法读取项目状态")
  return again as RepositoryState & { root: string }
}

/**
 * Gives the repository an identity only when git has none at any level, and
 * then only in the repository itself: a user's own identity signs their commits.
 */
export async function ensureLocalGitIdentity(root: string): Promise<void> {
  // Read without --local, so git looks through all its configuration levels. Name and email are
  // judged separately: a user who has set just a name keeps it and gets only the email filled in.
  const [name, email] = await Promise.all([
    runCommand("git", ["config", "user.name"], root),
    runCommand("git", ["config", "user.email"], root),
  ])
  if (!name.ok || !name.stdout) await runCommand("git", ["config", "--local", "user.name", PRODUCT_NAME], root)
  if (!email.ok || !email.stdout) await runCommand("git", ["config", "--local", "user.email", PRODUCT_EMAIL], root)
}

export async function inspectGitHubConnection(input: { projectDir?: string } = {}, hosts = gitHubHosts()): Promise<GitHubStatus> {
  const git = await runCommand("git", ["--version"])
  const gh = await runCommand("gh", ["--version"])
  const status: GitHubStatus = {
    checkedAt: new Date().toISOString(),
    git: { installed: git.ok },
    gh: { installed: gh.ok, auth: "unknown" },
  }
  const version = (result: CommandResult) => firstLine(result.stdout || result.stderr)
  if (git.ok) status.git.version = version(git)
  else status.git.error = commandDetail(git)
  if (gh.ok) status.gh.version = version(gh)
  else status.gh.error = commandDetail(gh)
  if (gh.ok) {
    // Asked only once gh is known to run. The exit code decides the login state; the text is used
    // just for the user name, searched in both streams so that it does not matter which one gh
    // writes to.
    const auth = await runCommand("gh", ["auth", "status", "--hostname", hosts.webHost])
    status.gh.auth = auth.ok ? "authenticated" : "unauthenticated"
    if (auth.ok) {
      const user = extractGhUser(auth.stdout + "\n" + auth.stderr, hosts)
      if (user) status.gh.username = user
    } else status.gh.error = commandDetail(auth)
  }
  const dir = clean(input.projectDir)
  if (dir && git.ok) status.repository = await inspectRepository(input.projectDir!)
  return status
}

/** The login's command line: a console of its own on Windows, gh itself elsewhere. */
export function loginCommand(platform: Platform, hosts: GitHubHosts = gitHubHosts()): { program: string; args: string[] } {
  if (platform === "win32")
    return { program: "cmd.exe", args: ["/c", "start", "GitHub Login", "cmd.exe", "/k", `gh auth login --hostname ${hosts.webHost} --web`] }
  return { program: "gh", args: ["auth", "login", "--hostname", hosts.webHost, "--web"] }
}

/**
 * Success here means that the login process has started, not that the user has logged in.
 * inspectGitHubConnection reports the outcome later.
 */
export async function startGitHubLogin(platform: Platform = currentPlatform(), hosts = gitHubHosts()): Promise<GitActionResult> {
  const probe = await runCommand("gh", ["--version"])
  if (!probe.ok) return fail("未检测到 GitHub CLI", "请先安装 GitHub CLI，或使用 Git Credential Manager / SSH key 完成 GitHub 登录。")
  const { program, args } = loginCommand(platform, hosts)
  return new Promise((resolve) => {
    // Detached, without shared streams and unreferenced once spawned, so the login neither ends
    // with this process nor keeps it alive. Either "error" or "spawn" settles the promise,
    // whichever comes first.
    const child = spawn(program, args, { detached: true, stdio: "ignore", env: childEnv(), windowsHide: false })
    child.once("error", (error) => resolve(fail(error.message)))
    child.once("spawn", () => {
      child.unref()
      resolve(done("已打开 GitHub 登录流程"))
    })
  })
}

export function cloneGitHubRepository(
  input: { repoUrl?: string; targetParent?: string; folderName?: string },
  hosts = gitHubHosts(),
): Promise<GitActionResult> {
  return guarded(async () => {
    const url = clean(input.repoUrl)
    if (!url) return fail("请填写 GitHub 仓库地址")
    if (!isGitHubRepoUrl(url, hosts)) return fail(`只支持 ${hosts.webHost} 仓库地址`)
    const parent = clean(input.targetParent)
    if (!parent) return fail("请选择克隆到哪个文件夹")
    if (!fs.existsSync(parent)) return fail("目标父目录不存在", parent)
    // A folder name from the user wins over the one taken from the address. Either is reduced to a
    // single segment, so "x/y" becomes "y".
    const folder = safePathSegment(clean(input.folderName) ?? repoNameFromUrl(url))
    if (!folder) return fail("无法识别仓库目录名，请手动填写目录名")
    const target = path.resolve(parent, folder)
    if (!isInside(parent, target) || path.resolve(parent) === target) return fail("目标目录必须位于选择的父目录内")
    // Refused before git runs, so an existing folder is left untouched, even an empty one that git
    // would accept.
    if (fs.existsSync(target)) return fail("目标目录已存在", target)
    const run = await runCommand("git", ["clone", url, target], undefined, GIT_CLONE_TIMEOUT_MS)
    if (!run.ok) return fail("克隆仓库失败", commandDetail(run))
    return done("仓库已克隆", commandDetail(run), target)
  })
}

export function setGitHubRemote(input: { projectDir?: string; remoteUrl?: string }, hosts = gitHubHosts()): Promise<GitActionResult> {
  return guarded(async () => {
    const dir = clean(input.projectDir)
    if (!dir) return fail("请先打开项目目录")
    const url = clean(input.remoteUrl)
    if (!url) return fail("请填写 GitHub 仓库地址")
    if (!isGitHubRepoUrl(url, hosts)) return fail(`只支持 ${hosts.webHost} 仓库地址`)
    const state = await inspectRepository(dir)
    if (!state.insideWorkTree || !state.root) return fail("当前目录不是 Git 仓库")
    // git refuses to add an origin that exists and to change one that does not, so the command
    // depends on what the inspection found.
    const replace = state.remoteUrl !== undefined
    const run = await runCommand("git", ["remote", replace ? "set-url" : "add", "origin", url], state.root, GIT_OPERATION_TIMEOUT_MS)
    if (!run.ok) return fail(replace ? "更新 origin 失败" : "添加 origin 失败", commandDetail(run))
    return done(replace ? "已更新 origin" : "已添加 origin", commandDetail(run))
  })
}

/**
 * Archives everything in the work tree as one commit, creating the repository and an identity
 * first if needed. A tree without changes counts as success and makes no commit.
 */
export function commitGitHubRepository(input: { projectDir?: string; message?: string }): Promise<GitActionResult> {
  return guarded(async () => {
    const { root } = await ensureArchiveRepository(clean(input.projectDir))
    await ensureLocalGitIdentity(root)
    const git = (timeout: number, ...args: string[]) => runCommand("git", args, root, timeout)
    const status = await git(COMMAND_TIMEOUT_MS, "status", "--porcelain")
    if (!status.ok) return fail("读取 Git 状态失败", commandDetail(status))
    if (!status.stdout) return done("工作区干净，无需存档")
    const add = await git(GIT_OPERATION_TIMEOUT_MS, "add", "--all")
    if (!add.ok) return fail("暂存变更失败", commandDetail(add))
    // Read again because staging can settle a difference, for instance one in line endings alone.
    // git commit exits with an error when there is nothing to commit, which would look like a
    // failed archive.
    const staged = await git(COMMAND_TIMEOUT_MS, "status", "--porcelain")
    if (!staged.ok) return fail("读取暂存状态失败", commandDetail(staged))
    if (!staged.stdout) return done("工作区干净，无需存档")
    const commit = await git(GIT_OPERATION_TIMEOUT_MS, "commit", "-m", clean(input.message) ?? defaultCommitMessage())
    if (!commit.ok) return fail("Git 存档失败", commandDetail(commit))
    const id = firstLine((await git(COMMAND_TIMEOUT_MS, "rev-parse", "--short", "HEAD")).stdout)
    return done(id ? "Git 存档完成：" + id : "Git 存档完成", commandDetail(commit))
  })
}

/**
 * Lists up to 30 commits, newest first. Every failure gives an empty list, so callers cannot tell
 * it from a repository without commits.
 */
export async function listGitHubArchives(input: { projectDir?: string }): Promise<ArchivePoint[]> {
  try {
    const { root } = await requireRepository(clean(input.projectDir) && input.projectDir)
    // Fields are separated by the unit separator, U+001F, which is unlikely in a subject; should
    // one occur, the rest parameter and the join below put the subject back together.
    const run = await runCommand("git", ["log", "--max-count=30", "--pretty=format:%H%x1f%h%x1f%ct%x1f%s"], root)
    if (!run.ok) return []
    return run.stdout.split(/\r?\n/).flatMap((line) => {
      const [hash, shortHash, seconds, ...subject] = line.split("\u001f")
      // A line with fewer than four fields, such as the single empty line of empty output, is
      // skipped. An empty subject still counts as a field and gets the fallback text.
      if (subject.length === 0 || !hash || !shortHash || !seconds) return []
      const time = new Date(Number(seconds) * 1000)
      // toISOString throws on an invalid date, and that would lose the whole list instead of one
      // entry.
      if (Number.isNaN(time.getTime())) return []
      return [{ hash, shortHash, timestamp: time.toISOString(), message: subject.join("\u001f") || "Git archive" }]
    })
  } catch {
    return []
  }
}

/**
 * Moves the current branch back to the chosen commit. The order protects the user's work: the
 * commit is checked first, open changes are committed next, and only then does the hard reset
 * overwrite the tree. If any of these steps fails, the reset is not run.
 */
export function restoreGitHubArchive(input: { projectDir?: string; commit?: string }): Promise<GitActionResult> {
  return guarded(async () => {
    const { root } = await requireRepository(clean(input.projectDir) && input.projectDir)
    const commit = clean(input.commit) ?? ""
    // Only 7 to 40 hex digits pass, so options and expressions such as "HEAD~1" never reach git.
    if (!/^[0-9a-f]{7,40}$/i.test(commit)) return fail("请选择要回退的 Git 存档点")
    const git = (timeout: number, ...args: string[]) => runCommand("git", args, root, timeout)
    // The "^{commit}" suffix makes git refuse the hash of a tree or a file, not just an unknown
    // one.
    const exists = await git(COMMAND_TIMEOUT_MS, "cat-file", "-e", commit + "^{commit}")
    if (!exists.ok) return fail("未找到该 Git 存档点", commandDetail(exists))
    await ensureLocalGitIdentity(root)
    // Read before the safety commit, so the detail names the HEAD the user started from and not
    // that extra commit.
    const previous = firstLine((await git(COMMAND_TIMEOUT_MS, "rev-parse", "--short", "HEAD")).stdout)
    const status = await git(COMMAND_TIMEOUT_MS, "status", "--porcelain")
    if (!status.ok) return fail("读取 Git 状态失败", commandDetail(status))
    if (status.stdout) {
      const add = await git(GIT_OPERATION_TIMEOUT_MS, "add", "--all")
      if (!add.ok) return fail("回退前安全存档失败", commandDetail(add))
      const safety = await git(GIT_OPERATION_TIMEOUT_MS, "commit", "-m", defaultRollbackSafetyMessage())
      if (!safety.ok) return fail("回退前安全存档失败", commandDetail(safety))
    }
    const reset = await git(GIT_OPERATION_TIMEOUT_MS, "reset", "--hard", commit)
    if (!reset.ok) return fail("回退 Git 存档失败", commandDetail(reset))
    const detail = [previous ? "previous=" + previous : undefined, commandDetail(reset)].filter(Boolean).join("\n")
    return done("已回退到 Git 存档：" + commit.slice(0, 7), detail || undefined)
  })
}

export function pullGitHubRepository(input: { projectDir?: string }): Promise<GitActionResult> {
  return guarded(async () => {
    const { root } = await requireRepository(clean(input.projectDir) && input.projectDir)
    // Only a fast-forward is accepted. If local and remote history have diverged, git fails
    // instead of creating a merge commit.
    const run = await runCommand("git", ["pull", "--ff-only"], root, GIT_OPERATION_TIMEOUT_MS)
    return run.ok ? done("已拉取最新代码", commandDetail(run)) : fail("拉取失败", commandDetail(run))
  })
}

export function pushGitHubRepository(input: { projectDir?: string }): Promise<GitActionResult> {
  return guarded(async () => {
    const state = await requireRepository(clean(input.projectDir) && input.projectDir)
    if (!state.remoteUrl) return fail("当前仓库还没有 origin，请先绑定 GitHub 仓库")
    if (!state.branch) return fail("当前仓库不是命名分支，无法自动推送")
    // The first push names origin and the branch, and -u records the upstream. Later inspections
    // then find it and a plain push is enough.
    const args = state.upstream ? ["push"] : ["push", "-u", "origin", state.branch]
    const run = await runCommand("git", args, state.root, GIT_OPERATION_TIMEOUT_MS)
    return run.ok ? done("已推送到 GitHub", commandDetail(run)) : fail("推送失败", commandDetail(run))
  })
}

export function downloadGitHubFile(
  input: { url?: string; targetDir?: string; filename?: string },
  hosts = gitHubHosts(),
  idleTimeoutMs?: number,
): Promise<GitActionResult> {
  return guarded(async () => {
    const url = clean(input.url)
    const raw = toRawGitHubFileUrl(url, hosts)
    if (!raw) return fail("请填写 GitHub 文件地址")
    const dir = clean(input.targetDir)
    if (!dir) return fail("请选择保存目录")
    fs.mkdirSync(dir, { recursive: true })
    // Each candidate is cleaned before it is judged, so a given name that cleans to nothing falls
    // through to the one from the address. The last entry is a non-empty constant, which is why
    // the "!" holds.
    const name = [clean(input.filename), filenameFromUrl(raw), "github-download"]
      .map((each) => (each ? safeFileName(each) : ""))
      .find((each) => each !== "")!
    const target = path.resolve(dir, name)
    // Catches the names that cleaning lets through: ".." resolves to the parent and "." to the
    // folder itself.
    if (!isInside(dir, target) || path.resolve(dir) === target) return fail("保存路径不合法")
    try {
      await downloadFile(raw, target, { headers: { "user-agent": "zelva-dravo-ide" }, ...(idleTimeoutMs ? { idleTimeoutMs } : {}) })
    } catch (error) {
      // A status means the server answered with an HTTP error, reported together with the address.
      // Other failures go on to guarded, which reports their message.
      if (error instanceof DownloadError && error.status !== undefined) return fail("下载失败：HTTP " + error.status, raw)
      throw error
    }
    return done("文件已下载", undefined, target)
  })
}
