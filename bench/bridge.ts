// Bridge round trips from a real page: one request at a time, then 100 at
// once, each timed from the page's call to its answer.
//
//   npm run bench:bridge            (or: npx tsx bench/bridge.ts [rounds])
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { PAGE_ORIGIN } from "../shell/constants.ts"
import { BridgeRegistry } from "../shell/bridge/registry.ts"
import { attachToHost } from "../shell/bridge/transport.ts"
import { ChromiumHost, type ChromiumWindow } from "../shell/host/chromium.ts"
import { startDisplay, xvfbInstalled } from "../shell/test/display.fixture.ts"

/**
 * Scales both measured runs: the one-at-a-time run makes ROUNDS * 50 trips and the concurrent one
 * ROUNDS * 100, so the default 20 gives 1,000 and 2,000 samples.
 */
const ROUNDS = Number(process.argv[2] ?? 20)
const CONCURRENT = 100

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the sample at floor(q * n).
 * With 1,000 samples, q = 0.99 reads index 990. The min keeps q = 1 on the last sample instead of
 * one past it; an empty list would give undefined.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-bench-bridge-"))
const display = xvfbInstalled() ? await startDisplay() : undefined
const host = await ChromiumHost.launch({
  userData: path.join(root, "user-data"),
  rendererDir: path.join(import.meta.dirname, "..", "shell", "renderer"),
  env: { ...process.env, ...(display ? { DISPLAY: display.name } : {}) },
})
try {
  const registry = new BridgeRegistry()
  registry.handle("getWindowCount", () => 1)
  await attachToHost(host, registry)
  const window = (await host.createWindow({
    kind: "main",
    url: `${PAGE_ORIGIN}/index.html`,
    width: 800,
    height: 600,
    center: false,
    resizable: true,
    title: undefined,
    zoomRule: false,
  })) as ChromiumWindow
  const deadline = Date.now() + 60_000
  // An evaluate that rejects, as it can while the page is still navigating, becomes "" and counts
  // as not ready yet, so only the deadline ends the wait with an error.
  while ((await window.page.evaluate("typeof window.api").catch(() => "")) !== "object") {
    if (Date.now() > deadline) throw new Error("the page never got its bridge")
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  // warm-up, then the measured rounds
  const run = (concurrent: number, rounds: number) =>
    window.page.evaluate(
      `(async () => {
        const times = []
        for (let round = 0; round < ${rounds}; round++)
          await Promise.all(Array.from({ length: ${concurrent} }, async () => {
            const start = performance.now()
            await window.api.getWindowCount()
            times.push(performance.now() - start)
          }))
        return times
      })()`,
    ) as Promise<number[]>
  await run(10, 5)
  for (const concurrent of [1, CONCURRENT]) {
    const times = await run(concurrent, concurrent === 1 ? ROUNDS * 50 : ROUNDS)
    console.log(
      `${concurrent} in flight: ${times.length} round trips, median ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms`,
    )
  }
} finally {
  // The host quits first because its windows may be drawn on this display and its user data lies
  // under root; the folder goes last.
  await host.quit()
  await display?.stop()
  fs.rmSync(root, { recursive: true, force: true })
}
