/*
 * Checks that the gallery's pages carry a content policy and that an inline script is really
 * refused, using the problem list the shared gallery helper collects.
 */
import { describe, expect, it } from "vitest"
import { useGallery } from "./gallery.ts"

describe("the gallery's content policy", () => {
  const gallery = useGallery()

  it("is sent with the gallery's pages", async () => {
    const page = await gallery.open("icon")
    const answer = await page.request.get(page.url())
    expect(answer.headers()["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval';")
  })

  it("refuses an inline script, and the refusal is caught", async () => {
    const page = await gallery.open("", "csp-fixture.html")
    // The violation reaches the list asynchronously through a browser binding, so it is polled
    // for.
    await expect.poll(() => gallery.problems.length, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(gallery.problems[0]).toMatch(/^policy violation: script-src/)
    expect(await page.evaluate(() => document.body.dataset.inlineRan)).toBeUndefined()
    // The helper fails any test that leaves problems behind, so the expected one is removed.
    gallery.problems.length = 0
  })
})
