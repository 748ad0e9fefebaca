/*
 * Checks how Glob finds files in a small real folder tree and how it matches patterns against
 * plain path strings. The tree is built once before the tests, which share it through root and
 * only read it, so they do not depend on their order.
 */
import fs from "node:fs"
import path from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { Glob } from "./glob.ts"

let root: string

beforeAll(() => {
  root = fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "glob-"))
  for (const file of ["a/x.ts", "a/b/y.ts", ".hidden/z.ts", ".dot.ts", "real/w.ts"]) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    fs.writeFileSync(path.join(root, file), "")
  }
  // Makes w.ts reachable by two paths, so a scan that goes through links shows it twice.
  fs.symlinkSync(path.join(root, "real"), path.join(root, "linked"))
})

const sorted = (list: string[]) => [...list].sort()

describe("Glob.scan", () => {
  it("yields files relative to cwd, skipping dot names and linked folders by default", async () => {
    expect(sorted(await Glob.scan("**/*.ts", { cwd: root }))).toEqual(["a/b/y.ts", "a/x.ts", "real/w.ts"])
  })

  it("lets wildcards match dot names with dot", async () => {
    expect(sorted(await Glob.scan("**/*.ts", { cwd: root, dot: true }))).toEqual(
      [".dot.ts", ".hidden/z.ts", "a/b/y.ts", "a/x.ts", "real/w.ts"],
    )
  })

  it("follows symbolic links with symlink", async () => {
    expect(await Glob.scan("linked/*.ts", { cwd: root })).toEqual(["linked/w.ts"])
    expect(sorted(await Glob.scan("**/w.ts", { cwd: root, symlink: true }))).toEqual(["linked/w.ts", "real/w.ts"])
  })

  it("yields directories too with include all, and absolute paths when asked", async () => {
    // The root holds only folders, the link and a dot file, so the plain star yields no files.
    expect(sorted(await Glob.scan("*", { cwd: root }))).toEqual([])
    expect(sorted(await Glob.scan("*", { cwd: root, include: "all" }))).toEqual(["a", "linked", "real"])
    expect(Glob.scanSync("a/*", { cwd: root, absolute: true })).toEqual([path.join(root, "a", "x.ts")])
  })
})

describe("Glob.match", () => {
  // Unlike a scan by default, match lets wildcards reach dot names; the third case shows that a
  // single star stops at a slash.
  it.each([
    ["**/*.ts", "src/.hidden/x.ts", true],
    ["*.md", ".notes.md", true],
    ["src/*.ts", "src/a/b.ts", false],
    ["{agent,agents}/**/*.md", "agents/x/y.md", true],
  ])("%j against %j is %s", (pattern, file, expected) => {
    expect(Glob.match(pattern, file)).toBe(expected)
  })
})
