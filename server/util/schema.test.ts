/*
 * Pins down how toValidator turns Effect schemas into zod validators. Most cases build a small
 * schema, convert it and then judge the result from outside, by parsing good and bad values, and
 * from inside, by its zod class, its checks or the JSON schema zod derives from it. The groups go
 * from plain kinds through defaults, checks, names and caching to transforms, and end with the
 * constructs that must be refused. Named schemas enter zod's shared registry, so the reference
 * names used here need to stay distinct from one another.
 */
import { Schema } from "effect"
import z from "zod"
import { describe, expect, it } from "vitest"
import { ZodDiscriminator, ZodOverride, toValidator } from "./schema.ts"

/**
 * Reads zod's internal definition, as the checks are not public. Text formats share one check
 * name, so the format wins where there is one: a pattern shows as "regex", a minimum length as
 * "min_length". A schema without checks gives an empty list.
 */
const checkKinds = (schema: z.ZodType) =>
  ((schema._zod.def as { checks?: { _zod: { def: { check: string; format?: string } } }[] }).checks ?? []).map(
    (c) => c._zod.def.format ?? c._zod.def.check,
  )

describe("kinds", () => {
  it("turns a union of text literals into an enumeration", () => {
    const action = toValidator(Schema.Literal("ask", "allow", "deny"))
    // The class matters, not just the parsing: a plain union of three literals would accept the
    // same values but has no `options`.
    expect(action).toBeInstanceOf(z.ZodEnum)
    expect((action as z.ZodEnum).options).toEqual(["ask", "allow", "deny"])
    expect(action.safeParse("deny").success).toBe(true)
    expect(action.safeParse("maybe").success).toBe(false)
  })

  // Each row holds a title, a schema, a value that must pass and one that must fail. The failing
  // values are near misses, such as "1" for a number, so a converter that coerced its input would
  // be caught.
  it.each([
    ["text", Schema.String, "x", 1],
    ["number", Schema.Number, 1, "1"],
    ["boolean", Schema.Boolean, true, "true"],
    ["null", Schema.Null, null, undefined],
    ["absent", Schema.Undefined, undefined, null],
    ["literal", Schema.Literal(3), 3, 4],
    ["list", Schema.Array(Schema.Number), [1, 2], [1, "2"]],
    ["tuple", Schema.Tuple(Schema.String, Schema.Number), ["a", 1], ["a"]],
    ["record", Schema.Record({ key: Schema.String, value: Schema.Number }), { a: 1 }, { a: "1" }],
    ["mixed union", Schema.Union(Schema.String, Schema.Number), 1, true],
    ["never", Schema.Never, undefined, 1],
  ] as const)("translates %s", (_, schema, good, bad) => {
    const zod = toValidator(schema as Schema.Schema.Any)
    // No value satisfies "never", so the third column of that row is only a filler and is not
    // parsed.
    if (_ !== "never") expect(zod.safeParse(good).success).toBe(true)
    expect(zod.safeParse(bad).success).toBe(false)
  })

  it("accepts anything for any and unknown", () => {
    expect(toValidator(Schema.Unknown).safeParse({ x: 1 }).success).toBe(true)
    expect(toValidator(Schema.Any).safeParse(undefined).success).toBe(true)
  })

  // The index signature covers keys that are not named: `extra` must be a boolean, while `name`
  // stays text although the index would ask for a boolean.
  it("keeps named fields, optional fields, and a catch-all index", () => {
    const zod = toValidator(
      Schema.Struct(
        { name: Schema.String, note: Schema.optional(Schema.String), exact: Schema.optionalWith(Schema.Number, { exact: true }) },
        Schema.Record({ key: Schema.String, value: Schema.Boolean }),
      ),
    )
    expect(zod.parse({ name: "a", extra: true })).toEqual({ name: "a", extra: true })
    expect(zod.safeParse({ name: "a", extra: "no" }).success).toBe(false)
    // Optional fields may be absent, but `name` may not.
    expect(zod.safeParse({ note: "x" }).success).toBe(false)
    expect(zod.parse({ name: "a", note: "n", exact: 2 })).toEqual({ name: "a", note: "n", exact: 2 })
  })

  // The annotation names the field to branch on. With type "a" only the first member is tried, so
  // a `y` that would fit the second one does not help and the missing `x` fails.
  it("tells union members apart by the annotated field", () => {
    const A = Schema.Struct({ type: Schema.Literal("a"), x: Schema.Number })
    const B = Schema.Struct({ type: Schema.Literal("b"), y: Schema.String })
    const zod = toValidator(Schema.Union(A, B).annotations({ [ZodDiscriminator]: "type" }))
    expect(zod).toBeInstanceOf(z.ZodDiscriminatedUnion)
    expect(zod.parse({ type: "b", y: "s" })).toEqual({ type: "b", y: "s" })
    expect(zod.safeParse({ type: "a", y: "s" }).success).toBe(false)
  })

  it("translates a class by its fields", () => {
    class Point extends Schema.Class<Point>("Point")({ x: Schema.Number, y: Schema.Number }) {}
    const zod = toValidator(Point)
    expect(zod.parse({ x: 1, y: 2 })).toEqual({ x: 1, y: 2 })
    // The class is placed inside an object so that it appears as a named definition, under the
    // identifier given to Schema.Class.
    expect(z.toJSONSchema(z.object({ p: zod })).$defs).toHaveProperty("Point")
  })
})

describe("defaults", () => {
  // Shared by several cases below. The defaults are functions, so an array default can be made
  // anew for every parse.
  const Server = Schema.Struct({
    port: Schema.optionalWith(Schema.Number, { default: () => 4096 }),
    tags: Schema.optionalWith(Schema.Array(Schema.String), { default: () => [] }),
    host: Schema.String,
  })

  // Effect represents a struct with defaults as a transformation. The result must still be a
  // ZodObject, since callers that read `shape` would find none on a pipe.
  it("keeps a struct with field defaults an object whose fields carry them", () => {
    const zod = toValidator(Server)
    expect(zod).toBeInstanceOf(z.ZodObject)
    const shape = (zod as unknown as z.ZodObject).shape
    expect(Object.keys(shape)).toEqual(["port", "tags", "host"])
    expect(shape.port).toBeInstanceOf(z.ZodDefault)
    expect(zod.parse({ host: "h" })).toEqual({ port: 4096, tags: [], host: "h" })
    expect(zod.parse({ host: "h", port: 1 })).toEqual({ port: 1, tags: [], host: "h" })
    expect(zod.safeParse({ host: "h", port: "1" }).success).toBe(false)
    // Asks for the input side of the schema, the form a client sends.
    const json = z.toJSONSchema(zod, { io: "input" }) as { properties: Record<string, { default?: unknown }> }
    expect(json.properties.port!.default).toBe(4096)
  })

  // Both descriptions sit on the property, not on the Number or String inside it, so converting
  // the value schemas alone would lose them.
  it("keeps the field descriptions of a struct with defaults", () => {
    const zod = toValidator(
      Schema.Struct({
        port: Schema.optionalWith(Schema.Number, { default: () => 4096 }).annotations({ description: "Port" }),
        host: Schema.String.pipe(Schema.propertySignature).annotations({ description: "Host" }),
      }),
    ) as unknown as z.ZodObject
    expect([zod.shape.port!.description, zod.shape.host!.description]).toEqual(["Port", "Host"])
  })

  // With `nullable` Effect would replace a null by the default; the validator refuses it instead.
  // Where the field's own type includes null, as in the second schema, null is an ordinary value
  // and must come back as null, not as 1.
  it("refuses a null where the field's encoding would turn it into the default", () => {
    const zod = toValidator(Schema.Struct({ port: Schema.optionalWith(Schema.Number, { default: () => 1, nullable: true }) }))
    expect(zod.parse({})).toEqual({ port: 1 })
    expect(zod.safeParse({ port: null }).success).toBe(false)
    const plain = toValidator(Schema.Struct({ port: Schema.optionalWith(Schema.NullOr(Schema.Number), { default: () => 1 }) }))
    expect(plain.parse({ port: null })).toEqual({ port: null })
  })

  it("gives every parse its own default value", () => {
    const zod = toValidator(Server)
    const a = zod.parse({ host: "h" })
    ;(a.tags as string[]).push("x")
    // A default array shared between parses would come back here as ["x"].
    expect(zod.parse({ host: "h" }).tags).toEqual([])
  })
})

describe("checks", () => {
  const Port = Schema.Number.pipe(Schema.int(), Schema.between(1, 65535))

  // Reading the limits from the zod object shows that they are real number checks. A custom
  // refinement would reject 0 and 1.5 as well, but leave `minValue` and `maxValue` unset.
  it("maps integer and between onto the number's own checks", () => {
    const zod = toValidator(Port) as z.ZodNumber
    expect(zod).toBeInstanceOf(z.ZodNumber)
    expect(zod.isInt).toBe(true)
    expect(zod.minValue).toBe(1)
    expect(zod.maxValue).toBe(65535)
    expect(checkKinds(zod)).not.toContain("custom")
    expect(zod.safeParse(8080).success).toBe(true)
    expect(zod.safeParse(0).success).toBe(false)
    expect(zod.safeParse(1.5).success).toBe(false)
  })

  // Number checks have no counterpart on a ZodString, so both end up in a single custom check.
  // That one check still reports each failure: "abc" breaks two rules and gives two issues.
  it("runs the same checks set apart on a text schema as one refinement", () => {
    // the number checks forced onto a text schema
    const text = Schema.between(1, 65535)(Schema.int()(Schema.String as unknown as Schema.Schema<number>))
    const zod = toValidator(text)
    expect(zod).toBeInstanceOf(z.ZodString)
    expect(checkKinds(zod)).toEqual(["custom"])
    const result = zod.safeParse("abc")
    expect(result.success).toBe(false)
    expect(result.error!.issues.map((i) => i.message)).toEqual(["Validation failed", "Validation failed"])
  })

  // The last column is the name checkKinds must find. It is looked for among the checks, not
  // compared with the full list, so a schema may carry others beside it. Lists share "min_length"
  // with text.
  it.each([
    ["minimum length", Schema.String.pipe(Schema.minLength(2)), "ab", "a", "min_length"],
    ["maximum length", Schema.String.pipe(Schema.maxLength(2)), "ab", "abc", "max_length"],
    ["pattern", Schema.String.pipe(Schema.pattern(/^a+$/)), "aa", "ab", "regex"],
    ["starts with", Schema.String.pipe(Schema.startsWith("x")), "xy", "yx", "starts_with"],
    ["ends with", Schema.String.pipe(Schema.endsWith("x")), "yx", "xy", "ends_with"],
    ["includes", Schema.String.pipe(Schema.includes("mid")), "amidb", "ab", "includes"],
    ["UUID", Schema.UUID, "123e4567-e89b-42d3-a456-426614174000", "nope", "uuid"],
    ["ULID", Schema.ULID, "01ARZ3NDEKTSV4RRFFQ69G5FAV", "nope", "ulid"],
    ["greater than", Schema.Number.pipe(Schema.greaterThan(0)), 1, 0, "greater_than"],
    ["at most", Schema.Number.pipe(Schema.lessThanOrEqualTo(5)), 5, 6, "less_than"],
    ["multiple of", Schema.Number.pipe(Schema.multipleOf(3)), 9, 10, "multiple_of"],
    ["list minimum", Schema.Array(Schema.Number).pipe(Schema.minItems(1)), [1], [], "min_length"],
  ] as const)("maps %s to the validator's check", (_, schema, good, bad, kind) => {
    const zod = toValidator(schema as Schema.Schema.Any)
    expect(checkKinds(zod)).toContain(kind)
    expect(zod.safeParse(good).success).toBe(true)
    expect(zod.safeParse(bad).success).toBe(false)
  })

  // " a! " breaks both rules, and both messages come back in the order of the checks, so a first
  // failure does not hide the second.
  it("reports a set-apart check's own message", () => {
    const zod = toValidator(
      Schema.String.pipe(
        Schema.trimmed({ message: () => "no blanks at the ends" }),
        Schema.filter((s) => (s.includes("!") ? "no exclamation marks" : undefined)),
      ),
    )
    expect(zod.safeParse(" a! ").error!.issues.map((i) => i.message)).toEqual([
      "no blanks at the ends",
      "no exclamation marks",
    ])
    expect(zod.safeParse("ok").success).toBe(true)
  })
})

describe("annotations and cache", () => {
  // Identity is compared, not shape. The nested `a` must be the very object that a direct call
  // returns, which shows that the cache also serves fields.
  it("gives the same validator object for the same node", () => {
    const Item = Schema.Struct({ id: Schema.String })
    expect(toValidator(Item)).toBe(toValidator(Item))
    const zod = toValidator(Schema.Struct({ a: Item, b: Schema.Array(Item) })) as unknown as z.ZodObject
    expect(zod.shape.a).toBe(toValidator(Item))
  })

  it("uses the identifier as reference name and the description as description", () => {
    const Model = Schema.Struct({ id: Schema.String }).annotations({ identifier: "ModelRefTest", description: "A model" })
    const zod = toValidator(Schema.Struct({ main: Model, small: Schema.optional(Model) }))
    const json = z.toJSONSchema(zod) as { $defs: Record<string, { description?: string }>; properties: Record<string, unknown> }
    expect(json.$defs.ModelRefTest!.description).toBe("A model")
    // An exact match: the field is only a reference, and the description stays with the
    // definition.
    expect(json.properties.main).toEqual({ $ref: "#/$defs/ModelRefTest" })
  })

  // Annotating makes a new node that inherits the identifier, so two different nodes claim one
  // name. Zod throws when two schemas in one document share an id, so only one may register it.
  it("publishes a reference name once even when copies of the node carry it", () => {
    const Base = Schema.String.annotations({ identifier: "CopiedTest" })
    const Copy = Base.annotations({ description: "copy" })
    const zod = toValidator(Schema.Struct({ a: Base, b: Copy }))
    expect(() => z.toJSONSchema(zod)).not.toThrow()
  })

  // The named node sits in the middle of the chain: Number, int, then the name, then two more
  // checks. Folding everything into one validator would lose the name for `b`.
  it("translates a named node inside a chain of checks on its own and lists it by name", () => {
    const Count = Schema.Number.pipe(Schema.int()).annotations({ identifier: "CountTest", description: "a count" })
    const Lucky = Count.pipe(Schema.positive(), Schema.filter((n) => n !== 13))
    const zod = toValidator(Lucky)
    // 1 passes; 0 is not positive, 1.5 fails the integer check of the inner node, and 13 is
    // refused by the filter.
    expect([1, 0, 1.5, 13].map((n) => zod.safeParse(n).success)).toEqual([true, false, false, false])
    const json = z.toJSONSchema(z.object({ a: toValidator(Count), b: zod })) as {
      $defs: Record<string, { description?: string }>
      properties: Record<string, { $ref?: string }>
    }
    expect(json.$defs.CountTest!.description).toBe("a count")
    expect(json.properties.a!.$ref).toBe("#/$defs/CountTest")
    expect(json.properties.b!.$ref).toBe("#/$defs/CountTest")
  })

  // The description nearest the outside wins: first the outer check's own, then an inner check's,
  // then that of the node being checked.
  it.each([
    ["an inner check's", Schema.String.pipe(Schema.filter((s) => s !== "x", { description: "not x" }), Schema.filter((s) => s !== "y")), "not x"],
    ["the checked node's", Schema.String.annotations({ description: "Name" }).pipe(Schema.filter((s) => s !== "y")), "Name"],
    ["the outer check's own", Schema.String.pipe(Schema.filter((s) => s !== "x", { description: "not x" }), Schema.filter((s) => s !== "y", { description: "not y" })), "not y"],
  ] as const)("keeps %s description through a chain of checks", (_, schema, description) => {
    expect(toValidator(schema).description).toBe(description)
  })

  // Effect gives these keywords a description of its own. Passing it on would put generic words on
  // every plain field, so only a description set by the schema's writer counts.
  it.each([
    ["text", Schema.String],
    ["number", Schema.Number],
    ["boolean", Schema.Boolean],
  ] as const)("leaves out Effect's own description of the %s keyword", (_, schema) => {
    expect(toValidator(schema).description).toBeUndefined()
    expect(toValidator(schema.annotations({ description: "mine" })).description).toBe("mine")
  })

  // The zod schema takes the name first through `meta`. The converted one must then go without it,
  // or building the JSON schema would fail on the duplicate.
  it("does not give a reference name a hand-made zod schema already holds", () => {
    const hand = z.object({ code: z.number() }).meta({ id: "HandMadeTest" })
    const bridged = toValidator(Schema.Struct({ code: Schema.String }).annotations({ identifier: "HandMadeTest" }))
    const json = z.toJSONSchema(z.object({ a: hand, b: bridged })) as { $defs: Record<string, unknown> }
    expect(Object.keys(json.$defs)).toEqual(["HandMadeTest"])
  })

  // Compared by identity, so neither the minimum length nor the description may be added to a
  // wrapped copy, at the top level or inside a struct.
  it("uses an override unchanged, even with checks and a description", () => {
    const replacement = z.string().email()
    const schema = Schema.String.pipe(Schema.minLength(3)).annotations({ [ZodOverride]: replacement, description: "d" })
    expect(toValidator(schema)).toBe(replacement)
    const inner = toValidator(Schema.Struct({ mail: schema })) as unknown as z.ZodObject
    expect(inner.shape.mail).toBe(replacement)
  })
})

describe("transforms", () => {
  // The encoded side is text, so the number 42 is refused before any decoding. Text that passes
  // but cannot be decoded gives an issue with the prefix below, not a thrown error.
  it("validates the encoded form, then decodes through the link", () => {
    const zod = toValidator(Schema.NumberFromString)
    expect(zod.parse("42")).toBe(42)
    expect(zod.safeParse(42).success).toBe(false)
    const bad = zod.safeParse("not a number")
    expect(bad.success).toBe(false)
    expect(bad.error!.issues[0]!.message).toMatch(/^Transform failed: /)
  })

  // " 7 " is trimmed to "7" and then read as 7. The integer check sees the decoded number, which
  // is why " 7.5 " fails although it is valid text.
  it("chains links and checks on the decoded side", () => {
    const zod = toValidator(Schema.compose(Schema.Trim, Schema.NumberFromString).pipe(Schema.int()))
    expect(zod.parse(" 7 ")).toBe(7)
    expect(zod.safeParse(" 7.5 ").success).toBe(false)
  })
})

describe("unsupported constructs", () => {
  // One catch-all can stand for one index signature only, so text and symbol keys together are
  // refused. The identifier in the message tells the reader which schema to change.
  it("names a record with two index signatures by its identifier", () => {
    const Headers = Schema.Struct(
      {},
      Schema.Record({ key: Schema.String, value: Schema.String }),
      Schema.Record({ key: Schema.SymbolFromSelf, value: Schema.String }),
    ).annotations({ identifier: "HeadersTest" })
    expect(() => toValidator(Headers)).toThrow("Unsupported schema construct: HeadersTest")
  })

  // Without an identifier the message falls back to the kind of the syntax node, such as
  // "TupleType"; DateFromSelf brings an identifier of its own.
  it.each([
    ["an enum", Schema.Enums({ A: 1, B: 2 }), "Enums"],
    ["a template literal", Schema.TemplateLiteral("a", Schema.Number), "TemplateLiteral"],
    ["a declaration without one type parameter", Schema.DateFromSelf, "DateFromSelf"],
    ["a list with fixed and rest elements", Schema.Tuple([Schema.String], Schema.Number), "TupleType"],
    ["a symbol", Schema.SymbolFromSelf, "SymbolKeyword"],
  ] as const)("refuses %s", (_, schema, name) => {
    expect(() => toValidator(schema as Schema.Schema.Any)).toThrow(`Unsupported schema construct: ${name}`)
  })
})
