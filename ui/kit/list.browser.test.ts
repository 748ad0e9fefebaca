/*
 * Drives the gallery's list dialog in a real browser, where focus, layout, scrolling and mouse
 * events behave as they do for a user. Each test opens the dialog through openList, moves by mouse
 * or keyboard, then reads the data attributes that List writes on its rows and headers.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "./test/gallery.ts"

describe("List in Chromium", () => {
  const gallery = useGallery()

  const openList = async () => {
    const page = await gallery.open("list")
    await page.getByTestId("list-open").click()
    const input = page.locator("[data-slot='list-search-input'] input")
    // Keys pressed before the search box has focus would miss the list, so the helper returns only
    // once it has it.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    return { page, input, active: () => page.locator("[data-slot='list-item'][data-active='true']").getAttribute("data-key") }
  }
  // Where the active item sits in the scroll box, as a fraction of its height from the top.
  const activePlace = (page: Page) =>
    page.locator("[data-slot='list-scroll']").evaluate((box) => {
      // The item's middle is measured against the box, so 0.5 is the exact centre: a 40 pixel row
      // starting 180 below the top of a 400 pixel box gives (180 + 20) / 400.
      const item = box.querySelector("[data-slot='list-item'][data-active='true']")!.getBoundingClientRect()
      const rect = box.getBoundingClientRect()
      return (item.top + item.height / 2 - rect.top) / rect.height
    })

  it("keeps the keyboard's item while the mouse rests on another", async () => {
    const { page, active } = await openList()
    await expect.poll(active).toBe("item-0")
    const box = (await page.locator("[data-slot='list-item'][data-key='item-3']").boundingBox())!
    await page.mouse.move(box.x + 10, box.y + box.height / 2)
    await page.mouse.move(box.x + 20, box.y + box.height / 2)
    await expect.poll(active).toBe("item-3")
    // far enough that the rows scroll under the resting pointer
    for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowDown")
    // Twenty presses on from item-3, the row the mouse had activated.
    await expect.poll(active).toBe("item-23")
    // Two frames give a mouse event caused by rows scrolling under the pointer time to arrive
    // before the last check.
    await page.locator("[data-slot='list-scroll']").evaluate(
      (box) => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    )
    expect(await active()).toBe("item-23")
  })

  it("marks a header stuck once scrolled under the top, and keeps the active item centred past the visible rows", async () => {
    const { page, active } = await openList()
    await expect.poll(active).toBe("item-0")
    const header = page.locator("[data-slot='list-header']").first()
    expect(await header.getAttribute("data-stuck")).toBe("false")
    for (let i = 0; i < 30; i++) await page.keyboard.press("ArrowDown")
    await expect.poll(active).toBe("item-30")
    await expect.poll(() => header.getAttribute("data-stuck")).toBe("true")
    // A tenth of the box's height either way is tolerated.
    expect(Math.abs((await activePlace(page)) - 0.5)).toBeLessThan(0.1)
    await page.keyboard.press("ArrowDown")
    await expect.poll(active).toBe("item-31")
    expect(Math.abs((await activePlace(page)) - 0.5)).toBeLessThan(0.1)
    await screenshot(page, "list-open")
  })

  it("closes the dialog on Escape in the search box", async () => {
    const { page, input } = await openList()
    await input.fill("command 1")
    await expect.poll(() => page.locator("[data-slot='list-item']").count()).toBeLessThan(200)
    await page.keyboard.press("Escape")
    await page.locator("[data-slot='dialog-content']").waitFor({ state: "detached" })
  })
})
