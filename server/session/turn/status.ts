// What each session of an instance is doing: its visible status, announced on
// the bus, and one runner per session so that one turn runs at a time.
import { Context, Effect, ExecutionStrategy, Layer, Schema, Scope } from "effect"
import { Bus } from "../../project/bus.ts"
import { BusEvent } from "../../project/bus-event.ts"
import { InstanceRef } from "../../project/instance-context.ts"
import { InstanceState } from "../../project/instance-state.ts"
import { Runner } from "../../project/runner.ts"
import { SessionID } from "../../storage/identifier.ts"
import { BusyError } from "../busy-error.ts"

/**
 * The class and the namespace of the same name merge, so `SessionStatus` is both the tag to ask
 * the context for and the home of its types, events and layer.
 */
export class SessionStatus extends Context.Tag("@tarnwick/SessionStatus")<SessionStatus, SessionStatus.Interface>() {}

export namespace SessionStatus {
  export const Info = Schema.Union(
    Schema.Struct({ type: Schema.Literal("idle") }),
    Schema.Struct({
      type: Schema.Literal("retry"),
      attempt: Schema.Number,
      message: Schema.String,
      // epoch milliseconds of the next attempt
      next: Schema.Number,
    }),
    Schema.Struct({ type: Schema.Literal("busy") }),
  ).annotations({ identifier: "SessionStatus" })
  export type Info = typeof Info.Type

  // Going idle publishes both events, `Status` first; any other status publishes `Status` alone.
  export const Event = {
    Status: BusEvent.define("session.status", Schema.Struct({ sessionID: SessionID, status: Info })),
    Idle: BusEvent.define("session.idle", Schema.Struct({ sessionID: SessionID })),
  }

  export interface Interface {
    /**
     * A session without an entry is idle, so an unknown id is no error.
     */
    readonly get: (sessionID: SessionID) => Effect.Effect<Info>
    // every session that is not idle
    readonly list: () => Effect.Effect<Map<SessionID, Info>>
    readonly set: (sessionID: SessionID, status: Info) => Effect.Effect<void>
  }

  const IDLE: Info = { type: "idle" }

  export const layer = Layer.scoped(
    SessionStatus,
    Effect.gen(function* () {
      const bus = yield* Bus.Service
      // One map per instance. It holds no idle entries: a missing key means idle, which `get`
      // fills in and `list` relies on.
      const states = yield* InstanceState.make(() => Effect.succeed(new Map<SessionID, Info>()))

      const get: Interface["get"] = (sessionID) =>
        InstanceState.use(states, (map) => map.get(sessionID) ?? IDLE).pipe(Effect.withSpan("SessionStatus.get"))

      // Hands out a copy, so a caller can keep or change the map without touching the state.
      const list: Interface["list"] = () =>
        InstanceState.use(states, (map) => new Map(map)).pipe(Effect.withSpan("SessionStatus.list"))

      // published first, then stored
      const set: Interface["set"] = (sessionID, status) =>
        Effect.gen(function* () {
          const map = yield* InstanceState.get(states)
          // Until the publish is done, `get` still gives the former status; the new one is in the
          // event itself.
          yield* bus.publish(Event.Status, { sessionID, status })
          // Idle removes the entry instead of storing it. A retry followed by idle publishes
          // `Status`, `Status`, `Idle` and leaves the map as it was before.
          if (status.type === "idle") {
            yield* bus.publish(Event.Idle, { sessionID })
            map.delete(sessionID)
            return
          }
          map.set(sessionID, status)
        }).pipe(Effect.withSpan("SessionStatus.set"))

      return SessionStatus.of({ get, list, set })
    }),
  )
}

export class SessionRunState extends Context.Tag("@tarnwick/SessionRunState")<
  SessionRunState,
  SessionRunState.Interface
>() {}

export namespace SessionRunState {
  export interface Interface {
    // runs the prompt loop, or joins the one under way; `onInterrupt` gives the result of a cancelled run
    readonly ensureRunning: <A, E>(
      sessionID: SessionID,
      onInterrupt: Effect.Effect<A, E>,
      work: Effect.Effect<A, E>,
    ) => Effect.Effect<A, E>
    /**
     * Does not join a run under way as `ensureRunning` does: a refusal by the runner comes back as
     * the session's `BusyError`.
     */
    readonly startShell: <A, E>(
      sessionID: SessionID,
      onInterrupt: Effect.Effect<A, E>,
      work: Effect.Effect<A, E>,
    ) => Effect.Effect<A, E | BusyError>
    readonly assertNotBusy: (sessionID: SessionID) => Effect.Effect<void, BusyError>
    /**
     * Cannot fail, and ends in an idle status even when nothing was running.
     */
    readonly cancel: (sessionID: SessionID) => Effect.Effect<void>
  }

  // One map holds runners for calls with different result types, so the types are lost here. A
  // caller that joins gets the result of the run it joined, and nothing checks that it has the
  // type the caller named.
  type AnyRunner = Runner.Interface<any, any>

  interface State {
    readonly runners: Map<SessionID, AnyRunner>
    readonly scope: Scope.Scope
    // the instance is going: its statuses and bus go with it
    disposed: boolean
  }

  export const layer = Layer.scoped(
    SessionRunState,
    Effect.gen(function* () {
      const status = yield* SessionStatus
      const states = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          // Runs live in a scope of their own, closed after the finaliser below has
          // marked the state as disposed and cancelled them.
          const scope = yield* Scope.fork(yield* Scope.Scope, ExecutionStrategy.sequential)
          // The order of these steps matters: a sequential scope runs its finalizers last added
          // first, so forking the run scope before adding the finaliser is what lets the finaliser
          // go first.
          const state: State = { runners: new Map(), scope, disposed: false }
          // the instance ends: every runner is cancelled at once
          yield* Effect.addFinalizer(() =>
            Effect.suspend(() => {
              // Set before any cancel, because a cancelled runner calls `onIdle`, which reads this
              // flag to decide whether to announce a status.
              state.disposed = true
              // Copied before the map is cleared, or there would be nothing left to cancel.
              const runners = [...state.runners.values()]
              state.runners.clear()
              return Effect.forEach(runners, (runner) => runner.cancel, { concurrency: "unbounded", discard: true })
            }).pipe(Effect.provideService(InstanceRef, ctx)),
          )
          return state
        }),
      )

      // Looked up and made without a suspension in between: one runner per session.
      // Its callbacks run later, from the runner's fibers, so they carry the instance.
      const runner = (sessionID: SessionID, onInterrupt: Effect.Effect<any, any>) =>
        Effect.gen(function* () {
          // Taken from the caller now, since the callbacks below run later in fibers that may lack
          // it.
          const ctx = yield* InstanceState.context
          const state = yield* InstanceState.get(states)
          const inInstance = <A, E>(effect: Effect.Effect<A, E>) => Effect.provideService(effect, InstanceRef, ctx)
          return yield* Effect.sync(() => {
            // An existing runner is returned as it is, so the `onInterrupt` of a later caller is
            // ignored. With "cancelled" from the first caller and "other" from the second, a
            // cancel gives both "cancelled".
            const existing = state.runners.get(sessionID)
            if (existing) return existing
            // `runSync` requires that making a runner never suspends; an asynchronous step in
            // `Runner.make` would throw here. Suspending would also let a second caller find no
            // runner and make another.
            const made: AnyRunner = Effect.runSync(
              Runner.make<any, any>(state.scope, {
                onIdle: inInstance(
                  Effect.suspend(() => {
                    // Removes only itself: by now the map may be cleared or hold a newer runner
                    // for the session. After the removal, the next call makes a fresh runner with
                    // its own interrupt result.
                    if (state.runners.get(sessionID) === made) state.runners.delete(sessionID)
                    // On a normal end this is what announces idle; during disposal the entry is
                    // dropped silently.
                    return state.disposed ? Effect.void : status.set(sessionID, { type: "idle" })
                  }),
                ),
                onBusy: inInstance(status.set(sessionID, { type: "busy" })),
                onInterrupt: inInstance(onInterrupt),
                busy: () => {
                  throw new BusyError(sessionID)
                },
              }),
            )
            state.runners.set(sessionID, made)
            return made
          })
        })

      const ensureRunning: Interface["ensureRunning"] = (sessionID, onInterrupt, work) =>
        Effect.flatMap(runner(sessionID, onInterrupt), (found) => found.ensureRunning(work)).pipe(
          Effect.withSpan("SessionRunState.ensureRunning"),
        )

      const startShell: Interface["startShell"] = (sessionID, onInterrupt, work) =>
        Effect.flatMap(runner(sessionID, onInterrupt), (found) => found.startShell(work)).pipe(
          // the runner's own refusal never reaches the caller: the session's busy error does
          Effect.catchIf(
            (error): error is Runner.BusyError => error instanceof Runner.BusyError,
            () => Effect.fail(new BusyError(sessionID)),
          ),
          Effect.withSpan("SessionRunState.startShell"),
        )

      // Reads the map directly instead of going through `runner`, so asking does not create one. A
      // runner that is present but not busy passes.
      const assertNotBusy: Interface["assertNotBusy"] = (sessionID) =>
        Effect.gen(function* () {
          const state = yield* InstanceState.get(states)
          const found = state.runners.get(sessionID)
          if (found && (yield* found.busy)) return yield* Effect.fail(new BusyError(sessionID))
        }).pipe(Effect.withSpan("SessionRunState.assertNotBusy"))

      const cancel: Interface["cancel"] = (sessionID) =>
        Effect.gen(function* () {
          const state = yield* InstanceState.get(states)
          const found = state.runners.get(sessionID)
          // With nothing running, no `onIdle` will follow, so idle is set here; this also clears a
          // stored status such as a retry.
          if (!found || !(yield* found.busy)) return yield* status.set(sessionID, { type: "idle" })
          // The status is not set on this path: the runner's `onIdle` does it, and setting it here
          // too would announce idle twice.
          yield* found.cancel
        }).pipe(Effect.withSpan("SessionRunState.cancel"))

      return SessionRunState.of({ ensureRunning, startShell, assertNotBusy, cancel })
    }),
  )
}
