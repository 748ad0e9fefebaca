// Typing into a draft that holds an image, each keystroke timed until the draft
// is stored: a 2 MB image on local storage, a 5 MB one on the shell's named
// stores over a page binding (local storage cannot hold 5 MB as a data URL).
//
//   npx tsx bench/prompt-draft.ts [keystrokes]
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { chromium } from "playwright-core"
import { createStores } from "../shell/store.ts"
import { findChromium } from "../shell/host/chromium.ts"
import { bundle, openPage } from "../ui/app/state/page.fixture.ts"

// What the page module puts on the window.
declare const __prompt: { ready(): { promise?: Promise<unknown> }; set(prompt: unknown[], cursor?: number): void }
/**
 * It may return undefined when there is no write to wait for; awaiting that is harmless.
 */
declare const __lastWrite: () => Promise<unknown> | undefined

const KEYS = Number(process.argv[2] ?? 40)
const code = await bundle(path.join(import.meta.dirname, "../ui/app/state/prompt-draft-page.fixture.tsx"))
const executablePath = findChromium()
if (!executablePath) throw new Error("chromium is not on PATH")
// Chromium refuses its sandbox as root.
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [], headless: true })
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-bench-prompt-"))

/**
 * It sorts a copy, so the caller's order is kept, and values must not be empty. For 39 values, q =
 * 0.5 picks index 19 and q = 0.95 picks floor(37.05) = 37. The Math.min keeps q = 1 inside the
 * array.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!

async function run(label: string, imageBytes: number, bridge: boolean) {
  const stores = createStores(() => root)
  const { page } = await openPage(browser, code, {
    init: async (tab) => {
      // The page calls this across the process boundary, so arguments and results must be
      // serialisable.
      await tab.exposeFunction("__store", (op: string, name: string, key?: string, value?: string) => {
        const store = stores.get(name)
        if (op === "get") {
          const found = store.get(key!)
          // Strings pass through unchanged, a missing key becomes null, and other values are sent
          // as JSON text, so the page receives a string or null.
          return typeof found === "string" ? found : found == null ? null : JSON.stringify(found)
        }
        if (op === "set") return void store.set(key!, value!)
        if (op === "delete") return void store.delete(key!)
        if (op === "clear") return void store.clear()
        if (op === "keys") return Object.keys(store.all())
        // Any op not matched above is answered with the number of keys.
        return Object.keys(store.all()).length
      })
      // An init script affects just the documents loaded after it is added, so the flag is set
      // here in the init hook and not after the page has opened.
      if (bridge) await tab.addInitScript(() => Object.assign(globalThis, { __benchBridge: true }))
    },
  })
  await page.waitForSelector("#ready")
  // The callback is serialised and run inside the page. It can't see this module's variables,
  // which is why the size and the key count are passed as an argument.
  const times = await page.evaluate(
    async ({ imageBytes, keys }) => {
      await __prompt.ready().promise
      // Base64 uses 4 characters for 3 bytes, so 2 MB (2,097,152 bytes) becomes 2,796,203
      // characters.
      const dataUrl = `data:image/png;base64,${"A".repeat(Math.ceil((imageBytes * 4) / 3))}`
      const image = { type: "image" as const, id: "img", filename: "shot.png", mime: "image/png", dataUrl }
      const times: number[] = []
      let text = ""
      for (let key = 0; key < keys; key++) {
        text += "x"
        const start = performance.now()
        __prompt.set([{ type: "text", content: text, start: 0, end: text.length }, image], text.length)
        // The clock stops after this wait, so a sample includes the storage write and not just the
        // state update.
        await __lastWrite()
        times.push(performance.now() - start)
      }
      return times
    },
    { imageBytes, keys: KEYS },
  )
  await page.context().close()
  // The first keystroke is left out as warm-up, so 40 keystrokes give 39 samples.
  const warm = times.slice(1)
  console.log(`${label}: per keystroke until stored, median ${quantile(warm, 0.5).toFixed(1)} ms, p95 ${quantile(warm, 0.95).toFixed(1)} ms over ${warm.length}`)
}

try {
  await run("2 MB image, local storage", 2 * 1024 * 1024, false)
  await run("5 MB image, shell's named stores", 5 * 1024 * 1024, true)
} finally {
  await browser.close()
  fs.rmSync(root, { recursive: true, force: true })
}
