import fs from "node:fs/promises"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

const PASSWORD = vi.hoisted(() => {
  const password = "global-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

// A stand-in installation the tests steer.
const installation = vi.hoisted(() => ({
  method: "npm" as string,
  latest: "9.9.9",
  failure: undefined as string | undefined,
  upgrades: [] as string[],
}))

vi.mock("../project/installation.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../project/installation.ts")>()
  const { Effect, Layer } = await import("effect")
  const { Installation } = original
  const standIn = Installation.Service.of({
    info: () => Effect.succeed({ version: "1.0.0", latest: installation.latest }),
    method: () => Effect.succeed(installation.method as never),
    latest: () => Effect.succeed(installation.latest),
    upgrade: (_method: string, target: string) =>
      installation.failure
        ? Effect.fail(new Installation.UpgradeFailedError({ stderr: installation.failure }))
        : Effect.sync(() => void installation.upgrades.push(target)),
  } as never)
  return { ...original, Installation: { ...Installation, layer: Layer.succeed(Installation.Service, standIn) } }
})

import { Config } from "../config/config.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { withoutSecrets } from "./config-secrets.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const auth = { authorization: basic(PASSWORD), "content-type": "application/json" }
let server: Server.ListenResult
let base: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

describe("upgrade", () => {
  const upgrade = (body: unknown) =>
    fetch(base + "/global/upgrade", { method: "POST", headers: auth, body: JSON.stringify(body) })

  it("answers by installation method and command outcome", async () => {
    const cases: Array<{ method: string; failure?: string; target?: string; status: number; body: unknown }> = [
      { method: "unknown", status: 400, body: { success: false, error: "Unknown installation method" } },
      { method: "npm", failure: "npm ERR! EACCES", target: "2.0.0", status: 500, body: { success: false, error: "npm ERR! EACCES" } },
      { method: "npm", target: "2.0.0", status: 200, body: { success: true, version: "2.0.0" } },
      { method: "brew", target: "", status: 200, body: { success: true, version: "9.9.9" } },
      { method: "brew", status: 200, body: { success: true, version: "9.9.9" } },
    ]
    for (const { method, failure, target, status, body } of cases) {
      Object.assign(installation, { method, failure })
      const answer = await upgrade(target === undefined ? {} : { target })
      expect([answer.status, await answer.json()], JSON.stringify({ method, failure, target })).toEqual([status, body])
    }
    expect(installation.upgrades).toEqual(["2.0.0", "9.9.9", "9.9.9"])
  })

  it("announces the new version on the global bus before it answers", async () => {
    Object.assign(installation, { method: "npm", failure: undefined })
    const order: string[] = []
    const listener = (record: GlobalEvent) => {
      if (record.payload.type === "installation.updated") order.push("event " + JSON.stringify(record))
    }
    GlobalBus.on("event", listener)
    try {
      const answer = upgrade({ target: "3.1.4" }).then((answer) => (order.push("answer"), answer))
      expect((await answer).status).toBe(200)
      expect(order).toEqual([
        "event " + JSON.stringify({ directory: "global", payload: { type: "installation.updated", properties: { version: "3.1.4" } } }),
        "answer",
      ])
    } finally {
      GlobalBus.off("event", listener)
    }
  })
})

describe("global configuration", () => {
  const secretConfig = {
    provider: { acme: { options: { apiKey: "sk-1", client_secret: "cs", baseURL: "https://acme.example" } } },
    mcp: {
      remote: {
        type: "remote",
        url: "https://tools.example",
        headers: { authorization: "Bearer t" },
        oauth: { clientId: "id", clientSecret: "shh" },
      },
      local: { type: "local", command: ["tool"], environment: { TOKEN: "t" } },
    },
  }
  const expected = {
    provider: { acme: { options: { baseURL: "https://acme.example" } } },
    mcp: {
      remote: { type: "remote", url: "https://tools.example", oauth: { clientId: "id" } },
      local: { type: "local", command: ["tool"] },
    },
  }

  it("leaves secret values out of what it answers and keeps them in the file", async () => {
    const patched = await fetch(base + "/global/config", { method: "PATCH", headers: auth, body: JSON.stringify(secretConfig) })
    expect(patched.status).toBe(200)
    expect(await patched.json()).toMatchObject(expected)
    const read = await (await fetch(base + "/global/config", { headers: auth })).json()
    expect(read).toMatchObject(expected)
    const text = JSON.stringify(read)
    for (const secret of ["sk-1", '"cs"', "Bearer t", "shh", '"TOKEN"']) expect(text).not.toContain(secret)

    // the answer sent back as a patch changes nothing secret
    await fetch(base + "/global/config", { method: "PATCH", headers: auth, body: JSON.stringify(read) })
    const file = await fs.readFile(Config.globalConfigFile(), "utf8")
    for (const secret of ["sk-1", "Bearer t", "shh", '"TOKEN"']) expect(file).toContain(secret)
  })

  it("refuses a body the configuration schema refuses", async () => {
    const answer = await fetch(base + "/global/config", { method: "PATCH", headers: auth, body: JSON.stringify({ mcp: 3 }) })
    expect(answer.status).toBe(400)
    expect(await answer.json()).toMatchObject({ success: false })
  })

  it("drops secrets by name only where they are kept", () => {
    const record = { provider: { p: { options: { "api-key": "a", accessKey: "b", region: "eu" }, name: "P" } }, username: "token" }
    expect(withoutSecrets(record)).toEqual({ provider: { p: { options: { region: "eu" }, name: "P" } }, username: "token" })
  })
})
