// Installing missing language servers: the package installer, language
// toolchains, source builds and release downloads. Every download is checked
// in a staging folder of its own before it is moved into the bin directory.
import { createHash } from "node:crypto"
import fs from "node:fs"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { Archive } from "../util/archive.ts"
import { errorMessage } from "../util/error.ts"
import { writeStream } from "../util/filesystem.ts"
import { Flag } from "../util/flag.ts"
import { Flock } from "../util/flock.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { Npm } from "../util/npm.ts"
import { Process } from "../util/process.ts"
import { which } from "../util/which.ts"
import {
  clangdAsset,
  executableName,
  kotlinAsset,
  luaAsset,
  luaDirectory,
  namedAsset,
  terraformBuild,
  texlabAsset,
  tinymistAsset,
  zlsAsset,
  type Choice,
  type ReleaseAsset,
} from "./assets.ts"

export interface Endpoints {
  /** the source-hosting service's web host (branch archives) */
  readonly github: string
  /** the same service's REST API (latest releases) */
  readonly githubApi: string
  readonly hashicorp: string
  readonly jetbrains: string
  readonly eclipse: string
  /** the gopls module handed to `go install` */
  readonly goplsModule: string
}

/**
 * Everything an installer may depend on is passed in through this object, so the functions below
 * take their platform, paths, timeouts and logger from it and do not read process globals
 * themselves.
 */
export interface Environment {
  readonly platform: NodeJS.Platform
  readonly arch: string
  /** where installed servers live; searched after the search path */
  readonly bin: string
  /** the environment servers and installers run with; its PATH is the search path */
  readonly env: NodeJS.ProcessEnv
  readonly tmp: string
  /** the lock folder that serialises installs of one server across processes */
  readonly locks: string
  /**
   * Each installer tests this before it takes the lock. Those that need a toolchain and log its
   * absence look for that first, so the message about a missing toolchain appears even with
   * downloads turned off.
   */
  readonly disableDownload: boolean
  readonly endpoints: Endpoints
  /** one release document or other small request */
  readonly requestTimeout: number
  /** one archive download, body included */
  readonly downloadTimeout: number
  /** one install or build command */
  readonly commandTimeout: number
  /** the package installer: the executable, installing the package on a miss */
  readonly npmWhich: (spec: string, bin?: string) => Promise<string | undefined>
  /** the executable of a package already in the package cache; never installs */
  readonly npmInstalled: (spec: string, bin?: string) => string | undefined
  readonly log: Pick<Log.Logger, "info" | "error">
}

/**
 * An unset or empty variable falls back to the default. Trailing slashes are cut because callers
 * append paths that start with one: "host/base//" becomes "host/base".
 */
const endpoint = (name: string, fallback: string) => (process.env[name] || fallback).replace(/\/+$/, "")

/**
 * Evaluated once when the module loads, so changing these variables later in the process does not
 * move the endpoints.
 */
export const DEFAULT_ENDPOINTS: Endpoints = {
  github: endpoint("TARNWICK_LSP_GITHUB_URL", "https://github.com"),
  githubApi: endpoint("TARNWICK_LSP_GITHUB_API_URL", "https://api.github.com"),
  hashicorp: endpoint("TARNWICK_LSP_HASHICORP_URL", "https://api.releases.hashicorp.com"),
  jetbrains: endpoint("TARNWICK_LSP_JETBRAINS_URL", "https://download-cdn.jetbrains.com"),
  eclipse: endpoint("TARNWICK_LSP_ECLIPSE_URL", "https://www.eclipse.org"),
  goplsModule: process.env.TARNWICK_LSP_GOPLS_MODULE || "golang.org/x/tools/gopls",
}

/** An executable in the package cache, found without installing anything. */
export function installedPackageBin(spec: string, bin?: string, cache = Global.Path.cache): string | undefined {
  const dir = path.join(cache, "packages", Npm.directoryName(spec), "node_modules", ".bin")
  // A package that was never installed has no such folder, and the failed read becomes an empty
  // list, which makes the function yield undefined.
  const names = (() => {
    try {
      return fs.readdirSync(dir)
    } catch {
      return []
    }
  })()
  const unscoped = Npm.packageName(spec).replace(/^@[^/]+\//, "")
  const name = bin ?? (names.includes(unscoped) ? unscoped : names.length === 1 ? names[0] : undefined)
  return name && names.includes(name) ? path.join(dir, name) : undefined
}

// npmWhich: the package installer's lookup, handed in by the service that has it
export function defaultEnvironment(npmWhich: Environment["npmWhich"]): Environment {
  // Times are in milliseconds: half a minute for a small request, ten minutes for a download and
  // ten for each command. `env` is the live process environment, not a snapshot.
  return {
    platform: process.platform,
    arch: process.arch,
    bin: Global.Path.bin,
    env: process.env,
    tmp: os.tmpdir(),
    locks: path.join(Global.Path.state, "locks"),
    disableDownload: Flag.TARNWICK_DISABLE_LSP_DOWNLOAD,
    endpoints: DEFAULT_ENDPOINTS,
    requestTimeout: 30_000,
    downloadTimeout: 600_000,
    commandTimeout: 600_000,
    npmWhich,
    npmInstalled: (spec, bin) => installedPackageBin(spec, bin),
    log: Log.create({ service: "lsp.server" }),
  }
}

/** `which` over the environment's search path, then its bin directory. */
export const lookup = (env: Environment, name: string) =>
  which(name, { env: env.env, platform: env.platform, bin: env.bin })

/** A process run whose failures are results: a non-zero code, or code 1 with the error as its standard error. */
export async function run(
  env: Environment,
  cmd: readonly string[],
  options: { cwd?: string; env?: Record<string, string>; system?: boolean } = {},
) {
  // Callers can test `code` alone. `nothrow` turns a failing exit code into a result, and the
  // catch does the same for a command that cannot run at all. The timeout signal is created per
  // call, so each build step gets the full `commandTimeout`.
  try {
    return await Process.run(cmd, {
      cwd: options.cwd,
      // the archive tools come from the server's own environment
      env: options.system ? undefined : { ...env.env, ...options.env },
      stdin: "ignore",
      abort: AbortSignal.timeout(env.commandTimeout),
      nothrow: true,
    })
  } catch (error) {
    return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(error)) }
  }
}

/**
 * Uses stat, which follows symbolic links, so a link whose target is gone counts as absent. Any
 * other stat failure, such as a denied folder, also reads as absent.
 */
export const pathExists = (file: string) =>
  fsp.stat(file).then(
    () => true,
    () => false,
  )

/** Installs of one server are serialised across processes; `present` is asked again under the lock. */
export async function serialised(
  env: Environment,
  name: string,
  present: () => Promise<string | undefined>,
  install: () => Promise<string | undefined>,
): Promise<string | undefined> {
  // The lock folder has to exist before the lock is taken in it.
  await fsp.mkdir(env.locks, { recursive: true })
  // Of two processes wanting the same server, the second waits, then finds the first one's result
  // through `present` and skips its own install. `present` must therefore test for something that
  // exists only once an install is usable. With the default times a waiter allows 600,000 +
  // 600,000 ms, or 20 minutes.
  return Flock.withLock(
    "lsp-install:" + name,
    async () => (await present()) ?? (await install()),
    { dir: env.locks, timeoutMs: env.downloadTimeout + env.commandTimeout },
  )
}

// --- requests ---

const get = (env: Environment, url: string, timeout: number) => fetch(url, { signal: AbortSignal.timeout(timeout) })

/** A JSON document, or nothing for a response outside the 200 range. */
async function getJson<T>(env: Environment, url: string): Promise<T | undefined> {
  // Only a bad status becomes undefined. A network failure, a timeout or a body that is not JSON
  // rejects, and the rejection passes through the installer to its caller.
  const response = await get(env, url, env.requestTimeout)
  if (!response.ok) return undefined
  return (await response.json()) as T
}

/**
 * The response is cast to this shape without being validated, which is why each field is optional
 * and callers check a field before they rely on it.
 */
export interface Release {
  readonly tag_name?: string
  readonly name?: string
  readonly assets?: readonly ReleaseAsset[]
}

const latestRelease = (env: Environment, repository: string) =>
  getJson<Release>(env, `${env.endpoints.githubApi}/repos/${repository}/releases/latest`)

// --- checked extraction ---

/** A name an archive may hold: relative and never climbing. */
export function safeEntry(name: string): boolean {
  // An empty name adds nothing to the path, so it cannot lead out of the folder.
  if (!name) return true
  // Refuses rooted paths in either slash style and drive prefixes, including drive-relative ones
  // such as "C:file".
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return false
  // Splits on both separators, whatever the platform, and compares whole segments: "a/../b" and
  // "a\\..\\b" are refused, while "a..b" passes.
  return !name.split(/[\\/]/).includes("..")
}

/**
 * Stricter than safeEntry, because the name is joined straight onto the staging folder and must be
 * one plain path segment.
 */
const safeAssetName = (name: string) => name.length > 0 && !/[\\/]/.test(name) && name !== "." && name !== ".."

/**
 * Lists an archive without unpacking it, one name per line. On Windows tar lists zip files too, so
 * unzip is needed only elsewhere. Undefined means the listing failed, which the caller keeps apart
 * from an empty list.
 */
async function entries(env: Environment, archive: string, kind: "zip" | "tar"): Promise<string[] | undefined> {
  const cmd = kind === "zip" && env.platform !== "win32" ? ["unzip", "-Z1", archive] : ["tar", "-tf", archive]
  const result = await run(env, cmd, { system: true })
  if (result.code !== 0) return undefined
  return result.stdout.toString("utf8").split(/\r?\n/).filter(Boolean)
}

/** Every symbolic link below `dir` points inside it. */
async function linksStayInside(dir: string): Promise<boolean> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isSymbolicLink()) continue
    const link = path.join(entry.parentPath, entry.name)
    // A relative link is resolved from the folder that holds it, not from the root of the tree. In
    // "bin/x", a link to "../lib/y" gives "lib/y" relative to the tree and passes, while "../../y"
    // gives "../y" and is refused.
    const target = path.resolve(path.dirname(link), await fsp.readlink(link))
    const relative = path.relative(dir, target)
    // The absolute case covers Windows, where path.relative returns an absolute path when the two
    // lie on different drives.
    if (relative.startsWith("..") || path.isAbsolute(relative)) return false
  }
  return true
}

/**
 * Reads the file in chunks, so a large archive is never held in memory whole.
 */
async function sha256(file: string) {
  const hash = createHash("sha256")
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk)
  return hash.digest("hex")
}

export interface Download {
  /** shown in messages: "Failed to download <label>" */
  readonly label: string
  readonly url: string
  /** the archive's file name, from the release */
  readonly file: string
  /**
   * Selects the tools for both listing and extracting. The tar options are ignored for a zip.
   */
  readonly kind: "zip" | "tar"
  /** tar's options before the archive, and after it */
  readonly tarOptions?: readonly string[]
  /**
   * Goes after the archive's path on the command line, which suits options such as
   * "--strip-components=1".
   */
  readonly tarAfter?: readonly string[]
  /** "sha256:<hex>" from the release document */
  readonly digest?: string
  readonly extractError?: string
  readonly downloadError?: (response: Response) => [string, Record<string, unknown>?]
  /** moves what it needs out of the checked tree into place; yields the executable or folder */
  readonly place: (tree: string) => Promise<string | undefined>
}

/**
 * Downloads an archive into a fresh staging folder, checks its digest and entries,
 * extracts it there and lets `place` move the result. Nothing stays behind on failure.
 */
export async function downloadAndPlace(env: Environment, download: Download): Promise<string | undefined> {
  // Must come before the name is used in a path, since it can originate in a release document.
  if (!safeAssetName(download.file)) {
    env.log.error(`Refusing ${download.label} asset name`, { asset: download.file })
    return undefined
  }
  await fsp.mkdir(env.bin, { recursive: true })
  // Staging lies inside the bin directory so that `place` can finish with a rename, which fails
  // between different file systems. mkdtemp adds a random suffix, keeping simultaneous downloads
  // apart, but does not create parent folders, hence the mkdir before it.
  const staging = await fsp.mkdtemp(path.join(env.bin, ".staging-"))
  try {
    // The signal stays attached to the response, so the time limit also covers the body streamed
    // to disk below.
    const response = await get(env, download.url, env.downloadTimeout)
    if (!response.ok || !response.body) {
      const [message, fields] = download.downloadError?.(response) ?? [`Failed to download ${download.label}`]
      env.log.error(message, fields)
      return undefined
    }
    const archive = path.join(staging, download.file)
    await writeStream(archive, response.body)
    // A download without a digest skips this step. With one, "sha256:AB12" is compared in lower
    // case, as the computed hex is lower case. Another algorithm, or a value without a colon, is
    // treated as a mismatch and not as a missing digest.
    if (download.digest) {
      const [algorithm, expected] = download.digest.split(":")
      if (algorithm !== "sha256" || (await sha256(archive)) !== expected?.toLowerCase()) {
        env.log.error(`Digest mismatch for ${download.label} archive`, { asset: download.file, digest: download.digest })
        return undefined
      }
    }
    // Names are checked before extraction, because a climbing entry could write outside the tree
    // while it is being unpacked.
    const names = await entries(env, archive, download.kind)
    if (!names || !names.every(safeEntry)) {
      env.log.error(download.extractError ?? `Failed to extract ${download.label} archive`, {
        error: names ? "an entry leaves the archive's folder" : "the archive cannot be listed",
      })
      return undefined
    }
    // A subfolder of its own keeps the archive file out of the tree, so installers that move the
    // whole tree do not carry the archive along.
    const tree = path.join(staging, "tree")
    await fsp.mkdir(tree)
    const failure = await extract(env, archive, tree, download)
    // Link targets do not show in the name listing, so they are checked on disk after extraction
    // and before anything moves into place. The link check is skipped when extraction has already
    // failed.
    if (failure !== undefined || !(await linksStayInside(tree))) {
      env.log.error(download.extractError ?? `Failed to extract ${download.label} archive`, {
        error: failure ?? "a link leaves the archive's folder",
      })
      return undefined
    }
    // The await matters: returning the bare promise would let the finally block delete the staging
    // folder while `place` was still moving files out of it.
    return await download.place(tree)
  } finally {
    // Runs on success too, removing the archive and whatever `place` left. A failed cleanup is
    // ignored so that it cannot replace the result or hide an earlier error.
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {})
  }
}

/**
 * Returns undefined on success and a message on failure, the reverse of the other helpers, so the
 * caller compares with undefined.
 */
async function extract(env: Environment, archive: string, tree: string, download: Download) {
  if (download.kind === "zip")
    return Archive.extractZip(archive, tree).then(
      () => undefined,
      (error) => errorMessage(error),
    )
  // tar unpacks into its working directory, which is why `tree` is the cwd. The archive's path
  // directly follows the options, so the last of them must end in "f".
  const result = await run(env, ["tar", ...(download.tarOptions ?? ["-xf"]), archive, ...(download.tarAfter ?? [])], {
    cwd: tree,
    system: true,
  })
  // If tar fails without writing to standard error, the exit code stands in, so the message is
  // never empty.
  return result.code === 0 ? undefined : result.stderr.toString("utf8") || `tar exited with code ${result.code}`
}

/** Moves `from` to `to`, replacing what was there. */
async function replace(from: string, to: string) {
  // Removing first is needed because a rename cannot replace a folder that has contents. For a
  // moment neither version exists, and the per-server lock keeps another installer from acting in
  // that gap.
  await fsp.rm(to, { recursive: true, force: true })
  await fsp.rename(from, to)
}

/**
 * Windows has no executable bit to set. Elsewhere a failed chmod counts only when the caller
 * passes `strict`, the message to log; without it the failure is ignored and the result is still
 * true.
 */
async function executable(env: Environment, file: string, strict?: string): Promise<boolean> {
  if (env.platform === "win32") return true
  try {
    await fsp.chmod(file, 0o755)
    return true
  } catch (error) {
    if (!strict) return true
    env.log.error(strict, { error })
    return false
  }
}

// --- release downloads ---

interface SimpleRelease {
  /**
   * Serves as the lock's name, the label in messages and the base of the executable's file name.
   */
  readonly name: string
  readonly log?: string
  /** the asset's name, or an error, from the release */
  readonly choose: (release: Release) => Choice
  readonly kind: (asset: string) => "zip" | "tar"
  readonly tarOptions: readonly string[]
  readonly tarAfter?: readonly string[]
  readonly repository: string
}

/** The file in the bin directory a simple release download leaves. */
export const releaseBinary = (env: Environment, name: string) => path.join(env.bin, executableName(name, env.platform))

async function simpleRelease(env: Environment, spec: SimpleRelease): Promise<string | undefined> {
  // The path depends only on name and platform, not on the release, so an installed binary
  // satisfies the check under the lock whatever its version, and no request is sent.
  const target = releaseBinary(env, spec.name)
  return serialised(
    env,
    spec.name,
    async () => ((await pathExists(target)) ? target : undefined),
    async () => {
      env.log.info(spec.log ?? `downloading ${spec.name} from GitHub releases`)
      const release = await latestRelease(env, spec.repository)
      if (!release) {
        env.log.error(`Failed to fetch ${spec.name} release info`)
        return undefined
      }
      const choice = spec.choose(release)
      if ("error" in choice) {
        env.log.error(choice.error)
        return undefined
      }
      // Requires a download address as well as the exact name, which is what allows the non-null
      // assertion further down.
      const asset = release.assets?.find((item) => item.name === choice.asset && item.browser_download_url)
      if (!asset) {
        env.log.error(
          spec.name === "zls"
            ? `Could not find asset ${choice.asset} in latest zls release`
            : `Could not find asset ${choice.asset} in ${spec.name} release`,
        )
        return undefined
      }
      return downloadAndPlace(env, {
        label: spec.name,
        url: asset.browser_download_url!,
        file: choice.asset,
        kind: spec.kind(choice.asset),
        tarOptions: spec.tarOptions,
        tarAfter: spec.tarAfter,
        digest: asset.digest,
        // The executable is expected at the top of the tree. An archive that wraps it in a folder
        // needs tar options that strip that level.
        place: (tree) => placeBinary(env, spec.name, path.join(tree, executableName(spec.name, env.platform)), target),
      })
    },
  )
}

async function placeBinary(env: Environment, name: string, found: string, target: string) {
  if (!(await pathExists(found))) {
    env.log.error(`Failed to extract ${name} binary`)
    return undefined
  }
  // The mode is set while the file is still in staging, so the target never appears under its
  // final name before it can be run.
  await executable(env, found)
  await replace(found, target)
  env.log.info(`installed ${name}`, { bin: target })
  return target
}

/**
 * Whatever does not end in ".zip" is handled as a tar archive, whichever compression it uses.
 */
const byExtension = (asset: string): "zip" | "tar" => (asset.endsWith(".zip") ? "zip" : "tar")

export function installZls(env: Environment) {
  // Looks for the toolchain before considering a download, since the server is of no use without
  // it.
  if (!lookup(env, "zig")) {
    env.log.error("Zig is required to use zls. Please install Zig first.")
    return Promise.resolve(undefined)
  }
  if (env.disableDownload) return Promise.resolve(undefined)
  return simpleRelease(env, {
    name: "zls",
    repository: "zigtools/zls",
    choose: () => zlsAsset(env.platform, env.arch),
    kind: byExtension,
    tarOptions: ["-xf"],
  })
}

export function installTexlab(env: Environment) {
  if (env.disableDownload) return Promise.resolve(undefined)
  return simpleRelease(env, {
    name: "texlab",
    repository: "latex-lsp/texlab",
    // The tag only has to be present: a missing tag and a bare "v" both reduce to nothing and give
    // the error. Its value is not used to pick the asset.
    choose: (release) =>
      (release.tag_name ?? "").replace("v", "") === ""
        ? { error: "texlab release did not include a version tag" }
        : texlabAsset(env.platform, env.arch),
    kind: byExtension,
    tarOptions: ["-xzf"],
  })
}

/**
 * Stripping one path level turns "folder/tinymist" into "tinymist", where the shared release code
 * looks for it. This applies to tar assets only, so a zip must already hold the executable at its
 * top.
 */
export function installTinymist(env: Environment) {
  if (env.disableDownload) return Promise.resolve(undefined)
  return simpleRelease(env, {
    name: "tinymist",
    repository: "Myriad-Dreamin/tinymist",
    choose: () => tinymistAsset(env.platform, env.arch),
    kind: byExtension,
    tarOptions: ["-xzf"],
    tarAfter: ["--strip-components=1"],
  })
}

/**
 * Follows the same course as simpleRelease but reads a different release service, whose document
 * supplies the address of the matching build directly.
 */
export function installTerraformLS(env: Environment) {
  if (env.disableDownload) return Promise.resolve(undefined)
  const target = releaseBinary(env, "terraform-ls")
  return serialised(
    env,
    "terraform-ls",
    async () => ((await pathExists(target)) ? target : undefined),
    async () => {
      env.log.info("downloading terraform-ls from HashiCorp releases")
      const release = await getJson<{ version?: string; builds?: [] }>(
        env,
        `${env.endpoints.hashicorp}/v1/releases/terraform-ls/latest`,
      )
      if (!release) {
        env.log.error("Failed to fetch terraform-ls release info")
        return undefined
      }
      const build = terraformBuild(env.platform, env.arch, release)
      if ("error" in build) {
        env.log.error(build.error)
        return undefined
      }
      // The staging name is fixed, because the chosen build is used only for its address.
      return downloadAndPlace(env, {
        label: "terraform-ls",
        url: build.url,
        file: "terraform-ls.zip",
        kind: "zip",
        place: (tree) =>
          placeBinary(env, "terraform-ls", path.join(tree, executableName("terraform-ls", env.platform)), target),
      })
    },
  )
}

/** An unpacked lua-language-server already in the bin directory. */
export const luaBinary = (env: Environment) =>
  path.join(env.bin, luaDirectory(env.platform, env.arch), "bin", executableName("lua-language-server", env.platform))

export function installLua(env: Environment) {
  if (env.disableDownload) return Promise.resolve(undefined)
  const target = luaBinary(env)
  // Must be the same folder that luaBinary builds on, or `target` would not exist after the move.
  const folder = path.join(env.bin, luaDirectory(env.platform, env.arch))
  return serialised(
    env,
    "lua-language-server",
    async () => ((await pathExists(target)) ? target : undefined),
    async () => {
      env.log.info("downloading lua-language-server from GitHub releases")
      const release = await latestRelease(env, "LuaLS/lua-language-server")
      if (!release) {
        env.log.error("Failed to fetch lua-language-server release info")
        return undefined
      }
      // A missing tag is passed on as an empty string, leaving luaAsset to decide what to do with
      // it.
      const choice = luaAsset(env.platform, env.arch, release.tag_name ?? "")
      if ("error" in choice) {
        env.log.error(choice.error)
        return undefined
      }
      const asset = namedAsset(release.assets, choice.asset)
      if (!asset) {
        env.log.error(`Could not find asset ${choice.asset} in latest lua-language-server release`)
        return undefined
      }
      return downloadAndPlace(env, {
        label: "lua-language-server",
        url: asset.browser_download_url!,
        file: choice.asset,
        kind: byExtension(choice.asset),
        tarOptions: ["-xzf"],
        digest: asset.digest,
        // Unlike the single-file servers, the whole tree is kept and the executable stays in its
        // "bin" folder. All checks run in staging, so a failed one leaves an existing folder
        // untouched.
        place: async (tree) => {
          const found = path.join(tree, "bin", executableName("lua-language-server", env.platform))
          if (!(await pathExists(found))) {
            env.log.error("Failed to extract lua-language-server binary")
            return undefined
          }
          // This is the one caller that treats a failed chmod as a failed install.
          if (!(await executable(env, found, "Failed to set executable permission for lua-language-server binary")))
            return undefined
          await replace(tree, folder)
          env.log.info("installed lua-language-server", { bin: target })
          return target
        },
      })
    },
  )
}

/** A clangd the download left: the link in the bin directory, or a "clangd_" folder. */
export async function installedClangd(env: Environment): Promise<string | undefined> {
  const name = executableName("clangd", env.platform)
  const direct = path.join(env.bin, name)
  // A link left pointing at a deleted version fails this test, and the search moves on to the
  // versioned folders.
  if (await pathExists(direct)) return direct
  // A bin directory that does not exist yet reads as empty.
  const listing = await fsp.readdir(env.bin, { withFileTypes: true }).catch(() => [])
  for (const entry of listing) {
    // A folder counts only if its own "bin" holds the executable, so an incomplete one is passed
    // over.
    if (!entry.isDirectory() || !entry.name.startsWith("clangd_")) continue
    const candidate = path.join(env.bin, entry.name, "bin", name)
    if (await pathExists(candidate)) return candidate
  }
  return undefined
}

export function installClangd(env: Environment) {
  if (env.disableDownload) return Promise.resolve(undefined)
  // Any version already present satisfies the check, so an existing clangd is not upgraded here.
  return serialised(
    env,
    "clangd",
    () => installedClangd(env),
    async () => {
      env.log.info("downloading clangd from GitHub releases")
      const release = await latestRelease(env, "clangd/clangd")
      if (!release) {
        env.log.error("Failed to fetch clangd release info")
        return undefined
      }
      const tag = release.tag_name
      // The tag is needed twice: to choose the asset and to name the folder expected in the
      // archive.
      if (!tag) {
        env.log.error("clangd release did not include a tag name")
        return undefined
      }
      const choice = clangdAsset(env.platform, tag, release.assets)
      if ("error" in choice) {
        env.log.error(choice.error, choice.fields)
        return undefined
      }
      const asset = choice.asset
      // Accepts just these two endings. A name ending in ".tar.gz" gives undefined and is reported
      // as unsupported.
      const kind = asset.name!.endsWith(".zip") ? "zip" : asset.name!.endsWith(".tar.xz") ? "tar" : undefined
      if (!kind) {
        env.log.error("clangd encountered unsupported asset", { asset: asset.name })
        return undefined
      }
      // For tag "18.1.3" this is "clangd_18.1.3". The archive must unpack to exactly that name,
      // and the prefix is the one installedClangd searches for later.
      const folder = `clangd_${tag}`
      const name = executableName("clangd", env.platform)
      return downloadAndPlace(env, {
        label: "clangd",
        url: asset.browser_download_url!,
        file: asset.name!,
        kind,
        tarOptions: ["-xf"],
        digest: asset.digest,
        place: async (tree) => {
          if (!(await pathExists(path.join(tree, folder, "bin", name)))) {
            env.log.error("Failed to extract clangd binary")
            return undefined
          }
          const installed = path.join(env.bin, folder)
          await replace(path.join(tree, folder), installed)
          const bin = path.join(installed, "bin", name)
          await executable(env, bin)
          const link = path.join(env.bin, "clangd")
          // An old link has to go first, since creating a link over an existing path fails. Errors
          // in either step are ignored because the link is a convenience: the real path is
          // returned, and installedClangd can find the folder without it.
          await fsp.rm(link, { force: true }).catch(() => {})
          await fsp.symlink(bin, link).catch(() => {})
          env.log.info("installed clangd", { bin })
          return bin
        },
      })
    },
  )
}

export const kotlinDirectory = (env: Environment) => path.join(env.bin, "kotlin-ls")
export const kotlinLauncher = (env: Environment) =>
  path.join(kotlinDirectory(env), env.platform === "win32" ? "kotlin-lsp.cmd" : "kotlin-lsp.sh")

export function installKotlin(env: Environment) {
  if (env.disableDownload) return Promise.resolve(undefined)
  const launcher = kotlinLauncher(env)
  return serialised(
    env,
    "kotlin-ls",
    async () => ((await pathExists(launcher)) ? launcher : undefined),
    async () => {
      env.log.info("Downloading Kotlin Language Server from GitHub.")
      const release = await latestRelease(env, "Kotlin/kotlin-lsp")
      if (!release) {
        env.log.error("Failed to fetch kotlin-lsp release info")
        return undefined
      }
      // The version comes from the release's name, not its tag, with one leading "v" removed:
      // "v1.2.3" becomes "1.2.3". It forms part of the download path as well as the asset name.
      const version = release.name?.replace(/^v/, "")
      if (!version) {
        env.log.error("Could not determine Kotlin LSP version from release")
        return undefined
      }
      const choice = kotlinAsset(env.platform, env.arch, version)
      if ("error" in choice) {
        env.log.error(choice.error)
        return undefined
      }
      // The release document supplies only the version here. The archive comes from the separate
      // `jetbrains` endpoint, so there is no asset entry to take an address or digest from.
      return downloadAndPlace(env, {
        label: "Kotlin Language Server",
        url: `${env.endpoints.jetbrains}/kotlin-lsp/${version}/${choice.asset}`,
        file: choice.asset,
        kind: "zip",
        extractError: "Failed to extract Kotlin LS archive",
        downloadError: (response) => [
          "Failed to download Kotlin Language Server",
          { status: response.status, statusText: response.statusText },
        ],
        // The whole tree becomes the server's folder, so the launcher must sit at its top. Its
        // mode is set after the move because `launcher` names the final location.
        place: async (tree) => {
          await replace(tree, kotlinDirectory(env))
          await executable(env, launcher)
          env.log.info("Installed Kotlin Language Server", { path: launcher })
          return launcher
        },
      })
    },
  )
}

export const jdtlsDirectory = (env: Environment) => path.join(env.bin, "jdtls")

export function installJdtls(env: Environment) {
  if (env.disableDownload) return Promise.resolve(undefined)
  const dir = jdtlsDirectory(env)
  // The presence check asks for this subfolder, so an empty or partial "jdtls" folder does not
  // count as installed.
  const plugins = path.join(dir, "plugins")
  // Yields the installation folder, not an executable, so the caller has to build the launch
  // command from it.
  return serialised(
    env,
    "jdtls",
    async () => ((await pathExists(plugins)) ? dir : undefined),
    async () => {
      env.log.info("Downloading JDTLS LSP server.")
      // A fixed address for the latest snapshot, so no release document is fetched and no digest
      // is available to compare.
      const url = `${env.endpoints.eclipse}/downloads/download.php?file=/jdtls/snapshots/jdt-language-server-latest.tar.gz`
      env.log.info("Downloading JDTLS archive", { url, dest: dir })
      return downloadAndPlace(env, {
        label: "JDTLS",
        url,
        file: "release.tar.gz",
        kind: "tar",
        tarOptions: ["-xzf"],
        extractError: "Failed to extract JDTLS",
        downloadError: (response) => ["Failed to download JDTLS", { status: response.status, statusText: response.statusText }],
        place: async (tree) => {
          env.log.info("Extracting JDTLS archive")
          await replace(tree, dir)
          env.log.info("JDTLS download and extraction completed")
          return dir
        },
      })
    },
  )
}

// --- source builds ---

interface Build {
  /**
   * Names the lock and the downloaded zip, and labels the messages.
   */
  readonly name: string
  readonly repository: string
  readonly branch: string
  /** the folder the archive unpacks to */
  readonly folder: string
  /** its name in the bin directory */
  readonly into: string
  /**
   * The file the build steps should produce. Its existence is what marks the server as installed.
   */
  readonly target: string
  readonly extractError: string
  /**
   * Run one after another in the unpacked source folder; the first failure stops the rest.
   */
  readonly steps: readonly (readonly string[])[]
  /**
   * Laid over the environment's own variables, so an entry here wins for the build steps.
   */
  readonly stepEnv?: Record<string, string>
  /**
   * Called once the new source has been checked and just before it replaces the old folder, so a
   * failed download never reaches it.
   */
  readonly before?: () => Promise<void>
}

async function build(env: Environment, spec: Build): Promise<string | undefined> {
  return serialised(
    env,
    spec.name,
    async () => ((await pathExists(spec.target)) ? spec.target : undefined),
    async () => {
      const url = `${env.endpoints.github}/${spec.repository}/archive/refs/heads/${spec.branch}.zip`
      const tree = path.join(env.bin, spec.into)
      // Source is moved to its final folder before building, so the steps run where the result
      // will stay and staging is already gone by then.
      const placed = await downloadAndPlace(env, {
        label: spec.name,
        url,
        file: `${spec.name}.zip`,
        kind: "zip",
        extractError: spec.extractError,
        downloadError: () => ["Failed to download " + spec.name],
        place: async (unpacked) => {
          const source = path.join(unpacked, spec.folder)
          if (!(await pathExists(source))) return undefined
          await spec.before?.()
          await replace(source, tree)
          return tree
        },
      })
      if (!placed) return undefined
      for (const step of spec.steps) {
        const result = await run(env, step, { cwd: tree, env: spec.stepEnv })
        // A failed step throws, whereas a failed download returns undefined, so callers must
        // handle both. The source folder stays behind, but as long as `target` is missing the next
        // attempt downloads and replaces it.
        if (result.code !== 0) throw new Process.RunFailedError(step, result.code, result.stdout, result.stderr)
      }
      return spec.target
    },
  )
}

export const eslintServer = (env: Environment) =>
  path.join(env.bin, "vscode-eslint", "server", "out", "eslintServer.js")

export async function buildEslint(env: Environment) {
  if (env.disableDownload) return undefined
  env.log.info("downloading and building VS Code ESLint server")
  // On Windows npm is started through a command script, so the name needs its extension.
  const npm = env.platform === "win32" ? "npm.cmd" : "npm"
  const old = path.join(env.bin, "vscode-eslint")
  const result = await build(env, {
    name: "vscode-eslint",
    repository: "microsoft/vscode-eslint",
    branch: "main",
    folder: "vscode-eslint-main",
    into: "vscode-eslint",
    target: eslintServer(env),
    extractError: "Failed to extract vscode-eslint archive",
    steps: [
      [npm, "install"],
      [npm, "run", "compile"],
    ],
    // Only reports that an older folder exists. The removal itself happens right afterwards, when
    // `build` replaces the folder.
    before: async () => {
      if (!(await pathExists(old))) return
      env.log.info("removing old eslint installation", { path: old })
    },
  })
  if (result) env.log.info("installed VS Code ESLint server", { serverPath: result })
  return result
}

export const elixirScript = (env: Environment) =>
  path.join(
    env.bin,
    "elixir-ls-master",
    "release",
    env.platform === "win32" ? "language_server.bat" : "language_server.sh",
  )

export async function buildElixir(env: Environment) {
  // The build steps run mix, which comes with Elixir, so without it neither building nor running
  // the server could work.
  if (!lookup(env, "elixir")) {
    env.log.error("elixir is required to run elixir-ls")
    return undefined
  }
  if (env.disableDownload) return undefined
  env.log.info("downloading elixir-ls from GitHub releases")
  const result = await build(env, {
    name: "elixir-ls",
    repository: "elixir-lsp/elixir-ls",
    branch: "master",
    folder: "elixir-ls-master",
    into: "elixir-ls-master",
    target: elixirScript(env),
    extractError: "Failed to extract elixir-ls archive",
    steps: [
      ["mix", "deps.get"],
      ["mix", "compile"],
      ["mix", "elixir_ls.release2", "-o", "release"],
    ],
    stepEnv: { MIX_ENV: env.env.MIX_ENV ?? "prod" },
  })
  if (result) env.log.info("installed elixir-ls", { path: path.join(env.bin, "elixir-ls") })
  return result
}

// --- toolchain installers ---

interface Toolchain {
  readonly name: string
  /**
   * A message logged ahead of the command, unlike the callback of the same name in Build.
   */
  readonly before: string
  readonly cmd: readonly string[]
  readonly cmdEnv?: Record<string, string>
  /**
   * Where the command is expected to leave the executable. Leave it out when the tool chooses its
   * own location.
   */
  readonly target?: string
}

async function toolchain(env: Environment, spec: Toolchain): Promise<string | undefined> {
  // Without a `target` nothing counts as present, so the install command runs on every call.
  // Callers should look for the server themselves first.
  const present = async () => (spec.target && (await pathExists(spec.target)) ? spec.target : undefined)
  return serialised(env, spec.name, present, async () => {
    env.log.info(spec.before)
    const result = await run(env, spec.cmd, { env: spec.cmdEnv })
    if (result.code !== 0) {
      env.log.error(`Failed to install ${spec.name}`, { code: result.code, stderr: result.stderr.toString("utf8") })
      return undefined
    }
    // With no `target`, the executable is searched for by `name` after the install, on the search
    // path and then in the bin directory.
    const bin = spec.target ?? lookup(env, spec.name)
    env.log.info(`installed ${spec.name}`, { bin })
    return bin
  })
}

export function installGopls(env: Environment) {
  // A missing Go toolchain is passed over silently, unlike the other toolchain installers, which
  // log a message.
  if (!lookup(env, "go") || env.disableDownload) return Promise.resolve(undefined)
  // GOBIN makes `go install` write the executable into the bin directory, where `target` expects
  // it, instead of Go's default folder.
  return toolchain(env, {
    name: "gopls",
    before: "installing gopls",
    cmd: ["go", "install", `${env.endpoints.goplsModule}@latest`],
    cmdEnv: { GOBIN: env.bin },
    target: path.join(env.bin, executableName("gopls", env.platform)),
  })
}

export function installRubocop(env: Environment) {
  // Both commands are required: gem performs the install and ruby runs the result.
  if (!lookup(env, "ruby") || !lookup(env, "gem")) {
    env.log.info("Ruby not found, please install Ruby first")
    return Promise.resolve(undefined)
  }
  if (env.disableDownload) return Promise.resolve(undefined)
  // The "--bindir" option places the launcher in the bin directory, which makes `target`
  // predictable. The gem itself goes to Ruby's usual location.
  return toolchain(env, {
    name: "rubocop",
    before: "installing rubocop",
    cmd: ["gem", "install", "rubocop", "--bindir", env.bin],
    target: path.join(env.bin, executableName("rubocop", env.platform)),
  })
}

export function installRoslyn(env: Environment) {
  if (!lookup(env, "dotnet")) {
    env.log.error(".NET SDK is required to install roslyn-language-server")
    return Promise.resolve(undefined)
  }
  if (env.disableDownload) return Promise.resolve(undefined)
  // A global tool goes to the folder dotnet keeps for the user, not to the bin directory, so no
  // `target` is given. That folder must be on the search path for the lookup after the install to
  // find it.
  return toolchain(env, {
    name: "roslyn-language-server",
    before: "installing roslyn-language-server via dotnet tool",
    cmd: ["dotnet", "tool", "install", "--global", "roslyn-language-server", "--prerelease"],
  })
}

export function installFsautocomplete(env: Environment) {
  if (!lookup(env, "dotnet")) {
    env.log.error(".NET SDK is required to install fsautocomplete")
    return Promise.resolve(undefined)
  }
  if (env.disableDownload) return Promise.resolve(undefined)
  // Here "--tool-path" directs the tool into the bin directory, so a fixed `target` can be checked
  // before installing and returned afterwards.
  return toolchain(env, {
    name: "fsautocomplete",
    before: "installing fsautocomplete via dotnet tool",
    cmd: ["dotnet", "tool", "install", "fsautocomplete", "--tool-path", env.bin],
    target: path.join(env.bin, executableName("fsautocomplete", env.platform)),
  })
}
