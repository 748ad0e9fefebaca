import path from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import solid from "vite-plugin-solid"
import { build } from "vite"
import { kitResolve } from "../../vite-kit.ts"
import { openPage } from "./page.fixture.ts"

let browser: Browser
let code: string

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  // A module bundle: the sound assets resolve against the page's own address.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [solid(), kitResolve()],
    build: {
      write: false,
      minify: false,
      rollupOptions: { output: { inlineDynamicImports: true } },
      lib: { entry: path.join(import.meta.dirname, "sound-page.fixture.ts"), formats: ["es"], fileName: "page" },
    },
  })
  code = ((Array.isArray(output) ? output[0]! : output) as { output: { code?: string }[] }).output[0]!.code!
})
afterAll(() => browser?.close())

describe("the page's sounds in Chromium", () => {
  it("gives every one of the 45 sounds an address that loads as audio", async () => {
    const { page, errors } = await openPage(browser, ";")
    await page.addScriptTag({ content: code, type: "module" })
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
    expect(results).toHaveLength(45)
    expect(results.filter((result) => result.loaded !== true)).toEqual([])
    expect(errors).toEqual([])
  })
})
