import { describe, expect, it } from "vitest"
import { screenshot, useGallery } from "./test/gallery.ts"

describe("tabs and select in Chromium", () => {
  const gallery = useGallery()

  const select = async () => {
    const page = await gallery.open("forms")
    const calls = async () => ((await page.getByTestId("select-calls").getAttribute("data-calls")) ?? "").split(",").filter(Boolean)
    const item = (name: string) => page.locator("[data-slot='select-select-item']", { hasText: name })
    await page.getByTestId("select-trigger").click()
    await page.locator("[data-component='select-content']").waitFor()
    return { page, calls, item }
  }
  const centre = async (locator: import("playwright-core").Locator, dx = 0) => {
    const box = (await locator.boundingBox())!
    return [box.x + box.width / 2 + dx, box.y + box.height / 2] as const
  }

  it("previews the highlighted option, cleans up before the next and after the choice", async () => {
    const { page, calls, item } = await select()
    await screenshot(page, "select-open")
    // the list opens with the current option focused
    await expect.poll(calls).toEqual(["open:true", "highlight:tk-2"])
    await page.mouse.move(...(await centre(item("Monokai"))))
    await page.mouse.move(...(await centre(item("Monokai"), 6)))
    await expect.poll(calls).toEqual(["open:true", "highlight:tk-2", "cleanup:tk-2", "highlight:monokai"])
    await page.mouse.move(...(await centre(item("Nord"))))
    await page.mouse.down()
    await page.mouse.up()
    await expect.poll(calls).toEqual([
      "open:true", "highlight:tk-2", "cleanup:tk-2", "highlight:monokai", "cleanup:monokai", "highlight:nord",
      "select:nord", "cleanup:nord", "open:false",
    ])
    expect(await page.getByTestId("select-trigger").textContent()).toContain("Nord")
  })

  it("cleans up after onOpenChange(false) when closed without a choice", async () => {
    const { page, calls } = await select()
    await expect.poll(calls).toEqual(["open:true", "highlight:tk-2"])
    await page.keyboard.press("ArrowDown")
    await expect.poll(calls).toEqual(["open:true", "highlight:tk-2", "cleanup:tk-2", "highlight:monokai"])
    await page.keyboard.press("Escape")
    await expect.poll(calls).toEqual(["open:true", "highlight:tk-2", "cleanup:tk-2", "highlight:monokai", "open:false", "cleanup:monokai"])
  })

  it("cleans up when unmounted while an option is highlighted", async () => {
    const { page, calls } = await select()
    await expect.poll(calls).toEqual(["open:true", "highlight:tk-2"])
    await page.keyboard.press("Delete")
    await page.getByTestId("select-trigger").waitFor({ state: "detached" })
    await expect.poll(calls).toEqual(["open:true", "highlight:tk-2", "cleanup:tk-2"])
  })

  it("calls onMiddleClick on a real middle click with both defaults prevented, and leaves other tabs alone", async () => {
    const page = await gallery.open("forms")
    const state = page.getByTestId("tab-state")
    await page.getByTestId("tab-file").click({ button: "middle" })
    await expect.poll(() => state.getAttribute("data-middle")).toBe("1")
    expect(await state.getAttribute("data-prevented")).toBe("mousedown:true;auxclick:true;")
    await page.getByTestId("tab-plain").click({ button: "middle" })
    await expect.poll(() => state.getAttribute("data-prevented")).toBe("mousedown:true;auxclick:true;mousedown:false;auxclick:false;")
    expect(await state.getAttribute("data-middle")).toBe("1")
  })
})
