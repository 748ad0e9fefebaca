// The agent server's HTTP application: the middleware chain, the route sets
// in their two mounting modes, the socket, mDNS and the API document.
import { Hono } from "hono"
import { generateSpecs } from "hono-openapi"
import { PluginHost } from "../plugin/host.ts"
import "../session/projectors.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { FenceMiddleware } from "../workspace/fence.ts"
import { InstanceMiddleware } from "../workspace/instance-middleware.ts"
import { WorkspaceRouterMiddleware } from "../workspace/router.ts"
import { createAdapter, upgradeWebSocket, type Adapter } from "./adapter.ts"
import { AuthMiddleware } from "./auth/index.ts"
import { CompressionMiddleware } from "./compress/index.ts"
import { CorsMiddleware, UpgradeOriginMiddleware } from "./cors/index.ts"
import { ErrorMiddleware, ThrownValueMiddleware } from "./error/index.ts"
import { LoggerMiddleware } from "./logger/index.ts"
import { createTarnwickClient } from "./client/index.ts"
import { MDNS } from "./mdns.ts"
import { ControlPlaneRoutes } from "./routes/control-plane.ts"
import { GlobalRoutes } from "./routes/global.ts"
import { InstanceRoutes } from "./routes/instance.ts"
import { UIRoutes, type UIOptions } from "./routes/ui.ts"
import { WorkspaceRoutes } from "./routes/workspace.ts"

// The model library's console warnings stay off in a server.
;(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false

// The flag holds the password from here on; children must not inherit it.
delete process.env.TARNWICK_SERVER_PASSWORD

const log = Log.create({ service: "server" })

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"])

export namespace Server {
  export interface Options {
    readonly port?: number
    readonly hostname?: string
    // accepted; the credentials come from the server flags
    readonly username?: string
    readonly password?: string
    readonly cors?: readonly string[]
    readonly mdns?: boolean
    readonly mdnsDomain?: string
    // the hosted web domain admitted by CORS; empty admits none
    readonly hostedDomain?: string
    // the web interface: its embedded table and the hosted origin it relays to otherwise
    readonly web?: UIOptions
  }

  export interface ListenResult {
    readonly hostname: string
    readonly port: number
    readonly url: URL
    stop(close?: boolean): Promise<void>
  }

  export interface Assembly {
    readonly app: Hono
    readonly runtime: Adapter
  }

  export const USERNAME_DEFAULT = "tarnwick"

  export function isLoopback(hostname: string) {
    return LOOPBACK.has(hostname)
  }

  export function create(options: Options = {}): Assembly {
    const origins = { cors: options.cors, hostedDomain: options.hostedDomain }
    const app = new Hono()
    app.onError(ErrorMiddleware)
    app.use(ThrownValueMiddleware)
    app.use(UpgradeOriginMiddleware(origins))
    app.use(
      AuthMiddleware({
        username: Flag.TARNWICK_SERVER_USERNAME || USERNAME_DEFAULT,
        password: Flag.TARNWICK_SERVER_PASSWORD,
      }),
    )
    app.use(LoggerMiddleware())
    app.use(CompressionMiddleware())
    app.use(CorsMiddleware(origins))
    app.route("/global", GlobalRoutes())
    const runtime = createAdapter(app)

    const workspaceID = Flag.TARNWICK_WORKSPACE_ID
    if (workspaceID) {
      app.use(InstanceMiddleware(workspaceID))
      app.use(FenceMiddleware)
      app.route("/", InstanceRoutes())
      return { app, runtime }
    }
    app.route("/", ControlPlaneRoutes())
    app.route(
      "/",
      new Hono()
        .use(InstanceMiddleware())
        .route("/experimental/workspace", WorkspaceRoutes())
        .use(WorkspaceRouterMiddleware(upgradeWebSocket)),
    )
    app.route("/", InstanceRoutes())
    app.route("/", UIRoutes(options.web ?? {}))
    return { app, runtime }
  }

  let current: URL | undefined

  // The address of the most recent listen.
  export function url(): URL | undefined {
    return current
  }

  export async function listen(options: Options): Promise<ListenResult> {
    const hostname = options.hostname ?? "127.0.0.1"
    const { runtime } = create(options)
    const listening = await runtime.listen({ port: options.port ?? 0, hostname })
    const url = new URL("http://localhost")
    url.hostname = hostname
    url.port = String(listening.port)
    current = url

    let advertised = false
    if (options.mdns) {
      if (isLoopback(hostname)) log.warn("mDNS enabled but hostname is loopback; skipping mDNS publish")
      else if (listening.port !== 0) {
        await MDNS.publish(listening.port, options.mdnsDomain)
        advertised = true
      }
    }
    let stopped: Promise<void> | undefined
    const stop = (close?: boolean) =>
      (stopped ??= (async () => {
        if (advertised) MDNS.unpublish()
        await listening.stop(close)
      })())
    return { hostname, port: listening.port, url, stop }
  }

  let app: Hono | undefined

  // One assembled application for in-process requests, authentication included.
  export function Default(): Hono {
    return (app ??= create({}).app)
  }

  export async function openapi() {
    const doc = await generateSpecs(create({}).app, {
      documentation: {
        openapi: "3.1.1",
        info: { title: "ZelvaDravoIDE", version: "1.0.0", description: "ZelvaDravoIDE 本地编程代理 API" },
      },
      defaultValidationErrorResponse: false,
    })
    return internalRefs(doc)
  }
}

// A reference into another service's document (the model catalogue's) cannot
// be resolved by readers of this one; the schema beside it already says enough.
function internalRefs<T>(value: T): T {
  if (Array.isArray(value)) return value.map(internalRefs) as T
  if (!value || typeof value !== "object") return value
  const out: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value)) {
    if (key === "$ref" && typeof inner === "string" && !inner.startsWith("#")) continue
    out[key] = internalRefs(inner)
  }
  return out as T
}

// Plugins reach the API in process, through the whole middleware chain, and
// always with the server's own credentials: the variable holding the password
// is gone from the environment once this module has loaded.
function pluginFetch(request: Request): Promise<Response> {
  const password = Flag.TARNWICK_SERVER_PASSWORD
  if (password && !request.headers.has("authorization")) {
    const username = Flag.TARNWICK_SERVER_USERNAME || Server.USERNAME_DEFAULT
    request.headers.set("authorization", `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`)
  }
  return Promise.resolve(Server.Default().fetch(request))
}

PluginHost.provide({
  client: (directory) => createTarnwickClient({ baseUrl: "http://localhost:4096", directory, fetch: pluginFetch }),
  url: () => Server.url(),
})
