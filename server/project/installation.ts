// How the command-line program was installed here, the newest version for that
// way of installing, and the upgrade to a given version.
import { createHash, timingSafeEqual } from "node:crypto"
import path from "node:path"
import { HttpClient, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Context, Duration, Effect, Layer, Schema, Stream } from "effect"
import semver from "semver"
import z from "zod"
import { InstallationChannel, InstallationVersion } from "../util/build.ts"
import { NamedError } from "../util/error.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { ProcessOutput } from "../util/process-output.ts"
import { Command, ProcessSpawner, type CommandOptions } from "../util/spawner.ts"
import { BusEvent } from "./bus-event.ts"
import { withTransientReadRetry } from "./runtime.ts"

const log = Log.create({ service: "installation" })

export namespace Installation {
  // Detection can also give yarn and unknown, for which upgrade has no command and fails. The
  // latest version can be looked up for each of them.
  export const Method = Schema.Literal("curl", "npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco", "unknown")
  export type Method = typeof Method.Type

  export const Info = Schema.Struct({ version: Schema.String, latest: Schema.String }).annotations({
    identifier: "InstallationInfo",
  })
  export type Info = typeof Info.Type

  // Definitions only: the service publishes neither event itself, so a caller that wants others
  // told has to do it.
  export const Event = {
    Updated: BusEvent.define("installation.updated", Schema.Struct({ version: Schema.String })),
    UpdateAvailable: BusEvent.define("installation.update-available", Schema.Struct({ version: Schema.String })),
  }

  // The one typed error of the service. Its stderr holds either what a program wrote or a message
  // made here, such as "Invalid version: 1.2".
  export const UpgradeFailedError = NamedError.create("UpgradeFailedError", z.object({ stderr: z.string() }))
  export type UpgradeFailedError = InstanceType<typeof UpgradeFailedError>

  export const USER_AGENT = `tarnwick/${InstallationChannel}/${InstallationVersion}/${Flag.TARNWICK_CLIENT}`

  export const PACKAGE = "tarnwick-ai"
  export const FORMULA = "tarnwick"
  export const TAP = "ferrowlab/tap"
  // The slash in this name is what later tells the tap formula from the plain one. It repeats TAP
  // and FORMULA, so the three have to change together.
  export const TAP_FORMULA = "ferrowlab/tap/tarnwick"

  // A local build counts as a preview too, since its channel is not "latest".
  export function isPreview() {
    return InstallationChannel !== "latest"
  }

  export function isLocal() {
    return InstallationChannel === "local"
  }

  export type ReleaseType = "major" | "minor" | "patch"

  // Compares major, then minor, and falls back to patch, also for equal versions. From 1.2.3 to
  // 1.3.0 the majors tie and 3 > 2 gives minor. A part that is missing or does not start with a
  // number counts as 0.
  export function getReleaseType(current: string, latest: string): ReleaseType {
    const [currentMajor = 0, currentMinor = 0] = current.split(".").map((part) => Number.parseInt(part, 10) || 0)
    const [latestMajor = 0, latestMinor = 0] = latest.split(".").map((part) => Number.parseInt(part, 10) || 0)
    if (latestMajor > currentMajor) return "major"
    if (latestMinor > currentMinor) return "minor"
    return "patch"
  }

  // A release version, pre-releases and build metadata included; nothing else
  // may reach an install command.
  const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/
  // Both checks are needed. semver alone accepts "v1.2.3" and surrounding spaces, which the
  // pattern refuses; the pattern alone lets "01.2.3" through, which semver refuses for its leading
  // zero.
  export function isVersion(text: string) {
    return VERSION.test(text) && semver.valid(text) !== null
  }

  export interface Addresses {
    // the install script; its SHA-256 digest is published at `installScriptDigest`
    readonly installScript: string
    readonly installScriptDigest: string
    readonly github: string
    readonly homebrew: string
    readonly chocolatey: string
    readonly scoop: string
    /**
     * Used only when npm's own configuration names no registry.
     */
    readonly registry: string
  }

  export const DEFAULT_ADDRESSES: Addresses = {
    installScript: "https://tarnwick.ai/install",
    installScriptDigest: "https://tarnwick.ai/install.sha256",
    github: "https://api.github.com",
    homebrew: "https://formulae.brew.sh",
    chocolatey: "https://community.chocolatey.org",
    scoop: "https://raw.githubusercontent.com",
    registry: "https://registry.npmjs.org",
  }

  export interface Options {
    readonly addresses?: Partial<Addresses>
    // the running program; its path tells a script install apart
    readonly executable?: string
    // longest wait for one probe program; one that takes longer counts as not found
    readonly probeTimeout?: Duration.DurationInput
    // longest wait for one answer of a version source or the script host; a
    // request that takes longer is tried again like any transient failure
    readonly requestTimeout?: Duration.DurationInput
  }

  export interface Interface {
    /**
     * No error type here or on latest: a version source that fails or answers in an unexpected
     * form ends the effect as a defect, which a caller cannot catch as an ordinary error.
     */
    readonly info: () => Effect.Effect<Info>
    readonly method: () => Effect.Effect<Method>
    /**
     * Without a method, detection runs first, which can start several programs.
     */
    readonly latest: (method?: Method) => Effect.Effect<string>
    readonly upgrade: (method: Method, target: string) => Effect.Effect<void, UpgradeFailedError>
  }

  export class Service extends Context.Tag("@tarnwick/Installation")<Service, Interface>() {}

  interface Probe {
    readonly method: Method
    readonly command: readonly string[]
    /**
     * Text that the program's standard output must contain for the method to count as found; the
     * exit code is not looked at.
     */
    readonly marker: string
  }

  // The order matters, since the first match ends the search. Script installs are missing here
  // because their path gives them away without running a program.
  const PROBES: readonly Probe[] = [
    { method: "npm", command: ["npm", "list", "-g", "--depth=0"], marker: PACKAGE },
    { method: "yarn", command: ["yarn", "global", "list"], marker: PACKAGE },
    { method: "pnpm", command: ["pnpm", "list", "-g", "--depth=0"], marker: PACKAGE },
    { method: "bun", command: ["bun", "pm", "ls", "-g"], marker: PACKAGE },
    { method: "brew", command: ["brew", "list", "--formula", FORMULA], marker: FORMULA },
    { method: "scoop", command: ["scoop", "list", FORMULA], marker: FORMULA },
    { method: "choco", command: ["choco", "list", "--limit-output", FORMULA], marker: FORMULA },
  ]

  // Probes named in the executable's path first; each group keeps its order.
  export function probeOrder(executable: string): Method[] {
    const lower = executable.toLowerCase()
    // A plain substring test on the lowercased path, so "pnpm" in a path also selects npm. For
    // /home/u/.pnpm-global/bin/tarnwick the order becomes npm, pnpm, yarn, bun, brew, scoop,
    // choco.
    const named = PROBES.filter((probe) => lower.includes(probe.method))
    const others = PROBES.filter((probe) => !lower.includes(probe.method))
    return [...named, ...others].map((probe) => probe.method)
  }

  // The separator is a parameter, so a path of another platform than the running one can be
  // checked.
  export function isScriptInstall(executable: string, sep: string = path.sep) {
    return executable.includes(`.tarnwick${sep}bin`) || executable.includes(`.local${sep}bin`)
  }

  // A run that ended, whatever its code. Code 1 with two empty texts also stands for a program
  // that could not be run.
  interface FullResult {
    readonly code: number
    readonly stdout: string
    readonly stderr: string
  }

  // These shapes name just the fields that are read; decoding ignores the others, so a source may
  // add fields without breaking the lookup.
  const GithubRelease = Schema.Struct({ tag_name: Schema.String })
  const RegistryVersion = Schema.Struct({ version: Schema.String })
  const HomebrewFormula = Schema.Struct({ versions: Schema.Struct({ stable: Schema.String }) })
  const HomebrewInfo = Schema.Struct({ formulae: Schema.Array(HomebrewFormula) })
  const ChocolateyFeed = Schema.Struct({ d: Schema.Struct({ results: Schema.Array(Schema.Struct({ Version: Schema.String })) }) })

  // Removes a single slash, so that "/" can be put before the next path part without doubling it.
  const trimSlash = (address: string) => (address.endsWith("/") ? address.slice(0, -1) : address)

  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const spawner = yield* ProcessSpawner
      const requestTimeout = options.requestTimeout ?? "30 seconds"
      // Used twice for a request: around the client's call, which ends when the response headers
      // are in, and again around the reading of the body.
      const timed = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.timeout(effect, requestTimeout)
      // The nesting matters. The time limit sits inside the retry, so each attempt gets its own
      // and an attempt that ran out can be repeated. The status filter is outermost, so a bad
      // status becomes an error only after the retry has seen the response.
      const http = HttpClient.filterStatusOk(
        withTransientReadRetry(HttpClient.transformResponse(yield* HttpClient.HttpClient, timed)),
      )
      const addresses = { ...DEFAULT_ADDRESSES, ...options.addresses }
      const executable = options.executable ?? process.execPath
      const probeTimeout = options.probeTimeout ?? "10 seconds"

      // The arguments go to the program as a list, not as a command line. Standard input is closed
      // off, so a program that asks a question reads end of input instead of waiting. Extra
      // options come last and can replace it, as the script install does.
      const command = (argv: readonly string[], extra: CommandOptions = {}) =>
        Command.make(argv[0]!, argv.slice(1), { stdin: "ignore", ...extra })

      // Standard output whatever the exit code; empty when the program can't be
      // run or does not answer in time.
      const text = (argv: readonly string[], extra: CommandOptions = {}) =>
        spawner.string(command(argv, extra)).pipe(
          Effect.timeoutFail({ duration: probeTimeout, onTimeout: () => "timeout" as const }),
          Effect.catchAll((error) => {
            // A program that cannot be started is ordinary while probing and passes without a log
            // line; one that hangs is reported, since it costs the whole wait.
            if (error === "timeout") log.warn("probe timed out", { command: argv.join(" ") })
            return Effect.succeed("")
          }),
        )

      // Unlike text it has no time limit, because an install may take long. It never fails either:
      // callers must look at the code, and a program that could not be run leaves an empty stderr.
      const full = (argv: readonly string[], extra: CommandOptions = {}): Effect.Effect<FullResult> =>
        ProcessOutput.text(spawner, command(argv, extra)).pipe(
          Effect.map(({ exitCode, stdout, stderr }) => ({ code: exitCode, stdout, stderr })),
          Effect.catchAll(() => Effect.succeed({ code: 1, stdout: "", stderr: "" })),
        )

      // Failed requests, bad statuses, timeouts and bodies that do not fit the schema all become
      // defects here, which keeps the error type of latest empty.
      const getJson = <A, I>(url: string, schema: Schema.Schema<A, I>, accept = "application/json") =>
        http
          .execute(
            HttpClientRequest.get(url).pipe(
              HttpClientRequest.setHeader("accept", accept),
              HttpClientRequest.setHeader("user-agent", USER_AGENT),
            ),
          )
          .pipe(Effect.flatMap((response) => timed(HttpClientResponse.schemaBodyJson(schema)(response))), Effect.scoped, Effect.orDie)

      // Keeps its error typed, so the caller decides: a script that cannot be fetched becomes a
      // defect, a missing digest an upgrade failure.
      const getText = (url: string) =>
        http
          .execute(HttpClientRequest.get(url).pipe(HttpClientRequest.setHeader("user-agent", USER_AGENT)))
          .pipe(
            Effect.flatMap((response) => timed(response.text)),
            Effect.scoped,
          )

      const method = () =>
        Effect.gen(function* () {
          // Must come before the probes: it starts no program, and a package manager that also
          // lists the package would otherwise win.
          if (isScriptInstall(executable)) return "curl" as const
          // One probe at a time, stopping at the first match. If all seven hang at the default
          // limit of 10 seconds, detection takes about 70 seconds.
          for (const name of probeOrder(executable)) {
            // The exclamation mark holds because probeOrder returns only methods taken from
            // PROBES.
            const probe = PROBES.find((entry) => entry.method === name)!
            const output = yield* text(probe.command)
            if (output.includes(probe.marker)) return probe.method
          }
          return "unknown" as const
        }).pipe(Effect.withSpan("Installation.method"))

      // Asks brew for the tap formula by its full name. If brew is absent, too slow or does not
      // list it, the output is empty and the plain formula name is the answer.
      const formula = () =>
        Effect.map(text(["brew", "list", "--formula", TAP_FORMULA]), (output) =>
          output.includes(FORMULA) ? TAP_FORMULA : FORMULA,
        )

      const latest = (given?: Method) =>
        Effect.gen(function* () {
          const detected = given ?? (yield* method())
          switch (detected) {
            case "brew": {
              const name = yield* formula()
              if (name.includes("/")) {
                // A tap formula is looked up through brew itself instead of the web API. If brew
                // gives no output, JSON.parse throws on the empty text and the lookup ends as a
                // defect.
                const output = yield* text(["brew", "info", "--json=v2", name])
                const info = yield* Effect.try(() => Schema.decodeUnknownSync(HomebrewInfo)(JSON.parse(output))).pipe(
                  Effect.orDie,
                )
                const first = info.formulae[0]
                if (!first) return yield* Effect.dieMessage(`No Homebrew formula found for ${name}`)
                return first.versions.stable
              }
              const found = yield* getJson(`${trimSlash(addresses.homebrew)}/api/formula/${FORMULA}.json`, HomebrewFormula)
              return found.versions.stable
            }
            case "npm":
            case "bun":
            case "pnpm": {
              const configured = (yield* text(["npm", "config", "get", "registry"])).trim()
              const registry = trimSlash(configured || addresses.registry)
              // The build's channel serves as the tag, so a build of channel "latest" asks for
              // tarnwick-ai/latest and other channels get their own newest version.
              const found = yield* getJson(`${registry}/${PACKAGE}/${InstallationChannel}`, RegistryVersion)
              return found.version
            }
            case "choco": {
              // Already percent-encoded: it reads Id eq 'tarnwick' and IsLatestVersion. The accept
              // header below asks for the verbose form, which wraps the list in the "d" field that
              // the schema expects.
              const query = "$filter=Id%20eq%20%27tarnwick%27%20and%20IsLatestVersion&$select=Version"
              const feed = yield* getJson(
                `${trimSlash(addresses.chocolatey)}/api/v2/Packages?${query}`,
                ChocolateyFeed,
                "application/json;odata=verbose",
              )
              const first = feed.d.results[0]
              if (!first) return yield* Effect.dieMessage("No Chocolatey package found for tarnwick")
              return first.Version
            }
            case "scoop": {
              const manifest = yield* getJson(
                `${trimSlash(addresses.scoop)}/ScoopInstaller/Main/master/bucket/${FORMULA}.json`,
                RegistryVersion,
              )
              return manifest.version
            }
            // Reached for curl, yarn and unknown.
            default: {
              const release = yield* getJson(
                `${trimSlash(addresses.github)}/repos/ferrowlab/tarnwick/releases/latest`,
                GithubRelease,
              )
              // Only a leading v goes, so v1.4.0 becomes 1.4.0, a form that upgrade accepts as a
              // target; with the v it would be refused.
              return release.tag_name.replace(/^v/, "")
            }
          }
        }).pipe(Effect.withSpan("Installation.latest"))

      // Takes the first word, so a line of digest, spaces and file name works. An empty text gives
      // an empty string, which the pattern check then refuses.
      const digestOf = (text: string) => text.trim().split(/\s+/)[0]?.toLowerCase() ?? ""

      // The script runs only when its SHA-256 matches the digest published with it.
      const verifiedScript = () =>
        Effect.gen(function* () {
          const script = yield* getText(addresses.installScript).pipe(Effect.orDie)
          const published = yield* getText(addresses.installScriptDigest).pipe(
            Effect.mapError(
              () => new UpgradeFailedError({ stderr: "Install script verification failed: no published digest" }),
            ),
          )
          const expected = digestOf(published)
          const actual = createHash("sha256").update(script, "utf8").digest("hex")
          // The pattern has to be tested first: timingSafeEqual throws when the lengths differ,
          // and decoding hex stops at the first bad character. With 64 hex digits both sides are
          // 32 bytes long.
          const matches =
            /^[0-9a-f]{64}$/.test(expected) && timingSafeEqual(Buffer.from(expected, "hex"), Buffer.from(actual, "hex"))
          if (!matches)
            return yield* Effect.fail(
              new UpgradeFailedError({ stderr: "Install script verification failed: digest mismatch" }),
            )
          // The very text that was hashed is handed on to bash; fetching it again could give other
          // content than was checked.
          return script
        })

      const brew = (target: string) =>
        Effect.gen(function* () {
          // Keeps brew from updating on its own during these steps, which is why the tap is pulled
          // by hand before the upgrade.
          const env = { HOMEBREW_NO_AUTO_UPDATE: "1" }
          const name = yield* formula()
          if (name.includes("/")) {
            const tap = yield* full(["brew", "tap", TAP], { env })
            // The failed result is returned as it is, so upgrade reports the stderr of the step
            // that stopped.
            if (tap.code !== 0) return tap
            const repo = (yield* text(["brew", "--repo", TAP], { env })).trim()
            // Without a known folder the pull is left out and the upgrade goes on with the tap as
            // it stands.
            if (repo) {
              // With --ff-only a tap whose local history has diverged makes git fail instead of
              // starting a merge.
              const pull = yield* full(["git", "pull", "--ff-only"], { env, cwd: repo })
              if (pull.code !== 0) return pull
            }
          }
          log.info("brew upgrade", { formula: name, target })
          // brew gets only the formula name, so the version installed is the one the formula
          // holds; the target appears in the log line alone.
          return yield* full(["brew", "upgrade", name], { env })
        })

      // A program that ends with an error still gives a result here, and upgrade judges the code.
      // Only a refused script or a method without a command fails at this point.
      const run = (method: Method, target: string): Effect.Effect<FullResult | undefined, UpgradeFailedError> => {
        switch (method) {
          case "curl":
            // The script reaches bash through standard input, so no file is written, and it reads
            // the wanted version from VERSION. The check comes first, and when it fails bash is
            // not started.
            return Effect.flatMap(verifiedScript(), (script) =>
              full(["bash"], { env: { VERSION: target }, stdin: Stream.make(script) }),
            )
          case "npm":
          case "pnpm":
          case "bun":
            return full([method, "install", "-g", `${PACKAGE}@${target}`])
          case "brew":
            return brew(target)
          case "choco":
            return full(["choco", "upgrade", FORMULA, `--version=${target}`, "-y"])
          case "scoop":
            return full(["scoop", "install", `${FORMULA}@${target}`])
          default:
            return Effect.fail(new UpgradeFailedError({ stderr: `Unknown method: ${method}` }))
        }
      }

      const upgrade = (method: Method, target: string) =>
        Effect.gen(function* () {
          // Must stay ahead of run, because the target ends up in program arguments and in the
          // script's environment.
          if (!isVersion(target))
            return yield* Effect.fail(new UpgradeFailedError({ stderr: `Invalid version: ${target}` }))
          const result = yield* run(method, target)
          // For choco the error carries a fixed text about the elevated shell, whatever the
          // program wrote; other methods pass on their own stderr.
          if (!result || result.code !== 0)
            return yield* Effect.fail(
              new UpgradeFailedError({
                stderr: method === "choco" ? "not running from an elevated command shell" : (result?.stderr ?? ""),
              }),
            )
          log.info("upgraded", { method, target, stdout: result.stdout, stderr: result.stderr })
          // Starts the program once after the install. Its result is not looked at, and since full
          // cannot fail, the upgrade counts as done either way.
          yield* full([executable, "--version"])
        }).pipe(Effect.withSpan("Installation.upgrade"))

      // Nothing is kept between calls: each one detects the method again and asks its source for
      // the newest version.
      const info = () =>
        Effect.map(latest(), (newest): Info => ({ version: InstallationVersion, latest: newest })).pipe(
          Effect.withSpan("Installation.info"),
        )

      return Service.of({ info, method, latest, upgrade })
    })

  // The process spawner and the HTTP client are still required, so whoever uses the layer has to
  // provide both. The options are read once, when the layer is built.
  export const layerWith = (options: Options) => Layer.effect(Service, make(options))

  export const layer = layerWith({})
}
