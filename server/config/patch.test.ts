/*
 * Tests that a patch changes only the values it names in a JSONC text. Where layout matters, the
 * result is compared with the source text or searched for its comments; elsewhere it is parsed and
 * compared as data.
 */
import { parse } from "jsonc-parser"
import { describe, expect, it } from "vitest"
import { patchJsonc } from "./patch.ts"

/**
 * Has a line comment, a trailing comment and a block comment, so that a rewrite of the whole
 * document would show up as a lost comment.
 */
const commented = `{
  // the gateway
  "provider": {
    "dravo": {
      "name": "Gateway", // shown in lists
      "models": { "a": {} }
    }
  },
  /* picked by hand */
  "model": "dravo/a",
  "instructions": ["one.md", "two.md"]
}
`

describe("patchJsonc", () => {
  it("changes only the named leaf and keeps comments and layout", () => {
    const result = patchJsonc(commented, { provider: { dravo: { name: "Company" } } })
    expect(result).toBe(commented.replace('"Gateway"', '"Company"'))
  })

  it("skips absent values", () => {
    expect(patchJsonc(commented, { model: undefined, provider: { dravo: { name: undefined } } })).toBe(commented)
  })

  it("replaces an array whole", () => {
    const result = patchJsonc(commented, { instructions: ["three.md"] })
    expect(result).toContain("// the gateway")
    expect(result).toContain("/* picked by hand */")
    expect(parse(result).instructions).toEqual(["three.md"])
  })

  // `compaction` does not exist, so the edit is made at the full path `["compaction", "auto"]` and
  // the parent object comes into being with it.
  it("creates missing parents", () => {
    const result = patchJsonc(commented, { compaction: { auto: false }, provider: { other: { npm: "x" } } })
    expect(result).toContain("// shown in lists")
    const data = parse(result)
    expect(data.compaction).toEqual({ auto: false })
    expect(data.provider.other).toEqual({ npm: "x" })
    expect(data.provider.dravo.name).toBe("Gateway")
  })

  // Empty text has no syntax tree, so the patch is walked down to its leaves and the first edit
  // creates the root object.
  it("builds a document from empty text", () => {
    expect(parse(patchJsonc("", { share: "auto", server: { port: 1 } }))).toEqual({ share: "auto", server: { port: 1 } })
  })

  it("replaces a value that is not an object when the patch needs one", () => {
    const result = patchJsonc('{\n  // keep\n  "provider": "broken"\n}', { provider: { a: { name: "A" } } })
    expect(result).toContain("// keep")
    expect(parse(result)).toEqual({ provider: { a: { name: "A" } } })
  })

  // Null is a value to write, unlike undefined, which is skipped as a patch entry.
  it("sets a non-object patch at the key path", () => {
    expect(parse(patchJsonc('{"a": {"b": 1}}', null, ["a", "b"]))).toEqual({ a: { b: null } })
  })
})
