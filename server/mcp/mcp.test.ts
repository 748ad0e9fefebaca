/*
 * Exercises the MCP service through one runtime, against fixture servers run as child processes or
 * over local HTTP. A test makes a temporary directory and files its settings in `configs` under
 * that path; the substitute configuration layer answers by directory, so the directory alone
 * decides which servers exist. Calls go through `run`, which enters that directory's instance, so
 * successive calls in a test meet the same connected servers. Tool-change events are gathered from
 * the global bus into `events`. After a test the instances are disposed first, and then the HTTP
 * fixtures are closed.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { Config } from "../config/config.ts"
import { tempDir } from "../lsp/server.fixture.ts"
import { waitFor } from "../test/wait.ts"
import { Bus } from "../project/bus.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { makeRuntime } from "../project/runtime.ts"
import { McpAuth } from "./auth.ts"
import { MCP } from "./mcp.ts"
import { startSseOnly, startStreamable, stdio, type HttpFixture } from "./server.fixture.ts"


// The configuration each instance directory reads.
const configs = new Map<string, Record<string, unknown>>()
/**
 * The directory is looked up when `get` runs, not when the layer is built, so one layer serves all
 * the tests. A directory without settings yields an empty object and thus no servers.
 */
const config = Layer.succeed(Config.Service, {
  get: () => Effect.map(InstanceState.directory, (directory) => configs.get(directory) ?? {}),
} as unknown as Config.Interface)

const runtime = makeRuntime(MCP.Service, MCP.layer.pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(McpAuth.layer)))

const project = (settings: Record<string, unknown>) => {
  const directory = tempDir("mcp-")
  configs.set(directory, settings)
  return directory
}
/**
 * The service finds its state through the current instance, so the effect has to be started inside
 * `Instance.provide`.
 */
const run = <A>(directory: string, fn: (mcp: MCP.Interface) => Effect.Effect<A>) =>
  Instance.provide({ directory, fn: () => runtime.runPromise(fn) })

/**
 * Passes the smallest options object that will do, since the tool's `execute` reads just its first
 * argument. An unknown key ends in a TypeError here.
 */
const call = async (tools: Record<string, unknown>, key: string, args: unknown) => {
  const tool = tools[key] as { execute: (args: unknown, options: unknown) => Promise<unknown> }
  return tool.execute(args, { toolCallId: "call", messages: [] })
}

let events: GlobalEvent[] = []
const listen = (event: GlobalEvent) => {
  if (event.payload.type === "mcp.tools.changed") events.push(event)
}
const fixtures: HttpFixture[] = []
beforeEach(() => {
  // `listen` reads the variable at each event, so assigning a new array is enough to start afresh.
  events = []
  GlobalBus.on("event", listen)
})
afterEach(async () => {
  GlobalBus.off("event", listen)
  // The clients are closed while their HTTP servers still run. `splice(0)` then empties the shared
  // list, so the next test does not close the same fixtures again.
  await Instance.disposeAll()
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()))
})

describe("MCP state", () => {
  test("connects every entry at once; failures stay with their server and bare toggles are left out", async () => {
    // The disabled entry's command would create this file. Its absence proves that the process was
    // not started, which the status alone would not show.
    const marker = path.join(tempDir("mcp-marker-"), "started")
    const dir = project({
      mcp: {
        good: stdio(),
        off: { type: "local", command: ["sh", "-c", `touch ${marker}`], enabled: false },
        gone: { type: "remote", url: "http://127.0.0.1:9/mcp", oauth: false, timeout: 5000 },
        broken: { type: "local", command: ["/nonexistent/program"] },
        toggle: { enabled: true },
      },
    })
    // This first call builds the instance's state and so waits until each entry has connected or
    // failed.
    const status = await run(dir, (mcp) => mcp.status())
    expect(Object.keys(status).sort()).toEqual(["broken", "gone", "good", "off"])
    expect(status.good).toEqual({ status: "connected" })
    expect(status.off).toEqual({ status: "disabled" })
    // The error texts depend on the platform, so these two checks leave them open.
    expect(status.gone).toMatchObject({ status: "failed" })
    expect(status.broken).toMatchObject({ status: "failed" })
    expect(fs.existsSync(marker)).toBe(false)
    expect(Object.keys(await run(dir, (mcp) => mcp.tools()))).toEqual(["good_echo"])
  })

  test("offers tools under sanitised keys, calls them by their own name and answers the raw result", async () => {
    // Both the dot and the space become underscores: "f.s" and "read file" join to
    // "f_s_read_file".
    const dir = project({ mcp: { "f.s": stdio({ tools: ["read file"] }) } })
    const tools = await run(dir, (mcp) => mcp.tools())
    expect(Object.keys(tools)).toEqual(["f_s_read_file"])
    const tool = tools.f_s_read_file as unknown as { inputSchema: { jsonSchema: unknown } }
    // the fixture's schema allows extra members; the offered one does not
    expect(tool.inputSchema.jsonSchema).toEqual({
      type: "object",
      properties: { text: { type: "string" } },
      additionalProperties: false,
    })
    // The reply repeats the name the server was called by, "read file", so the key was not sent in
    // its place.
    expect(await call(tools, "f_s_read_file", { text: "a" })).toEqual({
      content: [{ type: "text", text: 'read file got {"text":"a"}' }],
    })
  })

  test.each([
    ["no properties", { type: "object" }, { type: "object", properties: {}, additionalProperties: false }],
    [
      "extra members kept",
      { type: "object", properties: { a: {} }, required: ["a"], additionalProperties: true },
      { type: "object", properties: { a: {} }, required: ["a"], additionalProperties: false },
    ],
  ])("converts a schema with %s", (_name, given, offered) => {
    expect(MCP.inputSchema(given as never)).toEqual(offered)
  })

  test("follows every page of a paged tool listing", async () => {
    const names = ["a", "b", "c", "d", "e"]
    // Five tools at two a page take three requests: a and b, c and d, then e.
    const dir = project({ mcp: { paged: stdio({ tools: names, page: 2 }) } })
    expect(Object.keys(await run(dir, (mcp) => mcp.tools()))).toEqual(names.map((name) => `paged_${name}`))
  })

  test("my.server and my_server resolve to the later configured one on every run", async () => {
    // Servers connect in parallel, so either may finish first. Repeating the run guards the rule
    // that configuration order decides, not arrival order.
    for (const attempt of [1, 2]) {
      const dir = project({
        mcp: { "my.server": stdio({ label: "dotted " }), my_server: stdio({ label: "underscored " }) },
      })
      const tools = await run(dir, (mcp) => mcp.tools())
      expect(Object.keys(tools), `run ${attempt}`).toEqual(["my_server_echo"])
      // Both servers offer the same key, and the label in the reply tells which one was really
      // called.
      expect(await call(tools, "my_server_echo", {})).toMatchObject({
        content: [{ text: "underscored echo got {}" }],
      })
      await Instance.disposeAll()
    }
  })

  test("lists prompts and resources under colon keys and answers single requests", async () => {
    const dir = project({ mcp: { "docs.srv": stdio() } })
    const prompts = await run(dir, (mcp) => mcp.prompts())
    // The key holds the sanitised server name while `client` keeps the configured one, which is
    // the name that `getPrompt` and `readResource` expect.
    expect(prompts).toEqual({
      "docs_srv:greet": {
        name: "greet",
        description: "greets someone",
        arguments: [{ name: "who", required: true }],
        client: "docs.srv",
      },
    })
    expect(await run(dir, (mcp) => mcp.resources())).toEqual({
      "docs_srv:notes": {
        name: "notes",
        uri: "fixture://notes",
        mimeType: "text/plain",
        description: "the notes",
        client: "docs.srv",
      },
    })
    expect(await run(dir, (mcp) => mcp.getPrompt("docs.srv", "greet", { who: "Ann" }))).toMatchObject({
      messages: [{ role: "user", content: { type: "text", text: "Hello Ann" } }],
    })
    expect(await run(dir, (mcp) => mcp.readResource("docs.srv", "fixture://notes"))).toMatchObject({
      contents: [{ text: "the notes' text" }],
    })
    // Clients are looked up by configured name, so the sanitised form finds none and yields
    // undefined instead of an error.
    expect(await run(dir, (mcp) => mcp.getPrompt("docs_srv", "greet"))).toBeUndefined()
  })

  test("add keeps its entry in memory: its status is answered but not listed", async () => {
    const dir = project({ mcp: { off: stdio({}, { enabled: false }) } })
    const added = await run(dir, (mcp) => mcp.add("extra", stdio()))
    // `add` answers from the recorded statuses, whereas `status` walks the configuration, where
    // "extra" does not appear.
    expect(added.status).toEqual({ off: { status: "disabled" }, extra: { status: "connected" } })
    expect(await run(dir, (mcp) => mcp.status())).toEqual({ off: { status: "disabled" } })
    expect(Object.keys(await run(dir, (mcp) => mcp.tools()))).toEqual(["extra_echo"])
    // `connect` overrides `enabled: false` for this connection.
    await run(dir, (mcp) => mcp.connect("off"))
    expect(await run(dir, (mcp) => mcp.status())).toEqual({ off: { status: "connected" } })
  })
})

describe("MCP remote servers", () => {
  test("connects over Streamable HTTP with the entry's headers", async () => {
    const fixture = await startStreamable({ tools: ["remote"] })
    // Registered before the first expectation, so the fixture is closed even when the test fails.
    fixtures.push(fixture)
    const dir = project({ mcp: { web: { type: "remote", url: fixture.url, oauth: false, headers: { "x-test": "1" } } } })
    expect(await run(dir, (mcp) => mcp.status())).toEqual({ web: { status: "connected" } })
    expect(Object.keys(await run(dir, (mcp) => mcp.tools()))).toEqual(["web_remote"])
    expect(fixture.requests[0]).toBe("POST /mcp")
    expect(fixture.headers.every((headers) => headers["x-test"] === "1")).toBe(true)
  })

  test("reaches an SSE-only server after one failed Streamable HTTP attempt", async () => {
    const fixture = await startSseOnly({ tools: ["old"] })
    fixtures.push(fixture)
    const dir = project({ mcp: { legacy: { type: "remote", url: fixture.url, oauth: false } } })
    expect(await run(dir, (mcp) => mcp.status())).toEqual({ legacy: { status: "connected" } })
    // The POST is the Streamable HTTP attempt and the GET opens the SSE stream. Exactly one POST
    // to this path shows that the first transport was not tried again.
    expect(fixture.requests[0]).toBe("POST /mcp")
    expect(fixture.requests[1]).toBe("GET /mcp")
    expect(fixture.requests.filter((request) => request === "POST /mcp")).toHaveLength(1)
    const tools = await run(dir, (mcp) => mcp.tools())
    expect(await call(tools, "legacy_old", {})).toMatchObject({ content: [{ text: "old got {}" }] })
  })
})

describe("MCP tool-list watch and disposal", () => {
  test("a list-changed notification re-reads the tools and publishes; after disconnect nothing", async () => {
    const dir = project({ mcp: { live: stdio({ tools: ["grow"] }) } })
    const tools = await run(dir, (mcp) => mcp.tools())
    await call(tools, "live_grow", {})
    // The event is published after the cached list is replaced, so reading the tools straight
    // afterwards must show the new one.
    await waitFor(() => (events.length > 0 ? true : undefined))
    expect((events[0]!.payload as { properties: unknown }).properties).toEqual({ server: "live" })
    expect(Object.keys(await run(dir, (mcp) => mcp.tools()))).toEqual(["live_grow", "live_grown1"])

    // Taken before the disconnect, which removes the client from the state. The SDK's internal
    // handler map lets the test deliver a notification after the connection has closed.
    const client = (await run(dir, (mcp) => mcp.clients())).live as unknown as {
      _notificationHandlers: Map<string, (notification: unknown) => Promise<void>>
    }
    await run(dir, (mcp) => mcp.disconnect("live"))
    events = []
    // the notification arrives after the disconnect
    await client._notificationHandlers.get("notifications/tools/list_changed")!({
      method: "notifications/tools/list_changed",
    })
    // The handler finds that its client is no longer the recorded one and returns before listing
    // or publishing.
    expect(events).toEqual([])
    expect(await run(dir, (mcp) => mcp.status())).toEqual({ live: { status: "disabled" } })
    expect(await run(dir, (mcp) => mcp.tools())).toEqual({})
  })

  test("disposal ends a server started through a wrapper shell, and its child", async () => {
    const pidFile = path.join(tempDir("mcp-pid-"), "child")
    const entry = stdio({ childPidFile: pidFile })
    // Single quotes keep each part whole for the shell, provided that no part contains a quote
    // itself.
    const quoted = entry.command.map((part) => `'${part}'`).join(" ")
    // the shell stays as the server's parent: no exec
    const dir = project({ mcp: { wrapped: { ...entry, command: ["sh", "-c", `${quoted}; true`] } } })
    expect(await run(dir, (mcp) => mcp.status())).toEqual({ wrapped: { status: "connected" } })
    // Read without polling, so the fixture must have written the file by the time the connection
    // is up.
    const child = Number(fs.readFileSync(pidFile, "utf8"))
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it throws when the process does not exist.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    expect(alive(child)).toBe(true)
    await Instance.disposeAll()
    // A signalled process ends in its own time, so its end is polled for.
    await waitFor(() => (alive(child) ? undefined : true))
  })
})
