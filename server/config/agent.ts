import { Schema } from "effect"
import { toValidator } from "../util/schema.ts"
import { ConfigModelIDSchema } from "./model-ref.ts"
import { PermissionConfig } from "./permission.ts"

const optional = Schema.optional
const PositiveInt = Schema.Number.pipe(Schema.int(), Schema.greaterThan(0))
const Options = Schema.Record({ key: Schema.String, value: Schema.Unknown })

const fields = {
  model: optional(ConfigModelIDSchema),
  variant: optional(
    Schema.String.annotations({
      description: "Default model variant for this agent (applies only when using the agent's configured model).",
    }),
  ),
  temperature: optional(Schema.Number),
  top_p: optional(Schema.Number),
  prompt: optional(Schema.String),
  tools: optional(
    Schema.Record({ key: Schema.String, value: Schema.Boolean }).annotations({
      description: "@deprecated Use 'permission' field instead",
    }),
  ),
  disable: optional(Schema.Boolean),
  description: optional(Schema.String.annotations({ description: "Description of when to use the agent" })),
  mode: optional(Schema.Literal("subagent", "primary", "all")),
  hidden: optional(
    Schema.Boolean.annotations({
      description: "Hide this subagent from the @ autocomplete menu (default: false, only applies to mode: subagent)",
    }),
  ),
  options: optional(Options),
  color: optional(
    Schema.Union(
      Schema.String.pipe(Schema.pattern(/^#[0-9a-fA-F]{6}$/)),
      Schema.Literal("primary", "secondary", "accent", "success", "warning", "error", "info"),
    ).annotations({ description: "Hex color code (e.g., #FF5733) or theme color (e.g., primary)" }),
  ),
  steps: optional(
    PositiveInt.annotations({ description: "Maximum number of agentic iterations before forcing text-only response" }),
  ),
  maxSteps: optional(PositiveInt.annotations({ description: "@deprecated Use 'steps' field instead." })),
  permission: optional(PermissionConfig),
}

// Any further key is kept (and copied into `options` by the normalisation).
const AgentInput = Schema.Struct(fields, Options)

const AgentOutput = Schema.Struct(
  { ...fields, options: Options, permission: Schema.typeSchema(PermissionConfig) },
  Options,
)

// The keys the record knows; `name` is set by the markdown loaders.
const KNOWN = new Set([
  "name",
  "model",
  "variant",
  "prompt",
  "description",
  "temperature",
  "top_p",
  "mode",
  "hidden",
  "color",
  "steps",
  "maxSteps",
  "options",
  "permission",
  "disable",
  "tools",
])

// The names the deprecated `tools` switches give the file-changing tools: they share "edit".
export const EDIT_TOOLS: ReadonlySet<string> = new Set(["write", "edit", "patch"])

// The deprecated `tools` switches as permission rules.
export function toolsToPermission(tools: Readonly<Record<string, boolean>>): Record<string, "allow" | "deny"> {
  const permission: Record<string, "allow" | "deny"> = {}
  for (const [tool, enabled] of Object.entries(tools)) permission[EDIT_TOOLS.has(tool) ? "edit" : tool] = enabled ? "allow" : "deny"
  return permission
}

type Input = typeof AgentInput.Type
type Output = typeof AgentOutput.Type

// Unknown keys also become provider options, the deprecated `tools` switches
// become permissions (explicit permissions win) and `maxSteps` fills `steps`.
export function normalizeAgent(agent: Input): Output {
  const options: Record<string, unknown> = { ...agent.options }
  for (const [key, value] of Object.entries(agent)) if (!KNOWN.has(key)) options[key] = value

  const permission: Record<string, typeof PermissionConfig.Type[string]> = toolsToPermission(agent.tools ?? {})
  Object.assign(permission, agent.permission)

  const steps = agent.steps ?? agent.maxSteps
  return { ...agent, options, permission, ...(steps !== undefined ? { steps } : {}) }
}

export const AgentConfig = Schema.transform(AgentInput, Schema.typeSchema(AgentOutput), {
  strict: true,
  decode: (agent) => normalizeAgent(agent),
  encode: (agent) => agent,
}).annotations({ identifier: "AgentConfig" })

export namespace ConfigAgent {
  export type Info = typeof AgentConfig.Type
  export type Input = typeof AgentConfig.Encoded

  export const Info = toValidator(AgentConfig)
}
