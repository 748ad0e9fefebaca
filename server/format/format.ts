// The instance's code formatters. Their state is not built yet: `init` is
// where the instance bootstrap starts it in the background.
import { Context, Effect, Layer, Schema } from "effect"

export namespace Format {
  export const Status = Schema.Struct({
    name: Schema.String,
    extensions: Schema.Array(Schema.String),
    enabled: Schema.Boolean,
  }).annotations({ identifier: "FormatterStatus" })
  export type Status = typeof Status.Type

  export interface Interface {
    readonly init: () => Effect.Effect<void>
    // stand-in: no formatter is known yet
    readonly status: () => Effect.Effect<Status[]>
  }

  export class Service extends Context.Tag("@tarnwick/Format")<Service, Interface>() {}

  export const layer = Layer.succeed(
    Service,
    Service.of({ init: () => Effect.void.pipe(Effect.withSpan("Format.init")), status: () => Effect.succeed([]) }),
  )
}
