// The one runtime through which plain code (route handlers, middlewares,
// adaptors) reaches the server's services. It builds them through the
// process-wide memo map, so each exists once whichever runtime asks first,
// and every run enters the caller's instance and workspace.
import { Effect, Exit, Fiber, Layer, ManagedRuntime } from "effect"
import { BootstrapRuntime } from "./bootstrap.ts"
import { Project } from "../project/project.ts"
import { attach, memoMap } from "../project/runtime.ts"
import { Observability } from "../project/telemetry.ts"
import { AppLayers } from "./layers.ts"

// The instance registry boots through the same project service as the rest.
Project.serve(AppLayers.Project)

// The worktree service with this process's instance start.
export const WorktreeLayer = AppLayers.Worktree(BootstrapRuntime.init)

// Every service in its default construction, in this order. The tool-server
// login service takes its place here once written.
export const AppLayer = Layer.mergeAll(
  AppLayers.Npm,
  AppLayers.AppFileSystem,
  AppLayers.Bus,
  AppLayers.Auth,
  AppLayers.Account,
  AppLayers.Config,
  AppLayers.Git,
  AppLayers.Ripgrep,
  AppLayers.File,
  AppLayers.FileWatcher,
  AppLayers.Storage,
  AppLayers.Snapshot,
  AppLayers.Plugin,
  AppLayers.ModelCatalog,
  AppLayers.Provider,
  AppLayers.ProviderAuth,
  AppLayers.Agent,
  AppLayers.Skill,
  AppLayers.Discovery,
  AppLayers.Permission,
  AppLayers.Question,
  AppLayers.Session,
  AppLayers.SessionStatus,
  AppLayers.SessionRunState,
  AppLayers.SessionProcessor,
  AppLayers.SessionCompaction,
  AppLayers.SessionSummary,
  AppLayers.SessionPrompt,
  AppLayers.Instruction,
  AppLayers.LLM,
  AppLayers.LSP,
  AppLayers.MCP,
  AppLayers.Command,
  AppLayers.Truncate,
  AppLayers.ToolRegistry,
  AppLayers.Pty,
  AppLayers.Format,
  AppLayers.Project,
  AppLayers.Vcs,
  WorktreeLayer,
  AppLayers.Installation,
  AppLayers.ShareNext,
  AppLayers.SessionShare,
  AppLayers.Todo,
  AppLayers.SessionRevert,
)

export type AppServices = Layer.Layer.Success<typeof AppLayer>

export interface RunOptions {
  readonly signal?: AbortSignal
}

// R: the services a run may use; LE: the failure of building them.
export interface ComposedRuntime<R, LE> {
  // fails when the computation must wait
  runSync<A, E>(effect: Effect.Effect<A, E, R>): A
  runPromise<A, E>(effect: Effect.Effect<A, E, R>, options?: RunOptions): Promise<A>
  runPromiseExit<A, E>(effect: Effect.Effect<A, E, R>, options?: RunOptions): Promise<Exit.Exit<A, E | LE>>
  runFork<A, E>(effect: Effect.Effect<A, E, R>): Fiber.RuntimeFiber<A, E | LE>
  runCallback<A, E>(effect: Effect.Effect<A, E, R>, onExit?: (exit: Exit.Exit<A, E | LE>) => void): void
  // releases what this runtime built; services others still use stay
  dispose(): Promise<void>
}

// A runtime over the layer and the observability layer, built on first use.
export function makeComposedRuntime<R, LE>(layer: Layer.Layer<R, LE, never>): ComposedRuntime<R, LE> {
  const runtime = ManagedRuntime.make(Layer.provideMerge(layer, Observability.layer), memoMap)
  // A first synchronous run that also builds the layers could not wait for a
  // fiber the computation forks: build them on their own first.
  let built = false
  return {
    runSync: (effect) => {
      if (!built) {
        runtime.runSync(Effect.void)
        built = true
      }
      return runtime.runSync(attach(effect))
    },
    runPromise: (effect, options) => runtime.runPromise(attach(effect), options),
    runPromiseExit: (effect, options) => runtime.runPromiseExit(attach(effect), options),
    runFork: (effect) => runtime.runFork(attach(effect)),
    runCallback: (effect, onExit) => {
      runtime.runCallback(attach(effect), onExit ? { onExit } : undefined)
    },
    dispose: () => runtime.dispose(),
  }
}

export const AppRuntime = makeComposedRuntime(AppLayer)
