/*
 * Runs the bridge end to end: page code in a real Chromium on a virtual display calls window.api,
 * the attached transport carries each request to handlers in a BridgeRegistry, and answers and
 * pushes travel back. One beforeAll builds the display, a foreign HTTP server, the host and the
 * main window, and the tests share them, so store keys, page listeners and the init state carry
 * over from one test to the next. Functions given to evaluate run inside the page and see outer
 * values only through their argument. A request that opens a dialog is started without await,
 * answered through the dialog's window, and awaited last.
 */
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import type { Locator } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { InitStep } from "../../bridge/contract.ts"
import { BINDING_NAME } from "../../bridge/contract.ts"
import { PAGE_ORIGIN } from "../constants.ts"
import { ChromiumHost, findChromium, type ChromiumWindow } from "../host/chromium.ts"
import type { WindowOptions } from "../host/host.ts"
import { InitState } from "../init-state.ts"
import { parseMarkdown } from "../markdown.ts"
import { createOpenWith, POWERSHELL_REFUSED } from "../open-with.ts"
import { createStores } from "../store.ts"
import { createSystem } from "../system-open.ts"
import { startDisplay, xvfbInstalled, type Display } from "../test/display.fixture.ts"
import { waitFor } from "../../server/test/wait.ts"
import { registerIpcHandlers } from "./handlers.ts"
import { BridgeRegistry } from "./registry.ts"
import { REFUSED, attachToHost, type BridgeTransport } from "./transport.ts"

// page-side globals of the functions run in the windows
declare const window: any, document: any, navigator: any, ClipboardItem: any, OffscreenCanvas: any

/**
 * The suite needs both an Xvfb and a Chromium on the machine; if either is absent the whole block
 * is skipped instead of failing.
 */
const ready = xvfbInstalled() && findChromium() !== undefined

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned, which is what the `!` tells the compiler. Resolving again has no effect, so a test and
 * afterAll can both do it.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

const windowOptions = (url: string): WindowOptions => ({
  kind: "main",
  url,
  width: 800,
  height: 600,
  center: false,
  resizable: true,
  title: undefined,
  zoomRule: false,
})

describe.skipIf(!ready)("the bridge in Chromium", () => {
  let display: Display
  let root: string
  let host: ChromiumHost
  let bridge: BridgeTransport
  let main: ChromiumWindow
  let foreign: { url: string; close: () => void }
  // Not a const: the initialization test puts a fresh InitState here once the first has reached
  // "done", and the handlers must then see the new one.
  let init = new InitState()
  const registry = new BridgeRegistry()
  const slow = deferred()
  const access = { url: "http://127.0.0.1:4096", username: "tarnwick", password: "pw" }

  // The comparison is exact, so the url must be spelled as the browser reports it. That is why
  // foreign.url is built with its trailing slash.
  const open = async (url: string) => {
    const opened = (await host.createWindow(windowOptions(url))) as ChromiumWindow
    await waitFor(() => opened.page.url() === url, 30_000)
    return opened
  }
  // evaluate can reject while the page is still navigating; the catch turns that into "not yet",
  // so polling goes on until the time limit.
  const surfaced = (opened: ChromiumWindow) => waitFor(() => opened.page.evaluate(() => typeof window.api === "object").catch(() => false), 30_000)
  // A dialog's button closes its own window: a click the window's end cuts short is done.
  const answer = async (button: Locator) => {
    try {
      await button.click()
    } catch (error) {
      // A click error on a page that is still open is a real failure and must reach the test.
      if (!button.page().isClosed()) throw error
    }
  }
  // Takes the first dialog page in the list, which suits a test that opens a single dialog. The
  // picker test opens several and keeps its own set of used pages.
  const dialogPage = () => waitFor(() => host.context.pages().find((page) => page.url().endsWith("/dialog.html")), 30_000)

  beforeAll(async () => {
    display = await startDisplay()
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-"))
    const rendererDir = path.join(root, "renderer")
    fs.cpSync(path.join(import.meta.dirname, "..", "renderer"), rendererDir, { recursive: true })
    const server = http.createServer((_, response) => {
      response.writeHead(200, { "content-type": "text/html" })
      response.end("<!doctype html><title>foreign</title><p>foreign</p>")
    })
    // Port 0 lets the system pick a free port, so the foreign url can be built only after the
    // listen callback has run.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
    foreign = { url: `http://127.0.0.1:${(server.address() as any).port}/`, close: () => server.close() }

    host = await ChromiumHost.launch({ userData: path.join(root, "user-data"), rendererDir, platform: "win32", env: { ...process.env, DISPLAY: display.name } })
    // openWith is created for win32 with a launch that does nothing, so opening a PowerShell path
    // reaches the question here without starting a program.
    registerIpcHandlers(registry, {
      host,
      stores: createStores(() => path.join(root, "user-data")),
      startup: {
        // A getter, because `init` is reassigned later; a plain property would keep pointing at
        // the first InitState.
        get init() {
          return init
        },
        getWindowConfig: () => ({ updaterEnabled: false, appVersion: "0.1.0", updateChannel: "dev" }),
        consumeInitialDeepLinks: () => [],
        killSidecar: async () => {},
        loadingWindowComplete: () => {},
        relaunch: () => {},
        setBackgroundColor: () => {},
      },
      openWith: createOpenWith({ platform: "win32", launch: async () => {} }),
      system: createSystem({ platform: "linux" }),
      parseMarkdown,
    })
    // Operations whose work is not built here carry the transport's own checks.
    registry.handle("localOcr", (_, bytes: Uint8Array) => ({ length: bytes.length, echo: Buffer.from(bytes) }))
    // Stays unanswered until slow is resolved; from then on each further call is answered at once,
    // as the promise remains resolved.
    registry.handle("githubClone", async () => {
      await slow.promise
      return "slow"
    })
    registry.handle("githubInspect", () => "fast")
    registry.handle("androidPackagingRunBuild", async (caller, count: number) => {
      // The pushes are not awaited, so "pushed" can be answered before the page has received them.
      // The page therefore counts arrivals instead of relying on the answer.
      for (let n = 1; n <= count; n++) void caller.push("AndroidBuildLog", n)
      return "pushed"
    })
    bridge = await attachToHost(host, registry)
    main = await open(`${PAGE_ORIGIN}/index.html`)
    await surfaced(main)
  }, 90_000)

  // The optional chaining covers a beforeAll that failed halfway and left some of these unset.
  // Slow is released first so no clone is left waiting, and the display stops after the Chromium
  // that draws on it.
  afterAll(async () => {
    slow.resolve()
    await host?.quit()
    foreign?.close()
    await display?.stop()
  })

  it("answers requests with plain data, bytes and the handler's exact error text; a slow request holds up no other", async () => {
    const answers = await main.page.evaluate(async () => {
      await window.api.storeSet("client.dat", "a.b", { n: 5 })
      // Must not be awaited here: slow is resolved only after this evaluate has returned, so
      // waiting for the clone would hang the test.
      const slowOne = window.api.githubClone()
      const fast = await window.api.githubInspect()
      const bytes = await window.api.localOcr(new Uint8Array([0, 1, 2, 255, 0]))
      return {
        value: await window.api.storeGet("client.dat", "a.b"),
        keys: await window.api.storeKeys("client.dat"),
        fast,
        slowPending: await Promise.race([slowOne.then(() => "settled"), Promise.resolve("pending")]),
        length: bytes.length,
        echo: { isBytes: bytes.echo instanceof Uint8Array, values: Array.from(bytes.echo) },
        missing: await window.tokenSetup.getInfo().then(
          () => "answered",
          (error: any) => error.message,
        ),
      }
    })
    // The stored record comes back as its JSON text, and "a.b" stays one key. The echo holds 0 and
    // 255, so bytes lost to text conversion would show. tokenSetup.getInfo has no handler, and the
    // error names both surface and operation.
    expect(answers).toEqual({
      value: '{"n":5}',
      keys: ["a.b"],
      fast: "fast",
      slowPending: "pending",
      length: 5,
      echo: { isBytes: true, values: [0, 1, 2, 255, 0] },
      missing: "No handler registered for 'tokenSetup.getInfo'",
    })
    slow.resolve()
    expect(await main.page.evaluate(() => window.api.githubClone())).toBe("slow")
  })

  it("refuses PowerShell with the exact text once the question is answered 拒绝", async () => {
    // The request stays pending until the dialog is answered, so it is awaited only after the
    // click. The two-argument then turns success and failure alike into a text that can be
    // compared.
    const asked = main.page.evaluate(() => window.api.openPath("C:\\proj", "C:\\Windows\\powershell.exe").then(() => "opened", (error: any) => error.message))
    const box = await dialogPage()
    await answer(box.getByRole("button", { name: "拒绝" }))
    expect(await asked).toBe(POWERSHELL_REFUSED)
  })

  it("delivers 1,000 pushes in order; a callback registered twice gets each twice and one remover leaves the other", async () => {
    const got = await main.page.evaluate(async () => {
      const seen: number[] = []
      const twice: number[] = []
      const record = (n: number) => twice.push(n)
      window.api.onAndroidBuildLog((n: number) => seen.push(n))
      const removeFirst = window.api.onAndroidBuildLog(record)
      window.api.onAndroidBuildLog(record)
      await window.api.androidPackagingRunBuild(3)
      // The build's answer does not prove that its pushes have arrived, so wait for all three
      // before removing a callback.
      while (seen.length < 3) await new Promise((resolve) => setTimeout(resolve, 10))
      removeFirst()
      const before = seen.length
      await window.api.androidPackagingRunBuild(1000)
      while (seen.length < before + 1000) await new Promise((resolve) => setTimeout(resolve, 10))
      return { seen, twice }
    })
    expect(got.seen).toEqual([1, 2, 3, ...Array.from({ length: 1000 }, (_, i) => i + 1)])
    // While record is registered twice, 1 to 3 arrive as 1, 1, 2, 2, 3, 3. After removeFirst one
    // registration is left, so the next 1,000 come once each: 6 + 1,000 entries in all.
    expect(got.twice).toEqual([1, 1, 2, 2, 3, 3, ...Array.from({ length: 1000 }, (_, i) => i + 1)])
  })

  it("awaitInitialization pushes the steps, then answers the access; after done both at once; after error the step, then the failure", async () => {
    const pending = main.page.evaluate(() => {
      // Kept on window so that later evaluate calls can read the steps while this request is still
      // pending.
      window.steps = []
      return window.api.awaitInitialization((step: InitStep) => window.steps.push(step))
    })
    // Wait until the page has the initial "server_waiting" before moving the state on; otherwise
    // the request might arrive after that step had passed, and the expected list of three would
    // not hold.
    await expect.poll(() => main.page.evaluate(() => window.steps.length)).toBe(1)
    init.set({ phase: "sqlite_waiting" })
    // The access is set before "done", because reaching "done" is what completes the request with
    // it.
    init.setAccess(access)
    init.set({ phase: "done" })
    expect(await pending).toEqual(access)
    expect(await main.page.evaluate(() => window.steps)).toEqual([{ phase: "server_waiting" }, { phase: "sqlite_waiting" }, { phase: "done" }])

    const late = await main.page.evaluate(async () => {
      const steps: InitStep[] = []
      const answer = await window.api.awaitInitialization((step: InitStep) => steps.push(step))
      return { steps, answer }
    })
    expect(late).toEqual({ steps: [{ phase: "done" }], answer: access })

    // The old state has already reached "done", so the failure case needs a new one. The handlers
    // pick it up through the getter in startup.
    init = new InitState()
    init.set({ phase: "error", message: "数据库迁移失败" })
    const failed = await main.page.evaluate(async () => {
      const steps: InitStep[] = []
      const failure = await window.api.awaitInitialization((step: InitStep) => steps.push(step)).catch((error: any) => error.message)
      return { steps, failure }
    })
    expect(failed).toEqual({ steps: [{ phase: "error", message: "数据库迁移失败" }], failure: "数据库迁移失败" })
  })

  it("gives neither a frame of another origin nor a foreign page the surfaces, and refuses calls forged from them", async () => {
    await main.page.evaluate((url: string) => {
      const frame = document.createElement("iframe")
      frame.src = url
      document.body.append(frame)
    }, foreign.url)
    const frame = await waitFor(() => main.page.frames().find((each) => each.url() === foreign.url), 30_000)
    await frame.waitForLoadState("load")
    const outsider = await open(foreign.url)
    for (const where of [frame, outsider.page]) {
      // The binding's name goes in as an argument because page code cannot see this module's
      // constants. The binding can be called from these pages too, and the refusal comes back as a
      // record with ok false, not as a rejection.
      const seen = await where.evaluate(async (binding: string) => ({
        api: typeof window.api,
        tokenSetup: typeof window.tokenSetup,
        forged: await window[binding]({ surface: "api", op: "storeSet", args: ["client.dat", "forged", 1] }),
      }), BINDING_NAME)
      expect(seen).toEqual({ api: "undefined", tokenSetup: "undefined", forged: { ok: false, error: REFUSED } })
    }
    // Asked from the main page, which may read the store: null shows that the forged storeSet
    // wrote nothing, beyond having been answered with a refusal.
    expect(await main.page.evaluate(() => window.api.storeGet("client.dat", "forged"))).toBeNull()
    await outsider.close()
  })

  it("reads a PNG from the clipboard with its width and height", async () => {
    // Chromium allows clipboard access through navigator.clipboard only to a focused document, so
    // the window needs the focus before the write.
    await main.focus()
    const written = await main.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3, 2)
      canvas.getContext("2d").fillRect(0, 0, 3, 2)
      const blob = await canvas.convertToBlob({ type: "image/png" })
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })])
      return blob.size
    })
    const image = await main.page.evaluate(async () => {
      const found = await window.api.readClipboardImage()
      // The Uint8Array check has to run in the page, where the value arrives; only plain values go
      // back to the test. A missing image passes through as null and fails the match below.
      return found && { isBytes: found.buffer instanceof Uint8Array, head: Array.from(found.buffer.slice(0, 4)), width: found.width, height: found.height, size: found.buffer.length }
    })
    expect(image).toMatchObject({ isBytes: true, head: [0x89, 0x50, 0x4e, 0x47], width: 3, height: 2 })
    expect(image!.size).toBeGreaterThan(0)
    expect(written).toBeGreaterThan(0)
  })

  it("answers getWindowFocused false from a window that is not focused, true once it is used", async () => {
    const other = await open(`${PAGE_ORIGIN}/index.html`)
    await surfaced(other)
    await other.focus()
    // Asks both windows and keeps the order main, other, so [false, true] means that only the
    // second window has the focus.
    const focused = () => Promise.all([main, other].map((each) => each.page.evaluate(() => window.api.getWindowFocused())))
    expect(await focused()).toEqual([false, true])
    await main.page.mouse.click(5, 5)
    // Polled, since the focus may move a moment after the click has returned.
    await expect.poll(focused).toEqual([true, false])
    await other.close()
  })

  it("picks through the dialog window: cancel, one path, a list, and the filter", async () => {
    const folder = path.join(root, "pick")
    fs.mkdirSync(path.join(folder, "sub"), { recursive: true })
    for (const name of ["a.png", "b.jpg", "c.txt"]) fs.writeFileSync(path.join(folder, name), name)
    // each answer closes its window; a closing one can still be listed, so take a new one
    const used = new Set<unknown>()
    const picker = async () => {
      const page = await waitFor(
        () => host.context.pages().find((page) => page.url().endsWith("/dialog.html") && !used.has(page)),
        30_000,
      )
      used.add(page)
      await page.locator("#ok").waitFor()
      return page
    }
    // evaluate passes a single argument, so operation and options travel as one pair. The returned
    // promise stays open until the dialog is answered.
    const ask = (op: string, options: object) => main.page.evaluate(([op, options]: [string, object]) => window.api[op](options), [op, options] as [string, object])

    const cancelled = ask("openFilePicker", { multiple: true, defaultPath: folder })
    await answer((await picker()).locator("#cancel"))
    expect(await cancelled).toBeNull()

    const one = ask("openDirectoryPicker", { defaultPath: path.join(folder, "sub") })
    await answer((await picker()).locator("#ok"))
    // With no entry clicked, confirming answers the folder the dialog opened in, as one path and
    // not a list, because multiple was not asked for.
    expect(await one).toBe(path.join(folder, "sub"))

    const list = ask("openFilePicker", { multiple: true, defaultPath: folder, extensions: ["png", "jpg"] })
    const page = await picker()
    // The filter drops c.txt but keeps ".." and the folder "sub", so the user can still move
    // around. Polled because the entries may be filled in after the window appears.
    await expect.poll(() => page.locator("#entries li").allTextContents()).toEqual(["..", "sub", "a.png", "b.jpg"])
    expect(await page.locator("#filter").textContent()).toBe("Files (*.png, *.jpg)")
    await page.locator('li[data-name="a.png"]').click()
    await page.locator('li[data-name="b.jpg"]').click()
    await answer(page.locator("#ok"))
    // Two plain clicks select both files, since multiple is set, and the answer holds full paths.
    expect(await list).toEqual([path.join(folder, "a.png"), path.join(folder, "b.jpg")])

    const all = ask("openFilePicker", { defaultPath: folder })
    const unfiltered = await picker()
    // The same folder without extensions: c.txt is listed too, and the filter label is hidden.
    await expect.poll(() => unfiltered.locator("#entries li").allTextContents()).toEqual(["..", "sub", "a.png", "b.jpg", "c.txt"])
    expect(await unfiltered.locator("#filter").isHidden()).toBe(true)
    await answer(unfiltered.locator("#cancel"))
    expect(await all).toBeNull()
  })
})
