/*
 * Checks which language server and provider settings the schemas accept, and what parsing keeps or
 * drops. Most cases feed one plain value to safeParse and look at the success flag; the others
 * compare the parsed output, where a lost or surviving key would show. Nothing is started or
 * contacted, so commands and URLs here are just data.
 */
import { describe, expect, it } from "vitest"
import { ConfigLSP, CUSTOM_LSP_MESSAGE } from "./lsp.ts"
import { ConfigProvider } from "./provider.ts"

describe("ConfigLSP.Info", () => {
  it.each([
    [true],
    [false],
    [{ typescript: { disabled: true } }],
    [{ custom: { disabled: true } }],
    [{ gopls: { command: ["gopls", "serve"] } }],
    [{ "php intelephense": { command: ["intelephense", "--stdio"] } }],
    [{ custom: { command: ["srv"], extensions: [".x"] } }],
    [{ custom: { command: ["srv"], extensions: [] } }],
    [{ custom: { command: ["srv"], disabled: true } }],
  ])("accepts %j", (value) => {
    expect(ConfigLSP.Info.safeParse(value).success).toBe(true)
  })

  it("requires extensions for a custom server", () => {
    // gopls is built in and passes without extensions, so the failure comes from custom alone.
    const result = ConfigLSP.Info.safeParse({ gopls: { command: ["gopls"] }, custom: { command: ["srv"] } })
    expect(result.success).toBe(false)
    expect(result.error!.issues.map((issue) => issue.message)).toContain(CUSTOM_LSP_MESSAGE)
  })

  it("keeps the command of an entry that is also disabled", () => {
    // This entry fits both forms of the union. The disabled form declares no command, so the
    // result has to come from the server form.
    expect(ConfigLSP.Info.parse({ custom: { command: ["srv"], disabled: true } })).toEqual({
      custom: { command: ["srv"], disabled: true },
    })
  })
})

describe("ConfigProvider.Info", () => {
  // Either false or a positive whole number: 0 and 1.5 mark the two edges.
  it.each([
    [false, true],
    [600000, true],
    [0, false],
    [1.5, false],
  ])("timeout %j valid: %s", (timeout, valid) => {
    expect(ConfigProvider.Info.safeParse({ options: { timeout } }).success).toBe(valid)
  })

  it("keeps unknown option keys and drops unknown entry and model keys", () => {
    // Four levels are probed at once: `extra` on the entry and `bogus` on the model vanish, while
    // `custom` in options and `effort` in a variant survive.
    const result = ConfigProvider.Info.parse({
      name: "Mine",
      extra: 1,
      options: { baseURL: "http://127.0.0.1:1", custom: { a: 1 } },
      models: { m: { name: "M", bogus: true, variants: { high: { disabled: false, effort: "high" } } } },
    })
    expect(result).toEqual({
      name: "Mine",
      options: { baseURL: "http://127.0.0.1:1", custom: { a: 1 } },
      models: { m: { name: "M", variants: { high: { disabled: false, effort: "high" } } } },
    })
  })

  it.each([
    [{ field: "reasoning_content" }, true],
    [true, true],
    [false, false],
    [{ field: "other" }, false],
  ])("interleaved %j valid: %s", (interleaved, valid) => {
    expect(ConfigProvider.Model.safeParse({ interleaved }).success).toBe(valid)
  })

  it("requires input and output prices and limits", () => {
    expect(ConfigProvider.Model.safeParse({ cost: { input: 1 } }).success).toBe(false)
    expect(ConfigProvider.Model.safeParse({ limit: { context: 1, output: 2 } }).success).toBe(true)
  })
})
