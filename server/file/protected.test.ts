/*
 * Checks the generated-path test, the capped filter built on it, and the protected folders of each
 * platform. Platform and home folder are passed in as arguments, so the macOS and Windows lists
 * can be checked on any host.
 */
import { describe, expect, it } from "vitest"
import { filterReviewDiffFiles, isGeneratedDiffPath, MAX_REVIEW_DIFF_FILES, Protected } from "./protected.ts"

describe("isGeneratedDiffPath", () => {
  // Directory names must equal a whole segment in exact case, so src/Build passes, while
  // extensions are compared in lower case, so APP.LOG hits. The last segment counts too, as
  // a/build shows.
  it.each([
    ["src/node_modules/x.c", true],
    ["dist\\app.c", true],
    ["a/build", true],
    ["notes/APP.LOG", true],
    ["bundle.min.map", true],
    ["cache/x.tmp", true],
    [".git/config", true],
    ["src/Build/x.c", false],
    ["distribution/x.c", false],
    ["src/main.c", false],
    ["logfile.c", false],
  ])("%s → %s", (file, expected) => {
    expect(isGeneratedDiffPath(file)).toBe(expected)
  })
})

describe("filterReviewDiffFiles", () => {
  const items = (n: number, prefix = "src") => Array.from({ length: n }, (_, i) => ({ file: `${prefix}/f${i}.c` }))

  it("drops generated files before applying the limit", () => {
    // With the 30 dependency files in front, cutting the 520 entries to 500 before filtering would
    // leave 470 instead of 490.
    const input = [...items(30, "node_modules/pkg"), ...items(490)]
    const result = filterReviewDiffFiles(input)
    expect(result.included).toHaveLength(490)
    expect(result.skippedGenerated).toBe(30)
    expect(result.skippedLimit).toBe(0)
  })

  it("keeps the first entries in order when over the limit", () => {
    const input = items(600)
    const result = filterReviewDiffFiles(input)
    expect(MAX_REVIEW_DIFF_FILES).toBe(500)
    expect(result.included).toEqual(input.slice(0, 500))
    expect(result).toMatchObject({ skippedGenerated: 0, skippedLimit: 100 })
  })

  it("honours a given limit", () => {
    // x.log is dropped first, leaving three; the limit of 2 then cuts src/f2.c, so each counter
    // reads 1.
    const result = filterReviewDiffFiles([...items(3), { file: "x.log" }], 2)
    expect(result.included.map((i) => i.file)).toEqual(["src/f0.c", "src/f1.c"])
    expect(result).toMatchObject({ skippedGenerated: 1, skippedLimit: 1 })
  })
})

describe("Protected", () => {
  it("has nothing on Linux", () => {
    expect(Protected.namesFor("linux").size).toBe(0)
    expect(Protected.pathsFor("linux", "/home/u")).toEqual([])
    // These two read the platform of the running process, so they are checked only on a Linux
    // host.
    if (process.platform === "linux") {
      expect(Protected.names().size).toBe(0)
      expect(Protected.paths()).toEqual([])
    }
  })

  it("lists macOS home, library and root folders in that order", () => {
    const paths = Protected.pathsFor("darwin", "/Users/u")
    // Nine home folders, ten below Library and four at the disk root, which are not joined to the
    // home folder.
    expect(paths).toHaveLength(9 + 10 + 4)
    expect(paths[0]).toBe("/Users/u/Music")
    expect(paths).toContain("/Users/u/Library/Mail")
    expect(paths).toContain("/Users/u/Library/Application Support/com.apple.TCC")
    expect(paths.slice(-4)).toEqual(["/.DocumentRevisions-V100", "/.Spotlight-V100", "/.Trashes", "/.fseventsd"])
    expect(Protected.namesFor("darwin").has("Library")).toBe(true)
  })

  it("lists Windows home folders", () => {
    expect(Protected.pathsFor("win32", "C:\\Users\\u")).toContain("C:\\Users\\u\\AppData")
    expect([...Protected.namesFor("win32")]).toEqual(["AppData", "Downloads", "Desktop", "Documents", "Pictures", "Music", "Videos", "OneDrive"])
  })
})
