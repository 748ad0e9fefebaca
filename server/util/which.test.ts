/*
 * Runs the executable lookup against real files in a temporary directory. The environment is
 * passed in with each call, so the search path of the machine running the tests has no say in the
 * result. One case writes a probe into the global tool directory to check the default for bin.
 */
import fs from "node:fs"
import path from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { Global } from "./global.ts"
import { which } from "./which.ts"

let root: string
const dir = (name: string) => path.join(root, name)

beforeAll(() => {
  root = fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "which-"))
  for (const name of ["one", "two", "bin", "win"]) fs.mkdirSync(dir(name))
  const file = (file: string, mode: number) => fs.writeFileSync(path.join(root, file), "#!/bin/sh\n", { mode })
  // Not executable, so a search over one and then two has to pass over this file and return
  // two/tool.
  file("one/tool", 0o644)
  file("two/tool", 0o755)
  file("bin/binonly", 0o755)
  // The execute bit is absent on purpose: for win32 the lookup asks just for a regular file.
  file("win/tool.CMD", 0o644)
  file("win/other.exe", 0o644)
})

describe("which", () => {
  it("finds the first executable on the search path", () => {
    expect(which("tool", { env: { PATH: [dir("one"), dir("two")].join(":") } })).toBe(path.join(dir("two"), "tool"))
    expect(which("tool", { env: { Path: dir("two") } })).toBe(path.join(dir("two"), "tool"))
  })

  it("falls back to the tool directory, and gives nothing when absent", () => {
    expect(which("binonly", { env: { PATH: dir("one") }, bin: dir("bin") })).toBe(path.join(dir("bin"), "binonly"))
    expect(which("missing", { env: { PATH: dir("one") }, bin: dir("bin") })).toBeUndefined()
  })

  it("searches the global tool directory by default", () => {
    fs.mkdirSync(Global.Path.bin, { recursive: true })
    fs.writeFileSync(path.join(Global.Path.bin, "tarnwick-probe"), "", { mode: 0o755 })
    expect(which("tarnwick-probe", { env: { PATH: "" } })).toBe(path.join(Global.Path.bin, "tarnwick-probe"))
  })

  it("tries the executable extensions on Windows", () => {
    const env = { PATH: dir("win"), PATHEXT: ".EXE;.CMD" }
    expect(which("tool", { env, platform: "win32" })).toBe(path.join(dir("win"), "tool.CMD"))
    expect(which("other.exe", { env, platform: "win32" })).toBe(path.join(dir("win"), "other.exe"))
    // PathExt is read because PATHEXT is absent. With .BAT as the sole extension the candidate is
    // tool.BAT, which does not exist, and tool.CMD is not tried.
    expect(which("tool", { env: { PATH: dir("win"), PathExt: ".BAT" }, platform: "win32" })).toBeUndefined()
  })
})
