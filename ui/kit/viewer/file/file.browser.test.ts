/*
 * Checks the text viewer in Chromium through gallery pages, plus the sharing of virtualizers
 * between diffs. The page's `window` objects change contents, options and selection and count the
 * renders reported, while the results are read from the shadow root of `tarnwick-code`. Rendering
 * is asynchronous, so a test waits for the expected render count or row count before it acts or
 * compares. The size limit is tested on both sides of its edge, and rebuilds are tested for what
 * must survive them and what must not.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "../../test/gallery.ts"

/**
 * -1 means there is no host or shadow root yet, which keeps that state apart from a drawn root
 * with 0 lines.
 */
const lines = (page: Page) =>
  page.evaluate(() => document.querySelector("[data-component='file'] tarnwick-code")?.shadowRoot?.querySelectorAll("[data-line]").length ?? -1)
const renders = (page: Page) => page.evaluate(() => (window as any).__tkViewer.renders() as number)
const set = (page: Page, contents: unknown) => page.evaluate((c) => (window as any).__tkViewer.setContents(c), contents)
// n characters in lines of 100 (99 and a newline)
const text = (n: number) => ("x".repeat(99) + "\n").repeat(Math.floor(n / 100)) + "y".repeat(n % 100)

describe("the text viewer in Chromium", () => {
  const gallery = useGallery()

  it("highlights through at most four workers, with the theme's syntax colours", async () => {
    const page = await gallery.open("file-viewer")
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...(document.querySelector("tarnwick-code")?.shadowRoot?.querySelectorAll("[data-line] span") ?? [])].some((s) =>
            (s as HTMLElement).style.color.startsWith("var(--syntax-"),
          ),
        ),
        { timeout: 30_000 },
      )
      .toBe(true)
    expect(page.workers().length).toBeGreaterThan(0)
    expect(page.workers().length).toBeLessThanOrEqual(4)
    await screenshot(page, "file-viewer", { selector: "[data-testid='viewer-scroller']" })
  })

  it("shows empty contents as one ready line", async () => {
    const page = await gallery.open("file-viewer")
    await expect.poll(() => renders(page)).toBe(1)
    // Waiting for render 2 matters: the old contents are still counted until the new cycle reports
    // that it is ready.
    await set(page, "")
    await expect.poll(() => renders(page)).toBe(2)
    expect(await lines(page)).toBe(1)
  })

  it("keeps 500000 characters plain, virtualises 500001 and releases on shrinking", async () => {
    const page = await gallery.open("file-viewer")
    // 500000 characters make 5000 lines of 100. The final newline adds no row, so a full draw has
    // exactly 5000.
    await set(page, text(500_000))
    await expect.poll(() => lines(page), { timeout: 30_000 }).toBe(5000)
    // One more character passes the limit. A full draw would need 5001 rows, so fewer than 200
    // shows that just a band is drawn.
    await set(page, text(500_001))
    await expect.poll(() => lines(page), { timeout: 30_000 }).toBeLessThan(200)
    expect(await lines(page)).toBeGreaterThan(0)
    // Going back under the limit must draw every line again, with nothing left of the virtual
    // mode.
    await set(page, text(500_000))
    await expect.poll(() => lines(page), { timeout: 30_000 }).toBe(5000)
  })

  it("rebuilds on an option change and reports each render once", async () => {
    const page = await gallery.open("file-viewer")
    await expect.poll(() => renders(page)).toBe(1)
    // Marks the current host element. A rebuild puts a new element in its place, so the mark is
    // gone afterwards, while an update in place would keep it.
    await page.evaluate(() => document.querySelector("tarnwick-code")!.setAttribute("data-first", ""))
    await page.evaluate(() => (window as any).__tkViewer.setOverflow("scroll"))
    await expect.poll(() => renders(page)).toBe(2)
    expect(await page.evaluate(() => document.querySelectorAll("tarnwick-code").length)).toBe(1)
    expect(await page.evaluate(() => document.querySelector("tarnwick-code")!.hasAttribute("data-first"))).toBe(false)
    // two changes before the first is ready: only the newer one reports
    await page.evaluate(() => {
      const v = (window as any).__tkViewer
      v.setOverflow("wrap")
      v.setOverflow("scroll")
    })
    await expect.poll(() => renders(page)).toBe(3)
    // Gives a late report from the superseded cycle two frames to show up before the count is read
    // again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await renders(page)).toBe(3)
  })

  it("follows the page root's colour scheme; other values leave the host without one", async () => {
    const page = await gallery.open("file-viewer")
    const scheme = () => page.evaluate(() => document.querySelector("tarnwick-code")?.getAttribute("data-color-scheme") ?? null)
    // The unknown value comes last on purpose of order: the host then still carries "light", so
    // null proves that the attribute is removed and not merely never set.
    for (const [root, host] of [["dark", "dark"], ["light", "light"], ["sepia", null]] as const) {
      await page.evaluate((value) => (document.documentElement.dataset.colorScheme = value), root)
      await expect.poll(scheme).toBe(host)
    }
  })

  it("gives a selected line a visible background in dark mode", async () => {
    const page = await gallery.open("file-viewer")
    await page.getByTestId("scheme-select").selectOption("dark")
    await expect.poll(() => page.evaluate(() => document.querySelector("tarnwick-code")?.getAttribute("data-color-scheme"))).toBe("dark")
    await page.evaluate(() => (window as any).__tkViewer.setSelected({ start: 2, end: 3 }))
    const background = (n: number) =>
      page.evaluate((n) => {
        const line = document.querySelector("tarnwick-code")!.shadowRoot!.querySelector(`[data-line="${n}"]`)!
        return [line.hasAttribute("data-selected-line"), getComputedStyle(line).backgroundColor] as const
      }, n)
    await expect.poll(async () => (await background(2))[0]).toBe(true)
    const [, selected] = await background(2)
    const [, plain] = await background(1)
    expect(selected).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/)
    expect(selected).not.toBe(plain)
    await screenshot(page, "file-viewer-dark-selection", { selector: "[data-testid='viewer-scroller']" })
  })

  it("brings find's highlights back after a rebuild", async () => {
    const page = await gallery.open("file-viewer")
    await expect.poll(() => renders(page)).toBe(1)
    await page.locator("[data-component='file']").focus()
    await page.keyboard.press("Control+f")
    await page.keyboard.type("number")
    // A rebuild detaches the old text nodes. Ranges still pointing into them count in `all` but
    // not in `live`, so equal numbers mean that each highlight sits on text now in the page.
    const live = () =>
      page.evaluate(() => {
        // the current match is in a highlight of its own
        const all = ["tarnwick-find", "tarnwick-find-current"].flatMap((name) => [...((CSS as any).highlights.get(name) ?? [])] as Range[])
        return { live: all.filter((range) => range.startContainer.isConnected).length, all: all.length }
      })
    await expect.poll(live).toEqual({ live: 3, all: 3 })
    await page.evaluate(() => (window as any).__tkViewer.setOverflow("scroll"))
    await expect.poll(() => renders(page)).toBe(2)
    await expect.poll(live).toEqual({ live: 3, all: 3 })
  })

  it("shows the hover utility in the gutter of the hovered line only", async () => {
    const page = await gallery.open("file-viewer")
    await expect.poll(() => renders(page)).toBe(1)
    // Pairs the number of the cell that holds the utility with the utility's own text, so a
    // utility in the wrong gutter cell shows up.
    const utilities = () =>
      page.evaluate(() =>
        [...document.querySelector("tarnwick-code")!.shadowRoot!.querySelectorAll("[data-hover-utility]")].map(
          (e) => `${e.parentElement!.getAttribute("data-column-number")}:${e.textContent}`,
        ),
      )
    for (const line of [3, 5]) {
      const handle = await page.evaluateHandle((n) => document.querySelector("tarnwick-code")!.shadowRoot!.querySelector(`[data-line='${n}']`), line)
      const box = (await handle.asElement()!.boundingBox())!
      await page.mouse.move(box.x + 60, box.y + box.height / 2)
      await expect.poll(utilities).toEqual([`${line}:+${line}`])
    }
  })

  it("shares one virtualizer between the diffs of a review panel, and gives a log's diff its scroller's", async () => {
    const page = await gallery.open("file-review")
    // The number of users the page reports for the virtualizer belonging to a scroller.
    const refs = (testId: string) => page.evaluate((id) => (window as any).__tkShared.refs(id) as number, testId)
    const drawn = (testId: string) =>
      page.evaluate((id) => {
        const lines = [...(document.querySelector(`[data-testid='${id}'] tarnwick-code`)?.shadowRoot?.querySelectorAll("[data-line]") ?? [])]
        return { count: lines.length, last: lines.some((e) => e.getAttribute("data-line") === "300") }
      }, testId)
    await expect.poll(() => drawn("review-b")).toMatchObject({ last: false })
    // Two diffs in the review panel hold the same virtualizer, hence 2, while the log's scroller
    // serves a single diff.
    expect(await refs("review")).toBe(2)
    expect(await refs("log-scroller")).toBe(1)
    for (const id of ["review-a", "review-b", "log"]) {
      const { count } = await drawn(id)
      // The second argument names the diff in the failure message, since the loop runs the same
      // checks for three of them.
      expect(count, id).toBeGreaterThan(0)
      expect(count, id).toBeLessThan(200)
    }
    // scrolling each scroller draws the end of the diffs it serves, and only those
    await page.getByTestId("review-scroller").evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => drawn("review-b")).toMatchObject({ last: true })
    expect(await drawn("log")).toMatchObject({ last: false })
    await page.getByTestId("log-scroller").evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => drawn("log")).toMatchObject({ last: true })
  })
})
