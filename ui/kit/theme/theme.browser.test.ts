/*
 * Runs the pre-load script and the theme engine in Chromium and checks what each leaves on the
 * root element, in the style elements and in localStorage. The early cases seed storage through
 * one page, then open a second whose bundle request hangs, so the state read there is the
 * pre-load's work alone. Calling `release` lets the engine take over. The later cases drive the
 * gallery's selects with the engine running, and poll because a change may show up only after the
 * select call has returned.
 */
import type { Page } from "playwright-core"
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, inject, it } from "vitest"
import { screenshot, useGallery } from "../test/gallery.ts"
import { pngColour } from "../test/png.ts"
import { resolveThemeVariant } from "./resolve.ts"

const themes = path.join(path.dirname(fileURLToPath(import.meta.url)), "themes")

/**
 * These literals repeat STORAGE_KEYS and the strings inside the pre-load script. All three must
 * agree, or the pre-load never finds a cache the engine wrote.
 */
const KEYS = {
  id: "tarnwick-theme-id",
  scheme: "tarnwick-color-scheme",
  light: "tarnwick-theme-css-light",
  dark: "tarnwick-theme-css-dark",
}

describe("themes in Chromium", () => {
  const gallery = useGallery()
  // Gathers the traces of both painters in one evaluate. An absent pre-load element reads as null,
  // a data attribute that was not set as undefined.
  const rootState = (page: Page) =>
    page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      scheme: document.documentElement.dataset.colorScheme,
      preload: document.getElementById("tk-theme-preload")?.textContent ?? null,
      engine: document.getElementById("tk-theme") !== null,
    }))
  const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }))

  // Opens the gallery with its bundle held until `release`: what the page shows then is the pre-load's alone.
  async function heldBack(seed: Record<string, string>, options: { dark?: boolean; throwing?: boolean } = {}) {
    // a page of the origin without the engine, to seed its storage
    const seeder = await gallery.open("", "tk-theme-preload.js")
    // Clearing first makes the seed the whole of storage, which the cases that compare all entries
    // rely on.
    await seeder.evaluate((entries) => {
      localStorage.clear()
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, seed)
    const page = await gallery.context().newPage()
    page.on("pageerror", (error) => gallery.problems.push(`page error: ${error.message}`))
    // Set before navigation, because the pre-load asks for the colour scheme once, while it runs.
    await page.emulateMedia({ colorScheme: options.dark ? "dark" : "light" })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Registered before `goto`, so the bundle's request cannot slip past. The handler waits on
    // `held`, and the engine cannot start until then.
    await page.route("**/main.tsx*", async (route) => {
      await held
      await route.continue()
    })
    // Replaces the property in this page only, before the page's scripts run. The seeder is
    // another page, so its writes still work.
    if (options.throwing)
      await page.addInitScript(() =>
        Object.defineProperty(window, "localStorage", {
          get: () => {
            throw new Error("denied")
          },
        }),
      )
    // Not awaited: the navigation would wait for the held bundle, and `release` is handed out only
    // after it. The catch keeps a navigation cut short from becoming an unhandled rejection.
    void page.goto(new URL("?section=icon", inject("galleryURL")).href).catch(() => {})
    await page.waitForURL(/section=icon/, { waitUntil: "commit" })
    // The state leaves "loading" once the HTML is parsed. A classic script has run by then, while
    // the bundle is still held.
    await page.waitForFunction(() => document.readyState !== "loading", undefined, { timeout: 20_000 })
    return { page, release }
  }

  // Empty storage gives the id tk-2 and the scheme "system", so the emulated dark preference
  // decides the mode. The pre-load returns at the default id, before it would create a style
  // element.
  it("paints tk-2 in the emulated scheme from empty storage, with no element and no write", async () => {
    const { page, release } = await heldBack({}, { dark: true })
    expect(await rootState(page)).toEqual({ theme: "tk-2", scheme: "dark", preload: null, engine: false })
    expect(await storage(page)).toEqual({})
    release()
  })

  // The id is rewritten and both cache keys are removed, so one entry remains. No scheme is
  // stored, so the light emulation gives "light".
  it("migrates tk-1 with caches to tk-2 and drops the caches", async () => {
    const { page, release } = await heldBack({ [KEYS.id]: "tk-1", [KEYS.light]: "--a: #000;", [KEYS.dark]: "--a: #fff;" })
    expect(await rootState(page)).toEqual({ theme: "tk-2", scheme: "light", preload: null, engine: false })
    expect(await storage(page)).toEqual({ [KEYS.id]: "tk-2" })
    release()
  })

  // A stored "light" outranks the dark system, so the key ending in "light" is read. The two
  // caches hold different colours, so picking the wrong one would show in the style text.
  it("uses the light cache for a light scheme on a dark system", async () => {
    const { page, release } = await heldBack(
      { [KEYS.id]: "custom", [KEYS.scheme]: "light", [KEYS.light]: "--background-base: #010203;", [KEYS.dark]: "--background-base: #fefefe;" },
      { dark: true },
    )
    expect(await rootState(page)).toEqual({
      theme: "custom",
      scheme: "light",
      preload: ":root{color-scheme:light;--text-mix-blend-mode:multiply;--background-base: #010203;}",
      engine: false,
    })
    release()
  })

  // The getter throws at the script's first statement, before an attribute is set, so the Nord
  // seed leaves no trace.
  it("applies nothing when storage throws", async () => {
    const { page, release } = await heldBack({ [KEYS.id]: "nord", [KEYS.dark]: "--background-base: #2e3440;" }, { dark: true, throwing: true })
    expect(await rootState(page)).toEqual({ theme: undefined, scheme: undefined, preload: null, engine: false })
    release()
  })

  it("paints a cached Nord dark before the client, which then replaces the pre-load element", async () => {
    // the engine's own cache, written by selecting Nord in a first page
    const first = await gallery.open("icon")
    await first.emulateMedia({ colorScheme: "dark" })
    await first.getByTestId("theme-select").selectOption("nord")
    await expect.poll(() => first.evaluate(() => localStorage.getItem("tarnwick-theme-id"))).toBe("nord")
    // Copied out because `heldBack` clears the storage before it seeds; handing the copy back
    // restores it.
    const cache = await storage(first)
    const { page, release } = await heldBack(cache, { dark: true })
    const state = await rootState(page)
    expect([state.theme, state.scheme, state.engine]).toEqual(["nord", "dark", false])
    expect(state.preload).toContain("--background-base: #")
    // Accepts six lower-case hex digits only. A token in another notation gives no match and fails
    // here instead of being compared wrongly.
    const expected = /--background-base: (#[0-9a-f]{6});/.exec(cache[KEYS.dark]!)![1]!
    // a probe over the page, painted with the token alone
    await page.evaluate(() => {
      // Fixed over the whole viewport, so the pixel at (10, 10) shows the token's colour whatever
      // the page draws. This proves that the property resolves, not just that its text is in the
      // element.
      const probe = document.createElement("div")
      probe.style.cssText = "position:fixed;inset:0;z-index:9999;background:var(--background-base)"
      document.documentElement.appendChild(probe)
    })
    const pixel = await page.screenshot({ clip: { x: 10, y: 10, width: 1, height: 1 } })
    expect(pngColour(pixel)).toBe(expected)
    release()
    // A style element is never visible, hence "attached". `applyThemeCss` removes the pre-load
    // element before it adds its own, so nothing more has to be awaited.
    await page.waitForSelector("#tk-theme", { state: "attached", timeout: 20_000 })
    expect((await rootState(page)).preload).toBeNull()
  })

  it("switches and re-caches a second page of the origin when the first selects", async () => {
    const a = await gallery.open("icon")
    const b = await gallery.open("icon")
    await a.getByTestId("theme-select").selectOption("dracula")
    await expect.poll(() => b.evaluate(() => document.documentElement.dataset.theme)).toBe("dracula")
    // Both pages share this storage. Without the removal, the entry left from Dracula would
    // satisfy the last poll at once.
    await b.evaluate(() => localStorage.removeItem("tarnwick-theme-css-light"))
    await a.getByTestId("theme-select").selectOption("nord")
    await expect.poll(() => b.evaluate(() => document.documentElement.dataset.theme)).toBe("nord")
    await expect.poll(() => b.evaluate(() => localStorage.getItem("tarnwick-theme-css-light")?.includes("--background-base") ?? false)).toBe(true)
  })

  it.each(["tk-2", "nord", "dracula"])("draws the gallery in %s, light and dark", async (id) => {
    const page = await gallery.open("controls")
    await page.getByTestId("theme-select").selectOption(id)
    for (const scheme of ["light", "dark"] as const) {
      await page.getByTestId("scheme-select").selectOption(scheme)
      // `applyThemeCss` writes the rule before it sets these two attributes, so once it has set
      // them the tokens are in place.
      await expect.poll(() => page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.colorScheme])).toEqual([id, scheme])
      // the engine's tokens win over the sheet's own defaults
      const file = JSON.parse(fs.readFileSync(path.join(themes, `${id}.json`), "utf8"))
      // The expected value comes from the resolver the engine itself uses, so this checks that
      // tokens reach the page, not how they are resolved.
      const expected = resolveThemeVariant(file[scheme], scheme === "dark")["background-base"]
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim())).toBe(expected)
      await screenshot(page, `theme-${id}-${scheme}`)
    }
  })
})
