/*
 * Brings one kind of overlay on screen per case in a real Chromium page and runs axe-core over the
 * whole document. Each table row names a gallery section and an open step that returns once its
 * overlay is visible. The shared body then lets animations finish and compares the findings with
 * an empty list, so a failure prints the rule, the markup and axe's summary.
 */
import fs from "node:fs"
import { createRequire } from "node:module"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { useGallery } from "./test/gallery.ts"

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8")

// The serious and critical findings of axe on the page as it is now.
async function findings(page: Page): Promise<string[]> {
  // The script text runs in the page and defines the axe global there, so it must come before the
  // next call, whose function cannot see this module's variables.
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: any[] }> } }).axe
    const result = await axe.run(document)
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n: { html: string; failureSummary: string }) => `${n.html} ${n.failureSummary}`).join("; ")}`)
  })
}

describe("accessibility of open overlays in Chromium", () => {
  const gallery = useGallery()

  it.each([
    {
      overlay: "a dropdown menu",
      section: "menus",
      open: async (page: Page) => {
        await page.getByTestId("dropdown-trigger").click()
        await page.locator("[data-component='dropdown-menu-content']").waitFor()
      },
    },
    {
      overlay: "a select",
      section: "forms",
      open: async (page: Page) => {
        await page.getByTestId("select-trigger").click()
        await page.locator("[data-component='select-content']").waitFor()
      },
    },
    {
      overlay: "a dialog",
      section: "dialog",
      open: async (page: Page) => {
        await page.getByTestId("dialog-open").click()
        await page.locator("[data-slot='dialog-content']").waitFor()
      },
    },
    {
      overlay: "toasts",
      section: "toast",
      open: async (page: Page) => {
        await page.getByTestId("toast-actions").click()
        await page.getByTestId("toast-error").click()
        // Indexes count from zero, so this waits for the second toast and the scan covers both.
        await page.locator("[data-component='toast']").nth(1).waitFor()
      },
    },
  ])("finds nothing serious or critical with $overlay open", async ({ section, open }) => {
    const page = await gallery.open(section)
    await open(page)
    // A scan in mid-fade could measure blended colours. An animation that repeats for ever would
    // never settle here, and a cancelled one rejects and fails the case.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)))
    expect(await findings(page)).toEqual([])
  })
})
