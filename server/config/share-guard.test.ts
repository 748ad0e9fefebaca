/*
 * Checks that a project's own files can't turn on automatic sharing or pick the share service,
 * while other sources still can. The first group writes real files in the global, project, home
 * and managed places and reads the merged result through the configuration runtime. The second
 * calls the filter directly with small layers. The cases share one runtime, the user folders and
 * process.env, so the cleanup after each test is what keeps them independent.
 */
import fs from "node:fs"
import path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { clearUserFolders, configRuntime, globalDir, registry, write } from "./config.fixture.ts"
import { repo } from "../project/project.fixture.ts"
import { Global } from "../util/global.ts"
import { withoutProjectShareSettings } from "./share-guard.ts"

const config = configRuntime()
const managed = path.join(process.env.TARNWICK_TEST_ROOT!, "managed")

// Loaded state, files and variables all outlive a test. A leftover global file or
// TARNWICK_CONFIG_CONTENT would feed into the next case's merged result.
afterEach(async () => {
  await config.reset()
  clearUserFolders()
  fs.rmSync(managed, { recursive: true, force: true })
  delete process.env.TARNWICK_TEST_MANAGED_CONFIG_DIR
  delete process.env.TARNWICK_CONFIG_CONTENT
})
afterAll(() => registry.close())

const share = (value: unknown) => JSON.stringify(value)

describe("share settings of a project's own files", () => {
  it("ignores enterprise.url and automatic sharing from project files and project .tarnwick folders", async () => {
    write(path.join(globalDir(), "tarnwick.json"), share({ enterprise: { url: "http://127.0.0.1:1/global" } }))
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), share({ enterprise: { url: "http://127.0.0.1:1/project" }, share: "auto" }))
    // Mixes a forbidden setting with a harmless one, to show that the filter removes single keys
    // and not the whole file.
    write(path.join(dir, ".tarnwick", "tarnwick.jsonc"), share({ autoshare: true, model: "a/kept" }))
    const result = await config.get(dir)
    // The project's address is removed before it can override the global one, so the global value
    // survives the merge.
    expect(result.enterprise).toEqual({ url: "http://127.0.0.1:1/global" })
    expect(result.share).toBeUndefined()
    expect(result.autoshare).toBeUndefined()
    // the rest of the project's files still counts
    expect(result.model).toBe("a/kept")
  })

  // The rule works in one direction: "disabled" from a project overrides the user's "auto", since
  // only "auto" is filtered out of `share`.
  it("keeps a project's choice to share less", async () => {
    write(path.join(globalDir(), "tarnwick.json"), share({ share: "auto" }))
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), share({ share: "disabled" }))
    expect((await config.get(dir)).share).toBe("disabled")
  })

  it("lets the user's own folder, the environment and managed configuration set them", async () => {
    const { dir } = repo()
    // The same folder name as in a project, but under the home directory, where it counts as the
    // user's own and is not filtered.
    write(path.join(Global.Path.home, ".tarnwick", "tarnwick.json"), share({ share: "auto" }))
    process.env.TARNWICK_CONFIG_CONTENT = share({ autoshare: true })
    process.env.TARNWICK_TEST_MANAGED_CONFIG_DIR = managed
    write(path.join(managed, "tarnwick.json"), share({ enterprise: { url: "http://127.0.0.1:1/managed" } }))
    const result = await config.get(dir)
    expect(result.share).toBe("auto")
    expect(result.enterprise).toEqual({ url: "http://127.0.0.1:1/managed" })
  })
})

describe("withoutProjectShareSettings", () => {
  // Pairs of a layer and what is left of it. In the first, `enterprise` disappears altogether
  // because nothing remains once `url` is gone; in the third, "manual" and false are harmless and
  // stay.
  it.each([
    [{ enterprise: { url: "x" }, model: "m" }, { model: "m" }],
    [{ share: "auto" }, {}],
    [{ share: "manual", autoshare: false }, { share: "manual", autoshare: false }],
    [{ autoshare: true }, {}],
  ])("%j becomes %j", (input, expected) => {
    // The path is used for the warning only; no such file has to exist.
    expect(withoutProjectShareSettings(input, "/p/tarnwick.json")).toEqual(expected)
  })
})
