import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

const PASSWORD = vi.hoisted(() => {
  const password = "tui-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { TuiControl } from "./routes/tui.ts"
import { basic, follow, freePort } from "./server.fixture.ts"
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

const url = (route: string) => `${base}${route}?directory=${encodeURIComponent(dir)}`
const post = async (route: string, body?: unknown, signal?: AbortSignal) => {
  const answer = await fetch(url(route), {
    method: "POST",
    headers,
    signal,
    ...(body !== undefined && { body: JSON.stringify(body) }),
  })
  return { status: answer.status, body: (await answer.json()) as any }
}

describe("terminal interface routes", () => {
  it("publish exactly their events on the request's instance", async () => {
    const stream = await follow(url("/event"), { authorization: basic(PASSWORD) })
    await stream.next()
    const session = await post("/session", {})
    const cases: Array<[string, unknown, unknown]> = [
      ["/tui/append-prompt", { text: "hi" }, { type: "tui.prompt.append", properties: { text: "hi" } }],
      ["/tui/open-help", undefined, { type: "tui.command.execute", properties: { command: "help.show" } }],
      ["/tui/open-sessions", undefined, { type: "tui.command.execute", properties: { command: "session.list" } }],
      ["/tui/open-themes", undefined, { type: "tui.command.execute", properties: { command: "session.list" } }],
      ["/tui/open-models", undefined, { type: "tui.command.execute", properties: { command: "model.list" } }],
      ["/tui/submit-prompt", undefined, { type: "tui.command.execute", properties: { command: "prompt.submit" } }],
      ["/tui/clear-prompt", undefined, { type: "tui.command.execute", properties: { command: "prompt.clear" } }],
      ["/tui/execute-command", { command: "agent_cycle" }, { type: "tui.command.execute", properties: { command: "agent.cycle" } }],
      ["/tui/execute-command", { command: "my.own" }, { type: "tui.command.execute", properties: { command: "my.own" } }],
      [
        "/tui/show-toast",
        { message: "m", variant: "info" },
        { type: "tui.toast.show", properties: { message: "m", variant: "info", duration: 5000 } },
      ],
      [
        "/tui/publish",
        { type: "tui.toast.show", properties: { message: "p", variant: "error", duration: 10 } },
        { type: "tui.toast.show", properties: { message: "p", variant: "error", duration: 10 } },
      ],
      [
        "/tui/select-session",
        { sessionID: session.body.id },
        { type: "tui.session.select", properties: { sessionID: session.body.id } },
      ],
    ]
    for (const [route, body, event] of cases) {
      expect([route, await post(route, body)]).toEqual([route, { status: 200, body: true }])
      const [record] = (await stream.until((record) => record.type.startsWith("tui."))).slice(-1)
      expect([route, record]).toEqual([route, event])
    }
    stream.close()
  })

  it("refuse bodies that fit no event, and an unknown session, publishing nothing", async () => {
    const cases: Array<[string, unknown, number]> = [
      ["/tui/show-toast", { message: "m", variant: "debug" }, 400],
      ["/tui/show-toast", { variant: "info" }, 400],
      ["/tui/append-prompt", {}, 400],
      ["/tui/execute-command", { command: 1 }, 400],
      ["/tui/publish", { type: "session.created", properties: {} }, 400],
      ["/tui/publish", { type: "tui.prompt.append", properties: { text: 1 } }, 400],
      ["/tui/select-session", { sessionID: "nope" }, 400],
      ["/tui/select-session", { sessionID: "ses_missing" }, 404],
    ]
    const stream = await follow(url("/event"), { authorization: basic(PASSWORD) })
    await stream.next()
    for (const [route, body, status] of cases) expect([route, body, (await post(route, body)).status]).toEqual([route, body, status])
    // A marker published last is the first terminal event the stream sees.
    await post("/tui/append-prompt", { text: "marker" })
    const records = await stream.until((record) => record.type.startsWith("tui."))
    expect(records.filter((record) => record.type.startsWith("tui."))).toEqual([
      { type: "tui.prompt.append", properties: { text: "marker" } },
    ])
    stream.close()
  })

  it("serve waiting control readers in order, and a reader that leaves gives up its place", async () => {
    const get = (signal?: AbortSignal) =>
      fetch(url("/tui/control/next"), { headers, signal }).then(async (answer) => answer.json())
    const leaving = new AbortController()
    const gone = get(leaving.signal).catch((error: Error) => error.name)
    const first = get()
    const second = get()
    // All three wait before anything is pushed.
    await vi.waitFor(() => expect((TuiControl.requests as any).readers.length).toBe(3))
    leaving.abort()
    expect(await gone).toBe("AbortError")
    await vi.waitFor(() => expect((TuiControl.requests as any).readers.length).toBe(2))
    TuiControl.requests.push({ path: "/a", body: 1 })
    expect(await first).toEqual({ path: "/a", body: 1 })
    TuiControl.requests.push({ path: "/b", body: { x: true } })
    expect(await second).toEqual({ path: "/b", body: { x: true } })

    expect(await post("/tui/control/response", { answer: 42 })).toEqual({ status: 200, body: true })
    expect(await TuiControl.responses.next()).toEqual({ answer: 42 })
    for (let n = 0; n < 105; n++) TuiControl.responses.push(n)
    expect(await TuiControl.responses.next()).toBe(5)
  })
})
