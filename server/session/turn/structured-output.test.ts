/*
 * Runs the structured output tool through the real AI SDK against a local model server, so both
 * sides are seen: what the model is offered and told, and what reaches `onSuccess`. Each case goes
 * through `callWith`, which scripts two replies, drains the stream and picks the interesting
 * pieces out of the two recorded requests. The server is shared, and its request log is emptied
 * before each test because `callWith` reads it from the start.
 */
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { stepCountIs, streamText } from "ai"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { OpenAIChat, startModelServer, type ModelServer } from "../../test/model-server.ts"
import {
  createStructuredOutputTool,
  STRUCTURED_OUTPUT_CAPTURED,
  STRUCTURED_OUTPUT_DESCRIPTION,
  STRUCTURED_OUTPUT_TOOL,
} from "./structured-output.ts"

let server: ModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place, so the server goes on logging into the same array.
  server.requests.length = 0
})

const schema = {
  $schema: "http://json-schema.org/draft-07/schema#",
  type: "object",
  properties: { title: { type: "string" }, score: { type: "integer", minimum: 0 } },
  required: ["title", "score"],
  additionalProperties: false,
}

// One model turn that calls the tool with `input`, then one that ends the run.
async function callWith(input: unknown, toolSchema: Record<string, unknown> = schema) {
  const captured: unknown[] = []
  // Both replies are queued up front: the first calls the tool, the second answers the request
  // that carries the tool's result or error.
  server.reply(
    OpenAIChat.reply([{ tool: { id: "call_1", name: STRUCTURED_OUTPUT_TOOL, input } }]),
    OpenAIChat.reply([{ text: "ok" }]),
  )
  const model = createOpenAICompatible({ name: "test", baseURL: server.url, apiKey: "k" }).chatModel("test-model")
  const result = streamText({
    model,
    prompt: "answer",
    tools: { [STRUCTURED_OUTPUT_TOOL]: createStructuredOutputTool({ schema: toolSchema, onSuccess: (v) => captured.push(v) }) },
    stopWhen: stepCountIs(2),
  })
  const parts: any[] = []
  // Reading the stream to its end is what carries the run through both steps; the requests are
  // complete only after this loop.
  for await (const part of result.fullStream) if (part.type === "tool-result" || part.type === "tool-error") parts.push(part)
  // The first request shows the tools as offered, the second holds the tool message sent back to
  // the model.
  const [first, second] = server.requests.map((request) => request.body)
  const toolMessage = second.messages.find((message: any) => message.role === "tool")
  return { captured, parts, first, toolMessage }
}

describe("createStructuredOutputTool", () => {
  it("offers the schema without $schema under the fixed description and captures a valid answer", async () => {
    const { captured, parts, first, toolMessage } = await callWith({ title: "Done", score: 3 })
    const [offered] = first.tools
    expect(offered.function.name).toBe("StructuredOutput")
    expect(offered.function.description).toBe(STRUCTURED_OUTPUT_DESCRIPTION)
    expect(STRUCTURED_OUTPUT_DESCRIPTION.split("\n").slice(0, 3)).toEqual([
      "Use this tool to return your final response in the requested structured format.",
      "",
      "IMPORTANT:",
    ])
    const { $schema: _, ...rest } = schema
    expect(offered.function.parameters).toEqual(rest)
    expect(captured).toEqual([{ title: "Done", score: 3 }])
    // One call gives exactly one result, with no error part beside it.
    expect(parts).toHaveLength(1)
    expect(parts[0].type).toBe("tool-result")
    expect(parts[0].output).toEqual({
      output: "Structured output captured successfully.",
      title: "Structured Output",
      metadata: { valid: true },
    })
    // the model sees the output text alone
    expect(toolMessage.content).toBe(STRUCTURED_OUTPUT_CAPTURED)
  })

  it.each<[string, unknown]>([
    ["a missing field", { title: "Done" }],
    ["a wrong type", { title: "Done", score: "three" }],
    ["a value out of range", { title: "Done", score: -1 }],
    ["an unknown field", { title: "Done", score: 1, extra: true }],
  ])("refuses an answer with %s and captures nothing", async (_name, input) => {
    const { captured, parts, toolMessage } = await callWith(input)
    // Validation fails before `execute` runs, so `onSuccess` is not called. The run goes on all
    // the same, and the second request tells the model what was wrong.
    expect(captured).toEqual([])
    expect(parts.map((part) => part.type)).toEqual(["tool-error"])
    expect(String(toolMessage.content)).toContain("The input does not match the required schema")
  })

  it("captures the answer unchecked when the schema uses what the checker cannot read", async () => {
    // `not` with a type inside makes `z.fromJSONSchema` throw. The tool is then built without a
    // validator, and the input goes straight to `execute`.
    const { captured, parts } = await callWith({ value: "x" }, { type: "object", properties: { value: { not: { type: "number" } } } })
    expect(captured).toEqual([{ value: "x" }])
    expect(parts[0].type).toBe("tool-result")
  })
})
