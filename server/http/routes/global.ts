// The routes of the process as a whole, served before any instance.
import { Hono } from "hono"
import z from "zod"
import { InstallationVersion } from "../../util/build.ts"
import { describe, lazy } from "../describe.ts"

export const Health = z.object({ healthy: z.literal(true), version: z.string() }).meta({ id: "Health" })

export const GlobalRoutes = lazy(() =>
  new Hono().get(
    "/health",
    describe({
      operationId: "global.health",
      summary: "Get health",
      description: "Get health information about the Zelva Dravo IDE server.",
      ok: { description: "Health information", schema: Health },
    }),
    (c) => c.json({ healthy: true as const, version: InstallationVersion }),
  ),
)
