// Reading the failures of vendor calls: an HTTP error of the client library, or
// an error event inside a stream, becomes a context overflow or an API error.
import { STATUS_CODES } from "node:http"
import type { APICallError } from "@ai-sdk/provider"
import { isRecord } from "../util/record.ts"

export namespace ProviderError {
  export type ContextOverflow = {
    type: "context_overflow"
    message: string
    responseBody?: string
  }

  export type APIError = {
    type: "api_error"
    message: string
    statusCode?: number
    isRetryable: boolean
    responseHeaders?: Record<string, string>
    responseBody?: string
    metadata?: { url: string }
  }

  export type Parsed = ContextOverflow | APIError

  export const OVERFLOW_MESSAGE = "Input exceeds context window of this model"
  export const CODEX_UPGRADE_URL = "https://chatgpt.com/explore/plus"

  const OVERFLOW_PATTERNS = [
    /prompt is too long/i,
    /input is too long for requested model/i,
    /exceeds the context window/i,
    /input token count.*exceeds the maximum/i,
    /maximum prompt length is \d+/i,
    /reduce the length of the messages/i,
    /maximum context length is \d+ tokens/i,
    /exceeds the limit of \d+/i,
    /exceeds the available context size/i,
    /greater than the context length/i,
    /context window exceeds limit/i,
    /exceeded model token limit/i,
    /context[_ ]length[_ ]exceeded/i,
    /request entity too large/i,
    /context length is only \d+ tokens/i,
    /input length.*exceeds.*context length/i,
    /prompt too long; exceeded (?:max )?context length/i,
    /too large for model with \d+ maximum context length/i,
    /model_context_window_exceeded/i,
    /^(?:400|413)\s*(?:status code)?\s*\(no body\)/i,
  ]

  export function isOverflow(message: string): boolean {
    return OVERFLOW_PATTERNS.some((pattern) => pattern.test(message))
  }

  const UNAUTHORIZED =
    "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `tarnwick auth login <your provider URL>` to re-authenticate."
  const FORBIDDEN =
    "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings."

  type CallError = Pick<APICallError, "message" | "statusCode" | "responseBody" | "responseHeaders" | "url" | "isRetryable">

  function parseJSON(text: string): unknown {
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }

  // A JSON text or an already parsed value.
  function asValue(value: unknown): unknown {
    return typeof value === "string" ? parseJSON(value) : value
  }

  function bodyText(json: unknown): string | undefined {
    if (!isRecord(json)) return undefined
    if (typeof json.message === "string") return json.message
    if (typeof json.error === "string") return json.error
    if (isRecord(json.error) && typeof json.error.message === "string") return json.error.message
    return undefined
  }

  function messageText(error: CallError): string {
    const message = error.message ?? ""
    const body = error.responseBody
    const status = error.statusCode
    if (!message) return body || (status !== undefined && STATUS_CODES[status]) || "Unknown error"
    if (!body || (status !== undefined && STATUS_CODES[status] !== message)) return message
    const text = bodyText(parseJSON(body))
    if (text) return `${message}: ${text}`
    if (/^\s*(?:<!doctype|<html)/i.test(body)) {
      if (status === 401) return UNAUTHORIZED
      if (status === 403) return FORBIDDEN
      return message
    }
    return `${message}: ${body}`
  }

  function errorCode(value: unknown): unknown {
    const json = asValue(value)
    return isRecord(json) && isRecord(json.error) ? json.error.code : undefined
  }

  export function parseAPICallError(input: { providerID: string; error: CallError }): Parsed {
    const { error, providerID } = input
    const message = messageText(error).trim()
    if (isOverflow(message) || error.statusCode === 413 || errorCode(error.responseBody) === "context_length_exceeded") {
      return { type: "context_overflow", message, responseBody: error.responseBody }
    }
    const isRetryable =
      providerID.startsWith("openai") && error.statusCode !== undefined
        ? error.statusCode === 404 || error.isRetryable
        : error.isRetryable
    return {
      type: "api_error",
      message,
      statusCode: error.statusCode,
      isRetryable,
      responseHeaders: error.responseHeaders,
      responseBody: error.responseBody,
      metadata: error.url ? { url: error.url } : undefined,
    }
  }

  export function parseStreamError(event: unknown, options?: { upgradeURL?: string }): Parsed | undefined {
    const json = asValue(event)
    if (!isRecord(json) || json.type !== "error") return undefined
    const responseBody = JSON.stringify(json)
    const apiError = (message: string): APIError => ({ type: "api_error", message, isRetryable: false, responseBody })
    // the Responses API also sends the event flat: {type: "error", code, message}
    const inner = isRecord(json.error) ? json.error : json
    switch (inner.code) {
      case "context_length_exceeded":
        return { type: "context_overflow", message: OVERFLOW_MESSAGE, responseBody }
      case "insufficient_quota":
        return apiError("Quota exceeded. Check your plan and billing details.")
      case "usage_not_included":
        return apiError(
          "To use Codex with your ChatGPT plan, upgrade to Plus: " + (options?.upgradeURL ?? CODEX_UPGRADE_URL),
        )
      case "invalid_prompt":
        return apiError(typeof inner.message === "string" ? inner.message : "Invalid prompt.")
    }
    return undefined
  }

  /**
   * A stream error payload that is not an `{type: "error"}` event but still reports
   * an exceeded context: chat-completions servers send the bare `{message, type, code}`
   * record, other vendors a record whose message matches the overflow patterns.
   */
  export function parseStreamOverflow(value: unknown): ContextOverflow | undefined {
    const json = asValue(value)
    if (!isRecord(json)) return undefined
    const inner = isRecord(json.error) ? json.error : undefined
    const texts = [json.message, inner?.message].filter((text): text is string => typeof text === "string")
    const overflow =
      json.code === "context_length_exceeded" ||
      inner?.code === "context_length_exceeded" ||
      texts.some((text) => isOverflow(text))
    if (!overflow) return undefined
    return { type: "context_overflow", message: texts[0] || OVERFLOW_MESSAGE, responseBody: JSON.stringify(json) }
  }
}
