// The main window's page process killed through CDP under Xvfb, the crash
// dialog in the host's box window, and failed loads.
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { RendererStability } from "./crash.ts"
import { ChromiumHost, findChromium, type ChromiumWindow } from "./host/chromium.ts"
import { initLogging } from "./log.ts"
import { startDisplay, xvfbInstalled, type Display } from "./test/display.fixture.ts"
import { waitFor } from "../server/test/wait.ts"
import { createWindows } from "./windows.ts"

/**
 * Callbacks passed to evaluate run inside the page, where document exists. The declaration is
 * there for the type checker; Node code here must not touch it.
 */
declare const document: any

/**
 * Worked out while the tests are collected, so a machine without Xvfb or Chromium skips the suite
 * instead of failing in beforeAll.
 */
const ready = xvfbInstalled() && findChromium() !== undefined

/**
 * Yields a loopback port with no listener: port 0 lets the system pick a free one, and the promise
 * resolves once the probe has closed, so a connection to it is refused.
 */
const refusedPort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer()
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

describe.skipIf(!ready)("renderer failures in Chromium", () => {
  let display: Display
  let host: ChromiumHost
  let root: string
  let main: ChromiumWindow
  let log: ReturnType<typeof initLogging>
  // Must lie more than 60_000 above zero: the crash counter's window starts at 0, and the first
  // crash has to open a new one.
  let now = 5_000_000
  let relaunches = 0

  beforeAll(async () => {
    // The display comes first because the browser receives its name through DISPLAY at launch.
    display = await startDisplay()
    root = fs.mkdtempSync(path.join(os.tmpdir(), "crash-desktop-"))
    host = await ChromiumHost.launch({
      userData: path.join(root, "user-data"),
      rendererDir: path.join(import.meta.dirname, "renderer"),
      env: { ...process.env, DISPLAY: display.name },
    })
    log = initLogging(root, { echo: false })
    main = (await createWindows({ host, userData: root, env: {} }).createMainWindow()) as ChromiumWindow
    await waitFor(() => main.page.url().endsWith("/index.html"), 30_000)
    // Relaunching is replaced by a counter, and the clock is read through a closure so that
    // crashAt can move it.
    new RendererStability({ host, log, relaunch: () => void relaunches++, now: () => now }).wire(main)
  }, 60_000)
  afterAll(async () => {
    // Optional calls, since a beforeAll that failed halfway leaves these unset. The browser quits
    // before its display goes away.
    await host?.quit()
    await display?.stop()
  })

  // Kills the page process at a chosen clock time and returns the crash dialog once its buttons
  // are drawn. The clock is set before the kill because the handler reads it when the death is
  // reported.
  const crashAt = async (at: number) => {
    now = at
    const session = await host.context.newCDPSession(main.page)
    // Not awaited, and a rejection is swallowed: the command kills the very process it addresses,
    // so a normal reply cannot be relied on.
    void session.send("Page.crash").catch(() => {})
    return waitFor(async () => {
      const dialog = host.context.pages().find((page) => page.url().endsWith("/dialog.html"))
      const labels = dialog ? await dialog.evaluate(() => [...document.querySelectorAll("button")].map((button: any) => button.textContent)).catch(() => []) : []
      if (!dialog || !labels.length) return undefined
      const message = await dialog.evaluate(() => document.getElementById("message").textContent)
      return { dialog: dialog as Page, labels, message }
    }, 30_000)
  }
  // Waits until the dialog is closed; otherwise the next crashAt could find this old one by its
  // address.
  const choose = async (dialog: Page, label: string) => {
    await dialog.getByRole("button", { name: label }).click()
    await expect.poll(() => dialog.isClosed(), { timeout: 10_000 }).toBe(true)
  }

  // With the window opened at 5_000_000, the crash at 5_030_000 is 30_000 in and counts as the
  // second. The one at 5_061_000 is 61_000 in, past the limit, so the count restarts at 1 and the
  // reload button returns.
  it("asks after each crash: three buttons first, two when repeated within 60 s, three again 61 s after the first", async () => {
    const before = await main.bounds()
    const first = await crashAt(5_000_000)
    expect(first.labels).toEqual(["重载界面", "重启 IDE", "关闭"])
    expect(first.message).toBe("IDE 界面异常退出，可以先重载界面恢复。")
    fs.writeFileSync(path.join(root, "crash-dialog.png"), await first.dialog.screenshot())
    // Kept for an identity check: the address alone could not tell the fresh page from the dead
    // one, as both end in /index.html.
    const deadPage = main.page
    await choose(first.dialog, "重载界面")
    // a fresh page in the same place, answering
    await expect.poll(() => main.page !== deadPage && main.page.url(), { timeout: 30_000 }).toMatch(/\/index\.html$/)
    await expect.poll(() => main.page.evaluate(() => document.readyState).catch(() => ""), { timeout: 30_000 }).toBe("complete")
    expect(await main.bounds()).toEqual(before)
    expect(main.page.url()).toMatch(/\/index\.html$/)
    expect(host.windows()).toEqual([main])

    const second = await crashAt(5_030_000)
    expect(second.labels).toEqual(["重启 IDE", "关闭"])
    expect(second.message).toBe("IDE 界面连续异常退出，建议重启后继续使用。")
    await choose(second.dialog, "重启 IDE")
    expect(relaunches).toBe(1)

    // as the menu's reload would, after the dead page was left
    await main.reload()
    // A computed answer shows that the new page process is alive; the catch turns failures during
    // the reload into another poll.
    await expect.poll(() => main.page.evaluate(() => 1 + 1).catch(() => 0), { timeout: 30_000 }).toBe(2)
    const third = await crashAt(5_061_000)
    expect(third.labels).toEqual(["重载界面", "重启 IDE", "关闭"])
    await choose(third.dialog, "重载界面")
    await expect.poll(() => main.page.evaluate(() => 1 + 1).catch(() => 0), { timeout: 30_000 }).toBe(2)
    const counts = fs.readFileSync(log.file, "utf8").match(/"crashCountInWindow":\d/g)
    expect(counts).toEqual(['"crashCountInWindow":1', '"crashCountInWindow":2', '"crashCountInWindow":1'])
  }, 120_000)

  it("logs a refused main-frame load with its code and address, never a sub-frame's", async () => {
    const port = await refusedPort()
    const frame = `http://127.0.0.1:${port}/frame`
    // the page the last reload made, loaded to the end before anything is added to it
    await expect.poll(() => main.page.url(), { timeout: 30_000 }).toMatch(/\/index\.html$/)
    await expect.poll(() => main.page.evaluate(() => document.readyState).catch(() => ""), { timeout: 30_000 }).toBe("complete")
    // Listening starts before the iframe is added, so a quick refusal is not missed.
    const failed = main.page.waitForEvent("requestfailed", { timeout: 10_000 })
    await main.page.evaluate((src) => {
      const element = document.createElement("iframe")
      element.src = src
      document.body.append(element)
    }, frame)
    expect((await failed).url()).toBe(frame)
    const address = `http://127.0.0.1:${port}/main`
    // A refused navigation rejects in goto; what matters here is the log line it causes.
    await main.page.goto(address).catch(() => {})
    await expect.poll(() => fs.readFileSync(log.file, "utf8").includes("renderer failed to load"), { timeout: 10_000 }).toBe(true)
    const lines = fs.readFileSync(log.file, "utf8").split("\n").filter((line) => line.includes("renderer failed to load"))
    // The iframe's failure was already seen above, so a single line shows that it was left out of
    // the log.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`{"errorCode":-102,"errorDescription":"net::ERR_CONNECTION_REFUSED","url":"${address}"}`)
  }, 60_000)
})
