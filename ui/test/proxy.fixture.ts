// A recording loopback proxy in front of a server: it logs every request,
// counts connections, and on a rule fails, holds back or stalls requests.
import http from "node:http"
import { listen } from "../../server/test/loopback.ts"

export interface ProxiedRequest {
  readonly method: string
  /** Path and query as the client sent them. */
  readonly url: string
  readonly headers: http.IncomingHttpHeaders
  readonly at: number
}

/** What a rule does to a matching request. */
export type Action =
  | { kind: "fail"; status?: number; body?: unknown }
  | { kind: "hold"; until: Promise<unknown> }
  | { kind: "cut" }

export interface Proxy {
  readonly url: string
  readonly log: ProxiedRequest[]
  /** Requests whose path (without query) is the given one. */
  requests(pathname: string): ProxiedRequest[]
  /** Applies the action to requests matching the test, first rule first; the answer removes the rule. */
  rule(test: (request: ProxiedRequest) => boolean, action: Action | ((request: ProxiedRequest) => Action | undefined), times?: number): () => void
  /** Stops forwarding the bodies of open answers (the connections stay open) until resumed. */
  stall(): void
  resume(): void
  /** Resolves when a request matching the test arrives (also one already logged when `past`). */
  next(test: (request: ProxiedRequest) => boolean, past?: boolean): Promise<ProxiedRequest>
  close(): Promise<void>
}

export async function startProxy(target: string): Promise<Proxy> {
  const goal = new URL(target)
  const log: ProxiedRequest[] = []
  const rules: { test: (request: ProxiedRequest) => boolean; action: Action | ((request: ProxiedRequest) => Action | undefined); left: number }[] = []
  const waiters: { test: (request: ProxiedRequest) => boolean; resolve: (request: ProxiedRequest) => void }[] = []
  const streams = new Map<http.IncomingMessage, http.ServerResponse>()
  let stalled = false

  const loopback = await listen(async (req, res) => {
    const entry: ProxiedRequest = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, at: Date.now() }
    log.push(entry)
    for (const waiter of [...waiters])
      if (waiter.test(entry)) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve(entry)
      }
    for (const rule of [...rules]) {
      if (!rule.test(entry)) continue
      const action = typeof rule.action === "function" ? rule.action(entry) : rule.action
      if (!action) continue
      if (--rule.left <= 0) rules.splice(rules.indexOf(rule), 1)
      if (action.kind === "fail") {
        res.writeHead(action.status ?? 500, { "content-type": "application/json", ...corsOf(req) })
        res.end(JSON.stringify(action.body ?? { name: "UnknownError", data: { message: "refused by the proxy" } }))
        return
      }
      if (action.kind === "cut") {
        req.socket.destroy()
        return
      }
      await action.until
      break
    }
    const upstream = http.request(
      { host: goal.hostname, port: goal.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        res.flushHeaders()
        streams.set(answer, res)
        answer.on("close", () => {
          streams.delete(answer)
          // An upstream cut short is cut short here too, not left hanging.
          if (!answer.complete) res.destroy()
        })
        if (!stalled) answer.pipe(res)
      },
    )
    upstream.on("error", () => res.destroy())
    res.on("close", () => upstream.destroy())
    req.pipe(upstream)
  })

  return {
    url: loopback.url,
    log,
    requests: (pathname) => log.filter((entry) => entry.url.split("?")[0] === pathname),
    rule(test, action, times = Infinity) {
      const rule = { test, action, left: times }
      rules.push(rule)
      return () => {
        const at = rules.indexOf(rule)
        if (at >= 0) rules.splice(at, 1)
      }
    },
    stall() {
      stalled = true
      for (const stream of streams.keys()) {
        stream.unpipe()
        stream.pause()
      }
    },
    resume() {
      stalled = false
      for (const [stream, res] of streams) stream.pipe(res)
    },
    next(test, past = false) {
      const seen = past ? log.find(test) : undefined
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve) => waiters.push({ test, resolve }))
    },
    close: loopback.close,
  }
}

// A refusal the page may read: the origin is echoed as the server would.
function corsOf(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin
  return origin ? { "access-control-allow-origin": origin, vary: "Origin" } : {}
}
