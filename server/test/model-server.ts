// A scripted language-model server on 127.0.0.1 for tests: each request takes
// the next queued reply, which is a plain HTTP answer, a server-sent event
// stream (OpenAI chat-completions or Anthropic messages style), or a stream
// whose socket is cut part way through the body.
import http from "node:http"
import { listen } from "./loopback.ts"

/**
 * A text goes out as a bare data line. An object may add an event line, and its `data` is
 * JSON-encoded unless it is already text.
 */
export type SSEEvent = { event?: string; data: unknown } | string

/**
 * `events` takes precedence over `body`, and with neither the reply is an empty text body with
 * status 200. `delay` and `hold` act on event streams only.
 */
export type ReplySpec = {
  status?: number
  headers?: Record<string, string>
  // a whole body: objects are sent as JSON, texts as they are
  body?: string | object
  // a server-sent event stream; a text is sent as a raw data line (such as "[DONE]")
  events?: SSEEvent[]
  // cut the connection after this many events (0: right after the headers)
  destroyAfter?: number
  // "close" ends the socket; "reset" sends a TCP reset
  destroyWith?: "close" | "reset"
  // milliseconds between events
  delay?: number
  // keep the stream open after the last event until the client goes away
  hold?: boolean
}

export type RecordedRequest = {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  text: string
  // the body parsed as JSON, when it is JSON
  body: any
}

/**
 * The function form runs when its turn comes and sees the recorded request, so a reply can depend
 * on what the client sent.
 */
export type Reply = ReplySpec | ((request: RecordedRequest) => ReplySpec | Promise<ReplySpec>)

export interface ModelServer {
  // origin, such as "http://127.0.0.1:41234"
  readonly url: string
  /**
   * The live array the server appends to, in the order request bodies were fully read.
   */
  readonly requests: RecordedRequest[]
  // queue replies; each request takes the first one left
  reply(...replies: Reply[]): void
  // replies not yet taken
  pending(): number
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The blank line ends the event. For example `{ event: "ping", data: { a: 1 } }` becomes the lines
 * `event: ping` and `data: {"a":1}`, then an empty one.
 */
function encodeEvent(event: SSEEvent): string {
  if (typeof event === "string") return `data: ${event}\n\n`
  const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data)
  return (event.event ? `event: ${event.event}\n` : "") + `data: ${data}\n\n`
}

/**
 * Waiting for the write callback keeps a later cut from overtaking this chunk. A write error
 * rejects and ends up in the request handler's `catch`.
 */
function write(res: http.ServerResponse, chunk: string) {
  return new Promise<void>((resolve, reject) => res.write(chunk, (error) => (error ? reject(error) : resolve())))
}

/**
 * Plays one reply to its end: a stream is cut, held or ended, and a plain body is ended or cut
 * halfway. The promise settles only then, so a held stream keeps its handler pending.
 */
async function answer(spec: ReplySpec, req: http.IncomingMessage, res: http.ServerResponse) {
  const cut = () => {
    if (spec.destroyWith === "reset") res.socket?.resetAndDestroy()
    else res.socket?.destroy()
  }
  if (spec.events) {
    res.writeHead(spec.status ?? 200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
      ...spec.headers,
    })
    // Node otherwise holds the headers back until the first body write. Sending them now lets the
    // client see status and headers even when `destroyAfter` is 0 or no event follows.
    res.flushHeaders()
    for (const [index, event] of spec.events.entries()) {
      // Checked before the write, so the value counts events already sent: with 2, events 0 and 1
      // go out and the cut comes at index 2, without waiting for `delay`.
      if (spec.destroyAfter === index) return cut()
      if (spec.delay && index > 0) await sleep(spec.delay)
      // The client may have gone during the sleep or the previous write.
      if (res.destroyed) return
      await write(res, encodeEvent(event))
    }
    // The loop never meets an index equal to the event count, so a cut after the last event
    // happens here: three events with `destroyAfter` 3, or an empty list with 0. `end` is skipped,
    // which leaves the body unfinished for the client.
    if (spec.destroyAfter !== undefined && spec.destroyAfter >= spec.events.length) return cut()
    if (spec.hold) {
      // The socket's close ends the wait whichever side caused it, so closing the server also
      // releases a held stream.
      await new Promise<void>((resolve) => req.socket.once("close", () => resolve()))
      return
    }
    res.end()
    return
  }
  const body = spec.body === undefined ? "" : typeof spec.body === "string" ? spec.body : JSON.stringify(spec.body)
  const type = typeof spec.body === "object" ? "application/json" : "text/plain; charset=utf-8"
  // `spec.headers` is spread last, so a script can replace the content type.
  res.writeHead(spec.status ?? 200, { "content-type": type, ...spec.headers })
  // For a plain body any number means the same cut, 0 included: a body of 9 characters sends 4.
  if (spec.destroyAfter !== undefined) {
    // half the body, then the cut
    await write(res, body.slice(0, Math.floor(body.length / 2)))
    return cut()
  }
  res.end(body)
}

/**
 * Requests share one queue. A reply is taken only after the request body has been read, so among
 * parallel requests the order of finished bodies decides who gets which reply.
 */
export async function startModelServer(): Promise<ModelServer> {
  const queue: Reply[] = []
  const requests: RecordedRequest[] = []
  const loopback = await listen(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString("utf8")
    let body: any
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      // A body that is not JSON is no error: `text` still holds it, and `body` stays undefined as
      // it does for an empty one.
      body = undefined
    }
    const recorded: RecordedRequest = { method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, text, body }
    // Recorded before a reply is looked up, so a request that finds the queue empty is listed too.
    requests.push(recorded)
    const next = queue.shift()
    try {
      if (!next) {
        // An unscripted request gets a readable error at once instead of leaving the client
        // waiting.
        await answer({ status: 500, body: { error: { message: "no scripted reply", type: "server_error" } } }, req, res)
        return
      }
      await answer(typeof next === "function" ? await next(recorded) : next, req, res)
    } catch {
      // Reached when a reply function throws or a write fails. Destroying the response ends the
      // exchange, since nobody else would finish it.
      res.destroy()
    }
  })

  return {
    url: loopback.url,
    requests,
    reply: (...replies) => void queue.push(...replies),
    pending: () => queue.length,
    close: loopback.close,
  }
}

/**
 * One description of a model's output that the four namespaces below turn into their own wire
 * formats. An array of texts gives one delta per element.
 */
export type StreamItem =
  | { text: string | string[] }
  | { reasoning: string | string[] }
  | { tool: { id: string; name: string; input: unknown } }

/**
 * Token counts to report; the builders fall back to 10 for input and 5 for output.
 */
export type Usage = { input?: number; output?: number }

/**
 * `"Hello"` gives one piece and `["Hel", "lo"]` two; an empty array gives none.
 */
const pieces = (value: string | string[]) => (Array.isArray(value) ? value : [value])

// Chat-completions ("/chat/completions") streams.
export namespace OpenAIChat {
  // `extra` is spread last at the top level, beside `choices`, which is how `events` attaches the
  // usage.
  export function chunk(delta: object, finish: string | null = null, extra?: object): SSEEvent {
    return {
      data: {
        id: "chatcmpl-test",
        object: "chat.completion.chunk",
        created: 1,
        model: "test-model",
        choices: [{ index: 0, delta, finish_reason: finish }],
        ...extra,
      },
    }
  }

  // The error record a chat-completions server puts into its stream.
  export function error(error: { message: string; type?: string; code?: string | null; param?: string | null }): SSEEvent {
    return { data: { error } }
  }

  // The order is a role chunk, the items' deltas, one chunk with finish reason and usage, then the
  // end marker.
  export function events(items: StreamItem[], options?: { finish?: string; usage?: Usage }): SSEEvent[] {
    const out: SSEEvent[] = [chunk({ role: "assistant", content: "" })]
    // Counts tool items only, not positions: for a text followed by two tools the indexes are 0
    // and 1.
    let toolIndex = 0
    for (const item of items) {
      if ("text" in item) for (const piece of pieces(item.text)) out.push(chunk({ content: piece }))
      else if ("reasoning" in item) for (const piece of pieces(item.reasoning)) out.push(chunk({ reasoning_content: piece }))
      else {
        // Text input is passed on unchanged, so a script can also send arguments that are not
        // valid JSON.
        const args = typeof item.tool.input === "string" ? item.tool.input : JSON.stringify(item.tool.input)
        out.push(
          chunk({
            tool_calls: [
              { index: toolIndex++, id: item.tool.id, type: "function", function: { name: item.tool.name, arguments: args } },
            ],
          }),
        )
      }
    }
    // One tool item anywhere in the list changes the default reason; an explicit `finish`
    // overrides both.
    const finish = options?.finish ?? (items.some((item) => "tool" in item) ? "tool_calls" : "stop")
    const input = options?.usage?.input ?? 10
    const output = options?.usage?.output ?? 5
    out.push(
      chunk({}, finish, {
        usage: { prompt_tokens: input, completion_tokens: output, total_tokens: input + output },
      }),
    )
    // A plain string, so `encodeEvent` writes it without JSON quotes.
    out.push("[DONE]")
    return out
  }

  export function reply(items: StreamItem[], options?: { finish?: string; usage?: Usage }): ReplySpec {
    return { events: events(items, options) }
  }
}

// Anthropic messages ("/messages") streams.
export namespace AnthropicStream {
  // The type is sent twice, as the event line and inside the data.
  const event = (data: { type: string } & Record<string, unknown>): SSEEvent => ({ event: data.type, data })

  export function error(error: { type: string; message: string }): SSEEvent {
    return event({ type: "error", error })
  }

  // Each item becomes a content block of its own: start, deltas, stop. The item's position in the
  // list is the block index that ties these events together.
  export function events(items: StreamItem[], options?: { finish?: string; usage?: Usage }): SSEEvent[] {
    const out: SSEEvent[] = [
      event({
        type: "message_start",
        message: {
          id: "msg_test",
          type: "message",
          role: "assistant",
          model: "test-model",
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: options?.usage?.input ?? 10, output_tokens: 1 },
        },
      }),
    ]
    items.forEach((item, index) => {
      if ("text" in item) {
        out.push(event({ type: "content_block_start", index, content_block: { type: "text", text: "" } }))
        for (const text of pieces(item.text))
          out.push(event({ type: "content_block_delta", index, delta: { type: "text_delta", text } }))
      } else if ("reasoning" in item) {
        out.push(event({ type: "content_block_start", index, content_block: { type: "thinking", thinking: "" } }))
        for (const thinking of pieces(item.reasoning))
          out.push(event({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking } }))
        // The signature comes after all thinking pieces and before the block stops.
        out.push(event({ type: "content_block_delta", index, delta: { type: "signature_delta", signature: "sig" } }))
      } else {
        // The block opens with an empty input; the arguments follow as one JSON text in a single
        // delta.
        out.push(
          event({
            type: "content_block_start",
            index,
            content_block: { type: "tool_use", id: item.tool.id, name: item.tool.name, input: {} },
          }),
        )
        const json = typeof item.tool.input === "string" ? item.tool.input : JSON.stringify(item.tool.input)
        out.push(event({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: json } }))
      }
      out.push(event({ type: "content_block_stop", index }))
    })
    const finish = options?.finish ?? (items.some((item) => "tool" in item) ? "tool_use" : "end_turn")
    // Usage is split over the stream: input tokens went out with `message_start`, and the final
    // output count goes here.
    out.push(
      event({
        type: "message_delta",
        delta: { stop_reason: finish, stop_sequence: null },
        usage: { output_tokens: options?.usage?.output ?? 5 },
      }),
    )
    out.push(event({ type: "message_stop" }))
    return out
  }

  export function reply(items: StreamItem[], options?: { finish?: string; usage?: Usage }): ReplySpec {
    return { events: events(items, options) }
  }
}

// Responses ("/responses") streams.
export namespace OpenAIResponses {
  // Unlike the Anthropic helper this writes no event line; the type stands only in the data.
  const event = (data: { type: string } & Record<string, unknown>): SSEEvent => ({ data })

  // There is no `finish` option here: the stream ends as completed unless `incomplete` gives a
  // reason.
  export function events(items: StreamItem[], options?: { usage?: Usage; incomplete?: string }): SSEEvent[] {
    const out: SSEEvent[] = [
      event({ type: "response.created", response: { id: "resp_test", created_at: 1, model: "test-model" } }),
    ]
    items.forEach((item, index) => {
      if ("text" in item) {
        // Built from the position, so the first item is `msg_0`; the text deltas refer to their
        // item by this id alone.
        const item_id = `msg_${index}`
        out.push(event({ type: "response.output_item.added", output_index: index, item: { type: "message", id: item_id } }))
        for (const delta of pieces(item.text)) out.push(event({ type: "response.output_text.delta", item_id, delta }))
        out.push(event({ type: "response.output_item.done", output_index: index, item: { type: "message", id: item_id } }))
      } else if ("reasoning" in item) {
        const item_id = `rs_${index}`
        out.push(event({ type: "response.output_item.added", output_index: index, item: { type: "reasoning", id: item_id } }))
        out.push(event({ type: "response.reasoning_summary_part.added", item_id, summary_index: 0 }))
        for (const delta of pieces(item.reasoning))
          out.push(event({ type: "response.reasoning_summary_text.delta", item_id, summary_index: 0, delta }))
        out.push(event({ type: "response.output_item.done", output_index: index, item: { type: "reasoning", id: item_id } }))
      } else {
        const args = typeof item.tool.input === "string" ? item.tool.input : JSON.stringify(item.tool.input)
        // Two ids are in play: `fc_1` names the output item in the stream, while `call_id` carries
        // the script's own tool id.
        const call = { type: "function_call", id: `fc_${index}`, call_id: item.tool.id, name: item.tool.name }
        out.push(event({ type: "response.output_item.added", output_index: index, item: { ...call, arguments: "" } }))
        out.push(
          event({ type: "response.function_call_arguments.delta", item_id: call.id, output_index: index, delta: args }),
        )
        // The finished item repeats the full arguments that the delta already carried.
        out.push(
          event({
            type: "response.output_item.done",
            output_index: index,
            item: { ...call, arguments: args, status: "completed" },
          }),
        )
      }
    })
    // `incomplete: "max_output_tokens"` changes the event type and puts that reason into
    // `incomplete_details`, which is null otherwise.
    out.push(
      event({
        type: options?.incomplete ? "response.incomplete" : "response.completed",
        response: {
          incomplete_details: options?.incomplete ? { reason: options.incomplete } : null,
          usage: {
            input_tokens: options?.usage?.input ?? 10,
            input_tokens_details: { cached_tokens: 0 },
            output_tokens: options?.usage?.output ?? 5,
            output_tokens_details: { reasoning_tokens: 0 },
          },
        },
      }),
    )
    return out
  }

  export function reply(items: StreamItem[], options?: { usage?: Usage; incomplete?: string }): ReplySpec {
    return { events: events(items, options) }
  }
}

// Google Generative AI (":streamGenerateContent?alt=sse") streams.
export namespace GoogleStream {
  // Without a finish reason the spread adds nothing, so the key is absent rather than undefined.
  const candidate = (parts: object[], finishReason?: string): SSEEvent => ({
    data: { candidates: [{ content: { role: "model", parts }, index: 0, ...(finishReason && { finishReason }) }] },
  })

  export function events(items: StreamItem[], options?: { finish?: string; usage?: Usage }): SSEEvent[] {
    const out: SSEEvent[] = []
    for (const item of items) {
      if ("text" in item) for (const text of pieces(item.text)) out.push(candidate([{ text }]))
      else if ("reasoning" in item) for (const text of pieces(item.reasoning)) out.push(candidate([{ text, thought: true }]))
      else {
        // This format carries arguments as an object, so text input is parsed. Text that is not
        // JSON throws here, while the script is being built, not when a request arrives.
        const args = typeof item.tool.input === "string" ? JSON.parse(item.tool.input) : item.tool.input
        out.push(candidate([{ functionCall: { name: item.tool.name, args } }]))
      }
    }
    const input = options?.usage?.input ?? 10
    const output = options?.usage?.output ?? 5
    // Closes the stream with an empty text part, the finish reason and the usage. The default
    // reason is `STOP` even after a function call, and no end marker follows.
    out.push({
      data: {
        candidates: [{ content: { role: "model", parts: [{ text: "" }] }, index: 0, finishReason: options?.finish ?? "STOP" }],
        usageMetadata: { promptTokenCount: input, candidatesTokenCount: output, totalTokenCount: input + output },
      },
    })
    return out
  }

  export function reply(items: StreamItem[], options?: { finish?: string; usage?: Usage }): ReplySpec {
    return { events: events(items, options) }
  }
}
