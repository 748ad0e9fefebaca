// Fake programs, release hosts and an environment for the server definitions.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { execFileSync } from "node:child_process"
import { listen, type Loopback } from "../test/loopback.ts"
import type { Endpoints, Environment } from "./install.ts"

/**
 * Resolves links in the temp path, so paths can be compared as plain strings with ones the tested
 * code has resolved.
 */
export const tempDir = (prefix = "lsp-server-") => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)))

/**
 * A program that writes its arguments (one a line) and chosen variables to
 * `<record>/<name>.args`, prints `stdout`/`stderr`, then stays up when `serve` is set.
 */
export function fakeProgram(
  dir: string,
  record: string,
  name: string,
  options: { stdout?: string; stderr?: string; serve?: boolean; vars?: readonly string[]; code?: number } = {},
) {
  const file = path.join(dir, name)
  // The arguments go to a temporary name and are then moved, so a reader can't see a half-written
  // list. Variables are appended to a separate `.env` file. `/bin/mv` and `/bin/cat` are absolute
  // because a test's PATH may name just a temp folder. With `serve`, `exec` puts cat in the
  // shell's place, so killing the started process ends it, and so does the end of its input.
  const script = [
    "#!/bin/sh",
    `for a in "$@"; do printf '%s\\n' "$a"; done > "${record}/${name}.args.tmp" && /bin/mv "${record}/${name}.args.tmp" "${record}/${name}.args"`,
    ...(options.vars ?? []).map((v) => `printf '%s=%s\\n' ${v} "$${v}" >> "${record}/${name}.env"`),
    options.stdout !== undefined ? `printf '%s' '${options.stdout}'` : "",
    options.stderr !== undefined ? `printf '%s' '${options.stderr}' >&2` : "",
    options.serve ? "exec /bin/cat > /dev/null" : `exit ${options.code ?? 0}`,
  ]
  fs.writeFileSync(file, script.join("\n") + "\n", { mode: 0o755 })
  return file
}

/**
 * Undefined means the program hasn't run yet, while an empty list means it ran without arguments.
 * The last element is dropped because the text ends with a newline: `a\nb\n` splits into `a`, `b`
 * and an empty string.
 */
export const recorded = (record: string, name: string): string[] | undefined => {
  const file = path.join(record, `${name}.args`)
  if (!fs.existsSync(file)) return undefined
  return fs.readFileSync(file, "utf8").split("\n").slice(0, -1)
}

export interface Logged {
  level: "info" | "error"
  message: string
  extra?: Record<string, unknown>
}

export function environment(overrides: Partial<Environment> & { path?: string } = {}) {
  const logged: Logged[] = []
  const npm: Array<[string, string | undefined]> = []
  // Settled before `env` is built, so the returned `bin` is the same folder the environment uses.
  const bin = overrides.bin ?? tempDir("lsp-bin-")
  // `overrides` is spread last and replaces whole fields: a given `env` discards the merged
  // `process.env` along with `path`, so it must bring its own PATH. The default endpoints point at
  // loopback, which keeps a test that names no host away from the real services.
  const env: Environment = {
    platform: "linux",
    arch: "x64",
    bin,
    env: { ...process.env, PATH: overrides.path ?? tempDir("lsp-path-") },
    tmp: tempDir("lsp-tmp-"),
    locks: tempDir("lsp-locks-"),
    disableDownload: false,
    endpoints: {
      github: "http://127.0.0.1:9",
      githubApi: "http://127.0.0.1:9",
      hashicorp: "http://127.0.0.1:9",
      jetbrains: "http://127.0.0.1:9",
      eclipse: "http://127.0.0.1:9",
      goplsModule: "golang.org/x/tools/gopls",
    },
    requestTimeout: 10_000,
    downloadTimeout: 20_000,
    commandTimeout: 20_000,
    // Records the request and reports nothing installed. An override replaces the recording too,
    // unless it pushes to `npm` itself.
    npmWhich: async (spec, name) => {
      npm.push([spec, name])
      return undefined
    },
    npmInstalled: () => undefined,
    log: {
      info: (message, extra) => logged.push({ level: "info", message: String(message), extra }),
      error: (message, extra) => logged.push({ level: "error", message: String(message), extra }),
    },
    ...overrides,
  }
  return { env, logged, npm, bin }
}

export const messages = (logged: readonly Logged[]) => logged.map((entry) => `${entry.level} ${entry.message}`)

/** An archive made with the system's tools from a map of relative path → content (scripts get 0755). */
export function archive(kind: "zip" | "tar.gz" | "tar.xz", files: Record<string, string>): Buffer {
  const dir = tempDir("lsp-archive-")
  const src = path.join(dir, "src")
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(src, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Entries are stored without an executable bit, scripts included.
    fs.writeFileSync(file, content, { mode: 0o644 })
  }
  const out = path.join(dir, "out." + kind)
  // The names are relative and the tools run inside `src`, so entries carry no leading folder.
  const names = Object.keys(files)
  if (kind === "zip") execFileSync("zip", ["-q", out, ...names], { cwd: src })
  else execFileSync("tar", [kind === "tar.gz" ? "-czf" : "-cJf", out, ...names], { cwd: src })
  return fs.readFileSync(out)
}

/** A zip holding one entry whose name climbs out of the folder it is extracted into. */
export function climbingZip(): Buffer {
  const dir = tempDir("lsp-archive-")
  const out = path.join(dir, "evil.zip")
  // Python's zipfile stores the name `../evil` as given. The second entry is an ordinary
  // `terraform-ls` next to it.
  execFileSync("python3", [
    "-c",
    "import zipfile,sys; z=zipfile.ZipFile(sys.argv[1],'w'); z.writestr('../evil','x'); z.writestr('terraform-ls','#!/bin/sh\\n'); z.close()",
    out,
  ])
  return fs.readFileSync(out)
}

export const SCRIPT = "#!/bin/sh\necho installed-ok\n"

export interface Host extends Loopback {
  /** every path asked for, in order */
  readonly requests: string[]
  /**
   * Every service shares one base address, so `requests` holds their calls in a single sequence.
   */
  endpoints(): Endpoints
}

/** A release host on 127.0.0.1 answering path → JSON or bytes; `silent` never answers. */
export async function releaseHost(routes: Record<string, unknown | Buffer>, options: { silent?: boolean } = {}): Promise<Host> {
  const requests: string[] = []
  // Empty until the port is known. Handlers read it at request time, after `listen` has resolved.
  let base = ""
  const loopback = await listen((req, res) => {
    // Recorded before the `silent` check, so unanswered requests are listed as well. The response
    // is then left open and the client has to run into its own timeout.
    requests.push(req.url ?? "")
    if (options.silent) return
    // The key is the raw request target, so a query string has to be part of the route's name.
    const route = routes[req.url ?? ""]
    if (route === undefined) {
      res.writeHead(404).end()
      return
    }
    // A route may be a function of the base address, which lets a release listing contain download
    // links back to this same host.
    const value = typeof route === "function" ? (route as (base: string) => unknown)(base) : route
    if (Buffer.isBuffer(value)) res.writeHead(200, { "content-type": "application/octet-stream" }).end(value)
    else res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value))
  })
  base = loopback.url
  return {
    ...loopback,
    requests,
    endpoints: () => ({
      github: base,
      githubApi: base,
      hashicorp: base,
      jetbrains: base,
      eclipse: base,
      goplsModule: "example.test/gopls",
    }),
  }
}
