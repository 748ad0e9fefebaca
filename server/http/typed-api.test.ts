import fs from "node:fs"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

const PASSWORD = vi.hoisted(() => {
  const password = "typed-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  process.env.TARNWICK_EXPERIMENTAL_HTTPAPI = "1"
  return password
})

import { Effect, Exit } from "effect"
import { AppRuntime } from "../app/app-runtime.ts"
import { Instance } from "../project/instance.ts"
import { SessionID } from "../storage/identifier.ts"
import { waitFor } from "../test/wait.ts"
import { Question } from "../tool/question.ts"
import { repo } from "../project/project.fixture.ts"
import { basic, freePort, token } from "./server.fixture.ts"
import { Server } from "./server.ts"
import { ExperimentalHttpApiServer } from "./typed-api.ts"

const auth = { authorization: basic(PASSWORD) }
let server: Server.ListenResult
let base: string
let dir: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1" })
  base = server.url.href.replace(/\/$/, "")
  dir = repo().dir
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: "http://127.0.0.1:9/v1",
          options: { apiKey: "sk-very-secret", region: "eu" },
          models: { chat: { id: "m" } },
        },
      },
    }),
  )
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

const call = async (route: string, init: RequestInit = {}, where = dir) => {
  const answer = await fetch(`${base}${route}?directory=${encodeURIComponent(where)}`, {
    ...init,
    headers: { ...auth, ...(init.headers as Record<string, string>) },
  })
  return { status: answer.status, text: await answer.text() }
}
const json = { "content-type": "application/json" }

describe("the typed API behind its flag", () => {
  it("answers errors with empty bodies: a payload that does not fit, form data, a method that is not OAuth", async () => {
    expect(await call("/permission/per_x/reply", { method: "POST", headers: json, body: '{"reply":"maybe"}' })).toEqual({
      status: 400,
      text: "",
    })
    const form = new FormData()
    form.set("reply", "once")
    const refused = await call("/permission/per_x/reply", { method: "POST", body: form })
    expect(refused.status).toBe(415)
    expect(refused.text).toMatch(/^Unsupported content-type: multipart\/form-data/)
    // No prefix check on the request id: nothing pending under it, true.
    expect(await call("/permission/anything/reply", { method: "POST", headers: json, body: '{"reply":"once"}' })).toEqual({
      status: 200,
      text: "true",
    })

    const methods = JSON.parse((await call("/provider/auth")).text) as Record<string, Array<{ type: string }>>
    const withApi = Object.entries(methods).find(([, list]) => list.some((method) => method.type === "api"))
    expect(withApi).toBeDefined()
    const [providerID, list] = withApi!
    const index = list.findIndex((method) => method.type === "api")
    expect(
      await call(`/provider/${providerID}/oauth/authorize`, { method: "POST", headers: json, body: JSON.stringify({ method: index }) }),
    ).toEqual({ status: 400, text: "" })
    expect(
      await call(`/provider/${providerID}/oauth/callback`, { method: "POST", headers: json, body: JSON.stringify({ method: index }) }),
    ).toEqual({ status: 400, text: "" })
  })

  it("keeps the configuration routes' redaction", async () => {
    for (const route of ["/config", "/config/providers", "/provider"]) {
      const answer = await call(route)
      expect([route, answer.status]).toEqual([route, 200])
      expect(answer.text).not.toContain("sk-very-secret")
    }
    const local = JSON.parse((await call("/config")).text).provider.local
    expect(local.options).toEqual({ region: "eu" })
  })

  it("answers the request's own instance", async () => {
    const other = repo().dir
    for (const where of [dir, other]) {
      const answer = await call("/project/current", {}, where)
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.text).worktree).toBe(where)
    }
  })

  it("checks the server's own credentials when called directly, the token query included", async () => {
    const direct = (query: string, headers: Record<string, string> = {}) =>
      ExperimentalHttpApiServer.webHandler().handler(
        new Request(`http://localhost/project/current?directory=${encodeURIComponent(dir)}${query}`, { headers }),
        {},
      )
    const refused = await direct("", { authorization: basic("wrong") })
    expect([refused.status, await refused.json()]).toEqual([401, { _tag: "Unauthorized", message: "Unauthorized" }])
    expect((await direct("")).status).toBe(401)
    expect((await direct(`&auth_token=${token(PASSWORD)}`)).status).toBe(200)
    expect((await direct("", auth)).status).toBe(200)
  })

  it("answers the question endpoints from the same pending list the tools ask through", async () => {
    const sessionID = SessionID.make()
    const question = { question: "Which?", header: "Pick", options: [{ label: "A", description: "a" }] }
    const ask = () =>
      Instance.provide({ directory: dir, fn: () => AppRuntime.runPromiseExit(Effect.flatMap(Question.Service, (q) => q.ask({ sessionID, questions: [question] }))) })
    const pending = async () => JSON.parse((await call("/question")).text) as Array<{ id: string; sessionID: string }>

    const answered = ask()
    const [first] = await waitFor(async () => {
      const list = await pending()
      return list.length === 1 && list
    })
    expect(first).toMatchObject({ sessionID, questions: [question] })
    // no prefix check on the request id: nothing pending under it, true
    expect(await call("/question/anything/reply", { method: "POST", headers: json, body: '{"answers":[["A"]]}' })).toEqual({ status: 200, text: "true" })
    expect(await call(`/question/${first!.id}/reply`, { method: "POST", headers: json, body: '{"answers":"A"}' })).toEqual({ status: 400, text: "" })
    expect(await call(`/question/${first!.id}/reply`, { method: "POST", headers: json, body: '{"answers":[["A"]]}' })).toEqual({ status: 200, text: "true" })
    expect(await answered).toEqual(Exit.succeed([["A"]]))

    const dismissed = ask()
    const [second] = await waitFor(async () => {
      const list = await pending()
      return list.length === 1 && list
    })
    expect(await call(`/question/${second!.id}/reject`, { method: "POST" })).toEqual({ status: 200, text: "true" })
    expect(await dismissed).toEqual(Exit.fail(new Question.RejectedError()))
    expect(await pending()).toEqual([])
  })
})
