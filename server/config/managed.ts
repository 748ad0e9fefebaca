/*
 * Finds configuration set by an administrator: a fixed folder per platform and, on macOS,
 * preference profiles. For profiles, readManagedPreferences walks the candidate paths in order,
 * converts the first existing file to JSON and strips the profile metadata. A file that fails to
 * convert is logged and the next one is tried. The result is JSON text with a source label, left
 * for the caller to interpret.
 */
import { execFile } from "node:child_process"
import fs from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { Log } from "../util/log.ts"

const log = Log.create({ service: "config" })

export namespace ConfigManaged {
  export const DOMAIN = "ai.tarnwick.managed"
  export const PREFERENCES_ROOT = "/Library/Managed Preferences"
  export const METADATA_KEYS = [
    "PayloadDisplayName",
    "PayloadIdentifier",
    "PayloadType",
    "PayloadUUID",
    "PayloadVersion",
    "_manualProfile",
  ]

  export interface Platform {
    platform?: NodeJS.Platform
    env?: NodeJS.ProcessEnv
  }

  export function managedConfigDir(options: Platform = {}): string {
    // A given env replaces the process environment entirely; the two are not mixed.
    const env = options.env ?? process.env
    const override = env.TARNWICK_TEST_MANAGED_CONFIG_DIR
    if (override) return override
    switch (options.platform ?? process.platform) {
      case "darwin":
        return "/Library/Application Support/tarnwick"
      case "win32":
        // Joins by Windows rules whatever the host, so D:\Data gives D:\Data\tarnwick on Linux
        // too.
        return path.win32.join(env.ProgramData || "C:\\ProgramData", "tarnwick")
      default:
        return "/etc/tarnwick"
    }
  }

  export function parseManagedPlist(json: string): string {
    const data: unknown = JSON.parse(json)
    // Arrays and plain values have no keys to remove and are just written out again.
    if (typeof data !== "object" || data === null || Array.isArray(data)) return JSON.stringify(data)
    const copy: Record<string, unknown> = { ...data }
    for (const key of METADATA_KEYS) delete copy[key]
    return JSON.stringify(copy)
  }

  export interface Conversion {
    code: number
    stdout: string
  }

  export interface PreferencesOptions {
    platform?: NodeJS.Platform
    user?: string
    root?: string
    // Converts a property list to JSON text; `plutil` on macOS.
    convert?: (file: string) => Promise<Conversion>
  }

  // Does not reject: a failed run resolves with a nonzero code, which the caller treats as a file
  // to skip.
  function plutil(file: string): Promise<Conversion> {
    return new Promise((resolve) => {
      // The file is passed as its own argument without a shell, so the space in "Managed
      // Preferences" needs no quoting. `-o -` sends the JSON to stdout, with room for 64 MiB.
      execFile("plutil", ["-convert", "json", "-o", "-", file], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
        // error.code is the exit status when plutil ran and failed, but a string such as ENOENT
        // when it could not start; that case becomes 1.
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0
        resolve({ code, stdout: String(stdout) })
      })
    })
  }

  export function profileLocations(options: { user?: string; root?: string } = {}) {
    const root = options.root ?? PREFERENCES_ROOT
    const user = options.user ?? os.userInfo().username
    // The order is the precedence: the user's file comes before the machine's.
    return [path.join(root, user, `${DOMAIN}.plist`), path.join(root, `${DOMAIN}.plist`)]
  }

  export async function readManagedPreferences(
    options: PreferencesOptions = {},
  ): Promise<{ source: string; text: string } | undefined> {
    if ((options.platform ?? process.platform) !== "darwin") return undefined
    const convert = options.convert ?? plutil
    for (const file of profileLocations(options)) {
      // Any stat failure counts as missing, not just an absent file.
      const exists = await fs.stat(file).then(() => true, () => false)
      if (!exists) continue
      log.info("reading macOS managed preferences", { path: file })
      const result = await convert(file)
      if (result.code !== 0) {
        log.warn("failed to convert managed preferences plist", { path: file })
        continue
      }
      return { source: `mobileconfig:${file}`, text: parseManagedPlist(result.stdout) }
    }
    return undefined
  }
}
