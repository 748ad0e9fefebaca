/*
 * Opens gallery pages in Chromium and checks the diff viewer by what ends up in the shadow root of
 * its `tarnwick-code` element. Helpers run code inside the page to turn rows into short strings
 * such as `change-deletion:4`, and the pages expose render counts, recorded events and controls on
 * `window`. Highlights, marks and virtualised rows arrive some time after the first draw, so the
 * tests wait for a render or a row, act, and then poll for the outcome. Plain reads follow once a
 * poll has shown that the page is settled.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "../../test/gallery.ts"

/**
 * Yields source text, not an element: the caller splices it into a string for `page.evaluate`. The
 * `?.` lets the expression go on to undefined while the host is not there yet.
 */
const rootOf = (testId: string) => `document.querySelector("[data-testid='${testId}'] tarnwick-code")?.shadowRoot`

/**
 * Gives undefined until the host has a shadow root, so callers can poll it from the moment the
 * page opens. `type` is null when the attribute is absent, which is what the unified case expects.
 */
const state = (page: Page, testId: string) =>
  page.evaluate((testId) => {
    const root = document.querySelector(`[data-testid='${testId}'] tarnwick-code`)?.shadowRoot
    if (!root) return undefined
    // Rows come in document order, and the line type is part of the string because deletion 4 and
    // addition 4 share a number.
    const rows = (attr: string) =>
      [...root.querySelectorAll(`[data-line][${attr}]`)].map((e) => `${e.getAttribute("data-line-type")}:${e.getAttribute("data-line")}`)
    return {
      type: root.querySelector("[data-diff]")!.getAttribute("data-diff-type"),
      selected: rows("data-selected-line"),
      commented: rows("data-comment-selected"),
      commentedNotes: [...root.querySelectorAll("[data-line-annotation][data-comment-selected]")].map((e) => e.textContent),
      emphasised: [...root.querySelectorAll("[data-line] [data-diff-span]")].map((e) => e.textContent),
      lines: root.querySelectorAll("[data-line]").length,
    }
  }, testId)

/**
 * The name is read inside each worker, since it is what tells which pool the worker belongs to.
 */
const workerNames = (page: Page) => Promise.all(page.workers().map((worker) => worker.evaluate(() => self.name)))
/**
 * Resolves in the second animation frame from now, so work that was already queued for the next
 * frame has run by then.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

async function centre(page: Page, testId: string, selector: string) {
  const handle = await page.evaluateHandle(([testId, selector]) => document.querySelector(`[data-testid='${testId}'] tarnwick-code`)!.shadowRoot!.querySelector(selector), [testId, selector] as const)
  const box = (await handle.asElement()!.boundingBox())!
  // Aims at most 40 px in from the left edge: a 600 px row is hit at 40, a 30 px number cell at
  // its middle, 15. The vertical middle keeps the pointer off the neighbouring rows.
  return { x: box.x + Math.min(40, box.width / 2), y: box.y + box.height / 2 }
}

describe("the diff viewer in Chromium", () => {
  const gallery = useGallery()

  it.each([
    { style: "unified", type: null, selected: ["change-deletion:4", "change-addition:4", "context:5"], emphasised: [] },
    // the old column first; the context row shows on both sides; words are marked only in split
    { style: "split", type: "split", selected: ["change-deletion:4", "context:5", "change-addition:4", "context:5"], emphasised: ["4", "40"] },
  ])("draws a $style diff with the selection, the commented row and its comment given before it rendered", async ({ style, type, selected, emphasised }) => {
    const page = await gallery.open("file-diff")
    // both sides highlighted with the theme's syntax colours (the first highlight starts the workers); the marks below outlive that redraw
    await expect
      .poll(
        () =>
        page.evaluate(
          `[...(${rootOf(`diff-${style}`)}?.querySelectorAll("[data-line] span") ?? [])].filter((s) => s.style.color.startsWith("var(--syntax-")).map((s) => s.closest("[data-line]").getAttribute("data-line-type")).filter((t, i, all) => all.indexOf(t) === i).sort()`,
        ),
        { timeout: 30_000 },
      )
      .toEqual(["change-addition", "change-deletion", "context"])
    // Polled as a whole because selection, comment marks and emphasis are applied in separate
    // steps after the draw.
    await expect.poll(() => state(page, `diff-${style}`)).toMatchObject({
      type,
      // deletion 4 through addition 5: the changed line and the context line after it
      selected,
      // a single-line comment on deletion 9 marks that row and its annotation row only
      commented: ["change-deletion:9"],
      commentedNotes: [expect.stringContaining("Why is value9 gone?")],
      emphasised,
    })
    await screenshot(page, `file-diff-${style}`, { selector: `[data-testid='diff-${style}']` })
  })

  it("highlights each layout in its own pool, four workers at most", async () => {
    const page = await gallery.open("file-diff")
    // Sorted because the workers start in no fixed order; duplicates are kept, so this also proves
    // two workers for each layout.
    await expect.poll(async () => (await workerNames(page)).sort()).toEqual([
      "tarnwick-highlight-split", "tarnwick-highlight-split", "tarnwick-highlight-unified", "tarnwick-highlight-unified",
    ])
  })

  it("drags from addition 8 up to deletion 10, and re-resolves the selection in split without moving the page", async () => {
    const page = await gallery.open("file-diff-select")
    // The rows must be drawn before their boxes are measured, and the scroll below has to come
    // before measuring too, because the boxes are relative to the viewport.
    await expect.poll(() => page.evaluate(() => (window as any).__tkDiffSelect.renders())).toBe(1)
    await page.locator("[data-testid='diff-select']").scrollIntoViewIfNeeded()
    const from = await centre(page, "diff-select", "[data-line='8'][data-line-type='change-addition']")
    const to = await centre(page, "diff-select", "[data-line='10'][data-line-type='change-deletion']")
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // Several steps produce intermediate moves, so the drag passes over the rows between the two
    // ends as a hand-made one would.
    await page.mouse.move(to.x, to.y, { steps: 6 })
    await page.mouse.up()
    // The pointer went from addition 8 to deletion 10, but in the unified layout deletion 10
    // stands above addition 8. The reported range follows the rows from top to bottom, hence a
    // start number greater than the end number.
    const end = { start: 10, end: 8, side: "deletions", endSide: "additions" }
    await expect.poll(() => page.evaluate(() => (window as any).__tkDiffSelect.events)).toEqual([{ kind: "end", range: end }])
    await expect.poll(async () => (await state(page, "diff-select"))?.selected).toEqual(["change-deletion:10", "change-addition:8"])
    // The page has to be scrolled for the later comparison to mean something: at 0, a jump to the
    // top during the rebuild would go unnoticed.
    const scrollY = await page.evaluate(() => window.scrollY)
    expect(scrollY).toBeGreaterThan(0)
    await page.evaluate(() => (window as any).__tkDiffSelect.setStyle("split"))
    await expect.poll(() => page.evaluate(() => (window as any).__tkDiffSelect.renders())).toBe(2)
    // in split, addition 8 sits beside deletion 8: the range turns round and covers rows 8 to 10 of both sides
    await expect.poll(async () => (await state(page, "diff-select"))?.selected).toEqual([
      "change-deletion:8", "change-deletion:9", "change-deletion:10", "change-addition:8",
    ])
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollY)
  })

  it("orders a number drag from addition 8 up to deletion 10, then announces the number-drag end", async () => {
    const page = await gallery.open("file-diff-select")
    await expect.poll(() => page.evaluate(() => (window as any).__tkDiffSelect.renders())).toBe(1)
    await page.locator("[data-testid='diff-select']").scrollIntoViewIfNeeded()
    // Pressing on the number cells, not on the text of the lines, is what makes this a number
    // drag; the same path over the text in the previous test records just the `end` event.
    const from = await centre(page, "diff-select", "[data-column-number='8'][data-line-type='change-addition']")
    const to = await centre(page, "diff-select", "[data-column-number='10'][data-line-type='change-deletion']")
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 6 })
    await page.mouse.up()
    const range = { start: 10, end: 8, side: "deletions", endSide: "additions" }
    // The array fixes the order as well as the contents: the number-drag event is sent one frame
    // after the ordinary end, with the same range.
    await expect.poll(() => page.evaluate(() => (window as any).__tkDiffSelect.events)).toEqual([
      { kind: "end", range },
      { kind: "number-end", range },
    ])
    expect((await state(page, "diff-select"))?.selected).toEqual(["change-deletion:10", "change-addition:8"])
  })

  it("shows a side of 500001 units through the unified pool without word emphasis, even in split", async () => {
    const page = await gallery.open("file-diff-large")
    await expect.poll(async () => (await state(page, "diff-large"))?.lines ?? 0, { timeout: 30_000 }).toBeGreaterThan(0)
    const shown = (await state(page, "diff-large"))!
    // The layout stays split; size changes the pool and the emphasis, not the arrangement of the
    // columns.
    expect(shown.type).toBe("split")
    expect(shown.emphasised).toEqual([])
    // virtualised: a band of the 5000 rows
    expect(shown.lines).toBeLessThan(400)
    await expect.poll(() => page.workers().length).toBeGreaterThan(0)
    // A set, because the names matter here and not how many workers have started so far.
    expect(new Set(await workerNames(page))).toEqual(new Set(["tarnwick-highlight-unified"]))
  })

  it("hides the line numbers on a 640 px page", async () => {
    const page = await gallery.open("file-diff")
    const numbers = () =>
      page.evaluate(() => [...document.querySelector("[data-testid='diff-unified'] tarnwick-code")!.shadowRoot!.querySelectorAll("[data-column-number]")].map((e) => e.textContent))
    // Waits for real numbers first, so that the blank cells seen later are the effect of the
    // resize and not of an unfinished draw.
    await expect.poll(async () => (await numbers()).slice(0, 2)).toEqual(["1", "2"])
    // The query is `max-width: 640px`, which includes 640 itself, so this is the widest page that
    // counts as narrow.
    await page.setViewportSize({ width: 640, height: 900 })
    await expect.poll(async () => (await numbers()).every((text) => text === "")).toBe(true)
    // `every` is true for an empty list, so this shows that the cells are still there and merely
    // blank.
    expect((await numbers()).length).toBeGreaterThan(0)
  })

  it("shows an edit in the last 100 units of a 600000-unit file once scrolled to", async () => {
    const page = await gallery.open("file-diff-edit")
    const renders = () => page.evaluate(() => (window as any).__tkDiffEdit.renders())
    await expect.poll(renders, { timeout: 30_000 }).toBe(1)
    // the first render's highlights have arrived
    await expect.poll(() => page.evaluate(`${rootOf("diff-edit")}?.querySelector("[data-line] span") != null`), { timeout: 30_000 }).toBe(true)
    await page.evaluate(() => (window as any).__tkDiffEdit.edit())
    // The second render shows that the edited contents went through a full cycle; scrolling
    // earlier could find the old text.
    await expect.poll(renders, { timeout: 30_000 }).toBe(2)
    // The diff is virtualised, so row 6000 has no element until the page is scrolled to it. At
    // 600000 units over 6000 lines, a line is 99 characters and a newline.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const last = () => page.evaluate(`${rootOf("diff-edit")}?.querySelector("[data-line='6000'][data-line-type='change-addition']")?.textContent ?? null`)
    await expect.poll(last, { timeout: 20_000 }).toBe("z".repeat(99))
    await frames(page)
    // still the new text once the highlights of the edited side are in
    expect(await last()).toBe("z".repeat(99))
  })

  it("collapses unchanged lines away from a change into separators that reveal 20 lines a click", async () => {
    const page = await gallery.open("file-diff-collapse")
    // Separators and rows are read in one query to keep their document order, which shows where
    // each hidden run sits.
    const shown = () =>
      page.evaluate(() => {
        const root = document.querySelector("[data-testid='diff-collapse'] tarnwick-code")?.shadowRoot
        const items = [...(root?.querySelectorAll("[data-separator], [data-line]") ?? [])]
        return items.map((e) => (e.hasAttribute("data-separator") ? e.textContent : `${e.getAttribute("data-line-type")}:${e.getAttribute("data-line")}`))
      })
    const context = (from: number, to: number, type = "context") => Array.from({ length: to - from + 1 }, (_, i) => `${type}:${from + i}`)
    const change = ["change-deletion:50", "change-addition:50"]
    // Three context lines are kept on either side of the change at 50, so 1 to 46 are hidden above
    // (46 lines) and 54 to 60 below (7 lines).
    await expect.poll(shown).toEqual(["46 unmodified lines", ...context(47, 49), ...change, ...context(51, 53), "7 unmodified lines"])
    // `n` counts the separators present at the time of the click. Once a run is fully open its
    // separator is gone, and the next one takes over its index.
    const click = (n: number) =>
      page.evaluate((n) => (document.querySelector("[data-testid='diff-collapse'] tarnwick-code")!.shadowRoot!.querySelectorAll("[data-separator]")[n] as HTMLElement).click(), n)
    // the top run opens from the change upwards
    await click(0)
    // 46 hidden lines less 20 leaves 26, and the lines revealed are 27 to 46, the ones nearest the
    // change.
    await expect.poll(shown).toEqual(["26 unmodified lines", ...context(27, 46, "context-expanded"), ...context(47, 49), ...change, ...context(51, 53), "7 unmodified lines"])
    // Two more clicks take the top run from 26 to 6 and then to none.
    await click(0)
    await click(0)
    await expect.poll(async () => (await shown()).slice(0, 2)).toEqual(["context-expanded:1", "context-expanded:2"])
    // The top separator has gone, so index 0 is now the bottom one; its 7 lines are fewer than 20
    // and open at once.
    await click(0)
    await expect.poll(async () => (await shown()).slice(-8)).toEqual(["context:53", ...context(54, 60, "context-expanded")])
    expect((await shown()).filter((item) => item?.includes("unmodified"))).toEqual([])
  })
})
