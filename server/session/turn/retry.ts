// Whether a failed model request is tried again, after how long, and what the
// user reads meanwhile.
import { Effect, Schedule, ScheduleDecision, ScheduleInterval } from "effect"
import { PROVIDER_ID as GATEWAY_PROVIDER_ID } from "../../config/gateway.ts"
import { MessageV2 } from "../message.ts"
import { isRecord } from "../../util/record.ts"

export namespace SessionRetry {
  export const RETRY_INITIAL_DELAY = 2000
  export const RETRY_BACKOFF_FACTOR = 2
  export const RETRY_MAX_ATTEMPTS = 3
  // Applies when the error has no headers. With the default three attempts the longest wait is
  // 8000 ms, so the cap comes into play only from a fifth attempt on, where 32,000 becomes 30,000.
  export const RETRY_MAX_DELAY_NO_HEADERS = 30_000
  // the largest timer delay
  export const RETRY_MAX_DELAY = 2_147_483_647
  // A provider asking for a longer wait is not waited for: the failure goes to the user.
  export const RETRY_MAX_WAIT = 60 * 60 * 1000

  export const PAID_PLAN_NAME = "Pell"
  export const PAID_PLAN_URL = "https://tarnwick.ai/pell"
  // The wording matches the patterns below, so an error that carries this text is not retried.
  export const GO_UPSELL_MESSAGE = `Free usage exceeded, subscribe to ${PAID_PLAN_NAME} ${PAID_PLAN_URL}`

  // Makes each special character literal, so that a dot in a phrase matches just a dot.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
  // a blank stands for any run of white space
  const phrase = (text: string) => new RegExp(text.split(" ").map(escape).join("\\s+"), "i")

  // The patterns ignore case and match anywhere in the text. None has the g flag, so test keeps no
  // position between calls and the shared objects can be reused.
  const NON_RETRYABLE = [
    phrase("FreeUsageLimitError"),
    phrase("free usage exceeded"),
    phrase(`subscribe to ${PAID_PLAN_NAME}`),
    phrase(PAID_PLAN_URL.replace(/^https?:\/\//, "")),
    phrase("invalid api key"),
    phrase("incorrect api key"),
    phrase("invalid token"),
    /insufficient[_\s-]*(?:quota|funds)/i,
    phrase("out of credits"),
    phrase("billing"),
    phrase("balance"),
  ]

  // Missing or empty text refuses nothing.
  const refused = (text: string | undefined) => !!text && NON_RETRYABLE.some((pattern) => pattern.test(text))

  // Reads data.message from any record, so a stored error works as well as a live instance.
  function messageOf(error: unknown): string | undefined {
    if (!isRecord(error) || !isRecord(error.data)) return undefined
    return typeof error.data.message === "string" ? error.data.message : undefined
  }

  // Invalid JSON and values that aren't records both give undefined, so plain text such as "nope"
  // ends without a retry.
  function parseObject(text: string | undefined): Record<string, any> | undefined {
    if (text === undefined) return undefined
    try {
      const value = JSON.parse(text)
      return isRecord(value) ? value : undefined
    } catch {
      return undefined
    }
  }

  /** The text to show while waiting, or nothing when the error is not to be retried. */
  export function retryable(error: unknown): string | undefined {
    // Comes first so that the text of an overflow can't make it retryable; sending the same
    // context again would overflow again.
    if (MessageV2.ContextOverflowError.isInstance(error)) return undefined
    if (MessageV2.APIError.isInstance(error)) {
      const data = (error as { data: MessageV2.APIError["data"] }).data
      // Checked before the status and the retryable mark, so a 429 whose body says
      // insufficient_quota stops here even when it is marked retryable.
      if (refused(data.message) || refused(data.responseBody)) return undefined
      // The mark alone is enough, and so is a status of 500 or more. An unmarked 400, or an
      // unmarked error without a status, is given up.
      if (!data.isRetryable && (data.statusCode === undefined || data.statusCode < 500)) return undefined
      return data.message.includes("Overloaded") ? "Provider is overloaded" : data.message
    }
    const message = messageOf(error)
    if (message !== undefined) {
      const lower = message.toLowerCase()
      // Compared in lower case but returned as written, since the user reads it.
      if (["rate increased too quickly", "rate limit", "too many requests"].some((word) => lower.includes(word)))
        return message
    }
    const json = parseObject(message)
    if (!json) return undefined
    // A code that isn't a string becomes empty and matches nothing below, so {"code":5} falls
    // through to undefined.
    const code = typeof json.code === "string" ? json.code : ""
    const inner = isRecord(json.error) ? json.error : undefined
    if (json.type === "error" && inner?.type === "too_many_requests") return "Too Many Requests"
    if (code.includes("exhausted") || code.includes("unavailable")) return "Provider is overloaded"
    if (json.type === "error" && typeof inner?.code === "string" && inner.code.includes("rate_limit"))
      return "Rate Limited"
    return undefined
  }

  function header(headers: Record<string, string>, name: string): string | undefined {
    // The exact name is tried before the slower search that ignores case. Callers must pass the
    // name in lower case, because only the candidates are lowered.
    if (headers[name] !== undefined) return headers[name]
    const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name)
    return key === undefined ? undefined : headers[key]
  }

  const backoff = (attempt: number) => RETRY_INITIAL_DELAY * RETRY_BACKOFF_FACTOR ** (attempt - 1)

  // Tries the millisecond header, then retry-after as seconds, then as a date, and last the
  // backoff. A value that can't be parsed falls through to the next; a negative number becomes 0.
  function fromHeaders(attempt: number, headers: Record<string, string>): number {
    const millis = header(headers, "retry-after-ms")
    if (millis !== undefined) {
      const value = Number.parseFloat(millis)
      if (!Number.isNaN(value)) return Math.max(0, value)
    }
    const after = header(headers, "retry-after")
    if (after !== undefined) {
      // An HTTP date starts with a weekday, so parseFloat gives NaN and the date branch gets its
      // turn.
      const seconds = Number.parseFloat(after)
      if (!Number.isNaN(seconds)) return Math.max(0, Math.ceil(seconds * 1000))
      const date = Date.parse(after)
      const until = date - Date.now()
      if (!Number.isNaN(date) && until > 0) return Math.ceil(until)
    }
    // Not held to the 30-second cap, which delay applies only when there are no headers.
    return backoff(attempt)
  }

  /** Milliseconds to wait before the next attempt; `attempt` counts from 1. */
  export function delay(attempt: number, error?: MessageV2.APIError): number {
    const headers = error?.data.responseHeaders
    const wait = headers ? fromHeaders(attempt, headers) : Math.min(backoff(attempt), RETRY_MAX_DELAY_NO_HEADERS)
    return Math.min(wait, RETRY_MAX_DELAY)
  }

  // The gateway's failures are never retried.
  export function maxAttemptsFor(providerID: string): number {
    return providerID === GATEWAY_PROVIDER_ID ? 0 : RETRY_MAX_ATTEMPTS
  }

  export interface Waiting {
    readonly attempt: number
    readonly message: string
    // epoch milliseconds of the next attempt
    readonly next: number
  }

  export interface PolicyOptions<R = never> {
    readonly parse: (failure: unknown) => unknown
    readonly maxAttempts?: number
    readonly set: (waiting: Waiting) => Effect.Effect<void, never, R>
  }

  /**
   * A schedule over the failures of an attempt: each retryable one is announced
   * through `set` and waited for; the last failure, or the first that is not to be
   * retried, goes through unchanged.
   */
  export function policy<R = never>(options: PolicyOptions<R>): Schedule.Schedule<number, unknown, R> {
    // Only null or undefined selects the default, so a maximum of 0 is kept and turns retries off.
    const max = options.maxAttempts ?? RETRY_MAX_ATTEMPTS
    // The state is the number of failures seen so far, starting at 0; the schedule also gives it
    // as its output.
    return Schedule.makeWithState(0, (now, failure: unknown, previous: number) =>
      Effect.gen(function* () {
        const attempt = previous + 1
        const stop = [attempt, attempt, ScheduleDecision.done] as const
        // With a maximum of 3, failures 1 to 3 can be waited for and the fourth stops, which makes
        // four calls in all.
        if (attempt > max) return stop
        const error = options.parse(failure)
        const message = retryable(error)
        if (message === undefined) return stop
        const wait = delay(attempt, MessageV2.APIError.isInstance(error) ? (error as MessageV2.APIError) : undefined)
        // A wait of exactly one hour is still accepted.
        if (wait > RETRY_MAX_WAIT) return stop
        // Announced before the wait begins and from the same now + wait as the interval below, so
        // the time shown is the time scheduled.
        yield* options.set({ attempt, message, next: now + wait })
        return [attempt, attempt, ScheduleDecision.continueWith(ScheduleInterval.after(now + wait))] as const
      }),
    )
  }
}
