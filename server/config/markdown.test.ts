/*
 * Exercises front-matter parsing, its repair step and the reference patterns used in templates.
 * Parsing tests write a file into one shared temporary folder and read it back through parse,
 * while the repair and pattern tests work on strings directly. Since the folder is shared, the
 * files carry different names. Failures are caught as values, so that their type, path and message
 * can be checked.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { ConfigMarkdown } from "./markdown.ts"

let dir: string
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "markdown-"))
})

/**
 * Returns the full path, which is what parse takes and what its errors report.
 */
async function write(name: string, text: string) {
  const file = path.join(dir, name)
  await fs.writeFile(file, text)
  return file
}

describe("parse", () => {
  it("gives empty data and the whole text without front matter", async () => {
    const file = await write("plain.md", "# Title\n\nbody text\n")
    expect(await ConfigMarkdown.parse(file)).toEqual({ data: {}, content: "# Title\n\nbody text\n" })
  })

  it("splits front matter from the body", async () => {
    const file = await write("agent.md", "---\ndescription: Reviews code\nmode: subagent\n---\nYou review code.\n")
    expect(await ConfigMarkdown.parse(file)).toEqual({
      data: { description: "Reviews code", mode: "subagent" },
      content: "You review code.\n",
    })
  })

  it.each([
    ["LF", "\n"],
    ["CR LF", "\r\n"],
  ])("retries an unquoted value holding a colon (%s)", async (_name, eol) => {
    // The second colon makes the plain value invalid YAML, so the first attempt throws. The retry
    // turns it into a `|-` block, which adds no newline at the end, so the value comes back
    // exactly.
    const text = ["---", "description: Use when: reviewing code", "mode: primary", "---", "Body"].join(eol)
    // The length of the line ending keeps the names apart: colon-1.md for LF, colon-2.md for CR
    // LF.
    const file = await write(`colon-${eol.length}.md`, text)
    const parsed = await ConfigMarkdown.parse(file)
    expect(parsed.data).toEqual({ description: "Use when: reviewing code", mode: "primary" })
    expect(parsed.content.trim()).toBe("Body")
  })

  it("fails with the file path leading the message when the retry fails too", async () => {
    const file = await write("broken.md", "---\nkey: [unclosed\n---\nbody\n")
    const error = await ConfigMarkdown.parse(file).catch((e) => e)
    expect(ConfigMarkdown.FrontmatterError.isInstance(error)).toBe(true)
    expect(error.data.path).toBe(file)
    expect(error.data.message.startsWith(`${file}: Failed to parse YAML frontmatter: `)).toBe(true)
    expect(error.cause).toBeInstanceOf(Error)
  })

  it("fails when the front matter is not a set of keys", async () => {
    // This is valid YAML but yields a string, so the check on the data's shape raises the error,
    // not the YAML parser. The retry finds no key to rewrite and ends the same way.
    const file = await write("scalar.md", "---\njust text\n---\nbody\n")
    const error = await ConfigMarkdown.parse(file).catch((e) => e)
    expect(ConfigMarkdown.FrontmatterError.isInstance(error)).toBe(true)
  })

  it("parses the same broken text twice with the same outcome", async () => {
    const file = await write("twice.md", "---\nkey: [unclosed\n---\nbody\n")
    // gray-matter caches by content when called without options, and a cached entry could come
    // back the second time instead of the error.
    for (let i = 0; i < 2; i++)
      expect(ConfigMarkdown.FrontmatterError.isInstance(await ConfigMarkdown.parse(file).catch((e) => e))).toBe(true)
  })

  // The file is read before the first try block, so the read error reaches the caller without
  // being wrapped as a front-matter error.
  it("fails with the read error for a missing file", async () => {
    const error = await ConfigMarkdown.parse(path.join(dir, "missing.md")).catch((e) => e)
    expect(error.code).toBe("ENOENT")
  })
})

describe("fallbackSanitization", () => {
  it("rewrites only unquoted values holding a colon", () => {
    // Every line but the first has a reason to stay: quotes, a block marker, indentation, a
    // comment, an empty value, no colon in the value, or a key with spaces. The last line lies
    // past the closing delimiter.
    const text = [
      "---",
      "description: Use when: reviewing",
      'quoted: "a: b"',
      "single: 'a: b'",
      "block: |",
      "  line: one",
      "folded: >",
      "  text",
      "# comment: here",
      "list:",
      "  - item: one",
      "plain: value",
      "not a key: x: y",
      "---",
      "body: untouched: too",
    ].join("\n")
    // only the first value is rewritten; everything else, the body included, stays
    expect(ConfigMarkdown.fallbackSanitization(text)).toBe(
      text.replace("description: Use when: reviewing", "description: |-\n  Use when: reviewing"),
    )
  })

  it("writes the block with LF line ends and leaves delimiters and body alone", () => {
    const text = "---\r\ndescription: a: b\r\nmode: primary\r\n---\r\nbody\r\n"
    // The block's lines are split at either ending and rejoined with LF, so `mode: primary` is now
    // preceded by LF. The CR LF before the closing dashes belongs to the delimiter and stays.
    expect(ConfigMarkdown.fallbackSanitization(text)).toBe(
      "---\r\ndescription: |-\n  a: b\nmode: primary\r\n---\r\nbody\r\n",
    )
  })

  it("returns text without a leading block unchanged", () => {
    // The block must open at the very start of the text; dashes further down do not count.
    expect(ConfigMarkdown.fallbackSanitization("text\n---\na: b: c\n---\n")).toBe("text\n---\na: b: c\n---\n")
  })
})

describe("references", () => {
  it.each([
    ["Read @src/index.ts.", ["src/index.ts"]],
    ["See @./docs/guide.md, then @README.md", ["./docs/guide.md", "README.md"]],
    ["mail me at user@example.com", []],
    ["inline `@not/a/ref` code", []],
    ["two @a.b.c and @d", ["a.b.c", "d"]],
  ])("files(%j)", (template, expected) => {
    expect(ConfigMarkdown.files(template).map((m) => m[1])).toEqual(expected)
  })

  it("gives positions of file references", () => {
    const [match] = ConfigMarkdown.files("x @a.ts")
    // The index points at the @, not at the path: x is 0, the space 1, the @ 2.
    expect(match.index).toBe(2)
  })

  it.each([
    ["Status: !`git status`", ["git status"]],
    ["!`a` and !`b c`", ["a", "b c"]],
    ["empty !`` here", []],
    ["no bang `ls`", []],
  ])("shell(%j)", (template, expected) => {
    expect(ConfigMarkdown.shell(template).map((m) => m[1])).toEqual(expected)
  })
})

describe("front matter languages", () => {
  it.each([["js"], ["javascript"], ["JS"]])("refuses to evaluate ---%s front matter", async (language) => {
    const marker = `TARNWICK_TEST_EVALUATED_${language}`
    // Running this front matter would set the variable, so its absence afterwards proves the code
    // did not run. The retry changes nothing, as the repair step wants a line end right after the
    // opening dashes.
    const file = await write(`eval-${language}.md`, `---${language}\n({ a: (process.env.${marker} = "yes") })\n---\nbody\n`)
    const error = await ConfigMarkdown.parse(file).catch((e) => e)
    expect(ConfigMarkdown.FrontmatterError.isInstance(error)).toBe(true)
    expect(process.env[marker]).toBeUndefined()
  })
})
