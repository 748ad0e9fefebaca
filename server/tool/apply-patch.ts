// The apply_patch tool: a whole patch verified against the files first, one
// permission for all of it, then every change written, formatted and
// announced, and the language-server errors of the changed files reported.
import path from "node:path"
import { Effect } from "effect"
import z from "zod"
import { File } from "../file/file.ts"
import { FileWatcher } from "../file/watcher.ts"
import { Diagnostic } from "../lsp/diagnostic.ts"
import type { Diagnostic as LspDiagnostic } from "../lsp/state.ts"
import { InstanceState } from "../project/instance-state.ts"
import { normalizePath } from "../util/app-filesystem.ts"
import { resolve } from "../util/filesystem-path.ts"
import { FileChange } from "./edit.ts"
import { Bom, ChangeDiff, FileLock } from "./file-text.ts"
import { Patch } from "./patch.ts"
import { Tool } from "./tool.ts"

export namespace ApplyPatchTool {
  // The lines are joined with CRLF, so the model receives this text with those line endings.
  export const DESCRIPTION = [
    "Use the `apply_patch` tool to edit files. Your patch language is a stripped-down, file-oriented diff format designed to be easy to parse and safe to apply. You can think of it as a high-level envelope:",
    "",
    "*** Begin Patch",
    "[ one or more file sections ]",
    "*** End Patch",
    "",
    "Within that envelope, you get a sequence of file operations.",
    "You MUST include a header to specify the action you are taking.",
    "Each operation starts with one of three headers:",
    "",
    "*** Add File: <path> - create a new file. Every following line is a + line (the initial contents).",
    "*** Delete File: <path> - remove an existing file. Nothing follows.",
    "*** Update File: <path> - patch an existing file in place (optionally with a rename).",
    "",
    "Example patch:",
    "",
    "```",
    "*** Begin Patch",
    "*** Add File: hello.txt",
    "+Hello world",
    "*** Update File: src/app.py",
    "*** Move to: src/main.py",
    "@@ def greet():",
    '-print("Hi")',
    '+print("Hello, world!")',
    "*** Delete File: obsolete.txt",
    "*** End Patch",
    "```",
    "",
    "It is important to remember:",
    "",
    "- You must include a header with your intended action (Add/Delete/Update)",
    "- You must prefix new lines with `+` even when creating a new file",
  ].join("\r\n")

  export const parameters = Patch.PatchSchema

  // One verified section, ready to be written. The contents are held without their BOM, which
  // `bom` records, so that diffs and counts are not affected by it.
  export interface Change {
    readonly filePath: string
    readonly oldContent: string
    readonly newContent: string
    readonly type: "add" | "update" | "move" | "delete"
    /**
     * Set only for a real move; `filePath` then still names the source.
     */
    readonly movePath?: string
    readonly diff: string
    readonly additions: number
    readonly deletions: number
    readonly bom: boolean
  }

  // What the result and the permission request show of a change. For a move, `relativePath` is the
  // target's path while `filePath` stays the source's.
  export interface FileEntry {
    readonly filePath: string
    readonly relativePath: string
    readonly type: Change["type"]
    readonly patch: string
    readonly additions: number
    readonly deletions: number
    readonly movePath?: string
  }

  export interface Metadata extends Tool.Metadata {
    readonly diff: string
    readonly files: FileEntry[]
    readonly diagnostics: Record<string, LspDiagnostic[]>
  }

  export class PatchError extends Error {
    override readonly name = "PatchError"
  }

  const fail = (message: string) => Effect.fail(new PatchError(message))
  // Used for problems found before anything is written; the prefix tells the model that the patch
  // did not fit the files.
  const verification = (message: string) => fail(`apply_patch verification failed: ${message}`)

  export const define = Tool.define(
    "apply_patch",
    Effect.gen(function* () {
      const s = yield* FileChange.services

      // What a path holds after the sections before: a text, gone (null), or the disk's (absent).
      type Overlay = Map<string, string | null>

      // The overlay is asked before the disk. A path deleted earlier in the patch counts as free,
      // and one added earlier counts as taken, though the disk still says otherwise.
      const exists = (overlay: Overlay, file: string) =>
        overlay.has(file) ? Effect.succeed(overlay.get(file) !== null) : s.fs.existsSafe(file)

      // Gives the text that a section has to work on: the result of earlier sections if there is
      // one, else the file on disk. `missing` is the message for a path that an earlier section
      // removed.
      const current = (overlay: Overlay, file: string, missing: string) =>
        Effect.gen(function* () {
          const known = overlay.get(file)
          if (known === null) return yield* verification(missing)
          // The comparison is with undefined because an empty string is a valid text for a file
          // that exists but is empty.
          if (known !== undefined) return Bom.split(known)
          return yield* Bom.readFile(s.fs, file).pipe(Effect.mapError((error) => new PatchError(`apply_patch verification failed: ${error.message}`)))
        })

      // Turns one section into a change without writing anything. It records the outcome in the
      // overlay, so sections must be verified in patch order: an update of "a\nb\n" that replaces
      // a with A leaves "A\nb\n" for the next section on that file.
      const verify = (hunk: Patch.Hunk, file: string, move: string | undefined, overlay: Overlay) =>
        Effect.gen(function* () {
          if (hunk.type === "add") {
            if (yield* exists(overlay, file)) return yield* verification(`file already exists: ${file}`)
            // Text that lacks a final newline gets one, so "hello" becomes "hello\n"; empty
            // contents stay empty.
            const contents = hunk.contents && !hunk.contents.endsWith("\n") ? hunk.contents + "\n" : hunk.contents
            const next = Bom.split(contents)
            overlay.set(file, Bom.join(next.text, next.bom))
            return {
              filePath: file,
              oldContent: "",
              newContent: next.text,
              type: "add",
              diff: ChangeDiff.make(file, "", next.text),
              ...ChangeDiff.counts("", next.text),
              bom: next.bom,
            } satisfies Change
          }
          if (hunk.type === "delete") {
            const old = yield* current(overlay, file, `File not found: ${file}`)
            // Null marks the path as gone, so a later section may add it again but can neither
            // update nor delete it.
            overlay.set(file, null)
            // Each piece of the split text counts as a deletion, including the empty piece after a
            // final newline.
            return {
              filePath: file,
              oldContent: old.text,
              newContent: "",
              type: "delete",
              diff: ChangeDiff.make(file, old.text, ""),
              additions: 0,
              deletions: old.text.split("\n").length,
              bom: old.bom,
            } satisfies Change
          }
          const unreadable = `Failed to read file to update: ${file}`
          // Only a path that no earlier section touched is looked up on disk; a file added by this
          // same patch does not exist there yet. A directory gets the same message as a missing
          // file.
          if (!overlay.has(file)) {
            const info = yield* s.fs.stat(file).pipe(Effect.orElse(() => verification(unreadable)))
            if (info.type === "Directory") return yield* verification(unreadable)
          }
          const old = yield* current(overlay, file, unreadable)
          // Deriving throws when the context or the expected lines are not found. Catching that
          // here turns it into a verification failure, before permission is asked.
          const derived = yield* Effect.try({
            try: () => Patch.deriveFromText(file, Bom.join(old.text, old.bom), hunk.chunks),
            catch: (error) => new PatchError(`apply_patch verification failed: ${String(error)}`),
          })
          // Both paths are resolved before they are compared, so a move onto the file itself,
          // spelled another way, is a plain update.
          const moved = move !== undefined && resolve(move) !== resolve(file)
          if (moved) {
            // This must come before the overlay is changed: a taken target ends the whole patch.
            if (yield* exists(overlay, move)) return yield* verification(`file already exists: ${move}`)
            overlay.set(file, null)
          }
          // The BOM is joined on again, so that a later section reads the same text it would find
          // on disk after the write.
          overlay.set(moved ? move : file, Bom.join(derived.content, derived.bom))
          return {
            filePath: file,
            oldContent: old.text,
            newContent: derived.content,
            type: moved ? "move" : "update",
            ...(moved && { movePath: move }),
            diff: ChangeDiff.make(file, old.text, derived.content),
            ...ChangeDiff.counts(old.text, derived.content),
            bom: derived.bom,
          } satisfies Change
        })

      // Writes one change; gives the watcher events it makes.
      const apply = (change: Change) =>
        Effect.gen(function* () {
          // A deletion gives only a watcher event: there is no text left to format or to announce
          // as edited.
          if (change.type === "delete") {
            yield* s.fs.remove(change.filePath)
            return [{ file: change.filePath, event: "unlink" as const }]
          }
          const target = change.movePath ?? change.filePath
          const existed = change.type === "update"
          // Missing parent folders are created on the way, so an add or a move may name a new
          // folder.
          yield* s.fs.writeWithDirs(target, Bom.join(change.newContent, change.bom))
          const events =
            change.type === "move"
              ? [
                  { file: change.filePath, event: "unlink" as const },
                  { file: target, event: "add" as const },
                ]
              : [{ file: target, event: existed ? ("change" as const) : ("add" as const) }]
          // The source goes only after the target has been written; if that write fails, the
          // original is still there.
          if (change.type === "move") yield* s.fs.remove(change.filePath)
          // A formatter may have rewritten the file, so the BOM is brought in line with the
          // change's flag before the edit is announced.
          if (yield* s.format.file(target)) yield* Bom.syncFile(s.fs, target, change.bom)
          yield* s.bus.publish(File.Event.Edited, { file: target })
          // The events are returned rather than published, since the caller holds them back until
          // every change is written.
          return events
        })

      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            if (!args.patchText) return yield* fail("patchText is required")
            const parsed = yield* Effect.try({
              try: () => Patch.parsePatch(args.patchText),
              catch: (error) => new PatchError(`apply_patch verification failed: ${String(error)}`),
            })
            // The parser can return no hunks without throwing. An envelope with nothing in it is
            // told apart from one with unusable content by comparing the text with line endings
            // unified and outer blanks removed.
            if (parsed.hunks.length === 0) {
              const plain = args.patchText.replaceAll("\r\n", "\n").replaceAll("\r", "\n").trim()
              if (plain === "*** Begin Patch\n*** End Patch") return yield* fail("patch rejected: empty patch")
              return yield* verification("no hunks found")
            }
            const instance = yield* InstanceState.context
            // Relative paths in the patch start from the instance's directory, but the paths shown
            // to the user start from the worktree, with forward slashes on each platform.
            const absolute = (file: string) => (path.isAbsolute(file) ? file : path.resolve(instance.directory, file))
            const relative = (file: string) => path.relative(instance.worktree, file).replaceAll("\\", "/")
            const targets = parsed.hunks.map((hunk) => ({
              hunk,
              file: absolute(hunk.path),
              move: hunk.type === "update" && hunk.move_path ? absolute(hunk.move_path) : undefined,
            }))
            // Sources and move targets are both locked. A path can occur twice, as one patch may
            // have several sections for a file.
            const locked = targets.flatMap((item) => (item.move ? [item.file, item.move] : [item.file]))

            // The locks are held from the first read to the last write, including the wait for
            // permission.
            const changes = yield* FileLock.withLocks(
              locked,
              Effect.gen(function* () {
                const overlay: Overlay = new Map()
                const changes: Change[] = []
                for (const item of targets) {
                  // The check for paths outside the project comes before the section's file is
                  // read.
                  yield* Tool.assertExternalDirectory(ctx, item.file)
                  if (item.move) yield* Tool.assertExternalDirectory(ctx, item.move)
                  changes.push(yield* verify(item.hunk, item.file, item.move, overlay))
                }
                const diff = changes.map((change) => change.diff + "\n").join("")
                const files = changes.map(
                  (change): FileEntry => ({
                    filePath: change.filePath,
                    relativePath: relative(change.movePath ?? change.filePath),
                    type: change.type,
                    patch: change.diff,
                    additions: change.additions,
                    deletions: change.deletions,
                    ...(change.movePath && { movePath: change.movePath }),
                  }),
                )
                // a move's target is asked for too: moving a file over another changes that one
                const patterns = changes.flatMap((change) =>
                  change.movePath ? [relative(change.filePath), relative(change.movePath)] : [relative(change.filePath)],
                )
                // One snapshot per entry of `locked`, in its order, so that the two lists can be
                // compared by index after the answer.
                const before = yield* Effect.forEach(locked, (file) => FileChange.snapshot(s, file))
                // A single request covers the whole patch and carries the full diff. If it fails,
                // the steps below do not run and no file is written.
                yield* ctx.ask({
                  permission: "edit",
                  patterns,
                  always: ["*"],
                  metadata: { filepath: patterns.join(", "), diff, files },
                })
                const after = yield* Effect.forEach(locked, (file) => FileChange.snapshot(s, file))
                const changed = locked.find((file, index) => before[index] !== after[index])
                // The new contents were derived from the text read before the wait. Writing them
                // over a file that has changed since would lose that change, so the whole patch
                // fails here, before its first write.
                if (changed) return yield* Effect.fail(new FileChange.ChangedWhileWaitingError(changed))
                const events: { file: string; event: "add" | "change" | "unlink" }[] = []
                // Changes are written one after another in patch order, which matters when
                // sections share a file. A failure ends the loop: earlier changes stay on disk,
                // and no watcher event is published.
                for (const change of changes) events.push(...(yield* apply(change)))
                // Watchers hear of the changes only once all are written, so none of them reacts
                // to a half-applied patch.
                for (const event of events) yield* s.bus.publish(FileWatcher.Event.Updated, event)
                return { changes, diff, files }
              }),
            )

            const written = changes.changes.filter((change) => change.type !== "delete").map((change) => change.movePath ?? change.filePath)
            // The files are already written at this point, so a language server that fails here
            // must not turn the result into an error. For the same reason, failed diagnostics
            // count as none.
            for (const file of written) yield* s.lsp.touchFile(file, "document").pipe(Effect.ignore)
            const all = yield* s.lsp.diagnostics().pipe(Effect.orElseSucceed(() => ({}) as Record<string, LspDiagnostic[]>))
            const lines = changes.changes.map((change) => {
              const letter = change.type === "add" ? "A" : change.type === "delete" ? "D" : "M"
              return `${letter} ${relative(change.movePath ?? change.filePath)}`
            })
            let output = ["Success. Updated the following files:", ...lines].join("\n")
            for (const file of written) {
              // Diagnostics are looked up under the normalized path. Only files this patch wrote
              // are reported in the output, though the metadata carries the diagnostics of all
              // files.
              const block = Diagnostic.report(file, all[normalizePath(file)] ?? [])
              if (block) output += `\n\nLSP errors detected in ${relative(file)}, please fix:\n${block}`
            }
            const metadata: Metadata = { diff: changes.diff, files: changes.files, diagnostics: all }
            return { title: output, output, metadata }
          }).pipe(Effect.withSpan("ApplyPatchTool.execute")),
      }
    }),
  )
}
