import { Effect, Exit, Fiber, Schema } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Worktree } from "../worktree/worktree.ts"
import { AppRuntime } from "./app-runtime.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { repo, tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { WorkspaceContext } from "../project/runtime.ts"

afterEach(() => Instance.disposeAll())

const Probe = BusEvent.define("test.app-runtime.probe", Schema.Struct({ from: Schema.String }))

const here = Effect.all({ directory: InstanceState.directory, workspace: InstanceState.workspaceID })
type Where = Effect.Effect.Success<typeof here>
// A lock shared by every caller hands each waiting run over from the one
// releasing it, so the run resumes under another caller's async-local slots.
const lock = Effect.runSync(Effect.makeSemaphore(1))
const where = Effect.zipRight(lock.withPermits(1)(Effect.sleep(1)), here)

// Each way of running, as plain code calls it.
const runs: Array<[string, () => Promise<Where>]> = [
  ["runSync", async () => AppRuntime.runSync(here)],
  ["runPromise", () => AppRuntime.runPromise(where)],
  ["runPromiseExit", () => AppRuntime.runPromiseExit(where).then(Exit.getOrElse(() => undefined as never))],
  ["runFork", () => Effect.runPromise(Fiber.join(AppRuntime.runFork(where)))],
  [
    "runCallback",
    () =>
      new Promise((resolve, reject) =>
        AppRuntime.runCallback(where, (exit) => (Exit.isSuccess(exit) ? resolve(exit.value) : reject(exit.cause))),
      ),
  ],
]

describe("AppRuntime", () => {
  it.each(runs)("%s runs in the caller's instance and workspace", async (_, run) => {
    const a = tmpdir("a-")
    const b = tmpdir("b-")
    const calls = Array.from({ length: 20 }, (_, i) =>
      i % 2
        ? Instance.provide({ directory: a, fn: run })
        : WorkspaceContext.restore("wrk_b", () => Instance.provide({ directory: b, fn: run })),
    )
    const seen = await Promise.all(calls)
    seen.forEach((where, i) =>
      expect(where).toEqual(i % 2 ? { directory: a, workspace: undefined } : { directory: b, workspace: "wrk_b" }),
    )
  })

  it("fails outside an instance for per-instance work", async () => {
    await expect(AppRuntime.runPromise(InstanceState.directory)).rejects.toThrow("No context found for instance")
  })

  it("reaches the same bus as the bus's own runtime, with per-instance state chosen by the caller", async () => {
    const a = tmpdir("a-")
    const b = tmpdir("b-")
    const heard: string[] = []
    const unsubscribe = await Instance.provide({
      directory: a,
      fn: () => Bus.subscribe(Probe, (payload) => void heard.push(payload.properties.from)),
    })
    const publish = (from: string) =>
      AppRuntime.runPromise(Effect.flatMap(Bus.Service, (bus) => bus.publish(Probe, { from })))
    await Instance.provide({ directory: b, fn: () => publish("b") })
    await Instance.provide({ directory: a, fn: () => publish("a") })
    await new Promise((resolve) => setTimeout(resolve, 50))
    unsubscribe()
    expect(heard).toEqual(["a"])
  })

  it("gives the worktree service the caller's project", async () => {
    const { dir } = repo()
    const { project, info } = await Instance.provide({
      directory: dir,
      fn: async () => ({
        project: Instance.project(),
        info: await AppRuntime.runPromise(Effect.flatMap(Worktree.Service, (w) => w.makeWorktreeInfo("mine"))),
      }),
    })
    expect(info.directory).toBe(Worktree.root(project.id) + "/mine")
    const plain = tmpdir("plain-")
    const refused = await Instance.provide({
      directory: plain,
      fn: () => AppRuntime.runPromise(Effect.flip(Effect.flatMap(Worktree.Service, (w) => w.makeWorktreeInfo()))),
    })
    expect(refused.name).toBe("WorktreeNotGitError")
  })
})
