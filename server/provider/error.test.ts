import { describe, expect, it } from "vitest"
import { Schema } from "effect"
import { APICallError } from "@ai-sdk/provider"
import { namedSchemaError } from "../util/named-schema-error.ts"
import { ProviderError } from "./error.ts"
import { toValidator } from "../util/schema.ts"

const call = (input: Partial<ConstructorParameters<typeof APICallError>[0]>) =>
  new APICallError({ message: "", url: "http://127.0.0.1:1/v1/chat/completions", requestBodyValues: {}, ...input })

describe("parseAPICallError message text", () => {
  it.each([
    ["empty message falls back to the body", { message: "", statusCode: 500, responseBody: "boom" }, "boom"],
    ["empty message and body give the reason phrase", { message: "", statusCode: 503 }, "Service Unavailable"],
    ["empty everything", { message: "" }, "Unknown error"],
    ["no body keeps the message", { message: "Bad things", statusCode: 500 }, "Bad things"],
    [
      "a message other than the reason phrase is kept alone",
      { message: "Invalid model id", statusCode: 400, responseBody: '{"error":"ignored"}' },
      "Invalid model id",
    ],
    [
      "reason phrase with a JSON error text",
      { message: "Bad Request", statusCode: 400, responseBody: '{"error":"model not supported"}' },
      "Bad Request: model not supported",
    ],
    [
      "message wins over error in the body",
      { message: "Bad Request", statusCode: 400, responseBody: '{"message":"first","error":{"message":"second"}}' },
      "Bad Request: first",
    ],
    [
      "error.message of the body",
      { message: "Bad Request", statusCode: 400, responseBody: '{"error":{"message":"nested"}}' },
      "Bad Request: nested",
    ],
    [
      "an HTML 502 page gives the message alone",
      { message: "Bad Gateway", statusCode: 502, responseBody: "<!DOCTYPE html><html>nginx</html>" },
      "Bad Gateway",
    ],
    [
      "an HTML 403 page",
      { message: "Forbidden", statusCode: 403, responseBody: "  <HTML><body>no</body></HTML>" },
      "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings.",
    ],
    [
      "a plain text body is appended",
      { message: "Internal Server Error", statusCode: 500, responseBody: "upstream timed out" },
      "Internal Server Error: upstream timed out",
    ],
    [
      "JSON without a text is appended whole",
      { message: "Bad Request", statusCode: 400, responseBody: '{"detail":1}' },
      'Bad Request: {"detail":1}',
    ],
  ])("%s", (_name, input, message) => {
    const parsed = ProviderError.parseAPICallError({ providerID: "acme", error: call(input) })
    expect(parsed).toMatchObject({ type: "api_error", message })
  })

  it("an HTML 401 page asks to log in again", () => {
    const parsed = ProviderError.parseAPICallError({
      providerID: "acme",
      error: call({ message: "Unauthorized", statusCode: 401, responseBody: "<html>denied</html>" }),
    })
    expect(parsed.message).toMatch(/^Unauthorized: request was blocked by a gateway or proxy\./)
    expect(parsed.message).toContain("`tarnwick auth login <your provider URL>`")
  })
})

describe("parseAPICallError overflow", () => {
  it.each([
    ["413 with any message", { message: "Payload Too Large", statusCode: 413 }],
    ["400 status code (no body)", { message: "400 status code (no body)", statusCode: 400 }],
    ["413 (no body)", { message: "413 (no body)" }],
    ["prompt is too long", { message: "prompt is too long: 210000 tokens > 200000 maximum", statusCode: 400 }],
    ["maximum context length", { message: "This model's maximum context length is 8192 tokens", statusCode: 400 }],
    ["input token count", { message: "The input token count (1200000) exceeds the maximum number of tokens allowed" }],
    [
      "error.code in the body",
      { message: "Bad Request", statusCode: 400, responseBody: '{"error":{"code":"context_length_exceeded"}}' },
    ],
    ["context_length_exceeded in the text", { message: "Error: context_length_exceeded", statusCode: 400 }],
  ])("%s", (_name, input) => {
    const parsed = ProviderError.parseAPICallError({ providerID: "acme", error: call(input) })
    expect(parsed.type).toBe("context_overflow")
    if (parsed.type === "context_overflow") expect(parsed.responseBody).toBe((input as { responseBody?: string }).responseBody)
  })

  it("an ordinary 400 is no overflow", () => {
    const parsed = ProviderError.parseAPICallError({
      providerID: "acme",
      error: call({ message: "400 status code with a body", statusCode: 400 }),
    })
    expect(parsed.type).toBe("api_error")
  })
})

describe("parseAPICallError retry flag and details", () => {
  it.each([
    ["openai 404 is retryable against the library", "openai", 404, false, true],
    ["openai-compatible ids count as openai", "openai-compatible", 404, false, true],
    ["openai keeps the library flag for other statuses", "openai", 500, true, true],
    ["openai 400 is not retryable", "openai", 400, false, false],
    ["other providers keep the library flag on 404", "anthropic", 404, false, false],
    ["openai without a status keeps the library flag", "openai", undefined, true, true],
  ])("%s", (_name, providerID, statusCode, isRetryable, expected) => {
    const parsed = ProviderError.parseAPICallError({
      providerID,
      error: call({ message: "x", statusCode, isRetryable }),
    })
    expect(parsed).toMatchObject({ type: "api_error", isRetryable: expected })
  })

  it("carries status, headers, body and the request address", () => {
    const parsed = ProviderError.parseAPICallError({
      providerID: "acme",
      error: call({
        message: "Too Many Requests",
        statusCode: 429,
        responseHeaders: { "retry-after": "3" },
        responseBody: "slow down",
      }),
    })
    expect(parsed).toEqual({
      type: "api_error",
      message: "Too Many Requests: slow down",
      statusCode: 429,
      isRetryable: true,
      responseHeaders: { "retry-after": "3" },
      responseBody: "slow down",
      metadata: { url: "http://127.0.0.1:1/v1/chat/completions" },
    })
  })
})

describe("parseStreamError", () => {
  const event = (code: string, message?: string) => ({ type: "error", error: { code, message } })
  it.each([
    ["context_length_exceeded", event("context_length_exceeded"), "context_overflow", "Input exceeds context window of this model"],
    ["insufficient_quota", event("insufficient_quota"), "api_error", "Quota exceeded. Check your plan and billing details."],
    [
      "usage_not_included",
      event("usage_not_included"),
      "api_error",
      "To use Codex with your ChatGPT plan, upgrade to Plus: " + ProviderError.CODEX_UPGRADE_URL,
    ],
    ["invalid_prompt with a message", event("invalid_prompt", "bad words"), "api_error", "bad words"],
    ["invalid_prompt without one", event("invalid_prompt"), "api_error", "Invalid prompt."],
    ["a flat event", { type: "error", code: "invalid_prompt", message: "flat words" }, "api_error", "flat words"],
  ])("%s", (_name, input, type, message) => {
    const parsed = ProviderError.parseStreamError(input)
    expect(parsed).toMatchObject({ type, message, responseBody: JSON.stringify(input) })
    if (parsed?.type === "api_error") expect(parsed.isRetryable).toBe(false)
  })

  it("reads JSON text and takes the upgrade address as a setting", () => {
    const parsed = ProviderError.parseStreamError(JSON.stringify(event("usage_not_included")), {
      upgradeURL: "http://127.0.0.1:9/plus",
    })
    expect(parsed?.message).toBe("To use Codex with your ChatGPT plan, upgrade to Plus: http://127.0.0.1:9/plus")
  })

  it.each([
    ["another code", event("server_error")],
    ["not an error event", { type: "response.failed", error: { code: "context_length_exceeded" } }],
    ["not JSON", "{oops"],
    ["not an object", 42],
  ])("%s gives nothing", (_name, input) => {
    expect(ProviderError.parseStreamError(input)).toBeUndefined()
  })
})

describe("parseStreamOverflow", () => {
  it.each([
    ["a bare chat-completions record", { message: "too long", type: "invalid_request_error", code: "context_length_exceeded" }],
    ["a nested error code", { error: { code: "context_length_exceeded", message: "too long" } }],
    ["an overflow text", { type: "invalid_request_error", message: "prompt is too long: 300000 tokens > 200000 maximum" }],
  ])("%s", (_name, input) => {
    expect(ProviderError.parseStreamOverflow(input)).toEqual({
      type: "context_overflow",
      message: (input as any).message ?? (input as any).error.message,
      responseBody: JSON.stringify(input),
    })
  })

  it("leaves other records alone", () => {
    expect(ProviderError.parseStreamOverflow({ message: "overloaded", code: "server_error" })).toBeUndefined()
  })
})

describe("namedSchemaError", () => {
  const Sample = namedSchemaError("SampleError", { message: Schema.String, count: Schema.optional(Schema.Number) })

  it("names, keeps its cause and serialises to {name, data}", () => {
    const cause = new Error("under")
    const error = new Sample({ message: "hi" }, { cause })
    expect(error.name).toBe("SampleError")
    expect(error.message).toBe("SampleError")
    expect(error.cause).toBe(cause)
    expect(error.toObject()).toEqual({ name: "SampleError", data: { message: "hi" } })
    expect(JSON.parse(JSON.stringify(error))).toEqual({ name: "SampleError", data: { message: "hi" } })
  })

  it("recognises records by name alone", () => {
    expect(Sample.isInstance({ name: "SampleError", data: {} })).toBe(true)
    expect(Sample.isInstance({ name: "OtherError", data: { message: "hi" } })).toBe(false)
  })

  it("describes the record under the tag, in both schema forms", () => {
    expect(Schema.decodeUnknownSync(Sample.Record)({ name: "SampleError", data: { message: "m", count: 1 } })).toEqual({
      name: "SampleError",
      data: { message: "m", count: 1 },
    })
    const zod = toValidator(Sample.Record)
    expect(zod).toBe(Sample.Schema)
    expect(zod.safeParse({ name: "SampleError", data: { message: 1 } }).success).toBe(false)
  })
})
