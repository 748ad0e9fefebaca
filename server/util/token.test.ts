/*
 * Checks how the token estimate rounds: six characters give 1.5, hence 2, and undefined counts as
 * empty text.
 */
import { describe, expect, it } from "vitest"
import { Token } from "./token.ts"

describe("Token.estimate", () => {
  it.each([
    ["ab", 1],
    ["abcdef", 2],
    ["abc", 1],
    ["a", 0],
    ["", 0],
    [undefined, 0],
  ])("%j gives %i", (text, expected) => {
    expect(Token.estimate(text)).toBe(expected)
  })
})
