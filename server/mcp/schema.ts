// Records of the tool-server service: status records and resources.
import { Schema } from "effect"

/**
 * Each status is a struct of its own with a literal `status`, so checking that field tells a
 * reader which other fields exist.
 */
export const MCPStatusConnected = Schema.Struct({ status: Schema.Literal("connected") }).annotations({
  identifier: "MCPStatusConnected",
})
export const MCPStatusDisabled = Schema.Struct({ status: Schema.Literal("disabled") }).annotations({
  identifier: "MCPStatusDisabled",
})
export const MCPStatusFailed = Schema.Struct({ status: Schema.Literal("failed"), error: Schema.String }).annotations({
  identifier: "MCPStatusFailed",
})
export const MCPStatusNeedsAuth = Schema.Struct({ status: Schema.Literal("needs_auth") }).annotations({
  identifier: "MCPStatusNeedsAuth",
})
export const MCPStatusNeedsClientRegistration = Schema.Struct({
  status: Schema.Literal("needs_client_registration"),
  error: Schema.String,
}).annotations({ identifier: "MCPStatusNeedsClientRegistration" })

/**
 * An `error` is required with "failed" and "needs_client_registration" and declared for no other
 * status. For example, `{ status: "failed" }` alone matches no member and does not decode.
 */
export const MCPStatus = Schema.Union(
  MCPStatusConnected,
  MCPStatusDisabled,
  MCPStatusFailed,
  MCPStatusNeedsAuth,
  MCPStatusNeedsClientRegistration,
).annotations({ identifier: "MCPStatus" })
export type MCPStatus = typeof MCPStatus.Type

/**
 * `description` and `mimeType` may be absent, while a record without `client` does not decode.
 */
export const McpResource = Schema.Struct({
  name: Schema.String,
  uri: Schema.String,
  description: Schema.optional(Schema.String),
  mimeType: Schema.optional(Schema.String),
  client: Schema.String,
}).annotations({ identifier: "McpResource" })
export type McpResource = typeof McpResource.Type
