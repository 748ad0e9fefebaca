// The instance's skills. Finding and loading them is not built yet: an
// instance has none.
import { Context, Effect, Layer } from "effect"

export namespace Skill {
  export interface Info {
    readonly name: string
    readonly description: string
    // the SKILL.md file it was read from
    readonly location: string
    // the body below the front matter
    readonly content: string
  }

  export interface Interface {
    // in load order; never fails
    readonly all: () => Effect.Effect<Info[]>
  }

  export class Service extends Context.Tag("@tarnwick/Skill")<Service, Interface>() {}

  export const layer = Layer.succeed(Service, Service.of({ all: () => Effect.succeed([]).pipe(Effect.withSpan("Skill.all")) }))

  export const defaultLayer = layer
}
