/*
 * Drives the dialog stack in Chromium with real focus, keys and mouse. Each test starts from an
 * opened dialog and reads the outcome from attributes on the gallery's state element.
 */
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "./test/gallery.ts"

describe("the dialog stack in Chromium", () => {
  const gallery = useGallery()

  const openDialog = async () => {
    const page = await gallery.open("dialog")
    await page.getByTestId("dialog-open").click()
    const content = page.locator("[data-slot='dialog-content']")
    await content.waitFor()
    return { page, content, state: page.getByTestId("dialog-state") }
  }

  it("focuses the autofocus field and closes on Escape in it, which no other key handler sees", async () => {
    const { page, content, state } = await openDialog()
    const field = page.getByTestId("dialog-field")
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await screenshot(page, "dialog-open")
    await page.keyboard.press("Escape")
    await content.waitFor({ state: "detached" })
    expect(await state.getAttribute("data-closed")).toBe("1")
    // The stack listens on the window in the capture phase and stops the event there, so the
    // gallery's own count stays at 0.
    expect(await state.getAttribute("data-escapes")).toBe("0")
    expect(await state.getAttribute("data-active")).toBeNull()
    // With the dialog gone its listener is gone too, so the same key now counts, which also proves
    // that the counter works.
    await page.keyboard.press("Escape")
    await expect.poll(() => state.getAttribute("data-escapes")).toBe("1")
  })

  it("closes on a click on the overlay", async () => {
    const { page, content, state } = await openDialog()
    // This point near the page's corner lies on the overlay, outside the dialog's content.
    await page.mouse.click(8, 8)
    await content.waitFor({ state: "detached" })
    expect(await state.getAttribute("data-closed")).toBe("1")
  })
})
