// The cross-process lock for typed services: the same directories, heartbeat,
// owner record and breaker as Flock, so users of either exclude each other.
import os from "node:os"
import path from "node:path"
import { randomUUID } from "node:crypto"
import type { PlatformError } from "@effect/platform/Error"
import { Clock, Context, Data, Duration, Effect, Layer, Option, Schedule, Schema, Scope } from "effect"
import { dual } from "effect/Function"
import { AppFileSystem } from "./app-filesystem.ts"
import { Global } from "./global.ts"
import { Hash } from "./hash.ts"

/**
 * The typed failure that callers see once the retries run out; acquire makes it from the internal
 * NotAcquired and adds the key.
 */
export class LockTimeoutError extends Data.TaggedError("LockTimeoutError")<{ readonly key: string }> {
  override get message() {
    return "Timed out waiting for lock: " + this.key
  }
}

/**
 * Raised when one of the two exclusive writes into a newly made lock directory fails. It is not
 * retried, since the retry loop goes on only for NotAcquired.
 */
export class LockCompromisedError extends Data.TaggedError("LockCompromisedError")<{
  readonly detail: "heartbeat already existed" | "meta.json already existed"
}> {
  override get message() {
    return this.detail
  }
}

/**
 * Raised as a defect by release, never as a typed failure, so it is absent from AcquireError. The
 * cause is set for "metadata invalid", where it holds the decoding error.
 */
export class ReleaseError extends Data.TaggedError("ReleaseError")<{
  readonly detail: "metadata missing" | "metadata invalid" | "token mismatch"
  readonly cause?: unknown
}> {
  override get message() {
    return this.detail
  }
}

// One attempt found the lock held; drives the retries only.
export class NotAcquired extends Data.TaggedError("NotAcquired")<{}> {}

/**
 * All four fields are required: a record holding just a token does not decode, and release then
 * reports invalid metadata.
 */
const Owner = Schema.Struct({
  token: Schema.String,
  pid: Schema.Number,
  hostname: Schema.String,
  createdAt: Schema.String,
})
/**
 * Joins parsing and checking, so broken JSON and a wrong shape end in the same failure.
 */
const decodeOwner = Schema.decodeUnknown(Schema.parseJson(Owner))

export class FlockService extends Context.Tag("@tarnwick/FlockService")<FlockService, FlockService.Interface>() {}

export namespace FlockService {
  // All values are in milliseconds.
  export interface Constants {
    readonly staleMs: number
    readonly timeoutMs: number
    readonly baseDelayMs: number
    readonly maxDelayMs: number
  }

  export const constants: Constants = { staleMs: 60_000, timeoutMs: 300_000, baseDelayMs: 100, maxDelayMs: 2_000 }

  // What one successful attempt passes on to release and to the heartbeat. The token is the proof
  // of ownership; the paths spare both from deriving them again.
  export interface Handle {
    readonly token: string
    readonly metaPath: string
    readonly heartbeatPath: string
    readonly lockDir: string
  }

  export type AcquireError = LockTimeoutError | LockCompromisedError

  // Scope drops out of the requirements because withLock opens and closes its own. A body that
  // needs a Scope shares that one, and its finalizers run before the lock is released.
  export interface WithLock {
    <A, E, R>(body: Effect.Effect<A, E, R>, key: string, dir?: string): Effect.Effect<A, E | AcquireError, Exclude<R, Scope.Scope>>
    (key: string, dir?: string): <A, E, R>(body: Effect.Effect<A, E, R>) => Effect.Effect<A, E | AcquireError, Exclude<R, Scope.Scope>>
  }

  export interface Interface {
    /**
     * Gives no handle: the lock lasts as long as the caller's scope, and closing that scope is the
     * way to release it.
     */
    readonly acquire: (key: string, dir?: string) => Effect.Effect<void, AcquireError, Scope.Scope>
    readonly withLock: WithLock
  }
}

/**
 * Only system errors carry a reason; a bad argument gives undefined.
 */
const reasonOf = (error: PlatformError) => (error._tag === "SystemError" ? error.reason : undefined)

function make(c: FlockService.Constants) {
  return Effect.gen(function* () {
    const fs = yield* AppFileSystem
    const global = yield* Global.Service
    const hostname = os.hostname()
    // Roots this instance has already created, so later acquisitions skip the directory call.
    const roots = new Set<string>()
    // A third of the stale age lets a touch come late without the lock looking abandoned: 60000
    // gives 20000. The lower bound applies to small values, so 150 gives 100 and not 50.
    const heartbeatPeriod = Math.max(100, Math.floor(c.staleMs / 3))

    // a failure saying "not found" or "unknown" means absent
    const safeMtime = (file: string) =>
      fs.stat(file).pipe(
        Effect.map((info) => Option.some(Option.getOrElse(info.mtime, () => new Date(0)).getTime())),
        Effect.catchAll((error) =>
          reasonOf(error) === "NotFound" || reasonOf(error) === "Unknown" ? Effect.succeed(Option.none()) : Effect.die(error),
        ),
      )

    // Three answers: none when the file is absent, otherwise whether it is too old. The comparison
    // is strict, so with a limit of 60000 an age of exactly 60000 is still fresh.
    const olderThanStale = (file: string) =>
      Effect.gen(function* () {
        // A file system that reports no modification time yields 0, which reads as very old.
        const time = yield* safeMtime(file)
        if (Option.isNone(time)) return Option.none<boolean>()
        const now = yield* Clock.currentTimeMillis
        return Option.some(now - time.value > c.staleMs)
      })

    const isStale = (lockDir: string) =>
      Effect.gen(function* () {
        // The first path that exists decides alone. The heartbeat leads because the holder keeps
        // renewing it; a fresh heartbeat therefore protects a lock whose directory is hours old.
        // The other two cover a holder that died before writing it.
        for (const file of [path.join(lockDir, "heartbeat"), path.join(lockDir, "meta.json"), lockDir]) {
          const stale = yield* olderThanStale(file)
          if (Option.isSome(stale)) return stale.value
        }
        // Nothing is left, so there is nothing to break; the attempt fails and the next one can
        // simply create the directory.
        return false
      })

    // Failures are swallowed, so callers cannot assume the target is gone. breakStale finds out
    // through the mkdirAtomic that follows.
    const forceRemove = (target: string) => fs.remove(target, { recursive: true, force: true }).pipe(Effect.ignore)

    // "created", or the failure's reason
    const createDir = (dir: string) =>
      fs.makeDirectory(dir, { mode: 0o700 }).pipe(
        Effect.as("created" as const),
        Effect.catchAll((error) => Effect.succeed(reasonOf(error) ?? "BadArgument")),
      )

    // The creation is not recursive, so it fails on an existing directory and exactly one
    // contender gets true. A recursive call would succeed for everybody and break the exclusion.
    const mkdirAtomic = (dir: string) =>
      Effect.flatMap(createDir(dir), (result) =>
        result === "created"
          ? Effect.succeed(true)
          : result === "AlreadyExists"
            ? Effect.succeed(false)
            : Effect.die(new Error(`Cannot create lock directory ${dir}: ${result}`)),
      )

    const notAcquired = Effect.fail(new NotAcquired())

    // Replaces a stale lock directory with a new empty one that belongs to the caller, or fails
    // with NotAcquired. The breaker directory lets one contender at a time do this.
    const breakStale = (lockDir: string) =>
      Effect.gen(function* () {
        const breaker = lockDir + ".breaker"
        const claimed = yield* createDir(breaker)
        if (claimed === "AlreadyExists") {
          const old = yield* olderThanStale(breaker)
          // Clears a breaker whose maker died, but this attempt still fails: the next one has to
          // claim the breaker anew, in competition with the others.
          if (Option.getOrElse(old, () => false)) yield* forceRemove(breaker)
          return yield* notAcquired
        }
        if (claimed === "NotFound" || claimed === "Unknown") return yield* notAcquired
        if (claimed !== "created") return yield* Effect.die(new Error(`Cannot create lock breaker ${breaker}: ${claimed}`))
        yield* Effect.gen(function* () {
          // Checked again under the breaker, because another contender may have broken and retaken
          // the lock since the caller's check. Without this, its live lock would be deleted.
          if (!(yield* isStale(lockDir))) return yield* notAcquired
          yield* forceRemove(lockDir)
          // A contender arriving just now creates the directory without looking at the breaker, so
          // it can win between the removal and this line.
          if (!(yield* mkdirAtomic(lockDir))) return yield* notAcquired
        }).pipe(Effect.ensuring(forceRemove(breaker)))
      })

    // The "wx" flag makes the write fail if the file exists. The lock directory is then removed as
    // a whole, so that no half-written lock stays behind.
    const writeExclusive = (lockDir: string, file: string, content: string, detail: LockCompromisedError["detail"]) =>
      fs
        .writeFileString(file, content, { flag: "wx" })
        .pipe(Effect.catchAll(() => Effect.zipRight(forceRemove(lockDir), Effect.fail(new LockCompromisedError({ detail })))))

    const tryAcquire = (key: string, lockDir: string) =>
      Effect.gen(function* () {
        // New for each attempt, so two acquisitions in the same process are told apart too, which
        // the pid could not do.
        const token = randomUUID()
        if (!(yield* mkdirAtomic(lockDir))) {
          if (!(yield* isStale(lockDir))) return yield* notAcquired
          // Returns only after creating the directory afresh, so both branches go on with an empty
          // directory owned by this attempt.
          yield* breakStale(lockDir)
        }
        const heartbeatPath = path.join(lockDir, "heartbeat")
        const metaPath = path.join(lockDir, "meta.json")
        yield* writeExclusive(lockDir, heartbeatPath, "", "heartbeat already existed")
        const createdAt = new Date(yield* Clock.currentTimeMillis).toISOString()
        const owner = { token, pid: process.pid, hostname, createdAt }
        yield* writeExclusive(lockDir, metaPath, JSON.stringify(owner, null, 2), "meta.json already existed")
        return { token, metaPath, heartbeatPath, lockDir } satisfies FlockService.Handle
      }).pipe(Effect.withSpan("FlockService.tryAcquire", { attributes: { key } }))

    // release problems are defects: they end the fiber that closes the scope
    const release = (handle: FlockService.Handle) =>
      Effect.gen(function* () {
        const text = yield* fs.readFileString(handle.metaPath).pipe(
          Effect.catchAll((error) =>
            reasonOf(error) === "NotFound" || reasonOf(error) === "Unknown"
              ? Effect.die(new ReleaseError({ detail: "metadata missing" }))
              : Effect.die(error),
          ),
        )
        // Decoding comes before the comparison, so the token below is known to be a string from a
        // complete record.
        const owner = yield* decodeOwner(text).pipe(
          Effect.catchAll((cause) => Effect.die(new ReleaseError({ detail: "metadata invalid", cause }))),
        )
        // If this holder stalled past the stale age, another may have broken the lock and written
        // its own record. Removing the directory would then take away that owner's lock.
        if (owner.token !== handle.token) return yield* Effect.die(new ReleaseError({ detail: "token mismatch" }))
        yield* forceRemove(handle.lockDir)
      })

    // The suspend makes each run read the time anew; otherwise every heartbeat would write the
    // same old time. A failed touch is ignored, so the repetition goes on.
    const touch = (file: string) =>
      Effect.suspend(() => {
        const now = new Date()
        return fs.utimes(file, now, now)
      }).pipe(Effect.ignore)

    // The union takes the shorter of both delays, which caps the growth: 100, 170, 289 and so on
    // up to 2000. Jitter comes after the cap and varies a delay by up to 20%, so a wait can reach
    // 2400 ms. When the time is up, the last NotAcquired comes through.
    const retrySchedule = Schedule.exponential(Duration.millis(c.baseDelayMs), 1.7).pipe(
      Schedule.union(Schedule.spaced(Duration.millis(c.maxDelayMs))),
      Schedule.jittered,
      Schedule.upTo(Duration.millis(c.timeoutMs)),
    )

    const acquire = (key: string, dir?: string) =>
      Effect.gen(function* () {
        const root = dir ?? path.join(global.state, "locks")
        if (!roots.has(root)) {
          yield* fs.makeDirectory(root, { recursive: true }).pipe(Effect.orDie)
          // Added after the creation succeeded, so a failed creation is tried again next time.
          roots.add(root)
        }
        // Hashing gives any key a plain file name. Flock must derive the same name, or the two
        // would not exclude each other.
        const lockDir = path.join(root, Hash.fast(key) + ".lock")
        // each attempt is uninterruptible with its release; the waits between them are not
        const handle = yield* Effect.acquireRelease(tryAcquire(key, lockDir), release).pipe(
          Effect.retry({ schedule: retrySchedule, while: (error) => error._tag === "NotAcquired" }),
          Effect.catchTag("NotAcquired", () => Effect.fail(new LockTimeoutError({ key }))),
        )
        // registered after the release, so the scope stops it first
        yield* touch(handle.heartbeatPath)
        // Effect.schedule waits one period before its first run, which is why the line above
        // touches once directly.
        yield* Effect.forkScoped(Effect.schedule(touch(handle.heartbeatPath), Schedule.spaced(Duration.millis(heartbeatPeriod))))
      }).pipe(Effect.withSpan("FlockService.acquire", { attributes: { key } }))

    // The number of arguments cannot tell the two forms apart, since (body, key) and (key, dir)
    // both have two; the first argument's type decides instead.
    const withLock: FlockService.WithLock = dual(
      (args) => Effect.isEffect(args[0]),
      <A, E, R>(body: Effect.Effect<A, E, R>, key: string, dir?: string) =>
        Effect.scoped(Effect.zipRight(acquire(key, dir), body)),
    )

    return FlockService.of({ acquire, withLock })
  })
}

export namespace FlockService {
  // Each build of the layer runs make again and starts with its own empty set of known roots.
  export const layer = Layer.effect(FlockService, make(FlockService.constants))

  // Only for tests, which cannot wait a minute for a stale lock.
  export const layerForTesting = (overrides: Partial<Constants>) =>
    Layer.effect(FlockService, make({ ...FlockService.constants, ...overrides }))
}
