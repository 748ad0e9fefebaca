// Helpers of the file, watcher and version-control tests.
import fs from "node:fs"
import path from "node:path"

export function write(dir: string, file: string, content: string | Buffer = "") {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
  fs.writeFileSync(path.join(dir, file), content)
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Polls until the check holds; watcher events arrive some milliseconds late.
export async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting")
    await sleep(20)
  }
}
