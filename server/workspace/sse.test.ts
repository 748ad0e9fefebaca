/*
 * Checks parseSSE against byte streams built in memory. One helper turns a list of chunks into a
 * stream that closes after the last, and another runs the parser over it and returns the delivered
 * values in order. The table covers line ends, chunk borders and ignored lines; the later tests
 * cover data that is not JSON and reads that end early.
 */
import { describe, expect, it } from "vitest"
import { parseSSE } from "./sse.ts"

function streamOf(chunks: Array<string | Uint8Array>) {
  const encoder = new TextEncoder()
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk)
      controller.close()
    },
  })
}

async function collect(chunks: Array<string | Uint8Array>) {
  const values: unknown[] = []
  await parseSSE(streamOf(chunks), undefined, (value) => void values.push(value))
  return values
}

const euro = new TextEncoder().encode('data: {"a":"€"}\n\n')

describe("parseSSE", () => {
  // In the split CR LF row, the LF that opens the second chunk belongs to the CR before it and is
  // dropped, so the two data lines stay in one block and join to {"a": LF 1}. In the last row
  // "data: 2" has no blank line after it and is never delivered.
  it.each<[string, Array<string | Uint8Array>, unknown[]]>([
    ["LF LF blocks", ['data: {"a":1}\n\ndata: {"a":2}\n\n'], [{ a: 1 }, { a: 2 }]],
    ["CR LF CR LF blocks", ['data: {"a":1}\r\n\r\ndata: {"a":2}\r\n\r\n'], [{ a: 1 }, { a: 2 }]],
    ["lone CR line ends", ['data: {"a":1}\r\rdata: 2\r\r'], [{ a: 1 }, 2]],
    ["a CR LF split across chunks", ['data: {"a":\r', '\ndata: 1}\r', "\n\r", "\n"], [{ a: 1 }]],
    ["a block split across chunks", ["da", 'ta: {"b"', ":true}\n", "\n"], [{ b: true }]],
    ["a character split across chunks", [euro.slice(0, 12), euro.slice(12)], [{ a: "€" }]],
    ["data lines joined with LF", ['data: {"a":\ndata: [1,\ndata:2]}\n\n'], [{ a: [1, 2] }]],
    ["a block of only id and retry", ["id: 7\nretry: 50\n\n"], []],
    ["other lines ignored", [": comment\nevent: x\ndata: 3\n\n"], [3]],
    ["an unfinished block at the end", ["data: 1\n\ndata: 2\n"], [1]],
  ])("%s", async (_name, chunks, expected) => {
    expect(await collect(chunks)).toEqual(expected)
  })

  it("delivers text that is not JSON as sse.message with the last id and retry", async () => {
    // The id and retry outlive their block: the third message still carries "4" and 2500, since
    // "retry: x" is no number and leaves the value alone.
    expect(await collect(["data: hello\n\n", "id: 4\nretry: 2500\n\ndata:  two\ndata: lines\n\n", "retry: x\ndata: [\n\n"])).toEqual([
      { type: "sse.message", properties: { data: "hello", retry: 1000 } },
      { type: "sse.message", properties: { data: "two\nlines", id: "4", retry: 2500 } },
      { type: "sse.message", properties: { data: "[", id: "4", retry: 2500 } },
    ])
  })

  it("ends on cancellation and on a failed read, releasing the stream", async () => {
    const controller = new AbortController()
    let cancelled: unknown
    const endless = new ReadableStream<Uint8Array>({
      start(stream) {
        stream.enqueue(new TextEncoder().encode("data: 1\n\n"))
      },
      cancel(reason) {
        cancelled = reason
      },
    })
    const values: unknown[] = []
    const done = parseSSE(endless, controller.signal, (value) => {
      values.push(value)
      // The source never closes, so only this abort can end the read; its reason must reach the
      // source's cancel.
      controller.abort(new Error("stop"))
    })
    await done
    expect(values).toEqual([1])
    expect(cancelled).toEqual(new Error("stop"))
    expect(endless.locked).toBe(false)

    const failing = new ReadableStream<Uint8Array>({
      pull(stream) {
        stream.error(new Error("reset"))
      },
    })
    await expect(parseSSE(failing, undefined, () => {})).resolves.toBeUndefined()
    expect(failing.locked).toBe(false)
  })
})
