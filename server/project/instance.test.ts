import fs from "node:fs"
import path from "node:path"
import { Context, Effect, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { repo, tmpdir } from "./project.fixture.ts"
import { GlobalBus, type GlobalEvent } from "./global-bus.ts"
import { Instance } from "./instance.ts"
import { InstanceState } from "./instance-state.ts"
import { makeRuntime } from "./runtime.ts"

// A service with per-instance state that records its builds and finalizers.
const built: string[] = []
const finalized: string[] = []
class Probe extends Context.Tag("@tarnwick/TestProbe")<
  Probe,
  { readonly get: () => Effect.Effect<{ directory: string; n: number }> }
>() {}
const probe = makeRuntime(
  Probe,
  Layer.scoped(
    Probe,
    Effect.gen(function* () {
      const state = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          built.push(ctx.directory)
          yield* Effect.addFinalizer(() => Effect.sync(() => finalized.push(ctx.directory)))
          return { directory: ctx.directory, n: built.length }
        }),
      )
      return { get: () => InstanceState.get(state) }
    }),
  ),
)

let events: GlobalEvent[] = []
const listen = (event: GlobalEvent) => events.push(event)
beforeEach(() => {
  events = []
  built.length = 0
  finalized.length = 0
  GlobalBus.on("event", listen)
})
afterEach(async () => {
  GlobalBus.off("event", listen)
  await Instance.disposeAll()
})

const disposedEvents = () => events.filter((event) => event.payload.type === "server.instance.disposed")

describe("Instance.provide", () => {
  it("boots one instance for concurrent callers and for a symbolic link to the folder", async () => {
    const { dir, root } = repo()
    const link = path.join(tmpdir("links-"), "link")
    fs.symlinkSync(dir, link)
    let inits = 0
    const init = async () => {
      inits++
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const [a, b, c] = await Promise.all([
      Instance.provide({ directory: dir, init, fn: () => Instance.current() }),
      Instance.provide({ directory: dir, init, fn: () => Instance.current() }),
      Instance.provide({ directory: link, init, fn: () => Instance.current() }),
    ])
    expect(inits).toBe(1)
    expect(b).toBe(a)
    expect(c).toBe(a)
    expect(a).toMatchObject({ directory: dir, worktree: dir, project: { id: root, worktree: dir, vcs: "git" } })
  })

  it("runs init inside the new instance and shares per-instance state within it", async () => {
    const { dir } = repo()
    let seen: string | undefined
    const [x, y] = await Promise.all([
      Instance.provide({ directory: dir, init: () => (seen = Instance.directory()), fn: () => probe.runPromise((p) => p.get()) }),
      Instance.provide({ directory: dir, fn: () => probe.runPromise((p) => p.get()) }),
    ])
    expect(seen).toBe(dir)
    expect(y).toBe(x)
    expect(built).toEqual([dir])
  })

  it("drops a failed boot so the next caller boots again", async () => {
    const dir = tmpdir("plain-")
    let attempts = 0
    const failing = async () => {
      attempts++
      throw new Error("boot failed")
    }
    const calls = [1, 2].map(() => Instance.provide({ directory: dir, init: failing, fn: () => "ran" }))
    for (const call of calls) await expect(call).rejects.toThrow("boot failed")
    expect(attempts).toBe(1)
    await expect(Instance.provide({ directory: dir, fn: () => "ran" })).resolves.toBe("ran")
  })

  it("gives a folder outside git the worktree /, and containsPath answers only inside it", async () => {
    const dir = tmpdir("plain-")
    const ctx = await Instance.provide({ directory: dir, fn: () => Instance.current() })
    expect(ctx.worktree).toBe("/")
    expect(ctx.project.id).toBe("global")
    expect(Instance.containsPath(path.join(dir, "a/b"), ctx)).toBe(true)
    expect(Instance.containsPath(path.dirname(dir), ctx)).toBe(false)
  })

  it("fails outside an instance with the not-found error", () => {
    expect(() => Instance.current()).toThrow("No context found for instance")
    expect(() => Instance.bind(() => 1)).toThrow("No context found for instance")
    return expect(Instance.dispose()).rejects.toThrow("No context found for instance")
  })
})

describe("Instance.dispose", () => {
  it("runs the finalizers of per-instance state, removes the instance and sends server.instance.disposed", async () => {
    const { dir, root } = repo()
    const first = await Instance.provide({ directory: dir, fn: () => probe.runPromise((p) => p.get()) })
    await Instance.provide({ directory: dir, fn: () => Instance.dispose() })
    expect(finalized).toEqual([dir])
    expect(disposedEvents()).toEqual([
      expect.objectContaining({
        directory: dir,
        project: root,
        payload: { type: "server.instance.disposed", properties: { directory: dir } },
      }),
    ])
    // a fresh instance with fresh state
    let inits = 0
    const second = await Instance.provide({
      directory: dir,
      init: () => inits++,
      fn: () => probe.runPromise((p) => p.get()),
    })
    expect(inits).toBe(1)
    expect(second).not.toBe(first)
  })

  it("disposeAll disposes every instance once, shares one run and skips a failed boot", async () => {
    const a = repo().dir
    const b = tmpdir("plain-")
    const broken = tmpdir("broken-")
    await Instance.provide({ directory: a, fn: () => probe.runPromise((p) => p.get()) })
    await Instance.provide({ directory: b, fn: () => probe.runPromise((p) => p.get()) })
    const failing = Instance.provide({
      directory: broken,
      init: () => new Promise((_, reject) => setTimeout(() => reject(new Error("no")), 30)),
      fn: () => undefined,
    })
    failing.catch(() => {})
    const one = Instance.disposeAll()
    const two = Instance.disposeAll()
    expect(two).toBe(one)
    await one
    expect(finalized).toEqual([a, b])
    expect(disposedEvents().map((event) => event.directory)).toEqual([a, b])
    // nothing is left to dispose
    await Instance.disposeAll()
    expect(finalized).toEqual([a, b])
  })
})

describe("Instance.reload", () => {
  it("keeps supplied project and worktree, and announces the old instance's end", async () => {
    const { dir } = repo()
    const before = await Instance.provide({ directory: dir, fn: () => probe.runPromise((p) => p.get()) })
    const project = { id: "p1", worktree: "/elsewhere", sandboxes: [], time: { created: 1, updated: 2 } } as never
    const ctx = await Instance.reload({ directory: dir, project, worktree: "/elsewhere" })
    expect(ctx).toEqual({ directory: dir, worktree: "/elsewhere", project })
    expect(finalized).toEqual([dir])
    expect(disposedEvents()).toEqual([expect.objectContaining({ directory: dir, project: "p1" })])
    const after = await Instance.provide({ directory: dir, fn: () => Instance.current() })
    expect(after).toBe(ctx)
    expect(await Instance.provide({ directory: dir, fn: () => probe.runPromise((p) => p.get()) })).not.toBe(before)
  })

  it("still announces the end when the new boot fails, and leaves no entry", async () => {
    const dir = tmpdir("plain-")
    await Instance.provide({ directory: dir, fn: () => undefined })
    const reload = Instance.reload({
      directory: dir,
      init: () => {
        throw new Error("reload failed")
      },
    })
    await expect(reload).rejects.toThrow("reload failed")
    expect(disposedEvents()).toHaveLength(1)
    let inits = 0
    await Instance.provide({ directory: dir, init: () => inits++, fn: () => undefined })
    expect(inits).toBe(1)
  })
})
