import { Schema } from "effect"
import { toValidator } from "../util/schema.ts"
import { ConfigModelIDSchema } from "./model-ref.ts"

// A command: a prompt template with optional agent and model; other keys are dropped.
export const CommandConfig = Schema.Struct({
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ConfigModelIDSchema),
  subtask: Schema.optional(Schema.Boolean),
})

export namespace ConfigCommand {
  export type Info = typeof CommandConfig.Type

  export const Info = toValidator(CommandConfig)
}
