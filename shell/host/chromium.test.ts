/*
 * Drives a real Chromium through ChromiumHost on a virtual display and checks page serving, CORS,
 * saved state, zoom, background colour and message boxes. The tests share one display, one
 * temporary root with a copy of the renderer folder, and two loopback servers, all set up in
 * beforeAll. Each test launches its own host on its own user-data folder under that root and quits
 * it in a finally block, so a failed check leaves no browser running. The first test launches
 * twice on the same folder to see what survives a restart.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PAGE_ORIGIN } from "../constants.ts"
import { startDisplay, xvfbInstalled, type Display } from "../test/display.fixture.ts"
import { createWindows } from "../windows.ts"
import { ChromiumHost, findChromium, type ChromiumWindow } from "./chromium.ts"

// page-side globals of the functions run in the windows
declare const document: any, localStorage: any, EventSource: any, atob: any, Blob: any, createImageBitmap: any, OffscreenCanvas: any, addEventListener: any

/**
 * Computed while the file loads, because describe.skipIf needs its answer before any hook runs.
 */
const ready = xvfbInstalled() && findChromium() !== undefined

// Loopback stubs: one answers with a bare "*", one streams events one at a time.
function stub(handler: http.RequestListener) {
  const server = http.createServer(handler)
  // Port 0 lets the system pick a free port, which is known only once the server listens. In
  // close, closeAllConnections returns undefined, so the ?? goes on to call server.close() as
  // well; cutting the connections first matters because an open event stream would otherwise hold
  // the server open.
  return new Promise<{ url: string; close: () => void }>((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as any).port}`, close: () => server.closeAllConnections?.() ?? server.close() }),
    ),
  )
}

describe.skipIf(!ready)("the Chromium host", () => {
  let display: Display
  let root: string
  let rendererDir: string
  let api: Awaited<ReturnType<typeof stub>>
  let other: Awaited<ReturnType<typeof stub>>
  // One sender per event stream opened so far. A request to /ack triggers the newest.
  const acks: Array<() => void> = []

  // DISPLAY points the browser at the virtual screen. createWindows gets an empty env, so
  // variables of the test process do not influence it.
  const launch = async (userData: string) => {
    const host = await ChromiumHost.launch({ userData, rendererDir, env: { ...process.env, DISPLAY: display.name } })
    return { host, windows: createWindows({ host, userData, env: {} }) }
  }
  // Polls the address, since a window can be handed over before its page has loaded.
  const loaded = (window: ChromiumWindow, page: string) =>
    expect.poll(() => window.page.url(), { timeout: 30_000 }).toBe(`${PAGE_ORIGIN}/${page}`)

  beforeAll(async () => {
    display = await startDisplay()
    root = fs.mkdtempSync(path.join(os.tmpdir(), "host-"))
    rendererDir = path.join(root, "renderer")
    // The copy lets the next line put a file right beside the served folder, one level above its
    // root, where the traversal check in the first test aims.
    fs.cpSync(path.join(import.meta.dirname, "..", "renderer"), rendererDir, { recursive: true })
    fs.writeFileSync(path.join(root, "secret"), "not for pages")
    api = await stub((request, response) => {
      // A request's url holds only path and query, so parsing it needs some base; the host is not
      // used.
      const url = new URL(request.url!, "http://x")
      if (url.pathname === "/events") {
        response.writeHead(200, { "content-type": "text/event-stream", "access-control-allow-origin": "*" })
        // Counts per connection: the first event is sent at once, and each /ack sends the next
        // number.
        let n = 0
        const send = () => response.write(`data: ${++n}\n\n`)
        send()
        acks.push(send)
        return
      }
      if (url.pathname === "/ack") {
        acks.at(-1)?.()
        response.writeHead(204, { "access-control-allow-origin": "*" })
        return response.end()
      }
      // The preflight reply allows any origin but no request headers, so an ordinary page may not
      // send Authorization here. The body echoes that header, which shows whether it arrived.
      response.writeHead(request.method === "OPTIONS" ? 204 : 200, { "access-control-allow-origin": "*" })
      response.end(request.method === "OPTIONS" ? "" : "hello " + (request.headers.authorization ?? "nobody"))
    })
    other = await stub((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
      response.end("<!doctype html><body>framed page</body>")
    })
  }, 60_000)

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before all of these were assigned.
    api?.close()
    other?.close()
    await display?.stop()
  })

  it("serves the page folder only, relaxes CORS in the main window only, and keeps storage and bounds across launches", async () => {
    const userData = path.join(root, "user-data")
    // Both launches in this test use this folder; storage and window bounds can only carry over
    // through it.
    const first = await launch(userData)
    try {
      const main = (await first.windows.createMainWindow()) as ChromiumWindow
      await loaded(main, "index.html")
      expect(await main.bounds()).toMatchObject({ width: 1280, height: 800 })
      await main.focus()
      fs.writeFileSync(path.join(root, "main-window.png"), await main.screenshot())

      expect(await main.evaluate(() => document.querySelector("main")?.dataset.page)).toBe("index")
      // A fetch that rejects gives -1, so a blocked request cannot be mistaken for a 404.
      const status = (url: string) => main.evaluate((u) => fetch(u).then((r) => r.status, () => -1), url)
      expect(await status("/index.html?q=1")).toBe(200)
      // The slash is encoded on purpose: the browser would resolve a plain "/../secret" to
      // "/secret" before sending it.
      expect(await status("/..%2fsecret")).toBe(404)
      expect(await status("/missing.html")).toBe(404)

      // a request with Authorization needs a preflight the stub alone would fail
      // each caller asks its own address: a relaxed preflight is cached per address
      const call = (window: ChromiumWindow, name: string) =>
        window.evaluate(
          (u) => fetch(u, { headers: { Authorization: "Basic eDp5" } }).then((r) => r.text(), (e: Error) => "failed: " + e.message),
          `${api.url}/data/${name}`,
        )
      expect(await call(main, "main")).toBe("hello Basic eDp5")

      // events arrive one by one: the stub sends the next only after the page saw the last
      const events = await main.evaluate(
        (u) =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = []
            const source = new EventSource(u + "/events")
            source.onmessage = (event: { data: string }) => {
              seen.push(event.data)
              // Closing the source stops EventSource from keeping the stream open or reconnecting.
              // If the stream were buffered on its way, the first event would not show up, no ack
              // would follow, and the test would time out instead of passing.
              if (seen.length === 3) return source.close(), resolve(seen)
              void fetch(u + "/ack")
            }
          }),
        api.url,
      )
      expect(events).toEqual(["1", "2", "3"])

      // a page of another loopback port loads in a frame
      const framed = await main.evaluate(
        (u) =>
          new Promise<boolean>((resolve) => {
            const frame = document.createElement("iframe")
            frame.onload = () => resolve(true)
            frame.onerror = () => resolve(false)
            frame.src = u + "/frame"
            document.body.append(frame)
          }),
        other.url,
      )
      expect(framed).toBe(true)
      // The text is read from inside the frame, because a page cannot look into a frame of another
      // origin. It also shows that the real page loaded and not an error page, for which onload
      // can fire too.
      const frame = main.page.frames().find((each) => each.url().startsWith(other.url))
      expect(await frame?.evaluate(() => document.body.textContent)).toBe("framed page")

      const loading = (await first.windows.createLoadingWindow()) as ChromiumWindow
      await loaded(loading, "loading.html")
      // The same request as in the main window, but here the failed preflight has to reject it.
      expect(await call(loading, "loading")).toMatch(/^failed/)
      await loading.close()

      await main.evaluate(() => localStorage.setItem("theme", "nord"))
      await main.setBounds({ width: 1000, height: 700 })
      const saved = () => fs.readFileSync(path.join(userData, "window-state.json"), "utf8")
      // Waits for the new width to reach the disk before the window closes. The existence check
      // keeps the poll from throwing while there is no file yet; 0 stands for "not there".
      await expect.poll(() => (fs.existsSync(path.join(userData, "window-state.json")) ? JSON.parse(saved()).width : 0), { timeout: 20_000 }).toBe(1000)
      await main.close()
    } finally {
      await first.host.quit()
    }

    const second = await launch(userData)
    try {
      const main = (await second.windows.createMainWindow()) as ChromiumWindow
      await loaded(main, "index.html")
      // 1000 by 700 is the size set before the first host quit, as opposed to the initial 1280 by
      // 800.
      expect(await main.bounds()).toMatchObject({ width: 1000, height: 700 })
      expect(await main.evaluate(() => localStorage.getItem("theme"))).toBe("nord")
    } finally {
      await second.host.quit()
    }
  }, 180_000)

  it("cancels Ctrl+wheel in the main window only", async () => {
    const { host, windows } = await launch(path.join(root, "zoom"))
    const cancelled = (window: ChromiumWindow, ctrlKey: boolean) =>
      window.evaluate((ctrl) => {
        // The event has to be cancelable, or defaultPrevented would stay false whatever the page
        // does. dispatchEvent runs the listeners synchronously, so the flag can be read right
        // after it.
        const event = new (globalThis as any).WheelEvent("wheel", { ctrlKey: ctrl, deltaY: -100, cancelable: true, bubbles: true })
        ;(globalThis as any).document.body.dispatchEvent(event)
        return event.defaultPrevented as boolean
      }, ctrlKey)
    try {
      const main = (await windows.createMainWindow()) as ChromiumWindow
      await loaded(main, "index.html")
      const loading = (await windows.createLoadingWindow()) as ChromiumWindow
      await loaded(loading, "loading.html")
      // In order: the main window with Ctrl, the main window without it, and the loading window
      // with it. Only the first may be cancelled, so plain scrolling keeps working.
      expect([await cancelled(main, true), await cancelled(main, false), await cancelled(loading, true)]).toEqual([true, false, false])
      // the rule survives a reload
      await main.page.reload()
      expect(await cancelled(main, true)).toBe(true)
    } finally {
      await host.quit()
    }
  }, 120_000)

  // Scripted wheel events do not make the browser zoom, so this test sends real input through the
  // X server. It needs xdotool and is skipped where that is not installed.
  it.skipIf(!fs.existsSync("/usr/bin/xdotool"))("keeps the main window at zoom 1 under a real Ctrl+wheel, which zooms a window without the rule", async () => {
    const { host, windows } = await launch(path.join(root, "real-zoom"))
    const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display.name } })
    // the page notes the pointer and counts the Ctrl+wheel events it saw, so the test knows they arrived
    const watch = (window: ChromiumWindow) =>
      window.evaluate(() => {
        const state = globalThis as any
        state.__pointer = false
        state.__ctrlWheels = 0
        // Capture listeners on the window run before those on elements further down. They only
        // take notes and cancel nothing, so they do not affect the zoom.
        addEventListener("mousemove", () => void (state.__pointer = true), { capture: true })
        addEventListener("wheel", (event: any) => void (event.ctrlKey && state.__ctrlWheels++), { capture: true })
      })
    const seen = (window: ChromiumWindow) => window.evaluate(() => (globalThis as any).__ctrlWheels as number)
    // devicePixelRatio grows with the page zoom, which makes it readable from inside the page.
    const ratio = (window: ChromiumWindow) => window.evaluate(() => (globalThis as any).devicePixelRatio as number)
    const ctrlWheelOver = async (window: ChromiumWindow) => {
      const box = await window.bounds()
      xdotool("mousemove", String(box.x + Math.round(box.width / 2)), String(box.y + Math.round(box.height / 2)))
      // a window can miss the motion that brought the pointer in: nudge until the page has it
      for (let nudge = 0; nudge < 20 && !(await window.evaluate(() => (globalThis as any).__pointer as boolean)); nudge++)
        xdotool("mousemove_relative", "--", "2", "2")
      expect(await window.evaluate(() => (globalThis as any).__pointer)).toBe(true)
      xdotool("keydown", "ctrl")
      // X11 reports one wheel step up as a click of button 4, so this is three steps up, the
      // direction that zooms in with Ctrl held.
      xdotool("click", "--repeat", "3", "4")
      xdotool("keyup", "ctrl")
      // Waiting for all three events matters most for the main window: its ratio of 1 would prove
      // nothing if the wheel had not arrived.
      await expect.poll(() => seen(window), { timeout: 20_000 }).toBe(3)
    }
    try {
      const main = (await windows.createMainWindow()) as ChromiumWindow
      await loaded(main, "index.html")
      await watch(main)
      await ctrlWheelOver(main)
      expect(await ratio(main)).toBe(1)

      // the loading window opens centred, above the main window; zoom is kept per origin, so main is checked first
      const loading = (await windows.createLoadingWindow()) as ChromiumWindow
      await loaded(loading, "loading.html")
      await watch(loading)
      await ctrlWheelOver(loading)
      // Polled, as the zoom may take effect after the page has seen the events. This is the
      // control case: it proves that the same input does zoom where the rule is absent.
      await expect.poll(() => ratio(loading), { timeout: 20_000 }).toBeGreaterThan(1)
    } finally {
      await host.quit()
    }
  }, 120_000)

  it("gives windows created after setBackgroundColor that colour on their blank page", async () => {
    const { host } = await launch(path.join(root, "background"))
    // Calls the host directly instead of going through createWindows, to open about:blank, which
    // paints nothing of its own over the background.
    const blank = () =>
      host.createWindow({ kind: "loading", url: "about:blank", width: 400, height: 300, center: true, resizable: false, title: undefined, zoomRule: false })
    // the screenshot's middle pixel, decoded by the window's own page
    const middle = async (window: ChromiumWindow) => {
      // Sent as base64 text because the argument of evaluate is serialised on its way into the
      // page.
      const png = (await window.screenshot()).toString("base64")
      return window.evaluate(async (data) => {
        const bytes = Uint8Array.from(atob(data) as string, (c: string) => c.charCodeAt(0))
        const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }))
        const canvas = new OffscreenCanvas(image.width, image.height)
        const context = canvas.getContext("2d")!
        context.drawImage(image, 0, 0)
        // One pixel is four bytes, red, green, blue and alpha; the slice drops alpha.
        return [...context.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data.slice(0, 3)]
      }, png)
    }
    try {
      const before = (await blank()) as ChromiumWindow
      await expect.poll(() => before.page.url()).toBe("about:blank")
      expect(await middle(before)).toEqual([255, 255, 255])
      host.setBackgroundColor("#102030")
      const after = (await blank()) as ChromiumWindow
      await expect.poll(() => after.page.url()).toBe("about:blank")
      // "#102030" split into its three bytes, 16, 32 and 48 in decimal.
      expect(await middle(after)).toEqual([0x10, 0x20, 0x30])
      fs.writeFileSync(path.join(root, "background.png"), await after.screenshot())
      // a window that existed keeps its colour
      expect(await middle(before)).toEqual([255, 255, 255])
    } finally {
      await host.quit()
    }
  }, 120_000)

  it("answers a message box with the chosen button, and closing it with the cancel index", async () => {
    const { host, windows } = await launch(path.join(root, "boxes"))
    try {
      const main = (await windows.createMainWindow()) as ChromiumWindow
      await loaded(main, "index.html")
      // Looked up afresh on each call, since each box is followed through a page of its own.
      const dialogPage = () => host.context.pages().find((page) => page.url().endsWith("/dialog.html"))
      // Not awaited here: the promise settles only once the box is answered, which the test does
      // below.
      const ask = host.showMessageBox(main, { message: "打开?", buttons: ["取消", "打开", "总是允许"], cancelId: 0 })
      await expect.poll(() => dialogPage() !== undefined, { timeout: 30_000 }).toBe(true)
      // Index 1 is the second button. It differs from this box's cancelId of 0, so the answer can
      // only come from the click.
      await dialogPage()!.locator('button[data-index="1"]').click()
      expect(await ask).toEqual({ response: 1 })

      // The cancel index is 1 this time, so a host that reported 0 for every closed box would
      // fail.
      const closing = host.showMessageBox(main, { message: "再问", buttons: ["好", "不要"], cancelId: 1 })
      await expect.poll(() => dialogPage() !== undefined, { timeout: 30_000 }).toBe(true)
      // Waits until the box has drawn its buttons, so that a finished dialog is closed and not one
      // still loading.
      await dialogPage()!.locator("button").first().waitFor()
      await dialogPage()!.close()
      expect(await closing).toEqual({ response: 1 })
    } finally {
      await host.quit()
    }
  }, 120_000)
})
