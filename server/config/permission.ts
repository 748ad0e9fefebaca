/*
 * Validates permission settings and brings their two spellings into one form. Actions and pattern
 * maps combine into a rule, rules make up the map of permissions, and a transform turns a bare
 * action into such a map. Code that reads the decoded value therefore deals only with maps.
 */
import { Schema } from "effect"
import { toValidator } from "../util/schema.ts"

// The `permission` key: per permission name, an action for every input or a
// map from input pattern to action (patterns keep their written order).
export const PermissionActionConfig = Schema.Literal("ask", "allow", "deny").annotations({
  identifier: "PermissionActionConfig",
})

export const PermissionObjectConfig = Schema.Record({ key: Schema.String, value: PermissionActionConfig }).annotations({
  identifier: "PermissionObjectConfig",
})

export const PermissionRuleConfig = Schema.Union(PermissionActionConfig, PermissionObjectConfig).annotations({
  identifier: "PermissionRuleConfig",
})

const rule = Schema.optional(PermissionRuleConfig)
/**
 * For permissions that take a single action; a pattern map under one of these keys is rejected.
 */
const action = Schema.optional(PermissionActionConfig)

const PermissionMap = Schema.Struct(
  {
    read: rule,
    edit: rule,
    glob: rule,
    grep: rule,
    list: rule,
    bash: rule,
    task: rule,
    external_directory: rule,
    todowrite: action,
    question: action,
    webfetch: action,
    websearch: action,
    codesearch: action,
    lsp: rule,
    doom_loop: action,
    skill: rule,
  },
  Schema.Record({ key: Schema.String, value: PermissionRuleConfig }),
)

// A bare action stands for every permission and every input.
export const PermissionConfig = Schema.transform(
  Schema.Union(PermissionActionConfig, PermissionMap),
  Schema.typeSchema(PermissionMap),
  {
    strict: true,
    // `"deny"` becomes `{ "*": "deny" }`, while a map passes through unchanged.
    decode: (value) => (typeof value === "string" ? { "*": value } : value),
    // Encoding does not restore the short form: a setting written as `"deny"` comes back as `{
    // "*": "deny" }`.
    encode: (value) => value,
  },
).annotations({ identifier: "PermissionConfig" })

export namespace ConfigPermission {
  export type Action = typeof PermissionActionConfig.Type
  export type Object = typeof PermissionObjectConfig.Type
  export type Rule = typeof PermissionRuleConfig.Type
  export type Info = typeof PermissionConfig.Type
  export type Input = typeof PermissionConfig.Encoded

  export const Action = toValidator(PermissionActionConfig)
  // Hides the global `Object` inside this namespace, so a call such as `Object.keys` added here
  // would reach the validator instead.
  export const Object = toValidator(PermissionObjectConfig)
  export const Rule = toValidator(PermissionRuleConfig)
  export const Info = toValidator(PermissionConfig)
}
