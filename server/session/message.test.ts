/*
 * Runs plain objects through the message schemas in both of their forms, the effect schema and the
 * zod validator derived from it, and compares the outcomes. One assistant message and one tool
 * part, built once at load, serve as valid samples; the cases spread them into new objects before
 * altering a field, so no test changes what another sees. Further cases cover error records
 * recognised by name, the assert functions that throw a readable error, and the round trip and
 * failure of the history cursor.
 */
import { describe, expect, it } from "vitest"
import { Schema } from "effect"
import { ZodError } from "zod"
import { MessageID, PartID, SessionID } from "../storage/identifier.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import { MessageV2 } from "./message.ts"

const sessionID = SessionID.make()
const messageID = MessageID.make()

/**
 * With satisfies the sample is checked against the message type but keeps its own narrower type,
 * so role stays the literal "assistant" when a case spreads it and adds an error.
 */
const assistant = {
  id: messageID,
  sessionID,
  role: "assistant",
  time: { created: 1, completed: 2 },
  parentID: MessageID.make(),
  providerID: "acme" as ProviderID,
  modelID: "small" as ModelID,
  mode: "build",
  agent: "build",
  path: { cwd: "/w", root: "/w" },
  cost: 0.25,
  tokens: { input: 10, output: 5, reasoning: 0, cache: { read: 0, write: 0 } },
  finish: "stop",
} satisfies MessageV2.AssistantMessage

const tool: MessageV2.ToolPart = {
  id: PartID.make(),
  sessionID,
  messageID,
  type: "tool",
  callID: "call_1",
  tool: "read",
  state: {
    status: "completed",
    input: { path: "a.ts" },
    output: "text",
    title: "a.ts",
    metadata: {},
    time: { start: 1, end: 2 },
  },
}

describe("output format", () => {
  const decode = Schema.decodeUnknownEither(MessageV2.OutputFormat)

  it("gives a json_schema format 2 retries when none are asked for", () => {
    // The default is filled in while decoding, so the input has no retryCount and the result does.
    // Both forms are compared with the same object because a difference would make the retry count
    // depend on which form had read the request.
    expect(Schema.decodeUnknownSync(MessageV2.OutputFormat)({ type: "json_schema", schema: {} })).toEqual({
      type: "json_schema",
      schema: {},
      retryCount: 2,
    })
    expect(MessageV2.zod.OutputFormat.parse({ type: "json_schema", schema: {} })).toEqual({
      type: "json_schema",
      schema: {},
      retryCount: 2,
    })
  })

  // The two values break one rule each: -1 is an integer below the minimum of 0, and 1.5 is above
  // the minimum but no integer.
  it.each([-1, 1.5])("refuses a retry count of %s", (retryCount) => {
    const input = { type: "json_schema", schema: {}, retryCount }
    expect(decode(input)._tag).toBe("Left")
    expect(MessageV2.zod.OutputFormat.safeParse(input).success).toBe(false)
  })
})

describe("named errors", () => {
  it.each([
    [MessageV2.AbortedError, { name: "MessageAbortedError", data: { message: "stopped" } }],
    [MessageV2.OutputLengthError, { name: "MessageOutputLengthError", data: {} }],
    [MessageV2.APIError, { name: "APIError", data: { message: "x", isRetryable: true } }],
  ] as const)("recognises a stored %o record by its name", (kind, record) => {
    // The trip through JSON leaves a plain object, as a record read back from storage is, so
    // recognition cannot rest on instanceof.
    const stored = JSON.parse(JSON.stringify(record))
    expect(kind.isInstance(stored)).toBe(true)
    expect(Schema.decodeUnknownSync(MessageV2.AssistantError)(stored)).toEqual(record)
  })

  it("keeps the underlying failure and uses the name as message", () => {
    const cause = new Error("socket hang up")
    const error = new MessageV2.APIError({ message: "Connection reset by server", isRetryable: true }, { cause })
    // The readable text given to the constructor does not become error.message. Code that prints
    // error.message shows just the name.
    expect(error.message).toBe("APIError")
    expect(error.cause).toBe(cause)
    expect(MessageV2.ContextOverflowError.isInstance(error)).toBe(false)
  })

  it("stores an assistant error of every kind", () => {
    const errors: MessageV2.AssistantError[] = [
      { name: "ProviderAuthError", data: { providerID: "acme", message: "no key" } },
      { name: "UnknownError", data: { message: "?" } },
      { name: "MessageOutputLengthError", data: {} },
      { name: "MessageAbortedError", data: { message: "stop" } },
      { name: "StructuredOutputError", data: { message: "bad", retries: 2 } },
      { name: "ContextOverflowError", data: { message: "big" } },
      { name: "APIError", data: { message: "x", statusCode: 500, isRetryable: true, responseHeaders: { a: "b" } } },
    ]
    for (const error of errors) {
      expect(MessageV2.assertInfo({ ...assistant, error })).toBeTruthy()
      expect(MessageV2.zod.Info.safeParse({ ...assistant, error }).success).toBe(true)
    }
    // The name alone does not make a valid error: APIError needs its message and isRetryable, so
    // empty data is refused although the name is known.
    expect(() => MessageV2.assertInfo({ ...assistant, error: { name: "APIError", data: {} } })).toThrow(/Invalid message/)
  })
})

describe("records", () => {
  it("accepts every kind of part in both schema forms", () => {
    const base = { id: PartID.make(), sessionID, messageID }
    // The file part nests two unions: its own type selects the file shape, then source.type
    // selects the symbol shape with its range, name and kind.
    const parts: MessageV2.Part[] = [
      { ...base, type: "text", text: "hi", synthetic: true, time: { start: 1 } },
      { ...base, type: "subtask", prompt: "p", description: "d", agent: "general" },
      { ...base, type: "reasoning", text: "r", time: { start: 1, end: 2 } },
      {
        ...base,
        type: "file",
        mime: "text/plain",
        url: "file:///a.ts",
        source: {
          type: "symbol",
          path: "a.ts",
          name: "main",
          kind: 12,
          range: { start: { line: 0, character: 0 }, end: { line: 1, character: 0 } },
          text: { value: "@main", start: 0, end: 5 },
        },
      },
      tool,
      { ...base, type: "step-start", snapshot: "abc" },
      { ...base, type: "step-finish", reason: "stop", cost: 0, tokens: assistant.tokens },
      { ...base, type: "snapshot", snapshot: "abc" },
      { ...base, type: "patch", hash: "abc", files: ["a.ts"] },
      { ...base, type: "agent", name: "explore", source: { value: "@explore", start: 0, end: 8 } },
      { ...base, type: "retry", attempt: 1, error: { name: "APIError", data: { message: "x", isRetryable: true } }, time: { created: 1 } },
      { ...base, type: "compaction", auto: true, overflow: true, tail_start_id: MessageID.make() },
    ]
    for (const part of parts) {
      // toBe asks for the same object, which pins down that assertPart hands back its argument and
      // not a decoded copy.
      expect(MessageV2.assertPart(part)).toBe(part)
      expect(MessageV2.zod.Part.safeParse(part).success).toBe(true)
    }
  })

  // Each row has a valid part id, so the expected error can name it. The third row shows that ids
  // are told apart by kind: a text starting with prt_ does not pass as a message id.
  it.each([
    ["a part of an unknown type", { ...tool, type: "video" }],
    ["a tool state without its output", { ...tool, state: { ...tool.state, output: undefined } }],
    ["a part whose message id is no message id", { ...tool, messageID: "prt_notamessage" }],
    ["a reasoning part without its time", { id: PartID.make(), sessionID, messageID, type: "reasoning", text: "r" }],
  ])("refuses %s with a clear error", (_name, part) => {
    expect(() => MessageV2.assertPart(part)).toThrow(new RegExp(`^Invalid part ${part.id}: `))
  })

  it("takes input parts with or without an id", () => {
    // Neither accepted input has a sessionID or messageID, which the stored parts require. The
    // agent input fails for its missing name, not for its missing id.
    expect(MessageV2.zod.TextPartInput.safeParse({ type: "text", text: "hi" }).success).toBe(true)
    expect(MessageV2.zod.FilePartInput.safeParse({ id: PartID.make(), type: "file", mime: "a/b", url: "data:," }).success).toBe(true)
    expect(MessageV2.zod.AgentPartInput.safeParse({ type: "agent" }).success).toBe(false)
  })
})

describe("cursor", () => {
  it("round-trips a message's id and time as unpadded base64url", () => {
    const text = MessageV2.cursor.encode({ id: messageID, time: 1_700_000_000_123 })
    // The pattern leaves out "+", "/" and "=", so the text can go into a URL query without
    // escaping.
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(MessageV2.cursor.decode(text)).toEqual({ id: messageID, time: 1_700_000_000_123 })
  })

  it("fails validation for a cursor that does not decode", () => {
    // The text consists of permitted characters and so gets past the alphabet check; it has to
    // fail in a later step. decode throws that failure, while safeParse returns it as an issue.
    expect(() => MessageV2.cursor.decode("bm90IGpzb24")).toThrow(ZodError)
    expect(MessageV2.CursorText.safeParse("bm90IGpzb24").error?.issues[0]?.message).toBe("Invalid cursor")
  })
})
