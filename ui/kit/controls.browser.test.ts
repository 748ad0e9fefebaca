/*
 * Runs the basic controls in a real Chromium page, where the clipboard, pointer input and computed
 * styles are the browser's own. Each test opens the gallery's controls page through one shared
 * gallery handle, acts on it, and reads the result from attributes, text or styles. Where the page
 * changes some time after an input, the test polls instead of reading once.
 */
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "./test/gallery.ts"

describe("basic controls in Chromium", () => {
  const gallery = useGallery({ permissions: ["clipboard-read", "clipboard-write"] })

  it.each([
    { field: "copy-field", copied: "copied text" },
    { field: "copy-empty", copied: "" },
  ])("copies $field with a click, shows the copied tooltip and check for 2 s", async ({ field, copied }) => {
    const page = await gallery.open("controls")
    // Seeds the clipboard with other text, so the copy-empty row proves that an empty string was
    // written over it.
    await page.evaluate(() => navigator.clipboard.writeText("before"))
    const root = page.locator("[data-component='input']", { has: page.getByTestId(field) })
    const button = root.locator("[data-slot='input-copy-button']")
    const tooltip = page.locator("[data-component='tooltip'][data-force-open]", { hasText: "Copied" })
    // taken before the click: the copied state starts after it, so it must outlast this by 2 s
    const clicked = Date.now()
    // Clicks 4 px inside the wrapper's corner and not on the button, so the copy must come from
    // the field itself.
    await root.locator("[data-slot='input-wrapper']").click({ position: { x: 4, y: 4 } })
    await tooltip.waitFor()
    expect(await button.getAttribute("data-icon")).toBe("check")
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied)
    await expect.poll(() => button.getAttribute("data-icon"), { timeout: 15_000 }).toBe("copy")
    // Leaves 10 ms of tolerance between this clock and the page's 2 s timer.
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(1990)
    await tooltip.waitFor({ state: "detached" })
  })

  it("grows a start-edge handle towards smaller x, reports max past it and collapses on the unclamped size", async () => {
    const page = await gallery.open("controls")
    const handle = page.getByTestId("resize-start")
    const state = page.getByTestId("resize-state")
    const box = (await handle.boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    const body = () => page.evaluate(() => [document.body.style.userSelect, document.body.style.overflow])
    const before = await body()
    await page.mouse.move(x, y)
    await page.mouse.down()
    expect(await body()).toEqual(["none", "hidden"])
    await page.mouse.move(x - 60, y)
    // Moving 60 px left adds 60 to the starting size: 240 + 60 = 300. The next move gives 240 +
    // 400 = 640, reported as the maximum of 400.
    await expect.poll(() => state.textContent()).toBe("300")
    await page.mouse.move(x - 400, y)
    await expect.poll(() => state.textContent()).toBe("400")
    // 240 + (x - (x + 220)) = 20: below the threshold of 50, clamped to the minimum of 100
    await page.mouse.move(x + 220, y)
    await expect.poll(() => state.textContent()).toBe("100")
    // Being under the threshold does not collapse anything during the drag; only the release does.
    expect(await state.getAttribute("data-collapsed")).toBe("0")
    await page.mouse.up()
    await expect.poll(() => state.getAttribute("data-collapsed")).toBe("1")
    expect(await body()).toEqual(before)
    // The attribute holds each reported size, comma separated. A largest value of 400 and a last
    // one of 100 show that neither 640 nor 20 was ever reported.
    const reports = (await state.getAttribute("data-reports"))!.split(",").map(Number)
    expect(Math.max(...reports)).toBe(400)
    expect(reports.at(-1)).toBe(100)
  })

  // With the segmenter a whole grapheme is kept. Without it only the first code point is left, so
  // the combining accent, the second flag letter and the rest of the family are dropped.
  const initials = ["É", "e\u0301", "🇫🇷", "👨‍👩‍👧", ""]
  it.each([
    { segmenter: true, want: initials },
    { segmenter: false, want: ["É", "e", "🇫", "👨", ""] },
  ])("shows avatar initials (grapheme segmenter: $segmenter)", async ({ segmenter, want }) => {
    const init = segmenter ? undefined : () => void delete (Intl as { Segmenter?: unknown }).Segmenter
    const page = await gallery.open("controls", undefined, init)
    const shown = await page.locator("[data-gallery='avatars'] [data-testid^='avatar-']").allTextContents()
    expect(shown).toEqual(want)
  })

  it("turns a closed collapsible's arrow a quarter and leaves an open one", async () => {
    const page = await gallery.open("controls")
    // A computed transform comes back as a matrix or as "none". The cosine entries may be printed
    // as a tiny number instead of 0, so the pattern below leaves them open.
    const transform = (id: string) =>
      page.getByTestId(id).locator("[data-slot='collapsible-arrow-icon']").evaluate((el) => getComputedStyle(el).transform)
    // rotate(-90deg): cos 0, sin -1
    expect(await transform("collapsible-closed")).toMatch(/^matrix\([-0-9.e]+, -1, 1, [-0-9.e]+, 0, 0\)$/)
    expect(await transform("collapsible-open")).toBe("none")
  })

  it("draws the controls", async () => {
    const page = await gallery.open("controls")
    await screenshot(page, "controls", { selector: "[data-gallery-section='controls']" })
  })
})
