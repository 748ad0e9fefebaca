/*
 * Checks in a real browser that sounds load on demand and that the listed identifiers resolve to
 * playable audio. Both tests call the kit through an object the gallery page puts on window, and
 * watch the page's requests from outside. The table in families.ts supplies the expected
 * identifiers.
 */
import { describe, expect, it } from "vitest"
import { useGallery } from "../test/gallery.ts"
import { soundIdentifiers } from "./families.ts"

/**
 * One sound's outcome, as plain data that can cross from the page to the test. A failed play
 * leaves its error message in played, in place of true.
 */
interface Played {
  id: string
  address: string
  duration: number
  played: boolean | string
}

describe("sound modules in Chromium", () => {
  const gallery = useGallery()

  it("loads nothing until asked, then gives each sound an address that plays", async () => {
    const page = await gallery.open("sounds")
    const audio: string[] = []
    page.on("request", (request) => {
      if (request.url().includes(".aac")) audio.push(request.url())
    })
    await page.waitForSelector("[data-gallery='sounds']")
    expect(audio).toEqual([])
    // Sorted on both sides, so only which identifiers exist matters here and not their order.
    expect(await page.evaluate(() => (window as any).__tkSounds.known.sort())).toEqual(soundIdentifiers().sort())
    const results: Played[] = await page.evaluate(async () => {
      const kit = (window as any).__tkSounds
      const out: Played[] = []
      // One sound at a time, so the results keep the order of the identifiers, which the
      // comparison below relies on.
      for (const id of kit.identifiers as string[]) {
        const address: string = await kit.soundAddress(id)
        const element = new Audio()
        element.preload = "auto"
        // The listeners go on before the address is set, so neither outcome can be missed.
        const ready = new Promise<void>((resolve, reject) => {
          element.addEventListener("loadedmetadata", () => resolve(), { once: true })
          element.addEventListener("error", () => reject(new Error(`${id}: ${element.error?.message}`)), { once: true })
        })
        element.src = address
        await ready
        element.volume = 0
        // A refused play becomes a value, so the loop goes on and the message shows up in the
        // final check.
        const played = await element.play().then(() => true, (e: Error) => e.message)
        element.pause()
        out.push({ id, address, duration: element.duration, played })
      }
      return out
    })
    expect(results.map((r) => r.id)).toEqual(soundIdentifiers())
    for (const r of results) {
      expect(r.address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/.*/${r.id}\\.aac$`))
      expect(r.duration).toBeGreaterThan(0)
      expect(r.played).toBe(true)
    }
  })

  it("has no module for an identifier outside the table and fetches no audio for it", async () => {
    const page = await gallery.open("sounds")
    const audio: string[] = []
    page.on("request", (request) => {
      // Sound modules count too: an unknown identifier must not even import one.
      if (request.url().includes(".aac") || /\/sounds\/[^/]+\.ts/.test(request.url())) audio.push(request.url())
    })
    const answers = await page.evaluate(async () => {
      const kit = (window as any).__tkSounds
      // "alert-11" lies past the family's ten and "nope-00" before its first. "constructor" and
      // "toString" are names plain objects inherit, so they are refused only if the lookup asks
      // for own keys.
      const ids = ["alert-11", "nope-00", "", "constructor", "toString", "ALERT-01", undefined]
      return Promise.all(ids.map(async (id) => (await kit.soundAddress(id)) ?? "nothing"))
    })
    expect(answers).toEqual(Array(7).fill("nothing"))
    expect(audio).toEqual([])
  })
})
