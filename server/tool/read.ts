// The read tool: a text file as a numbered window of lines, a directory as a
// sorted list of its entries, an image or PDF as a file attachment.
import { createReadStream } from "node:fs"
import fsp from "node:fs/promises"
import path from "node:path"
import readline from "node:readline"
import { Effect } from "effect"
import z from "zod"
import { Instruction } from "../agent/instruction.ts"
import { LSP } from "../lsp/lsp.ts"
import { InstanceState } from "../project/instance-state.ts"
import { AppFileSystem, mimeType, normalizePath } from "../util/app-filesystem.ts"
import { Attachment } from "./attachment.ts"
import { Tool } from "./tool.ts"

export namespace ReadTool {
  export const DEFAULT_READ_LIMIT = 2000
  // Counted in UTF-16 units as JavaScript strings are, with the suffix added on top.
  export const MAX_LINE_LENGTH = 2000
  export const MAX_LINE_SUFFIX = `... (line truncated to ${MAX_LINE_LENGTH} chars)`
  // Budget for the lines of one window and the line breaks between them. Line numbers, tags and
  // the closing note are not counted.
  export const MAX_BYTES = 50 * 1024
  export const MAX_BYTES_LABEL = `${MAX_BYTES / 1024} KB`
  // How much of the file's start is looked at to tell its type and whether it is binary.
  export const SAMPLE_BYTES = 4096
  // images and PDFs are read whole into memory: larger ones are refused
  export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024

  export const DESCRIPTION = [
    "Reads a file or directory from the local filesystem; a path that does not exist returns an error.",
    "",
    "Usage:",
    "- The filePath parameter should be an absolute path; a relative path is resolved against the project directory.",
    `- By default, it returns up to ${DEFAULT_READ_LIMIT} lines starting from the beginning of the file.`,
    "- The offset parameter is the line number to start from (1-indexed).",
    "- To read later sections, call this tool again with a larger offset.",
    "- Use the Grep tool to find specific content in large files or files with long lines.",
    "- If you are unsure of the correct file path, use the Glob tool to look up filenames by glob pattern.",
    '- Contents are returned with each line prefixed by its line number as `<line>: <content>`. For example, if a file has contents "foo\\n", you will receive "1: foo\\n". For directories, entries are returned one per line (without line numbers) with a trailing `/` for subdirectories.',
    `- Any line longer than ${MAX_LINE_LENGTH} characters is truncated.`,
    "- Call this tool in parallel when you know there are multiple files you want to read.",
    "- Avoid tiny repeated slices (30 line chunks). If you need more context, read a larger window.",
    "- This tool can read image files and PDFs and return them as file attachments.",
  ].join("\n")

  // Numbers are coerced, so an offset sent as the string "2001" is accepted.
  export const parameters = z.object({
    filePath: z.string().describe("The absolute path to the file or directory to read"),
    offset: z.coerce.number().describe("The line number to start reading from (1-indexed)").optional(),
    limit: z.coerce.number().describe(`The maximum number of lines to read (defaults to ${DEFAULT_READ_LIMIT})`).optional(),
  })

  export interface Metadata extends Tool.Metadata {
    /**
     * The first 20 lines or entries shown, or the success message for an attachment.
     */
    readonly preview: string
    /**
     * True when lines or entries remain after the window. A line cut for its length does not set
     * it.
     */
    readonly truncated: boolean
    /**
     * Paths of the instruction files attached to the result; empty for directories.
     */
    readonly loaded: string[]
  }

  class ReadError extends Error {
    override readonly name = "ReadError"
  }
  const fail = (message: string) => Effect.fail(new ReadError(message))

  // `count` is the number of lines read, which is the file's total unless `capped` is set.
  // `capped` implies `more`, but `more` alone means that the line limit was reached.
  export interface Window {
    readonly lines: string[]
    readonly count: number
    readonly capped: boolean
    readonly more: boolean
  }

  // Streams the file once: the window's lines within the byte budget, the rest only counted.
  export async function lines(file: string, offset: number, limit: number): Promise<Window> {
    const stream = createReadStream(file, { encoding: "utf8" })
    // An infinite crlfDelay makes CR and LF one line break even when they arrive in separate
    // chunks.
    const reader = readline.createInterface({ input: stream, crlfDelay: Infinity })
    const kept: string[] = []
    let count = 0
    let bytes = 0
    let capped = false
    let more = false
    try {
      for await (const raw of reader) {
        count++
        if (count < offset) continue
        // The window is full, but reading goes on so that the closing note can give the file's
        // total.
        if (kept.length >= limit) {
          more = true
          continue
        }
        const line = raw.length > MAX_LINE_LENGTH ? raw.slice(0, MAX_LINE_LENGTH) + MAX_LINE_SUFFIX : raw
        // Measured after the cut, with one byte for the line break before each line but the first.
        // A cut line takes at most 6000 bytes plus its suffix, so the first line always fits and a
        // capped window is never empty.
        const cost = Buffer.byteLength(line, "utf8") + (kept.length > 0 ? 1 : 0)
        if (bytes + cost > MAX_BYTES) {
          capped = true
          more = true
          // Stops without counting the rest, so `count` is then no total. For 1000 lines of 100
          // bytes it is 507: 506 kept and the one that did not fit.
          break
        }
        bytes += cost
        kept.push(line)
      }
    } finally {
      // Also reached by the break above and by a read error, so the file is not left open.
      reader.close()
      stream.destroy()
    }
    return { lines: kept, count, capped, more }
  }

  const collator = new Intl.Collator()

  export const define = Tool.define(
    "read",
    Effect.gen(function* () {
      const fs = yield* AppFileSystem
      const instructions = yield* Instruction.Service
      const lsp = yield* LSP.Service
      // the language-server warm-up outlives the call
      const background = <A, E>(effect: Effect.Effect<A, E>) => Effect.forkDaemon(Effect.ignore(effect))

      // Always fails; the only question is whether the message carries suggestions.
      const missing = (file: string) =>
        Effect.gen(function* () {
          const dir = path.dirname(file)
          const base = path.basename(file).toLowerCase()
          // If the parent directory can't be read either, the list is empty and the plain message
          // is used.
          const names = yield* Effect.promise(() => fsp.readdir(dir).catch(() => [] as string[]))
          // A name is similar when it contains the wanted name or is contained in it, ignoring
          // case. The first three in directory order are offered.
          const similar = names
            .filter((name) => name.toLowerCase().includes(base) || base.includes(name.toLowerCase()))
            .slice(0, 3)
            .map((name) => path.join(dir, name))
          if (similar.length === 0) return yield* fail(`File not found: ${file}`)
          return yield* fail(`File not found: ${file}\n\nDid you mean one of these?\n${similar.join("\n")}`)
        })

      const directory = (dir: string, offset: number, limit: number, title: string) =>
        Effect.gen(function* () {
          const entries = yield* fs.readDirectoryEntries(dir)
          const names = yield* Effect.forEach(
            entries,
            (entry) => {
              if (entry.type === "directory") return Effect.succeed(entry.name + "/")
              if (entry.type !== "symlink") return Effect.succeed(entry.name)
              // The entry itself only says it is a link, so its target is looked up to decide on
              // the slash. A link whose target can't be read keeps its bare name.
              return fs.stat(path.join(dir, entry.name)).pipe(
                Effect.map((info) => (info.type === "Directory" ? entry.name + "/" : entry.name)),
                Effect.orElseSucceed(() => entry.name),
              )
            },
            { concurrency: "unbounded" },
          )
          names.sort(collator.compare)
          // Offsets start at 1: with three names, offset 1 and limit 2 this is slice(0, 2), and 0
          // + 2 < 3 marks it truncated. An offset past the end is no error here, unlike for files:
          // it gives an empty window and the plain entry count.
          const window = names.slice(offset - 1, offset - 1 + limit)
          const truncated = offset - 1 + window.length < names.length
          const note = truncated
            ? `\n(Showing ${window.length} of ${names.length} entries. Use 'offset' parameter to read beyond entry ${offset + window.length})`
            : `\n(${names.length} entries)`
          const output = [`<path>${dir}</path>`, "<type>directory</type>", "<entries>", window.join("\n"), note, "</entries>"].join("\n")
          const metadata: Metadata = { preview: window.slice(0, 20).join("\n"), truncated, loaded: [] }
          return { title, output, metadata }
        })

      const sample = (file: string, size: number) =>
        Effect.promise(async () => {
          const length = Math.min(SAMPLE_BYTES, size)
          // An empty file has nothing to sample and isn't opened.
          if (length === 0) return new Uint8Array()
          const handle = await fsp.open(file, "r")
          try {
            const buffer = new Uint8Array(length)
            const { bytesRead } = await handle.read(buffer, 0, length, 0)
            // The file may have shrunk since its size was taken. Without the trim, the unused tail
            // of zeros could make a text file look binary.
            return buffer.subarray(0, bytesRead)
          } finally {
            await handle.close()
          }
        })

      const file = (
        target: string,
        size: number,
        offset: number,
        limit: number,
        title: string,
        ctx: Tool.Context,
      ) =>
        Effect.gen(function* () {
          // claimed for this message even when the read then fails
          const attached = yield* instructions.resolve(ctx.messages, target, ctx.messageID)
          const loaded = attached.map((entry) => entry.filepath)
          const head = yield* sample(target, size)
          // The type found from the leading bytes wins; the one derived from the path is only the
          // fallback.
          const mime = Attachment.sniffAttachmentMime(head, mimeType(target))
          if (Attachment.isImageAttachment(mime) || Attachment.isPdfAttachment(mime)) {
            // Checked against the known size before readFile, so an oversized file is never
            // loaded.
            if (size > MAX_ATTACHMENT_BYTES)
              return yield* fail(
                `Cannot attach ${target}: it is ${(size / 1024 / 1024).toFixed(1)} MB, and images and PDFs over ${MAX_ATTACHMENT_BYTES / 1024 / 1024} MB are not read`,
              )
            const bytes = yield* fs.readFile(target)
            const message = Attachment.isPdfAttachment(mime) ? "PDF read successfully" : "Image read successfully"
            const metadata: Metadata = { preview: message, truncated: false, loaded }
            return {
              title,
              output: message,
              metadata,
              attachments: [
                { type: "file" as const, mime, url: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}` },
              ],
            }
          }
          // Comes after the attachment branch, because images and PDFs may hold zero bytes too and
          // would be refused here.
          if (Attachment.isBinaryFile(target, head)) return yield* fail(`Cannot read binary file: ${target}`)
          const window = yield* Effect.promise(() => lines(target, offset, limit))
          if (window.count < offset && !(window.count === 0 && offset === 1))
            return yield* fail(`Offset ${offset} is out of range for this file (${window.count} lines)`)
          // With offset 2001 and 1000 lines this is 3000, so the next page would start at 3001.
          const last = offset + window.lines.length - 1
          // `capped` is tested first because it sets `more` as well, and its note gives no total
          // since counting stopped early.
          const note = window.capped
            ? `(Output capped at ${MAX_BYTES_LABEL}. Showing lines ${offset}-${last}. Use offset=${last + 1} to continue.)`
            : window.more
              ? `(Showing lines ${offset}-${last} of ${window.count}. Use offset=${last + 1} to continue.)`
              : `(End of file - total ${window.count} lines)`
          let output = [
            `<path>${target}</path>`,
            "<type>file</type>",
            "<content>",
            window.lines.map((line, i) => `${offset + i}: ${line}`).join("\n"),
          ].join("\n")
          output += `\n\n${note}\n</content>`
          // Runs detached with its failure ignored, so the language server can neither delay nor
          // fail the read.
          yield* background(lsp.touchFile(target))
          // Instruction text goes after the closing content tag, which keeps it apart from the
          // file's own lines.
          if (attached.length > 0)
            output += `\n\n<system-reminder>\n${attached.map((entry) => entry.content).join("\n\n")}\n</system-reminder>`
          const metadata: Metadata = {
            preview: window.lines.slice(0, 20).join("\n"),
            truncated: window.more,
            loaded,
          }
          return { title, output, metadata }
        })

      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            const offset = args.offset === undefined ? 1 : Math.floor(Number(args.offset))
            const limit = args.limit === undefined ? DEFAULT_READ_LIMIT : Math.max(1, Math.floor(Number(args.limit)))
            // Written as a negation so that NaN, for which every comparison is false, is refused
            // too.
            if (!(offset >= 1)) return yield* fail("offset must be greater than or equal to 1")
            const instance = yield* InstanceState.context
            let target = path.isAbsolute(args.filePath) ? args.filePath : path.resolve(instance.directory, args.filePath)
            if (process.platform === "win32") target = normalizePath(target)
            // Relative to the worktree, whereas a relative input path is resolved against the
            // instance's directory.
            const title = path.relative(instance.worktree, target)
            // Only a missing path becomes undefined; other stat errors end the call. The missing
            // file is not reported yet, so that the permission steps come first.
            const info = yield* fs.stat(target).pipe(
              Effect.map((stat) => stat as { readonly type: string; readonly size: bigint } | undefined),
              Effect.catchIf(
                (error) => error._tag === "SystemError" && error.reason === "NotFound",
                () => Effect.succeed(undefined),
              ),
            )
            // A missing path is checked as a file, since its kind can't be known.
            yield* Tool.assertExternalDirectory(ctx, target, {
              bypass: ctx.extra.bypassCwdCheck === true,
              kind: info?.type === "Directory" ? "directory" : "file",
            })
            // Must succeed before any content is read. The suggestions for a missing file wait for
            // it too, because they reveal names from the directory.
            yield* ctx.ask({ permission: "read", patterns: [target], always: ["*"], metadata: {} })
            if (!info) return yield* missing(target)
            if (info.type === "Directory") return yield* directory(target, offset, limit, title)
            // The size arrives as a bigint and is converted because the sampling and the size
            // limit use ordinary numbers.
            return yield* file(target, Number(info.size), offset, limit, title, ctx)
          }),
      }
    }),
  )
}
