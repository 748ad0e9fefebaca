// The client stores in Chromium against the real agent server and the scripted
// model server; the page's origin is a loopback one, which the server's CORS admits.
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { chromium, type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest"
import { OpenAIChat, type RecordedRequest, type ReplySpec } from "../../../server/test/model-server.ts"
import { MODEL, startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { bundleModule } from "./page.fixture.ts"

// The page is served from a loopback server: Chromium lets a loopback page, not a made-up one, reach the agent server.
let PAGE = ""
let pageServer: http.Server

let browser: Browser
let bundled: { code: string; css: string }
let agent: AgentServer

beforeAll(async () => {
  browser = await chromium.connect(inject("browserEndpoint"))
  // Bundled once and injected into every page that `open` makes, as building it is the slow part.
  bundled = await bundleModule(path.join(import.meta.dirname, "stores-page.fixture.tsx"))
  agent = await startAgentServer()
  // Every path gets this same page, including the gateway address under it. The `root` element is
  // the one the bundled fixture renders into.
  pageServer = http.createServer((_, response) => response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>stores</title><div id=root></div>"))
  // Port 0 lets the system pick a free port, so `PAGE` can only be put together after listening
  // has begun.
  await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve))
  PAGE = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`
}, 60_000)
afterAll(async () => {
  await new Promise((resolve) => pageServer?.close(resolve))
  await browser?.close()
  await agent?.close()
})

/**
 * The URL-safe alphabet has no slash and no padding, so a directory path of any depth stays a
 * single route segment.
 */
const slug = (directory: string) => Buffer.from(directory).toString("base64url")

/**
 * Opens the fixture at a route and returns when its stores are ready. Each call makes a new
 * browser context, so storage and cookies are not shared between tests. `errors` goes on filling
 * after the return, which is why tests check it at their end.
 */
async function open(route: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const errors: string[] = []
  // The listeners are attached before navigation, so errors thrown while the page and the bundle
  // load are collected too.
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("console", (message) => message.type() === "error" && errors.push(message.text()))
  // An init script runs before the page's own scripts, so both globals exist when the bundle reads
  // them at load. `PAGE` ends in a slash, so the gateway's path becomes `/v1`.
  await page.addInitScript(
    ({ server, at }) => Object.assign(window, { __server: server, __route: at }),
    { server: { url: agent.url, password: agent.password, gateway: `${PAGE}v1` }, at: route },
  )
  await page.goto(PAGE)
  await page.addScriptTag({ content: bundled.code, type: "module" })
  // The fixture sets this flag after its stores are on the window, so an `evaluate` that follows
  // can read them.
  await page.waitForFunction(() => document.body.dataset.ready === "1")
  return { page, errors }
}

let failNext = false
const dispatch = (request: RecordedRequest): ReplySpec => {
  const messages: { role: string; content: unknown }[] = request.body?.messages ?? []
  const last = JSON.stringify([...messages].reverse().find((message) => message.role === "user")?.content ?? "")
  // The flag is spent on the first marked request, so one model call fails and the next gets text.
  // Unmarked requests leave it set for the prompt it is meant for.
  if (failNext && last.includes("MARK")) {
    failNext = false
    return { status: 400, body: { error: { message: "model refused the request", type: "invalid_request_error" } } }
  }
  return OpenAIChat.reply([{ text: "done" }])
}

const createSession = async (directory: string, body: Record<string, unknown> = {}) => (await agent.call("POST", "/session", { directory, body })).body as { id: string }
const prompt = (directory: string, sessionID: string) =>
  agent.call("POST", `/session/${sessionID}/prompt_async`, { directory, body: { model: MODEL, parts: [{ type: "text", text: "MARK go" }] } })

type Stores = {
  played: string[]
  notices: { title: string; description?: string; href?: string }[]
  notification: { session: { all(id: string): { type: string; viewed: boolean }[] }; project: { all(d: string): unknown[] } }
}
/**
 * Values cross from the page to the test by being serialized, so the function picks plain fields
 * and copies the arrays instead of returning store objects with methods. Each call is a snapshot;
 * to see a change, call it again.
 */
const notices = (page: Page, sessionID: string) =>
  page.evaluate((id) => {
    const stores = (window as unknown as { __stores: Stores }).__stores
    return { all: stores.notification.session.all(id).map((n) => ({ type: n.type, viewed: n.viewed })), played: [...stores.played], notices: [...stores.notices] }
  }, sessionID)

describe("notifications in Chromium", () => {
  it("a finished prompt gives one turn-complete, its sound and a notice with the session's link", async () => {
    const directory = agent.project("chromium-turn")
    // Created before the page opens, so its title is there for the first load and can appear in
    // the notice.
    const session = await createSession(directory, { title: "Chromium turn" })
    const { page, errors } = await open(`/${slug(directory)}`)
    agent.model.reply(...Array.from({ length: 6 }, () => dispatch))
    await prompt(directory, session.id)
    // The poll compares the whole list, so it ends on exactly one unseen entry.
    await expect.poll(async () => (await notices(page, session.id)).all, { timeout: 10_000 }).toEqual([{ type: "turn-complete", viewed: false }])
    const seen = await notices(page, session.id)
    expect(seen.played).toEqual(["staplebops-01"])
    // The link is compared with `slug`, so the app has to encode the directory the same way for
    // the notice to lead back to the route.
    expect(seen.notices).toEqual([{ title: "Response ready", description: "Chromium turn", href: `/${slug(directory)}/session/${session.id}` }])
    expect(errors).toEqual([])
  })

  it("records the session the route shows as viewed, a sub-agent's idle not at all, and a failed call as an error without a notice", async () => {
    const directory = agent.project("chromium-viewed")
    const session = await createSession(directory, { title: "Shown" })
    const child = await createSession(directory, { parentID: session.id })
    const { page } = await open(`/${slug(directory)}/session/${session.id}`)
    agent.model.reply(...Array.from({ length: 6 }, () => dispatch))
    // The sub-agent's prompt goes first, then that of the session on screen.
    await prompt(directory, child.id)
    await prompt(directory, session.id)
    await expect.poll(async () => (await notices(page, session.id)).all, { timeout: 10_000 }).toEqual([{ type: "turn-complete", viewed: true }])
    expect((await notices(page, child.id)).all).toEqual([])

    // Set only after the first turn has been recorded, so the refusal falls on the second prompt
    // and not on a request of the first.
    failNext = true
    await prompt(directory, session.id)
    // The entry of the first turn is still in the list, so errors are counted by themselves.
    await expect.poll(async () => (await notices(page, session.id)).all.filter((n) => n.type === "error"), { timeout: 10_000 }).toHaveLength(1)
    const seen = await notices(page, session.id)
    expect(seen.played).toContain("nope-03")
    expect(seen.notices.filter((notice) => notice.title === "Session error")).toEqual([])
  })
})

describe("providers and selection in Chromium", () => {
  it("takes the project's configured model as current and lists its primary agents only", async () => {
    const directory = agent.project("chromium-selection")
    const { page, errors } = await open(`/${slug(directory)}`)
    // Runs in the page and returns plain data. Until a model is selected `current()` gives
    // undefined and so does `model`, which keeps the poll below going instead of throwing.
    const current = () =>
      page.evaluate(() => {
        const local = (window as unknown as { __stores: { local: { model: { current(): { id: string; provider: { id: string } } | undefined }; agent: { list(): { name: string }[] } } } }).__stores.local
        const model = local.model.current()
        return { model: model && `${model.provider.id}/${model.id}`, agents: local.agent.list().map((a) => a.name) }
      })
    const agents = (await agent.call("GET", "/agent", { directory })).body as { name: string; mode: string; hidden?: boolean }[]
    await expect.poll(async () => (await current()).model, { timeout: 10_000 }).toBe(`${MODEL.providerID}/${MODEL.modelID}`)
    // The agents are read once the model has been settled, and compared in order with the server's
    // list, less its sub-agents and hidden entries.
    expect((await current()).agents).toEqual(agents.filter((a) => a.mode !== "subagent" && !a.hidden).map((a) => a.name))
    expect(errors).toEqual([])
  })
})
