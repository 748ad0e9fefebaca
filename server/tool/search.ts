// The glob and grep tools: file names and file contents searched with
// ripgrep, results ordered by modification time, newest first.
import path from "node:path"
import { Effect, Option, Stream } from "effect"
import { minimatch } from "minimatch"
import z from "zod"
import { InstanceState } from "../project/instance-state.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { resolve } from "../util/filesystem-path.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { Tool } from "./tool.ts"

/**
 * What both tools share: the result cap, the error for refused input and the newest-first
 * ordering.
 */
export namespace Search {
  // Counts paths in glob but matching lines in grep, where one file can use up the whole
  // allowance.
  export const LIMIT = 100

  // Raised for input a tool refuses: a glob path that is not a directory, or an empty grep
  // pattern.
  export class SearchError extends Error {
    override readonly name = "SearchError"
  }

  // Modification time in milliseconds; 0 when the look-up gives none.
  export const mtime = (info: { mtime: Option.Option<Date> }) =>
    Option.match(info.mtime, { onNone: () => 0, onSome: (date) => date.getTime() })

  // Newest first; equal times keep the given order.
  export const newestFirst = <T>(items: readonly T[], time: (item: T) => number) =>
    items
      .map((item, order) => ({ item, order, time: time(item) }))
      .sort((a, b) => b.time - a.time || a.order - b.order)
      .map((entry) => entry.item)
}

/**
 * Streams file names from ripgrep, filters them by the pattern, stops one past the limit, then
 * looks up times and sorts. Stopping early keeps a huge tree from being collected in full when
 * many names match.
 */
export namespace GlobTool {
  export const DESCRIPTION = [
    "- Fast file pattern matching tool that works with any codebase size",
    '- Supports glob patterns like "**/*.js" or "src/**/*.ts"',
    "- Returns matching file paths sorted by modification time",
    "- Use this tool when you need to find files by name patterns",
    "- When you are doing an open-ended search that may require multiple rounds of globbing and grepping, use the Task tool instead",
    "- You have the capability to call multiple tools in a single response. It is always better to speculatively perform multiple searches as a batch that are potentially useful.",
  ].join("\n")

  export const parameters = z.object({
    pattern: z.string().describe("The glob pattern to match files against"),
    path: z
      .string()
      .optional()
      .describe(
        'The directory to search in. If not specified, the current working directory will be used. IMPORTANT: Omit this field to use the default directory. DO NOT enter "undefined" or "null" - simply omit it for the default behavior. Must be a valid directory path if provided.',
      ),
  })

  // The services are fetched once, when the definition is built, and execute closes over them. The
  // instance is read inside execute instead, so each call uses the directory it runs under.
  export const define = Tool.define(
    "glob",
    Effect.gen(function* () {
      const fs = yield* AppFileSystem
      const rg = yield* Ripgrep.Service
      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            // Comes before any file access, so a request that fails here ends the call with
            // nothing read.
            yield* ctx.ask({
              permission: "glob",
              patterns: [args.pattern],
              always: ["*"],
              metadata: { pattern: args.pattern, path: args.path },
            })
            const instance = yield* InstanceState.context
            // A relative path is taken from the instance directory and an absolute one stands as
            // it is. An empty string counts as no path.
            const dir = args.path ? path.resolve(instance.directory, args.path) : instance.directory
            // A failed look-up becomes None, so this check refuses only a path known to be
            // something other than a directory; one that cannot be looked up passes on.
            const info = yield* fs.stat(dir).pipe(Effect.option)
            if (Option.isSome(info) && info.value.type !== "Directory")
              return yield* Effect.fail(new Search.SearchError(`glob path must be a directory: ${dir}`))
            // Has to precede rg.files, which reads the directory.
            yield* Tool.assertExternalDirectory(ctx, dir, { kind: "directory" })
            // Matched here, not as a ripgrep glob: a ripgrep glob would bring back ignored files and
            // the .git folder. As ripgrep's globs, one without a slash matches the name alone.
            const matches = minimatch.filter(args.pattern, { dot: true, matchBase: !args.pattern.includes("/") })
            // one more than shown, to tell that there are more
            const found = yield* rg.files({ cwd: dir, signal: ctx.abort }).pipe(
              Stream.filter((name) => matches(name.replaceAll("\\", "/"))),
              Stream.take(Search.LIMIT + 1),
              Stream.mapEffect((name) => {
                // Names arrive relative to dir. A file that vanishes between listing and look-up
                // is still listed, with time 0, and so sorts last.
                const file = path.resolve(dir, name)
                return fs.stat(file).pipe(
                  Effect.map((info) => ({ file, time: Search.mtime(info) })),
                  Effect.orElseSucceed(() => ({ file, time: 0 })),
                )
              }),
              Stream.runCollect,
            )
            const all = [...found]
            // With 150 matching files the stream stops at 101, so this is true and 100 are kept.
            // With exactly 100 it is false.
            const truncated = all.length > Search.LIMIT
            // The slice runs before the sort, so newest first holds among the first 100 names
            // delivered, not across the whole tree.
            const kept = Search.newestFirst(all.slice(0, Search.LIMIT), (item) => item.time)
            const lines = kept.map((item) => item.file)
            // The note goes into lines and not into kept, so the count in the metadata stays at
            // the number of paths.
            if (truncated)
              lines.push("", "(Results are truncated: showing first 100 results. Consider using a more specific path or pattern.)")
            return {
              title: path.relative(instance.worktree, dir),
              output: kept.length === 0 ? "No files found" : lines.join("\n"),
              metadata: { count: kept.length, truncated },
            }
          }),
      }
    }),
  )
}

/**
 * Turns ripgrep's matches into rows with absolute paths, drops those whose file cannot be looked
 * up, orders the rest by file time and renders them as text grouped by file.
 */
export namespace GrepTool {
  // Measured in string length, that is UTF-16 units, not bytes.
  export const MAX_LINE_LENGTH = 2000

  export const DESCRIPTION = [
    "- Fast content search tool that works with any codebase size",
    "- Searches file contents using regular expressions",
    '- Supports full regex syntax (eg. "log.*Error", "function\\s+\\w+", etc.)',
    '- Filter files by pattern with the include parameter (eg. "*.js", "*.{ts,tsx}")',
    "- Returns file paths and line numbers with at least one match sorted by modification time",
    "- Use this tool when you need to find files containing specific patterns",
    "- If you need to identify/count the number of matches within files, use the Bash tool with `rg` (ripgrep) directly. Do NOT use `grep`.",
    "- When you are doing an open-ended search that may require multiple rounds of globbing and grepping, use the Task tool instead",
  ].join("\n")

  export const parameters = z.object({
    pattern: z.string().describe("The regex pattern to search for in file contents"),
    path: z.string().optional().describe("The directory to search in. Defaults to the current working directory."),
    include: z.string().optional().describe('File pattern to include in the search (e.g. "*.js", "*.{ts,tsx}")'),
  })

  // Serves two cases: ripgrep found nothing, or no matching file passed the look-up afterwards.
  const EMPTY = (pattern: string) => ({ title: pattern, output: "No files found", metadata: { matches: 0, truncated: false } })

  // A line of 2500 characters becomes 2000 plus three dots; one of exactly 2000 is left whole.
  export const cut = (text: string) => (text.length > MAX_LINE_LENGTH ? text.slice(0, MAX_LINE_LENGTH) + "..." : text)

  // One matching line, however many times the pattern occurs in it. The file is an absolute path
  // and the text has lost its line end.
  export interface Row {
    readonly file: string
    readonly line: number
    readonly text: string
  }

  // The rows grouped under their files, with the closing notes.
  export function render(rows: readonly Row[], partial: boolean): string {
    // Counts the rows before the cut, so the first line reports the full number even when fewer
    // are printed.
    const total = rows.length
    const truncated = total > Search.LIMIT
    const lines = [truncated ? `Found ${total} matches (showing first ${Search.LIMIT})` : `Found ${total} matches`]
    let previous: string | undefined
    for (const row of rows.slice(0, Search.LIMIT)) {
      // A heading is written whenever the file changes from the row before. Rows of one file must
      // therefore arrive side by side, or its heading would appear twice.
      if (row.file !== previous) {
        // Separates groups; the first one follows the count line directly.
        if (previous !== undefined) lines.push("")
        lines.push(`${row.file}:`)
        previous = row.file
      }
      lines.push(`  Line ${row.line}: ${cut(row.text)}`)
    }
    if (truncated)
      lines.push(
        "",
        `(Results truncated: showing ${Search.LIMIT} of ${total} matches (${total - Search.LIMIT} hidden). Consider using a more specific path or pattern.)`,
      )
    // Independent of the truncation note, and placed after it when both apply.
    if (partial) lines.push("", "(Some paths were inaccessible and skipped)")
    return lines.join("\n")
  }

  export const define = Tool.define(
    "grep",
    Effect.gen(function* () {
      const fs = yield* AppFileSystem
      const rg = yield* Ripgrep.Service
      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            // Refused before the permission request. An empty regular expression would match every
            // line.
            if (!args.pattern) return yield* Effect.fail(new Search.SearchError("pattern is required"))
            yield* ctx.ask({
              permission: "grep",
              patterns: [args.pattern],
              always: ["*"],
              metadata: { pattern: args.pattern, path: args.path, include: args.include },
            })
            const instance = yield* InstanceState.context
            const given = args.path ?? instance.directory
            const target = resolve(path.isAbsolute(given) ? given : path.join(instance.directory, given))
            const directory = yield* fs.isDir(target)
            // Ripgrep needs a directory to run in. For a file such as /p/long.txt it runs in /p
            // and is given long.txt as the file to search.
            const cwd = directory ? target : path.dirname(target)
            // Receives the target itself rather than cwd, so for a single file the check is about
            // that file and not its folder.
            yield* Tool.assertExternalDirectory(ctx, target, { kind: directory ? "directory" : "file" })
            // Spreading an empty string or false adds no keys, so glob is left out without an
            // include and file is left out for a directory.
            const result = yield* rg.search({
              cwd,
              pattern: args.pattern,
              ...(args.include && { glob: [args.include] }),
              ...(!directory && { file: [path.basename(target)] }),
              signal: ctx.abort,
            })
            if (result.items.length === 0) return EMPTY(args.pattern)
            // Relative paths in the result are joined to cwd, the folder ripgrep ran in. One
            // trailing line end is removed, so "hit\r\n" becomes "hit" and other trailing space
            // stays.
            const rows = result.items.map(
              (item): Row => ({
                file: resolve(path.isAbsolute(item.path.text) ? item.path.text : path.join(cwd, item.path.text)),
                line: item.line_number,
                text: item.lines.text.replace(/\r?\n$/, ""),
              }),
            )
            // Several matches in one file lead to a single look-up: 130 rows over two files need
            // two.
            const files = [...new Set(rows.map((row) => row.file))]
            // Undefined marks a file that is gone or is a directory. It differs from 0, which
            // means a file without a known time, whose rows are kept. At most 16 look-ups run at
            // once.
            const looked = yield* Effect.forEach(
              files,
              (file) =>
                fs.stat(file).pipe(
                  Effect.map((info) => [file, info.type === "Directory" ? undefined : Search.mtime(info)] as const),
                  Effect.orElseSucceed(() => [file, undefined] as const),
                ),
              { concurrency: 16 },
            )
            const times = new Map(looked)
            // Rows of one file share one time, and equal times keep their order, so lines stay in
            // the sequence ripgrep gave. The grouping in render relies on this.
            const kept = Search.newestFirst(
              rows.filter((row) => times.get(row.file) !== undefined),
              (row) => times.get(row.file)!,
            )
            if (kept.length === 0) return EMPTY(args.pattern)
            // The matches figure is the full count, 130 where 100 are shown, unlike glob's count,
            // which stops at the limit.
            return {
              title: args.pattern,
              output: render(kept, result.partial),
              metadata: { matches: kept.length, truncated: kept.length > Search.LIMIT },
            }
          }),
      }
    }),
  )
}
