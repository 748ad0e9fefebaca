import { HttpClient } from "@effect/platform"
import { Context, Effect, Exit, Fiber, Layer, ManagedRuntime, Runtime, Schedule } from "effect"
import {
  currentInstance,
  InstanceRef,
  provideInstance,
  WorkspaceContext,
  WorkspaceRef,
  type InstanceContext,
} from "./instance-context.ts"
import { Observability } from "./telemetry.ts"

export { InstanceRef, WorkspaceContext, WorkspaceRef } from "./instance-context.ts"

// Every runtime of the server builds its layers through this one map, so a
// layer several runtimes use yields one shared service object.
export const memoMap = Effect.runSync(Layer.makeMemoMap)

export interface Attachment {
  readonly instance?: InstanceContext | undefined
  readonly workspace?: string | undefined
}

export function attachWith<A, E, R>(effect: Effect.Effect<A, E, R>, attachment: Attachment): Effect.Effect<A, E, R> {
  let result = effect
  if (attachment.instance) result = Effect.provideService(result, InstanceRef, attachment.instance)
  if (attachment.workspace !== undefined) result = Effect.provideService(result, WorkspaceRef, attachment.workspace)
  return result
}

// Copies the caller's async-local instance and workspace into the operation.
// Call it where plain code hands the operation over, not later.
export function attach<A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> {
  const instance = currentInstance()
  if (!instance) return effect
  return attachWith(effect, { instance, workspace: WorkspaceContext.workspaceID })
}

// Runs fn with the instance and workspace current in the async-local slots.
export function restore<R>(instance: InstanceContext | undefined, workspace: string | undefined, fn: () => R): R {
  const inner = instance ? () => provideInstance(instance, fn) : fn
  return workspace !== undefined ? WorkspaceContext.restore(workspace, inner) : inner()
}

// LE: the failure of building the service's layer, which every run can meet
export interface ServiceRuntime<S, R, LE = never> {
  runSync<A, E>(fn: (service: S) => Effect.Effect<A, E, R>): A
  runPromise<A, E>(fn: (service: S) => Effect.Effect<A, E, R>, options?: { readonly signal?: AbortSignal }): Promise<A>
  runPromiseExit<A, E>(
    fn: (service: S) => Effect.Effect<A, E, R>,
    options?: { readonly signal?: AbortSignal },
  ): Promise<Exit.Exit<A, E | LE>>
  runFork<A, E>(fn: (service: S) => Effect.Effect<A, E, R>): Fiber.RuntimeFiber<A, E | LE>
  runCallback<A, E>(fn: (service: S) => Effect.Effect<A, E, R>, onExit?: (exit: Exit.Exit<A, E | LE>) => void): void
}

function build<I, S, LE>(
  service: Context.Tag<I, S>,
  layer: Layer.Layer<I, LE, never>,
  wrap: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>,
): ServiceRuntime<S, I, LE> {
  let runtime: ManagedRuntime.ManagedRuntime<I, LE> | undefined
  // built on first use, then kept for the life of the process
  const get = () => (runtime ??= ManagedRuntime.make(Layer.provideMerge(layer, Observability.layer), memoMap))
  const run = <A, E>(fn: (service: S) => Effect.Effect<A, E, I>) => wrap(Effect.flatMap(service, fn))
  // The first synchronous run builds the layer too, and cannot then also wait
  // for a fiber the operation forks; build the runtime on its own first.
  let built = false
  const runSync = <A, E>(fn: (service: S) => Effect.Effect<A, E, I>) => {
    const runtime = get()
    if (!built) {
      runtime.runSync(Effect.void)
      built = true
    }
    return runtime.runSync(run(fn))
  }
  return {
    runSync,
    runPromise: (fn, options) => get().runPromise(run(fn), options),
    runPromiseExit: (fn, options) => get().runPromiseExit(run(fn), options),
    runFork: (fn) => get().runFork(run(fn)),
    runCallback: (fn, onExit) => {
      get().runCallback(run(fn), onExit ? { onExit } : undefined)
    },
  }
}

// A lazily built runtime for one service; every run enters the caller's
// current instance and workspace.
export function makeRuntime<I, S, LE>(service: Context.Tag<I, S>, layer: Layer.Layer<I, LE, never>) {
  return build(service, layer, attach)
}

// The same without entering the caller's instance.
export function makeGlobalRuntime<I, S, LE>(service: Context.Tag<I, S>, layer: Layer.Layer<I, LE, never>) {
  return build(service, layer, (effect) => effect)
}

export namespace Bridge {
  export interface Interface {
    promise<A, E>(effect: Effect.Effect<A, E>): Promise<A>
    fork<A, E>(effect: Effect.Effect<A, E>): Fiber.RuntimeFiber<A, E>
  }

  // For plain callbacks handed out by service code: they run operations with
  // the services, instance and workspace of the code that created them.
  export const make = () =>
    Effect.gen(function* () {
      const runtime = yield* Effect.runtime<never>()
      const instance = Context.get(runtime.context, InstanceRef) ?? currentInstance()
      const workspace = Context.get(runtime.context, WorkspaceRef) ?? WorkspaceContext.workspaceID
      const enter = <A, E>(effect: Effect.Effect<A, E>) => attachWith(effect, { instance, workspace })
      const bridge: Interface = {
        promise: (effect) => restore(instance, workspace, () => Runtime.runPromise(runtime, enter(effect))),
        fork: (effect) => restore(instance, workspace, () => Runtime.runFork(runtime, enter(effect))),
      }
      return bridge
    })
}

// Reads are asked again up to twice on a transient status or failure, with
// jittered waits doubling from 200 ms. Callers check the final status.
export function withTransientReadRetry<E, R>(client: HttpClient.HttpClient.With<E, R>) {
  return HttpClient.retryTransient(client, {
    schedule: Schedule.exponential("200 millis", 2).pipe(Schedule.jittered),
    times: 2,
  })
}
