// Entry point of the agent server: serves the HTTP API, by default on
// 127.0.0.1 with the automatic port, until an interrupt or terminate signal.
import crypto from "node:crypto"
import { parseArgs } from "node:util"

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"])

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

const { values } = (() => {
  try {
    return parseArgs({ options: { port: { type: "string" }, hostname: { type: "string" } }, strict: true })
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error))
  }
})()
const hostname = values.hostname || "127.0.0.1"
const port = values.port === undefined ? 0 : Number(values.port)
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Invalid port: ${values.port}`)

// A server that others can reach needs a password its users chose.
if (!process.env.TARNWICK_SERVER_PASSWORD) {
  if (!LOOPBACK.has(hostname)) fail(`Listening on ${hostname} needs TARNWICK_SERVER_PASSWORD to be set`)
  process.env.TARNWICK_SERVER_PASSWORD = crypto.randomBytes(24).toString("base64url")
}
const password = process.env.TARNWICK_SERVER_PASSWORD

// The flags are read when these load, so they load after the password is set.
const { Log } = await import("./util/log.ts")
const { Flag } = await import("./util/flag.ts")
const { InstallationChannel, InstallationVersion } = await import("./util/build.ts")
const { Server } = await import("./http/server.ts")
const { Instance } = await import("./project/instance.ts")
const { WorkspaceSync } = await import("./workspace/sync.ts")

await Log.init()
Log.Default.info("started", { version: InstallationVersion, channel: InstallationChannel })

const server = await Server.listen({ port, hostname }).catch((error: unknown) =>
  fail(`Cannot listen on ${hostname}:${port}: ${error instanceof Error ? error.message : String(error)}`),
)

console.log(`tarnwick agent server ${InstallationVersion} (${InstallationChannel})`)
console.log(`  url      ${server.url.href}`)
console.log(`  username ${Flag.TARNWICK_SERVER_USERNAME || Server.USERNAME_DEFAULT}`)
console.log(`  password ${password}`)
console.log(`  log      ${Log.file()}`)

let stopping: Promise<void> | undefined
function shutdown(signal: string) {
  stopping ??= (async () => {
    Log.Default.info("stopping", { signal })
    try {
      await server.stop(true)
      await WorkspaceSync.stopAll()
      await Instance.disposeAll()
      process.exit(0)
    } catch (error) {
      Log.Default.error("stop failed", { error })
      process.exit(1)
    }
  })()
}
process.on("SIGINT", () => shutdown("SIGINT"))
process.on("SIGTERM", () => shutdown("SIGTERM"))
