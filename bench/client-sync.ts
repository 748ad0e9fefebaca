// The client's event path in Chromium: 10,000 and 50,000 part deltas of a
// scripted reply, recorded from the agent server's global event stream, are
// replayed through the reader, queue, flush and event application into a
// directory record, beside a bare loop appending them to a plain object;
// events per second of both and their ratio. Then, streamed live through the
// sync providers, the time from the model's last chunk to the whole text in
// the store.
//
//   npm run bench:client-sync   (or: npx tsx bench/client-sync.ts [counts, comma-separated])
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { chromium } from "playwright-core"
import { OpenAIChat } from "../server/test/model-server.ts"
import { findChromium } from "../shell/host/chromium.ts"
import { bundle } from "../ui/app/state/page.fixture.ts"
import { DEFAULT_CSP } from "../ui/kit/csp.ts"
import { MODEL, startAgentServer } from "../ui/test/agent-server.fixture.ts"

// What the page modules put on the window.
type Run = { events: number; ms: number; text: string }
declare const window: { replay(text: string, directory: string): Promise<Run>; bare(text: string): Run; __sync?: any; __config?: unknown }

const COUNTS = (process.argv[2] ?? "10000,50000").split(",").map(Number)
const here = import.meta.dirname

// A scripted chat-completions server that notes when it wrote a reply's last chunk.
let nextDeltas = 10
let lastChunkAt = 0
const model = http.createServer(async (req, res) => {
  let body = ""
  for await (const chunk of req) body += chunk
  const asked = JSON.parse(body || "{}")
  const main = Array.isArray(asked.tools) && asked.tools.length > 0
  const events = OpenAIChat.reply([{ text: main ? Array.from({ length: nextDeltas }, (_, n) => `w${n % 10}`) : ["title"] }]).events!
  res.writeHead(200, { "content-type": "text/event-stream" })
  for (const event of events) {
    const data = typeof event === "string" ? event : JSON.stringify(event.data)
    res.write(`data: ${data}\n\n`)
    if (main && data !== "[DONE]") lastChunkAt = Date.now()
  }
  res.end()
})
await new Promise<void>((resolve) => model.listen(0, "127.0.0.1", resolve))
const agent = await startAgentServer({ modelUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}` })
const authorization = "Basic " + Buffer.from(`tarnwick:${agent.password}`).toString("base64")

// The raw event-stream bytes of one prompt, from the connection to the session's idle.
async function record(deltas: number): Promise<{ text: string; sessionID: string }> {
  nextDeltas = deltas
  const session = (await agent.call("POST", "/session", { body: {} })).body
  const stream = await fetch(`${agent.url}/global/event`, { headers: { authorization } })
  const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
  let text = ""
  await agent.call("POST", `/session/${session.id}/prompt_async`, { body: { model: MODEL, parts: [{ type: "text", text: "go" }] } })
  for (;;) {
    const { value, done } = await reader.read()
    if (done) break
    text += value
    if (text.includes(`"session.idle","properties":{"sessionID":"${session.id}"`)) break
  }
  await reader.cancel()
  return { text: text.slice(0, text.lastIndexOf("\n\n") + 2), sessionID: session.id }
}

const executablePath = findChromium()
if (!executablePath) throw new Error("chromium is not on PATH")
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [], headless: true })
const replayCode = await bundle(path.join(here, "client-sync-page.tsx"))
const syncCode = await bundle(path.join(here, "../ui/app/state/sync-page.fixture.tsx"))
const pages = http.createServer((req, res) => {
  const code = req.url === "/replay.js" ? replayCode : req.url === "/sync.js" ? syncCode : undefined
  if (code) return void res.writeHead(200, { "content-type": "text/javascript" }).end(code)
  const policy = DEFAULT_CSP.replace("connect-src 'self' data:", `connect-src 'self' data: ${agent.url}`)
  res.writeHead(200, { "content-type": "text/html", "content-security-policy": policy })
  res.end(`<!doctype html><div id=root></div><script src="/${req.url?.includes("sync") ? "sync" : "replay"}.js"></script>`)
})
await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve))
const origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`

console.log("deltas   events  client ev/s   bare ev/s   ratio")
for (const count of COUNTS) {
  const { text } = await record(count)
  const page = await browser.newPage()
  // the bundle reads process.env.NODE_ENV as the client's build defines it
  await page.addInitScript(() => ((globalThis as any).process = { env: { NODE_ENV: "production" } }))
  await page.goto(`${origin}/replay`)
  await page.waitForFunction(() => typeof window.replay === "function")
  const client = await page.evaluate(([bytes, directory]) => window.replay(bytes!, directory!), [text, agent.directory])
  const bare = await page.evaluate((bytes) => window.bare(bytes), text)
  if (client.text !== bare.text || client.text.length < count * 2) throw new Error(`replayed text differs (${client.text.length} vs ${bare.text.length})`)
  const rate = (run: { events: number; ms: number }) => (run.events / run.ms) * 1000
  console.log(
    `${String(count).padStart(6)} ${String(client.events).padStart(8)} ${rate(client).toFixed(0).padStart(12)} ${rate(bare).toFixed(0).padStart(11)} ${(rate(bare) / rate(client)).toFixed(1).padStart(7)}x`,
  )
  await page.close()
}

// Live: the sync providers on a page, a reply streamed through the server.
for (const count of COUNTS) {
  nextDeltas = count
  const page = await browser.newPage()
  await page.addInitScript(() => ((globalThis as any).process = { env: { NODE_ENV: "production" } }))
  await page.addInitScript((config) => (window.__config = config), { url: agent.url, password: agent.password, directory: agent.directory })
  await page.goto(`${origin}/sync`)
  await page.waitForFunction(() => window.__sync?.global.data.ready)
  const session = (await agent.call("POST", "/session", { body: {} })).body
  const whole = count * 2
  // A text of the page's own: tsx would wrap named functions with a helper the page lacks.
  const seen = page.evaluate(`new Promise((resolve) => {
    const { sync } = window.__sync
    const full = () => (sync.data.message[${JSON.stringify(session.id)}] ?? []).some((message) =>
      (sync.data.part[message.id] ?? []).some((part) => (part.text?.length ?? 0) >= ${whole}))
    const tick = () => (full() ? resolve(Date.now()) : setTimeout(tick, 1))
    tick()
  })`) as Promise<number>
  await agent.call("POST", `/session/${session.id}/prompt_async`, { body: { model: MODEL, parts: [{ type: "text", text: "go" }] } })
  const shown = await seen
  console.log(`live ${count} deltas: last chunk to whole text in the store ${shown - lastChunkAt} ms`)
  await page.close()
}

await browser.close()
await agent.close()
model.close()
pages.close()
