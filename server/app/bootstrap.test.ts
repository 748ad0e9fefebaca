/*
 * Exercises the start of an instance: configuration and plugins must succeed first, then seven
 * background services are started without being waited for, and an executed init command marks the
 * project. Tests enter a repository through a helper that passes the bootstrap's init, then look
 * at the forked starts and at a list the stubbed services write to. The stubs take their behaviour
 * from module variables, which are set before entering and reset before each test. One bootstrap
 * runtime serves the whole file and is disposed at the end.
 */
import path from "node:path"
import { FetchHttpClient } from "@effect/platform"
import { Effect, Layer } from "effect"
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest"
import { configLayer, registry, write } from "../config/config.fixture.ts"
import type { Config } from "../config/config.ts"
import { ConfigInvalidError, ConfigReadError } from "../config/error.ts"
import { File } from "../file/file.ts"
import { watcherLayer } from "../file/watcher.fixture.ts"
import { Format } from "../format/format.ts"
import { LSP } from "../lsp/lsp.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Account } from "../account/account.ts"
import { Command } from "../session/command.ts"
import { Session } from "../session/session.ts"
import { ShareNext } from "../share/share-next.ts"
import { Snapshot } from "../snapshot/snapshot.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { Global } from "../util/global.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import { BootstrapRuntime } from "./bootstrap.ts"
import { Bus } from "../project/bus.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { Project } from "../project/project.ts"
import { Vcs } from "../vcs/vcs.ts"
import { AppLayers } from "./layers.ts"
import { wiredProviderLayer } from "../provider/provider.fixture.ts"
import { waitFor } from "../test/wait.ts"

// Starts of the two services whose real work is not built yet, and how they behave.
let started: string[] = []
let lspStart: Effect.Effect<void> = Effect.void
let pluginInit: Effect.Effect<void, Config.LoadError> = Effect.void

/**
 * The push sits inside suspend because the bootstrap calls init on all services before it forks
 * the first: the list must record effects that ran, not effects that were made. start is a
 * function so that a value assigned by a test later is still seen. The cast hides that nothing but
 * init exists.
 */
const recording = <S>(name: string, start: () => Effect.Effect<void>) =>
  ({ init: () => Effect.suspend(() => (started.push(name), start())) }) as S

/**
 * Kept in one constant because Effect shares layers by reference: the uses below get one
 * configuration service, not several.
 */
const config = configLayer()
/**
 * Merged layers do not feed one another, so share and snapshot are given their dependencies on the
 * spot. Plugin init is suspended to read the variable at run time. The share endpoint is on the
 * loopback interface.
 */
const layer = Layer.mergeAll(
  config,
  Layer.succeed(Plugin.Service, { init: () => Effect.suspend(() => pluginInit), list: () => Effect.succeed([]) }),
  ShareNext.layerWith({ endpoint: "http://127.0.0.1:9" }).pipe(
    Layer.provide(
      Layer.mergeAll(
        config,
        Account.layer.pipe(Layer.provide(FetchHttpClient.layer)),
        wiredProviderLayer(config),
        AppLayers.Session,
        Bus.layer,
        FetchHttpClient.layer,
      ),
    ),
  ),
  Layer.succeed(Format.Service, recording<Format.Interface>("format", () => Effect.void)),
  Layer.succeed(LSP.Service, recording<LSP.Interface>("lsp", () => lspStart)),
  AppLayers.File,
  watcherLayer,
  AppLayers.Vcs,
  Snapshot.layer.pipe(
    Layer.provide(Snapshot.configSetting.pipe(Layer.provide(config))),
    Layer.provide(AppLayers.ProcessSpawner),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(Global.layer),
  ),
  Bus.layer,
)
const bootstrap = BootstrapRuntime.make(layer)

const enter = <R>(directory: string, fn: () => R) => Instance.provide({ directory, init: bootstrap.init, fn })

beforeEach(() => {
  started = []
  lspStart = Effect.void
  pluginInit = Effect.void
})
afterEach(() => Instance.disposeAll())
// Runs after the last afterEach, so the instances are gone before the runtime is, and the registry
// closes last.
afterAll(async () => {
  await bootstrap.runtime.dispose()
  await registry.close()
})

describe("InstanceBootstrap", () => {
  it("starts the background services in order once configuration and plugins are ready", async () => {
    const { dir } = repo()
    await enter(dir, () => undefined)
    // All seven names appear here, whereas the list checked below holds just the two recording
    // stubs.
    expect(bootstrap.starts(dir)?.map((start) => start.name)).toEqual(["lsp", "share", "format", "file", "watcher", "vcs", "snapshot"])
    // The starts are daemon fibers that entering does not wait for, so the list is complete only
    // after this.
    await bootstrap.started(dir)
    expect(started).toEqual(["lsp", "format"])
  })

  it("fails the instance with ConfigInvalidError for a schema-invalid tarnwick.json and starts nothing", async () => {
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), JSON.stringify({ share: "sometimes" }))
    const entered = enter(dir, () => "served")
    await expect(entered).rejects.toSatisfy((error) => ConfigInvalidError.isInstance(error))
    // Undefined, not an empty list: init throws before it stores any starts for the directory.
    expect(bootstrap.starts(dir)).toBeUndefined()
    // a moment for a start that should not have been made to show
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(started).toEqual([])
  })

  // Works because a failed init disposes the instance before rethrowing, which drops the
  // configuration failure cached for that directory. Without that, the corrected file would not be
  // read.
  it("starts afresh after a failed start once the file is fixed", async () => {
    const { dir } = repo()
    const file = path.join(dir, "tarnwick.json")
    write(file, JSON.stringify({ share: "sometimes" }))
    await expect(enter(dir, () => "served")).rejects.toSatisfy((error) => ConfigInvalidError.isInstance(error))
    write(file, JSON.stringify({ share: "manual" }))
    expect(await enter(dir, () => "served")).toBe("served")
  })

  // Here the configuration loads and the next step fails. The error surfaces as itself because
  // init squashes the cause before throwing.
  it("fails the instance when the plugins fail, before any background start", async () => {
    pluginInit = Effect.fail(new ConfigReadError({ path: "plugin", message: "plugin exploded" }))
    const { dir } = repo()
    await expect(enter(dir, () => "served")).rejects.toThrow("plugin exploded")
    expect(started).toEqual([])
  })

  // The first effect never ends and the second dies with a defect, which the bootstrap catches and
  // logs so the other starts go on. Both are mere descriptions here; nothing runs until the start
  // is forked.
  it.each([
    ["a slow language-server start", Effect.never],
    ["a failing language-server start", Effect.die(new Error("no server"))],
  ])("serves the first request despite %s, and starts the rest", async (_, start) => {
    lspStart = start
    const { dir } = repo()
    const begun = Date.now()
    expect(await enter(dir, () => "served")).toBe("served")
    expect(Date.now() - begun).toBeLessThan(5000)
    // lsp is skipped because waiting for the never-ending start would hang the test. It is still
    // in the list, as its name is pushed before its start runs.
    await bootstrap.started(dir, ["lsp"])
    expect(started).toEqual(["lsp", "format"])
  })

  it.each([
    ["init", true],
    ["review", false],
  ])("marks the project initialised after the %s command: %s", async (name, initialised) => {
    const { dir } = repo()
    const project = await enter(dir, () => Instance.project())
    expect(Project.get(project.id)?.time.initialized).toBeUndefined()
    // Published in the same directory, since the bootstrap's subscription belongs to that
    // instance.
    await enter(dir, () =>
      Bus.publish(Command.Event.Executed, {
        name,
        sessionID: SessionID.make(),
        arguments: "",
        messageID: MessageID.make(),
      }),
    )
    // A function, so that each poll reads the stored project again; the subscriber may run after
    // publish has returned.
    const stored = () => Project.get(project.id)?.time.initialized
    if (initialised) expect(await waitFor(stored)).toBeGreaterThan(0)
    else {
      // a moment for a mark that should not be made to show
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(stored()).toBeUndefined()
    }
  })
})
