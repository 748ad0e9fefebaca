// Bounded waits on fibers and conditions inside a test's own effect. They poll
// on real time, so they also serve under a test clock.
import { Effect, Fiber } from "effect"

const BOUND = 10_000

// Waits until every fiber has suspended on something or ended.
export const settle = (...fibers: ReadonlyArray<Fiber.RuntimeFiber<unknown, unknown>>) =>
  until(
    Effect.map(Effect.forEach(fibers, Fiber.status), (statuses) => statuses.every((status) => status._tag !== "Running")),
    "a fiber never suspended",
  )

// Polls a condition until it holds.
export const until = (condition: Effect.Effect<boolean>, failure = "the condition never held") =>
  Effect.gen(function* () {
    const end = Date.now() + BOUND
    while (!(yield* condition)) {
      if (Date.now() > end) return yield* Effect.dieMessage(failure)
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 1)))
    }
  })
