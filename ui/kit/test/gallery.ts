// Pages of the gallery in the run's browser. Every page error and every
// refusal of the content policy fails the test that saw it.
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest"

export interface Gallery {
  /** Opens the gallery showing one section (or a page of the gallery folder); `init` runs before the page's scripts. */
  open: (section: string, page?: string, init?: () => void) => Promise<Page>
  /** Problems seen so far in this test; a test that expects some clears them. */
  problems: string[]
  context: () => BrowserContext
}

export const SCREENS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../.tmp/screens")

/** Saves a screenshot for a person to look at. */
export async function screenshot(page: Page, name: string, target?: { selector: string }) {
  fs.mkdirSync(SCREENS, { recursive: true })
  const file = path.join(SCREENS, `${name}.png`)
  if (target) await page.locator(target.selector).screenshot({ path: file })
  else await page.screenshot({ path: file, fullPage: true })
  return file
}

export function useGallery(options: { permissions?: string[] } = {}): Gallery {
  let browser: Browser
  let context: BrowserContext | undefined
  const gallery: Gallery = {
    problems: [],
    context: () => context!,
    open: async (section, page = "index.html", init) => {
      context ??= await newContext()
      const tab = await context.newPage()
      if (init) await tab.addInitScript(init)
      tab.on("pageerror", (error) => gallery.problems.push(`page error: ${error.message}`))
      const url = new URL(page, inject("galleryURL"))
      if (section) url.searchParams.set("section", section)
      await tab.goto(url.href)
      if (page === "index.html") await tab.waitForSelector("body[data-gallery-ready]")
      return tab
    },
  }
  const newContext = async () => {
    const made = await browser.newContext({ viewport: { width: 1200, height: 900 } })
    if (options.permissions) await made.grantPermissions(options.permissions, { origin: inject("galleryURL") })
    await made.exposeBinding("__tkPolicyViolation", (_source, text: string) => gallery.problems.push(text))
    await made.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        const report = (window as unknown as { __tkPolicyViolation: (text: string) => void }).__tkPolicyViolation
        report(`policy violation: ${event.violatedDirective} ${event.blockedURI}`)
      })
    })
    return made
  }
  beforeAll(async () => {
    browser = await chromium.connect(inject("browserEndpoint"))
  })
  afterEach(async () => {
    const seen = gallery.problems.splice(0)
    await context?.close()
    context = undefined
    expect(seen).toEqual([])
  })
  afterAll(async () => {
    await browser?.close()
  })
  return gallery
}
