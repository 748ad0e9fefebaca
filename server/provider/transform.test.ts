import { afterEach, describe, expect, it, vi } from "vitest"
import { ProviderTransform } from "./transform.ts"

afterEach(() => {
  delete process.env.TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX
  vi.resetModules()
})

describe("ProviderTransform.maxOutputTokens", () => {
  it.each([
    [64_000, 32_000],
    [8192, 8192],
    [0, 32_000],
    [undefined, 32_000],
  ])("output limit %s gives %s", (output, expected) => {
    expect(ProviderTransform.maxOutputTokens({ limit: { output } })).toBe(expected)
  })

  it("takes the cap from the flag when the module loads", async () => {
    process.env.TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX = "50000"
    vi.resetModules()
    const { ProviderTransform: fresh } = await import("./transform.ts")
    expect(fresh.OUTPUT_TOKEN_MAX).toBe(50_000)
    expect(fresh.maxOutputTokens({ limit: { output: 64_000 } })).toBe(50_000)
  })
})
