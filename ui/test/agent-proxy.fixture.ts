// One agent server and a recording proxy in front of it for a test file.
import { afterAll, beforeAll } from "vitest"
import type { ServerConnection } from "../app/state/server.tsx"
import { startAgentServer, type AgentServer } from "./agent-server.fixture.ts"
import { startProxy, type Proxy } from "./proxy.fixture.ts"

export function agentBehindProxy(options: { password?: string } = {}) {
  const held: { agent?: AgentServer; proxy?: Proxy } = {}
  beforeAll(async () => {
    held.agent = await startAgentServer(options)
    held.proxy = await startProxy(held.agent.url)
  })
  afterAll(async () => {
    await held.proxy?.close()
    await held.agent?.close()
  })
  return {
    get agent() {
      return held.agent!
    },
    get proxy() {
      return held.proxy!
    },
    /** The server as the client lists it, reached through the proxy. */
    proxied: (): ServerConnection[] => [{ type: "http", http: { url: held.proxy!.url, password: held.agent!.password } }],
  }
}
