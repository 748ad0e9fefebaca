// The routes of the process as a whole, served before any instance.
import { Cause, Effect } from "effect"
import { Hono } from "hono"
import { describeRoute, resolver } from "hono-openapi"
import z from "zod"
import { Config } from "../../config/config.ts"
import { Config as ConfigSchema } from "../../config/schema.ts"
import { GlobalDisposed } from "../../project/bus-event.ts"
import { GlobalBus, type GlobalEvent } from "../../project/global-bus.ts"
import { Installation } from "../../project/installation.ts"
import { Instance } from "../../project/instance.ts"
import { InstallationVersion } from "../../util/build.ts"
import { withoutSecrets } from "../config-secrets.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { globalEventValidator } from "../event-schema.ts"
import { streamEvents } from "../events.ts"
import { jsonRequest, runRequest } from "../request.ts"

export const Health = z.object({ healthy: z.literal(true), version: z.string() }).meta({ id: "Health" })

const UpgradeBody = z.object({ target: z.string().optional() })
const UpgradeResult = z.union([
  z.object({ success: z.literal(true), version: z.string() }),
  z.object({ success: z.literal(false), error: z.string() }),
])

function emit(payload: GlobalEvent["payload"]) {
  GlobalBus.emit("event", { directory: "global", payload })
}

// The text of an upgrade failure: a failed command's own output.
function upgradeError(error: unknown) {
  if (error instanceof Installation.UpgradeFailedError) return error.data.stderr
  return error instanceof Error ? error.message : String(error)
}

export const GlobalRoutes = lazy(() =>
  new Hono()
    .get(
      "/health",
      describe({
        operationId: "global.health",
        summary: "Get health",
        description: "Get health information about the Zelva Dravo IDE server.",
        ok: { description: "Health information", schema: Health },
      }),
      (c) => c.json({ healthy: true as const, version: InstallationVersion }),
    )
    .get(
      "/event",
      describe({
        operationId: "global.event",
        summary: "Get global events",
        description: "Subscribe to global events from the Zelva Dravo IDE system using server-sent events.",
        ok: { description: "Event stream", schema: globalEventValidator(), media: "text/event-stream" },
      }),
      (c) =>
        streamEvents(c, {
          name: "global event",
          connected: JSON.stringify({ payload: { type: "server.connected", properties: {} } }),
          heartbeat: JSON.stringify({ payload: { type: "server.heartbeat", properties: {} } }),
          subscribe(push) {
            const listener = (record: GlobalEvent) => push(JSON.stringify(record))
            GlobalBus.on("event", listener)
            return () => GlobalBus.off("event", listener)
          },
        }),
    )
    .get(
      "/config",
      describe({
        operationId: "global.config.get",
        summary: "Get global configuration",
        description: "Retrieve the current global Zelva Dravo IDE configuration settings and preferences.",
        ok: { description: "Get global config info", schema: ConfigSchema.Info },
      }),
      (c) =>
        jsonRequest("GlobalRoutes.config.get", c, () =>
          Effect.map(Effect.flatMap(Config.Service, (config) => config.getGlobal()), withoutSecrets),
        ),
    )
    .patch(
      "/config",
      describe({
        operationId: "global.config.update",
        summary: "Update global configuration",
        description: "Update global Zelva Dravo IDE configuration settings and preferences.",
        ok: { description: "Successfully updated global config", schema: ConfigSchema.Info },
        errors: [400],
      }),
      validate("json", ConfigSchema.Info),
      (c) =>
        jsonRequest("GlobalRoutes.config.update", c, (c) =>
          Effect.map(
            Effect.flatMap(Config.Service, (config) => config.updateGlobal(c.req.valid("json") as Config.Info)),
            withoutSecrets,
          ),
        ),
    )
    .post(
      "/dispose",
      describe({
        operationId: "global.dispose",
        summary: "Dispose instance",
        description: "Clean up and dispose all Zelva Dravo IDE instances, releasing all resources.",
        ok: { description: "Global disposed", schema: z.literal(true) },
      }),
      async (c) => {
        await Instance.disposeAll()
        emit({ type: GlobalDisposed.type, properties: {} })
        return c.json(true)
      },
    )
    .post(
      "/upgrade",
      describeUpgrade(),
      validate("json", UpgradeBody),
      async (c) => {
        const { target: asked } = c.req.valid("json")
        const outcome = await runRequest(
          "GlobalRoutes.upgrade",
          c,
          Effect.gen(function* () {
            const installation = yield* Installation.Service
            const method = yield* installation.method()
            if (method === "unknown") return { status: 400 as const, error: "Unknown installation method" }
            const target = asked ? asked : yield* installation.latest(method)
            const failed = yield* installation.upgrade(method, target).pipe(
              Effect.as(undefined),
              Effect.catchAllCause((cause) => Effect.succeed(upgradeError(Cause.squash(cause)))),
            )
            if (failed !== undefined) return { status: 500 as const, error: failed }
            emit({ type: Installation.Event.Updated.type, properties: { version: target } })
            return { status: 200 as const, version: target }
          }),
        )
        if (outcome.status !== 200) return c.json({ success: false as const, error: outcome.error }, outcome.status)
        return c.json({ success: true as const, version: outcome.version })
      },
    ),
)

function describeUpgrade() {
  const result = { "application/json": { schema: resolver(UpgradeResult) } }
  return describeRoute({
    operationId: "global.upgrade",
    summary: "Upgrade Zelva Dravo IDE",
    description: "Upgrade Zelva Dravo IDE to the specified version or latest if not specified.",
    responses: {
      200: { description: "Upgrade result", content: result },
      400: { description: "Unknown installation method", content: result },
      500: { description: "Upgrade failed", content: result },
    },
  })
}
