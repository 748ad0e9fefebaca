// Query strings and path values by the OpenAPI 3.1 parameter styles.

export type ArrayStyle = "form" | "spaceDelimited" | "pipeDelimited" | "label" | "matrix" | "simple"
export type ObjectStyle = "form" | "deepObject" | "label" | "matrix" | "simple"

export interface ArrayOptions {
  readonly explode?: boolean
  readonly style?: ArrayStyle
}

export interface ObjectOptions {
  readonly explode?: boolean
  readonly style?: ObjectStyle
}

export interface QuerySerializerOptions {
  /**
   * Values are then written without any percent-encoding: "a/b c" stays as it is, space included.
   */
  readonly allowReserved?: boolean
  readonly array?: ArrayOptions
  readonly object?: ObjectOptions
}

export type QuerySerializer = (query?: unknown) => string

interface ParamInput<Style, Value> {
  readonly allowReserved?: boolean
  readonly explode: boolean
  readonly name: string
  readonly style: Style
  readonly value: Value
}

// The separator between values (explode off) or between items (explode on).
function separator(style: string, explode: boolean): string {
  switch (style) {
    case "label":
      return explode ? "." : ","
    case "matrix":
      return explode ? ";" : ","
    case "simple":
      return ","
    case "spaceDelimited":
      // Already encoded, because separators are joined in after the values were encoded.
      return explode ? "&" : "%20"
    case "pipeDelimited":
      return explode ? "&" : "|"
    default:
      return explode ? "&" : ","
  }
}

// The text before the values, for the styles that carry one.
function lead(style: string, name: string, explode: boolean): string {
  if (style === "label") return "."
  // For the name color this gives ";color=" once, ahead of the joined values.
  if (style === "matrix") return explode ? ";" : `;${name}=`
  if (style === "simple" || explode) return ""
  return `${name}=`
}

function encode(value: string, allowReserved?: boolean) {
  return allowReserved ? value : encodeURIComponent(value)
}

function text(value: unknown): string {
  // Dates are handled before other objects, since JSON.stringify would put quotes around the
  // timestamp.
  if (value instanceof Date) return value.toISOString()
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value)
}

export function serializePrimitiveParam(input: { allowReserved?: boolean; name: string; value: unknown }): string {
  // Only the value is encoded; the name goes out as given, which keeps the brackets of
  // "filter[kind]" readable.
  return `${input.name}=${encode(text(input.value), input.allowReserved)}`
}

export function serializeArrayParam(input: ParamInput<string, readonly unknown[]>): string {
  const { allowReserved, explode, name, style, value } = input
  if (!explode) {
    // Encoding each item before joining turns a comma inside a value into %2C, so it cannot be
    // mistaken for a separator.
    const joined = value.map((item) => encode(text(item), allowReserved)).join(separator(style, false))
    return lead(style, name, false) + joined
  }
  const E = separator(style, true)
  const items = value.map((item) => {
    // These two styles list bare values; the others repeat the name for each item, as in
    // "color=blue&color=x%20y".
    if (style === "label" || style === "simple") return encode(text(item), allowReserved)
    return serializePrimitiveParam({ allowReserved, name, value: item })
  })
  const joined = items.join(E)
  // Label and matrix also start with their separator, giving ".blue.x%20y" and
  // ";color=blue;color=x%20y".
  return style === "label" || style === "matrix" ? E + joined : joined
}

export function serializeObjectParam(input: ParamInput<string, Record<string, unknown>>): string {
  const { allowReserved, explode, name, style, value } = input
  const entries = Object.entries(value).filter(([, inner]) => inner !== undefined && inner !== null)
  // This style ignores explode and gives every member its own pair, as in
  // "filter[kind]=a%20b&filter[n]=3".
  if (style === "deepObject")
    return entries
      .map(([key, inner]) => serializePrimitiveParam({ allowReserved, name: `${name}[${key}]`, value: inner }))
      .join("&")
  if (!explode) {
    // Keys and values alternate: {a: 1, b: 2} under the name p in form style becomes "p=a,1,b,2".
    const joined = entries.flatMap(([key, inner]) => [key, encode(text(inner), allowReserved)]).join(",")
    return lead(style, name, false) + joined
  }
  const E = separator(style, true)
  // Exploded members use their own keys and the parameter's name disappears: {a: 1, b: 2} becomes
  // "a=1&b=2" in form style and ";a=1;b=2" in matrix.
  const joined = entries
    .map(([key, inner]) => serializePrimitiveParam({ allowReserved, name: key, value: inner }))
    .join(E)
  return style === "label" || style === "matrix" ? E + joined : joined
}

export function createQuerySerializer(options: QuerySerializerOptions = {}): QuerySerializer {
  // Given options override member by member, so passing only explode: false keeps the form style.
  const array = { explode: true, style: "form" as string, ...options.array }
  const object = { explode: true, style: "deepObject" as string, ...options.object }
  const { allowReserved } = options
  return (query) => {
    if (!query || typeof query !== "object" || Array.isArray(query)) return ""
    const pieces: string[] = []
    for (const [name, value] of Object.entries(query)) {
      if (value === undefined || value === null) continue
      if (Array.isArray(value)) pieces.push(serializeArrayParam({ allowReserved, ...array, name, value }))
      else if (typeof value === "object" && !(value instanceof Date))
        pieces.push(serializeObjectParam({ allowReserved, ...object, name, value: value as Record<string, unknown> }))
      else pieces.push(serializePrimitiveParam({ allowReserved, name, value }))
    }
    // An exploded empty array yields an empty piece, which would otherwise leave a stray "&" in
    // the query.
    return pieces.filter((piece) => piece !== "").join("&")
  }
}
