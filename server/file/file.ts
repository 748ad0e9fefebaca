import path from "node:path"
import { formatPatch, structuredPatch } from "diff"
import { Context, Data, Deferred, Effect, Layer, Schema } from "effect"
import fuzzysort from "fuzzysort"
import ignore from "ignore"
import { BusEvent } from "../project/bus-event.ts"
import { Instance, type InstanceContext } from "../project/instance.ts"
import { InstanceRef } from "../project/instance-context.ts"
import { InstanceState } from "../project/instance-state.ts"
import { ProjectID } from "../project/project.ts"
import { AppFileSystem, mimeType } from "../util/app-filesystem.ts"
import { contains, realPath } from "../util/filesystem-path.ts"
import { Git } from "../util/git.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { Protected } from "./protected.ts"

const log = Log.create({ service: "file" })

const BINARY = new Set(
  "exe dll pdb bin so dylib o a lib wav mp3 ogg oga ogv ogx flac aac wma m4a weba mp4 avi mov wmv flv webm mkv zip tar gz gzip bz bz2 bzip bzip2 7z rar xz lz z pdf doc docx ppt pptx xls xlsx dmg iso img vmdk ttf otf woff woff2 eot sqlite db mdb apk ipa aab xapk app pkg deb rpm snap flatpak appimage msi msp jar war ear class kotlin_module dex vdex odex oat art wasm wat bc ll s ko sys drv efi rom com".split(
    " ",
  ),
)
const IMAGE = new Set(
  "png jpg jpeg gif bmp webp ico tif tiff svg svgz avif apng jxl heic heif raw cr2 nef arw dng orf raf pef x3f".split(" "),
)
const TEXT = new Set(
  "ts tsx mts cts mtsx ctsx js jsx mjs cjs sh bash zsh fish ps1 psm1 cmd bat json jsonc json5 yaml yml toml md mdx txt xml html htm css scss sass less graphql gql sql ini cfg conf env".split(
    " ",
  ),
)
const TEXT_NAMES = new Set([
  "dockerfile",
  "makefile",
  ".gitignore",
  ".gitattributes",
  ".editorconfig",
  ".npmrc",
  ".nvmrc",
  ".prettierrc",
  ".eslintrc",
])
const IMAGE_MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  ico: "image/x-icon",
  tif: "image/tiff",
  tiff: "image/tiff",
  svg: "image/svg+xml",
  svgz: "image/svg+xml",
  avif: "image/avif",
  apng: "image/apng",
  jxl: "image/jxl",
  heic: "image/heic",
  heif: "image/heif",
}
const ENCODED_TOP = new Set(["image", "audio", "video", "font", "model", "multipart"])
const HOME_SKIP = new Set(["node_modules", "dist", "build", "target", "vendor"])
const NEVER_LISTED = new Set([".git", ".DS_Store"])

export namespace File {
  export const Info = Schema.Struct({
    path: Schema.String,
    added: Schema.Int,
    removed: Schema.Int,
    status: Schema.Literal("added", "deleted", "modified"),
  }).annotations({ identifier: "File" })
  export type Info = typeof Info.Type

  export const Node = Schema.Struct({
    name: Schema.String,
    path: Schema.String,
    absolute: Schema.String,
    type: Schema.Literal("file", "directory"),
    ignored: Schema.Boolean,
  }).annotations({ identifier: "FileNode" })
  export type Node = typeof Node.Type

  const Hunk = Schema.Struct({
    oldStart: Schema.Number,
    oldLines: Schema.Number,
    newStart: Schema.Number,
    newLines: Schema.Number,
    lines: Schema.Array(Schema.String),
  })

  export const Patch = Schema.Struct({
    oldFileName: Schema.String,
    newFileName: Schema.String,
    oldHeader: Schema.optional(Schema.String),
    newHeader: Schema.optional(Schema.String),
    hunks: Schema.Array(Hunk),
    index: Schema.optional(Schema.String),
  })
  export type Patch = typeof Patch.Type

  export const Content = Schema.Struct({
    type: Schema.Literal("text", "binary"),
    content: Schema.String,
    diff: Schema.optional(Schema.String),
    patch: Schema.optional(Patch),
    encoding: Schema.optional(Schema.Literal("base64")),
    mimeType: Schema.optional(Schema.String),
  }).annotations({ identifier: "FileContent" })
  export type Content = typeof Content.Type

  export const Event = {
    Edited: BusEvent.define("file.edited", Schema.Struct({ file: Schema.String })),
  }

  export class AccessDeniedError extends Data.TaggedError("FileAccessDeniedError")<{ readonly path: string }> {
    override get message() {
      return "Access denied: path escapes project directory"
    }
  }

  export type Kind = "file" | "directory" | "all"

  export interface SearchInput {
    readonly query: string
    readonly limit?: number
    readonly dirs?: boolean
    readonly type?: "file" | "directory"
  }

  export interface Interface {
    readonly init: () => Effect.Effect<void>
    readonly status: () => Effect.Effect<Info[]>
    readonly read: (file: string) => Effect.Effect<Content, AccessDeniedError>
    readonly list: (dir?: string) => Effect.Effect<Node[], AccessDeniedError>
    readonly search: (input: SearchInput) => Effect.Effect<string[]>
  }

  export class Service extends Context.Tag("@tarnwick/File")<Service, Interface>() {}

  /** The extension after the last dot, lower case; none for ".gitignore"-like names. */
  export function extension(file: string): string {
    const name = path.basename(file)
    const dot = name.lastIndexOf(".")
    return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase()
  }

  export function shouldEncode(type: string): boolean {
    const lower = type.toLowerCase()
    log.debug("shouldEncode", { type: lower })
    if (!lower || lower.startsWith("text/") || lower.includes("charset=")) return false
    return ENCODED_TOP.has(lower.split("/")[0]!)
  }

  export function isHidden(file: string): boolean {
    return file
      .replaceAll("\\", "/")
      .replace(/\/+$/, "")
      .split("/")
      .some((segment) => segment.length > 1 && segment.startsWith("."))
  }

  /** Stable partition: visible paths first. */
  export function hiddenLast(paths: readonly string[]): string[] {
    const visible: string[] = []
    const hidden: string[] = []
    for (const item of paths) (isHidden(item) ? hidden : visible).push(item)
    return [...visible, ...hidden]
  }

  const windows = process.platform === "win32"
  const parentOf = (file: string) => {
    const at = windows ? Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\")) : file.lastIndexOf("/")
    return at < 0 ? "." : at === 0 ? file.slice(0, 1) : file.slice(0, at)
  }

  /** Files and their parent folders (each ending in "/") in order of discovery. */
  export function index(listed: Iterable<string>): { files: string[]; dirs: string[] } {
    const files = [...listed]
    return { files, dirs: folders(files) }
  }

  function folders(files: readonly string[]): string[] {
    const found = new Folders()
    for (const file of files) found.climb(file)
    return found.dirs
  }

  /** The folders of files, in order of discovery. */
  export class Folders {
    readonly dirs: string[] = []
    private readonly seen = new Set<string>()
    /** the folders above `path` not seen yet */
    climb(path: string) {
      let current = path
      while (true) {
        const parent = parentOf(current)
        // a folder seen before had its own parents added with it
        if (parent === "." || parent === current || this.seen.has(parent)) break
        this.seen.add(parent)
        this.dirs.push(parent + "/")
        current = parent
      }
    }
    /** the folders of a source's names from `from` on, each parent cut from the text only to be looked up */
    within(source: Ripgrep.Source, from = 0) {
      const { texts, firsts, starts, ends } = source
      let t = texts.length - 1
      while (t > 0 && firsts[t]! > from) t--
      for (; t < texts.length; t++) {
        const text = texts[t]!
        const last = t + 1 < texts.length ? firsts[t + 1]! : starts.length
        for (let i = Math.max(from, firsts[t]!); i < last; i++) {
          const start = starts[i]!
          const at = text.lastIndexOf("/", ends[i]! - 1)
          if (at < start) continue
          const parent = at === start ? "/" : text.slice(start, at)
          if (this.seen.has(parent)) continue
          this.seen.add(parent)
          this.dirs.push(parent + "/")
          this.climb(parent)
        }
      }
    }
  }

  /**
   * The matcher's prepared form of the paths of one index, made when a ranking
   * first needs them. The index before it lends its own for paths still listed
   * until the first ranking is done; then it is let go.
   */
  export class Targets {
    private readonly own = new Map<string, Fuzzysort.Prepared>()
    constructor(private previous?: Targets) {
      if (previous) previous.previous = undefined
    }
    get(file: string): Fuzzysort.Prepared {
      let found = this.own.get(file)
      if (found === undefined) {
        found = this.previous?.own.get(file) ?? fuzzysort.prepare(file)
        this.own.set(file, found)
      }
      return found
    }
    settle() {
      this.previous = undefined
    }
  }

  export interface Index {
    readonly files: readonly string[]
    readonly dirs: readonly string[]
    readonly targets?: Targets
  }

  /** A listing as a scan reads it: `files` may be cut from `source` only when asked for. */
  export interface Listed {
    readonly files: readonly string[]
    readonly ascii: boolean
    readonly source?: Ripgrep.Source
  }

  /**
   * An index as a scan makes it. Its files and folders are worked out when a
   * search first needs them all; a ranking with the matcher's first test
   * looks only at the files that can pass it and at their folders.
   */
  export class Listing implements Index {
    private all: readonly string[] | undefined
    private folders: readonly string[] | undefined
    constructor(
      private readonly listed: Listed,
      readonly targets?: Targets,
      gathered?: readonly string[],
    ) {
      this.folders = gathered
      if (gathered && listed.ascii) markAscii(gathered)
    }
    get files(): readonly string[] {
      if (!this.all) {
        this.all = this.listed.files
        if (this.listed.ascii) markAscii(this.all)
      }
      return this.all
    }
    get dirs(): readonly string[] {
      if (!this.folders) {
        const source = this.listed.source
        if (source) {
          const found = new Folders()
          found.within(source)
          this.folders = found.dirs
        } else this.folders = folders(this.files)
        // folders of ASCII paths are ASCII
        if (this.listed.ascii) markAscii(this.folders)
      }
      return this.folders
    }
    /** Whether every path is ASCII: known from the scan's bytes, else looked at. */
    get ascii(): boolean {
      return this.listed.ascii || allAscii(this.files)
    }
    /** The first `limit` files. */
    head(limit: number): string[] {
      const source = this.listed.source
      if (this.all || !source) return this.files.slice(0, limit)
      const found: string[] = []
      for (let t = 0; t < source.texts.length && found.length < limit; t++) {
        const text = source.texts[t]!
        const last = Math.min(t + 1 < source.texts.length ? source.firsts[t + 1]! : source.starts.length, limit)
        for (let i = source.firsts[t]!; i < last; i++) found.push(text.slice(source.starts[i]!, source.ends[i]!))
      }
      return found
    }
    /**
     * The files, in order, that can hold every character of `query` in either
     * case: with the text they stand in at hand, only those that hold the one
     * or two that look rarest there, found by searching the text, not each path.
     */
    holding(query: string): readonly string[] {
      const source = this.listed.source
      if (!source || source.texts.length === 0) return this.files
      const found = holdingIn(source, rarest(source.texts, query.toLowerCase()), 0)
      if (this.listed.ascii) markAscii(found)
      return found
    }
    /**
     * The folders of `files`, all of them or a part, in their order in `dirs`.
     * A part holding, for each folder that can pass the first test, the files
     * below it gives every such folder, in order: a folder's path leads each of
     * theirs, so they hold all that it holds, and the first file below it is the same.
     */
    foldersOf(files: readonly string[]): readonly string[] {
      if (this.folders || files === this.all) return this.dirs
      const found = folders(files)
      if (this.listed.ascii) markAscii(found)
      return found
    }
  }

  // The names of a source from `from` on, in order, that hold each of `chars` in either case.
  function holdingIn(source: Ripgrep.Source, chars: readonly string[], from: number): string[] {
    const { texts, firsts, starts, ends } = source
    const count = starts.length
    const hit = new Uint8Array(Math.max(0, count - from))
    let first = texts.length - 1
    while (first > 0 && firsts[first]! > from) first--
    for (let c = 0; c < chars.length; c++) {
      const char = chars[c]!
      const bit = 1 << c
      for (const wanted of char.toUpperCase() === char ? [char] : [char, char.toUpperCase()])
        for (let t = first; t < texts.length; t++) {
          const text = texts[t]!
          const last = t + 1 < texts.length ? firsts[t + 1]! : count
          let i = Math.max(from, firsts[t]!)
          let at = text.indexOf(wanted, starts[i])
          while (at >= 0) {
            // the name the character falls in, if any: it may fall between names
            while (i < last && ends[i]! <= at) i++
            if (i === last) break
            if (at >= starts[i]!) {
              hit[i - from]! |= bit
              at = text.indexOf(wanted, ends[i])
              i++
            } else at = text.indexOf(wanted, starts[i])
          }
        }
    }
    const every = (1 << chars.length) - 1
    const found: string[] = []
    for (let t = first; t < texts.length; t++) {
      const text = texts[t]!
      const last = t + 1 < texts.length ? firsts[t + 1]! : count
      for (let i = Math.max(from, firsts[t]!); i < last; i++)
        if (hit[i - from] === every) found.push(text.slice(starts[i]!, ends[i]!))
    }
    return found
  }

  // The one or two characters of a lower-case query found least often, in
  // either case, in the start of a few of the texts: one when it is not found there at all.
  function rarest(texts: readonly string[], query: string): string[] {
    const sample = [...new Set([texts[0]!, texts[texts.length >> 1]!, texts[texts.length - 1]!])]
    const SAMPLE = 16 * 1024
    const counted: Array<{ char: string; count: number }> = []
    for (const char of new Set(query)) {
      let count = 0
      for (const wanted of char.toUpperCase() === char ? [char] : [char, char.toUpperCase()])
        for (const text of sample)
          for (let at = text.indexOf(wanted); at >= 0 && at < SAMPLE; at = text.indexOf(wanted, at + 1)) count++
      if (count === 0) return [char]
      counted.push({ char, count })
    }
    return counted
      .sort((a, b) => a.count - b.count)
      .slice(0, 2)
      .map((entry) => entry.char)
  }

  const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

  // Lists known to hold only ASCII paths; lists are never changed once built.
  const asciiLists = new WeakMap<readonly string[], boolean>()
  export function markAscii(list: readonly string[]) {
    asciiLists.set(list, true)
  }
  const isAsciiText = (text: string) => {
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false
    return true
  }
  const allAscii = (list: readonly string[]) => {
    let known = asciiLists.get(list)
    if (known === undefined) asciiLists.set(list, (known = list.every(isAsciiText)))
    return known
  }

  // The matcher's own first test, for an ASCII query without a space over
  // ASCII paths: the query's characters in order, ASCII case ignored. Gives
  // the position of the first of them, or -1. A path that fails it does not match.
  function firstTest(query: string): ((file: string) => number) | undefined {
    if (query.includes(" ") || !isAsciiText(query)) return undefined
    const lower = query.toLowerCase()
    const upper = query.toUpperCase()
    // the upper-case code of each letter of the query, -1 for other characters
    const others = Array.from(lower, (char, i) => (upper[i] === char ? -1 : upper.charCodeAt(i)))
    return (file) => {
      let first = -1
      let from = 0
      for (let i = 0; i < lower.length; i++) {
        let at = file.indexOf(lower[i]!, from)
        const other = others[i]!
        // the other case only counts before the first of this one
        if (other >= 0)
          if (at < 0) at = file.indexOf(upper[i]!, from)
          else
            for (let j = from; j < at; j++)
              if (file.charCodeAt(j) === other) {
                at = j
                break
              }
        if (at < 0) return -1
        if (i === 0) first = at
        from = at + 1
      }
      return first
    }
  }

  // The matcher's prepared form of an ASCII path, as its `prepare` makes it
  // (accents removed: none in ASCII; lower case; one bit per kind of
  // character, none for a space), with the next beginning of a word after each
  // position, which it would otherwise work out on the first score.
  export function preparedAscii(target: string): Fuzzysort.Prepared {
    const length = target.length
    const lower = target.toLowerCase()
    const codes = new Array<number>(length)
    const next = new Array<number>(length)
    let bitflags = 0
    for (let i = 0; i < length; i++) {
      const code = lower.charCodeAt(i)
      codes[i] = code
      if (code === 32) continue
      bitflags |= 1 << (code >= 97 && code <= 122 ? code - 97 : code >= 48 && code <= 57 ? 26 : 30)
    }
    // a word begins at an upper-case letter after another character, and at and after any other character
    let following = length
    let alphanumeric = isAlphanumeric(target.charCodeAt(length - 1))
    for (let i = length - 1; i >= 0; i--) {
      next[i] = following
      const code = target.charCodeAt(i)
      const before = i > 0 ? target.charCodeAt(i - 1) : -1
      const upper = code >= 65 && code <= 90
      const alphanumericBefore = i > 0 && isAlphanumeric(before)
      if ((upper && !(before >= 65 && before <= 90)) || !alphanumericBefore || !alphanumeric) following = i
      alphanumeric = alphanumericBefore
    }
    return {
      target,
      obj: null,
      _score: -Infinity,
      _indexes: [],
      _targetLower: lower,
      _targetLowerCodes: codes,
      _nextBeginningIndexes: next,
      _bitflags: bitflags,
    } as Fuzzysort.Prepared
  }
  const isAlphanumeric = (code: number) =>
    (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57)

  // Whether an ASCII path could give the matcher a strict match of an ASCII
  // query: each character of it, ASCII case ignored, at the beginning of a
  // word or right after the one before it, the first at a beginning. The
  // matcher looks for one by trying these places in turn; none means it finds none.
  function strictTest(query: string): (file: string) => boolean {
    const codes = Array.from(query.toLowerCase(), (char) => char.charCodeAt(0))
    const last = codes.length - 1
    // at the position before: the query's character k could stand there; at one before it
    const there = new Uint8Array(codes.length)
    const before = new Uint8Array(codes.length)
    return (file) => {
      there.fill(0)
      before.fill(0)
      let previous = -1
      for (let at = 0; at < file.length; at++) {
        const code = file.charCodeAt(at)
        const lower = code >= 65 && code <= 90 ? code + 32 : code
        const upper = code >= 65 && code <= 90
        const beginning =
          at === 0 || (upper && !(previous >= 65 && previous <= 90)) || !isAlphanumeric(previous) || !isAlphanumeric(code)
        for (let k = last; k >= 0; k--) {
          const can = lower === codes[k] && (k === 0 ? beginning : there[k - 1] === 1 || (beginning && before[k - 1] === 1))
          there[k] = can ? 1 : 0
          if (can) before[k] = 1
        }
        previous = code
      }
      return before[last] === 1
    }
  }

  class Contenders {
    readonly kept: Fuzzysort.Prepared[] = []
    private readonly squared: number
    private readonly within: RegExp | undefined
    private readonly strict: ((file: string) => boolean) | undefined
    private readonly lowest = new ScoreHeap()
    constructor(
      private readonly query: string,
      private readonly test: (file: string) => number,
      private readonly limit: number,
    ) {
      this.squared = 1 + query.length * query.length
      // the matcher's substring test, ASCII case ignored; it makes none for a query of one character
      this.within = query.length > 1 ? new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "i") : undefined
      this.strict = this.within && strictTest(query)
    }
    consider(file: string) {
      const { query, squared, within, lowest } = this
      const full = lowest.size === this.limit
      // Bounds of the matcher's score: no penalty but those for the length
      // and the first match's position, divided by both substring bonuses
      // only when the query is a substring.
      const half = (file.length - query.length) / 2
      if (full && -half / squared / squared - half <= lowest.min) return
      const first = this.test(file)
      if (first < 0) return
      if (full) {
        const start = first === 0 ? 0 : first * first * 0.2
        if ((-start - half) / squared / squared - half <= lowest.min) return
        if (within && !within.test(file)) {
          // Not a substring: the matched characters form two groups at
          // least, a penalty of 13 and the later group's position, past the
          // first one's. Unless each can stand at a word's beginning or next
          // to the one before, the match is not strict: that penalty times 1000.
          const apart = -start - 14 - first
          if (apart - half - half <= lowest.min) return
          if (apart * 1000 - half - half <= lowest.min && !this.strict!(file)) return
        } else if (!within && -start - half - half <= lowest.min) return
      }
      const target = preparedAscii(file)
      const result = fuzzysort.single(query, target)
      if (result === null) return
      const score = (result as unknown as { readonly _score: number })._score
      if (lowest.size < this.limit) lowest.push(score)
      else if (score > lowest.min) lowest.replaceMin(score)
      else return
      this.kept.push(target)
    }
  }

  // The matcher keeps the `limit` best scores seen so far and lets a target in
  // only when it matches and scores above the lowest of them. Dropping, in
  // order, every target that would not get in leaves the matcher the same
  // steps, so the same results in the same order. A target that fails the
  // first test does not match, and a score is never above what the path's
  // length allows, so most long paths are passed over unread.
  function contenders(
    query: string,
    test: (file: string) => number,
    lists: ReadonlyArray<readonly string[]>,
    limit: number,
  ): Fuzzysort.Prepared[] {
    const found = new Contenders(query, test, limit)
    for (const list of lists) for (const file of list) found.consider(file)
    return found.kept
  }

  // A binary min-heap of scores.
  class ScoreHeap {
    private readonly items: number[] = []
    get size() {
      return this.items.length
    }
    get min() {
      return this.items[0]!
    }
    push(score: number) {
      const items = this.items
      let at = items.push(score) - 1
      while (at > 0) {
        const parent = (at - 1) >> 1
        if (items[parent]! <= score) break
        items[at] = items[parent]!
        at = parent
      }
      items[at] = score
    }
    replaceMin(score: number) {
      const items = this.items
      const size = items.length
      let at = 0
      while (true) {
        let child = 2 * at + 1
        if (child >= size) break
        if (child + 1 < size && items[child + 1]! < items[child]!) child++
        if (items[child]! >= score) break
        items[at] = items[child]!
        at = child
      }
      items[at] = score
    }
  }

  interface Plan {
    readonly query: string
    readonly limit: number
    readonly kind: Kind
    readonly searchLimit: number
    readonly order: (paths: readonly string[]) => string[]
  }

  function planOf(input: SearchInput): Plan {
    const query = input.query.trim()
    // the matcher reads a limit of 0 as none and fails on a negative one
    const limit = Math.max(0, Math.trunc(input.limit ?? 100)) || 0
    const kind: Kind = input.type ?? (input.dirs === false ? "file" : "all")
    const preferHidden = query.startsWith(".") || query.includes("/.")
    const order = (paths: readonly string[]) => (preferHidden ? [...paths] : hiddenLast(paths))
    return { query, limit, kind, searchLimit: kind === "directory" && !preferHidden ? limit * 20 : limit, order }
  }

  // The matcher's best of the targets left, as the search's results.
  function best(plan: Plan, ranked: ReadonlyArray<string | Fuzzysort.Prepared>): string[] {
    const found = fuzzysort.go(plan.query, ranked, { limit: plan.searchLimit }).map((result) => result.target)
    if (plan.kind === "directory") return plan.order(found).slice(0, plan.limit)
    return found
  }

  /** Ranks an index for a query; the caller has already refreshed it. */
  export function rank(
    cache: Index,
    input: SearchInput,
    options: { readonly prefilter?: boolean } = {},
  ): string[] {
    const plan = planOf(input)
    const { query, limit, kind } = plan
    if (!query) {
      if (kind === "file") return cache instanceof Listing ? cache.head(limit) : cache.files.slice(0, limit)
      return plan.order([...cache.dirs].sort(codeUnitOrder)).slice(0, limit)
    }
    if (limit === 0) return []
    const lists = (dirs: () => readonly string[]) =>
      kind === "file" ? [cache.files] : kind === "directory" ? [dirs()] : [cache.files, dirs()]
    const test = options.prefilter === false ? undefined : firstTest(query)
    if (test) {
      // a scan's files and folders that cannot pass the test need not be looked at
      const listing = cache instanceof Listing && cache.ascii ? cache : undefined
      const files = listing ? listing.holding(query) : cache.files
      const dirs = () => (listing ? listing.foldersOf(files) : cache.dirs)
      const some = kind === "file" ? [files] : kind === "directory" ? [dirs()] : [files, dirs()]
      if (some.every(allAscii)) return best(plan, contenders(query, test, some, plan.searchLimit))
    }
    const targets = cache.targets
    const all = lists(() => cache.dirs).flat()
    const ranked = targets ? all.map((file) => targets.get(file)) : all
    targets?.settle()
    return best(plan, ranked)
  }

  /**
   * A search's ranking of the index its own scan is reading, worked on block
   * by block as ripgrep's output comes: the files that can pass the first test
   * go through the matcher's kept best as they come, their folders are
   * gathered, and what is left at the end is the folders' turn. The results
   * are those of `rank` over the whole index; only for a query with the first test.
   */
  export class Ranking {
    private chars: string[] | undefined
    private fed = 0
    private readonly files: Contenders | undefined
    private readonly folders: Folders | undefined
    private index: Listing | undefined
    private done: string[] | undefined
    private constructor(
      private readonly plan: Plan,
      private readonly test: (file: string) => number,
    ) {
      if (plan.kind !== "directory") this.files = new Contenders(plan.query, test, plan.searchLimit)
      if (plan.kind !== "file") this.folders = new Folders()
    }
    static of(input: SearchInput): Ranking | undefined {
      const plan = planOf(input)
      const test = plan.query && plan.limit > 0 ? firstTest(plan.query) : undefined
      return test && new Ranking(plan, test)
    }
    /** the names of `source` from `from` on, just read */
    feed(source: Ripgrep.Source, from: number) {
      if (from !== this.fed || source.texts.length === 0) return
      this.chars ??= rarest(source.texts, this.plan.query.toLowerCase())
      for (const name of holdingIn(source, this.chars, from)) {
        this.files?.consider(name)
        this.folders?.climb(name)
      }
      this.fed = source.starts.length
    }
    /** the scan made `index` of the listing fed, `source` */
    read(index: Listing, source: Ripgrep.Source | undefined) {
      this.index = source && this.fed === source.starts.length ? index : undefined
    }
    /** the results for `index`, when it is the one read whole and all ASCII */
    results(index: Index): string[] | undefined {
      if (index !== this.index || !this.index.ascii) return undefined
      if (this.done) return this.done
      const { plan, files, folders } = this
      if (plan.kind === "directory")
        return (this.done = best(plan, contenders(plan.query, this.test, [folders!.dirs], plan.searchLimit)))
      if (folders) for (const dir of folders.dirs) files!.consider(dir)
      return (this.done = best(plan, files!.kept))
    }
  }

  const inside = (base: string, file: string) => {
    const relative = path.relative(base, file)
    const climbs = relative === ".." || relative.startsWith(".." + path.sep)
    return relative !== "" && !climbs && !path.isAbsolute(relative) ? relative : undefined
  }

  // Inside by text is not enough: a link inside can lead out. The target's
  // real path must lie in the real instance directory or, unless the worktree
  // is "/", the real worktree.
  const allowed = (ctx: InstanceContext, target: string) =>
    Effect.promise(async () => {
      if (!Instance.containsPath(target, ctx)) return false
      const real = await realPath(target)
      const roots = ctx.worktree === "/" ? [ctx.directory] : [ctx.directory, ctx.worktree]
      for (const root of roots) if (contains(await realPath(root), real)) return true
      return false
    })

  export const make = Effect.gen(function* () {
    const fs = yield* AppFileSystem
    const git = yield* Git.Service
    const rg = yield* Ripgrep.Service
    const global = yield* Global.Service
    const scope = yield* Effect.scope

    const state = yield* InstanceState.make(() =>
      Effect.succeed<{ cache: Index }>({ cache: { files: [], dirs: [] } }),
    )

    const readDir = (dir: string) => fs.readDirectoryEntries(dir).pipe(Effect.orElseSucceed(() => []))

    const homeIndex = (home: string) =>
      Effect.gen(function* () {
        const top = (yield* readDir(home)).filter(
          (entry) => entry.type === "directory" && !entry.name.startsWith(".") && !Protected.names().has(entry.name),
        )
        const dirs = new Set<string>()
        for (const entry of top) {
          dirs.add(entry.name + "/")
          for (const child of yield* readDir(path.join(home, entry.name)))
            if (child.type === "directory" && !child.name.startsWith(".") && !HOME_SKIP.has(child.name))
              dirs.add(entry.name + "/" + child.name + "/")
        }
        return { files: [] as string[], dirs: [...dirs].sort(codeUnitOrder) }
      })

    // ripgrep ends with code 2 when it could not read some folders; the files
    // it listed beside them still make the index
    const listFiles = (cwd: string, grew?: (source: Ripgrep.Source, from: number) => void) =>
      Effect.map(rg.list({ cwd }, grew), (listing) => {
        if (listing.partial) log.warn("scan incomplete", { directory: cwd, error: listing.partial.message })
        return listing
      })

    // `folders`: gather the folders while ripgrep's output is read, for a search that needs them all;
    // `ranking`: the starting search's, worked on as the output comes
    const scan = (ctx: InstanceContext, folders: boolean, ranking?: Ranking) =>
      Effect.gen(function* () {
        if (path.parse(ctx.directory).root === ctx.directory) return
        const current = yield* InstanceState.get(state).pipe(Effect.provideService(InstanceRef, ctx))
        const next: Index =
          ctx.directory === global.home && ctx.project.id === ProjectID.global
            ? yield* homeIndex(ctx.directory)
            : yield* Effect.suspend(() => {
                const gathered = folders ? new Folders() : undefined
                const grew =
                  gathered || ranking
                    ? (source: Ripgrep.Source, from: number) => {
                        gathered?.within(source, from)
                        ranking?.feed(source, from)
                      }
                    : undefined
                return Effect.map(listFiles(ctx.directory, grew), (listing) => {
                  const index = new Listing(listing, new Targets(current.cache.targets), gathered?.dirs)
                  ranking?.read(index, listing.source)
                  return index
                })
              })
        current.cache = next
        // the matcher's own cache keeps every string it was given; nothing given here is kept there
        fuzzysort.cleanup()
      }).pipe(
        Effect.catchAllCause((cause) => Effect.sync(() => log.warn("scan failed", { directory: ctx.directory, cause }))),
        Effect.withSpan("File.scan"),
      )

    // One scan at a time. Callers of the same instance share the running
    // scan; a caller of another instance waits for it, then scans its own.
    let running: { directory: string; done: Deferred.Deferred<void> } | undefined
    const ensure = (folders: boolean, ranking?: Ranking): Effect.Effect<void> => Effect.gen(function* () {
      const ctx = yield* InstanceState.context
      while (true) {
        const current = running
        if (current) {
          yield* Deferred.await(current.done)
          if (current.directory === ctx.directory) return
          continue
        }
        const done = yield* Deferred.make<void>()
        running = { directory: ctx.directory, done }
        yield* scan(ctx, folders, ranking).pipe(
          Effect.ensuring(
            Effect.suspend(() => {
              running = undefined
              return Deferred.succeed(done, undefined)
            }),
          ),
        )
        return
      }
    }).pipe(Effect.withSpan("File.ensure"))

    const gitignore = (ctx: InstanceContext) =>
      Effect.gen(function* () {
        if (ctx.project.vcs !== "git") return undefined
        const matcher = ignore()
        for (const name of [".gitignore", ".ignore"]) {
          const text = yield* fs.readFileString(path.join(ctx.worktree, name)).pipe(Effect.orElseSucceed(() => ""))
          if (text) matcher.add(text)
        }
        return matcher
      })

    const list = (dir?: string) =>
      Effect.gen(function* () {
        const ctx = yield* InstanceState.context
        const folder = dir ? path.join(ctx.directory, dir) : ctx.directory
        if (!(yield* allowed(ctx, folder))) return yield* new AccessDeniedError({ path: folder })
        const matcher = yield* gitignore(ctx)
        const nodes: Node[] = []
        for (const entry of yield* readDir(folder)) {
          if (NEVER_LISTED.has(entry.name)) continue
          const absolute = path.join(folder, entry.name)
          const type = entry.type === "directory" ? "directory" : "file"
          // the rules are those of the repository root, so they are matched against the path from there
          const fromRoot = matcher ? inside(ctx.worktree, absolute) : undefined
          const ignored =
            matcher !== undefined &&
            fromRoot !== undefined &&
            matcher.ignores(fromRoot.replaceAll("\\", "/") + (type === "directory" ? "/" : ""))
          nodes.push({ name: entry.name, path: path.relative(ctx.directory, absolute), absolute, type, ignored })
        }
        return nodes.sort((a, b) =>
          a.type !== b.type ? (a.type === "directory" ? -1 : 1) : a.name.localeCompare(b.name),
        )
      }).pipe(Effect.withSpan("File.list"))

    const gitRun = (args: readonly string[], cwd: string) =>
      git.run(["-c", "core.fsmonitor=false", ...args], { cwd }).pipe(Effect.map((result) => result.text()))

    // a file too large for one string reads as empty, like any unreadable one
    const base64 = (file: string) =>
      fs.readFile(file).pipe(
        Effect.flatMap((bytes) =>
          Effect.try(() => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")),
        ),
        Effect.orElseSucceed(() => ""),
      )

    const read = (file: string) =>
      Effect.suspend(() => {
        const timer = log.time("read", { file })
        return readContent(file).pipe(Effect.ensuring(Effect.sync(() => timer.stop())))
      }).pipe(Effect.withSpan("File.read"))

    const readContent = (file: string) =>
      Effect.gen(function* () {
        const ctx = yield* InstanceState.context
        const full = path.join(ctx.directory, file)
        if (!(yield* allowed(ctx, full))) return yield* new AccessDeniedError({ path: full })
        const ext = extension(full)
        const exists = yield* fs.existsSafe(full)
        if (IMAGE.has(ext)) {
          if (!exists) return { type: "text", content: "" } satisfies Content
          return {
            type: "text",
            content: yield* base64(full),
            mimeType: IMAGE_MIME[ext] ?? "image/" + ext,
            encoding: "base64",
          } satisfies Content
        }
        const knownText = TEXT.has(ext) || TEXT_NAMES.has(path.basename(full).toLowerCase())
        if (BINARY.has(ext) && !knownText) return { type: "binary", content: "" } satisfies Content
        if (!exists) return { type: "text", content: "" } satisfies Content
        const mime = mimeType(path.basename(full))
        if (!knownText && shouldEncode(mime)) {
          if (!mime.toLowerCase().startsWith("image/")) return { type: "binary", content: "", mimeType: mime } satisfies Content
          return { type: "text", content: yield* base64(full), mimeType: mime, encoding: "base64" } satisfies Content
        }
        // the text exactly as stored: the patch below is computed against it too
        const stored = yield* fs.readFileString(full).pipe(Effect.option)
        const content = stored._tag === "Some" ? stored.value : ""
        // nothing to compare for a folder or an unreadable file: git's changes below it are not its own
        if (ctx.project.vcs !== "git" || stored._tag === "None") return { type: "text", content } satisfies Content
        // the name is a path, not a pattern: "[ab].txt" must not match a.txt
        // the output only tells whether there is a change: no program of the repository's configuration runs
        const diff = ["--literal-pathspecs", "diff", "--no-ext-diff", "--no-textconv"]
        let changes = yield* gitRun([...diff, "--", file], ctx.directory)
        if (!changes.trim()) changes = yield* gitRun([...diff, "--staged", "--", file], ctx.directory)
        if (!changes.trim()) return { type: "text", content } satisfies Content
        // "./" makes git resolve the path from the instance directory, not the repository root
        const original = yield* git.show(ctx.directory, "HEAD", file, "./")
        const patch = structuredPatch(file, file, original, content, "old", "new", {
          context: Infinity,
          ignoreWhitespace: true,
        })
        return { type: "text", content, patch, diff: formatPatch(patch) } satisfies Content
      })

    const status = () =>
      Effect.gen(function* () {
        const ctx = yield* InstanceState.context
        if (ctx.project.vcs !== "git") return []
        const cwd = ctx.directory
        // -z gives every path as it is; line output quotes names holding a tab, newline, quote or backslash
        const quiet = ["-c", "core.quotepath=false"]
        const changed: Info[] = []
        // diff prints paths from the repository root, ls-files from the instance directory
        const entries: Array<{ info: Info; base: string }> = []
        // without rename detection a moved file shows under its own paths, not as "a => b"
        for (const entry of Git.parseNumstat(yield* gitRun([...quiet, "diff", "--numstat", "--no-renames", "-z", "HEAD"], cwd)))
          entries.push({
            info: { path: entry.file, added: entry.additions, removed: entry.deletions, status: "modified" },
            base: ctx.worktree,
          })
        for (const file of Git.parseNames(yield* gitRun([...quiet, "ls-files", "--others", "--exclude-standard", "-z"], cwd))) {
          const text = yield* fs.readFileString(path.join(cwd, file)).pipe(Effect.option)
          if (text._tag === "None") continue
          entries.push({ info: { path: file, added: Git.lineCount(text.value), removed: 0, status: "added" }, base: cwd })
        }
        for (const file of Git.parseNames(
          yield* gitRun([...quiet, "diff", "--name-only", "--no-renames", "--diff-filter=D", "-z", "HEAD"], cwd),
        ))
          entries.push({ info: { path: file, added: 0, removed: 0, status: "deleted" }, base: ctx.worktree })
        for (const { info, base } of entries) {
          const absolute = path.isAbsolute(info.path) ? info.path : path.join(base, info.path)
          changed.push({ ...info, path: path.relative(cwd, absolute) })
        }
        return changed
      }).pipe(Effect.withSpan("File.status"))

    const search = (input: SearchInput) =>
      Effect.gen(function* () {
        const query = input.query.trim()
        const kind: Kind = input.type ?? (input.dirs === false ? "file" : "all")
        // a ranking with the first test looks only at the folders of the files that can pass it,
        // and if this search starts the scan, works on them as they are read
        const ranking = Ranking.of(input)
        yield* ensure(kind !== "file" && !(query && firstTest(query)), ranking)
        log.info("search", { query, kind })
        const { cache } = yield* InstanceState.get(state)
        const results = ranking?.results(cache) ?? rank(cache, input)
        log.info("search", { query, kind, results: results.length })
        return results
      }).pipe(Effect.withSpan("File.search"))

    const init = () =>
      ensure(true).pipe(Effect.forkIn(scope), Effect.asVoid, Effect.withSpan("File.init"))

    return Service.of({ init, status, read, list, search })
  })

  export const layer: Layer.Layer<Service, never, AppFileSystem | Git.Service | Ripgrep.Service | Global.Service> =
    Layer.scoped(Service, make)
}
