// Per-instance publish/subscribe: one queue per event type, created by the first
// subscriber of that type, and one wildcard queue that receives everything.
import { Cause, Context, Effect, Exit, Layer, Mailbox, Option, Schema, Scope, Stream } from "effect"
import { Log } from "../util/log.ts"
import { BusEvent, InstanceDisposed } from "./bus-event.ts"
import { GlobalBus } from "./global-bus.ts"
import { InstanceState } from "./instance-state.ts"
import { Bridge, makeRuntime, restore } from "./runtime.ts"

const log = Log.create({ service: "bus" })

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
      const states = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          const state: State = { wildcard: new Topic(), typed: new Map() }
          // The instance ends: its wildcard subscribers hear of it, then every queue shuts.
          yield* Effect.addFinalizer(() =>
            Effect.sync(() => {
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

      const publish: Interface["publish"] = (definition, properties) =>
        Effect.gen(function* () {
          const ctx = yield* InstanceState.context
          const state = yield* InstanceState.get(states)
          const workspace = yield* InstanceState.workspaceID
          const payload: BusEvent.Payload = { type: definition.type, properties }
          log.info("publishing", { type: definition.type })
          // publishing never creates a typed queue
          state.typed.get(definition.type)?.publish(payload)
          state.wildcard.publish(payload)
          GlobalBus.emit("event", {
            directory: ctx.directory,
            project: ctx.project.id,
            ...(workspace !== undefined && { workspace }),
            payload,
          })
        }).pipe(Effect.withSpan("Bus.publish"))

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
          // one callback at a time, each on a later turn of the event loop, awaited
          const deliver = (payload: BusEvent.Payload) =>
            Effect.tryPromise({
              try: () =>
                new Promise<unknown>((resolve, reject) =>
                  restore(instance, workspace, () =>
                    setImmediate(() => {
                      try {
                        resolve(fn(payload))
                      } catch (error) {
                        reject(error)
                      }
                    }),
                  ),
                ),
              catch: (error) => error,
            }).pipe(
              Effect.catchAllCause((cause) =>
                Effect.sync(() => log.error("subscriber failed", { type, cause: Cause.squash(cause) })),
              ),
            )
          const consume: Effect.Effect<void> = Effect.flatMap(Effect.option(mailbox.take), (next) =>
            Option.isSome(next) ? Effect.zipRight(deliver(next.value), consume) : Effect.void,
          )
          yield* Effect.forkIn(consume, scope)
          let closed = false
          return () => {
            if (closed) return
            closed = true
            log.info("unsubscribing", { type })
            bridge.fork(Scope.close(scope, Exit.void))
          }
        })

      return Service.of({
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

  // For plain code: these run in the caller's current instance.
  export function publish<D extends BusEvent.Definition>(
    definition: D,
    properties: Schema.Schema.Type<D["properties"]>,
  ): Promise<void> {
    return runtime.runPromise((bus) => bus.publish(definition, properties))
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
