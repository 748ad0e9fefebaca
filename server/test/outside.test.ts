/*
 * Checks first which host spellings count as loopback, then that real connections obey the guard.
 * Nothing here installs the guard, so the second group needs `refuseOutside` to be in force
 * already in the test process.
 */
import http from "node:http"
import { describe, expect, it } from "vitest"
import { listen } from "./loopback.ts"
import { isLoopback } from "./outside.ts"

describe("the test set-up's network guard", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["LOCALHOST.", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["models.tarnwick.ai", false],
    ["10.0.0.1", false],
    ["128.0.0.1", false],
    ["127.example.com", false],
    ["::ffff:10.0.0.1", false],
  ])("counts %s as loopback: %s", (host, expected) => {
    // Case, a trailing dot, brackets and the `::ffff:` prefix must not change the answer.
    expect(isLoopback(host)).toBe(expected)
  })

  // refused before any name is looked up, so nothing leaves the machine
  it.each([
    ["fetch", (url: string) => fetch(url).then(() => undefined)],
    [
      "http.get",
      (url: string) =>
        new Promise<void>((resolve, reject) => http.get(url, () => resolve()).on("error", reject)),
    ],
  ])("refuses %s to an outside host and still reaches 127.0.0.1", async (_, get) => {
    // Turns the rejection into a value; a request that succeeds gives undefined and fails the
    // check below.
    const error = await get("http://guard-check.invalid/").then(() => undefined, (e: Error) => e)
    // `http.get` reports the socket's error itself, while `fetch` wraps it as `cause`, so both
    // texts are searched.
    expect(String(error) + String((error as Error & { cause?: unknown })?.cause)).toContain(
      "tests reach only loopback addresses",
    )
    const server = await listen((_, response) => response.end("ok"))
    try {
      await get(server.url)
    } finally {
      await server.close()
    }
  })
})
