// Per-instance publish/subscribe: one queue per event type, created by the first
// subscriber of that type, and one wildcard queue that receives everything.
import { Context, Effect, Exit, Layer, Mailbox, Schema, Scope, Stream } from "effect"
import { Log } from "../util/log.ts"
import { BusEvent, InstanceDisposed } from "./bus-event.ts"
import { GlobalBus } from "./global-bus.ts"
import { currentInstance, WorkspaceContext, type InstanceContext } from "./instance-context.ts"
import { InstanceState } from "./instance-state.ts"
import { Bridge, makeRuntime, restore } from "./runtime.ts"

const log = Log.create({ service: "bus" })

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"

// An unbounded queue with one backlog per subscriber. Publishing never waits;
// shutting it down lets each subscriber drain what was published, then ends it.
class Topic {
  private readonly subscribers = new Set<Mailbox.Mailbox<BusEvent.Payload>>()
  private closed = false

  publish(payload: BusEvent.Payload) {
    for (const mailbox of this.subscribers) mailbox.unsafeOffer(payload)
  }

  // Removing a subscription drops whatever is still queued for it.
  readonly subscribe: Effect.Effect<Mailbox.ReadonlyMailbox<BusEvent.Payload>, never, Scope.Scope> =
    Effect.acquireRelease(
      Effect.tap(Mailbox.make<BusEvent.Payload>(), (mailbox) =>
        this.closed ? mailbox.end : Effect.sync(() => this.subscribers.add(mailbox)),
      ),
      (mailbox) => Effect.zipRight(Effect.sync(() => this.subscribers.delete(mailbox)), mailbox.shutdown),
    )

  shutdown() {
    this.closed = true
    for (const mailbox of this.subscribers) mailbox.unsafeDone(Exit.void)
    this.subscribers.clear()
  }
}

interface State {
  readonly wildcard: Topic
  readonly typed: Map<string, Topic>
}

export namespace Bus {
  export type Callback<P = BusEvent.Payload> = (payload: P) => unknown

  export interface Interface {
    /** Delivers at once when the instance's queues exist; tells whether it did. */
    readonly publishNow: <D extends BusEvent.Definition>(
      instance: InstanceContext,
      workspace: string | undefined,
      definition: D,
      properties: Schema.Schema.Type<D["properties"]>,
    ) => boolean
    readonly publish: <D extends BusEvent.Definition>(
      definition: D,
      properties: Schema.Schema.Type<D["properties"]>,
    ) => Effect.Effect<void>
    readonly subscribe: <D extends BusEvent.Definition>(definition: D) => Stream.Stream<BusEvent.PayloadOf<D>>
    readonly subscribeAll: () => Stream.Stream<BusEvent.Payload>
    readonly subscribeCallback: <D extends BusEvent.Definition>(
      definition: D,
      callback: Callback<BusEvent.PayloadOf<D>>,
    ) => Effect.Effect<() => void>
    readonly subscribeAllCallback: (callback: Callback) => Effect.Effect<() => void>
  }

  export class Service extends Context.Tag("@tarnwick/Bus")<Service, Interface>() {}

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      // the states built so far, by directory, for publishing from plain code
      const built = new Map<string, State>()
      const states = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          const state: State = { wildcard: new Topic(), typed: new Map() }
          built.set(ctx.directory, state)
          // The instance ends: its wildcard subscribers hear of it, then every queue shuts.
          yield* Effect.addFinalizer(() =>
            Effect.sync(() => {
              if (built.get(ctx.directory) === state) built.delete(ctx.directory)
              state.wildcard.publish({ type: InstanceDisposed.type, properties: { directory: ctx.directory } })
              state.wildcard.shutdown()
              for (const topic of state.typed.values()) topic.shutdown()
            }),
          )
          return state
        }).pipe(Effect.withSpan("Bus.state")),
      )

      const topic = (state: State, type: string) => {
        if (type === "*") return state.wildcard
        let found = state.typed.get(type)
        if (!found) state.typed.set(type, (found = new Topic()))
        return found
      }

      const deliver = (state: State, ctx: InstanceContext, workspace: string | undefined, type: string, properties: unknown) => {
        const payload: BusEvent.Payload = { type, properties }
        log.info("publishing", { type })
        // publishing never creates a typed queue
        state.typed.get(type)?.publish(payload)
        state.wildcard.publish(payload)
        GlobalBus.emit("event", {
          directory: ctx.directory,
          project: ctx.project.id,
          ...(workspace !== undefined && { workspace }),
          payload,
        })
      }

      const publish: Interface["publish"] = (definition, properties) =>
        Effect.gen(function* () {
          const ctx = yield* InstanceState.context
          const state = yield* InstanceState.get(states)
          const workspace = yield* InstanceState.workspaceID
          deliver(state, ctx, workspace, definition.type, properties)
        }).pipe(Effect.withSpan("Bus.publish", { captureStackTrace: false }))

      const publishNow: Interface["publishNow"] = (ctx, workspace, definition, properties) => {
        const state = built.get(ctx.directory)
        if (!state) return false
        deliver(state, ctx, workspace, definition.type, properties)
        return true
      }

      const stream = (type: string): Stream.Stream<BusEvent.Payload> => {
        log.info("subscribing", { type })
        return Stream.unwrapScoped(
          Effect.map(
            Effect.flatMap(InstanceState.get(states), (state) => topic(state, type).subscribe),
            (mailbox) => Mailbox.toStream(mailbox),
          ),
        ).pipe(Stream.ensuring(Effect.sync(() => log.info("unsubscribing", { type }))))
      }

      const callback = (type: string, fn: Callback<any>) =>
        Effect.gen(function* () {
          log.info("subscribing", { type })
          const bridge = yield* Bridge.make()
          const instance = yield* InstanceState.context
          const workspace = yield* InstanceState.workspaceID
          const state = yield* InstanceState.get(states)
          const scope = yield* Scope.make()
          // subscribed now: everything published from here on is delivered
          const mailbox = yield* Scope.extend(topic(state, type).subscribe, scope)
          let closed = false
          const failed = (error: unknown) => log.error("subscriber failed", { type, cause: error })
          // one callback at a time, each on a later turn of the event loop, awaited
          const one = (payload: BusEvent.Payload) =>
            new Promise<void>((resolve) =>
              restore(instance, workspace, () =>
                setImmediate(() => {
                  try {
                    const result = fn(payload)
                    if (isPromiseLike(result)) Promise.resolve(result).then(() => resolve(), (error) => (failed(error), resolve()))
                    else resolve()
                  } catch (error) {
                    failed(error)
                    resolve()
                  }
                }),
              ),
            )
          // everything queued is taken at once and delivered in order; nothing after unsubscribing
          const batch = async (payloads: Iterable<BusEvent.Payload>) => {
            for (const payload of payloads) {
              if (closed) return
              await one(payload)
            }
          }
          const consume: Effect.Effect<void> = Effect.flatMap(mailbox.takeAll, ([payloads, done]) =>
            Effect.zipRight(
              Effect.promise(() => batch(payloads)),
              done ? Effect.void : consume,
            ),
          )
          yield* Effect.forkIn(consume, scope)
          return () => {
            if (closed) return
            closed = true
            log.info("unsubscribing", { type })
            bridge.fork(Scope.close(scope, Exit.void))
          }
        })

      return Service.of({
        publishNow,
        publish,
        subscribe: (definition) => stream(definition.type) as Stream.Stream<any>,
        subscribeAll: () => stream("*"),
        subscribeCallback: (definition, fn) =>
          callback(definition.type, fn).pipe(Effect.withSpan("Bus.subscribeCallback")),
        subscribeAllCallback: (fn) => callback("*", fn).pipe(Effect.withSpan("Bus.subscribeAllCallback")),
      })
    }),
  )

  const runtime = makeRuntime(Service, layer)

  function runSync<A>(fn: (bus: Interface) => Effect.Effect<A>): A {
    return runtime.runSync(fn)
  }

  // the runtime lives as long as the process, and with it its service
  let service: Interface | undefined
  const DONE = Promise.resolve()
  // plain publishes still on their way through the runtime: later ones queue behind them
  let pending = 0

  // For plain code: these run in the caller's current instance.
  export function publish<D extends BusEvent.Definition>(
    definition: D,
    properties: Schema.Schema.Type<D["properties"]>,
  ): Promise<void> {
    const instance = currentInstance()
    return instance ? publishIn(instance, WorkspaceContext.workspaceID, definition, properties) : runtime.runPromise((bus) => bus.publish(definition, properties))
  }

  // The same for a caller that already holds its instance and workspace.
  export function publishIn<D extends BusEvent.Definition>(
    instance: InstanceContext,
    workspace: string | undefined,
    definition: D,
    properties: Schema.Schema.Type<D["properties"]>,
  ): Promise<void> {
    service ??= runSync((bus) => Effect.succeed(bus))
    if (pending === 0 && service.publishNow(instance, workspace, definition, properties)) return DONE
    pending++
    return restore(instance, workspace, () => runtime.runPromise((bus) => bus.publish(definition, properties))).finally(
      () => pending--,
    )
  }

  export function subscribe<D extends BusEvent.Definition>(
    definition: D,
    callback: Callback<BusEvent.PayloadOf<D>>,
  ): () => void {
    return runSync((bus) => bus.subscribeCallback(definition, callback))
  }

  export function subscribeAll(callback: Callback): () => void {
    return runSync((bus) => bus.subscribeAllCallback(callback))
  }
}
