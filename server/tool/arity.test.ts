/*
 * Checks `BashArity.prefix` on sample commands, among them unknown, capitalised and empty ones,
 * and the makeup of the table behind it.
 */
import { describe, expect, it } from "vitest"
import { BashArity } from "./arity.ts"

describe("BashArity.prefix", () => {
  it.each([
    [["git", "commit", "-m", '"x"'], ["git", "commit"]],
    [["git", "-C", "dir", "status"], ["git", "-C"]],
    [["git", "remote", "add", "origin", "url"], ["git", "remote", "add"]],
    [["docker", "compose", "up", "-d"], ["docker", "compose", "up"]],
    [["npm", "run"], ["npm", "run"]],
    [["npm", "run", "build", "--watch"], ["npm", "run", "build"]],
    [["gh", "pr", "create", "--fill"], ["gh", "pr", "create"]],
    [["ls", "-la"], ["ls"]],
    [["foo", "bar"], ["foo"]],
    [["Git", "commit"], ["Git"]],
    [[], []],
  ])("%j gives %j", (tokens, expected) => {
    expect(BashArity.prefix(tokens)).toEqual(expected)
  })

  // The three counts add up to 136, the map's size, so no entry has another arity. A key listed
  // twice would collapse into one and break the numbers.
  it("holds 25, 64 and 47 entries of arity 1, 2 and 3", () => {
    const counts = [1, 2, 3].map((arity) => [...BashArity.ARITY.values()].filter((value) => value === arity).length)
    expect(counts).toEqual([25, 64, 47])
    expect(BashArity.ARITY.size).toBe(136)
  })
})
