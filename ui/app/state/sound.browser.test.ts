/*
 * Bundles the fixture page once, opens it in a shared Chromium and asks the browser itself to load
 * the metadata of each sound. Results come back as plain data, so a failure names the sound and
 * its cause.
 */
import path from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import { bundleModule, openModulePage } from "./page.fixture.ts"

let browser: Browser
let bundled: { code: string; css: string }

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  bundled = await bundleModule(path.join(import.meta.dirname, "sound-page.fixture.ts"))
})
// The optional call covers a connection that failed before `browser` was set.
afterAll(() => browser?.close())

describe("the page's sounds in Chromium", () => {
  it("gives every one of the 45 sounds an address that loads as audio", async () => {
    const { page, errors } = await openModulePage(browser, bundled)
    // The fixture renames the root element only after exposing `__sounds`. An empty element may
    // not count as visible, so being attached is enough.
    await page.waitForSelector("#ready", { state: "attached" })
    const results = await page.evaluate(async () => {
      const sounds = (window as unknown as { __sounds: { soundSrc: (id: string) => Promise<string | undefined>; ids: string[] } }).__sounds
      const out: { id: string; loaded: boolean | string }[] = []
      for (const id of sounds.ids) {
        const src = await sounds.soundSrc(id)
        if (!src) {
          out.push({ id, loaded: "no address" })
          continue
        }
        const audio = new Audio()
        const loaded = await new Promise<boolean | string>((resolve) => {
          audio.addEventListener("loadedmetadata", () => resolve(audio.duration > 0), { once: true })
          audio.addEventListener("error", () => resolve(`error ${audio.error?.code}`), { once: true })
          audio.src = src
        })
        out.push({ id, loaded })
      }
      return out
    })
    // Without the count, an empty list would pass the next check.
    expect(results).toHaveLength(45)
    expect(results.filter((result) => result.loaded !== true)).toEqual([])
    expect(errors).toEqual([])
  })
})
