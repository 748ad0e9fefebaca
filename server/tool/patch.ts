// A small file-oriented patch language: an envelope of sections that add,
// delete or update files, update chunks located by tolerant line matching.
import fs from "node:fs/promises"
import path from "node:path"
import z from "zod"
import { Log } from "../util/log.ts"
import { Bom } from "./file-text.ts"

/**
 * A patch goes through parsePatch into hunks, and an update hunk then goes through
 * computeReplacements and applyReplacements to become new text. Two callers use that path:
 * maybeParseApplyPatchVerified works out the changes without writing, and applyHunksToFiles
 * carries them out. Parsing skips lines it doesn't know, whereas locating a chunk is strict in the
 * end and throws when no pass finds it.
 */
export namespace Patch {
  const log = Log.create({ service: "patch" })

  // A context line is stored in both old_lines and new_lines, so replacing the one list by the
  // other keeps it. After a tolerant match it is the patch's spelling of that line which ends up
  // in the file.
  export interface Chunk {
    old_lines: string[]
    new_lines: string[]
    change_context?: string
    is_end_of_file?: boolean
  }

  // Paths are kept as written apart from trimming; resolving them is left to the consumer.
  export type Hunk =
    | { type: "add"; path: string; contents: string }
    | { type: "delete"; path: string }
    | { type: "update"; path: string; move_path?: string; chunks: Chunk[] }

  // The content comes without the byte order mark, and bom says whether it has to be put back when
  // writing.
  export interface Derived {
    unified_diff: string
    content: string
    bom: boolean
  }

  export const ApplyPatchError = {
    ParseError: "ParseError",
    IoError: "IoError",
    ComputeReplacements: "ComputeReplacements",
    ImplicitInvocation: "ImplicitInvocation",
  } as const

  export const MaybeApplyPatch = {
    Body: "Body",
    ShellParseError: "ShellParseError",
    PatchParseError: "PatchParseError",
    NotApplyPatch: "NotApplyPatch",
  } as const

  export const MaybeApplyPatchVerified = {
    Body: "Body",
    ShellParseError: "ShellParseError",
    CorrectnessError: "CorrectnessError",
    NotApplyPatch: "NotApplyPatch",
  } as const

  export const PatchSchema = z.object({
    patchText: z.string().describe("The full patch text that describes all changes to be made"),
  })

  const BEGIN = "*** Begin Patch"
  const END = "*** End Patch"
  // Without the multiline flag the final $ means the end of the whole text, so a delimiter line in
  // the middle doesn't end the body. The back-reference ties the closing word to the opening one.
  const HEREDOC = /^(?:cat\s+)?<<['"]?(\w+)['"]?\s*\n([\s\S]*?)\n\1\s*$/

  // The pattern is anchored at the start, so the caller has to trim first, as parsePatch does.
  // Text that isn't a heredoc comes back unchanged.
  export function stripHeredoc(text: string): string {
    const found = HEREDOC.exec(text)
    return found ? found[2]! : text
  }

  // One header line and the optional move line after it; `next` is the first line of the body.
  export function parsePatchHeader(lines: readonly string[], at: number): { hunk: Hunk; next: number } | undefined {
    const line = lines[at]!
    // Headers are tested on the raw line, so an indented header isn't recognised. An empty path
    // gives undefined, which makes parsePatch step over the line.
    if (line.startsWith("*** Add File:")) {
      const file = line.slice("*** Add File:".length).trim()
      return file ? { hunk: { type: "add", path: file, contents: "" }, next: at + 1 } : undefined
    }
    if (line.startsWith("*** Delete File:")) {
      const file = line.slice("*** Delete File:".length).trim()
      return file ? { hunk: { type: "delete", path: file }, next: at + 1 } : undefined
    }
    if (line.startsWith("*** Update File:")) {
      const file = line.slice("*** Update File:".length).trim()
      if (!file) return undefined
      const following = lines[at + 1]
      // A move counts only directly below the update header. With an empty target the line is
      // still consumed, but the spread adds no move_path and the file stays where it is.
      if (following?.startsWith("*** Move to:")) {
        const move = following.slice("*** Move to:".length).trim()
        return { hunk: { type: "update", path: file, ...(move && { move_path: move }), chunks: [] }, next: at + 2 }
      }
      return { hunk: { type: "update", path: file, chunks: [] }, next: at + 1 }
    }
    return undefined
  }

  // Reads until a line starts with "***", which also stops it at an unindented End marker. A
  // content line that itself begins with "***" is fine because its "+" comes first. The lines are
  // joined without a final line feed: "+one" and "+" give "one\n", "+one" alone gives "one".
  export function parseAddFileContent(lines: readonly string[], at: number): { contents: string; next: number } {
    const taken: string[] = []
    let index = at
    for (; index < lines.length && !lines[index]!.startsWith("***"); index++)
      if (lines[index]!.startsWith("+")) taken.push(lines[index]!.slice(1))
    return { contents: taken.join("\n"), next: index }
  }

  // Collects chunks until another "***" line, which is left unread for parsePatch. Lines before
  // the first @@ belong to no chunk and are dropped.
  export function parseUpdateFileChunks(lines: readonly string[], at: number): { chunks: Chunk[]; next: number } {
    const chunks: Chunk[] = []
    let index = at
    let chunk: Chunk | undefined
    while (index < lines.length) {
      const line = lines[index]!
      if (line.startsWith("@@")) {
        // The rest of the line is a piece of text to search for in the file, not line numbers. A
        // bare "@@" trims to an empty string and so leaves change_context unset.
        const context = line.slice(2).trim()
        chunk = { old_lines: [], new_lines: [], ...(context && { change_context: context }) }
        chunks.push(chunk)
        index++
        continue
      }
      // This has to come before the general "***" test, which would otherwise end the section
      // here. Closing the chunk means that following lines are ignored until a new @@ opens one.
      if (line === "*** End of File" && chunk) {
        chunk.is_end_of_file = true
        chunk = undefined
        index++
        continue
      }
      if (line.startsWith("***")) break
      if (chunk) {
        // Only the first character is cut off, so the indentation of the code survives. A line
        // with no mark, an entirely empty one included, adds nothing to either list.
        if (line.startsWith(" ")) {
          chunk.old_lines.push(line.slice(1))
          chunk.new_lines.push(line.slice(1))
        } else if (line.startsWith("-")) chunk.old_lines.push(line.slice(1))
        else if (line.startsWith("+")) chunk.new_lines.push(line.slice(1))
      }
      index++
    }
    return { chunks, next: index }
  }

  export class PatchParseError extends Error {
    override readonly name = "Error"
  }

  // The first Begin and the first End line bound the search for headers, and text outside them is
  // not searched. The body readers receive the whole line array and return where they stopped, so
  // the index can move several lines at a time.
  export function parsePatch(patchText: string): { hunks: Hunk[] } {
    const lines = stripHeredoc(patchText.trim()).split("\n")
    const begin = lines.findIndex((line) => line.trim() === BEGIN)
    const end = lines.findIndex((line) => line.trim() === END)
    if (begin < 0 || end < 0 || end <= begin) throw new PatchParseError("Invalid patch format: missing Begin/End markers")
    const hunks: Hunk[] = []
    let index = begin + 1
    while (index < end) {
      const header = parsePatchHeader(lines, index)
      if (!header) {
        index++
        continue
      }
      const { hunk } = header
      if (hunk.type === "add") {
        const body = parseAddFileContent(lines, header.next)
        hunk.contents = body.contents
        index = body.next
      } else if (hunk.type === "update") {
        const body = parseUpdateFileChunks(lines, header.next)
        hunk.chunks = body.chunks
        index = body.next
      } else index = header.next
      hunks.push(hunk)
    }
    return { hunks }
  }

  // The keys and the character class in normalizeUnicode have to be kept in step: a character
  // missing from the class is never looked up. The ellipsis becomes three characters, so folding
  // can change a line's length, which is harmless as only whole lines are compared.
  const FOLD: Record<string, string> = {
    "\u2018": "'",
    "\u2019": "'",
    "\u201A": "'",
    "\u201B": "'",
    "\u201C": '"',
    "\u201D": '"',
    "\u201E": '"',
    "\u201F": '"',
    "\u2010": "-",
    "\u2011": "-",
    "\u2012": "-",
    "\u2013": "-",
    "\u2014": "-",
    "\u2015": "-",
    "\u2026": "...",
    "\u00A0": " ",
  }

  export const normalizeUnicode = (text: string) => text.replace(/[\u2018-\u201F\u2010-\u2015\u2026\u00A0]/g, (c) => FOLD[c] ?? c)

  type Equal = (a: string, b: string) => boolean
  // Ordered from strict to loose, and each comparison accepts whatever the one before it accepts.
  // Reordering them would let a loose match win over an exact one.
  const PASSES: Equal[] = [
    (a, b) => a === b,
    (a, b) => a.trimEnd() === b.trimEnd(),
    (a, b) => a.trim() === b.trim(),
    (a, b) => normalizeUnicode(a.trim()) === normalizeUnicode(b.trim()),
  ]

  // When the pattern is longer than the lines, last is negative, so neither the end check nor the
  // loop runs and the result is -1. With eof the final position is tried first, and the forward
  // scan from start remains as the fallback.
  export function tryMatch(lines: readonly string[], pattern: readonly string[], start: number, equal: Equal, eof: boolean) {
    const matches = (at: number) => pattern.every((line, offset) => equal(lines[at + offset]!, line))
    const last = lines.length - pattern.length
    if (eof && last >= start && matches(last)) return last
    for (let at = start; at <= last; at++) if (matches(at)) return at
    return -1
  }

  // Each pass runs over every position before the next, looser one is tried.
  export function seekSequence(lines: readonly string[], pattern: readonly string[], start: number, eof = false) {
    // An empty pattern would match at any position because every() is true for an empty list, so
    // it counts as not found.
    if (pattern.length === 0) return -1
    for (const equal of PASSES) {
      // The preference for the end holds within one pass only. For lines "x" and "x " with pattern
      // "x" and eof set, the exact pass finds index 0 before the looser pass could accept index 1.
      const found = tryMatch(lines, pattern, start, equal, eof)
      if (found >= 0) return found
    }
    return -1
  }

  export class ComputeError extends Error {
    override readonly name = "Error"
  }

  // The start is an index into the lines before any replacement, not into a partly edited list.
  export type Replacement = [start: number, removed: number, added: string[]]

  // The cursor only moves forward, so chunks that name context or old lines must come in file
  // order. The lines themselves are not changed here, which keeps the collected starts comparable
  // with one another.
  export function computeReplacements(lines: readonly string[], filePath: string, chunks: readonly Chunk[]): Replacement[] {
    const replacements: Replacement[] = []
    let cursor = 0
    for (const chunk of chunks) {
      if (chunk.change_context) {
        const found = seekSequence(lines, [chunk.change_context], cursor)
        if (found < 0) throw new ComputeError(`Failed to find context '${chunk.change_context}' in ${filePath}`)
        // Old lines are looked for below the context line, though not necessarily right below it.
        // A repeated context such as the same method name therefore finds its next occurrence for
        // a later chunk.
        cursor = found + 1
      }
      if (chunk.old_lines.length === 0) {
        // after its context line when it has one, else at the end (before a final empty line)
        const at = chunk.change_context
          ? cursor
          : lines.length > 0 && lines[lines.length - 1] === ""
            ? lines.length - 1
            : lines.length
        // An insertion without context lands at the end while the cursor stays put, so a later
        // chunk may still match further up. That is why the list must be sorted before it is
        // returned.
        replacements.push([at, 0, chunk.new_lines])
        continue
      }
      let pattern = chunk.old_lines
      let added = chunk.new_lines
      let found = seekSequence(lines, pattern, cursor, chunk.is_end_of_file ?? false)
      // A patch often ends a chunk with a blank context line that the file lacks. For lines "a",
      // "b" and old lines "b", "", the first search fails, then "b" alone is found at index 1. The
      // new lines lose their final empty line only if they have one.
      if (found < 0 && pattern[pattern.length - 1] === "") {
        pattern = pattern.slice(0, -1)
        if (added[added.length - 1] === "") added = added.slice(0, -1)
        found = seekSequence(lines, pattern, cursor, chunk.is_end_of_file ?? false)
      }
      // The message quotes the chunk's full old lines, even when the shortened pattern was the
      // last one tried.
      if (found < 0) throw new ComputeError(`Failed to find expected lines in ${filePath}:\n${chunk.old_lines.join("\n")}`)
      replacements.push([found, pattern.length, added])
      cursor = found + pattern.length
    }
    // a stable sort: equal starts keep chunk order
    return replacements.map((item, order) => ({ item, order })).sort((a, b) => a.item[0] - b.item[0] || a.order - b.order).map((x) => x.item)
  }

  // Expects replacements sorted by start and works from the back, so a splice doesn't shift the
  // starts still to come. Two insertions at the same start keep their order, since the later one
  // goes in first and the earlier one is then put before it. The input array stays untouched.
  export function applyReplacements(lines: readonly string[], replacements: readonly Replacement[]): string[] {
    const result = [...lines]
    for (let index = replacements.length - 1; index >= 0; index--) {
      const [start, removed, added] = replacements[index]!
      result.splice(start, removed, ...added)
    }
    return result
  }

  // Lines are paired by index and not realigned, so after an insertion the following lines are
  // compared with their shifted neighbours. Empty lines print nothing, and equal texts give an
  // empty string.
  export function generateUnifiedDiff(before: string, after: string): string {
    const old = before.split("\n")
    const next = after.split("\n")
    let body = ""
    let differs = false
    for (let index = 0; index < Math.max(old.length, next.length); index++) {
      const a = old[index] ?? ""
      const b = next[index] ?? ""
      if (a !== b) {
        differs = true
        if (a) body += `-${a}\n`
        if (b) body += `+${b}\n`
      } else if (a) body += ` ${a}\n`
    }
    return differs ? `@@ -1 +1 @@\n${body}` : ""
  }

  // The derivation over a text already read (the mark kept at its front).
  export function deriveFromText(filePath: string, original: string, chunks: readonly Chunk[]): Derived {
    // The mark is split off first, as it would otherwise be part of the first line and spoil an
    // exact match there.
    const old = Bom.split(original)
    const lines = old.text.split("\n")
    // A final line feed leaves an empty last element. Dropping it lets an end-of-file chunk or an
    // insertion at the end meet the real last line.
    if (lines[lines.length - 1] === "") lines.pop()
    const result = applyReplacements(lines, computeReplacements(lines, filePath, chunks))
    // Joining with this empty element restores the final line feed, and adds one to a file that
    // had none. If the chunks removed every line, the result is an empty text.
    if (result.length === 0 || result[result.length - 1] !== "") result.push("")
    // Split again because the new lines may bring a mark of their own to the front; either source
    // sets the flag.
    const next = Bom.split(result.join("\n"))
    return { unified_diff: generateUnifiedDiff(old.text, next.text), content: next.text, bom: old.bom || next.bom }
  }

  export class ReadError extends Error {
    override readonly name = "Error"
  }

  export async function deriveNewContentsFromChunks(filePath: string, chunks: readonly Chunk[]): Promise<Derived> {
    let original: string
    try {
      // With ignoreBOM the decoder leaves the mark in the string. By default it would be removed,
      // and a rewritten file would lose it.
      original = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await fs.readFile(filePath))
    } catch (error) {
      throw new ReadError(`Failed to read file ${filePath}: ${String(error)}`)
    }
    return deriveFromText(filePath, original, chunks)
  }

  export type MaybeParsed =
    | { type: "Body"; args: { patch: string; hunks: Hunk[] } }
    | { type: "PatchParseError"; error: Error }
    | { type: "NotApplyPatch" }

  // Unlike HEREDOC this one is not anchored, so other commands may come first, but it requires
  // quotes around the delimiter.
  const SCRIPT_HEREDOC = /apply_patch\s*<<['"](\w+)['"]\s*\n/

  const parsedBody = (patch: string): MaybeParsed => {
    try {
      return { type: "Body", args: { patch, hunks: parsePatch(patch).hunks } }
    } catch (error) {
      return { type: "PatchParseError", error: error as Error }
    }
  }

  // Recognises two exact shapes: the command name with the patch as its sole argument, or bash -lc
  // with a script. Other argument lists give NotApplyPatch, as does a script whose heredoc is not
  // closed.
  export function maybeParseApplyPatch(argv: readonly string[]): MaybeParsed {
    if (argv.length === 2 && (argv[0] === "apply_patch" || argv[0] === "applypatch")) return parsedBody(argv[1]!)
    if (argv.length === 3 && argv[0] === "bash" && argv[1] === "-lc") {
      const script = argv[2]!
      const found = SCRIPT_HEREDOC.exec(script)
      if (found) {
        const from = found.index + found[0].length
        // Starting one character early lets the line feed that ends the opening line also
        // introduce the delimiter, as in an empty heredoc. The close is then from - 1, and
        // Math.max turns the slice into an empty text rather than a reversed range.
        const close = script.indexOf(`\n${found[1]}`, from - 1)
        if (close >= 0) return parsedBody(script.slice(from, Math.max(from, close)))
      }
    }
    return { type: "NotApplyPatch" }
  }

  export type Change =
    | { type: "add"; content: string }
    | { type: "delete"; content: string }
    | { type: "update"; unified_diff: string; move_path?: string; new_content: string }

  export type MaybeVerified =
    | { type: "Body"; action: { changes: Map<string, Change>; patch: string; cwd: string } }
    | { type: "CorrectnessError"; error: Error }
    | { type: "NotApplyPatch" }

  export async function maybeParseApplyPatchVerified(argv: readonly string[], cwd: string): Promise<MaybeVerified> {
    if (argv.length === 1) {
      try {
        // A lone argument that parses as a patch is refused, since no command was named. If it
        // doesn't parse, control goes on and ends in NotApplyPatch.
        parsePatch(argv[0]!)
        return { type: "CorrectnessError", error: new Error(ApplyPatchError.ImplicitInvocation) }
      } catch {
        // not a patch by itself
      }
    }
    const parsed = maybeParseApplyPatch(argv)
    if (parsed.type === "NotApplyPatch") return parsed
    if (parsed.type === "PatchParseError") return { type: "CorrectnessError", error: parsed.error }
    // Keyed by absolute path, so a later hunk for the same path replaces the earlier entry.
    // Nothing is written in between, and each update is therefore derived from the file as it is
    // on disk.
    const changes = new Map<string, Change>()
    for (const hunk of parsed.args.hunks) {
      const file = path.resolve(cwd, hunk.path)
      if (hunk.type === "add") changes.set(file, { type: "add", content: hunk.contents })
      else if (hunk.type === "delete") {
        try {
          changes.set(file, { type: "delete", content: await fs.readFile(file, "utf8") })
        } catch {
          return { type: "CorrectnessError", error: new Error(`Failed to read file for deletion: ${file}`) }
        }
      } else {
        try {
          const derived = await deriveNewContentsFromChunks(file, hunk.chunks)
          const move = hunk.move_path ? path.resolve(cwd, hunk.move_path) : undefined
          // A moved file is entered under its target, and its source path appears nowhere in the
          // change.
          changes.set(move ?? file, {
            type: "update",
            unified_diff: derived.unified_diff,
            ...(move && { move_path: move }),
            new_content: derived.content,
          })
        } catch (error) {
          return { type: "CorrectnessError", error: error as Error }
        }
      }
    }
    return { type: "Body", action: { changes, patch: parsed.args.patch, cwd } }
  }

  const makeParent = async (file: string) => {
    const dir = path.dirname(file)
    // The recursive option makes an existing directory no error, so this can run before every
    // write.
    if (dir !== "." && dir !== "/") await fs.mkdir(dir, { recursive: true })
  }

  // Hunks run one after another, so a later one sees the files an earlier one wrote. If one fails
  // the error goes to the caller, and what was done before it stays on disk. Relative paths are
  // taken from the process's working directory.
  export async function applyHunksToFiles(hunks: readonly Hunk[]) {
    if (hunks.length === 0) throw new Error("No files were modified.")
    const added: string[] = []
    const modified: string[] = []
    const deleted: string[] = []
    for (const hunk of hunks) {
      if (hunk.type === "add") {
        await makeParent(hunk.path)
        await fs.writeFile(hunk.path, hunk.contents, "utf8")
        log.info(`Added file: ${hunk.path}`)
        added.push(hunk.path)
      } else if (hunk.type === "delete") {
        await fs.unlink(hunk.path)
        log.info(`Deleted file: ${hunk.path}`)
        deleted.push(hunk.path)
      } else {
        const derived = await deriveNewContentsFromChunks(hunk.path, hunk.chunks)
        const text = Bom.join(derived.content, derived.bom)
        if (hunk.move_path) {
          await makeParent(hunk.move_path)
          await fs.writeFile(hunk.move_path, text, "utf8")
          // The source is removed only after the target is written, so a failed write leaves it in
          // place. The paths are compared resolved because a move onto itself, say "a.txt" to
          // "./a.txt", would otherwise delete the file just written.
          if (path.resolve(hunk.move_path) !== path.resolve(hunk.path)) await fs.unlink(hunk.path)
          log.info(`Moved file: ${hunk.path} -> ${hunk.move_path}`)
          modified.push(hunk.move_path)
        } else {
          await fs.writeFile(hunk.path, text, "utf8")
          log.info(`Updated file: ${hunk.path}`)
          modified.push(hunk.path)
        }
      }
    }
    return { added, modified, deleted }
  }

  // The whole text is parsed before the first write, so a patch without its markers changes
  // nothing.
  export const applyPatch = (patchText: string) => applyHunksToFiles(parsePatch(patchText).hunks)
}
