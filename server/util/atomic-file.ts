// Owner-only files replaced whole: a complete temporary file beside the
// target, then a rename, so a reader sees the old content or the new one.
import crypto from "node:crypto"
import fs from "node:fs"
import path from "node:path"

/** Called after the temporary file is complete, before the rename (test seam). */
export interface WriteHooks {
  beforeRename?: (temp: string) => void
}

// Follows symbolic links (also dangling ones) to the file they name.
export function resolveLink(file: string) {
  let current = file
  for (let hops = 0; hops < 40; hops++) {
    let stat: fs.Stats
    try {
      stat = fs.lstatSync(current)
    } catch {
      return current
    }
    if (!stat.isSymbolicLink()) return current
    current = path.resolve(path.dirname(current), fs.readlinkSync(current))
  }
  throw new Error("Too many symbolic links: " + file)
}

/** Writes `content` to `file` (mode 0600) through a temporary file and a rename. */
export function writeAtomic(file: string, content: string, hooks: WriteHooks = {}) {
  const target = resolveLink(file)
  const dir = path.dirname(target)
  fs.mkdirSync(dir, { recursive: true })
  const temp = path.join(dir, `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.tmp`)
  const fd = fs.openSync(temp, "wx", 0o600)
  try {
    try {
      fs.fchmodSync(fd, 0o600)
      fs.writeSync(fd, content)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    hooks.beforeRename?.(temp)
    fs.renameSync(temp, target)
  } catch (error) {
    fs.rmSync(temp, { force: true })
    throw error
  }
  syncDir(dir)
}

function syncDir(dir: string) {
  try {
    const fd = fs.openSync(dir, "r")
    try {
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  } catch {}
}
