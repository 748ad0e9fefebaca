// Started as a child process by the telemetry tests: runs one traced,
// logging operation through a managed runtime, then stays until stopped.
import { Context, Effect, Layer } from "effect"
import { makeRuntime } from "./runtime.ts"

class Probe extends Context.Tag("@tarnwick/TelemetryProbe")<Probe, { readonly run: () => Effect.Effect<void> }>() {}

const runtime = makeRuntime(
  Probe,
  Layer.succeed(Probe, {
    run: () =>
      Effect.logInfo("probe says hello").pipe(
        Effect.withSpan("Probe.inner"),
        Effect.withSpan("Probe.run"),
      ),
  }),
)

await runtime.runPromise((probe) => probe.run())
process.stdout.write("ran\n")
// the exporters send in the background; the test ends the process
setInterval(() => {}, 1000)
