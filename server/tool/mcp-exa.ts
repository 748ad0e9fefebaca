// One tool-server call to the search service per request: a JSON-RPC
// "tools/call" POST, its answer read from the event stream of the reply.
import { Effect, Schema } from "effect"
import { fetch as undiciFetch } from "undici"

export namespace McpExa {
  /** The public service; TARNWICK_EXA_URL replaces its address. */
  export const DEFAULT_ADDRESS = "https://mcp.exa.ai"
  export const PATH = "/mcp"

  /** The endpoint of an address, with the key in "exaApiKey" when there is one. */
  export function endpoint(address: string, key: string | undefined): string {
    const url = new URL(PATH, address).toString()
    return key ? `${url}?exaApiKey=${encodeURIComponent(key)}` : url
  }

  // both read once, when this module loads
  const KEY = process.env.EXA_API_KEY || undefined
  export const ENDPOINT = endpoint(process.env.TARNWICK_EXA_URL || DEFAULT_ADDRESS, KEY)

  const REDACTED = "[redacted]"

  /** The text without the key, raw or percent-encoded. */
  export function redact(text: string, key: string | undefined = KEY): string {
    if (!key) return text
    return [key, encodeURIComponent(key)].reduce((out, form) => out.split(form).join(REDACTED), text)
  }

  export class McpExaError extends Error {
    override readonly name = "McpExaError"
  }

  export const SearchArgs = Schema.Struct({
    query: Schema.String,
    type: Schema.String,
    numResults: Schema.Number,
    livecrawl: Schema.String,
    contextMaxCharacters: Schema.optional(Schema.Number),
  })

  export const CodeArgs = Schema.Struct({
    query: Schema.String,
    tokensNum: Schema.Number,
  })

  export const McpResult = Schema.Struct({
    result: Schema.Struct({
      content: Schema.Array(Schema.Struct({ type: Schema.String, text: Schema.String })),
    }),
  })

  const decodeLine = Schema.decodeUnknownSync(Schema.parseJson(McpResult))

  /** The first data line whose first item has text; a line that is no such record throws its decoding error. */
  export function parseSse(body: string): string | undefined {
    for (const line of body.split("\n")) {
      if (!line.startsWith("data: ")) continue
      const text = decodeLine(line.slice(6)).result.content[0]?.text
      if (text) return text
    }
    return undefined
  }

  export interface Request<A, I> {
    /** the service's tool name */
    readonly tool: string
    readonly schema: Schema.Schema<A, I>
    readonly args: A
    /** milliseconds for the whole exchange, body included */
    readonly limit: number
    readonly abort: AbortSignal
  }

  const messageOf = (error: unknown): string => {
    if (!(error instanceof Error)) return String(error)
    const cause = (error as { cause?: unknown }).cause
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message
  }

  async function send<A, I>(request: Request<A, I>, signal: AbortSignal): Promise<string> {
    const body = {
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: request.tool, arguments: Schema.encodeSync(request.schema)(request.args) },
    }
    const answer = await undiciFetch(ENDPOINT, {
      method: "POST",
      headers: { Accept: "application/json, text/event-stream", "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal,
    })
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel()
      throw new McpExaError(`${request.tool} request failed with status code: ${answer.status}`)
    }
    return answer.text()
  }

  /** The answer text, or undefined when the answer holds none; every failure's text is free of the key. */
  export const call = <A, I>(request: Request<A, I>): Effect.Effect<string | undefined, McpExaError> =>
    Effect.tryPromise({
      try: async (interrupt) => {
        const timer = AbortSignal.timeout(request.limit)
        try {
          return await send(request, AbortSignal.any([timer, request.abort, interrupt]))
        } catch (error) {
          if (timer.aborted && !request.abort.aborted) throw new McpExaError(`${request.tool} request timed out`)
          throw error
        }
      },
      catch: (error) => new McpExaError(redact(messageOf(error))),
    }).pipe(
      Effect.flatMap((body) =>
        Effect.try({
          try: () => parseSse(body),
          catch: (error) => new McpExaError(redact(messageOf(error))),
        }).pipe(Effect.withSpan("McpExa.parseSse")),
      ),
      Effect.withSpan("McpExa.call", { attributes: { "mcp.tool": request.tool } }),
    )
}
