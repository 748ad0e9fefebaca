/*
 * Checks three separate things: how two texts become numbered diff rows, which character ranges of
 * a changed line are emphasised, and when the worker pool reuses an answer. The first two feed in
 * strings and compare the returned data. The pool part runs on fake workers that log what they are
 * sent, so the log tells a kept answer from a repeated request.
 */
import { describe, expect, it } from "vitest"
import { diffRows, wordEmphasis } from "./diff-renderer.ts"
import { WorkerPool } from "./pool.ts"
import type { HighlightRequest } from "./protocol.ts"

describe("diff rows", () => {
  it("numbers both sides and pairs a deletion with the addition beside it in split", () => {
    // Line numbers count from 1 and are undefined on the side lacking the line; unified and split
    // are row indexes from 0. So b → B takes unified rows 1 and 2 but shares split row 1.
    const rows = diffRows("a\nb\nc\nd\n", "a\nB\nc\nx\ny\n").map((r) => [r.type, r.old, r.new, r.unified, r.split])
    expect(rows).toEqual([
      ["context", 1, 1, 0, 0],
      ["change-deletion", 2, undefined, 1, 1],
      ["change-addition", undefined, 2, 2, 1],
      ["context", 3, 3, 3, 2],
      ["change-deletion", 4, undefined, 4, 3],
      ["change-addition", undefined, 4, 5, 3],
      // an addition with no deletion beside it has a split row of its own
      ["change-addition", undefined, 5, 6, 4],
    ])
  })
})

describe("word emphasis", () => {
  it.each([
    { before: "const a = 4", after: "const a = 40", mode: "word", old: [[10, 11]], new: [[10, 12]] },
    { before: "let one two = 1", after: "let uno dos = 1", mode: "word", old: [[4, 7], [8, 11]], new: [[4, 7], [8, 11]] },
    // word-alt joins stretches that only whitespace separates
    { before: "let one two = 1", after: "let uno dos = 1", mode: "word-alt", old: [[4, 11]], new: [[4, 11]] },
    { before: "abc", after: "abd", mode: "char", old: [[2, 3]], new: [[2, 3]] },
  ])("$mode: $before → $after", ({ before, after, mode, ...ranges }) => {
    // With before, after and mode taken out, ranges is { old, new }. Ends are exclusive: 4 → 40
    // gives [10, 11] and [10, 12].
    expect(wordEmphasis(before, after, mode)).toEqual(ranges)
  })
})

// A worker stand-in answering each request with its text, or failing on "fail".
function fakeWorkers() {
  const requests: HighlightRequest[] = []
  const factory = () => {
    const worker = {
      onmessage: undefined as ((event: MessageEvent) => void) | undefined,
      postMessage(request: HighlightRequest) {
        requests.push(request)
        const answer = request.code === "fail" ? { id: request.id, error: "no" } : { id: request.id, lines: [[[request.code ?? "", ""]]] }
        // The handler is looked up when the microtask runs, so the answer arrives after
        // postMessage has returned.
        queueMicrotask(() => worker.onmessage?.({ data: answer } as MessageEvent))
      },
    }
    return worker as unknown as Worker
  }
  return { requests, factory }
}

describe("the worker pool", () => {
  it("hands back the answer kept for a cache key and asks again for a new key or after a failure", async () => {
    const { requests, factory } = fakeWorkers()
    const pool = new WorkerPool(factory, 2, { theme: "Tarnwick", lineDiffType: "none", preferredHighlighter: "shiki-wasm" })
    await pool.initialize()
    const asked = () => requests.filter((r) => r.code !== undefined).map((r) => r.code)
    expect(await pool.highlight("one", "ts", 1000, "k1")).toEqual([[["one", ""]]])
    // the same key: the kept answer, even for other text
    expect(await pool.highlight("changed", "ts", 1000, "k1")).toEqual([[["one", ""]]])
    expect(await pool.highlight("changed", "ts", 1000, "k2")).toEqual([[["changed", ""]]])
    expect(await pool.highlight("plain", "ts", 1000)).toEqual([[["plain", ""]]])
    expect(await pool.highlight("plain", "ts", 1000)).toEqual([[["plain", ""]]])
    await expect(pool.highlight("fail", "ts", 1000, "k3")).rejects.toThrow("no")
    await expect(pool.highlight("fail", "ts", 1000, "k3")).rejects.toThrow("no")
    // Seven calls made six requests: the second k1 call sent none, while the keyless and the
    // failing text went out twice.
    expect(asked()).toEqual(["one", "changed", "plain", "plain", "fail", "fail"])
  })
})
