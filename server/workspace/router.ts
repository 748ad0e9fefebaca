// Routes a request that names a workspace: answered here, served in the
// instance of a local workspace's directory, or forwarded to the server of a
// remote workspace.
import { Effect, Schema } from "effect"
import type { MiddlewareHandler } from "hono"
import type { UpgradeWebSocket } from "hono/ws"
import { Session } from "../session/session.ts"
import { WorkspaceID, type SessionID } from "../storage/identifier.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { WorkspaceAdaptor } from "./adaptor.ts"
import { runApp } from "./app.ts"
import { enterInstance, type InstanceOptions } from "./instance-middleware.ts"
import { ServerProxy } from "./proxy.ts"
import { Workspace } from "./workspace.ts"

const log = Log.create({ service: "workspace-router" })

export interface Rule {
  readonly method?: string
  readonly path: string
  readonly action: "forward" | "local"
}

// The first rule that matches decides; no match means not local.
export const RULES: readonly Rule[] = [
  { path: "/session/status", action: "forward" },
  { method: "GET", path: "/session", action: "local" },
]

export function isLocal(method: string, path: string, rules: readonly Rule[] = RULES): boolean {
  for (const rule of rules) {
    if (rule.method && rule.method !== method) continue
    if (path === rule.path || path.startsWith(rule.path + "/")) return rule.action === "local"
  }
  return false
}

// The session a path below "/session/" names, if any.
export function sessionOfPath(path: string): string | undefined {
  const match = /^\/session\/([^/]+)(?:\/|$)/.exec(path)
  if (!match || match[1] === "status") return undefined
  return match[1]
}

// The target's path without one trailing "/", then the request's path; the
// request's query and fragment without `workspace` and without the client's
// `auth_token`, which is this server's credential. Only the path is taken
// from the request, so the forward always goes to the target's own origin.
const LOCAL_PARAMETERS = new Set(["workspace", "auth_token"])

export function forwardURL(target: string, request: string | URL): URL {
  const incoming = new URL(request)
  const url = new URL(target)
  url.pathname = url.pathname.replace(/\/$/, "") + incoming.pathname
  // the other parameters as they were written
  const kept = incoming.search
    .slice(1)
    .split("&")
    .filter((pair) => pair !== "" && !LOCAL_PARAMETERS.has(new URLSearchParams(pair).keys().next().value ?? ""))
  url.search = kept.join("&")
  url.hash = incoming.hash
  return url
}

const isWorkspaceID = Schema.is(WorkspaceID)

async function sessionWorkspace(sessionID: string): Promise<string | undefined> {
  try {
    const session = await runApp(
      Effect.flatMap(Session, (service) => service.get(sessionID as SessionID)).pipe(
        Effect.withSpan("WorkspaceRouter.lookup"),
      ),
    )
    return session.workspaceID ?? undefined
  } catch {
    return undefined
  }
}

function notFound(workspaceID: string) {
  return new Response("Workspace not found: " + workspaceID, {
    status: 500,
    headers: { "content-type": "text/plain; charset=utf-8" },
  })
}

export function WorkspaceRouterMiddleware(
  upgrade: UpgradeWebSocket<any, any>,
  options: InstanceOptions = {},
): MiddlewareHandler {
  return async (c, next) => {
    const path = c.req.path
    // a workspace's own server and the console are never routed
    if (Flag.TARNWICK_WORKSPACE_ID || path.startsWith("/console")) return next()
    const sessionID = sessionOfPath(path)
    const workspaceID = (sessionID && (await sessionWorkspace(sessionID))) || c.req.query("workspace") || undefined
    if (!workspaceID) return next()

    const space = isWorkspaceID(workspaceID) ? Workspace.get(workspaceID) : undefined
    if (!space) return notFound(workspaceID)
    if (isLocal(c.req.method, path)) return next()

    const target = await WorkspaceAdaptor.target(space)
    if (target.type === "local") {
      await enterInstance(target.directory, space.id, () => next(), options)
      return
    }

    const url = forwardURL(target.url, c.req.url)
    log.info("workspace proxy forwarding", {
      workspaceID: space.id,
      request: c.req.url,
      target: target.url,
      forward: url.href,
    })
    if (c.req.header("upgrade")?.toLowerCase() === "websocket")
      return ServerProxy.websocket(upgrade, url, target.headers, c.req.raw, c.env)
    return ServerProxy.http(url, target.headers, c.req.raw, space.id)
  }
}
