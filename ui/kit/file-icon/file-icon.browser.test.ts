/*
 * Checks in a real browser what a DOM test cannot: that sprite references resolve over the network
 * and that theme tokens end up as the right pixels. Each test opens a page from the shared
 * gallery, waits by polling until it has settled, then asserts and takes a named screenshot. The
 * splash test maps drawing coordinates to page coordinates, reads single pixels there and compares
 * them with colours sampled from a probe element.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "../test/gallery.ts"
import { pngColour } from "../test/png.ts"

describe("file icons and the splash in Chromium", () => {
  const gallery = useGallery()

  it("draws the file-icon grid, normal and mono", async () => {
    const page = await gallery.open("file-icon")
    const grid = page.locator("[data-gallery='file-icon-grid']")
    // every use points at a symbol the loaded sprite holds
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const hrefs = [...document.querySelectorAll("[data-component='file-icon'] use")].map((use) => use.getAttribute("href")!)
          // The icons share one sprite, so the address before "#" in the first href is enough to
          // fetch it.
          const sprite = await (await fetch(hrefs[0]!.split("#")[0]!)).text()
          const doc = new DOMParser().parseFromString(sprite, "image/svg+xml")
          // One number carries two checks: 3 means three dangling references, while 1000 or more
          // means the grid did not hold 52 icons. Only 0 passes both.
          return hrefs.filter((href) => !doc.getElementById(href.split("#")[1]!)).length + (hrefs.length === 52 ? 0 : 1000)
        }),
      )
      .toBe(0)
    await screenshot(page, "file-icons", { selector: "[data-gallery='file-icon-grid']" })
    await expect.poll(() => grid.isVisible()).toBe(true)
  })

  // Where in the page a point of the logo's 260 × 72 drawing lands.
  const at = (page: Page, x: number, y: number) =>
    page.evaluate(
      ([x, y]) => {
        // With a box 520 wide starting at 100, x = 10 lands at 100 + 10 × 520 / 260 = 120.
        // Rounding gives the clip a whole pixel.
        const box = document.querySelector("[data-component='logo-splash']")!.getBoundingClientRect()
        return { x: Math.round(box.left + (x * box.width) / 260), y: Math.round(box.top + (y * box.height) / 72) }
      },
      [x, y] as const,
    )
  const pixel = async (page: Page, point: { x: number; y: number }) =>
    pngColour(await page.screenshot({ clip: { ...point, width: 1, height: 1 } }))
  // The colour a token paints, from a probe filled with it.
  const tokenColour = async (page: Page, token: string) => {
    await page.evaluate((token) => {
      const probe = document.createElement("div")
      probe.id = "probe"
      probe.style.cssText = `position:fixed;left:0;top:0;width:4px;height:4px;z-index:9999;background:var(${token})`
      document.body.appendChild(probe)
    }, token)
    // The point (1, 1) lies inside the 4 × 4 probe, away from its edges.
    const colour = await pixel(page, { x: 1, y: 1 })
    // Removed at once, so the probe cannot cover later samples or show up in the screenshot.
    await page.evaluate(() => document.getElementById("probe")!.remove())
    return colour
  }

  it.each(["light", "dark"] as const)("draws the splash in the theme's %s colours", async (scheme) => {
    const page = await gallery.open("splash")
    await page.getByTestId("scheme-select").selectOption(scheme)
    // Colours are sampled only after the root carries the new scheme; sooner, the previous
    // scheme's tokens could be read.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe(scheme)
    const square = await tokenColour(page, "--icon-strong-base")
    const background = await tokenColour(page, "--background-base")
    // If both tokens painted the same colour, the four pixel checks below could not tell the
    // square from the background.
    expect(square).not.toBe(background)
    expect(await pixel(page, await at(page, 10, 15))).toBe(square)
    expect(await pixel(page, await at(page, 50, 56))).toBe(square)
    expect(await pixel(page, await at(page, 31, 31))).toBe(background)
    expect(await pixel(page, await at(page, 31, 21))).toBe(background)
    // Reads the raw `fill` attribute, so the token names are compared, not the colours they
    // resolve to.
    const text = await page.evaluate(() =>
      [...document.querySelectorAll("[data-component='logo-splash'] tspan")].map((t) => [t.textContent, t.getAttribute("fill")]),
    )
    expect(text).toEqual([["ZelvaDravo", "var(--icon-strong-base)"], ["IDE", "var(--icon-base)"]])
    await screenshot(page, `splash-${scheme}`, { selector: "[data-component='logo-splash']" })
  })
})
