// Test helpers for the session services: a bound instance whose bus traffic is
// recorded, stopped after each test, and runs of a service inside it.
import { Effect } from "effect"
import { afterEach } from "vitest"
import { Instance } from "../project/instance.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import type { ServiceRuntime } from "../project/runtime.ts"
import { instance, record } from "./sync.fixture.ts"

// Call at the top of a test file; each call of the result gives a fresh instance.
export function recordedInstances() {
  const stops: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop()
  })
  return (ctx: InstanceContext = instance()) => {
    const recorder = record(ctx)
    stops.push(recorder.stop)
    const inside = <R>(fn: () => R) => Instance.restore(ctx, fn)
    return { ctx, recorder, inside }
  }
}

// Runs of one service in the instance; `fails` gives the failure instead.
export function runsIn<S, R, LE>(runtime: ServiceRuntime<S, R, LE>, ctx: InstanceContext) {
  return {
    run: <A, E>(fn: (service: S) => Effect.Effect<A, E, R>) => Instance.restore(ctx, () => runtime.runPromise(fn)),
    fails: <A, E>(fn: (service: S) => Effect.Effect<A, E, R>) =>
      Instance.restore(ctx, () => runtime.runPromise((service) => Effect.flip(fn(service)))),
  }
}
