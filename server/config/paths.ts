import fs from "node:fs/promises"
import path from "node:path"
import { ancestors } from "../util/filesystem.ts"
import { Flag } from "../util/flag.ts"
import { Global } from "../util/global.ts"
import { ConfigJsonError } from "./error.ts"

export namespace ConfigPaths {
  export const PROJECT_DIRECTORY = ".tarnwick"

  // From `directory` up to and including `worktree` (or the file-system root
  // when `worktree` is not above it), nearest first.
  function walk(directory: string, worktree: string) {
    return ancestors(path.resolve(directory), path.resolve(worktree))
  }

  async function isFile(file: string) {
    return fs.stat(file).then((s) => s.isFile(), () => false)
  }

  async function isDirectory(dir: string) {
    return fs.stat(dir).then((s) => s.isDirectory(), () => false)
  }

  // Existing `<name>.json` / `<name>.jsonc` files, outermost directory first
  // and `.json` before `.jsonc`, so later entries override earlier ones.
  export async function files(name: string, directory: string, worktree: string): Promise<string[]> {
    const found: string[] = []
    for (const dir of walk(directory, worktree)) {
      for (const file of [`${name}.jsonc`, `${name}.json`]) {
        const candidate = path.join(dir, file)
        if (await isFile(candidate)) found.push(candidate)
      }
    }
    return found.reverse()
  }

  // Configuration directories in load order.
  export async function directories(directory: string, worktree: string): Promise<string[]> {
    const result = [Global.Path.config]
    if (!Flag.TARNWICK_DISABLE_PROJECT_CONFIG) {
      for (const dir of walk(directory, worktree)) {
        const candidate = path.join(dir, PROJECT_DIRECTORY)
        if (await isDirectory(candidate)) result.push(candidate)
      }
    }
    const home = path.join(Global.Path.home, PROJECT_DIRECTORY)
    if (await isDirectory(home)) result.push(home)
    const custom = Flag.TARNWICK_CONFIG_DIR
    if (custom) result.push(custom)
    return result
  }

  export function fileInDirectory(dir: string, name: string): [string, string] {
    return [path.join(dir, `${name}.json`), path.join(dir, `${name}.jsonc`)]
  }

  // The file's text, or undefined when it does not exist.
  export async function readFile(file: string): Promise<string | undefined> {
    try {
      return await fs.readFile(file, "utf8")
    } catch (cause) {
      const code = (cause as NodeJS.ErrnoException).code
      if (code === "ENOENT" || code === "ENOTDIR") return undefined
      throw new ConfigJsonError({ path: file, message: cause instanceof Error ? cause.message : String(cause) }, { cause })
    }
  }
}
