/*
 * Tests Flock's promise functions and its scoped Effect form on real directories and the real
 * clock. Each test works in a directory of its own and creates contention by holding a lock
 * through one handle while a second acquisition tries the same key. Old locks are simulated by
 * setting file times back rather than by waiting, and small staleMs, timeoutMs and baseDelayMs
 * values keep the rest short. The closing tests check the delay, jitter and heartbeat arithmetic
 * with plain numbers.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { Effect, Fiber } from "effect"
import { describe, expect, it, vi } from "vitest"
import { Flock } from "./flock.ts"
import { Hash } from "./hash.ts"
import { waitFor } from "../test/wait.ts"

/**
 * Shared by the whole file: each call of lockRoot takes the next number, so equal keys in
 * different tests do not collide.
 */
let n = 0
const lockRoot = async () => {
  const dir = path.join(process.env.TARNWICK_TEST_ROOT!, "flock", String(n++))
  await fs.mkdir(dir, { recursive: true })
  return dir
}
/**
 * Computes the path independently of the handle, so tests can check where Flock puts a lock and
 * prepare one by hand.
 */
const lockDirOf = (dir: string, key: string) => path.join(dir, Hash.fast(key) + ".lock")
/**
 * Both times come from one Date, which makes the file exactly ms old as of this call.
 */
const age = (file: string, ms: number) => {
  const then = new Date(Date.now() - ms)
  return fs.utimes(file, then, then)
}

describe("Flock", () => {
  it("needs the state directory before the default root is used", async () => {
    // The state directory is kept per module instance. A fresh import has none yet, whatever was
    // set on the Flock imported above.
    vi.resetModules()
    const fresh = (await import("./flock.ts")).Flock
    await expect(fresh.acquire("k")).rejects.toThrow("Flock global not set")
    fresh.setGlobal({ state: path.join(process.env.TARNWICK_TEST_ROOT!, "state-a") })
    const handle = await fresh.acquire("k")
    expect(handle.lockDir).toBe(path.join(process.env.TARNWICK_TEST_ROOT!, "state-a", "locks", Hash.fast("k") + ".lock"))
    await handle.release()
  })

  it("writes the lock directory, heartbeat and owner record, and removes them on release", async () => {
    const dir = await lockRoot()
    const handle = await Flock.acquire("cache:models.json", { dir })
    const lockDir = lockDirOf(dir, "cache:models.json")
    expect(handle.lockDir).toBe(lockDir)
    // The mask drops the file type bits from the mode and leaves the permissions: access for the
    // owner alone.
    expect((await fs.stat(lockDir)).mode & 0o777).toBe(0o700)
    expect(await fs.readFile(path.join(lockDir, "heartbeat"), "utf8")).toBe("")
    const text = await fs.readFile(path.join(lockDir, "meta.json"), "utf8")
    const owner = JSON.parse(text)
    expect(Object.keys(owner)).toEqual(["token", "pid", "hostname", "createdAt"])
    // Release compares these two, so the handle must carry the token that was written.
    expect(owner.token).toBe(handle.token)
    expect(owner.pid).toBe(process.pid)
    expect(owner.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // Compares the exact text, including the two-space indentation and the order of the keys.
    expect(text).toBe(JSON.stringify(owner, null, 2))
    await handle.release()
    await expect(fs.stat(lockDir)).rejects.toMatchObject({ code: "ENOENT" })
    // a second release (explicit, then by scope) is harmless
    await handle.release()
  })

  it("gives up after one attempt with a zero timeout", async () => {
    const dir = await lockRoot()
    const held = await Flock.acquire("k", { dir })
    const onWait = vi.fn()
    // Zero still allows the first attempt, which fails because the lock is held; no wait follows,
    // hence no onWait call.
    await expect(Flock.acquire("k", { dir, timeoutMs: 0, onWait })).rejects.toThrow("Timed out waiting for lock: k")
    expect(onWait).not.toHaveBeenCalled()
    await held.release()
  })

  it("calls onWait before each wait, counting attempts from 1", async () => {
    const dir = await lockRoot()
    const held = await Flock.acquire("k", { dir })
    const waits: Flock.WaitInfo[] = []
    const second = Flock.acquire("k", {
      dir,
      baseDelayMs: 20,
      onWait: async (info) => {
        waits.push(info)
        // The holder lets go during the third call, so the fourth attempt gets the lock and no
        // fourth wait is reported.
        if (waits.length === 3) await held.release()
      },
    })
    const handle = await second
    expect(waits.map((w) => w.attempt)).toEqual([1, 2, 3])
    expect(waits[0]!.waited).toBe(0)
    // Delays are random within the jitter, so the expected sums are built from the reported
    // delays: waited is the total of the waits before this one.
    expect(waits[1]!.waited).toBe(waits[0]!.delay)
    expect(waits[2]!.waited).toBe(waits[0]!.delay + waits[1]!.delay)
    await handle.release()
  })

  // The second column lists the files left in the lock directory. Each row takes away the more
  // important sign, so the next one has to decide.
  it.each([
    ["the heartbeat", ["heartbeat"]],
    ["the owner record when the heartbeat is gone", ["meta.json"]],
    ["the directory itself when both are gone", []],
  ])("judges staleness by %s", async (_, keep) => {
    const dir = await lockRoot()
    const lockDir = lockDirOf(dir, "k")
    await fs.mkdir(lockDir)
    for (const file of keep) await fs.writeFile(path.join(lockDir, file), "{}")
    // the kept file is fresh: not stale, the contender times out
    await expect(Flock.acquire("k", { dir, timeoutMs: 0, staleMs: 1000 })).rejects.toThrow("Timed out")
    // The files are aged first and the directory after them, so that in the last row, with no
    // files, the directory's own time makes the lock stale.
    for (const file of keep) await age(path.join(lockDir, file), 5000)
    await age(lockDir, 5000)
    // With a zero timeout, finding the lock stale, breaking it and taking it must all happen in a
    // single attempt.
    const handle = await Flock.acquire("k", { dir, timeoutMs: 0, staleMs: 1000 })
    await handle.release()
  })

  it("keeps contenders out while a fresh breaker exists, and clears an old one", async () => {
    const dir = await lockRoot()
    const lockDir = lockDirOf(dir, "k")
    await fs.mkdir(lockDir)
    // The lock itself is already stale, so the breaker is the one thing that can keep the
    // contender out.
    await age(lockDir, 5000)
    await fs.mkdir(lockDir + ".breaker")
    // The 150 ms of waiting stay well below the stale age of 1000 ms, so the breaker is fresh for
    // every attempt.
    await expect(Flock.acquire("k", { dir, staleMs: 1000, timeoutMs: 150, baseDelayMs: 20 })).rejects.toThrow(
      "Timed out",
    )
    await age(lockDir + ".breaker", 5000)
    // the attempt that removes the old breaker fails; the next one breaks the lock
    const waits: number[] = []
    const handle = await Flock.acquire("k", { dir, staleMs: 1000, baseDelayMs: 10, onWait: (w) => void waits.push(w.attempt) })
    // One wait means two attempts: the first cleared the breaker, the second took the lock.
    expect(waits).toEqual([1])
    await expect(fs.stat(lockDir + ".breaker")).rejects.toMatchObject({ code: "ENOENT" })
    await handle.release()
  })

  // Valid JSON without a matching string token counts as a mismatch, even null or a number; text
  // that does not parse is what counts as invalid. FlockService differs here and reports a record
  // with missing fields as invalid.
  it.each([
    ["null", "Refusing to release: lock token mismatch (not the owner)."],
    ['{"token": 5}', "Refusing to release: lock token mismatch (not the owner)."],
    ['{"token": "someone-else"}', "Refusing to release: lock token mismatch (not the owner)."],
    ["{not json", "Refusing to release: lock is compromised (metadata invalid)."],
  ])("refuses to release when meta.json holds %s", async (content, message) => {
    const dir = await lockRoot()
    const handle = await Flock.acquire("k", { dir })
    await fs.writeFile(path.join(handle.lockDir, "meta.json"), content)
    await expect(handle.release()).rejects.toThrow(message)
    // the other owner's lock stays
    expect((await fs.stat(handle.lockDir)).isDirectory()).toBe(true)
  })

  it("refuses to release a lock whose directory someone else removed", async () => {
    const dir = await lockRoot()
    const handle = await Flock.acquire("k", { dir })
    // Removes the record along with the directory, so release finds no token to compare.
    await fs.rm(handle.lockDir, { recursive: true })
    await expect(handle.release()).rejects.toThrow("Refusing to release: lock is compromised (metadata missing).")
  })

  it("never deletes the lock of an owner who broke it", async () => {
    const dir = await lockRoot()
    const first = await Flock.acquire("k", { dir, staleMs: 1000 })
    // Makes a living holder look dead, as if its process had been suspended for longer than the
    // stale age.
    await age(path.join(first.lockDir, "heartbeat"), 5000)
    const second = await Flock.acquire("k", { dir, staleMs: 1000, timeoutMs: 0 })
    // The record now holds the second owner's token, so the first handle no longer proves
    // ownership.
    await expect(first.release()).rejects.toThrow("token mismatch")
    expect(JSON.parse(await fs.readFile(path.join(second.lockDir, "meta.json"), "utf8")).token).toBe(second.token)
    await second.release()
  })

  it("touches the heartbeat one period after acquisition", async () => {
    const dir = await lockRoot()
    // Taken before the acquisition, so the lower bound below cannot come out too late.
    const acquired = Date.now()
    // a period of one second
    const handle = await Flock.acquire("k", { dir, staleMs: 3000 })
    const heartbeat = path.join(handle.lockDir, "heartbeat")
    // Sets the time back so that the next touch shows up as a clear jump forward.
    await age(heartbeat, 10_000)
    const before = (await fs.stat(heartbeat)).mtimeMs
    // Yields false until the time has moved and then the new time itself, which the check below
    // needs.
    const touched = await waitFor(async () => {
      const now = (await fs.stat(heartbeat)).mtimeMs
      return now > before && now
    })
    // the touch's own time says it came one period after acquisition, not before
    expect(touched).toBeGreaterThanOrEqual(acquired + 1000 - 20)
    await handle.release()
  })

  it("raises the signal's reason before trying and during a wait", async () => {
    const dir = await lockRoot()
    const before = new AbortController()
    // Aborted before the call, so the given reason must come back although the lock is free.
    before.abort(new Error("stop now"))
    await expect(Flock.acquire("k", { dir, signal: before.signal })).rejects.toThrow("stop now")

    const held = await Flock.acquire("k", { dir })
    const during = new AbortController()
    // The abort comes 20 ms after the wait has begun. With a base delay of 5000 and at most 30%
    // jitter, that wait would last at least 3500 ms.
    const waiting = Flock.acquire("k", { dir, baseDelayMs: 5000, signal: during.signal, onWait: () => void setTimeout(() => during.abort(), 20) })
    const started = Date.now()
    // No reason was passed to abort, so the signal's default AbortError is what arrives.
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" })
    // Less than the shortest possible delay, which shows that the wait was cut short and did not
    // simply run out.
    expect(Date.now() - started).toBeLessThan(2000)
    await held.release()
  })

  describe("withLock", () => {
    it("returns the result and releases", async () => {
      const dir = await lockRoot()
      expect(await Flock.withLock("k", async () => 42, { dir })).toBe(42)
      await expect(fs.readdir(dir)).resolves.toEqual([])
    })

    it("releases when fn fails and raises fn's failure", async () => {
      const dir = await lockRoot()
      await expect(
        Flock.withLock("k", () => {
          throw new Error("boom")
        }, { dir }),
      ).rejects.toThrow("boom")
      await expect(fs.readdir(dir)).resolves.toEqual([])
    })

    it("raises the release failure carrying fn's failure when both fail", async () => {
      const dir = await lockRoot()
      const failure = new Error("boom")
      const error = await Flock.withLock("k", async () => {
        // Removing the directory inside fn makes the later release fail too, so there are two
        // errors to report.
        await fs.rm(lockDirOf(dir, "k"), { recursive: true })
        throw failure
      }, { dir }).catch((e) => e)
      expect(error.message).toBe("Refusing to release: lock is compromised (metadata missing).")
      // The same object, not a copy or a message: fn's failure stays reachable through the release
      // error.
      expect(error.cause).toBe(failure)
    })
  })

  describe("scoped form", () => {
    it("holds the lock until the scope closes", async () => {
      const dir = await lockRoot()
      // The directory is read inside the scope, while the lock is held, and again after runPromise
      // has closed it.
      const inside = await Effect.runPromise(
        Effect.scoped(Effect.zipRight(Flock.effect("k", { dir }), Effect.promise(() => fs.readdir(dir)))),
      )
      expect(inside).toEqual([Hash.fast("k") + ".lock"])
      await expect(fs.readdir(dir)).resolves.toEqual([])
    })

    it("fails with its tagged error, the lock's own words kept, when the wait times out", async () => {
      const dir = await lockRoot()
      const held = await Flock.acquire("k", { dir })
      const caught = await Effect.runPromise(
        Effect.scoped(Flock.effect("k", { dir, timeoutMs: 0, baseDelayMs: 1 })).pipe(
          Effect.as(undefined),
          Effect.catchTag("FlockAcquireError", (error) => Effect.succeed({ key: error.key, message: error.message })),
        ),
      )
      expect(caught).toEqual({ key: "k", message: "Timed out waiting for lock: k" })
      await held.release()
    })

    it("stops waiting when its fiber is interrupted", async () => {
      const dir = await lockRoot()
      const held = await Flock.acquire("k", { dir })
      // Resolved from onWait, so the interruption comes when the fiber is known to be waiting and
      // not before its first attempt.
      let waiting!: () => void
      const waits = new Promise<void>((resolve) => (waiting = resolve))
      const fiber = Effect.runFork(Effect.scoped(Flock.effect("k", { dir, baseDelayMs: 10, onWait: () => waiting() })))
      await waits
      // Interrupting waits for the fiber to finish, so the directory is settled when it is read.
      await Effect.runPromise(Fiber.interrupt(fiber))
      // Just the holder's lock: the interrupted contender neither removed it nor left a breaker.
      expect(await fs.readdir(dir)).toEqual([Hash.fast("k") + ".lock"])
      await held.release()
      await expect(fs.readdir(dir)).resolves.toEqual([])
    })
  })

  it("grows its nominal delays by 1.7 up to the longest", () => {
    const delays = [100]
    while (delays.length < 8) delays.push(Flock.nextDelay(delays.at(-1)!, 2000))
    // Each value comes from the rounded one before it and is rounded down: 491 × 1.7 is 834.7 and
    // gives 834. After 1417 the result would be 2408, so the limit of 2000 takes over.
    expect(delays).toEqual([100, 170, 289, 491, 834, 1417, 2000, 2000])
  })

  // The random number is mapped from 0..1 to a factor of 0.7..1.3. The result is rounded to the
  // nearest whole number: 0.9999999 gives slightly less than 130 and still ends at 130.
  it.each([
    [0, 70],
    [0.9999999, 130],
    [0.5, 100],
  ])("jitters within ±30%% (random %s gives %s)", (random, expected) => {
    expect(Flock.jitter(100, () => random)).toBe(expected)
  })

  it("derives the heartbeat period from the stale age", () => {
    expect(Flock.heartbeatPeriod(60_000)).toBe(20_000)
    // A third of 150 would be 50, so the lower bound of 100 applies.
    expect(Flock.heartbeatPeriod(150)).toBe(100)
  })
})
