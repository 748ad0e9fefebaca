// Run in a fresh process: prints the ids `lsp: true` enables here.
import { LSP } from "./lsp.ts"
import { LSPServer } from "./server.ts"

console.log(JSON.stringify([...LSP.servers(true, LSPServer.list()).keys()]))
process.exit(0)
