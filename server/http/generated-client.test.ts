/*
 * Tests the generated client in use and compares its files with the API document they are rendered
 * from. The same session calls run over a socket and through a `fetch` that hands requests to the
 * server in process, and both must give the same results. Both clients are bound to a directory
 * whose name isn't ASCII, so each call also tests how that path is carried.
 */
import fs from "node:fs"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

/**
 * Hoisted so that the password is set before the imported server modules load.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "client-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { Instance } from "../project/instance.ts"
import { tmpdir } from "../project/project.fixture.ts"
import { createTarnwickClient } from "./client/index.ts"
import { renderClient, staleFiles } from "./generate-client.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

let server: Server.ListenResult
let dir: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1" })
  // A path that is no valid header unless encoded.
  dir = path.join(tmpdir("client-"), "projekt-ü-目录")
  fs.mkdirSync(dir)
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

describe("the generated client", () => {
  it("creates and reads a session over a socket and in process, bound to a non-ASCII directory", async () => {
    const headers = { authorization: basic(PASSWORD) }
    const clients = {
      socket: createTarnwickClient({ baseUrl: server.url.href.replace(/\/$/, ""), directory: dir, headers }),
      inProcess: createTarnwickClient({
        baseUrl: "http://localhost",
        directory: dir,
        headers,
        fetch: (request) => Promise.resolve(Server.Default().fetch(request)),
      }),
    }
    for (const [name, client] of Object.entries(clients)) {
      const created = await client.session.create({ body: { title: `made ${name}` } })
      expect(created.error).toBeUndefined()
      const session = created.data!
      const read = await client.session.get({ path: { sessionID: session.id } })
      // The client's name is part of the comparison, so a failure tells which of the two broke.
      expect([name, read.response.status, read.data]).toEqual([name, 200, session])
      expect(session.directory).toBe(dir)
      const missing = await client.session.get({ path: { sessionID: "ses_missing" } })
      expect([name, missing.response.status, (missing.error as { name: string }).name]).toEqual([name, 404, "NotFoundError"])
      // The same missing session is returned as `error` by default and rejects the promise only
      // under `throwOnError`.
      await expect(client.session.get({ path: { sessionID: "ses_missing" }, throwOnError: true })).rejects.toMatchObject({
        name: "NotFoundError",
      })
    }
  })

  it("is refused without the server's credentials", async () => {
    const client = createTarnwickClient({ baseUrl: server.url.href.replace(/\/$/, ""), directory: dir })
    expect((await client.session.list()).response.status).toBe(401)
  })

  it("is what the API document gives, and an unregenerated route shows", async () => {
    const doc = (await Server.openapi()) as any
    expect(await staleFiles(doc), "regenerate with npm run client:generate").toEqual([])
    // A copy with one more route stands for an API that grew after the client was generated; `doc`
    // itself stays unchanged.
    const grown = {
      ...doc,
      paths: { ...doc.paths, "/added": { get: { operationId: "added.get", responses: { 200: { description: "ok" } } } } },
    }
    expect(await staleFiles(grown)).toEqual(["types.gen.ts", "sdk.gen.ts"])
    expect(renderClient(grown)["sdk.gen.ts"]).toContain('client.get({ url: "/added", ...options })')
  })
})
