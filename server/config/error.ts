import z from "zod"
import { NamedError } from "../util/error.ts"

// A validation issue as reported to users: what is wrong and where.
export const ConfigIssue = z
  .object({
    message: z.string(),
    path: z.array(z.union([z.string(), z.number()])).optional(),
  })
  .loose()
export type ConfigIssue = z.infer<typeof ConfigIssue>

export const ConfigJsonError = NamedError.create(
  "ConfigJsonError",
  z.object({
    path: z.string(),
    message: z.string().optional(),
  }),
)
export type ConfigJsonError = InstanceType<typeof ConfigJsonError>

export const ConfigInvalidError = NamedError.create(
  "ConfigInvalidError",
  z.object({
    path: z.string(),
    issues: z.array(ConfigIssue).optional(),
    message: z.string().optional(),
  }),
)
export type ConfigInvalidError = InstanceType<typeof ConfigInvalidError>

// Turns validator issues into plain records that survive JSON.
export function toConfigIssues(issues: readonly { message: string; path?: readonly PropertyKey[] }[]): ConfigIssue[] {
  return issues.map((issue) => ({
    ...issue,
    message: issue.message,
    path: (issue.path ?? []).map((key) => (typeof key === "number" ? key : String(key))),
  }))
}
