/*
 * Pins down the pattern language and the choice among several matching rules. Plain matching is
 * tested first, then the selection of a rule for a text, then the same for a command split into
 * words. Platforms are passed to make, so the results don't depend on the machine.
 */
import { describe, expect, it } from "vitest"
import { Wildcard } from "./wildcard.ts"

const posix = Wildcard.make("linux")
const windows = Wildcard.make("win32")

describe("Wildcard.match", () => {
  it.each([
    ["git", "git *", true],
    ["git status", "git *", true],
    ["gitk", "git *", false],
    ["git  status --short", "git *", true],
    ["file.ts", "*.ts", true],
    ["file.tsx", "*.ts", false],
    ["a.b", "a?b", true],
    ["ab", "a?b", false],
    ["a\nb", "a*b", true],
    ["a\nb", "a?b", true],
    ["src/x.ts", "src\\*.ts", true],
    ["src\\x.ts", "src/*.ts", true],
    ["a+b(c)[d]{2}^$|.", "a+b(c)[d]{2}^$|.", true],
    ["aab", "a+b", false],
    ["x", "[x]", false],
    ["echo hi", "echo", false],
    ["prefix echo", "echo *", false],
    ["Git status", "git *", false],
    ["", "*", true],
  ])("%j against %j is %s", (text, pattern, expected) => {
    // The ending " *" is optional as a whole: "git" matches "git *", but "gitk" does not, since a
    // space must follow. Characters special to regular expressions stand for themselves, so "[x]"
    // does not match "x".
    expect(posix.match(text, pattern)).toBe(expected)
  })

  it("ignores letter case on Windows only", () => {
    // Backslashes and slashes are equal on both platforms; letter case is what differs.
    expect(windows.match("C:\\Users\\Me\\file.TXT", "c:/users/*/*.txt")).toBe(true)
    expect(posix.match("/Home/file.TXT", "/home/*.txt")).toBe(false)
  })
})

describe("Wildcard.all", () => {
  // For "git push origin" the three patterns match with lengths 1, 5 and 10, so the longest
  // decides and gives "deny".
  const rules = { "*": "ask", "git *": "allow", "git push *": "deny" }

  it.each([
    ["git push origin", "deny"],
    ["git status", "allow"],
    ["git", "allow"],
    ["ls", "ask"],
  ])("%j gives %s", (text, expected) => {
    expect(posix.all(text, rules)).toBe(expected)
  })

  it("gives nothing when no pattern matches", () => {
    expect(posix.all("ls", { "git *": "allow" })).toBeUndefined()
  })

  it("breaks a tie in length by the greater text", () => {
    // Both patterns have two characters and match. "*" sorts before "a", so "a*" is tested last
    // and wins.
    expect(posix.all("ab", { "a*": "first", "*b": "second" })).toBe("first")
    expect(posix.all("ab", { "a?": "one", "?b": "two" })).toBe("one")
  })
})

describe("Wildcard.allStructured", () => {
  const rules = { "*": "ask", "git checkout *": "allow", "rm -rf *": "deny" }

  it.each([
    [{ head: "git", tail: ["checkout", "main"] }, "allow"],
    [{ head: "git", tail: ["-C", "repo", "checkout"] }, "allow"],
    [{ head: "git", tail: ["status"] }, "ask"],
    [{ head: "rm", tail: ["-rf", "build"] }, "deny"],
    [{ head: "rm", tail: ["build", "-rf"] }, "deny"],
    [{ head: "rm", tail: ["-r", "build"] }, "ask"],
    [{ head: "ls", tail: [] }, "ask"],
  ])("%j gives %s", (input, expected) => {
    // Words between the wanted ones are skipped, as "-C" and "repo" are before "checkout". "-r" is
    // not "-rf", so that command falls back to "*".
    expect(posix.allStructured(input, rules)).toBe(expected)
  })

  it("keeps the order of the pattern's words", () => {
    const order = { "cp a b": "yes" }
    expect(posix.allStructured({ head: "cp", tail: ["a", "-v", "b"] }, order)).toBe("yes")
    // "a" is found at the second place, which leaves nothing after it in which to find "b".
    expect(posix.allStructured({ head: "cp", tail: ["b", "a"] }, order)).toBeUndefined()
  })

  it("matches each word with wildcards", () => {
    const rules = { "npm run test*": "allow" }
    expect(posix.allStructured({ head: "npm", tail: ["run", "test:unit"] }, rules)).toBe("allow")
    expect(posix.allStructured({ head: "npx", tail: ["run", "test"] }, rules)).toBeUndefined()
  })
})
