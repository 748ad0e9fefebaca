// Run in a fresh process: prints the ids `lsp: true` enables here.
import { LSP } from "./lsp.ts"
import { installerEnvironment } from "./default-environment.fixture.ts"
import { LSPServer } from "./server.ts"

console.log(JSON.stringify([...LSP.servers(true, LSPServer.list(installerEnvironment())).keys()]))
process.exit(0)
