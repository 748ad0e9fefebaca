/*
 * Checks how a failed model request is turned into an error record that can be stored. Most cases
 * queue a reply on a local model server, send a request through a real provider adapter, take the
 * first failure with `failureOf` and pass it to `fromError`; the last group hands made-up failures
 * to `fromError` directly. Replies are queued before the request that uses them, so one left over
 * would answer a later test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { streamText, type LanguageModel } from "ai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { createOpenAI } from "@ai-sdk/openai"
import { createAnthropic } from "@ai-sdk/anthropic"
import { LoadAPIKeyError } from "@ai-sdk/provider"
import { fromError } from "./error.ts"
import { MessageV2 } from "./message.ts"
import { Plugin } from "../plugin/plugin.ts"
import { ProviderError } from "../provider/error.ts"
import { AnthropicStream, OpenAIChat, startModelServer, type ModelServer, type ReplySpec } from "../test/model-server.ts"

let server: ModelServer
// The adapters fall back to these variables when no key is passed, so a key in the environment
// would defeat the missing-key test.
beforeAll(async () => {
  delete process.env.ANTHROPIC_API_KEY
  delete process.env.OPENAI_API_KEY
  server = await startModelServer()
})
afterAll(() => server.close())

/**
 * `model` is a function because the table is built while tests are collected, before `beforeAll`
 * has started the server and given it a URL. `reply` writes a normal answer in the wire format
 * that this adapter reads.
 */
type Adapter = {
  name: string
  providerID: string
  model: () => LanguageModel
  reply: (items: Parameters<typeof OpenAIChat.reply>[0]) => ReplySpec
}

const adapters: Adapter[] = [
  {
    name: "openai-compatible",
    providerID: "acme",
    model: () => createOpenAICompatible({ name: "acme", baseURL: server.url + "/v1", apiKey: "key" }).chatModel("m"),
    reply: OpenAIChat.reply,
  },
  {
    name: "openai chat",
    providerID: "openai",
    model: () => createOpenAI({ baseURL: server.url + "/v1", apiKey: "key" }).chat("m"),
    reply: OpenAIChat.reply,
  },
  {
    name: "anthropic",
    providerID: "anthropic",
    model: () => createAnthropic({ baseURL: server.url + "/v1", apiKey: "key" })("claude-test"),
    reply: AnthropicStream.reply,
  },
]

// What a consumer of the stream meets first: an error event, or the failure the stream throws.
async function failureOf(model: LanguageModel, reply: ReplySpec): Promise<unknown> {
  // The reply has to be in the queue before the request goes out.
  server.reply(reply)
  // Without retries one request meets one queued reply, and the error arrives as it was raised,
  // not wrapped in a retry error. The empty `onError` replaces the library's default of logging to
  // the console.
  const result = streamText({ model, prompt: "hi", maxRetries: 0, maxOutputTokens: 100, onError: () => {} })
  try {
    // Returning from the loop also ends the reading of the stream.
    for await (const part of result.fullStream) if (part.type === "error") return part.error
  } catch (error) {
    return error
  }
  // Throwing here keeps a stream that succeeded by mistake from passing on `undefined`, which
  // would then be mapped like a failure.
  throw new Error("the stream ended without a failure")
}

/**
 * A page such as a proxy sends, with no JSON error for an adapter to read a message from.
 */
const html = (status: number): ReplySpec => ({
  status,
  headers: { "content-type": "text/html" },
  body: "<!DOCTYPE html><html><body><h1>Blocked</h1></body></html>",
})

describe.each(adapters)("through the $name adapter", (adapter) => {
  // Leaves out `aborted`, so failures mapped this way are not taken for a request the user
  // stopped.
  const map = async (reply: ReplySpec) =>
    fromError(await failureOf(adapter.model(), reply), { providerID: adapter.providerID })

  it("a 413 is a context overflow", async () => {
    const error = await map({ status: 413, body: "Request Entity Too Large" })
    expect(error).toMatchObject({ name: "ContextOverflowError", data: { responseBody: "Request Entity Too Large" } })
  })

  it("an HTML 401 page from a proxy asks to log in again", async () => {
    const error = await map(html(401))
    expect(error.name).toBe("APIError")
    expect(error.data).toMatchObject({ statusCode: 401, isRetryable: false })
    // Anchored at the start only, so the advice after these words may change freely.
    expect((error.data as { message: string }).message).toMatch(
      /^Unauthorized: request was blocked by a gateway or proxy\. Your authentication token may be missing or expired/,
    )
  })

  it("an HTML 502 page keeps the status text alone, retryable", async () => {
    const error = await map(html(502))
    // The message is the status text exactly, so the page's "Blocked" heading must not show up in
    // it.
    expect(error).toMatchObject({ name: "APIError", data: { message: "Bad Gateway", statusCode: 502, isRetryable: true } })
  })

  it.each(["close", "reset"] as const)("a connection cut mid-body (%s) is a retryable reset", async (destroyWith) => {
    // The reply is well formed and starts normally, so the failure arises while the body is being
    // read and not from the status.
    const failure = await failureOf(adapter.model(), {
      ...adapter.reply([{ text: ["one", "two", "three"] }]),
      destroyAfter: 3,
      destroyWith,
    })
    const error = fromError(failure, { providerID: adapter.providerID })
    // The JSON round trip leaves what would be stored, and `toEqual` then rejects any further key.
    // Two codes are allowed, because the HTTP client and the socket report a lost connection
    // differently.
    expect(JSON.parse(JSON.stringify(error))).toEqual({
      name: "APIError",
      data: {
        message: "Connection reset by server",
        isRetryable: true,
        metadata: { code: expect.stringMatching(/^(UND_ERR_SOCKET|ECONNRESET)$/), syscall: expect.any(String), message: expect.any(String) },
      },
    })
    // The live error keeps the very object that failed as its cause, although the JSON above has
    // no trace of it.
    expect((error as Error).cause).toBe(failure)
  })

  it.each([
    [false, { name: "APIError", data: { message: "Response decompression failed", isRetryable: true, metadata: { code: "Z_DATA_ERROR" } } }],
    [true, { name: "MessageAbortedError", data: { message: "incorrect header check" } }],
  ])("a body that cannot be decompressed (aborted %s)", async (aborted, expected) => {
    // The header announces gzip over a plain body, so decompression fails on the client side.
    const failure = await failureOf(adapter.model(), {
      ...adapter.reply([{ text: ["one"] }]),
      headers: { "content-encoding": "gzip" },
    })
    // The same failure has two readings: normally a retryable error with a fixed message, but for
    // an aborted request an abort that keeps the decoder's own message.
    expect(fromError(failure, { providerID: adapter.providerID, aborted })).toMatchObject(expected)
  })
})

describe("streamed context overflow through the real adapters", () => {
  const overflow = {
    message: "This model's maximum context length is 128000 tokens. However, your messages resulted in 130000 tokens.",
    type: "invalid_request_error",
    code: "context_length_exceeded",
  }

  it.each([
    ["openai-compatible, the bare error record", adapters[0]!, [OpenAIChat.chunk({ role: "assistant", content: "" }), OpenAIChat.error(overflow)]],
    [
      "openai chat, after some output",
      adapters[1]!,
      [OpenAIChat.chunk({ role: "assistant", content: "" }), OpenAIChat.chunk({ content: "Hi" }), OpenAIChat.error(overflow)],
    ],
    ["openai chat, before any output", adapters[1]!, [OpenAIChat.error(overflow)]],
    [
      "anthropic, an error event",
      adapters[2]!,
      [
        AnthropicStream.events([])[0]!,
        AnthropicStream.error({ type: "invalid_request_error", message: "prompt is too long: 210000 tokens > 200000 maximum" }),
      ],
    ],
  ])("%s", async (_name, adapter, events) => {
    // The failure arrives as an event inside the stream. The first three cases carry the code
    // `context_length_exceeded`; the Anthropic event has just a general type, so the wording of
    // its message is what tells the overflow.
    const failure = await failureOf(adapter.model(), { events })
    const error = fromError(failure, { providerID: adapter.providerID })
    expect(error.name).toBe("ContextOverflowError")
    // The name alone would also fit a plain record, so the class's own check is asked too.
    expect(MessageV2.ContextOverflowError.isInstance(error)).toBe(true)
  })

  it("a missing API key is an authentication error of the provider", async () => {
    // The adapter misses its key while preparing the request, so nothing is sent and the reply
    // queued here stays in the queue.
    const failure = await failureOf(createAnthropic({ baseURL: server.url + "/v1" })("claude-test"), { body: {} })
    expect(LoadAPIKeyError.isInstance(failure)).toBe(true)
    expect(fromError(failure, { providerID: "anthropic" })).toMatchObject({
      name: "ProviderAuthError",
      data: { providerID: "anthropic", message: expect.stringContaining("API key") },
    })
  })
})

describe("stream error events that the Responses adapter wraps", () => {
  const model = () => createOpenAI({ baseURL: server.url + "/v1", apiKey: "key" }).responses("m")
  // a reply queued for a request that never went out (the missing key above) would answer ours
  beforeAll(async () => {
    // Each plain request uses up one queued reply, and its body is read to the end before the
    // count is taken again.
    while (server.pending() > 0) await fetch(server.url).then((response) => response.arrayBuffer())
  })
  // Opens the response, so that the adapter accepts the frames after it; the sequence numbers run
  // on from 0 here to 3 in the error frame.
  const created = {
    type: "response.created",
    sequence_number: 0,
    response: { id: "resp_1", created_at: 1, model: "m", object: "response", output: [], status: "in_progress" },
  }
  // Puts text into the stream ahead of the error, since a failure after output may reach the
  // caller by another way than one before it.
  const output = [
    { type: "response.output_item.added", sequence_number: 1, output_index: 0, item: { type: "message", id: "m1", role: "assistant", content: [] } },
    { type: "response.output_text.delta", sequence_number: 2, item_id: "m1", output_index: 0, content_index: 0, delta: "Hi", logprobs: [] },
  ]
  // The error's details sit one level down under `error`; the flat case in the table has its code
  // at the top level instead.
  const nested = (code: string, message: string) => ({ type: "error", sequence_number: 3, error: { type: "invalid_request_error", code, message } })
  const quota = { name: "APIError", data: { message: "Quota exceeded. Check your plan and billing details.", isRetryable: false } }
  const upgrade = {
    name: "APIError",
    data: { message: "To use Codex with your ChatGPT plan, upgrade to Plus: " + ProviderError.CODEX_UPGRADE_URL, isRetryable: false },
  }

  it.each([
    ["quota, before any output", false, nested("insufficient_quota", "You exceeded your current quota"), quota],
    ["quota, after some output", true, nested("insufficient_quota", "You exceeded your current quota"), quota],
    ["usage not included, after some output", true, nested("usage_not_included", "not included"), upgrade],
    ["usage not included, flat, before any output", false, { type: "error", sequence_number: 3, code: "usage_not_included", message: "no" }, upgrade],
    ["invalid prompt, after some output", true, nested("invalid_prompt", "flagged"), { name: "APIError", data: { message: "flagged", isRetryable: false } }],
  ])("%s", async (_name, afterOutput, frame, expected) => {
    // With output the stream has four events, `created`, the two of `output` and the error frame;
    // without it there are two.
    const events = [created, ...(afterOutput ? output : []), frame].map((data) => ({ data }))
    const failure = await failureOf(model(), { events })
    const error = fromError(failure, { providerID: "openai" })
    // `data` is spread again because the outer `data` replaces the one from `expected`. The body
    // must equal the frame's own JSON, key order included, so the provider's event has to survive
    // the adapter's wrapping unchanged.
    expect(error).toMatchObject({ ...expected, data: { ...expected.data, responseBody: JSON.stringify(frame) } })
  })
})

describe("fromError cases", () => {
  // The id ends up in the authentication error alone among the records checked here, as "acme" in
  // the missing-key case.
  const context = { providerID: "acme" }

  it("an abort error becomes an aborted message", () => {
    const error = fromError(new DOMException("The operation was aborted.", "AbortError"), context)
    expect(error).toMatchObject({ name: "MessageAbortedError", data: { message: "The operation was aborted." } })
  })

  it.each([
    ["an abort", new DOMException("The operation was aborted.", "AbortError"), { name: "MessageAbortedError", data: { message: "The operation was aborted." } }],
    ["a missing key", new LoadAPIKeyError({ message: "no key" }), { name: "ProviderAuthError", data: { providerID: "acme", message: "no key" } }],
    ["an error object", new TypeError("no such thing"), { name: "UnknownError", data: { message: "no such thing" } }],
  ])("a plugin hook that threw %s is judged by what it threw", (_, thrown, expected) => {
    // The hook error is just a wrapper: its cause decides the record, so an abort inside a plugin
    // stays an abort and does not become an unknown error.
    expect(fromError(new Plugin.HookError({ hook: "chat.params", cause: thrown }), context)).toMatchObject(expected)
  })

  it("an output-length error passes through, also as a stored record", () => {
    const made = new MessageV2.OutputLengthError({})
    // `toBe` demands the same object back, neither wrapped nor copied; the plain record below is
    // recognised by its name without being an instance of the class.
    expect(fromError(made, context)).toBe(made)
    const stored = { name: "MessageOutputLengthError", data: {} }
    expect(fromError(stored, context)).toBe(stored)
  })

  it("a reset without details still carries the three metadata keys", () => {
    // Missing details become empty strings, so a reader of the metadata finds the same keys as
    // after a real reset.
    expect(fromError({ code: "ECONNRESET" }, context)).toMatchObject({
      name: "APIError",
      data: { message: "Connection reset by server", isRetryable: true, metadata: { code: "ECONNRESET", syscall: "", message: "" } },
    })
  })

  it.each([
    [false, { name: "APIError", data: { message: "Response decompression failed", isRetryable: true, metadata: { code: "ZlibError", message: "bad gzip" } } }],
    [true, { name: "MessageAbortedError", data: { message: "bad gzip" } }],
  ])("a decompression failure with aborted %s", (aborted, expected) => {
    // A second code for the same kind of failure, beside the `Z_DATA_ERROR` seen through the
    // adapters. The error's own text moves into the metadata, or becomes the message when the
    // request was aborted.
    const failure = Object.assign(new Error("bad gzip"), { code: "ZlibError" })
    expect(fromError(failure, { ...context, aborted })).toMatchObject(expected)
  })

  it.each([
    ["an error object", new TypeError("no such thing"), { name: "UnknownError", data: { message: "no such thing" } }],
    ["an error without a message", new RangeError(""), { name: "UnknownError", data: { message: "RangeError" } }],
    ["an unrecognised record", { weird: true }, { name: "UnknownError", data: { message: '{"weird":true}' } }],
    [
      "a record that is neither JSON nor text",
      Object.assign(Object.create(null), { big: 1n }),
      { name: "UnknownError", data: { message: "[object Object]" } },
    ],
    [
      "a quota event",
      { type: "error", error: { code: "insufficient_quota" } },
      {
        name: "APIError",
        data: {
          message: "Quota exceeded. Check your plan and billing details.",
          isRetryable: false,
          responseBody: '{"type":"error","error":{"code":"insufficient_quota"}}',
        },
      },
    ],
    [
      "a context-length event",
      { type: "error", error: { code: "context_length_exceeded" } },
      { name: "ContextOverflowError", data: { message: "Input exceeds context window of this model" } },
    ],
  ])("%s", (_name, failure, expected) => {
    // The message falls back step by step: an empty one gives the error's name, "RangeError", and
    // a plain record gives its JSON. The record with `1n` defeats both JSON, which rejects a
    // bigint, and text conversion, as it has no prototype and so no `toString`; a fixed text
    // remains.
    const error = fromError(failure, context)
    expect(error).toMatchObject(expected)
    // Holds for plain records as well as for Error objects, whichever kind of record comes out.
    expect((error as Error).cause).toBe(failure)
  })

  it("only the stored record is serialised", () => {
    const error = fromError(new TypeError("x"), context)
    // The cause is on the error object but must stay out of its JSON, where it could drag in
    // arbitrary data or fail to serialise.
    expect(JSON.parse(JSON.stringify(error))).toEqual({ name: "UnknownError", data: { message: "x" } })
  })

  it("a parser failure is ignored", () => {
    // Merely reading `type` throws, as does turning the object into JSON. `fromError` must still
    // return a record, since an exception here would hide the failure being reported.
    const hostile = {
      get type(): string {
        throw new Error("no reading")
      },
    }
    expect(fromError(hostile, context).name).toBe("UnknownError")
  })
})
