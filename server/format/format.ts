// The instance's code formatters: a fixed table of probes and commands, the
// configuration's `formatter` merged over it, and every available formatter
// of a file's extension run over it after a tool wrote it.
import path from "node:path"
import { Context, Duration, Effect, Layer, Schema } from "effect"
import { mergeDeep } from "remeda"
import { Config } from "../config/config.ts"
import { Env } from "../project/env.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Auth } from "../storage/auth.ts"
import { ShellEnv } from "../util/shell-env.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { Npm } from "../util/npm.ts"
import { Command, ProcessSpawner } from "../util/spawner.ts"
import { which } from "../util/which.ts"

/**
 * The work goes in three steps: merge builds the table when an instance's state is made, probe
 * turns an entry into a command or false, and run starts that command on a file. Listing the
 * status and formatting a file share the same probe and its cache.
 */
export namespace Format {
  const log = Log.create({ service: "format" })

  // a formatter that runs past this is killed and counts as failed
  export const TIME_LIMIT = Duration.seconds(60)

  export const Status = Schema.Struct({
    name: Schema.String,
    extensions: Schema.Array(Schema.String),
    enabled: Schema.Boolean,
  }).annotations({ identifier: "FormatterStatus" })
  export type Status = typeof Status.Type

  export interface Context {
    readonly directory: string
    readonly worktree: string
  }

  // What a probe may use of the machine and the project.
  export interface Probes {
    readonly which: (program: string) => string | undefined
    readonly pkg: (name: string) => Effect.Effect<string | undefined>
    // the first of the names found from the instance directory up to the worktree, nearest first
    readonly up: (names: readonly string[]) => Effect.Effect<string | undefined>
    // every copy of the name from the instance directory up, nearest first
    readonly upAll: (name: string) => Effect.Effect<string[]>
    readonly json: (file: string) => Effect.Effect<any>
    readonly text: (file: string) => Effect.Effect<string>
    /**
     * Runs a command and, when a test is given, lets it judge the output. A call that fails counts
     * as false.
     */
    readonly ok: (command: readonly string[], test?: (stdout: string) => boolean) => Effect.Effect<boolean>
  }

  export interface Entry {
    readonly name: string
    readonly extensions: readonly string[]
    readonly environment?: Readonly<Record<string, string>>
    /**
     * Answers with the command to run, where $FILE stands for the path, or with false when the
     * formatter does not apply here.
     */
    readonly enabled: (probes: Probes) => Effect.Effect<string[] | false>
  }

  // Shared by prettier and biome, so a project set up for both has both run over the same file,
  // prettier first.
  const WEB = ".js .jsx .mjs .cjs .ts .tsx .mts .cts .html .htm .css .scss .sass .less .vue .svelte .json .jsonc .yaml .yml .toml .xml .md .mdx .graphql .gql".split(" ")
  const SCRIPT = ".js .jsx .mjs .cjs .ts .tsx .mts .cts".split(" ")
  const RUBY = [".rb", ".rake", ".gemspec", ".ru"]
  // runs package-cache executables with the script runtime's own Node
  const RUNTIME_ENV = { BUN_BE_BUN: "1" }

  // The lookup happens when the probe is asked, not when the table is built. If gofmt is found at
  // /usr/bin/gofmt, the entry for it answers ["/usr/bin/gofmt", "-w", "$FILE"].
  const found = (program: string, ...args: string[]) => (probes: Probes) =>
    Effect.sync(() => {
      const full = probes.which(program)
      return full ? [full, ...args] : (false as const)
    })

  // a package listed in a package.json up to the worktree, its executable from the package cache
  const packaged = (name: string, ...args: string[]) => (probes: Probes) =>
    Effect.gen(function* () {
      for (const manifest of yield* upAll(probes, "package.json")) {
        // A manifest that cannot be read counts as not listing the package, and the search goes on
        // with the next one up.
        const data = yield* probes.json(manifest).pipe(Effect.orElseSucceed(() => undefined))
        const listed = data?.dependencies?.[name] || data?.devDependencies?.[name]
        if (!listed) continue
        // Asked only once a manifest lists the package, so projects that do not use it never cause
        // a package lookup. Without an executable the loop moves on to the next manifest.
        const bin = yield* probes.pkg(name)
        if (bin) return [bin, ...args]
      }
      return false as const
    })

  // The probes above use this constant before its definition, which works because their bodies run
  // only when asked, after the namespace has been set up.
  const upAll = (probes: Probes, name: string) => probes.upAll(name)

  // Having the program is not enough; the project must also show that it uses ruff. The first loop
  // looks for its settings and the second for a mention among the dependencies. Only the nearest
  // file of each name is read.
  const ruff = (probes: Probes) =>
    Effect.gen(function* () {
      if (!probes.which("ruff")) return false as const
      const command = ["ruff", "format", "$FILE"]
      for (const name of ["pyproject.toml", "ruff.toml", ".ruff.toml"]) {
        const file = yield* probes.up([name])
        if (!file) continue
        // A ruff.toml or .ruff.toml counts by existing, whereas pyproject.toml serves many tools
        // and must contain the ruff table.
        if (name !== "pyproject.toml") return command
        if ((yield* probes.text(file)).includes("[tool.ruff]")) return command
      }
      for (const name of ["requirements.txt", "pyproject.toml", "Pipfile"]) {
        const file = yield* probes.up([name])
        // Any mention will do, so a pyproject.toml with only [tool.ruff.lint], which the first
        // loop passes over, is accepted here.
        if (file && (yield* probes.text(file)).includes("ruff")) return command
      }
      return false as const
    })

  // The order here is the order in which formatters run over a file. Names must be unique, because
  // merge uses them as keys and a second entry of the same name would replace the first. Several
  // entries may share an extension, and all that are available then run.
  export const BUILTIN: readonly Entry[] = [
    { name: "zig", extensions: [".zig", ".zon"], enabled: found("zig", "fmt", "$FILE") },
    {
      name: "uv",
      extensions: [".py", ".pyi"],
      enabled: (probes) =>
        Effect.gen(function* () {
          // Gives way when ruff itself applies, so Python files are not formatted twice.
          if (yield* ruff(probes)) return false as const
          const full = probes.which("uv")
          // Finding the program is not enough: asking for the help of the subcommand shows whether
          // this uv has a formatter at all.
          if (!full || !(yield* probes.ok([full, "format", "--help"]))) return false as const
          return [full, "format", "--", "$FILE"]
        }),
    },
    { name: "terraform", extensions: [".tf", ".tfvars"], enabled: found("terraform", "fmt", "$FILE") },
    { name: "standardrb", extensions: RUBY, enabled: found("standardrb", "--fix", "$FILE") },
    { name: "shfmt", extensions: [".sh", ".bash"], enabled: found("shfmt", "-w", "$FILE") },
    { name: "rustfmt", extensions: [".rs"], enabled: found("rustfmt", "$FILE") },
    { name: "ruff", extensions: [".py", ".pyi"], enabled: ruff },
    { name: "rubocop", extensions: RUBY, enabled: found("rubocop", "--autocorrect", "$FILE") },
    {
      name: "air",
      extensions: [".R"],
      enabled: (probes) =>
        Effect.gen(function* () {
          const full = probes.which("air")
          if (!full) return false as const
          // Other programs are called air too, so the first line of the help must speak of the R
          // language and a formatter before it is let near a file.
          const ok = yield* probes.ok([full, "--help"], (out) => {
            const first = out.split("\n")[0] ?? ""
            return first.includes("R language") && first.includes("formatter")
          })
          return ok ? [full, "format", "$FILE"] : (false as const)
        }),
    },
    { name: "prettier", extensions: WEB, environment: RUNTIME_ENV, enabled: packaged("prettier", "--write", "$FILE") },
    {
      name: "pint",
      extensions: [".php"],
      enabled: (probes) =>
        Effect.gen(function* () {
          for (const manifest of yield* upAll(probes, "composer.json")) {
            const data = yield* probes.json(manifest).pipe(Effect.orElseSucceed(() => undefined))
            // Only the manifest is consulted, in either dependency list. If the executable itself
            // is missing, that shows up as a logged failure when the command is started.
            if (data?.require?.["laravel/pint"] || data?.["require-dev"]?.["laravel/pint"]) return ["./vendor/bin/pint", "$FILE"]
          }
          return false as const
        }),
    },
    {
      name: "oxfmt",
      extensions: SCRIPT,
      environment: RUNTIME_ENV,
      enabled: (probes) => (Flag.TARNWICK_EXPERIMENTAL_OXFMT ? packaged("oxfmt", "$FILE")(probes) : Effect.succeed(false as const)),
    },
    { name: "ormolu", extensions: [".hs"], enabled: found("ormolu", "-i", "$FILE") },
    {
      name: "ocamlformat",
      extensions: [".ml", ".mli"],
      enabled: (probes) =>
        Effect.gen(function* () {
          // Both the program and an .ocamlformat file between the instance directory and the
          // worktree are required.
          if (!probes.which("ocamlformat") || !(yield* probes.up([".ocamlformat"]))) return false as const
          return ["ocamlformat", "-i", "$FILE"]
        }),
    },
    { name: "nixfmt", extensions: [".nix"], enabled: found("nixfmt", "$FILE") },
    { name: "mix", extensions: [".ex", ".exs", ".eex", ".heex", ".leex", ".neex", ".sface"], enabled: found("mix", "format", "$FILE") },
    { name: "latexindent", extensions: [".tex"], enabled: found("latexindent", "-w", "-s", "$FILE") },
    { name: "ktlint", extensions: [".kt", ".kts"], enabled: found("ktlint", "-F", "$FILE") },
    { name: "htmlbeautifier", extensions: [".erb", ".html.erb"], enabled: found("htmlbeautifier", "$FILE") },
    { name: "gofmt", extensions: [".go"], enabled: found("gofmt", "-w", "$FILE") },
    { name: "gleam", extensions: [".gleam"], enabled: found("gleam", "format", "$FILE") },
    { name: "dfmt", extensions: [".d"], enabled: found("dfmt", "-i", "$FILE") },
    { name: "dart", extensions: [".dart"], enabled: found("dart", "format", "$FILE") },
    { name: "cljfmt", extensions: [".clj", ".cljs", ".cljc", ".edn"], enabled: found("cljfmt", "fix", "--quiet", "$FILE") },
    {
      name: "clang-format",
      extensions: ".c .cc .cpp .cxx .c++ .h .hh .hpp .hxx .h++ .ino .C .H".split(" "),
      enabled: (probes) =>
        Effect.gen(function* () {
          // Without a style file in the project, clang-format would fall back to a style of its
          // own and reshape code that never asked for it.
          if (!(yield* probes.up([".clang-format"]))) return false as const
          const full = probes.which("clang-format")
          return full ? [full, "-i", "$FILE"] : (false as const)
        }),
    },
    {
      name: "biome",
      extensions: WEB,
      environment: RUNTIME_ENV,
      enabled: (probes) =>
        Effect.gen(function* () {
          // A configuration file is the sign of use here; unlike for prettier, package.json is not
          // consulted.
          if (!(yield* probes.up(["biome.json"])) && !(yield* probes.up(["biome.jsonc"]))) return false as const
          const bin = yield* probes.pkg("@biomejs/biome")
          return bin ? [bin, "format", "--write", "$FILE"] : (false as const)
        }),
    },
  ]

  type Configured = Exclude<NonNullable<Config.Info["formatter"]>, boolean>

  // The table the configuration asks for, in run order.
  export function merge(setting: Config.Info["formatter"]): Entry[] {
    // A missing key and false both mean that no formatter runs, so formatting has to be asked for.
    if (!setting) return []
    // A Map keeps insertion order, and setting an existing key keeps its place. Overridden
    // built-ins therefore run where they always did, and new names go to the end in the order of
    // the configuration.
    const table = new Map(BUILTIN.map((entry) => [entry.name, entry]))
    if (setting === true) return [...table.values()]
    const entries = setting as Configured
    // Disabling either one disables both. With only ruff removed, uv would still take the Python
    // files wherever the ruff probe answers false.
    const pythonOff = entries["ruff"]?.disabled === true || entries["uv"]?.disabled === true
    for (const [name, entry] of Object.entries(entries)) {
      // This comes before the other cases, so a custom command for uv is dropped as well when ruff
      // is disabled.
      if ((name === "ruff" || name === "uv") && pythonOff) {
        table.delete("ruff")
        table.delete("uv")
        continue
      }
      if (entry.disabled) {
        // Deleting a name that is not in the table does nothing, so disabling an unknown formatter
        // is harmless.
        table.delete(name)
        continue
      }
      const base = table.get(name)
      // Environments are joined key by key with the configuration winning: prettier given { A: "1"
      // } keeps BUN_BE_BUN beside it. Extensions are replaced as a whole, so [".go", ".gox"] for
      // gofmt is the full new list and not an addition.
      const merged = mergeDeep(
        { extensions: base?.extensions ?? [], ...(base?.environment && { environment: base.environment }) },
        {
          ...(entry.extensions && { extensions: entry.extensions }),
          ...(entry.environment && { environment: entry.environment }),
        },
      ) as { extensions: string[]; environment?: Record<string, string> }
      const command = entry.command
      // A configured command counts as available without any probe. A built-in without one keeps
      // its own probe, and a new name without one is never enabled. A new name without extensions
      // stays in the table but matches no file with an extension.
      const next: Entry = {
        name,
        extensions: entry.extensions ?? merged.extensions ?? [],
        ...(merged.environment && { environment: merged.environment }),
        enabled: base && !command ? base.enabled : () => Effect.succeed(command ? [...command] : (false as const)),
      }
      table.set(name, next)
    }
    return [...table.values()]
  }

  export interface Interface {
    readonly init: () => Effect.Effect<void>
    readonly status: () => Effect.Effect<Status[]>
    // true when at least one formatter ran over the file
    readonly file: (file: string) => Effect.Effect<boolean>
  }

  export class Service extends Context.Tag("@tarnwick/Format")<Service, Interface>() {}

  export interface Options {
    readonly timeLimit?: Duration.DurationInput
  }

  // The time limit is the only setting, and it holds for each formatter run separately, not for
  // all the runs over a file together.
  export const layerWith = (options: Options = {}) => Layer.scoped(
    Service,
    Effect.gen(function* () {
      const limit = Duration.decode(options.timeLimit ?? TIME_LIMIT)
      const config = yield* Config.Service
      const fs = yield* AppFileSystem
      const npm = yield* Npm.Service
      const spawner = yield* ProcessSpawner
      const envs = yield* Env
      const auth = yield* Auth.Service

      const states = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          // A configuration that cannot be loaded is treated like one without the key, which turns
          // formatting off instead of failing the instance.
          const cfg = yield* config.get().pipe(Effect.orElseSucceed(() => ({}) as Config.Info))
          if (!cfg.formatter) log.info("all formatters are disabled")
          const table = merge(cfg.formatter)
          log.info("init")
          // Binds the lookups to this instance's directory and worktree. File and command errors
          // become undefined, an empty string, an empty list or false, so a probe reads them as
          // "not available".
          const probes: Probes = {
            which: (program) => which(program),
            pkg: (name) => npm.which(name),
            up: (names) =>
              Effect.map(fs.up({ targets: names, start: ctx.directory, stop: ctx.worktree }), (list) => list[0]).pipe(
                Effect.orElseSucceed(() => undefined),
              ),
            json: (file) => fs.readJson(file).pipe(Effect.orElseSucceed(() => undefined)),
            text: (file) => fs.readFileString(file).pipe(Effect.orElseSucceed(() => "")),
            ok: (command, test) =>
              spawner.string(Command.make(command[0]!, command.slice(1), { cwd: ctx.directory })).pipe(
                Effect.map((out) => (test ? test(out) : true)),
                Effect.orElseSucceed(() => false),
              ),
            upAll: (name) =>
              fs.up({ targets: [name], start: ctx.directory, stop: ctx.worktree }).pipe(Effect.orElseSucceed(() => [] as string[])),
          }
          // The cache lives with the instance's state, so commands found for one project are not
          // used for another.
          return { table, probes, cache: new Map<string, string[]>(), directory: ctx.directory }
        }),
      )

      // Only a found command is remembered. A tool installed while the instance runs is thus
      // picked up at the next call, while one that was found is not looked up again.
      const probe = (state: { readonly probes: Probes; readonly cache: Map<string, string[]> }, entry: Entry) =>
        Effect.gen(function* () {
          const cached = state.cache.get(entry.name)
          if (cached) return cached
          // a negative answer is asked again next time
          const command = yield* entry.enabled(state.probes).pipe(Effect.orElseSucceed(() => false as const))
          if (command) state.cache.set(entry.name, command)
          return command
        })

      // Builds the instance's state ahead of time; the other two methods would otherwise do so on
      // their first call.
      const init: Interface["init"] = () => InstanceState.get(states).pipe(Effect.asVoid, Effect.withSpan("Format.init"))

      const status: Interface["status"] = () =>
        Effect.gen(function* () {
          const state = yield* InstanceState.get(states)
          const result: Status[] = []
          // Entries are probed one after another, and the commands found stay in the cache for
          // later formatting. The extensions are copied because the table's own list is read-only.
          for (const entry of state.table)
            result.push({ name: entry.name, extensions: [...entry.extensions], enabled: !!(yield* probe(state, entry)) })
          return result
        }).pipe(Effect.withSpan("Format.status"))

      // Ordinary failures do not reach the caller: a bad exit code, a failed start and a timeout
      // all end in the log, so the next formatter still gets its turn.
      const run = (directory: string, entry: Entry, command: string[], file: string) =>
        Effect.gen(function* () {
          log.info("running", { command })
          // The replacement is a function so that the path goes in untouched. As a plain string, a
          // name such as a$&b.ts would have its $& read as a pattern and become a$FILEb.ts. Only
          // the first $FILE of each argument is replaced.
          const args = command.map((arg) => arg.replace("$FILE", () => file))
          // With extendEnv off below, this is the child's whole environment; nothing else is
          // inherited from the server.
          const env = ShellEnv.build(yield* envs.all(), yield* auth.all(), entry.environment)
          // The process belongs to this inner scope and the time limit stands outside it. Running
          // out of time interrupts the scope, whose closing ends the process instead of leaving it
          // behind.
          const code = yield* Effect.scoped(
            Effect.gen(function* () {
              const handle = yield* spawner.spawn(
                Command.make(args[0]!, args.slice(1), { cwd: directory, env, extendEnv: false, stdin: "ignore", stdout: "ignore", stderr: "ignore" }),
              )
              return yield* handle.exitCode
            }),
          ).pipe(
            Effect.timeoutFail({ duration: limit, onTimeout: () => new Error(`timed out after ${Duration.toSeconds(limit)} s`) }),
            Effect.catchAll((error) =>
              Effect.sync(() => {
                log.error("failed to format file", { error: "spawn failed", cause: String(error), command, env: entry.environment, file })
                // Stands in for an exit code, so a failed start or a timeout also reaches the
                // check below and is logged there a second time.
                return 1
              }),
            ),
          )
          if (code !== 0) log.error("failed", { command, env: entry.environment })
        })

      const file: Interface["file"] = (target) =>
        Effect.gen(function* () {
          log.info("formatting", { file: target })
          const state = yield* InstanceState.get(states)
          // Only the last part counts and case matters: page.html.erb gives ".erb", and ".R" is
          // not ".r". A name like .bashrc gives an empty string, which no built-in lists.
          const extension = path.extname(target)
          const matching = state.table.filter((entry) => entry.extensions.includes(extension))
          // Probing only looks, so it can go on side by side. The results come back in the order
          // of the input, not of completion, which the pairing by index below relies on.
          const commands = yield* Effect.forEach(
            matching,
            (entry) =>
              Effect.gen(function* () {
                log.info("checking", { name: entry.name, ext: extension })
                const command = yield* probe(state, entry)
                if (command) log.info("enabled", { name: entry.name, ext: extension })
                return command
              }),
            { concurrency: "unbounded" },
          )
          const ready = matching.flatMap((entry, i) => (commands[i] ? [{ entry, command: commands[i] as string[] }] : []))
          if (ready.length === 0) return false
          // One at a time and in table order, since each formatter rewrites the same file and must
          // start from what the previous one left.
          for (const { entry, command } of ready) yield* run(state.directory, entry, command, target)
          // Means that formatters were run, not that they succeeded. One that exits with 2 may
          // still have changed the file, so the caller should read it again.
          return true
        }).pipe(Effect.withSpan("Format.file"))

      return Service.of({ init, status, file })
    }),
  )

  export const layer = layerWith()
}
