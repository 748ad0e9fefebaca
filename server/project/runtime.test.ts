/*
 * Checks that work started from plain code runs with the right instance, workspace and services,
 * and that per-instance values stay apart. The instance tests enter a directory with
 * Instance.provide, run an operation through a runtime or a bridge, and compare what it saw with
 * that directory. The probe service is shared at module level, so its init counter runs on from
 * test to test. The last group is separate and counts requests at a local HTTP server to test
 * retried reads.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { HttpClient } from "@effect/platform"
import { NodeHttpClient } from "@effect/platform-node"
import { Context, Effect, Layer } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { Database } from "../storage/database.ts"
import { Env } from "./env.ts"
import { tmpdir } from "./project.fixture.ts"
import { Instance } from "./instance.ts"
import { InstanceState } from "./instance-state.ts"
import { attachWith, Bridge, makeRuntime, WorkspaceContext, withTransientReadRetry } from "./runtime.ts"

afterEach(() => Instance.disposeAll())

// Reads the instance the way service code does. A lock shared by every
// instance hands each waiting fiber over from the one releasing it, so the
// waiter resumes under the releaser's async-local slot.
class Where extends Context.Tag("@tarnwick/TestWhere")<
  Where,
  {
    readonly here: () => Effect.Effect<{ state: string; plain: string; workspace: string | undefined }>
    readonly bridge: () => Effect.Effect<Bridge.Interface>
  }
>() {}
/**
 * Counts per-instance initialisations; the first test expects one for each directory, so it must
 * run before other tests add theirs.
 */
let inits = 0
const whereLayer = Layer.scoped(
  Where,
  Effect.gen(function* () {
    const lock = yield* Effect.makeSemaphore(1)
    const state = yield* InstanceState.make((ctx) =>
      Effect.sync(() => {
        inits++
        return ctx.directory
      }),
    )
    return {
      here: () =>
        Effect.gen(function* () {
          yield* lock.withPermits(1)(Effect.sleep(1))
          const value = yield* InstanceState.get(state)
          // plain code called from a fiber: a database transaction runs in its instance
          const plain = yield* Effect.sync(() => Database.transaction(() => Instance.directory()))
          // `state` comes through the fiber and `plain` through ordinary code, so a run that loses
          // either path shows up in the result.
          return { state: value, plain, workspace: yield* InstanceState.workspaceID }
        }),
      bridge: () => Bridge.make(),
    }
  }),
)
const where = makeRuntime(Where, whereLayer)

describe("makeRuntime", () => {
  it("runs every call in the caller's instance even when fibers interleave", async () => {
    const dirs = [tmpdir("a-"), tmpdir("b-"), tmpdir("c-")]
    // Calls 0, 3, 6 go to the first directory, 1, 4, 7 to the second and so on, 20 calls each, all
    // in flight together. Each result keeps the directory it was asked with.
    const runs = Array.from({ length: 60 }, (_, i) => dirs[i % dirs.length]!).map((directory) =>
      Instance.provide({ directory, fn: () => where.runPromise((w) => w.here()) }).then((seen) => ({ directory, seen })),
    )
    for (const { directory, seen } of await Promise.all(runs)) {
      expect(seen.state).toBe(directory)
      expect(seen.plain).toBe(directory)
    }
    expect(inits).toBe(dirs.length)
  })

  it("fails outside any instance with the not-found error", async () => {
    await expect(where.runPromise((w) => w.here())).rejects.toThrow("No context found for instance")
  })

  it("shares one service object between runtimes built from the same layer", async () => {
    const other = makeRuntime(Where, whereLayer)
    // Effect.succeed as the callback returns the service object itself. The two runtimes are
    // separate but build through the one memoMap, which knows layers by reference, so both must be
    // given the same whereLayer.
    const [a, b] = await Promise.all([where.runPromise(Effect.succeed), other.runPromise(Effect.succeed)])
    expect(a).toBe(b)
  })

  it("carries the workspace of the caller", async () => {
    const directory = tmpdir("ws-")
    const seen = await WorkspaceContext.provide({
      workspaceID: "wrk_1",
      fn: () => Instance.provide({ directory, fn: () => where.runPromise((w) => w.here()) }),
    })
    expect(seen.workspace).toBe("wrk_1")
    expect(WorkspaceContext.workspaceID).toBeUndefined()
  })
})

describe("attachWith", () => {
  it("with only a workspace leaves the instance to the async-local slot", async () => {
    const directory = tmpdir("attach-")
    const seen = await Instance.provide({
      directory,
      // The run has to start inside this callback: no InstanceRef is attached, so the directory
      // comes from the slot current here.
      fn: () =>
        Effect.runPromise(
          attachWith(
            Effect.all([InstanceState.directory, InstanceState.workspaceID]),
            { workspace: "wrk_2" },
          ),
        ),
    })
    expect(seen).toEqual([directory, "wrk_2"])
  })
})

/**
 * Used for its type: the bridge test casts to the shape of here()'s result, hiding the Where
 * requirement that bridge.promise does not admit and that the captured services meet.
 */
const probe = () => where.runPromise((w) => w.here())
describe("Bridge", () => {
  it("runs later plain callbacks in the instance and workspace of the code that made it", async () => {
    const directory = tmpdir("bridge-")
    const bridge = await WorkspaceContext.provide({
      workspaceID: "wrk_3",
      fn: () => Instance.provide({ directory, fn: () => where.runPromise((w) => w.bridge()) }),
    })
    // called from outside any instance, as a child-process callback would be
    // the captured services include Where itself
    const seen = await bridge.promise(Effect.flatMap(Where, (w) => w.here()) as Effect.Effect<Awaited<ReturnType<typeof probe>>>)
    // `plain` matches because the bridge restores the async-local slots as well as the fiber's
    // references.
    expect(seen).toEqual({ state: directory, plain: directory, workspace: "wrk_3" })
    const fiber = bridge.fork(InstanceState.directory)
    expect(await Effect.runPromise(fiber.await)).toMatchObject({ _tag: "Success", value: directory })
  })
})

describe("Env", () => {
  const env = makeRuntime(Env, Env.layer)
  it("keeps a per-instance copy and never writes the process environment", async () => {
    const [a, b] = [tmpdir("env-a-"), tmpdir("env-b-")]
    // Set before instance a first uses Env, so a copy made at that point contains it and remove
    // has something to take out.
    process.env.TARNWICK_TEST_BEFORE = "1"
    await Instance.provide({
      directory: a,
      fn: () =>
        env.runPromise((e) =>
          Effect.gen(function* () {
            yield* e.set("TARNWICK_TEST_SET", "a")
            yield* e.remove("TARNWICK_TEST_BEFORE")
          }),
        ),
    })
    delete process.env.TARNWICK_TEST_BEFORE
    // A second, separate run in the same instance: the values set above have to outlast the run
    // that set them.
    const inA = await Instance.provide({
      directory: a,
      fn: () => env.runPromise((e) => Effect.all([e.get("TARNWICK_TEST_SET"), e.get("TARNWICK_TEST_BEFORE"), e.all()])),
    })
    const inB = await Instance.provide({ directory: b, fn: () => env.runPromise((e) => e.get("TARNWICK_TEST_SET")) })
    expect(inA.slice(0, 2)).toEqual(["a", undefined])
    expect(inA[2].TARNWICK_TEST_SET).toBe("a")
    expect(inB).toBeUndefined()
    expect(process.env.TARNWICK_TEST_SET).toBeUndefined()
  })
})

describe("InstanceState", () => {
  it("keeps a failed init until invalidated", async () => {
    let attempts = 0
    const program = Effect.scoped(
      Effect.gen(function* () {
        // The first attempt fails and later ones succeed, so an init repeated too early would show
        // as a Right.
        const state = yield* InstanceState.make(() =>
          Effect.suspend(() => (++attempts === 1 ? Effect.fail("first") : Effect.succeed("second"))),
        )
        const first = yield* Effect.either(InstanceState.get(state))
        const again = yield* Effect.either(InstanceState.get(state))
        yield* InstanceState.invalidate(state)
        const fresh = yield* InstanceState.get(state)
        return [first._tag, again._tag, fresh, yield* InstanceState.has(state)]
      }),
    )
    const directory = tmpdir("state-")
    const seen = await Instance.provide({ directory, fn: () => Effect.runPromise(attachWith(program, { instance: Instance.current() })) })
    expect(seen).toEqual(["Left", "Left", "second", true])
    // Three reads, two attempts: the second read was answered from the kept failure.
    expect(attempts).toBe(2)
  })
})

describe("withTransientReadRetry", () => {
  let statuses: number[] = []
  let hits = 0
  const server = http.createServer((_, res) => {
    hits++
    res.statusCode = statuses.shift() ?? 200
    res.end()
  })
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  const listening = new Promise<string>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)),
  )
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  // Two retries at most make three requests. For 500, 502, 504, 503 the third answer, 504, is
  // final and the 503 is not used; 404 is not transient, so it is not asked again.
  it.each([
    { given: [503, 429], final: 200, requests: 3 },
    { given: [500, 502, 504, 503], final: 504, requests: 3 },
    { given: [404], final: 404, requests: 1 },
  ])("answers $given with $final after $requests requests", async ({ given, final, requests }) => {
    // Copied because the server shifts entries off the list, which would otherwise empty the
    // table's own array.
    statuses = [...given]
    hits = 0
    const url = await listening
    const status = await Effect.runPromise(
      Effect.gen(function* () {
        const client = withTransientReadRetry(yield* HttpClient.HttpClient)
        return (yield* client.get(url)).status
      }).pipe(Effect.provide(NodeHttpClient.layer)),
    )
    expect(status).toBe(final)
    expect(hits).toBe(requests)
  })
})
