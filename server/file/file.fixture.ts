// Helpers of the file, watcher and version-control tests.
import fs from "node:fs"
import path from "node:path"

export function write(dir: string, file: string, content: string | Buffer = "") {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
  fs.writeFileSync(path.join(dir, file), content)
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

