/*
 * Pins how a path is judged: folder names match whole segments, case-sensitively and with either
 * slash, file globs catch the rest, and a whitelist overrides both. The last case fixes the size
 * and order of the combined pattern list.
 */
import { describe, expect, it } from "vitest"
import { FileIgnore } from "./ignore.ts"

describe("FileIgnore.match", () => {
  it.each([
    ["src/node_modules/pkg/index.c", true],
    ["a\\dist\\b.c", true],
    ["notes/today.log", true],
    ["today.log", true],
    ["a/logs/x.txt", true],
    ["a/.DS_Store", true],
    ["src/.git/HEAD", true],
    ["src/main.c", false],
    ["distribution/main.c", false],
    ["src/Dist/main.c", false],
  ])("%s → %s", (file, expected) => {
    expect(FileIgnore.match(file)).toBe(expected)
  })

  it("never ignores a whitelisted path, even inside a dependency folder", () => {
    expect(FileIgnore.match("node_modules/pkg/index.c", { whitelist: ["node_modules/pkg/**"] })).toBe(false)
    expect(FileIgnore.match("a/.hidden/x.log", { whitelist: ["**/*.log"] })).toBe(false)
  })

  it("applies extra patterns after the fixed ones", () => {
    expect(FileIgnore.match("src/gen/a.ts")).toBe(false)
    expect(FileIgnore.match("src/gen/a.ts", { extra: ["src/gen/**"] })).toBe(true)
  })

  it("lists the file patterns first, then the folder names", () => {
    // 11 file globs plus 28 folder names make 39, so index 11 is the first folder; adding or
    // removing an entry shifts these numbers.
    expect(FileIgnore.PATTERNS).toHaveLength(39)
    expect(FileIgnore.PATTERNS[0]).toBe("**/*.swp")
    expect(FileIgnore.PATTERNS[11]).toBe("node_modules")
    expect(FileIgnore.PATTERNS.at(-1)).toBe(".gradle")
  })
})
