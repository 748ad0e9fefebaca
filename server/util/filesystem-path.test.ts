/*
 * Runs the path helpers under Windows and POSIX rules side by side, whatever the host is, by
 * asking `forPlatform` for one set of each. Most cases are tables of input and expected text. The
 * `resolve` suite is different: it uses the running platform's export and needs real folders and
 * links on disk.
 */
import fs from "node:fs"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { ancestors, forPlatform, mimeType, resolve } from "./filesystem-path.ts"

const win = forPlatform("win32")
const posix = forPlatform("linux")

describe("windowsPath", () => {
  // A drive is a single letter that ends at a slash, a colon or the end of the text. Hence "/e"
  // converts while "/etc/hosts" and "/mnt/cd/x" stay as they are.
  it.each([
    ["/mnt/d/src", "D:/src"],
    ["/cygdrive/c/Users/me", "C:/Users/me"],
    ["/c:/x", "C:/x"],
    ["/c:", "C:/"],
    ["/C:x", "C:/x"],
    ["/e", "E:/"],
    ["/e/work", "E:/work"],
    ["/etc/hosts", "/etc/hosts"],
    ["/mnt/cd/x", "/mnt/cd/x"],
    ["C:\\already", "C:\\already"],
    ["relative/path", "relative/path"],
  ])("%j becomes %j", (input, expected) => {
    expect(win.windowsPath(input)).toBe(expected)
  })

  it("leaves paths alone elsewhere", () => {
    expect(posix.windowsPath("/mnt/d/src")).toBe("/mnt/d/src")
    expect(posix.normalizePath("/mnt/d/../src")).toBe("/mnt/d/../src")
    expect(posix.normalizePathPattern("/mnt/d/*")).toBe("/mnt/d/*")
  })
})

describe("normalizePath and normalizePathPattern on Windows", () => {
  it("resolves the drive forms to absolute Windows paths", () => {
    expect(win.normalizePath("/mnt/d/src/../lib")).toBe("D:\\lib")
  })

  it.each([
    ["*", "*"],
    ["C:/*", "C:\\*"],
    ["C:\\*", "C:\\*"],
    ["/mnt/d/src/*", "D:\\src\\*"],
    ["D:/src/file.ts", "D:\\src\\file.ts"],
  ])("%j becomes %j", (input, expected) => {
    expect(win.normalizePathPattern(input)).toBe(expected)
  })
})

describe("contains and overlaps", () => {
  // The answer comes from the relative path. "/a" to "/a/..b" gives "..b", which only looks like
  // climbing out, while "/ab" gives "../ab". Across drives the relative path is absolute, so it
  // counts as outside.
  it.each([
    [posix, "/a", "/a/b", true],
    [posix, "/a", "/a", true],
    [posix, "/a/b", "/a", false],
    [posix, "/a", "/ab", false],
    [posix, "/a", "/a/..b", true],
    [win, "C:\\a", "C:\\a\\b", true],
    [win, "C:\\a", "c:\\A\\b", true],
    [win, "C:\\a", "D:\\a\\b", false],
  ])("contains(%#) %j %j is %s", (fns, parent, child, expected) => {
    expect(fns.contains(parent, child)).toBe(expected)
  })

  it.each([
    [posix, "/a", "/a/b", true],
    [posix, "/a/b", "/a", true],
    [posix, "/a/b", "/a/c", false],
    [posix, "/a", "/a", true],
    [win, "C:\\a", "D:\\a", false],
    [win, "D:\\", "C:\\x", false],
  ])("overlaps(%#) %j %j is %s", (fns, a, b, expected) => {
    expect(fns.overlaps(a, b)).toBe(expected)
  })
})

describe("resolve", () => {
  it("follows symbolic links and falls back for missing paths", () => {
    // The temporary folder may itself lie behind a link, so its real path is taken before
    // comparing.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "resolve-")))
    fs.mkdirSync(path.join(root, "real"))
    fs.symlinkSync(path.join(root, "real"), path.join(root, "link"))
    expect(resolve(path.join(root, "link"))).toBe(path.join(root, "real"))
    // `path.join` removes "link/.." as text, so `resolve` receives the missing path directly under
    // the root.
    expect(resolve(path.join(root, "link", "..", "missing"))).toBe(path.join(root, "missing"))
    fs.writeFileSync(path.join(root, "file"), "")
    // A path below a regular file fails with ENOTDIR rather than ENOENT, and both count as
    // missing.
    expect(resolve(path.join(root, "file", "below"))).toBe(path.join(root, "file", "below"))
  })
})

describe("ancestors", () => {
  it.each([
    ["/a/b", "/a", ["/a/b", "/a"]],
    ["/a/b", "/a/b", ["/a/b"]],
    ["/a/b", "/elsewhere", ["/a/b", "/a", "/"]],
    ["/a/b", undefined, ["/a/b", "/a", "/"]],
  ])("from %j up to %j", (start, stop, expected) => {
    expect([...ancestors(start, stop)]).toEqual(expected)
  })
})

describe("mimeType", () => {
  it.each([
    ["a/b.png", "image/png"],
    ["notes.json", "application/json"],
    ["Makefile", "application/octet-stream"],
    ["x.unknownext", "application/octet-stream"],
  ])("%j is %j", (file, expected) => {
    expect(mimeType(file)).toBe(expected)
  })
})
