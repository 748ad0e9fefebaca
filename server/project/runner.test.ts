/*
 * Exercises Runner from outside: forked fibers act as concurrent callers, and the tests look at
 * the state tag, the hook counters and what each caller receives. Work is often held on a Deferred
 * gate or on Effect.never, so that a test can look at the runner mid-run and then choose how it
 * ends. The common order is fork, settle, assert the state, open the gate or cancel, then join or
 * await the caller.
 */
import { Cause, Deferred, Effect, Exit, Fiber, Scope } from "effect"
import { describe, expect, it } from "vitest"
import { settle, until } from "../test/fibers.ts"
import { Runner } from "./runner.ts"

// A runner in a fresh scope, with counters for its hooks.
const setup = (options: Omit<Runner.Options<string, Error>, "onIdle" | "onBusy"> = {}) =>
  Effect.gen(function* () {
    // The scope is made by hand and handed back, because runs are forked into it and the last test
    // closes it to see them end.
    const scope = yield* Scope.make()
    const calls = { idle: 0, busy: 0 }
    const runner = yield* Runner.make<string, Error>(scope, {
      ...options,
      onIdle: Effect.sync(() => void calls.idle++),
      onBusy: Effect.sync(() => void calls.busy++),
    })
    return { scope, runner, calls }
  })

/**
 * A failure the test does not handle rejects the promise and so fails the test; the cast only
 * hides the error type.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect as Effect.Effect<A, never>)

describe("Runner", () => {
  it("two concurrent ensureRunning calls make one run and share its result", async () => {
    await run(
      Effect.gen(function* () {
        const { runner, calls } = yield* setup()
        const gate = yield* Deferred.make<void>()
        let started = 0
        const work = (value: string) =>
          Effect.gen(function* () {
            started++
            yield* Deferred.await(gate)
            return value
          })
        // The first caller finds Idle and starts its work; the second finds Running and is handed
        // the same Deferred, so its own work is dropped. Both must be waiting before the gate
        // opens, or the second could start a run of its own.
        const a = yield* Effect.fork(runner.ensureRunning(work("first")))
        const b = yield* Effect.fork(runner.ensureRunning(work("second")))
        yield* settle(a, b)
        expect((yield* runner.state)._tag).toBe("Running")
        yield* Deferred.succeed(gate, undefined)
        expect(yield* Fiber.join(a)).toBe("first")
        expect(yield* Fiber.join(b)).toBe("first")
        expect(started).toBe(1)
        // A run does not call onBusy; only the start of a shell does.
        expect(calls).toEqual({ idle: 1, busy: 0 })
        expect(yield* runner.busy).toBe(false)
      }),
    )
  })

  it("a failed run is back to Idle, with onIdle run, before callers see the failure", async () => {
    await run(
      Effect.gen(function* () {
        const { runner, calls } = yield* setup()
        const seen: string[] = []
        // tapError runs in the caller as soon as the failure reaches it, so `seen` records what a
        // caller finds at that moment. It could hold "idle:0" if the Deferred were completed
        // before onIdle.
        const exit = yield* runner.ensureRunning(Effect.fail(new Error("boom"))).pipe(
          Effect.tapError(() =>
            Effect.map(runner.state, (s) => {
              seen.push(s._tag)
              seen.push(`idle:${calls.idle}`)
            }),
          ),
          Effect.exit,
        )
        expect(Exit.isFailure(exit) && (Cause.squash(exit.cause) as Error).message).toBe("boom")
        expect(seen).toEqual(["Idle", "idle:1"])
      }),
    )
  })

  it.each([
    ["with onInterrupt", true],
    ["without onInterrupt", false],
  ])("cancel of a running run %s", async (_name, withHandler) => {
    await run(
      Effect.gen(function* () {
        const { runner, calls } = yield* setup(withHandler ? { onInterrupt: Effect.succeed("interrupted") } : {})
        let finalized = false
        const caller = yield* Effect.fork(
          runner.ensureRunning(Effect.never.pipe(Effect.ensuring(Effect.sync(() => (finalized = true))))),
        )
        yield* settle(caller)
        yield* runner.cancel
        // cancel waits for the interrupted fiber to end, finalizers included, so nothing has to
        // settle between the two lines.
        expect(finalized).toBe(true)
        expect((yield* runner.state)._tag).toBe("Idle")
        const exit = yield* Fiber.await(caller)
        if (withHandler) expect(exit).toEqual(Exit.succeed("interrupted"))
        else {
          // With no handler the caller gets a defect carrying Cancelled, not an interruption, so
          // its own fiber is not taken for an interrupted one.
          expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
          expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBeInstanceOf(Runner.Cancelled)
        }
        // one return to Idle, one onIdle
        yield* until(Effect.sync(() => calls.idle > 0))
        expect(calls.idle).toBe(1)
      }),
    )
  })

  it("cancel on an idle runner neither calls onIdle nor fails", async () => {
    await run(
      Effect.gen(function* () {
        const { runner, calls } = yield* setup()
        yield* runner.cancel
        expect(calls.idle).toBe(0)
        expect((yield* runner.state)._tag).toBe("Idle")
      }),
    )
  })

  it("a run asked for during a shell starts when the shell ends", async () => {
    await run(
      Effect.gen(function* () {
        const { runner, calls } = yield* setup()
        const gate = yield* Deferred.make<void>()
        let runStarted = false
        const shell = yield* Effect.fork(runner.startShell(Effect.as(Deferred.await(gate), "shell")))
        yield* settle(shell)
        expect(calls.busy).toBe(1)
        const caller = yield* Effect.fork(runner.ensureRunning(Effect.sync(() => ((runStarted = true), "run"))))
        yield* settle(caller)
        // The work is queued in the state, not forked, so runStarted stays false while the gate
        // holds the shell.
        expect((yield* runner.state)._tag).toBe("ShellThenRun")
        expect(runStarted).toBe(false)
        yield* Deferred.succeed(gate, undefined)
        expect(yield* Fiber.join(shell)).toBe("shell")
        expect(yield* Fiber.join(caller)).toBe("run")
        expect(runStarted).toBe(true)
        // the shell's end went straight into the run: one return to Idle
        expect(calls.idle).toBe(1)
      }),
    )
  })

  it("cancel in ShellThenRun ends the shell and gives both waiters onInterrupt's result", async () => {
    await run(
      Effect.gen(function* () {
        const { runner, calls } = yield* setup({ onInterrupt: Effect.succeed("interrupted") })
        let runStarted = false
        const shell = yield* Effect.fork(runner.startShell(Effect.never))
        yield* settle(shell)
        const caller = yield* Effect.fork(runner.ensureRunning(Effect.sync(() => ((runStarted = true), "run"))))
        yield* settle(caller)
        yield* runner.cancel
        expect(yield* Fiber.join(caller)).toBe("interrupted")
        expect(yield* Fiber.join(shell)).toBe("interrupted")
        yield* until(Effect.map(runner.state, (state) => state._tag === "Idle"))
        // cancel stores Idle before it interrupts the shell, so the shell's finalizer no longer
        // finds queued work to start.
        expect(runStarted).toBe(false)
        expect((yield* runner.state)._tag).toBe("Idle")
        expect(calls.idle).toBe(1)
      }),
    )
  })

  it("startShell while a run is active fails without touching the run", async () => {
    await run(
      Effect.gen(function* () {
        const plain = yield* setup()
        // A throwing busy hook supplies the refusal's message; without the hook the default text
        // is used.
        const owned = yield* setup({
          busy: () => {
            throw new Error("Session x is busy")
          },
        })
        for (const [{ runner }, message] of [
          [plain, "Runner is busy"],
          [owned, "Session x is busy"],
        ] as const) {
          const gate = yield* Deferred.make<void>()
          const caller = yield* Effect.fork(runner.ensureRunning(Effect.as(Deferred.await(gate), "run")))
          yield* settle(caller)
          // If the shell did run, dieMessage raises a defect, which catchTag does not catch, so
          // the test fails. On refusal the error becomes a plain value whose message can be read.
          const refused = yield* runner.startShell(Effect.succeed("shell")).pipe(
            Effect.flatMap(() => Effect.dieMessage("the shell ran")),
            Effect.catchTag("RunnerBusyError", Effect.succeed),
          )
          expect(refused.message).toBe(message)
          expect((yield* runner.state)._tag).toBe("Running")
          yield* Deferred.succeed(gate, undefined)
          expect(yield* Fiber.join(caller)).toBe("run")
        }
        expect(plain.calls.busy + owned.calls.busy).toBe(0)
      }),
    )
  })

  it("a run lives in the runner's scope: interrupting its starter does not stop it, closing the scope does", async () => {
    await run(
      Effect.gen(function* () {
        const { runner, scope } = yield* setup()
        const gate = yield* Deferred.make<void>()
        let ended: "done" | "interrupted" | undefined
        const work = Deferred.await(gate).pipe(
          Effect.as("run"),
          Effect.onExit((exit) => Effect.sync(() => (ended = Exit.isSuccess(exit) ? "done" : "interrupted"))),
        )
        const starter = yield* Effect.fork(runner.ensureRunning(work))
        yield* settle(starter)
        // Only the starter's wait on the Deferred is interrupted; the work is a fiber of the
        // scope, so it goes on.
        yield* Fiber.interrupt(starter)
        expect((yield* runner.state)._tag).toBe("Running")
        expect(ended).toBeUndefined()
        yield* Scope.close(scope, Exit.void)
        expect(ended).toBe("interrupted")
        // The run's exit handler also moves the state to Idle when the scope ends it, without any
        // call to cancel.
        yield* until(Effect.map(runner.state, (state) => state._tag === "Idle"))
      }),
    )
  })
})
