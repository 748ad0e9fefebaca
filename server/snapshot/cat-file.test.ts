/*
 * Feeds hand-written `git cat-file --batch` output to the parser and compares the whole result.
 * The first two tests cover output that must be read by byte counts, the table covers output that
 * must be refused, each row with the wording it puts into the message. No git process runs.
 */
import { describe, expect, it } from "vitest"
import { CatFile } from "./cat-file.ts"

const bytes = (text: string) => new TextEncoder().encode(text)
const oid = "0123456789abcdef0123456789abcdef01234567"

describe("CatFile.parse", () => {
  it("reads contents in order, with nothing for a missing object", () => {
    // Sizes count bytes: "café" has four characters but size 5. The empty blob gives "", which
    // must stay distinct from the undefined of the missing object.
    const output = bytes(`${oid} blob 6\nhello\n\nabc:x missing\n${oid} blob 0\n\n${oid} blob 5\ncafé\n`)
    expect(CatFile.parse(output, 4)).toEqual({ ok: true, contents: ["hello\n", undefined, "", "café"] })
  })

  it("takes content holding line feeds and header-like text by its size", () => {
    // The body is 2 + 47 + 2 = 51 bytes. A parser that looked for line feeds would stop after "x".
    const body = `x\n${oid} blob 1\ny`
    expect(CatFile.parse(bytes(`${oid} blob ${bytes(body).length}\n${body}\n`), 1)).toEqual({
      ok: true,
      contents: [body],
    })
  })

  it.each([
    ["no header left", `${oid} blob 2\nab\n`, 2, "a truncated header"],
    ["a header without its line feed", `${oid} blob 2`, 1, "a truncated header"],
    ["an upper-case object name", `${oid.toUpperCase()} blob 2\nab\n`, 1, "an unexpected header"],
    ["a tree instead of a blob", `${oid} tree 2\nab\n`, 1, "an unexpected header"],
    ["a size that is not a number", `${oid} blob x\nab\n`, 1, "an unexpected header"],
    ["a negative size", `${oid} blob -1\nab\n`, 1, "an unexpected header"],
    ["content shorter than its size", `${oid} blob 9\nab\n`, 1, "truncated content"],
    ["content without its line feed", `${oid} blob 2\nab`, 1, "truncated content"],
    ["content followed by another byte", `${oid} blob 1\nab\n`, 1, "truncated content"],
    ["bytes after the last object", `${oid} blob 2\nab\nmore`, 1, "trailing data"],
  ])("refuses %s", (_, output, count, problem) => {
    const parsed = CatFile.parse(bytes(output), count)
    expect(parsed.ok).toBe(false)
    if (!parsed.ok)
      expect(parsed.message).toBe(
        `git cat-file --batch returned ${problem} during snapshot diff, falling back to per-file git show`,
      )
  })
})
