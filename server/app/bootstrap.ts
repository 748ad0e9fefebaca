// What runs when an instance is created: the configuration and the plugins
// first (their failure fails the instance), then the background services of
// the instance, each on its own, and the mark of an initialised project.
import { Cause, Effect, Exit, Fiber, Layer, ManagedRuntime } from "effect"
import { Config } from "../config/config.ts"
import { File } from "../file/file.ts"
import { FileWatcher } from "../file/watcher.ts"
import { Format } from "../format/format.ts"
import { LSP } from "../lsp/lsp.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Command } from "../session/command.ts"
import { ShareNext } from "../share/share-next.ts"
import { Snapshot } from "../snapshot/snapshot.ts"
import { Log } from "../util/log.ts"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Project } from "../project/project.ts"
import { attach, memoMap } from "../project/runtime.ts"
import { Observability } from "../project/telemetry.ts"
import { Vcs } from "../vcs/vcs.ts"
import { AppLayers } from "./layers.ts"

const log = Log.create({ service: "bootstrap" })

export type BootstrapServices =
  | Config.Service
  | Plugin.Service
  | ShareNext.Service
  | Format.Service
  | LSP.Service
  | File.Service
  | FileWatcher.Service
  | Vcs.Service
  | Snapshot.Service
  | Bus.Service

// A background start and the fiber it runs in.
export interface Start {
  readonly name: string
  readonly fiber: Fiber.RuntimeFiber<void>
}

// Each starts in a detached task of its own, in this order; the instance does
// not wait for them, and they are handed back for whoever wants to.
const background = Effect.gen(function* () {
  const starts: ReadonlyArray<readonly [string, Effect.Effect<void>]> = [
    ["lsp", yield* Effect.map(LSP.Service, (s) => s.init())],
    ["share", yield* Effect.map(ShareNext.Service, (s) => s.init())],
    ["format", yield* Effect.map(Format.Service, (s) => s.init())],
    ["file", yield* Effect.map(File.Service, (s) => s.init())],
    ["watcher", yield* Effect.map(FileWatcher.Service, (s) => s.init())],
    ["vcs", yield* Effect.map(Vcs.Service, (s) => s.init())],
    ["snapshot", yield* Effect.map(Snapshot.Service, (s) => s.init())],
  ]
  const forked: Start[] = []
  for (const [name, start] of starts) {
    const fiber = yield* start.pipe(
      Effect.catchAllCause((cause) =>
        Effect.sync(() => log.warn("background start failed", { name, cause: Cause.pretty(cause) })),
      ),
      Effect.forkDaemon,
    )
    forked.push({ name, fiber })
  }
  return forked
}).pipe(Effect.withSpan("InstanceBootstrap.init"))

export const InstanceBootstrap: Effect.Effect<ReadonlyArray<Start>, Config.LoadError, BootstrapServices> =
  Effect.gen(function* () {
    const ctx = yield* InstanceState.context
    log.info("bootstrapping", { directory: ctx.directory })
    yield* Effect.flatMap(Config.Service, (config) => config.get())
    yield* Effect.flatMap(Plugin.Service, (plugin) => plugin.init())
    const starts = yield* background
    const bus = yield* Bus.Service
    yield* bus.subscribeCallback(Command.Event.Executed, (payload) => {
      if (payload.properties.name !== Command.Default.INIT) return
      Project.setInitialized(ctx.project.id)
    })
    return starts
  }).pipe(Effect.withSpan("InstanceBootstrap"))

export namespace BootstrapRuntime {
  export const defaultLayer = Layer.mergeAll(
    AppLayers.Config,
    AppLayers.Plugin,
    AppLayers.ShareNext,
    AppLayers.Format,
    AppLayers.LSP,
    AppLayers.File,
    AppLayers.FileWatcher,
    AppLayers.Vcs,
    AppLayers.Snapshot,
    AppLayers.Bus,
  )

  export interface Runtime {
    readonly runtime: ManagedRuntime.ManagedRuntime<BootstrapServices, unknown>
    // the bootstrap of the caller's current instance, for `Instance.provide({ init })`
    readonly init: () => Promise<void>
    // the background starts of the directory's running instance
    readonly starts: (directory: string) => ReadonlyArray<Start> | undefined
    // resolves once those starts, but the skipped ones, have ended
    readonly started: (directory: string, skip?: ReadonlyArray<string>) => Promise<void>
  }

  // Built on first use with the process-wide memo of layers.
  export function make(layer: Layer.Layer<BootstrapServices, unknown>): Runtime {
    const runtime = ManagedRuntime.make(Layer.provideMerge(layer, Observability.layer), memoMap)
    // The instance creation fails with the bootstrap's own error. What the
    // failed start left per directory (a cached configuration failure among it)
    // goes with it, so the next request starts afresh.
    const running = new Map<string, ReadonlyArray<Start>>()
    Instance.registerDisposer(async (directory) => void running.delete(directory))
    const init = async () => {
      const directory = Instance.directory()
      const exit = await runtime.runPromiseExit(attach(InstanceBootstrap))
      if (Exit.isSuccess(exit)) {
        running.set(directory, exit.value)
        return
      }
      await Instance.disposeInstance(directory).catch((error) =>
        log.warn("failed start not cleaned up", { directory, error }),
      )
      throw Cause.squash(exit.cause)
    }
    const starts = (directory: string) => running.get(directory)
    const started = async (directory: string, skip: ReadonlyArray<string> = []) => {
      const fibers = (running.get(directory) ?? []).filter((start) => !skip.includes(start.name)).map((start) => start.fiber)
      await runtime.runPromise(Fiber.awaitAll(fibers))
    }
    return { runtime, init, starts, started }
  }

  let built: Runtime | undefined
  export function get(): Runtime {
    return (built ??= make(defaultLayer))
  }

  export const init = () => get().init()
}
