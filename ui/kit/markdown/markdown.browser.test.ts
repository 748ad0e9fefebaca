/*
 * Checks in a real browser, which resolves CSS variables, that highlighted code takes its colours
 * from the theme and follows a change of mode while its elements stay in place.
 */
import { describe, expect, it } from "vitest"
import { useGallery } from "../test/gallery.ts"

describe("highlighted code in Chromium", () => {
  const gallery = useGallery()

  it("colours a keyword with --syntax-keyword under the page's policy, and recolours it on a mode change without highlighting again", async () => {
    const page = await gallery.open("markdown")
    await page.getByTestId("theme-select").selectOption("nord")
    await page.getByTestId("scheme-select").selectOption("dark")
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme + "/" + document.documentElement.dataset.colorScheme)).toBe("nord/dark")
    const keyword = page.locator("[data-testid='markdown'] pre.shiki span", { hasText: /^export$/ })
    await keyword.waitFor()
    const colours = () =>
      keyword.evaluate((span) => {
        // The probe makes the browser resolve the variable to a computed colour, in the same form
        // as the span's own, so the two strings can be compared.
        const probe = document.createElement("span")
        probe.style.color = "var(--syntax-keyword)"
        document.body.appendChild(probe)
        const expected = getComputedStyle(probe).color
        probe.remove()
        return { actual: getComputedStyle(span).color, expected }
      })
    const dark = await colours()
    expect(dark.actual).toBe(dark.expected)
    // A property set on the element itself is lost if highlighting replaces the span, so finding
    // it after the mode change proves the element was kept.
    await keyword.evaluate((span) => ((span as HTMLElement & { marked?: boolean }).marked = true))
    await page.getByTestId("scheme-select").selectOption("light")
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("light")
    const light = await colours()
    expect(light.actual).toBe(light.expected)
    expect(light.actual).not.toBe(dark.actual)
    expect(await keyword.evaluate((span) => (span as HTMLElement & { marked?: boolean }).marked)).toBe(true)
  })
})
