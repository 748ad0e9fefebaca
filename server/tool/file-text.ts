// The text routines of the tools that change files: the byte-order mark kept
// as it was, the file's own line endings, one lock per file, and the change
// diff shown to the user and the model.
import { createPatch, diffLines } from "diff"
import { Effect } from "effect"
import type { AppFileSystem } from "../util/app-filesystem.ts"
import { resolve } from "../util/filesystem-path.ts"

export namespace Bom {
  export const BOM_CODE = 0xfeff
  export const BOM = "\uFEFF"

  export interface Split {
    readonly bom: boolean
    readonly text: string
  }

  export const split = (text: string): Split =>
    text.charCodeAt(0) === BOM_CODE ? { bom: true, text: text.slice(1) } : { bom: false, text }

  export const join = (text: string, bom: boolean) => (bom ? BOM : "") + (text.charCodeAt(0) === BOM_CODE ? text.slice(1) : text)

  // A file whose bytes are not valid UTF-8.
  export class NotUtf8Error extends Error {
    override readonly name = "NotUtf8Error"
    constructor(readonly file: string) {
      super(`File ${file} is not valid UTF-8 text; it cannot be edited in place. Write the whole file instead.`)
    }
  }

  // Decoded as UTF-8 with the mark kept for `split`; malformed sequences become U+FFFD.
  export const readFile = (fs: AppFileSystem.Interface, file: string) =>
    Effect.map(fs.readFile(file), (bytes) => split(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)))

  // The same, refusing bytes that are not UTF-8 instead of replacing them.
  export const readStrict = (fs: AppFileSystem.Interface, file: string) =>
    Effect.flatMap(fs.readFile(file), (bytes) =>
      Effect.try({
        try: () => split(new TextDecoder("utf-8", { ignoreBOM: true, fatal: true }).decode(bytes)),
        catch: () => new NotUtf8Error(file),
      }),
    )

  // After a formatter ran: the mark put back to the chosen state, written only when it differs.
  export const syncFile = (fs: AppFileSystem.Interface, file: string, bom: boolean) =>
    Effect.gen(function* () {
      const read = yield* readFile(fs, file)
      if (read.bom !== bom) yield* fs.writeWithDirs(file, join(read.text, bom))
      return read.text
    })
}

export namespace LineEnding {
  export const normalize = (text: string) => text.replaceAll("\r\n", "\n")
  export const detect = (text: string): "\n" | "\r\n" => (text.includes("\r\n") ? "\r\n" : "\n")
  export const convert = (text: string, ending: "\n" | "\r\n") => (ending === "\n" ? text : text.replaceAll("\n", "\r\n"))
}

export namespace FileLock {
  // one permit per resolved path, for the life of the process
  const table = new Map<string, Effect.Semaphore>()

  export const of = (file: string) =>
    Effect.sync(() => {
      const key = resolve(file)
      let semaphore = table.get(key)
      if (!semaphore) {
        semaphore = Effect.unsafeMakeSemaphore(1)
        table.set(key, semaphore)
      }
      return semaphore
    })

  // Runs the work holding the file's permit; released on success, failure or interruption.
  export const withLock = <A, E, R>(file: string, work: Effect.Effect<A, E, R>) =>
    Effect.flatMap(of(file), (semaphore) => semaphore.withPermits(1)(work))

  // Every path's permit, taken in sorted order so two callers never wait on each other.
  export const withLocks = <A, E, R>(files: readonly string[], work: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => {
    const keys = [...new Set(files.map((file) => resolve(file)))].sort()
    return keys.reduceRight<Effect.Effect<A, E, R>>((inner, key) => withLock(key, inner), work)
  }
}

export namespace ChangeDiff {
  const WHITE = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*/

  const isContent = (line: string) =>
    (line.startsWith("+") || line.startsWith("-") || line.startsWith(" ")) && !line.startsWith("---") && !line.startsWith("+++")

  // The indentation common to every content line removed after its marker.
  export function trimDiff(diff: string): string {
    const lines = diff.split("\n")
    const content = lines.filter(isContent)
    if (content.length === 0) return diff
    let smallest = Infinity
    for (const line of content) {
      const text = line.slice(1)
      if (text.trim() === "" && text.replace(WHITE, "") === "") continue
      smallest = Math.min(smallest, WHITE.exec(text)![0].length)
    }
    if (!Number.isFinite(smallest) || smallest === 0) return diff
    return lines.map((line) => (isContent(line) ? line[0] + line.slice(1 + Math.min(smallest, line.length - 1)) : line)).join("\n")
  }

  export const make = (file: string, before: string, after: string) => trimDiff(createPatch(file, before, after))

  export function counts(before: string, after: string) {
    let additions = 0
    let deletions = 0
    for (const part of diffLines(before, after)) {
      if (part.added) additions += part.count ?? 0
      if (part.removed) deletions += part.count ?? 0
    }
    return { additions, deletions }
  }
}
