// The per-user directories of the agent server: found once at load from the
// XDG variables, created, and the cache emptied when its layout version changes.
import fs from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { Context, Layer } from "effect"
import { Flock } from "./flock.ts"

const APP = "tarnwick"

export const CACHE_VERSION = "21"

function base(name: string, ...fallback: string[]) {
  const value = process.env[name]
  if (value) return value
  return path.join(os.homedir(), ...fallback)
}

function compute() {
  const data = path.join(base("XDG_DATA_HOME", ".local", "share"), APP)
  const cache = path.join(base("XDG_CACHE_HOME", ".cache"), APP)
  const config = path.join(base("XDG_CONFIG_HOME", ".config"), APP)
  const state = path.join(base("XDG_STATE_HOME", ".local", "state"), APP)
  return { data, cache, config, state, bin: path.join(cache, "bin"), log: path.join(data, "log") }
}

const paths = compute()

export namespace Global {
  export interface Interface {
    readonly home: string
    readonly data: string
    readonly cache: string
    readonly config: string
    readonly state: string
    readonly bin: string
    readonly log: string
  }

  export const Path = {
    get home() {
      return process.env.TARNWICK_TEST_HOME || os.homedir()
    },
    ...paths,
  } as Interface

  export class Service extends Context.Tag("@tarnwick/Global")<Service, Interface>() {}

  // The paths are those found at load; the service's home is fixed when built,
  // and a set-but-empty test home stays empty.
  export const layer = Layer.sync(Service, () => {
    const test = process.env.TARNWICK_TEST_HOME
    return Service.of({ home: test !== undefined ? test : os.homedir(), ...paths })
  })
}

// Start-up: hand the state directory to the locks, create the directories, and
// empty the cache when its version marker is not exactly the current one.
async function start(p: Omit<Global.Interface, "home">) {
  Flock.setGlobal({ state: p.state })
  await Promise.all([p.config, p.bin].map((dir) => fs.mkdir(dir, { recursive: true })))
  // the data, state and log folders hold sessions, credentials and logs: owner only,
  // also when an older start made them readable to others
  for (const dir of [p.data, p.state, p.log]) {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 })
    await fs.chmod(dir, 0o700).catch(() => {})
  }
  const marker = path.join(p.cache, "version")
  const version = await fs.readFile(marker, "utf8").catch(() => "0")
  if (version !== CACHE_VERSION) {
    const entries = await fs.readdir(p.cache).catch(() => [] as string[])
    await Promise.all(
      entries.map((entry) => fs.rm(path.join(p.cache, entry), { recursive: true, force: true }).catch(() => {})),
    )
    await fs.writeFile(marker, CACHE_VERSION)
  }
}

await start(paths)
