// A lock between processes of one user: a directory that only one process can
// create, kept alive by a heartbeat file and broken by others once stale.
import { randomBytes, randomUUID } from "node:crypto"
import fs from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { Data, Effect } from "effect"
import { Hash } from "./hash.ts"

export namespace Flock {
  export interface Options {
    dir?: string
    staleMs?: number
    timeoutMs?: number
    baseDelayMs?: number
    maxDelayMs?: number
    onWait?: (info: WaitInfo) => Promise<void> | void
    signal?: AbortSignal
  }

  export interface WaitInfo {
    key: string
    attempt: number
    delay: number
    waited: number
  }

  export interface Handle {
    readonly token: string
    readonly lockDir: string
    release(): Promise<void>
  }

  export interface Owner {
    token: string
    pid: number
    hostname: string
    createdAt: string
  }

  export const defaults = {
    staleMs: 60_000,
    timeoutMs: 300_000,
    baseDelayMs: 100,
    maxDelayMs: 2_000,
  } as const

  let stateDir: string | undefined

  // Called once at start-up with the global paths (or the state directory itself).
  export function setGlobal(global: { state: string } | string) {
    stateDir = typeof global === "string" ? global : global.state
  }

  export function root(): string {
    if (!stateDir) throw new Error("Flock global not set")
    return path.join(stateDir, "locks")
  }

  export function lockPath(dir: string, key: string) {
    return path.join(dir, Hash.fast(key) + ".lock")
  }

  // Stale periods of 300 ms and more fit three beats, so one late beat does not make a live lock
  // look abandoned: 60000 ms gives a beat after each 20000 ms.
  export function heartbeatPeriod(staleMs: number) {
    return Math.max(100, Math.floor(staleMs / 3))
  }

  export function token(): string {
    if (typeof randomUUID === "function") return randomUUID()
    return randomBytes(16).toString("hex")
  }

  // Spreads the waiters so that they do not retry in step. For a delay of 100, j is 30, the random
  // part runs from 0 to 60, and the result lies between 70 and 130.
  export function jitter(delay: number, random: () => number = Math.random): number {
    const j = Math.floor(delay * 0.3)
    const offset = Math.floor(random() * (2 * j + 1)) - j
    return Math.max(0, delay + offset)
  }

  // With the defaults the delay grows over 100, 170, 289, 491, 834 and 1417 to the cap of 2000.
  // The cap holds before jitter, so an actual wait can reach 2600.
  export function nextDelay(delay: number, maxDelayMs: number) {
    return Math.min(maxDelayMs, Math.floor(delay * 1.7))
  }

  const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code

  const absent = (error: unknown) => code(error) === "ENOENT" || code(error) === "ENOTDIR"

  async function mtime(file: string): Promise<number | undefined> {
    try {
      return (await fs.stat(file)).mtimeMs
    } catch (error) {
      if (absent(error)) return undefined
      throw error
    }
  }

  // Heartbeat first, then the owner record, then the directory itself.
  export async function isStale(lockDir: string, staleMs: number): Promise<boolean> {
    // The first of the three that exists decides alone. The fallbacks cover an owner that died
    // after making the directory but before writing its heartbeat; without them such a lock would
    // never age.
    for (const file of [path.join(lockDir, "heartbeat"), path.join(lockDir, "meta.json"), lockDir]) {
      const time = await mtime(file)
      if (time !== undefined) return Date.now() - time > staleMs
    }
    return false
  }

  const removeQuietly = (target: string) => fs.rm(target, { recursive: true, force: true }).catch(() => {})

  async function claimFreshDir(lockDir: string, staleMs: number): Promise<boolean> {
    try {
      // Without the recursive option mkdir fails with EEXIST when the directory is there, so only
      // one of several processes succeeds. With it, the call would succeed for all of them and
      // exclude nobody.
      await fs.mkdir(lockDir, { mode: 0o700 })
      return true
    } catch (error) {
      if (code(error) !== "EEXIST") throw error
    }
    if (!(await isStale(lockDir, staleMs))) return false

    // A second directory serves as the lock for breaking. Without it two processes could both find
    // the lock stale, and the slower one would delete the directory that the faster one had just
    // taken.
    const breaker = lockDir + ".breaker"
    try {
      await fs.mkdir(breaker, { mode: 0o700 })
    } catch (error) {
      if (code(error) === "EEXIST") {
        // A breaker left by a process that died here would block breaking for good, so it is
        // removed once older than staleMs. This attempt still counts as missed; the next one
        // competes afresh.
        const time = await mtime(breaker).catch(() => undefined)
        if (time !== undefined && Date.now() - time > staleMs) await removeQuietly(breaker)
        return false
      }
      if (absent(error)) return false
      throw error
    }
    try {
      // Judged again under the breaker, because another process may have replaced the stale lock
      // between the first check and the mkdir above.
      if (!(await isStale(lockDir, staleMs))) return false
      await fs.rm(lockDir, { recursive: true, force: true })
      try {
        // A newcomer does not look at the breaker and can create the directory right after the
        // removal; EEXIST then means that the newcomer won.
        await fs.mkdir(lockDir, { mode: 0o700 })
        return true
      } catch (error) {
        if (code(error) === "EEXIST" || code(error) === "ENOTEMPTY") return false
        throw error
      }
    } finally {
      await removeQuietly(breaker)
    }
  }

  async function writeExclusive(lockDir: string, file: string, content: string, what: string) {
    try {
      await fs.writeFile(path.join(lockDir, file), content, { flag: "wx" })
    } catch {
      await fs.rm(lockDir, { recursive: true, force: true })
      throw new Error(`Lock acquired but ${what} already existed (possible compromise).`)
    }
  }

  class LockHandle implements Handle {
    private timer: NodeJS.Timeout | undefined
    private released: Promise<void> | undefined

    constructor(
      readonly token: string,
      readonly lockDir: string,
      private readonly period: number,
    ) {
      // lets `await using` release the lock with its block
      Object.defineProperty(this, (Symbol as { asyncDispose?: symbol }).asyncDispose ?? Symbol.for("Symbol.asyncDispose"), {
        value: () => this.release(),
      })
    }

    /**
     * utimes changes only a file that exists, so a beat cannot bring back a removed lock. Errors
     * are ignored here because releaseLock checks the metadata and reports a lost lock.
     */
    startHeartbeat() {
      if (this.timer) return
      const heartbeat = path.join(this.lockDir, "heartbeat")
      this.timer = setInterval(() => {
        const now = new Date()
        fs.utimes(heartbeat, now, now).catch(() => {})
      }, this.period)
      // The timer alone must not keep the process running; once the process ends, the beats stop
      // and the lock goes stale.
      this.timer.unref()
    }

    stopHeartbeat() {
      if (this.timer) clearInterval(this.timer)
      this.timer = undefined
    }

    /**
     * Later calls get the promise of the first, including its rejection, so a failed release is
     * not tried again.
     */
    release(): Promise<void> {
      // a second release (explicit, then by scope) must not see its own removal as a compromise
      this.released ??= releaseLock(this)
      return this.released
    }
  }

  // The heartbeat stops first, so a lock whose release is refused can age and be broken. The token
  // is compared before the removal because a process that stalled past staleMs may have lost the
  // lock, and would otherwise delete the new owner's.
  async function releaseLock(handle: LockHandle) {
    handle.stopHeartbeat()
    let text: string
    try {
      text = await fs.readFile(path.join(handle.lockDir, "meta.json"), "utf8")
    } catch (error) {
      if (absent(error)) throw new Error("Refusing to release: lock is compromised (metadata missing).")
      throw error
    }
    let owner: unknown
    try {
      owner = JSON.parse(text)
    } catch {
      throw new Error("Refusing to release: lock is compromised (metadata invalid).")
    }
    const found =
      owner && typeof owner === "object" && typeof (owner as { token?: unknown }).token === "string"
        ? (owner as { token: string }).token
        : undefined
    if (found !== handle.token) throw new Error("Refusing to release: lock token mismatch (not the owner).")
    await fs.rm(handle.lockDir, { recursive: true, force: true })
  }

  // One attempt: a handle when the lock was taken, undefined when it is held.
  export async function tryAcquireLockDir(lockDir: string, staleMs: number): Promise<LockHandle | undefined> {
    const tok = token()
    if (!(await claimFreshDir(lockDir, staleMs))) return undefined
    await writeExclusive(lockDir, "heartbeat", "", "heartbeat")
    const owner: Owner = { token: tok, pid: process.pid, hostname: os.hostname(), createdAt: new Date().toISOString() }
    await writeExclusive(lockDir, "meta.json", JSON.stringify(owner, null, 2), "meta.json")
    return new LockHandle(tok, lockDir, heartbeatPeriod(staleMs))
  }

  function abortReason(signal: AbortSignal) {
    return signal.reason ?? new Error("Aborted")
  }

  function sleep(ms: number, signal?: AbortSignal) {
    return new Promise<void>((resolve, reject) => {
      // An abort that came earlier fires no further event, so it has to be tested here.
      if (signal?.aborted) return reject(abortReason(signal))
      const onAbort = () => {
        clearTimeout(timer)
        reject(abortReason(signal!))
      }
      const timer = setTimeout(() => {
        signal?.removeEventListener("abort", onAbort)
        resolve()
      }, ms)
      signal?.addEventListener("abort", onAbort, { once: true })
    })
  }

  type Resolved = Required<Pick<Options, "staleMs" | "timeoutMs" | "baseDelayMs" | "maxDelayMs">> & Options

  // Tries at least once, even with a timeoutMs of 0, unless the signal is already aborted. The
  // deadline is tested after a failed attempt and before the sleep, so the call can outlast
  // timeoutMs by a wait and one more attempt.
  export async function acquireLockDir(key: string, lockDir: string, opts: Resolved): Promise<LockHandle> {
    const deadline = performance.now() + opts.timeoutMs
    let attempt = 0
    let waited = 0
    let delay = opts.baseDelayMs
    while (true) {
      opts.signal?.throwIfAborted()
      const handle = await tryAcquireLockDir(lockDir, opts.staleMs)
      if (handle) return handle
      if (performance.now() > deadline) throw new Error("Timed out waiting for lock: " + key)
      attempt++
      const wait = jitter(delay)
      await opts.onWait?.({ key, attempt, delay: wait, waited })
      await sleep(wait, opts.signal)
      waited += wait
      delay = nextDelay(delay, opts.maxDelayMs)
    }
  }

  export async function acquire(key: string, input: Options = {}): Promise<Handle> {
    input.signal?.throwIfAborted()
    const opts: Resolved = {
      ...input,
      staleMs: input.staleMs ?? defaults.staleMs,
      timeoutMs: input.timeoutMs ?? defaults.timeoutMs,
      baseDelayMs: input.baseDelayMs ?? defaults.baseDelayMs,
      maxDelayMs: input.maxDelayMs ?? defaults.maxDelayMs,
    }
    const dir = input.dir ?? root()
    await fs.mkdir(dir, { recursive: true })
    const handle = await acquireLockDir(key, lockPath(dir, key), opts)
    handle.startHeartbeat()
    return handle
  }

  // The lock is released whether fn succeeds or fails. If both fn and the release fail, the
  // release error is thrown with fn's error as its cause; if only the release fails, the call
  // rejects although fn had a result.
  export async function withLock<T>(key: string, fn: () => Promise<T> | T, input: Options = {}): Promise<T> {
    const handle = await acquire(key, input)
    let result: T
    try {
      input.signal?.throwIfAborted()
      result = await fn()
    } catch (error) {
      try {
        await handle.release()
      } catch (releaseError) {
        throw withCause(releaseError, error)
      }
      throw error
    }
    await handle.release()
    return result
  }

  // Setting the cause on the error itself keeps its class and stack. A cause already there is not
  // overwritten: the message then moves to a new error.
  function withCause(error: unknown, cause: unknown) {
    if (error instanceof Error && error.cause === undefined) {
      error.cause = cause
      return error
    }
    return new Error(error instanceof Error ? error.message : String(error), { cause })
  }

  // The lock of `key` could not be taken (timed out, compromised, unreadable); the message is the cause's.
  export class AcquireError extends Data.TaggedError("FlockAcquireError")<{ readonly key: string; readonly cause: unknown }> {
    override get message() {
      return this.cause instanceof Error ? this.cause.message : String(this.cause)
    }
  }

  // The same lock for typed services: held until the caller's scope closes.
  // Waiting stays interruptible; a lock taken just as the waiter is interrupted is let go again.
  export const effect = (key: string, input: Omit<Options, "signal"> = {}) =>
    Effect.acquireRelease(
      Effect.interruptible(
        Effect.async<Handle, AcquireError>((resume, signal) => {
          acquire(key, { ...input, signal }).then(
            (handle) => {
              // After an interruption nobody receives the handle, so acquireRelease would never
              // release it and its heartbeat would keep the lock fresh.
              if (signal.aborted) handle.release().catch(() => {})
              else resume(Effect.succeed(handle))
            },
            (cause) => resume(Effect.fail(new AcquireError({ key, cause }))),
          )
        }),
      ).pipe(Effect.withSpan("Flock.acquire", { attributes: { key } })),
      (handle) => Effect.promise(() => handle.release()).pipe(Effect.withSpan("Flock.release")),
    ).pipe(Effect.asVoid)
}
