// The instance's code formatters. Their state is not built yet: `init` is
// where the instance bootstrap starts it in the background.
import { Context, Effect, Layer } from "effect"

export namespace Format {
  export interface Interface {
    readonly init: () => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/Format")<Service, Interface>() {}

  export const layer = Layer.succeed(Service, Service.of({ init: () => Effect.void.pipe(Effect.withSpan("Format.init")) }))
}
