/*
 * Checks how named errors and arbitrary thrown values turn into records and text. The first suite
 * makes one error kind with `NamedError.create` and follows it through construction, JSON and its
 * schema. The second feeds values of many shapes to the text helpers, which build on each other:
 * `errorData` calls `errorMessage` and `errorFormatted`, and both of those rely on `errorFormat`.
 * Expected values are therefore sometimes computed with the lower helper instead of being spelled
 * out.
 */
import z from "zod"
import { describe, expect, it } from "vitest"
import { NamedError, errorData, errorFormat, errorFormatted, errorMessage } from "./error.ts"

const NotFound = NamedError.create("NotFoundError", z.object({ message: z.string() }))

describe("NamedError", () => {
  it("carries name, data and cause; its message is the kind's name", () => {
    const cause = new Error("disk")
    const error = new NotFound({ message: "no session ses_1" }, { cause })
    expect(error).toBeInstanceOf(Error)
    expect(error).toBeInstanceOf(NamedError)
    expect(error.name).toBe("NotFoundError")
    expect(error.message).toBe("NotFoundError")
    expect(error.cause).toBe(cause)
    // The constructor passes the kind's name to `super`, so `errorMessage` finds a non-empty
    // `message` at its first step and never looks at `data.message`.
    expect(errorMessage(error)).toBe("NotFoundError")
    expect(error.toObject()).toEqual({ name: "NotFoundError", data: { message: "no session ses_1" } })
    expect(JSON.parse(JSON.stringify(error.toObject()))).toEqual(error.toObject())
    expect(NotFound.name).toBe("NotFoundError")
  })

  it("recognises records by name, including plain records from elsewhere", () => {
    const wire = JSON.parse('{"name":"NotFoundError","data":{"message":"x"}}')
    expect(NotFound.isInstance(wire)).toBe(true)
    // Both kinds have the same data shape, so only the name can tell them apart.
    expect(NotFound.isInstance(new NamedError.Unknown({ message: "x" }))).toBe(false)
    // There is no `data` here: `isInstance` compares the name and validates nothing else.
    expect(NamedError.Unknown.isInstance({ name: "UnknownError" })).toBe(true)
    expect(NamedError.hasName({ name: "A" }, "A")).toBe(true)
    expect(NamedError.hasName(null, "A")).toBe(false)
    // A bare string must be turned away before the `in` test, which throws on primitives.
    expect(NamedError.hasName("A", "A")).toBe(false)
  })

  it("publishes its record schema under its own name", () => {
    const error = new NotFound({ message: "x" })
    expect(error.schema()).toBe(NotFound.Schema)
    expect(NotFound.Schema.parse(error.toObject())).toEqual(error.toObject())
    expect(NotFound.Schema.safeParse({ name: "Other", data: { message: "x" } }).success).toBe(false)
    expect(NotFound.Schema.meta()?.id).toBe("NotFoundError")
    // The `id` in the schema's metadata is what makes zod emit each record once under `$defs`
    // instead of inlining it.
    const doc = z.toJSONSchema(z.object({ a: NotFound.Schema, b: NamedError.Unknown.Schema }))
    expect(Object.keys(doc.$defs ?? {}).sort()).toEqual(["NotFoundError", "UnknownError"])
  })
})

describe("error text", () => {
  const abort = new Error("")
  abort.name = "AbortError"
  // The cycle makes `JSON.stringify` throw, which drives `errorFormat` into its fallback text.
  const self: Record<string, unknown> = { a: 1 }
  self.self = self

  it.each([
    ["an error with an empty message gives its name", abort, "AbortError"],
    ["a record's text message", { message: "boom" }, "boom"],
    ["the message inside data", { data: { message: "inner" } }, "inner"],
    ["a plain text", "plain", "plain"],
    ["a number", 42, "42"],
    ["a record without a message gives its JSON", { code: 7 }, '{\n  "code": 7\n}'],
    ["an empty record", {}, "unknown error"],
    ["an empty text", "", "unknown error"],
    ["a record without a prototype", Object.create(null), "unknown error"],
  ])("errorMessage: %s", (_, value, expected) => {
    expect(errorMessage(value)).toBe(expected)
  })

  it("errorFormat and errorFormatted", () => {
    const error = new Error("bad")
    expect(errorFormat(error)).toBe(error.stack)
    const bare = new Error("bad")
    // Without a stack, the text is built from name and message.
    bare.stack = undefined
    expect(errorFormat(bare)).toBe("Error: bad")
    expect(errorFormat(self)).toBe("Unexpected error (unserializable)")
    expect(errorFormat({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}')
    expect(errorFormat(undefined)).toBe("undefined")
    expect(errorFormatted({})).toBe("[object Object]")
    expect(errorFormatted({ a: 1 })).toBe('{\n  "a": 1\n}')
  })

  it("errorData of an error", () => {
    const error = new Error("outer", { cause: new Error("inner") })
    const data = errorData(error)
    expect(data).toMatchObject({ type: "Error", message: "outer", stack: error.stack, formatted: error.stack })
    // The cause is stored as `errorFormat` text, normally a whole stack, so only a part of it is
    // matched.
    expect(data.cause).toContain("Error: inner")
    expect("cause" in errorData(new Error("x"))).toBe(false)
  })

  it("errorData of a record keeps simple fields and flattens the rest", () => {
    const value = { count: 3, nested: { a: 1 }, flag: true, gone: undefined, failure: new Error("why") }
    expect(errorData(value)).toEqual({
      count: 3,
      nested: "[object Object]",
      flag: true,
      failure: "why",
      message: errorMessage(value),
      type: "Object",
      formatted: errorFormatted(value),
    })
    // A non-enumerable field is still copied, because the keys come from `getOwnPropertyNames`;
    // the JSON in `formatted` leaves it out.
    const hidden = Object.defineProperty({ message: "m", type: "T" }, "secretless", { value: 1, enumerable: false })
    expect(errorData(hidden)).toEqual({ message: "m", type: "T", secretless: 1, formatted: errorFormatted(hidden) })
    // Neither object has a prototype, so `String()` throws on the inner one and the outer one has
    // no `constructor` to name its type.
    const bare = Object.assign(Object.create(null), { inner: Object.create(null) })
    expect(errorData(bare)).toMatchObject({ inner: "[object Object]", message: '{\n  "inner": {}\n}', type: "Object" })
  })

  it.each([
    ["text", "x", "string"],
    ["number", 1, "number"],
    ["boolean", false, "boolean"],
    ["absent", undefined, "undefined"],
    ["null", null, "null"],
  ])("errorData of a %s value", (_, value, type) => {
    expect(errorData(value)).toEqual({ type, message: errorMessage(value), formatted: errorFormatted(value) })
  })
})
