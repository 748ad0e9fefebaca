/*
 * Checks how stored session histories become model messages, first as plain data and then as the
 * HTTP bodies that real provider adapters send. The builders at the top make messages and parts
 * with fresh ids, the case table feeds them to the converter, and each full result is compared
 * with a literal. Two tests go a level lower, to the intermediate messages and to the rule about
 * media in tool results. The last block starts a local model server per test, queues one reply,
 * runs streamText and inspects the recorded request. The id counter is shared and never reset, so
 * no expectation names a generated id.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText, type ModelMessage } from "ai"
import { afterEach, describe, expect, it } from "vitest"
import { Provider } from "../provider/provider.ts"
import { AnthropicStream, OpenAIChat, startModelServer, type ModelServer } from "../test/model-server.ts"
import { MessageV2 } from "./message.ts"
import { ToModel, toModelMessages } from "./to-model.ts"

// ---- fixtures

const SESSION = "ses_test"
/**
 * One counter serves every prefix and runs on across tests, so two fixtures never get the same
 * generated id.
 */
let counter = 0
/**
 * The counter goes up before it is formatted, and the padding keeps string order equal to creation
 * order up to 999999. A user message built first gets msg_000001 and its first part prt_000002.
 */
const nextID = (prefix: string) => `${prefix}_${String(++counter).padStart(6, "0")}`

/**
 * Omit applied straight to the union would keep only the keys that all part types share. Mapping
 * over each type and indexing the result gives a union again in which every member keeps its own
 * fields.
 */
type PartInput = { [K in MessageV2.Part["type"]]: Omit<Extract<MessageV2.Part, { type: K }>, "id" | "sessionID" | "messageID"> }[MessageV2.Part["type"]]

/**
 * The generated fields are spread last, so they win over anything in the input. The parts keep the
 * order in which the case lists them, which matters because conversion follows that order.
 */
const withIDs = (messageID: string, parts: PartInput[]) =>
  parts.map((part) => ({ ...part, id: nextID("prt"), sessionID: SESSION, messageID }) as MessageV2.Part)

/**
 * The default id is drawn before the parts are built, so the message number is lower than those of
 * its parts.
 */
function user(parts: PartInput[], id = nextID("msg")): MessageV2.WithParts {
  return {
    info: {
      id,
      sessionID: SESSION,
      role: "user",
      time: { created: 1 },
      agent: "build",
      model: { providerID: "local", modelID: "chat" },
    } as MessageV2.UserMessage,
    parts: withIDs(id, parts),
  }
}

/**
 * The extra fields come last and can replace any default, such as adding an error. The default
 * provider and model ids are the same as in the target built by model() below, so provider
 * metadata survives unless a case changes one side.
 */
function assistant(parts: PartInput[], extra: Partial<MessageV2.AssistantMessage> = {}): MessageV2.WithParts {
  const id = nextID("msg")
  return {
    info: {
      id,
      sessionID: SESSION,
      role: "assistant",
      time: { created: 2, completed: 3 },
      parentID: "msg_parent",
      providerID: "local",
      modelID: "chat",
      mode: "build",
      agent: "build",
      path: { cwd: "/w", root: "/w" },
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      finish: "stop",
      ...extra,
    } as MessageV2.AssistantMessage,
    parts: withIDs(id, parts),
  }
}

/**
 * The second argument adds flags or metadata to the part, such as ignored, synthetic or provider
 * metadata.
 */
const text = (value: string, more: object = {}): PartInput => ({ type: "text", text: value, ...more })
const step: PartInput = { type: "step-start" }
/**
 * Conversion has no branch for this part type, so it must leave no trace in any expectation.
 */
const finish: PartInput = {
  type: "step-finish",
  reason: "stop",
  cost: 0,
  tokens: { input: 1, output: 1, reasoning: 0, cache: { read: 0, write: 0 } },
}
/**
 * Without a name the filename key is left out altogether, which is how a case reaches the fallback
 * name in the stripped-media note.
 */
const file = (mime: string, url: string, filename?: string): PartInput => ({
  type: "file",
  mime,
  url,
  ...(filename !== undefined && { filename }),
})
/**
 * Attachments sit inside a tool state, where withIDs does not reach, so they carry fixed ids of
 * their own.
 */
const attachment = (mime: string, url: string) =>
  ({ type: "file", mime, url, id: "prt_att", sessionID: SESSION, messageID: "msg_att" }) as MessageV2.FilePart
/**
 * The metadata here belongs to the part and ends up as provider options on the call and its
 * result. It is separate from the metadata inside the state, which an interrupted call uses for
 * its partial output.
 */
const tool = (callID: string, state: MessageV2.ToolState, metadata?: Record<string, unknown>): PartInput => ({
  type: "tool",
  callID,
  tool: "read",
  state,
  ...(metadata && { metadata }),
})
/**
 * The overrides replace whole fields, not nested ones: a case that sets time.compacted has to
 * repeat start and end.
 */
const completed = (output: string, more: Partial<MessageV2.ToolState & { status: "completed" }> = {}) =>
  ({
    status: "completed",
    input: { path: "a.ts" },
    output,
    title: "a.ts",
    metadata: {},
    time: { start: 1, end: 2 },
    ...more,
  }) as MessageV2.ToolState

/**
 * User file parts carry this whole data URL, while media inside a tool result carry just the text
 * after the comma.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo="
/**
 * The id and provider stay fixed so that the target counts as the model that wrote the assistant
 * fixtures. The API id matters only to the rule for the Google package.
 */
const model = (npm: string, apiID = "chat"): ToModel.Target => ({
  id: "chat",
  providerID: "local",
  api: { id: apiID, url: "", npm },
})
/**
 * This is the default target of the case table. It takes no media inside tool results, so images
 * move to a user message of their own.
 */
const COMPATIBLE = model("@ai-sdk/openai-compatible")
/**
 * This target accepts media inside tool results, so images stay where the tool put them.
 */
const ANTHROPIC = model("@ai-sdk/anthropic")

/**
 * The default input equals the one in completed(), so most cases need to name only the call id.
 */
const callOf = (toolCallId: string, input: object = { path: "a.ts" }) => ({
  type: "tool-call",
  toolCallId,
  toolName: "read",
  input,
})
/**
 * Builds a tool message with a single result. Calls of one step share one tool message, so cases
 * with two calls write that message out in full.
 */
const resultOf = (toolCallId: string, output: object) => ({ role: "tool", content: [{ type: "tool-result", toolCallId, toolName: "read", output }] })

// ---- conversion

type Case = {
  name: string
  /**
   * A function, so that the fixtures are built when the test runs and not while the table is being
   * read.
   */
  history: () => MessageV2.WithParts[]
  /**
   * Falls back to the openai-compatible target when left out.
   */
  model?: ToModel.Target
  options?: ToModel.Options
  expected: ModelMessage[] | object[]
}

/**
 * Results are compared with toEqual, which treats a key set to undefined as absent. Optional
 * fields such as filename or providerOptions therefore do not appear in the expectations when they
 * have no value.
 */
const cases: Case[] = [
  {
    name: "user text and file parts; ignored texts, plain-text files and agent parts are not sent",
    // The synthetic text is sent like any other, because only the ignored flag keeps a text out.
    // The text file and the directory are skipped by mime type, and the agent part has no branch
    // at all.
    history: () => [
      user([
        text("look at this"),
        text("hidden", { ignored: true }),
        text("Called the Read tool", { synthetic: true }),
        file("image/png", PNG, "shot.png"),
        file("text/plain", "file:///w/a.txt", "a.txt"),
        file("application/x-directory", "file:///w/src", "src"),
        { type: "agent", name: "explore" },
      ]),
    ],
    expected: [
      {
        role: "user",
        content: [
          { type: "text", text: "look at this" },
          { type: "text", text: "Called the Read tool" },
          { type: "file", mediaType: "image/png", filename: "shot.png", data: PNG },
        ],
      },
    ],
  },
  {
    name: "stripped media become notes, other files stay",
    options: { stripMedia: true },
    // The PDF has no filename, so its note ends in the word file. JSON does not count as media and
    // is sent unchanged even with stripping on.
    history: () => [
      user([
        file("image/png", PNG, "shot.png"),
        file("application/pdf", "data:application/pdf;base64,JVBE"),
        file("application/json", "data:application/json;base64,e30="),
      ]),
    ],
    expected: [
      {
        role: "user",
        content: [
          { type: "text", text: "[Attached image/png: shot.png]" },
          { type: "text", text: "[Attached application/pdf: file]" },
          { type: "file", mediaType: "application/json", data: "data:application/json;base64,e30=" },
        ],
      },
    ],
  },
  {
    name: "a compaction request and a subtask become their texts; a user message that gives nothing is dropped",
    // The first message converts to an empty part list and falls to the final filter, so three
    // stored messages give two.
    history: () => [
      user([{ type: "agent", name: "explore" }]),
      user([{ type: "compaction", auto: true }]),
      user([{ type: "subtask", prompt: "p", description: "d", agent: "explore" }]),
    ],
    expected: [
      { role: "user", content: [{ type: "text", text: "What did we do so far?" }] },
      { role: "user", content: [{ type: "text", text: "The following tool was executed by the user" }] },
    ],
  },
  {
    name: "a completed tool call is answered after its step's turn, and the next step follows",
    // One stored message becomes three: the second step-start closes the first turn, and the tool
    // result has to stand between the two turns.
    history: () => [
      assistant([step, text("reading"), tool("call_1", completed("file body")), finish, step, text("done"), finish]),
    ],
    expected: [
      { role: "assistant", content: [{ type: "text", text: "reading" }, callOf("call_1")] },
      resultOf("call_1", { type: "text", value: "file body" }),
      { role: "assistant", content: [{ type: "text", text: "done" }] },
    ],
  },
  {
    name: "an errored tool call reports its error; an interrupted one with output reports the output",
    // Both states have the status error. The second reports its output as ordinary text because
    // its metadata says interrupted and holds a string; its error text, aborted, is not sent.
    history: () => [
      assistant([
        step,
        tool("call_err", { status: "error", input: { path: "a.ts" }, error: "File not found", time: { start: 1, end: 2 } }),
        tool("call_cut", {
          status: "error",
          input: { path: "a.ts" },
          error: "aborted",
          metadata: { interrupted: true, output: "partial output" },
          time: { start: 1, end: 2 },
        }),
      ]),
    ],
    expected: [
      { role: "assistant", content: [callOf("call_err"), callOf("call_cut")] },
      {
        role: "tool",
        content: [
          { type: "tool-result", toolCallId: "call_err", toolName: "read", output: { type: "error-text", value: "File not found" } },
          { type: "tool-result", toolCallId: "call_cut", toolName: "read", output: { type: "text", value: "partial output" } },
        ],
      },
    ],
  },
  {
    name: "pending and running tool calls are reported as interrupted",
    // The pending call sends its parsed input, an empty object, and not the unfinished raw text.
    // Both calls still get an answer, since model APIs commonly refuse a history with an
    // unanswered call.
    history: () => [
      assistant([
        step,
        tool("call_p", { status: "pending", input: {}, raw: '{"pa' }),
        tool("call_r", { status: "running", input: { path: "a.ts" }, time: { start: 1 } }),
      ]),
    ],
    expected: [
      { role: "assistant", content: [callOf("call_p", {}), callOf("call_r")] },
      {
        role: "tool",
        content: [
          { type: "tool-result", toolCallId: "call_p", toolName: "read", output: { type: "error-text", value: "[Tool execution was interrupted]" } },
          { type: "tool-result", toolCallId: "call_r", toolName: "read", output: { type: "error-text", value: "[Tool execution was interrupted]" } },
        ],
      },
    ],
  },
  {
    name: "reasoning, text and tool calls carry provider metadata for the same model, without the provider-executed mark",
    // The call's metadata appears twice in the expectation, on the tool call and again on its
    // result. The spread over resultOf replaces its content to add that second copy.
    history: () => [
      assistant([
        step,
        { type: "reasoning", text: "thinking", metadata: { local: { signature: "s1" } }, time: { start: 1, end: 2 } },
        text("answer", { metadata: { local: { id: "t1" } } }),
        tool("call_1", completed("ok"), { local: { itemId: "i1" } }),
      ]),
    ],
    expected: [
      {
        role: "assistant",
        content: [
          { type: "reasoning", text: "thinking", providerOptions: { local: { signature: "s1" } } },
          { type: "text", text: "answer", providerOptions: { local: { id: "t1" } } },
          { ...callOf("call_1"), providerOptions: { local: { itemId: "i1" } } },
        ],
      },
      { ...resultOf("call_1", { type: "text", value: "ok" }), content: [{ type: "tool-result", toolCallId: "call_1", toolName: "read", output: { type: "text", value: "ok" }, providerOptions: { local: { itemId: "i1" } } }] },
    ],
  },
  {
    name: "a history written by another model carries no provider metadata",
    model: { ...COMPATIBLE, id: "other" },
    // The same history as in the case before, but local/other is not local/chat. The metadata
    // goes, while the reasoning text itself is still sent.
    history: () => [
      assistant([
        step,
        { type: "reasoning", text: "thinking", metadata: { local: { signature: "s1" } }, time: { start: 1, end: 2 } },
        text("answer", { metadata: { local: { id: "t1" } } }),
        tool("call_1", completed("ok"), { local: { itemId: "i1" } }),
      ]),
    ],
    expected: [
      {
        role: "assistant",
        content: [{ type: "reasoning", text: "thinking" }, { type: "text", text: "answer" }, callOf("call_1")],
      },
      resultOf("call_1", { type: "text", value: "ok" }),
    ],
  },
  {
    name: "a compaction summary answer after its request",
    // The summary flag and the mode have no effect on conversion; the answer is sent like any
    // other.
    history: () => [
      user([{ type: "compaction", auto: false }]),
      assistant([step, text("We fixed the parser."), finish], { summary: true, mode: "compaction" }),
    ],
    expected: [
      { role: "user", content: [{ type: "text", text: "What did we do so far?" }] },
      { role: "assistant", content: [{ type: "text", text: "We fixed the parser." }] },
    ],
  },
  {
    name: "pruned outputs are cleared without attachments; long ones are cut for compaction",
    options: { toolOutputMaxChars: 2000 },
    model: ANTHROPIC,
    // The first call is marked compacted, so its image goes too, although this target would take
    // it. The second keeps 2000 of its 5000 characters, so the note counts 3000 omitted and stands
    // on top of the limit.
    history: () => [
      assistant([
        step,
        tool("call_old", completed("old body", { time: { start: 1, end: 2, compacted: 3 }, attachments: [attachment("image/png", PNG)] })),
        tool("call_long", completed("x".repeat(5000))),
      ]),
    ],
    expected: [
      { role: "assistant", content: [callOf("call_old"), callOf("call_long")] },
      {
        role: "tool",
        content: [
          { type: "tool-result", toolCallId: "call_old", toolName: "read", output: { type: "text", value: "[Old tool result content cleared]" } },
          {
            type: "tool-result",
            toolCallId: "call_long",
            toolName: "read",
            output: { type: "text", value: `${"x".repeat(2000)}\n[Tool output truncated for compaction: omitted 3000 chars]` },
          },
        ],
      },
    ],
  },
  {
    name: "a screenshot stays inside the tool result for a model that takes media there",
    model: ANTHROPIC,
    // The CSV has a file URL and no inline data, so it is left out of the result. The image is
    // reduced to its base64 text.
    history: () => [
      assistant([
        step,
        tool("call_1", completed("took it", { attachments: [attachment("image/png", PNG), attachment("text/csv", "file:///w/a.csv")] })),
      ]),
    ],
    expected: [
      { role: "assistant", content: [callOf("call_1")] },
      resultOf("call_1", {
        type: "content",
        value: [
          { type: "text", text: "took it" },
          { type: "media", mediaType: "image/png", data: "iVBORw0KGgo=" },
        ],
      }),
    ],
  },
  {
    name: "a screenshot a model cannot take inside tool results follows the turn as a user message",
    // Only media move out. The CSV stays in the result, and because one attachment remains the
    // output keeps the content form instead of plain text.
    history: () => [
      assistant([
        step,
        tool("call_1", completed("took it", { attachments: [attachment("image/png", PNG), attachment("text/csv", "data:text/csv;base64,YSxi")] })),
      ]),
    ],
    expected: [
      { role: "assistant", content: [callOf("call_1")] },
      resultOf("call_1", {
        type: "content",
        value: [
          { type: "text", text: "took it" },
          { type: "media", mediaType: "text/csv", data: "YSxi" },
        ],
      }),
      {
        role: "user",
        content: [
          { type: "text", text: "Attached image(s) from tool result:" },
          { type: "file", mediaType: "image/png", data: PNG },
        ],
      },
    ],
  },
  {
    name: "stripped media leave no attachment anywhere",
    options: { stripMedia: true },
    // With no attachment left the output is a bare string, so the result has the text form and no
    // user message follows.
    history: () => [assistant([step, tool("call_1", completed("took it", { attachments: [attachment("image/png", PNG)] }))])],
    expected: [{ role: "assistant", content: [callOf("call_1")] }, resultOf("call_1", { type: "text", value: "took it" })],
  },
  {
    name: "an answer that ended in an error is not sent; an aborted one with output is",
    // Four answers, one survivor. The API error drops its answer despite the text, the abort with
    // reasoning alone is dropped, the abort with text is kept, and the answer without parts is
    // skipped at once.
    history: () => [
      user([text("first")]),
      assistant([step, text("half an answer")], {
        error: { name: "APIError", data: { message: "Bad gateway", statusCode: 502, isRetryable: true } },
      }),
      assistant([step, { type: "reasoning", text: "hmm", time: { start: 1 } }], {
        error: { name: "MessageAbortedError", data: { message: "aborted" } },
      }),
      assistant([step, text("stopped here")], { error: { name: "MessageAbortedError", data: { message: "aborted" } } }),
      assistant([]),
    ],
    expected: [
      { role: "user", content: [{ type: "text", text: "first" }] },
      { role: "assistant", content: [{ type: "text", text: "stopped here" }] },
    ],
  },
  {
    name: "an answer of step boundaries and bookkeeping parts alone is dropped",
    // Only the step-start gets through the part conversion, and a message made of nothing else is
    // filtered out at the end.
    history: () => [
      assistant([step, finish, { type: "snapshot", snapshot: "abc" }, { type: "patch", hash: "abc", files: ["a.ts"] }]),
    ],
    expected: [],
  },
]

describe("toModelMessages", () => {
  it.each(cases)("$name", async ({ history, model, options, expected }) => {
    // Options left undefined by a case take the default empty object of the converter.
    const result = await toModelMessages(history(), model ?? COMPATIBLE, options)
    expect(result).toEqual(expected)
  })

  // Works on the intermediate messages, because the final model messages carry no ids to compare.
  it("gives a moved-attachments message a new ascending id after the assistant's", () => {
    const answer = assistant([step, tool("call_1", completed("took it", { attachments: [attachment("image/png", PNG)] }))])
    // One stored answer gives two messages here: the answer itself and the user message that holds
    // its image.
    const [first, second] = ToModel.toUIMessages([answer], COMPATIBLE)
    expect(first!.id).toBe(answer.info.id)
    expect(second!.role).toBe("user")
    expect(second!.id).toMatch(/^msg_/)
    expect(second!.id).not.toBe(first!.id)
  })

  // The mixed-case Gemini id checks that case is ignored. The last row pairs gpt-5 with another
  // package to show that the package decides, not the model name.
  it.each([
    ["@ai-sdk/anthropic", "claude-sonnet-4", true],
    ["@ai-sdk/openai", "gpt-5", true],
    ["@ai-sdk/amazon-bedrock", "anthropic.claude", true],
    ["@ai-sdk/google-vertex/anthropic", "claude", true],
    ["@ai-sdk/google", "Gemini-3-Pro", true],
    ["@ai-sdk/google", "gemini-2.5-pro", false],
    ["@ai-sdk/openai-compatible", "gpt-5", false],
  ])("media in tool results for %s %s: %s", (npm, apiID, supported) => {
    expect(ToModel.supportsMediaInToolResults(model(npm, apiID))).toBe(supported)
  })
})

// ---- through the real chat-completions adapter

describe("toModelMessages through streamText", () => {
  // Stays undefined when a test fails before its server is up, so the cleanup then has nothing to
  // close.
  let server: ModelServer | undefined
  // Each test starts its own server, so the recorded requests begin at index 0 every time.
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  it("sends the converted history as a chat-completions request", async () => {
    server = await startModelServer()
    // The reply is queued before the request is made, as the adapter calls the server as soon as
    // streamText runs.
    server.reply(OpenAIChat.reply([{ text: "fine" }]))
    // The target comes from the real catalog conversion instead of the model() helper, so the test
    // also covers the URL, package and API id that a configured provider yields.
    const provider = Provider.fromCatalogProvider({
      id: "local",
      name: "Local",
      env: [],
      npm: "@ai-sdk/openai-compatible",
      api: server.url,
      models: {
        chat: {
          id: "chat",
          name: "Chat",
          release_date: "2026-01-01",
          attachment: true,
          reasoning: false,
          temperature: true,
          tool_call: true,
          limit: { context: 100000, output: 4000 },
          modalities: { input: ["text", "image"], output: ["text"] },
        },
      },
    })
    const target = provider.models.chat!
    // The image belongs to the first step and the unfinished call to the second, which lets the
    // test show where a moved image lands when more steps follow.
    const history = [
      user([text("what is on screen?"), file("image/png", PNG, "shot.png")]),
      assistant([
        step,
        text("taking a screenshot"),
        tool("call_1", completed("captured", { attachments: [attachment("image/png", PNG)] })),
        finish,
        step,
        tool("call_2", { status: "running", input: { path: "b.ts" }, time: { start: 1 } }),
      ]),
    ]
    const messages = await ToModel.toModelMessages(history, target)
    const adapter = createOpenAICompatible({ name: "local", baseURL: target.api.url, apiKey: "test" })
    // Without retries a failed request surfaces at once and cannot add a second entry to the
    // recorded requests.
    const result = streamText({ model: adapter.chatModel(target.api.id), messages, maxRetries: 0 })
    // Awaiting the text drains the stream, so the request is complete and recorded before it is
    // inspected.
    expect(await result.text).toBe("fine")

    expect(server.requests).toHaveLength(1)
    const body = server.requests[0]!.body
    expect(body.model).toBe("chat")
    // The moved image comes last, after the result of the second step, because it follows the
    // whole stored answer and not the step that made it. The second assistant turn has a tool call
    // but no text, so its content is null.
    expect(body.messages).toEqual([
      {
        role: "user",
        content: [
          { type: "text", text: "what is on screen?" },
          { type: "image_url", image_url: { url: PNG } },
        ],
      },
      {
        role: "assistant",
        content: "taking a screenshot",
        tool_calls: [{ id: "call_1", type: "function", function: { name: "read", arguments: '{"path":"a.ts"}' } }],
      },
      { role: "tool", tool_call_id: "call_1", content: "captured" },
      {
        role: "assistant",
        content: null,
        tool_calls: [{ id: "call_2", type: "function", function: { name: "read", arguments: '{"path":"b.ts"}' } }],
      },
      { role: "tool", tool_call_id: "call_2", content: "[Tool execution was interrupted]" },
      {
        role: "user",
        content: [
          { type: "text", text: "Attached image(s) from tool result:" },
          { type: "image_url", image_url: { url: PNG } },
        ],
      },
    ])
  })

  it("keeps a screenshot inside the tool result on the Anthropic wire", async () => {
    server = await startModelServer()
    server.reply(AnthropicStream.reply([{ text: "a dialog" }]))
    // The stored answer ends with the call, so its result is the last thing the model sees.
    const history = [
      user([text("what is on screen?")]),
      assistant([step, tool("call_1", completed("captured", { attachments: [attachment("image/png", PNG)] }))]),
    ]
    const messages = await toModelMessages(history, ANTHROPIC)
    const adapter = createAnthropic({ baseURL: server.url, apiKey: "test" })
    const result = streamText({ model: adapter("claude-test"), messages, maxRetries: 0 })
    expect(await result.text).toBe("a dialog")

    const body = server.requests[0]!.body
    // The three are the user's question, the assistant's call and the result. The Anthropic API
    // has no tool role, so the result travels in a user message.
    expect(body.messages).toHaveLength(3)
    // A partial match, so fields that the adapter adds by itself do not fail the test.
    expect(body.messages[2]).toMatchObject({
      role: "user",
      content: [
        {
          type: "tool_result",
          tool_use_id: "call_1",
          content: [
            { type: "text", text: "captured" },
            { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
          ],
        },
      ],
    })
  })
})
