/*
 * Runs the event stream and the per-directory emitter against an agent server reached through a
 * proxy, which lets a test count, stall and await connections. `mount` renders a probe under the
 * client providers and returns the two contexts it read; `record` then collects what the global
 * context delivers and can wait for a match. The fixture is shared by the tests, so connection
 * counts are taken as differences from a reading made within the test.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { agentBehindProxy } from "../../test/agent-proxy.fixture.ts"
import { ClientProviders } from "../../test/client-providers.fixture.tsx"
import type { Payload } from "./event-stream.ts"
import { useGlobalSDK, useSDK, type GlobalSDK, type SDK } from "./global-sdk.tsx"
import { resetLocalStorageState } from "./persist.ts"
import type { ServerConnection } from "./server.tsx"

const fixture = agentBehindProxy()
const { proxied } = fixture
let errors: string[]
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
  errors = []
  // Collected instead of printed, so that tests can count the lines carrying the "[global-sdk]"
  // prefix.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(" ")))
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  // One test fakes the timers; the others depend on real ones.
  vi.useRealTimers()
})

function mount(servers: ServerConnection[], directory = () => fixture.agent.directory) {
  const seen: { global?: GlobalSDK; sdk?: SDK } = {}
  const Probe = () => {
    seen.global = useGlobalSDK()
    seen.sdk = useSDK()
    return null
  }
  render(() => (
    <ClientProviders servers={servers} directory={directory}>
      <Probe />
    </ClientProviders>
  ))
  // Solid renders synchronously, so the probe has filled both fields by now.
  return seen as Required<typeof seen>
}


// Every delivered event of the global context, and a wait for one.
function record(global: GlobalSDK) {
  const events: { name: string; details: Payload }[] = []
  const waiters: (() => void)[] = []
  global.event.listen((event) => {
    events.push(event)
    // `splice(0)` empties the list first, so a check that fails again can put itself back without
    // being called twice for one event.
    for (const waiter of waiters.splice(0)) waiter()
  })
  // `from` skips events recorded earlier: pass the length noted before an action to wait for a
  // match that follows it.
  const until = (test: (event: { name: string; details: Payload }) => boolean, from = 0) =>
    new Promise<void>((resolve) => {
      const check = () => (events.slice(from).some(test) ? resolve() : waiters.push(check))
      check()
    })
  return { events, until }
}

const connected = (event: { name: string; details: Payload }) => event.name === "global" && event.details.type === "server.connected"
const streams = () => fixture.proxy.requests("/global/event").length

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
    await fixture.agent.stop()
    await fixture.proxy.next((request) => request.url.startsWith("/global/event"))
    await expect.poll(() => streams() - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(4)
    // The first server.connected is still in the list, so the wait below must start after it.
    const mark = seen.events.length
    await fixture.agent.start()
    await seen.until(connected, mark)
    // Index `before - 1` is the connection that was live before the stop, so the first gap
    // measured runs from it to the first retry.
    const attempts = fixture.proxy.requests("/global/event").slice(before - 1)
    for (let at = 1; at < attempts.length; at++) expect(attempts[at]!.at - attempts[at - 1]!.at).toBeGreaterThanOrEqual(245)
    expect(errors.filter((line) => line.includes("[global-sdk]"))).toHaveLength(1)
  }, 90_000)

  it("drops a stalled connection at 15 s and remakes it 250 ms later, logging nothing", async () => {
    // The faked clock also moves with real time, so waits on the network still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true })
    const { global } = mount(proxied())
    const seen = record(global)
    void global.event.start()
    await seen.until(connected)
    const before = streams()
    fixture.proxy.stall()
    try {
      await vi.advanceTimersByTimeAsync(14_900)
      expect(streams()).toBe(before)
      // Registered before the clock moves, so the new request can't slip past.
      const next = fixture.proxy.next((request) => request.url.startsWith("/global/event"))
      await vi.advanceTimersByTimeAsync(100 + 250)
      await next
      expect(errors.filter((line) => line.includes("[global-sdk]"))).toEqual([])
    } finally {
      // The proxy is shared, so a failed assertion must not leave it stalled.
      fixture.proxy.resume()
    }
  })

  it("fails without a server", () => {
    expect(() => mount([])).toThrow("No server is available")
  })
})
