// The instance's tool servers: their status, adding one for the instance's
// life, connecting and disconnecting.
import { Effect } from "effect"
import { Hono } from "hono"
import z from "zod"
import { McpConfig } from "../../config/mcp.ts"
import { MCP } from "../../mcp/mcp.ts"
import { toValidator } from "../../util/schema.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { jsonRequest } from "../request.ts"

const StatusMap = z.record(z.string(), toValidator(MCP.Status))
const AddBody = z.object({ name: z.string(), config: toValidator(McpConfig) })
const NameParam = z.object({ name: z.string() })

const withService = <A>(body: (mcp: MCP.Interface) => Effect.Effect<A>) => Effect.flatMap(MCP.Service, body)

export const McpRoutes = lazy(() =>
  new Hono()
    .get(
      "/",
      describe({
        operationId: "mcp.status",
        summary: "Get MCP status",
        description: "Get the status of all Model Context Protocol (MCP) servers.",
        ok: { description: "MCP server status", schema: StatusMap },
      }),
      (c) => jsonRequest("McpRoutes.status", c, () => withService((mcp) => mcp.status())),
    )
    .post(
      "/",
      describe({
        operationId: "mcp.add",
        summary: "Add MCP server",
        description: "Dynamically add a new Model Context Protocol (MCP) server to the system.",
        ok: { description: "MCP server added successfully", schema: StatusMap },
        errors: [400],
      }),
      validate("json", AddBody),
      (c) =>
        jsonRequest("McpRoutes.add", c, (c) => {
          const { name, config } = c.req.valid("json")
          return withService((mcp) => Effect.map(mcp.add(name, config as MCP.Entry), (result) => result.status))
        }),
    )
    .post(
      "/:name/connect",
      describe({
        operationId: "mcp.connect",
        description: "Connect an MCP server",
        ok: { description: "MCP server connected successfully", schema: z.literal(true) },
      }),
      validate("param", NameParam),
      (c) =>
        jsonRequest("McpRoutes.connect", c, (c) =>
          withService((mcp) => Effect.as(mcp.connect(c.req.valid("param").name), true as const)),
        ),
    )
    .post(
      "/:name/disconnect",
      describe({
        operationId: "mcp.disconnect",
        description: "Disconnect an MCP server",
        ok: { description: "MCP server disconnected successfully", schema: z.literal(true) },
      }),
      validate("param", NameParam),
      (c) =>
        jsonRequest("McpRoutes.disconnect", c, (c) =>
          withService((mcp) => Effect.as(mcp.disconnect(c.req.valid("param").name), true as const)),
        ),
    ),
)
