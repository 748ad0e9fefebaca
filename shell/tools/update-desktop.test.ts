// Updates and the menu with real windows: the pages' telemetry hand-off over
// the bridge, the host's update box, and menu commands to the first main window.
import crypto from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { wireMenu } from "../bridge/menu.ts"
import { BridgeRegistry } from "../bridge/registry.ts"
import { registerIpcHandlers } from "../bridge/handlers.ts"
import { attachToHost, type BridgeTransport } from "../bridge/transport.ts"
import { ChromiumHost, findChromium, type ChromiumWindow } from "../host/chromium.ts"
import { InitState } from "../init-state.ts"
import { initLogging } from "../log.ts"
import { createOpenWith } from "../open-with.ts"
import { createStores } from "../store.ts"
import { createSystem } from "../system-open.ts"
import { startDisplay, xvfbInstalled, type Display } from "../test/display.fixture.ts"
import { waitFor } from "../../server/test/wait.ts"
import { createWindows } from "../windows.ts"
import { UpdateService } from "./update.ts"
import { Updater } from "./updater.ts"

declare const window: any, document: any

/**
 * Without both a virtual display and a Chromium to launch, the suite is skipped and doesn't fail.
 */
const ready = xvfbInstalled() && findChromium() !== undefined

describe.skipIf(!ready)("updates and the menu in Chromium", () => {
  let display: Display
  let host: ChromiumHost
  let transport: BridgeTransport
  let root: string
  let windows: ReturnType<typeof createWindows>
  let release: () => void
  // Paths handed to the updater's install callback. The callback only records them, so no
  // installer is run.
  const installs: string[] = []
  const installer = Buffer.alloc(50_000, 9)
  // Any path ending in /beta.yml gets metadata for 1.3.0, and any other path gets the installer.
  // The digest is computed from the very bytes served, so the download passes its check.
  const feed = http.createServer((request, response) => {
    if (request.url!.endsWith("/beta.yml"))
      return response.end(`version: 1.3.0\nfiles:\n  - url: app.AppImage\n    sha512: ${crypto.createHash("sha512").update(installer).digest("base64")}\npath: app.AppImage\n`)
    response.end(installer)
  })
  let service: UpdateService
  let log: ReturnType<typeof initLogging>

  beforeAll(async () => {
    display = await startDisplay()
    root = fs.mkdtempSync(path.join(os.tmpdir(), "update-desktop-"))
    // Port 0 lets the system choose a free port. The feed's address is known only after this,
    // which is why the service further down is built later.
    await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve))
    // The display must be running first, because its name goes into the browser's environment.
    host = await ChromiumHost.launch({
      userData: path.join(root, "user-data"),
      rendererDir: path.join(import.meta.dirname, "..", "renderer"),
      env: { ...process.env, DISPLAY: display.name },
    })
    release = host.keepAlive()
    windows = createWindows({ host, userData: root, env: {} })
    log = initLogging(root, { echo: false })
    const updater = new Updater({ currentVersion: "1.2.0", cacheDir: path.join(root, "updates"), install: (file) => void installs.push(file) })
    service = new UpdateService({
      enabled: true,
      currentVersion: "1.2.0",
      channel: "beta",
      updater,
      log,
      host,
      // The closure reads transport when it is called. The variable is assigned only by the last
      // step of this setup, so nothing may be pushed to a page before then.
      push: (target, event, payload) => transport.pushTo([target], event, payload),
      killSidecar: () => {},
      env: { DRAVO_UPDATE_URL: `http://127.0.0.1:${(feed.address() as { port: number }).port}/feed` },
    })
    service.setupAutoUpdater()
    const registry = new BridgeRegistry()
    const init = new InitState()
    // The handlers get the same service that pushes the telemetry requests, so a page's answer
    // reaches the map where its request is waiting.
    registerIpcHandlers(registry, {
      host,
      stores: createStores(() => root),
      startup: {
        init,
        getWindowConfig: () => ({ updaterEnabled: true, appVersion: "1.2.0", updateChannel: "beta" }),
        consumeInitialDeepLinks: () => [],
        killSidecar: async () => {},
        loadingWindowComplete: () => {},
        relaunch: () => {},
        setBackgroundColor: () => {},
      },
      openWith: createOpenWith({ platform: "linux" }),
      system: createSystem({ platform: "linux" }),
      parseMarkdown: (text) => text,
      updates: service,
    })
    transport = await attachToHost(host, registry)
  }, 60_000)
  afterAll(async () => {
    // The optional calls let the teardown run even when the setup stopped halfway and left some of
    // these unset.
    release?.()
    await host?.quit()
    // Open connections are dropped first, since close alone stops new ones but waits for those
    // still active.
    feed.closeAllConnections()
    feed.close()
    await display?.stop()
  })

  const mainWindow = async () => {
    const opened = (await windows.createMainWindow()) as ChromiumWindow
    // The window can be returned before its page has the bridge, so this polls until the API is
    // there. An evaluate that fails while the page is loading becomes an empty string and is
    // simply tried again.
    await expect.poll(() => opened.page.evaluate(() => typeof window.api?.onMenuCommand).catch(() => ""), { timeout: 30_000 }).toBe("function")
    return opened
  }
  const logText = () => fs.readFileSync(log.file, "utf8")

  it("waits about 4 s for a silent page while one answers through the bridge; a late answer is ignored", async () => {
    const answering = await mainWindow()
    const silent = await mainWindow()
    await answering.page.evaluate(() =>
      window.api.onUpdateTelemetryRequest((request: any) => window.api.completeUpdateTelemetry(request.id, { ok: true, entryCount: 3 })),
    )
    // This page keeps the request but doesn't answer, so its wait runs to the time limit. The
    // stored id serves for the late answer further down.
    await silent.page.evaluate(() => window.api.onUpdateTelemetryRequest((request: any) => (window.__late = request)))
    const started = Date.now()
    await service.requestUpdateTelemetryUpload("1.3.0")
    // The bound sits 100 ms below the 4,000 ms limit. Both pages are asked at once, so one silent
    // page sets the length of the whole call.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_900)
    // The log line has text before its JSON, so parsing starts at the first brace.
    const line = logText().split("\n").find((each) => each.includes("update telemetry upload finished"))!
    expect(JSON.parse(line.slice(line.indexOf("{")))).toEqual({
      targetVersion: "1.3.0",
      windows: 2,
      results: [
        { ok: true, entryCount: 3, error: null },
        { ok: false, entryCount: 0, error: "timeout" },
      ],
    })
    const late = await silent.page.evaluate(() => ({ id: window.__late.id, reason: window.__late.reason, currentVersion: window.__late.currentVersion, targetVersion: window.__late.targetVersion }))
    expect(late).toMatchObject({ reason: "before-install", currentVersion: "1.2.0", targetVersion: "1.3.0", id: expect.stringMatching(/^[0-9a-f-]{36}$/) })
    // The timeout has already removed this id from the waiting requests, so the answer finds
    // nothing to settle. The count below shows that no second summary was logged.
    expect(await silent.page.evaluate((id) => window.api.completeUpdateTelemetry(id, { ok: true }), late.id)).toBeUndefined()
    expect(logText().match(/update telemetry upload finished/g)).toHaveLength(1)
    // A window left open would be asked for telemetry again by the install in the next test, and
    // the silent one would hold that up until its limit.
    await answering.close()
    await silent.close()
  }, 60_000)

  // Finds the host's box by its page address and waits until it has buttons, so a box still
  // loading isn't clicked. The page itself is the truthy value that ends the wait.
  const dialogPage = () =>
    waitFor(async () => {
      const found = host.context.pages().find((page) => page.url().endsWith("/dialog.html"))
      const buttons = await found?.evaluate(() => document.querySelectorAll("button").length).catch(() => 0)
      return !!buttons && found
    }, 30_000)

  it("installs when 'Install and restart' is clicked in the host's box, not on 'Later'", async () => {
    const idle = await mainWindow()
    // Not awaited yet: the call stays pending until a button is clicked, so awaiting it here would
    // hang the test.
    const later = service.checkForUpdates(false)
    await (await dialogPage()).getByRole("button", { name: "Later" }).click()
    await later
    // "Later" is button 1, and only response 0 goes on to installUpdate.
    expect(installs).toEqual([])
    const install = service.checkForUpdates(false)
    const dialog = await dialogPage()
    expect(await dialog.evaluate(() => document.getElementById("message").textContent)).toBe("Update 1.3.0 is available. Download, install, and restart now?")
    fs.writeFileSync(path.join(root, "update-box.png"), await dialog.screenshot())
    await dialog.getByRole("button", { name: "Install and restart" }).click()
    await install
    expect(installs).toHaveLength(1)
    // The recorded path is the downloaded file, so this compares what would be installed with what
    // the feed served.
    expect(fs.readFileSync(installs[0]!)).toEqual(installer)
    await idle.close()
  }, 60_000)

  it("sends menu commands to the first main window only, and nothing once it is gone", async () => {
    const first = await mainWindow()
    const second = await mainWindow()
    // Both pages collect the commands they receive, which lets the test see a command that went to
    // the wrong window.
    for (const opened of [first, second]) await opened.page.evaluate(() => window.api.onMenuCommand((id: string) => (window.__menu ??= []).push(id)))
    const template = wireMenu({
      platform: "darwin",
      updaterEnabled: true,
      main: first,
      push: (target, event, payload) => transport.pushTo([target], event, payload),
      checkForUpdates: async () => {},
      relaunch: () => {},
      newWindow: () => {},
      openExternal: () => {},
    })!
    // Flattens the sections into one list of items. Entries without a label are passed over by the
    // "in" test before the labels are compared.
    const item = (label: string) => template.flatMap((section) => section.submenu).find((each) => "label" in each && each.label === label) as { click(): void }
    // Makes the second window the active one, to show that activation doesn't redirect the
    // command: it must still reach the first.
    second.activate()
    item("New Session").click()
    await expect.poll(() => first.page.evaluate(() => window.__menu), { timeout: 10_000 }).toEqual(["session.new"])
    await first.close()
    // The target is closed now, and the click must not fall back to the window that remains. A
    // command sent there would stand before the marker in the second page's list.
    item("Toggle Sidebar").click()
    // the second window's own push arrives after anything sent before it
    await transport.pushTo([second], "MenuCommand", "marker")
    expect(await second.page.evaluate(() => window.__menu)).toEqual(["marker"])
    await second.close()
  }, 60_000)
})
