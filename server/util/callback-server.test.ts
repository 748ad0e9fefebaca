/*
 * Drives the callback server over real loopback connections: routing, the address check, closing
 * and HTML escaping. `started` opens a server on a free port and registers it for closing, and
 * `get` reduces a response to the parts that the cases compare.
 */
import net from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { CallbackHttp } from "./callback-server.ts"

const servers: CallbackHttp.Server[] = []
// splice empties the list while handing it over, so no server is carried into the next case.
// Closing one twice is harmless, since close returns the same promise again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()))
})

/**
 * The given options are spread last and replace the defaults. `seen` collects what the default
 * route receives, so a case can also prove that the handler was not called.
 */
async function started(options: Partial<CallbackHttp.Options> = {}) {
  const seen: CallbackHttp.Redirect[] = []
  const server = await CallbackHttp.listen({
    routes: { "/cb": (redirect) => (seen.push(redirect), CallbackHttp.html(201, "<p>ok</p>", { "Cache-Control": "no-store" })) },
    notFound: { status: 404, body: "Not found" },
    ...options,
  })
  servers.push(server)
  return { server, seen }
}

const get = (server: CallbackHttp.Server, path: string, method = "GET") =>
  fetch(`http://127.0.0.1:${server.port}${path}`, { method }).then(async (response) => ({
    status: response.status,
    type: response.headers.get("content-type"),
    cache: response.headers.get("cache-control"),
    body: await response.text(),
  }))

describe("CallbackHttp", () => {
  it("hands a route the redirect's parameters and answers other paths and methods with the not-found answer as given", async () => {
    const { server, seen } = await started({ methods: ["GET"] })
    expect(server.host).toBe("127.0.0.1")
    // `error` is present but empty and must arrive as an empty string; null is reserved for a
    // parameter that is absent.
    const answered = await get(server, "/cb?code=c&state=s&error=&error_description=why")
    expect(answered).toEqual({ status: 201, type: "text/html; charset=utf-8", cache: "no-store", body: "<p>ok</p>" })
    expect(seen).toEqual([{ code: "c", state: "s", error: "", description: "why" }])
    // This answer has no type, so no Content-Type header may be added to it.
    const missing = { status: 404, type: null, cache: null, body: "Not found" }
    expect(await get(server, "/other?code=c")).toEqual(missing)
    expect(await get(server, "/cb?code=c", "POST")).toEqual(missing)
    // inherited names are no routes
    expect(await get(server, "/constructor")).toEqual(missing)
    // Still the one redirect from the first request: the POST to /cb never reached the handler.
    expect(seen).toHaveLength(1)
  })

  it("listens on loopback addresses only", async () => {
    await expect(CallbackHttp.listen({ host: "0.0.0.0", routes: {}, notFound: CallbackHttp.plain(404, "x") })).rejects.toThrow(
      "Callback server must listen on a loopback address: 0.0.0.0",
    )
    // The whole 127.x.x.x range counts as loopback, not just 127.0.0.1.
    expect(["localhost", "::1", "127.1.2.3", "128.0.0.1", "example.com"].map(CallbackHttp.isLoopback)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ])
  })

  it("closes at once while a browser still holds a connection half-way through its request, and stops listening", async () => {
    const { server } = await started()
    const socket = net.connect(server.port, "127.0.0.1")
    await new Promise((resolve) => socket.once("connect", resolve))
    // the drop may reach this side as a reset
    socket.on("error", () => {})
    const dropped = new Promise((resolve) => socket.once("close", resolve))
    // The blank line that ends the headers is left out on purpose, so the server keeps waiting for
    // the rest of the request.
    socket.write("GET /cb?code=c HTTP/1.1\r\nHost: 127.0.0.1\r\n")
    // a plain close would wait for the browser to finish or for the request time-out
    await Promise.all([server.close(), dropped])
    // The port no longer accepts connections, so fetch itself rejects instead of returning a
    // status.
    await expect(fetch(`http://127.0.0.1:${server.port}/cb`)).rejects.toThrow()
  })

  it("escapes the characters that carry markup", () => {
    expect(CallbackHttp.escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;",
    )
  })
})
