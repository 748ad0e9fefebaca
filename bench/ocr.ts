// Local OCR of a 1280 x 800 screenshot of a page of text, off Windows:
// each round a fresh child, worker start and recognition together.
//
//   npm run bench:ocr            (or: npx tsx bench/ocr.ts [rounds])
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { chromium } from "playwright-core"
import { findChromium } from "../shell/host/chromium.ts"
import { runLocalOcr } from "../shell/ocr/ocr.ts"

/**
 * ROUNDS is both the number of OCR runs and the number of samples behind the median, so it needs
 * to be at least 1.
 */
const ROUNDS = Number(process.argv[2] ?? 5)
const executablePath = findChromium()
if (!executablePath) throw new Error("Chromium was not found: install chromium or set TARNWICK_CHROMIUM")

const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] })
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
const paragraph = "The quick brown fox jumps over the lazy dog while the build runs and the tests pass."
await page.setContent(`<body style="font:18px sans-serif;padding:24px">${Array.from({ length: 20 }, () => `<p>${paragraph}</p>`).join("")}</body>`)
const screenshot = await page.screenshot({ type: "png" })
// The browser is needed just to draw the picture. Closing it before the first round keeps its
// processes from competing with the OCR being timed.
await browser.close()

/**
 * One cache directory serves all the rounds, so files that the first round leaves there are still
 * present for the later ones.
 */
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-bench-ocr-"))
const times: number[] = []
let lines = 0
for (let round = 0; round < ROUNDS; round++) {
  const result = await runLocalOcr({ dataUrl: `data:image/png;base64,${screenshot.toString("base64")}`, languages: ["en"] }, { cacheDir })
  if (!result.ok) throw new Error(`OCR failed: ${result.error}`)
  times.push(result.durationMs)
  lines = result.lines?.length ?? 0
}
fs.rmSync(cacheDir, { recursive: true, force: true })
const sorted = [...times].sort((a, b) => a - b)
console.log(`ocr 1280x800 png (${screenshot.length} bytes), ${lines} lines, ${ROUNDS} rounds`)
// With 5 rounds the median is index 2, the third fastest; with 4 it is also index 2, the slower of
// the middle two.
console.log(`median ${sorted[Math.floor(sorted.length / 2)]} ms, worst ${sorted.at(-1)} ms`)
