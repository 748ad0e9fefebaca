import path from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import { bundle, openPage, ORIGIN } from "./page.fixture.ts"

let browser: Browser
let code: string

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  code = await bundle(path.join(import.meta.dirname, "command-page.fixture.tsx"))
})
afterAll(() => browser?.close())

describe("the command catalogue in Chromium", () => {
  it("a command registered once and unmounted still shows its binding after a reload", async () => {
    const { page, errors } = await openPage(browser, code)
    // The first load registers through a view that closes at once.
    await page.evaluate(() => (location.hash = "register"))
    await page.reload()
    await page.addScriptTag({ content: code })
    await page.waitForSelector("#binding[data-open=false]")
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tarnwick.global.dat:command.catalog.v1") ?? "null"))
    expect(stored).toEqual({ "view.find": { title: "Find", keybind: "mod+alt+f" } })
    await page.goto(ORIGIN)
    await page.addScriptTag({ content: code })
    await expect.poll(() => page.textContent("#binding")).toBe("Ctrl+Alt+F")
    expect(errors).toEqual([])
  })
})
