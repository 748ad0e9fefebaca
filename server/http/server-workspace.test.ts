import { afterAll, beforeAll, expect, it, vi } from "vitest"

const PASSWORD = vi.hoisted(() => {
  process.env.TARNWICK_SERVER_PASSWORD = "pw"
  process.env.TARNWICK_WORKSPACE_ID = "wrk_0000000000000000000000000a"
  return "pw"
})

import { Instance } from "../project/instance.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

let server: Server.ListenResult
beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1" })
})
afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

it("a workspace's own server answers only the global and instance slots", async () => {
  const at = (path: string, method = "GET") =>
    fetch(new URL(path, server.url), { method, headers: { authorization: basic(PASSWORD) } }).then((answer) => answer.status)
  expect(await at("/global/health")).toBe(200)
  for (const [path, method] of [
    ["/doc", "GET"],
    ["/log", "POST"],
    ["/experimental/workspace", "GET"],
    ["/index.html", "GET"],
  ] as const)
    expect(await at(path, method), path).toBe(404)
})
