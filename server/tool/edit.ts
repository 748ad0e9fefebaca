// The edit and write tools: a file changed by replacing a piece of it, or
// written whole; the change shown as a diff under the "edit" permission,
// written in the file's own line endings and mark, formatted, announced, and
// followed by the file's language-server errors.
import path from "node:path"
import { Effect } from "effect"
import z from "zod"
import { File } from "../file/file.ts"
import { FileWatcher } from "../file/watcher.ts"
import { Format } from "../format/format.ts"
import { Diagnostic } from "../lsp/diagnostic.ts"
import { LSP } from "../lsp/lsp.ts"
import type { Diagnostic as LspDiagnostic } from "../lsp/state.ts"
import { Bus } from "../project/bus.ts"
import { InstanceState } from "../project/instance-state.ts"
import { AppFileSystem, normalizePath } from "../util/app-filesystem.ts"
import { Bom, ChangeDiff, FileLock, LineEnding } from "./file-text.ts"
import { Replace } from "./replace.ts"
import { Tool } from "./tool.ts"

/**
 * Steps shared by the edit and write tools. Both use them in the same order under the file's lock:
 * snapshot, ask, write, announce; diagnostics follow once the lock is released.
 */
export namespace FileChange {
  export class ChangedWhileWaitingError extends Error {
    override readonly name = "ChangedWhileWaitingError"
    constructor(file: string) {
      super(`File ${file} was modified while waiting for permission; read it again`)
    }
  }

  // Carries the edit tool's own refusals, such as a missing file or a directory given as the path.
  export class EditError extends Error {
    override readonly name = "EditError"
  }

  // Collected once when a tool is defined and then passed along as s, so execute does not look
  // these services up again.
  export const services = Effect.gen(function* () {
    return {
      fs: yield* AppFileSystem,
      bus: yield* Bus.Service,
      format: yield* Format.Service,
      lsp: yield* LSP.Service,
    }
  })
  export type Services = Effect.Effect.Success<typeof services>

  // The file's bytes as they are now, to tell whether it changed during the permission wait.
  export const snapshot = (s: Services, file: string) =>
    s.fs.readFile(file).pipe(
      Effect.map((bytes) => Buffer.from(bytes).toString("base64")),
      Effect.orElseSucceed(() => undefined),
    )

  // Asks "edit" with the diff; then fails when the file is no longer as it was read.
  export const ask = (s: Services, ctx: Tool.Context, file: string, diff: string, before: string | undefined) =>
    Effect.gen(function* () {
      // The instance is read at call time, not with the services, because one tool definition can
      // serve several directories.
      const instance = yield* InstanceState.context
      yield* ctx.ask({
        permission: "edit",
        patterns: [path.relative(instance.worktree, file)],
        always: ["*"],
        metadata: { filepath: file, diff },
      })
      // An unreadable or missing file counts as undefined. A file still missing after the prompt
      // therefore passes, while one created or deleted during the wait fails. This has to stay
      // before the write, or the other change would be overwritten.
      if ((yield* snapshot(s, file)) !== before) return yield* Effect.fail(new ChangedWhileWaitingError(file))
    })

  // Writes, formats and puts the mark back; gives the text as it now stands, without the mark.
  export const write = (s: Services, file: string, text: string, bom: boolean) =>
    Effect.gen(function* () {
      // The text comes in without its mark, and join adds one only when bom is true. Missing
      // folders are created on the way.
      yield* s.fs.writeWithDirs(file, Bom.join(text, bom))
      // False means the formatter left the file alone, so the text just written is still right;
      // otherwise the file is read again, as its content may differ.
      if (!(yield* s.format.file(file))) return text
      return yield* Bom.syncFile(s.fs, file, bom)
    })

  // existed must be found out before the write, since afterwards the file is there in either case.
  export const announce = (s: Services, file: string, existed: boolean) =>
    Effect.gen(function* () {
      yield* s.bus.publish(File.Event.Edited, { file })
      yield* s.bus.publish(FileWatcher.Event.Updated, { file, event: existed ? "change" : "add" })
    })

  // Fresh diagnostics of the file, then every file's.
  export const diagnostics = (s: Services, file: string) =>
    Effect.gen(function* () {
      // A language server failure is ignored here and replaced by an empty record below: the file
      // is already written, so the tool must not report the change as failed.
      yield* s.lsp.touchFile(file, "document").pipe(Effect.ignore)
      return yield* s.lsp.diagnostics().pipe(Effect.orElseSucceed(() => ({}) as Record<string, LspDiagnostic[]>))
    })

  // Relative paths start from the instance's directory, whereas titles and permission patterns are
  // relative to its worktree; the two may differ.
  export const absolute = (file: string) =>
    Effect.map(InstanceState.context, (instance) => (path.isAbsolute(file) ? file : path.join(instance.directory, file)))
}

export namespace EditTool {
  export const DESCRIPTION = [
    "Performs exact string replacements in files.",
    "",
    "Usage:",
    "- You must use your `Read` tool at least once in the conversation before editing. This tool will error if you attempt an edit without reading the file.",
    "- When editing text from Read tool output, ensure you preserve the exact indentation (tabs/spaces) as it appears AFTER the line number prefix. The line number prefix format is: line number + colon + space (e.g., `1: `). Everything after that space is the actual file content to match. Never include any part of the line number prefix in the oldString or newString.",
    "- ALWAYS prefer editing existing files in the codebase. NEVER write new files unless explicitly required.",
    "- Only use emojis if the user explicitly requests it. Avoid adding emojis to files unless asked.",
    "- The edit will FAIL if `oldString` is not found in the file with an error \"oldString not found in content\".",
    "- The edit will FAIL if `oldString` is found multiple times in the file with an error \"oldString found multiple times and requires more code context to uniquely identify the intended match\". Either provide a larger string with more surrounding context to make it unique or use `replaceAll` to change every instance of `oldString`.",
    "- Use `replaceAll` for replacing and renaming strings across the file. This parameter is useful if you want to rename a variable for instance.",
  ].join("\r\n")

  // The schema accepts an empty filePath and equal strings; execute turns both down with messages
  // of its own.
  export const parameters = z.object({
    filePath: z.string().describe("The absolute path to the file to modify"),
    oldString: z.string().describe("The text to replace"),
    newString: z.string().describe("The text to replace it with (must be different from oldString)"),
    replaceAll: z.boolean().describe("Replace all occurrences of oldString (default false)").optional(),
  })

  export interface Metadata extends Tool.Metadata {
    readonly diagnostics: Record<string, LspDiagnostic[]>
    readonly diff: string
    readonly filediff: { file: string; patch: string; additions: number; deletions: number }
  }

  // Typed failures, not thrown exceptions, so yielding one inside a generator ends the tool with
  // that error.
  const fail = (message: string) => Effect.fail(new FileChange.EditError(message))

  export const define = Tool.define(
    "edit",
    Effect.gen(function* () {
      const s = yield* FileChange.services

      // Under the file's lock: read, diff, ask, check, write, format, announce.
      const change = (ctx: Tool.Context, file: string, args: z.input<typeof parameters>) =>
        Effect.gen(function* () {
          // An empty oldString has nothing to search for: newString becomes the whole content,
          // whether or not the file exists. Its line endings are kept as given, unlike in the
          // replace path.
          if (args.oldString === "") {
            const existed = yield* s.fs.existsSafe(file)
            const old = existed ? yield* Bom.readFile(s.fs, file) : { bom: false, text: "" }
            const next = Bom.split(args.newString)
            // A mark in either the old file or the new text is enough to have one written, so an
            // edit does not drop a mark by accident.
            const bom = old.bom || next.bom
            const diff = ChangeDiff.make(file, old.text, next.text)
            // Taken before the prompt and compared after it; taking it later would hide a change
            // made while the user decides.
            const before = yield* FileChange.snapshot(s, file)
            yield* FileChange.ask(s, ctx, file, diff, before)
            const text = yield* FileChange.write(s, file, next.text, bom)
            yield* FileChange.announce(s, file, existed)
            return { old: old.text, text, diff }
          }
          // Whatever the reason stat fails, the message says the file was not found.
          const info = yield* s.fs.stat(file).pipe(Effect.orElseFail(() => new FileChange.EditError(`File ${file} not found`)))
          if (info.type === "Directory") return yield* fail(`Path is a directory, not a file: ${file}`)
          // a file that is not UTF-8 is refused, not rewritten with replacement characters
          const old = yield* Bom.readStrict(s.fs, file)
          // Taken from the old text, so that the file's own endings decide and not those of the
          // arguments.
          const ending = LineEnding.detect(old.text)
          // Normalising first keeps an existing "\r\n" from being doubled. For a CRLF file both
          // "a\nb" and "a\r\nb" end up as "a\r\nb" and can match.
          const search = LineEnding.convert(LineEnding.normalize(args.oldString), ending)
          const replacement = LineEnding.convert(LineEnding.normalize(args.newString), ending)
          // Replace.replace reports a missing or ambiguous match by throwing; Effect.try makes
          // that a typed failure, before any prompt is shown or byte written.
          const replaced = yield* Effect.try({
            try: () => Replace.replace(old.text, search, replacement, args.replaceAll ?? false),
            catch: (error) => error as Replace.ReplaceError,
          })
          // A replacement at the very start of the file can bring in a mark of its own, so it is
          // split off again and the write adds just one.
          const next = Bom.split(replaced)
          const bom = old.bom || next.bom
          // Both sides use "\n" here, so the diff shown in the prompt has no carriage returns; the
          // write below still uses the file's endings.
          const first = ChangeDiff.make(file, LineEnding.normalize(old.text), LineEnding.normalize(next.text))
          const before = yield* FileChange.snapshot(s, file)
          yield* FileChange.ask(s, ctx, file, first, before)
          const text = yield* FileChange.write(s, file, next.text, bom)
          yield* FileChange.announce(s, file, true)
          // Made a second time from the text on disk, as the formatter may have changed more than
          // the approved diff showed.
          const diff = ChangeDiff.make(file, LineEnding.normalize(old.text), LineEnding.normalize(text))
          return { old: old.text, text, diff }
        })

      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            if (!args.filePath) return yield* fail("filePath is required")
            // Checked before the path is resolved, so equal strings give this message even when
            // the file does not exist.
            if (args.oldString === args.newString) return yield* fail(Replace.IDENTICAL)
            const file = yield* FileChange.absolute(args.filePath)
            // Comes before the lock and before the first read, so a path that is turned down is
            // neither opened nor kept from others.
            yield* Tool.assertExternalDirectory(ctx, file)
            // The lock spans everything from reading to announcing, including the wait for
            // permission. A second edit of the same file therefore reads the first one's result
            // and does not work on old text.
            const done = yield* FileLock.withLock(file, change(ctx, file, args))
            const counts = ChangeDiff.counts(done.old, done.text)
            const filediff = { file, patch: done.diff, ...counts }
            // Sent before the language server is asked, so the diff can be shown without waiting
            // for it; diagnostics are empty at this point and come with the final result.
            yield* ctx.metadata({ metadata: { diff: done.diff, filediff, diagnostics: {} } })
            let output = "Edit applied successfully."
            const all = yield* FileChange.diagnostics(s, file)
            // The record's keys are normalised paths, so the file has to be looked up in the same
            // form. No entry gives an empty list, and an empty report adds nothing to the output.
            const block = Diagnostic.report(file, all[normalizePath(file)] ?? [])
            if (block) output += `\n\nLSP errors detected in this file, please fix:\n${block}`
            const instance = yield* InstanceState.context
            const metadata: Metadata = { diagnostics: all, diff: done.diff, filediff }
            return { title: path.relative(instance.worktree, file), output, metadata }
          }),
      }
    }),
  )
}

/**
 * Unlike an edit, a write takes the content as it is, with no search and no conversion of line
 * endings; it shares the lock, the prompt and the later steps.
 */
export namespace WriteTool {
  // Limits the other files only; the written file's own errors are reported in addition to these.
  export const MAX_PROJECT_DIAGNOSTICS_FILES = 5

  export const DESCRIPTION = [
    "Writes a file to the local filesystem.",
    "",
    "Usage:",
    "- This tool will overwrite the existing file if there is one at the provided path.",
    "- If this is an existing file, you MUST use the Read tool first to read the file's contents. This tool will fail if you did not read the file first.",
    "- ALWAYS prefer editing existing files in the codebase. NEVER write new files unless explicitly required.",
    "- NEVER proactively create documentation files (*.md) or README files. Only create documentation files if explicitly requested by the User.",
    "- Only use emojis if the user explicitly requests it. Avoid writing emojis to files unless asked.",
  ].join("\n")

  export const parameters = z.object({
    content: z.string().describe("The content to write to the file"),
    filePath: z.string().describe("The absolute path to the file to write (must be absolute, not relative)"),
  })

  export const define = Tool.define(
    "write",
    Effect.gen(function* () {
      const s = yield* FileChange.services
      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            const file = yield* FileChange.absolute(args.filePath)
            yield* Tool.assertExternalDirectory(ctx, file)
            const existed = yield* FileLock.withLock(
              file,
              Effect.gen(function* () {
                // Looked up inside the lock, so a file created by a tool that held it before
                // counts as existing and is announced as "change", not "add".
                const existed = yield* s.fs.existsSafe(file)
                const old = existed ? yield* Bom.readFile(s.fs, file) : { bom: false, text: "" }
                const next = Bom.split(args.content)
                const diff = ChangeDiff.make(file, old.text, next.text)
                const before = yield* FileChange.snapshot(s, file)
                yield* FileChange.ask(s, ctx, file, diff, before)
                // The old mark survives even when the new content has none: a marked file
                // rewritten with "new\n" still starts with its mark.
                yield* FileChange.write(s, file, next.text, old.bom || next.bom)
                yield* FileChange.announce(s, file, existed)
                return existed
              }),
            )
            let output = "Wrote file successfully."
            // Runs after the lock is released, so a slow language server does not hold up the next
            // tool waiting for this file.
            const all = yield* FileChange.diagnostics(s, file)
            const own = normalizePath(file)
            // Counts the reports added, not the files looked at, so files without errors do not
            // use up the limit.
            let others = 0
            for (const [key, list] of Object.entries(all)) {
              if (key === own) {
                const block = Diagnostic.report(file, list)
                if (block) output += `\n\nLSP errors detected in this file, please fix:\n${block}`
                continue
              }
              // Skips and does not break, because the written file's own entry may come later in
              // the record and must still be reported.
              if (others >= MAX_PROJECT_DIAGNOSTICS_FILES) continue
              const block = Diagnostic.report(key, list)
              if (!block) continue
              output += `\n\nLSP errors detected in other files:\n${block}`
              others++
            }
            const instance = yield* InstanceState.context
            return {
              title: path.relative(instance.worktree, file),
              output,
              metadata: { diagnostics: all, filepath: file, exists: existed },
            }
          }),
      }
    }),
  )
}
