// Endpoints without a stable place in the API yet.
import { Effect } from "effect"
import { Hono } from "hono"
import z from "zod"
import { MCP } from "../../mcp/mcp.ts"
import { toValidator } from "../../util/schema.ts"
import { describe, lazy } from "../describe.ts"
import { jsonRequest } from "../request.ts"

export const ExperimentalRoutes = lazy(() =>
  new Hono().get(
    "/resource",
    describe({
      operationId: "experimental.resource.list",
      summary: "Get MCP resources",
      description: "Get all available MCP resources from connected servers. Optionally filter by name.",
      ok: { description: "MCP resources", schema: z.record(z.string(), toValidator(MCP.Resource)) },
    }),
    (c) =>
      jsonRequest("ExperimentalRoutes.resource.list", c, () => Effect.flatMap(MCP.Service, (mcp) => mcp.resources())),
  ),
)
