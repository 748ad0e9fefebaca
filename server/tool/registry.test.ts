import { Todo } from "./todo.ts"
import { Question } from "./question.ts"
import { Provider } from "../provider/provider.ts"
import { Session } from "../session/session.ts"
import { SessionAccessLayer } from "../session/session-access.ts"
import { execFileSync } from "node:child_process"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { FetchHttpClient } from "@effect/platform"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach, describe, expect, it, vi } from "vitest"
import z from "zod"
import { agentLayers } from "../agent/agent.fixture.ts"
import type { Agent } from "../agent/agent.ts"
import { Instruction } from "../agent/instruction.ts"
import { configLayer, write } from "../config/config.fixture.ts"
import { Format } from "../format/format.ts"
import { Bus } from "../project/bus.ts"
import { LSP } from "../lsp/lsp.ts"
import { Env } from "../project/env.ts"
import { Auth } from "../storage/auth.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import type { PluginHook } from "../plugin/hook.ts"
import { Plugin } from "../plugin/plugin.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { captureStderr } from "../test/stderr.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { ToolRegistry } from "./registry.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

const hooks: PluginHook.Hooks[] = []
const config = configLayer()
const { agentLayer, skillLayer } = agentLayers(config)
const plugins = Layer.succeed(
  Plugin.Service,
  Plugin.Service.of({ init: () => Effect.void, list: () => Effect.sync(() => hooks) }),
)
const registry = makeRuntime(
  ToolRegistry.Service,
  ToolRegistry.layer.pipe(
    Layer.provide(AppLayers.Todo),
    Layer.provide(AppLayers.Question),
    Layer.provide(SessionAccessLayer.layer.pipe(Layer.provide(AppLayers.Session))),
    // no tool of these tests asks for a model
    Layer.provide(Layer.mock(Provider.Service, {})),
    Layer.provide(
      Instruction.layer.pipe(Layer.provide(AppLayers.AppFileSystem), Layer.provide(config), Layer.provide(FetchHttpClient.layer)),
    ),
    Layer.provide(LSP.layer.pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(AppLayers.Npm))),
    Layer.provide(AppLayers.Format),
    Layer.provide(AppLayers.Ripgrep),
    Layer.provide(Bus.layer),
    Layer.provide(AppLayers.ProcessSpawner),
    Layer.provide(Env.layer),
    Layer.provide(AppLayers.Auth),
    Layer.provide(agentLayer),
    Layer.provide(skillLayer),
    Layer.provide(AppLayers.Truncate),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(config),
    Layer.provide(plugins),
  ),
)
const stderr = captureStderr()

afterEach(async () => {
  hooks.length = 0
  vi.unstubAllEnvs()
  await Instance.disposeAll()
})

async function inside<A, E>(dir: string, fn: (service: ToolRegistry.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory: dir, fn: () => registry.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const agent = (permission: Agent.Info["permission"] = []): Agent.Info => ({ name: "build", mode: "primary", options: {}, permission })

describe("ToolRegistry filters", () => {
  it.each([
    ["gpt-5", true],
    ["openai/gpt-5-codex", true],
    ["gpt-4o", false],
    ["gpt-oss-120b", false],
    ["GPT-5", false],
    ["claude-sonnet", false],
  ])("model %s uses patches: %s", (modelID, patch) => {
    expect(ToolRegistry.usesPatch(modelID)).toBe(patch)
    expect(ToolRegistry.offered("apply_patch", modelID, "x")).toBe(patch)
    expect(ToolRegistry.offered("edit", modelID, "x")).toBe(!patch)
    expect(ToolRegistry.offered("write", modelID, "x")).toBe(!patch)
  })

  it.each([
    ["tarnwick", true],
    ["openai", false],
  ])("provider %s gets the search tools: %s", (providerID, search) => {
    expect(ToolRegistry.offered("websearch", "m", providerID)).toBe(search)
    expect(ToolRegistry.offered("codesearch", "m", providerID)).toBe(search)
  })

  it.each([
    [{}, "question", true],
    [{ TARNWICK_CLIENT: "desktop" }, "question", true],
    [{ TARNWICK_CLIENT: "web" }, "question", false],
    [{ TARNWICK_CLIENT: "web", TARNWICK_ENABLE_QUESTION_TOOL: "1" }, "question", true],
    [{}, "plan_exit", false],
    [{ TARNWICK_CLIENT: "cli", TARNWICK_EXPERIMENTAL_PLAN_MODE: "true" }, "plan_exit", true],
    [{ TARNWICK_CLIENT: "desktop", TARNWICK_EXPERIMENTAL_PLAN_MODE: "true" }, "plan_exit", false],
    [{}, "lsp", false],
    [{ TARNWICK_EXPERIMENTAL_LSP_TOOL: "TRUE" }, "lsp", true],
  ])("with %o lists %s: %s", (env, id, shown) => {
    vi.stubEnv("TARNWICK_CLIENT", undefined as never)
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    expect(ToolRegistry.listed(id)).toBe(shown)
  })
})

describe("ToolRegistry state", () => {
  it("lists invalid first, then the built-ins, then custom and plugin tools; a broken module is skipped", async () => {
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), "{}")
    write(
      path.join(dir, ".tarnwick/tools/deploy.ts"),
      [
        "const shout = (text: string): string => text.toUpperCase()",
        'export default { description: "Deploys.", args: {}, execute: async () => shout("deployed") }',
        'export const staging = { description: "Stages.", args: {}, execute: () => ({ output: "staged", metadata: { env: "staging" } }) }',
      ].join("\n"),
    )
    write(path.join(dir, ".tarnwick/tools/broken.ts"), "export default {{{ not code")
    hooks.push({ tool: { read: { description: "A plugin read.", args: { path: z.string() }, execute: () => "plugin" } } })
    const ids = await inside(dir, (s) => s.ids())
    expect(ids[0]).toBe("invalid")
    expect(ids).toEqual(["invalid", "question", "bash", "read", "glob", "grep", "edit", "write", "task", "webfetch", "todowrite", "websearch", "codesearch", "skill", "apply_patch", "deploy", "deploy_staging", "read"])
    expect(stderr.join("")).toContain("custom tool load failed; skipping tool")

    const all = await inside(dir, (s) => s.all())
    const staging = all.find((tool) => tool.id === "deploy_staging")!
    const ctx = { sessionID: "ses_x", messageID: "msg_x", agent: "build", abort: new AbortController().signal, messages: [], extra: {}, metadata: () => Effect.void, ask: () => Effect.void } as never
    const result = await Instance.provide({ directory: dir, fn: () => Effect.runPromise(staging.execute({}, ctx)) })
    expect(result).toEqual({ title: "", output: "staged", metadata: { env: "staging", truncated: false } })
    const deploy = all.find((tool) => tool.id === "deploy")!
    expect((await Instance.provide({ directory: dir, fn: () => Effect.runPromise(deploy.execute({}, ctx)) })).output).toBe("DEPLOYED")
  })

  it("loads a custom module in a plain node process", () => {
    const { dir } = repo()
    write(
      path.join(dir, "tools/deploy.ts"),
      'export default { description: "d", args: {}, execute: () => "x" }\nexport const staging = { description: "s", args: {}, execute: () => "y" }\n',
    )
    const custom = fileURLToPath(new URL("./custom.ts", import.meta.url))
    const script = [
      'import { tsImport } from "tsx/esm/api"',
      `const { CustomTool } = await tsImport(${JSON.stringify(custom)}, import.meta.url)`,
      `const loaded = await CustomTool.load(${JSON.stringify(path.join(dir, "tools/deploy.ts"))})`,
      "console.log(JSON.stringify(loaded.map((tool) => tool.id)))",
    ].join("\n")
    const out = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: path.dirname(custom),
      encoding: "utf8",
    })
    expect(JSON.parse(out.trim())).toEqual(["deploy", "deploy_staging"])
  })
})

describe("ToolRegistry.tools", () => {
  it("lets the tool.definition hook rewrite descriptions", async () => {
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), "{}")
    hooks.push({
      "tool.definition": (input, output) => {
        if (input.toolID === "read") output.description = "Reads, rewritten."
      },
    })
    const tools = await inside(dir, (s) => s.tools("gpt-5", "openai", agent()))
    // gpt-5 edits by patches: apply_patch, no edit or write
    expect(tools.map((tool) => tool.id)).toEqual(["invalid", "question", "bash", "read", "glob", "grep", "task", "webfetch", "todowrite", "skill", "apply_patch"])
    expect(tools.find((tool) => tool.id === "read")!.description).toBe("Reads, rewritten.")
  })
})

describe("ToolRegistry.taskText", () => {
  const sub = (name: string, mode: Agent.Info["mode"], description?: string): Agent.Info => ({
    name,
    mode,
    options: {},
    permission: [],
    ...(description && { description }),
  })
  it("lists sub-agents the caller may start, by name, with the manual-only text for one without a description", () => {
    const list = [sub("plan", "primary", "Plans."), sub("explore", "subagent", "Explores."), sub("Zeta", "all"), sub("general", "subagent", "General.")]
    const caller = agent([{ permission: "task", pattern: "explore", action: "deny" }])
    expect(ToolRegistry.taskText(list, caller)).toBe(
      [
        "Available agent types and the tools they have access to:",
        "- general: General.",
        "- Zeta: This subagent should only be called manually by the user.",
      ].join("\n"),
    )
  })
})
