// Permission rulesets: joining them and the tools they switch off entirely.
// The permission service itself (asking the user) is not here yet.
import type { PermissionRule, PermissionRuleset } from "../session/session-info.ts"
import { Wildcard } from "../util/wildcard.ts"

export namespace Permission {
  export type Rule = typeof PermissionRule.Type
  export type Ruleset = PermissionRuleset

  const wildcard = Wildcard.make()

  // tools that edit files answer to the "edit" permission
  const EDIT_TOOLS = new Set(["edit", "write", "patch", "multiedit"])

  export function merge(...rulesets: ReadonlyArray<Ruleset>): Rule[] {
    return rulesets.flat()
  }

  // The tools whose last matching rule denies every input.
  export function disabled(tools: ReadonlyArray<string>, ruleset: Ruleset): Set<string> {
    const result = new Set<string>()
    for (const tool of tools) {
      const permission = EDIT_TOOLS.has(tool) ? "edit" : tool
      const rule = ruleset.findLast((entry) => wildcard.match(permission, entry.permission))
      if (rule && rule.pattern === "*" && rule.action === "deny") result.add(tool)
    }
    return result
  }
}
