// One request line at the start and a timed pair around the rest of the chain.
import type { MiddlewareHandler } from "hono"
import { Log } from "../../util/log.ts"

export interface LoggerOptions {
  // paths that write no request lines
  readonly quiet?: readonly string[]
}

/**
 * @example app.use(LoggerMiddleware({ quiet: ["/log"] }))
 */
export function LoggerMiddleware(options: LoggerOptions = {}): MiddlewareHandler {
  const quiet = new Set(options.quiet ?? ["/log"])
  const log = Log.create({ service: "server" })
  return async function logger(c, next) {
    const method = c.req.method
    const path = c.req.path
    if (quiet.has(path)) return next()
    log.info("request", { method, path })
    const timer = log.time("request", { method, path })
    try {
      await next()
    } finally {
      timer.stop()
    }
  }
}
