// Chat-completions language model: builds the request from the neutral call
// options and reads the reply, whole or streamed, back into the neutral
// content, including the endpoint's reasoning text and opaque reasoning value.
import type {
  LanguageModelV3,
  LanguageModelV3CallOptions,
  LanguageModelV3Content,
  LanguageModelV3FinishReason,
  LanguageModelV3GenerateResult,
  LanguageModelV3StreamPart,
  LanguageModelV3StreamResult,
  LanguageModelV3Usage,
  SharedV3Warning,
} from "@ai-sdk/provider"
import {
  combineHeaders,
  createEventSourceResponseHandler,
  createJsonResponseHandler,
  generateId,
  postJsonToApi,
  type FetchFunction,
  type ParseResult,
} from "@ai-sdk/provider-utils"
import z from "zod"
import { convertToChatMessages, OPTIONS_KEY, prepareTools } from "./convert.ts"
import { failedResponseHandler } from "./error.ts"

/**
 * What the model needs from its owner. `url` and `headers` are functions called for each request,
 * so values that change between calls are picked up without building a new model; `fetch` may be
 * left out.
 */
export type ChatConfig = {
  provider: string
  url: (options: { modelId: string; path: string }) => string
  headers: () => Record<string, string | undefined>
  fetch?: FetchFunction
}

/**
 * Each count may be missing or null, and so may the whole record, so a reply without usage still
 * parses; `toUsage` has to cope with every such gap.
 */
const usageSchema = z
  .object({
    prompt_tokens: z.number().nullish(),
    completion_tokens: z.number().nullish(),
    total_tokens: z.number().nullish(),
    prompt_tokens_details: z.object({ cached_tokens: z.number().nullish() }).nullish(),
    completion_tokens_details: z.object({ reasoning_tokens: z.number().nullish() }).nullish(),
  })
  .nullish()

/**
 * Nearly everything is optional because the same shape reads whole calls and streamed pieces, and
 * a later piece may carry just an index and more argument text.
 */
const toolCallSchema = z.object({
  index: z.number().nullish(),
  id: z.string().nullish(),
  type: z.literal("function").nullish(),
  function: z.object({ name: z.string().nullish(), arguments: z.string().nullish() }),
})

/**
 * A plain set of fields, not a schema, so that the whole message and the streamed delta are each
 * built from it and stay in step.
 */
const messageFields = {
  role: z.string().nullish(),
  content: z.string().nullish(),
  reasoning_text: z.string().nullish(),
  reasoning_opaque: z.string().nullish(),
  tool_calls: z.array(toolCallSchema).nullish(),
}

const responseSchema = z.object({
  id: z.string().nullish(),
  created: z.number().nullish(),
  model: z.string().nullish(),
  choices: z.array(z.object({ message: z.object(messageFields), finish_reason: z.string().nullish() })),
  usage: usageSchema,
})

/**
 * The shapes are tried in order. Zod drops undeclared keys from the first one, so `"error" in
 * value` holds only for a record that matched the second; `passthrough` keeps the error's other
 * fields beside its message.
 */
const chunkSchema = z.union([
  z.object({
    id: z.string().nullish(),
    created: z.number().nullish(),
    model: z.string().nullish(),
    choices: z.array(z.object({ delta: z.object(messageFields).nullish(), finish_reason: z.string().nullish() })),
    usage: usageSchema,
  }),
  z.object({ error: z.object({ message: z.string() }).passthrough() }),
])

type Usage = z.infer<typeof usageSchema>

/**
 * Splits the totals into parts: 100 prompt tokens with 30 cached give `noCache` 70, and 50
 * completion tokens with 20 of reasoning give `text` 30. Without the detail count the whole total
 * stands for the remaining part, and an absent total stays undefined instead of turning into 0.
 */
function toUsage(usage: Usage): LanguageModelV3Usage {
  const input = usage?.prompt_tokens ?? undefined
  const output = usage?.completion_tokens ?? undefined
  const cached = usage?.prompt_tokens_details?.cached_tokens ?? undefined
  const reasoning = usage?.completion_tokens_details?.reasoning_tokens ?? undefined
  return {
    inputTokens: {
      total: input,
      noCache: input !== undefined && cached !== undefined ? input - cached : input,
      cacheRead: cached,
      cacheWrite: undefined,
    },
    outputTokens: {
      total: output,
      text: output !== undefined && reasoning !== undefined ? output - reasoning : output,
      reasoning,
    },
    ...(usage && { raw: usage as Record<string, any> }),
  }
}

/**
 * Values outside the listed ones, null and undefined included, become "other", while `raw` keeps
 * the endpoint's own word for callers that need it.
 */
function toFinishReason(raw: string | null | undefined): LanguageModelV3FinishReason {
  const unified: LanguageModelV3FinishReason["unified"] =
    raw === "stop"
      ? "stop"
      : raw === "length"
        ? "length"
        : raw === "content_filter"
          ? "content-filter"
          : raw === "tool_calls" || raw === "function_call"
            ? "tool-calls"
            : "other"
  return { unified, raw: raw ?? undefined }
}

/**
 * Filed under the same `OPTIONS_KEY` from which `args` reads the provider options. With no value
 * there is no metadata at all, not an empty record.
 */
const opaqueMetadata = (opaque: string | undefined) =>
  opaque === undefined ? undefined : { [OPTIONS_KEY]: { reasoningOpaque: opaque } }

/**
 * Both calls share `args` for the body and `post` for the request, then differ in how they read
 * the reply. The instance holds no state of a request, so concurrent calls do not affect each
 * other.
 */
export class CopilotChatLanguageModel implements LanguageModelV3 {
  readonly specificationVersion = "v3"
  /**
   * Tells the client library that http and https image links may go to the endpoint as links,
   * without being downloaded first.
   */
  readonly supportedUrls: Record<string, RegExp[]> = { "image/*": [/^https?:\/\/.*$/] }

  constructor(
    readonly modelId: string,
    private readonly config: ChatConfig,
  ) {}

  get provider() {
    return this.config.provider
  }

  /**
   * Settings left undefined vanish when the body is turned into JSON, so only what the caller set
   * is sent. `topK` has no field in the body and is reported as a warning instead.
   */
  private args(options: LanguageModelV3CallOptions) {
    const warnings: SharedV3Warning[] = []
    if (options.topK !== undefined) warnings.push({ type: "unsupported", feature: "topK" })
    const own = options.providerOptions?.[OPTIONS_KEY] ?? {}
    const tools = prepareTools(options)
    warnings.push(...tools.warnings)
    const format = options.responseFormat
    const body = {
      model: this.modelId,
      max_tokens: options.maxOutputTokens,
      temperature: options.temperature,
      top_p: options.topP,
      frequency_penalty: options.frequencyPenalty,
      presence_penalty: options.presencePenalty,
      stop: options.stopSequences,
      seed: options.seed,
      response_format:
        format?.type === "json"
          ? format.schema
            ? { type: "json_schema", json_schema: { name: format.name ?? "response", description: format.description, schema: format.schema } }
            : { type: "json_object" }
          : undefined,
      reasoning_effort: typeof own.reasoningEffort === "string" ? own.reasoningEffort : undefined,
      messages: convertToChatMessages(options.prompt),
      tools: tools.tools,
      tool_choice: tools.toolChoice,
    }
    return { body, warnings }
  }

  /**
   * The handler is untyped, so the compiler does not check that `T` matches its schema; each
   * caller must pass the two as a pair. Headers of the call override those of the configuration.
   */
  private post<T>(options: LanguageModelV3CallOptions, body: object, handler: any) {
    return postJsonToApi<T>({
      url: this.config.url({ modelId: this.modelId, path: "/chat/completions" }),
      headers: combineHeaders(this.config.headers(), options.headers),
      body,
      failedResponseHandler,
      successfulResponseHandler: handler,
      abortSignal: options.abortSignal,
      fetch: this.config.fetch,
    })
  }

  async doGenerate(options: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> {
    const { body, warnings } = this.args(options)
    const { value, responseHeaders, rawValue } = await this.post<z.infer<typeof responseSchema>>(
      options,
      body,
      createJsonResponseHandler(responseSchema),
    )
    // Only the first choice is read. An empty list is tolerated and gives no content and the
    // finish reason "other".
    const choice = value.choices[0]
    const content: LanguageModelV3Content[] = []
    const message = choice?.message
    const opaque = message?.reasoning_opaque ?? undefined
    // An opaque value without text still yields a reasoning part, with empty text, since the
    // part's metadata is what carries the value to the caller.
    if (message?.reasoning_text || opaque !== undefined)
      content.push({ type: "reasoning", text: message?.reasoning_text ?? "", providerMetadata: opaqueMetadata(opaque) })
    if (message?.content) content.push({ type: "text", text: message.content })
    // A call without an id gets a generated one, and absent arguments become an empty JSON object
    // so that the input can still be parsed.
    for (const call of message?.tool_calls ?? [])
      content.push({
        type: "tool-call",
        toolCallId: call.id ?? generateId(),
        toolName: call.function.name ?? "",
        input: call.function.arguments || "{}",
      })
    // `created` counts seconds and `Date` takes milliseconds, so 5 becomes 5000; the test against
    // null lets a 0 through.
    return {
      content,
      finishReason: toFinishReason(choice?.finish_reason),
      usage: toUsage(value.usage),
      request: { body },
      response: {
        id: value.id ?? undefined,
        modelId: value.model ?? undefined,
        timestamp: value.created != null ? new Date(value.created * 1000) : undefined,
        headers: responseHeaders,
        body: rawValue,
      },
      warnings,
    }
  }

  async doStream(options: LanguageModelV3CallOptions): Promise<LanguageModelV3StreamResult> {
    const { body: base, warnings } = this.args(options)
    // Streamed replies give token counts only on request, hence `include_usage`.
    const body = { ...base, stream: true, stream_options: { include_usage: true } }
    const { value: response, responseHeaders } = await this.post<ReadableStream<ParseResult<z.infer<typeof chunkSchema>>>>(
      options,
      body,
      createEventSourceResponseHandler(chunkSchema),
    )

    // The variables from here on belong to this one stream: `transform` updates them chunk by
    // chunk and `flush` reports the outcome. This reason stands if no chunk names another.
    let finishReason: LanguageModelV3FinishReason = { unified: "other", raw: undefined }
    let usage: Usage
    let started = false
    let reasoningCount = 0
    // the open reasoning part and the opaque value it will carry
    let reasoning: { id: string; opaque?: string } | undefined
    let text: string | undefined
    // Indexed by the endpoint's call index, so the list can have holes.
    const calls: { id: string; name: string; args: string }[] = []

    // Does nothing when no part is open, so callers need not check. The opaque value goes out with
    // the end event because it may arrive after the text; clearing the variable makes the next
    // reasoning start a part with a new id.
    const endReasoning = (controller: TransformStreamDefaultController<LanguageModelV3StreamPart>) => {
      if (!reasoning) return
      controller.enqueue({ type: "reasoning-end", id: reasoning.id, providerMetadata: opaqueMetadata(reasoning.opaque) })
      reasoning = undefined
    }
    const openReasoning = (controller: TransformStreamDefaultController<LanguageModelV3StreamPart>) => {
      if (reasoning) return reasoning
      reasoning = { id: `reasoning-${reasoningCount++}` }
      controller.enqueue({ type: "reasoning-start", id: reasoning.id })
      return reasoning
    }

    const stream = response.pipeThrough(
      new TransformStream<ParseResult<z.infer<typeof chunkSchema>>, LanguageModelV3StreamPart>({
        start(controller) {
          controller.enqueue({ type: "stream-start", warnings })
        },
        transform(chunk, controller) {
          // Sent before the parse result is checked, so chunks that fail the schema are passed on
          // raw too.
          if (options.includeRawChunks) controller.enqueue({ type: "raw", rawValue: chunk.rawValue })
          // An error becomes a stream part and does not end the stream: later chunks are still
          // read, and `flush` still closes the open parts.
          if (!chunk.success) {
            finishReason = { unified: "error", raw: undefined }
            controller.enqueue({ type: "error", error: chunk.error })
            return
          }
          const value = chunk.value
          if ("error" in value) {
            finishReason = { unified: "error", raw: undefined }
            // the whole record, so its code (such as an exceeded context) is kept
            controller.enqueue({ type: "error", error: value.error })
            return
          }
          if (!started) {
            started = true
            controller.enqueue({
              type: "response-metadata",
              id: value.id ?? undefined,
              modelId: value.model ?? undefined,
              timestamp: value.created != null ? new Date(value.created * 1000) : undefined,
            })
          }
          // Read before the choices, because the usage record can come in a chunk whose list of
          // choices is empty.
          if (value.usage) usage = value.usage
          const choice = value.choices[0]
          // Chunks without a reason leave the earlier one in place.
          if (choice?.finish_reason) finishReason = toFinishReason(choice.finish_reason)
          const delta = choice?.delta
          if (!delta) return
          if (delta.reasoning_text) {
            const open = openReasoning(controller)
            controller.enqueue({ type: "reasoning-delta", id: open.id, delta: delta.reasoning_text })
          }
          if (delta.reasoning_opaque) {
            // a value arriving after its reasoning closed travels on a part of its own
            const open = openReasoning(controller)
            // The first value of a part is kept; later ones for the same part are ignored.
            open.opaque ??= delta.reasoning_opaque
          }
          // Handled after the reasoning fields, so a chunk with both closes the reasoning before
          // its text begins.
          if (delta.content) {
            endReasoning(controller)
            // One text part serves the whole stream and stays open until `flush`; text that
            // follows a tool call continues it.
            if (text === undefined) {
              text = "txt-0"
              controller.enqueue({ type: "text-start", id: text })
            }
            controller.enqueue({ type: "text-delta", id: text, delta: delta.content })
          }
          for (const piece of delta.tool_calls ?? []) {
            endReasoning(controller)
            // A piece without an index is taken as a new call at the end of the list.
            const index = piece.index ?? calls.length
            let call = calls[index]
            if (!call) {
              // Id and name are fixed by the first piece; later ones only add arguments, so
              // `{"x":` and then `1}` build up `{"x":1}`.
              call = { id: piece.id ?? generateId(), name: piece.function.name ?? "", args: "" }
              calls[index] = call
              controller.enqueue({ type: "tool-input-start", id: call.id, toolName: call.name })
            }
            if (piece.function.arguments) {
              call.args += piece.function.arguments
              controller.enqueue({ type: "tool-input-delta", id: call.id, delta: piece.function.arguments })
            }
          }
        },
        flush(controller) {
          endReasoning(controller)
          if (text !== undefined) controller.enqueue({ type: "text-end", id: text })
          for (const call of calls) {
            // Indexes 0 and 2 without 1 leave a hole, which the loop yields as undefined.
            if (!call) continue
            controller.enqueue({ type: "tool-input-end", id: call.id })
            // The full call can go out only now, since nothing earlier marks its arguments as
            // complete.
            controller.enqueue({ type: "tool-call", toolCallId: call.id, toolName: call.name, input: call.args || "{}" })
          }
          controller.enqueue({ type: "finish", finishReason, usage: toUsage(usage) })
        },
      }),
    )
    return { stream, request: { body }, response: { headers: responseHeaders } }
  }
}
