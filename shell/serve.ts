// The server alone, for machines without a display: the pages served by the
// server itself from its loopback origin, behind its Basic login.
import crypto from "node:crypto"
import os from "node:os"
import path from "node:path"
import { CHANNEL, currentPlatform, getAppIdByChannel, userDataDirectory } from "./constants.ts"
import { GatewayLogin } from "./login/gateway-login.ts"
import { AUTH_STORE, ManualTokenManager } from "./login/manual-token.ts"
import { keyringStorage } from "./login/secure-storage.ts"
import { SSO_STORE, SSOManager } from "./login/sso.ts"
import { ensureLoopbackNoProxy, getSidecarPort, HOST, SERVER_USERNAME } from "./server-host.ts"
import { createStores } from "./store.ts"

export const RENDERER_DIR = path.join(import.meta.dirname, "renderer")

export async function serve(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  ensureLoopbackNoProxy(env)
  delete env.TARNWICK_DISABLE_EMBEDDED_WEB_UI
  env.TARNWICK_SERVER_USERNAME = SERVER_USERNAME
  env.TARNWICK_SERVER_PASSWORD ||= crypto.randomUUID()
  const password = env.TARNWICK_SERVER_PASSWORD
  await restoreGatewayKey(env)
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

// No window can ask here: the environment's key, the SSO sign-in or the stored
// manual key, else none.
async function restoreGatewayKey(env: NodeJS.ProcessEnv) {
  const userData = env.TARNWICK_USER_DATA || userDataDirectory({ platform: currentPlatform(), env, home: os.homedir() })
  const stores = createStores(() => userData)
  const secure = await keyringStorage(getAppIdByChannel(CHANNEL))
  const log = { log: () => {}, warn: (line: string) => console.warn(line), error: (line: string) => console.warn(line) }
  const sso = new SSOManager({ store: stores.get(SSO_STORE), secure, openExternal: async () => {}, log, env })
  const manual = new ManualTokenManager({ store: stores.get(AUTH_STORE), secure, env })
  sso.restore()
  const { source } = await new GatewayLogin({ manual, sso, log, env }).ensureTokenAvailable()
  if (source === "sso") manual.clear({ keepEnv: true })
}
