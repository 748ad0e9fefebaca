/*
 * Pins the checksum and Base64 helpers to known outputs, window positions and round trips. The
 * sampled keys are checked by recomputing their windows with `checksum`, so those cases lean on
 * the fixed values in the first group.
 */
import { describe, expect, it } from "vitest"
import { base64Decode, base64Encode, checksum, sampledChecksum } from "./encode.ts"

describe("checksum", () => {
  it.each([
    // FNV-1a of "abc" is 0x1a47e90b
    { text: "abc", want: (0x1a47e90b).toString(36) },
    { text: "abc", want: "7aigaz" },
    { text: "", want: undefined },
    { text: undefined, want: undefined },
    // one unit per UTF-16 code unit: the emoji is two surrogates, never bytes
    { text: "😀", want: ((Math.imul(Math.imul(2166136261 ^ 0xd83d, 16777619) ^ 0xde00, 16777619)) >>> 0).toString(36) },
  ])("$text → $want", ({ text, want }) => {
    expect(checksum(text)).toBe(want)
  })
})

describe("sampledChecksum", () => {
  // Gives exactly `length` units for a one-unit `fill`: for 500,001, the letters are cut to
  // 500,000 and "x" is added.
  const long = (length: number, fill = "x") => "abcdefghij".repeat(Math.ceil(length / 10)).slice(0, length - 1) + fill

  it("hashes a text of the limit whole and samples one unit past it in five windows", () => {
    // The limit is inclusive: 500,000 units are still hashed whole.
    const exact = long(500_000)
    expect(sampledChecksum(exact)).toBe(checksum(exact))
    const over = long(500_001)
    const key = sampledChecksum(over)!
    const parts = key.split(":")
    // The text's length, then five window checksums.
    expect(parts.length).toBe(6)
    expect(parts[0]).toBe("500001")
    // the first window is the first 4096 units; the last ends 2048 units before the end
    expect(parts[1]).toBe(checksum(over.slice(0, 4096)))
    // Units 493,857 up to 497,953.
    expect(parts[5]).toBe(checksum(over.slice(500_001 - 4096 - 2048, 500_001 - 2048)))
    // Centred on half the length, rounded down: units 247,952 up to 252,048.
    expect(parts[3]).toBe(checksum(over.slice(250_000 - 2048, 250_000 + 2048)))
  })

  it("gives two texts that differ only in their last 2048 units one key, and not for an earlier difference", () => {
    const base = long(600_000)
    // The length stays the same and the last window stops where the "y" run begins, so no part of
    // the key changes.
    const tail = base.slice(0, -2048) + "y".repeat(2048)
    expect(sampledChecksum(tail)).toBe(sampledChecksum(base))
    // Unit 10 lies in the first window, so the key must differ.
    const earlier = base.slice(0, 10) + "Z" + base.slice(11)
    expect(sampledChecksum(earlier)).not.toBe(sampledChecksum(base))
    expect(sampledChecksum("")).toBeUndefined()
  })

  it("takes the text's own length as a limit for an exact key", () => {
    const text = long(600_000)
    // The default limit would sample this text; a limit equal to its length does not.
    expect(sampledChecksum(text, text.length)).toBe(checksum(text))
  })
})

describe("base64url slugs", () => {
  // Without padding, one, two and three bytes give two, three and four characters. "??>>" yields a
  // "-" where standard Base64 has "+". An undefined slug checks the round trip only.
  it.each([
    { text: "abc", slug: "YWJj" },
    { text: "ab", slug: "YWI" },
    { text: "a", slug: "YQ" },
    { text: "/home/ünïcode/プロジェクト", slug: undefined },
    { text: "??>>", slug: "Pz8-Pg" },
    { text: "", slug: "" },
  ])("$text round-trips", ({ text, slug }) => {
    const encoded = base64Encode(text)
    if (slug !== undefined) expect(encoded).toBe(slug)
    expect(encoded).toMatch(/^[A-Za-z0-9_-]*$/)
    expect(base64Decode(encoded)).toBe(text)
  })

  // Among the refusals, a single character is too short to hold a byte, and "+" and "/" belong to
  // the standard alphabet only.
  it.each(["a*b", "Y", "YWJj=", "YW Jj", "YWI+", "YWI/"])("refuses %s", (slug) => {
    expect(() => base64Decode(slug)).toThrow(/is not URL-safe Base64/)
  })

  it("takes padding, and decodes invalid UTF-8 as the replacement character", () => {
    expect(base64Decode("YWI=")).toBe("ab")
    // "_w" decodes to the byte 0xff, which never occurs in valid UTF-8.
    expect(base64Decode("_w")).toBe("\ufffd")
  })
})
