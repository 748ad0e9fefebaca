import { Context, Deferred, Effect, Exit, FiberId, Scope } from "effect"
import { EffectLog } from "../util/effect-log.ts"
import { Instance } from "./instance.ts"
import {
  currentInstance,
  InstanceRef,
  provideInstance,
  requireInstance,
  WorkspaceContext,
  WorkspaceRef,
  type InstanceContext,
} from "./instance-context.ts"

// Per-instance state of a service: built once per directory on first use,
// closed with that instance.
export namespace InstanceState {
  export const TypeId = "~tarnwick/InstanceState" as const

  interface Entry<A, E> {
    readonly deferred: Deferred.Deferred<A, E>
    readonly scope: Scope.CloseableScope
  }

  export interface State<A, E = never> {
    readonly [TypeId]: typeof TypeId
    /** @internal */
    readonly entries: Map<string, Entry<A, E>>
    /** @internal */
    readonly init: (context: InstanceContext) => Effect.Effect<A, E, Scope.Scope>
    /** @internal */
    readonly services: Context.Context<never>
  }

  // The instance of the running code: the fiber's reference, else the
  // async-local slot; fails with the slot's not-found error outside both.
  export const context: Effect.Effect<InstanceContext> = Effect.flatMap(InstanceRef, (ref) =>
    ref ? Effect.succeed(ref) : Effect.sync(requireInstance),
  )

  export const directory: Effect.Effect<string> = Effect.map(context, (ctx) => ctx.directory)

  export const workspaceID: Effect.Effect<string | undefined> = Effect.flatMap(WorkspaceRef, (ref) =>
    ref !== undefined ? Effect.succeed(ref) : Effect.sync(() => WorkspaceContext.workspaceID),
  )

  function close<A, E>(state: State<A, E>, directory: string): Effect.Effect<void> {
    return Effect.suspend(() => {
      const entry = state.entries.get(directory)
      if (!entry) return Effect.void
      state.entries.delete(directory)
      return Scope.close(entry.scope, Exit.void)
    })
  }

  // Call while the owning service is built: the state lives as long as the
  // service's scope.
  export const make = <A, E = never, R = never>(
    init: (context: InstanceContext) => Effect.Effect<A, E, R>,
  ): Effect.Effect<State<A, E>, never, Scope.Scope | Exclude<R, Scope.Scope>> =>
    Effect.gen(function* () {
      const captured = yield* Effect.context<Exclude<R, Scope.Scope>>()
      const state: State<A, E> = {
        [TypeId]: TypeId,
        entries: new Map(),
        init: init as (context: InstanceContext) => Effect.Effect<A, E, Scope.Scope>,
        // the instance and scope come from each entry, never from the builder
        services: Context.omit(InstanceRef, WorkspaceRef, Scope.Scope)(captured) as Context.Context<never>,
      }
      const unregister = Instance.registerDisposer((directory) =>
        Effect.runPromise(close(state, directory).pipe(Effect.provide(EffectLog.layer))),
      )
      yield* Effect.addFinalizer(() =>
        Effect.suspend(() => {
          unregister()
          return Effect.forEach([...state.entries.keys()], (directory) => close(state, directory), {
            discard: true,
          })
        }),
      )
      return state
    })

  export const get = <A, E>(state: State<A, E>): Effect.Effect<A, E> =>
    Effect.flatMap(context, (ctx) =>
      Effect.suspend(() => {
        const existing = state.entries.get(ctx.directory)
        if (existing) return Deferred.await(existing.deferred)
        // created and inserted with no suspension in between: one init per directory
        const scope = Effect.runSync(Scope.make())
        const deferred = Deferred.unsafeMake<A, E>(FiberId.none)
        state.entries.set(ctx.directory, { deferred, scope })
        return Effect.gen(function* () {
          const caller = yield* Effect.context<never>()
          const services = Context.merge(caller, state.services).pipe(
            Context.add(Scope.Scope, scope),
            Context.add(InstanceRef, ctx),
          )
          yield* state.init(ctx).pipe(
            Effect.provide(services),
            Effect.exit,
            Effect.flatMap((exit) => Deferred.done(deferred, exit)),
            Effect.onInterrupt(() => Deferred.interrupt(deferred)),
            Effect.forkIn(scope),
          )
          return yield* Deferred.await(deferred)
        })
      }),
    )

  export const use = <A, E, B>(state: State<A, E>, select: (value: A) => B): Effect.Effect<B, E> =>
    Effect.map(get(state), select)

  export const useEffect = <A, E, B, E2, R2>(
    state: State<A, E>,
    select: (value: A) => Effect.Effect<B, E2, R2>,
  ): Effect.Effect<B, E | E2, R2> => Effect.flatMap(get(state), select)

  export const has = <A, E>(state: State<A, E>): Effect.Effect<boolean> =>
    Effect.map(context, (ctx) => state.entries.has(ctx.directory))

  export const invalidate = <A, E>(state: State<A, E>): Effect.Effect<void> =>
    Effect.flatMap(context, (ctx) => close(state, ctx.directory))

  // Binds a plain function to the running code's instance: the async-local
  // one, else the fiber's reference; unchanged outside any instance.
  export function bind<F extends (...args: any[]) => any>(fn: F): F {
    const ctx = currentInstance()
    if (!ctx) return fn
    return ((...args: Parameters<F>) => provideInstance(ctx, () => fn(...args))) as F
  }
}
