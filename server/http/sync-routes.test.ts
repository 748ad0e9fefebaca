import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

const PASSWORD = vi.hoisted(() => {
  const password = "sync-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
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
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1" })
  base = server.url.href.replace(/\/$/, "")
  dir = repo().dir
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

const call = async (method: string, route: string, body?: unknown) => {
  const answer = await fetch(`${base}${route}?directory=${encodeURIComponent(dir)}`, {
    method,
    headers,
    ...(body !== undefined && { body: JSON.stringify(body) }),
  })
  return { status: answer.status, body: (await answer.json()) as any }
}

interface Row {
  id: string
  aggregate_id: string
  seq: number
  type: string
  data: Record<string, unknown>
}
const asReplay = (row: Row) => ({ id: row.id, aggregateID: row.aggregate_id, seq: row.seq, type: row.type, data: row.data })

describe("sync routes", () => {
  it("list what a peer lacks, by seq across sessions", async () => {
    const a = (await call("POST", "/session", { title: "a" })).body.id
    for (let n = 0; n < 5; n++) await call("PATCH", `/session/${a}`, { title: `a ${n}` })
    const b = (await call("POST", "/session", { title: "b" })).body.id
    const all = (await call("POST", "/sync/history", {})).body as Row[]
    const seqs = (rows: Row[], id: string) => rows.filter((row) => row.aggregate_id === id).map((row) => row.seq)
    expect(seqs(all, a)).toEqual([0, 1, 2, 3, 4, 5])
    expect(all.map((row) => row.seq)).toEqual([...all.map((row) => row.seq)].sort((x, y) => x - y))

    const after = (await call("POST", "/sync/history", { [a]: 3 })).body as Row[]
    expect(seqs(after, a)).toEqual([4, 5])
    expect(seqs(after, b)).toEqual(seqs(all, b))
    expect(after.length).toBe(all.length - 4)

    for (const bad of [{ [a]: -1 }, { [a]: 1.5 }, { [a]: "3" }, []])
      expect([bad, (await call("POST", "/sync/history", bad)).status]).toEqual([bad, 400])
  })

  it("replay a history whole or not at all", async () => {
    const id = (await call("POST", "/session", { title: "moved" })).body.id
    await call("PATCH", `/session/${id}`, { title: "moved twice" })
    await call("PATCH", `/session/${id}`, { title: "moved thrice" })
    const events = ((await call("POST", "/sync/history", {})).body as Row[]).filter((row) => row.aggregate_id === id).map(asReplay)
    expect(events.map((event) => event.seq)).toEqual([0, 1, 2])
    // Deleting drops the session and its log; the history can then come back.
    expect((await call("DELETE", `/session/${id}`)).status).toBe(200)
    expect((await call("GET", `/session/${id}`)).status).toBe(404)

    const replay = (list: unknown[]) => call("POST", "/sync/replay", { directory: dir, events: list })
    const unknownThird = await replay([events[0], events[1], { ...events[2]!, type: "nothing.known.1" }])
    expect(unknownThird.status).toBe(500)
    expect(unknownThird.body.data.message).toContain("Unknown event type: nothing.known.1")
    expect((await call("GET", `/session/${id}`)).status).toBe(404)

    const gap = await replay([events[0], events[2]])
    expect(gap.status).toBe(500)
    expect(gap.body.data.message).toContain("Replay sequence mismatch at index 1: expected 1, got 2")
    expect((await call("GET", `/session/${id}`)).status).toBe(404)

    const mixed = await replay([events[0], { ...events[1]!, aggregateID: "ses_other" }])
    expect(mixed.body.data.message).toContain("Replay events must belong to the same session")
    expect((await replay([])).status).toBe(400)

    expect(await replay(events)).toEqual({ status: 200, body: { sessionID: id } })
    expect((await call("GET", `/session/${id}`)).body.title).toBe("moved thrice")
    // Again: every event is at or below the stored sequence and is skipped.
    expect(await replay(events)).toEqual({ status: 200, body: { sessionID: id } })
    expect((await call("POST", "/sync/history", { [id]: 2 })).body.filter((row: Row) => row.aggregate_id === id)).toEqual([])
  })

  it("starts the workspaces' loops and answers at once", async () => {
    expect(await call("POST", "/sync/start")).toEqual({ status: 200, body: true })
  })
})
