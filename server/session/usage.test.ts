/*
 * Checks how token reports turn into billed counts and a cost. The table feeds getUsage the
 * different places where cache and reasoning counts may appear, together with odd values, and
 * compares tokens and cost separately. Two further cases pin down exact decimal sums and missing
 * prices.
 */
import { describe, expect, it } from "vitest"
import { SessionUsage } from "./usage.ts"

// prices per million tokens; the tier doubles them
const model: SessionUsage.Model = {
  cost: {
    input: 3,
    output: 15,
    cache: { read: 0.3, write: 3.75 },
    experimentalOver200K: { input: 6, output: 30, cache: { read: 0.6, write: 7.5 } },
  },
}

describe("SessionUsage.getUsage", () => {
  // Each row holds a name, the report, the provider metadata and the expected result. Cached
  // tokens are part of inputTokens and are taken out: 250,000 less 100,000 reads leaves 150,000
  // fresh. At the tier's prices that is 150,000 × 6 / 1,000,000 = 0.9, plus 0.03 for 1,000 output
  // tokens and 0.06 for the reads.
  it.each<[string, SessionUsage.Report, SessionUsage.Metadata, ReturnType<typeof SessionUsage.getUsage>]>([
    [
      "over 200K: 150,000 fresh + 100,000 cache reads uses the tier",
      { inputTokens: 250_000, outputTokens: 1000, totalTokens: 251_000, inputTokenDetails: { cacheReadTokens: 100_000 } },
      undefined,
      {
        cost: 0.9 + 0.03 + 0.06,
        tokens: { total: 251_000, input: 150_000, output: 1000, reasoning: 0, cache: { read: 100_000, write: 0 } },
      },
    ],
    [
      "0 fresh + 100,000 cache reads stays on the base prices",
      { inputTokens: 100_000, outputTokens: 0, cachedInputTokens: 100_000 },
      undefined,
      { cost: 0.03, tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 100_000, write: 0 } } },
    ],
    [
      "reasoning is billed at the output price and taken out of the output",
      { inputTokens: 10, outputTokens: 1_000_000, outputTokenDetails: { reasoningTokens: 400_000 } },
      undefined,
      { cost: 0.00003 + 9 + 6, tokens: { input: 10, output: 600_000, reasoning: 400_000, cache: { read: 0, write: 0 } } },
    ],
    [
      "the deprecated reasoning count when the details have none",
      { inputTokens: 0, outputTokens: 100, reasoningTokens: 100 },
      undefined,
      { cost: 0.0015, tokens: { input: 0, output: 0, reasoning: 100, cache: { read: 0, write: 0 } } },
    ],
    [
      "cache writes from the anthropic metadata",
      { inputTokens: 1000, outputTokens: 0 },
      { anthropic: { cacheCreationInputTokens: 400 } },
      { cost: 0.0018 + 0.0015, tokens: { input: 600, output: 0, reasoning: 0, cache: { read: 0, write: 400 } } },
    ],
    [
      "cache writes from the bedrock usage record, given as text",
      { inputTokens: 1000, outputTokens: 0 },
      { bedrock: { usage: { cacheWriteInputTokens: "200" } } },
      { cost: 0.0024 + 0.00075, tokens: { input: 800, output: 0, reasoning: 0, cache: { read: 0, write: 200 } } },
    ],
    [
      "the details win over the metadata",
      { inputTokens: 1000, outputTokens: 0, inputTokenDetails: { cacheWriteTokens: 100 } },
      { venice: { usage: { cacheCreationInputTokens: 900 } } },
      { cost: 0.0027 + 0.000375, tokens: { input: 900, output: 0, reasoning: 0, cache: { read: 0, write: 100 } } },
    ],
    [
      "NaN and infinite counts become 0",
      { inputTokens: Number.NaN, outputTokens: 100, totalTokens: Number.NaN, cachedInputTokens: Number.POSITIVE_INFINITY },
      undefined,
      { cost: 0.0015, tokens: { total: 0, input: 0, output: 100, reasoning: 0, cache: { read: 0, write: 0 } } },
    ],
    [
      "differences are not clamped",
      { inputTokens: 10, outputTokens: 0, inputTokenDetails: { cacheReadTokens: 30 } },
      undefined,
      { cost: -0.00006 + 0.000009, tokens: { input: -20, output: 0, reasoning: 0, cache: { read: 30, write: 0 } } },
    ],
  ])("%s", (_name, usage, metadata, expected) => {
    // In the last row 10 input tokens less 30 cache reads give -20, which costs -0.00006 and is
    // partly offset by 0.000009 for the reads.
    const result = SessionUsage.getUsage({ model, usage, metadata })
    // toEqual treats an undefined key as absent, so rows whose report has no totalTokens can leave
    // out `total`.
    expect(result.tokens).toEqual(expected.tokens)
    // The expected costs are themselves floating-point sums, hence a comparison to 12 decimals and
    // not an exact one.
    expect(result.cost).toBeCloseTo(expected.cost, 12)
  })

  it("sums in exact decimals: no binary rounding drift", () => {
    // 0.1 + 0.2 in floating point is 0.30000000000000004
    const cheap = { cost: { input: 0.1, output: 0.2 } }
    // A million tokens of each kind cost exactly their listed prices, 0.1 and 0.2, which leaves
    // the addition as the only place for drift.
    const { cost } = SessionUsage.getUsage({ model: cheap, usage: { inputTokens: 1_000_000, outputTokens: 1_000_000 } })
    // toBe is deliberate here: a close comparison would also accept the drifted sum.
    expect(cost).toBe(0.3)
  })

  it("treats absent prices as 0", () => {
    // Neither input, output nor cache prices are given; the cost must still come out as the number
    // 0, not NaN.
    const free = { cost: {} }
    expect(SessionUsage.getUsage({ model: free, usage: { inputTokens: 5, outputTokens: 5 } }).cost).toBe(0)
  })
})
