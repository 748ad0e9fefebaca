/*
 * Exercises the status store and the per-session runners inside real instances, with a recorder
 * keeping the events they publish. Each test takes a fresh instance from `setup` and runs its
 * effects through `inside`, which is how the services find the state of that instance. Tests that
 * check events let the recorder settle first. Where timing matters, a deferred gate holds work
 * open while other calls are made against the same session.
 */
import { Deferred, Effect, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { makeRuntime } from "../../project/runtime.ts"
import { Instance } from "../../project/instance.ts"
import { SessionID } from "../../storage/identifier.ts"
import { BusyError } from "../busy-error.ts"
import { SessionRunState, SessionStatus } from "./status.ts"
import { recordedInstances } from "../service.fixture.ts"
import { settle } from "../../test/fibers.ts"
import { waitFor } from "../../test/wait.ts"
import { AppLayers } from "../../app/layers.ts"

const status = makeRuntime(SessionStatus, AppLayers.SessionStatus)
const runState = makeRuntime(SessionRunState, AppLayers.SessionRunState)

const fresh = recordedInstances()

function setup() {
  const { ctx, recorder, inside } = fresh()
  // Computed anew on each call, so it shows what was recorded up to then; calling it before
  // `recorder.settle()` could miss events.
  const events = () =>
    recorder.bus
      .filter((event) => event.type.startsWith("session."))
      .map((event) => [event.type, event.properties] as const)
  return { ctx, recorder, inside, events }
}

describe("SessionStatus", () => {
  it("gives idle for an unknown session, stores other statuses, and drops the entry on idle", async () => {
    const { inside, recorder, events } = setup()
    const sessionID = SessionID.make()
    const retry: SessionStatus.Info = { type: "retry", attempt: 1, message: "slow down", next: 5 }
    await inside(async () => {
      expect(await status.runPromise((s) => s.get(sessionID))).toEqual({ type: "idle" })
      await status.runPromise((s) => s.set(sessionID, retry))
      expect(await status.runPromise((s) => s.get(sessionID))).toEqual(retry)
      expect([...(await status.runPromise((s) => s.list())).entries()]).toEqual([[sessionID, retry]])
      // Setting idle publishes two events, the status and then `session.idle`, while the retry
      // above published one. That makes three events for two calls.
      await status.runPromise((s) => s.set(sessionID, { type: "idle" }))
      expect((await status.runPromise((s) => s.list())).size).toBe(0)
    })
    await recorder.settle()
    expect(events()).toEqual([
      ["session.status", { sessionID, status: retry }],
      ["session.status", { sessionID, status: { type: "idle" } }],
      ["session.idle", { sessionID }],
    ])
  })

  it("keeps the statuses of each instance apart", async () => {
    const a = setup()
    const b = setup()
    // The same session id is used in both instances, so only the separation by instance can make
    // the second answer idle.
    const sessionID = SessionID.make()
    await a.inside(() => status.runPromise((s) => s.set(sessionID, { type: "busy" })))
    expect(await b.inside(() => status.runPromise((s) => s.get(sessionID)))).toEqual({ type: "idle" })
  })
})

describe("SessionRunState", () => {
  it("runs one turn per session: joiners share it, a shell is refused, cancel gives the interrupt result", async () => {
    const { inside, recorder, events } = setup()
    const sessionID = SessionID.make()
    const other = SessionID.make()
    await inside(() =>
      runState.runPromise((runs) =>
        Effect.gen(function* () {
          // Holds the turn open for the whole test. It is never completed, so the turn can end
          // only through `cancel`.
          const gate = yield* Deferred.make<void>()
          let started = 0
          const work = Effect.gen(function* () {
            started++
            yield* Deferred.await(gate)
            return "finished"
          })
          // the first caller makes the session's runner, with its interrupt result
          const first = yield* Effect.fork(runs.ensureRunning(sessionID, Effect.succeed("cancelled"), work))
          yield* settle(first)
          // Forked once the first call has had its chance to start. It joins that run: its own
          // `work` is not executed, and its interrupt result "other" is not used, which is why
          // both fibers end with "cancelled".
          const second = yield* Effect.fork(runs.ensureRunning(sessionID, Effect.succeed("other"), work))
          yield* settle(second)
          expect(started).toBe(1)

          // `Effect.either` turns the refusal into a value, so the generator goes on and can look
          // at the error.
          const shell = yield* Effect.either(runs.startShell(sessionID, Effect.succeed("x"), Effect.succeed("shell")))
          expect(shell._tag === "Left" && shell.left).toBeInstanceOf(BusyError)
          expect(shell._tag === "Left" && (shell.left as BusyError).message).toBe(`Session ${sessionID} is busy`)
          expect(shell._tag === "Left" && (shell.left as BusyError).sessionID).toBe(sessionID)
          const busy = yield* Effect.either(runs.assertNotBusy(sessionID))
          expect(busy._tag).toBe("Left")

          // another session is not held up
          expect(yield* runs.ensureRunning(other, Effect.succeed("no"), Effect.succeed("free"))).toBe("free")
          // A finished run leaves its session free again, with no cancel needed.
          yield* runs.assertNotBusy(other)

          yield* runs.cancel(sessionID)
          expect(yield* Fiber.join(first)).toBe("cancelled")
          expect(yield* Fiber.join(second)).toBe("cancelled")
          yield* runs.assertNotBusy(sessionID)
        }),
      ),
    )
    await recorder.settle()
    // The other session's run publishes events as well, so they are filtered out. What remains
    // holds no busy status: a turn alone does not announce one through the runner, only the idle
    // at its end.
    const mine = events().filter(([, properties]) => (properties as { sessionID: string }).sessionID === sessionID)
    expect(mine).toEqual([
      ["session.status", { sessionID, status: { type: "idle" } }],
      ["session.idle", { sessionID }],
    ])
  })

  it("a shell sets the session busy and then idle, and a turn asked for meanwhile waits behind it", async () => {
    const { inside, recorder, events } = setup()
    const sessionID = SessionID.make()
    const order: string[] = []
    await inside(() =>
      runState.runPromise((runs) =>
        Effect.gen(function* () {
          // Keeps the shell running until the turn has been asked for.
          const gate = yield* Deferred.make<void>()
          const shell = yield* Effect.fork(
            runs.startShell(
              sessionID,
              Effect.succeed("interrupted"),
              Effect.zipRight(Deferred.await(gate), Effect.sync(() => (order.push("shell"), "shell"))),
            ),
          )
          yield* settle(shell)
          const turn = yield* Effect.fork(
            runs.ensureRunning(sessionID, Effect.succeed("interrupted"), Effect.sync(() => (order.push("turn"), "turn"))),
          )
          // the turn waits behind the shell
          yield* settle(turn)
          // Still empty: the shell stands at the gate and the turn has not begun. A turn that ran
          // beside the shell would have pushed "turn" here.
          expect(order).toEqual([])
          yield* Deferred.succeed(gate, undefined)
          expect(yield* Fiber.join(shell)).toBe("shell")
          expect(yield* Fiber.join(turn)).toBe("turn")
        }),
      ),
    )
    expect(order).toEqual(["shell", "turn"])
    await recorder.settle()
    // One busy and one idle for two pieces of work: the session is not announced as idle between
    // the shell and the turn that follows it.
    expect(events()).toEqual([
      ["session.status", { sessionID, status: { type: "busy" } }],
      ["session.status", { sessionID, status: { type: "idle" } }],
      ["session.idle", { sessionID }],
    ])
  })

  it("cancel of a session that runs nothing still publishes idle", async () => {
    const { inside, recorder, events } = setup()
    const sessionID = SessionID.make()
    // No runner exists for this session, so `cancel` sets the idle status itself instead of
    // leaving that to a runner.
    await inside(() => runState.runPromise((runs) => runs.cancel(sessionID)))
    await recorder.settle()
    expect(events()).toEqual([
      ["session.status", { sessionID, status: { type: "idle" } }],
      ["session.idle", { sessionID }],
    ])
  })

  it("disposing the instance cancels what runs, without announcing statuses of a gone instance", async () => {
    const { ctx, inside, recorder } = setup()
    const sessionID = SessionID.make()
    // Not awaited yet: `Effect.never` does not end by itself, so the promise settles only once
    // disposal cancels the run.
    const pending = inside(() =>
      runState.runPromise((runs) => runs.ensureRunning(sessionID, Effect.succeed("stopped"), Effect.never)),
    )
    // running once the session refuses another start
    await waitFor(() => inside(() => runState.runPromise((runs) => runs.assertNotBusy(sessionID).pipe(Effect.isFailure))))
    await Instance.disposeInstance(ctx.directory)
    // The caller gets the interrupt result as an ordinary value; disposal does not make its
    // promise reject.
    expect(await pending).toBe("stopped")
    await recorder.settle()
    // Looks at the global record, where the event type sits under `payload`.
    expect(recorder.global.map((event) => event.payload.type).filter((type) => type.startsWith("session."))).toEqual([])
  })
})
