/*
 * Runs the sync providers in a real Chromium page against a real agent server and compares the
 * page's records with the server's own answers. Setup bundles the fixture page in memory and
 * serves it from a second loopback origin, so requests are cross-origin as well as bound by the
 * content security policy. Tests reach the page's state through window.__sync and the server
 * directly through agent.call. The restart test goes through the proxy, whose log shows which
 * requests the page made and in what order.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core"
import solid from "vite-plugin-solid"
import { build } from "vite"
import { kitResolve } from "../../vite-kit.ts"
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest"
import { DEFAULT_CSP } from "../../kit/csp.ts"
import { OpenAIChat } from "../../../server/test/model-server.ts"
import { MODEL, startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { startProxy, type Proxy } from "../../test/proxy.fixture.ts"

let browser: Browser
let code: string
let agent: AgentServer
let pages: http.Server
let origin: string
let proxy: Proxy

// The page as the client's build makes it: a browser bundle with the mode defined.
async function bundle(entry: string): Promise<string> {
  // With write off, the bundle stays in memory and its code is taken from the returned chunk; the
  // iife format lets a plain script tag run it. No config file is read, so the needed plugins are
  // listed here.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [solid(), kitResolve()],
    resolve: { conditions: ["browser"] },
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "page" } },
  })
  // Vite returns an array for some build setups and a single result for others, so both shapes are
  // accepted.
  const result = Array.isArray(output) ? output[0]! : output
  return (result as { output: { code?: string }[] }).output[0]!.code!
}

beforeAll(async () => {
  ;[agent, code] = await Promise.all([startAgentServer(), bundle(path.join(import.meta.dirname, "sync-page.fixture.tsx"))])
  browser = await chromium.connect(inject("browserEndpoint"))
  proxy = await startProxy(agent.url)
  // Another loopback origin than the server's, really listening: the server admits it by CORS.
  pages = http.createServer((req, res) => {
    // The script comes from the page's own origin; other paths get the HTML shell below.
    if (req.url === "/page.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(code)
    // The page's origin is not the agent's or the proxy's, so both must be added to connect-src or
    // the browser would block the client's requests. The replacement needs the directive to appear
    // in DEFAULT_CSP with exactly this text.
    const policy = DEFAULT_CSP.replace("connect-src 'self' data:", `connect-src 'self' data: ${agent.url} ${proxy.url}`)
    res.writeHead(200, { "content-type": "text/html", "content-security-policy": policy })
    res.end('<!doctype html><title>sync</title><div id=root></div><script src="/page.js"></script>')
  })
  // Port 0 lets the system choose a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`
})
afterAll(async () => {
  // These may be unset if setup failed part way, hence the optional calls; the browser closes
  // first, while the servers it talks to are still up.
  await browser?.close()
  await proxy?.close()
  await agent?.close()
  pages?.close()
})

const contexts: BrowserContext[] = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // close these contexts again.
  for (const context of contexts.splice(0)) await context.close()
})

/**
 * Opens the page in a fresh context, so storage does not carry over between tests. Passing
 * proxy.url as url routes the page's traffic through the logging proxy; otherwise it goes straight
 * to the agent.
 */
async function open(directory: string, url = agent.url): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext()
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  // Uncaught exceptions and console errors are gathered from before navigation, so errors during
  // startup count too.
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("console", (message) => message.type() === "error" && errors.push(message.text()))
  // An init script runs before the page's own scripts, which read window.__config as soon as they
  // load.
  await page.addInitScript((config) => (window.__config = config), { url, password: agent.password, directory })
  await page.goto(origin)
  // Attached is enough: the test needs the ready mark on the body, not a visible box, and the page
  // renders nothing.
  await page.waitForSelector("body[data-ready=true]", { state: "attached" })
  return { page, errors }
}

describe("the sync providers in Chromium against the agent server", () => {
  it("mirror GET /project and /config globally, and a directory's /session, /agent, /config, /session/status and /vcs", async () => {
    await agent.call("POST", "/session", { body: { title: "seen in the page" } })
    const { page, errors } = await open(agent.directory)
    // The global data and the directory record load separately, so both have to be finished before
    // a comparison.
    await page.waitForFunction(() => (window.__sync as any).global.data.ready && (window.__sync as any).sync.data.status === "complete")
    const mirror = await page.evaluate(() => {
      const { global, sync } = window.__sync as any
      // A JSON round trip turns the store proxies into plain data that can leave the page, and
      // drops undefined fields as the server's JSON does.
      return JSON.parse(JSON.stringify({ project: global.data.project, config: global.data.config, record: sync.data }))
    })
    // The mirror keeps projects in id order while the route's order may differ, so the expected
    // list is sorted first.
    const projects = (await agent.call("GET", "/project")).body.sort((a: any, b: any) => (a.id < b.id ? -1 : 1))
    expect(mirror.project).toEqual(projects)
    expect(mirror.config).toEqual((await agent.call("GET", "/global/config")).body)
    expect(mirror.record.session.map((s: any) => s.id)).toEqual(((await agent.call("GET", "/session?roots=true")).body as any[]).map((s) => s.id).sort())
    expect(mirror.record.agent.map((a: any) => a.name)).toEqual(((await agent.call("GET", "/agent")).body as any[]).map((a) => a.name))
    expect(mirror.record.config).toEqual((await agent.call("GET", "/config")).body)
    expect(mirror.record.session_status).toEqual((await agent.call("GET", "/session/status")).body)
    expect(mirror.record.vcs).toEqual((await agent.call("GET", "/vcs")).body)
    expect(errors).toEqual([])
  })

  it("after a prompt's session.idle holds the server's messages and parts less the skipped types, and no status", async () => {
    const directory = agent.project("page-prompt")
    const { page } = await open(directory)
    await page.waitForFunction(() => (window.__sync as any).sync.data.status === "complete")
    const session = (await agent.call("POST", "/session", { directory, body: {} })).body
    // Left without await on purpose: the listener has to be in place before the prompt is posted,
    // and the promise is awaited after it.
    const idle = page.evaluate(
      (sessionID) =>
        new Promise<void>((resolve) =>
          (window.__sync as any).sdk.event.on("session.idle", (payload: any) => payload.properties.sessionID === sessionID && resolve()),
        ),
      session.id,
    )
    agent.model.reply(...Array.from({ length: 3 }, () => OpenAIChat.reply([{ text: ["Hel", "lo ", "there"] }])))
    await agent.call("POST", `/session/${session.id}/prompt_async`, { directory, body: { model: MODEL, parts: [{ type: "text", text: "hi" }] } })
    await idle
    // Read after the idle event, so the server's list is the finished conversation that the page
    // should match.
    const listed = (await agent.call("GET", `/session/${session.id}/message`, { directory })).body as { info: any; parts: any[] }[]
    const read = () =>
      page.evaluate((sessionID) => {
        const { sync } = window.__sync as any
        const messages = sync.data.message[sessionID] ?? []
        return JSON.parse(
          JSON.stringify({ messages, parts: messages.map((message: any) => sync.data.part[message.id] ?? []), status: sync.data.session_status[sessionID] ?? null }),
        )
      }, session.id)
    // Waits for the message count first, since the page applies events on its own schedule; the
    // exact comparison then runs on one snapshot.
    await expect.poll(async () => (await read()).messages.length, { timeout: 10_000 }).toBe(listed.length)
    const mirror = await read()
    expect(mirror.messages).toEqual(listed.map((item) => item.info))
    expect(mirror.parts).toEqual(listed.map((item) => item.parts.filter((part) => !["patch", "step-start", "step-finish"].includes(part.type))))
    expect(mirror.status).toBeNull()
  })

  it("after the server restarts on its port: a root refresh, then the directory, its record equal to the routes again", async () => {
    const directory = agent.project("page-restart")
    const { page } = await open(directory, proxy.url)
    await page.waitForFunction(() => (window.__sync as any).sync.data.status === "complete" && (window.__sync as any).global.data.ready)
    // The count before the stop is the baseline: a larger one later shows that the page opened its
    // event stream again.
    const connections = proxy.requests("/global/event").length
    await agent.stop()
    // Entries from this index on were logged after the stop, so the requests of the first load do
    // not count.
    const mark = proxy.log.length
    await agent.start()
    await expect.poll(() => proxy.requests("/global/event").length, { timeout: 10_000 }).toBeGreaterThan(connections)
    // The query mark and the directory single out this directory's config request; /global/config
    // does not start with /config?.
    const config = (entry: { url: string }) => entry.url.startsWith("/config?") && entry.url.includes(encodeURIComponent(directory))
    await expect.poll(() => proxy.log.slice(mark).some(config), { timeout: 10_000 }).toBe(true)
    const after = proxy.log.slice(mark)
    // Both searches run over the same slice, so the indexes compare directly: the root's config
    // request has to come before the directory's.
    expect(after.findIndex((entry) => entry.url.startsWith("/global/config"))).toBeLessThan(after.findIndex(config))
    await agent.call("POST", "/session", { directory, body: { title: "made after the restart" } })
    const vcs = (await agent.call("GET", "/vcs", { directory })).body
    // The config request has been seen but other parts of the refresh may still be running, so
    // this value is polled.
    await expect.poll(() => page.evaluate(() => JSON.parse(JSON.stringify((window.__sync as any).sync.data.vcs))), { timeout: 10_000 }).toEqual(vcs)
    expect(await page.evaluate(() => JSON.parse(JSON.stringify((window.__sync as any).sync.data.config)))).toEqual((await agent.call("GET", "/config", { directory })).body)
  }, 90_000)

  it("reads the server's cursor header from another origin: 5 messages paged by 2", async () => {
    const session = (await agent.call("POST", "/session", { body: {} })).body
    // One post at a time, so the messages are created in order.
    for (let n = 0; n < 5; n++) await agent.call("POST", `/session/${session.id}/message`, { body: { noReply: true, parts: [{ type: "text", text: `m${n}` }] } })
    const { page } = await open(agent.directory)
    const pages = await page.evaluate(async (sessionID) => {
      const { sdk, fetchMessages } = window.__sync as any
      const sizes: [number, boolean][] = []
      let cursor: string | undefined
      do {
        // A browser hides this custom header from cross-origin code unless the server exposes it.
        // Hidden, the cursor would be undefined and the first page would read as [2, true], ending
        // the loop at once.
        const next = await fetchMessages(sdk.client, sessionID, 2, cursor)
        sizes.push([next.messages.length, next.complete])
        cursor = next.cursor
      } while (cursor)
      return sizes
    }, session.id)
    // Five messages by two give 2, 2 and 1; the last page has no cursor and is therefore complete.
    expect(pages).toEqual([
      [2, false],
      [2, false],
      [1, true],
    ])
  })
})
