/*
 * Runs the channel rules on tables of inputs and compares the results with expected names, ids,
 * addresses and directories. Channel, packaging, environment and platform are passed in as
 * arguments, so the results do not depend on the machine or on the channel this build was stamped
 * with. Most expected values are put together from BRAND, which lets the id prefix or the hosts
 * change without touching the tables.
 */
import { describe, expect, it } from "vitest"
import {
  BRAND,
  appIdentity,
  getAppIdByChannel,
  getProductNameByChannel,
  getUpdateBaseByChannel,
  updaterEnabled,
  userDataDirectory,
} from "./constants.ts"

describe("channel rules", () => {
  // The "other" row pins the fallback: a channel name outside the known three gets the production
  // name and id instead of an error.
  it.each([
    ["dev", BRAND.productNameEn + " Dev", BRAND.appIdDev],
    ["beta", BRAND.productNameEn + " Beta", BRAND.appIdBeta],
    ["prod", BRAND.productNameEn, BRAND.appIdProd],
    ["other", BRAND.productNameEn, BRAND.appIdProd],
  ])("%s names the application %s with id %s", (channel, name, id) => {
    expect(getProductNameByChannel(channel)).toBe(name)
    expect(getAppIdByChannel(channel)).toBe(id)
  })

  it("derives the three ids from one", () => {
    expect(BRAND.appIdProd.endsWith(".dravocode")).toBe(true)
    expect(BRAND.appIdBeta).toBe(BRAND.appIdProd + ".beta")
    expect(BRAND.appIdDev).toBe(BRAND.appIdProd + ".dev")
    expect(new URL(BRAND.updateBaseBeta).pathname).toBe("/dravoIDE")
  })

  // Both variables are tried in order and an empty string is skipped like a missing one, so the
  // second row reaches the beta variable. With nothing chosen, even "prod" gets the beta base.
  it.each([
    ["the general variable, trailing slashes stripped", { DRAVO_UPDATE_BASE: "https://u.test/x///" }, "beta", "https://u.test/x"],
    ["an empty general variable counts as unset", { DRAVO_UPDATE_BASE: "", DRAVO_UPDATE_BASE_BETA: "https://b.test" }, "beta", "https://b.test"],
    ["the general one before the channel's", { DRAVO_UPDATE_BASE: "https://g.test", DRAVO_UPDATE_BASE_DEV: "https://d.test" }, "dev", "https://g.test"],
    ["the channel's own, upper-cased", { DRAVO_UPDATE_BASE_PROD: "https://p.test/" }, "prod", "https://p.test"],
    ["neither: the beta base for every channel", {}, "prod", BRAND.updateBaseBeta],
    ["an empty channel variable: the beta base", { DRAVO_UPDATE_BASE_DEV: "" }, "dev", BRAND.updateBaseBeta],
  ])("update base: %s", (_, env, channel, expected) => {
    expect(getUpdateBaseByChannel(channel, env)).toBe(expected)
  })

  it.each([
    [true, "beta", true],
    [true, "prod", true],
    [true, "dev", false],
    [false, "beta", false],
  ])("updater in a packaged=%s %s build: %s", (packaged, channel, enabled) => {
    expect(updaterEnabled(packaged, channel)).toBe(enabled)
  })
})

describe("user-data directory", () => {
  const linux = { platform: "linux" as const, env: {}, home: "/home/u" }
  // Windows rows give backslash paths on any machine, because the path flavour follows the given
  // platform and not the running one.
  it.each([
    ["linux packaged beta", linux, "beta", true, "/home/u/.config/" + BRAND.appIdBeta],
    ["linux packaged prod", linux, "prod", true, "/home/u/.config/" + BRAND.appIdProd],
    ["linux packaged dev", linux, "dev", true, "/home/u/.config/" + BRAND.appIdDev],
    ["linux unpackaged beta", linux, "beta", false, "/home/u/.config/" + BRAND.appIdDev],
    ["linux with XDG_CONFIG_HOME", { ...linux, env: { XDG_CONFIG_HOME: "/x/cfg" } }, "prod", true, "/x/cfg/" + BRAND.appIdProd],
    ["macOS", { platform: "darwin" as const, env: {}, home: "/Users/u" }, "prod", true, "/Users/u/Library/Application Support/" + BRAND.appIdProd],
    ["Windows", { platform: "win32" as const, env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, home: "C:\\Users\\u" }, "beta", true, "C:\\Users\\u\\AppData\\Roaming\\" + BRAND.appIdBeta],
    ["Windows without APPDATA", { platform: "win32" as const, env: {}, home: "C:\\Users\\u" }, "beta", false, "C:\\Users\\u\\AppData\\Roaming\\" + BRAND.appIdDev],
  ])("%s", (_, where, channel, packaged, expected) => {
    expect(userDataDirectory(where, channel, packaged)).toBe(expected)
  })

  // Only the directory moves to the dev id here; name and appId still follow the channel argument.
  it("an unpackaged run keeps the built channel's name and id", () => {
    expect(appIdentity(linux, "beta", false)).toEqual({
      name: BRAND.productNameEn + " Beta",
      appId: BRAND.appIdBeta,
      userData: "/home/u/.config/" + BRAND.appIdDev,
    })
  })
})
