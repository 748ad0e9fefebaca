// Folders the shell reads and writes outside its user-data directory.
import os from "node:os"
import path from "node:path"
import { PACKAGED, type Env } from "./constants.ts"

/** XDG_CONFIG_HOME, else ".config" in the home folder, on every system. */
export function configHome(env: Env = process.env, home: string = os.homedir()): string {
  return env.XDG_CONFIG_HOME || path.join(home, ".config")
}

/** The agent server's global configuration directory. */
export function agentConfigDirectory(env: Env = process.env, home: string = os.homedir()): string {
  return path.join(configHome(env, home), "tarnwick")
}

const repository = path.join(import.meta.dirname, "..")

/** The packaged application's resources folder: TARNWICK_RESOURCES, else beside the program. */
export function resourcesFolder(env: Env = process.env): string {
  return env.TARNWICK_RESOURCES || path.join(path.dirname(process.execPath), "resources")
}

/** The company baseline shipped with the application: the resources' "dravo", or the repository's when run from source. */
export function shippedFolder(packaged: boolean = PACKAGED, env: Env = process.env): string {
  return packaged ? path.join(resourcesFolder(env), "dravo") : path.join(repository, "resources", "dravo")
}
