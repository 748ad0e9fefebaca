/*
 * Clicks through the gallery's toast page in Chromium to check timed dismissal, actions and the
 * region's laid-out position. Each case opens its own page, raises toasts with the page's buttons
 * and follows them by their `toast` marker. A toast counts as gone when its element has left the
 * DOM.
 */
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "./test/gallery.ts"

describe("toasts in Chromium", () => {
  const gallery = useGallery()
  // A locator is looked up again at each use, so it follows cards as they come and go.
  const toasts = (page: import("playwright-core").Page) => page.locator("[data-component='toast']")

  it("runs an action and dismisses; a dismiss action only dismisses", async () => {
    const page = await gallery.open("toast")
    const state = page.getByTestId("toast-state")
    await page.getByTestId("toast-actions").click()
    await toasts(page).getByText("Install and restart").click()
    // `first()` matches whichever card comes first, so "detached" is reached only when no card is
    // left.
    await toasts(page).first().waitFor({ state: "detached" })
    expect(await state.getAttribute("data-ran")).toBe("1")
    await page.getByTestId("toast-actions").click()
    await toasts(page).getByText("Later").click()
    await toasts(page).first().waitFor({ state: "detached" })
    // Still 1 from the first click: "Later" closed its toast without running anything.
    expect(await state.getAttribute("data-ran")).toBe("1")
  })

  it("lets a short toast go by itself while a persistent one waits for dismiss, and clear empties the region", async () => {
    const page = await gallery.open("toast")
    await page.getByTestId("toast-persistent").click()
    await page.getByTestId("toast-short").click()
    const short = toasts(page).filter({ hasText: "Short notice" })
    const held = toasts(page).filter({ hasText: "Held until done" })
    await short.waitFor()
    // The clock starts once the toast is seen, so time before that is not counted. The check is a
    // lower bound, with the 10 s timeout as the upper one.
    const shown = Date.now()
    await short.waitFor({ state: "detached", timeout: 10_000 })
    expect(Date.now() - shown).toBeGreaterThanOrEqual(250)
    expect(await held.count()).toBe(1)
    await page.getByTestId("toast-dismiss").click()
    await held.waitFor({ state: "detached" })
    await page.getByTestId("toast-plain").click()
    await page.getByTestId("toast-error").click()
    await expect.poll(() => toasts(page).count()).toBe(2)
    await page.getByTestId("toast-clear").click()
    await expect.poll(() => toasts(page).count()).toBe(0)
  })

  it("places the region 32 px from the right and 48 px from the bottom, above the page", async () => {
    const page = await gallery.open("toast")
    await page.getByTestId("toast-actions").click()
    await page.getByTestId("toast-error").click()
    await expect.poll(() => toasts(page).count()).toBe(2)
    // the cards rise into place; measure them where they settle
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)))
    const region = page.locator("[data-component='toast-region']")
    // Distances are taken from the viewport's right and bottom edges, so they do not depend on the
    // window's size.
    const box = await region.evaluate((el) => {
      const rect = el.getBoundingClientRect()
      return { right: innerWidth - rect.right, bottom: innerHeight - rect.bottom, z: getComputedStyle(el).zIndex, width: rect.width }
    })
    expect(box).toEqual({ right: 32, bottom: 48, z: "1000", width: 400 })
    // Top of the second card less bottom of the first. This expects DOM order to run downwards; a
    // reversed stack would give a negative number.
    const gap = await toasts(page).evaluateAll((cards) => cards[1]!.getBoundingClientRect().top - cards[0]!.getBoundingClientRect().bottom)
    expect(gap).toBe(8)
    await screenshot(page, "toast-region", { selector: "[data-component='toast-region']" })
  })
})
