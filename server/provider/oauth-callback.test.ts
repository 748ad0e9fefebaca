/*
 * Drives the callback server with real loopback requests and checks both ends of a login: the page
 * the browser receives and the promise the login waits on. `started` opens a server and registers
 * it for closing, `visit` plays the browser's redirect, and `settled` turns the login's promise
 * into a plain value. Cases that check a redirect's outcome take the wait before visiting and wrap
 * it at once, so that a rejection already has a handler when it comes.
 */
import { afterEach, describe, expect, it } from "vitest"
import { waitFor } from "../test/wait.ts"
import { CallbackServer } from "./oauth-callback.ts"

/**
 * Gives `waitFor` a condition to poll. Used on `getPort`, which throws once the server is gone,
 * true means closed.
 */
const throws = (fn: () => unknown) => {
  try {
    fn()
    return false
  } catch {
    return true
  }
}

const servers: CallbackServer[] = []
afterEach(() => {
  // Some servers have closed themselves by now. Closing again does nothing, because `close`
  // returns when it no longer holds a server.
  for (const server of servers.splice(0)) server.close()
})

async function started(options: CallbackServer.Options = {}) {
  const server = new CallbackServer(options)
  // Registered before `start`, so a server that fails to start is still in the list.
  servers.push(server)
  await server.start()
  return server
}

/**
 * The query values are URL-encoded by `searchParams`, and the body is read to its end, so callers
 * compare plain text. Another `path` reaches the server's answer for unknown routes.
 */
function visit(server: CallbackServer, query: Record<string, string>, path = "/callback") {
  const url = new URL(server.getCallbackUrl())
  url.pathname = path
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
  return fetch(url).then(async (response) => ({ status: response.status, body: await response.text() }))
}

// what the waiting login got: its result, or its failure's message
function settled(wait: Promise<CallbackServer.Result>) {
  return wait.then(
    (result) => ({ result }),
    (error: Error) => ({ error: error.message }),
  )
}

describe("CallbackServer", () => {
  it("listens on 127.0.0.1 and hands over the code with the state it issued", async () => {
    const server = await started()
    expect(server.getCallbackUrl()).toBe(`http://127.0.0.1:${server.getPort()}/callback`)
    // 32 random bytes are 256 bits; at 6 bits a character, without padding, that makes 43
    // characters.
    expect(server.state).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const wait = settled(server.waitForCallback())
    const page = await visit(server, { code: "the-code", state: server.state })
    expect(page.status).toBe(200)
    expect(page.body).toContain("<title>Authentication Successful</title>")
    expect(page.body).toContain("<h1>Authentication Successful</h1>")
    expect(await wait).toEqual({ result: { code: "the-code", state: server.state } })
  })

  it("refuses a redirect carrying another state and keeps waiting for the real one", async () => {
    const server = await started({ state: "issued-state" })
    const wait = settled(server.waitForCallback())
    // The state is compared before anything is settled, so this visit gets its 400 while `wait`
    // stays pending.
    const forged = await visit(server, { code: "attacker-code", state: "other-state" })
    expect(forged.status).toBe(400)
    expect(forged.body).toContain("Authentication Failed")
    expect(forged.body).toContain("Invalid state parameter.")
    // an error with a foreign state cannot end the login either
    expect((await visit(server, { error: "access_denied", state: "other-state" })).status).toBe(400)
    await visit(server, { code: "real-code", state: "issued-state" })
    expect(await wait).toEqual({ result: { code: "real-code", state: "issued-state" } })
  })

  it.each([
    ["an error, even beside a code", { error: "access_denied", code: "c" }, "OAuth error: access_denied"],
    [
      "an error with its description",
      { error: "access_denied", error_description: "User said <no>" },
      "OAuth error: User said <no>",
    ],
    ["a missing code", {}, "Missing code or state parameter"],
    ["a missing state", { code: "c", omitState: "" }, "Missing code or state parameter"],
  ])("rejects the waiting login on %s", async (_name, query, message) => {
    const server = await started({ state: "s" })
    const wait = settled(server.waitForCallback())
    // `omitState` is a marker in the table and is not sent. Where it is present the state is left
    // out, giving ?code=c; otherwise the state is added, so the empty query becomes ?state=s.
    const { omitState, ...rest } = query as Record<string, string>
    const page = await visit(server, omitState === undefined ? { ...rest, state: "s" } : rest)
    expect(page.status).toBe(400)
    expect(page.body).toContain("<h1>Authentication Failed</h1>")
    // the outside text reaches the page only escaped
    expect(page.body).not.toContain("<no>")
    // The login receives the message unescaped, and for a missing parameter its wording differs
    // from the page's.
    expect(await wait).toEqual({ error: message })
  })

  it("times out, then closes", async () => {
    const server = await started({ timeout: 50 })
    // The port is noted while the server is up, since `getPort` throws after it closes and the
    // last check still needs the address.
    const port = server.getPort()
    expect(await settled(server.waitForCallback())).toEqual({ error: "OAuth callback timeout" })
    // it closes itself a moment later
    await waitFor(() => throws(() => server.getPort()))
    expect(() => server.getPort()).toThrow("Server not started or using Unix socket")
    await expect(fetch(`http://127.0.0.1:${port}/callback?code=c`)).rejects.toThrow()
  })

  it("changes nothing on a second redirect and closes itself after the first", async () => {
    const server = await started({ state: "s" })
    const wait = settled(server.waitForCallback())
    await visit(server, { code: "first", state: "s" })
    // This visit races with the server closing itself 100 ms after the first. It either gets a 409
    // or fails to connect, and both are accepted.
    const again = await visit(server, { code: "second", state: "s" }).catch(() => undefined)
    if (again) expect(again.status).toBe(409)
    expect(await wait).toEqual({ result: { code: "first", state: "s" } })
    // it closes itself a moment later
    await waitFor(() => throws(() => server.getPort()))
    expect(() => server.getPort()).toThrow("Server not started or using Unix socket")
  })

  it("serves only GET /callback, at most 30 requests a minute", async () => {
    const server = await started({ state: "s" })
    // An unknown path never reaches the callback handler, so this visit does not count towards the
    // limit of 30.
    expect((await visit(server, { code: "c", state: "s" }, "/other")).status).toBe(404)
    const statuses: number[] = []
    // The wrong state keeps the login open, because a settled one would soon close the server.
    // Visits 1 to 30 get 400, and the 31st, at index 30, gets 429.
    for (let i = 0; i < 31; i++) statuses.push((await visit(server, { code: "c", state: "wrong" })).status)
    expect(statuses.slice(0, 30).every((status) => status === 400)).toBe(true)
    expect(statuses[30]).toBe(429)
  })

  it("fails the waiting login when closed, and refuses a non-loopback address", async () => {
    const server = await started()
    const wait = settled(server.waitForCallback())
    // Closing settles the login itself, so `wait` ends without any redirect or timeout.
    server.close()
    expect(await wait).toEqual({ error: "OAuth callback server closed" })
    // The address is checked in the constructor, so the refusal comes before anything listens.
    expect(() => new CallbackServer({ host: "0.0.0.0" })).toThrow("loopback")
    expect(() => new CallbackServer().getPort()).toThrow("Server not started or using Unix socket")
  })
})
