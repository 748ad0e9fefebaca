// Runs a service operation through the application runtime in the caller's
// instance; a failure arrives as the error itself, not wrapped.
import { Cause, Exit, type Effect } from "effect"
import { AppRuntime, type AppServices } from "../app/app-runtime.ts"

export async function runApp<A, E>(effect: Effect.Effect<A, E, AppServices>): Promise<A> {
  const exit = await AppRuntime.runPromiseExit(effect)
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}
