// The search tools and their client against a stand-in service on 127.0.0.1.
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { exaStandIn } from "./exa.fixture.ts"
import type { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"

const KEY = "k3y/with space"
const standIn = await exaStandIn()
// the client reads both when it first loads
vi.stubEnv("TARNWICK_EXA_URL", standIn.url)
vi.stubEnv("EXA_API_KEY", KEY)
const { McpExa } = await import("./mcp-exa.ts")
const { WebSearchTool } = await import("./websearch.ts")
const { CodeSearchTool } = await import("./codesearch.ts")
// the fixtures load the wired server, the client among it
const { agentLayers } = await import("../agent/agent.fixture.ts")
const { configLayer } = await import("../config/config.fixture.ts")
const { AppLayers } = await import("../app/layers.ts")

const runtime = ManagedRuntime.make(Layer.mergeAll(agentLayers(configLayer()).agentLayer, AppLayers.Truncate))
afterAll(async () => {
  vi.unstubAllEnvs()
  await runtime.dispose()
  await standIn.close()
})
beforeEach(() => {
  standIn.mode = { kind: "sdk" }
  standIn.seen.length = 0
})
afterEach(() => Instance.disposeAll())

const asked: Tool.AskInput[] = []
const context = (abort = new AbortController().signal): Tool.Context => ({
  sessionID: SessionID.make(),
  messageID: MessageID.make(),
  agent: "build",
  abort,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: (input) => Effect.sync(() => void asked.push(input)),
})

const tools = { websearch: WebSearchTool.define, codesearch: CodeSearchTool.define }
async function call(name: keyof typeof tools, args: Record<string, unknown>, ctx = context()) {
  const { dir } = repo()
  const effect = Effect.flatMap(tools[name] as typeof WebSearchTool.define, (definition) =>
    Effect.flatMap(definition.init(), (tool) => tool.execute(args as never, ctx)),
  )
  const exit = await Instance.provide({ directory: dir, fn: () => runtime.runPromiseExit(effect) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const data = (text: string) => `data: ${JSON.stringify({ result: { content: [{ type: "text", text }] } })}`

describe("McpExa", () => {
  it.each([
    ["an event, a comment, an empty first text, then text", ["event: message", ": comment", data(""), data("second"), data("third")].join("\n"), "second"],
    ["plain JSON without a data line", JSON.stringify({ result: { content: [{ type: "text", text: "x" }] } }), undefined],
    ["no content items", `data: ${JSON.stringify({ result: { content: [] } })}`, undefined],
  ])("parseSse: %s", (_, body, answer) => {
    expect(McpExa.parseSse(body)).toBe(answer)
  })

  it("parseSse fails on a data line holding a JSON-RPC error", () => {
    expect(() => McpExa.parseSse(`data: ${JSON.stringify({ jsonrpc: "2.0", id: 1, error: { code: -32000, message: "x" } })}`)).toThrow()
  })

  it.each([
    [undefined, "http://127.0.0.1:1/mcp"],
    ["", "http://127.0.0.1:1/mcp"],
    ["a b&c", "http://127.0.0.1:1/mcp?exaApiKey=a%20b%26c"],
  ])("endpoint with key %o", (key, url) => {
    expect(McpExa.endpoint("http://127.0.0.1:1", key)).toBe(url)
  })

  it("redacts the key raw and percent-encoded", () => {
    expect(McpExa.redact(`GET /mcp?exaApiKey=${encodeURIComponent(KEY)} (${KEY})`)).toBe("GET /mcp?exaApiKey=[redacted] ([redacted])")
  })

  const request = (abort = new AbortController().signal) =>
    McpExa.call({ tool: "web_search_exa", schema: McpExa.CodeArgs, args: { query: "q", tokensNum: 1000 }, limit: 300, abort })

  it.each([["stall-headers" as const], ["stall-body" as const]])("a %s answer times out and its request is cancelled", async (kind) => {
    standIn.mode = { kind }
    const exit = await Effect.runPromiseExit(request())
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({ message: "web_search_exa request timed out" })
    await standIn.seen[0]!.closed
  })

  it("the call's abort cancels the request", async () => {
    standIn.mode = { kind: "stall-headers" }
    const abort = new AbortController()
    const pending = Effect.runPromiseExit(request(abort.signal))
    await standIn.next()
    abort.abort()
    const exit = await pending
    expect(Exit.isFailure(exit)).toBe(true)
    expect(Exit.isFailure(exit) && (Cause.squash(exit.cause) as Error).message).not.toContain("timed out")
    await standIn.seen[0]!.closed
  })
})

describe("search tools through the SDK's stateless server", () => {
  it("websearch sends one tools/call with the defaults filled, the key in the query", async () => {
    asked.length = 0
    const result = await call("websearch", { query: "effect layers", numResults: 0 })
    expect(standIn.seen).toHaveLength(1)
    const [seen] = standIn.seen
    expect(seen!.url).toBe(`/mcp?exaApiKey=${encodeURIComponent(KEY)}`)
    expect(seen!.accept).toBe("application/json, text/event-stream")
    const args = { query: "effect layers", type: "auto", numResults: 8, livecrawl: "fallback" }
    expect(seen!.body).toEqual({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "web_search_exa", arguments: args } })
    expect(Object.keys(seen!.body.params.arguments)).toEqual(["query", "type", "numResults", "livecrawl"])
    expect(result).toMatchObject({ title: "Web search: effect layers", output: `web_search_exa ${JSON.stringify(args)}` })
    expect(asked).toEqual([
      {
        permission: "websearch",
        patterns: ["effect layers"],
        always: ["*"],
        metadata: { query: "effect layers", numResults: 0, livecrawl: undefined, type: undefined, contextMaxCharacters: undefined },
      },
    ])
  })

  it("codesearch sends its query and 5000 tokens by default", async () => {
    const result = await call("codesearch", { query: "zod refine" })
    expect(standIn.seen[0]!.body.params).toEqual({ name: "get_code_context_exa", arguments: { query: "zod refine", tokensNum: 5000 } })
    expect(result).toMatchObject({ title: "Code search: zod refine", output: expect.stringContaining("get_code_context_exa") })
  })

  it.each([
    ["websearch" as const, WebSearchTool.NO_RESULTS],
    ["codesearch" as const, CodeSearchTool.NO_RESULTS],
  ])("%s without an answer line gives its no-results text", async (name, text) => {
    standIn.mode = { kind: "script", body: JSON.stringify({ result: { content: [{ type: "text", text: "plain" }] } }) }
    expect((await call(name, { query: "q" })).output).toBe(text)
  })

  it.each([[999], [50_001]])("tokensNum %d is refused before anything is sent", async (tokensNum) => {
    await expect(call("codesearch", { query: "q", tokensNum })).rejects.toThrow("tokensNum")
    expect(standIn.seen).toHaveLength(0)
  })

  it("a 500 fails without the key in the error text", async () => {
    standIn.mode = { kind: "status", status: 500 }
    const error = await call("websearch", { query: "q" }).then(
      () => undefined,
      (failure: Error) => failure,
    )
    expect(error?.message).toBe("web_search_exa request failed with status code: 500")
    expect(standIn.seen[0]!.url).toContain("exaApiKey=")
  })

  it("the description read in 2027 says 2027", async () => {
    vi.useFakeTimers({ toFake: ["Date"] })
    try {
      vi.setSystemTime(new Date("2027-03-01T12:00:00Z"))
      const { dir } = repo()
      const tool = await Instance.provide({
        directory: dir,
        fn: () => runtime.runPromise(Effect.flatMap(WebSearchTool.define, (definition) => definition.init())),
      })
      expect(tool.description).toContain("The current year is 2027.")
      expect(tool.description).not.toContain("{{year}}")
    } finally {
      vi.useRealTimers()
    }
  })
})
