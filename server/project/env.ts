import { Context, Effect, Layer } from "effect"
import { InstanceState } from "./instance-state.ts"

// A per-instance copy of the process environment. The process environment
// itself is never written.
export class Env extends Context.Tag("@tarnwick/Env")<Env, Env.Interface>() {}

export namespace Env {
  export interface Interface {
    readonly get: (name: string) => Effect.Effect<string | undefined>
    // the instance's map itself: later set and remove show through it
    readonly all: () => Effect.Effect<Record<string, string>>
    readonly set: (name: string, value: string) => Effect.Effect<void>
    readonly remove: (name: string) => Effect.Effect<void>
  }

  function snapshot(): Record<string, string> {
    // no prototype: any variable name is a plain key
    const copy: Record<string, string> = Object.create(null)
    for (const [name, value] of Object.entries(process.env)) if (value !== undefined) copy[name] = value
    return copy
  }

  export const layer = Layer.scoped(
    Env,
    Effect.gen(function* () {
      const state = yield* InstanceState.make(() => Effect.sync(snapshot).pipe(Effect.withSpan("Env.state")))
      return Env.of({
        get: (name) => InstanceState.use(state, (env) => env[name]).pipe(Effect.withSpan("Env.get")),
        all: () => InstanceState.get(state).pipe(Effect.withSpan("Env.all")),
        set: (name, value) =>
          InstanceState.use(state, (env) => {
            env[name] = value
          }).pipe(Effect.withSpan("Env.set")),
        remove: (name) =>
          InstanceState.use(state, (env) => {
            delete env[name]
          }).pipe(Effect.withSpan("Env.remove")),
      })
    }),
  )
}
