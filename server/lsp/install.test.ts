/*
 * Tests how language servers get installed, without reaching the real hosts except in one opt-in
 * test at the end. Each test builds an environment with its own bin directory, a search path of
 * fake programs and endpoints that point at a local release host. It then starts a definition or
 * calls an installer and looks at the files left in bin, the requests the host saw, the recorded
 * arguments or the log. Hosts and started processes collect in two shared arrays that are emptied
 * after each test.
 */
import fs from "node:fs"
import path from "node:path"
import { createHash } from "node:crypto"
import { execFile, execFileSync } from "node:child_process"
import { promisify } from "node:util"
import { afterEach, describe, expect, test } from "vitest"
import {
  clangdAsset,
  kotlinAsset,
  luaAsset,
  terraformBuild,
  texlabAsset,
  tinymistAsset,
  zlsAsset,
} from "./assets.ts"
import { installFsautocomplete, installGopls, installRoslyn, installRubocop, lookup, safeEntry } from "./install.ts"
import { LSPClient } from "./client.ts"
import { LSPServer } from "./server.ts"
import {
  archive,
  climbingZip,
  environment,
  fakeProgram,
  messages,
  recorded,
  releaseHost,
  SCRIPT,
  tempDir,
  type Host,
} from "./server.fixture.ts"

const hosts: Host[] = []
const handles: LSPServer.Handle[] = []
afterEach(async () => {
  // The started servers are killed outright, since these tests need no orderly end from them; the
  // hosts they were downloaded from close afterwards.
  for (const handle of handles.splice(0)) handle.process.kill("SIGKILL")
  await Promise.all(hosts.splice(0).map((host) => host.close()))
})

/**
 * Registers each host for closing, so tests need no clean-up of their own even when an assertion
 * fails.
 */
async function host(routes: Record<string, unknown>, options?: { silent?: boolean }) {
  const made = await releaseHost(routes, options)
  hosts.push(made)
  return made
}

/**
 * Algorithm, colon and lower-case hex: the form in which a release asset carries its digest.
 */
const sha256 = (bytes: Buffer) => "sha256:" + createHash("sha256").update(bytes).digest("hex")
const url = (path: string) => (base: string) => base + path
/**
 * Returns a function of the base address, because the host's address is not known when the tables
 * are written. name and digest are left out when not given, so a case without a digest has no such
 * field at all.
 */
const release = (tag: string, assets: Array<{ name: string; path: string; digest?: string }>, name?: string) =>
  (base: string) => ({
    tag_name: tag,
    ...(name && { name }),
    assets: assets.map((asset) => ({
      name: asset.name,
      browser_download_url: base + asset.path,
      ...(asset.digest && { digest: asset.digest }),
    })),
  })

/**
 * Keeps the nine permission bits and drops the file type that stat stores in the same number.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777

describe("release downloads", () => {
  // Built once and kept, because the digest in the release entry must be taken from the very bytes
  // the host serves.
  const texlab = archive("tar.gz", { texlab: SCRIPT })
  // Each case lists a release and the archive it leads to. Entries that point to "/dl/wrong" are
  // decoys for another system or format; no route serves them, so picking one leaves no installed
  // program. KotlinLS lists no assets: its download path is built from the release name without
  // the "v".
  const cases: Array<{
    name: keyof LSPServer.Definitions
    routes: Record<string, unknown>
    /** programs the installer needs first */
    needs?: string[]
    /**
     * Path of the program below the bin directory. It shows how an archive's own folders end up:
     * tinymist's is stripped, clangd's versioned one stays.
     */
    installed: string
  }> = [
    {
      name: "Zls",
      needs: ["zig"],
      routes: {
        "/repos/zigtools/zls/releases/latest": release("0.14.0", [{ name: "zls-x86_64-linux.tar.xz", path: "/dl/zls" }]),
        "/dl/zls": archive("tar.xz", { zls: SCRIPT }),
      },
      installed: "zls",
    },
    {
      name: "TexLab",
      routes: {
        "/repos/latex-lsp/texlab/releases/latest": release("v5.21.0", [
          { name: "texlab-x86_64-linux.tar.gz", path: "/dl/texlab", digest: sha256(texlab) },
        ]),
        "/dl/texlab": texlab,
      },
      installed: "texlab",
    },
    {
      name: "Tinymist",
      routes: {
        "/repos/Myriad-Dreamin/tinymist/releases/latest": release("v0.13.0", [
          { name: "tinymist-x86_64-unknown-linux-gnu.tar.gz", path: "/dl/tinymist" },
        ]),
        "/dl/tinymist": archive("tar.gz", { "tinymist-x86_64-unknown-linux-gnu/tinymist": SCRIPT }),
      },
      installed: "tinymist",
    },
    {
      name: "TerraformLS",
      routes: {
        "/v1/releases/terraform-ls/latest": (base: string) => ({
          version: "0.36.0",
          builds: [
            { arch: "arm64", os: "linux", url: base + "/dl/wrong" },
            { arch: "amd64", os: "linux", url: base + "/dl/terraform" },
          ],
        }),
        "/dl/terraform": archive("zip", { "terraform-ls": SCRIPT }),
      },
      installed: "terraform-ls",
    },
    {
      name: "LuaLS",
      routes: {
        "/repos/LuaLS/lua-language-server/releases/latest": release("3.15.0", [
          { name: "lua-language-server-3.15.0-linux-x64.tar.gz", path: "/dl/lua" },
        ]),
        "/dl/lua": archive("tar.gz", { "bin/lua-language-server": SCRIPT, "main.lua": "" }),
      },
      installed: "lua-language-server-x64-linux/bin/lua-language-server",
    },
    {
      name: "Clangd",
      routes: {
        "/repos/clangd/clangd/releases/latest": release("19.1.2", [
          { name: "clangd-mac-19.1.2.zip", path: "/dl/wrong" },
          { name: "clangd-linux-19.1.2.tar.xz", path: "/dl/wrong" },
          { name: "clangd-linux-19.1.2.zip", path: "/dl/clangd" },
        ]),
        "/dl/clangd": archive("zip", { "clangd_19.1.2/bin/clangd": SCRIPT }),
      },
      installed: "clangd_19.1.2/bin/clangd",
    },
    {
      name: "KotlinLS",
      routes: {
        "/repos/Kotlin/kotlin-lsp/releases/latest": release("kotlin-lsp/v0.253.10629", [], "v0.253.10629"),
        "/kotlin-lsp/0.253.10629/kotlin-lsp-0.253.10629-linux-x64.zip": archive("zip", { "kotlin-lsp.sh": SCRIPT }),
      },
      installed: "kotlin-ls/kotlin-lsp.sh",
    },
  ]

  test.each(cases)("$name leaves a runnable 0755 $installed", async ({ name, routes, needs, installed }) => {
    const server = await host(routes)
    const programs = tempDir("lsp-path-")
    // Only Zls lists a need: its installer wants a zig on the search path before it downloads
    // anything.
    for (const program of needs ?? []) fakeProgram(programs, tempDir(), program)
    const { env, bin } = environment({ path: programs, endpoints: server.endpoints() })
    const root = tempDir("lsp-root-")
    // The search path holds no such server, so starting the definition has to go through the
    // download.
    const handle = await LSPServer.definitions(env)[name].spawn(root, { directory: root, worktree: root })
    expect(handle).toBeDefined()
    handles.push(handle!)
    const file = path.join(bin, installed)
    expect(mode(file)).toBe(0o755)
    // Running the file shows more than its mode does: the output is that of the script packed into
    // the archive, so the right entry was unpacked whole.
    expect(execFileSync(file, { encoding: "utf8" })).toBe("installed-ok\n")
    // no archive or staging folder stays behind
    expect(fs.readdirSync(bin).filter((entry) => entry.startsWith(".staging") || /\.(zip|gz|xz)$/.test(entry))).toEqual([])
  })

  test("clangd is found again through its link, without a request", async () => {
    const { routes } = cases.find((entry) => entry.name === "Clangd")!
    const server = await host(routes)
    const { env, bin } = environment({ endpoints: server.endpoints() })
    const root = tempDir("lsp-root-")
    handles.push((await LSPServer.definitions(env).Clangd.spawn(root, { directory: root, worktree: root }))!)
    // Counted after the first start, which had to download; the second start must leave the number
    // as it is.
    const asked = server.requests.length
    // lookup returns the link in bin and not its target, so the result does not change with the
    // versioned folder the link leads to.
    expect(lookup(env, "clangd")).toBe(path.join(bin, "clangd"))
    expect(fs.realpathSync(path.join(bin, "clangd"))).toBe(path.join(bin, "clangd_19.1.2", "bin", "clangd"))
    handles.push((await LSPServer.definitions(env).Clangd.spawn(root, { directory: root, worktree: root }))!)
    expect(server.requests.length).toBe(asked)
  })

  test("an unpacked lua-language-server is reused, not downloaded at every start", async () => {
    const { routes } = cases.find((entry) => entry.name === "LuaLS")!
    const server = await host(routes)
    const { env } = environment({ endpoints: server.endpoints() })
    const root = tempDir("lsp-root-")
    // The starts run one after the other, so the second finds the finished installation.
    // Concurrent starts have a test of their own below.
    for (let i = 0; i < 2; i++)
      handles.push((await LSPServer.definitions(env).LuaLS.spawn(root, { directory: root, worktree: root }))!)
    // One release query and one archive, both from the first start; a second download would repeat
    // the pair.
    expect(server.requests).toEqual(["/repos/LuaLS/lua-language-server/releases/latest", "/dl/lua"])
  })

  test("JDTLS unpacks into jdtls in the bin directory", async () => {
    const server = await host({
      "/downloads/download.php?file=/jdtls/snapshots/jdt-language-server-latest.tar.gz": archive("tar.gz", {
        "plugins/org.eclipse.equinox.launcher_1.7.0.jar": "",
        "config_linux/config.ini": "",
      }),
    })
    const programs = tempDir("lsp-path-")
    // Java prints its version on stderr, so the fake does too. The definition needs a Java on the
    // search path before it starts.
    fakeProgram(programs, tempDir(), "java", { stderr: 'openjdk version "21.0.1"', serve: true })
    const { env, bin } = environment({ path: programs, endpoints: server.endpoints() })
    const root = tempDir("lsp-root-")
    handles.push((await LSPServer.definitions(env).JDTLS.spawn(root, { directory: root, worktree: root }))!)
    // Both folders sit directly in jdtls, with no extra level; the names are sorted because
    // readdir promises no order.
    expect(fs.readdirSync(path.join(bin, "jdtls")).sort()).toEqual(["config_linux", "plugins"])
  })

  // Each case breaks a different step: checking the bytes, unpacking them, or accepting the
  // asset's name before any download. The first names no server and falls back to TexLab.
  test.each([
    {
      case: "a wrong digest",
      routes: {
        "/repos/latex-lsp/texlab/releases/latest": release("v5.21.0", [
          { name: "texlab-x86_64-linux.tar.gz", path: "/dl/texlab", digest: sha256(Buffer.from("other")) },
        ]),
        "/dl/texlab": texlab,
      },
      logged: "error Digest mismatch for texlab archive",
    },
    {
      case: "an entry that climbs out",
      routes: {
        "/v1/releases/terraform-ls/latest": (base: string) => ({
          version: "0.36.0",
          builds: [{ arch: "amd64", os: "linux", url: base + "/dl/terraform" }],
        }),
        "/dl/terraform": climbingZip(),
      },
      server: "TerraformLS" as const,
      logged: "error Failed to extract terraform-ls archive",
    },
    {
      case: "an asset name with a path separator",
      routes: {
        "/repos/clangd/clangd/releases/latest": release("19.1.2", [{ name: "../clangd-linux-19.1.2.zip", path: "/dl/x" }]),
      },
      server: "Clangd" as const,
      logged: "error Refusing clangd asset name",
    },
  ])("$case installs nothing", async ({ routes, logged: expected, server: name }) => {
    const server = await host(routes)
    const { env, bin, logged } = environment({ endpoints: server.endpoints() })
    const root = tempDir("lsp-root-")
    const handle = await LSPServer.definitions(env)[name ?? "TexLab"].spawn(root, { directory: root, worktree: root })
    // A refused installation is logged and gives undefined; it does not reject, unlike the silent
    // host below.
    expect(handle).toBeUndefined()
    expect(messages(logged)).toContain(expected)
    // bin has to be empty, so a refused archive may leave neither itself nor a half-unpacked
    // folder behind.
    expect(fs.readdirSync(bin)).toEqual([])
    // An entry that climbed out of bin would land beside it, which is why the parent directory is
    // checked too.
    expect(fs.existsSync(path.join(path.dirname(bin), "evil"))).toBe(false)
  })

  test("a host that never answers fails the start within its time-out and installs nothing", async () => {
    const server = await host({}, { silent: true })
    // 300 milliseconds keeps the test short; the host accepts the request but does not answer it.
    const { env, bin } = environment({ endpoints: server.endpoints(), requestTimeout: 300 })
    const root = tempDir("lsp-root-")
    await expect(LSPServer.definitions(env).TexLab.spawn(root, { directory: root, worktree: root })).rejects.toThrow()
    // The start gives up after the release query: it is neither repeated nor followed by a
    // download.
    expect(server.requests).toEqual(["/repos/latex-lsp/texlab/releases/latest"])
    expect(fs.readdirSync(bin)).toEqual([])
  })

  test("two concurrent starts for two roots make one download", async () => {
    const server = await host(cases.find((entry) => entry.name === "TexLab")!.routes)
    const { env } = environment({ endpoints: server.endpoints() })
    const roots = [tempDir("lsp-root-"), tempDir("lsp-root-")]
    // Each start builds its own definitions, so the shared download cannot depend on a shared
    // definitions object. Both starts must still get a process of their own.
    const started = await Promise.all(
      roots.map((root) => LSPServer.definitions(env).TexLab.spawn(root, { directory: root, worktree: root })),
    )
    handles.push(...started.map((handle) => handle!))
    expect(server.requests.filter((request) => request === "/dl/texlab")).toHaveLength(1)
  })
})

describe("source builds", () => {
  // A minimal eslint package that Node can resolve from the root: the package.json names index.js
  // as its main file, so that file has to exist as well.
  const eslintRoot = () => {
    const root = tempDir("lsp-root-")
    fs.mkdirSync(path.join(root, "node_modules", "eslint"), { recursive: true })
    fs.writeFileSync(path.join(root, "node_modules", "eslint", "package.json"), JSON.stringify({ name: "eslint", main: "index.js" }))
    fs.writeFileSync(path.join(root, "node_modules", "eslint", "index.js"), "")
    return root
  }

  // steps lists what the build tool must be called with, in order. last is the first argument of
  // the final step, by which the fake tool knows when to write the output.
  test.each([
    {
      name: "ESLint" as const,
      archive: ["/microsoft/vscode-eslint/archive/refs/heads/main.zip", "vscode-eslint-main"],
      tool: "npm",
      // the last step writes what the definition starts
      last: "run",
      output: "server/out/eslintServer.js",
      tree: "vscode-eslint",
      steps: ["install", "run compile"],
      root: eslintRoot,
    },
    {
      name: "ElixirLS" as const,
      archive: ["/elixir-lsp/elixir-ls/archive/refs/heads/master.zip", "elixir-ls-master"],
      tool: "mix",
      last: "elixir_ls.release2",
      output: "release/language_server.sh",
      tree: "elixir-ls-master",
      steps: ["deps.get prod", "compile prod", "elixir_ls.release2 -o release prod"],
      needs: "elixir",
      root: () => tempDir("lsp-root-"),
    },
  ])("$name is unpacked into $tree and built there", async (build) => {
    const [route, folder] = build.archive
    const server = await host({ [route!]: archive("zip", { [`${folder}/mix.exs`]: "" }) })
    const programs = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    // ElixirLS also wants elixir on the search path; its own commands run through mix, so nothing
    // more is expected of this fake.
    if (build.needs) fakeProgram(programs, record, build.needs)
    const out = path.dirname(build.output)
    // The fake tool appends its working directory and arguments to one steps file, and for mix
    // also MIX_ENV. On the last step it creates the output relative to where it runs. mkdir is
    // called by its full path because the search path may hold only the fakes.
    fs.writeFileSync(
      path.join(programs, build.tool),
      `#!/bin/sh\necho "$PWD $*${build.tool === "mix" ? " $MIX_ENV" : ""}" >> "${record}/steps"\n` +
        `[ "$1" = ${build.last} ] && /bin/mkdir -p ${out} && echo > ${build.output}\nexit 0\n`,
      { mode: 0o755 },
    )
    const root = build.root()
    const { env, bin } = environment({ path: programs, endpoints: server.endpoints() })
    const handle = await LSPServer.definitions(env)[build.name].spawn(root, { directory: root, worktree: root })
    expect(handle).toBeDefined()
    handles.push(handle!)
    const tree = path.join(bin, build.tree)
    // Comparing the whole file checks the order, the working directory and that no step ran twice.
    // For ESLint it holds two lines, the tree followed by "install" and the tree followed by "run
    // compile".
    expect(fs.readFileSync(path.join(record, "steps"), "utf8")).toBe(build.steps.map((step) => `${tree} ${step}\n`).join(""))
    expect(fs.existsSync(path.join(tree, build.output))).toBe(true)
    // Only the finished tree remains: the archive is gone, and so is the folder name it was
    // unpacked under.
    expect(fs.readdirSync(bin)).toEqual([build.tree])
  })
})

describe("toolchain installers", () => {
  // Each installer must pass its exact arguments. args is a function because bin is a new
  // temporary directory for each test; roslyn ignores it, since a global tool is not placed there.
  test.each([
    {
      name: "gopls",
      install: installGopls,
      programs: ["go"],
      command: "go",
      args: (bin: string) => ["install", "example.test/gopls@latest"],
      vars: ["GOBIN"],
    },
    {
      name: "rubocop",
      install: installRubocop,
      programs: ["ruby", "gem"],
      command: "gem",
      args: (bin: string) => ["install", "rubocop", "--bindir", bin],
    },
    {
      name: "roslyn",
      install: installRoslyn,
      programs: ["dotnet"],
      command: "dotnet",
      args: () => ["tool", "install", "--global", "roslyn-language-server", "--prerelease"],
    },
    {
      name: "fsautocomplete",
      install: installFsautocomplete,
      programs: ["dotnet"],
      command: "dotnet",
      args: (bin: string) => ["tool", "install", "fsautocomplete", "--tool-path", bin],
    },
  ])("$name runs its install command", async ({ install, programs, command, args, vars }) => {
    const dir = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    // Only the program that runs the install records variables. For rubocop, ruby merely has to
    // exist while gem does the work.
    for (const program of programs) fakeProgram(dir, record, program, { vars: program === command ? vars : [] })
    // The default endpoints are copied and one field is replaced, so that the object handed over
    // is still complete.
    const { env, bin } = environment({ path: dir, endpoints: { ...environment().env.endpoints, goplsModule: "example.test/gopls" } })
    await install(env)
    expect(recorded(record, command)).toEqual(args(bin))
    // go install takes its target directory from GOBIN and not from an argument, so the variable
    // has to be checked as well.
    if (vars) expect(fs.readFileSync(path.join(record, `${command}.env`), "utf8")).toBe(`GOBIN=${bin}\n`)
  })

  test("a failing install command logs its failure and yields nothing", async () => {
    const dir = tempDir("lsp-path-")
    // The fake go exits with code 3, standing for any install command that fails.
    fakeProgram(dir, tempDir(), "go", { code: 3 })
    const { env, logged } = environment({ path: dir })
    expect(await installGopls(env)).toBeUndefined()
    // The full log is compared: the failure is reported once, with nothing after it to suggest a
    // successful install.
    expect(messages(logged)).toEqual(["info installing gopls", "error Failed to install gopls"])
  })
})

describe("TARNWICK_DISABLE_LSP_DOWNLOAD", () => {
  // Two spellings are tried because the value is matched without regard to case. The flag is given
  // as a real environment variable to a new process, so the test covers how the program itself
  // reads it.
  test.each(["1", "TRUE"])("at %s, a fresh process starts nothing and asks no host", { timeout: 120_000 }, async (value) => {
    const server = await host({})
    const dir = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    // The tools the installers look for are all present, so a definition that starts nothing
    // cannot owe that to a missing program.
    for (const program of ["zig", "go", "ruby", "gem", "dotnet", "elixir", "npm", "mix"]) fakeProgram(dir, record, program)
    fakeProgram(dir, record, "java", { stderr: 'openjdk version "21.0.1"' })
    const root = tempDir("lsp-root-")
    fs.writeFileSync(path.join(root, "package.json"), "{}")
    const home = tempDir("lsp-home-")
    // Each download address points at the local host, so an attempted request would show up in its
    // list and not reach the real service.
    const endpoints = server.endpoints()
    // The child gets only the variables listed here and inherits none. The fakes come first in
    // PATH, ahead of the directory that holds node, so they win over real tools installed beside
    // it.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "install-flag.fixture.ts"), root],
      {
        env: {
          PATH: `${dir}:${path.dirname(process.execPath)}`,
          XDG_CACHE_HOME: path.join(home, "cache"),
          XDG_DATA_HOME: path.join(home, "data"),
          XDG_STATE_HOME: path.join(home, "state"),
          XDG_CONFIG_HOME: path.join(home, "config"),
          TARNWICK_DISABLE_LSP_DOWNLOAD: value,
          TARNWICK_LSP_GITHUB_URL: endpoints.github,
          TARNWICK_LSP_GITHUB_API_URL: endpoints.githubApi,
          TARNWICK_LSP_HASHICORP_URL: endpoints.hashicorp,
          TARNWICK_LSP_JETBRAINS_URL: endpoints.jetbrains,
          TARNWICK_LSP_ECLIPSE_URL: endpoints.eclipse,
        },
      },
    )
    // Only the last line is parsed, since the child may print other lines before its result.
    expect(JSON.parse(stdout.trim().split("\n").at(-1)!)).toEqual({ started: 0 })
    expect(server.requests).toEqual([])
    // only java was asked for its version; no install command ran
    expect(fs.readdirSync(record)).toEqual(["java.args"])
  })
})

// The table functions take platform and architecture as arguments, so rows for Windows, macOS and
// FreeBSD can be checked on any machine. They return an asset or an error text and do not throw.
describe("asset tables", () => {
  test.each([
    ["zls on Windows x64", zlsAsset("win32", "x64"), { asset: "zls-x86_64-windows.zip" }],
    ["zls on 32-bit ARM Linux", zlsAsset("linux", "arm"), { error: "Platform linux and architecture arm is not supported by zls" }],
    ["lua on Windows x64", luaAsset("win32", "x64", "3.15.0"), { asset: "lua-language-server-3.15.0-win32-x64.zip" }],
    ["lua on Linux ia32", luaAsset("linux", "ia32", "3.15.0"), { error: "Platform linux and architecture ia32 is not supported by lua-language-server" }],
    ["texlab on Windows x64", texlabAsset("win32", "x64"), { asset: "texlab-x86_64-windows.zip" }],
    ["texlab on an arm64 Mac", texlabAsset("darwin", "arm64"), { asset: "texlab-aarch64-macos.tar.gz" }],
    ["tinymist on Windows x64", tinymistAsset("win32", "x64"), { asset: "tinymist-x86_64-pc-windows-msvc.zip" }],
    ["kotlin on Windows x64", kotlinAsset("win32", "x64", "1.2"), { asset: "kotlin-lsp-1.2-win-x64.zip" }],
    ["kotlin on FreeBSD", kotlinAsset("freebsd", "x64", "1.2"), { error: "Platform freebsd/x64 is not supported by Kotlin LSP" }],
  ])("%s", (_, got, expected) => {
    expect(got).toEqual(expected)
  })

  test("terraform-ls picks arm64 on an arm64 Mac and amd64 elsewhere", () => {
    // There is no Linux build in the list, which the error case below needs.
    const builds = [
      { arch: "arm64", os: "darwin", url: "a" },
      { arch: "amd64", os: "darwin", url: "b" },
      { arch: "amd64", os: "windows", url: "c" },
    ]
    expect(terraformBuild("darwin", "arm64", { builds })).toEqual({ url: "a" })
    expect(terraformBuild("darwin", "x64", { builds })).toEqual({ url: "b" })
    // Two translations at once: "win32" is looked up as "windows", and ia32 falls back to amd64.
    expect(terraformBuild("win32", "ia32", { builds })).toEqual({ url: "c" })
    expect(terraformBuild("linux", "x64", { version: "0.36.0", builds })).toEqual({
      error: "Could not find build for linux/amd64 terraform-ls release version 0.36.0",
    })
  })

  test("clangd prefers a zip holding both the platform and the tag", () => {
    const asset = (name: string) => ({ name, browser_download_url: "u/" + name })
    // The first has the platform and the format but an older tag, the second has the tag in the
    // other format, and the third matches in all.
    const assets = [asset("clangd-linux-19.1.1.zip"), asset("clangd-linux-19.1.2.tar.xz"), asset("clangd-linux-19.1.2.zip")]
    expect(clangdAsset("linux", "19.1.2", assets)).toEqual({ asset: asset("clangd-linux-19.1.2.zip") })
    // Without the third asset the choice is the tar.xz of 19.1.2 and not the zip of 19.1.1, so the
    // tag outranks the format.
    expect(clangdAsset("linux", "19.1.2", assets.slice(0, 2))).toEqual({ asset: asset("clangd-linux-19.1.2.tar.xz") })
    expect(clangdAsset("freebsd", "19.1.2", assets)).toEqual({ error: "Platform freebsd is not supported by clangd auto-download" })
  })

  // "a/../../x" is refused because it ends one level above the start. "a\..\x" would resolve to a
  // place inside on Windows and is refused all the same.
  test.each([
    ["bin/x", true],
    ["./a/b", true],
    ["/etc/passwd", false],
    ["../x", false],
    ["a/../../x", false],
    ["C:\\x", false],
    ["a\\..\\x", false],
  ])("archive entry %s is safe: %s", (name, safe) => {
    expect(safeEntry(name)).toBe(safe)
  })
})

// Needs network access and real downloads, so it is skipped unless the variable is exactly "1".
describe.runIf(process.env.TARNWICK_TEST_PUBLIC_REGISTRY === "1")("the public registry", () => {
  test("pyright, installed through the package installer, answers initialize", { timeout: 300_000 }, async () => {
    // the installed script runs on the node found on the search path
    const { env } = environment({ path: path.dirname(process.execPath) })
    // Loaded inside the test, so the application layers it pulls in are not loaded when the test
    // is skipped.
    const { installerEnvironment } = await import("./default-environment.fixture.ts")
    const root = tempDir("lsp-root-")
    // Keeps the temporary directories of the test environment and replaces only npmWhich with the
    // program's own package installer.
    const handle = await LSPServer.definitions({ ...env, npmWhich: installerEnvironment().npmWhich }).Pyright.spawn(root, {
      directory: root,
      worktree: root,
    })
    expect(handle).toBeDefined()
    // A resolved create means the server has answered "initialize", which is the real check here;
    // the id compared next is just the one passed in.
    const client = await LSPClient.create({ serverID: "pyright", server: handle!, root, directory: root })
    expect(client.serverID).toBe("pyright")
    // The client's shutdown also stops the process, so this handle is not put on the shared list.
    await client.shutdown()
  })
})
