// The named errors a run can end with, and the event that shows one to the
// user. They sit this low because the loaders of configuration, skills and
// plugins report their failures through the same event as a session.
import { Schema } from "effect"
import { SessionID } from "../storage/identifier.ts"
import { NamedError } from "../util/error.ts"
import { namedSchemaError } from "../util/named-schema-error.ts"
import { OVERRIDE, discriminated } from "../util/schema.ts"
import { BusEvent } from "./bus-event.ts"

export namespace ErrorRecord {
  const StringRecord = Schema.Record({ key: Schema.String, value: Schema.String })

  export const OutputLengthError = namedSchemaError("MessageOutputLengthError", {})
  export const AbortedError = namedSchemaError("MessageAbortedError", { message: Schema.String })
  export const StructuredOutputError = namedSchemaError("StructuredOutputError", {
    message: Schema.String,
    retries: Schema.Number,
  })
  export const AuthError = namedSchemaError("ProviderAuthError", {
    providerID: Schema.String,
    message: Schema.String,
  })
  export const APIError = namedSchemaError("APIError", {
    message: Schema.String,
    statusCode: Schema.optional(Schema.Number),
    isRetryable: Schema.Boolean,
    responseHeaders: Schema.optional(StringRecord),
    responseBody: Schema.optional(Schema.String),
    metadata: Schema.optional(StringRecord),
  })
  export const ContextOverflowError = namedSchemaError("ContextOverflowError", {
    message: Schema.String,
    responseBody: Schema.optional(Schema.String),
  })
  // The general named error, in the form assistant messages store it.
  export const UnknownError = Schema.Struct({
    name: Schema.Literal("UnknownError"),
    data: Schema.Struct({ message: Schema.String }),
  }).annotations({ identifier: "UnknownError", [OVERRIDE]: NamedError.Unknown.Schema })

  export const AssistantError = discriminated(
    "name",
    AuthError.Record,
    UnknownError,
    OutputLengthError.Record,
    AbortedError.Record,
    StructuredOutputError.Record,
    ContextOverflowError.Record,
    APIError.Record,
  )
  export type AssistantError = typeof AssistantError.Type
}

// A failure to show the user, tied to a session or, without one, to the instance.
export const SessionErrorEvent = BusEvent.define(
  "session.error",
  Schema.Struct({
    sessionID: Schema.optional(SessionID),
    error: ErrorRecord.AssistantError,
  }),
)
