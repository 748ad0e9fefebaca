// The instance's plugins. Loading and running them is not built yet: `init`
// is where the instance bootstrap waits for them.
import { Context, Effect, Layer } from "effect"

export namespace Plugin {
  export interface Interface {
    // loads and initialises the instance's plugins; the bootstrap fails when this fails
    readonly init: () => Effect.Effect<void, Error>
  }

  export class Service extends Context.Tag("@tarnwick/Plugin")<Service, Interface>() {}

  export const layer = Layer.succeed(Service, Service.of({ init: () => Effect.void.pipe(Effect.withSpan("Plugin.init")) }))

  export const defaultLayer = layer
}
