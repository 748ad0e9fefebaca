/*
 * Tests which forms of the `permission` setting are accepted and what they become: a bare action,
 * a map per permission, and names the schema does not list.
 */
import { describe, expect, it } from "vitest"
import { ConfigPermission } from "./permission.ts"

describe("ConfigPermission.Info", () => {
  it("turns a bare action into the entry for every permission", () => {
    expect(ConfigPermission.Info.parse("deny")).toEqual({ "*": "deny" })
  })

  it("accepts a pattern map for bash next to an action for webfetch, in written order", () => {
    const result = ConfigPermission.Info.parse({ bash: { "git *": "allow", "*": "ask" }, webfetch: "deny" })
    expect(result).toEqual({ bash: { "git *": "allow", "*": "ask" }, webfetch: "deny" })
    // `toEqual` ignores key order, so the order of the patterns needs a check of its own.
    expect(Object.keys(result.bash as object)).toEqual(["git *", "*"])
  })

  it.each([
    ["a pattern map for an action-only permission", { webfetch: { "*": "allow" } }],
    ["an unknown action", { bash: "prompt" }],
    ["an unknown bare action", "prompt"],
    ["an unknown action inside a pattern map", { edit: { "*.md": "maybe" } }],
  ])("rejects %s", (_name, value) => {
    expect(ConfigPermission.Info.safeParse(value).success).toBe(false)
  })

  // Names outside the fixed list may take either form, an action or a pattern map.
  it.each([["allow"], [{ "src/*": "allow", "*": "deny" }]])("accepts %j for an unlisted permission", (rule) => {
    expect(ConfigPermission.Info.parse({ my_tool: rule })).toEqual({ my_tool: rule })
  })
})
