/*
 * Calls the experimental routes of a running server over HTTP, with one project directory shared
 * by the whole run. `call` adds that directory to the query and parses the answer as JSON.
 * Sessions made by one test are still there for the next, so the session tests search for a word
 * of their own titles to keep their lists apart. Only `touch` goes past HTTP, writing update times
 * straight into the database.
 */
import { eq } from "drizzle-orm"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

/**
 * Hoisted above the imports so that the password is in the environment before the server modules
 * load.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "experimental-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { SessionTable } from "../session/session.sql.ts"
import { Database } from "../storage/database.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const headers = { authorization: basic(PASSWORD), "content-type": "application/json" }
let server: Server.ListenResult
let base: string
let dir: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1" })
  base = server.url.href.replace(/\/$/, "")
  dir = repo().dir
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

const call = async (method: string, route: string, body?: unknown, extra: Record<string, string> = {}) => {
  // A route with a query of its own gets `&directory=`, one without gets `?directory=`.
  const answer = await fetch(`${base}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(dir)}`, {
    method,
    headers: { ...headers, ...extra },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  })
  return { status: answer.status, headers: answer.headers, body: (await answer.json()) as any }
}

/**
 * Lets several sessions share one exact update time, which creating them in turn can't promise.
 */
const touch = (id: string, updated: number) =>
  Database.use((db) => db.update(SessionTable).set({ time_updated: updated }).where(eq(SessionTable.id, id)).run())

describe("experimental routes", () => {
  it("page the global list without skipping a run of equal update times", async () => {
    const ids: string[] = []
    for (let n = 0; n < 5; n++) ids.push((await call("POST", "/session", { title: `paged ${n}` })).body.id)
    // Updated 50, then 40 three times across the first page's end, then 10.
    const times = [50, 40, 40, 40, 10]
    ids.forEach((id, n) => touch(id, times[n]!))
    const seen: string[] = []
    const cursors: (string | null)[] = []
    let cursor: string | null = null
    // Bounded at five pages, so a cursor that failed to move on would end in a failed comparison
    // and not in an endless loop.
    for (let pages = 0; pages < 5; pages++) {
      const query: string = `/experimental/session?search=paged&limit=2${cursor ? `&cursor=${cursor}` : ""}`
      const page = await call("GET", query, undefined, { origin: "http://localhost:3000" })
      expect(page.status).toBe(200)
      seen.push(...page.body.map((session: { id: string }) => session.id))
      cursor = page.headers.get("x-next-cursor")
      cursors.push(cursor)
      // A browser hides this header from a script of another origin unless it is exposed, which is
      // why the request carries an `origin`.
      if (cursor) expect(page.headers.get("access-control-expose-headers")).toContain("x-next-cursor")
      if (!cursor) break
    }
    expect(seen.sort()).toEqual([...ids].sort())
    // A limit of 2 falls inside the run of 40s, and the cursor 40 can't say which of them were
    // sent. Five ids without a repeat over two pages fit a first page that runs on through 50, 40,
    // 40, 40 and a second holding just 10.
    expect(cursors).toEqual(["40", null])
    expect((await call("GET", "/experimental/session?search=paged&limit=0")).body).toEqual([])
  })

  it("leave archived sessions out unless asked, the text false included", async () => {
    const id = (await call("POST", "/session", { title: "archived one" })).body.id
    await call("PATCH", `/session/${id}`, { time: { archived: Date.now() } })
    // The flag travels as text, and `false` is a non-empty string that a plain truth test would
    // take for yes.
    const listed = async (flag: string) =>
      (await call("GET", `/experimental/session?search=archived${flag}`)).body.map((s: { id: string }) => s.id)
    expect(await listed("")).toEqual([])
    expect(await listed("&archived=false")).toEqual([])
    expect(await listed("&archived=true")).toEqual([id])
    expect(await listed("&archived=")).toEqual([])
  })

  it("answer the console state and organisations with no account stored", async () => {
    const state = await call("GET", "/experimental/console")
    expect(state.status).toBe(200)
    expect(state.body).toMatchObject({ consoleManagedProviders: expect.any(Array), switchableOrgCount: 0 })
    expect(await call("GET", "/experimental/console/orgs")).toMatchObject({ status: 200, body: { orgs: [] } })
    expect((await call("POST", "/experimental/console/switch", { accountID: "a" })).status).toBe(400)
  })

  it("list worktrees and refuse one outside the project's worktree folder with 400", async () => {
    expect(await call("GET", "/experimental/worktree")).toMatchObject({ status: 200, body: [] })
    const refused = await call("DELETE", "/experimental/worktree", { directory: "/tmp" })
    expect(refused.status).toBe(400)
    // A malformed body is answered with 400 as well; the name shows that the worktree code itself
    // refused the folder.
    expect(refused.body.name).toMatch(/^Worktree/)
    expect((await call("POST", "/experimental/worktree/reset", {})).status).toBe(400)
  })

  it("list tools with their arguments as JSON Schema", async () => {
    const ids = await call("GET", "/experimental/tool/ids")
    expect(ids.status).toBe(200)
    expect(ids.body).toContain("read")
    expect((await call("GET", "/experimental/tool?provider=p")).status).toBe(400)
    const tools = await call("GET", "/experimental/tool?provider=anthropic&model=claude")
    expect(tools.status).toBe(200)
    const read = tools.body.find((tool: { id: string }) => tool.id === "read")
    expect(read.parameters).toMatchObject({ type: "object", properties: expect.objectContaining({ filePath: expect.any(Object) }) })
    expect(read.description).toEqual(expect.any(String))
  })
})
