/*
 * Checks the path helpers from small to large: the text functions against tables of input and
 * wanted output, then `createPathHelpers` bound to a POSIX and a Windows root, and last names that
 * a real git process has quoted. The tables need no setup, as their roots are plain texts that
 * need not exist. The last test writes files into a temporary directory and needs a `git` command
 * on the path.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { base64Encode } from "@tarnwick/kit"
import { describe, expect, it } from "vitest"
import { createPathHelpers, decode64, decodeFilePath, encodeFilePath, same, stripQueryAndHash, unquoteGitPath } from "./paths.ts"

describe("path pieces", () => {
  // Octal escapes are bytes, not characters: 303 and 251 are 0xC3 and 0xA9, which together decode
  // to "é". A lone 377 is 0xFF, invalid in UTF-8, and becomes U+FFFD. Text quoted on one side only
  // is left alone.
  it.each([
    { input: '"caf\\303\\251.txt"', want: "café.txt" },
    { input: '"q\\"t.txt"', want: 'q"t.txt' },
    { input: '"a\\\\b\\tc\\nd"', want: "a\\b\tc\nd" },
    { input: '"x\\qy"', want: "xqy" },
    { input: '"end\\"', want: "end\\" },
    { input: '"\\346\\227\\245"', want: "日" },
    { input: '"bad\\377"', want: "bad\uFFFD" },
    { input: '"open', want: '"open' },
    { input: 'plain"', want: 'plain"' },
  ])("unquote $input", ({ input, want }) => {
    expect(unquoteGitPath(input)).toBe(want)
  })

  // Decoding is all or nothing: the bad "%zz" also leaves the valid "%20" before it undecoded.
  it.each([
    { input: "a%20b%23c", want: "a b#c" },
    { input: "ok%20then%zz", want: "ok%20then%zz" },
    { input: "100%", want: "100%" },
  ])("decode $input", ({ input, want }) => {
    expect(decodeFilePath(input)).toBe(want)
  })

  it.each([
    { input: "C:\\Users\\me\\a b.ts", want: "/C:/Users/me/a%20b.ts" },
    { input: "/home/u/#x[1].md", want: "/home/u/%23x%5B1%5D.md" },
    { input: "src/a b.ts", want: "src/a%20b.ts" },
  ])("encode $input", ({ input, want }) => {
    expect(encodeFilePath(input)).toBe(want)
  })

  it("cuts at the first ? or #, decodes route directories, compares lists", () => {
    expect(stripQueryAndHash("a#b?c")).toBe("a")
    expect(stripQueryAndHash("a?b#c")).toBe("a")
    expect(decode64(base64Encode("/home/ü"))).toBe("/home/ü")
    expect(decode64("not base64!")).toBeUndefined()
    expect(decode64(undefined)).toBeUndefined()
    // The first pair is one reference, the second equal by elements. A missing list differs from
    // an empty one.
    const list = [1, 2]
    expect([same(list, list), same([1, 2], [1, 2]), same([1], [1, 2]), same(undefined, [])]).toEqual([true, true, false, false])
  })
})

describe("helpers rooted at a directory", () => {
  const posix = createPathHelpers(() => "/home/u/proj")
  const windows = createPathHelpers(() => "C:\\Users\\Me\\Proj")
  // The root must end at a separator: "/home/u/project2/x" has "e" after the 12 characters of the
  // root, so it loses just its leading slash. Windows roots match regardless of case and slash
  // direction, yet the result is cut from the original text and keeps its backslashes.
  it.each([
    { helpers: posix, input: "file:///home/u/proj/src/a.ts?start=3&end=9", want: "src/a.ts" },
    { helpers: posix, input: "/home/u/proj/src/a.ts", want: "src/a.ts" },
    { helpers: posix, input: "/HOME/u/proj/src/a.ts", want: "HOME/u/proj/src/a.ts" },
    { helpers: posix, input: "/home/u/project2/x", want: "home/u/project2/x" },
    { helpers: posix, input: "/home/u/proj", want: "" },
    { helpers: posix, input: "./src/a.ts", want: "src/a.ts" },
    { helpers: posix, input: '"caf\\303\\251.txt"', want: "café.txt" },
    { helpers: posix, input: "notes/#x.md", want: "notes/#x.md" },
    { helpers: posix, input: "file:///home/u/proj/a%20b.ts#L3", want: "a b.ts" },
    { helpers: windows, input: "c:/users/me/proj/src/a.ts", want: "src/a.ts" },
    { helpers: windows, input: "C:\\Users\\Me\\Proj\\src\\a.ts", want: "src\\a.ts" },
    { helpers: windows, input: "c:/users/me/proj2/a.ts", want: "c:/users/me/proj2/a.ts" },
  ])("$input", ({ helpers, input, want }) => {
    expect(helpers.normalize(input)).toBe(want)
  })

  it("tabs round-trip names with a space and a #; directories lose trailing slashes", () => {
    const tab = posix.tab("src/a b#1.ts")
    expect(tab).toBe("file://src/a%20b%231.ts")
    expect(posix.pathFromTab(tab)).toBe("src/a b#1.ts")
    expect(posix.pathFromTab("review")).toBeUndefined()
    expect(posix.normalizeDir("/home/u/proj/src//")).toBe(posix.normalizeDir("src"))
  })

  it("git's quoted status lines come back as the names on disk", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-paths-"))
    try {
      const names = ["café.txt", "a b.txt", 'q"t.txt', "#x.md", "日本.md"]
      execFileSync("git", ["init", "-q"], { cwd: root })
      for (const name of names) fs.writeFileSync(path.join(root, name), "")
      // Setting `core.quotePath` on the command line overrides the user's configuration, so "é" is
      // sure to come out as octal escapes.
      const out = execFileSync("git", ["-c", "core.quotePath=true", "status", "--porcelain"], { cwd: root, encoding: "utf8" })
      const helpers = createPathHelpers(() => root)
      // A porcelain line starts with two status characters and a space, hence the cut at 3.
      const lines = out.split("\n").filter(Boolean).map((line) => line.slice(3))
      // Without a quoted line the comparison below would pass and prove nothing about unquoting.
      expect(lines.some((line) => line.startsWith('"'))).toBe(true)
      expect(lines.map((line) => helpers.normalize(unquoteGitPath(line))).sort()).toEqual([...names].sort())
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})
