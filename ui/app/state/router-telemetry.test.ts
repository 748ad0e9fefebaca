/*
 * Checks the telemetry module from payload building to the reply sent over the bridge. Payloads
 * are really posted, to a local HTTP server whose recorded bodies show what would leave the page,
 * and whose status a test can change to provoke a failure. That server is shared by the whole
 * file, so its bodies and status, and the sent marks in localStorage, are reset before each test.
 * Pure functions, such as the score parser and the snapshot builder, are checked directly on their
 * results.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { recordingBridge } from "./bridge.fixture.ts"
import {
  answerUpdateTelemetry,
  buildModelRouterAutoLogPayload,
  buildModelRouterFeedbackPayload,
  buildModelRouterUpdateSnapshotPayload,
  parseMainRouterCodeQuality,
  sentKey,
  startUpdateTelemetryReporter,
  submitModelRouterTelemetryPayload,
  toSnapshotEntry,
  type RouterLogEntry,
  type RouterRecord,
  type UpdateTelemetryRequest,
  type UpdateTelemetrySources,
} from "./router-telemetry.ts"

// A feedback sink on 127.0.0.1: records each posted body; answers with the set status.
let sink: { url: string; bodies: unknown[]; status: number; close: () => Promise<void> }
beforeAll(async () => {
  const bodies: unknown[] = []
  const server = http.createServer((request, response) => {
    let text = ""
    request.on("data", (chunk) => (text += chunk))
    request.on("end", () => {
      bodies.push(JSON.parse(text))
      // The status is read from the sink when the request ends, so a test can set it after the
      // server has started.
      response.writeHead(sink.status).end()
    })
  })
  // Port 0 lets the system pick a free port. The port can only be read once the server is
  // listening, so this wait has to come before the sink's address is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  sink = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/dravoIDE/api/model-router-feedback`,
    bodies,
    status: 200,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
})
afterAll(() => sink.close())
beforeEach(() => {
  // Emptied in place, because the server's handler holds this same array; a new array on the sink
  // would stay empty.
  sink.bodies.length = 0
  sink.status = 200
  localStorage.clear()
})

/**
 * A complete selected entry; each test overrides only the fields it is about.
 */
const entry = (fields: Partial<RouterLogEntry> = {}): RouterLogEntry => ({
  id: "route_1",
  time: 1000,
  sessionID: "ses_1",
  messageID: "msg_1",
  status: "selected",
  task: "code",
  providerID: "dravo",
  modelID: "qwen3-coder-plus",
  modelName: "Qwen3 Coder Plus",
  reason: "best value",
  ...fields,
})

describe("payloads", () => {
  // The rows cover rounding (4.6 to 5), both ends of the clamp (0 to 1, 9 to 5) and a value that
  // is not finite, which skips the clamp and is sent as 0.
  it.each([
    [4.6, 5],
    [0, 1],
    [9, 5],
    [Number.NaN, 0],
  ])("a rating of %d is sent as %d", async (rating, sent) => {
    await submitModelRouterTelemetryPayload(buildModelRouterFeedbackPayload({ entry: entry(), rating }), { endpoint: sink.url })
    expect(sink.bodies).toEqual([expect.objectContaining({ schema: "dravo.model_router_feedback.v1", rating: sent })])
  })

  it("cuts a long reason, sends a blank one as empty and leaves a blank supervision reason out", () => {
    const long = buildModelRouterFeedbackPayload({ entry: entry({ reason: "r".repeat(1200), supervisionReason: "   " }), rating: 3 })
    expect(long.reason).toBe(`${"r".repeat(1000)}...`)
    // 1000 kept characters plus the three dots.
    expect(long.reason).toHaveLength(1003)
    // The field exists on the built object with the value undefined; only serialising drops it, so
    // the check is made on the parsed JSON.
    const parsed = JSON.parse(JSON.stringify(long))
    expect("supervisionReason" in parsed).toBe(false)
    expect(buildModelRouterAutoLogPayload(entry({ reason: "  " })).reason).toBe("")
  })

  it("writes the fields in the listed order and leaves absent values out", () => {
    const payload = buildModelRouterAutoLogPayload(entry({ errorCategory: "rate-limit", visualRouterReason: "looks" }), { now: 5 })
    // JSON keeps insertion order, so the order of the keys here is the order in which the builder
    // lists them.
    const keys = Object.keys(JSON.parse(JSON.stringify(payload)))
    expect(keys.slice(0, 9)).toEqual(["schema", "submittedAt", "routeLogID", "time", "sessionID", "messageID", "task", "routeStatus", "providerID"])
    // The entry has this text, but the automatic log does not carry the field; the feedback
    // payload does.
    expect(keys).not.toContain("visualRouterReason")
    expect(keys.indexOf("errorCategory")).toBeGreaterThan(keys.indexOf("reason"))
  })

  it("posts an error holding the token and a bearer value with neither", async () => {
    const token = "tok-SECRET-123"
    // Two cases in one text: the known token inside a header, and a bearer value that is in no
    // secrets list and can only be caught by its pattern.
    const error = `401 from gateway: Authorization: Bearer ${token}; retry with Bearer abc`
    const payload = buildModelRouterAutoLogPayload(entry({ error, errorRecovery: `check key ${token}`, reason: "used Bearer abc" }), { secrets: [token] })
    await submitModelRouterTelemetryPayload(payload, { endpoint: sink.url })
    const text = JSON.stringify(sink.bodies)
    expect(text).not.toContain(token)
    expect(text).not.toContain("abc")
    expect(text).toContain("[redacted]")
    // The snapshot has its own handling of the error text, so it is checked apart from the log
    // payload.
    const snapshot = toSnapshotEntry(entry({ error }), [], {}, [token])
    expect(JSON.stringify(snapshot)).not.toMatch(/SECRET|abc/)
  })
})

describe("code quality", () => {
  // 7.25 becomes 7.3 because scores keep one decimal. 11 and 10.5 match no pattern, so they give
  // nothing and are not clamped to 10. In the last row the match runs across a line break, no
  // single line contains it, and the matched text itself is returned.
  it.each<[string, number | undefined, string | undefined]>([
    ["主路由代码质量评分：8.5/10", 8.5, "主路由代码质量评分：8.5/10"],
    ["Summary\n  Code quality score: 10.0 / 10  \nbye", 10, "Code quality score: 10.0 / 10"],
    ["code QUALITY score：7.25/10", 7.3, "code QUALITY score：7.25/10"],
    ["代码质量评分: 11/10", undefined, undefined],
    ["代码质量评分: 10.5/10", undefined, undefined],
    ["code QUALITY score：7.25/10 and 代码质量评分：3/10", 3, "code QUALITY score：7.25/10 and 代码质量评分：3/10"],
    ["主路由代码质量评分：\r\n9/10", 9, "主路由代码质量评分：\r\n9/10"],
  ])("%j", (text, score, line) => {
    const result = parseMainRouterCodeQuality(text)
    expect(result && { score: result.score, text: result.text }).toEqual(score === undefined ? undefined : { score, text: line })
  })

  it("takes the first of the three patterns that matches", () => {
    // The more specific label wins although it stands later in the text: 6, not 2.
    expect(parseMainRouterCodeQuality("代码质量评分：2/10 then 主路由代码质量评分：6/10")?.score).toBe(6)
  })
})

describe("the update snapshot", () => {
  // The index serves as the time, so a higher index is a newer entry; the score is set directly
  // instead of being parsed from a reply.
  const snapshotEntries = (scores: (number | undefined)[]) =>
    scores.map((score, i) => ({ ...toSnapshotEntry(entry({ id: `r${i}`, time: i }), [], {}), mainRouterCodeQualityScore: score }))

  it("uploads the 80 newest of 100 and counts over all", () => {
    const entries = snapshotEntries(Array.from({ length: 100 }, () => undefined))
    const payload = buildModelRouterUpdateSnapshotPayload({ reason: "before-install", appVersion: "1.0.0", targetVersion: "1.1.0", entries })
    // Times run from 0 to 99. Newest first, the 80 kept entries go from 99 down to 20, while the
    // counts still cover all 100.
    expect([payload.routeLogCount, payload.uploadedEntryCount, payload.entries[0]!.time, payload.entries.at(-1)!.time]).toEqual([100, 80, 99, 20])
    expect(payload.averageCodeQuality).toBeUndefined()
    expect(payload.taskCounts).toEqual({ code: 100 })
    expect(payload.modelCounts).toEqual({ "Qwen3 Coder Plus": 100 })
    expect(payload.visualRouterCounts).toEqual({})
  })

  it("averages the scores to two decimals", () => {
    const payload = buildModelRouterUpdateSnapshotPayload({ reason: "x", entries: snapshotEntries([7, 8, undefined, 8]) })
    // The entry without a score is left out of the divisor too: 23 / 3 is 7.67.
    expect([payload.codeQualityCount, payload.averageCodeQuality]).toEqual([3, 7.67])
  })

  it("reads the routed reply's code quality from its text parts", () => {
    // The reply in msg_2 comes from another model than the entry names, so the search goes on to
    // msg_3.
    const messages = [
      { id: "msg_1", role: "user" },
      { id: "msg_2", role: "assistant", providerID: "openai", modelID: "gpt-4o" },
      { id: "msg_3", role: "assistant", providerID: "dravo", modelID: "qwen3-coder-plus" },
    ]
    // The score of 1 is in a reasoning part and must be ignored; the 8 is in a text part.
    const parts = { msg_3: [{ type: "reasoning", text: "代码质量评分：1/10" }, { type: "text", text: "Done." }, { type: "text", text: "代码质量评分：8/10" }] }
    expect(toSnapshotEntry(entry(), messages, parts)).toMatchObject({ mainRouterCodeQualityScore: 8, mainRouterCodeQualityScale: 10 })
    expect(toSnapshotEntry(entry({ messageID: "msg_9" }), messages, parts).mainRouterCodeQualityScore).toBeUndefined()
  })
})

describe("the update reporter", () => {
  const record = (entries: RouterLogEntry[]): RouterRecord => ({ model_router_log: { ses_1: entries }, message: {}, part: {} })
  const sources = (overrides: Partial<UpdateTelemetrySources> = {}): UpdateTelemetrySources => ({
    subscribe: () => undefined,
    reply: () => {},
    // "/a" is also listed among its own sandboxes and must be read once. With it in first place,
    // "/p0" to "/p18" fill the 20 projects, so the entry in "/p19" stays out and three remain.
    projects: () => [
      { worktree: "/a", sandboxes: ["/a-sandbox", "/a"] },
      ...Array.from({ length: 20 }, (_, i) => ({ worktree: `/p${i}` })),
    ],
    peek: (directory) =>
      directory === "/a" ? record([entry(), entry({ id: "r2" })]) : directory === "/a-sandbox" ? record([entry({ id: "r3" })]) : directory === "/p19" ? record([entry({ id: "late" })]) : undefined,
    submit: { endpoint: sink.url },
    ...overrides,
  })
  const request: UpdateTelemetryRequest = { id: "req_1", reason: "before-install", currentVersion: "1.0.0", targetVersion: "1.1.0" }

  it("uploads the first 20 projects' entries once per version pair", async () => {
    expect(await answerUpdateTelemetry(request, sources())).toEqual({ ok: true, entryCount: 3 })
    expect(localStorage.getItem("dravo.updateTelemetry.sent.1.0.0.1.1.0")).toBe("1")
    // The mark from the first call answers this one: success, nothing uploaded, and still a single
    // body in the sink.
    expect(await answerUpdateTelemetry(request, sources())).toEqual({ ok: true, entryCount: 0 })
    expect(sink.bodies).toHaveLength(1)
    expect(sink.bodies[0]).toMatchObject({ schema: "dravo.model_router_update_snapshot.v1", reason: "before-install", appVersion: "1.0.0", routeLogCount: 3 })
    expect(sentKey(undefined, "2.0.0")).toBe("dravo.updateTelemetry.sent.unknown.2.0.0")
  })

  it("replies a failure with its text and leaves the mark unset", async () => {
    sink.status = 500
    expect(await answerUpdateTelemetry(request, sources())).toEqual({ ok: false, error: "Feedback submit failed: 500" })
    // Without the mark the next request for these versions tries again.
    expect(localStorage.getItem(sentKey("1.0.0", "1.1.0"))).toBeNull()
  })

  it("sends a body of exactly 60,000 characters without keep-alive", async () => {
    const inits: RequestInit[] = []
    // Notes the request options, then passes the call on to the real fetch.
    const recording: typeof fetch = (url, init) => {
      inits.push(init!)
      return fetch(url, init)
    }
    // The JSON around an empty pad is 10 characters, so 59,990 letters give a body of exactly
    // 60,000, the first length past the strict limit.
    const base = JSON.stringify({ pad: "" }).length
    await submitModelRouterTelemetryPayload({ pad: "x".repeat(60_000 - base) }, { endpoint: sink.url, fetchImpl: recording })
    await submitModelRouterTelemetryPayload({ pad: "x".repeat(59_999 - base) }, { endpoint: sink.url, fetchImpl: recording })
    expect(inits.map((init) => [(init.body as string).length, init.keepalive])).toEqual([
      [60_000, false],
      [59_999, true],
    ])
  })

  it("answers the shell's requests through the bridge's channels", async () => {
    const bridge = recordingBridge({ completeUpdateTelemetry: () => Promise.resolve() })
    const api = bridge.api as unknown as { onUpdateTelemetryRequest: (h: (r: UpdateTelemetryRequest) => void) => () => void; completeUpdateTelemetry: (...a: unknown[]) => unknown }
    const stop = startUpdateTelemetryReporter(
      sources({ subscribe: (handler) => api.onUpdateTelemetryRequest(handler), reply: (id, reply) => api.completeUpdateTelemetry(id, reply) }),
    )
    // The wait for the reply is set up before the request is pushed, since the push is what leads
    // to the reply.
    const replied = bridge.next("completeUpdateTelemetry")
    bridge.push("UpdateTelemetryRequest", { ...request, currentVersion: "3.0.0" })
    expect((await replied).args).toEqual(["req_1", { ok: true, entryCount: 3 }])
    stop()
    // Stopping has to take the handler off the bridge channel.
    expect(bridge.subscribers("UpdateTelemetryRequest")).toBe(0)
  })
})
