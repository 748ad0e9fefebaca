/*
 * Sends real requests through the instance and router middleware of a local server and checks
 * whether they are answered there or forwarded to a remote one. Handlers on the remote record what
 * reaches them, and the local catch-all answers with here: true, so each test can tell the two
 * apart. A third server must stay untouched by redirects. The setup registers adaptors and
 * workspaces and connects the sync loops before the first test, since forwarding over HTTP is
 * refused without one. The recorded requests are cleared after each test, while the websocket
 * records pile up.
 */
import fs from "node:fs"
import path from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"

// Hoisted above the imports so that the flag is set before any module can read it.
vi.hoisted(() => {
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
})

import { registry } from "../config/config.fixture.ts"
import { repo, tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { WorkspaceContext } from "../project/instance-context.ts"
import { MessageEvent } from "../session/message-event.ts"
import { SessionEvent } from "../session/session-event.ts"
import "../session/session.ts"
import { instance, PROJECT, seedProject, sessionInfo, userMessage } from "../session/sync.fixture.ts"
import { Database } from "../storage/database.ts"
import { WorkspaceID } from "../storage/identifier.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { errorMessage } from "../util/error.ts"
import { bootstrap } from "../worktree/worktree.fixture.ts"
import { WorkspaceAdaptor } from "./adaptor.ts"
import { InstanceMiddleware } from "./instance-middleware.ts"
import { ServerProxy } from "./proxy.ts"
import { honoServer, rawRequest, socketClient, type TestServer } from "./proxy.fixture.ts"
import { forwardURL, isLocal, sessionOfPath, WorkspaceRouterMiddleware } from "./router.ts"
import { WorkspaceSync } from "./sync.ts"
import { fromRow } from "./workspace-info.ts"
import { WorkspaceTable } from "./workspace.sql.ts"
import { waitFor } from "../test/wait.ts"

/**
 * The instance context in which the tests record events directly, outside any request.
 */
const ctx = instance()
const home = repo().dir
const localTarget = tmpdir("worktree-")

// ---- the remote workspace server

interface Received {
  method: string
  path: string
  search: string
  headers: Record<string, string>
  body: string
}
const received: Received[] = []
/**
 * Not cleared between tests, so tests look at the last entry, or compare with the length noted
 * beforehand for the closes.
 */
const socketsSeen: Array<{ path: string; search: string; key?: string; protocol: string; authorization?: string; cookie?: string }> = []
const remoteCloses: number[] = []
let aborted = 0
/**
 * Replaced each time the stream route is requested. Calling it sends the second event and ends
 * that stream.
 */
let releaseStream = () => {}
/**
 * Fence states by name: a POST to /fenced/ahead answers with fences.ahead in its sync header. A
 * test must fill its entry before it sends the request.
 */
const fences: Record<string, Record<string, number>> = {}

let remote: TestServer
let elsewhere: TestServer
let local: TestServer
const elsewhereHits: string[] = []

// ---- the control plane

const booted: string[] = []
const init = async () => {
  booted.push(Instance.directory())
  await bootstrap.init()
}

const REMOTE = WorkspaceID.make()
/**
 * Shares the adaptor of REMOTE, but its sync loop is never started.
 */
const UNSYNCED = WorkspaceID.make()
const LOCAL = WorkspaceID.make()
// a workspace whose target can move after its sync loop has connected
const MOVING = WorkspaceID.make()
/**
 * Read anew on every target() call, so assigning it redirects later requests while the running
 * sync loop stays as it is.
 */
let movingTarget = ""

/**
 * The type selects the registered adaptor. The directory stays null because the adaptors here
 * supply the target.
 */
function insertWorkspace(id: string, type: string) {
  Database.use((db) => db.insert(WorkspaceTable).values({ id, type, name: type, directory: null, project_id: PROJECT }).run())
}

/**
 * Creates the session through its event, so its sequence stands at 0 afterwards. With a workspace
 * id the session belongs to that workspace, and requests for it are routed there.
 */
function createSession(workspaceID?: string) {
  const info = sessionInfo(workspaceID ? { workspaceID: workspaceID as never } : {})
  Instance.restore(ctx, () => SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info }))
  return info.id
}

beforeAll(async () => {
  seedProject()
  remote = await honoServer((app, upgrade) => {
    // The sync loop's event stream. It announces the connection once and is then left open,
    // because an ended stream would not count as a lasting connection.
    app.get("/base/global/event", () => {
      const encoder = new TextEncoder()
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(
            encoder.encode(`data: ${JSON.stringify({ directory: "global", payload: { type: "server.connected", properties: {} } })}\n\n`),
          )
        },
      })
      return new Response(body, { headers: { "content-type": "text/event-stream" } })
    })
    // An empty history: the remote has nothing for the mirror to replay.
    app.post("/base/sync/history", (c) => c.json([]))
    app.get(
      "/base/pty/*",
      upgrade((c) => ({
        onOpen(_event, socket) {
          const url = new URL(c.req.url)
          socketsSeen.push({
            path: url.pathname,
            search: url.search,
            key: c.req.header("x-remote-key"),
            protocol: socket.protocol ?? "",
            authorization: c.req.header("authorization"),
            cookie: c.req.header("cookie"),
          })
        },
        // Two texts act as commands that make the remote close, with code 4001 or with no code.
        // Other text comes back prefixed with "echo:", and binary data unchanged.
        onMessage(event, socket) {
          if (event.data === "close-me") return socket.close(4001, "bye")
          if (event.data === "close-bare") return socket.close()
          socket.send(typeof event.data === "string" ? "echo:" + event.data : (event.data as ArrayBuffer))
        },
        onClose(event) {
          remoteCloses.push(event.code)
        },
      })),
    )
    // Sends one event and then pauses until a test calls releaseStream, which makes buffering
    // along the way visible.
    app.get("/base/stream", () => {
      const encoder = new TextEncoder()
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(encoder.encode("data: first\n\n"))
          releaseStream = () => {
            controller.enqueue(encoder.encode("data: second\n\n"))
            controller.close()
          }
        },
      })
      return new Response(body, { headers: { "content-type": "text/event-stream" } })
    })
    // Never answers; it counts the aborts it sees, so a test can check that a cancellation has
    // travelled this far.
    app.get("/base/hang", (c) => {
      c.req.raw.signal.addEventListener("abort", () => aborted++)
      return new Promise<Response>(() => {})
    })
    // Points to the third server, which records every path it is asked for.
    app.post("/base/moved", () => new Response(null, { status: 302, headers: { location: elsewhere.url + "/steal" } }))
    app.post("/base/fenced/:name", (c) => {
      c.header("x-tarnwick-sync", JSON.stringify(fences[c.req.param("name")]))
      return c.json({ written: true })
    })
    // Registered after the specific routes, so it takes only what they leave. The 201 and x-remote
    // show that status and headers are relayed; keep-alive is a hop-by-hop header that must not
    // be.
    app.all("/base/*", async (c) => {
      const url = new URL(c.req.url)
      received.push({ method: c.req.method, path: url.pathname, search: url.search, headers: c.req.header(), body: await c.req.text() })
      return c.json({ echoed: true }, 201, { "x-remote": "yes", "keep-alive": "timeout=1" })
    })
  })
  elsewhere = await honoServer((app) => {
    app.all("*", (c) => {
      elsewhereHits.push(c.req.path)
      return c.text("stolen")
    })
  })
  local = await honoServer((app, upgrade) => {
    // Puts the error text in the body, so tests can read why a proxied request failed.
    app.onError((error, c) => c.text("failed: " + errorMessage(error), 500))
    app.use(InstanceMiddleware(undefined, { init }))
    app.use(WorkspaceRouterMiddleware(upgrade, { init }))
    // Reached only when the router lets a request through. It reports the directory and workspace
    // that are bound at that point.
    app.all("*", (c) =>
      c.json({ here: true, path: c.req.path, directory: Instance.directory(), workspace: WorkspaceContext.workspaceID ?? null }),
    )
  })

  // Builds a remote target when headers are given and a local one otherwise, where url is then
  // taken as a directory.
  const target = (url: string, headers?: Record<string, string>): WorkspaceAdaptor.Adaptor => ({
    name: "test",
    description: "test",
    configure: (config) => config,
    create: async () => {},
    remove: async () => {},
    target: () => (headers ? { type: "remote", url, headers } : { type: "local", directory: url }),
  })
  WorkspaceAdaptor.registerAdaptor(
    PROJECT,
    "remote-test",
    target(remote.url + "/base/", { "x-remote-key": "k1", authorization: "Bearer remote-token" }),
  )
  WorkspaceAdaptor.registerAdaptor(PROJECT, "local-test", target(localTarget))
  movingTarget = remote.url + "/base/"
  // Takes the inert methods from the helper and replaces target alone. Without headers of its own,
  // this target shows whether the client's credentials leak through.
  WorkspaceAdaptor.registerAdaptor(PROJECT, "moving-test", {
    ...target(""),
    target: () => ({ type: "remote", url: movingTarget }),
  })
  insertWorkspace(REMOTE, "remote-test")
  insertWorkspace(UNSYNCED, "remote-test")
  insertWorkspace(LOCAL, "local-test")
  insertWorkspace(MOVING, "moving-test")

  const rows = Database.use((db) => db.select().from(WorkspaceTable).all())
  for (const id of [REMOTE, MOVING]) {
    // Both loops must be connected before a test runs, because the proxy answers 503 for a
    // workspace that is not syncing. The check after the wait makes the setup fail here rather
    // than in some later test.
    await WorkspaceSync.startSync(fromRow(rows.find((item) => item.id === id)!))
    await waitFor(() => WorkspaceSync.status().find((item) => item.workspaceID === id)?.status === "connected", 10_000)
    if (!WorkspaceSync.isSyncing(id)) throw new Error("remote workspace did not connect")
  }
})

afterEach(() => {
  // Truncated in place, since the route handlers hold on to this same array. Restoring the mocks
  // undoes the fake working directory.
  received.length = 0
  vi.restoreAllMocks()
})

afterAll(async () => {
  // The loops are stopped before the servers whose streams they read. The optional call below
  // copes with a setup that failed before all servers were up.
  await Promise.all([WorkspaceSync.stopSync(REMOTE), WorkspaceSync.stopSync(MOVING)])
  await Promise.all([local, remote, elsewhere].map((server) => server?.close()))
  await Instance.disposeAll()
  await bootstrap.runtime.dispose()
  await registry.close()
})

const at = (route: string) => local.url + route
/**
 * Expects a JSON answer; tests of plain-text errors call fetch themselves.
 */
const getJSON = async (route: string, init?: RequestInit) => {
  const response = await fetch(at(route), init)
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

describe("request rules", () => {
  // Reads of the session list and below a session stay here, except for the status. /sessions
  // shows that the match respects the path segment and is not a bare prefix.
  it.each([
    ["GET", "/session", true],
    ["GET", "/session/ses_1/message", true],
    ["GET", "/session/status", false],
    ["GET", "/session/status/x", false],
    ["POST", "/session", false],
    ["GET", "/sessions", false],
    ["GET", "/file", false],
  ])("%s %s is local: %s", (method, route, expected) => {
    expect(isLocal(method, route)).toBe(expected)
  })

  // "status" sits where a session id would, yet names no session, and neither does an empty
  // segment.
  it.each([
    ["/session/ses_1", "ses_1"],
    ["/session/ses_1/message", "ses_1"],
    ["/session/status", undefined],
    ["/session/", undefined],
    ["/session", undefined],
    ["/sessions/ses_1", undefined],
  ])("the path %s names the session %s", (route, expected) => {
    expect(sessionOfPath(route)).toBe(expected)
  })

  // The target's path is put before the request's with a single slash whether or not it ends in
  // one, and only the workspace parameter goes. The rest of the query keeps its spelling:
  // two%20words does not turn into two+words. In the third row the path starts with two slashes
  // and looks like a host, but must remain a path.
  it.each([
    ["http://t:1/base/", "http://l/x/y?a=1&workspace=w&b=two%20words", "http://t:1/base/x/y?a=1&b=two%20words"],
    ["http://t:1/base", "http://l/x?workspace=w", "http://t:1/base/x"],
    ["http://t:1", "http://l//other:2/x?workspace=w#frag", "http://t:1//other:2/x#frag"],
    ["http://t:1/", "http://l/x?a=%2Fp&a=q+r", "http://t:1/x?a=%2Fp&a=q+r"],
  ])("%s joined with %s is %s", (target, request, expected) => {
    const url = forwardURL(target, request)
    expect(url.href).toBe(expected)
    // Whatever the request path holds, the forwarded request has to stay on the target's host and
    // port.
    expect(url.origin).toBe(new URL(target).origin)
  })
})

describe("instance binding", () => {
  // %ZZ is not a valid escape, so decodeURIComponent throws and the header text is used as it
  // stands.
  const odd = path.join(tmpdir("odd-"), "p%ZZ")
  // A directory whose real name contains %20. In the query it is sent as a%2520b; one decoding
  // gives a%20b, a second would give "a b", which is another directory.
  const literal = path.join(tmpdir("lit-"), "a%20b")
  fs.mkdirSync(odd)
  fs.mkdirSync(literal)

  it.each([
    ["the query", () => `?directory=${encodeURIComponent(home)}`, {}, () => home],
    ["the header, percent-encoded", () => "", () => ({ "x-tarnwick-directory": encodeURIComponent(home) }), () => home],
    ["the header when the query is empty", () => "?directory=", () => ({ "x-tarnwick-directory": home }), () => home],
    ["the header with a malformed escape, undecoded", () => "", () => ({ "x-tarnwick-directory": odd }), () => odd],
    ["the query, decoded once", () => `?directory=${encodeURIComponent(literal)}`, {}, () => literal],
  ])("takes the directory from %s", async (_name, query, headers, expected) => {
    const { body } = await getJSON("/file" + query(), { headers: typeof headers === "function" ? headers() : headers })
    expect(body).toMatchObject({ here: true, directory: expected(), workspace: null })
  })

  // Two requests, but a single entry in booted: the second finds the instance of that directory
  // already there.
  it("falls back to the working directory and bootstraps each instance once", async () => {
    const cwd = tmpdir("cwd-")
    vi.spyOn(process, "cwd").mockReturnValue(cwd)
    expect((await getJSON("/file")).body.directory).toBe(cwd)
    expect((await getJSON("/file")).body.directory).toBe(cwd)
    expect(booted.filter((directory) => directory === cwd)).toHaveLength(1)
  })
})

describe("routing", () => {
  const dir = () => `directory=${encodeURIComponent(home)}`

  // Each row but the first names a remote workspace, so an empty received list shows that the path
  // rule alone kept the request here.
  it.each([
    ["no workspace", () => "/file?" + dir()],
    ["the session list", () => `/session?workspace=${REMOTE}&` + dir()],
    ["a read below a session", () => `/session/ses_unknown/message?workspace=${REMOTE}&` + dir()],
    ["the console", () => `/console/x?workspace=${REMOTE}&` + dir()],
  ])("answers %s here", async (_name, route) => {
    const { status, body } = await getJSON(route())
    expect(status).toBe(200)
    expect(body).toMatchObject({ here: true, directory: home, workspace: null })
    expect(received).toHaveLength(0)
  })

  it("does not route a workspace named only in the header", async () => {
    const { body } = await getJSON("/file?" + dir(), { method: "POST", headers: { "x-tarnwick-workspace": REMOTE } })
    expect(body).toMatchObject({ here: true, workspace: null })
  })

  // The first id is well formed but has no row, the second is no identifier at all; both get the
  // same answer.
  it("answers an unknown or malformed workspace with 500 and plain text", async () => {
    for (const id of [WorkspaceID.make(), "nonsense"]) {
      const response = await fetch(at(`/file?workspace=${id}`))
      expect(response.status).toBe(500)
      expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8")
      expect(await response.text()).toBe("Workspace not found: " + id)
    }
  })

  it("serves a local workspace in the instance of its directory with its workspace bound", async () => {
    const { body } = await getJSON(`/file?workspace=${LOCAL}&` + dir())
    expect(body).toMatchObject({ here: true, directory: localTarget, workspace: LOCAL })
    // The router enters a second instance for the target directory, and it has to be initialised
    // as well.
    expect(booted).toContain(localTarget)
  })

  // The query asks for LOCAL, but the session belongs to REMOTE and decides. The workspace
  // parameter is removed on the way, so only the directory is left of the query.
  it("routes a session's request to the session's workspace whatever the query says", async () => {
    const sessionID = createSession(REMOTE)
    const response = await fetch(at(`/session/${sessionID}/message?workspace=${LOCAL}&` + dir()), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: "hi" }),
    })
    expect(response.status).toBe(201)
    expect(received).toMatchObject([{ method: "POST", path: `/base/session/${sessionID}/message`, body: '{"text":"hi"}' }])
    expect(received[0]!.search).toBe("?" + dir())
  })

  it("forwards the session status even though other session reads stay here", async () => {
    const response = await fetch(at(`/session/status?workspace=${REMOTE}`))
    expect(await response.json()).toEqual({ echoed: true })
    expect(received.map((item) => item.path)).toEqual(["/base/session/status"])
  })

  // The adaptor is the one REMOTE uses, so the missing sync loop is the only difference. Nothing
  // may reach the remote.
  it("refuses a remote workspace whose sync loop is not running", async () => {
    const response = await fetch(at(`/file?workspace=${UNSYNCED}`))
    expect(response.status).toBe(503)
    expect(await response.text()).toBe("broken sync connection for workspace: " + UNSYNCED)
    expect(received).toHaveLength(0)
  })
})

describe("forwarding over HTTP", () => {
  // Sent with the raw client because fetch would not let a caller set headers such as connection
  // and te. The caller's authorization must be replaced by the target's, and x-hop must vanish
  // because the connection header names it.
  it("forwards method, path, query, body and headers, without hop-by-hop ones and with the target's own", async () => {
    const answer = await rawRequest(at(`/echo/x?workspace=${REMOTE}&a=1&b=two%20words`), {
      method: "PUT",
      headers: {
        "content-type": "text/plain",
        "x-custom": "kept",
        authorization: "Basic caller-secret",
        "proxy-authorization": "Basic proxy-secret",
        connection: "keep-alive, x-hop",
        "x-hop": "1",
        te: "trailers",
        "accept-encoding": "br",
        "x-tarnwick-directory": encodeURIComponent(home),
        "x-tarnwick-workspace": REMOTE,
      },
      body: "payload text",
    })
    expect(answer.status).toBe(201)
    expect(answer.headers["x-remote"]).toBe("yes")
    // The local server may add a keep-alive header of its own, so only the remote's value is ruled
    // out.
    expect(answer.headers["keep-alive"]).not.toBe("timeout=1")
    expect(JSON.parse(answer.body)).toEqual({ echoed: true })

    const [seen] = received
    expect(seen).toMatchObject({ method: "PUT", path: "/base/echo/x", search: "?a=1&b=two%20words", body: "payload text" })
    expect(seen!.headers).toMatchObject({
      "content-type": "text/plain",
      "x-custom": "kept",
      "x-remote-key": "k1",
      authorization: "Bearer remote-token",
    })
    for (const name of ["proxy-authorization", "x-hop", "te", "x-tarnwick-directory", "x-tarnwick-workspace"])
      expect(seen!.headers[name]).toBeUndefined()
    // fetch may send its own accept-encoding, so the check is that the caller's value is gone, not
    // the header.
    expect(seen!.headers["accept-encoding"]).not.toBe("br")
    expect(seen!.headers.host).toBe(new URL(remote.url).host)
  })

  it("keeps the client's credentials home, over HTTP and websockets, when the target sets none", async () => {
    // Set again because another test points this target elsewhere, which keeps this one
    // independent of their order.
    movingTarget = remote.url + "/base/"
    const credentials = { authorization: "Basic caller-secret", cookie: "session=caller-cookie" }
    const answer = await rawRequest(at(`/echo/creds?workspace=${MOVING}&auth_token=dG9rZW4&a=1`), {
      headers: credentials,
    })
    expect(answer.status).toBe(201)
    const [seen] = received
    // Both workspace and auth_token are gone from the query; only a=1 is left.
    expect(seen!.search).toBe("?a=1")
    expect(seen!.headers.authorization).toBeUndefined()
    expect(seen!.headers.cookie).toBeUndefined()

    const client = socketClient(at(`/pty/creds?workspace=${MOVING}&auth_token=dG9rZW4&b=2`).replace(/^http:/, "ws:"), [], credentials)
    await client.opened
    client.socket.send("ping")
    // The echo proves that the remote socket has opened, so the last entry of socketsSeen belongs
    // to this connection.
    await client.receive(1)
    expect(socketsSeen.at(-1)).toMatchObject({ path: "/base/pty/creds", search: "?b=2" })
    expect(socketsSeen.at(-1)!.authorization).toBeUndefined()
    expect(socketsSeen.at(-1)!.cookie).toBeUndefined()
    client.socket.close()
    await client.closed
  })

  it("hands a redirect back as it is, without following it", async () => {
    // The test's own fetch must not follow the redirect either, or the third server would be hit
    // from here.
    const response = await fetch(at(`/moved?workspace=${REMOTE}`), { method: "POST", redirect: "manual" })
    expect(response.status).toBe(302)
    expect(response.headers.get("location")).toBe(elsewhere.url + "/steal")
    expect(elsewhereHits).toEqual([])
  })

  it("relays an event stream as it arrives", async () => {
    const response = await fetch(at(`/stream?workspace=${REMOTE}`))
    expect(response.headers.get("content-type")).toBe("text/event-stream")
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    // This read has to finish while the second event does not exist yet. A proxy that collected
    // the whole body would hang at this point.
    expect(decoder.decode((await reader.read()).value)).toBe("data: first\n\n")
    releaseStream()
    let rest = ""
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += decoder.decode(chunk.value)
    expect(rest).toBe("data: second\n\n")
  })

  // Creating the session leaves its sequence at 0 while the fence asks for 1, so the answer is
  // held. The message event recorded below moves the sequence to 1 and lets it go.
  it("holds a fenced answer until the local sequence has caught up", async () => {
    const sessionID = createSession(REMOTE)
    fences.ahead = { [sessionID]: 1 }
    let settled = false
    const answer = fetch(at(`/fenced/ahead?workspace=${REMOTE}`), { method: "POST" }).then(async (response) => {
      settled = true
      return { status: response.status, body: await response.json() }
    })
    // Long enough for the remote to have answered, so an answer still pending is being held by the
    // fence.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(settled).toBe(false)
    Instance.restore(ctx, () => SyncEvent.run(MessageEvent.Updated, { sessionID, info: userMessage(sessionID) }))
    expect(await answer).toEqual({ status: 200, body: { written: true } })
  })

  it("fails a request whose answer does not come in time", async () => {
    const before = ServerProxy.timeouts.headers
    // The proxy reads the limit at each request, so changing it here takes effect at once. It is
    // put back in finally because all tests share the object.
    ServerProxy.timeouts.headers = 200
    try {
      const response = await fetch(at(`/hang?workspace=${REMOTE}`))
      expect(response.status).toBe(500)
      expect(await response.text()).toContain("Workspace proxy timed out after 200 ms")
    } finally {
      ServerProxy.timeouts.headers = before
    }
  })

  it("fails a request whose remote cannot be reached", async () => {
    // Starting and closing a server yields a port on which nothing listens. The sync loop of
    // MOVING was connected to the earlier target, so the request passes the 503 check and fails in
    // fetch.
    const gone = await honoServer(() => {})
    await gone.close()
    movingTarget = gone.url
    const response = await fetch(at(`/file?workspace=${MOVING}`))
    expect(response.status).toBe(500)
    // The refused connection is the cause of fetch's error, which the proxy unwraps into its
    // message.
    expect(await response.text()).toMatch(/^failed: Workspace proxy request failed: .*ECONNREFUSED/)
  })

  it("passes the caller's cancellation on", async () => {
    const seen = aborted
    const controller = new AbortController()
    const pending = fetch(at(`/hang?workspace=${REMOTE}`), { signal: controller.signal }).catch(() => "cancelled")
    // Gives the request time to reach the remote; cancelled earlier, it might never arrive there
    // and nothing would be counted.
    await new Promise((resolve) => setTimeout(resolve, 200))
    controller.abort()
    expect(await pending).toBe("cancelled")
    await waitFor(() => aborted > seen)
    expect(aborted).toBe(seen + 1)
  })
})

describe("relaying websockets", () => {
  const wsAt = (route: string) => at(route).replace(/^http:/, "ws:")

  // The client opens without waiting for the remote, so frames sent at once may find it still
  // connecting and go through the queue. The echoes must keep the order and the kind of each
  // frame. Of the two offered subprotocols, the remote ends up with alpha, the first.
  it("relays frames both ways in order, early ones queued, with the remote's close", async () => {
    const client = socketClient(wsAt(`/pty/one?workspace=${REMOTE}&keep=1`), ["alpha", "beta"])
    await client.opened
    client.socket.send("one")
    client.socket.send(Buffer.from([1, 2, 3]))
    client.socket.send("two")
    expect(await client.receive(3)).toEqual([
      { binary: false, data: "echo:one" },
      { binary: true, data: "010203" },
      { binary: false, data: "echo:two" },
    ])
    // the target's own credential goes along
    expect(socketsSeen.at(-1)).toEqual({ path: "/base/pty/one", search: "?keep=1", key: "k1", protocol: "alpha", authorization: "Bearer remote-token" })
    client.socket.send("close-me")
    expect(await client.closed).toEqual({ code: 4001, reason: "bye" })
  })

  it("closes the remote socket with the client's code", async () => {
    const client = socketClient(wsAt(`/pty/two?workspace=${REMOTE}`))
    await client.opened
    // A round trip first makes sure the remote socket is open, so that the close code can travel
    // in a close frame.
    client.socket.send("ping")
    await client.receive(1)
    const seen = remoteCloses.length
    client.socket.close(4002, "done")
    await waitFor(() => remoteCloses.length > seen)
    expect(remoteCloses.at(-1)).toBe(4002)
  })

  // 1005 stands for a close frame that had no code and may not be sent itself. The relay therefore
  // closes without a code, and the far side reports 1005 again.
  it("passes a close without a code on without one, both ways", async () => {
    const first = socketClient(wsAt(`/pty/three?workspace=${REMOTE}`))
    await first.opened
    first.socket.send("close-bare")
    expect(await first.closed).toEqual({ code: 1005, reason: "" })

    const second = socketClient(wsAt(`/pty/four?workspace=${REMOTE}`))
    await second.opened
    second.socket.send("ping")
    await second.receive(1)
    const seen = remoteCloses.length
    second.socket.close()
    await waitFor(() => remoteCloses.length > seen)
    expect(remoteCloses.at(-1)).toBe(1005)
  })

  // The client's own handshake succeeds because it is answered here, before the outcome on the
  // remote is known. The path has no websocket route there, so the remote handshake fails, and the
  // client learns of it only through the close.
  it("closes the client socket with 1011 when the remote refuses", async () => {
    const client = socketClient(wsAt(`/not-a-socket?workspace=${REMOTE}`))
    await client.opened
    expect(await client.closed).toEqual({ code: 1011, reason: "proxy error" })
  })
})
