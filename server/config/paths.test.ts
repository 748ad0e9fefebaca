/*
 * Tests where configuration is looked for and in which order, using real files in a temporary
 * directory. Order is the main point, since later entries override earlier ones. The tests share
 * one root but work in subfolders of their own, and the environment variables they set are removed
 * after each test.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import { Global } from "../util/global.ts"
import { ConfigJsonError } from "./error.ts"
import { ConfigPaths } from "./paths.ts"

let root: string
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "paths-"))
})
afterEach(() => {
  delete process.env.TARNWICK_DISABLE_PROJECT_CONFIG
  delete process.env.TARNWICK_CONFIG_DIR
})

/**
 * Creates missing parent folders and returns the full path, so a test can use it directly as an
 * expected value.
 */
async function touch(...parts: string[]) {
  const file = path.join(root, ...parts)
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, "{}")
  return file
}

describe("files", () => {
  it("lists outermost first and .json before .jsonc within a directory", async () => {
    const outerJson = await touch("repo", "tarnwick.json")
    const innerJsonc = await touch("repo", "sub", "tarnwick.jsonc")
    const innerJson = await touch("repo", "sub", "tarnwick.json")
    await touch("tarnwick.json") // above the worktree
    // The search runs from `sub` up to `repo` with `.jsonc` before `.json`, and the list is then
    // reversed. The outer file therefore comes first and the inner `.jsonc`, which wins, comes
    // last.
    const found = await ConfigPaths.files("tarnwick", path.join(root, "repo", "sub"), path.join(root, "repo"))
    expect(found).toEqual([outerJson, innerJson, innerJsonc])
  })

  it("looks at one directory when it is the worktree", async () => {
    const inner = await touch("one", "sub", "tarnwick.json")
    await touch("one", "tarnwick.json")
    const dir = path.join(root, "one", "sub")
    expect(await ConfigPaths.files("tarnwick", dir, dir)).toEqual([inner])
  })
})

describe("directories", () => {
  it("lists the global, project (nearest first), home and custom directories", async () => {
    const outer = path.join(root, "dirs", ".tarnwick")
    const inner = path.join(root, "dirs", "sub", ".tarnwick")
    const home = path.join(Global.Path.home, ".tarnwick")
    // Project and home directories are listed only if they exist, so they are created here. The
    // custom directory is not created, because it is listed without a check.
    await Promise.all([outer, inner, home].map((dir) => fs.mkdir(dir, { recursive: true })))
    process.env.TARNWICK_CONFIG_DIR = path.join(root, "custom")
    const dirs = await ConfigPaths.directories(path.join(root, "dirs", "sub"), path.join(root, "dirs"))
    expect(dirs).toEqual([Global.Path.config, inner, outer, home, path.join(root, "custom")])

    // Set in the middle of the test, so the flag must be read from the environment at each call
    // and not once at import.
    process.env.TARNWICK_DISABLE_PROJECT_CONFIG = "true"
    const without = await ConfigPaths.directories(path.join(root, "dirs", "sub"), path.join(root, "dirs"))
    expect(without).toEqual([Global.Path.config, home, path.join(root, "custom")])
  })
})

describe("fileInDirectory and readFile", () => {
  it("names .json before .jsonc", () => {
    expect(ConfigPaths.fileInDirectory("/d", "tarnwick")).toEqual([
      path.join("/d", "tarnwick.json"),
      path.join("/d", "tarnwick.jsonc"),
    ])
  })

  it("reads a file, gives nothing for a missing one and fails for other errors", async () => {
    const file = await touch("read", "tarnwick.json")
    expect(await ConfigPaths.readFile(file)).toBe("{}")
    expect(await ConfigPaths.readFile(path.join(root, "read", "missing.json"))).toBeUndefined()
    // Reading a directory fails with a code other than the two that mean a missing file, so the
    // failure is wrapped instead of giving undefined.
    const error = await ConfigPaths.readFile(path.join(root, "read")).catch((e) => e)
    expect(ConfigJsonError.isInstance(error)).toBe(true)
    expect(error.data.path).toBe(path.join(root, "read"))
  })
})
