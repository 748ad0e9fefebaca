/*
 * Describes the settings of one MCP server as Effect schemas and derives validators from them. A
 * server started by a command and one reached by URL are separate structs, joined in a union that
 * their `type` literal tells apart, while a third struct holds nothing but `enabled`. The
 * namespace at the end offers a static type and a validator under the same name, so
 * `ConfigMCP.Info` serves as both.
 */
import { Schema } from "effect"
import z from "zod"
import { ZodDiscriminator, ZodOverride, toValidator } from "../util/schema.ts"

const optional = Schema.optional

const enabled = optional(Schema.Boolean.annotations({ description: "Enable or disable the MCP server on startup" }))
/**
 * The 5000 ms default exists only in the description. The schema inserts nothing, so an omitted
 * timeout is still absent after validation.
 */
const timeout = optional(
  Schema.Number.annotations({
    description: "Timeout in ms for MCP server requests. Defaults to 5000 (5 seconds) if not specified.",
  }),
)

export const McpLocalConfig = Schema.Struct({
  type: Schema.Literal("local").annotations({ description: "Type of MCP server connection" }),
  command: Schema.Array(Schema.String).annotations({ description: "Command and arguments to run the MCP server" }),
  environment: optional(
    Schema.Record({ key: Schema.String, value: Schema.String }).annotations({
      description: "Environment variables to set when running the MCP server",
    }),
  ),
  enabled,
  timeout,
}).annotations({ identifier: "McpLocalConfig" })

export const McpOAuthConfig = Schema.Struct({
  clientId: optional(
    Schema.String.annotations({
      description: "OAuth client ID. If not provided, dynamic client registration (RFC 7591) will be attempted.",
    }),
  ),
  clientSecret: optional(
    Schema.String.annotations({ description: "OAuth client secret (if required by the authorization server)" }),
  ),
  scope: optional(Schema.String.annotations({ description: "OAuth scopes to request during authorization" })),
  redirectUri: optional(
    Schema.String.annotations({ description: "OAuth redirect URI (default: http://127.0.0.1:19876/mcp/oauth/callback)." }),
  ),
}).annotations({ identifier: "McpOAuthConfig" })

/**
 * `oauth` can be absent, an object or `false`. Since each OAuth field is optional, `{}` is a valid
 * object here, but `true` matches neither member of the union.
 */
export const McpRemoteConfig = Schema.Struct({
  type: Schema.Literal("remote").annotations({ description: "Type of MCP server connection" }),
  url: Schema.String.annotations({ description: "URL of the remote MCP server" }),
  enabled,
  headers: optional(
    Schema.Record({ key: Schema.String, value: Schema.String }).annotations({
      description: "Headers to send with the request",
    }),
  ),
  oauth: optional(
    Schema.Union(McpOAuthConfig, Schema.Literal(false)).annotations({
      description:
        "OAuth authentication configuration for the MCP server. Set to false to disable OAuth auto-detection.",
    }),
  ),
  timeout,
}).annotations({ identifier: "McpRemoteConfig" })

/**
 * A discriminator needs a different literal under `type` in each member, so a new kind of server
 * must bring its own.
 */
export const McpConfig = Schema.Union(McpLocalConfig, McpRemoteConfig).annotations({ [ZodDiscriminator]: "type" })

// `{ enabled }` alone switches a server defined in another layer on or off;
// no other key is allowed, so a half-written entry is not taken for one.
export const McpToggleConfig = Schema.Struct({ enabled: Schema.Boolean }).annotations({
  [ZodOverride]: z.strictObject({ enabled: z.boolean() }),
})

export namespace ConfigMCP {
  export type Local = typeof McpLocalConfig.Type
  export type Remote = typeof McpRemoteConfig.Type
  export type OAuth = typeof McpOAuthConfig.Type
  export type Info = typeof McpConfig.Type
  export type Toggle = typeof McpToggleConfig.Type

  // A changed struct reaches its type and its validator together. `Toggle` is the exception: its
  // zod override is written by hand, so both places must be edited.
  export const Local = toValidator(McpLocalConfig)
  export const Remote = toValidator(McpRemoteConfig)
  export const OAuth = toValidator(McpOAuthConfig)
  export const Info = toValidator(McpConfig)
  export const Toggle = toValidator(McpToggleConfig)
}
