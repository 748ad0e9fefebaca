/*
 * Checks that services reached through the shared AppRuntime are the same objects their individual
 * runtimes hand out, and that work run through it sees the directory and workspace of whoever
 * called it. The first suite fills a map from the individual runtimes before AppRuntime is
 * touched, then compares against it by identity, so its setup has to come first. The second suite
 * drives the ways of running from two directories at once, pushing them through a one-permit lock
 * that mixes up their async contexts. It then repeats the question for real services, the bus and
 * the worktrees.
 */
import { Context, Effect, Exit, Fiber, Layer, Schema } from "effect"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import { Account } from "../account/account.ts"
import { Agent } from "../agent/agent.ts"
import { Instruction } from "../agent/instruction.ts"
import { Config } from "../config/config.ts"
import { File } from "../file/file.ts"
import { FileWatcher } from "../file/watcher.ts"
import { Format } from "../format/format.ts"
import { LSP } from "../lsp/lsp.ts"
import { MCP } from "../mcp/mcp.ts"
import { Permission } from "../permission/permission.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Installation } from "../project/installation.ts"
import { Project } from "../project/project.ts"
import { makeRuntime } from "../project/runtime.ts"
import { ProviderAuth } from "../provider/auth.ts"
import { ModelCatalog } from "../provider/models.ts"
import { Provider } from "../provider/provider.ts"
import { Command } from "../session/command.ts"
import { Session } from "../session/session.ts"
import { SessionCompaction } from "../session/turn/compaction.ts"
import { LLM } from "../session/turn/llm.ts"
import { SessionProcessor } from "../session/turn/processor.ts"
import { SessionPrompt } from "../session/turn/prompt.ts"
import { SessionRunState, SessionStatus } from "../session/turn/status.ts"
import { SessionSummary } from "../session/turn/summary.ts"
import { SessionRevert } from "../session/revert.ts"
import { Todo } from "../tool/todo.ts"
import { Question } from "../tool/question.ts"
import { SessionShare } from "../share/session-share.ts"
import { ShareNext } from "../share/share-next.ts"
import { Discovery } from "../skill/discovery.ts"
import { Skill } from "../skill/skill.ts"
import { Snapshot } from "../snapshot/snapshot.ts"
import { Auth } from "../storage/auth.ts"
import { Storage } from "../storage/storage.ts"
import { ToolRegistry } from "../tool/registry.ts"
import { Pty } from "../pty/pty.ts"
import { Truncate } from "../tool/truncate.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Git } from "../util/git.ts"
import { Npm } from "../util/npm.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { Vcs } from "../vcs/vcs.ts"
import { Worktree } from "../worktree/worktree.ts"
import { AppRuntime, type AppServices, WorktreeLayer } from "./app-runtime.ts"
import { AppLayers } from "./layers.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { repo, tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { WorkspaceContext } from "../project/runtime.ts"
import { waitFor } from "../test/wait.ts"

// Instances go after each test, while the service objects kept in the first suite's map must
// outlive them: the identity checks there compare across tests, and so across this disposal.
afterEach(() => Instance.disposeAll())

// Every service of AppLayer with the wired layer its own runtime is built from.
const services: Array<[string, Context.Tag<any, any>, Layer.Layer<any, any, never>]> = [
  ["@tarnwick/Npm", Npm.Service, AppLayers.Npm],
  ["@tarnwick/FileSystem", AppFileSystem, AppLayers.AppFileSystem],
  ["@tarnwick/Bus", Bus.Service, Bus.layer],
  ["@tarnwick/Auth", Auth.Service, AppLayers.Auth],
  ["@tarnwick/Account", Account.Service, AppLayers.Account],
  ["@tarnwick/Config", Config.Service, AppLayers.Config],
  ["@tarnwick/Git", Git.Service, AppLayers.Git],
  ["@tarnwick/Ripgrep", Ripgrep.Service, AppLayers.Ripgrep],
  ["@tarnwick/File", File.Service, AppLayers.File],
  ["@tarnwick/FileWatcher", FileWatcher.Service, AppLayers.FileWatcher],
  ["@tarnwick/Storage", Storage.Service, AppLayers.Storage],
  ["@tarnwick/Snapshot", Snapshot.Service, AppLayers.Snapshot],
  ["@tarnwick/Plugin", Plugin.Service, AppLayers.Plugin],
  ["@tarnwick/ModelCatalog", ModelCatalog.Service, AppLayers.ModelCatalog],
  ["@tarnwick/Provider", Provider.Service, AppLayers.Provider],
  ["@tarnwick/ProviderAuth", ProviderAuth.Service, AppLayers.ProviderAuth],
  ["@tarnwick/Agent", Agent.Service, AppLayers.Agent],
  ["@tarnwick/Skill", Skill.Service, AppLayers.Skill],
  ["@tarnwick/SkillDiscovery", Discovery.Service, AppLayers.Discovery],
  ["@tarnwick/Permission", Permission.Service, AppLayers.Permission],
  ["@tarnwick/Question", Question.Service, AppLayers.Question],
  ["@tarnwick/Session", Session, AppLayers.Session],
  ["@tarnwick/SessionStatus", SessionStatus, AppLayers.SessionStatus],
  ["@tarnwick/SessionRunState", SessionRunState, AppLayers.SessionRunState],
  ["@tarnwick/SessionProcessor", SessionProcessor, AppLayers.SessionProcessor],
  ["@tarnwick/SessionCompaction", SessionCompaction.Service, AppLayers.SessionCompaction],
  ["@tarnwick/SessionSummary", SessionSummary, AppLayers.SessionSummary],
  ["@tarnwick/SessionPrompt", SessionPrompt.Service, AppLayers.SessionPrompt],
  ["@tarnwick/Instruction", Instruction.Service, AppLayers.Instruction],
  ["@tarnwick/LLM", LLM.Service, AppLayers.LLM],
  ["@tarnwick/LSP", LSP.Service, AppLayers.LSP],
  ["@tarnwick/MCP", MCP.Service, AppLayers.MCP],
  ["@tarnwick/Command", Command.Service, AppLayers.Command],
  ["@tarnwick/Truncate", Truncate.Service, AppLayers.Truncate],
  ["@tarnwick/ToolRegistry", ToolRegistry.Service, AppLayers.ToolRegistry],
  ["@tarnwick/Pty", Pty.Service, AppLayers.Pty],
  ["@tarnwick/Format", Format.Service, AppLayers.Format],
  ["@tarnwick/Project", Project, AppLayers.Project],
  ["@tarnwick/Vcs", Vcs.Service, AppLayers.Vcs],
  ["@tarnwick/Worktree", Worktree.Service, WorktreeLayer],
  ["@tarnwick/Installation", Installation.Service, AppLayers.Installation],
  ["@tarnwick/ShareNext", ShareNext.Service, AppLayers.ShareNext],
  ["@tarnwick/SessionShare", SessionShare.Service, AppLayers.SessionShare],
  ["@tarnwick/SessionTodo", Todo.Service, AppLayers.Todo],
  ["@tarnwick/SessionRevert", SessionRevert.Service, AppLayers.SessionRevert],
]

// Runs first in this file: each service is reached through its own runtime
// before AppRuntime has built anything.
describe("AppLayer", () => {
  // Keyed by the label in the table. The values stay unknown because they are compared by identity
  // and never called.
  const own = new Map<string, unknown>()
  // One directory serves the whole loop, and the await inside it builds the services one after
  // another in table order. Effect.succeed as the callback returns the service object itself. The
  // hook gets two minutes, since it constructs the whole table.
  beforeAll(async () => {
    const dir = tmpdir("own-")
    for (const [key, tag, layer] of services)
      own.set(key, await Instance.provide({ directory: dir, fn: () => makeRuntime(tag, layer).runPromise(Effect.succeed) }))
  }, 120_000)

  // Both key lists are sorted, so construction order does not matter, but a service added to
  // AppLayer without a row here fails, as does a row without a service. A repeated row fails too,
  // because map keys are unique. Context entries without the prefix are ignored.
  it("holds exactly the listed services", async () => {
    const context = await Instance.provide({ directory: tmpdir("all-"), fn: () => AppRuntime.runPromise(Effect.context<AppServices>()) })
    const keys = [...context.unsafeMap.keys()].filter((key) => key.startsWith("@tarnwick/"))
    expect(keys.sort()).toEqual(services.map(([key]) => key).sort())
  })

  // The callback takes two of the three columns; the layer was needed in the setup alone.
  it.each(services)("%s through AppRuntime is the object of its own runtime", async (key, tag) => {
    // The label is also the lookup key into the map, so it must match the tag's real key for the
    // comparison below to mean anything.
    expect(tag.key).toBe(key)
    // A fresh directory, unlike the one used in the setup: the object must not depend on which
    // instance asks for it.
    const reached = await Instance.provide({ directory: tmpdir("app-"), fn: () => AppRuntime.runPromise(tag) })
    // toBe and not toEqual, since a second, identically built copy would have separate state and
    // still look equal.
    expect(reached).toBe(own.get(key))
  })
})

/**
 * The payload names the publishing side, which lets a subscriber tell which directory an event
 * came from.
 */
const Probe = BusEvent.define("test.app-runtime.probe", Schema.Struct({ from: Schema.String }))

/**
 * Reads both values at the moment it runs, not when it is defined, so one effect can be shared by
 * all callers.
 */
const here = Effect.all({ directory: InstanceState.directory, workspace: InstanceState.workspaceID })
type Where = Effect.Effect.Success<typeof here>
// A lock shared by every caller hands each waiting run over from the one
// releasing it, so the run resumes under another caller's async-local slots.
const lock = Effect.runSync(Effect.makeSemaphore(1))
/**
 * The read comes after the permit is released, so a run that had to queue reads its context after
 * being woken by another caller's release. The sleep keeps the permit held long enough for others
 * to queue. It also makes this effect asynchronous, which is why the runSync case uses the plain
 * read instead.
 */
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
  // An implementation that looked up the async-local context late, after a wait, would pass with
  // one caller and fail here, where callers of two kinds overlap.
  it.each(runs)("%s runs in the caller's instance and workspace", async (_, run) => {
    const a = tmpdir("a-")
    const b = tmpdir("b-")
    // Odd indexes enter directory a without a workspace, even ones directory b inside wrk_b, ten
    // of each. Alternating them puts callers of different kinds next to each other in the lock's
    // queue. The calls start as the array is filled, before anything is awaited.
    const calls = Array.from({ length: 20 }, (_, i) =>
      i % 2
        ? Instance.provide({ directory: a, fn: run })
        : WorkspaceContext.restore("wrk_b", () => Instance.provide({ directory: b, fn: run })),
    )
    // Results come back in call order whatever order the runs finish in, so the index still tells
    // which caller a result belongs to: 0 expects b with wrk_b, 1 expects a with no workspace.
    const seen = await Promise.all(calls)
    seen.forEach((where, i) =>
      expect(where).toEqual(i % 2 ? { directory: a, workspace: undefined } : { directory: b, workspace: "wrk_b" }),
    )
  })

  // Nothing provides an instance around this run, so it must reject instead of picking up a
  // directory left by an earlier caller.
  it("fails outside an instance for per-instance work", async () => {
    await expect(AppRuntime.runPromise(InstanceState.directory)).rejects.toThrow("No context found for instance")
  })

  // Subscribing goes through the bus's own functions and publishing through AppRuntime. An event
  // can cross over only if both reach one bus object.
  it("reaches the same bus as the bus's own runtime, with per-instance state chosen by the caller", async () => {
    const a = tmpdir("a-")
    const b = tmpdir("b-")
    const heard: string[] = []
    const unsubscribe = await Instance.provide({
      directory: a,
      // void drops the number push returns, so the callback yields nothing.
      fn: () => Bus.subscribe(Probe, (payload) => void heard.push(payload.properties.from)),
    })
    // Takes no directory: the instance around the call decides whose subscribers hear the event.
    const publish = (from: string) =>
      AppRuntime.runPromise(Effect.flatMap(Bus.Service, (bus) => bus.publish(Probe, { from })))
    // The foreign event goes first and is awaited, so if it leaked into directory a it would have
    // its chance to arrive before the wait below ends.
    await Instance.provide({ directory: b, fn: () => publish("b") })
    await Instance.provide({ directory: a, fn: () => publish("a") })
    // Delivery may come after publish has resolved, so poll for it.
    await waitFor(() => heard.includes("a"))
    unsubscribe()
    // The exact list is the point: a leak would give b and a together.
    expect(heard).toEqual(["a"])
  })

  it("gives the worktree service the caller's project", async () => {
    const { dir } = repo()
    // The project and the worktree info are read within the same instance, so the id used for the
    // expected path is the one the service should have seen.
    const { project, info } = await Instance.provide({
      directory: dir,
      fn: async () => ({
        project: Instance.project(),
        info: await AppRuntime.runPromise(Effect.flatMap(Worktree.Service, (w) => w.makeWorktreeInfo("mine"))),
      }),
    })
    // The worktree root depends on the project id, so a service holding another project would give
    // a different path.
    expect(info.directory).toBe(Worktree.root(project.id) + "/mine")
    const plain = tmpdir("plain-")
    // Effect.flip swaps failure and success: the expected error arrives as the resolved value, and
    // an unexpected success would reject the promise and fail the test.
    const refused = await Instance.provide({
      directory: plain,
      fn: () => AppRuntime.runPromise(Effect.flip(Effect.flatMap(Worktree.Service, (w) => w.makeWorktreeInfo()))),
    })
    expect(refused.name).toBe("WorktreeNotGitError")
  })
})
