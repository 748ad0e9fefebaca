/*
 * Drives the uncached and the cached health check over transports the tests control, with timers
 * and Date faked so that retry gaps, the time-out and cache ages run without real waiting.
 * `recording` wraps an answer and notes when each request came, and the cases assert on the number
 * and spacing of those times as well as on the result. The silent-listener case uses a real socket
 * instead, since only a real fetch shows that the abort ends a hanging request. The cache under
 * test is shared by the module, so it is emptied before each test.
 */
import net from "node:net"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { checkServerHealth, createHealthCheck, resetHealthCache, type Transport } from "./health.ts"
import { HTML_ANSWER_MESSAGE } from "../../../server/http/client/index.ts"
import { createSdkForServer } from "./sdk.ts"

const server = { url: "http://127.0.0.1:9", password: "p" }

// A transport that records when each request came, and answers as told.
function recording(answer: (request: Request) => Promise<Response>) {
  const times: number[] = []
  const transport: Transport = (request) => {
    times.push(Date.now())
    return answer(request)
  }
  return { times, transport }
}

const refused = () => Promise.reject(new TypeError("fetch failed"))
const healthy = () => Promise.resolve(Response.json({ healthy: true, version: "1.2.3" }))

beforeEach(() => {
  // Date has to be faked with the timers, because a cache entry's age comes from Date.now.
  // `createHealthCheck` takes Date.now as its default clock when it is called, so checks have to
  // be created after this line has run.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] })
  resetHealthCache()
})
afterEach(() => vi.useRealTimers())

describe("the health check", () => {
  it("tries a refused address three times, 100 and 200 ms apart, then reports unhealthy", async () => {
    const { times, transport } = recording(refused)
    const start = Date.now()
    const result = checkServerHealth(server, transport)
    // Attempt 1 goes out at 0, the first pause is 1 × 100 ms, the second 2 × 100 ms, so the third
    // and last attempt falls at 300.
    await vi.advanceTimersByTimeAsync(300)
    expect(await result).toEqual({ healthy: false })
    expect(times.map((at) => at - start)).toEqual([0, 100, 300])
  })

  it("gives a silent listener up at 3 s", async () => {
    // The server starts listening under real timers; the fake ones come back just before the
    // check, so that its time-out is set on the faked clock.
    vi.useRealTimers()
    const silent = net.createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve))
    const address = { url: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}` }
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    let settled = false
    const result = checkServerHealth(address, (request) => fetch(request)).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(2_900)
    expect(settled).toBe(false)
    // 2,900 + 100 reaches the 3,000 ms time-out. The abort rejects the hanging fetch, and a
    // timed-out failure is not retried.
    await vi.advanceTimersByTimeAsync(100)
    expect(await result).toEqual({ healthy: false })
    silent.close()
  })

  it("shares a pending check, reuses a finished one for 750 ms, then asks again", async () => {
    const { times, transport } = recording(healthy)
    const check = createHealthCheck(transport)
    const [first, second] = [check(server), check(server)]
    expect(first).toBe(second)
    expect(await first).toEqual({ healthy: true, version: "1.2.3" })
    await vi.advanceTimersByTimeAsync(500)
    await check(server)
    expect(times).toHaveLength(1)
    // The entry is now 800 ms old, past the 750 ms limit. The reuse at 500 ms did not renew its
    // age.
    await vi.advanceTimersByTimeAsync(300)
    await check(server)
    expect(times).toHaveLength(2)
    // another transport does not share the entry
    await createHealthCheck(recording(healthy).transport)(server)
    // The count belongs to the first transport, so it stays at 2 while the other transport gets
    // its own request.
    expect(times).toHaveLength(2)
  })

  it("judges answers the server never gives", async () => {
    const cases: [() => Response, boolean][] = [
      [() => new Response("<html>", { headers: { "content-type": "text/html" } }), false],
      [() => Response.json({ healthy: "yes" }), false],
      [() => Response.json({ name: "Unauthorized" }, { status: 401 }), false],
    ]
    for (const [answer, expected] of cases) {
      const { times, transport } = recording(async () => answer())
      expect((await checkServerHealth(server, transport)).healthy).toBe(expected)
      // One request each: neither an unusable answer nor an error status is worth a retry.
      expect(times).toHaveLength(1)
    }
    const client = createSdkForServer({ server, fetch: async () => new Response("<html>", { headers: { "content-type": "text/html" } }) })
    await expect(client.global.health()).rejects.toThrow(HTML_ANSWER_MESSAGE)
    // A type with parameters is not the exact "text/html": the answer is read as it is.
    const page = createSdkForServer({ server, fetch: async () => new Response("<p>", { headers: { "content-type": "text/html; charset=utf-8" } }) })
    expect((await page.global.health()).data).toBe("<p>")
  })
})
