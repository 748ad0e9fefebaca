import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "../../test/gallery.ts"

const state = (page: Page, style: string) =>
  page.evaluate((style) => {
    const root = document.querySelector(`[data-testid='diff-${style}'] tarnwick-code`)?.shadowRoot
    if (!root) return undefined
    const rows = (attr: string) =>
      [...root.querySelectorAll(`[data-line][${attr}]`)].map((e) => `${e.getAttribute("data-line-type")}:${e.getAttribute("data-line")}`)
    return { type: root.querySelector("[data-diff]")!.getAttribute("data-diff-type"), selected: rows("data-selected-line"), commented: rows("data-comment-selected") }
  }, style)

describe("the diff viewer in Chromium", () => {
  const gallery = useGallery()

  it.each([
    { style: "unified", type: null, selected: ["change-deletion:4", "change-addition:4", "context:5"] },
    // the old column first; the context row shows on both sides
    { style: "split", type: "split", selected: ["change-deletion:4", "context:5", "change-addition:4", "context:5"] },
  ])("draws a $style diff with the selection and the commented row given before it rendered", async ({ style, type, selected }) => {
    const page = await gallery.open("file-diff")
    await expect.poll(() => state(page, style)).toMatchObject({
      type,
      // deletion 4 through addition 5: the changed line and the context line after it
      selected,
      // a single-line comment on deletion 9 marks that row only
      commented: ["change-deletion:9"],
    })
    await screenshot(page, `file-diff-${style}`, { selector: `[data-testid='diff-${style}']` })
  })
})
