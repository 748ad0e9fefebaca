// The built-in language servers: the files each serves, its project root, and
// how its process starts (installing the executable first when it is missing).
import fs from "node:fs"
import fsp from "node:fs/promises"
import path from "node:path"
import { Flag } from "../util/flag.ts"
import { exists } from "../util/filesystem.ts"
import { javaMajor, jdtlsConfiguration } from "./assets.ts"
import type { LSPClient } from "./client.ts"
import {
  buildElixir,
  buildEslint,
  elixirScript,
  eslintServer,
  installClangd,
  installedClangd,
  installFsautocomplete,
  installGopls,
  installJdtls,
  installKotlin,
  installLua,
  installRoslyn,
  installRubocop,
  installTerraformLS,
  installTexlab,
  installTinymist,
  installZls,
  jdtlsDirectory,
  kotlinDirectory,
  kotlinLauncher,
  lookup,
  luaBinary,
  pathExists,
  run,
  type Environment,
} from "./install.ts"
import { Module, spawn } from "./launch.ts"
import {
  denoRoot,
  findMarker,
  goRoot,
  instanceRoot,
  javaRoot,
  kotlinRoot,
  LOCK_FILES,
  NearestRoot,
  nixRoot,
  rustRoot,
  type RootContext,
  type RootFunction,
} from "./root.ts"

/**
 * Building the definitions only captures env; no executable is looked up, installed or started
 * until a definition's spawn runs. A spawn that cannot get what it needs resolves to undefined, so
 * callers must treat a server that did not start as an ordinary result.
 */
export namespace LSPServer {
  // JDTLS also depends on process.exited of this type to know when its data directory can go.
  export type Handle = LSPClient.Handle & { readonly process: LSPClient.ServerProcess }

  // The string that spawn takes becomes the working directory of the server process, while context
  // carries the instance directory and worktree for lookups that do not start from the root. An
  // undefined result means no process was started.
  export interface Info {
    readonly id: string
    readonly extensions: readonly string[]
    readonly root: RootFunction
    readonly spawn: (root: string, context: RootContext) => Promise<Handle | undefined>
  }

  // The version is pinned in one place so that the cache lookup and the download in Typescript ask
  // for the same package.
  export const TYPESCRIPT_LANGUAGE_SERVER = "typescript-language-server@5.3.0"
  export const JULIA_DOWNLOAD = "https://julialang.org/downloads/"

  const JS = [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts"]

  /** The definitions in the order the service visits them. */
  export function definitions(env: Environment) {
    // The initialization key is left out entirely when no value is given. An empty object is
    // truthy, so Vue and Svelte still carry initialization: {} on their handle.
    const start = (bin: string, args: readonly string[], root: string, initialization?: Record<string, unknown>) => ({
      process: spawn(bin, [...args], { cwd: root, env: env.env }),
      ...(initialization && { initialization }),
    })

    /** On the search path, else through `missing`; nothing when neither gives an executable. */
    const found = async (name: string, missing?: () => Promise<string | undefined>) =>
      lookup(env, name) ?? (missing ? await missing() : undefined)

    // Builds a fallback for servers the user has to install: it runs only after the search path
    // gave nothing, logs the hint, and yields undefined so that the spawn ends without a process.
    const info = (message: string) => () => {
      env.log.info(message)
      return Promise.resolve(undefined)
    }

    // The bin name is passed separately for packages whose executable is named differently, as
    // with pyright and pyright-langserver. With downloads disabled npmWhich is not called at all,
    // which leaves these servers to the search path.
    const pkg = (spec: string, bin?: string) => () =>
      env.disableDownload ? Promise.resolve(undefined) : env.npmWhich(spec, bin)

    // Covers servers that need one executable and fixed arguments. For yaml-ls, spawn looks up
    // yaml-language-server, falls back to npmWhich through pkg, then starts the result with
    // --stdio in the root. The initialization is a function called after the executable is found,
    // so each start gets its own object.
    const simple = (
      id: string,
      extensions: readonly string[],
      root: RootFunction,
      name: string,
      missing: (() => Promise<string | undefined>) | undefined,
      args: readonly string[] = [],
      initialization?: () => Record<string, unknown>,
    ): Info => ({
      id,
      extensions,
      root,
      spawn: async (rootDir) => {
        const bin = await found(name, missing)
        return bin ? start(bin, args, rootDir, initialization?.()) : undefined
      },
    })

    // Resolution starts at the instance directory rather than the server's root, so Typescript and
    // Astro use the TypeScript that the opened project itself resolves.
    const tsserver = (context: RootContext) => Module.resolve("typescript/lib/tsserver.js", context.directory)

    // Looks for a virtual environment's interpreter and ty executable. With VIRTUAL_ENV=/v and
    // root /p outside Windows, the interpreter is the first existing file of /v/bin/python,
    // /p/.venv/bin/python and /p/venv/bin/python. The two searches are independent, so ty may come
    // from a different environment than the interpreter.
    const python = (root: string) => {
      // An active environment ranks before the project's own directories. The filter drops
      // VIRTUAL_ENV when it is unset or empty, which path.join could not handle or would turn into
      // a relative path.
      const candidates = [env.env.VIRTUAL_ENV, path.join(root, ".venv"), path.join(root, "venv")].filter(
        (dir): dir is string => !!dir,
      )
      // Virtual environments on Windows keep executables in Scripts with an .exe suffix, elsewhere
      // in bin without one.
      const inside = (dir: string, name: string) =>
        env.platform === "win32" ? path.join(dir, "Scripts", name + ".exe") : path.join(dir, "bin", name)
      const interpreter = candidates.map((dir) => inside(dir, "python")).find((file) => fs.existsSync(file))
      const ty = candidates.map((dir) => inside(dir, "ty")).find((file) => fs.existsSync(file))
      // Without an interpreter the settings are an empty object, never undefined, so callers can
      // pass them straight to start.
      return { settings: interpreter ? { pythonPath: interpreter } : {}, ty }
    }

    const Zls = simple("zls", [".zig", ".zon"], NearestRoot(["build.zig"]), "zls", () => installZls(env))
    const YamlLS = simple("yaml-ls", [".yaml", ".yml"], NearestRoot(LOCK_FILES), "yaml-language-server", pkg("yaml-language-server"), ["--stdio"])
    const Vue = simple("vue", [".vue"], NearestRoot(LOCK_FILES), "vue-language-server", pkg("@vue/language-server"), ["--stdio"], () => ({}))

    const Typescript: Info = {
      id: "typescript",
      extensions: JS,
      root: NearestRoot(LOCK_FILES, ["deno.json", "deno.jsonc"]),
      spawn: async (root, context) => {
        const server = tsserver(context)
        env.log.info("typescript server", { tsserver: server })
        // The language server is told which tsserver to use, so a project without a resolvable
        // TypeScript gets no server, and nothing is fetched for it.
        if (!server) return undefined
        // switched off, only a copy already in the package cache is used
        const bin = env.disableDownload
          ? env.npmInstalled(TYPESCRIPT_LANGUAGE_SERVER, "typescript-language-server")
          : await env.npmWhich(TYPESCRIPT_LANGUAGE_SERVER, "typescript-language-server")
        return bin ? start(bin, ["--stdio"], root, { tsserver: { path: server } }) : undefined
      },
    }

    const Ty: Info = {
      id: "ty",
      extensions: [".py", ".pyi"],
      root: NearestRoot(["pyproject.toml", "ty.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile", "pyrightconfig.json"]),
      spawn: async (root) => {
        // Ty is opt-in: with the flag off it leaves before any lookup and without logging.
        if (!Flag.TARNWICK_EXPERIMENTAL_LSP_TY) return undefined
        const { settings, ty } = python(root)
        // A ty on the search path wins over one inside a virtual environment; nothing is installed
        // when both are absent.
        const bin = lookup(env, "ty") ?? ty
        if (!bin) {
          env.log.error("ty not found, please install ty first")
          return undefined
        }
        return start(bin, ["server"], root, settings)
      },
    }

    const Tinymist = simple("tinymist", [".typ", ".typc"], NearestRoot(["typst.toml"]), "tinymist", () => installTinymist(env))
    const TexLab = simple("texlab", [".tex", ".bib"], NearestRoot([".latexmkrc", "latexmkrc", ".texlabroot", "texlabroot"]), "texlab", () => installTexlab(env))
    const TerraformLS = simple(
      "terraform",
      [".tf", ".tfvars"],
      NearestRoot([".terraform.lock.hcl", "terraform.tfstate", "*.tf"]),
      "terraform-ls",
      () => installTerraformLS(env),
      ["serve"],
      () => ({ experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true } }),
    )
    const Svelte = simple("svelte", [".svelte"], NearestRoot(LOCK_FILES), "svelteserver", pkg("svelte-language-server"), ["--stdio"], () => ({}))

    const SourceKit: Info = {
      id: "sourcekit-lsp",
      extensions: [".swift", ".objc", ".objcpp"],
      root: NearestRoot(["Package.swift", "*.xcodeproj", "*.xcworkspace"]),
      spawn: async (root) => {
        let bin = lookup(env, "sourcekit-lsp")
        // The server may be absent from the search path yet known to xcrun, which prints its full
        // path. On machines without xcrun this step is skipped and bin stays undefined.
        if (!bin && lookup(env, "xcrun")) {
          const result = await run(env, ["xcrun", "--find", "sourcekit-lsp"])
          // The trim removes the newline that ends the printed path, and blank output becomes
          // undefined, so start is not given an empty command.
          if (result.code === 0) bin = result.stdout.toString("utf8").trim() || undefined
        }
        return bin ? start(bin, [], root) : undefined
      },
    }

    const RustAnalyzer = simple("rust", [".rs"], rustRoot, "rust-analyzer", info("rust-analyzer not found in path, please install it"))
    const Rubocop = simple("ruby-lsp", [".rb", ".rake", ".gemspec", ".ru"], NearestRoot(["Gemfile"]), "rubocop", () => installRubocop(env), ["--lsp"])

    const Pyright: Info = {
      id: "pyright",
      extensions: [".py", ".pyi"],
      root: NearestRoot(["pyproject.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile", "pyrightconfig.json"]),
      spawn: async (root) => {
        // The package is called pyright but the executable that speaks the protocol is
        // pyright-langserver, hence the two names. The interpreter found for the root goes along
        // as initialization, so imports can resolve against the project's environment.
        const bin = await found("pyright-langserver", pkg("pyright", "pyright-langserver"))
        return bin ? start(bin, ["--stdio"], root, python(root).settings) : undefined
      },
    }

    const Prisma = simple(
      "prisma",
      [".prisma"],
      NearestRoot(["schema.prisma", "prisma/schema.prisma", "prisma"], ["package.json"]),
      "prisma",
      info("prisma not found, please install prisma"),
      ["language-server"],
    )
    const PHPIntelephense = simple(
      "php intelephense",
      [".php"],
      NearestRoot(["composer.json", "composer.lock", ".php-version"]),
      "intelephense",
      pkg("intelephense"),
      ["--stdio"],
      () => ({ telemetry: { enabled: false } }),
    )

    const Oxlint: Info = {
      id: "oxlint",
      extensions: [...JS, ".vue", ".astro", ".svelte"],
      root: NearestRoot([".oxlintrc.json", ...LOCK_FILES, "package.json"]),
      spawn: async (root, context) => {
        // Finds a project's own copy of a tool: first directly under the root, then through
        // findMarker with the same relative path, bounded by the worktree. On Windows the name
        // gets .cmd, the form npm gives its command shims there.
        const local = async (name: string) => {
          const target = path.join("node_modules", ".bin", name + (env.platform === "win32" ? ".cmd" : ""))
          const inside = path.join(root, target)
          if (await exists(inside)) return inside
          return findMarker([target], root, context.worktree)
        }
        const linter = (await local("oxlint")) ?? lookup(env, "oxlint")
        if (linter) {
          // Having oxlint does not mean it can act as a language server, so its help text is
          // searched for --lsp. A linter that does not mention the option falls through to the
          // separate oxc_language_server below.
          const help = await run(env, [linter, "--help"])
          if (help.stdout.toString("utf8").includes("--lsp")) return start(linter, ["--lsp"], root)
        }
        // Reached both when no oxlint exists and when the one found lacks --lsp. This executable
        // is started without arguments.
        const server = (await local("oxc_language_server")) ?? lookup(env, "oxc_language_server")
        if (server) return start(server, [], root)
        env.log.info("oxlint not found, please install oxlint")
        return undefined
      },
    }

    const Ocaml = simple("ocaml-lsp", [".ml", ".mli"], NearestRoot(["dune-project", "dune-workspace", ".merlin", "opam"]), "ocamllsp", info("ocamllsp not found, please install ocaml-lsp-server"))
    const Nixd = simple("nixd", [".nix"], nixRoot, "nixd", info("nixd not found, please install nixd first"))

    const LuaLS = simple(
      "lua-ls",
      [".lua"],
      NearestRoot([".luarc.json", ".luarc.jsonc", ".luacheckrc", ".stylua.toml", "stylua.toml", "selene.toml", "selene.yml"]),
      "lua-language-server",
      // an unpacked copy is reused rather than downloaded again
      async () => ((await pathExists(luaBinary(env))) ? luaBinary(env) : installLua(env)),
    )

    const KotlinLS: Info = {
      id: "kotlin-ls",
      extensions: [".kt", ".kts"],
      root: kotlinRoot,
      spawn: async (root) => {
        // The search path is not consulted here; only the launcher at its fixed install location
        // counts.
        const launcher = kotlinLauncher(env)
        if (!(await pathExists(launcher))) {
          if (!(await installKotlin(env))) return undefined
          // The launcher is checked again after installing, because a truthy install result does
          // not prove that the script is at the expected path.
          if (!(await pathExists(launcher))) {
            env.log.error(`Failed to locate the Kotlin LS launcher script in the installed directory: ${kotlinDirectory(env)}.`)
            return undefined
          }
        }
        return start(launcher, ["--stdio"], root)
      },
    }

    // Only the julia executable is looked up. The -e program loads LanguageServer, so that package
    // must already be available to Julia, and the first option keeps the user's startup file from
    // running.
    const JuliaLS = simple(
      "julials",
      [".jl"],
      NearestRoot(["Project.toml", "Manifest.toml", "*.jl"]),
      "julia",
      info(`julia not found, please install julia first (${JULIA_DOWNLOAD})`),
      ["--startup-file=no", "--history-file=no", "-e", "using LanguageServer; runserver()"],
    )

    const JDTLS: Info = {
      id: "jdtls",
      extensions: [".java"],
      root: javaRoot,
      spawn: async (root) => {
        // Java is checked before anything is installed, so a machine that cannot run the server
        // does not download it.
        const java = lookup(env, "java")
        if (!java) {
          env.log.error("Java 21 or newer is required to run the JDTLS. Please install it first.")
          return undefined
        }
        const version = await run(env, ["java", "-version"])
        // java -version writes its report to stderr, so stdout would have nothing to parse.
        const major = javaMajor(version.stderr.toString("utf8"))
        // A version that cannot be parsed is refused just like one that is too old: 17 and
        // undefined stop here, 21 goes on.
        if (major === undefined || major < 21) {
          env.log.error("JDTLS requires at least Java 21.")
          return undefined
        }
        const dir = jdtlsDirectory(env)
        // The plugins directory stands for an unpacked installation. The install runs only when it
        // is absent, and a falsy install result ends the spawn.
        if (!(await pathExists(path.join(dir, "plugins"))) && !(await installJdtls(env))) return undefined
        // An unreadable directory becomes an empty list, so the failure ends in the launcher
        // message below instead of a rejected spawn.
        const names = await fsp.readdir(path.join(dir, "plugins")).catch(() => [] as string[])
        // The jar's file name carries its version, so it is matched by prefix and suffix. The
        // underscore matters: it keeps out neighbours such as org.eclipse.equinox.launcher.*.jar,
        // which are different bundles.
        const jar = names.find((name) => name.startsWith("org.eclipse.equinox.launcher_") && name.endsWith(".jar"))
        const launcher = jar && path.join(dir, "plugins", jar)
        if (!launcher || !(await pathExists(launcher))) {
          env.log.error(`Failed to locate the JDTLS launcher module in the installed directory: ${dir}.`)
          return undefined
        }
        // mkdtemp appends random characters, so two servers running at once, even for the same
        // root, do not share workspace data.
        const data = await fsp.mkdtemp(path.join(env.tmp, "tarnwick-jdtls-data"))
        const handle = start(
          java,
          [
            "-jar",
            launcher,
            "-configuration",
            path.join(dir, jdtlsConfiguration(env.platform)),
            "-data",
            data,
            "-Declipse.application=org.eclipse.jdt.ls.core.id1",
            "-Dosgi.bundles.defaultStartLevel=4",
            "-Declipse.product=org.eclipse.jdt.ls.core.product",
            "-Dlog.level=ALL",
            "--add-modules=ALL-SYSTEM",
            "--add-opens java.base/java.util=ALL-UNNAMED",
            "--add-opens java.base/java.lang=ALL-UNNAMED",
          ],
          root,
        )
        // each start's workspace data goes with its server
        void handle.process.exited.finally(() => fsp.rm(data, { recursive: true, force: true }).catch(() => {}))
        return handle
      },
    }

    const HLS = simple(
      "haskell-language-server",
      [".hs", ".lhs"],
      NearestRoot(["stack.yaml", "cabal.project", "hie.yaml", "*.cabal"]),
      "haskell-language-server-wrapper",
      info("haskell-language-server-wrapper not found, please install haskell-language-server"),
      ["--lsp"],
    )
    const Gopls = simple("gopls", [".go"], goRoot, "gopls", () => installGopls(env))
    const Gleam = simple("gleam", [".gleam"], NearestRoot(["gleam.toml"]), "gleam", info("gleam not found, please install gleam first"), ["lsp"])
    const FSharp = simple("fsharp", [".fs", ".fsi", ".fsx", ".fsscript"], NearestRoot([".slnx", ".sln", ".fsproj", "global.json"]), "fsautocomplete", () => installFsautocomplete(env))

    const ElixirLS: Info = {
      id: "elixir-ls",
      extensions: [".ex", ".exs"],
      root: NearestRoot(["mix.exs", "mix.lock"]),
      spawn: async (root) => {
        const script = elixirScript(env)
        // Three sources in order of cost: the search path, a script left by an earlier build, then
        // a new build. If the build gives nothing, no server starts.
        const bin = lookup(env, "elixir-ls") ?? ((await pathExists(script)) ? script : await buildElixir(env))
        return bin ? start(bin, [], root) : undefined
      },
    }

    const ESLint: Info = {
      id: "eslint",
      extensions: [...JS, ".vue"],
      root: NearestRoot(LOCK_FILES),
      spawn: async (root, context) => {
        // The project must resolve eslint itself. This test comes first so that projects without
        // it do not trigger the server build.
        if (!Module.resolve("eslint", context.directory)) return undefined
        env.log.info("spawning eslint server")
        const script = eslintServer(env)
        if (!(await pathExists(script)) && !(await buildEslint(env))) return undefined
        // The server is a script, not an executable, so node is started with the script as its
        // first argument; node therefore has to be reachable through env's search path.
        return start("node", [script, "--stdio"], root)
      },
    }

    // The second entry is a whole file name without a leading dot, so code that matches these
    // entries cannot assume that each one is a dotted extension.
    const DockerfileLS = simple("dockerfile", [".dockerfile", "Dockerfile"], instanceRoot, "docker-langserver", pkg("dockerfile-language-server-nodejs"), ["--stdio"])
    const Deno = simple("deno", [".ts", ".tsx", ".js", ".jsx", ".mjs"], denoRoot, "deno", info("deno not found, please install deno first"), ["lsp"])
    const Dart = simple("dart", [".dart"], NearestRoot(["pubspec.yaml", "analysis_options.yaml"]), "dart", info("dart not found, please install dart first"), ["language-server", "--lsp"])

    const Clojure: Info = {
      id: "clojure-lsp",
      extensions: [".clj", ".cljs", ".cljc", ".edn"],
      root: NearestRoot(["deps.edn", "project.clj", "shadow-cljs.edn", "bb.edn", "build.boot"]),
      spawn: async (root) => {
        // On Windows the name is tried a second time with its .exe suffix; elsewhere one lookup
        // decides.
        const bin = lookup(env, "clojure-lsp") ?? (env.platform === "win32" ? lookup(env, "clojure-lsp.exe") : undefined)
        if (!bin) {
          env.log.info("clojure-lsp not found, please install clojure-lsp first")
          return undefined
        }
        return start(bin, ["listen"], root)
      },
    }

    // After the search path, a copy installed earlier is preferred, and installClangd runs only
    // when installedClangd finds none.
    const Clangd = simple(
      "clangd",
      [".c", ".cpp", ".cc", ".cxx", ".c++", ".h", ".hpp", ".hh", ".hxx", ".h++"],
      NearestRoot(["compile_commands.json", "compile_flags.txt", ".clangd"]),
      "clangd",
      async () => (await installedClangd(env)) ?? (await installClangd(env)),
      ["--background-index", "--clang-tidy"],
    )
    const CSharp = simple("csharp", [".cs"], NearestRoot([".slnx", ".sln", ".csproj", "global.json"]), "roslyn-language-server", () => installRoslyn(env), ["--stdio", "--autoLoadProjects"])

    const Biome: Info = {
      id: "biome",
      extensions: [...JS, ".json", ".jsonc", ".vue", ".astro", ".svelte", ".css", ".graphql", ".gql", ".html"],
      root: NearestRoot(["biome.json", "biome.jsonc", ...LOCK_FILES]),
      spawn: async (root) => {
        // The project's own biome is preferred to one on the search path, so that the editor
        // results come from the version the project installed.
        const local = path.join(root, "node_modules", ".bin", "biome")
        let bin = (await pathExists(local)) ? local : lookup(env, "biome")
        // The package route is taken only for projects that resolve biome from their root, since
        // the root markers also include plain lock files. With downloads disabled, only
        // npmInstalled is asked.
        if (!bin && Module.resolve("biome", root))
          bin = env.disableDownload ? env.npmInstalled("biome") : await env.npmWhich("biome")
        return bin ? start(bin, ["lsp-proxy", "--stdio"], root) : undefined
      },
    }

    const BashLS = simple("bash", [".sh", ".bash", ".zsh", ".ksh"], instanceRoot, "bash-language-server", pkg("bash-language-server"), ["start"])

    const Astro: Info = {
      id: "astro",
      extensions: [".astro"],
      root: NearestRoot(LOCK_FILES),
      spawn: async (root, context) => {
        const server = tsserver(context)
        // Checked before the Astro server is looked up, so a project without TypeScript does not
        // cause a package download.
        if (!server) {
          env.log.info("typescript not found, required for Astro language server")
          return undefined
        }
        const bin = await found("astro-ls", pkg("@astrojs/language-server"))
        // Astro wants the directory of the TypeScript library rather than the file:
        // /p/node_modules/typescript/lib/tsserver.js gives /p/node_modules/typescript/lib.
        return bin ? start(bin, ["--stdio"], root, { typescript: { tsdk: path.dirname(server) } }) : undefined
      },
    }

    // Key order is behaviour here: list takes Object.values, which follows insertion order for
    // these names, so moving an entry changes the order in which servers are visited. Using
    // satisfies checks the entries against Info while keeping the exact names in the type.
    return {
      Zls, YamlLS, Vue, Typescript, Ty, Tinymist, TexLab, TerraformLS, Svelte, SourceKit, RustAnalyzer, Rubocop,
      Pyright, Prisma, PHPIntelephense, Oxlint, Ocaml, Nixd, LuaLS, KotlinLS, JuliaLS, JDTLS, HLS, Gopls, Gleam,
      FSharp, ElixirLS, ESLint, DockerfileLS, Deno, Dart, Clojure, Clangd, CSharp, Biome, BashLS, Astro,
    } satisfies Record<string, Info>
  }

  // Derived from the returned object, so adding or removing a definition updates this type by
  // itself.
  export type Definitions = ReturnType<typeof definitions>

  /** The definitions as the ordered list the service copies. */
  export const list = (env: Environment): Info[] => Object.values(definitions(env))

}
