// The language-server tool: one query at a file position, answered by the
// file's language servers as JSON.
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import z from "zod"
import { LSP } from "../lsp/lsp.ts"
import { InstanceState } from "../project/instance-state.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Tool } from "./tool.ts"

export namespace LspTool {
  // Serves both as the tool's name and as the permission it asks for, so changing it also affects
  // permission rules written for `lsp`.
  export const ID = "lsp"

  // The one list behind both the schema's enum and the `Operation` type. A new entry also needs a
  // case in `query`, which has no default.
  export const operations = [
    "goToDefinition",
    "findReferences",
    "hover",
    "documentSymbol",
    "workspaceSymbol",
    "goToImplementation",
    "prepareCallHierarchy",
    "incomingCalls",
    "outgoingCalls",
  ] as const
  export type Operation = (typeof operations)[number]

  export const DESCRIPTION = [
    "Interact with Language Server Protocol (LSP) servers to get code intelligence features.",
    "",
    "Supported operations:",
    "- goToDefinition: Find where a symbol is defined",
    "- findReferences: Find all references to a symbol",
    "- hover: Get hover information (documentation, type info) for a symbol",
    "- documentSymbol: Get all symbols (functions, classes, variables) in a document",
    "- workspaceSymbol: Search for symbols across the entire workspace",
    "- goToImplementation: Find implementations of an interface or abstract method",
    "- prepareCallHierarchy: Get call hierarchy item at a position (functions/methods)",
    "- incomingCalls: Find all functions/methods that call the function at a position",
    "- outgoingCalls: Find all functions/methods called by the function at a position",
    "",
    "All operations require:",
    "- filePath: The file to operate on",
    "- line: The line number (1-based, as shown in editors)",
    "- character: The character offset (1-based, as shown in editors)",
    "",
    "Note: LSP servers must be configured for the file type. If no server is available, an error will be returned.",
  ].join("\n")

  // Whole numbers from 1 up are required for both coordinates, so subtracting 1 in `execute` never
  // gives a negative or fractional position.
  export const parameters = z.object({
    operation: z.enum(operations).describe("The LSP operation to perform"),
    filePath: z.string().describe("The absolute or relative path to the file"),
    line: z.number().int().min(1).describe("The line number (1-based, as shown in editors)"),
    character: z.number().int().min(1).describe("The character offset (1-based, as shown in editors)"),
  })

  export class LspToolError extends Error {
    override readonly name = "LspToolError"
  }

  // Expects a position that is already zero-based. `documentSymbol` takes the file's URI instead,
  // and `workspaceSymbol` uses neither, though the schema demands a file and position for every
  // operation.
  const query = (lsp: LSP.Interface, operation: Operation, position: LSP.Position, uri: string) => {
    switch (operation) {
      case "goToDefinition":
        return lsp.definition(position)
      case "findReferences":
        return lsp.references(position)
      case "hover":
        return lsp.hover(position)
      case "documentSymbol":
        return lsp.documentSymbol(uri)
      case "workspaceSymbol":
        return lsp.workspaceSymbol("")
      case "goToImplementation":
        return lsp.implementation(position)
      case "prepareCallHierarchy":
        return lsp.prepareCallHierarchy(position)
      case "incomingCalls":
        return lsp.incomingCalls(position)
      case "outgoingCalls":
        return lsp.outgoingCalls(position)
    }
  }

  export const define = Tool.define(
    ID,
    Effect.gen(function* () {
      // Both services are taken when the tool is defined, and each later `execute` uses these same
      // two. The instance is looked up per call instead, since it depends on where the call runs.
      const lsp = yield* LSP.Service
      const fs = yield* AppFileSystem
      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            const instance = yield* InstanceState.context
            // A relative path starts at the instance directory, whereas the title below is
            // relative to the worktree; the two differ when the instance is a sub-folder.
            const file = path.isAbsolute(args.filePath) ? args.filePath : path.join(instance.directory, args.filePath)
            // The external directory check comes before the tool's own permission, and both come
            // before the file system or a language server is consulted.
            yield* Tool.assertExternalDirectory(ctx, file)
            // The pattern is `*` rather than the file, so an approval covers every file and
            // operation of this tool.
            yield* ctx.ask({ permission: ID, patterns: ["*"], always: ["*"], metadata: {} })
            const uri = pathToFileURL(file).href
            const position = { file, line: args.line - 1, character: args.character - 1 }
            const title = `${args.operation} ${path.relative(instance.worktree, file)}:${args.line}:${args.character}`
            // Existence is tested before the servers, so a missing file is reported as such even
            // when no server handles its type.
            if (!(yield* fs.existsSafe(file))) return yield* Effect.fail(new LspToolError(`File not found: ${file}`))
            if (!(yield* lsp.hasClients(file)))
              return yield* Effect.fail(new LspToolError("No LSP server available for this file type."))
            // The query starts only once this has finished, so the file has been brought to the
            // servers before they are asked about it.
            yield* lsp.touchFile(file, "document")
            const result = yield* query(lsp, args.operation, position, uri)
            // Only an empty list counts as no result. A server that answers null still contributes
            // an entry, so `[null]` is printed as JSON.
            const output =
              result.length === 0 ? `No results found for ${args.operation}` : JSON.stringify(result, null, 2)
            // The model reads the text in `output`, while `metadata` carries the same result
            // unserialised.
            return { title, output, metadata: { result } }
          }).pipe(Effect.withSpan("LspTool.execute")),
      }
    }),
  )
}
