import http from "node:http"
import { afterEach, describe, expect, it, vi } from "vitest"
import { GatewayDiscovery } from "./discovery.ts"
import type { Provider } from "./provider.ts"

interface Seen {
  readonly path: string
  readonly authorization?: string
}

// A stand-in gateway: answers every request with `answer`, or never when it gives nothing.
async function startGateway(answer: (res: http.ServerResponse) => void | "hang") {
  const seen: Seen[] = []
  let arrived: () => void = () => {}
  const first = new Promise<void>((resolve) => (arrived = resolve))
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", authorization: req.headers.authorization })
    arrived()
    answer(res)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    first,
    close: () => {
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

const json = (status: number, body: unknown) => (res: http.ServerResponse) => {
  res.writeHead(status, { "content-type": "application/json" })
  res.end(typeof body === "string" ? body : JSON.stringify(body))
}

const gatewayRecord = (baseURL: unknown): Provider.Info => ({
  id: "dravo",
  name: "Gateway",
  source: "config",
  env: ["OTHER_KEY", "DRAVO_API_KEY"],
  options: { baseURL },
  models: {},
})

let closers: Array<() => Promise<void>> = []
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(closers.map((close) => close()))
  closers = []
})

const gateway = async (answer: Parameters<typeof startGateway>[0]) => {
  const server = await startGateway(answer)
  closers.push(server.close)
  return server
}

describe("gateway discovery", () => {
  it("lists the gateway's models, asked with the bearer key below the base URL", async () => {
    const server = await gateway(
      json(200, { data: [{ id: " glm-4.5 " }, { name: "no id" }, { id: "" }, { id: 42 }, null, { id: "qwen3-vl-plus" }] }),
    )
    const loader = GatewayDiscovery.dravoLoader(gatewayRecord(`${server.url}/v1//`), (name) =>
      name === "DRAVO_API_KEY" ? "gw-key" : undefined,
    )
    expect(loader.autoload).toBe(true)
    const models = await loader.discoverModels()
    expect(server.seen).toEqual([{ path: "/v1/models", authorization: "Bearer gw-key" }])
    expect(Object.keys(models)).toEqual(["42", "glm-4.5", "qwen3-vl-plus"])
    expect(models["glm-4.5"]).toEqual(
      GatewayDiscovery.dravoDiscoveredModel({ providerID: "dravo", modelID: "glm-4.5", baseURL: `${server.url}/v1` }),
    )
  })

  it.each([
    ["no key", undefined, "http://127.0.0.1:9/v1"],
    ["no base URL", "k", undefined],
    ["a base URL that is not text", "k", 42],
  ])("asks nothing with %s", async (_label, key, baseURL) => {
    const loader = GatewayDiscovery.dravoLoader(gatewayRecord(baseURL), () => key)
    expect(loader.autoload).toBe(key !== undefined)
    expect(await loader.discoverModels()).toEqual({})
  })

  it.each([
    ["a failed status", json(503, { error: "down" })],
    ["a body that is not JSON", json(200, "<html>")],
    ["a body without a list", json(200, { data: { id: "x" } })],
    ["a dropped connection", (res: http.ServerResponse) => res.socket?.destroy()],
  ])("adds no models after %s", async (_label, answer) => {
    const server = await gateway(answer)
    expect(await GatewayDiscovery.discover("k", server.url)).toEqual({})
    expect(server.seen).toHaveLength(1)
  })

  it("adds no models when nothing listens", async () => {
    const server = await startGateway(json(200, {}))
    await server.close()
    expect(await GatewayDiscovery.discover("k", server.url)).toEqual({})
  })

  it("gives up on a gateway that does not answer within 10 seconds", async () => {
    const server = await gateway(() => "hang")
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    let settled = false
    const pending = GatewayDiscovery.discover("k", server.url).then((models) => {
      settled = true
      return models
    })
    await server.first
    await vi.advanceTimersByTimeAsync(GatewayDiscovery.REQUEST_TIMEOUT - 1)
    await new Promise((resolve) => setImmediate(resolve))
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({})
    expect(GatewayDiscovery.REQUEST_TIMEOUT).toBe(10_000)
  })
})

describe("capabilities from the model id", () => {
  it.each([
    ["qwen3-vl-plus", true, true, false],
    ["Qwen-VL-Max", true, true, false],
    ["glm-4v", true, false, false],
    ["glm-4.5v", true, true, false],
    ["glm-4.5v-flash", true, true, false],
    ["doubao-vision-pro", true, true, false],
    ["internvl-chat", true, true, false],
    ["vl-large", true, false, false],
    ["text-embedding-v3", false, false, false],
    ["bge-m3", false, false, false],
    ["hunyuan-3d", false, false, false],
    ["model3dx", false, false, false],
    ["deepseek-r1", false, false, true],
    ["deepseek-reasoner", false, false, true],
    ["kimi-k2-thinking", false, true, true],
    ["qwen3-max", false, true, true],
    ["deepseek-v4-pro", false, true, true],
    ["deepseek-v3.2", false, true, false],
    ["mathstral", false, true, false],
  ])("%s: vision %s, tool calls %s, reasoning %s", (id, vision, toolcall, reasoning) => {
    expect(GatewayDiscovery.dravoDiscoveredCapabilities(id)).toEqual({ vision, toolcall, reasoning })
  })

  it("builds a free OpenAI-compatible model of fixed limits", () => {
    const model = GatewayDiscovery.dravoDiscoveredModel({ providerID: "dravo", modelID: "glm-4v", baseURL: "https://gw/v1" })
    expect(model).toEqual({
      id: "glm-4v",
      providerID: "dravo",
      api: { id: "glm-4v", url: "https://gw/v1", npm: "@ai-sdk/openai-compatible" },
      name: "glm-4v",
      family: "",
      capabilities: {
        temperature: false,
        reasoning: false,
        attachment: true,
        toolcall: false,
        input: { text: true, audio: false, image: true, video: false, pdf: false },
        output: { text: true, audio: false, image: false, video: false, pdf: false },
        interleaved: false,
      },
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      limit: { context: 128_000, output: 8_192 },
      status: "active",
      options: {},
      headers: {},
      release_date: "",
      variants: {},
    })
  })
})
