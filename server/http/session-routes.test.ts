import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

const PASSWORD = vi.hoisted(() => {
  const password = "session-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const headers = { authorization: basic(PASSWORD), "content-type": "application/json" }
let server: Server.ListenResult
let base: string
let dir: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
  dir = repo().dir
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

const call = (route: string, init: RequestInit = {}) =>
  fetch(`${base}/session${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(dir)}`, {
    ...init,
    headers,
  })
const json = async (route: string, init: RequestInit = {}) => {
  const answer = await call(route, init)
  return { status: answer.status, body: (await answer.json()) as any }
}
const create = async (body?: unknown) =>
  (await json("", { method: "POST", ...(body !== undefined && { body: JSON.stringify(body) }) })).body

describe("session records", () => {
  it("creates without a body, reads, and reports status and missing sessions", async () => {
    const created = await create()
    expect(created.title).toMatch(/^New session - \d{4}-\d{2}-\d{2}T/)
    expect(created.parentID).toBeUndefined()
    expect(await json(`/${created.id}`)).toEqual({ status: 200, body: created })
    expect(await json("/status")).toEqual({ status: 200, body: {} })
    expect((await json("/ses_missing")).status).toBe(404)
    expect((await json("/not-a-session")).status).toBe(400)
    expect(await json("/ses_missing/children")).toEqual({ status: 200, body: [] })
    expect(await json("/ses_missing/todo")).toEqual({ status: 200, body: [] })
    expect(await json("/ses_missing/abort", { method: "POST" })).toEqual({ status: 200, body: true })
    expect((await json("", { method: "POST", body: JSON.stringify({ parentID: "nope" }) })).status).toBe(400)
  })

  it("filters the list by its query", async () => {
    const root = await create({ title: "abc list" })
    const child = await create({ title: "child list", parentID: root.id })
    const ids = async (query: string) => {
      const { status, body } = await json(`?${query}`)
      return status === 200 ? (body as Array<{ id: string }>).map((session) => session.id) : status
    }
    const cases: Array<[string, (result: string[] | number) => void]> = [
      ["search=list", (r) => expect(r).toEqual(expect.arrayContaining([root.id, child.id]))],
      ["search=list&roots", (r) => expect(r).toEqual(expect.arrayContaining([root.id, child.id]))],
      ["search=list&roots=", (r) => expect(r).toEqual(expect.arrayContaining([root.id, child.id]))],
      ["search=list&roots=false", (r) => expect(r).toEqual(expect.arrayContaining([root.id, child.id]))],
      ["search=list&roots=true", (r) => expect(r).toEqual([root.id])],
      ["search=list&limit=0", (r) => expect(r).toEqual([])],
      ["search=list&limit=1e1", (r) => expect(r).toHaveLength(2)],
      ["search=list&limit=1", (r) => expect(r).toEqual([child.id])],
      ["search=list&limit=-1", (r) => expect(r).toBe(400)],
      ["search=list&limit=abc", (r) => expect(r).toBe(400)],
      ["search=list&start=0", (r) => expect(r).toHaveLength(2)],
      [`search=list&start=${Date.now() + 60_000}`, (r) => expect(r).toEqual([])],
      ["search=a_c", (r) => expect(r).toContain(root.id)],
      ["search=ABC%20LIST", (r) => expect(r).toEqual([root.id])],
    ]
    for (const [query, check] of cases) {
      const result = await ids(query)
      try {
        check(result)
      } catch (error) {
        throw new Error(`${query}: ${(error as Error).message}`)
      }
    }
  })

  it("updates title, appends permission rules and refuses clearing the archive time", async () => {
    const session = await create({ permission: [{ permission: "bash", pattern: "*", action: "ask" }] })
    const patch = (body: unknown) => json(`/${session.id}`, { method: "PATCH", body: JSON.stringify(body) })
    const updated = await patch({
      title: "Renamed",
      permission: [{ permission: "edit", pattern: "*", action: "deny" }],
      time: { archived: 1234 },
    })
    expect(updated.status).toBe(200)
    expect(updated.body).toMatchObject({ title: "Renamed", time: { archived: 1234 } })
    expect(updated.body.permission).toEqual([
      { permission: "bash", pattern: "*", action: "ask" },
      { permission: "edit", pattern: "*", action: "deny" },
    ])
    expect((await patch({ time: { archived: null } })).status).toBe(400)
    expect(await patch({})).toEqual({ status: 200, body: updated.body })
    expect((await json("/ses_missing", { method: "PATCH", body: "{}" })).status).toBe(404)
  })

  it("titles forks by their number", async () => {
    const source = await create({ title: "Plan" })
    const first = (await json(`/${source.id}/fork`, { method: "POST", body: "{}" })).body
    expect(first.title).toBe("Plan (fork #1)")
    const second = (await json(`/${first.id}/fork`, { method: "POST", body: "{}" })).body
    expect(second.title).toBe("Plan (fork #2)")
  })

  it("deletes a parent with its children and grandchildren", async () => {
    const parent = await create({ title: "parent" })
    const child = await create({ parentID: parent.id })
    const grandchild = await create({ parentID: child.id })
    expect(await json(`/${parent.id}`, { method: "DELETE" })).toEqual({ status: 200, body: true })
    for (const session of [parent, child, grandchild]) expect((await json(`/${session.id}`)).status, session.id).toBe(404)
    expect((await json(`/${parent.id}`, { method: "DELETE" })).status).toBe(404)
  })

  it("answers the deprecated permission reply for an unknown request and refuses a wrong answer", async () => {
    const session = await create()
    const reply = (response: string) =>
      json(`/${session.id}/permissions/per_unknown`, { method: "POST", body: JSON.stringify({ response }) })
    expect(await reply("once")).toEqual({ status: 200, body: true })
    expect((await reply("maybe")).status).toBe(400)
    expect(await json(`/${session.id}/diff`)).toEqual({ status: 200, body: [] })
  })
})
