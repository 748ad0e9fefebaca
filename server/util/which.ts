/*
 * Finds a command by building candidate paths and returning the first that passes the file check.
 * Directories of the search path go first, in their order, and the tool directory last; a name
 * containing a slash skips both.
 */
import fs from "node:fs"
import path from "node:path"
import { Global } from "./global.ts"

export interface WhichOptions {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  /** searched after the search path; default the tool directory */
  bin?: string
}

const executable = (file: string, windows: boolean) => {
  try {
    // statSync throws for a missing path; the catch turns that into false, so the search moves on.
    if (!fs.statSync(file).isFile()) return false
    if (!windows) fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The full path of an executable on the search path or in the tool directory, or nothing. */
export function which(name: string, options: WhichOptions = {}): string | undefined {
  const env = options.env ?? process.env
  const windows = (options.platform ?? process.platform) === "win32"
  const search = (env.PATH ?? env.Path ?? "").split(windows ? ";" : ":").filter(Boolean)
  const dirs = [...search, options.bin ?? Global.Path.bin]

  let suffixes = [""]
  if (windows) {
    const exts = (env.PATHEXT ?? env.PathExt ?? ".EXE;.CMD;.BAT;.COM").split(";").filter(Boolean)
    const given = path.extname(name).toLowerCase()
    // With the default extensions, "tool" is tried as tool.EXE, tool.CMD and so on, while
    // "other.exe" is first tried as it stands.
    suffixes = exts.some((ext) => ext.toLowerCase() === given) ? ["", ...exts] : exts
  }

  const candidates = (base: string) => suffixes.map((suffix) => base + suffix)
  // A name with a separator is a path, resolved against the working directory of the process.
  if (name.includes("/") || (windows && name.includes("\\")))
    return candidates(path.resolve(name)).find((file) => executable(file, windows))
  for (const dir of dirs)
    for (const file of candidates(path.join(dir, name))) if (executable(file, windows)) return file
  return undefined
}
