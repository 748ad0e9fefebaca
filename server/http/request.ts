// Route handlers run service operations through the application runtime,
// each inside a trace span named after its route.
import { Effect } from "effect"
import type { Context } from "hono"
import type { AppServices } from "../app/app-runtime.ts"
import { runApp } from "../workspace/app.ts"

// "sessionID" gives "session.id"; any other parameter "tarnwick.<name>".
export function parameterAttribute(name: string): string {
  if (name.endsWith("ID") && name.length > 2) return name.slice(0, -2).toLowerCase() + ".id"
  return "tarnwick." + name
}

export function spanAttributes(c: Context): Record<string, string> {
  const attributes: Record<string, string> = { "http.method": c.req.method, "http.path": c.req.path }
  for (const [name, value] of Object.entries(c.req.param() as Record<string, string>))
    attributes[parameterAttribute(name)] = value
  return attributes
}

export function runRequest<A, E>(name: string, c: Context, operation: Effect.Effect<A, E, AppServices>): Promise<A> {
  return runApp(operation.pipe(Effect.withSpan(name, { attributes: spanAttributes(c) })))
}

export async function jsonRequest<A, E, C extends Context>(
  name: string,
  c: C,
  handler: (c: C) => Effect.Effect<A, E, AppServices>,
) {
  return c.json((await runRequest(name, c, handler(c))) as any, 200)
}
