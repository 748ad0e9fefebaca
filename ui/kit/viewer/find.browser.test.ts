/*
 * Drives the find bar with real keys and clicks on the gallery's "find" page, which holds two
 * viewers that share one highlight registry. Most cases click into a viewer, press the shortcut,
 * type a query and then read the result back from the registry, the counter or the bar's box.
 * Focus, overlay boxes and the bar's position settle in a later animation frame, so those checks
 * poll instead of reading once.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "../test/gallery.ts"

// The matched texts, current first, with where each starts in its node.
const matches = (page: Page) =>
  page.evaluate(() => {
    // A highlight iterates over its ranges; a name that isn't set reads as an empty list, which is
    // how a lone match shows up with no others.
    const all = (name: string) => [...((CSS.highlights.get(name) as unknown as Iterable<Range>) ?? [])]
    // The value 2 means that start and end lie in different text nodes, not that exactly two nodes
    // are covered.
    const describe = (r: Range) => ({ text: r.toString(), start: r.startOffset, nodes: r.startContainer === r.endContainer ? 1 : 2 })
    return { current: all("tarnwick-find-current").map(describe), others: all("tarnwick-find").map(describe) }
  })

describe("find in file in Chromium", () => {
  const gallery = useGallery()
  const mod = "Control"

  // The click comes first so that this viewer is the one the shortcut picks. The bar takes focus a
  // frame after the key press, hence the poll before anything is typed.
  const openIn = async (viewer: string) => {
    const page = await gallery.open("find")
    await page.getByTestId(viewer).click({ position: { x: 4, y: 4 } })
    await page.keyboard.press(`${mod}+f`)
    const input = page.locator("[data-slot='file-search-input']")
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    return { page, input, count: page.locator("[data-slot='file-search-count']") }
  }

  it("finds without overlap, in any case, across spans, and after an İ on the right characters", async () => {
    const { page, input } = await openIn("viewer-a")
    await input.fill("aa")
    // "aa" | "aa": the second match starts on the boundary, so at the end of the first node
    expect(await matches(page)).toEqual({ current: [{ text: "aa", start: 0, nodes: 1 }], others: [{ text: "aa", start: 2, nodes: 2 }] })
    await input.fill("Foo")
    const found = await matches(page)
    // Folding is used for comparing only: the ranges return the text in its original case. Index 0
    // is current, so current plus others is document order.
    expect([...found.current, ...found.others].map((m) => m.text)).toEqual(["foo", "FOO", "fOo", "foo"])
    await input.fill("ar b")
    expect((await matches(page)).current).toEqual([{ text: "ar b", start: 1, nodes: 2 }])
    // The line holds an İ before the match. Lower-cased to two units, it would push the range one
    // character too far.
    await input.fill("stanbul f")
    expect((await matches(page)).current.map((m) => m.text)).toEqual(["stanbul f"])
  })

  it("counts, steps with wrap-around by buttons, Enter and Shift+Enter, and shows 0/0 for blanks", async () => {
    const { page, input, count } = await openIn("viewer-a")
    await input.fill("x")
    expect(await count.textContent()).toBe("1/12")
    await page.keyboard.press("Enter")
    await page.keyboard.press("Enter")
    expect(await count.textContent()).toBe("3/12")
    await page.keyboard.press("Shift+Enter")
    await page.keyboard.press("Shift+Enter")
    // From index 2 the three steps back give 1, 0 and then (0 - 1 + 12) % 12 = 11, shown as 12/12;
    // the button's step forward wraps to 0 again.
    await page.keyboard.press("Shift+Enter")
    expect(await count.textContent()).toBe("12/12")
    await page.locator("[data-slot='file-search-next']").click()
    expect(await count.textContent()).toBe("1/12")
    // The query is trimmed before the scan, so blanks count as no query and reset both count and
    // index.
    await input.fill("   ")
    expect(await count.textContent()).toBe("0/0")
    expect(await page.locator("[data-slot='file-search-prev']").isDisabled()).toBe(true)
    expect(await page.locator("[data-slot='file-search-next']").isDisabled()).toBe(true)
    await screenshot(page, "find-bar", { selector: "[data-testid='find-scroll']" })
  })

  it("keeps one bar open in the page, returns Mod+F to it, and opens with Shift too", async () => {
    const { page, input } = await openIn("viewer-a")
    await input.fill("foo")
    await page.getByTestId("viewer-b").click({ position: { x: 4, y: 4 } })
    // The click makes viewer-b the target, yet a bar that is already open comes first in the key
    // handler's choice, so viewer-a's query is still there.
    await page.keyboard.press(`${mod}+f`)
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await input.inputValue()).toBe("foo")
    await page.keyboard.press("Escape")
    await input.waitFor({ state: "detached" })
    await page.getByTestId("viewer-b").click({ position: { x: 4, y: 4 } })
    await page.keyboard.press(`Shift+${mod}+f`)
    await input.waitFor()
    // Closing emptied the query, so it has to be typed again; viewer-b has a single match, which
    // tells its bar from viewer-a's with four.
    await input.fill("foo")
    expect((await matches(page)).current.map((m) => m.text)).toEqual(["foo"])
    expect(await page.locator("[data-slot='file-search-count']").textContent()).toBe("1/1")
    await page.getByTestId("viewer-a").click({ position: { x: 4, y: 4 } })
    await page.keyboard.press(`${mod}+f`)
    expect(await page.locator("[data-slot='file-search-count']").textContent()).toBe("1/1")
    expect(await page.locator("[data-component='file-search-bar']").count()).toBe(1)
  })

  it("leaves the shortcuts to buttons and shielded boxes, and Mod+G without a bar to the page", async () => {
    const page = await gallery.open("find")
    const reached = () => page.getByTestId("find-reached").getAttribute("data-keys")
    await page.getByTestId("find-button").focus()
    await page.keyboard.press(`${mod}+f`)
    await page.getByTestId("find-shielded").focus()
    await page.keyboard.press(`${mod}+f`)
    await page.getByTestId("viewer-a").focus()
    await page.keyboard.press(`${mod}+g`)
    // The page sees a key when the handler returns before stopping it: twice for editable targets,
    // and once for G because no bar is open.
    await expect.poll(reached).toBe("ffg")
    expect(await page.locator("[data-component='file-search-bar']").count()).toBe(0)
  })

  it("paints overlay boxes without the highlight registry and follows a horizontal scroll", async () => {
    const page = await gallery.open("find", undefined, () => {
      // Without the registry the controller takes its overlay mode, which draws the matches as
      // positioned elements.
      delete (CSS as unknown as { highlights?: unknown }).highlights
    })
    await page.getByTestId("viewer-a").click({ position: { x: 4, y: 4 } })
    await page.keyboard.press(`${mod}+f`)
    await page.locator("[data-slot='file-search-input']").fill("far")
    const box = page.getByTestId("viewer-a-overlay").locator("[data-find-box]")
    await expect.poll(() => box.count()).toBe(1)
    const before = (await box.boundingBox())!
    await page.getByTestId("viewer-a").evaluate((viewer) => {
      const code = viewer.querySelector("div:nth-child(2)")!.shadowRoot!.querySelector("[data-code]")!
      // The code area scrolls inside a shadow root. Its scroll event schedules a repaint, so 50 px
      // of scroll must move the box 50 px to the left.
      code.scrollLeft += 50
    })
    await expect.poll(async () => before.x - (await box.boundingBox())!.x).toBe(50)
  })

  // The expected offset is the header height less 4: 40 - 4 = 36 and 0 - 4 = -4.
  it.each([
    { header: "40px", offset: 36 },
    { header: "0px", offset: -4 },
  ])("places the bar $offset px from the scroll parent's top with a header of $header", async ({ header, offset }) => {
    const page = await gallery.open("find")
    // Set before the bar opens, because a change of this property alone doesn't make the bar
    // measure again.
    await page.getByTestId("find-scroll").evaluate((el, value) => (el as HTMLElement).style.setProperty("--session-title-height", value), header)
    await page.getByTestId("viewer-a").click({ position: { x: 4, y: 4 } })
    await page.keyboard.press(`${mod}+f`)
    const bar = page.locator("[data-component='file-search-bar']")
    await bar.waitFor()
    const parentTop = await page.getByTestId("find-scroll").evaluate((el) => Math.round(el.getBoundingClientRect().top))
    await expect.poll(async () => Math.round((await bar.boundingBox())!.y) - parentTop).toBe(offset)
  })
})
