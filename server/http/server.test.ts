/*
 * Drives the HTTP layer mostly over real sockets. One server, started with a password and an empty
 * web table, answers the authentication, CORS and workspace cases, while the error, compression
 * and open-stream cases mount the middleware in question on small Hono applications of their own.
 * The port and mDNS cases start further servers through Server.listen and stop them again, and the
 * address that Server.url reports follows the latest successful one. The password has to be in the
 * environment before the server module loads, which is why it is set in a hoisted block. The API
 * document and span cases need no socket.
 */
import { Validator } from "@seriousme/openapi-schema-validator"
import { Hono } from "hono"
import { HTTPException } from "hono/http-exception"
import { streamSSE } from "hono/streaming"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import WebSocket from "ws"
import z from "zod"

/**
 * Vitest moves this block above the imports. The server module deletes the variable as it loads,
 * so setting it any later would leave the flags without a password. The colon in the value makes
 * the Basic cases cover a password that contains the separator between user name and password.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "p4ss:word"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { Database } from "../storage/database.ts"
import { BusyError } from "../session/busy-error.ts"
import { Process } from "../util/process.ts"
import { NamedError } from "../util/error.ts"
import { Provider } from "../provider/provider.ts"
import { WorktreeCreateFailedError } from "../worktree/worktree.ts"
import { createAdapter, type Listening } from "./adapter.ts"
import { CompressionMiddleware } from "./compress/index.ts"
import { ErrorMiddleware, ThrownValueMiddleware } from "./error/index.ts"
import { basic, freePort, hold, raw, token } from "./server.fixture.ts"
import { MDNS, type MdnsPublisher } from "./mdns.ts"
import { parameterAttribute } from "./request.ts"
import { Server } from "./server.ts"

let server: Server.ListenResult
let base: string

beforeAll(async () => {
  // an empty web interface: paths no route takes answer 404
  server = await Server.listen({
    port: await freePort(),
    hostname: "127.0.0.1",
    cors: ["https://extra.example"],
    web: { embedded: {} },
  })
  // A URL's href ends in a slash here; dropping it lets the cases append paths such as
  // /global/health without doubling it.
  base = server.url.href.replace(/\/$/, "")
})

afterAll(async () => {
  // The listener goes first, so that no request comes in for an instance that is being disposed
  // of.
  await server.stop(true)
  await Instance.disposeAll()
})

describe("authentication", () => {
  const health = () => base + "/global/health"

  it("takes the header or the auth_token parameter, and the token replaces the header", async () => {
    // The third row settles the precedence: its header is right and its token wrong, and the 401
    // shows there is no falling back to the header. The fourth has the right password under
    // another user name, the fifth the right password under another scheme.
    const cases: Array<{ url: string; headers?: Record<string, string>; status: number }> = [
      { url: health(), headers: { authorization: basic(PASSWORD) }, status: 200 },
      { url: health() + "?auth_token=" + encodeURIComponent(token(PASSWORD)), status: 200 },
      { url: health() + "?auth_token=" + token("wrong"), headers: { authorization: basic(PASSWORD) }, status: 401 },
      { url: health(), headers: { authorization: basic(PASSWORD, "someone") }, status: 401 },
      { url: health(), headers: { authorization: "Bearer " + PASSWORD }, status: 401 },
      { url: health(), status: 401 },
    ]
    for (const { url, headers, status } of cases) expect((await fetch(url, { headers })).status, url).toBe(status)
  })

  it("refuses with the realm, plain text and no CORS headers", async () => {
    // The origin is a local one with a port, the kind the CORS rules admit. That its answer still
    // lacks the header shows that authentication refuses before the CORS middleware gets a say.
    const answer = await raw(health(), { headers: { origin: "http://localhost:3000" } })
    expect(answer.status).toBe(401)
    expect(answer.headers["www-authenticate"]).toBe('Basic realm="Secure Area"')
    expect(answer.body.toString()).toBe("Unauthorized")
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined()
  })

  it("keeps the password from children while requests still authenticate with it", async () => {
    // A child inherits process.env by default, so this prints the password unless loading the
    // server module has removed the variable. The request after it shows that the flag kept its
    // own copy.
    const child = await Process.text(["node", "-e", "process.stdout.write(process.env.TARNWICK_SERVER_PASSWORD ?? 'unset')"])
    expect(child.text).toBe("unset")
    expect((await fetch(health(), { headers: { authorization: basic(PASSWORD) } })).status).toBe(200)
  })

  it("authenticates the in-process application too", async () => {
    // The application is assembled on the first call and kept, so both calls must give the
    // identical object, not merely an equal one.
    expect(Server.Default()).toBe(Server.Default())
    // request() runs the middleware chain without a socket, and being in process earns no
    // exemption from the password.
    expect((await Server.Default().request("/global/health")).status).toBe(401)
    const answer = await Server.Default().request("/global/health", { headers: { authorization: basic(PASSWORD) } })
    expect(await answer.json()).toEqual({ healthy: true, version: expect.any(String) })
  })
})

describe("CORS", () => {
  // Asks as a browser does before a cross-origin request: the intended method and headers are
  // named, but no credentials go along. The answer therefore has to come without authentication,
  // or no page could reach the API.
  const preflight = (origin: string) =>
    raw(base + "/global/health", {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization, x-tarnwick-directory, x-tarnwick-workspace",
      },
    })

  it("admits a local origin's preflight without credentials, for a day", async () => {
    const answer = await preflight("http://localhost:5173")
    expect(answer.status).toBe(204)
    expect(answer.headers["access-control-allow-origin"]).toBe("http://localhost:5173")
    expect(answer.headers["access-control-max-age"]).toBe("86400")
    // The split is on bare commas: a space after one would stay in the name and break the match.
    // Further allowed headers may appear without failing the test.
    const allowed = String(answer.headers["access-control-allow-headers"]).split(",")
    expect(allowed).toEqual(expect.arrayContaining(["x-tarnwick-directory", "x-tarnwick-workspace", "authorization"]))
  })

  it("echoes only the origins the rules allow", async () => {
    // The refused rows are near misses of the admitted ones: a local origin without a port, the
    // IPv6 loopback, and a host that merely begins with the configured extra origin. The last row
    // is refused because this server was started without a hosted domain.
    const cases: Array<[string, boolean]> = [
      ["http://localhost:5173", true],
      ["http://127.0.0.1:1", true],
      ["tauri://localhost", true],
      ["https://extra.example", true],
      ["http://localhost", false],
      ["http://[::1]:5173", false],
      ["https://extra.example.evil", false],
      ["https://tarnwick.ai", false],
    ]
    for (const [origin, allowed] of cases) {
      const answer = await raw(base + "/global/health", { headers: { origin, authorization: basic(PASSWORD) } })
      // A refused origin shows in the missing header; the status is left unchecked, since CORS is
      // enforced by the browser that reads the answer.
      expect(answer.headers["access-control-allow-origin"], origin).toBe(allowed ? origin : undefined)
    }
  })

  it("refuses a foreign-origin upgrade before authentication and lets one without an origin on", async () => {
    // Resolves to the status of a refused handshake; a socket that opens counts as a failure of
    // the test.
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(base.replace("http:", "ws:") + "/pty/pty_unknown/connect", { headers })
        socket.on("unexpected-response", (_request, response) => {
          resolve(response.statusCode!)
          // With a listener on unexpected-response, ws leaves ending the request to that listener.
          // Terminating a socket that is still connecting emits an error, which would be thrown if
          // the empty error handler were not there.
          socket.terminate()
        })
        socket.on("open", () => reject(new Error("opened")))
        socket.on("error", () => {})
      })
    // Valid credentials go along, so this 403 stems from the origin and not from a missing
    // password. Without an origin the check lets the upgrade through, and authentication then
    // answers 401.
    expect(await status({ origin: "https://evil.example", authorization: basic(PASSWORD) })).toBe(403)
    expect(await status({})).toBe(401)
    // past authentication it reaches the routes: an unknown terminal is refused before the upgrade
    expect(await status({ authorization: basic(PASSWORD) })).toBe(404)
  })
})

describe("error answers", () => {
  // An error kind the mapping gives no status of its own: it falls to 500 but keeps its name and
  // data.
  const Other = NamedError.create("SomethingElseError", z.object({ detail: z.string() }))
  // Created once, so that the stack expected in the body is the very string the thrown error
  // carries.
  const plain = new Error("plain failure")
  // The position in this list is the route parameter: /case/4 throws the BusyError, which gets
  // status 400 although its body bears the name UnknownError.
  const cases: Array<{ thrown: unknown; status: number; body: unknown }> = [
    { thrown: new Database.NotFoundError({ message: "gone" }), status: 404, body: { name: "NotFoundError", data: { message: "gone" } } },
    {
      thrown: new Provider.ModelNotFoundError({ providerID: "p", modelID: "m" }),
      status: 400,
      body: { name: "ProviderModelNotFoundError", data: { providerID: "p", modelID: "m" } },
    },
    {
      thrown: new WorktreeCreateFailedError({ message: "no" }),
      status: 400,
      body: { name: "WorktreeCreateFailedError", data: { message: "no" } },
    },
    { thrown: new Other({ detail: "d" }), status: 500, body: { name: "SomethingElseError", data: { detail: "d" } } },
    { thrown: new BusyError("ses_1"), status: 400, body: { name: "UnknownError", data: { message: "Session ses_1 is busy" } } },
    { thrown: plain, status: 500, body: { name: "UnknownError", data: { message: plain.stack } } },
    { thrown: "a text", status: 500, body: { name: "UnknownError", data: { message: "a text" } } },
  ]
  let listening: Listening
  let at: string

  beforeAll(async () => {
    const app = new Hono()
    app.onError(ErrorMiddleware)
    // Hono passes only Error instances to onError. The last case throws a bare string, which gets
    // its JSON answer with the help of this middleware.
    app.use(ThrownValueMiddleware)
    app.get("/case/:n", (c) => {
      throw cases[Number(c.req.param("n"))]!.thrown
    })
    app.get("/teapot", () => {
      // This exception brings a finished response, which has to reach the client as it is instead
      // of being turned into the JSON error shape.
      throw new HTTPException(418, { res: new Response("short and stout", { status: 418 }) })
    })
    const port = await freePort()
    listening = await createAdapter(app).listen({ port, hostname: "127.0.0.1" })
    at = `http://127.0.0.1:${port}`
  })
  afterAll(() => listening.stop(true))

  it("maps each kind to its status and body", async () => {
    for (const [n, { status, body }] of cases.entries()) {
      const answer = await fetch(`${at}/case/${n}`)
      // Status and body are compared as one pair, so a failure shows both at once, labelled with
      // the number of the case.
      expect([answer.status, await answer.json()], String(n)).toEqual([status, body])
    }
    const teapot = await fetch(`${at}/teapot`)
    expect([teapot.status, await teapot.text()]).toEqual([418, "short and stout"])
  })
})

describe("compression", () => {
  let listening: Listening
  let at: string
  // Replaced by the event route once its handler runs; until then calling it does nothing.
  let release = () => {}

  beforeAll(async () => {
    const app = new Hono()
    app.use(CompressionMiddleware())
    // The JSON around the text, {"text":""}, takes 11 characters, so the body comes out at exactly
    // the requested size: 2000 gives 1989 times x plus 11.
    app.get("/json/:size", (c) => c.json({ text: "x".repeat(Number(c.req.param("size")) - 11) }))
    app.on("HEAD", "/json/:size", (c) => c.json({ text: "x".repeat(Number(c.req.param("size")) - 11) }))
    // Twice the size that is gzipped under /json/2000, so a missing encoding here is due to the
    // route and not to the length.
    app.post("/session/ses_1/message", (c) => c.json({ text: "x".repeat(4000) }))
    app.get("/event", (c) =>
      streamSSE(c, async (stream) => {
        await stream.writeSSE({ data: "x".repeat(4000) })
        // Keeps the stream open after its first event until the test calls release, so the client
        // has to receive that event while the answer is unfinished.
        await new Promise<void>((resolve) => (release = resolve))
      }),
    )
    const port = await freePort()
    listening = await createAdapter(app).listen({ port, hostname: "127.0.0.1" })
    at = `http://127.0.0.1:${port}`
  })
  afterAll(() => listening.stop(true))

  // Deflate is named first, yet gzip is what the cases expect: the choice does not follow the
  // order of the header.
  const accept = { "accept-encoding": "deflate, gzip" }

  it("gzips a large answer and leaves small, HEAD and prompt answers alone", async () => {
    const cases: Array<[string, string, string | undefined]> = [
      ["GET", "/json/2000", "gzip"],
      ["GET", "/json/500", undefined],
      ["HEAD", "/json/2000", undefined],
      ["POST", "/session/ses_1/message", undefined],
    ]
    for (const [method, path, encoding] of cases) {
      const answer = await raw(at + path, { method, headers: accept })
      expect(answer.headers["content-encoding"], `${method} ${path}`).toBe(encoding)
    }
    // The fixture hands over the bytes as they were sent, so they can be unpacked here; fetch
    // would have decoded them already. The unpacked length must again be 1989 plus 11.
    const big = await raw(at + "/json/2000", { headers: accept })
    const text = (await import("node:zlib")).gunzipSync(big.body).toString()
    expect(text.length).toBe(2000)
  })

  it("never compresses an event stream", async () => {
    const answer = await fetch(at + "/event", { headers: accept })
    expect(answer.headers.get("content-encoding")).toBeNull()
    const reader = answer.body!.getReader()
    // One read must yield the event although the stream has not ended; an answer held back until
    // its end would hang here.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain("data: xxx")
    // Lets the handler return before the reader cancels, so its promise does not stay pending.
    release()
    await reader.cancel()
  })

  it("stops with an event stream still open", async () => {
    const port = await freePort()
    // The handler's promise never settles, so the stream cannot end by itself and a stop that
    // waited for it would hang.
    const app = new Hono().get("/event", (c) => streamSSE(c, () => new Promise(() => {})))
    const open = await createAdapter(app).listen({ port, hostname: "127.0.0.1" })
    const answer = await fetch(`http://127.0.0.1:${port}/event`)
    expect(answer.status).toBe(200)
    // Not awaited yet: the second call has to arrive while the first is under way, and must return
    // the same promise rather than start another shutdown.
    const first = open.stop(true)
    expect(open.stop()).toBe(first)
    await first
  })
})

describe("ports", () => {
  it("port 0 takes 4096 when free and another port while 4096 is held", async () => {
    // Finds out whether this machine has the port to spare: taking and releasing it gives true, a
    // failed attempt gives false. The first half runs only in the former case.
    const free = await hold(4096).then(
      (held) => held.release().then(() => true),
      () => false,
    )
    if (free) {
      const first = await Server.listen({ port: 0, hostname: "127.0.0.1" })
      expect(first.port).toBe(4096)
      await first.stop(true)
    }
    // If someone else has the port, holding it fails and gives undefined, but it is occupied
    // either way, so the second half still applies.
    const held = await hold(4096).catch(() => undefined)
    try {
      const second = await Server.listen({ port: 0, hostname: "127.0.0.1" })
      expect(second.port).not.toBe(4096)
      expect(second.port).toBeGreaterThan(0)
      // The recorded address carries the port actually bound, not the 0 that was asked for.
      expect(Server.url()?.href).toBe(`http://127.0.0.1:${second.port}/`)
      await second.stop(true)
    } finally {
      await held?.release()
    }
  })

  it("fails on a taken explicit port and keeps the last address", async () => {
    const port = await freePort()
    const held = await hold(port)
    // listen records its address after the socket is bound, so a failed bind must leave whatever
    // an earlier test recorded.
    const before = Server.url()?.href
    try {
      await expect(Server.listen({ port, hostname: "127.0.0.1" })).rejects.toThrow(/EADDRINUSE/)
      expect(Server.url()?.href).toBe(before)
    } finally {
      await held.release()
    }
  })
})

describe("mDNS", () => {
  const published: Array<{ name: string; host: string; port: number; txt: Record<string, string> }> = []
  let destroyed = 0
  // Installs a publisher that records its calls, so the server's own publishing path runs without
  // announcing anything on the network.
  beforeAll(() =>
    MDNS.setPublisherFactory(async () => {
      const publisher: MdnsPublisher = {
        publish(config) {
          published.push(config)
          return { on: () => undefined }
        },
        unpublishAll: () => {},
        destroy: () => void destroyed++,
      }
      return publisher
    }),
  )

  it("skips loopback names, advertises another once per port, and withdraws on stop", async () => {
    const loopback = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", mdns: true })
    await loopback.stop(true)
    expect(published).toEqual([])

    const port = await freePort()
    // a loopback address the rule does not name
    const other = await Server.listen({ port, hostname: "127.0.0.2", mdns: true })
    expect(published).toEqual([{ name: "tarnwick-" + port, type: "http", host: "tarnwick.local", port, txt: { path: "/" } }])
    // listen has already advertised this port; publishing it again must add no second entry.
    await MDNS.publish(port)
    expect(published).toHaveLength(1)
    await other.stop(true)
    expect(MDNS.advertisedPort()).toBeUndefined()
    // One withdrawal for two stopped servers: the loopback one had advertised nothing, so its stop
    // left the publisher alone.
    expect(destroyed).toBe(1)
  })
})

describe("API document", () => {
  it("validates as OpenAPI 3.1 with no catch-all or OPTIONS and the instance query where it belongs", async () => {
    const doc = await Server.openapi()
    expect(doc.openapi).toBe("3.1.1")
    const result = await new Validator().validate(doc as never)
    expect(result.errors).toBeUndefined()
    expect(result.valid).toBe(true)
    // references into the model catalogue's document are dropped; the model stays a string
    expect((doc.components as any).schemas.Config.properties.model).toMatchObject({ type: "string" })
    expect(JSON.stringify(doc)).not.toContain("model-schema.json")
    for (const [path, item] of Object.entries(doc.paths)) {
      expect(path).not.toContain("*")
      expect(item).not.toHaveProperty("options")
    }
    // An operation without parameters has no such field at all, hence the empty list.
    const names = (operation: any) => (operation.parameters ?? []).map((parameter: any) => parameter.name)
    // Global routes are mounted ahead of the instance middleware and must not claim to take a
    // directory; the event route, which answers for one instance, must.
    expect(names(doc.paths["/global/health"]!.get)).not.toContain("directory")
    expect(names(doc.paths["/event"]!.get)).toContain("directory")
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(["/global/event", "/global/config", "/global/upgrade"]))
    expect(names(doc.paths["/experimental/workspace"]!.get)).toEqual(expect.arrayContaining(["directory", "workspace"]))
    expect(names(doc.paths["/experimental/workspace/{id}"]!.delete)).toEqual(
      expect.arrayContaining(["directory", "workspace", "id"]),
    )
  })
})


describe("request spans", () => {
  it("names route parameters the way traces expect", () => {
    // A trailing ID with something before it becomes a dotted id; other names get the tarnwick
    // prefix. The bare ID has nothing in front of the suffix and so counts among the others.
    const cases: Array<[string, string]> = [
      ["sessionID", "session.id"],
      ["requestID", "request.id"],
      ["providerID", "provider.id"],
      ["name", "tarnwick.name"],
      ["ID", "tarnwick.ID"],
    ]
    for (const [name, attribute] of cases) expect(parameterAttribute(name)).toBe(attribute)
  })
})

describe("workspace routes", () => {
  it("answer in the instance of the request's directory and refuse a malformed identifier", async () => {
    const dir = repo().dir
    // The headers come after the spread init, so no call can lose its credentials.
    const at = (route: string, init: RequestInit = {}) =>
      fetch(`${base}/experimental/workspace${route}?directory=${encodeURIComponent(dir)}`, {
        ...init,
        headers: { authorization: basic(PASSWORD), "content-type": "application/json" },
      })
    expect(await (await at("")).json()).toEqual([])
    expect(await (await at("/status")).json()).toEqual([])
    const adaptors = await (await at("/adaptor")).json()
    expect(adaptors).toEqual(expect.arrayContaining([expect.objectContaining({ type: "worktree" })]))

    // The identifier has the prefix of a session, so validation refuses the body before a
    // workspace is created, and the answer repeats the rejected data beside the errors.
    const refused = await at("", { method: "POST", body: JSON.stringify({ id: "ses_1", type: "worktree", branch: null }) })
    expect(refused.status).toBe(400)
    expect(await refused.json()).toMatchObject({ success: false, data: { id: "ses_1" }, errors: [expect.any(Object)] })
    // A malformed identifier in the path is a bad request too, not a workspace that was not found.
    expect((await at("/nope", { method: "DELETE" })).status).toBe(400)
  })
})
