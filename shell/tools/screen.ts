// The screen capture probe: a separate, short-lived Chromium picks the whole
// screen by itself, so no page of the app's own browser can capture it.
import { chromium } from "playwright-core"
import { findChromium, hasDisplay } from "../host/chromium.ts"
import type { Env } from "../constants.ts"

export async function captureScreenSources(env: Env = process.env): Promise<{ sources: number }> {
  if (!hasDisplay(env)) return { sources: 0 }
  const executablePath = findChromium(env)
  if (!executablePath) throw new Error("Chromium was not found")
  const browser = await chromium.launch({
    executablePath,
    headless: false,
    env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    args: ["--auto-select-desktop-capture-source=Entire screen"],
  })
  try {
    const page = await browser.newPage()
    // a secure origin of its own: getDisplayMedia needs one
    await page.route("http://localhost/", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>probe</title>" }))
    await page.goto("http://localhost/")
    const surfaces = await page.evaluate<string[]>(`(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true })
      const kinds = stream.getVideoTracks().map((track) => track.getSettings().displaySurface || "unknown")
      stream.getTracks().forEach((track) => track.stop())
      return kinds
    })()`)
    return { sources: surfaces.filter((kind) => kind === "monitor").length }
  } finally {
    await browser.close().catch(() => {})
  }
}
