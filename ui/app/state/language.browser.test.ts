/*
 * Runs the bundled language page in Chromium and checks the lang attribute, the cookie and the
 * translated text. The tests share one browser connection and one bundle, while each opens its own
 * page through openPage. Where a stored choice matters, the init callback seeds storage and routes
 * the French catalogue, so the test decides when or whether that request succeeds.
 */
import path from "node:path"
import { chromium, type Browser, type Route } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import { bundle, openPage, ORIGIN } from "./page.fixture.ts"

let browser: Browser
let code: string

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  code = await bundle(path.join(import.meta.dirname, "language-page.fixture.tsx"))
})
afterAll(() => browser?.close())

/**
 * addInitScript sends this function to the page as source text, so it spells out the key and value
 * instead of using names from this module.
 */
const storeFrench = () => localStorage.setItem("tarnwick.global.dat:language", '{"locale":"fr"}')

describe("the language in Chromium", () => {
  it("a browser locale of zh-TW starts in zh", async () => {
    const { page, errors } = await openPage(browser, code, { context: { locale: "zh-TW" } })
    await page.waitForSelector("#text")
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh")
    expect(errors).toEqual([])
  })

  it("a stored fr gives lang, cookie, and the French texts once the held-back catalogue arrives", async () => {
    let held!: Route
    let seen!: () => void
    const requested = new Promise<void>((resolve) => (seen = resolve))
    const { page, errors } = await openPage(browser, code, {
      init: async (tab) => {
        await tab.addInitScript(storeFrench)
        await tab.route(`${ORIGIN}i18n/fr.json`, (route) => {
          // The request stays unanswered from here on, which holds the page in its English state
          // while the checks below run.
          held = route
          seen()
        })
      },
    })
    await page.waitForSelector("#text")
    // Once this resolves, held is assigned and can be fulfilled below.
    await requested
    expect(await page.textContent("#text")).toBe("French")
    expect(await page.evaluate(() => [document.documentElement.lang, document.cookie])).toEqual(["fr", "tk_locale=fr"])
    await held.fulfill({ contentType: "application/json", body: JSON.stringify({ "language.fr": "Français" }) })
    await expect.poll(() => page.textContent("#text")).toBe("Français")
    expect(errors).toEqual([])
  })

  it("an aborted catalogue keeps English without a page error", async () => {
    const { page, errors } = await openPage(browser, code, {
      init: async (tab) => {
        await tab.addInitScript(storeFrench)
        await tab.route(`${ORIGIN}i18n/fr.json`, (route) => route.abort())
      },
    })
    await page.waitForSelector("#text")
    // The logged failure shows that the rejection has been handled; checking the text earlier
    // would prove nothing.
    await expect.poll(() => errors.some((line) => line.includes("[language]"))).toBe(true)
    expect(await page.textContent("#text")).toBe("French")
    expect(errors.filter((line) => line.startsWith("page error"))).toEqual([])
  })
})
