/*
 * Checks the retry rules from the inside out: which errors are retried and with what text, how
 * long the wait is, and how the schedule combines the two. The first two groups are mostly tables
 * of pure calls. The schedule tests go through one helper that feeds a list of failures to
 * Effect.retry on a test clock and hands back the outcome, the announced waits and the number of
 * calls, so that waits take no real time.
 */
import { Effect, Fiber, TestClock, TestContext } from "effect"
import { describe, expect, it } from "vitest"
import { NamedError } from "../../util/error.ts"
import { MessageV2 } from "../message.ts"
import { SessionRetry } from "./retry.ts"

/**
 * Defaults to a retryable error without a status code or headers. The given data is spread last,
 * so a row states only what it is about.
 */
const api = (data: Partial<MessageV2.APIError["data"]> = {}) =>
  new MessageV2.APIError({ message: "boom", isRetryable: true, ...data })

describe("SessionRetry.retryable", () => {
  // Each row holds a name, an error and the expected text, where undefined means no retry. Some
  // rows pit two rules against each other: the overflow error says "rate limit" yet is refused by
  // its type, and the 503 is retried although it is marked as not retryable.
  it.each<[string, unknown, string | undefined]>([
    ["a context overflow", new MessageV2.ContextOverflowError({ message: "rate limit" }), undefined],
    ["an overloaded 503", api({ message: "Overloaded", statusCode: 503, isRetryable: false }), "Provider is overloaded"],
    ["a retryable API error", api({ message: "upstream hiccup" }), "upstream hiccup"],
    ["a 400 not marked retryable", api({ statusCode: 400, isRetryable: false }), undefined],
    ["no status, not marked retryable", api({ isRetryable: false }), undefined],
    ["a 500 not marked retryable", api({ message: "server", statusCode: 500, isRetryable: false }), "server"],
    ["a 429 with insufficient_quota in the body", api({ statusCode: 429, responseBody: '{"code":"insufficient_quota"}' }), undefined],
    ["insufficient funds with a hyphen run", api({ message: "Insufficient - funds" }), undefined],
    ["free usage split over lines", api({ message: "Free\n usage   EXCEEDED" }), undefined],
    ["the plan's page", api({ message: "see tarnwick.ai/pell" }), undefined],
    ["subscribe to the plan", api({ message: "please subscribe to  pell" }), undefined],
    ["an invalid key", api({ message: "Invalid API key" }), undefined],
    ["billing", api({ message: "check your Billing" }), undefined],
    ["a stored API error record", { name: "APIError", data: { message: "later", isRetryable: true } }, "later"],
    ["a rate limit in an unknown error", new NamedError.Unknown({ message: "Rate limit hit" }), "Rate limit hit"],
    ["too many requests", new NamedError.Unknown({ message: "Too Many Requests!" }), "Too Many Requests!"],
    [
      "a too_many_requests event",
      new NamedError.Unknown({ message: JSON.stringify({ type: "error", error: { type: "too_many_requests" } }) }),
      "Too Many Requests",
    ],
    ["an exhausted code", new NamedError.Unknown({ message: JSON.stringify({ code: "resource_exhausted" }) }), "Provider is overloaded"],
    [
      "a rate_limit event code",
      new NamedError.Unknown({ message: JSON.stringify({ type: "error", error: { code: "rate_limit_exceeded" } }) }),
      "Rate Limited",
    ],
    ["a JSON object of another kind", new NamedError.Unknown({ message: JSON.stringify({ code: 5 }) }), undefined],
    ["plain text", new NamedError.Unknown({ message: "nope" }), undefined],
    ["an output-length error", new MessageV2.OutputLengthError({}), undefined],
  ])("%s", (_name, error, expected) => {
    expect(SessionRetry.retryable(error)).toBe(expected)
  })
})

describe("SessionRetry.delay", () => {
  const withHeaders = (responseHeaders: Record<string, string>) => api({ responseHeaders })

  // The numbers follow from 2000 ms doubled per attempt. 0.0015 s is 1.5 ms and rounds up to 2;
  // the past date falls back to 2000 * 2 = 4000. Attempt 5 gives 2000 * 16 = 32,000, which stands
  // when the error has any headers and is cut to 30,000 when it has none.
  it.each<[string, number, MessageV2.APIError | undefined, number]>([
    ["retry-after in seconds", 1, withHeaders({ "retry-after": "3" }), 3000],
    ["fractional seconds round up", 1, withHeaders({ "retry-after": "0.0015" }), 2],
    ["retry-after-ms wins", 1, withHeaders({ "retry-after-ms": "1500", "retry-after": "3" }), 1500],
    ["a date in the past falls back", 2, withHeaders({ "retry-after": new Date(Date.now() - 60_000).toUTCString() }), 4000],
    ["attempt 5 with headers but no retry header", 5, withHeaders({ "x-other": "1" }), 32_000],
    ["attempt 5 without headers", 5, api(), 30_000],
    ["attempt 5 without an error", 5, undefined, 30_000],
    ["the first three without headers", 3, undefined, 8000],
    ["a huge header is capped", 1, withHeaders({ "retry-after-ms": "1e12" }), SessionRetry.RETRY_MAX_DELAY],
  ])("%s", (_name, attempt, error, expected) => {
    expect(SessionRetry.delay(attempt, error)).toBe(expected)
  })

  it("waits until a future HTTP date", () => {
    const wait = SessionRetry.delay(1, withHeaders({ "retry-after": new Date(Date.now() + 10_000).toUTCString() }))
    // The date format has no milliseconds, so the target may lie up to a second earlier than asked
    // for. The lower bound leaves about another second for the time the test itself takes.
    expect(wait).toBeGreaterThan(8000)
    expect(wait).toBeLessThanOrEqual(10_000)
  })

  it("gives no retries to the gateway", () => {
    // The id is written out here, so a changed gateway constant makes this test fail.
    expect(SessionRetry.maxAttemptsFor("dravo")).toBe(0)
    expect(SessionRetry.maxAttemptsFor("openai")).toBe(SessionRetry.RETRY_MAX_ATTEMPTS)
  })
})

describe("SessionRetry.policy", () => {
  // Runs `failures` failing attempts (then success) under the policy on the test clock.
  const drive = (failures: unknown[], options: { maxAttempts?: number } = {}) =>
    Effect.gen(function* () {
      const waits: SessionRetry.Waiting[] = []
      let calls = 0
      // Suspend runs its body again on each retry, so every call takes the next failure. Past the
      // end of the list the entry is undefined, which counts as success; undefined therefore can't
      // serve as a failure.
      const attempt = Effect.suspend(() => {
        const failure = failures[calls++]
        return failure === undefined ? Effect.succeed("done") : Effect.fail(failure)
      })
      const schedule = SessionRetry.policy({
        // The failures are already in the form that retryable reads, so nothing needs converting.
        parse: (failure) => failure,
        maxAttempts: options.maxAttempts,
        set: (waiting) => Effect.sync(() => void waits.push(waiting)),
      })
      // Forked because the retry sleeps on the test clock, which moves only through the
      // adjustments below; waiting for it directly would hang. Either turns a final failure into a
      // Left, so joining the fiber doesn't fail.
      const fiber = yield* Effect.fork(Effect.either(Effect.retry(attempt, schedule)))
      // Ten minutes in all, well past the 2 + 4 + 8 = 14 seconds that three waits without headers
      // add up to.
      for (let i = 0; i < 10; i++) yield* TestClock.adjust("1 minute")
      const result = yield* Fiber.join(fiber)
      return { result, waits, calls }
    }).pipe(Effect.provide(TestContext.TestContext), Effect.runPromise)

  it("announces each wait with the attempt, the text and the time of the next attempt", async () => {
    const { result, waits, calls } = await drive([api({ message: "a" }), api({ message: "b" })])
    expect(result).toMatchObject({ _tag: "Right", right: "done" })
    // Two failures and the success that follows them.
    expect(calls).toBe(3)
    expect(waits).toEqual([
      { attempt: 1, message: "a", next: 2000 },
      // the second wait starts when the first ended
      { attempt: 2, message: "b", next: 2000 + 4000 },
    ])
  })

  it("lets the last failure through after the maximum", async () => {
    // One failure more than the default maximum of three: the first call and three retries make
    // four calls, and the fourth failure is not announced.
    const failures = [1, 2, 3, 4].map((n) => api({ message: `fail ${n}` }))
    const { result, waits, calls } = await drive(failures)
    expect(calls).toBe(4)
    expect(waits.map((w) => w.attempt)).toEqual([1, 2, 3])
    // A Right makes this expression false, which fails the assertion. The comparison is by
    // identity, so the failure must come out as the same object.
    expect(result._tag === "Left" && result.left).toBe(failures[3])
  })

  // An undefined maximum selects the default. The last row asks for 2 * 24 * 3600 = 172,800
  // seconds, far above the limit of 3600.
  it.each<[string, unknown[], number | undefined]>([
    ["a failure that is not retryable", [api({ isRetryable: false, statusCode: 401 })], undefined],
    ["any failure when retries are off", [api()], 0],
    // an hour and more is not waited for: the user sees the failure instead
    ["a wait of more than an hour", [api({ responseHeaders: { "retry-after": String(2 * 24 * 3600) } })], undefined],
  ])("passes on %s unchanged", async (_name, failures, maxAttempts) => {
    const { result, waits, calls } = await drive(failures, { maxAttempts })
    expect(calls).toBe(1)
    // A failure that ends the schedule must not be announced, or the user would read about a wait
    // that isn't coming.
    expect(waits).toEqual([])
    expect(result._tag === "Left" && result.left).toBe(failures[0])
  })
})
