// Named error kinds whose data is described once, by Effect schema fields.
import { Schema } from "effect"
import type z from "zod"
import { NamedError } from "./error.ts"
import { OVERRIDE, toValidator } from "./schema.ts"

/**
 * A named error kind whose data is described by schema fields. `Record` is the
 * `{name, data}` record schema, listed under the kind's name; instances are told
 * by `name` alone, so stored and deserialised records count too.
 */
export function namedSchemaError<const Tag extends string, const Fields extends Schema.Struct.Fields>(
  tag: Tag,
  fields: Fields,
) {
  type Data = Schema.Struct.Type<Fields>
  const base = NamedError.create(tag, toValidator(Schema.Struct(fields)) as unknown as z.ZodType<Data, Data>)
  const Record = Schema.Struct({ name: Schema.Literal(tag), data: Schema.Struct(fields) }).annotations({
    identifier: tag,
    [OVERRIDE]: base.Schema,
  })
  const kind = class Kind extends base {
    static readonly Record = Record
    constructor(data: Data, options?: ErrorOptions) {
      super(data, options)
    }

    static override isInstance(value: unknown): value is Kind {
      return NamedError.hasName(value, tag)
    }
  }
  Object.defineProperty(kind, "name", { value: tag })
  return kind
}
