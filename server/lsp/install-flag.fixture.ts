// Run in a fresh process: every definition tries to start for one root with
// the environment this process was given; prints how many yielded a server.
import { installerEnvironment } from "./default-environment.fixture.ts"
import { LSPServer } from "./server.ts"

const root = process.argv[2]!
let started = 0
for (const server of LSPServer.list(installerEnvironment())) {
  const handle = await server.spawn(root, { directory: root, worktree: root }).catch(() => undefined)
  if (handle) {
    started++
    handle.process.kill("SIGKILL")
  }
}
console.log(JSON.stringify({ started }))
process.exit(0)
