import http from "node:http"
import type { AddressInfo } from "node:net"
import { FetchHttpClient } from "@effect/platform"
import { Duration, Effect, Layer, Option } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { AccountStateTable, AccountTable } from "../account/account.sql.ts"
import { Database } from "../storage/database.ts"
import { Account } from "./account.ts"

const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = []
let refreshes = 0
const server = http.createServer((request, response) => {
  let body = ""
  request.on("data", (chunk) => (body += chunk))
  request.on("end", () => {
    requests.push({ method: request.method!, url: request.url!, headers: request.headers, body })
    response.setHeader("content-type", "application/json")
    // headers, then a body that never ends
    if (request.url!.startsWith("/stall/")) {
      response.flushHeaders()
      response.write('{"config":')
      return
    }
    if (request.url === "/auth/device/token") {
      refreshes++
      // slow enough for simultaneous callers to meet the refresh under way
      setTimeout(() => response.end(JSON.stringify({ access_token: `new-${refreshes}`, refresh_token: "r2", expires_in: 3600 })), 50)
      return
    }
    if (request.url === "/api/config" && request.headers["x-org-id"] === "org-1") {
      response.end(JSON.stringify({ config: { provider: { team: { name: "Team" } } } }))
      return
    }
    response.statusCode = 404
    response.end("{}")
  })
})
let url = ""
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})
afterEach(() => {
  requests.length = 0
  refreshes = 0
  Database.use((db) => {
    db.delete(AccountStateTable).run()
    db.delete(AccountTable).run()
  })
})

const run = <A, E>(fn: (account: Account.Interface) => Effect.Effect<A, E>, timeout: Duration.DurationInput = "2 seconds") =>
  Effect.runPromise(
    Effect.flatMap(Account.Service, fn).pipe(
      Effect.provide(Account.layerWith({ timeout }).pipe(Layer.provide(FetchHttpClient.layer))),
    ),
  )

function seed(expiry: number | null, org: string | null = "org-1", path = "") {
  Database.use((db) => {
    db.insert(AccountTable)
      .values({ id: "acc-1", email: "a@b.c", url: url + path, access_token: "old", refresh_token: "r1", token_expiry: expiry })
      .run()
    db.insert(AccountStateTable).values({ id: 1, active_account_id: "acc-1", active_org_id: org }).run()
  })
}

describe("Account", () => {
  it("gives the active account with its organisation, or nothing", async () => {
    expect(Option.isNone(await run((a) => a.active()))).toBe(true)
    seed(null)
    expect(await run((a) => a.active())).toEqual(Option.some({ id: "acc-1", email: "a@b.c", url, active_org_id: "org-1" }))
  })

  it.each([
    ["six minutes ahead", 6 * 60_000, 0],
    ["four minutes ahead", 4 * 60_000, 1],
    ["unknown", null, 1],
  ])("refreshes a token whose expiry is %s only when stale, once for simultaneous callers", async (_name, ahead, expected) => {
    seed(ahead === null ? null : Date.now() + ahead)
    const tokens = await run((a) => Effect.all([a.token("acc-1"), a.token("acc-1")], { concurrency: 2 }))
    expect(refreshes).toBe(expected)
    const value = expected ? "new-1" : "old"
    expect(tokens).toEqual([Option.some(value), Option.some(value)])
    if (expected) {
      expect(JSON.parse(requests[0]!.body)).toEqual({ grant_type: "refresh_token", refresh_token: "r1", client_id: "tarnwick-cli" })
      const row = Database.use((db) => db.select().from(AccountTable).get())!
      expect(row).toMatchObject({ access_token: "new-1", refresh_token: "r2" })
      expect(row.token_expiry!).toBeGreaterThan(Date.now() + 3500_000)
    }
  })

  it("reads the organisation's configuration with the token and organisation header; 404 gives nothing", async () => {
    seed(Date.now() + 3600_000)
    expect(await run((a) => a.config("acc-1", "org-1"))).toEqual(Option.some({ provider: { team: { name: "Team" } } }))
    expect(requests[0]!.headers.authorization).toBe("Bearer old")
    expect(Option.isNone(await run((a) => a.config("acc-1", "org-2")))).toBe(true)
    expect(Option.isNone(await run((a) => a.config("nobody", "org-1")))).toBe(true)
    expect(Option.isNone(await run((a) => a.token("nobody")))).toBe(true)
  })

  it.each<[string, number | null, (a: Account.Interface) => Effect.Effect<unknown, Account.Error>]>([
    ["a token refresh", null, (a) => a.token("acc-1")],
    ["the organisation's configuration", Date.now() + 3600_000, (a) => a.config("acc-1", "org-1")],
  ])("gives up on %s whose answer stops after the headers", async (_name, expiry, call) => {
    seed(expiry, "org-1", "/stall")
    const started = Date.now()
    const error = await run((a) => Effect.flip(call(a)), "300 millis")
    expect(error).toBeInstanceOf(Account.AccountTransportError)
    expect(error.message).toContain("The request timed out.")
    expect(Date.now() - started).toBeLessThan(1500)
  })
})
