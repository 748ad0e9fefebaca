import path from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import { bundle, openPage } from "./page.fixture.ts"

type Persist = typeof import("./persist.ts")
declare const __persist: Pick<Persist, "write" | "evict" | "localStorageWithPrefix">

let browser: Browser
let code: string

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  code = await bundle(path.join(import.meta.dirname, "persist-page.fixture.ts"))
})
afterAll(() => browser?.close())

const page = () => openPage(browser, code)

// Stores the small values, then the longest bare filler the origin still takes.
const fill = () => {
  localStorage.clear()
  localStorage.setItem("settings.v3", "{}")
  localStorage.setItem("tarnwick.a", "a".repeat(10))
  localStorage.setItem("tarnwick.b", "b".repeat(300))
  localStorage.setItem("tarnwick.c", "c".repeat(50))
  let low = 0
  let high = 8_000_000
  while (low < high) {
    const mid = Math.ceil((low + high) / 2)
    try {
      localStorage.setItem("filler", "f".repeat(mid))
      low = mid
    } catch {
      high = mid - 1
    }
  }
  localStorage.setItem("filler", "f".repeat(low))
  return low
}

describe("local storage at its real quota", () => {
  it("evicts the largest of the scheme first, stops once the write fits, keeps bare keys", async () => {
    const { page: tab, errors } = await page()
    const result = await tab.evaluate((fillSource) => {
      const filler = new Function(`return (${fillSource})()`)() as number
      let refused: unknown
      try {
        localStorage.setItem("tarnwick.new", "n".repeat(200))
      } catch (error) {
        refused = (error as DOMException).name
      }
      const ok = __persist.write(localStorage, "tarnwick.new", "n".repeat(200))
      return { filler, refused, ok, keys: Object.keys(localStorage).sort() }
    }, fill.toString())
    expect(result.filler).toBeGreaterThan(1_000_000)
    expect(result.refused).toBe("QuotaExceededError")
    expect(result.ok).toBe(true)
    expect(result.keys).toEqual(["filler", "settings.v3", "tarnwick.a", "tarnwick.c", "tarnwick.new"])
    expect(errors).toEqual([])
  })

  it("a value larger than the quota leaves every stored value in place and logs one error", async () => {
    const { page: tab, errors } = await page()
    const result = await tab.evaluate((fillSource) => {
      new Function(`return (${fillSource})()`)()
      const view = __persist.localStorageWithPrefix("tarnwick.global.dat")
      const before = JSON.stringify(Object.entries(localStorage).sort())
      view.setItem("draft", "d".repeat(6_000_000))
      return { same: JSON.stringify(Object.entries(localStorage).sort()) === before }
    }, fill.toString())
    expect(result.same).toBe(true)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain("tarnwick.global.dat")
  })
})
