/*
 * Checks the terminal tabs in two layers: first the plain functions for titles and stored state,
 * then the mounted provider against an agent server. The page's client goes through a proxy, where
 * a test can hold or cut a request, while the tests' own `agent.call` goes to the agent directly.
 * A mounted test seeds localStorage before the workspace is first loaded, acts through the
 * context's `terminal`, and compares the tabs with the server's list. The agent and proxy serve
 * the whole block, so request records, errors, storage and server terminals are reset around each
 * test.
 */
import { cleanup } from "@solidjs/testing-library"
import { base64Encode } from "@tarnwick/kit"
import { createRequire } from "node:module"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { startProxy, type Proxy } from "../../test/proxy.fixture.ts"
import { useGlobalSDK } from "./global-sdk.tsx"
import { resetLocalStorageState, workspaceStorage } from "./persist.ts"
import { testPlatform } from "./platform.tsx"
import { mountAtRoute } from "./route.fixture.tsx"
import { SDKStack } from "./sdk-stack.fixture.tsx"
import {
  clearWorkspaceTerminals,
  MAX_TERMINAL_SESSIONS,
  migrateTerminalState,
  nextTitleNumber,
  numberFromTitle,
  TerminalProvider,
  useTerminal,
  type TerminalRecord,
} from "./terminal.tsx"
import { waitFor } from "./wait.fixture.ts"

// Node's own ws, not the browser stand-in the page environment resolves.
const { WebSocket } = createRequire(import.meta.url)("ws") as typeof import("ws")
/**
 * The query is cut off before comparing, so "/pty?directory=x" matches, while "/pty/<id>" does
 * not.
 */
const createsPty = (request: { method: string; url: string }) => request.method === "POST" && request.url.split("?")[0] === "/pty"

describe("terminal titles and stored state", () => {
  // A stored number of 0 counts as missing, so the title decides: "ターミナル 4" gives 4, while 21 lies
  // above the highest number looked for and leaves 0. Wrongly typed fields are dropped one by one,
  // which is why rows 3 outlives cols "x" and buffer 7.
  it.each([
    { name: "ターミナル 4 with titleNumber 0", all: [{ id: "a", title: "ターミナル 4", titleNumber: 0 }], want: [{ id: "a", title: "ターミナル 4", titleNumber: 4 }] },
    { name: "a title numbered 21", all: [{ id: "a", title: "Terminal 21" }], want: [{ id: "a", title: "Terminal 21", titleNumber: 0 }] },
    {
      name: "duplicate ids keep the first; bad fields go",
      all: [{ id: "a", title: "one", rows: 3, cols: "x", buffer: 7 }, { id: "a", title: "two" }, { id: "" }, "b"],
      want: [{ id: "a", title: "one", titleNumber: 0, rows: 3 }],
    },
  ])("$name", ({ all, want }) => {
    expect(migrateTerminalState({ all, active: "a" })).toEqual({ all: want, active: "a" })
  })

  it("a stale active becomes the first id; none for an empty list; a non-object passes", () => {
    expect(migrateTerminalState({ all: [{ id: "x", title: "" }, { id: "y", title: "" }], active: "gone" })).toMatchObject({ active: "x" })
    expect(migrateTerminalState({ all: "no" })).toEqual({ all: [] })
    expect(migrateTerminalState(5)).toBe(5)
  })

  // The lowest gap wins: 1, 2 and 4 in use give 3. "Terminal 21" is not recognised, so beside 20
  // the number 1 is still free.
  it.each([
    { titles: ["Terminal 1", "终端 2", "renamed"], want: 3 },
    { titles: ["Terminal 1", "Terminal 2", "Terminal 4"], want: 3 },
    { titles: ["終端機 20", "Terminal 21"], want: 1 },
  ])("next number after $titles", ({ titles, want }) => {
    // Falling back to 0 gives the same value that migration stores for a title without a default
    // number.
    const all: TerminalRecord[] = titles.map((title, at) => ({ id: String(at), title, titleNumber: numberFromTitle(title) ?? 0 }))
    expect(nextTitleNumber(all)).toBe(want)
  })
})

describe("terminals against the agent server", () => {
  let agent: AgentServer
  let proxy: Proxy
  let dir: string
  let bodies: { method: string; url: string; body: string }[]
  let errors: unknown[][]

  beforeAll(async () => {
    agent = await startAgentServer()
    // The proxy forwards to the agent's address, so the agent has to be up first.
    proxy = await startProxy(agent.url)
    dir = base64Encode(agent.directory)
  })
  afterAll(async () => {
    await proxy?.close()
    await agent?.close()
  })
  beforeEach(() => {
    localStorage.clear()
    resetLocalStorageState()
    bodies = []
    errors = []
    // Failed terminal calls show up nowhere but the console, so capturing its arguments is how a
    // test sees them.
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args))
  })
  afterEach(async () => {
    // Unmounting comes first, so that the deletions below no longer reach a live tab list.
    cleanup()
    vi.restoreAllMocks()
    const { body } = await agent.call("GET", "/pty")
    // A terminal left behind would appear in the next test's `serverTitles()`.
    for (const pty of body as { id: string }[]) await agent.call("DELETE", `/pty/${pty.id}`)
  })

  // The client's requests with their bodies, as a recording transport.
  const platform = () =>
    testPlatform({
      fetch: async (input, init) => {
        const request = new Request(input as RequestInfo, init)
        // A request body can be read only once, so the text is taken from a clone and the original
        // stays sendable.
        bodies.push({ method: request.method, url: request.url, body: await request.clone().text() })
        return fetch(request)
      },
    })
  // Mounts the provider at a path and adds `streaming`, which resolves on "server.connected". A
  // test that relies on a server event must await it before causing that event.
  const mount = async (path = `/${dir}/session/A`) => {
    let started: Promise<void> | undefined
    let connected!: () => void
    const streaming = new Promise<void>((resolve) => (connected = resolve))
    const route = await mountAtRoute(
      path,
      (props) => <TerminalProvider>{props.children}</TerminalProvider>,
      () => {
        const global = useGlobalSDK()
        // The guard keeps it to one listener and one start, even if this callback runs again. The
        // listener is added before the start so the connected event can't slip past it.
        if (!started) {
          global.event.listen((event) => event.details.type === "server.connected" && connected())
          started = global.event.start()
        }
        return { terminal: useTerminal(), global }
      },
      (props) => (
        <SDKStack server={{ url: proxy.url, password: agent.password }} directory={() => agent.directory} platform={platform()}>
          {props.children}
        </SDKStack>
      ),
    )
    return Object.assign(route, { streaming })
  }
  // Returns whole records, ids included. It asks the agent directly, so it adds nothing to
  // `bodies` and uses up no proxy rule.
  const serverTitles = async () => ((await agent.call("GET", "/pty")).body as { id: string; title: string }[])
  // A missing key parses to null instead of throwing.
  const stored = (workspace = dir) => JSON.parse(localStorage.getItem(`${workspaceStorage(workspace)}:workspace:terminal`) ?? "null")
  // Has effect only on a workspace that isn't loaded yet, as a live session keeps its own list.
  const seed = (state: object, workspace = dir) => localStorage.setItem(`${workspaceStorage(workspace)}:workspace:terminal`, JSON.stringify(state))

  it("Terminal 1, 终端 2 and a renamed tab make the next one Terminal 3, on the server too", async () => {
    const made = await Promise.all(["Terminal 1", "终端 2", "dev"].map((title) => agent.call("POST", "/pty", { body: { title } })))
    // The seeds carry no titleNumber. Migration works it out from the title, so 终端 2 takes up
    // number 2 just as an English title would, and "dev" takes none.
    seed({ all: made.map(({ body }) => ({ id: body.id, title: body.title })) })
    const t = (await mount()).value().terminal
    await t.new()
    expect(t.all().map((x) => [x.title, x.titleNumber])).toEqual([["Terminal 1", 1], ["终端 2", 2], ["dev", 0], ["Terminal 3", 3]])
    expect(t.active()).toBe(t.all()[3]!.id)
    expect((await serverTitles()).map((x) => x.title).sort()).toEqual(["Terminal 1", "Terminal 3", "dev", "终端 2"].sort())
  })

  it("close activates the one before, or after for the first; closing an inactive one keeps the active; the server loses each", async () => {
    const t = (await mount()).value().terminal
    for (let n = 0; n < 4; n++) await t.new()
    const [a, b, c, d] = t.all().map((x) => x.id)
    // Each new tab becomes active, so d is active here and closing it moves to c, then b. Later a
    // is active while b closes, which changes nothing. Closing a from the first place moves to e,
    // the one after it.
    await t.close(d!)
    expect(t.active()).toBe(c)
    await t.close(c!)
    expect(t.active()).toBe(b)
    t.open(a!)
    await t.close(b!)
    expect(t.active()).toBe(a)
    t.open(a!)
    await t.new()
    const e = t.active()
    t.open(a!)
    await t.close(a!)
    expect([t.all().map((x) => x.id), t.active()]).toEqual([[e], e])
    expect((await serverTitles()).map((x) => x.id)).toEqual([e])
  })

  it("next and previous wrap; move places a tab", async () => {
    const t = (await mount()).value().terminal
    for (let n = 0; n < 3; n++) await t.new()
    const [a, b, c] = t.all().map((x) => x.id)
    // The last tab made, c, is active, so one step forward wraps to a and one step back returns to
    // c.
    t.next()
    expect(t.active()).toBe(a)
    t.previous()
    expect(t.active()).toBe(c)
    // Position 9 is past the end, so it is cut down to the end of the remaining two and a lands
    // last.
    t.move(a!, 9)
    expect(t.all().map((x) => x.id)).toEqual([b, c, a])
  })

  it("exit typed in the active third terminal activates the first", async () => {
    // The third runs a shell that exits on the line typed to it.
    const made = await Promise.all(
      [{ title: "Terminal 1" }, { title: "Terminal 2" }, { title: "Terminal 3", command: "sh", args: ["-c", "read line; exit $line"] }].map((body) =>
        agent.call("POST", "/pty", { body }),
      ),
    )
    const [a, b, c] = made.map(({ body }) => body.id as string)
    seed({ all: made.map(({ body }) => ({ id: body.id, title: body.title })), active: c })
    const route = await mount()
    const t = route.value().terminal
    // The tab is removed by an exit event from the stream. If the shell ended before the stream
    // was up, the tab would stay and the wait below would time out.
    await route.streaming
    // This connection needs an authorization header, which a browser's WebSocket constructor has
    // no way to take.
    const socket = new WebSocket(`${agent.url}/pty/${c}/connect?directory=${encodeURIComponent(agent.directory)}`, {
      headers: { authorization: `Basic ${Buffer.from(`tarnwick:${agent.password}`).toString("base64")}` },
    })
    // Sending on a ws socket that is still connecting throws.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject))
    socket.send("exit\r")
    await waitFor(() => expect(t.all().map((x) => x.id)).toEqual([a, b]))
    // An exit hands over to the first tab, unlike closing, which would have activated b.
    expect(t.active()).toBe(a)
    socket.close()
  })

  it("clone of a live terminal leaves only the new one; a clone whose tab closed before the reply leaves neither", async () => {
    const t = (await mount()).value().terminal
    await t.new()
    const old = t.active()!
    await t.clone(old)
    const fresh = t.active()!
    expect(fresh).not.toBe(old)
    // The clone keeps title and number and takes over the old tab's place, so no "Terminal 2"
    // appears.
    expect(t.all()).toEqual([{ id: fresh, title: "Terminal 1", titleNumber: 1 }])
    // Cloning doesn't wait for the old terminal's removal, so the server's list has to be polled.
    await waitFor(async () => expect((await serverTitles()).map((x) => x.id)).toEqual([fresh]))

    let release!: () => void
    // Holding the create request fixes the order: the tab is closed while the clone still waits
    // for its reply. The clone then finds no tab to replace and removes the terminal it has just
    // made.
    proxy.rule(createsPty, { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) }, 1)
    const cloning = t.clone(fresh)
    await t.close(fresh)
    release()
    await cloning
    expect(t.all()).toEqual([])
    await waitFor(async () => expect(await serverTitles()).toEqual([]))
  })

  it("an update with the server unreachable restores the record; rows 0 sends no size", async () => {
    const t = (await mount()).value().terminal
    await t.new()
    const id = t.active()!
    // The record takes rows 0, but a zero on either side keeps the size out of the request.
    await t.update({ id, rows: 0, cols: 80, title: "logs" })
    const put = bodies.filter((request) => request.method === "PUT")
    expect(JSON.parse(put.at(-1)!.body)).toEqual({ title: "logs" })
    expect(t.all()[0]).toMatchObject({ title: "logs", rows: 0, cols: 80 })
    await t.update({ id, rows: 24, cols: 80 })
    expect(JSON.parse(bodies.filter((request) => request.method === "PUT").at(-1)!.body)).toEqual({ size: { rows: 24, cols: 80 } })
    // The cut makes the client call fail, and the record goes back to its copy from before. That
    // undoes the buffer as well as the title, though the buffer is never sent.
    proxy.rule((request) => request.method === "PUT", { kind: "cut" }, 1)
    await t.update({ id, title: "lost", buffer: "screen" })
    expect(t.all()[0]).toEqual({ id, title: "logs", titleNumber: 1, rows: 24, cols: 80 })
    expect(errors.map((args) => args[0])).toEqual(["Failed to update terminal"])
  })

  it("a session to another of its directory trims nothing; to the directory's page trims all", async () => {
    // Has every field that trimming removes, plus rows, which must survive it.
    const record = { id: "t1", title: "Terminal 1", titleNumber: 1, rows: 5, buffer: "screen", cursor: 9, scrollY: 2 }
    seed({ all: [record], active: "t1" })
    const route = await mount(`/${dir}/session/A`)
    await route.go(`/${dir}/session/B`)
    expect(stored().all[0]).toEqual(record)
    // The directory's page has no session id, and that alone sets off the trim, though the
    // directory is the same.
    await route.go(`/${dir}`)
    expect(stored().all[0]).toEqual({ id: "t1", title: "Terminal 1", titleNumber: 1, rows: 5 })
  })

  it("the 21st workspace disposes the least recently used, which reads back from storage", async () => {
    const other = (n: number) => base64Encode(`/elsewhere/${n}`)
    seed({ all: [{ id: "x", title: "Terminal 1" }] }, other(0))
    const route = await mount(`/${other(0)}`)
    expect(route.value().terminal.all().map((x) => x.id)).toEqual(["x"])
    // Workspace 0 and these 20 make 21, one above the limit, so the one used longest ago is
    // dropped.
    for (let n = 1; n <= MAX_TERMINAL_SESSIONS; n++) await route.go(`/${other(n)}`)
    // Storage is changed while workspace 0 isn't live. Reading y afterwards shows that its session
    // was built anew, since a cached one would still hold x.
    seed({ all: [{ id: "y", title: "Terminal 2" }] }, other(0))
    await route.go(`/${other(0)}`)
    expect(route.value().terminal.all().map((x) => x.id)).toEqual(["y"])
  })

  it("clearWorkspaceTerminals empties the live workspace and removes the stored state and each legacy key once", async () => {
    seed({ all: [{ id: "t1", title: "Terminal 1" }] })
    for (const key of [`${dir}/terminal.v1`, `${dir}/terminal/A.v1`, `${dir}/terminal/B.v1`]) localStorage.setItem(key, "{}")
    const route = await mount()
    // Spying starts after the mount, so removals made while mounting aren't counted.
    const removed = vi.spyOn(Storage.prototype, "removeItem")
    // "A" is passed twice, yet its key may be removed only once.
    clearWorkspaceTerminals(dir, ["A", "B", "A"], testPlatform())
    expect(route.value().terminal.all()).toEqual([])
    expect(removed.mock.calls.map(([key]) => key).sort()).toEqual(
      [`${workspaceStorage(dir)}:workspace:terminal`, `${dir}/terminal.v1`, `${dir}/terminal/A.v1`, `${dir}/terminal/B.v1`].sort(),
    )
    expect(Object.keys(localStorage).filter((key) => key.includes("terminal"))).toEqual([])
    expect((await serverTitles()).length).toBe(0)
  })
})
