/*
 * Runs the error texts and the classification against fixed inputs, mostly through the two entry
 * points that take any value. The first table feeds one input to both, so a case shows where the
 * readable text and the category agree and where they part. Later tests cover the named error
 * records, empty values, translators and embedded JSON. The last one throws random values at both
 * functions to show that neither throws.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { classifyServerError, formatServerError, normalizedMessage, serverErrorMessage, tr, type Translator } from "./server-errors.ts"

/**
 * These prefixes are written out in full instead of being read from the module, so a changed
 * wording there fails here. The readable text is the prefix followed by the original message.
 */
const RATE = "The upstream service is rate limited. Wait briefly or lower request frequency. Original error: "
const PERMISSION = "This model is not enabled for the current key or account. Open this model route/permission in the upstream gateway. Original error: "
const TIMEOUT = "The upstream request timed out. Check the gateway/network or retry with a faster model. Original error: "
const MODEL = "The upstream gateway cannot find this model. Switch to another available model route. Original error: "
const NO_CHANGES = "The edit tool did not apply any changes. This usually means the model generated an empty patch or targeted content that does not exist. Original error: "
const SSE = "The SSE stream timed out while waiting for the model response. The request reached the gateway, but the upstream stream stopped responding. Original error: "
const CONTEXT = "The request exceeds the current model context limit. Switch to a larger-context model or reduce attached context. Original error: "

// 限流 written with JSON escapes inside an embedded object.
const flat = 'gateway said {"message":"\\u9650\\u6d41"} then closed'
/**
 * The first closing brace after the outer opening one ends a stretch that holds two opening
 * braces, so it is skipped and the escaped word is never decoded. The flat text above is decoded
 * and reads as a rate limit; this one stays unknown.
 */
const nested = 'gateway said {"error":{"message":"\\u9650\\u6d41"}} then closed'

describe("classifyServerError and formatServerError", () => {
  // Several rows are near misses. "code 4290" fails because the number test refuses a following
  // digit, and "Model gpt-x not found" fails because that phrase must be contiguous, while "404:
  // model" needs only the order. A line break may sit inside a phrase ("too\nlong") but not
  // between two pieces ("prompt\ntoo long").
  it.each([
    { input: "429 Too Many Requests", category: "rate-limit", title: "上游限流", retryable: true, text: RATE + "429 Too Many Requests" },
    { input: "code 4290", category: "unknown", title: "未分类错误", retryable: true, text: "code 4290" },
    { input: flat, category: "rate-limit", title: "上游限流", retryable: true, text: RATE + flat },
    { input: nested, category: "unknown", title: "未分类错误", retryable: true, text: nested },
    { input: "Model gpt-x not found", category: "unknown", title: "未分类错误", retryable: true, text: "Model gpt-x not found" },
    { input: "404: model gpt-x not available", category: "model-not-found", title: "Upstream model not found", retryable: false, text: MODEL + "404: model gpt-x not available" },
    { input: "no route to model", category: "model-permission", title: "当前模型通道不可用", retryable: true, text: PERMISSION + "no route to model" },
    // Operating-system faults read as the network, never as a model route or permission.
    { input: "connect EHOSTUNREACH 10.0.0.1:443", category: "network-timeout", title: "网络或网关连接超时", retryable: true, text: TIMEOUT + "connect EHOSTUNREACH 10.0.0.1:443" },
    { input: "dial tcp: no route to host", category: "network-timeout", title: "网络或网关连接超时", retryable: true, text: TIMEOUT + "dial tcp: no route to host" },
    { input: "EACCES: permission denied, open '/x'", category: "unknown", title: "未分类错误", retryable: true, text: "EACCES: permission denied, open '/x'" },
    { input: "403 Forbidden", category: "model-permission", title: "当前 Key 没有模型权限", retryable: false, text: PERMISSION + "403 Forbidden" },
    { input: "Stream timed out", category: "sse-timeout", title: "SSE 流式响应超时", retryable: true, text: SSE + "Stream timed out" },
    { input: "Request timeout", category: "network-timeout", title: "网络或网关连接超时", retryable: true, text: TIMEOUT + "Request timeout" },
    { input: "补丁为空", category: "unknown", title: "未分类错误", retryable: true, text: NO_CHANGES + "补丁为空" },
    { input: "the prompt\ntoo long", category: "unknown", title: "未分类错误", retryable: true, text: "the prompt\ntoo long" },
    { input: "the prompt too\nlong", category: "context-length", title: "上下文超过当前模型限制", retryable: true, text: CONTEXT + "the prompt too\nlong" },
    { input: { data: { error: { detail: "  Too many requests  " } } }, category: "rate-limit", title: "上游限流", retryable: true, text: RATE + "Too many requests" },
  ])("$input", ({ input, category, title, retryable, text }) => {
    // The expected message is the trimmed original, not the readable text; the object row loses
    // the blanks around "Too many requests" here.
    const raw = serverErrorMessage(input)!
    // The recovery hint is checked only for being a string, so its wording can change without
    // touching this table.
    expect(classifyServerError(input)).toEqual({ category, title, retryable, recovery: expect.any(String), message: raw })
    expect(formatServerError(input)).toBe(text)
  })

  // Eight entries with one blank: the blank is dropped before the cut to five, so "e" still makes
  // the list and "f" and "g" do not.
  const suggestions = ["a", " b ", "", "c", "d", "e", "f", "g"]
  it.each([
    {
      name: "model not found with seven suggestions",
      input: { name: "ProviderModelNotFoundError", data: { providerID: " p ", modelID: "m", suggestions } },
      text: "Model not found: p/m\nDid you mean: a, b, c, d, e\nCheck your config (tarnwick.json) provider/model names",
    },
    {
      name: "model not found without suggestions",
      input: { name: "ProviderModelNotFoundError", data: { modelID: "m", suggestions: [] } },
      text: "Model not found: /m\nCheck your config (tarnwick.json) provider/model names",
    },
    { name: "config at the path config", input: { name: "ConfigInvalidError", data: { path: "config" } }, text: "Config file at config is invalid" },
    {
      name: "config with an issue",
      input: { name: "ConfigInvalidError", data: { path: "/p/tarnwick.json", message: "ignored", issues: [{ message: " bad ", path: ["provider", "x"] }] } },
      text: "Config file at /p/tarnwick.json is invalid: provider.x: bad",
    },
  ])("$name", ({ input, text }) => {
    // For named records the classification carries the whole readable text as its message, unlike
    // the upstream errors above, which carry the raw one.
    expect(formatServerError(input)).toBe(text)
    const classified = classifyServerError(input)
    expect(classified.message).toBe(text)
    expect(classified.retryable).toBe(false)
  })

  it("an empty value: the fallback, else the unknown text; classified unknown without message", () => {
    // An empty object has no message, so the caller's fallback is used; without one, as in the
    // next line, the unknown text stands in.
    expect(formatServerError({}, undefined, "Could not load")).toBe("Could not load")
    expect(formatServerError("  ")).toBe("Unknown error")
    expect(formatServerError(null, (key) => (key === "error.chain.unknown" ? "Unbekannter Fehler" : key))).toBe("Unbekannter Fehler")
    // No message field is expected, since there was nothing to report. This title also differs
    // from the one for a text that no rule knows.
    expect(classifyServerError(undefined)).toEqual({ category: "unknown", title: "未知错误", recovery: expect.any(String), retryable: true })
  })

  it("a translator that answers the key or nothing gives the fallback; one that knows the key fills it", () => {
    // Answers each key with itself, the way a catalogue does when it lacks an entry; tr must read
    // that as no text.
    const echo: Translator = (key) => key
    expect(formatServerError("429", echo)).toBe(RATE + "429")
    expect(tr(() => "", "k", "fallback")).toBe("fallback")
    // Knows a single key and places the message itself, so the result must not have the English
    // prefix or a second copy of the message.
    const known: Translator = (key, values) => (key === "error.chain.rateLimited" ? `限流：${values?.message}` : key)
    expect(formatServerError("429", known)).toBe("限流：429")
  })

  it("leaves nested objects closed and opens each flat one", () => {
    // "x" and "y" are added as lines of their own. The stretch {bad} does not parse and is passed
    // over without stopping the scan, and the "z" inside the nested object is not picked up.
    expect(normalizedMessage('a {"message":"x"} b {"detail":"y"} {bad} {"o":{"message":"z"}}')).toBe(
      'a {"message":"x"} b {"detail":"y"} {bad} {"o":{"message":"z"}}\nx\ny',
    )
  })

  it("never throws on any JSON value or text", () => {
    // Three kinds of input are mixed because JSON values reach the object branches while free
    // strings reach the word tests. The echoing translator in the last check sends every text
    // through the fallback path as well.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.string(), fc.fullUnicodeString()), (value) => {
        expect(typeof formatServerError(value)).toBe("string")
        expect(typeof classifyServerError(value).category).toBe("string")
        expect(typeof formatServerError(value, (key) => key)).toBe("string")
      }),
      { numRuns: 500 },
    )
  })
})
