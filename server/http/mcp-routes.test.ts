/*
 * Exercises the tool-server routes over HTTP against fixture servers: listing, connecting, adding
 * and authorising. A test writes its servers into a project's tarnwick.json before the first
 * request, then follows their status through `/mcp` as other routes change it. The authorisation
 * tests run a start, obtain a code and hand it to the callback route, in that order, since the
 * callback needs a pending flow. The HTTP server is shared, while projects and fixture servers are
 * made per test.
 */
import fs from "node:fs"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

/**
 * Hoisted above the imports so that the password is in place before the server modules are
 * evaluated.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "mcp-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { McpOAuthCallback } from "../mcp/oauth-callback.ts"
import { authorize, startOAuthServer } from "../mcp/oauth-server.fixture.ts"
import { startStreamable, stdio } from "../mcp/server.fixture.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const headers = { authorization: basic(PASSWORD), "content-type": "application/json" }
let server: Server.ListenResult
let base: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
})

afterAll(async () => {
  // The OAuth callback listener is separate from the HTTP server, so stopping the latter isn't
  // enough.
  await McpOAuthCallback.stop()
  await server.stop(true)
  await Instance.disposeAll()
})

/**
 * The configuration has to be on disk before the instance loads, so it is written before the
 * directory is handed to a request. Without an argument no file is made.
 */
const project = (mcp?: Record<string, unknown>) => {
  const { dir } = repo()
  if (mcp) fs.writeFileSync(path.join(dir, "tarnwick.json"), JSON.stringify({ mcp }))
  return dir
}

/**
 * Adds "?directory=" unconditionally, so `route` must not carry a query. The body is parsed
 * whatever the status, so the answer has to be JSON even for an error.
 */
const json = async (dir: string, route: string, init: RequestInit = {}) => {
  const answer = await fetch(`${base}${route}?directory=${encodeURIComponent(dir)}`, { ...init, headers })
  return { status: answer.status, body: (await answer.json()) as any }
}
/**
 * An undefined body is left out of the request altogether, while an empty object is still sent as
 * "{}"; the callback test below relies on that.
 */
const post = (dir: string, route: string, body?: unknown) =>
  json(dir, route, { method: "POST", ...(body !== undefined && { body: JSON.stringify(body) }) })

describe("tool-server routes", () => {
  it("lists configured servers; a disabled one starts on connect, stops on disconnect", async () => {
    const dir = project({ docs: stdio({}, { enabled: false }) })
    expect(await json(dir, "/mcp")).toEqual({ status: 200, body: { docs: { status: "disabled" } } })
    expect(await post(dir, "/mcp/docs/connect")).toEqual({ status: 200, body: true })
    expect(await json(dir, "/mcp")).toEqual({ status: 200, body: { docs: { status: "connected" } } })

    // its prompt is a command, its resources are listed
    const commands = (await json(dir, "/command")).body as Array<{ name: string; source: string }>
    // The prompt is offered as a command named after its server and itself, "docs:greet"; the
    // resource key "docs:notes" is built alike.
    expect(commands.find((command) => command.source === "mcp")).toMatchObject({ name: "docs:greet" })
    expect(await json(dir, "/experimental/resource")).toEqual({
      status: 200,
      body: {
        "docs:notes": {
          name: "notes",
          uri: "fixture://notes",
          mimeType: "text/plain",
          description: "the notes",
          client: "docs",
        },
      },
    })

    expect(await post(dir, "/mcp/docs/disconnect")).toEqual({ status: 200, body: true })
    expect(await json(dir, "/mcp")).toEqual({ status: 200, body: { docs: { status: "disabled" } } })
    // Unknown names are not an error on these two routes: both answer true.
    expect(await post(dir, "/mcp/unknown/connect")).toEqual({ status: 200, body: true })
    expect(await post(dir, "/mcp/unknown/disconnect")).toEqual({ status: 200, body: true })
  })

  it("adds a server for the instance's life and refuses a bad body", async () => {
    const dir = project()
    expect(await json(dir, "/mcp")).toEqual({ status: 200, body: {} })
    // Added as disabled, so the command isn't started and the answer can be compared exactly.
    const added = await post(dir, "/mcp", { name: "extra", config: { type: "local", command: ["true"], enabled: false } })
    expect(added).toEqual({ status: 200, body: { extra: { status: "disabled" } } })
    // The listing follows the configured servers, and the added one was never written to the
    // configuration.
    expect(await json(dir, "/mcp")).toEqual({ status: 200, body: {} })
    // Each body breaks one rule: no name, an unknown type, a local server without a command, a
    // remote one without a URL.
    const bad = [
      { config: { type: "local", command: ["true"] } },
      { name: "x", config: { type: "other", command: ["true"] } },
      { name: "x", config: { type: "local" } },
      { name: "x", config: { type: "remote" } },
    ]
    for (const body of bad) expect((await post(dir, "/mcp", body)).status, JSON.stringify(body)).toBe(400)
  })
})

describe("tool-server authorisation routes", () => {
  it("a two-step start and the code handed to the callback route connect the server", async () => {
    const oauth = await startOAuthServer()
    try {
      // A free port keeps the callback listener from colliding with one already in use.
      const redirectUri = `http://127.0.0.1:${await freePort()}/mcp/oauth/callback`
      const dir = project({
        guarded: { type: "remote", url: oauth.url, oauth: { redirectUri } },
        local: stdio({}, { enabled: false }),
        plain: { type: "remote", url: oauth.url, oauth: false, enabled: false },
      })
      expect(await json(dir, "/mcp")).toMatchObject({ body: { guarded: { status: "needs_auth" } } })
      // Three different reasons lead to the same refusal: a local server, a remote one with OAuth
      // turned off, and a name that isn't configured.
      for (const name of ["local", "plain", "missing"])
        expect(await post(dir, `/mcp/${name}/auth`)).toEqual({
          status: 400,
          body: { error: `MCP server ${name} does not support OAuth` },
        })
      // With a code but no started flow the callback fails with 500. A body without a code is
      // turned away with 400, before the question of a flow matters.
      const before = await post(dir, "/mcp/missing/auth/callback", { code: "x" })
      expect(before.status).toBe(500)
      expect(JSON.stringify(before.body)).toContain("No pending OAuth flow for MCP server: missing")
      expect((await post(dir, "/mcp/guarded/auth/callback", {})).status).toBe(400)

      const started = await post(dir, "/mcp/guarded/auth")
      expect(started.status).toBe(200)
      // Stands in for the browser: visits the authorisation URL and takes the code from the
      // redirect's query, which the next request passes to the callback route by hand.
      const code = (await authorize(started.body.authorizationUrl)).searchParams.get("code")
      expect(await post(dir, "/mcp/guarded/auth/callback", { code })).toEqual({ status: 200, body: { status: "connected" } })
      expect(await json(dir, "/mcp")).toMatchObject({ body: { guarded: { status: "connected" } } })

      // The second removal finds nothing left to remove and still reports success.
      for (const attempt of [1, 2])
        expect(await json(dir, "/mcp/guarded/auth", { method: "DELETE" }), `remove ${attempt}`).toEqual({
          status: 200,
          body: { success: true },
        })
      // Removing the authorisation leaves the open connection alone, so the status doesn't fall
      // back to "needs_auth".
      expect(await json(dir, "/mcp")).toMatchObject({ body: { guarded: { status: "connected" } } })
    } finally {
      await oauth.close()
    }
  })

  it("a start that meets a server needing no authorisation keeps its connection as the client", async () => {
    const open = await startStreamable({ tools: ["free"] })
    try {
      const redirectUri = `http://127.0.0.1:${await freePort()}/mcp/oauth/callback`
      const dir = project({ open: { type: "remote", url: open.url, oauth: { redirectUri }, enabled: false } })
      const started = await post(dir, "/mcp/open/auth")
      // An empty URL tells the caller that there is nothing to visit. The state is still
      // generated: 64 hex digits, or 32 bytes.
      expect(started).toEqual({ status: 200, body: { authorizationUrl: "", oauthState: expect.stringMatching(/^[0-9a-f]{64}$/) } })
      // The configuration has this server disabled, so the connection can only come from the
      // authorisation start.
      expect(await json(dir, "/mcp")).toEqual({ status: 200, body: { open: { status: "connected" } } })
    } finally {
      await open.close()
    }
  })
})
