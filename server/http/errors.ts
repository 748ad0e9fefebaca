// The error answers routes share, and the validators that answer with them.
import type { Context, ValidationTargets } from "hono"
import { resolver, validator } from "hono-openapi"
import type { StandardSchemaV1 } from "@standard-schema/spec"
import z from "zod"
import { Database } from "../storage/database.ts"

export const BadRequestError = z
  .object({
    data: z.any(),
    errors: z.array(z.record(z.string(), z.any())),
    success: z.literal(false),
  })
  .meta({ id: "BadRequestError" })

export const ERRORS = {
  400: {
    description: "Bad request",
    content: { "application/json": { schema: resolver(BadRequestError) } },
  },
  404: {
    description: "Not found",
    content: { "application/json": { schema: resolver(Database.NotFoundError.Schema) } },
  },
} as const

export type ErrorCode = keyof typeof ERRORS

export function errors(...codes: ErrorCode[]) {
  return Object.fromEntries(codes.map((code) => [code, ERRORS[code]])) as Partial<typeof ERRORS>
}

// The 400 answer of a failed validation: the input as received and the issues.
export function badRequest(c: Context, data: unknown, issues: readonly unknown[]) {
  return c.json({ data, errors: issues.map((issue) => ({ ...(issue as object) })), success: false as const }, 400)
}

/**
 * A validator of one request part that answers "BadRequestError" when the part does not fit.
 * @example app.post("/", validate("json", Body), (c) => c.json(c.req.valid("json")))
 */
export function validate<Target extends keyof ValidationTargets, Schema extends StandardSchemaV1>(
  target: Target,
  schema: Schema,
) {
  return validator(target, schema, (result, c) => {
    if (!result.success) return badRequest(c, result.data, result.error)
  })
}
