// A reader of server-sent events over a fetch body stream.

export const SSE_RETRY_DEFAULT = 1000

export interface SSEMessage {
  readonly type: "sse.message"
  readonly properties: { readonly data: string; readonly id?: string; readonly retry: number }
}

// Calls `onEvent` with each event's JSON value (or an "sse.message" record for
// data that is not JSON), in order; returns when the stream ends, a read fails
// or the signal fires. The reader is released in every case.
export async function parseSSE(
  stream: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  onEvent: (value: unknown) => void | Promise<void>,
): Promise<void> {
  const reader = stream.getReader()
  const cancel = () => {
    reader.cancel(signal?.reason).catch(() => {})
  }
  if (signal?.aborted) cancel()
  else signal?.addEventListener("abort", cancel, { once: true })

  const decoder = new TextDecoder()
  let buffer = ""
  let lastWasCR = false
  let lastID: string | undefined
  let retry = SSE_RETRY_DEFAULT

  const deliver = async (block: string) => {
    const data: string[] = []
    for (const line of block.split("\n")) {
      if (line.startsWith("data:")) data.push(line.slice(5).trimStart())
      else if (line.startsWith("id:")) lastID = line.slice(3).trimStart()
      else if (line.startsWith("retry:")) {
        const value = Number.parseInt(line.slice(6).trim(), 10)
        if (!Number.isNaN(value)) retry = value
      }
    }
    if (data.length === 0) return
    const text = data.join("\n")
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      value = {
        type: "sse.message",
        properties: { data: text, ...(lastID !== undefined && { id: lastID }), retry },
      } satisfies SSEMessage
    }
    await onEvent(value)
  }

  try {
    while (!signal?.aborted) {
      let chunk: Awaited<ReturnType<typeof reader.read>>
      try {
        chunk = await reader.read()
      } catch {
        break
      }
      if (chunk.done) break
      let text = decoder.decode(chunk.value, { stream: true })
      // a CR LF split across two chunks is one line end
      if (lastWasCR && text.startsWith("\n")) text = text.slice(1)
      if (text === "") continue
      lastWasCR = text.endsWith("\r")
      buffer += text.replace(/\r\n/g, "\n").replace(/\r/g, "\n")
      const blocks = buffer.split("\n\n")
      buffer = blocks.pop()!
      for (const block of blocks) {
        if (signal?.aborted) break
        await deliver(block)
      }
    }
  } finally {
    signal?.removeEventListener("abort", cancel)
    reader.releaseLock()
  }
}
