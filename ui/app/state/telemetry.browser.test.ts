// The update telemetry reporter in Chromium through the shell's bridge transport:
// the shell pushes a request to the page, the page uploads its snapshot and
// answers over the bridge with the entry count.
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import { attachBridge } from "../../../shell/bridge/transport.ts"
import { BridgeRegistry } from "../../../shell/bridge/registry.ts"
import { bundleModule } from "./page.fixture.ts"
import type { RouterLogEntry } from "./router-telemetry.ts"

let browser: Browser
let bundled: { code: string; css: string }
let server: http.Server
let origin = ""
/**
 * Parsed bodies of the posts to "/feedback", in order of arrival. Nothing empties the list, so the
 * length check at the end covers both requests together.
 */
const uploads: unknown[] = []

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  bundled = await bundleModule(path.join(import.meta.dirname, "telemetry-page.fixture.ts"))
  // One loopback server: the page at "/" and the feedback sink at "/feedback".
  server = http.createServer((request, response) => {
    // Any other path gets the same blank page, which gives the bundled script an http origin and
    // with it a working localStorage.
    if (request.url !== "/feedback") return void response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>telemetry</title>")
    let text = ""
    request.on("data", (chunk) => (text += chunk))
    request.on("end", () => {
      // The body is recorded before the response ends, so once the page has its 200 the upload is
      // already in the list.
      uploads.push(JSON.parse(text))
      response.writeHead(200).end()
    })
  })
  // Port 0 asks the system for a free port, so the origin can be put together only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // The browser goes first because the server's close calls back only when its open connections
  // have ended.
  await browser?.close()
  await new Promise((resolve) => server?.close(resolve))
})

const entry = (id: string, time: number): RouterLogEntry => ({ id, time, sessionID: "ses_1", status: "selected", task: "code", modelID: "qwen3-coder-plus" })

describe("update telemetry through the shell's bridge", () => {
  it("answers a pushed request with the uploaded entry count, and a repeated pair with 0", async () => {
    const context = await browser.newContext()
    const registry = new BridgeRegistry()
    const replies: unknown[][] = []
    let replied!: () => void
    // The handler calls whatever `replied` holds at that moment, so giving it a new resolver later
    // is enough to wait for a second reply.
    let answered = new Promise<void>((resolve) => (replied = resolve))
    registry.handle("completeUpdateTelemetry", (_caller, ...args) => {
      replies.push(args)
      replied()
    })
    const bridge = await attachBridge(context, { origin, registry, windowOf: () => undefined })
    const page = await context.newPage()
    const records = {
      "/work/a": { model_router_log: { ses_1: [entry("r1", 1), entry("r2", 2)] }, message: {}, part: {} },
      "/work/b": { model_router_log: { ses_2: [entry("r3", 3)] }, message: {}, part: {} },
    }
    // This must be registered before the navigation: the bundled module reads `window.__telemetry`
    // as soon as it loads.
    await page.addInitScript((given) => Object.assign(window, { __telemetry: given }), { endpoint: `${origin}/feedback`, records })
    await page.goto(`${origin}/`)
    await page.addScriptTag({ content: bundled.code, type: "module" })
    // The fixture sets this mark after starting the reporter. A push sent earlier could reach a
    // page that isn't listening yet.
    await page.waitForFunction(() => document.body.dataset.ready === "1")

    const request = { id: "req_1", reason: "before-install", currentVersion: "1.0.0", targetVersion: "1.1.0" }
    await bridge.push(page, "UpdateTelemetryRequest", request)
    await answered
    // Two entries in "/work/a" and one in "/work/b" make 3, so both projects were counted.
    expect(replies).toEqual([["req_1", { ok: true, entryCount: 3 }]])
    expect(uploads).toEqual([expect.objectContaining({ schema: "dravo.model_router_update_snapshot.v1", routeLogCount: 3, appVersion: "1.0.0", targetVersion: "1.1.0" })])
    // The key ends in the current and the target version. The second request changes only the id,
    // so it falls under the same key.
    expect(await page.evaluate(() => localStorage.getItem("dravo.updateTelemetry.sent.1.0.0.1.1.0"))).toBe("1")

    // The new promise has to exist before the push. The old one is already resolved, and awaiting
    // it would let the next check run before the second reply.
    answered = new Promise<void>((resolve) => (replied = resolve))
    await bridge.push(page, "UpdateTelemetryRequest", { ...request, id: "req_2" })
    await answered
    expect(replies[1]).toEqual(["req_2", { ok: true, entryCount: 0 }])
    expect(uploads).toHaveLength(1)
    await context.close()
  })
})
