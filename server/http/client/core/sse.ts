// A reader of server-sent event streams that reconnects with a capped, doubling back-off.
import type { SseEvent, SseOptions, ServerSentEvents } from "./types.ts"

/**
 * With no `sseMaxRetryAttempts`, failed connections are retried until the signal aborts or a
 * response body ends normally.
 */
export interface SseClientOptions extends SseOptions {
  readonly url: string
  readonly method?: string
  readonly headers?: Headers | Record<string, string>
  readonly body?: RequestInit["body"]
  readonly signal?: AbortSignal | null
  readonly fetch?: (request: Request) => Promise<Response>
  readonly responseValidator?: (data: unknown) => Promise<unknown>
  readonly responseTransformer?: (data: any) => Promise<unknown>
  readonly redirect?: RequestInit["redirect"]
}

// Waits, or less when the signal fires first.
function timer(signal: AbortSignal) {
  return (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        // Both ways of waking run through here, so the timer and the listener go together and a
        // long-lived signal gathers no listeners from finished waits.
        clearTimeout(handle)
        signal.removeEventListener("abort", done)
        resolve()
      }
      const handle = setTimeout(done, ms)
      signal.addEventListener("abort", done, { once: true })
    })
}

interface Block {
  readonly lines: string[]
  event?: string
}

// The value of a field line: what follows the colon, leading whitespace removed.
function field(line: string, name: string): string | undefined {
  // `undefined` means the line is not this field, while an empty string means the field is there
  // with no value: "data:" gives "" and "data: x" gives "x".
  return line.startsWith(name + ":") ? line.slice(name.length + 1).replace(/^\s+/, "") : undefined
}

export function createSseClient<T = unknown>(options: SseClientOptions): ServerSentEvents<T> {
  // A signal that nobody can abort stands in for a missing one, so the code below needs no null
  // checks.
  const signal = options.signal ?? new AbortController().signal
  const sleep = options.sseSleepFn ?? timer(signal)
  const send = options.fetch ?? globalThis.fetch
  const maxDelay = options.sseMaxRetryDelay ?? 30000
  // Shared by the successive connections of one client: the last id goes into the next request,
  // and a delay sent by the server outlives the connection that brought it.
  const state = { lastEventId: undefined as string | undefined, retry: options.sseDefaultRetryDelay ?? 3000, attempt: 0 }

  // Reads one block's fields; answers the data text when it had data lines.
  function readBlock(raw: string): { data?: string; event?: string } {
    const block: Block = { lines: [] }
    for (const line of raw.split("\n")) {
      const data = field(line, "data")
      if (data !== undefined) {
        block.lines.push(data)
        continue
      }
      const event = field(line, "event")
      if (event !== undefined) block.event = event
      const id = field(line, "id")
      if (id !== undefined) state.lastEventId = id
      const retry = field(line, "retry")
      if (retry !== undefined) {
        const value = Number.parseInt(retry, 10)
        // Text that does not start with a number leaves the current delay alone; "retry: 5000"
        // makes 5000 milliseconds the new base of the back-off.
        if (!Number.isNaN(value)) state.retry = value
      }
    }
    // Lines "data: a" and "data: b" give "a\nb". A block without data lines gives `undefined`,
    // which keeps it apart from one whose data is empty.
    return { data: block.lines.length ? block.lines.join("\n") : undefined, event: block.event }
  }

  async function parse(text: string): Promise<unknown> {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      // Text that is not JSON is handed on as it came, past the validator and the transformer.
      return text
    }
    // The validator's result is dropped and counts only by rejecting. A rejection here or in the
    // transformer lies outside the `try`, so it breaks the connection and leads to a retry.
    if (options.responseValidator) await options.responseValidator(value)
    if (options.responseTransformer) value = await options.responseTransformer(value)
    return value
  }

  function request(): Request {
    // A copy, so setting the event id below does not alter the caller's headers.
    const headers = options.headers instanceof Headers ? new Headers(options.headers) : new Headers(options.headers)
    if (state.lastEventId !== undefined) headers.set("Last-Event-ID", state.lastEventId)
    return new Request(options.url, {
      method: options.method,
      headers,
      body: options.body,
      signal,
      redirect: options.redirect ?? "follow",
    })
  }

  // One connection; answers whether it delivered a block.
  async function* connection(delivered: { value: boolean }): AsyncGenerator<T, void, unknown> {
    const response = await send(request())
    // A refused status is a failure like a broken connection: `stream` reports it and tries again,
    // whatever the status.
    if (!response.ok) throw new Error(`SSE failed: ${response.status} ${response.statusText}`)
    if (!response.body) throw new Error("No body in SSE response")
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
    // Cancelling makes a pending read finish as done, so an abort ends the loop instead of leaving
    // it waiting for the server. Errors from the cancelling itself are swallowed.
    const cancel = () => void reader.cancel().catch(() => {})
    signal.addEventListener("abort", cancel, { once: true })
    let buffer = ""
    try {
      for (;;) {
        const { done, value } = await reader.read()
        // A normal end by the server returns without an error, and `stream` then stops instead of
        // reconnecting. Text still in the buffer, lacking its closing blank line, is dropped.
        if (done) return
        buffer += value
        const pieces = buffer.split("\n\n")
        // The last piece is an unfinished block, or "" when the text ended on a blank line. From
        // "data: 1\n\ndata: 2" the first block is read and "data: 2" waits for the next chunk.
        buffer = pieces.pop()!
        for (const piece of pieces) {
          const block = readBlock(piece)
          const data = block.data === undefined ? undefined : await parse(block.data)
          // Set only after parsing, so a block that fails validation does not by itself reset the
          // count of failures.
          delivered.value = true
          // The callback also sees blocks without data, which are not yielded. The id is the
          // latest one received, perhaps from an earlier block.
          options.onSseEvent?.({ data, event: block.event, id: state.lastEventId, retry: state.retry } as SseEvent)
          if (block.data !== undefined) yield data as T
        }
      }
    } finally {
      // Runs on a normal end, on an error and when the consumer leaves its loop early.
      signal.removeEventListener("abort", cancel)
      reader.releaseLock()
    }
  }

  async function* stream(): AsyncGenerator<T, void, unknown> {
    while (!signal.aborted) {
      state.attempt += 1
      const delivered = { value: false }
      try {
        yield* connection(delivered)
        return
      } catch (error) {
        // An error that arrives after the abort is taken as its consequence and not reported.
        if (signal.aborted) return
        options.onSseError?.(error)
      }
      // A connection that delivered a block starts a fresh run of failures.
      if (delivered.value) state.attempt = 1
      // The first connection counts too: with a limit of 3, the third failure in a row ends the
      // stream without another wait.
      if (options.sseMaxRetryAttempts !== undefined && state.attempt >= options.sseMaxRetryAttempts) return
      // With the defaults the waits are 3000, 6000, 12000, 24000 and then 30000 milliseconds,
      // where the cap holds.
      await sleep(Math.min(state.retry * 2 ** (state.attempt - 1), maxDelay))
    }
  }

  // A generator runs only when asked for a value, so no request is sent before the consumer starts
  // iterating.
  return { stream: stream() }
}
