import fs from "node:fs"
import path from "node:path"

/** The chromium on PATH, for playwright-core to drive. */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name)
      if (fs.existsSync(file)) return file
    }
  }
  throw new Error("chromium is not on PATH (apt-get install chromium)")
}

/** Chromium refuses to run its sandbox as root. */
export const chromiumArgs = (): string[] => (process.getuid?.() === 0 ? ["--no-sandbox"] : [])
