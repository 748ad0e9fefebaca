/*
 * Sends Effect log records through the bridge layer and inspects the lines that `Log` writes to
 * stderr. Log has to be initialised first at DEBUG with printing on, or the lower levels would not
 * show up. `body` and `fields` cut away the changing parts of a line, so the cases can compare
 * exact text.
 */
import { Effect, Layer, TestClock, TestContext } from "effect"
import { beforeAll, describe, expect, it, vi } from "vitest"
import { captureStderr } from "../test/stderr.ts"
import { Log } from "./log.ts"
import { EffectLog } from "./effect-log.ts"

beforeAll(async () => {
  await Log.init({ level: "DEBUG", print: true })
})

const lines = captureStderr()

/**
 * The test context replaces the clock, so span times depend only on explicit adjustments.
 */
const run = (effect: Effect.Effect<void>) =>
  Effect.runPromise(effect.pipe(Effect.provide(Layer.merge(EffectLog.layer, TestContext.TestContext))))
/**
 * Removes the level, the timestamp and the elapsed time, which differ from run to run.
 */
const body = (line: string) => line.replace(/^\S+\s+\S+ \+\d+ms ?/, "").trimEnd()
// the fields of a line in any order, then its message
const fields = (line: string) => {
  // Splits at spaces, so it suits only lines whose field values contain none.
  const words = body(line).split(" ")
  const tags = words.filter((w) => w.includes("=")).sort()
  return [...tags, words.filter((w) => !w.includes("=")).join(" ")]
}

describe("EffectLog", () => {
  it.each([
    ["Trace", Effect.logTrace, "DEBUG "],
    ["Debug", Effect.logDebug, "DEBUG "],
    ["Info", Effect.logInfo, "INFO  "],
    ["Warning", Effect.logWarning, "WARN  "],
    ["Error", Effect.logError, "ERROR "],
    ["Fatal", Effect.logFatal, "ERROR "],
  ] as const)("writes level %s at %j, and nothing through the default logger", async (_, log, level) => {
    // The spy shows that the runtime's default logger is replaced, not merely joined by the
    // bridge.
    const console = vi.spyOn(globalThis.console, "log")
    await run(log("hello"))
    expect(console).not.toHaveBeenCalled()
    expect(lines).toHaveLength(1)
    expect(lines[0]!.startsWith(level)).toBe(true)
  })

  it("writes a message without a prototype instead of failing the fiber", async () => {
    // String() throws for such an object, which is what the fallback has to absorb.
    await run(Effect.logInfo("a", Object.create(null)))
    expect(body(lines[0]!)).toBe("service=default a [object Object]")
  })

  it("renames sessionID, drops null annotations and routes by service", async () => {
    await run(
      Effect.log("loaded", 2).pipe(Effect.annotateLogs({ service: "bus", sessionID: "ses_1", gone: null })),
    )
    // `gone` was null and leaves no field, and the two message parts are joined by a space.
    expect(fields(lines[0]!)).toEqual(["service=bus", "session.id=ses_1", "loaded 2"])
  })

  it("adds the time spent in each open log span", async () => {
    await run(
      Effect.gen(function* () {
        // Moves the virtual clock inside the open span, so the span measures exactly 1500 ms
        // without waiting.
        yield* TestClock.adjust("1500 millis")
        yield* Effect.log("done")
      }).pipe(Effect.withLogSpan("load")),
    )
    expect(body(lines[0]!)).toBe("service=default logSpan.load=1500ms done")
  })

  it("adds the cause of a failure in readable form", async () => {
    // The cause is passed as a log argument, and Effect delivers it apart from the message, so the
    // line still ends with "failed".
    await run(Effect.fail(new Error("disk full")).pipe(Effect.catchAllCause((cause) => Effect.logError("failed", cause))))
    expect(lines[0]).toContain("cause=Error: disk full")
    expect(lines[0]!.trimEnd().endsWith("failed")).toBe(true)
  })

  it("create: fixed and per-call annotations, with() adding more", async () => {
    const log = EffectLog.create({ service: "session.prompt", sessionID: "ses_9" })
    await run(log.info("step", { step: 1, sessionID: "ses_10" }))
    await run(log.with({ agent: "build" }).warn("slow"))
    await run(EffectLog.create().info("bare", { none: undefined }))
    // The session given with the call replaces the one from create.
    expect(fields(lines[0]!)).toEqual(["service=session.prompt", "session.id=ses_10", "step=1", "step"])
    expect(lines[1]!.startsWith("WARN")).toBe(true)
    // The earlier per-call values are gone; with() adds only to the base.
    expect(fields(lines[1]!)).toEqual(["agent=build", "service=session.prompt", "session.id=ses_9", "slow"])
    expect(body(lines[2]!)).toBe("service=default bare")
  })
})
