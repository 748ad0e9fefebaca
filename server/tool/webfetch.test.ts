import http from "node:http"
import type { AddressInfo } from "node:net"
import zlib from "node:zlib"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { WebFetchTool } from "./webfetch.ts"

// Routes of the test server; each records the user agent it saw.
const seen: Array<{ path: string; agent: string | undefined }> = []
const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  "/page": (_req, res) =>
    res.writeHead(200, { "content-type": "text/html; charset=iso-8859-1" }).end("<h1>Title</h1><p>Some <em>text</em></p><script>x()</script>"),
  "/upper": (_req, res) => res.writeHead(200, { "content-type": "text/HTML" }).end("<p>raw</p>"),
  "/json": (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end('{"a": 1}'),
  "/png": (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(Buffer.from([137, 80, 78, 71])),
  "/svg": (_req, res) => res.writeHead(200, { "content-type": "image/svg+xml" }).end("<svg></svg>"),
  "/challenge": (req, res) =>
    req.headers["user-agent"] === "tarnwick"
      ? res.writeHead(200, { "content-type": "text/plain" }).end("passed")
      : res.writeHead(403, { "cf-mitigated": "challenge" }).end("challenge"),
  "/forbidden": (_req, res) => res.writeHead(403).end("no"),
  "/declared-large": (_req, res) => {
    res.writeHead(200, { "content-length": String(WebFetchTool.MAX_RESPONSE_SIZE + 1) })
    res.write("x")
  },
  "/chunked-large": (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" })
    const block = Buffer.alloc(1024 * 1024, "a")
    for (let i = 0; i < 6; i++) res.write(block)
    res.end()
  },
  "/gzip-bomb": (_req, res) =>
    res
      .writeHead(200, { "content-type": "text/plain", "content-encoding": "gzip" })
      .end(zlib.gzipSync(Buffer.alloc(WebFetchTool.MAX_RESPONSE_SIZE + 10, "a"))),
  "/slow-header": () => {},
  "/stalled-body": (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" })
    res.write("start")
  },
  "/to-metadata": (_req, res) => res.writeHead(302, { location: "http://169.254.169.254/latest/meta-data" }).end(),
  "/to-page": (_req, res) => res.writeHead(301, { location: "/page" }).end(),
}

let server: http.Server
let base: string
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", agent: req.headers["user-agent"] })
    const route = routes[req.url ?? ""]
    if (route) route(req, res)
    else res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
)

const fetchPage = (route: string, format: "markdown" | "text" | "html" = "markdown", timeout?: number) =>
  WebFetchTool.fetchPage({ url: base + route, format, timeout }, new AbortController().signal)

describe("WebFetchTool.fetchPage", () => {
  it.each([
    ["/page", "markdown", "# Title\n\nSome *text*"],
    ["/page", "text", "TitleSome text"],
    ["/page", "html", "<h1>Title</h1><p>Some <em>text</em></p><script>x()</script>"],
    ["/upper", "markdown", "<p>raw</p>"],
    ["/json", "markdown", '{"a": 1}'],
    ["/svg", "markdown", "<svg></svg>"],
    ["/to-page", "markdown", "# Title\n\nSome *text*"],
  ] as const)("%s as %s", async (route, format, output) => {
    expect((await fetchPage(route, format)).output).toBe(output)
  })

  it("returns an image as an attachment, titled with its content type", async () => {
    const result = await fetchPage("/png")
    expect(result).toMatchObject({
      title: `${base}/png (image/png)`,
      output: "Image fetched successfully",
      attachments: [{ type: "file", mime: "image/png", url: `data:image/png;base64,${Buffer.from([137, 80, 78, 71]).toString("base64")}` }],
    })
  })

  it("retries a bot challenge once as tarnwick; a plain 403 fails at once", async () => {
    seen.length = 0
    expect((await fetchPage("/challenge")).output).toBe("passed")
    expect(seen.map((entry) => entry.agent)).toEqual([WebFetchTool.USER_AGENT, "tarnwick"])
    seen.length = 0
    await expect(fetchPage("/forbidden")).rejects.toThrow("403")
    expect(seen).toHaveLength(1)
  })

  it.each(["/declared-large", "/chunked-large", "/gzip-bomb"])("refuses %s over 5 MiB", async (route) => {
    await expect(fetchPage(route)).rejects.toThrow("Response too large (exceeds 5MB limit)")
  })

  it.each(["/slow-header", "/stalled-body"])("times out on %s", async (route) => {
    await expect(fetchPage(route, "markdown", 0.5)).rejects.toThrow("Request timed out")
  })

  it("refuses a redirect to a link-local address before sending anything there", async () => {
    await expect(fetchPage("/to-metadata")).rejects.toThrow("Refused to fetch a link-local address")
  })
})

describe("WebFetchTool helpers", () => {
  it("the text extractor's skip flag lasts until the next start tag", () => {
    expect(WebFetchTool.extractTextFromHTML("<a>a</a><script>s</script>b<p>c</p>")).toBe("ac")
  })

  it.each([
    ["169.254.169.254", true],
    ["::ffff:169.254.1.1", true],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["127.0.0.1", false],
    ["10.0.0.1", false],
    ["example.com", false],
  ])("isLinkLocal(%s) is %s", (address, expected) => {
    expect(WebFetchTool.isLinkLocal(address)).toBe(expected)
  })
})
