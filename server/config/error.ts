import { Schema } from "effect"
import z from "zod"
import { NamedError } from "../util/error.ts"

/**
 * A named error kind that is also tagged by its name: `Effect.catchTag` tells
 * it apart, while it stays a `NamedError` whose `{name, data}` record, message
 * and serialised form are those of `NamedError.create`.
 */
export function taggedNamedError<const Name extends string, Data extends z.ZodType>(name: Name, data: Data) {
  const base = NamedError.create(name, data)
  const kind = class Tagged extends base {
    readonly _tag: Name = name

    static override isInstance(value: unknown): value is Tagged {
      return NamedError.hasName(value, name)
    }
  }
  Object.defineProperty(kind, "name", { value: name })
  return kind
}

// A validation issue as reported to users: what is wrong and where.
export const ConfigIssue = z
  .object({
    message: z.string(),
    path: z.array(z.union([z.string(), z.number()])).optional(),
  })
  .loose()
export type ConfigIssue = z.infer<typeof ConfigIssue>

// Text that is not JSON with comments, or a file that exists but could not be read.
export const ConfigJsonError = taggedNamedError(
  "ConfigJsonError",
  z.object({
    path: z.string(),
    message: z.string().optional(),
  }),
)
export type ConfigJsonError = InstanceType<typeof ConfigJsonError>

// A record the schema refuses, a reference that cannot be replaced, or a setting refused where it stands.
export const ConfigInvalidError = taggedNamedError(
  "ConfigInvalidError",
  z.object({
    path: z.string(),
    issues: z.array(ConfigIssue).optional(),
    message: z.string().optional(),
  }),
)
export type ConfigInvalidError = InstanceType<typeof ConfigInvalidError>

// A source of the configuration (a folder, a file, a variable) that could not be read.
export class ConfigReadError extends Schema.TaggedError<ConfigReadError>()("ConfigReadError", {
  path: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

// A configuration file (or the folder's ".gitignore") that could not be written.
export class ConfigWriteError extends Schema.TaggedError<ConfigWriteError>()("ConfigWriteError", {
  path: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

// A well-known configuration that could not be fetched: its server's address and why.
export class ConfigRemoteError extends Schema.TaggedError<ConfigRemoteError>()("ConfigRemoteError", {
  url: Schema.String,
  reason: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {
  override get message() {
    return `failed to fetch remote config from ${this.url}: ${this.reason}`
  }
}

// Every way a load or a write of the configuration fails.
export type ConfigLoadError = ConfigJsonError | ConfigInvalidError | ConfigReadError | ConfigWriteError | ConfigRemoteError

const named = (error: unknown): error is ConfigJsonError | ConfigInvalidError =>
  error instanceof ConfigJsonError || error instanceof ConfigInvalidError

/**
 * The failure of a step as one of the load's errors: the load's own errors as
 * they are, anything else as the given kind with the thrown value's message.
 */
export function toLoadError(error: unknown, other: (message: string, cause: unknown) => ConfigLoadError): ConfigLoadError {
  if (named(error) || error instanceof ConfigReadError || error instanceof ConfigWriteError || error instanceof ConfigRemoteError)
    return error
  return other(error instanceof Error ? error.message : String(error), error)
}

// Turns validator issues into plain records that survive JSON.
export function toConfigIssues(issues: readonly { message: string; path?: readonly PropertyKey[] }[]): ConfigIssue[] {
  return issues.map((issue) => ({
    ...issue,
    message: issue.message,
    path: (issue.path ?? []).map((key) => (typeof key === "number" ? key : String(key))),
  }))
}
