// The one runtime through which plain code (route handlers, middlewares,
// adaptors) reaches the server's services. It builds them through the
// process-wide memo map, so each exists once whichever runtime asks first,
// and every run enters the caller's instance and workspace.
import { Effect, Exit, Fiber, Layer, ManagedRuntime } from "effect"
import { Agent } from "../agent/agent.ts"
import { Instruction } from "../agent/instruction.ts"
import { Config } from "../config/config.ts"
import { File } from "../file/file.ts"
import { FileWatcher } from "../file/watcher.ts"
import { Format } from "../format/format.ts"
import { Permission } from "../permission/permission.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Account } from "../account/account.ts"
import { ProviderAuth } from "../provider/auth.ts"
import { Provider } from "../provider/provider.ts"
import { Pty } from "../pty/pty.ts"
import { MCP } from "../mcp/mcp.ts"
import { Command } from "../session/command.ts"
import { Session } from "../session/session.ts"
import { SessionRunState, SessionStatus } from "../session/turn/status.ts"
import { SessionSummary } from "../session/turn/summary.ts"
import { Todo } from "../tool/todo.ts"
import { SessionShare } from "../share/session-share.ts"
import { ShareNext } from "../share/share-next.ts"
import { Discovery } from "../skill/discovery.ts"
import { Skill } from "../skill/skill.ts"
import { Snapshot } from "../snapshot/snapshot.ts"
import { Auth } from "../storage/auth.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Storage } from "../storage/storage.ts"
import { ToolRegistry } from "../tool/registry.ts"
import { Truncate } from "../tool/truncate.ts"
import { Git } from "../util/git.ts"
import { Npm } from "../util/npm.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { BootstrapRuntime } from "./bootstrap.ts"
import { Bus } from "../project/bus.ts"
import { Installation } from "../project/installation.ts"
import { Project } from "../project/project.ts"
import { attach, memoMap } from "../project/runtime.ts"
import { Observability } from "../project/telemetry.ts"
import { Vcs } from "../vcs/vcs.ts"
import { AppLayers } from "./layers.ts"

// The worktree service with this process's instance start.
export const WorktreeLayer = AppLayers.Worktree(BootstrapRuntime.init)

// Every service in its default construction, in this order. The tool-server
// login service takes its place here once written.
export const AppLayer = Layer.mergeAll(
  Npm.defaultLayer,
  AppFileSystem.defaultLayer,
  Bus.layer,
  Auth.defaultLayer,
  Account.defaultLayer,
  Config.defaultLayer,
  Git.defaultLayer,
  Ripgrep.defaultLayer,
  File.defaultLayer,
  FileWatcher.defaultLayer,
  Storage.defaultLayer,
  Snapshot.defaultLayer,
  AppLayers.Plugin,
  AppLayers.ModelCatalog,
  Provider.defaultLayer,
  ProviderAuth.defaultLayer,
  AppLayers.Agent,
  Skill.defaultLayer,
  Discovery.defaultLayer,
  AppLayers.Permission,
  AppLayers.Question,
  Session.defaultLayer,
  SessionStatus.defaultLayer,
  AppLayers.SessionRunState,
  AppLayers.SessionProcessor,
  AppLayers.SessionCompaction,
  AppLayers.SessionSummary,
  AppLayers.SessionPrompt,
  Instruction.defaultLayer,
  AppLayers.LLM,
  AppLayers.LSP,
  MCP.defaultLayer,
  Command.defaultLayer,
  Truncate.defaultLayer,
  AppLayers.ToolRegistry,
  Pty.defaultLayer,
  AppLayers.Format,
  Project.defaultLayer,
  AppLayers.Vcs,
  WorktreeLayer,
  Installation.defaultLayer,
  AppLayers.ShareNext,
  AppLayers.SessionShare,
  Todo.defaultLayer,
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
