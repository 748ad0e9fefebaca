/*
 * Covers where managed configuration is looked up and how macOS preference files are read.
 * Platform, environment, user, root folder and converter are all passed in, so the macOS path runs
 * on any system without plutil. The profile tests share one temporary root, and the long fallback
 * test builds up its files step by step, so the order of its writes matters.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { beforeAll, describe, expect, it, vi } from "vitest"
import { Log } from "../util/log.ts"
import { ConfigManaged } from "./managed.ts"

describe("managedConfigDir", () => {
  it.each([
    ["darwin", {}, "/Library/Application Support/tarnwick"],
    ["linux", {}, "/etc/tarnwick"],
    ["win32", { ProgramData: "D:\\Data" }, "D:\\Data\\tarnwick"],
    ["win32", { ProgramData: "" }, "C:\\ProgramData\\tarnwick"],
    ["linux", { TARNWICK_TEST_MANAGED_CONFIG_DIR: "/tmp/managed" }, "/tmp/managed"],
  ] as const)("%s with %j", (platform, env, expected) => {
    expect(ConfigManaged.managedConfigDir({ platform, env: { ...env } })).toBe(expected)
  })
})

describe("parseManagedPlist", () => {
  it("drops the profile metadata keys at the top level only", () => {
    const text = JSON.stringify({
      PayloadDisplayName: "x",
      PayloadIdentifier: "x",
      PayloadType: "x",
      PayloadUUID: "x",
      PayloadVersion: 1,
      _manualProfile: true,
      model: "a/b",
      provider: { p: { PayloadType: "kept" } },
    })
    expect(JSON.parse(ConfigManaged.parseManagedPlist(text))).toEqual({
      model: "a/b",
      provider: { p: { PayloadType: "kept" } },
    })
  })

  it("fails on text that is not JSON", () => {
    expect(() => ConfigManaged.parseManagedPlist("<plist/>")).toThrow()
  })
})

describe("readManagedPreferences", () => {
  let root: string
  // The test files already hold JSON, so conversion is just reading them back with exit code 0.
  const convert = async (file: string) => ({ code: 0, stdout: await fs.readFile(file, "utf8") })
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "managed-"))
    // The user's folder must exist before the fallback test writes a profile into it.
    await fs.mkdir(path.join(root, "alice"), { recursive: true })
  })

  it("gives nothing on other platforms", async () => {
    expect(await ConfigManaged.readManagedPreferences({ platform: "linux", root, user: "alice", convert })).toBeUndefined()
  })

  it("prefers the user profile, falls back to the machine one, and skips a failed conversion", async () => {
    const [user, machine] = ConfigManaged.profileLocations({ root, user: "alice" })
    expect(user).toBe(path.join(root, "alice", `${ConfigManaged.DOMAIN}.plist`))
    // Just the machine profile exists at this point, so the user location is passed over as
    // missing.
    await fs.writeFile(machine, JSON.stringify({ model: "machine/m", PayloadUUID: "u" }))
    const options = { platform: "darwin" as const, root, user: "alice", convert }

    expect(await ConfigManaged.readManagedPreferences(options)).toEqual({
      source: `mobileconfig:${machine}`,
      text: JSON.stringify({ model: "machine/m" }),
    })

    // Now both files exist and the user one wins; the two are not merged.
    await fs.writeFile(user, JSON.stringify({ model: "user/m" }))
    expect((await ConfigManaged.readManagedPreferences(options))?.text).toBe(JSON.stringify({ model: "user/m" }))

    // Catches the module's warning only because both Log.create calls with this service yield the
    // same logger.
    const warn = vi.spyOn(Log.create({ service: "config" }), "warn")
    // Fails for the user file alone, so the machine profile must still be reached after the
    // warning.
    const failing = async (file: string) => (file === user ? { code: 1, stdout: "" } : convert(file))
    const result = await ConfigManaged.readManagedPreferences({ ...options, convert: failing })
    expect(result?.source).toBe(`mobileconfig:${machine}`)
    expect(warn).toHaveBeenCalledWith("failed to convert managed preferences plist", { path: user })
    warn.mockRestore()
  })

  it("gives nothing when no profile exists", async () => {
    const empty = await fs.mkdtemp(path.join(root, "none-"))
    expect(
      await ConfigManaged.readManagedPreferences({ platform: "darwin", root: empty, user: "alice", convert }),
    ).toBeUndefined()
  })
})
