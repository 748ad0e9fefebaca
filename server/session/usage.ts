// Token counts and cost of one model step, in exact decimal arithmetic.
import { Decimal } from "decimal.js"
import type { MessageV2 } from "./message.ts"

/**
 * Turns the usage report of one model step into token counts that do not overlap, and a cost.
 * getUsage reads every count through safe, looks for cache writes first in the report and then in
 * the provider metadata, and takes cached and reasoning tokens out of the counts that include
 * them. The resulting counts pick the price set and are then multiplied by it. Nothing is kept
 * between calls.
 */
export namespace SessionUsage {
  export interface Prices {
    readonly input?: number | undefined
    readonly output?: number | undefined
    readonly cache?: { readonly read?: number | undefined; readonly write?: number | undefined } | undefined
  }

  // Prices per million tokens; the over-200K tier applies once the context passes 200K.
  export interface Model {
    readonly cost: Prices & { readonly experimentalOver200K?: Prices | undefined }
  }

  // The client library's usage report, every count optional.
  export interface Report {
    readonly inputTokens?: number | undefined
    readonly outputTokens?: number | undefined
    readonly totalTokens?: number | undefined
    readonly reasoningTokens?: number | undefined
    readonly cachedInputTokens?: number | undefined
    readonly inputTokenDetails?:
      | { readonly cacheReadTokens?: number | undefined; readonly cacheWriteTokens?: number | undefined }
      | undefined
    readonly outputTokenDetails?: { readonly reasoningTokens?: number | undefined } | undefined
  }

  export type Metadata = Record<string, Record<string, unknown> | undefined> | undefined

  export const TIER_THRESHOLD = 200_000
  const MILLION = 1_000_000

  // Any count that is not a finite number, an absent one included, is 0.
  export const safe = (value: unknown): number => {
    // Metadata values are untyped: a numeric string such as "1200" becomes 1200, while "n/a"
    // becomes NaN and then 0.
    const number = typeof value === "number" ? value : value === undefined || value === null ? 0 : Number(value)
    return Number.isFinite(number) ? number : 0
  }

  const field = (record: unknown, ...path: string[]): unknown => {
    let current = record
    for (const key of path) {
      // Stops at the first step that is not an object, so missing provider metadata gives
      // undefined instead of throwing.
      if (typeof current !== "object" || current === null) return undefined
      current = (current as Record<string, unknown>)[key]
    }
    return current
  }

  // A reported 0 counts as present and ends the search; only undefined and null pass on to the
  // next source.
  const firstPresent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null)

  export function getUsage(input: { model: Model; usage: Report; metadata?: Metadata }): {
    cost: number
    tokens: MessageV2.Tokens
  } {
    const { usage, metadata, model } = input
    const inputCount = safe(usage.inputTokens)
    const outputCount = safe(usage.outputTokens)
    const reasoning = safe(usage.outputTokenDetails?.reasoningTokens ?? usage.reasoningTokens)
    const cacheRead = safe(usage.inputTokenDetails?.cacheReadTokens ?? usage.cachedInputTokens)
    const cacheWrite = safe(
      firstPresent(
        usage.inputTokenDetails?.cacheWriteTokens,
        field(metadata, "anthropic", "cacheCreationInputTokens"),
        field(metadata, "vertex", "cacheCreationInputTokens"),
        field(metadata, "bedrock", "usage", "cacheWriteInputTokens"),
        field(metadata, "venice", "usage", "cacheCreationInputTokens"),
      ),
    )
    // With 1000 input tokens, 600 of them cache reads and 100 cache writes, input is 300; with 500
    // output tokens, 200 of them reasoning, output is 300.
    const tokens: MessageV2.Tokens = {
      ...(usage.totalTokens !== undefined && { total: safe(usage.totalTokens) }),
      input: inputCount - cacheRead - cacheWrite,
      output: outputCount - reasoning,
      reasoning,
      cache: { read: cacheRead, write: cacheWrite },
    }
    const tier = model.cost.experimentalOver200K
    // Exactly 200,000 stays on the base prices; 150,000 input plus 60,000 cache reads takes the
    // tier. The tier replaces the whole price set, so a price it lacks counts as 0.
    const prices = tier && tokens.input + tokens.cache.read > TIER_THRESHOLD ? tier : model.cost
    const term = (count: number, price: number | undefined) => new Decimal(count).mul(safe(price)).div(MILLION)
    // Reasoning is charged at the output price, and only once because output no longer contains
    // it.
    const cost = term(tokens.input, prices.input)
      .add(term(tokens.output, prices.output))
      .add(term(tokens.cache.read, prices.cache?.read))
      .add(term(tokens.cache.write, prices.cache?.write))
      .add(term(tokens.reasoning, prices.output))
    return { cost: safe(cost.toNumber()), tokens }
  }
}
