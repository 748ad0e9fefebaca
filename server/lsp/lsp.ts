// The instance's language servers. Starting them is not built yet: `init` is
// where the instance bootstrap starts them in the background, and `touchFile`
// has no client to open the file in.
import { Context, Effect, Layer } from "effect"

export namespace LSP {
  export interface Interface {
    readonly init: () => Effect.Effect<void>
    // opens the file in the servers that handle it, warming them up; with `wait`, until diagnostics arrive
    readonly touchFile: (file: string, wait?: boolean) => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/LSP")<Service, Interface>() {}

  export const layer = Layer.succeed(
    Service,
    Service.of({
      init: () => Effect.void.pipe(Effect.withSpan("LSP.init")),
      touchFile: () => Effect.void.pipe(Effect.withSpan("LSP.touchFile")),
    }),
  )

  export const defaultLayer = layer
}
