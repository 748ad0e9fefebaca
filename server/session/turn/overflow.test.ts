/*
 * Checks the token budget of a model and the decision whether a finished step has used it up.
 * `usable` computes the budget from the configuration and the model's limits, and `isOverflow`
 * compares a step's tokens with it, so the figures of the first table return as the boundaries of
 * the second.
 */
import { describe, expect, it } from "vitest"
import { SessionOverflow } from "./overflow.ts"

const tokens = (total: number, parts: { input?: number; output?: number; read?: number; write?: number } = {}) => ({
  total,
  input: parts.input ?? 0,
  output: parts.output ?? 0,
  cache: { read: parts.read ?? 0, write: parts.write ?? 0 },
})

// a model with a 128K output limit: its maximum output is the 32000 cap
const wide = { limit: { context: 200_000, output: 128_000 } }
/**
 * The input limit replaces the context as the base, so the 200000 plays no part. The output of
 * 8000 is below the 20000 buffer and becomes the default reserve: 100000 - 8000 = 92000.
 */
const withInput = { limit: { context: 200_000, input: 100_000, output: 8000 } }
/**
 * A context of 0 means unknown. `usable` then gives 0, which any count would reach, so
 * `isOverflow` has to answer false before it compares.
 */
const unknown = { limit: { context: 0, output: 8000 } }

describe("SessionOverflow", () => {
  it.each<[string, SessionOverflow.Config, SessionOverflow.Model, number]>([
    ["context minus the maximum output", {}, wide, 168_000],
    ["the configured reserve is not used without an input limit", { compaction: { reserved: 50_000 } }, wide, 168_000],
    ["input limit minus the smaller of the buffer and the output", {}, withInput, 92_000],
    ["input limit minus the configured reserve", { compaction: { reserved: 30_000 } }, withInput, 70_000],
    ["a reserve of 0 is a reserve", { compaction: { reserved: 0 } }, withInput, 100_000],
    ["never below 0", { compaction: { reserved: 150_000 } }, withInput, 0],
    ["an unknown context", {}, unknown, 0],
    [
      "the buffer when the output is larger",
      {},
      { limit: { context: 200_000, input: 100_000, output: 64_000 } },
      80_000,
    ],
  ])("usable: %s", (_name, cfg, model, expected) => {
    expect(SessionOverflow.usable(cfg, model)).toBe(expected)
  })

  // Reaching the budget already counts as overflow. In the row with a zero total the parts add up
  // to 150000 + 10000 + 5000 + 3000 = 168000, exactly the budget of `wide`.
  it.each<[string, SessionOverflow.Config, ReturnType<typeof tokens>, SessionOverflow.Model, boolean]>([
    ["just below", {}, tokens(167_999), wide, false],
    ["at the budget", {}, tokens(168_000), wide, true],
    ["with an input limit", {}, tokens(92_000), withInput, true],
    ["with an input limit and reserve", { compaction: { reserved: 30_000 } }, tokens(69_999), withInput, false],
    ["a zero total counts the parts", {}, tokens(0, { input: 150_000, output: 10_000, read: 5000, write: 3000 }), wide, true],
    ["a non-zero total wins over the parts", {}, tokens(10, { input: 200_000 }), wide, false],
    ["auto off", { compaction: { auto: false } }, tokens(500_000), wide, false],
    ["an unknown context never overflows", {}, tokens(500_000), unknown, false],
  ])("isOverflow: %s", (_name, cfg, used, model, expected) => {
    expect(SessionOverflow.isOverflow(cfg, used, model)).toBe(expected)
  })
})
