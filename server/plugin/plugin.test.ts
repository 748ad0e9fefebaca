import { execFileSync } from "node:child_process"
import crypto from "node:crypto"
import fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer, ManagedRuntime, Schema } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import z from "zod"
import { configLayer } from "../config/config.fixture.ts"
import { Config } from "../config/config.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { Instance } from "../project/instance.ts"
import { tmpdir } from "../project/project.fixture.ts"
import { listen, type Loopback } from "../test/loopback.ts"
import { waitFor } from "../test/wait.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { FlockService } from "../util/flock-service.ts"
import { Global } from "../util/global.ts"
import { NamedError } from "../util/error.ts"
import { Npm } from "../util/npm.ts"
import { Plugin } from "./plugin.ts"
import { AppLayers } from "../app/layers.ts"

// A package registry on 127.0.0.1 serving the tarballs packed here.
let registry: Loopback
const tarballs = new Map<string, Buffer>()

function packPackage(name: string, version: string, files: Record<string, string>, json: Record<string, unknown> = {}) {
  const root = tmpdir("pack-")
  const dir = path.join(root, "package")
  fs.mkdirSync(dir)
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, version, ...json }))
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text)
  const tgz = path.join(root, `${name}-${version}.tgz`)
  execFileSync("tar", ["czf", tgz, "-C", root, "package"])
  return tgz
}

function publish(name: string, version: string, files: Record<string, string>, json: Record<string, unknown> = {}) {
  tarballs.set(name, fs.readFileSync(packPackage(name, version, files, json)))
  return version
}

beforeAll(async () => {
  registry = await listen((request, response) => {
    const url = new URL(request.url ?? "/", "http://x")
    const tarball = url.pathname.match(/^\/-\/(.+)\.tgz$/)
    if (tarball && tarballs.has(tarball[1]!)) {
      response.writeHead(200, { "content-type": "application/octet-stream" })
      return response.end(tarballs.get(tarball[1]!))
    }
    const name = decodeURIComponent(url.pathname.slice(1))
    const body = tarballs.get(name)
    if (!body) {
      response.writeHead(404, { "content-type": "application/json" })
      return response.end(JSON.stringify({ error: "Not found" }))
    }
    const version = "7.0.0"
    const integrity = "sha512-" + crypto.createHash("sha512").update(body).digest("base64")
    response.writeHead(200, { "content-type": "application/json" })
    response.end(
      JSON.stringify({
        name,
        "dist-tags": { latest: version },
        versions: { [version]: { name, version, dist: { tarball: `${registry.url}/-/${name}.tgz`, integrity } } },
      }),
    )
  })
  // a legacy module whose one function gives no hooks record
  publish("is-number", "7.0.0", { "index.js": "module.exports = function isNumber(n) { return typeof n === 'number' }\n" })
})
afterAll(() => registry.close())

const npm = () =>
  Npm.layerWith({ registry: registry.url }).pipe(
    Layer.provide(AppLayers.FlockService),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(Global.layer),
  )

const runtimes: Array<ManagedRuntime.ManagedRuntime<any, any>> = []
afterEach(async () => {
  await Instance.disposeAll()
  delete process.env.TARNWICK_PURE
})
afterAll(async () => {
  for (const runtime of runtimes) await runtime.dispose()
})

// The plugin service over a real configuration, with the given built-in plugins.
function service(options: Plugin.Options = {}) {
  const config = configLayer()
  const layer = Layer.mergeAll(
    Plugin.layerWithOptions({ version: "1.4.0", ...options }).pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(npm())),
    config,
    Bus.layer,
  )
  const runtime = ManagedRuntime.make(layer)
  runtimes.push(runtime)
  const run = <A, E>(dir: string, effect: Effect.Effect<A, E, Plugin.Service | Config.Service | Bus.Service>) =>
    Instance.provide({ directory: dir, fn: () => runtime.runPromise(effect) })
  return { run }
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  return file
}

const project = (config: Record<string, unknown>) => {
  const dir = tmpdir("plugins-")
  fs.writeFileSync(path.join(dir, "tarnwick.json"), JSON.stringify(config))
  return dir
}

// session.error texts published while `effect` runs
const errorsDuring = <A, E>(effect: Effect.Effect<A, E, Plugin.Service | Bus.Service>) =>
  Effect.gen(function* () {
    const seen: string[] = []
    const bus = yield* Bus.Service
    const unsubscribe = yield* bus.subscribeAllCallback((event: BusEvent.Payload) => {
      if (event.type === "session.error") seen.push((event.properties as any).error.data.message)
    })
    yield* effect
    return { seen, unsubscribe }
  })

const Ping = BusEvent.define("test.ping", Schema.Struct({ n: Schema.Number }))

describe("the plugin service", () => {
  it("loads built-in plugins first, then configured ones in order; a failing built-in and a constant-exporting legacy module contribute nothing", async () => {
    const root = tmpdir("plugin-files-")
    const first = write(
      path.join(root, "first.mjs"),
      "export default { id: 'first', server: async (input, options) => ({ 'chat.headers': async (_i, o) => { o.headers['x-plugin'] = 'first'; o.headers['x-first'] = options.flag } }) }\n",
    )
    // a folder holding only index.tsx
    write(
      path.join(root, "tsx-only", "index.tsx"),
      "const value: string = 'second'\nexport default function second() { return { 'chat.headers': (_i: unknown, o: any) => { o.headers['x-plugin'] = value } } }\n",
    )
    const bad = write(
      path.join(root, "bad.mjs"),
      "export const version = 1\nexport default function bad() { globalThis.__badRan = true; return { 'chat.headers': (_i, o) => { o.headers['x-bad'] = '1' } } }\n",
    )
    const dir = project({
      plugin: [[pathToFileURL(first).href, { flag: "on" }], pathToFileURL(path.join(root, "tsx-only")).href, pathToFileURL(bad).href, "is-number"],
    })
    const { run } = service({
      internal: [
        { name: "broken", plugin: () => Promise.reject(new Error("no")) },
        { name: "builtin", plugin: () => ({ "chat.headers": (_i: unknown, o: any) => void (o.headers["x-plugin"] = "builtin") }) },
      ],
    })
    const headers = await run(
      dir,
      Plugin.trigger("chat.headers", {} as any, { headers: {} as Record<string, string> }).pipe(Effect.map((out) => out.headers)),
    )
    // the later plugin wins; the legacy module with a constant never ran
    expect(headers).toEqual({ "x-plugin": "second", "x-first": "on" })
    expect((globalThis as any).__badRan).toBeUndefined()
    expect(await run(dir, Effect.flatMap(Plugin.Service, (plugin) => plugin.list()).pipe(Effect.map((list) => list.length)))).toBe(3)
  }, 60_000)

  it("a .ts plugin of the project's .tarnwick/plugin loads; its config hook changes what Config.get gives", async () => {
    const dir = project({})
    write(
      path.join(dir, ".tarnwick", "plugin", "named.ts"),
      "export default { id: 'named', server: async () => ({ config: (config: any) => { config.username = 'from-plugin' } }) }\n",
    )
    const { run } = service()
    await run(dir, Effect.flatMap(Plugin.Service, (plugin) => plugin.init()))
    expect(await run(dir, Effect.flatMap(Config.Service, (config) => config.get()).pipe(Effect.map((c) => c.username)))).toBe("from-plugin")
  }, 60_000)

  it("publishes install and compatibility failures as session errors, and keeps the instance going", async () => {
    const tgz = packPackage("compat-fixture", "1.0.0", { "index.mjs": "export default { id: 'compat', server: async () => ({}) }\n" }, {
      main: "index.mjs",
      engines: { tarnwick: ">=2" },
    })
    const dir = project({ plugin: [`compat-fixture@file:${tgz}`, "missing-package"] })
    const { run } = service()
    const { seen, unsubscribe } = await run(dir, errorsDuring(Effect.flatMap(Plugin.Service, (plugin) => plugin.init())))
    await waitFor(() => seen.length >= 2)
    unsubscribe()
    expect(seen).toHaveLength(2)
    expect(seen).toEqual(
      expect.arrayContaining([
        `Plugin compat-fixture@file:${tgz} skipped: Plugin requires tarnwick >=2 but running 1.4.0`,
        expect.stringMatching(/^Failed to install plugin missing-package@latest: .*404 Not Found/),
      ]),
    )
  }, 60_000)

  it("under TARNWICK_PURE loads only the built-in plugins", async () => {
    process.env.TARNWICK_PURE = "1"
    const root = tmpdir("pure-")
    const configured = write(path.join(root, "p.mjs"), "export default { id: 'p', server: async () => ({ config: () => { globalThis.__pureRan = true } }) }\n")
    const dir = project({ plugin: [pathToFileURL(configured).href] })
    const { run } = service({ internal: [{ name: "only", plugin: () => ({}) }] })
    expect(await run(dir, Effect.flatMap(Plugin.Service, (plugin) => plugin.list()).pipe(Effect.map((list) => list.length)))).toBe(1)
    expect((globalThis as any).__pureRan).toBeUndefined()
  })

  const Refused = NamedError.create("TestRefusedError", z.object({ reason: z.string() }))
  it.each<[string, () => unknown, (error: unknown) => void]>([
    ["an error", () => new Error("boom"), (error) => expect(error).toMatchObject({ _tag: "PluginHookError", hook: "chat.headers", message: "boom" })],
    ["a string", () => "plain words", (error) => expect(error).toMatchObject({ _tag: "PluginHookError", message: "plain words" })],
    // a named error is a record callers send on: it passes as itself
    ["a named error", () => new Refused({ reason: "no" }), (error) => expect((error as NamedError).toObject()).toEqual({ name: "TestRefusedError", data: { reason: "no" } })],
  ])("a handler that throws %s ends the trigger with it, and later handlers do not run", async (_, thrown, check) => {
    let later = false
    const dir = project({})
    const { run } = service({
      internal: [
        { name: "throws", plugin: () => ({ "chat.headers": () => { throw thrown() } }) },
        { name: "later", plugin: () => ({ "chat.headers": () => void (later = true) }) },
      ],
    })
    const failure = await run(
      dir,
      Plugin.trigger("chat.headers", {} as any, { headers: {} }).pipe(
        Effect.as("passed" as unknown),
        Effect.catchTag("PluginHookError", (error) => Effect.succeed(error)),
        Effect.catchAll((error) => Effect.succeed(error)),
      ),
    )
    check(failure)
    expect(later).toBe(false)
  })

  it("a trigger without a name loads nothing; event hooks that throw or reject leave later events arriving", async () => {
    const seen: string[] = []
    let loaded = 0
    const dir = project({})
    const { run } = service({
      internal: [
        {
          name: "events",
          plugin: () => {
            loaded++
            return {
              event: ({ event }: { event: { type: string } }) => {
                seen.push(event.type)
                throw new Error("thrown")
              },
            }
          },
        },
        { name: "rejects", plugin: () => ({ event: () => Promise.reject(new Error("rejected")) }) },
      ],
    })
    const output = { text: "kept" }
    expect(await run(dir, Plugin.trigger("" as any, {} as any, output as any))).toBe(output)
    expect(loaded).toBe(0)
    await run(dir, Effect.flatMap(Plugin.Service, (plugin) => plugin.init()))
    const publish = (n: number) => run(dir, Effect.flatMap(Bus.Service, (bus) => bus.publish(Ping, { n })))
    await publish(1)
    await publish(2)
    await waitFor(() => seen.filter((type) => type === "test.ping").length === 2)
    expect(loaded).toBe(1)
  })
})
