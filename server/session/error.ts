// One place where any failure of a model call or its stream gets its name and
// words: the named error stored on the assistant message and judged by retries.
import { APICallError, LoadAPIKeyError } from "@ai-sdk/provider"
import { Schema, type Effect } from "effect"
import { Plugin } from "../plugin/plugin.ts"
import { NamedError, errorMessage } from "../util/error.ts"
import { ProviderError } from "../provider/error.ts"
import { MessageV2 } from "./message.ts"
import { isRecord } from "../util/record.ts"

export type MessageError =
  | InstanceType<typeof MessageV2.OutputLengthError>
  | InstanceType<typeof MessageV2.AbortedError>
  | InstanceType<typeof MessageV2.AuthError>
  | InstanceType<typeof MessageV2.APIError>
  | InstanceType<typeof MessageV2.ContextOverflowError>
  | InstanceType<typeof NamedError.Unknown>
  // an output-length error that arrived as a stored record
  | MessageV2.AssistantError

// What a model call or its stream failed with, as the client library gave it;
// `fromError` judges the cause itself.
export class ModelCallError extends Schema.TaggedError<ModelCallError>()("ModelCallError", { cause: Schema.Defect }) {
  override get message() {
    return errorMessage(this.cause)
  }
}

// What a plugin hook fails with, as the plugin service names it.
export type HookFailure = Effect.Effect.Error<ReturnType<typeof Plugin.trigger>>

export type ErrorContext = { providerID: string; aborted?: boolean }

const RESET_CODES = new Set(["ECONNRESET", "UND_ERR_SOCKET"])

const text = (value: unknown) => (typeof value === "string" ? value : "")

// The failure itself or the first error down its cause chain whose code passes the test.
function withCode(failure: unknown, test: (code: unknown) => boolean): Record<string, any> | undefined {
  const seen = new Set<unknown>()
  let current = failure
  while (isRecord(current) && !seen.has(current)) {
    seen.add(current)
    if (test(current.code)) return current
    current = current.cause
  }
  return undefined
}

const connectionReset = (failure: unknown) => withCode(failure, (code) => RESET_CODES.has(code as string))

// A body that could not be decompressed: "ZlibError", or Node's zlib ("Z_DATA_ERROR", ...) and
// brotli decoder ("ERR__ERROR_...") codes, which arrive under the fetch's "terminated" error.
const decompressionFailure = (failure: unknown) =>
  withCode(failure, (code) => typeof code === "string" && /^(?:ZlibError|Z_[A-Z_]+|ERR__ERROR_[A-Z0-9_]+)$/.test(code))

function serialise(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    // String() throws too for an object without a prototype
    try {
      return String(value)
    } catch {
      return Object.prototype.toString.call(value)
    }
  }
}

/**
 * Turns the failure of a model call, or an error payload inside its stream, into a
 * named error. The result keeps `failure` as its cause; the cause is not part of the
 * stored record.
 */
export function fromError(failure: unknown, context: ErrorContext): MessageError {
  // a model call's wrapper and a plugin hook's say nothing of their own: judge what they carry
  if (failure instanceof ModelCallError || failure instanceof Plugin.HookError) return fromError(failure.cause, context)
  const cause = { cause: failure }
  if (failure instanceof Error && failure.name === "AbortError") {
    return new MessageV2.AbortedError({ message: failure.message }, cause)
  }
  if (MessageV2.OutputLengthError.isInstance(failure)) return failure as MessageError
  if (LoadAPIKeyError.isInstance(failure)) {
    return new MessageV2.AuthError({ providerID: context.providerID, message: failure.message }, cause)
  }
  const reset = connectionReset(failure)
  if (reset) {
    return new MessageV2.APIError(
      {
        message: "Connection reset by server",
        isRetryable: true,
        metadata: { code: text(reset.code), syscall: text(reset.syscall), message: text(reset.message) },
      },
      cause,
    )
  }
  const zlib = decompressionFailure(failure)
  if (zlib) {
    if (context.aborted) return new MessageV2.AbortedError({ message: text(zlib.message) }, cause)
    return new MessageV2.APIError(
      {
        message: "Response decompression failed",
        isRetryable: true,
        metadata: { code: zlib.code, message: text(zlib.message) },
      },
      cause,
    )
  }
  if (APICallError.isInstance(failure)) {
    const streamed = wrappedStreamEvent(failure)
    if (streamed) return fromStreamVerdict(streamed, cause)
    const parsed = ProviderError.parseAPICallError({ providerID: context.providerID, error: failure })
    if (parsed.type === "context_overflow") {
      return new MessageV2.ContextOverflowError({ message: parsed.message, responseBody: parsed.responseBody }, cause)
    }
    return new MessageV2.APIError(
      {
        message: parsed.message,
        statusCode: parsed.statusCode,
        isRetryable: parsed.isRetryable,
        responseHeaders: parsed.responseHeaders,
        responseBody: parsed.responseBody,
        metadata: parsed.metadata,
      },
      cause,
    )
  }
  if (failure instanceof Error) return new NamedError.Unknown({ message: errorMessage(failure) }, cause)

  let parsed: ProviderError.Parsed | undefined
  try {
    parsed =
      ProviderError.parseStreamError(failure) ??
      wrappedStreamEvent(failure) ??
      ProviderError.parseStreamOverflow(failure)
  } catch {
    parsed = undefined
  }
  if (parsed) return fromStreamVerdict(parsed, cause)
  return new NamedError.Unknown({ message: serialise(failure) }, cause)
}

// ai's OpenAI adapter hands a stream's error event over wrapped (an API-call error before
// any output, a plain record after it), with the event itself in `data`.
function wrappedStreamEvent(failure: unknown): ProviderError.Parsed | undefined {
  try {
    return isRecord(failure) ? ProviderError.parseStreamError(failure.data) : undefined
  } catch {
    return undefined
  }
}

function fromStreamVerdict(parsed: ProviderError.Parsed, cause: ErrorOptions): MessageError {
  if (parsed.type === "context_overflow") {
    return new MessageV2.ContextOverflowError({ message: parsed.message, responseBody: parsed.responseBody }, cause)
  }
  return new MessageV2.APIError(
    { message: parsed.message, isRetryable: parsed.isRetryable, responseBody: parsed.responseBody },
    cause,
  )
}
