// The token-setup page in Chromium under Xvfb, served through the real bridge.
import crypto from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { BridgeRegistry } from "../bridge/registry.ts"
import { attachToHost } from "../bridge/transport.ts"
import { ChromiumHost, findChromium, type ChromiumWindow } from "../host/chromium.ts"
import { createStores } from "../store.ts"
import { startDisplay, xvfbInstalled, type Display } from "../test/display.fixture.ts"
import { waitFor } from "../../server/test/wait.ts"
import { createWindows } from "../windows.ts"
import { GatewayLogin } from "./gateway-login.ts"
import { AUTH_STORE, ManualTokenManager } from "./manual-token.ts"
import { aesGcmStorage } from "./secure-storage.ts"
import { SSO_STORE, SSOManager, ssoConfigFromEnv } from "./sso.ts"

/**
 * The functions given to page.evaluate run inside the page, where these globals exist; here they
 * need just a type.
 */
declare const document: any, navigator: any, getComputedStyle: any

const ready = xvfbInstalled() && findChromium() !== undefined

describe.skipIf(!ready)("the token-setup page", () => {
  let display: Display
  let host: ChromiumHost
  let root: string
  let login: GatewayLogin
  let manual: ManualTokenManager
  let release: () => void
  // The status the fake gateway gives to every request; a case changes it to refuse or accept a
  // key.
  let answer = 200
  // An object of its own, shared by both token managers and the login, so that the test's keys
  // stay out of process.env.
  const env: NodeJS.ProcessEnv = {}
  const gateway = http.createServer((_, response) => {
    response.writeHead(answer)
    response.end()
  })
  const shots = () => path.join(root, "shots")
  // a failed case leaves no flow behind for the next
  afterEach(async () => {
    for (const window of host.windows()) await window.close()
  })

  beforeAll(async () => {
    display = await startDisplay()
    root = fs.mkdtempSync(path.join(os.tmpdir(), "token-setup-"))
    fs.mkdirSync(shots())
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve))
    env.DRAVO_GATEWAY_URL = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/v1`
    host = await ChromiumHost.launch({
      userData: path.join(root, "user-data"),
      rendererDir: path.join(import.meta.dirname, "..", "renderer"),
      env: { ...process.env, DISPLAY: display.name },
    })
    // Held across the cases because afterEach closes all windows in between; afterAll releases it
    // before quitting.
    release = host.keepAlive()
    const registry = new BridgeRegistry()
    await attachToHost(host, registry)
    const windows = createWindows({ host, userData: root, env: {} })
    const stores = createStores(() => root)
    // A random key made for this run, so no system keyring is needed.
    const secure = aesGcmStorage(crypto.randomBytes(32))
    manual = new ManualTokenManager({ store: stores.get(AUTH_STORE), secure, env })
    const log = { log: () => {}, warn: () => {}, error: () => {} }
    // An empty environment gives the default configuration whatever the machine has set; no SSO
    // login is started in these cases.
    const sso = new SSOManager({ store: stores.get(SSO_STORE), secure, openExternal: async () => {}, log, config: ssoConfigFromEnv({}), env })
    login = new GatewayLogin({ manual, sso, log, env, registry, openTokenSetup: () => windows.createTokenSetupWindow() })
  }, 60_000)
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned.
    release?.()
    await host?.quit()
    // Connections kept alive would otherwise hold the server open after close.
    gateway.closeAllConnections()
    gateway.close()
    await display?.stop()
  })

  // Waits for the newest setup window until its page shows the gateway's address, which means the
  // page has loaded and filled in its data.
  const setupWindow = () =>
    waitFor(async () => {
      const found = host.windows().findLast((window) => window.kind === "token-setup") as ChromiumWindow | undefined
      // Evaluating can fail while the page is still loading; the empty string then fails the
      // comparison and the wait goes on.
      const gateway = await found?.page.evaluate(() => document.getElementById("gateway")?.textContent).catch(() => "")
      return gateway === env.DRAVO_GATEWAY_URL && found
    }, 30_000)
  const statusOf = (window: ChromiumWindow) =>
    window.page.evaluate(() => {
      const status = document.getElementById("status")
      // A hidden status line reads as undefined, so polling cannot mistake leftover text for a
      // shown message.
      return status.hidden ? undefined : { kind: status.dataset.kind, text: status.textContent }
    })

  it("shows the refused key's tail, enables the button at 8 characters, pastes trimmed, keeps the window on a refusal and closes it after a good key", async () => {
    await manual.save("sk-old-key-9876")
    // The old key has to come from the store, not the environment, for the page to show its tail.
    delete env.DRAVO_API_KEY
    answer = 401
    // Not awaited yet: the promise settles once the user has dealt with the window, and is checked
    // further down.
    const decided = login.ensureTokenAvailable()
    const window = await setupWindow()
    const { page } = window
    expect(await page.locator("#token").getAttribute("placeholder")).toBe("之前已登录的令牌末 4 位：9876（已失效，请重新输入）")
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("token")
    expect(await page.title()).toBe("登录 · ZelvaDravoIDE")

    await page.locator("#token").fill("1234567")
    expect(await page.locator("#submit").isDisabled()).toBe(true)
    // Ten characters as typed but seven after trimming, so the button must stay disabled.
    await page.locator("#token").fill("  1234567 ")
    expect(await page.locator("#submit").isDisabled()).toBe(true)
    await page.locator("#token").fill("12345678")
    expect(await page.locator("#submit").isDisabled()).toBe(false)
    fs.writeFileSync(path.join(shots(), "token-setup.png"), await window.screenshot())

    // writing the clipboard needs the focused page
    await window.focus()
    await page.evaluate(() => navigator.clipboard.writeText("  sk-pasted-key-0001 \n"))
    // Emptied first, so the value found afterwards can only come from the paste button.
    await page.locator("#token").fill("")
    await page.locator("#paste").click()
    // the clipboard is read after the click: wait for the field
    await expect.poll(() => page.locator("#token").inputValue()).toBe("sk-pasted-key-0001")
    expect(await page.locator("#submit").isDisabled()).toBe(false)

    await page.locator("#submit").click()
    // Just the start of the message is matched; what follows the status is left open.
    await expect.poll(() => statusOf(window), { timeout: 10_000 }).toEqual({ kind: "error", text: expect.stringMatching(/^保存失败：API Key 已被网关拒绝（HTTP 401）/) })
    expect(await page.locator("#submit").isDisabled()).toBe(false)
    fs.writeFileSync(path.join(shots(), "token-refused.png"), await window.screenshot())
    expect(window.page.isClosed()).toBe(false)

    answer = 200
    // The same key is sent again with no retyping; the gateway's answer alone has changed.
    await page.locator("#submit").click()
    await expect.poll(() => statusOf(window), { timeout: 10_000 }).toEqual({ kind: "success", text: "连接成功，正在启动…" })
    // Taken after the success message was seen, so the measured time cannot exceed how long it
    // really stayed up; the window must remain at least 700 ms.
    const shown = Date.now()
    fs.writeFileSync(path.join(shots(), "token-accepted.png"), await window.screenshot())
    expect(await decided).toEqual({ source: "user-input" })
    await window.closed
    expect(Date.now() - shown).toBeGreaterThanOrEqual(700)
    // The accepted key reaches the environment trimmed, without the spaces and newline of the
    // clipboard.
    expect(env.DRAVO_API_KEY).toBe("sk-pasted-key-0001")
  }, 60_000)

  it("follows the system's dark scheme", async () => {
    const flow = login.promptForToken()
    const window = await setupWindow()
    await window.page.emulateMedia({ colorScheme: "dark" })
    expect(await window.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(22, 24, 28)")
    fs.writeFileSync(path.join(shots(), "token-setup-dark.png"), await window.screenshot())
    // Switched on the open page without a reload, so the colours must follow the scheme live.
    await window.page.emulateMedia({ colorScheme: "light" })
    expect(await window.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(255, 255, 255)")
    // The quit button has to settle the flow as an abort and close the window by itself.
    await window.page.locator("#quit").click()
    expect(await flow).toEqual({ source: "abort" })
    await window.closed
  }, 60_000)

  it("ends with abort when the window is closed", async () => {
    const flow = login.promptForToken()
    const window = await setupWindow()
    // Closes the window without using the page's buttons; the flow must still settle instead of
    // waiting forever.
    await window.close()
    expect(await flow).toEqual({ source: "abort" })
  }, 60_000)
})
