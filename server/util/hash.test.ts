/*
 * Checks that hashes repeat, differ for two close inputs, and stay hex for input with path
 * characters.
 */
import { describe, expect, it } from "vitest"
import { Hash } from "./hash.ts"

describe("Hash.fast", () => {
  it("is deterministic and file-name safe", () => {
    expect(Hash.fast("/some/dir")).toBe(Hash.fast("/some/dir"))
    expect(Hash.fast("/some/dir")).not.toBe(Hash.fast("/some/dir2"))
    expect(Hash.fast("../x y")).toMatch(/^[0-9a-f]+$/)
  })
})
