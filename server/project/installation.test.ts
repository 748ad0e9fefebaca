/*
 * Runs the installation service against fake programs on a private PATH and a local HTTP server,
 * and checks detection, version lookup and upgrade by the commands and requests they cause. Each
 * test starts with a new program folder and call log in which the known programs exist but print
 * nothing; it then replaces a program or adds a route to set the scene. The service is built anew
 * for each run and ends in an Exit, which small helpers unwrap into a value or an error. PATH, the
 * folder, the log and the route table are shared module state, so these tests must run one after
 * another.
 */
import { createHash } from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { FetchHttpClient } from "@effect/platform"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { InstallationChannel } from "../util/build.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import { Installation } from "./installation.ts"
import { AppLayers } from "../app/layers.ts"

const PROGRAMS = ["npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco", "git"]
/**
 * The exclamation mark only satisfies the type checker. With the variable unset, path.join throws
 * and the whole file fails to load, before anything is written.
 */
const root = path.join(process.env.TARNWICK_TEST_ROOT!, "installation")
let bin: string
let calls: string
/**
 * Never reset, so each test has its own paths: bin-1 and calls-1.log, then bin-2 and calls-2.log.
 * The tap folder and the script marker are numbered by it too.
 */
let counter = 0
/**
 * Read while the module loads, before beforeEach first changes PATH, so afterEach can put the real
 * value back.
 */
const originalPath = process.env.PATH

// A fake program on PATH: writes its name and each argument in brackets to the
// call log, then runs `body`.
function fake(name: string, body = "") {
  // The log line is written before the body runs, so a program that sleeps or exits with an error
  // is still recorded. The path of the log is fixed in the script text when fake is called, which
  // therefore has to happen after beforeEach has set it.
  const script = [
    "#!/bin/sh",
    `{ printf '%s' "${name}"; for a in "$@"; do printf ' [%s]' "$a"; done; printf ' HOMEBREW_NO_AUTO_UPDATE=%s cwd=%s\\n' "$HOMEBREW_NO_AUTO_UPDATE" "$PWD"; } >> "${calls}"`,
    body,
    "",
  ].join("\n")
  // A second call for the same name overwrites the script. The mode counts only when the file is
  // created, and the overwritten file keeps the executable bit from its first writing.
  fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 })
}

/**
 * A log that does not exist means that no program ran, and gives an empty list.
 */
const logged = () => (fs.existsSync(calls) ? fs.readFileSync(calls, "utf8").trim().split("\n").filter(Boolean) : [])
/**
 * Order and repeats are kept: two runs of brew give brew twice.
 */
const names = () => logged().map((line) => line.split(" ")[0])

// A stand-in for the registry, release API, feeds and install-script host.
const routes = new Map<string, { status?: number; body: string; type?: string; hang?: boolean }>()
/**
 * Filled before the route is looked up, so requests that end in a 404 or are left hanging count as
 * well.
 */
const requests: Array<{ url: string; accept?: string }> = []
let server: http.Server
let base: string

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push({ url: request.url ?? "", accept: request.headers.accept })
    // The key is the raw path and query as they arrive, percent escapes included, so a route has
    // to be spelled exactly as the service sends it.
    const route = routes.get(request.url ?? "")
    // The response stays open and unanswered, so the client sees silence until its own time limit
    // ends the request.
    if (route?.hang) return
    // A path without a route answers 404, and a route that names no status answers 200.
    response.writeHead(route?.status ?? (route ? 200 : 404), { "content-type": route?.type ?? "application/json" })
    response.end(route?.body ?? "{}")
  })
  // Port 0 lets the system choose a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close calls back only when the connections have ended. One held open by a hanging route or
      // by keep-alive would delay it, so they are dropped first.
      server.closeAllConnections()
      server.close(() => resolve())
    }),
)

beforeEach(() => {
  bin = path.join(root, `bin-${++counter}`)
  fs.mkdirSync(bin, { recursive: true })
  calls = path.join(root, `calls-${counter}.log`)
  for (const name of PROGRAMS) fake(name)
  // The fakes come first and win over programs of the same name. The system folders stay on PATH
  // because the tests also need real tools such as bash and sleep.
  process.env.PATH = `${bin}:/usr/bin:/bin`
  routes.clear()
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requests.length = 0
})

afterEach(() => {
  process.env.PATH = originalPath
})

/**
 * The options of a test win over the defaults, but addresses are merged one level deeper: a test
 * that changes only the registry keeps the other addresses on the local server. Giving back an
 * Exit lets a test tell a defect from a typed failure.
 */
const run = <A, E>(
  body: (service: Installation.Interface) => Effect.Effect<A, E>,
  options: Installation.Options = {},
) =>
  Effect.runPromiseExit(
    Effect.flatMap(Installation.Service, body).pipe(
      Effect.provide(
        Installation.layerWith({
          executable: "/opt/tools/tarnwick",
          probeTimeout: "2 seconds",
          ...options,
          addresses: {
            installScript: `${base}/install`,
            installScriptDigest: `${base}/install.sha256`,
            github: base,
            homebrew: base,
            chocolatey: base,
            scoop: base,
            registry: base,
            ...options.addresses,
          },
        }).pipe(Layer.provide(AppLayers.ProcessSpawner), Layer.provide(FetchHttpClient.layer)),
      ),
    ),
  )

/**
 * Throws the underlying error of a failed run, so the test report shows the cause instead of a
 * mismatch.
 */
const value = async <A, E>(exit: Promise<Exit.Exit<A, E>>) => {
  const done = await exit
  if (Exit.isFailure(done)) throw Cause.squash(done.cause)
  return done.value
}

/**
 * Squashing also returns defects, so a test that expects the typed error has to check its name or
 * its stderr.
 */
const failure = async <A, E>(exit: Promise<Exit.Exit<A, E>>) => {
  const done = await exit
  if (Exit.isSuccess(done)) throw new Error("expected a failure")
  return Cause.squash(done.cause) as { name?: string; data?: { stderr: string } }
}

describe("Installation.method", () => {
  it.each([
    ["/home/u/.tarnwick/bin/tarnwick"],
    ["/home/u/.local/bin/tarnwick"],
  ])("is curl for %s without running a probe", async (executable) => {
    // This npm would answer its probe with the marker, so the empty log shows that the path alone
    // decided.
    fake("npm", "echo tarnwick-ai")
    expect(await value(run((s) => s.method(), { executable }))).toBe("curl")
    expect(logged()).toEqual([])
  })

  // Each row gives the expected method, the program that speaks and what it prints; the other
  // fakes stay silent. In the last row the output lacks the marker, so the probes run out.
  it.each([
    ["npm", "npm", "echo '/usr/lib\n└── tarnwick-ai@1.0.0'"],
    ["yarn", "yarn", "echo 'info \"tarnwick-ai@1.0.0\"'"],
    ["bun", "bun", "echo tarnwick-ai@1.0.0"],
    ["brew", "brew", "echo tarnwick"],
    ["choco", "choco", "echo 'tarnwick|1.0.0'"],
    ["unknown", "npm", "echo some-other-package"],
  ])("detects %s", async (expected, program, body) => {
    fake(program, body)
    expect(await value(run((s) => s.method()))).toBe(expected)
  })

  // The text pnpm contains npm, so both count as named in the path and keep their table order. npm
  // is asked first and prints nothing, then pnpm answers; yarn would match too but is not reached.
  it("runs probes named in the executable's path first, npm before pnpm", async () => {
    fake("yarn", "echo tarnwick-ai")
    fake("pnpm", "echo tarnwick-ai")
    expect(await value(run((s) => s.method(), { executable: "/home/u/.pnpm-global/bin/tarnwick" }))).toBe("pnpm")
    expect(names()).toEqual(["npm", "pnpm"])
    expect(logged()[0]).toContain("npm [list] [-g] [--depth=0]")
  })

  // The default path /opt/tools/tarnwick names no program, so the table order stands and the
  // search ends at yarn.
  it("keeps the table order otherwise", async () => {
    fake("yarn", "echo tarnwick-ai")
    fake("pnpm", "echo tarnwick-ai")
    expect(await value(run((s) => s.method()))).toBe("yarn")
    expect(names()).toEqual(["npm", "yarn"])
  })

  // The answer would come after 20 seconds, far past the limit of 300 milliseconds. The bound of 5
  // seconds shows that the search does not wait for the sleeping program.
  it("counts a probe that does not answer in time as not found", async () => {
    fake("npm", "sleep 20; echo tarnwick-ai")
    fake("yarn", "echo tarnwick-ai")
    const started = Date.now()
    expect(await value(run((s) => s.method(), { probeTimeout: "300 millis" }))).toBe("yarn")
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it("counts a program that cannot run as not found", async () => {
    fs.rmSync(path.join(bin, "npm"))
    fake("yarn", "echo tarnwick-ai")
    expect(await value(run((s) => s.method()))).toBe("yarn")
  })
})

describe("Installation.latest", () => {
  it("asks the configured registry with one slash before the package", async () => {
    // The odd escape puts a literal ${REGISTRY} into the script, which the shell expands when the
    // fake runs. The slash added behind it must be trimmed, or the requested path would hold two
    // in a row.
    fake("npm", `[ "$1" = config ] && echo "${"$"}{REGISTRY}/"`)
    process.env.REGISTRY = `${base}/mirror`
    routes.set(`/mirror/tarnwick-ai/${InstallationChannel}`, { body: JSON.stringify({ version: "2.1.0" }) })
    try {
      expect(await value(run((s) => s.latest("npm")))).toBe("2.1.0")
    } finally {
      delete process.env.REGISTRY
    }
    expect(requests.map((r) => r.url)).toEqual([`/mirror/tarnwick-ai/${InstallationChannel}`])
    expect(logged()[0]).toContain("npm [config] [get] [registry]")
  })

  it("falls back to the public registry setting when npm names none", async () => {
    // The silent npm fake names no registry, so the address from the options is used, and its
    // trailing slash is trimmed as well.
    routes.set(`/tarnwick-ai/${InstallationChannel}`, { body: JSON.stringify({ version: "3.0.0" }) })
    expect(await value(run((s) => s.latest("pnpm"), { addresses: { registry: `${base}/` } }))).toBe("3.0.0")
  })

  // No case of the lookup names yarn, so a detected yarn install ends at the GitHub release.
  it("takes the GitHub release without its leading v, also for a detected yarn install", async () => {
    fake("yarn", "echo tarnwick-ai")
    routes.set("/repos/ferrowlab/tarnwick/releases/latest", { body: JSON.stringify({ tag_name: "v1.4.0" }) })
    expect(await value(run((s) => s.latest()))).toBe("1.4.0")
    expect(requests[0]?.accept).toBe("application/json")
  })

  // The silent brew fake does not list the tap formula, so the brew row reads the web API.
  it.each([
    [
      "choco",
      "/api/v2/Packages?$filter=Id%20eq%20%27tarnwick%27%20and%20IsLatestVersion&$select=Version",
      { d: { results: [{ Version: "1.5.0" }] } },
      "application/json;odata=verbose",
    ],
    ["scoop", "/ScoopInstaller/Main/master/bucket/tarnwick.json", { version: "1.6.0" }, "application/json"],
    ["brew", "/api/formula/tarnwick.json", { versions: { stable: "1.7.0" } }, "application/json"],
  ] as const)("reads the %s source", async (method, route, body, accept) => {
    routes.set(route, { body: JSON.stringify(body) })
    const expected = method === "choco" ? "1.5.0" : method === "scoop" ? "1.6.0" : "1.7.0"
    expect(await value(run((s) => s.latest(method)))).toBe(expected)
    expect(requests.at(-1)?.accept).toBe(accept)
  })

  it("reads the tap formula's version from brew itself", async () => {
    // In both commands the formula is the third argument, after --formula or --json=v2, so the
    // first and third arguments pick the answer.
    fake(
      "brew",
      `case "$1 $3" in
"list ferrowlab/tap/tarnwick") echo tarnwick ;;
"info ferrowlab/tap/tarnwick") echo '{"formulae":[{"versions":{"stable":"1.8.0"}}]}' ;;
esac`,
    )
    expect(await value(run((s) => s.latest("brew")))).toBe("1.8.0")
    expect(requests).toEqual([])
  })

  it("treats an empty result list as an unexpected error", async () => {
    routes.set(
      "/api/v2/Packages?$filter=Id%20eq%20%27tarnwick%27%20and%20IsLatestVersion&$select=Version",
      { body: JSON.stringify({ d: { results: [] } }) },
    )
    // A defect, not a typed failure: the interface declares no error for latest.
    const exit = await run((s) => s.latest("choco"))
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
  })

  it("gives up on a source that never answers, after trying it again twice", async () => {
    routes.set("/repos/ferrowlab/tarnwick/releases/latest", { body: "", hang: true })
    const begun = Date.now()
    // Naming the method skips the probes, so the time measured is three attempts of 200
    // milliseconds and the pauses between them.
    const exit = await run((s) => s.latest("unknown"), { requestTimeout: "200 millis" })
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
    expect(requests).toHaveLength(3)
    expect(Date.now() - begun).toBeLessThan(5000)
  })

  it("gives the build version and the latest one from info", async () => {
    routes.set("/repos/ferrowlab/tarnwick/releases/latest", { body: JSON.stringify({ tag_name: "v9.0.0" }) })
    // With no method given the probes run first, find nothing and lead to the GitHub release. The
    // version is checked only for its type, since its value depends on the build.
    const info = await value(run((s) => s.info()))
    expect(info.latest).toBe("9.0.0")
    expect(typeof info.version).toBe("string")
  })
})

describe("Installation.upgrade", () => {
  // The empty call log shows that the target is checked before a program starts. Shell text, a
  // tag, a missing part, a leading v or space and an extra option are all refused.
  it.each(["1.2.3; rm -rf ~", "$(touch pwned)", "latest", "1.2", "v1.2.3", " 1.2.3", "1.2.3 --force"])(
    "refuses the target %j without running anything",
    async (target) => {
      const error = await failure(run((s) => s.upgrade("npm", target)))
      expect(error.name).toBe("UpgradeFailedError")
      expect(error.data?.stderr).toContain("Invalid version")
      expect(logged()).toEqual([])
    },
  )

  it.each([
    ["npm", "1.2.3-beta.1", "npm [install] [-g] [tarnwick-ai@1.2.3-beta.1]"],
    ["pnpm", "2.0.0", "pnpm [install] [-g] [tarnwick-ai@2.0.0]"],
    ["bun", "2.0.0", "bun [install] [-g] [tarnwick-ai@2.0.0]"],
    ["choco", "2.0.0", "choco [upgrade] [tarnwick] [--version=2.0.0] [-y]"],
    ["scoop", "2.0.0+build.7", "scoop [install] [tarnwick@2.0.0+build.7]"],
  ] as const)("runs %s with the target as one argument", async (method, target, line) => {
    // The executable is the npm fake, so the closing --version call shows up in the log as a run
    // of npm.
    await value(run((s) => s.upgrade(method, target), { executable: path.join(bin, "npm") }))
    expect(logged()[0]).toContain(line)
    // then the program's own executable with --version
    expect(logged().at(-1)).toContain("npm [--version]")
  })

  it("fails an unknown method with its name", async () => {
    const error = await failure(run((s) => s.upgrade("yarn", "1.0.0")))
    expect(error.data?.stderr).toBe("Unknown method: yarn")
  })

  // npm's own error output is passed on with its line break, while choco's is replaced by a fixed
  // message.
  it.each([
    ["npm", "echo 'EACCES: permission denied' >&2; exit 1", "EACCES: permission denied\n"],
    ["choco", "echo 'access denied' >&2; exit 1", "not running from an elevated command shell"],
  ] as const)("fails a %s run with a non-zero code", async (method, body, stderr) => {
    fake(method, body)
    const error = await failure(run((s) => s.upgrade(method, "1.0.0")))
    expect(error.name).toBe("UpgradeFailedError")
    expect(error.data?.stderr).toBe(stderr)
  })

  it("updates the tap, pulls it and upgrades the formula without auto-update", async () => {
    const tap = path.join(root, `tap-${counter}`)
    // The folder must exist, because git pull is started with it as the working directory.
    fs.mkdirSync(tap, { recursive: true })
    fake(
      "brew",
      `case "$1" in
list) [ "$3" = ferrowlab/tap/tarnwick ] && echo tarnwick ;;
--repo) echo "${tap}" ;;
esac`,
    )
    await value(run((s) => s.upgrade("brew", "1.9.0")))
    const lines = logged()
    expect(lines.map((line) => line.split(" HOMEBREW")[0])).toEqual([
      "brew [list] [--formula] [ferrowlab/tap/tarnwick]",
      "brew [tap] [ferrowlab/tap]",
      "brew [--repo] [ferrowlab/tap]",
      "git [pull] [--ff-only]",
      "brew [upgrade] [ferrowlab/tap/tarnwick]",
    ])
    expect(lines[3]).toContain(`cwd=${tap}`)
    // The first line is the check for the tap formula, which runs without the variable; the four
    // commands after it must carry it.
    expect(lines.slice(1).every((line) => line.includes("HOMEBREW_NO_AUTO_UPDATE=1"))).toBe(true)
  })

  it("stops a brew upgrade when the tap fails", async () => {
    fake(
      "brew",
      `case "$1" in
list) echo tarnwick ;;
tap) echo 'tap failed' >&2; exit 1 ;;
esac`,
    )
    const error = await failure(run((s) => s.upgrade("brew", "1.9.0")))
    expect(error.data?.stderr).toBe("tap failed\n")
    // The two calls are list and tap: a failing tap ends the upgrade before git or brew upgrade
    // runs.
    expect(names()).toEqual(["brew", "brew"])
  })

  describe("install script", () => {
    // The script creates this file when it runs, so its absence proves that bash never got it.
    // These are functions because the counter changes with each test.
    const marker = () => path.join(root, `script-ran-${counter}`)
    const script = () => `#!/bin/bash\necho "$VERSION" > "${marker()}"\n`
    const sha = (text: string) => createHash("sha256").update(text).digest("hex")

    it("runs the script with bash and VERSION when its digest matches", async () => {
      routes.set("/install", { body: script(), type: "text/plain" })
      // The digest is followed by a file name, and only the first word may count.
      routes.set("/install.sha256", { body: `${sha(script())}  install\n`, type: "text/plain" })
      await value(run((s) => s.upgrade("curl", "1.2.3-rc.1")))
      expect(fs.readFileSync(marker(), "utf8")).toBe("1.2.3-rc.1\n")
    })

    // The second row publishes nothing, so the digest request gets a 404. The third has the right
    // length but the wrong characters, which the pattern must catch before the comparison.
    it.each([
      ["a digest of other content", () => sha("echo something else")],
      ["no published digest", undefined],
      ["a digest that is not hexadecimal", () => "z".repeat(64)],
    ])("does not run the script with %s", async (_, digest) => {
      routes.set("/install", { body: script(), type: "text/plain" })
      if (digest) routes.set("/install.sha256", { body: digest(), type: "text/plain" })
      const error = await failure(run((s) => s.upgrade("curl", "1.0.0")))
      expect(error.name).toBe("UpgradeFailedError")
      expect(error.data?.stderr).toContain("verification failed")
      expect(fs.existsSync(marker())).toBe(false)
    })
  })
})

describe("version facts", () => {
  // The highest part that grew decides: 1.9.0 to 2.0.0 is major although the minor number fell.
  it.each([
    ["1.2.3", "1.3.0", "minor"],
    ["1.2.3", "1.2.9", "patch"],
    ["1.9.0", "2.0.0", "major"],
  ] as const)("release type from %s to %s is %s", (current, latest, expected) => {
    expect(Installation.getReleaseType(current, latest)).toBe(expected)
  })

  it("names channel, version and client in the user agent", () => {
    expect(Installation.USER_AGENT).toMatch(/^tarnwick\/[^/]+\/[^/]+\/.+$/)
    expect(Installation.isLocal()).toBe(InstallationChannel === "local")
    expect(Installation.isPreview()).toBe(InstallationChannel !== "latest")
  })
})
