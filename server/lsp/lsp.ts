// The instance's language servers. Starting them is not built yet: `init` is
// where the instance bootstrap starts them in the background.
import { Context, Effect, Layer } from "effect"

export namespace LSP {
  export interface Interface {
    readonly init: () => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/LSP")<Service, Interface>() {}

  export const layer = Layer.succeed(Service, Service.of({ init: () => Effect.void.pipe(Effect.withSpan("LSP.init")) }))

  export const defaultLayer = layer
}
