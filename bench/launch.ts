// Launch to the main window's first paint: `shell/main.ts` started under an X
// display of its own, the paint time read from the page over DevTools. The
// first launch migrates storage; the second finds the database.
//
//   npm run bench:launch
import { spawn } from "node:child_process"
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { chromium } from "playwright-core"
import { startDisplay } from "../shell/test/display.fixture.ts"

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer()
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/**
 * Polls until `check` gives something other than undefined. A rejection counts as not yet, so a
 * refused connection is simply tried again, while values such as 0 or false end the wait. The
 * deadline is tested after an attempt, so there is at least one.
 */
async function until<T>(check: () => Promise<T | undefined>, timeoutMs = 120_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await check().catch(() => undefined)
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error("timed out waiting")
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const display = await startDisplay()
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-bench-launch-"))
try {
  for (const run of ["first launch (migrates)", "second launch"]) {
    const port = await freePort()
    // Both runs use the same folders under root, so the second launch starts from what the first
    // one left there.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, TARNWICK_USER_DATA: path.join(root, "user-data") }
    for (const name of ["DATA", "CONFIG", "STATE", "CACHE"]) env[`XDG_${name}_HOME`] = path.join(root, name.toLowerCase())
    env.TARNWICK_TEST_DEVTOOLS_PORT = String(port)
    const started = Date.now()
    const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts"], { cwd: path.join(import.meta.dirname, ".."), env, stdio: "ignore" })
    // Listens from the start, so an exit that comes before the await further down is not missed.
    const exited = new Promise((resolve) => child.once("exit", resolve))
    const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`))
    const connected = Date.now()
    const main = await until(async () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().endsWith("/index.html")))
    const paint = await until(
      () =>
        main.evaluate(() => {
          // The entry's startTime counts from the page's timeOrigin; their sum is epoch time,
          // comparable with `started`. With started at 1,000,000, an origin of 1,000,900 and a
          // paint at 150, the launch took 1,050 ms. The polling interval therefore does not blur
          // this figure.
          const entry = performance.getEntriesByName("first-paint")[0]
          return entry ? performance.timeOrigin + entry.startTime : undefined
        }) as Promise<number | undefined>,
    )
    console.log(`${run}: Chromium's DevTools up after ${connected - started} ms, main window's first paint after ${Math.round(paint - started)} ms`)
    // Closing the main window is what the run relies on to end the app. The exit is awaited so
    // that the next launch does not share the user data with a process still running.
    await main.close()
    await exited
    await browser.close().catch(() => {})
  }
} finally {
  // Runs after a failed launch too, so neither the display nor the scratch folders are left
  // behind.
  await display.stop()
  fs.rmSync(root, { recursive: true, force: true })
}
