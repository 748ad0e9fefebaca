// The instance's plugins: the built-in login plugins, then the configured ones,
// loaded on the first operation of each instance and kept until it is disposed.
// `trigger` runs one named hook of every plugin in turn; `list` hands out the
// hooks records for the members other services read directly.
import { Context, Effect, Layer, Runtime, Schema } from "effect"
import { Config } from "../config/config.ts"
import { ConfigReadError, toLoadError } from "../config/error.ts"
import { ConfigPlugin } from "../config/plugin.ts"
import { Bus } from "../project/bus.ts"
import { InstanceState } from "../project/instance-state.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import type { Project } from "../project/project.ts"
import { SessionErrorEvent } from "../project/error-event.ts"
import { InstallationVersion } from "../util/build.ts"
import { NamedError } from "../util/error.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { Npm } from "../util/npm.ts"
import type { PluginHook } from "./hook.ts"
import { PluginHost } from "./host.ts"
import { PluginLoader } from "./loader.ts"

const log = Log.create({ service: "plugin" })

// before the server has listened
const DEFAULT_SERVER_URL = "http://localhost:4096"

export namespace Plugin {
  export type Hooks = PluginHook.Hooks

  /** What every plugin of an instance is called with. */
  export interface Input {
    readonly client: unknown
    readonly project: Project.Info
    readonly worktree: string
    readonly directory: string
    readonly experimental_workspace: PluginHost.WorkspaceRegistry
    readonly serverUrl: URL
    // this host offers no shell-command runner
    readonly $: undefined
  }

  export interface Internal {
    readonly name: string
    readonly plugin: (input: Input) => unknown
  }

  export interface Interface {
    // loads the instance's plugins if that has not happened yet
    readonly init: () => Effect.Effect<void, Config.LoadError>
    // the hooks of the loaded plugins, in load order
    readonly list: () => Effect.Effect<ReadonlyArray<Hooks>>
  }

  export class Service extends Context.Tag("@tarnwick/Plugin")<Service, Interface>() {}

  export interface Options {
    readonly internal?: ReadonlyArray<Internal>
    /** the running version the compatibility check compares against */
    readonly version?: string
  }

  // A plugin's handler of `hook` threw; the message is the handler's own.
  export class HookError extends Schema.TaggedError<HookError>()("PluginHookError", {
    hook: Schema.String,
    cause: Schema.Defect,
  }) {
    override get message() {
      const cause = this.cause
      return cause instanceof globalThis.Error ? cause.message || cause.name : String(cause)
    }
  }

  // Runs each loaded plugin's handler of the hook in turn, each free to change
  // `output`, and gives the output as they left it; a failing handler ends it.
  // A named error the handler throws passes as itself: it is a record callers send on.
  export const trigger = <Name extends PluginHook.TriggerName>(
    name: Name,
    input: PluginHook.Triggers[Name]["input"],
    output: PluginHook.Triggers[Name]["output"],
  ): Effect.Effect<PluginHook.Triggers[Name]["output"], HookError | NamedError, Service> =>
    Effect.gen(function* () {
      if (!name) return output
      const plugins = yield* Effect.flatMap(Service, (plugin) => plugin.list())
      for (const hooks of plugins) {
        const handler = hooks[name] as PluginHook.Handler<Name> | undefined
        if (typeof handler !== "function") continue
        yield* Effect.tryPromise({
          try: async () => handler(input, output),
          catch: (cause) => (cause instanceof NamedError ? cause : new HookError({ hook: name, cause })),
        })
      }
      return output
    }).pipe(Effect.withSpan("Plugin.trigger", { attributes: { name } }))

  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value)

  const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

  function makeInput(ctx: InstanceContext): Input {
    const host = PluginHost.get()
    return {
      client: host.client?.(ctx.directory),
      project: ctx.project,
      worktree: ctx.worktree,
      directory: ctx.directory,
      experimental_workspace: host.workspace?.(ctx.project.id) ?? {
        register: () => {
          throw new Error("Workspace adaptors are not available in this process")
        },
      },
      // read when accessed: the server may listen later
      get serverUrl() {
        return PluginHost.get().url?.() ?? new URL(DEFAULT_SERVER_URL)
      },
      $: undefined,
    }
  }

  // The text a configured plugin's failure is published with; nothing for the log-only ones.
  function failureText(spec: string, stage: PluginLoader.Stage, error: unknown, resolved?: PluginLoader.Resolved) {
    const text = message(error)
    switch (stage) {
      case "install": {
        const { pkg, version } = ConfigPlugin.parsePluginSpecifier(spec)
        log.error("failed to install plugin", { pkg, version, message: text })
        return `Failed to install plugin ${pkg}@${version}: ${text}`
      }
      case "compatibility":
        log.warn("plugin incompatible", { spec, message: text })
        return `Plugin ${spec} skipped: ${text}`
      case "entry":
        log.error("failed to resolve plugin server entry", { spec, message: text })
        return `Failed to load plugin ${spec}: ${text}`
      case "load":
        log.error("failed to load plugin", { spec, entry: resolved?.entry, message: text })
        return `Failed to load plugin ${spec}: ${text}`
    }
  }

  // The hooks records of one loaded module, in order; a failure keeps those before it.
  async function applyPlugin(loaded: PluginLoader.Loaded, input: Input, hooks: Hooks[]) {
    const add = async (fn: (...args: unknown[]) => unknown) => {
      const result = await fn(input, loaded.options)
      // a plugin that resolves to no hooks record contributes nothing
      if (isRecord(result)) hooks.push(result as Hooks)
    }
    try {
      const v1 = PluginLoader.readV1Plugin(loaded.mod, loaded.spec, "detect")
      if (v1) {
        await PluginLoader.resolvePluginId(loaded.source, loaded.spec, loaded.target, v1.id, loaded.pkg)
        await add(v1.server)
        return
      }
      for (const fn of PluginLoader.legacyPlugins(loaded.mod)) await add(fn)
    } catch (error) {
      log.error("failed to load plugin", { spec: loaded.spec, message: message(error) })
    }
  }

  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const bus = yield* Bus.Service
      const config = yield* Config.Service
      const npm = yield* Npm.Service
      const internal = options.internal ?? []
      const environment: PluginLoader.Environment = {
        install: (spec) => Effect.runPromise(npm.add(spec)).then((entry) => entry.directory),
        version: options.version ?? InstallationVersion,
      }

      const load = (ctx: InstanceContext) =>
        Effect.gen(function* () {
          const runtime = yield* Effect.runtime<never>()
          const publish = (text: string) =>
            void Runtime.runFork(runtime)(
              bus.publish(SessionErrorEvent, { error: { name: "UnknownError", data: { message: text } } }),
            )
          const hooks: Hooks[] = []
          const merged = yield* config.get()
          const input = makeInput(ctx)

          for (const each of internal) {
            log.info("loading internal plugin", { name: each.name })
            const result = yield* Effect.tryPromise(async () => each.plugin(input)).pipe(
              Effect.tapError((error) =>
                Effect.sync(() => log.error("failed to load internal plugin", { name: each.name, error: message(error.error) })),
              ),
              Effect.orElseSucceed(() => undefined),
            )
            if (isRecord(result)) hooks.push(result as Hooks)
          }

          const configured = merged.plugin_origins ?? []
          const pure = Flag.TARNWICK_PURE
          if (pure && configured.length > 0) log.info("skipping external plugins in pure mode", { count: configured.length })
          const origins = pure ? [] : configured
          if (origins.length > 0) {
            yield* config.waitForDependencies()
            const loaded = yield* Effect.promise(() =>
              PluginLoader.loadExternal(
                {
                  items: origins,
                  kind: "server",
                  report: {
                    start: (candidate) => log.info("loading plugin", { spec: candidate.plan.spec }),
                    missing: (candidate, text) => log.warn("plugin has no server entrypoint", { spec: candidate.plan.spec, message: text }),
                    error: (candidate, stage, error, resolved) => publish(failureText(candidate.plan.spec, stage, error, resolved)),
                  },
                },
                environment,
              ),
            )
            for (const each of loaded) yield* Effect.promise(() => applyPlugin(each, input, hooks))
          }

          // the merged record itself, so that changes reach every later reader
          for (const each of hooks) {
            if (typeof each.config !== "function") continue
            yield* Effect.tryPromise(async () => each.config!(merged as Record<string, any>)).pipe(
              Effect.catchAll((error) => Effect.sync(() => log.error("plugin config hook failed", { error: message(error.error) }))),
            )
          }

          const unsubscribe = yield* bus.subscribeAllCallback((event) => {
            for (const each of hooks) {
              if (typeof each.event !== "function") continue
              try {
                const result = each.event({ event })
                if (result && typeof (result as Promise<void>).then === "function")
                  (result as Promise<void>).catch((error) => log.error("plugin event hook failed", { error: message(error) }))
              } catch (error) {
                log.error("plugin event hook failed", { error: message(error) })
              }
            }
          })
          yield* Effect.addFinalizer(() => Effect.sync(unsubscribe))
          return hooks as ReadonlyArray<Hooks>
        }).pipe(Effect.withSpan("Plugin.load"))

      const state = yield* InstanceState.make(load)

      return Service.of({
        init: () =>
          InstanceState.get(state).pipe(
            Effect.asVoid,
            // the load's casts let a thrown value of another kind through; it is made a load error
            Effect.mapError((error) =>
              toLoadError(error, (message, cause) => new ConfigReadError({ path: "plugin", message, cause })),
            ),
            Effect.withSpan("Plugin.init"),
          ),
        list: () => InstanceState.get(state).pipe(Effect.orDie, Effect.withSpan("Plugin.list")),
      })
    })

  // The built-in plugins come in as `internal`: the composition root hands them in.
  export const layerWithOptions = (options: Options) => Layer.scoped(Service, make(options))

  // A fixed list of hooks for every instance: the tests' seam.
  export const layerWith = (plugins: ReadonlyArray<Hooks>) =>
    Layer.succeed(
      Service,
      Service.of({
        init: () => Effect.void.pipe(Effect.withSpan("Plugin.init")),
        list: () => Effect.succeed(plugins).pipe(Effect.withSpan("Plugin.list")),
      }),
    )
}
