// The process-wide server that receives the browser's redirect after a tool
// server's authorisation and hands the code to the flow waiting on its state.
import net from "node:net"
import { CallbackHttp } from "../util/callback-server.ts"
import { Log } from "../util/log.ts"
import { OAUTH_CALLBACK_PATH, OAUTH_CALLBACK_PORT } from "./oauth-provider.ts"

const log = Log.create({ service: "mcp.oauth-callback" })

/**
 * 300,000 ms is five minutes, the longest a wait started by waitForCallback stays open.
 */
export const CALLBACK_TIMEOUT_MS = 300_000

/**
 * The settle functions of the promise handed out by waitForCallback, kept with its timer so that
 * whoever ends the wait can stop the timer too.
 */
interface Waiter {
  readonly resolve: (code: string) => void
  readonly reject: (error: Error) => void
  readonly timer: ReturnType<typeof setTimeout>
}

/**
 * Title, body and extra go into the markup as they are, so a caller has to escape outside text
 * first, as HTML_ERROR does.
 */
const page = (title: string, body: string, extra = "") => `<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><title>${title}</title>
<style>
body { font-family: system-ui, sans-serif; display: flex; justify-content: center; align-items: center; height: 100vh; margin: 0; background: #1a1a1a; color: #eee; }
.box { text-align: center; } .ok { color: #4ade80; } .fail { color: #f87171; }
pre { font-family: monospace; background: #2a2a2a; padding: 1em; border-radius: 4px; white-space: pre-wrap; }
</style></head>
<body><div class="box">${body}</div>${extra}</body>
</html>`

export const HTML_SUCCESS = page(
  "Tarnwick - Authorization Successful",
  `<h1 class="ok">Authorization Successful</h1><p>You can close this window and return to Tarnwick.</p>`,
  `<script>setTimeout(() => window.close(), 2000)</script>`,
)

/**
 * The message can be the description carried by the redirect's query, hence the escaping before it
 * enters the page.
 */
export const HTML_ERROR = (message: string) =>
  page(
    "Tarnwick - Authorization Failed",
    `<h1 class="fail">Authorization Failed</h1><p>An error occurred during authorization.</p><pre>${CallbackHttp.escapeHtml(message)}</pre>`,
  )

/** Port, path and loopback host of a redirect address; the defaults when none or unparsable. */
export function parseRedirectUri(uri?: string): { port: number; path: string; host: string } {
  const defaults = { port: OAUTH_CALLBACK_PORT, path: OAUTH_CALLBACK_PATH, host: "127.0.0.1" }
  if (!uri) return defaults
  let url: URL
  try {
    url = new URL(uri)
  } catch {
    return defaults
  }
  // URL reports an empty port when the address names none or names its scheme's default, so the
  // number is derived from the scheme: 443 for https, otherwise 80.
  const port = url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80
  return { port, path: url.pathname || "/", host: url.hostname === "[::1]" ? "::1" : "127.0.0.1" }
}

export namespace McpOAuthCallback {
  let server: CallbackHttp.Server | undefined
  // Compared with the wanted address while a server is set; a stopped server leaves its old values
  // here.
  let current = { port: OAUTH_CALLBACK_PORT, path: OAUTH_CALLBACK_PATH, host: "127.0.0.1" }
  const pendingAuths = new Map<string, Waiter>()
  // Second index, from name to state, so that cancelPending can find a wait without knowing its
  // state.
  const mcpNameToState = new Map<string, string>()

  // Matches on the state, not the name: if a name first waited on s1 and then on s2, ending s1
  // leaves the entry for s2 alone.
  function cleanupStateIndex(state: string) {
    for (const [name, value] of mcpNameToState)
      if (value === state) {
        mcpNameToState.delete(name)
        return
      }
  }

  // Removes a wait before it is settled. Redirect, timeout and cancellation all come through here,
  // and the second of them to arrive gets undefined, so one wait is not settled twice.
  function take(state: string) {
    const waiter = pendingAuths.get(state)
    if (!waiter) return undefined
    clearTimeout(waiter.timer)
    pendingAuths.delete(state)
    cleanupStateIndex(state)
    return waiter
  }

  const answer = (status: number, html: string): CallbackHttp.Answer => ({ status, body: html, type: "text/html" })

  function handleRedirect({ code, state, error, description }: CallbackHttp.Redirect): CallbackHttp.Answer {
    log.info("received oauth callback", { hasCode: !!code, state, error })
    if (!state) {
      const message = "Missing required state parameter - potential CSRF attack"
      log.error(message)
      return answer(400, HTML_ERROR(message))
    }
    // Checked before the code, because a refused authorisation comes back without one. The page is
    // shown even if no flow waits on the state.
    if (error) {
      const message = description || error
      take(state)?.reject(new Error(message))
      return answer(200, HTML_ERROR(message))
    }
    // Returns before take, so the wait stays registered and a later complete redirect can still
    // settle it.
    if (!code) return answer(400, HTML_ERROR("No authorization code provided"))
    // Taking the wait uses up the state: reloading the success address finds nothing and gets the
    // 400 page.
    const waiter = take(state)
    if (!waiter) {
      const message = "Invalid or expired state parameter - potential CSRF attack"
      log.error(message, { state })
      return answer(400, HTML_ERROR(message))
    }
    waiter.resolve(code)
    return answer(200, HTML_SUCCESS)
  }

  // Call this before waitForCallback: a changed port, path or host goes through stop, which
  // rejects the waits already registered. With an unchanged address and a running server it does
  // nothing.
  export async function ensureRunning(redirectUri?: string): Promise<void> {
    const wanted = parseRedirectUri(redirectUri)
    if (server && (wanted.port !== current.port || wanted.path !== current.path || wanted.host !== current.host)) {
      log.info("stopping oauth callback server to reconfigure", { from: current, to: wanted })
      await stop()
    }
    if (server) return
    // A port that already answers is left to its owner and no error is raised, so a resolved
    // promise does not imply that isRunning is true.
    if (await isPortInUse(wanted.port, wanted.host)) {
      log.info("oauth callback server already running on another instance", { port: wanted.port })
      return
    }
    // loopback only: the redirect comes from the browser on this machine
    server = await CallbackHttp.listen({
      host: wanted.host,
      port: wanted.port,
      routes: { [wanted.path]: handleRedirect },
      notFound: { status: 404, body: "Not found" },
    })
    current = wanted
    log.info("oauth callback server started", { port: wanted.port, path: wanted.path, host: wanted.host })
  }

  // The promise body runs synchronously, so the wait is registered by the time this returns and
  // the browser can be sent off afterwards. Without a name, cancelPending can still reach it by
  // its state.
  export function waitForCallback(state: string, name?: string): Promise<string> {
    if (name) mcpNameToState.set(name, state)
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (take(state)) reject(new Error("OAuth callback timeout - authorization took too long"))
      }, CALLBACK_TIMEOUT_MS)
      // Keeps a pending wait from holding the process open; the optional call covers runtimes
      // whose timers have no unref.
      timer.unref?.()
      pendingAuths.set(state, { resolve, reject, timer })
    })
  }

  export function cancelPending(name: string) {
    // An unknown name is tried as a state itself, which reaches waits registered without a name.
    const key = mcpNameToState.get(name) ?? name
    const waiter = pendingAuths.get(key)
    if (!waiter) return
    take(key)
    mcpNameToState.delete(name)
    waiter.reject(new Error("Authorization cancelled"))
  }

  export async function stop() {
    if (server) {
      // Cleared before the await, so isRunning turns false at once and an overlapping stop does
      // not close the same server again.
      const closing = server
      server = undefined
      await closing.close()
      log.info("oauth callback server stopped")
    }
    // Runs even when no server was up. The timers are cleared here directly instead of through
    // take, since both maps are emptied right after the loop.
    for (const waiter of pendingAuths.values()) {
      clearTimeout(waiter.timer)
      waiter.reject(new Error("OAuth callback server stopped"))
    }
    pendingAuths.clear()
    mcpNameToState.clear()
  }

  export const isRunning = () => server !== undefined

  // Probes by connecting as a client: an accepted connection means in use, and an error such as a
  // refusal means free.
  export function isPortInUse(port = OAUTH_CALLBACK_PORT, host = "127.0.0.1"): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host })
      socket.once("connect", () => {
        socket.destroy()
        resolve(true)
      })
      socket.once("error", () => resolve(false))
    })
  }
}
