/*
 * Runs the health probe, the gateway fetch, the allowed list and the whole context against a real
 * HTTP server on the loopback address. The tests share that server, so its recorded requests,
 * valid tokens and answer settings are put back before each test. A test steers the code from two
 * sides: it sets what the server answers, and it changes the token variable that the getter reads
 * at the next refresh. The race tests hold the answer for one token, wait until its request has
 * arrived, start a newer refresh and then release the old answer.
 */
import { createRoot } from "solid-js"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { recordingBridge } from "./bridge.fixture.ts"
import { gatewayStandIn } from "./gateway.fixture.ts"
import { createAllowedModels, createDravo, createGatewayFetch, createGatewayHealth, NO_TOKEN_MESSAGE } from "./gateway.tsx"
import { createSSO, type SSOBridge } from "./sso.ts"
import { DEFAULT_GATEWAY_URL as PAGE_DEFAULT } from "./build-settings.ts"
import { DEFAULT_GATEWAY_URL as SERVER_DEFAULT } from "../../../server/config/gateway.ts"

import { waitFor } from "./wait.fixture.ts"

let gateway: Awaited<ReturnType<typeof gatewayStandIn>>
beforeAll(async () => {
  gateway = await gatewayStandIn()
})
afterAll(() => gateway.close())
beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array.
  gateway.requests.length = 0
  gateway.keys.clear()
  // Two ids, which is where the expected `users: 2` in the health tests comes from.
  gateway.keys.set("good", ["qwen3-coder-plus", "glm-5.1"])
  gateway.answerWith(undefined)
  gateway.setHint(undefined)
  gateway.setUpstream(undefined)
})

// The page and the agent server each export their own constant, so nothing but this test keeps the
// two values equal.
it("uses one https default on the page and in the agent server", () => {
  expect(PAGE_DEFAULT).toBe(SERVER_DEFAULT)
  expect(PAGE_DEFAULT.startsWith("https://")).toBe(true)
})

describe("the health probe", () => {
  it("drops trailing slashes of the base", async () => {
    const probe = createGatewayHealth({ base: `${gateway.base}///`, tokenGetter: () => "good" })
    await probe.refresh()
    expect(gateway.requests.map((request) => request.path)).toEqual(["/v1/models"])
    // The listing names no upstream here, so the probe reports its base instead, already trimmed.
    expect(probe.health()).toMatchObject({ status: "ok", users: 2, upstream: gateway.base })
  })

  it.each([
    ["no token", undefined, 401, "未登录（缺少 API Key）"],
    ["a refused token", "bad", 401, "key 未通过网关校验（HTTP 401）"],
    ["a forbidden token", "good", 403, "key 未通过网关校验（HTTP 403）"],
  ])("answers %s with degraded", async (_, token, status, message) => {
    // The 401 rows need no set answer, since a missing or unknown token gets 401 by itself. "good"
    // would be listed with 200, so its 403 has to be forced.
    if (status === 403) gateway.answerWith({ kind: "status", status })
    const probe = createGatewayHealth({ base: gateway.base, tokenGetter: () => token })
    await probe.refresh()
    // The row without a token expects no header at all. That holds only while the build-time key
    // is empty, because `authHeaders` falls back to it.
    expect(gateway.requests[0]?.authorization).toBe(token ? `Bearer ${token}` : undefined)
    expect(probe.health()).toMatchObject({ status: "degraded", lastErrorMessage: message })
    expect(probe.health().lastCheckAt).toBeTypeOf("number")
  })

  it("keeps the fields through failures, is down from the second, and starts counting again after a refusal", async () => {
    gateway.setUpstream("upstream-a")
    let token: string | undefined = "good"
    const probe = createGatewayHealth({ base: gateway.base, tokenGetter: () => token })
    await probe.refresh()
    expect(probe.health()).toMatchObject({ status: "ok", upstream: "upstream-a", users: 2 })

    // First failure: the fetch rejects, the status turns degraded, and upstream and users stay
    // from the good probe.
    gateway.answerWith({ kind: "drop" })
    await probe.refresh()
    expect(probe.health()).toMatchObject({ status: "degraded", upstream: "upstream-a", users: 2 })
    // The text comes from the fetch implementation, so only its presence is checked.
    expect(probe.health().lastErrorMessage).toBeTruthy()
    gateway.answerWith({ kind: "status", status: 502 })
    await probe.refresh()
    expect(probe.health()).toMatchObject({ status: "down", upstream: "upstream-a", users: 2, lastErrorMessage: "HTTP 502" })
    // A 200 whose body does not parse counts as a failure too, the third in a row.
    gateway.answerWith({ kind: "text", body: "not json" })
    await probe.refresh()
    expect(probe.health().status).toBe("down")

    // Without a token the server answers 401. That replaces the whole health object, so upstream
    // and users go, and it sets the failure count to 0.
    token = undefined
    gateway.answerWith(undefined)
    await probe.refresh()
    expect(probe.health()).toEqual(expect.objectContaining({ status: "degraded", lastErrorMessage: "未登录（缺少 API Key）" }))
    expect(probe.health().upstream).toBeUndefined()
    expect(probe.health().users).toBeUndefined()
    // Counted as failure 1 after the reset, hence degraded. Without the reset it would be the
    // fourth, and the status would be down.
    gateway.answerWith({ kind: "drop" })
    await probe.refresh()
    expect(probe.health().status).toBe("degraded")
  })

  it("aborts a running probe for a new one, and an abort changes nothing", async () => {
    gateway.keys.set("slow", ["a"])
    let token = "slow"
    const release = gateway.hold("slow")
    const probe = createGatewayHealth({ base: gateway.base, tokenGetter: () => token })
    // Registered before the refresh, because `nextRequest` resolves only for a request that
    // arrives later.
    const first = gateway.nextRequest()
    const slow = probe.refresh()
    const held = await first
    token = "good"
    await probe.refresh()
    // Resolves only when the connection closes with the answer unfinished, which proves that the
    // second refresh cancelled the first request.
    await held.aborted
    await slow
    expect(probe.health()).toMatchObject({ status: "ok", users: 2 })

    token = "slow"
    const again = gateway.nextRequest()
    const stopped = probe.refresh()
    // Compared by identity below: each write to the signal puts in a new object, so finding the
    // same one means that nothing was written.
    const before = probe.health()
    probe.stop()
    await (await again).aborted
    await stopped
    // Also removes the hold from the server, which the reset before each test does not do.
    release()
    expect(probe.health()).toBe(before)
  })

  it("probes at once on start, and a second start adds no timer", async () => {
    // The root gives the ticker an owner, so `dispose` stops it. With an interval of an hour, the
    // one request counted below can come only from the immediate tick.
    const probe = createRoot((dispose) => ({ ...createGatewayHealth({ base: gateway.base, tokenGetter: () => "good", intervalMs: 3_600_000 }), dispose }))
    const arrived = gateway.nextRequest()
    probe.start()
    probe.start()
    await arrived
    await waitFor(() => expect(probe.health().status).toBe("ok"))
    expect(gateway.requests).toHaveLength(1)
    probe.dispose()
  })
})

describe("the gateway fetch", () => {
  // Plays a login whose token is "bad" until a refresh swaps in `refreshTo`. Without `refreshTo`
  // the refresh reports false and the token stays.
  const recordingSSO = (refreshTo?: string) => {
    let token = "bad"
    const hints: number[] = []
    const refreshes: number[] = []
    return {
      hints,
      refreshes,
      getToken: () => token,
      notifyHint: (seconds: number) => void hints.push(seconds),
      refresh: async () => {
        refreshes.push(Date.now())
        if (refreshTo === undefined) return false
        token = refreshTo
        return true
      },
    }
  }

  // The default threshold of 600 is inclusive, so 600 passes and 900 does not. "abc" becomes NaN.
  // The empty header needs its own check, because `Number("")` is 0 and would pass as an urgent
  // hint.
  it.each([
    ["300", [300]],
    ["600", [600]],
    ["900", []],
    ["abc", []],
    ["", []],
  ])("hands a hint %j on as %j", async (hint, sent) => {
    gateway.setHint(hint)
    const sso = recordingSSO()
    // The spread copies the reference to `hints`, so `sso.hints` still sees what is pushed.
    const response = await createGatewayFetch({ ...sso, getToken: () => "good" })(`${gateway.base}/models`)
    expect(response.status).toBe(200)
    expect(sso.hints).toEqual(sent)
  })

  it("refreshes a 401 and resends once with the new token, hints of both answers included", async () => {
    gateway.setHint("120")
    const sso = recordingSSO("good")
    const response = await createGatewayFetch(sso)(`${gateway.base}/models`, { headers: { "X-Other": "1" } })
    expect(response.status).toBe(200)
    expect(gateway.requests.map((request) => request.authorization)).toEqual(["Bearer bad", "Bearer good"])
    expect(sso.hints).toEqual([120, 120])
  })

  it("returns a second 401 as it came", async () => {
    // "still-bad" is no valid token either, so the resend also gets 401, and neither a second
    // refresh nor a third request may follow.
    const sso = recordingSSO("still-bad")
    const response = await createGatewayFetch(sso)(`${gateway.base}/models`)
    expect(response.status).toBe(401)
    expect(sso.refreshes).toHaveLength(1)
    expect(gateway.requests).toHaveLength(2)
  })

  it("returns the first 401 without the bridge", async () => {
    const sso = createSSO({ bridge: null, fallbackKey: "bad" })
    const response = await createGatewayFetch(sso)(`${gateway.base}/models`)
    expect(response.status).toBe(401)
    expect(gateway.requests.map((request) => request.authorization)).toEqual(["Bearer bad"])
  })
})

describe("the allowed list", () => {
  it("lists the token's ids, empties on logout and keeps the list through a failed refresh", async () => {
    let token: string | undefined = "good"
    const list = createAllowedModels({ base: gateway.base, tokenGetter: () => token })
    await list.refresh()
    expect(list.allowed()).toMatchObject({ ready: true, ids: new Set(["qwen3-coder-plus", "glm-5.1"]) })

    // A failed refresh adds the message but leaves `ready` and the ids as they were.
    gateway.answerWith({ kind: "status", status: 500 })
    await list.refresh()
    expect(list.allowed()).toMatchObject({ ready: true, ids: new Set(["qwen3-coder-plus", "glm-5.1"]), lastErrorMessage: "HTTP 500" })
    gateway.answerWith({ kind: "text", body: "<html>" })
    await list.refresh()
    expect(list.allowed().ids.size).toBe(2)

    token = undefined
    await list.refresh()
    // An exact comparison: the time of the last good listing must be gone after the logout as
    // well.
    expect(list.allowed()).toEqual({ ready: false, ids: new Set(), lastErrorMessage: NO_TOKEN_MESSAGE })
  })

  it("drops a slow answer for the old token", async () => {
    gateway.keys.set("old", ["old-model"])
    gateway.keys.set("new", ["new-model"])
    let token: string | undefined = "old"
    const release = gateway.hold("old")
    const list = createAllowedModels({ base: gateway.base, tokenGetter: () => token })
    const arrived = gateway.nextRequest()
    const slow = list.refresh()
    await arrived
    // The list does not cancel the older request. It is outrun instead: run 2 finishes first, so
    // run 1 finds a newer number when its answer comes.
    token = "new"
    await list.refresh()
    release()
    await slow
    expect([...list.allowed().ids]).toEqual(["new-model"])

    // After a logout, the old key's answer does not bring its models back.
    token = "old"
    // The first release removed its hold, so the token needs a new one.
    const release2 = gateway.hold("old")
    const second = gateway.nextRequest()
    const stale = list.refresh()
    await second
    token = undefined
    // Sends nothing, yet still takes a run number, and that alone makes the held answer stale.
    await list.refresh()
    release2()
    await stale
    expect(list.allowed()).toMatchObject({ ready: false, ids: new Set() })
  })
})

describe("the gateway context", () => {
  it("refreshes the allowed list and the health on a change of token, not at creation", async () => {
    // The snapshot promise never settles, so the token can come only from the push below.
    const bridge = recordingBridge({ ssoGetSnapshot: () => new Promise(() => {}) })
    const state = { phase: "authenticated" as const, user: { sub: "u" }, expiresAt: 0, hasRefreshToken: false }
    const config = { issuer: "", clientId: "", redirectUri: "" }
    const { dravo, dispose } = createRoot((dispose) => ({
      dravo: createDravo({ base: gateway.base, sso: { bridge: bridge.api as unknown as SSOBridge }, healthIntervalMs: 3_600_000, allowedIntervalMs: 3_600_000 }),
      dispose,
    }))
    // At start: one probe; the allowed list has no token and sends nothing.
    await waitFor(() => expect(dravo.health().status).toBe("degraded"))
    expect(dravo.allowed()).toMatchObject({ ready: false, lastErrorMessage: NO_TOKEN_MESSAGE })
    // Checked before the push, so the later slice leaves out exactly the startup probe.
    expect(gateway.requests).toHaveLength(1)

    bridge.push("SSOChange", { state, config, accessToken: "good" })
    await waitFor(() => expect(dravo.allowed().ready).toBe(true))
    await waitFor(() => expect(dravo.health().status).toBe("ok"))
    // One request from the list and one from the probe. Both carry the same token, so their order
    // does not matter.
    expect(gateway.requests.slice(1).map((request) => request.authorization)).toEqual(["Bearer good", "Bearer good"])
    expect(dravo.hasApiKey()).toBe(true)
    expect(dravo.isAuthenticated()).toBe(true)
    dispose()
  })
})
