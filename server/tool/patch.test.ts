/*
 * Checks the patch language from text to disk: envelopes are parsed into hunks, hunks are derived
 * against a text, and the outcome is compared with exact expected values. Two helpers keep the
 * in-memory cases short, one wrapping lines in an envelope and one running a lone update section
 * against a string. Tests that touch the disk make their own temporary directory and write the
 * inputs before calling the code. The later ones go through command-line recognition and the real
 * writes, so they cover the joins between parsing, deriving and file handling.
 */
import fs from "node:fs"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { tmpdir } from "../project/project.fixture.ts"
import { Patch } from "./patch.ts"

const envelope = (...lines: string[]) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")
/**
 * The path "/f.txt" is never opened; it only turns up in error messages, which is why the failure
 * cases below expect it. The cast holds because the helper itself writes an update header as the
 * first section.
 */
const derive = (text: string, ...body: string[]) => {
  const [hunk] = Patch.parsePatch(envelope("*** Update File: f.txt", ...body)).hunks
  return Patch.deriveFromText("/f.txt", text, (hunk as Extract<Patch.Hunk, { type: "update" }>).chunks).content
}

describe("parsePatch", () => {
  it("reads add, delete, update with a move, chunks and the end-of-file marker in order", () => {
    // Lines without a leading mark must vanish: "ignored" inside the added file, "before any
    // chunk" ahead of the first @@, and the empty line inside a chunk. The bare "+" stays as an
    // empty line, so "one" and "" join to "one\n".
    const text = envelope(
      "*** Add File: a.txt",
      "+one",
      "ignored",
      "+",
      "*** Delete File: gone.txt",
      "*** Update File: b.txt",
      "*** Move to:  c.txt ",
      "before any chunk",
      "@@ fn main",
      " keep",
      "-old",
      "+new",
      "",
      "@@",
      "+tail",
      "*** End of File",
    )
    expect(Patch.parsePatch(text).hunks).toEqual([
      { type: "add", path: "a.txt", contents: "one\n" },
      { type: "delete", path: "gone.txt" },
      {
        type: "update",
        path: "b.txt",
        move_path: "c.txt",
        chunks: [
          { change_context: "fn main", old_lines: ["keep", "old"], new_lines: ["keep", "new"] },
          { old_lines: [], new_lines: ["tail"], is_end_of_file: true },
        ],
      },
    ])
  })

  // The second case has both markers but with End at index 0 and Begin at index 1, so it exercises
  // the order check rather than the search.
  it.each([
    ["no End line", "*** Begin Patch\n*** Add File: a\n+x"],
    ["End before Begin", "*** End Patch\n*** Begin Patch"],
    ["nothing", ""],
  ])("fails on %s", (_name, text) => {
    expect(() => Patch.parsePatch(text)).toThrow("Invalid patch format: missing Begin/End markers")
  })

  it("takes the body of a heredoc, with mixed quotes and the word cat", () => {
    const body = envelope("*** Add File: x.txt", "+hi")
    // The opening and closing quotes are matched independently, so the mismatched pair in the last
    // form is accepted too. The outer spaces disappear because the text is trimmed before the
    // heredoc is looked for.
    for (const open of ["cat <<'EOF'", "<<EOF", `cat <<"EOF'`])
      expect(Patch.parsePatch(`  ${open}\n${body}\nEOF  \n`).hunks).toEqual([{ type: "add", path: "x.txt", contents: "hi" }])
  })

  it("an indented End line closes the envelope, but the section before it runs on past it", () => {
    // The envelope search trims a line before comparing it, while the body reader looks for "***"
    // at the very start of the line. The indented marker is therefore just an unmarked line to the
    // body reader, which goes on and takes "+two".
    const text = ["*** Begin Patch", "*** Add File: a.txt", "+one", "  *** End Patch", "+two"].join("\n")
    expect(Patch.parsePatch(text).hunks).toEqual([{ type: "add", path: "a.txt", contents: "one\ntwo" }])
  })

  it("an envelope with no header gives no hunks; an empty header path is skipped", () => {
    expect(Patch.parsePatch(envelope("hello", "*** Add File:   ")).hunks).toEqual([])
  })
})

describe("deriving an update", () => {
  // Each row gives a name, the file text, the lines under the update header and the expected text.
  // In the end-of-file row the lines are end, mid, end, so index 2 is tried before index 0. In the
  // single-space row the old lines are "b" and "", which the file cannot match until the empty one
  // is dropped.
  it.each<[string, string, string[], string]>([
    ["a replaced line", "a\nb\nc\n", ["@@", " a", "-b", "+B"], "a\nB\nc\n"],
    ["typographic quotes and dashes match plain ones", "say \u201Chi\u201D \u2014 now\n", ["@@", '-say "hi" - now', "+said"], "said\n"],
    ["trailing white space differs", "x  \ny\n", ["@@", "-x", "+X"], "X\ny\n"],
    ["an end-of-file chunk is matched at the end first", "end\nmid\nend\n", ["@@", "-end", "+END", "*** End of File"], "end\nmid\nEND\n"],
    ["a pure insertion without context goes at the end", "a\nb\n", ["@@", "+c"], "a\nb\nc\n"],
    // mend: with a context it goes right after that line
    ["a pure insertion goes after its context line", "a\nb\n", ["@@ a", "+between"], "a\nbetween\nb\n"],
    ["a trailing single-space context line is dropped when the full match fails", "a\nb\n", ["@@", "-b", "+B", " "], "a\nB\n"],
    ["no chunk: the text itself with its final line feed normalised", "a\n\n\n", [], "a\n\n"],
    ["a missing final line feed is added", "a", [], "a\n"],
  ])("%s", (_name, text, body, expected) => {
    expect(derive(text, ...body)).toBe(expected)
  })

  it("an exact match later in the file wins over a looser one earlier", () => {
    // The exact comparison visits both lines before white space is disregarded, so index 1 is
    // found although index 0 would match once trimmed.
    expect(derive("  x\nx\n", "@@", "-x", "+X")).toBe("  x\nX\n")
  })

  it("a blank context line needs its single space: an empty line is ignored and the chunk no longer matches", () => {
    expect(derive("a\n\nb\n", "@@", " a", " ", "-b", "+B")).toBe("a\n\nB\n")
    // With the empty line ignored the old lines are "a" and "b", which are not neighbours in the
    // file, and the message quotes just those two.
    expect(() => derive("a\n\nb\n", "@@", " a", "", "-b", "+B")).toThrow("Failed to find expected lines in /f.txt:\na\nb")
  })

  it("names a missing context", () => {
    expect(() => derive("a\n", "@@ nowhere", "-a")).toThrow("Failed to find context 'nowhere' in /f.txt")
  })

  it("keeps the mark and reads the file from disk", async () => {
    const file = path.join(tmpdir("patch-"), "m.txt")
    fs.writeFileSync(file, "\uFEFFa\n")
    // The mark must not reach the line comparison, or "a" would fail to match exactly; it comes
    // back as the flag and stays out of the content and the diff.
    const derived = await Patch.deriveNewContentsFromChunks(file, [{ old_lines: ["a"], new_lines: ["b"] }])
    expect(derived).toEqual({ content: "b\n", bom: true, unified_diff: "@@ -1 +1 @@\n-a\n+b\n" })
    await expect(Patch.deriveNewContentsFromChunks(file + ".none", [])).rejects.toThrow(`Failed to read file ${file}.none: Error: ENOENT`)
  })
})

describe("patches given as command lines", () => {
  const body = envelope("*** Add File: x.txt", "+hi")
  // Only the resulting type is compared. The "cd sub &&" prefix shows that the script may hold
  // other commands before the heredoc.
  it.each<[string, string[], string]>([
    ["apply_patch with its text", ["apply_patch", body], "Body"],
    ["a heredoc in a bash script", ["bash", "-lc", `cd sub && apply_patch <<'EOF'\n${body}\nEOF\n`], "Body"],
    ["a bad patch", ["applypatch", "nope"], "PatchParseError"],
    ["a script without a heredoc", ["bash", "-lc", "ls"], "NotApplyPatch"],
  ])("%s", (_name, argv, type) => {
    expect(Patch.maybeParseApplyPatch(argv).type).toBe(type)
  })

  it("verifies against the disk; a lone patch argument is an implicit invocation", async () => {
    const dir = tmpdir("patch-")
    fs.writeFileSync(path.join(dir, "u.txt"), "a\n")
    const text = envelope("*** Update File: u.txt", "*** Move to: v.txt", "@@", "-a", "+b")
    const verified = await Patch.maybeParseApplyPatchVerified(["apply_patch", text], dir)
    // The type test narrows the union for the compiler; with another type the expression is false
    // and the comparison fails. The key is the move target, not the path that was read.
    expect(verified.type === "Body" && [...verified.action.changes]).toEqual([
      [path.join(dir, "v.txt"), { type: "update", unified_diff: "@@ -1 +1 @@\n-a\n+b\n", move_path: path.join(dir, "v.txt"), new_content: "b\n" }],
    ])
    const implicit = await Patch.maybeParseApplyPatchVerified([text], dir)
    expect(implicit.type === "CorrectnessError" && implicit.error.message).toBe("ImplicitInvocation")
  })

  it("applyHunksToFiles writes, moves and deletes in order", async () => {
    const dir = tmpdir("patch-")
    fs.writeFileSync(path.join(dir, "old.txt"), "x\n")
    fs.writeFileSync(path.join(dir, "del.txt"), "d\n")
    // Applying takes no working directory, so the patch has to carry absolute paths to stay inside
    // the temporary one.
    const j = (name: string) => path.join(dir, name)
    const result = await Patch.applyPatch(
      envelope(`*** Add File: ${j("sub/new.txt")}`, "+n", `*** Update File: ${j("old.txt")}`, `*** Move to: ${j("moved.txt")}`, "@@", "-x", "+y", `*** Delete File: ${j("del.txt")}`),
    )
    expect(result).toEqual({ added: [j("sub/new.txt")], modified: [j("moved.txt")], deleted: [j("del.txt")] })
    // An added file gets no final line feed unless the patch ends it with a bare "+", whereas the
    // updated file below does get one.
    expect(fs.readFileSync(j("sub/new.txt"), "utf8")).toBe("n")
    expect(fs.readFileSync(j("moved.txt"), "utf8")).toBe("y\n")
    expect(fs.existsSync(j("old.txt")) || fs.existsSync(j("del.txt"))).toBe(false)
    await expect(Patch.applyHunksToFiles([])).rejects.toThrow("No files were modified.")
  })
})
