// The server alone, for machines without a display: the pages served by the
// server itself from its loopback origin, behind its Basic login.
import crypto from "node:crypto"
import path from "node:path"
import { ensureLoopbackNoProxy, getSidecarPort, HOST, SERVER_USERNAME } from "./server-host.ts"

export const RENDERER_DIR = path.join(import.meta.dirname, "renderer")

export async function serve(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  ensureLoopbackNoProxy(env)
  delete env.TARNWICK_DISABLE_EMBEDDED_WEB_UI
  env.TARNWICK_SERVER_USERNAME = SERVER_USERNAME
  env.TARNWICK_SERVER_PASSWORD ||= crypto.randomUUID()
  const password = env.TARNWICK_SERVER_PASSWORD
  // The server reads its flags as it loads: after the environment above.
  const { Log } = await import("../server/util/log.ts")
  const { Server } = await import("../server/http/server.ts")
  const { loadEmbedded } = await import("../server/http/routes/ui.ts")
  await Log.init()
  const port = await getSidecarPort(env)
  const server = await Server.listen({ port, hostname: HOST, web: { embedded: loadEmbedded(RENDERER_DIR) } })
  console.log(`tarnwick: no display; serving the client at ${server.url.href}`)
  console.log(`  url      ${server.url.href}`)
  console.log(`  username ${SERVER_USERNAME}`)
  console.log(`  password ${password}`)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void server.stop(true).finally(() => process.exit(0))
  }
  process.on("SIGINT", stop)
  process.on("SIGTERM", stop)
}
