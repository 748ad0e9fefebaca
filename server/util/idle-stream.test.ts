/*
 * Drives `IdleStream.watch` with a hand-fed source through its four endings: the source closing, a
 * stall with an error from `onIdle`, a stall without one, and a cancel by the reader. The `seen`
 * record shows whether the end also reached the source as a cancel.
 */
import { describe, expect, it } from "vitest"
import { IdleStream } from "./idle-stream.ts"

// A source the test writes by hand; `cancelled` is the reason it was cancelled with.
function source() {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const seen: { cancelled?: unknown } = {}
  const stream = new ReadableStream<Uint8Array>({
    // Runs inside the stream's constructor, so `controller` is set by the time `source` returns
    // it.
    start: (c) => void (controller = c),
    cancel: (reason) => void (seen.cancelled = reason),
  })
  return { stream, controller, seen }
}

const text = (chunk: Uint8Array | undefined) => new TextDecoder().decode(chunk)

describe("IdleStream.watch", () => {
  it("passes chunks that come in time and ends with the source, never calling onIdle", async () => {
    const { stream, controller } = source()
    let idled = 0
    const reader = IdleStream.watch(stream, { idle: 1000, onIdle: () => void idled++ }).getReader()
    controller.enqueue(new TextEncoder().encode("a"))
    expect(text((await reader.read()).value)).toBe("a")
    // Arrives while the second read is waiting, well inside its 1000 ms; every pull starts a timer
    // of its own and clears it afterwards.
    setTimeout(() => {
      controller.enqueue(new TextEncoder().encode("b"))
      controller.close()
    }, 10)
    expect(text((await reader.read()).value)).toBe("b")
    expect((await reader.read()).done).toBe(true)
    expect(idled).toBe(0)
  })

  it.each([
    ["the error onIdle gives, at once, cancelling the source with it", true],
    ["the error the stalled read ends with, when onIdle gives none", false],
  ])("ends a stalled stream with %s", async (_, gives) => {
    const { stream, controller, seen } = source()
    const stalled = new Error("silent")
    const reader = IdleStream.watch(stream, {
      idle: 30,
      // without an error of its own it ends the source, as an aborted request would
      onIdle: () => (gives ? stalled : controller.error(stalled)),
    }).getReader()
    await expect(reader.read()).rejects.toBe(stalled)
    // An errored source is not a cancelled one, so its cancel hook stays silent in the second
    // case.
    expect(seen.cancelled).toBe(gives ? stalled : undefined)
  })

  it("tells onCancel and cancels the source when the reader cancels", async () => {
    const { stream, seen } = source()
    const told: unknown[] = []
    const watched = IdleStream.watch(stream, { idle: 1000, onIdle: () => {}, onCancel: (reason) => told.push(reason) })
    await watched.cancel("done")
    expect([told, seen.cancelled]).toEqual([["done"], "done"])
  })
})
