import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { Identifier, MessageID, PartID, SessionID } from "./identifier.ts"

const LAYOUT = /^[a-z]+_[0-9a-f]{12}[0-9A-Za-z]{14}$/

describe("Identifier", () => {
  it("lays out prefix, twelve hex digits and fourteen base-62 characters", () => {
    for (const id of [Identifier.ascending("message"), Identifier.descending("session"), Identifier.create("tool", "ascending")]) {
      expect(id).toMatch(LAYOUT)
      expect(id.split("_")[1]).toHaveLength(26)
    }
    expect(Identifier.ascending("workspace").startsWith("wrk_")).toBe(true)
  })

  it("encodes ms × 4096 + counter in the low 48 bits, inverted when descending", () => {
    const t = 1_767_225_600_123
    const asc = Identifier.create("msg", "ascending", t)
    const v = BigInt(t) * 4096n + 1n
    expect(asc.slice(4, 16)).toBe(BigInt.asUintN(48, v).toString(16).padStart(12, "0"))
    const desc = Identifier.create("ses", "descending", t)
    expect(desc.slice(4, 16)).toBe(BigInt.asUintN(48, ~(v + 1n)).toString(16).padStart(12, "0"))
  })

  it.each([
    ["within one millisecond", [5_000_000, 5_000_000, 5_000_000]],
    ["across milliseconds", [5_000_000, 5_000_001, 5_000_002]],
  ])("sorts as text %s: ascending in order made, descending reversed", (_, times) => {
    const asc = times.map((t) => Identifier.create("msg", "ascending", t))
    expect([...asc].sort()).toEqual(asc)
    const desc = times.map((t) => Identifier.create("ses", "descending", t))
    expect([...desc].sort()).toEqual([...desc].reverse())
  })

  it("shares one counter across kinds and orders, reset by a new or past millisecond", () => {
    const t = 9_000_000
    const hex = (id: string) => BigInt("0x" + id.split("_")[1]!.slice(0, 12))
    const a = Identifier.create("msg", "ascending", t)
    const b = Identifier.create("prt", "ascending", t)
    expect(hex(b) - hex(a)).toBe(1n)
    const past = Identifier.create("msg", "ascending", t - 1000)
    expect(hex(past) % 4096n).toBe(1n)
  })

  it("lets the 4096th identifier of a millisecond carry into the time field", () => {
    const t = 12_000_000
    let id = ""
    for (let i = 0; i < 4096; i++) id = Identifier.create("msg", "ascending", t)
    expect(Identifier.timestamp(id)).toBe(t + 1)
  })

  it("reads back the time modulo 2^36", () => {
    const now = Date.now()
    expect(Identifier.timestamp(Identifier.create("msg", "ascending", now))).toBe(now % 2 ** 36)
    const wrapped = 2 ** 36 + 1234
    expect(Identifier.timestamp(Identifier.create("tool", "ascending", wrapped))).toBe(1234)
  })

  it("checks a given identifier's prefix and keeps it unchanged", () => {
    const session = Identifier.descending("session")
    expect(Identifier.descending("session", session)).toBe(session)
    const message = Identifier.ascending("message")
    expect(() => Identifier.descending("session", message)).toThrow(`ID ${message} does not start with ses`)
  })

  it.each(["ses_../../x", "ses_abc/def", "ses_", "ses", "sesX123", "ses_a b", "ses_ab\n", "ses_" + "a".repeat(296)])(
    "refuses %j after the prefix, in the schema and as a given identifier",
    (given) => {
      expect(() => Identifier.descending("session", given)).toThrow(/^ID /)
      expect(Schema.is(Identifier.schema("session"))(given)).toBe(false)
      expect(Schema.is(SessionID)(given)).toBe(false)
    },
  )

  // the formula in arbitrary precision, as the identifiers were first made
  const reference = (now: number, counter: number, direction: Identifier.Direction) => {
    const value = BigInt(now) * 4096n + BigInt(counter)
    return BigInt.asUintN(48, direction === "descending" ? ~value : value).toString(16).padStart(12, "0")
  }

  it.each([0, 1, 2 ** 36 - 1, 2 ** 36, 2 ** 36 + 5, -1, -123_456_789, 1_767_225_600_000, 4_102_444_800_000])(
    "gives the time field of %d as arbitrary precision does, both ways",
    (now) => {
      for (const direction of ["ascending", "descending"] as const)
        for (const counter of [1, 2, 4095, 4096, 4097, 5000, 1_000_000])
          expect(Identifier.value(now, counter, direction).toString(16).padStart(12, "0")).toBe(reference(now, counter, direction))
    },
  )

  it("takes a long identifier up to the bound", () => {
    expect(Schema.is(SessionID)("ses_" + "a".repeat(Identifier.MAX_LENGTH - 4))).toBe(true)
  })

  it("reports why a text is not an identifier", () => {
    const decode = Schema.decodeUnknownEither(Identifier.schema("session"))
    const wrong = decode("msg_1")
    expect(wrong._tag === "Left" && wrong.left.message).toContain("ID msg_1 does not start with ses")
    const bad = decode("ses_../../x")
    expect(bad._tag === "Left" && bad.left.message).toContain("letters and digits")
  })

  it("gives typed makers in each kind's order", () => {
    const t = [SessionID.make(), SessionID.make()]
    expect(t[0]! > t[1]!).toBe(true)
    const m = [MessageID.make(), MessageID.make()]
    expect(m[0]! < m[1]!).toBe(true)
    expect(PartID.make().startsWith("prt_")).toBe(true)
    expect(SessionID.make(t[0])).toBe(t[0])
    expect(() => SessionID.make(m[0])).toThrow("does not start with ses")
    expect(Schema.decodeUnknownSync(SessionID)(t[0])).toBe(t[0])
  })
})
