// Derives zod validator schemas from Effect record schemas, so each record is
// described once. Every AST node translates once; the same node always gives
// the same zod object.
import { Option, ParseResult, Schema, SchemaAST as AST } from "effect"
import z from "zod"

// Put a zod schema under this annotation key to use it as the node's translation.
export const ZodOverride: unique symbol = Symbol.for("@tarnwick/ZodOverride")
export const OVERRIDE = ZodOverride
// Annotate a union with the name of the field that tells its members apart.
export const ZodDiscriminator: unique symbol = Symbol.for("@tarnwick/ZodDiscriminator")

// A union told apart by one field, which the validator form checks first.
export const discriminated = <Members extends ReadonlyArray<Schema.Schema.Any>>(field: string, ...members: Members) =>
  Schema.Union(...members).annotations({ [ZodDiscriminator]: field })

type Zod = z.ZodType

const cache = new WeakMap<AST.AST, Zod>()
// reference names already given, so two nodes never publish the same one
const ids = new Map<string, Zod>()

export function toValidator<S extends Schema.Schema.Any>(
  schema: S,
): z.ZodType<Schema.Schema.Type<S>, Schema.Schema.Encoded<S>> {
  return translate(schema.ast) as z.ZodType<Schema.Schema.Type<S>, Schema.Schema.Encoded<S>>
}

class Unsupported extends Error {
  constructor(ast: AST.AST, detail?: string) {
    const name = Option.getOrElse(AST.getIdentifierAnnotation(ast), () => ast._tag)
    super(`Unsupported schema construct: ${name}` + (detail ? ` (${detail})` : ""))
    this.name = "UnsupportedSchemaError"
  }
}

function translate(ast: AST.AST): Zod {
  const known = cache.get(ast)
  if (known) return known
  const result = build(ast)
  cache.set(ast, result)
  return result
}

function build(ast: AST.AST): Zod {
  const override = ast.annotations[ZodOverride]
  if (override !== undefined) return override as Zod
  return annotate(base(ast), ast)
}

// Effect's own wording on its keywords ("a string"), which its JSON Schema leaves out too
const builtIn: Partial<Record<AST.AST["_tag"], unknown>> = {
  StringKeyword: AST.stringKeyword.annotations[AST.DescriptionAnnotationId],
  NumberKeyword: AST.numberKeyword.annotations[AST.DescriptionAnnotationId],
  BooleanKeyword: AST.booleanKeyword.annotations[AST.DescriptionAnnotationId],
}

function annotate(schema: Zod, ast: AST.AST): Zod {
  const meta: { description?: string; id?: string } = {}
  const description = ownDescription(ast)
  if (description !== undefined && description !== builtIn[ast._tag]) meta.description = description
  const id = ast.annotations[AST.IdentifierAnnotationId]
  // a name a hand-made zod schema already holds is not given twice either
  if (typeof id === "string" && !ids.has(id) && !z.globalRegistry._idmap.has(id)) meta.id = id
  if (meta.description === undefined && meta.id === undefined) return schema
  const result = schema.meta(meta)
  if (meta.id) ids.set(meta.id, result)
  return result
}

function base(ast: AST.AST): Zod {
  switch (ast._tag) {
    case "StringKeyword":
      return z.string()
    case "NumberKeyword":
      return z.number()
    case "BooleanKeyword":
      return z.boolean()
    case "UndefinedKeyword":
      return z.undefined()
    case "AnyKeyword":
      return z.any()
    case "UnknownKeyword":
      return z.unknown()
    case "NeverKeyword":
      return z.never()
    case "Literal":
      return ast.literal === null ? z.null() : z.literal(ast.literal)
    case "Union":
      return union(ast)
    case "TypeLiteral":
      return object(ast)
    case "TupleType":
      return list(ast)
    case "Declaration":
      if (ast.typeParameters.length === 1) return translate(ast.typeParameters[0]!)
      throw new Unsupported(ast)
    case "Refinement":
      return refinement(ast)
    case "Transformation":
      return transformation(ast)
    default:
      throw new Unsupported(ast)
  }
}

function union(ast: AST.Union): Zod {
  const members = ast.types
  if (members.length >= 2 && members.every((m) => AST.isLiteral(m) && typeof m.literal === "string"))
    return z.enum(members.map((m) => (m as AST.Literal).literal as string) as [string, ...string[]])
  const options = members.map(translate)
  if (options.length === 0) throw new Unsupported(ast)
  if (options.length === 1) return options[0]!
  const discriminator = ast.annotations[ZodDiscriminator]
  if (typeof discriminator === "string")
    return z.discriminatedUnion(discriminator, options as unknown as [z.ZodObject, ...z.ZodObject[]])
  return z.union(options as [Zod, ...Zod[]])
}

// An optional field's type without its `undefined` member (and `null`, when it stands
// for the default); exact optional fields have none.
function present(ast: AST.AST, nullable = false): Zod {
  if (!AST.isUnion(ast)) return translate(ast)
  const rest = ast.types.filter((m) => !AST.isUndefinedKeyword(m) && !(nullable && AST.isLiteral(m) && m.literal === null))
  if (rest.length === ast.types.length) return translate(ast)
  if (rest.length === 0) return z.undefined()
  if (rest.length === 1) return translate(rest[0]!)
  return z.union(rest.map(translate) as [Zod, ...Zod[]])
}

// Per field of a struct with defaults: the default, and the field's annotations,
// which Effect keeps on the decoded side only.
type Defaults = Map<PropertyKey, { fallback?: () => unknown; nullable?: boolean; annotations: AST.Annotations }>

function field(ps: AST.PropertySignature, defaults?: Defaults): Zod {
  const known = defaults?.get(ps.name)
  const result = known?.fallback
    ? present(ps.type, known.nullable).default(known.fallback)
    : ps.isOptional
      ? present(ps.type).optional()
      : translate(ps.type)
  const description = ps.annotations[AST.DescriptionAnnotationId] ?? known?.annotations[AST.DescriptionAnnotationId]
  return typeof description === "string" ? result.describe(description) : result
}

function object(ast: AST.TypeLiteral, defaults?: Defaults): Zod {
  const { propertySignatures: fields, indexSignatures: indexes } = ast
  if (indexes.length > 1) throw new Unsupported(ast, "more than one index signature")
  const index = indexes[0]
  if (index && !AST.isStringKeyword(index.parameter)) throw new Unsupported(ast, "index key is not a string")
  if (index && fields.length === 0) return z.record(z.string(), translate(index.type))
  const shape: Record<string, Zod> = {}
  for (const ps of fields) {
    if (typeof ps.name !== "string") throw new Unsupported(ast, "field name is not a string")
    shape[ps.name] = field(ps, defaults)
  }
  const result = z.object(shape)
  return index ? result.catchall(translate(index.type)) : result
}

function list(ast: AST.TupleType): Zod {
  const { elements, rest } = ast
  if (elements.length === 0 && rest.length === 1) return z.array(translate(rest[0]!.type))
  if (elements.length > 0 && rest.length === 0)
    return z.tuple(
      elements.map((e) => (e.isOptional ? translate(e.type).optional() : translate(e.type))) as [Zod, ...Zod[]],
    )
  throw new Unsupported(ast)
}

// A struct whose only transformations supply field defaults stays an object.
function defaultsOf(ast: AST.Transformation): Defaults | undefined {
  if (!AST.isTypeLiteralTransformation(ast.transformation) || !AST.isTypeLiteral(ast.from)) return undefined
  const decoded = AST.isTypeLiteral(ast.to) ? ast.to.propertySignatures : []
  const defaults: Defaults = new Map(decoded.map((ps) => [ps.name, { annotations: ps.annotations }]))
  for (const pst of ast.transformation.propertySignatureTransformations) {
    if (pst.from !== pst.to) return undefined
    const missing = () => pst.decode(Option.none())
    const first = missing()
    if (Option.isNone(first) || first.value === undefined) return undefined
    // a null that decodes to the default is refused rather than let through as null
    const nullable = decodesNull(pst)
    const annotations = defaults.get(pst.from)?.annotations ?? {}
    defaults.set(pst.from, { fallback: () => Option.getOrUndefined(missing()), nullable, annotations })
  }
  return defaults
}

function decodesNull(pst: AST.PropertySignatureTransformation): boolean {
  try {
    return Option.exists(pst.decode(Option.some(null)), (v) => v !== null)
  } catch {
    return false
  }
}

function transformation(ast: AST.Transformation): Zod {
  const defaults = defaultsOf(ast)
  if (defaults) return object(ast.from as AST.TypeLiteral, defaults)
  // a class: its fields, as a declaration with one type parameter
  if (AST.isDeclaration(ast.to)) {
    if (ast.to.typeParameters.length === 1) return annotate(translate(ast.from), ast.to)
    throw new Unsupported(ast.to)
  }
  const link = ParseResult.decodeUnknownSync(
    Schema.make(new AST.Transformation(AST.typeAST(ast.from), ast.to, ast.transformation)),
  )
  return translate(ast.from).transform((value, ctx) => {
    try {
      const decoded = link(value)
      return decoded === undefined ? value : decoded
    } catch (cause) {
      ctx.issues.push({
        code: "custom",
        input: value,
        message: "Transform failed: " + (cause instanceof Error ? cause.message : String(cause)),
      })
      return z.NEVER
    }
  })
}

// Checks, innermost first, down to the first node that is not a plain check.
// A check node with an override or a reference name translates on its own.
function refinement(ast: AST.Refinement): Zod {
  const checks: AST.Refinement[] = [ast]
  let from = ast.from
  while (
    AST.isRefinement(from) &&
    from.annotations[ZodOverride] === undefined &&
    from.annotations[AST.IdentifierAnnotationId] === undefined
  ) {
    checks.unshift(from)
    from = from.from
  }
  let result = translate(from)
  const apart: AST.Refinement[] = []
  for (const check of checks) {
    const next = native(result, check)
    if (next) result = next
    else apart.push(check)
  }
  if (apart.length > 0)
    result = result.superRefine((value, ctx) => {
      for (const check of apart) {
        const issue = check.filter(value, {}, check)
        if (Option.isSome(issue)) ctx.addIssue({ code: "custom", message: message(issue.value, check) })
      }
    })
  // the inner checks' descriptions, the last one winning; the node's own is applied after
  if (ownDescription(ast) !== undefined) return result
  const description = checks.slice(0, -1).map(ownDescription).filter((d) => d !== undefined).at(-1)
  return description === undefined ? result : result.describe(description)
}

function ownDescription(ast: AST.AST): string | undefined {
  const description = ast.annotations[AST.DescriptionAnnotationId]
  return typeof description === "string" ? description : undefined
}

function annotatedMessage(ast: AST.AST, issue: ParseResult.ParseIssue): string | undefined {
  const annotation = AST.getMessageAnnotation(ast)
  if (Option.isNone(annotation)) return undefined
  const out = annotation.value(issue)
  if (typeof out === "string") return out
  if (out && typeof out === "object" && "message" in out && typeof out.message === "string") return out.message
  return undefined
}

function message(issue: ParseResult.ParseIssue, check: AST.Refinement): string {
  const own = "ast" in issue ? annotatedMessage(issue.ast as AST.AST, issue) : undefined
  if (own) return own
  if ("message" in issue && typeof issue.message === "string" && issue.message) return issue.message
  return annotatedMessage(check, issue) ?? "Validation failed"
}

type Json = Record<string, unknown>

// The zod check for an Effect filter, when the schema built so far offers it.
// Number and length bounds come from the filter's JSON Schema annotation, text
// parameters from the annotation under the filter's schema id.
function native(schema: Zod, check: AST.Refinement): Zod | undefined {
  const id = check.annotations[AST.SchemaIdAnnotationId]
  const json = (check.annotations[AST.JSONSchemaAnnotationId] ?? {}) as Json
  const own = (check.annotations[id as symbol] ?? {}) as Json
  const numbers = <S>(keys: string[], apply: (...n: number[]) => S) => {
    const values = keys.map((key) => json[key])
    return values.every((v) => typeof v === "number") ? apply(...(values as number[])) : undefined
  }
  const text = <S>(key: string, apply: (t: string) => S) => (typeof own[key] === "string" ? apply(own[key] as string) : undefined)

  if (schema instanceof z.ZodNumber) {
    switch (id) {
      case Schema.IntSchemaId:
        return schema.int()
      case Schema.FiniteSchemaId:
        return schema.finite()
      case Schema.GreaterThanSchemaId:
        return numbers(["exclusiveMinimum"], (n) => schema.gt(n))
      case Schema.GreaterThanOrEqualToSchemaId:
        return numbers(["minimum"], (n) => schema.gte(n))
      case Schema.LessThanSchemaId:
        return numbers(["exclusiveMaximum"], (n) => schema.lt(n))
      case Schema.LessThanOrEqualToSchemaId:
        return numbers(["maximum"], (n) => schema.lte(n))
      case Schema.BetweenSchemaId:
        return numbers(["minimum", "maximum"], (min, max) => schema.gte(min!).lte(max!))
      case Schema.MultipleOfSchemaId:
        return numbers(["multipleOf"], (n) => schema.multipleOf(n))
    }
    return undefined
  }

  if (schema instanceof z.ZodString) {
    switch (id) {
      case Schema.MinLengthSchemaId:
        return numbers(["minLength"], (n) => schema.min(n))
      case Schema.MaxLengthSchemaId:
        return numbers(["maxLength"], (n) => schema.max(n))
      case Schema.LengthSchemaId:
        return numbers(["minLength", "maxLength"], (min, max) => schema.min(min!).max(max!))
      case Schema.PatternSchemaId:
        return own.regex instanceof RegExp ? schema.regex(own.regex) : undefined
      case Schema.StartsWithSchemaId:
        return text("startsWith", (t) => schema.startsWith(t))
      case Schema.EndsWithSchemaId:
        return text("endsWith", (t) => schema.endsWith(t))
      case Schema.IncludesSchemaId:
        return text("includes", (t) => schema.includes(t))
      case Schema.UUIDSchemaId:
        return schema.uuid()
      case Schema.ULIDSchemaId:
        return schema.ulid()
    }
    return undefined
  }

  if (schema instanceof z.ZodArray) {
    switch (id) {
      case Schema.MinItemsSchemaId:
        return numbers(["minItems"], (n) => schema.min(n))
      case Schema.MaxItemsSchemaId:
        return numbers(["maxItems"], (n) => schema.max(n))
      case Schema.ItemsCountSchemaId:
        return numbers(["minItems", "maxItems"], (min, max) => schema.min(min!).max(max!))
    }
  }
  return undefined
}
