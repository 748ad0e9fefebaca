/*
 * Checks in a real browser what needs layout and computed styles: the measured size of the icon
 * box and its drawing, the effect of a rotation class, and the full icon sheet as a screenshot.
 * Each test opens the gallery's icon page and finds its elements there.
 */
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "../test/gallery.ts"

describe("Icon in Chromium", () => {
  const gallery = useGallery()

  it("measures 16 px small, 20 px normal and 24 px medium and large", async () => {
    const page = await gallery.open("icon")
    // Measures the span around the svg as well as the svg, so a drawing that overflows or
    // underfills its box fails too.
    const edge = (id: string) =>
      page.getByTestId(id).evaluate((svg) => {
        const box = svg.parentElement!.getBoundingClientRect()
        const drawing = svg.getBoundingClientRect()
        return [box.width, box.height, drawing.width, drawing.height]
      })
    expect(await edge("icon-small")).toEqual([16, 16, 16, 16])
    expect(await edge("icon-normal")).toEqual([20, 20, 20, 20])
    expect(await edge("icon-medium")).toEqual([24, 24, 24, 24])
    expect(await edge("icon-large")).toEqual([24, 24, 24, 24])
  })

  it("turns the drawing with a rotation class and leaves the outer box alone", async () => {
    const page = await gallery.open("icon")
    // Computed transforms come back as a matrix, and the sine of 180 degrees may be a tiny
    // non-zero number.
    const transforms = await page.getByTestId("icon-rotated").evaluate((svg) => [
      getComputedStyle(svg).transform,
      getComputedStyle(svg.parentElement!).transform,
    ])
    // rotate(180deg) as a matrix: cos = -1, sin = 0
    expect(transforms[0]).toMatch(/^matrix\(-1, [-0-9.e]+, [-0-9.e]+, -1, 0, 0\)$/)
    expect(transforms[1]).toBe("none")
  })

  it("shows all 94 icons at two sizes", async () => {
    const page = await gallery.open("icon")
    // 94 icons × 2 sizes = 188 drawings.
    expect(await page.locator("[data-gallery='icon-all'] [data-slot='icon-svg']").count()).toBe(188)
    await screenshot(page, "icons", { selector: "[data-gallery='icon-all']" })
  })
})
