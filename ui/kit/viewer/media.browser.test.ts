/*
 * Checks in Chromium that an image and an audio clip really load from the data URLs they are
 * given, beyond the URLs having the right form.
 */
import { describe, expect, it } from "vitest"
import { useGallery } from "../test/gallery.ts"

describe("media in Chromium", () => {
  const gallery = useGallery()

  it("calls onLoad for an image and an audio clip shown from data URLs", async () => {
    const page = await gallery.open("media")
    // The two loads finish in their own time, so the marker is polled.
    await expect.poll(() => page.getByTestId("media-loaded").getAttribute("data-loaded"), { timeout: 20_000 }).toBe("audio,image")
    expect(await page.locator("[data-slot='file-media-image']").getAttribute("src")).toMatch(/^data:image\/png;base64,/)
    expect(await page.locator("[data-slot='file-media-audio'] source").getAttribute("src")).toMatch(/^data:audio\/wav;base64,/)
  })
})
