/*
 * Checks that the client given to a plugin reaches the API with the server's credentials and
 * follows its address. An internal plugin keeps the input it receives, and the test then uses that
 * same object before and after a server listens. The order is essential: the plugin is initialised
 * first, the server is started later.
 */
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it, vi } from "vitest"
import { AppLayers } from "../app/layers.ts"

vi.hoisted(() => {
  process.env.TARNWICK_SERVER_PASSWORD = "plugin-client-secret"
})

import { configLayer } from "../config/config.fixture.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { tmpdir } from "../project/project.fixture.ts"
import { Npm } from "../util/npm.ts"
import { freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"
import type { TarnwickClient } from "./client/index.ts"

let kept: Plugin.Input | undefined
const runtime = ManagedRuntime.make(
  Plugin.layerWithOptions({ internal: [{ name: "keeper", plugin: (input) => void (kept = input) }] }).pipe(
    Layer.provide(configLayer()),
    Layer.provide(Bus.layer),
    Layer.provide(AppLayers.Npm),
  ),
)
let listening: Server.ListenResult | undefined

afterAll(async () => {
  // Optional because the test may fail before it gets to listen.
  await listening?.stop(true)
  await Instance.disposeAll()
  await runtime.dispose()
})

describe("a plugin's client", () => {
  it("reaches the API in process with the server's credentials, whichever port the server listens on", async () => {
    const dir = tmpdir("plugin-client-")
    await Instance.provide({ directory: dir, fn: () => runtime.runPromise(Effect.flatMap(Plugin.Service, (plugin) => plugin.init())) })
    expect(String(kept!.serverUrl)).toBe("http://localhost:4096/")
    expect(kept!.directory).toBe(dir)

    listening = await Server.listen({ port: await freePort(), hostname: "127.0.0.1" })
    // The input was made before the server existed, yet now shows the new address: the URL is
    // looked up when read.
    expect(String(kept!.serverUrl)).toBe(String(listening.url))
    const client = kept!.client as TarnwickClient
    // Neither a password nor a directory is passed; the session read back below still carries the
    // plugin's directory.
    const created = await client.session.create({ body: { title: "from a plugin" } })
    expect(created.error).toBeUndefined()
    const read = await client.session.get({ path: { sessionID: created.data!.id } })
    expect([read.response.status, read.data?.title, read.data?.directory]).toEqual([200, "from a plugin", dir])
  }, 60_000)
})
