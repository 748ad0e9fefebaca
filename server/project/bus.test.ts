import { Chunk, Effect, Fiber, Schema, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Bus } from "./bus.ts"
import { BusEvent, InstanceDisposed } from "./bus-event.ts"
import { GlobalBus, type GlobalEvent } from "./global-bus.ts"
import { Instance } from "./instance.ts"
import { InstanceRef, WorkspaceContext, type InstanceContext } from "./instance-context.ts"
import type { Project } from "./project.ts"
import { until } from "../test/fibers.ts"
import { waitFor } from "../test/wait.ts"

const Ping = BusEvent.define("test.ping", Schema.Struct({ n: Schema.Number }))
const Pong = BusEvent.define("test.pong", Schema.Struct({ n: Schema.Number }))

let counter = 0
// A bound instance without booting a project: enough for the bus.
function instance(): InstanceContext {
  const directory = `/tmp/bus-test-${process.pid}-${++counter}`
  return { directory, worktree: "/", project: { id: "prj-test" } as Project.Info }
}

const inside = <R>(ctx: InstanceContext, fn: () => R) => Instance.restore(ctx, fn)
const tick = () => new Promise((resolve) => setTimeout(resolve, 20))

const disposers: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const dispose of disposers.splice(0)) await dispose()
})
function fresh() {
  const ctx = instance()
  disposers.push(() => Instance.disposeInstance(ctx.directory))
  return ctx
}

describe("Bus", () => {
  it("delivers to typed subscribers that existed at publish time and to the wildcard", async () => {
    const ctx = fresh()
    const wildcard: string[] = []
    const typed: number[] = []
    await inside(ctx, async () => {
      Bus.subscribeAll((event) => void wildcard.push(event.type))
      await Bus.publish(Ping, { n: 1 })
      Bus.subscribe(Ping, (event) => void typed.push(event.properties.n))
      await Bus.publish(Ping, { n: 2 })
      await Bus.publish(Pong, { n: 3 })
    })
    await waitFor(() => wildcard.length === 3 && typed.length === 1)
    expect(typed).toEqual([2])
    expect(wildcard).toEqual(["test.ping", "test.ping", "test.pong"])
  })

  it("runs callbacks later, one at a time, awaiting asynchronous ones, and survives a failing one", async () => {
    const ctx = fresh()
    const seen: string[] = []
    let running = 0
    await inside(ctx, async () => {
      Bus.subscribe(Ping, async (event) => {
        running++
        expect(running).toBe(1)
        seen.push(`start ${event.properties.n}`)
        await tick()
        seen.push(`end ${event.properties.n}`)
        running--
        if (event.properties.n === 1) throw new Error("subscriber broke")
      })
      Bus.subscribe(Pong, () => {
        throw new Error("sync failure")
      })
      const pongs: number[] = []
      Bus.subscribe(Pong, (event) => void pongs.push(event.properties.n))
      await Bus.publish(Ping, { n: 1 })
      await Bus.publish(Ping, { n: 2 })
      await Bus.publish(Pong, { n: 1 })
      await Bus.publish(Pong, { n: 2 })
      // nothing has run yet: delivery happens on a later turn
      expect(seen).toEqual([])
      await waitFor(() => pongs.length === 2 && seen.length === 4)
      expect(pongs).toEqual([1, 2])
    })
    expect(seen).toEqual(["start 1", "end 1", "start 2", "end 2"])
  })

  it("mirrors every publish on the global bus with directory, project and workspace", async () => {
    const ctx = fresh()
    const records: GlobalEvent[] = []
    const handler = (record: GlobalEvent) => {
      if (record.directory === ctx.directory) records.push(record)
    }
    GlobalBus.on("event", handler)
    try {
      await inside(ctx, () => WorkspaceContext.restore("wrk_1", () => Bus.publish(Ping, { n: 7 })))
      await inside(ctx, () => Bus.publish(Ping, { n: 8 }))
    } finally {
      GlobalBus.off("event", handler)
    }
    expect(records).toEqual([
      { directory: ctx.directory, project: "prj-test", workspace: "wrk_1", payload: { type: "test.ping", properties: { n: 7 } } },
      { directory: ctx.directory, project: "prj-test", payload: { type: "test.ping", properties: { n: 8 } } },
    ])
  })

  it("keeps the order of publishes made at once, the first of them before the instance's queues exist", async () => {
    const ctx = fresh()
    const order: number[] = []
    const handler = (record: GlobalEvent) => {
      if (record.directory === ctx.directory) order.push((record.payload as BusEvent.PayloadOf<typeof Ping>).properties.n)
    }
    GlobalBus.on("event", handler)
    try {
      const sent = inside(ctx, () => Array.from({ length: 20 }, (_, n) => Bus.publish(Ping, { n })))
      await Promise.all(sent)
      await inside(ctx, () => Bus.publish(Ping, { n: 20 }))
    } finally {
      GlobalBus.off("event", handler)
    }
    expect(order).toEqual(Array.from({ length: 21 }, (_, n) => n))
  })

  it("on dispose tells the wildcard subscribers only, then ends every subscription", async () => {
    const ctx = fresh()
    const wildcard: string[] = []
    const disposedTyped: unknown[] = []
    const pings: number[] = []
    const global: GlobalEvent[] = []
    const handler = (record: GlobalEvent) => {
      if (record.directory === ctx.directory) global.push(record)
    }
    const unsubscribe = await inside(ctx, async () => {
      Bus.subscribeAll((event) => void wildcard.push(event.type))
      Bus.subscribe(InstanceDisposed, (event) => void disposedTyped.push(event))
      const unsubscribe = Bus.subscribe(Ping, (event) => void pings.push(event.properties.n))
      await Bus.publish(Ping, { n: 1 })
      return unsubscribe
    })
    GlobalBus.on("event", handler)
    try {
      await Instance.disposeInstance(ctx.directory)
    } finally {
      GlobalBus.off("event", handler)
    }
    await waitFor(() => wildcard.length === 2)
    expect(wildcard).toEqual(["test.ping", "server.instance.disposed"])
    expect(disposedTyped).toEqual([])
    expect(pings).toEqual([1])
    expect(global).toEqual([])
    // unsubscribing from a disposed instance, twice, does nothing more
    unsubscribe()
    unsubscribe()
    // a new bus for the directory has new, empty queues: a new subscriber hears
    // the next publish, the old one does not
    const after: number[] = []
    await inside(ctx, async () => {
      Bus.subscribe(Ping, (event) => void after.push(event.properties.n))
      await Bus.publish(Ping, { n: 2 })
    })
    await waitFor(() => after.length === 1)
    expect(after).toEqual([2])
    expect(pings).toEqual([1])
  })

  it("a stream subscription ends after the disposed event", async () => {
    const ctx = fresh()
    const program = Effect.gen(function* () {
      const bus = yield* Bus.Service
      let heard = 0
      const fiber = yield* Effect.fork(Stream.runCollect(Stream.tap(bus.subscribeAll(), () => Effect.sync(() => heard++))))
      // the subscription is in place once it hears a probe
      yield* until(Effect.zipRight(bus.publish(Pong, { n: 0 }), Effect.sync(() => heard > 0)))
      yield* bus.publish(Ping, { n: 1 })
      yield* Effect.promise(() => Instance.disposeInstance(ctx.directory))
      return Chunk.toArray(yield* Fiber.join(fiber))
        .map((event) => event.type)
        .filter((type) => type !== Pong.type)
    }).pipe(Effect.provide(Bus.layer), Effect.provideService(InstanceRef, ctx))
    expect(await Effect.runPromise(program)).toEqual(["test.ping", "server.instance.disposed"])
  })

  it("fails outside an instance", async () => {
    await expect(Bus.publish(Ping, { n: 1 })).rejects.toThrow("No context found for instance")
    expect(() => Bus.subscribe(Ping, () => {})).toThrow("No context found for instance")
  })
})
