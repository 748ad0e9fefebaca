// Finds or installs ripgrep, lists files, searches contents and renders a
// bounded directory tree.
import { isAscii } from "node:buffer"
import { createHash } from "node:crypto"
import path from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Chunk, Context, Effect, Layer, Schema, Stream } from "effect"
import { AppFileSystem } from "./app-filesystem.ts"
import { Global } from "./global.ts"
import { Log } from "./log.ts"
import { ProcessOutput } from "./process-output.ts"
import { Command, ProcessSpawner, type ProcessError, type ProcessHandle } from "./spawner.ts"
import { which } from "./which.ts"

export namespace Ripgrep {
  // Goes into the archive name, the download URL and the folder expected inside the archive. The
  // keys of DIGESTS spell the number out themselves, so a new version needs new rows there, or
  // download stops with "has no expected digest".
  export const VERSION = "15.1.0"

  // Looked up by processor and system joined with a dash, e.g. "arm64-darwin". A key without a row
  // makes download fail as an unsupported platform, and `archive` also decides which unpack
  // command runs.
  export const PLATFORM: Record<string, { triple: string; archive: "tar.gz" | "zip" }> = {
    "arm64-darwin": { triple: "aarch64-apple-darwin", archive: "tar.gz" },
    "arm64-linux": { triple: "aarch64-unknown-linux-gnu", archive: "tar.gz" },
    "x64-darwin": { triple: "x86_64-apple-darwin", archive: "tar.gz" },
    "x64-linux": { triple: "x86_64-unknown-linux-musl", archive: "tar.gz" },
    "arm64-win32": { triple: "aarch64-pc-windows-msvc", archive: "zip" },
    "ia32-win32": { triple: "i686-pc-windows-msvc", archive: "zip" },
    "x64-win32": { triple: "x86_64-pc-windows-msvc", archive: "zip" },
  }

  export const RELEASE_BASE = "https://github.com/BurntSushi/ripgrep/releases/download"

  // SHA-256 of each release archive, by file name. A download is installed only
  // when its digest is listed here and matches.
  export const DIGESTS: Readonly<Record<string, string>> = {
    "ripgrep-15.1.0-aarch64-apple-darwin.tar.gz": "378e973289176ca0c6054054ee7f631a065874a352bf43f0fa60ef079b6ba715",
    "ripgrep-15.1.0-aarch64-unknown-linux-gnu.tar.gz": "2b661c6ef508e902f388e9098d9c4c5aca72c87b55922d94abdba830b4dc885e",
    "ripgrep-15.1.0-x86_64-apple-darwin.tar.gz": "64811cb24e77cac3057d6c40b63ac9becf9082eedd54ca411b475b755d334882",
    "ripgrep-15.1.0-x86_64-unknown-linux-musl.tar.gz": "1c9297be4a084eea7ecaedf93eb03d058d6faae29bbc57ecdaf5063921491599",
    "ripgrep-15.1.0-aarch64-pc-windows-msvc.zip": "00d931fb5237c9696ca49308818edb76d8eb6fc132761cb2a1bd616b2df02f8e",
    "ripgrep-15.1.0-i686-pc-windows-msvc.zip": "725be85a1e8f92878a548f40ee4f6df64bc93b809586462b3c6d884e1de1e83a",
    "ripgrep-15.1.0-x86_64-pc-windows-msvc.zip": "124510b94b6baa3380d051fdf4650eaa80a302c876d611e9dba0b2e18d87493a",
  }

  // ("x86_64-pc-windows-msvc", "zip") gives "ripgrep-15.1.0-x86_64-pc-windows-msvc.zip". The
  // result must equal a key of the digest table letter for letter.
  export const archiveName = (triple: string, archive: string) => `ripgrep-${VERSION}-${triple}.${archive}`

  // ---- output records ----

  const Text = Schema.Struct({ text: Schema.String })

  // Shared by the end and summary records. Search keeps nothing from it, yet a field missing here
  // would still fail the decoding of that line and so the whole search.
  export const Stats = Schema.Struct({
    elapsed: Schema.Struct({ secs: Schema.Number, nanos: Schema.Number, human: Schema.String }),
    searches: Schema.Number,
    searches_with_match: Schema.Number,
    bytes_searched: Schema.Number,
    bytes_printed: Schema.Number,
    matched_lines: Schema.Number,
    matches: Schema.Number,
  })

  export const Begin = Schema.Struct({ type: Schema.Literal("begin"), data: Schema.Struct({ path: Text }) })

  export const Match = Schema.Struct({
    path: Text,
    lines: Text,
    line_number: Schema.Number,
    absolute_offset: Schema.Number,
    submatches: Schema.Array(Schema.Struct({ match: Text, start: Schema.Number, end: Schema.Number })),
  }).annotations({ identifier: "RipgrepMatch" })
  export type Match = typeof Match.Type

  export const MatchRecord = Schema.Struct({ type: Schema.Literal("match"), data: Match })

  // `binary_offset` is null for a file in which ripgrep met no binary data.
  export const End = Schema.Struct({
    type: Schema.Literal("end"),
    data: Schema.Struct({ path: Text, binary_offset: Schema.NullOr(Schema.Number), stats: Stats }),
  })

  export const Summary = Schema.Struct({
    type: Schema.Literal("summary"),
    data: Schema.Struct({
      elapsed_total: Schema.Struct({ human: Schema.String, nanos: Schema.Number, secs: Schema.Number }),
      stats: Stats,
    }),
  })

  // The literal in `type` tells the members apart. Context records have no member here, which
  // holds as long as searchArgs passes no flag that asks for context lines.
  export const OutputRecord = Schema.Union(Begin, MatchRecord, End, Summary)
  // Parses the JSON and checks its shape in one step, so broken JSON and an unknown record both
  // come back as a Left, which search turns into an OutputError.
  const decodeRecord = Schema.decodeUnknownEither(Schema.parseJson(OutputRecord))

  // ---- inputs and results ----

  export interface FilesInput {
    /**
     * Must be an existing directory; it is checked before ripgrep is looked up, and the names that
     * come back are relative to it.
     */
    cwd: string
    /**
     * Added after the built-in `.git` exclusion. In ripgrep a later glob wins over an earlier one,
     * so an entry here can override that exclusion.
     */
    glob?: readonly string[]
    /**
     * Hidden entries are listed unless this is exactly false; leaving it out includes them.
     */
    hidden?: boolean
    follow?: boolean
    maxDepth?: number
    signal?: AbortSignal
  }

  export interface SearchInput {
    cwd: string
    /**
     * A regular expression, since no flag for fixed text is passed.
     */
    pattern: string
    glob?: readonly string[]
    /**
     * Applies to each file by itself, not to the whole result: 5 allows up to five matching lines
     * from every file. 0 counts as no limit.
     */
    limit?: number
    /**
     * Paths to search instead of the whole directory; an empty array means the same as leaving it
     * out.
     */
    file?: readonly string[]
    follow?: boolean
    signal?: AbortSignal
  }

  export interface TreeInput {
    cwd: string
    /**
     * Bounds the rendered directories only; the listing behind them is still read in full.
     */
    limit?: number
    signal?: AbortSignal
  }

  export interface SearchResult {
    items: Match[]
    /**
     * True when ripgrep ended with code 2: it hit an error somewhere, and `items` holds the
     * matches it printed all the same.
     */
    partial: boolean
  }

  // ripgrep ended with a failing exit code; the message is its error output
  export class RipgrepError extends Schema.TaggedError<RipgrepError>()("RipgrepError", {
    message: Schema.String,
    code: Schema.optional(Schema.Number),
  }) {
    /**
     * Output that is blank after trimming falls back to the code: ("\n", 3) gives "ripgrep failed
     * with code 3".
     */
    static fromOutput(output: string, code: number) {
      return new RipgrepError({ message: output.trim() || `ripgrep failed with code ${code}`, code })
    }
  }

  // No ripgrep binary was found and none could be downloaded and installed.
  export class InstallError extends Schema.TaggedError<InstallError>()("RipgrepInstallError", {
    message: Schema.String,
    cause: Schema.optional(Schema.Defect),
  }) {}

  // The working directory of a listing or search is not a directory.
  export class DirectoryError extends Schema.TaggedError<DirectoryError>()("RipgrepDirectoryError", {
    path: Schema.String,
    code: Schema.Literal("ENOENT"),
    errno: Schema.Literal(-2),
  }) {
    /**
     * Built from `path`, because the schema declares no message field. `code` and `errno` are
     * fixed to the pair Node reports for a missing path on Linux and macOS.
     */
    override get message() {
      return `No such file or directory: '${this.path}'`
    }
  }

  // A line of ripgrep's JSON output that is no record it writes.
  export class OutputError extends Schema.TaggedError<OutputError>()("RipgrepOutputError", {
    cause: Schema.Defect,
  }) {
    override get message() {
      return "invalid ripgrep output"
    }
  }

  // The caller's signal ended the work; the message is the signal's reason's when that is an error.
  export class AbortedError extends Schema.TaggedError<AbortedError>()("AbortError", {
    message: Schema.String,
    cause: Schema.optional(Schema.Defect),
  }) {}

  export type Failure = RipgrepError | InstallError | DirectoryError | OutputError | AbortedError | ProcessError | PlatformError

  export interface Listing {
    /** cut from `source`, when there is one, on first use */
    readonly files: string[]
    /** every byte of the listing was ASCII */
    readonly ascii: boolean
    /** ripgrep ended with code 2: some folder could not be read; `files` holds what it listed beside it */
    readonly partial?: RipgrepError
    /** the text the files were cut from, where they stand as listed */
    readonly source?: Source
  }

  export interface Interface {
    /**
     * A failing exit code is known only after the output has ended, so the stream can fail after
     * it has already handed out names.
     */
    readonly files: (input: FilesInput) => Stream.Stream<string, Failure>
    /**
     * The same listing read whole, in one step; off Windows `grew` hears of each
     * block's names as they come (from: the first new one).
     */
    readonly list: (input: FilesInput, grew?: (source: Source, from: number) => void) => Effect.Effect<Listing, Failure>
    readonly search: (input: SearchInput) => Effect.Effect<SearchResult, Failure>
    readonly tree: (input: TreeInput) => Effect.Effect<string, Failure>
  }

  // ---- argument lists ----

  export function filesArgs(input: Omit<FilesInput, "cwd" | "signal">): string[] {
    // "--no-config" keeps a user's ripgrep settings from changing the output that the readers
    // below depend on.
    const args = ["--no-config", "--files", "--glob=!.git/*"]
    if (input.follow) args.push("--follow")
    args.push(input.hidden === false ? "--glob=!.*" : "--hidden")
    // Tested against undefined so that a depth of 0 is passed on rather than dropped.
    if (input.maxDepth !== undefined) args.push(`--max-depth=${input.maxDepth}`)
    for (const g of input.glob ?? []) args.push(`--glob=${g}`)
    // With an explicit "." ripgrep prints names as "./src/a.ts"; nameReader and clean take that
    // prefix off again.
    args.push(".")
    return args
  }

  export function searchArgs(input: Omit<SearchInput, "cwd" | "signal">): string[] {
    // "--no-messages" silences complaints about unreadable files, while errors in the pattern
    // still reach stderr and end up in the RipgrepError.
    const args = ["--no-config", "--json", "--hidden", "--glob=!.git/*", "--no-messages"]
    if (input.follow) args.push("--follow")
    for (const g of input.glob ?? []) args.push(`--glob=${g}`)
    if (input.limit) args.push(`--max-count=${input.limit}`)
    // The "--" ends the flags, so a pattern such as "-v" is searched for instead of being read as
    // an option.
    args.push("--", input.pattern)
    // Paths are positional and must follow the pattern; put before it, the first path would be
    // taken as the pattern.
    if (input.file?.length) args.push(...input.file)
    else args.push(".")
    return args
  }

  /**
   * The text a listing's names stand in: name `i` is `texts[t].slice(starts[i], ends[i])`
   * for the text `t` whose names run from `firsts[t]` up to `firsts[t + 1]`.
   */
  export interface Source {
    readonly texts: readonly string[]
    /**
     * Ascending and starting at 0, one entry per text. A text that gave no name is not stored, so
     * each range holds at least one name.
     */
    readonly firsts: readonly number[]
    /**
     * Offsets count from the beginning of the name's own text, not from the beginning of the
     * listing.
     */
    readonly starts: Int32Array
    readonly ends: Int32Array
  }

  /** Every name of a source, in order. */
  export function cut(source: Source): string[] {
    const { texts, firsts, starts, ends } = source
    const names = new Array<string>(starts.length)
    for (let t = 0; t < texts.length; t++) {
      const text = texts[t]!
      // The last text has no successor to bound it, so it runs to the end. With firsts [0, 3] and
      // five names, text 0 holds names 0 to 2 and text 1 holds names 3 and 4.
      const last = t + 1 < texts.length ? firsts[t + 1]! : starts.length
      for (let i = firsts[t]!; i < last; i++) names[i] = text.slice(starts[i]!, ends[i]!)
    }
    return names
  }

  /**
   * Splits ripgrep's output into names block by block: at "\n", one "\r" before
   * it dropped, empty lines skipped, a leading "./" removed (the stream's
   * `splitLines` and `clean`). ASCII blocks are read as latin1; from the first
   * other block on, one decoder reads the rest. Off Windows a name is kept as
   * where it stands in the decoded text, the `source`, and cut from it only when
   * the names are asked for: a scan makes no string per file that nobody reads.
   */
  // a text's size from which it is made outside the young generation and never copied
  const TEXT_SIZE = 256 * 1024

  // Ends a reading: `heard` learns of the names the last block gave, and the
  // listing cuts its names from the text only when they are asked for.
  export function endListing(reader: ReturnType<typeof nameReader>, heard: (from: number) => void) {
    // Taken before `end`, which may still split held blocks and an unterminated last line; those
    // names have not been reported yet.
    const from = reader.count
    const ended = reader.end()
    heard(from)
    return {
      // A getter, so that the names are cut when first read and not when the listing is built.
      get files() {
        return ended.names
      },
      ascii: ended.ascii,
      source: reader.source,
    }
  }

  // Blocks must be pushed in the order they arrived, with one `end` after the last. ASCII blocks
  // wait in `held`, `release` joins them into one text, `split` finds the lines and `keep` records
  // their offsets, while an unfinished line waits in `rest` for the next text.
  export function nameReader(platform: NodeJS.Platform = process.platform) {
    const windows = platform === "win32"
    // on Windows each name is changed, so made at once
    const changed: string[] = []
    const texts: string[] = []
    const firsts: number[] = []
    // Both arrays grow together by doubling; the 1,025th name moves them to 2,048 entries.
    let starts = new Int32Array(1024)
    let ends = new Int32Array(1024)
    let count = 0
    const decoder = new TextDecoder()
    // Turns false at the first block with another byte and never back, because from then on the
    // decoder may hold part of a character and must see every later block.
    let ascii = true
    let rest = ""
    const keep = (start: number, end: number) => {
      if (count === starts.length) {
        const more = new Int32Array(count * 2)
        more.set(starts)
        starts = more
        const after = new Int32Array(count * 2)
        after.set(ends)
        ends = after
      }
      starts[count] = start
      ends[count] = end
      count++
    }
    // "./a.ts\r\n\nb" gives one name: the newline is at 7 and the "\r" at 6, so the name runs from
    // 2 to 6, "a.ts". The empty line at 8 is skipped and "b" becomes `rest`.
    const split = (text: string) => {
      const first = count
      let start = 0
      let at = text.indexOf("\n")
      while (at >= 0) {
        // `at > start` keeps an empty line from looking at the character before it, which belongs
        // to the previous line.
        const end = at > start && text.charCodeAt(at - 1) === 13 ? at - 1 : at
        if (end > start) {
          if (windows) changed.push(clean(text.slice(start, end), platform))
          else keep(text.charCodeAt(start) === 46 && text.charCodeAt(start + 1) === 47 ? start + 2 : start, end)
        }
        start = at + 1
        at = text.indexOf("\n", start)
      }
      // Replaces the old remainder instead of adding to it, since the callers have already put
      // that in front of `text`.
      rest = text.slice(start)
      // A text that completed no name is not kept; its content lives on in `rest`. On Windows
      // `count` stays 0, so no text is stored at all.
      if (count > first) {
        texts.push(text)
        firsts.push(first)
      }
    }
    // ASCII blocks are held until they make a text too large for the collector to move
    const held: Buffer[] = []
    let heldLength = 0
    // Must run before anything else is split, or later output would be joined to `rest` ahead of
    // the blocks still held.
    const release = () => {
      if (held.length === 0) return
      const bytes = held.length === 1 ? held[0]! : Buffer.concat(held, heldLength)
      held.length = 0
      heldLength = 0
      // Held bytes are all below 128, where latin1 and UTF-8 agree, so each byte becomes the same
      // single character.
      split(rest + bytes.toString("latin1"))
    }
    // `starts` and `ends` are views cut to the present count, but `texts` and `firsts` are the
    // reader's own growing arrays. A source taken in the middle of a reading should therefore be
    // used before the next push.
    const source = (): Source => ({ texts, firsts, starts: starts.subarray(0, count), ends: ends.subarray(0, count) })
    return {
      /** how many names were read so far */
      get count() {
        return windows ? changed.length : count
      },
      /** where the names stand in the text read so far; none on Windows */
      get source(): Source | undefined {
        return windows ? undefined : source()
      },
      push(block: Uint8Array) {
        // Wraps the same memory without copying it. As held blocks are read later, the caller must
        // not reuse a block's memory after pushing it.
        const bytes = Buffer.isBuffer(block) ? block : Buffer.from(block.buffer, block.byteOffset, block.byteLength)
        if (ascii && isAscii(bytes)) {
          held.push(bytes)
          heldLength += bytes.length
          // Names in held blocks are not counted until this point: with blocks of 64 KiB, the
          // fourth reaches 262,144 bytes and makes all four visible at once.
          if (heldLength >= TEXT_SIZE) release()
          return
        }
        release()
        ascii = false
        // `stream: true` lets the decoder keep the first bytes of a character that is cut in two
        // by the block boundary.
        split(rest + decoder.decode(bytes, { stream: true }))
      },
      end(): { readonly names: string[]; readonly ascii: boolean } {
        release()
        // The final decode flushes bytes of a character that was never completed. An all-ASCII
        // reading never used the decoder, so there is nothing to flush.
        const last = rest + (ascii ? "" : decoder.decode())
        rest = ""
        // The added newline sends an unterminated last line through the same rules as the others,
        // including the dropped "\r" and "./".
        if (last) split(last + "\n")
        let names: string[] | undefined = windows ? changed : undefined
        return {
          get names() {
            // Cut once and kept, so repeated reads return the same array.
            return (names ??= cut(source()))
          },
          ascii,
        }
      },
    }
  }

  export function clean(file: string, platform: NodeJS.Platform = process.platform) {
    // Removes one prefix only, so "././a" becomes "./a". On Windows "./src/a.ts" comes out as
    // "src\a.ts".
    const stripped = file.replace(/^\.[\\/]/, "")
    return platform === "win32" ? stripped.replaceAll("/", "\\") : stripped
  }

  // The server's environment with unset entries dropped and no ripgrep config file.
  export function environment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
    const result: Record<string, string> = {}
    for (const [key, value] of Object.entries(env)) if (value !== undefined && key !== "RIPGREP_CONFIG_PATH") result[key] = value
    return result
  }

  export function unpackCommand(
    kind: "tar.gz" | "zip",
    archive: string,
    dir: string,
    find: (name: string) => string | undefined = (name) => which(name),
  ): [string, ...string[]] {
    if (kind === "tar.gz") return ["tar", "-xzf", archive, "-C", dir]
    // Falls back to the bare name when neither shell is found, so the attempt to start it is what
    // reports the failure.
    const shell = find("powershell.exe") ?? find("pwsh.exe") ?? "powershell.exe"
    // Inside single quotes PowerShell expands nothing, and a quote is written twice: "it's"
    // becomes 'it''s'.
    const quote = (p: string) => `'${p.replaceAll("'", "''")}'`
    // -LiteralPath keeps square brackets in a path from being read as wildcards.
    const script = `$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath ${quote(archive)} -DestinationPath ${quote(dir)} -Force`
    return [shell, "-NoProfile", "-NonInteractive", "-Command", script]
  }

  // Directories of the listed files, breadth first, at most `limit` lines.
  export function renderTree(files: readonly string[], limit?: number, sep: string = path.sep): string {
    interface Node {
      name: string
      path: string
      children: Map<string, Node>
    }
    const root: Node = { name: "", path: "", children: new Map() }
    for (const file of files) {
      if (file.includes(".tarnwick")) continue
      // `sep` must be the separator the names were cleaned to, a backslash on Windows; the printed
      // paths are joined with "/" either way.
      const parts = file.split(sep)
      // Drops the file's own name; a file directly in the root has no directory left and adds no
      // line.
      parts.pop()
      if (parts.length === 0) continue
      let node = root
      for (const part of parts) {
        let child = node.children.get(part)
        if (!child) {
          child = { name: part, path: node.path ? node.path + "/" + part : part, children: new Map() }
          node.children.set(part, child)
        }
        node = child
      }
    }
    const sorted = (node: Node) => [...node.children.values()].sort((a, b) => a.name.localeCompare(b.name))
    let total = 0
    const count = (node: Node) => {
      for (const child of node.children.values()) {
        total++
        count(child)
      }
    }
    count(root)
    // For a/b/x, a/y and c/z there are three directories. A limit of 2 prints "a" and "c", since
    // "a/b" queues behind "c", and then "[1 truncated]", which comes on top of the limit.
    const max = limit ?? total
    const lines: string[] = []
    const queue = sorted(root)
    while (queue.length > 0 && lines.length < max) {
      const node = queue.shift()!
      lines.push(node.path)
      queue.push(...sorted(node))
    }
    if (lines.length < total) lines.push(`[${total - lines.length} truncated]`)
    return lines.join("\n")
  }

  // ---- abort ----

  const abortError = (signal: AbortSignal) =>
    signal.reason instanceof globalThis.Error
      ? new AbortedError({ message: signal.reason.message, cause: signal.reason })
      : new AbortedError({ message: "Aborted" })

  // Can only fail, never succeed; without a signal it waits forever, so it has no effect on what
  // it is raced against.
  const aborted = (signal: AbortSignal | undefined) =>
    signal
      ? Effect.async<never, AbortedError>((resume) => {
          // A signal that is already aborted sends no further event, so a listener alone would
          // wait forever.
          if (signal.aborted) return resume(Effect.fail(abortError(signal)))
          const onAbort = () => resume(Effect.fail(abortError(signal)))
          signal.addEventListener("abort", onAbort, { once: true })
          // Runs when this effect is interrupted because the work finished first, so a long-lived
          // signal does not gather a listener per call.
          return Effect.sync(() => signal.removeEventListener("abort", onAbort))
        })
      : Effect.never

  // raceFirst settles on the first outcome of either kind. A race that waits for the first success
  // would let the work run on after an abort, which is a failure.
  const raceAbort = <A, E>(effect: Effect.Effect<A, E>, signal: AbortSignal | undefined): Effect.Effect<A, E | AbortedError> =>
    signal ? Effect.raceFirst(effect, aborted(signal)) : effect

  // a failed request for the release archive, with its own words
  const causeError = (cause: unknown) =>
    new InstallError({ message: cause instanceof globalThis.Error ? cause.message : String(cause), cause })

  // ---- the service ----

  export interface Options {
    /** where release archives are downloaded from */
    readonly releaseBase?: string
    /**
     * Replaces DIGESTS as a whole instead of adding to it; the keys are archive file names.
     */
    readonly digests?: Readonly<Record<string, string>>
    /** the search path for the lookup; default the server's */
    readonly searchPath?: string
    /** use the binary shipped by the @vscode/ripgrep package; default true */
    readonly bundled?: boolean
    /** processor and system, e.g. "x64-linux"; default this machine's */
    readonly platformKey?: string
  }

  // A failed import becomes undefined, so that lookup moves on to the download. Effect.promise
  // would treat a rejection as a defect instead of an ordinary failure.
  const bundledBinary = () =>
    Effect.promise(() =>
      import("@vscode/ripgrep").then(
        (mod: { rgPath: string }) => mod.rgPath,
        () => undefined,
      ),
    )

  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const fs = yield* AppFileSystem
      const global = yield* Global.Service
      const spawner = yield* ProcessSpawner
      const log = Log.create({ service: "ripgrep" })
      const windows = process.platform === "win32"
      const exe = windows ? "rg.exe" : "rg"
      const target = path.join(global.bin, exe)
      // Trailing slashes go so that the URL built in download has just one between its parts.
      const releaseBase = (options.releaseBase ?? RELEASE_BASE).replace(/\/+$/, "")
      const digests = options.digests ?? DIGESTS
      const key = options.platformKey ?? `${process.arch}-${process.platform}`

      const collect = (stream: Stream.Stream<Uint8Array, ProcessError>) => stream.pipe(Stream.decodeText(), Stream.mkString)

      const runCollect = (cmd: [string, ...string[]]) =>
        ProcessOutput.text(spawner, Command.make(cmd[0], cmd.slice(1), { stdin: "ignore", stdout: "pipe", stderr: "pipe" })).pipe(
          Effect.map(({ stdout, stderr, exitCode }) => ({ stdout, stderr, code: exitCode })),
        )

      // Reached only through `filepath`, whose lock keeps two callers of one service from writing
      // the same archive and ".partial" file at once.
      const download = Effect.gen(function* () {
        const row = PLATFORM[key]
        if (!row) return yield* new InstallError({ message: `unsupported platform for ripgrep: ${key}` })
        const name = archiveName(row.triple, row.archive)
        const url = `${releaseBase}/${VERSION}/${name}`
        log.info("downloading ripgrep", { url })
        // The archive, the unpack directory and the partial copy all live here, so the final
        // rename stays inside one directory.
        yield* fs.makeDirectory(global.bin, { recursive: true })
        const response = yield* Effect.tryPromise({ try: () => fetch(url), catch: causeError })
        // fetch succeeds on a 404 or 500 too, so the status needs its own test.
        if (!response.ok) return yield* new InstallError({ message: `failed to download ripgrep from ${url}: ${response.status}` })
        const body = new Uint8Array(yield* Effect.tryPromise({ try: () => response.arrayBuffer(), catch: causeError }))
        if (body.byteLength === 0) return yield* new InstallError({ message: `failed to download ripgrep from ${url}` })

        const archive = path.join(global.bin, name)
        yield* fs.writeFile(archive, body)
        const actual = createHash("sha256").update(body).digest("hex")
        const expected = digests[name]
        // A missing digest is undefined and differs from `actual` as well, so both cases stop
        // here, before anything is unpacked. Only the expected side needs lower case, as the
        // computed hex already has it.
        if (expected?.toLowerCase() !== actual) {
          yield* fs.remove(archive, { force: true }).pipe(Effect.ignore)
          return yield* new InstallError({
            message: expected
              ? `ripgrep archive ${name} failed its digest check: expected ${expected}, got ${actual}`
              : `ripgrep archive ${name} has no expected digest; refusing to install it`,
          })
        }

        yield* Effect.scoped(
          Effect.gen(function* () {
            // Removed together with what was unpacked when the scope closes, whether the install
            // worked or not.
            const dir = yield* fs.makeTempDirectoryScoped({ directory: global.bin, prefix: "ripgrep-" })
            const result = yield* runCollect(unpackCommand(row.archive, archive, dir))
            if (result.code !== 0) return yield* Effect.fail(RipgrepError.fromOutput(result.stderr || result.stdout, result.code))
            // The release archives hold one folder named like the archive without its extension,
            // with the program inside.
            const inner = path.join(dir, `ripgrep-${VERSION}-${row.triple}`, exe)
            if (!(yield* fs.isFile(inner))) return yield* new InstallError({ message: `ripgrep archive did not contain executable: ${inner}` })
            // copied beside the target and renamed, so a half-copied file never stands at the target
            const partial = target + ".partial"
            yield* fs.copyFile(inner, partial)
            // Set before the rename, so the file is executable from the moment it appears at the
            // target.
            if (!windows) yield* fs.chmod(partial, 0o755)
            yield* fs.rename(partial, target)
          }),
        ).pipe(Effect.ensuring(fs.remove(archive, { force: true }).pipe(Effect.ignore)))
        return target
      })

      // Tries the cheapest source first: the search path, an earlier install, the packaged binary
      // and only then the network. Each path found is checked to be a file before it is accepted.
      const lookup = Effect.gen(function* () {
        const found = which(exe, { bin: global.bin, env: { ...process.env, PATH: options.searchPath ?? process.env.PATH } })
        if (found && (yield* fs.isFile(found))) return found
        if (yield* fs.isFile(target)) return target
        if (options.bundled !== false) {
          const shipped = yield* bundledBinary()
          if (shipped && (yield* fs.isFile(shipped))) return shipped
        }
        return yield* download
      })

      // once per service; a failed lookup is tried again by the next caller
      const lock = yield* Effect.makeSemaphore(1)
      let program: string | undefined
      // Suspended so that `program` is read once the permit is held. A caller that waited during
      // the first lookup then finds the path set and does not look again.
      const filepath = lock.withPermits(1)(
        Effect.suspend(() => (program ? Effect.succeed(program) : Effect.tap(lookup, (found) => (program = found)))),
      )

      const checkCwd = (cwd: string) =>
        Effect.flatMap(fs.isDir(cwd), (ok) =>
          ok ? Effect.void : Effect.fail(new DirectoryError({ path: cwd, code: "ENOENT", errno: -2 })),
        )

      const start = (cwd: string, args: string[]) =>
        Effect.gen(function* () {
          // Comes first so that a wrong directory fails without setting off a lookup or a
          // download.
          yield* checkCwd(cwd)
          const rg = yield* filepath
          // With `extendEnv: false` the child gets just what environment() returns; extending
          // would bring back the variable it leaves out.
          return yield* spawner
            .spawn(
              Command.make(rg, args, { cwd, env: environment(), extendEnv: false, stdin: "ignore", stdout: "pipe", stderr: "pipe" }),
            )
        })

      // Empty lines are dropped because an empty name means nothing to files and an empty string
      // would fail as JSON in search.
      const lines = (handle: ProcessHandle) =>
        handle.stdout.pipe(
          Stream.decodeText(),
          Stream.splitLines,
          Stream.filter((line) => line.length > 0),
        )

      const files = (input: FilesInput): Stream.Stream<string, Failure> =>
        Stream.unwrapScoped(
          Effect.gen(function* () {
            const handle = yield* start(input.cwd, filesArgs(input))
            // Read in the background while the names flow; if nobody emptied stderr, a full pipe
            // could block ripgrep and stall the listing.
            const stderr = yield* Effect.forkScoped(collect(handle.stderr))
            // Runs once the names are through. Code 1 only means that nothing was listed. Code 2
            // fails here, unlike in list, because a stream of names has no place for a partial
            // result.
            const ending = Effect.gen(function* () {
              const code = yield* handle.exitCode
              if (code === 0 || code === 1) return
              return yield* Effect.fail(RipgrepError.fromOutput(yield* stderr.await.pipe(Effect.flatten), code))
            })
            // The drain emits nothing; the ending is appended just so its failure can end the
            // stream.
            return Stream.concat(Stream.map(lines(handle), (line) => clean(line)), Stream.drain(Stream.fromEffect(ending)))
          }),
        ).pipe(Stream.interruptWhen(aborted(input.signal)))

      const list = (input: FilesInput, grew?: (source: Source, from: number) => void) =>
        raceAbort(
          Effect.scoped(
            Effect.gen(function* () {
              const handle = yield* start(input.cwd, filesArgs(input))
              const reader = nameReader()
              const heard = (from: number) => {
                // Undefined on Windows, where `grew` is therefore not called. The length test also
                // skips blocks that were only held and gave no new names yet.
                const source = reader.source
                if (grew && source && source.starts.length > from) grew(source, from)
              }
              const read = Stream.runForEachChunk(handle.stdout, (chunk) =>
                Effect.sync(() => {
                  const from = reader.count
                  for (const block of chunk) reader.push(block)
                  heard(from)
                }),
              )
              // Both pipes are read while waiting for the exit; waiting first could hang, as
              // ripgrep cannot finish while a pipe it writes to is full.
              const [, stderr, code] = yield* Effect.all(
                [read, collect(handle.stderr), handle.exitCode],
                { concurrency: "unbounded" },
              )
              // Comes before the code is judged, so `grew` hears the last names even of a listing
              // that then fails.
              const listing = endListing(reader, heard)
              if (code === 0 || code === 1) return listing satisfies Listing
              // Assigning onto the listing keeps its `files` getter unread; spreading it into a
              // new object would cut every name right here.
              if (code === 2) return Object.assign(listing, { partial: RipgrepError.fromOutput(stderr, code) }) satisfies Listing
              return yield* Effect.fail(RipgrepError.fromOutput(stderr, code))
            }),
          ),
          input.signal,
        ).pipe(Effect.withSpan("Ripgrep.list"))

      // Collects the whole output before decoding it, so no matches are handed out early and an
      // abort returns none.
      const search = (input: SearchInput) =>
        raceAbort(
          Effect.scoped(
            Effect.gen(function* () {
              const handle = yield* start(input.cwd, searchArgs(input))
              const [out, stderr, code] = yield* Effect.all(
                [Stream.runCollect(lines(handle)), collect(handle.stderr), handle.exitCode],
                { concurrency: "unbounded" },
              )
              // Code 2 passes, because ripgrep may have printed matches before or after the error;
              // they are returned as partial.
              if (code !== 0 && code !== 1 && code !== 2) return yield* Effect.fail(RipgrepError.fromOutput(stderr, code))
              const items: Match[] = []
              for (const line of Chunk.toReadonlyArray(out)) {
                const decoded = decodeRecord(line)
                // One undecodable line fails the whole search instead of being left out unnoticed.
                if (decoded._tag === "Left") return yield* new OutputError({ cause: decoded.left })
                const record = decoded.right
                if (record.type === "match")
                  items.push({ ...record.data, path: { text: clean(record.data.path.text) } })
              }
              if (code === 1) return { items: [], partial: false }
              return { items, partial: code === 2 }
            }),
          ),
          input.signal,
        ).pipe(Effect.withSpan("Ripgrep.search"))

      // Built on files, so a folder that cannot be read fails the tree instead of shortening it.
      const tree = (input: TreeInput) =>
        Effect.gen(function* () {
          log.info("tree", { cwd: input.cwd, limit: input.limit })
          const listed = yield* Stream.runCollect(files({ cwd: input.cwd, signal: input.signal }))
          return renderTree(Chunk.toReadonlyArray(listed), input.limit)
        }).pipe(Effect.withSpan("Ripgrep.tree"))

      // `filepath` goes beyond Interface: whoever calls make directly can use it to get the
      // program's path, while users of Service do not see it in the type.
      return { files, list, search, tree, filepath } satisfies Interface & { filepath: Effect.Effect<string, Failure> }
    })

  export class Service extends Context.Tag("@tarnwick/Ripgrep")<Service, Interface>() {}

  // Each service built from this has its own lock and remembered path.
  export const layerWith = (options: Options) => Layer.effect(Service, make(options))

  export const layer = layerWith({})
}

