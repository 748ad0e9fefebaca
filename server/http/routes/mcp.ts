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
import { jsonRequest, runRequest } from "../request.ts"

const StatusMap = z.record(z.string(), toValidator(MCP.Status))
const AddBody = z.object({ name: z.string(), config: toValidator(McpConfig) })
const NameParam = z.object({ name: z.string() })
const CallbackBody = z.object({ code: z.string().meta({ description: "Authorization code from OAuth callback" }) })
const StartAnswer = z.object({
  authorizationUrl: z.string().meta({ description: "URL to open in browser for authorization" }),
})
const unsupported = (name: string) => ({ error: `MCP server ${name} does not support OAuth` })

// Runs `body` when the server may use OAuth; nothing otherwise.
const whenSupported = <A, E>(name: string, body: (mcp: MCP.Interface) => Effect.Effect<A, E>) =>
  Effect.flatMap(MCP.Service, (mcp) =>
    Effect.flatMap(mcp.supportsOAuth(name), (supported) =>
      supported ? Effect.map(body(mcp), (value) => ({ value })) : Effect.succeed(undefined),
    ),
  )

const withService = <A, E>(body: (mcp: MCP.Interface) => Effect.Effect<A, E>) => Effect.flatMap(MCP.Service, body)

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
      "/:name/auth",
      describe({
        operationId: "mcp.auth.start",
        summary: "Start MCP OAuth",
        description: "Start OAuth authentication flow for a Model Context Protocol (MCP) server.",
        ok: { description: "OAuth flow started", schema: StartAnswer },
        errors: [400, 404],
      }),
      validate("param", NameParam),
      async (c) => {
        const { name } = c.req.valid("param")
        const result = await runRequest("McpRoutes.auth.start", c, whenSupported(name, (mcp) => mcp.startAuth(name)))
        return result ? c.json(result.value, 200) : c.json(unsupported(name), 400)
      },
    )
    .post(
      "/:name/auth/callback",
      describe({
        operationId: "mcp.auth.callback",
        summary: "Complete MCP OAuth",
        description:
          "Complete OAuth authentication for a Model Context Protocol (MCP) server using the authorization code.",
        ok: { description: "OAuth authentication completed", schema: toValidator(MCP.Status) },
        errors: [400, 404],
      }),
      validate("param", NameParam),
      validate("json", CallbackBody),
      (c) =>
        jsonRequest("McpRoutes.auth.callback", c, (c) =>
          withService((mcp) => mcp.finishAuth(c.req.valid("param").name, c.req.valid("json").code)),
        ),
    )
    .post(
      "/:name/auth/authenticate",
      describe({
        operationId: "mcp.auth.authenticate",
        summary: "Authenticate MCP OAuth",
        description: "Start OAuth flow and wait for callback (opens browser)",
        ok: { description: "OAuth authentication completed", schema: toValidator(MCP.Status) },
        errors: [400, 404],
      }),
      validate("param", NameParam),
      async (c) => {
        const { name } = c.req.valid("param")
        const result = await runRequest(
          "McpRoutes.auth.authenticate",
          c,
          whenSupported(name, (mcp) => mcp.authenticate(name)),
        )
        return result ? c.json(result.value, 200) : c.json(unsupported(name), 400)
      },
    )
    .delete(
      "/:name/auth",
      describe({
        operationId: "mcp.auth.remove",
        summary: "Remove MCP OAuth",
        description: "Remove OAuth credentials for an MCP server",
        ok: { description: "OAuth credentials removed", schema: z.object({ success: z.literal(true) }) },
        errors: [404],
      }),
      validate("param", NameParam),
      (c) =>
        jsonRequest("McpRoutes.auth.remove", c, (c) =>
          withService((mcp) => Effect.as(mcp.removeAuth(c.req.valid("param").name), { success: true as const })),
        ),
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
