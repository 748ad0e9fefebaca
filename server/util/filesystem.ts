// Plain file operations of the server's modules.
import { createWriteStream } from "node:fs"
import fs from "node:fs"
import fsp from "node:fs/promises"
import path from "node:path"
import { Readable } from "node:stream"
import { pipeline } from "node:stream/promises"
import type { ReadableStream as WebReadableStream } from "node:stream/web"
import { ancestors } from "./filesystem-path.ts"

export * from "./filesystem-path.ts"

export interface Stat {
  size: number
  mtime: Date
}

export async function exists(file: string): Promise<boolean> {
  return fsp.access(file).then(
    () => true,
    () => false,
  )
}

export function stat(file: string): Stat | undefined {
  try {
    const found = fs.statSync(file, { throwIfNoEntry: false })
    return found ? { size: found.size, mtime: found.mtime } : undefined
  } catch (error) {
    // a path under a file is missing too
    if ((error as NodeJS.ErrnoException).code === "ENOTDIR") return undefined
    throw error
  }
}

export async function statAsync(file: string): Promise<Stat | undefined> {
  return fsp.stat(file).then(
    (found) => ({ size: found.size, mtime: found.mtime }),
    () => undefined,
  )
}

export async function readText(file: string): Promise<string> {
  return fsp.readFile(file, "utf8")
}

export async function readJson<T = unknown>(file: string): Promise<T> {
  return JSON.parse(await readText(file)) as T
}

/** Writes a whole file, creating missing parent folders. */
export async function write(file: string, content: string | Uint8Array): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true })
  await fsp.writeFile(file, content)
}

/** Writes a downloaded byte stream to a file, creating missing parent folders. */
export async function writeStream(
  file: string,
  stream: NodeJS.ReadableStream | WebReadableStream<Uint8Array>,
): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true })
  const source = "getReader" in stream ? Readable.fromWeb(stream) : stream
  await pipeline(source, createWriteStream(file))
}

async function* hits(dirs: Iterable<string>, targets: readonly string[]) {
  for (const dir of dirs)
    for (const target of targets) {
      const file = path.join(dir, target)
      if (await exists(file)) yield file
    }
}

/** Every existing `dir/target` from `start` up to `stop` (or the root), nearest first. */
export function up(options: { targets: readonly string[]; start: string; stop?: string }): AsyncGenerator<string> {
  return hits(ancestors(options.start, options.stop), options.targets)
}

/** Every hit, not only the first; `rootFirst` walks from the top down. */
export async function findUp(
  target: string | readonly string[],
  start: string,
  stop?: string,
  options: { rootFirst?: boolean } = {},
): Promise<string[]> {
  const dirs = [...ancestors(start, stop)]
  if (options.rootFirst) dirs.reverse()
  const found: string[] = []
  for await (const file of hits(dirs, typeof target === "string" ? [target] : target)) found.push(file)
  return found
}
