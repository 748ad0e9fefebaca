/*
 * Drives the adapter through the client library against a model server started for the run, then
 * checks both what the caller gets back and what went over the wire. A test queues a reply, makes
 * a call, awaits its results and reads the recorded request. The later groups call the exported
 * functions directly and need no server reply. The server is shared by the whole file, so its
 * request record is emptied before each test, and indexes into it count from that test's first
 * call.
 */
import { APICallError, type LanguageModelV3Prompt } from "@ai-sdk/provider"
import { generateText, jsonSchema, streamText, tool, type ModelMessage } from "ai"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { OpenAIChat, OpenAIResponses, startModelServer, type ModelServer } from "../../test/model-server.ts"
import {
  convertToChatMessages,
  createOpenaiCompatible,
  getResponsesModelConfig,
  imageGeneration,
  prepareTools,
} from "./index.ts"

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // The array is emptied in place because it belongs to the server object; without this,
  // requests[0] could be a request from an earlier test.
  server.requests.length = 0
})

/**
 * The base address ends in a slash on purpose, so the path checks also prove that it is trimmed.
 * Settings passed by a test are spread last and replace these defaults.
 */
const provider = (settings: Parameters<typeof createOpenaiCompatible>[0] = {}) =>
  createOpenaiCompatible({ baseURL: `${server.url}/v1/`, apiKey: "key-1", name: "github-copilot", ...settings })

/**
 * Has no execute function, so the library hands the tool call back to the test and does not run it
 * and ask the model again.
 */
const weather = tool({ description: "Weather of a city", inputSchema: jsonSchema<{ city: string }>({ type: "object", properties: { city: { type: "string" } } }) })

describe("chat model through the client library", () => {
  it("streams text with usage, to the chat path, with the key, configured headers and the user agent", async () => {
    // The text comes in two pieces, so the Hello expected below also proves that deltas are joined
    // in order.
    server.reply(OpenAIChat.reply([{ text: ["Hel", "lo"] }], { usage: { input: 12, output: 3 } }))
    const model = provider({ headers: { "X-Extra": "1" } })("gpt-4o")
    expect(model.provider).toBe("github-copilot.chat")
    const result = streamText({ model, prompt: "hi", maxOutputTokens: 50 })
    expect(await result.text).toBe("Hello")
    const usage = await result.usage
    expect([usage.inputTokens, usage.outputTokens]).toEqual([12, 3])
    expect(await result.finishReason).toBe("stop")
    // Read after the results have been awaited, when the request is certain to have reached the
    // server.
    const [request] = server.requests
    expect(request!.path).toBe("/v1/chat/completions")
    expect(request!.headers.authorization).toBe("Bearer key-1")
    expect(request!.headers["x-extra"]).toBe("1")
    expect(request!.headers["user-agent"]).toContain("tarnwick-openai-compatible/")
    // A partial match, so other body fields are allowed. It pins maxOutputTokens to max_tokens and
    // the single text part to a plain string.
    expect(request!.body).toMatchObject({
      model: "gpt-4o",
      stream: true,
      max_tokens: 50,
      messages: [{ role: "user", content: "hi" }],
    })
  })

  it("lets a configured authorization header win over the key", async () => {
    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    // The lower-case header name matters: the adapter itself writes Authorization, so a
    // case-sensitive comparison would miss the clash. Awaiting the text makes sure the request has
    // been completed.
    await streamText({ model: provider({ headers: { authorization: "Token other" } })("m"), prompt: "hi" }).text
    expect(server.requests[0]!.headers.authorization).toBe("Token other")
  })

  it("sends tools and a named tool choice and reads a streamed tool call", async () => {
    server.reply(OpenAIChat.reply([{ tool: { id: "call_1", name: "weather", input: { city: "Oslo" } } }]))
    // The library's tool choice names the tool at its top level, while the wire form nests the
    // name under function; the body check below covers that change.
    const result = streamText({
      model: provider()("gpt-4o"),
      prompt: "weather?",
      tools: { weather },
      toolChoice: { type: "tool", toolName: "weather" },
    })
    const calls = await result.toolCalls
    // The input is compared as an object, so the streamed argument string must have been parsed.
    expect(calls.map((call) => [call.toolCallId, call.toolName, call.input])).toEqual([["call_1", "weather", { city: "Oslo" }]])
    expect(await result.finishReason).toBe("tool-calls")
    expect(server.requests[0]!.body).toMatchObject({
      tools: [{ type: "function", function: { name: "weather", description: "Weather of a city", parameters: { type: "object" } } }],
      tool_choice: { type: "function", function: { name: "weather" } },
    })
  })

  it("joins tool-call arguments streamed in pieces for several calls", async () => {
    // Builds one delta for the call at the given index. Later pieces leave out id and name, so the
    // index is the only link to the call they continue.
    const piece = (index: number, extra: object) => OpenAIChat.chunk({ tool_calls: [{ index, ...extra }] })
    // The pieces of the two calls are interleaved. For index 0, '{"ci' and 'ty":"Oslo"}' join to
    // {"city":"Oslo"}; index 1 starts with empty arguments and gets them whole later. Gluing
    // pieces together by arrival order would mix the two cities.
    server.reply({
      events: [
        piece(0, { id: "a", type: "function", function: { name: "weather", arguments: '{"ci' } }),
        piece(1, { id: "b", type: "function", function: { name: "weather", arguments: "" } }),
        piece(0, { function: { arguments: 'ty":"Oslo"}' } }),
        piece(1, { function: { arguments: '{"city":"Rome"}' } }),
        OpenAIChat.chunk({}, "tool_calls"),
        "[DONE]",
      ],
    })
    const result = streamText({ model: provider()("gpt-4o"), prompt: "weather?", tools: { weather } })
    expect((await result.toolCalls).map((call) => [call.toolCallId, call.input])).toEqual([
      ["a", { city: "Oslo" }],
      ["b", { city: "Rome" }],
    ])
  })

  it("reads reasoning text with its opaque value and sends both back on the next turn", async () => {
    // Reasoning comes in two deltas, then the answer text, and the opaque value last, so the
    // reader has to hold on to it until the end for it to reach the stored message.
    server.reply({
      events: [
        OpenAIChat.chunk({ role: "assistant", reasoning_text: "Thinking " }),
        OpenAIChat.chunk({ reasoning_text: "hard" }),
        OpenAIChat.chunk({ content: "Answer" }),
        // the opaque value may arrive after the text has begun
        OpenAIChat.chunk({ reasoning_opaque: "opaque-1" }),
        OpenAIChat.chunk({}, "stop", { usage: { prompt_tokens: 1, completion_tokens: 2 } }),
        "[DONE]",
      ],
    })
    const model = provider()("claude-sonnet-4")
    const first = streamText({ model, prompt: "q" })
    expect(await first.text).toBe("Answer")
    expect(await first.reasoningText).toBe("Thinking hard")
    // Replays the first turn as a caller would: the question, the library's own response messages,
    // then a new question. The assistant message is therefore at index 1.
    const messages: ModelMessage[] = [{ role: "user", content: "q" }, ...(await first.response).messages, { role: "user", content: "more" }]

    server.reply(OpenAIChat.reply([{ text: "ok" }]))
    await streamText({ model, messages }).text
    // The second request of this test is checked. The exact match shows that the opaque value goes
    // out as reasoning_opaque and that no other defined field is left on the message.
    expect(server.requests[1]!.body.messages[1]).toEqual({
      role: "assistant",
      content: "Answer",
      reasoning_text: "Thinking hard",
      reasoning_opaque: "opaque-1",
    })
  })

  it("reports the error body's message for an error answer", async () => {
    server.reply({ status: 400, body: { error: { message: "model not supported", type: "invalid_request_error", param: null, code: "bad_model" } } })
    // Catching turns the rejection into a value whose fields can be inspected. With retries off,
    // one queued reply is enough.
    const failure = await generateText({ model: provider()("nope"), prompt: "hi", maxRetries: 0 }).catch((error) => error)
    expect(APICallError.isInstance(failure)).toBe(true)
    expect(failure.message).toBe("model not supported")
    expect(failure.statusCode).toBe(400)
  })

  it("passes an error record inside the stream on as an error event", async () => {
    const record = { message: "too long", type: "invalid_request_error", code: "context_length_exceeded" }
    // The failure arrives after some text has already been streamed, so it cannot be reported
    // through the response status as in the previous test.
    server.reply({ events: [OpenAIChat.chunk({ content: "par" }), OpenAIChat.error(record), "[DONE]"] })
    const errors: unknown[] = []
    // The handler collects the errors; void discards the number that push returns.
    const result = streamText({ model: provider()("m"), prompt: "hi", onError: ({ error }) => void errors.push(error) })
    // The stream has to be read to its end before the collected errors are complete.
    await result.consumeStream()
    // The record arrives as sent, not wrapped in an error object, and exactly once.
    expect(errors).toEqual([record])
  })

  it("reads a whole answer with generateText", async () => {
    // Written out by hand as a non-streamed body, with text, reasoning and a tool call in one
    // message, so that all three must be picked out of the same choice.
    server.reply({
      body: {
        id: "c1",
        created: 1,
        model: "m",
        choices: [
          {
            message: {
              role: "assistant",
              content: "Done",
              reasoning_text: "why",
              reasoning_opaque: "op",
              tool_calls: [{ id: "t1", type: "function", function: { name: "weather", arguments: '{"city":"Rome"}' } }],
            },
            finish_reason: "tool_calls",
          },
        ],
        usage: { prompt_tokens: 7, completion_tokens: 4, total_tokens: 11 },
      },
    })
    const result = await generateText({ model: provider()("m"), prompt: "hi", tools: { weather } })
    expect(result.text).toBe("Done")
    // The wire name reasoning_opaque becomes reasoningOpaque under the copilot key, the same place
    // from which the request side reads it back.
    expect(result.reasoning[0]).toMatchObject({ text: "why", providerMetadata: { copilot: { reasoningOpaque: "op" } } })
    expect(result.toolCalls[0]).toMatchObject({ toolCallId: "t1", input: { city: "Rome" } })
    expect(result.usage.inputTokens).toBe(7)
    // A non-streamed call leaves the flag out altogether; it does not send false.
    expect(server.requests[0]!.body.stream).toBeUndefined()
  })
})

describe("Responses model through the client library", () => {
  it("streams text and a tool call from the Responses path, with the adapter's options in the body", async () => {
    // Two output items in one answer: text in two pieces, then a tool call. The text is item 0,
    // which is why its id is expected to be msg_0 further down.
    server.reply(
      OpenAIResponses.reply([{ text: ["Hi ", "there"] }, { tool: { id: "call_9", name: "weather", input: { city: "Bern" } } }], {
        usage: { input: 20, output: 6 },
      }),
    )
    const model = provider().responses("gpt-5")
    expect(model.provider).toBe("github-copilot.responses")
    // The option is given under copilot, although the library's Responses model reads another key.
    // Finding store: false in the body shows that it was moved.
    const result = streamText({
      model,
      prompt: "hi",
      tools: { weather },
      providerOptions: { copilot: { store: false } },
    })
    expect(await result.text).toBe("Hi there")
    expect((await result.toolCalls).map((call) => [call.toolCallId, call.input])).toEqual([["call_9", { city: "Bern" }]])
    expect((await result.usage).inputTokens).toBe(20)
    const [request] = server.requests
    expect(request!.path).toBe("/v1/responses")
    expect(request!.headers.authorization).toBe("Bearer key-1")
    expect(request!.body).toMatchObject({ model: "gpt-5", store: false, stream: true })
    // the item ids of the reply come back under the adapter's key
    const parts = (await result.response).messages.flatMap((message): any[] =>
      typeof message.content === "string" ? [] : message.content,
    )
    // The dotted string is a path, so this looks for itemId inside the copilot entry.
    expect(parts.find((part) => part.type === "text")?.providerOptions).toHaveProperty("copilot.itemId", "msg_0")
  })

  // One id for each system message mode: o1-mini drops the text, o3 sends it under the developer
  // role, and gpt-4o keeps the system role. Undefined stands for no system item at all.
  it.each([
    ["o1-mini", undefined],
    ["o3", "developer"],
    ["gpt-4o", "system"],
  ])("sends the system text of %s as %s", async (id, role) => {
    // Only the outgoing request matters here, so a short error reply ends the call and its failure
    // is swallowed on the next line.
    server.reply({ status: 400, body: { error: { message: "stop here" } } })
    await generateText({ model: provider().responses(id), system: "be brief", prompt: "hi", maxRetries: 0 }).catch(() => {})
    const input: { role: string }[] = server.requests[0]!.body.input
    // Comparing the whole list of roles also catches a system item that is sent twice or placed
    // after the user item.
    expect(input.map((item) => item.role)).toEqual(role ? [role, "user"] : ["user"])
  })

  it("reports the error body's message", async () => {
    server.reply({ status: 429, body: { error: { message: "slow down", type: null, param: null, code: 429 } } })
    // Status 429 counts as retryable, so without maxRetries: 0 the library would wait, ask again
    // and report a retry error in place of this message. The body also covers null fields and a
    // numeric code.
    const failure = await generateText({ model: provider().responses("gpt-5"), prompt: "hi", maxRetries: 0 }).catch((e) => e)
    expect(failure.message).toBe("slow down")
  })
})

describe("factory", () => {
  // Both values are empty once a trailing slash is removed. The factory itself must throw, before
  // any model is made or request sent.
  it.each(["", "/"])("fails at once for the base address %j", (baseURL) => {
    expect(() => createOpenaiCompatible({ baseURL })).toThrow("baseURL is required")
  })

  it("makes chat models by call, languageModel and chat, named after the default name", () => {
    const made = createOpenaiCompatible()
    // The three ways to make a chat model must agree on the provider name; the Responses model
    // differs only in its suffix.
    expect([made("a").provider, made.languageModel("a").provider, made.chat("a").provider]).toEqual(Array(3).fill("openai-compatible.chat"))
    expect(made.responses("a").provider).toBe("openai-compatible.responses")
  })
})

describe("chat message conversion", () => {
  // Not a real image: the conversion only encodes the bytes, and these three give AQID in base64.
  const png = new Uint8Array([1, 2, 3])
  const convert = (prompt: LanguageModelV3Prompt) => convertToChatMessages(prompt)

  // Each row holds a title, a prompt and the messages expected from it. The rows cover the shape
  // changes that are hard to see through the client library, such as the wildcard media type,
  // competing opaque values and denied tool results.
  it.each<[string, LanguageModelV3Prompt, unknown[]]>([
    [
      "one text part as plain text, with message metadata",
      [{ role: "user", content: [{ type: "text", text: "hi" }], providerOptions: { copilot: { name: "u" } } }],
      [{ role: "user", content: "hi", name: "u" }],
    ],
    [
      "text and images as a list",
      [
        {
          role: "user",
          content: [
            { type: "text", text: "see" },
            { type: "file", mediaType: "image/*", data: png },
            { type: "file", mediaType: "image/png", data: new URL("https://x.test/a.png"), providerOptions: { copilot: { detail: "low" } } },
          ],
        },
      ],
      [
        {
          role: "user",
          content: [
            { type: "text", text: "see" },
            { type: "image_url", image_url: { url: "data:image/jpeg;base64,AQID" } },
            { type: "image_url", image_url: { url: "https://x.test/a.png" }, detail: "low" },
          ],
        },
      ],
    ],
    [
      "reasoning without an opaque value sends neither field",
      [{ role: "assistant", content: [{ type: "reasoning", text: "r" }, { type: "text", text: "a" }, { type: "text", text: "b" }] }],
      [{ role: "assistant", content: "ab" }],
    ],
    [
      "the first opaque value with the last non-empty reasoning text",
      [
        {
          role: "assistant",
          content: [
            { type: "reasoning", text: "first" },
            { type: "reasoning", text: "second", providerOptions: { copilot: { reasoningOpaque: "o1" } } },
            { type: "reasoning", text: "", providerOptions: { copilot: { reasoningOpaque: "o2" } } },
          ],
        },
      ],
      [{ role: "assistant", content: null, reasoning_text: "second", reasoning_opaque: "o1" }],
    ],
    [
      "only tool calls send content null",
      [{ role: "assistant", content: [{ type: "tool-call", toolCallId: "c", toolName: "t", input: { a: 1 } }] }],
      [{ role: "assistant", content: null, tool_calls: [{ id: "c", type: "function", function: { name: "t", arguments: '{"a":1}' } }] }],
    ],
    [
      "tool results, one message each, approvals skipped",
      [
        { role: "system", content: "sys" },
        {
          role: "tool",
          content: [
            { type: "tool-result", toolCallId: "1", toolName: "t", output: { type: "text", value: "plain" } },
            { type: "tool-result", toolCallId: "2", toolName: "t", output: { type: "execution-denied" } },
            { type: "tool-result", toolCallId: "3", toolName: "t", output: { type: "execution-denied", reason: "no" } },
            { type: "tool-approval-response", approvalId: "a", approved: true },
            { type: "tool-result", toolCallId: "4", toolName: "t", output: { type: "error-json", value: { e: 1 } } },
            { type: "tool-result", toolCallId: "5", toolName: "t", output: { type: "error-text", value: "bad" } },
          ],
        },
      ],
      [
        { role: "system", content: "sys" },
        { role: "tool", tool_call_id: "1", content: "plain" },
        { role: "tool", tool_call_id: "2", content: "Tool execution denied." },
        { role: "tool", tool_call_id: "3", content: "no" },
        { role: "tool", tool_call_id: "4", content: '{"e":1}' },
        { role: "tool", tool_call_id: "5", content: "bad" },
      ],
    ],
  ])("%s", (_, prompt, expected) => {
    // toEqual treats a key set to undefined like a missing one, so the rows show which values are
    // sent, not which keys exist.
    expect(convert(prompt)).toEqual(expected)
  })

  // The unknown role needs a cast because the prompt type does not allow it; the row reaches the
  // default branch of the conversion.
  it.each<[string, LanguageModelV3Prompt, string]>([
    ["a non-image file", [{ role: "user", content: [{ type: "file", mediaType: "application/pdf", data: png }] }], "file part media type application/pdf"],
    ["an unknown role", [{ role: "robot", content: "x" } as any], "Unsupported role: robot"],
  ])("fails on %s", (_, prompt, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => convert(prompt)).toThrow(message)
  })
})

describe("tool preparation", () => {
  const fn = { type: "function" as const, name: "f", description: "d", inputSchema: { type: "object" as const } }

  it("sends nothing for no tools, and warns of provider tools", () => {
    // The choice auto is given but must come back undefined, since there are no tools for it to
    // apply to.
    expect(prepareTools({ tools: [], toolChoice: { type: "auto" } })).toEqual({ tools: undefined, toolChoice: undefined, warnings: [] })
    // A mixed list: the function tool is kept, the provider tool turns into a warning, and the
    // choice still applies to what is left.
    const prepared = prepareTools({ tools: [fn, { type: "provider", id: "x.y", name: "y", args: {} }], toolChoice: { type: "required" } })
    expect(prepared).toEqual({
      tools: [{ type: "function", function: { name: "f", description: "d", parameters: { type: "object" } } }],
      toolChoice: "required",
      warnings: [{ type: "unsupported", feature: "tool type: provider" }],
    })
  })

  it("fails on an unknown tool choice kind", () => {
    expect(() => prepareTools({ tools: [fn], toolChoice: { type: "some" } as any })).toThrow("tool choice type: some")
  })
})

describe("Responses model settings", () => {
  // The ids sit on the borders between prefixes: gpt-5-chat-latest must not count as gpt-5,
  // gpt-5-nano has flex but not priority processing, and gpt-4o has the reverse.
  it.each([
    ["o1-mini", { isReasoningModel: true, systemMessageMode: "remove" }],
    ["o3", { isReasoningModel: true, systemMessageMode: "developer", supportsFlexProcessing: true, supportsPriorityProcessing: true }],
    ["gpt-5-chat-latest", { isReasoningModel: false, systemMessageMode: "system", supportsFlexProcessing: false, supportsPriorityProcessing: false }],
    ["gpt-4o", { isReasoningModel: false, supportsFlexProcessing: false, supportsPriorityProcessing: true }],
    ["gpt-5-nano", { isReasoningModel: true, supportsFlexProcessing: true, supportsPriorityProcessing: false }],
    ["claude-sonnet-4", { isReasoningModel: false, systemMessageMode: "system", supportsFlexProcessing: false, supportsPriorityProcessing: false }],
  ])("%s", (id, expected) => {
    // A partial match, so a row lists only the settings it is about. The truncation flag is the
    // same for all rows and is added here.
    expect(getResponsesModelConfig(id)).toMatchObject({ requiredAutoTruncation: false, ...expected })
  })
})

describe("image generation tool", () => {
  it("takes the listed arguments", () => {
    // Uses 3 partial images, the highest number allowed, and a mask with only one of its two
    // optional fields.
    expect(imageGeneration({ partialImages: 3, size: "auto", inputImageMask: { fileId: "f" } })).toMatchObject({
      type: "provider",
      id: "openai.image_generation",
    })
  })

  // The first two values are one past their upper limits of 3 and 100; the third is a key the
  // schema does not know.
  it.each([{ partialImages: 4 }, { outputCompression: 101 }, { colour: "red" }])("rejects %j", (args) => {
    expect(() => imageGeneration(args as any)).toThrow()
  })
})
