/*
 * Holds one state value behind a lock and lets callers start, join, queue or cancel work by
 * changing it. The change happens under the lock and the waiting outside it: for a run on its
 * Deferred, for a shell on its fiber. Work reports its own end through a finish step that compares
 * ids, so a late end cannot disturb newer work. Cancel stores Idle first and interrupts
 * afterwards, which makes those finish steps leave the state alone.
 */
import { Cause, Data, Deferred, Effect, Exit, Fiber, Scope, SynchronizedRef } from "effect"

// Serialises the long-running work of one key: at most one run (joined by
// later callers) or one shell (after which one run may be queued).
export namespace Runner {
  export class Cancelled extends Data.TaggedError("RunnerCancelled")<{}> {}

  // A shell was refused while other work runs; `cause` is what the owner's `busy` threw.
  export class BusyError extends Data.TaggedError("RunnerBusyError")<{ readonly cause?: unknown }> {
    override get message() {
      if (this.cause === undefined) return "Runner is busy"
      return this.cause instanceof Error ? this.cause.message : String(this.cause)
    }
  }

  export interface Run<A, E> {
    readonly id: number
    readonly done: Deferred.Deferred<A, E | Cancelled>
    readonly fiber: Fiber.RuntimeFiber<A, E>
  }

  export interface PendingRun<A, E> {
    readonly id: number
    readonly done: Deferred.Deferred<A, E | Cancelled>
    /**
     * Kept unstarted until the shell ends; `done` already exists, so callers can wait on it and
     * later ones can join.
     */
    readonly work: Effect.Effect<A, E>
  }

  export interface Shell<A, E> {
    readonly id: number
    readonly fiber: Fiber.RuntimeFiber<A, E>
  }

  export type State<A, E> =
    | { readonly _tag: "Idle" }
    | { readonly _tag: "Running"; readonly run: Run<A, E> }
    | { readonly _tag: "Shell"; readonly shell: Shell<A, E> }
    | { readonly _tag: "ShellThenRun"; readonly shell: Shell<A, E>; readonly run: PendingRun<A, E> }

  export interface Options<A, E> {
    readonly onIdle?: Effect.Effect<void>
    /**
     * Runs before a shell starts, not before a run, and while the lock is held: it must not call
     * ensureRunning, startShell or cancel on the same runner, which would wait for that lock
     * forever.
     */
    readonly onBusy?: Effect.Effect<void>
    // Its result replaces the result of cancelled work.
    readonly onInterrupt?: Effect.Effect<A, E>
    // Called when a shell is refused; what it throws is kept as the refusal's cause.
    readonly busy?: () => void
  }

  export interface Interface<A, E> {
    readonly ensureRunning: (work: Effect.Effect<A, E>) => Effect.Effect<A, E>
    readonly startShell: (work: Effect.Effect<A, E>) => Effect.Effect<A, E | BusyError>
    readonly cancel: Effect.Effect<void>
    readonly state: Effect.Effect<State<A, E>>
    readonly busy: Effect.Effect<boolean>
  }

  const idle = { _tag: "Idle" } as const

  export const make = <A, E = never>(
    scope: Scope.Scope,
    options: Options<A, E> = {},
  ): Effect.Effect<Interface<A, E>> =>
    Effect.gen(function* () {
      const ref = yield* SynchronizedRef.make<State<A, E>>(idle)
      let counter = 0
      const onIdle = options.onIdle ?? Effect.void
      const onBusy = options.onBusy ?? Effect.void
      // By the time interrupted work has ended, another caller may have started new work; onIdle
      // is skipped then.
      const idleAgain = Effect.flatMap(SynchronizedRef.get(ref), (s) => (s._tag === "Idle" ? onIdle : Effect.void))

      // An exit that is nothing but interruption becomes the Cancelled failure, which awaitRun
      // recognises; a raw interruption in the Deferred would reach the waiting callers as their
      // own.
      const complete = (done: Deferred.Deferred<A, E | Cancelled>, exit: Exit.Exit<A, E>) =>
        Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause)
          ? Deferred.fail(done, new Cancelled())
          : Deferred.done(done, exit)

      // One transition: the update happens under the lock, the returned
      // operation runs after it is released.
      const transition = (f: (s: State<A, E>) => Effect.Effect<readonly [Effect.Effect<unknown>, State<A, E>]>) =>
        Effect.asVoid(Effect.flatten(SynchronizedRef.modifyEffect(ref, f)))

      // onIdle goes before completing the Deferred, so callers get their result after the hook.
      // When the id no longer matches, only the Deferred is completed: if run 1 was cancelled and
      // run 2 has started, run 1's end leaves run 2's state as it is.
      const finishRun = (id: number, done: Deferred.Deferred<A, E | Cancelled>, exit: Exit.Exit<A, E>) =>
        transition((s) =>
          Effect.succeed(
            s._tag === "Running" && s.run.id === id
              ? ([Effect.zipRight(onIdle, complete(done, exit)), idle] as const)
              : ([complete(done, exit), s] as const),
          ),
        )

      // Runs live in the runner's scope, not in the caller's.
      const startRun = (id: number, done: Deferred.Deferred<A, E | Cancelled>, work: Effect.Effect<A, E>) =>
        Effect.map(
          Effect.forkIn(
            Effect.onExit(Effect.interruptible(work), (exit) => finishRun(id, done, exit)),
            scope,
          ),
          (fiber): Run<A, E> => ({ id, done, fiber }),
        )

      // Runs from the shell's finalizer, however the shell ended, so a queued run starts even
      // after a failed shell. A finalizer is uninterruptible and forked fibers inherit that, which
      // is why startRun marks the work interruptible.
      const finishShell = (id: number) =>
        transition((s) => {
          if (s._tag === "Shell" && s.shell.id === id) return Effect.succeed([onIdle, idle] as const)
          if (s._tag === "ShellThenRun" && s.shell.id === id)
            return Effect.map(
              startRun(s.run.id, s.run.done, s.run.work),
              (run) => [Effect.void, { _tag: "Running", run }] as const,
            )
          return Effect.succeed([Effect.void, s] as const)
        })

      // Interrupted work is never reported as a raw interruption.
      const interrupted: Effect.Effect<A, E> = options.onInterrupt ?? Effect.die(new Cancelled())

      const awaitRun = (done: Deferred.Deferred<A, E | Cancelled>): Effect.Effect<A, E> =>
        Effect.catchAll(Deferred.await(done), (e) =>
          e instanceof Cancelled ? interrupted : Effect.fail(e as E),
        )

      // When a run is active or queued, the new `work` is dropped and the caller joins through the
      // existing Deferred. Interrupting a caller ends only its wait.
      const ensureRunning = (work: Effect.Effect<A, E>) =>
        Effect.flatMap(
          SynchronizedRef.modifyEffect(ref, (s) => {
            switch (s._tag) {
              case "Running":
              case "ShellThenRun":
                return Effect.succeed([s.run.done, s] as const)
              case "Shell":
                return Effect.map(Deferred.make<A, E | Cancelled>(), (done) => {
                  const run: PendingRun<A, E> = { id: ++counter, done, work }
                  return [done, { _tag: "ShellThenRun", shell: s.shell, run }] as const
                })
              case "Idle":
                return Effect.gen(function* () {
                  const done = yield* Deferred.make<A, E | Cancelled>()
                  // The work may end at once, but its finishRun needs the lock held here, so
                  // Running is stored before finishRun compares ids.
                  const run = yield* startRun(++counter, done, work)
                  return [done, { _tag: "Running", run }] as const
                })
            }
          }),
          awaitRun,
        ).pipe(Effect.withSpan("Runner.ensureRunning"))

      const refuse = Effect.try({
        try: () => options.busy?.(),
        catch: (cause) => new BusyError({ cause }),
      }).pipe(Effect.zipRight(Effect.fail(new BusyError({}))))

      const startShell = (work: Effect.Effect<A, E>): Effect.Effect<A, E | BusyError> =>
        Effect.flatMap(
          SynchronizedRef.modifyEffect(ref, (s) => {
            if (s._tag !== "Idle") return Effect.succeed([undefined, s] as const)
            return Effect.gen(function* () {
              yield* onBusy
              const id = ++counter
              // A child of the caller: it ends when the caller ends.
              const fiber = yield* Effect.fork(Effect.ensuring(Effect.interruptible(work), finishShell(id)))
              return [fiber, { _tag: "Shell", shell: { id, fiber } }] as const
            })
          }),
          (fiber): Effect.Effect<A, E | BusyError> => {
            if (!fiber) return refuse
            // Awaiting gives the shell's exit as a value, so an interrupted shell can be swapped
            // for onInterrupt's result; other exits are replayed as they are.
            return Effect.flatMap(Fiber.await(fiber), (exit) =>
              Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause) ? interrupted : exit,
            )
          },
        ).pipe(Effect.withSpan("Runner.startShell"))

      const cancel = transition((s) => {
        switch (s._tag) {
          case "Idle":
            return Effect.succeed([Effect.void, s] as const)
          case "Running":
            // Interrupting waits for the fiber to end, and its finishRun finds Idle already stored
            // and skips onIdle. That leaves idleAgain to make the one call.
            return Effect.succeed([
              Effect.all([Fiber.interrupt(s.run.fiber), Deferred.await(s.run.done).pipe(Effect.exit), idleAgain], {
                discard: true,
              }),
              idle,
            ] as const)
          case "Shell":
            return Effect.succeed([Effect.zipRight(Fiber.interrupt(s.shell.fiber), idleAgain), idle] as const)
          // The queued caller is released first, without waiting for the shell to stop. With Idle
          // already stored, finishShell does not start the queued work.
          case "ShellThenRun":
            return Effect.succeed([
              Effect.all([Deferred.fail(s.run.done, new Cancelled()), Fiber.interrupt(s.shell.fiber), idleAgain], {
                discard: true,
              }),
              idle,
            ] as const)
        }
      }).pipe(Effect.asVoid, Effect.withSpan("Runner.cancel"))

      const state = SynchronizedRef.get(ref)
      return {
        ensureRunning,
        startShell,
        cancel,
        state,
        busy: Effect.map(state, (s) => s._tag !== "Idle"),
      } satisfies Interface<A, E>
    })
}
