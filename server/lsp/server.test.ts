/*
 * Checks the language server definitions from the outside: their order, the root they choose for a
 * file, and what they start there. Root tests build small file trees and compare folders. Launch
 * tests put fake shell programs on a controlled PATH or behind a fake package installer, call
 * `spawn`, then read back the arguments the programs recorded and the settings on the handle.
 * Recording happens in another process, so those reads poll through `waitFor`. Handles left
 * running go into the shared `started` list, which is emptied after each test.
 */
import fs from "node:fs"
import path from "node:path"
import { createRequire } from "node:module"
import { afterEach, describe, expect, test } from "vitest"
import { BUILTIN_LSP_IDS } from "../config/lsp.ts"
import { LSPServer } from "./server.ts"
import { waitFor } from "../test/wait.ts"
import { environment, fakeProgram, messages, recorded, tempDir } from "./server.fixture.ts"

/**
 * ES modules have no `require` of their own; this one locates the installed typescript package.
 */
const require = createRequire(import.meta.url)
const started: LSPServer.Handle[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its handles, so the next test doesn't kill
  // them again. A handle must be pushed before the assertions that may throw, or its process
  // outlives the test.
  for (const handle of started.splice(0)) handle.process.kill("SIGKILL")
})

/** A tree of files (empty content unless given) under a fresh directory. */
function tree(files: Record<string, string> | string[]) {
  const dir = tempDir("lsp-tree-")
  // A plain list is shorthand for empty files, enough wherever a marker's presence matters and not
  // its content.
  const entries = Array.isArray(files) ? Object.fromEntries(files.map((name) => [name, ""])) : files
  for (const [name, content] of Object.entries(entries)) {
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    if (!name.endsWith("/")) fs.writeFileSync(file, content)
  }
  return dir
}

test("the definitions come in the configuration's order", () => {
  // Compares the complete list, so a missing or additional definition fails as well as a swapped
  // pair.
  expect(LSPServer.list(environment().env).map((server) => server.id)).toEqual([...BUILTIN_LSP_IDS])
})

describe("roots", () => {
  const { env } = environment()
  const servers = LSPServer.definitions(env)
  // `expect` maps a server to its root relative to the tree: an empty string is the tree itself
  // and undefined is no root. In the Java case `gradlew` at the top rules out `mod/build.gradle`,
  // so the root is the tree and not `mod`. In the Kotlin wrapper case the `gradlew` group is
  // searched before the build files, so `app` wins over the nearer `app/sub`.
  test.each([
    {
      case: "deno.json above a .ts file gives Deno and no Typescript",
      files: ["deno.json", "package-lock.json", "src/a.ts"],
      file: "src/a.ts",
      expect: { Deno: "", Typescript: undefined },
    },
    {
      case: "without Deno configuration: Typescript at the lock file, no Deno",
      files: ["web/package-lock.json", "web/src/a.ts"],
      file: "web/src/a.ts",
      expect: { Deno: undefined, Typescript: "web" },
    },
    {
      case: "a Rust crate below a workspace is rooted at the workspace",
      files: { "Cargo.toml": "[workspace]\nmembers = ['crates/a']\n", "crates/a/Cargo.toml": "[package]\n", "crates/a/src/lib.rs": "" },
      file: "crates/a/src/lib.rs",
      expect: { RustAnalyzer: "" },
    },
    {
      case: "a .rs file with no crate has no root",
      files: ["src/lib.rs"],
      file: "src/lib.rs",
      expect: { RustAnalyzer: undefined },
    },
    {
      case: "a Gradle wrapper without a settings file roots Kotlin at the wrapper",
      files: ["app/gradlew", "app/sub/build.gradle.kts", "app/sub/src/Main.kt"],
      file: "app/sub/src/Main.kt",
      expect: { KotlinLS: "app" },
    },
    {
      case: "a Maven-only project roots Kotlin and Java at the pom",
      files: ["svc/pom.xml", "svc/src/Main.kt", "svc/src/Main.java"],
      file: "svc/src/Main.kt",
      expect: { KotlinLS: "svc" },
    },
    {
      case: "Java below a wrapper is rooted at the wrapper, not its build file",
      files: ["gradlew", "mod/build.gradle", "mod/src/A.java"],
      file: "mod/src/A.java",
      expect: { JDTLS: "" },
    },
    {
      case: "Prisma under a package.json has no server",
      files: ["package.json", "db/prisma/schema.prisma"],
      file: "db/prisma/schema.prisma",
      expect: { Prisma: undefined },
    },
    {
      case: "Prisma without a package.json is rooted at its schema's folder",
      files: ["db/prisma/schema.prisma", "db/prisma/models/user.prisma"],
      file: "db/prisma/models/user.prisma",
      expect: { Prisma: "db/prisma" },
    },
    {
      case: "Go without go.work is rooted at its module",
      files: ["mod/go.mod", "mod/pkg/a.go"],
      file: "mod/pkg/a.go",
      expect: { Gopls: "mod" },
    },
    {
      case: "a pattern marker: *.cabal",
      files: ["hs/thing.cabal", "hs/src/A.hs"],
      file: "hs/src/A.hs",
      expect: { HLS: "hs" },
    },
    {
      case: "no markers: the instance directory",
      files: ["a/b.zig"],
      file: "a/b.zig",
      expect: { Zls: "" },
    },
  ])("$case", async ({ files, file, expect: roots }) => {
    const dir = tree(files)
    // Directory and work tree coincide, so no search can climb out of the tree. In the Rust
    // workspace case the climb starts at `crates/a`, passes `crates`, which has no manifest, and
    // stops at the top, where `[workspace]` stands.
    const context = { directory: dir, worktree: dir }
    for (const [name, root] of Object.entries(roots)) {
      const got = await servers[name as keyof typeof servers].root(path.join(dir, file), context)
      // Pairing the name with the result makes a failure show which server of the case went wrong.
      expect([name, got]).toEqual([name, root === undefined ? undefined : path.join(dir, root)])
    }
  })

  test("flake.nix in a nested checkout: in the instance directory it yields the work tree, deeper its own folder", async () => {
    // The work tree lies two levels above the instance directory `repo/sub`, so the two answers
    // can be told apart.
    const worktree = tree(["repo/sub/flake.nix", "repo/sub/a.nix", "repo/sub/pkgs/flake.nix", "repo/sub/pkgs/b.nix"])
    const directory = path.join(worktree, "repo", "sub")
    const context = { directory, worktree }
    // The nearest flake is in the instance directory itself, which sends the lookup on to the work
    // tree.
    expect(await servers.Nixd.root(path.join(directory, "a.nix"), context)).toBe(worktree)
    // The search starts in `pkgs` and finds a flake there, below the instance directory, so that
    // folder stands.
    expect(await servers.Nixd.root(path.join(directory, "pkgs", "b.nix"), context)).toBe(path.join(directory, "pkgs"))
    // With no wider work tree to prefer, the instance directory remains.
    expect(await servers.Nixd.root(path.join(directory, "a.nix"), { directory, worktree: directory })).toBe(directory)
  })
})

describe("launch", () => {
  // id → the program it looks up, the arguments it passes, its settings
  const cases: Array<[keyof LSPServer.Definitions, string, string[], unknown]> = [
    ["Zls", "zls", [], undefined],
    ["YamlLS", "yaml-language-server", ["--stdio"], undefined],
    ["Vue", "vue-language-server", ["--stdio"], {}],
    ["Tinymist", "tinymist", [], undefined],
    ["TexLab", "texlab", [], undefined],
    ["TerraformLS", "terraform-ls", ["serve"], { experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true } }],
    ["Svelte", "svelteserver", ["--stdio"], {}],
    ["SourceKit", "sourcekit-lsp", [], undefined],
    ["RustAnalyzer", "rust-analyzer", [], undefined],
    ["Rubocop", "rubocop", ["--lsp"], undefined],
    ["Pyright", "pyright-langserver", ["--stdio"], {}],
    ["Prisma", "prisma", ["language-server"], undefined],
    ["PHPIntelephense", "intelephense", ["--stdio"], { telemetry: { enabled: false } }],
    ["Ocaml", "ocamllsp", [], undefined],
    ["Nixd", "nixd", [], undefined],
    ["LuaLS", "lua-language-server", [], undefined],
    ["JuliaLS", "julia", ["--startup-file=no", "--history-file=no", "-e", "using LanguageServer; runserver()"], undefined],
    ["HLS", "haskell-language-server-wrapper", ["--lsp"], undefined],
    ["Gopls", "gopls", [], undefined],
    ["Gleam", "gleam", ["lsp"], undefined],
    ["FSharp", "fsautocomplete", [], undefined],
    ["ElixirLS", "elixir-ls", [], undefined],
    ["DockerfileLS", "docker-langserver", ["--stdio"], undefined],
    ["Deno", "deno", ["lsp"], undefined],
    ["Dart", "dart", ["language-server", "--lsp"], undefined],
    ["Clojure", "clojure-lsp", ["listen"], undefined],
    ["Clangd", "clangd", ["--background-index", "--clang-tidy"], undefined],
    ["CSharp", "roslyn-language-server", ["--stdio", "--autoLoadProjects"], undefined],
    ["Biome", "biome", ["lsp-proxy", "--stdio"], undefined],
    ["BashLS", "bash-language-server", ["start"], undefined],
  ]

  test.each(cases)("%s starts %s with its arguments and settings in the root", async (name, program, args, settings) => {
    const bin = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    // `serve` keeps the program alive like a real server. Its folder is the entire PATH, so a copy
    // installed on the machine can't be picked up instead.
    fakeProgram(bin, record, program, { serve: true })
    const { env } = environment({ path: bin })
    const root = tempDir("lsp-root-")
    const handle = await LSPServer.definitions(env)[name].spawn(root, { directory: root, worktree: root })
    expect(handle).toBeDefined()
    started.push(handle!)
    // `spawn` may return before the shell has written its record, hence the polling. For a server
    // without arguments the awaited value is an empty list, which still differs from the undefined
    // of a program that hasn't run.
    expect(await waitFor(() => recorded(record, program))).toEqual(args)
    expect(handle!.initialization).toEqual(settings)
  })

  test("pyright hands over the root's virtual environment interpreter", async () => {
    const bin = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    fakeProgram(bin, record, "pyright-langserver", { serve: true })
    const root = tree({ ".venv/bin/python": "" })
    // Passing `env` whole drops the variables of the shell running the tests. An inherited
    // `VIRTUAL_ENV`, say, can't decide the interpreter, which leaves the `.venv` in the root.
    const { env } = environment({ path: bin, env: { PATH: bin } })
    const handle = await LSPServer.definitions(env).Pyright.spawn(root, { directory: root, worktree: root })
    started.push(handle!)
    expect(handle!.initialization).toEqual({ pythonPath: path.join(root, ".venv", "bin", "python") })
  })

  test("Typescript and Astro take the project's tsserver; without it nothing starts", async () => {
    const project = tree(["package-lock.json"])
    fs.mkdirSync(path.join(project, "node_modules"))
    // Links the real typescript package into the project, so the lookup runs against a genuine
    // package layout.
    fs.symlinkSync(path.dirname(require.resolve("typescript/package.json")), path.join(project, "node_modules", "typescript"))
    // Goes through `realpathSync` because module resolution follows links: the expected path is in
    // the package's true location, not under the project's `node_modules`.
    const tsserver = path.join(fs.realpathSync(path.join(project, "node_modules", "typescript")), "lib", "tsserver.js")
    const bin = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    const server = fakeProgram(bin, record, "typescript-language-server", { serve: true })
    const astro = fakeProgram(bin, record, "astro-ls", { serve: true })
    // PATH is an empty folder, so the fakes can be reached just through `npmWhich`. The override
    // replaces the fixture's recorder and therefore pushes to `npm` itself, with undefined in
    // second place whatever name was asked for. Using `npm` inside its own declaration works
    // because the callback runs later, once the variable is set.
    const { env, npm } = environment({ path: tempDir("lsp-empty-"), npmWhich: async (spec) => (npm.push([spec, undefined]), spec.startsWith("@astrojs") ? astro : server) })
    const servers = LSPServer.definitions(env)
    const context = { directory: project, worktree: project }
    const ts = await servers.Typescript.spawn(project, context)
    started.push(ts!)
    expect(ts!.initialization).toEqual({ tsserver: { path: tsserver } })
    expect(await waitFor(() => recorded(record, "typescript-language-server"))).toEqual(["--stdio"])
    const as = await servers.Astro.spawn(project, context)
    started.push(as!)
    // Astro is given the folder that holds `tsserver.js`, whereas Typescript gets the file itself.
    expect(as!.initialization).toEqual({ typescript: { tsdk: path.dirname(tsserver) } })
    // a release that runs on Node 20, not the newest
    expect(npm).toEqual([["typescript-language-server@5.3.0", undefined], ["@astrojs/language-server", undefined]])

    // The fake server is still available here; what this root lacks is a typescript package, and
    // that alone must prevent the start.
    const bare = tempDir("lsp-root-")
    expect(await servers.Typescript.spawn(bare, { directory: bare, worktree: bare })).toBeUndefined()
  })

  test("oxlint: --lsp when its help offers it, else the separate server", async () => {
    const bin = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    const root = tree(["package.json"])
    const local = path.join(root, "node_modules", ".bin")
    fs.mkdirSync(local, { recursive: true })
    // Placed in the project's own `node_modules/.bin` while the PATH folder is still empty, so a
    // start proves that the local copy is found.
    fakeProgram(local, record, "oxlint", { stdout: "Usage: oxlint [--lsp]" })
    const { env } = environment({ path: bin })
    const handle = await LSPServer.definitions(env).Oxlint.spawn(root, { directory: root, worktree: root })
    started.push(handle!)
    // Asking for the help text runs the same program and writes the same record file. Waiting for
    // the file alone could catch that first call, so the poll holds out for `--lsp`.
    expect(await waitFor(() => (recorded(record, "oxlint")?.[0] === "--lsp" ? true : undefined))).toBe(true)

    // Overwrites the local program with one whose help lacks the flag. The choice must then fall
    // on `oxc_language_server` from PATH, started without arguments.
    fakeProgram(local, record, "oxlint", { stdout: "Usage: oxlint" })
    fakeProgram(bin, record, "oxc_language_server", { serve: true })
    const second = await LSPServer.definitions(env).Oxlint.spawn(root, { directory: root, worktree: root })
    started.push(second!)
    expect(await waitFor(() => recorded(record, "oxc_language_server"))).toEqual([])
  })

  test.each([
    ["RustAnalyzer", "info rust-analyzer not found in path, please install it"],
    ["Prisma", "info prisma not found, please install prisma"],
    ["Ocaml", "info ocamllsp not found, please install ocaml-lsp-server"],
    ["Nixd", "info nixd not found, please install nixd first"],
    ["JuliaLS", `info julia not found, please install julia first (${LSPServer.JULIA_DOWNLOAD})`],
    ["HLS", "info haskell-language-server-wrapper not found, please install haskell-language-server"],
    ["Gleam", "info gleam not found, please install gleam first"],
    ["Deno", "info deno not found, please install deno first"],
    ["Dart", "info dart not found, please install dart first"],
    ["Clojure", "info clojure-lsp not found, please install clojure-lsp first"],
    ["Oxlint", "info oxlint not found, please install oxlint"],
    ["Zls", "error Zig is required to use zls. Please install Zig first."],
    ["Rubocop", "info Ruby not found, please install Ruby first"],
    ["CSharp", "error .NET SDK is required to install roslyn-language-server"],
    ["FSharp", "error .NET SDK is required to install fsautocomplete"],
    ["ElixirLS", "error elixir is required to run elixir-ls"],
    ["JDTLS", "error Java 21 or newer is required to run the JDTLS. Please install it first."],
  ] as const)("%s without its program yields nothing: %s", async (name, message) => {
    // An empty folder as PATH hides whatever the machine has installed.
    const { env, logged } = environment({ path: tempDir("lsp-empty-") })
    const root = tempDir("lsp-root-")
    expect(await LSPServer.definitions(env)[name].spawn(root, { directory: root, worktree: root })).toBeUndefined()
    // The whole log is compared, so exactly one message at the stated level is allowed.
    expect(messages(logged)).toEqual([message])
  })

  test("package servers ask the package installer, and nothing when downloads are off", async () => {
    const root = tempDir("lsp-root-")
    const on = environment()
    // The order of this list matters, since the requests are compared as one sequence below. The
    // fixture's installer answers undefined, so each start yields nothing.
    for (const name of ["YamlLS", "Vue", "Svelte", "Pyright", "PHPIntelephense", "DockerfileLS", "BashLS"] as const)
      expect(await LSPServer.definitions(on.env)[name].spawn(root, { directory: root, worktree: root })).toBeUndefined()
    // The second value is the program wanted from the package. Pyright is the one that names it,
    // because it needs `pyright-langserver` and not a program called after the package.
    expect(on.npm).toEqual([
      ["yaml-language-server", undefined],
      ["@vue/language-server", undefined],
      ["svelte-language-server", undefined],
      ["pyright", "pyright-langserver"],
      ["intelephense", undefined],
      ["dockerfile-language-server-nodejs", undefined],
      ["bash-language-server", undefined],
    ])
    expect(on.logged).toEqual([])
    const off = environment({ disableDownload: true })
    // Goes through every definition, not just the seven above, so a server that ignored the
    // setting would show up in `off.npm`.
    for (const server of LSPServer.list(off.env)) await server.spawn(root, { directory: root, worktree: root })
    expect(off.npm).toEqual([])
  })
})

describe("JDTLS", () => {
  // Lays out an installed JDTLS as far as the tests need it. The launcher jar can be empty because
  // a fake java receives its path and doesn't open it.
  function install() {
    const bin = tempDir("lsp-bin-")
    const plugins = path.join(bin, "jdtls", "plugins")
    fs.mkdirSync(plugins, { recursive: true })
    fs.writeFileSync(path.join(plugins, "org.eclipse.equinox.launcher_1.6.900.jar"), "")
    return bin
  }

  // The version is printed to stderr, where `java -version` writes it. The old numbering must be
  // refused too: `1.8.0_392` begins with 1, and no part of it should pass for 21 or more.
  test.each([
    ['openjdk version "17.0.2" 2022-01-18', false],
    ['java version "1.8.0_392"', false],
    ['openjdk version "21.0.1" 2023-10-17', true],
  ])("java reporting %s accepted: %s", async (version, accepted) => {
    const path_ = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    fakeProgram(path_, record, "java", { stderr: version })
    const { env, logged } = environment({ path: path_, bin: install() })
    const root = tempDir("lsp-root-")
    const handle = await LSPServer.definitions(env).JDTLS.spawn(root, { directory: root, worktree: root })
    // Refused versions give no handle, so there is nothing to kill for them.
    if (handle) started.push(handle)
    expect(handle !== undefined).toBe(accepted)
    expect(messages(logged)).toEqual(accepted ? [] : ["error JDTLS requires at least Java 21."])
  })

  test("the real java here is refused", async () => {
    // Needs a Java older than 21 behind `/usr/bin/java`. The link is resolved so that PATH becomes
    // the folder of the actual program.
    const java = path.dirname(fs.realpathSync("/usr/bin/java"))
    const { env, logged } = environment({ path: java, bin: install() })
    const root = tempDir("lsp-root-")
    expect(await LSPServer.definitions(env).JDTLS.spawn(root, { directory: root, worktree: root })).toBeUndefined()
    expect(messages(logged)).toEqual(["error JDTLS requires at least Java 21."])
  })

  test("two starts get two data directories, each removed when its server exits", async () => {
    const path_ = tempDir("lsp-path-")
    const record = tempDir("lsp-record-")
    const bin = install()
    // `serve` keeps the server running while its data directory is inspected; one that exited at
    // once could have it removed before the check.
    fakeProgram(path_, record, "java", { stderr: 'openjdk version "21.0.1"', serve: true })
    const { env } = environment({ path: path_, bin })
    const root = tempDir("lsp-root-")
    const data: string[] = []
    for (let i = 0; i < 2; i++) {
      // Without this the second round could read the arguments left by the first and check the
      // wrong directory.
      fs.rmSync(path.join(record, "java.args"), { force: true })
      const handle = (await LSPServer.definitions(env).JDTLS.spawn(root, { directory: root, worktree: root }))!
      // The version check runs the same fake and writes the same file, so the poll waits until the
      // first argument is `-jar`, the mark of the real start.
      const args = await waitFor(() => (recorded(record, "java")?.[0] === "-jar" ? recorded(record, "java") : undefined))
      // `config_linux` follows from the fixture's platform, not from the machine running the test.
      expect(args.slice(0, 4)).toEqual(["-jar", path.join(bin, "jdtls", "plugins", "org.eclipse.equinox.launcher_1.6.900.jar"), "-configuration", path.join(bin, "jdtls", "config_linux")])
      expect(args.slice(-2)).toEqual(["--add-opens java.base/java.util=ALL-UNNAMED", "--add-opens java.base/java.lang=ALL-UNNAMED"])
      // Indexes 0 to 3 are compared above, and the data directory is the value at index 5.
      data.push(args[5]!)
      expect(path.basename(args[5]!)).toMatch(/^tarnwick-jdtls-data/)
      expect(fs.existsSync(args[5]!)).toBe(true)
      // A process killed this way can't clean up after itself, so the removal has to come from the
      // side that started it.
      handle.process.kill("SIGKILL")
      await waitFor(() => (fs.existsSync(args[5]!) ? undefined : true))
    }
    // The first directory is already gone when the second is made, so the names are kept and
    // compared to show that none is reused.
    expect(data[0]).not.toBe(data[1])
  })
})
