// A shell process with crash reporting on that throws: the crash test's child.
import { setupCrashReporter } from "../crash.ts"
import { initLogging } from "../log.ts"

const log = initLogging(process.argv[2]!, { echo: false })
setupCrashReporter({ enabled: true, channel: "beta", log, version: "9.9.9", chromiumVersion: "120.0.0.0" })
setTimeout(() => {
  throw new Error("thrown in the shell")
})
// kept alive until the test has the report
setInterval(() => {}, 1_000)
