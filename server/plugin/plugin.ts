// The instance's plugins. Loading plugins from the configuration is not built
// yet: `init` is where the instance bootstrap waits for them, and `list` gives
// the built-in ones.
import { Context, Effect, Layer } from "effect"
import { BUILTIN_PLUGINS } from "./builtin/builtin.ts"
import type { PluginHook } from "./hook.ts"

export namespace Plugin {
  export type Hooks = PluginHook.Hooks

  export interface Interface {
    // loads and initialises the instance's plugins; the bootstrap fails when this fails
    readonly init: () => Effect.Effect<void, Error>
    // the hooks of the loaded plugins, in load order
    readonly list: () => Effect.Effect<ReadonlyArray<Hooks>>
  }

  export class Service extends Context.Tag("@tarnwick/Plugin")<Service, Interface>() {}

  // Runs each loaded plugin's handler of the hook in turn, each free to change
  // `output`, and gives the output as they left it.
  export const trigger = <Name extends PluginHook.TriggerName>(
    name: Name,
    input: PluginHook.Triggers[Name]["input"],
    output: PluginHook.Triggers[Name]["output"],
  ): Effect.Effect<PluginHook.Triggers[Name]["output"], Error, Service> =>
    Effect.gen(function* () {
      const plugins = yield* Effect.flatMap(Service, (plugin) => plugin.list())
      for (const hooks of plugins) {
        const handler = hooks[name] as PluginHook.Handler<Name> | undefined
        if (!handler) continue
        yield* Effect.tryPromise({
          try: async () => handler(input, output),
          catch: (cause) => (cause instanceof Error ? cause : new Error(String(cause))),
        })
      }
      return output
    }).pipe(Effect.withSpan("Plugin.trigger", { attributes: { name } }))

  export const layerWith = (plugins: ReadonlyArray<Hooks>) =>
    Layer.succeed(
      Service,
      Service.of({
        init: () => Effect.void.pipe(Effect.withSpan("Plugin.init")),
        list: () => Effect.succeed(plugins).pipe(Effect.withSpan("Plugin.list")),
      }),
    )

  export const layer = layerWith(BUILTIN_PLUGINS)

  export const defaultLayer = layer
}
