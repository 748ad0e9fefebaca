/*
 * Runs FlockService against real lock directories, with Flock as the rival holder where the two
 * must exclude each other. A typical test makes its own directory, builds an effect on the service
 * and passes it to run, which supplies the layers and returns an Exit, so typed failures and
 * defects can be told apart. The five-minute timeout is tested on Effect's test clock instead,
 * which stepUntilDone pushes forward. Where a test must count touches or act in the middle of an
 * acquisition, instrumented wraps the file system that the service receives.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { Cause, Clock, Effect, Exit, Fiber, Layer, Option, Scope, TestClock, TestContext, type Duration } from "effect"
import { describe, expect, it } from "vitest"
import { AppFileSystem } from "./app-filesystem.ts"
import { Flock } from "./flock.ts"
import { Global } from "./global.ts"
import { Hash } from "./hash.ts"
import { until } from "../test/fibers.ts"
import { FlockService, LockCompromisedError, LockTimeoutError, ReleaseError } from "./flock-service.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * A lock counts as stale after one second and waiting ends after 300 ms, so a fresh lock cannot
 * turn stale while a contender with these values waits for it.
 */
const short = { staleMs: 1000, timeoutMs: 300, baseDelayMs: 20, maxDelayMs: 50 }
/**
 * Resolves to an Exit even when the effect fails or dies, so a test has to look at the result
 * itself. Pass another layer to change the timings or the file system.
 */
const run = <A, E>(effect: Effect.Effect<A, E, FlockService>, layer = FlockService.layerForTesting(short)) =>
  Effect.runPromiseExit(Effect.provide(effect, layer.pipe(Layer.provide(AppLayers.AppFileSystem), Layer.provide(Global.layer))))

/**
 * A new directory for each call keeps equal keys such as "k" in different tests from meeting.
 * TARNWICK_TEST_ROOT must be set and exist, because mkdtemp does not create parents.
 */
const tempDir = () => fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "lock-"))
const lockDirOf = (dir: string, key: string) => path.join(dir, Hash.fast(key) + ".lock")
/**
 * Sets the modification time back, which is what the staleness check reads; age(file, 5000) looks
 * stale to a limit of 1000 ms.
 */
const age = (file: string, ms: number) => fs.utimes(file, new Date(Date.now() - ms), new Date(Date.now() - ms))
const exists = (file: string) => fs.stat(file).then(() => true, () => false)

// the real file system, with a hook on directory creation and a count of time updates
const instrumented = (onMakeDirectory: (dir: string) => Promise<void>) => {
  const counts = { utimes: 0 }
  // Reads the real service from the layer below and offers the changed copy under the same tag, so
  // FlockService picks it up without knowing.
  const fsLayer = Layer.effect(
    AppFileSystem,
    Effect.map(AppFileSystem, (real) =>
      AppFileSystem.of({
        ...real,
        // The hook runs after the directory exists and before the caller continues, which puts it
        // between the creation of a lock directory and the writing of its heartbeat. It also runs
        // for the root directory, so hooks must compare the path.
        makeDirectory: (dir, options) =>
          Effect.tap(real.makeDirectory(dir, options), () => Effect.promise(() => onMakeDirectory(dir))),
        utimes: (file, atime, mtime) => {
          counts.utimes++
          return real.utimes(file, atime, mtime)
        },
      }),
    ),
  ).pipe(Layer.provide(AppLayers.AppFileSystem))
  // Uses the default constants, whose heartbeat period is 20 seconds, so the background touches do
  // not disturb a count taken right after acquisition.
  const layer = Layer.effect(FlockService, Effect.flatMap(FlockService, Effect.succeed)).pipe(
    Layer.provide(FlockService.layer),
    Layer.provide(fsLayer),
    Layer.provide(Global.layer),
  )
  return { counts, layer }
}

// Steps the test clock while the fiber sleeps on it; gives the clock's time when the fiber ended.
const stepUntilDone = (fiber: Fiber.Fiber<unknown, unknown>, step: Duration.DurationInput) =>
  Effect.gen(function* () {
    for (;;) {
      // Moving the clock before the fiber has registered its sleep would leave that sleep to start
      // from the later time. So each round waits until the fiber has either ended or gone to
      // sleep.
      yield* until(Effect.zipWith(Fiber.poll(fiber), TestClock.sleeps(), (done, sleeps) => Option.isSome(done) || sleeps.length > 0))
      if (Option.isSome(yield* Fiber.poll(fiber))) return yield* Clock.currentTimeMillis
      yield* TestClock.adjust(step)
    }
  })

/**
 * Gives the first defect in the cause, or undefined for a success or for a failure without one.
 * Typed failures are not returned here.
 */
const defect = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Cause.dieOption(exit.cause).pipe((o) => (o._tag === "Some" ? o.value : undefined)) : undefined

describe("FlockService", () => {
  it("holds the lock for the scope and writes the same files as Flock", async () => {
    const dir = await tempDir()
    const lockDir = lockDirOf(dir, "k")
    const exit = await run(
      Effect.gen(function* () {
        const lock = yield* FlockService
        // A scope made by hand lets the test look at the files while the lock is held and again
        // after closing, within one effect.
        const scope = yield* Scope.make()
        yield* lock.acquire("k", dir).pipe(Scope.extend(scope))
        const owner = JSON.parse(yield* Effect.promise(() => fs.readFile(path.join(lockDir, "meta.json"), "utf8")))
        const held = yield* Effect.promise(() => exists(path.join(lockDir, "heartbeat")))
        yield* Scope.close(scope, Exit.void)
        return { owner, held, after: yield* Effect.promise(() => exists(lockDir)) }
      }),
    )
    expect(exit._tag).toBe("Success")
    const { owner, held, after } = (exit as Exit.Success<any, never>).value
    // Key order matters to this comparison, as it follows the order in which the record was
    // written.
    expect(Object.keys(owner)).toEqual(["token", "pid", "hostname", "createdAt"])
    expect(owner.pid).toBe(process.pid)
    expect(held).toBe(true)
    expect(after).toBe(false)
  })

  it("touches the heartbeat at acquisition", async () => {
    const dir = await tempDir()
    // No hook is needed here; the wrapper serves for its count.
    const { counts, layer } = instrumented(async () => {})
    await run(
      Effect.scoped(
        Effect.gen(function* () {
          yield* (yield* FlockService).acquire("k", dir)
          // Exactly one: the direct touch in acquire. The scheduled heartbeat waits a full period
          // before its first touch.
          expect(counts.utimes).toBe(1)
        }),
      ),
      layer,
    )
  })

  it("waits for a live Flock holder in vain and times out with the key at the time limit of the clock", async () => {
    const dir = await tempDir()
    const held = await Flock.acquire("shared", { dir })
    const { exit, at } = await Effect.runPromise(
      Effect.gen(function* () {
        const lock = yield* FlockService
        // Forked, because the test clock moves only when the test moves it; waiting in the same
        // fiber would never end.
        const waiting = yield* Effect.fork(Effect.exit(Effect.scoped(lock.acquire("shared", dir))))
        // longer than the longest wait between two attempts
        const at = yield* stepUntilDone(waiting, "2500 millis")
        return { exit: yield* Fiber.join(waiting), at }
      }).pipe(
        Effect.provide(
          FlockService.layerForTesting(FlockService.constants).pipe(
            Layer.provide(AppLayers.AppFileSystem),
            Layer.provide(Global.layer),
          ),
        ),
        // the test clock starts at 0, long before the holder's heartbeat: the lock never looks stale
        Effect.provide(TestContext.TestContext),
      ),
    )
    expect(exit).toEqual(Exit.fail(new LockTimeoutError({ key: "shared" })))
    // at five minutes, and not one step earlier
    expect(at).toBeGreaterThanOrEqual(FlockService.constants.timeoutMs)
    // The clock moves in steps of 2500 ms and 300000 is 120 of them, so this bound leaves room for
    // one more step.
    expect(at).toBeLessThanOrEqual(FlockService.constants.timeoutMs + 2500)
    await held.release()
  })

  it("keeps Flock out while it holds the lock", async () => {
    const dir = await tempDir()
    await run(
      FlockService.pipe(
        Effect.flatMap((lock) =>
          lock.withLock(
            Effect.promise(() =>
              expect(Flock.acquire("shared", { dir, timeoutMs: 0 })).rejects.toThrow("Timed out waiting for lock: shared"),
            ),
            "shared",
            dir,
          ),
        ),
      ),
    )
  })

  it("takes a lock once it retries after the holder let go", async () => {
    const dir = await tempDir()
    const held = await Flock.acquire("k", { dir })
    // Lets go in the middle of the wait, on the real clock. The 5000 ms limit below leaves ample
    // time for a retry after these 100 ms.
    setTimeout(() => void held.release(), 100)
    const exit = await run(
      Effect.flatMap(FlockService, (lock) => lock.withLock(Effect.succeed("got it"), "k", dir)),
      FlockService.layerForTesting({ ...short, timeoutMs: 5000 }),
    )
    expect(exit).toEqual(Exit.succeed("got it"))
  })

  it("breaks a stale lock", async () => {
    const dir = await tempDir()
    const lockDir = lockDirOf(dir, "k")
    await fs.mkdir(lockDir, { recursive: true })
    // Only a heartbeat exists, without an owner record, as if the holder had died between its two
    // writes. The heartbeat is judged first, so the new directory's own time does not count.
    await fs.writeFile(path.join(lockDir, "heartbeat"), "")
    await age(path.join(lockDir, "heartbeat"), 5000)
    const exit = await run(Effect.flatMap(FlockService, (lock) => lock.withLock(Effect.succeed(1), "k", dir)))
    expect(exit).toEqual(Exit.succeed(1))
    // The directory that guards the breaking must be gone too, or it would hold up the next
    // contender that finds a stale lock.
    expect(await exists(lockDir + ".breaker")).toBe(false)
  })

  it("refuses a freshly created lock that already has a heartbeat, and removes it", async () => {
    const dir = await tempDir()
    const lockDir = lockDirOf(dir, "k")
    // Plants a heartbeat in the moment between the two steps. The service's exclusive write then
    // fails, and that error is not retried.
    const { layer } = instrumented(async (created) => {
      if (created === lockDir) await fs.writeFile(path.join(lockDir, "heartbeat"), "")
    })
    const exit = await run(Effect.scoped(Effect.flatMap(FlockService, (lock) => lock.acquire("k", dir))), layer)
    expect(exit).toEqual(Exit.fail(new LockCompromisedError({ detail: "heartbeat already existed" })))
    expect(await exists(lockDir)).toBe(false)
  })

  // The last column says whether the lock directory is still there afterwards: release leaves it
  // alone when it cannot prove ownership, and in the third row the tampering itself removed it.
  it.each([
    ["another owner's record", (lockDir: string) => fs.writeFile(path.join(lockDir, "meta.json"), JSON.stringify({ token: "other", pid: 1, hostname: "h", createdAt: "t" })), "token mismatch", true],
    ["a record without its fields", (lockDir: string) => fs.writeFile(path.join(lockDir, "meta.json"), '{"token":"x"}'), "metadata invalid", true],
    ["a removed lock directory", (lockDir: string) => fs.rm(lockDir, { recursive: true }), "metadata missing", false],
  ])("ends the closing fiber with a defect on %s", async (_, tamper, detail, stays) => {
    const dir = await tempDir()
    const lockDir = lockDirOf(dir, "k")
    const exit = await run(
      Effect.scoped(
        Effect.gen(function* () {
          yield* (yield* FlockService).acquire("k", dir)
          // Runs as the last step in the scope, so the release that follows meets the changed
          // files.
          yield* Effect.promise(() => tamper(lockDir))
        }),
      ),
    )
    // Release runs as a finalizer and has no typed error channel, so its problem shows up as a
    // defect in the exit.
    const error = defect(exit)
    expect(error).toBeInstanceOf(ReleaseError)
    expect((error as ReleaseError).message).toBe(detail)
    if (detail === "metadata invalid") expect((error as ReleaseError).cause).toBeDefined()
    expect(await exists(lockDir)).toBe(stays)
  })

  it("releases when the body fails and hands back the body's failure, in both call forms", async () => {
    const dir = await tempDir()
    const body = Effect.fail("body failed" as const)
    const exits = await run(
      Effect.gen(function* () {
        const lock = yield* FlockService
        const first = yield* Effect.exit(lock.withLock(body, "k", dir))
        // The data-last form: withLock gets the key first and returns a function that takes the
        // body.
        const second = yield* Effect.exit(body.pipe(lock.withLock("k", dir)))
        return [first, second]
      }),
    )
    expect(exits).toEqual(Exit.succeed([Exit.fail("body failed"), Exit.fail("body failed")]))
    expect(await fs.readdir(dir)).toEqual([])
  })

  it("releases when the body is interrupted", async () => {
    const dir = await tempDir()
    // The timeout interrupts the body and waits for its finalizers, so the directory can be
    // checked as soon as run returns.
    const exit = await run(
      Effect.flatMap(FlockService, (lock) => lock.withLock(Effect.never, "k", dir)).pipe(Effect.timeout("100 millis")),
    )
    expect(Exit.isFailure(exit)).toBe(true)
    expect(await fs.readdir(dir)).toEqual([])
  })

  it("stops waiting when interrupted, long before the time limit", async () => {
    const dir = await tempDir()
    const held = await Flock.acquire("k", { dir })
    const started = Date.now()
    // Both limits are a minute here, so neither staleness nor the service's own timeout can end
    // the wait; the interruption at 200 ms has to.
    const exit = await run(
      Effect.scoped(Effect.flatMap(FlockService, (lock) => lock.acquire("k", dir))).pipe(Effect.timeout("200 millis")),
      FlockService.layerForTesting({ ...short, staleMs: 60_000, timeoutMs: 60_000 }),
    )
    expect(Exit.isFailure(exit)).toBe(true)
    expect(Date.now() - started).toBeLessThan(5000)
    await held.release()
    // Empty after the holder's release, so the interrupted waiter left no lock or breaker behind.
    expect(await fs.readdir(dir)).toEqual([])
  })

  it("has the fixed constants", () => {
    expect(FlockService.constants).toEqual({ staleMs: 60_000, timeoutMs: 300_000, baseDelayMs: 100, maxDelayMs: 2_000 })
  })
})
