// Hosting the agent server in the shell's own process: its port, password and
// environment, the login shell's variables, the first-start storage migration,
// listening, and the health poll start-up waits on.
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { spawn } from "node:child_process"
import { DEV_SERVER_URL_ENV, PAGE_ORIGIN, PACKAGED, currentPlatform, type Env, type Platform } from "./constants.ts"
import { SERVER_CHANNEL } from "./build.ts"
import { childEnv } from "./run-command.ts"

export const HOST = "127.0.0.1"
export const SERVER_USERNAME = "tarnwick"
export const SERVER_LOG_LEVEL = "WARN"
export const HEALTH_PATH = "/global/health"
export const HEALTH_INTERVAL_MS = 100
export const HEALTH_TIMEOUT_MS = 3_000
export const PROBE_TIMEOUT_MS = 5_000
export const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "::1"] as const
export const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173", "http://[::1]:5173"] as const

// The gateway key start-up chose: a login shell's copy never replaces it.
const GATEWAY_VARIABLES = ["DRAVO_API_KEY", "DRAVO_TOKEN_SOURCE"] as const

/** The port: TARNWICK_PORT's leading integer, else one the system hands out. */
export async function getSidecarPort(env: Env = process.env): Promise<number> {
  const value = env.TARNWICK_PORT
  if (value) {
    const match = /^\s*[+-]?\d+/.exec(value)
    if (match) return Number.parseInt(match[0], 10)
  }
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once("error", reject)
    server.listen(0, HOST, () => {
      const address = server.address()
      if (!address || typeof address === "string") {
        server.close()
        return reject(new Error("Failed to get port"))
      }
      server.close((error) => (error ? reject(error) : resolve(address.port)))
    })
  })
}

export type ProbeResult =
  | { readonly type: "Loaded"; readonly env: Record<string, string> }
  | { readonly type: "Timeout" }
  | { readonly type: "Unavailable" }

/** Name=value pairs of `env -0`; a later name wins. */
export function parseEnvOutput(output: string): Record<string, string> {
  const result: Record<string, string> = {}
  for (const piece of output.split("\0")) {
    if (!piece) continue
    const at = piece.indexOf("=")
    if (at <= 0) continue
    result[piece.slice(0, at)] = piece.slice(at + 1)
  }
  return result
}

/** One attempt at the login shell's environment. */
export function probe(
  shell: string,
  mode: "-il" | "-l",
  options: { readonly timeoutMs?: number; readonly env?: Record<string, string> } = {},
): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let timedOut = false
    let done = false
    const finish = (result: ProbeResult) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(result)
    }
    const child = spawn(shell, [mode, "-c", "env -0"], {
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      detached: process.platform !== "win32",
      env: options.env ?? childEnv(),
    })
    const timer = setTimeout(() => {
      timedOut = true
      try {
        process.kill(-child.pid!, "SIGKILL")
      } catch {
        child.kill("SIGKILL")
      }
      finish({ type: "Timeout" })
    }, timeoutMs)
    child.stdout!.on("data", (chunk: Buffer) => chunks.push(chunk))
    child.on("error", (error) => {
      console.log(`[server] Shell env probe failed for ${shell} ${mode}: ${error.message}`)
      finish({ type: "Unavailable" })
    })
    child.on("close", (code) => {
      if (timedOut) return
      if (code !== 0) {
        console.log(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`)
        return finish({ type: "Unavailable" })
      }
      const env = parseEnvOutput(Buffer.concat(chunks).toString("utf8"))
      if (Object.keys(env).length === 0) {
        console.log(`[server] Shell env probe returned empty env for ${shell} ${mode}`)
        return finish({ type: "Unavailable" })
      }
      finish({ type: "Loaded", env })
    })
  })
}

export function isNushell(shell: string): boolean {
  const lower = shell.toLowerCase()
  const base = path.basename(lower)
  return base === "nu" || base === "nu.exe" || lower.endsWith("\\nu.exe")
}

export type Prober = (shell: string, mode: "-il" | "-l") => Promise<ProbeResult>

/** The login shell's environment, or nothing when it can't be had. */
export async function loadShellEnv(shell: string, run: Prober = (s, m) => probe(s, m)): Promise<Record<string, string> | undefined> {
  if (isNushell(shell)) {
    console.log(`[server] Skipping shell env probe for nushell: ${shell}`)
    return undefined
  }
  const interactive = await run(shell, "-il")
  if (interactive.type === "Loaded") {
    console.log(`[server] Loaded shell environment with -il (${Object.keys(interactive.env).length} vars)`)
    return interactive.env
  }
  if (interactive.type === "Timeout") {
    console.warn(`[server] Interactive shell env probe timed out: ${shell}`)
    return undefined
  }
  const login = await run(shell, "-l")
  if (login.type === "Loaded") {
    console.log(`[server] Loaded shell environment with -l (${Object.keys(login.env).length} vars)`)
    return login.env
  }
  console.warn(`[server] Falling back to app environment: ${shell}`)
  return undefined
}

export interface PrepareOptions {
  readonly platform?: Platform
  readonly env?: NodeJS.ProcessEnv
  readonly userData: string
  readonly loadEnv?: (shell: string) => Promise<Record<string, string> | undefined>
}

/** The variables the server reads, for this launch. */
export function serverVariables(password: string, userData: string): Record<string, string> {
  return {
    TARNWICK_EXPERIMENTAL_ICON_DISCOVERY: "true",
    TARNWICK_EXPERIMENTAL_FILEWATCHER: "true",
    TARNWICK_CLIENT: "desktop",
    TARNWICK_SERVER_USERNAME: SERVER_USERNAME,
    TARNWICK_SERVER_PASSWORD: password,
    XDG_STATE_HOME: userData,
  }
}

let prepared = false
export function serverEnvPrepared() {
  return prepared
}

/** Writes the server's environment into `env`: the shell's, the login shell's, then the server's own. */
export async function prepareServerEnv(password: string, options: PrepareOptions): Promise<void> {
  const env = options.env ?? process.env
  const platform = options.platform ?? currentPlatform()
  const chosen = Object.fromEntries(GATEWAY_VARIABLES.map((name) => [name, env[name]]))
  if (platform !== "win32") {
    const shell = env.SHELL || "/bin/sh"
    const load = options.loadEnv ?? ((s: string) => loadShellEnv(s, (s2, m) => probe(s2, m, { env: childEnv(env) })))
    const login = await load(shell)
    if (login) Object.assign(env, login)
  }
  for (const name of GATEWAY_VARIABLES) {
    if (chosen[name] === undefined) delete env[name]
    else env[name] = chosen[name]
  }
  Object.assign(env, serverVariables(password, options.userData))
  if (env === process.env) prepared = true
}

/** The page origins the server admits. */
export function getRendererCorsOrigins(env: Env = process.env, packaged: boolean = PACKAGED): string[] {
  const origins = [PAGE_ORIGIN]
  const dev = env[DEV_SERVER_URL_ENV]
  if (dev) {
    try {
      const origin = new URL(dev).origin
      if (origin !== "null") origins.push(origin)
    } catch {}
  }
  if (!packaged) origins.push(...DEV_ORIGINS)
  return [...new Set(origins)]
}

export type HealthAuth = string | { readonly username?: string; readonly password?: string } | undefined

/** Whether the server at `url` answers its health route; never fails. */
export async function checkHealth(url: string, auth?: HealthAuth, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let target: URL
  try {
    target = new URL(HEALTH_PATH, url)
  } catch {
    return false
  }
  const username = typeof auth === "object" ? (auth.username ?? SERVER_USERNAME) : SERVER_USERNAME
  const password = typeof auth === "object" ? auth.password : auth
  const headers: Record<string, string> = {}
  if (password) headers.authorization = "Basic " + Buffer.from(`${username}:${password}`).toString("base64")
  try {
    const response = await fetch(target, { headers, signal: AbortSignal.timeout(timeoutMs) })
    await response.body?.cancel().catch(() => {})
    return response.status >= 200 && response.status < 300
  } catch {
    return false
  }
}

/** The agent server's data folder, by the rule its path record follows. */
export function serverDataDirectory(env: Env = process.env, home: string = os.homedir()): string {
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "tarnwick")
}

const SHARED_CHANNELS = new Set(["latest", "beta", "prod"])
/** The server's database file for its channel, recomputed without loading the server. */
export function serverDatabasePath(env: Env = process.env, channel: string = SERVER_CHANNEL): string {
  const disabled = ["true", "1"].includes(env.TARNWICK_DISABLE_CHANNEL_DB?.toLowerCase() ?? "")
  const name =
    SHARED_CHANNELS.has(channel) || disabled ? "tarnwick.db" : "tarnwick-" + channel.replace(/[^A-Za-z0-9._-]/g, "-") + ".db"
  return path.join(serverDataDirectory(env), name)
}

export function sqliteFileExists(env: Env = process.env): boolean {
  return fs.existsSync(serverDatabasePath(env))
}

export type SqliteMigrationProgress = { readonly type: "InProgress"; readonly value: number } | { readonly type: "Done" }

export function migrationPercent(current: number, total: number): number {
  if (total <= 0) return 0
  return Math.min(100, Math.max(0, Math.floor((current / total) * 100 + 0.5)))
}

// The server's code, loaded once per process and only after its environment is written.
type ServerModules = {
  Server: typeof import("../server/http/server.ts").Server
  Log: typeof import("../server/util/log.ts").Log
  JsonMigration: typeof import("../server/storage/json-migration.ts").JsonMigration
}
let modules: Promise<ServerModules> | undefined
export function loadServer(): Promise<ServerModules> {
  if (!prepared) throw new Error("The server's environment is not prepared")
  return (modules ??= (async () => {
    const [{ Server }, { Log }, { JsonMigration }] = await Promise.all([
      import("../server/http/server.ts"),
      import("../server/util/log.ts"),
      import("../server/storage/json-migration.ts"),
    ])
    return { Server, Log, JsonMigration }
  })())
}

/**
 * Imports the legacy JSON storage into a new database. The file appears only
 * when the import is complete, so a start after a crash imports again.
 */
export async function migrateStorage(
  password: string,
  userData: string,
  onProgress: (progress: SqliteMigrationProgress) => void,
): Promise<void> {
  if (!prepared) await prepareServerEnv(password, { userData })
  const { JsonMigration } = await loadServer()
  await JsonMigration.runIntoFile(serverDatabasePath(), {
    progress: ({ current, total }) => onProgress({ type: "InProgress", value: migrationPercent(current, total) }),
  })
  onProgress({ type: "Done" })
}

export interface LocalServer {
  readonly listener: { hostname: string; port: number; url: URL; stop(close?: boolean): Promise<void> }
  /** Completes when the server first answers healthy; never fails. */
  readonly health: Promise<void>
  /** Ends the health poll early. */
  cancelHealth(): void
}

export async function spawnLocalServer(
  hostname: string,
  port: number,
  password: string,
  userData: string,
): Promise<LocalServer> {
  if (!prepared) await prepareServerEnv(password, { userData })
  const { Server, Log } = await loadServer()
  await Log.init({ level: SERVER_LOG_LEVEL })
  const listener = await Server.listen({
    port,
    hostname,
    username: SERVER_USERNAME,
    password,
    cors: getRendererCorsOrigins(),
  })
  let cancelled = false
  const base = `http://${HOST}:${listener.port}`
  const health = (async () => {
    while (!cancelled) {
      await new Promise((resolve) => setTimeout(resolve, HEALTH_INTERVAL_MS))
      if (cancelled) return
      if (await checkHealth(base, password)) return
    }
  })()
  return { listener, health, cancelHealth: () => (cancelled = true) }
}

/** Loopback addresses bypass every proxy. */
export function ensureLoopbackNoProxy(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of ["NO_PROXY", "no_proxy"]) {
    const items = (env[name] ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter(Boolean)
    for (const host of LOOPBACK_HOSTS) {
      if (!items.some((item) => item.toLowerCase() === host)) items.push(host)
    }
    env[name] = items.join(",")
  }
}
