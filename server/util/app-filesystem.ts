// The server's file-system service: the platform's operations plus the shared
// ones of the server's modules, replaceable as a whole.
import fsp from "node:fs/promises"
import path from "node:path"
import { FileSystem } from "@effect/platform"
import type { PlatformError } from "@effect/platform/Error"
import { Context, Data, Effect, Layer } from "effect"
import { ancestors } from "./filesystem-path.ts"
import { Glob } from "./glob.ts"

export * from "./filesystem-path.ts"

/**
 * The failure of operations that do not go through the platform's own errors. `method` names the
 * operation that failed and `cause` keeps the value originally thrown.
 */
export class FileSystemError extends Data.TaggedError("FileSystemError")<{
  readonly method: string
  readonly cause?: unknown
}> {}

export interface DirectoryEntry {
  readonly name: string
  /**
   * A link is reported as "symlink" whatever it points to; "other" covers the rest, such as
   * sockets and pipes.
   */
  readonly type: "directory" | "symlink" | "file" | "other"
}

/**
 * The class is the key that effects ask for, and it merges with the namespace below, so one import
 * gives the tag, its interface and its layer.
 */
export class AppFileSystem extends Context.Tag("@tarnwick/FileSystem")<AppFileSystem, AppFileSystem.Interface>() {}

export namespace AppFileSystem {
  export interface Interface extends FileSystem.FileSystem {
    /**
     * Cannot fail: an error during the lookup also answers false, so false does not prove that the
     * path is absent.
     */
    existsSafe(file: string): Effect.Effect<boolean>
    isDir(file: string): Effect.Effect<boolean>
    isFile(file: string): Effect.Effect<boolean>
    readDirectoryEntries(dir: string): Effect.Effect<DirectoryEntry[], FileSystemError>
    /**
     * A read problem arrives as PlatformError and invalid JSON as FileSystemError. The value is
     * unchecked, so callers have to narrow it themselves.
     */
    readJson(file: string): Effect.Effect<unknown, PlatformError | FileSystemError>
    /** parent folders are not created */
    writeJson(file: string, data: unknown, mode?: number): Effect.Effect<void, PlatformError>
    ensureDir(dir: string): Effect.Effect<void, PlatformError>
    /** creates the missing parent folders when the first write fails for them */
    writeWithDirs(file: string, content: string | Uint8Array, mode?: number): Effect.Effect<void, PlatformError>
    /**
     * Returns every match on the way up, not just the first, and an empty list when there is none.
     */
    findUp(target: string, start: string, stop?: string): Effect.Effect<string[], PlatformError>
    up(options: { targets: readonly string[]; start: string; stop?: string }): Effect.Effect<string[], PlatformError>
    /**
     * Has no error type, because a folder that cannot be scanned counts as one without matches.
     */
    globUp(pattern: string, start: string, stop?: string): Effect.Effect<string[]>
    glob(pattern: string, options?: Glob.Options): Effect.Effect<string[], FileSystemError>
    globMatch(pattern: string, file: string): boolean
  }

  // A directory entry describes the link itself rather than its target, so a link to a folder ends
  // up in the second branch.
  const entryType = (entry: { isDirectory(): boolean; isSymbolicLink(): boolean; isFile(): boolean }) =>
    entry.isDirectory() ? "directory" : entry.isSymbolicLink() ? "symlink" : entry.isFile() ? "file" : "other"

  // Takes the platform's service once and builds the helpers on it. The helpers carry no spans of
  // their own; the service object adds one per public call, so findUp is traced as findUp without
  // a nested up.
  export const make = Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem

    // stat follows links, so a link to a file has type "File". A missing path and an unreadable
    // one both give false.
    const kind = (file: string, type: FileSystem.File.Type) =>
      fs.stat(file).pipe(
        Effect.map((info) => info.type === type),
        Effect.orElseSucceed(() => false),
      )

    // The platform's writeFile takes bytes, so text is encoded as UTF-8 first.
    const bytes = (content: string | Uint8Array) =>
      typeof content === "string" ? new TextEncoder().encode(content) : content

    // The mode applies at creation, so a fresh file is never readable by others
    // in between; chmod covers a file that already existed.
    const writeOnce = (file: string, content: string | Uint8Array, mode?: number) =>
      fs.writeFile(file, bytes(content), mode === undefined ? undefined : { mode }).pipe(
        Effect.zipRight(mode === undefined ? Effect.void : fs.chmod(file, mode)),
      )

    const ensureDir = (dir: string) => fs.makeDirectory(dir, { recursive: true })

    const up = (options: { targets: readonly string[]; start: string; stop?: string }) =>
      Effect.gen(function* () {
        const found: string[] = []
        // The folder loop is the outer one, so all targets of a nearer folder come before those of
        // a farther one. Starting at /r/a with stop /r and targets two.md and x, the candidates
        // are /r/a/two.md, /r/a/x, /r/two.md and /r/x.
        for (const dir of ancestors(options.start, options.stop))
          for (const target of options.targets) {
            const file = path.join(dir, target)
            // An error from the check ends the whole search, unlike in globUp, where a failing
            // level is skipped.
            if (yield* fs.exists(file)) found.push(file)
          }
        return found
      })

    const globUp = (pattern: string, start: string, stop?: string) =>
      Effect.gen(function* () {
        const found: string[] = []
        for (const dir of ancestors(start, stop)) {
          // Absolute hits are needed because results from several folders share one list. With
          // `dot` hidden files match too, and `include` leaves folders out. A failed scan yields
          // an empty list, so the folders above it are still searched.
          const hits = yield* Effect.tryPromise(() =>
            Glob.scan(pattern, { cwd: dir, absolute: true, dot: true, include: "file" }),
          ).pipe(Effect.orElseSucceed(() => [] as string[]))
          found.push(...hits)
        }
        return found
      })

    // The spread comes first, so the operations defined here win over platform ones of the same
    // name.
    const service: Interface = {
      ...fs,
      existsSafe: (file) => fs.exists(file).pipe(Effect.orElseSucceed(() => false), Effect.withSpan("AppFileSystem.existsSafe")),
      isDir: (file) => kind(file, "Directory").pipe(Effect.withSpan("AppFileSystem.isDir")),
      isFile: (file) => kind(file, "File").pipe(Effect.withSpan("AppFileSystem.isFile")),
      readDirectoryEntries: (dir) =>
        Effect.tryPromise({
          // Node is called directly because the platform's directory listing returns names without
          // entry types.
          try: () => fsp.readdir(dir, { withFileTypes: true }),
          catch: (cause) => new FileSystemError({ method: "readDirectoryEntries", cause }),
        }).pipe(
          Effect.map((entries) => entries.map((entry) => ({ name: entry.name, type: entryType(entry) }) as DirectoryEntry)),
          Effect.withSpan("AppFileSystem.readDirectoryEntries"),
        ),
      readJson: (file) =>
        fs.readFileString(file).pipe(
          Effect.flatMap((text) =>
            Effect.try({ try: () => JSON.parse(text) as unknown, catch: (cause) => new FileSystemError({ method: "readJson", cause }) }),
          ),
          Effect.withSpan("AppFileSystem.readJson"),
        ),
      writeJson: (file, data, mode) =>
        writeOnce(file, JSON.stringify(data, null, 2), mode).pipe(Effect.withSpan("AppFileSystem.writeJson")),
      ensureDir: (dir) => ensureDir(dir).pipe(Effect.withSpan("AppFileSystem.ensureDir")),
      // Writes first and creates folders only after a NotFound failure, so the usual case costs no
      // extra call. For a/b/c.txt in an empty root the first write fails, a/b is created and the
      // write is repeated once. Other errors, and a failure of the second write, go to the caller.
      writeWithDirs: (file, content, mode) =>
        writeOnce(file, content, mode).pipe(
          Effect.catchIf(
            (error) => error._tag === "SystemError" && error.reason === "NotFound",
            () => ensureDir(path.dirname(file)).pipe(Effect.zipRight(writeOnce(file, content, mode))),
          ),
          Effect.withSpan("AppFileSystem.writeWithDirs"),
        ),
      findUp: (target, start, stop) => up({ targets: [target], start, stop }).pipe(Effect.withSpan("AppFileSystem.findUp")),
      up: (options) => up(options).pipe(Effect.withSpan("AppFileSystem.up")),
      globUp: (pattern, start, stop) => globUp(pattern, start, stop).pipe(Effect.withSpan("AppFileSystem.globUp")),
      glob: (pattern, options) =>
        Effect.tryPromise({
          try: () => Glob.scan(pattern, options),
          catch: (cause) => new FileSystemError({ method: "glob", cause }),
        }).pipe(Effect.withSpan("AppFileSystem.glob")),
      globMatch: (pattern, file) => Glob.match(pattern, file),
    }
    return AppFileSystem.of(service)
  })

  // Still requires the platform's FileSystem, which whoever provides this layer has to supply.
  export const layer = Layer.effect(AppFileSystem, make)
}
