// Text and name search, listing, reading and the git status of the
// instance's files.
import { Effect } from "effect"
import { Hono } from "hono"
import z from "zod"
import { File } from "../../file/file.ts"
import { Instance } from "../../project/instance.ts"
import { LSP } from "../../lsp/lsp.ts"
import { Ripgrep } from "../../util/ripgrep.ts"
import { toValidator } from "../../util/schema.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { queryNumber } from "../query.ts"
import { jsonRequest } from "../request.ts"

const FindText = z.object({ pattern: z.string() })
const FindFile = z.object({
  query: z.string(),
  dirs: z.enum(["true", "false"]).optional(),
  type: z.enum(["file", "directory"]).optional(),
  limit: queryNumber.pipe(z.number().int().min(1).max(200)).optional(),
})
const FindSymbol = z.object({ query: z.string() })
const PathQuery = z.object({ path: z.string() })

export const FileRoutes = lazy(() =>
  new Hono()
    .get(
      "/find",
      describe({
        operationId: "find.text",
        summary: "Find text",
        description: "Search for text patterns across files in the project using ripgrep.",
        ok: { description: "Matches", schema: z.array(toValidator(Ripgrep.Match)) },
      }),
      validate("query", FindText),
      (c) =>
        jsonRequest("FileRoutes.findText", c, (c) =>
          Effect.map(
            Effect.flatMap(Ripgrep.Service, (rg) =>
              rg.search({ cwd: Instance.directory(), pattern: c.req.valid("query").pattern, limit: 10 }),
            ),
            (result) => result.items,
          ),
        ),
    )
    .get(
      "/find/file",
      describe({
        operationId: "find.files",
        summary: "Find files",
        description: "Search for files or directories by name or pattern in the project directory.",
        ok: { description: "File paths", schema: z.array(z.string()) },
      }),
      validate("query", FindFile),
      (c) =>
        jsonRequest("FileRoutes.findFile", c, (c) => {
          const query = c.req.valid("query")
          return Effect.flatMap(File.Service, (file) =>
            file.search({ query: query.query.trim(), limit: query.limit ?? 10, dirs: query.dirs !== "false", type: query.type }),
          )
        }),
    )
    .get(
      "/find/symbol",
      describe({
        operationId: "find.symbols",
        summary: "Find symbols",
        description: "Search for workspace symbols like functions, classes, and variables using LSP.",
        ok: { description: "Symbols", schema: z.array(toValidator(LSP.Symbol)) },
      }),
      validate("query", FindSymbol),
      (c) => c.json([]),
    )
    .get(
      "/file",
      describe({
        operationId: "file.list",
        summary: "List files",
        description: "List files and directories in a specified path.",
        ok: { description: "Files and directories", schema: z.array(toValidator(File.Node)) },
      }),
      validate("query", PathQuery),
      (c) =>
        jsonRequest("FileRoutes.list", c, (c) =>
          Effect.flatMap(File.Service, (file) => file.list(c.req.valid("query").path)),
        ),
    )
    .get(
      "/file/content",
      describe({
        operationId: "file.read",
        summary: "Read file",
        description: "Read the content of a specified file.",
        ok: { description: "File content", schema: toValidator(File.Content) },
      }),
      validate("query", PathQuery),
      (c) =>
        jsonRequest("FileRoutes.read", c, (c) =>
          Effect.flatMap(File.Service, (file) => file.read(c.req.valid("query").path)),
        ),
    )
    .get(
      "/file/status",
      describe({
        operationId: "file.status",
        summary: "Get file status",
        description: "Get the git status of all files in the project.",
        ok: { description: "File status", schema: z.array(toValidator(File.Info)) },
      }),
      (c) => jsonRequest("FileRoutes.status", c, () => Effect.flatMap(File.Service, (file) => file.status())),
    ),
)
