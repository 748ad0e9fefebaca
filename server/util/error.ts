// Errors that cross boundaries as a `{name, data}` record, and helpers that
// turn any thrown value into text or a plain record.
import z from "zod"
import { isRecord } from "./record.ts"

/**
 * Base of the kinds that `create` makes. Code that holds some named error can rely on `data`,
 * `schema()` and `toObject()` without knowing its kind.
 */
export abstract class NamedError extends Error {
  abstract readonly data: unknown
  abstract schema(): z.ZodType
  abstract toObject(): { name: string; data: unknown }

  static create<Name extends string, Data extends z.ZodType>(name: Name, data: Data) {
    const schema = z.object({ name: z.literal(name), data }).meta({ id: name })
    const kind = class extends NamedError {
      static readonly Schema = schema
      override readonly name: Name = name
      readonly data: z.input<Data>

      /**
       * `data` is stored as given and is not parsed against the schema. The readable detail
       * belongs in `data`, since `message` is just the kind's name.
       */
      constructor(data: z.input<Data>, options?: ErrorOptions) {
        super(name, options)
        this.data = data
      }

      /**
       * Compares names instead of using `instanceof`, so a record parsed from JSON passes too. The
       * guard narrows the type without checking `data`; use `Schema` when its shape matters.
       */
      static isInstance(value: unknown): value is InstanceType<typeof kind> {
        return NamedError.hasName(value, name)
      }

      schema() {
        return schema
      }

      toObject() {
        return { name, data: this.data }
      }

      // serialised anywhere, a named error is its record
      toJSON() {
        return this.toObject()
      }
    }
    // A class's `name` is read-only to assignment but configurable, so it has to be redefined.
    Object.defineProperty(kind, "name", { value: name })
    return kind
  }

  static hasName(value: unknown, name: string): boolean {
    return typeof value === "object" && value !== null && "name" in value && value.name === name
  }

  static readonly Unknown = NamedError.create("UnknownError", z.object({ message: z.string() }))
}

// String() throws for objects without a prototype; error text must never throw.
function plain(value: unknown): string {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

export function errorFormat(value: unknown): string {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value, null, 2)
    } catch {
      return "Unexpected error (unserializable)"
    }
  }
  return String(value)
}

export function errorMessage(value: unknown): string {
  // Tried in order and called lazily; the first non-empty string wins. For `{ code: 7 }` the first
  // three give undefined, `plain` gives "[object Object]", which is dropped, and the JSON text is
  // returned. An empty array yields "" from `plain` and so ends as "[]".
  const candidates: Array<() => unknown> = [
    () => (value instanceof Error ? value.message || value.name : undefined),
    () => (isRecord(value) ? value.message : undefined),
    () => (isRecord(value) && isRecord(value.data) ? value.data.message : undefined),
    () => {
      const text = plain(value)
      return text === "[object Object]" ? undefined : text
    },
    () => {
      const text = errorFormat(value)
      return text === "{}" ? undefined : text
    },
  ]
  for (const candidate of candidates) {
    const text = candidate()
    if (typeof text === "string" && text) return text
  }
  return "unknown error"
}

export function errorFormatted(value: unknown): string {
  const text = errorFormat(value)
  // "{}" tells nothing about the value, while `String()` may: an empty `Map` becomes "[object
  // Map]".
  return text === "{}" ? plain(value) : text
}

export function errorData(value: unknown): Record<string, unknown> {
  if (value instanceof Error) {
    return {
      type: value.name,
      message: errorMessage(value),
      ...(value.stack ? { stack: value.stack } : {}),
      ...(value.cause !== undefined ? { cause: errorFormat(value.cause) } : {}),
      formatted: errorFormatted(value),
    }
  }
  if (!isRecord(value)) {
    const type = value === null ? "null" : Array.isArray(value) ? "array" : typeof value
    return { type, message: errorMessage(value), formatted: errorFormatted(value) }
  }
  const result: Record<string, unknown> = {}
  // Own names include non-enumerable fields but not inherited or symbol ones.
  for (const key of Object.getOwnPropertyNames(value)) {
    const field = value[key]
    if (field === undefined) continue
    if (typeof field === "string" || typeof field === "number" || typeof field === "boolean") result[key] = field
    else if (field instanceof Error) result[key] = field.message
    else result[key] = plain(field)
  }
  // Runs after the copy so that it can replace a flattened field: for `{ message: { a: 1 } }` the
  // loop stores "[object Object]", and this puts the JSON text there instead.
  if (typeof value.message !== "string") result.message = errorMessage(value)
  if (typeof value.type !== "string") result.type = value.constructor?.name ?? "Object"
  // Set last, so it overwrites a field of the same name in the value.
  result.formatted = errorFormatted(value)
  return result
}
