import { createHash } from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import zlib from "node:zlib"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

const PASSWORD = vi.hoisted(() => {
  const password = "web-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { Instance } from "../project/instance.ts"
import { DEFAULT_CSP, csp } from "./csp.ts"
import { loadEmbedded, preloadHash } from "./routes/ui.ts"
import { basic, freePort, raw, token } from "./server.fixture.ts"
import { Server } from "./server.ts"

const auth = { authorization: basic(PASSWORD) }
const PRELOAD = "document.documentElement.dataset.theme = localStorage.theme ?? 'dark'"

// the built interface as a small folder: a page, a script, a style sheet
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "web-ui-"))
fs.writeFileSync(path.join(folder, "index.html"), "<!doctype html><title>app</title>")
fs.mkdirSync(path.join(folder, "assets"))
fs.writeFileSync(path.join(folder, "assets", "app.js"), "console.log(1)")
fs.writeFileSync(path.join(folder, "assets", "app.css"), "body{}")

// what the hosted application received, and what it answers
const received: http.IncomingHttpHeaders[] = []
const urls: string[] = []
const upstream = http.createServer((request, response) => {
  received.push(request.headers)
  urls.push(request.url!)
  if (request.url === "/app.css") {
    response.writeHead(200, { "content-type": "text/css", "content-encoding": "gzip", connection: "close" })
    return response.end(zlib.gzipSync("body{color:red}"))
  }
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "x-upstream": "yes" })
  response.end(`<html><head><SCRIPT id='tk-theme-preload-script'>${PRELOAD}</SCRIPT></head></html>`)
})

let embedded: Server.ListenResult
let relay: Server.ListenResult

beforeAll(async () => {
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve))
  const origin = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`
  const table = { ...loadEmbedded(folder)!, "gone.js": path.join(folder, "gone.js") }
  embedded = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: table } })
  relay = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: undefined, origin } })
})

afterAll(async () => {
  await embedded.stop(true)
  await relay.stop(true)
  await new Promise((resolve) => upstream.close(resolve))
  await Instance.disposeAll()
})

const url = (server: Server.ListenResult, route: string) => server.url.href.replace(/\/$/, "") + route

describe("embedded web interface", () => {
  it("serves files by path, falls back to the page, and puts the policy on HTML only", async () => {
    const cases: Array<{ route: string; status: number; type?: string; policy?: string; body: string }> = [
      { route: "/", status: 200, type: "text/html; charset=utf-8", policy: DEFAULT_CSP, body: "<!doctype html><title>app</title>" },
      { route: "/projects/abc", status: 200, type: "text/html; charset=utf-8", policy: DEFAULT_CSP, body: "<!doctype html><title>app</title>" },
      { route: "/assets/app.js", status: 200, type: "text/javascript; charset=utf-8", body: "console.log(1)" },
      { route: "/assets/app.css", status: 200, type: "text/css; charset=utf-8", body: "body{}" },
      { route: "/gone.js", status: 404, body: JSON.stringify({ error: "Not Found" }) },
    ]
    for (const { route, status, type, policy, body } of cases) {
      const answer = await fetch(url(embedded, route), { headers: auth })
      expect(answer.status, route).toBe(status)
      if (type) expect(answer.headers.get("content-type"), route).toBe(type)
      expect(answer.headers.get("content-security-policy") ?? undefined, route).toBe(policy)
      expect(await answer.text(), route).toBe(body)
    }
  })

  it("answers 404 with no page to fall back on", async () => {
    const bare = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: { "a.txt": "/nowhere" } } })
    try {
      const answer = await fetch(url(bare, "/anything"), { headers: auth })
      expect([answer.status, await answer.json()]).toEqual([404, { error: "Not Found" }])
    } finally {
      await bare.stop(true)
    }
  })
})

describe("relayed web interface", () => {
  it("admits the inline theme script by its digest and gives other types the default policy", async () => {
    const page = await fetch(url(relay, `/projects/1?auth_token=${encodeURIComponent(token(PASSWORD))}&x=1`), {
      headers: { cookie: "a=b", "x-tarnwick-directory": folder, "x-other": "kept" },
    })
    expect(page.status).toBe(200)
    const digest = createHash("sha256").update(PRELOAD).digest("base64")
    expect(page.headers.get("content-security-policy")).toBe(csp(digest))
    expect(page.headers.get("content-security-policy")).toContain(`'wasm-unsafe-eval' 'sha256-${digest}';`)
    expect(page.headers.get("x-upstream")).toBe("yes")
    await page.text()

    // upstream's encoding and hop-by-hop headers stay there: the body arrives decoded
    const sheet = await raw(url(relay, "/app.css"), { headers: auth })
    expect(sheet.headers["content-security-policy"]).toBe(DEFAULT_CSP)
    expect(sheet.headers["content-encoding"]).toBeUndefined()
    expect(sheet.headers.connection).not.toBe("close")
    expect(sheet.body.toString()).toBe("body{color:red}")

    // the upstream saw none of the local server's credentials, cookies, routing or query
    expect(urls.slice(0, 2)).toEqual(["/projects/1", "/app.css"])
    const first = received[0]!
    const second = received[1]!
    expect(second.authorization).toBeUndefined()
    for (const name of ["authorization", "cookie", "x-tarnwick-directory"]) expect(first[name], name).toBeUndefined()
    expect(first["x-other"]).toBe("kept")
    expect(first.host).toBe(new URL(`http://127.0.0.1:${(upstream.address() as { port: number }).port}`).host)
  })

  it("finds the preload script only where its id and an inline body say so", () => {
    const hash = (text: string) => createHash("sha256").update(text).digest("base64")
    const cases: Array<[string, string]> = [
      [`<script id="tk-theme-preload-script">a()</script>`, hash("a()")],
      [`<Script ID='tk-theme-preload-script' type="module">b()</sCrIpT>`, hash("b()")],
      [`<script src="x.js" id="tk-theme-preload-script"></script><script id="tk-theme-preload-script">c()</script>`, hash("c()")],
      [`<script id="other">d()</script>`, ""],
      [`no scripts`, ""],
    ]
    for (const [html, expected] of cases) expect(preloadHash(html), html).toBe(expected)
  })
})
