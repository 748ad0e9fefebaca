import { describe, expect, it } from "vitest"
import { ConfigAgent } from "./agent.ts"
import { ConfigCommand } from "./command.ts"

describe("ConfigAgent.Info", () => {
  it("gives an empty permission map and no steps by default", () => {
    expect(ConfigAgent.Info.parse({ description: "Reviews" })).toEqual({
      description: "Reviews",
      options: {},
      permission: {},
    })
  })

  it("turns tools into permissions, letting explicit permissions win", () => {
    const agent = ConfigAgent.Info.parse({ tools: { write: false, bash: true }, permission: { bash: "ask" } })
    expect(agent.permission).toEqual({ edit: "deny", bash: "ask" })
    expect(agent.tools).toEqual({ write: false, bash: true })
  })

  it("maps write, edit and patch to edit with the last one winning", () => {
    expect(ConfigAgent.Info.parse({ tools: { write: false, patch: true } }).permission).toEqual({ edit: "allow" })
  })

  it("decodes a bare permission action", () => {
    expect(ConfigAgent.Info.parse({ permission: "deny" }).permission).toEqual({ "*": "deny" })
  })

  it("copies unknown keys into options and keeps them at the top level", () => {
    const agent = ConfigAgent.Info.parse({ name: "review", reasoningEffort: "high", options: { a: 1, reasoningEffort: "low" } })
    expect(agent.options).toEqual({ a: 1, reasoningEffort: "high" })
    expect(agent.reasoningEffort).toBe("high")
    expect(agent.name).toBe("review")
  })

  it.each([
    [{ maxSteps: 5 }, 5],
    [{ steps: 3, maxSteps: 5 }, 3],
  ])("takes steps from %j", (input, steps) => {
    expect(ConfigAgent.Info.parse(input).steps).toBe(steps)
  })

  it.each([
    ["#FF5733", true],
    ["accent", true],
    ["red", false],
    ["#FFF", false],
  ])("color %s valid: %s", (color, valid) => {
    expect(ConfigAgent.Info.safeParse({ color }).success).toBe(valid)
  })

  it.each([[{ steps: 0 }], [{ maxSteps: 1.5 }], [{ mode: "secondary" }], [{ temperature: "hot" }]])(
    "rejects %j",
    (input) => {
      expect(ConfigAgent.Info.safeParse(input).success).toBe(false)
    },
  )
})

describe("ConfigCommand.Info", () => {
  it("requires a template and drops unknown keys such as name", () => {
    expect(ConfigCommand.Info.parse({ template: "", name: "x", subtask: true })).toEqual({ template: "", subtask: true })
    expect(ConfigCommand.Info.safeParse({ description: "no template" }).success).toBe(false)
  })
})
