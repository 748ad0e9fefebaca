// The agent record as the model call reads it. Loading the built-in and
// configured agents is not here yet.
import { Schema } from "effect"
import { PermissionRuleset } from "../permission/schema.ts"

export namespace Agent {
  export const Info = Schema.Struct({
    name: Schema.String,
    mode: Schema.Literal("subagent", "primary", "all"),
    // replaces the provider-specific system prompt when set
    prompt: Schema.optional(Schema.String),
    options: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
    temperature: Schema.optional(Schema.Number),
    topP: Schema.optional(Schema.Number),
    permission: PermissionRuleset,
  }).annotations({ identifier: "Agent" })
  export type Info = typeof Info.Type
}
