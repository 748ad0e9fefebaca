// Started as a child process by the telemetry tests: runs one traced,
// logging operation through a managed runtime, then stays until stopped.
import fs from "node:fs"
import { Context, Effect, Layer } from "effect"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { makeRuntime } from "./runtime.ts"

// PROBE_LOG_LEVEL writes the plain-text log to its file at that level
const level = process.env.PROBE_LOG_LEVEL as Log.Level | undefined
if (level) {
  fs.mkdirSync(Global.Path.log, { recursive: true })
  await Log.init({ level })
}

class Probe extends Context.Tag("@tarnwick/TelemetryProbe")<Probe, { readonly run: () => Effect.Effect<void> }>() {}

const runtime = makeRuntime(
  Probe,
  Layer.succeed(Probe, {
    run: () =>
      Effect.logInfo("probe says hello").pipe(
        Effect.zipRight(Effect.logDebug("probe looks closer")),
        Effect.withSpan("Probe.inner"),
        Effect.withSpan("Probe.run"),
      ),
  }),
)

await runtime.runPromise((probe) => probe.run())
process.stdout.write(`ran ${Log.file()}\n`)
// the exporters send in the background; the test ends the process
setInterval(() => {}, 1000)
