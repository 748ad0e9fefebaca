/*
 * Runs the account service against a real HTTP server on the loopback address and the real
 * database tables. A test seeds rows and fills `script` with answers, calls the service through
 * `run`, then checks the result, the recorded requests and the stored rows. The server, `script`,
 * `requests` and the database are shared by the tests, so afterEach has to empty them for the next
 * one.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { FetchHttpClient } from "@effect/platform"
import { Duration, Effect, Layer, Option } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { Database } from "../storage/database.ts"
import { AccountStateTable, AccountTable } from "./account.sql.ts"
import { Account } from "./account.ts"
import { AccountID, DeviceCode, normalizeServerUrl, OrgID, UserCode } from "./schema.ts"

/**
 * A string body is sent as it stands, which lets a test answer with something that is not JSON;
 * other bodies are serialised.
 */
interface Answer {
  readonly status: number
  readonly body: unknown
}

/**
 * Requests in order of arrival, with the URL as sent, so a `/console` prefix is still there to
 * check.
 */
const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = []
/**
 * Counts refresh grants only; it also numbers the tokens handed out, so the first refresh gives
 * `new-1`.
 */
let refreshes = 0
// what the console server answers, reset after each test
const script = {
  device: [] as Answer[],
  refresh: undefined as Answer | undefined,
  users: {} as Record<string, { id: string; email: string }>,
  orgs: {} as Record<string, { id: string; name: string }[]>,
  // transient failures before a listing answers
  unavailable: 0,
}

/**
 * The request is recorded and answered only once its body has ended, since the token route needs
 * the whole JSON to choose its answer.
 */
const server = http.createServer((request, response) => {
  let body = ""
  request.on("data", (chunk) => (body += chunk))
  request.on("end", () => {
    requests.push({ method: request.method!, url: request.url!, headers: request.headers, body })
    response.setHeader("content-type", "application/json")
    const answer = ({ status, body }: Answer) => {
      response.statusCode = status
      response.end(typeof body === "string" ? body : JSON.stringify(body))
    }
    // The bare token is the key into `script.users` and `script.orgs`, so the answer shows which
    // account's token was sent.
    const bearer = request.headers.authorization?.replace(/^Bearer /, "") ?? ""
    // Dropping the query and a leading `/console` lets the same routes serve a server at the root
    // and one under a path.
    const path = request.url!.split("?")[0]!.replace(/^\/console/, "")
    // headers, then a body that never ends
    if (path.startsWith("/stall/")) {
      // The client gets its status and headers and then waits on the body, which exercises the
      // body's own time-out rather than the one on the request.
      response.flushHeaders()
      response.write('{"config":')
      return
    }
    if (path === "/auth/device/code")
      return answer({
        status: 200,
        body: { device_code: "dev-1", user_code: "WXYZ-1234", verification_uri_complete: "/device?code=WXYZ-1234", expires_in: 600, interval: 5 },
      })
    // Polls and refreshes share one path and differ by grant_type. Each poll takes the next
    // scripted answer; an empty queue answers as an expired code.
    if (path === "/auth/device/token" && JSON.parse(body).grant_type === Account.DEVICE_GRANT)
      return answer(script.device.shift() ?? { status: 400, body: { error: "expired_token" } })
    if (path === "/auth/device/token") {
      refreshes++
      // A scripted refresh answer goes out at once, without the delay below.
      if (script.refresh) return answer(script.refresh)
      // slow enough for simultaneous callers to meet the refresh under way
      setTimeout(() => answer({ status: 200, body: { access_token: `new-${refreshes}`, refresh_token: "r2", expires_in: 3600 } }), 50)
      return
    }
    // A token without a scripted user falls through to the 404 at the end.
    if (path === "/api/user" && script.users[bearer]) return answer({ status: 200, body: script.users[bearer] })
    // The decrement yields the value before it, which is above zero here, so the condition holds.
    // With 2, two listings get a 503 and the third goes on to the next line.
    if (path === "/api/orgs" && script.unavailable > 0 && script.unavailable--) return answer({ status: 503, body: {} })
    // An empty list is truthy and answers 200 with no organisations; only a token with no entry
    // reaches the 403 below.
    if (path === "/api/orgs" && script.orgs[bearer]) return answer({ status: 200, body: script.orgs[bearer] })
    if (path === "/api/orgs") return answer({ status: 403, body: { error: "forbidden" } })
    // The organisation is chosen by header alone, so any other x-org-id ends in the 404.
    if (path === "/api/config" && request.headers["x-org-id"] === "org-1")
      return answer({ status: 200, body: { config: { provider: { team: { name: "Team" } } } } })
    answer({ status: 404, body: {} })
  })
})
/**
 * Set only in beforeAll. Tables given to it.each are built before that, so they must read it
 * inside a function, as the poll case further down does.
 */
let url = ""
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // The stalled answers never end, so their connections must be cut or close() would wait for
  // them.
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})
afterEach(() => {
  requests.length = 0
  refreshes = 0
  script.device = []
  script.refresh = undefined
  script.users = {}
  script.orgs = {}
  script.unavailable = 0
  // Both tables are emptied because several tests expect no rows at all, or no state row, at their
  // start.
  Database.use((db) => {
    db.delete(AccountStateTable).run()
    db.delete(AccountTable).run()
  })
})

/**
 * Builds a new service for each call, so refreshes under way are shared only within one `run`;
 * what lasts between calls is in the database. The default limit of 2 seconds replaces the
 * service's 30, so a hanging answer fails the test quickly.
 */
const run = <A, E>(fn: (account: Account.Interface) => Effect.Effect<A, E>, timeout: Duration.DurationInput = "2 seconds") =>
  Effect.runPromise(
    Effect.flatMap(Account.Service, fn).pipe(
      Effect.provide(Account.layerWith({ timeout }).pipe(Layer.provide(FetchHttpClient.layer))),
    ),
  )

const acc = AccountID.make
const org = OrgID.make

/**
 * Stores an account and makes it the active one. A null expiry forces a refresh at first use, and
 * `path` puts the account's server under a sub-path such as `/stall`.
 */
function seed(expiry: number | null, active: string | null = "org-1", path = "", id = "acc-1", token = "old") {
  Database.use((db) => {
    db.insert(AccountTable)
      .values({ id, email: `${id}@b.c`, url: url + path, access_token: token, refresh_token: "r1", token_expiry: expiry })
      .run()
    // The state row has the fixed id 1, so a second seed must update it; the account seeded last
    // is the active one.
    db.insert(AccountStateTable)
      .values({ id: 1, active_account_id: id, active_org_id: active })
      .onConflictDoUpdate({ target: AccountStateTable.id, set: { active_account_id: id, active_org_id: active } })
      .run()
  })
}

const rows = () => Database.use((db) => db.select().from(AccountTable).all())
/**
 * Undefined as long as no account has been made active, which differs from a row with null
 * columns.
 */
const state = () => Database.use((db) => db.select().from(AccountStateTable).get())
const pending = { status: 400, body: { error: "authorization_pending" } }
const granted = { status: 200, body: { access_token: "at-1", refresh_token: "rt-1", token_type: "Bearer", expires_in: 3600 } }

describe("Account", () => {
  it("gives the active account with its organisation, or nothing", async () => {
    expect(Option.isNone(await run((a) => a.active()))).toBe(true)
    seed(null)
    expect(await run((a) => a.active())).toEqual(Option.some({ id: "acc-1", email: "acc-1@b.c", url, active_org_id: "org-1" }))
  })

  // The margin is five minutes: at six minutes ahead the stored token is used, at four it is
  // refreshed, and an unknown expiry counts as stale.
  it.each([
    ["six minutes ahead", 6 * 60_000, 0],
    ["four minutes ahead", 4 * 60_000, 1],
    ["unknown", null, 1],
  ])("refreshes a token whose expiry is %s only when stale, once for simultaneous callers", async (_name, ahead, expected) => {
    seed(ahead === null ? null : Date.now() + ahead)
    // Both calls must be in one `run` to meet in the same service. The server's 50 ms delay keeps
    // the first refresh open while the second caller arrives.
    const tokens = await run((a) => Effect.all([a.token(acc("acc-1")), a.token(acc("acc-1"))], { concurrency: 2 }))
    expect(refreshes).toBe(expected)
    const value = expected ? "new-1" : "old"
    expect(tokens).toEqual([Option.some(value), Option.some(value)])
    if (expected) {
      expect(JSON.parse(requests[0]!.body)).toEqual({ grant_type: "refresh_token", refresh_token: "r1", client_id: "tarnwick-cli" })
      const row = Database.use((db) => db.select().from(AccountTable).get())!
      expect(row).toMatchObject({ access_token: "new-1", refresh_token: "r2" })
      // The answer grants 3600 seconds; the bound of 3500 leaves 100 seconds of slack for a slow
      // test run.
      expect(row.token_expiry!).toBeGreaterThan(Date.now() + 3500_000)
    }
  })

  it("fails a refused refresh and keeps the stored tokens", async () => {
    seed(null)
    script.refresh = { status: 401, body: { error: "invalid_grant" } }
    // Effect.flip turns the failure into the result, so the test would reject if the call
    // succeeded.
    const error = await run((a) => Effect.flip(a.token(acc("acc-1"))))
    expect(error).toMatchObject({ _tag: "AccountServiceError", message: "HTTP request failed" })
    expect(rows()[0]).toMatchObject({ access_token: "old", refresh_token: "r1", token_expiry: null })
  })

  it("reads the organisation's configuration with the token and organisation header; 404 gives nothing", async () => {
    // An hour ahead is fresh, so no refresh goes first and requests[0] is the configuration
    // request.
    seed(Date.now() + 3600_000)
    expect(await run((a) => a.config(acc("acc-1"), org("org-1")))).toEqual(Option.some({ provider: { team: { name: "Team" } } }))
    expect(requests[0]!.headers.authorization).toBe("Bearer old")
    expect(requests[0]!.headers["user-agent"]).toBe(Account.USER_AGENT)
    expect(Option.isNone(await run((a) => a.config(acc("acc-1"), org("org-2"))))).toBe(true)
    // An account that is not stored gives nothing instead of an error, for the configuration and
    // for the token alike.
    expect(Option.isNone(await run((a) => a.config(acc("nobody"), org("org-1"))))).toBe(true)
    expect(Option.isNone(await run((a) => a.token(acc("nobody"))))).toBe(true)
  })

  it.each<[string, number | null, (a: Account.Interface) => Effect.Effect<unknown, Account.Failure>]>([
    ["a token refresh", null, (a) => a.token(acc("acc-1"))],
    ["the organisation's configuration", Date.now() + 3600_000, (a) => a.config(acc("acc-1"), org("org-1"))],
  ])("gives up on %s whose answer stops after the headers", async (_name, expiry, call) => {
    // The null expiry makes the first case stall in its refresh; the second has a fresh token and
    // stalls in the configuration read itself.
    seed(expiry, "org-1", "/stall")
    const started = Date.now()
    const error = await run((a) => Effect.flip(call(a)), "300 millis")
    expect(error).toBeInstanceOf(Account.AccountTransportError)
    expect(error.message).toContain("The request timed out.")
    // The limit is 300 ms for the headers and again for the body; 1500 ms leaves room for both and
    // still rules out a wait on the default of 2 seconds.
    expect(Date.now() - started).toBeLessThan(1500)
  })

  // Query, fragment and trailing slashes go; scheme, port and path prefix stay, because request
  // paths are appended straight to the result.
  it.each([
    ["http://h.example:8080/console/?q=1#frag", "http://h.example:8080/console"],
    ["http://h.example/a/b///", "http://h.example/a/b"],
    ["https://h.example/", "https://h.example"],
    ["https://h.example?x=1", "https://h.example"],
  ])("normalises the server address %s", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected)
  })
})

describe("device login", () => {
  it("starts at the normalised address and gives the page to open with the codes and timings", async () => {
    const login = await run((a) => a.login(`${url}/console//?from=cli#top`))
    // The server answers with the path `/device?code=WXYZ-1234`, which is joined to the normalised
    // address, and the numbers of seconds become Durations.
    expect(login).toEqual({
      code: "dev-1",
      user: "WXYZ-1234",
      url: `${url}/console/device?code=WXYZ-1234`,
      server: `${url}/console`,
      expiry: Duration.seconds(600),
      interval: Duration.seconds(5),
    })
    expect(requests[0]).toMatchObject({ method: "POST", url: "/console/auth/device/code" })
    expect(requests[0]!.headers["user-agent"]).toBe(Account.USER_AGENT)
    expect(JSON.parse(requests[0]!.body)).toEqual({ client_id: "tarnwick-cli" })
  })

  it("refuses a server address that is not one", async () => {
    const error = await run((a) => Effect.flip(a.login("not a url")))
    expect(error).toMatchObject({ _tag: "AccountServiceError", message: "Invalid server address: not a url" })
    // The address is checked before anything is sent.
    expect(requests).toEqual([])
  })

  it("completes after pending and slow-down answers and makes the new account active with its first organisation", async () => {
    // Another account is active beforehand, so the final state shows that the login replaced both
    // the account and the organisation.
    seed(Date.now() + 3600_000, "org-x", "", "acc-0")
    script.device = [pending, { status: 400, body: { error: "slow_down" } }, granted]
    script.users["at-1"] = { id: "acc-1", email: "me@b.c" }
    script.orgs["at-1"] = [
      { id: "org-a", name: "A" },
      { id: "org-b", name: "B" },
    ]
    const started = Date.now()
    const results = await run((a) =>
      Effect.gen(function* () {
        const login = yield* a.login(`${url}/console/`)
        // The three polls follow each other at once: poll sends one request and does not wait out
        // the interval, which is left to its caller.
        return [yield* a.poll(login), yield* a.poll(login), yield* a.poll(login)]
      }),
    )
    expect(results.map((result) => result._tag)).toEqual(["PollPending", "PollSlow", "PollSuccess"])
    expect(results[2]).toMatchObject({ email: "me@b.c" })
    const polls = requests.filter((request) => request.url === "/console/auth/device/token")
    expect(polls.map((request) => JSON.parse(request.body))).toEqual(
      Array(3).fill({ grant_type: "urn:ietf:params:oauth:grant-type:device_code", device_code: "dev-1", client_id: "tarnwick-cli" }),
    )
    const lookups = requests.filter((request) => request.method === "GET")
    // The user and the listing are fetched concurrently and may arrive in either order, hence the
    // sort.
    expect(lookups.map((request) => [request.url, request.headers.authorization]).sort()).toEqual([
      ["/console/api/orgs", "Bearer at-1"],
      ["/console/api/user", "Bearer at-1"],
    ])
    const row = rows().find((row) => row.id === "acc-1")!
    expect(row).toMatchObject({ email: "me@b.c", url: `${url}/console`, access_token: "at-1", refresh_token: "rt-1" })
    // The two checks bracket the expiry: one hour counted from some moment between the start of
    // the test and now.
    expect(row.token_expiry! - started).toBeGreaterThanOrEqual(3600_000)
    expect(row.token_expiry! - Date.now()).toBeLessThanOrEqual(3600_000)
    expect(state()).toMatchObject({ active_account_id: "acc-1", active_org_id: "org-a" })
  })

  it("signs in again over the stored account of the same id, with no organisation when it has none", async () => {
    // The same id is stored already with the tokens `old` and `r1`, so the login has to overwrite
    // that row and not add a second.
    seed(null, "org-1")
    script.device = [granted]
    script.users["at-1"] = { id: "acc-1", email: "renamed@b.c" }
    script.orgs["at-1"] = []
    // A login built by hand will do, since poll reads only its `server` and `code`.
    const login = { code: DeviceCode.make("dev-1"), user: UserCode.make("U"), url: "", server: url, expiry: Duration.seconds(1), interval: Duration.seconds(1) }
    await run((a) => a.poll(login))
    expect(rows()).toEqual([expect.objectContaining({ id: "acc-1", email: "renamed@b.c", access_token: "at-1", refresh_token: "rt-1" })])
    // The seeded org-1 must not survive: an empty listing has no first organisation, so null is
    // stored.
    expect(state()).toMatchObject({ active_account_id: "acc-1", active_org_id: null })
  })

  // The error code in the body decides, whether the status is 400 or 403. A code outside the known
  // four becomes PollError with the code as its cause.
  it.each([
    ["an expired code", { status: 400, body: { error: "expired_token" } }, { _tag: "PollExpired" }],
    ["a denied login", { status: 403, body: { error: "access_denied", error_description: "no" } }, { _tag: "PollDenied" }],
    ["an unknown error", { status: 400, body: { error: "unsupported_grant_type" } }, { _tag: "PollError", cause: "unsupported_grant_type" }],
  ])("answers %s with its result and stores nothing", async (_name, reply, expected) => {
    script.device = [reply]
    const result = await run((a) =>
      Effect.flatMap(a.login(url), (login) => a.poll(login)),
    )
    expect(result).toMatchObject(expected)
    expect(rows()).toEqual([])
    expect(state()).toBeUndefined()
  })

  it("refuses a token answer of another type", async () => {
    // `mac` fails the success shape, and the body has no `error` field for the other one, so
    // decoding fails and nothing is stored.
    script.device = [{ status: 200, body: { ...granted.body, token_type: "mac" } }]
    const error = await run((a) => Effect.flip(Effect.flatMap(a.login(url), (login) => a.poll(login))))
    expect(error).toMatchObject({ _tag: "AccountServiceError", message: "Failed to decode response" })
    expect(rows()).toEqual([])
  })

  // The last column is the secret each call puts in its request body: the refresh token for a
  // refresh, the device code for a poll.
  it.each<[string, (a: Account.Interface) => Effect.Effect<unknown, Account.Failure>, string]>([
    ["a refresh", (a) => a.token(acc("acc-1")), "r1"],
    ["a poll", (a) => Effect.flatMap(a.login(url), (login) => a.poll(login)), "dev-1"],
  ])("fails %s answered with a body that is not JSON without the secret it sent", async (_name, call, secret) => {
    // The stale token makes the first case refresh, and the row gives both cases something that
    // must stay unchanged.
    seed(null)
    script.refresh = { status: 200, body: "<html>" }
    script.device = [{ status: 200, body: "<html>" }]
    const error = await run((a) => Effect.flip(call(a)))
    expect(error).toMatchObject({ _tag: "AccountServiceError", message: "Failed to decode response" })
    // Three views of the error are searched, because a nested cause can show up in one and not in
    // another.
    expect(JSON.stringify(error) + String(error) + error.stack).not.toContain(secret)
    expect(rows()[0]).toMatchObject({ access_token: "old", refresh_token: "r1" })
  })
})

describe("organisations", () => {
  // Seeds three accounts with fresh, distinct tokens, so no refresh happens and each listing is
  // told apart by its token. acc-3 is seeded last and is therefore active, with org-a.
  const two = () => {
    seed(Date.now() + 3600_000, "org-a", "", "acc-1", "tok-1")
    seed(Date.now() + 3600_000, "org-a", "", "acc-2", "tok-2")
    seed(Date.now() + 3600_000, "org-a", "", "acc-3", "tok-3")
    script.orgs["tok-1"] = [
      { id: "org-a", name: "A" },
      { id: "org-b", name: "B" },
    ]
    script.orgs["tok-2"] = [{ id: "org-c", name: "C" }]
    // acc-3's listing is refused
  }

  it("lists each account's organisations, an account whose listing fails with none", async () => {
    two()
    expect(await run((a) => a.orgs(acc("acc-2")))).toEqual([{ id: "org-c", name: "C" }])
    expect(await run((a) => a.orgs(acc("nobody")))).toEqual([])
    // The same 403 that fails a direct call becomes an empty list in orgsByAccount just below.
    await expect(run((a) => a.orgs(acc("acc-3")))).rejects.toMatchObject({ message: "HTTP request failed" })
    const listed = await run((a) => a.orgsByAccount())
    expect(listed.map(({ account, orgs }) => [account.id, orgs.map((o) => o.id)]).sort()).toEqual([
      ["acc-1", ["org-a", "org-b"]],
      ["acc-2", ["org-c"]],
      ["acc-3", []],
    ])
  })

  it("asks for a listing again after transient failures, but sends a poll only once", async () => {
    two()
    // Two 503 answers and then the listing make three requests.
    script.unavailable = 2
    expect(await run((a) => a.orgs(acc("acc-2")))).toEqual([{ id: "org-c", name: "C" }])
    expect(requests.filter((request) => request.url === "/api/orgs")).toHaveLength(3)
    // This 503 is not repeated, although a listing would be: the body's error code is read as the
    // poll's result.
    script.device = [{ status: 503, body: { error: "temporarily_unavailable" } }]
    const result = await run((a) => Effect.flatMap(a.login(url), (login) => a.poll(login)))
    expect(result).toMatchObject({ _tag: "PollError", cause: "temporarily_unavailable" })
    expect(requests.filter((request) => request.url === "/auth/device/token")).toHaveLength(1)
  })

  it("switches the active account and organisation and finds the active organisation among the account's", async () => {
    two()
    await run((a) => a.use(acc("acc-1"), Option.some(org("org-b"))))
    expect(await run((a) => a.activeOrg())).toEqual(
      Option.some({ account: { id: "acc-1", email: "acc-1@b.c", url, active_org_id: "org-b" }, org: { id: "org-b", name: "B" } }),
    )
    // an organisation the server does not list for the account
    await run((a) => a.use(acc("acc-2"), Option.some(org("org-a"))))
    expect(Option.isNone(await run((a) => a.activeOrg()))).toBe(true)
    await run((a) => a.use(acc("acc-2"), Option.none()))
    expect(state()).toMatchObject({ active_account_id: "acc-2", active_org_id: null })
    expect(Option.isNone(await run((a) => a.activeOrg()))).toBe(true)
    // an account that is not stored cannot become the active one
    expect(await run((a) => Effect.flip(a.use(acc("nobody"), Option.none())))).toMatchObject({
      _tag: "AccountRepoError",
      message: "Database operation failed",
    })
    // The failed switch leaves the earlier account active.
    expect(state()).toMatchObject({ active_account_id: "acc-2" })
  })

  // acc-3 is the active account after `two`, so removing it empties both columns, while removing
  // acc-1 leaves them as they were.
  it.each([
    ["the active account", "acc-3", { active_account_id: null, active_org_id: null }],
    ["another account", "acc-1", { active_account_id: "acc-3", active_org_id: "org-a" }],
  ])("logging out of %s removes it and clears the active columns only for it", async (_name, id, expected) => {
    two()
    await run((a) => a.remove(acc(id)))
    expect(state()).toMatchObject(expected)
    expect(rows().map((row) => row.id).sort()).toEqual(["acc-1", "acc-2", "acc-3"].filter((other) => other !== id))
    // The list gives null for the organisation even on the account that is active, so it cannot
    // tell which one that is.
    expect((await run((a) => a.list())).map((account) => account.active_org_id)).toEqual([null, null])
  })
})
