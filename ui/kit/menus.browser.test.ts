/*
 * Drives the gallery's "menus" page with a real pointer, to check behaviour that depends on
 * hovering, layout and computed style. Each test opens the page through the shared gallery helper.
 * What should appear is awaited, while what must stay away gets a short glance before it is
 * counted.
 */
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "./test/gallery.ts"

// Lets something that must not happen show; never used to wait for what should.
const glance = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms))

describe("menus and tooltips in Chromium", () => {
  const gallery = useGallery()

  it("hides a tooltip on a click while the pointer stays, and shows it again after leaving and re-entering", async () => {
    const page = await gallery.open("menus")
    const button = page.getByTestId("tooltip-button")
    const tooltip = page.locator("[data-component='tooltip']", { hasText: "Plain tooltip" })
    await button.hover()
    await tooltip.waitFor()
    await button.click()
    await tooltip.waitFor({ state: "hidden" })
    // A small move beside the centre gives the button fresh pointer movement without leaving it,
    // which must not bring the tooltip back.
    await page.mouse.move(...(await centreOf(button, 3)))
    await glance()
    expect(await tooltip.count()).toBe(0)
    // The pointer has to leave first, or the next hover would not count as entering again.
    await page.mouse.move(5, 5)
    await button.hover()
    await tooltip.waitFor()
  })

  it("keeps the tooltip around a dropdown trigger hidden while the menu is open", async () => {
    const page = await gallery.open("menus")
    const trigger = page.getByTestId("dropdown-trigger")
    const tooltip = page.locator("[data-component='tooltip']", { hasText: "Menu tooltip" })
    await trigger.hover()
    await tooltip.waitFor()
    await trigger.click()
    const panel = page.locator("[data-component='dropdown-menu-content']")
    await panel.waitFor()
    await tooltip.waitFor({ state: "hidden" })
    // With force, Playwright skips its actionability checks, so the hover does not wait for the
    // trigger to be free of whatever the open menu lays over it.
    await trigger.hover({ force: true })
    await glance()
    expect(await tooltip.count()).toBe(0)
    // Computed style answers a string, hence "50" and not 50. The context menu's 100 puts it above
    // this level.
    expect(await panel.evaluate((el) => getComputedStyle(el).zIndex)).toBe("50")
    expect(await panel.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThanOrEqual(128)
    await screenshot(page, "menu-open")
    // a press outside closes the menu and takes the focus with it
    await page.mouse.click(5, 5)
    // Waits for the panel to leave the document, since the tooltip is only expected back once the
    // menu has closed.
    await panel.waitFor({ state: "detached" })
    await trigger.hover()
    await tooltip.waitFor()
  })

  it("opens a sub-menu and runs the chosen item", async () => {
    const page = await gallery.open("menus")
    await page.getByTestId("dropdown-trigger").click()
    await page.getByTestId("sub-trigger").hover()
    const sub = page.locator("[data-component='dropdown-menu-sub-content']")
    await sub.waitFor()
    // Searching inside the sub panel keeps the same text elsewhere on the page from matching.
    await sub.getByText("Archive").click()
    // Polled, because the page may write the chosen value a moment after the click returns.
    await expect.poll(() => page.getByTestId("menu-chosen").textContent()).toBe("archive")
  })

  it("opens the context menu on a secondary click, above the page at level 100", async () => {
    const page = await gallery.open("menus")
    await page.getByTestId("context-area").click({ button: "right" })
    const panel = page.locator("[data-component='context-menu-content']")
    await panel.waitFor()
    expect(await panel.evaluate((el) => getComputedStyle(el).zIndex)).toBe("100")
    await panel.getByText("Remove").click()
    await expect.poll(() => page.getByTestId("menu-chosen").textContent()).toBe("remove")
  })

  it("shows a hover card on hover, its trigger out of the tab order", async () => {
    const page = await gallery.open("menus")
    const trigger = page.locator("[data-slot='hover-card-trigger']")
    // A tabindex of -1 takes the trigger out of Tab order but still lets script focus it.
    expect(await trigger.getAttribute("tabindex")).toBe("-1")
    await trigger.hover()
    await page.locator("[data-component='hover-card-content'] [data-slot='hover-card-body']").waitFor()
  })
})

/**
 * The middle of an element in page coordinates, shifted right by dx: a box at x 40 and 100 wide
 * with dx 3 gives x 93. An element that is not visible has no box, and the call then throws.
 */
async function centreOf(locator: import("playwright-core").Locator, dx = 0): Promise<[number, number]> {
  const box = (await locator.boundingBox())!
  return [box.x + box.width / 2 + dx, box.y + box.height / 2]
}
