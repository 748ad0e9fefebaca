/*
 * Drives the gallery's file-selection page in Chromium with real mouse input, then checks what the
 * viewer reports and what it draws. Reports come from the event list on window.__tkSelect, while
 * drawn state is read from attributes on the rows inside the shadow root of tarnwick-code. Each
 * test opens the page and waits for its rows before measuring a position, because pointer
 * coordinates are taken from laid-out boxes. Where drawing or callbacks can lag behind the input,
 * the checks poll.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { useGallery } from "../../test/gallery.ts"

type Event = { kind: string; range: { start: number; end: number } | null }
/**
 * Only kind and range are copied out, so other fields on an event cannot make the comparisons
 * fail.
 */
const events = (page: Page) => page.evaluate(() => (window as any).__tkSelect.events.map((e: any) => ({ kind: e.kind, range: e.range })) as Event[])
const shown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelector("tarnwick-code")!.shadowRoot!.querySelectorAll("[data-line][data-selected-line]")].map((e) => Number(e.getAttribute("data-line"))),
  )
const marked = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelector("tarnwick-code")!.shadowRoot!.querySelectorAll("[data-line][data-comment-selected]")].map((e) => Number(e.getAttribute("data-line"))),
  )
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/**
 * Gives a point inside an element of the shadow root, at half height and at most 40 pixels from
 * its left edge. A 600 pixel line is hit at 40, a 50 pixel number cell at its middle, 25.
 */
async function box(page: Page, selector: string) {
  const handle = await page.evaluateHandle((s) => document.querySelector("tarnwick-code")!.shadowRoot!.querySelector(s), selector)
  const b = (await handle.asElement()!.boundingBox())!
  return { x: b.x + Math.min(40, b.width / 2), y: b.y + b.height / 2 }
}

async function ready(page: Page) {
  // The fallback to 0 keeps the poll going while the element or its shadow root does not exist
  // yet.
  await expect.poll(() => page.evaluate(() => document.querySelector("tarnwick-code")?.shadowRoot?.querySelectorAll("[data-line]").length ?? 0)).toBe(30)
}

describe("line selection in Chromium", () => {
  const gallery = useGallery()

  it("a click on line 7 shows 7 to 7 and ends at once", async () => {
    const page = await gallery.open("file-selection")
    await ready(page)
    const at = await box(page, "[data-line='7']")
    await page.mouse.click(at.x, at.y)
    expect(await events(page)).toEqual([{ kind: "end", range: { start: 7, end: 7 } }])
    expect(await shown(page)).toEqual([7])
  })

  it("a drag from 9 up to 4 shows 4 to 9, ends on the text selection and keeps the text selected", async () => {
    const page = await gallery.open("file-selection")
    await ready(page)
    const from = await box(page, "[data-line='9']")
    const to = await box(page, "[data-line='4']")
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 6 })
    await expect.poll(() => shown(page)).toEqual(range(4, 9))
    await page.mouse.up()
    // the text selection's lines, in document order, in the code column
    await expect.poll(() => events(page)).toEqual([{ kind: "end", range: { start: 4, end: 9, side: "additions" } }])
    await expect.poll(() => shown(page)).toEqual(range(4, 9))
    // Two frames give a redraw after the mouse-up time to run, so text that such a redraw
    // deselected would be caught below.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const selectedText = await page.evaluate(() => {
      const root = document.querySelector("tarnwick-code")!.shadowRoot as any
      return String(root.getSelection?.() ?? document.getSelection())
    })
    expect(selectedText).toContain("line 5 of the selection sample")
  })

  it.each([
    { name: "3 to 8 gets both callbacks", to: 8, kinds: ["end", "number-end"] },
    { name: "back to its start gets only the first", to: 3, kinds: ["end"] },
  ])("a number drag from $name", async ({ to, kinds }) => {
    const page = await gallery.open("file-selection")
    await ready(page)
    const a = await box(page, "[data-column-number='3']")
    // For the case that ends on 3, the drag first goes out to 6 and returns afterwards. The
    // gesture has then left its start line, yet the final range is a single line.
    const b = await box(page, `[data-column-number='${to === 3 ? 6 : to}']`)
    await page.mouse.move(a.x, a.y)
    await page.mouse.down()
    await page.mouse.move(b.x, b.y, { steps: 5 })
    if (to === 3) await page.mouse.move(a.x, a.y, { steps: 5 })
    await page.mouse.up()
    await expect.poll(async () => (await events(page)).map((e) => e.kind)).toEqual(kinds)
    // The poll stops at the first match, so the kinds are compared again two frames later to catch
    // an extra callback that arrives late.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect((await events(page)).map((e) => e.kind)).toEqual(kinds)
  })

  it("moving with the button released cancels a drag without ending a selection", async () => {
    const page = await gallery.open("file-selection")
    await ready(page)
    const from = await box(page, "[data-line='5']")
    const code = await page.evaluateHandle(() => document.querySelector("[data-slot='file-container']")!)
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // a move that reports no button held, as after a release outside the window
    await code.evaluate((el, p) => el.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: p.x, clientY: p.y + 48, buttons: 0 })), from)
    await page.mouse.up()
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await events(page)).toEqual([])
  })

  it("marks a commented range reversed or from 0 from line 1, and keeps a selection across a rebuild", async () => {
    const page = await gallery.open("file-selection")
    await ready(page)
    await page.evaluate(() => (window as any).__tkSelect.setCommented([{ start: 3, end: 0 }, { start: 12, end: 10 }]))
    await expect.poll(() => marked(page)).toEqual([1, 2, 3, 10, 11, 12])
    const at = await box(page, "[data-line='7']")
    await page.mouse.click(at.x, at.y)
    await page.evaluate(() => (window as any).__tkSelect.setOverflow("scroll"))
    // Waiting for the new overflow value first keeps the two checks below from passing on the rows
    // drawn before the change.
    await expect.poll(() => page.evaluate(() => document.querySelector("tarnwick-code")!.shadowRoot!.querySelector("[data-file]")!.getAttribute("data-overflow"))).toBe("scroll")
    await expect.poll(() => shown(page)).toEqual([7])
    await expect.poll(() => marked(page)).toEqual([1, 2, 3, 10, 11, 12])
  })
})
