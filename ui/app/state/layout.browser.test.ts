/*
 * Checks in Chromium that scroll positions survive leaving the page right after they are set. The
 * page exposes its layout context as a global, the test sets two positions through it, navigates
 * to a stub page and reads the stored record there.
 */
import path from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import type { LayoutContext } from "./layout.tsx"
import { bundle, openPage, ORIGIN } from "./page.fixture.ts"

/**
 * Exists in the browser page, not in the test process, so it can be used just inside functions
 * passed to evaluate.
 */
declare const __layout: LayoutContext

let browser: Browser
let code: string

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  code = await bundle(path.join(import.meta.dirname, "layout-page.fixture.tsx"))
})
afterAll(() => browser?.close())

describe("scroll positions in Chromium", () => {
  it("positions set just before navigating away are in storage", async () => {
    const { page, errors } = await openPage(browser, code, {
      // The stub shares the app's origin, so it sees the same local storage, and it carries no
      // script that could write the record later.
      init: async (tab) => void (await tab.route(`${ORIGIN}away`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>away</title>" }))),
    })
    await page.waitForSelector("#ready")
    await page.evaluate(() => {
      __layout.view("ZGly/s1").setScroll("review", { x: 3, y: 120 })
      __layout.view("ZGly/s2").setScroll("file://a.ts", { x: 0, y: 40 })
    })
    await page.goto(`${ORIGIN}away`)
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem("tarnwick.global.dat:layout") ?? "{}"))
    expect(record.sessionView).toEqual({
      "ZGly/s1": { scroll: { review: { x: 3, y: 120 } } },
      "ZGly/s2": { scroll: { "file://a.ts": { x: 0, y: 40 } } },
    })
    // Only the unanswered server is reported.
    expect(errors.filter((text) => text.startsWith("page error"))).toEqual([])
  })
})
