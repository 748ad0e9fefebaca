/*
 * Exercises the release-notes dialog in a real Chromium, where focus, key presses, layout widths
 * and local storage behave as they do for a user. The fixture page is bundled once for the whole
 * run, and `open` gives each test a page of its own with its highlights put on `window` before the
 * scripts start. Tests then read the dialog through its `data-slot` attributes and wait for
 * `#closed` to learn that it has gone. Two of them also leave screenshots behind.
 */
import fs from "node:fs"
import path from "node:path"
import { chromium, type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import type { Highlight } from "./highlights.tsx"
import { bundleModule, openModulePage } from "./page.fixture.ts"

// screenshots for a person to look at, beside the kit gallery's
const SCREENS = path.resolve(import.meta.dirname, "../../../.tmp/screens")

/**
 * Both are set once in `beforeAll` and shared by the tests; state that differs per test lives in
 * the page `open` returns.
 */
let browser: Browser
let bundled: { code: string; css: string }

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  bundled = await bundleModule(path.join(import.meta.dirname, "highlights-page.fixture.tsx"))
})
// The optional call covers a failed connect, after which `browser` was never assigned.
afterAll(() => browser?.close())

/**
 * The SVG has to be encoded because a colour such as `#3b6ea8` contains a `#`, which would
 * otherwise begin the fragment and cut the data URL short.
 */
const picture = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="${colour}"/><circle cx="200" cy="150" r="80" fill="white"/></svg>`)}`

/**
 * Only the first entry has media, so paging past it also covers pages without a picture.
 */
const THREE: Highlight[] = [
  { title: "Project goals", description: "Keep a session working until the goal's tasks are done.", media: { type: "image", src: picture("#3b6ea8"), alt: "Project goals" } },
  { title: "Task boards", description: "Every project has its board of tasks." },
  { title: "Live preview", description: "See the app you build while you build it." },
]

async function open(highlights: Highlight[]): Promise<{ page: Page; errors: string[] }> {
  const opened = await openModulePage(browser, bundled, {
    context: { viewport: { width: 900, height: 560 } },
    // An init script runs before the page's own scripts, which the fixture needs because it reads
    // the list while loading. The list travels as an argument, since the callback runs in the page
    // and cannot see variables of this process.
    init: async (tab) => void (await tab.addInitScript((list) => Object.assign(window, { __highlights: list }), highlights)),
  })
  await opened.page.waitForSelector("[data-component='release-notes']")
  return opened
}

const title = (page: Page) => page.textContent("[data-slot='release-notes-title']")
/**
 * Gives one pair per marker: whether it is the current one, and its laid-out width in pixels.
 */
const markers = (page: Page) =>
  page.$$eval("[data-slot='release-notes-marker']", (list) => list.map((marker) => [marker.hasAttribute("data-current"), (marker as HTMLElement).offsetWidth]))

describe("the release-notes dialog in Chromium", () => {
  it("pages with Next to Get started, with markers and arrows that stop at the ends", async () => {
    const { page, errors } = await open(THREE)
    expect(await title(page)).toBe("Project goals")
    expect(await page.getAttribute("[data-slot='release-notes-media'] img", "alt")).toBe("Project goals")
    const first = await markers(page)
    expect(first.map(([current]) => current)).toEqual([true, false, false])
    // The current marker is styled 24px wide and the others 8px.
    expect(first[0]![1]).toBeGreaterThan(first[1]![1] as number)
    fs.mkdirSync(SCREENS, { recursive: true })
    await page.screenshot({ path: path.join(SCREENS, "release-notes-image.png") })

    // On page 0 the left arrow must change nothing rather than wrap round to the last page.
    await page.keyboard.press("ArrowLeft")
    expect(await title(page)).toBe("Project goals")
    await page.click("text=Next")
    expect(await title(page)).toBe("Task boards")
    await page.keyboard.press("ArrowRight")
    expect(await title(page)).toBe("Live preview")
    // The last page shows Get started in place of Next.
    expect(await page.isVisible("text=Next")).toBe(false)
    await page.keyboard.press("ArrowRight")
    expect(await title(page)).toBe("Live preview")
    await page.click("[data-slot='release-notes-marker'] >> nth=0")
    expect(await title(page)).toBe("Project goals")
    await page.click("[data-slot='release-notes-marker'] >> nth=2")
    await page.click("text=Get started")
    await page.waitForSelector("#closed")
    expect(errors).toEqual([])
  })

  it("shows a single highlight without markers; Escape closes it", async () => {
    const { page, errors } = await open([THREE[1]!])
    expect(await page.$$("[data-slot='release-notes-marker']")).toHaveLength(0)
    expect(await page.isVisible("text=Get started")).toBe(true)
    await page.screenshot({ path: path.join(SCREENS, "release-notes-single.png") })
    // With a single highlight the arrows do nothing, so the title stays.
    await page.keyboard.press("ArrowRight")
    expect(await title(page)).toBe("Task boards")
    await page.keyboard.press("Escape")
    await page.waitForSelector("#closed")
    expect(errors).toEqual([])
  })

  it("switches release notes off with \"Don't show these in the future\"", async () => {
    const { page } = await open(THREE)
    await page.click("text=Don't show these in the future")
    await page.waitForSelector("#closed")
    // The button switches the setting before it closes the dialog, so the change has been made by
    // the time `#closed` appears.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("settings.v3") ?? "{}"))
    expect(stored.general.releaseNotes).toBe(false)
  })
})
