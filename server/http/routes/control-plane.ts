// The routes answered before any instance is chosen, and the query
// parameters every later route takes.
import { Effect, Schema } from "effect"
import { Hono } from "hono"
import { describeRoute, generateSpecs } from "hono-openapi"
import z from "zod"
import { Auth } from "../../storage/auth.ts"
import { Log } from "../../util/log.ts"
import { toValidator } from "../../util/schema.ts"
import { runApp } from "../../workspace/app.ts"
import { describe } from "../describe.ts"
import { validate } from "../errors.ts"

export const InstanceQuery = z.object({ directory: z.string().optional(), workspace: z.string().optional() })

const ProviderParam = z.object({ providerID: z.string() })
const AuthBody = toValidator(Auth.Info)

const LogBody = z.object({
  service: z.string().meta({ description: "Service name for the log entry" }),
  level: z.enum(["debug", "info", "error", "warn"]).meta({ description: "Log level" }),
  message: z.string().meta({ description: "Log message" }),
  extra: z.record(z.string(), z.any()).optional().meta({ description: "Additional metadata for the log entry" }),
})

const LINE_BREAK = /\r\n|\r|\n|\u2028|\u2029/g

// Texts with their line breaks escaped, keys and nested values included, so
// a client cannot start a log line of its own.
export function oneLine<T>(value: T): T {
  if (typeof value === "string") return value.replace(LINE_BREAK, "\\n") as T
  if (Array.isArray(value)) return value.map(oneLine) as T
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype)
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [oneLine(key), oneLine(inner)])) as T
  return value
}

export function ControlPlaneRoutes() {
  const routes = new Hono()
    .put(
      "/auth/:providerID",
      describe({
        operationId: "auth.set",
        summary: "Set auth credentials",
        description: "Set authentication credentials",
        ok: { description: "Successfully set authentication credentials", schema: z.literal(true) },
        errors: [400],
      }),
      validate("param", ProviderParam),
      validate("json", AuthBody),
      async (c) => {
        const { providerID } = c.req.valid("param")
        const info = c.req.valid("json") as Schema.Schema.Type<typeof Auth.Info>
        await runApp(Effect.flatMap(Auth.Service, (auth) => auth.set(providerID, info)))
        return c.json(true)
      },
    )
    .delete(
      "/auth/:providerID",
      describe({
        operationId: "auth.remove",
        summary: "Remove auth credentials",
        description: "Remove authentication credentials",
        ok: { description: "Successfully removed authentication credentials", schema: z.literal(true) },
        errors: [400],
      }),
      validate("param", ProviderParam),
      async (c) => {
        await runApp(Effect.flatMap(Auth.Service, (auth) => auth.remove(c.req.valid("param").providerID)))
        return c.json(true)
      },
    )

  let document: Promise<unknown> | undefined
  routes.get("/doc", describeRoute({ hide: true }), async (c) =>
    c.json(
      await (document ??= generateSpecs(routes, {
        documentation: {
          openapi: "3.1.1",
          info: { title: "tarnwick", version: "0.0.3", description: "tarnwick api" },
        },
        defaultValidationErrorResponse: false,
      })),
    ),
  )

  routes.use(validate("query", InstanceQuery)).post(
    "/log",
    describe({
      operationId: "app.log",
      summary: "Write log",
      description: "Write a log entry to the server logs with specified level and metadata.",
      ok: { description: "Log entry written successfully", schema: z.literal(true) },
      errors: [400],
    }),
    validate("json", LogBody),
    (c) => {
      const { service, level, message, extra } = oneLine(c.req.valid("json"))
      Log.create({ service })[level](message, extra)
      return c.json(true)
    },
  )
  return routes
}
