import { cleanup, render } from "@solidjs/testing-library"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { startProxy, type Proxy } from "../../test/proxy.fixture.ts"
import type { Payload } from "./event-stream.ts"
import { GlobalSDKProvider, SDKProvider, useGlobalSDK, useSDK, type GlobalSDK, type SDK } from "./global-sdk.tsx"
import { LanguageProvider } from "./language.tsx"
import { resetLocalStorageState } from "./persist.ts"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { ServerProvider, type ServerConnection } from "./server.tsx"

let agent: AgentServer
let proxy: Proxy
let errors: string[]

beforeAll(async () => {
  agent = await startAgentServer()
  proxy = await startProxy(agent.url)
})
afterAll(async () => {
  await proxy?.close()
  await agent?.close()
})
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
  errors = []
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(" ")))
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function mount(servers: ServerConnection[], directory = () => agent.directory) {
  const seen: { global?: GlobalSDK; sdk?: SDK } = {}
  const Probe = () => {
    seen.global = useGlobalSDK()
    seen.sdk = useSDK()
    return null
  }
  render(() => (
    <PlatformProvider value={testPlatform()}>
      <LanguageProvider locale="en">
        <ServerProvider servers={servers} defaultServer={servers[0]?.http.url ?? "none"} disableHealthCheck>
          <GlobalSDKProvider>
            <SDKProvider directory={directory}>
              <Probe />
            </SDKProvider>
          </GlobalSDKProvider>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  return seen as Required<typeof seen>
}

const proxied = (): ServerConnection[] => [{ type: "http", http: { url: proxy.url, password: agent.password } }]

// Every delivered event of the global context, and a wait for one.
function record(global: GlobalSDK) {
  const events: { name: string; details: Payload }[] = []
  const waiters: (() => void)[] = []
  global.event.listen((event) => {
    events.push(event)
    for (const waiter of waiters.splice(0)) waiter()
  })
  const until = (test: (event: { name: string; details: Payload }) => boolean, from = 0) =>
    new Promise<void>((resolve) => {
      const check = () => (events.slice(from).some(test) ? resolve() : waiters.push(check))
      check()
    })
  return { events, until }
}

const connected = (event: { name: string; details: Payload }) => event.name === "global" && event.details.type === "server.connected"
const streams = () => proxy.requests("/global/event").length

describe("the global event stream against the agent server", () => {
  it("starts with server.connected on global; the directory's emitter gets session.created by type; one connection for two starts", async () => {
    const before = streams()
    const { global, sdk } = mount(proxied())
    const seen = record(global)
    const created: Payload[] = []
    sdk.event.on("session.created", (payload) => created.push(payload))
    const first = global.event.start()
    expect(global.event.start()).toBe(first)
    await seen.until(() => true)
    expect(seen.events[0]).toMatchObject({ name: "global", details: { type: "server.connected" } })
    const { data } = await sdk.client.session.create({ body: { title: "evented" } })
    await expect.poll(() => created.map((payload) => payload.properties.info.id)).toContain(data!.id)
    expect(streams() - before).toBe(1)
  })

  it("reconnects 250 ms apart while the server is down, logs the outage once, and is connected again after its restart", async () => {
    const { global } = mount(proxied())
    const seen = record(global)
    void global.event.start()
    await seen.until(connected)
    const before = streams()
    await agent.stop()
    await proxy.next((request) => request.url.startsWith("/global/event"))
    await expect.poll(() => streams() - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(4)
    const mark = seen.events.length
    await agent.start()
    await seen.until(connected, mark)
    const attempts = proxy.requests("/global/event").slice(before - 1)
    for (let at = 1; at < attempts.length; at++) expect(attempts[at]!.at - attempts[at - 1]!.at).toBeGreaterThanOrEqual(245)
    expect(errors.filter((line) => line.includes("[global-sdk]"))).toHaveLength(1)
  }, 90_000)

  it("drops a stalled connection at 15 s and remakes it 250 ms later, logging nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true })
    const { global } = mount(proxied())
    const seen = record(global)
    void global.event.start()
    await seen.until(connected)
    const before = streams()
    proxy.stall()
    try {
      await vi.advanceTimersByTimeAsync(14_900)
      expect(streams()).toBe(before)
      const next = proxy.next((request) => request.url.startsWith("/global/event"))
      await vi.advanceTimersByTimeAsync(100 + 250)
      await next
      expect(errors.filter((line) => line.includes("[global-sdk]"))).toEqual([])
    } finally {
      proxy.resume()
    }
  })

  it("fails without a server", () => {
    expect(() => mount([])).toThrow("No server is available")
  })
})
