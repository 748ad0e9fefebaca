// The services behind a model turn, wired for tests: real configuration,
// provider, model call, snapshots, processor, skills, agents and compaction, with the plug-in
// hooks of the running test and a package registry that installs nothing.
// The catalogue is empty: every provider a test uses is in its configuration.
import fs from "node:fs"
import path from "node:path"
import { repo } from "../../project/project.fixture.ts"
import { Todo } from "../../tool/todo.ts"
import { Question } from "../../tool/question.ts"
import { SessionAccessLayer } from "../session-access.ts"
import { FetchHttpClient } from "@effect/platform"
import { Layer } from "effect"
import { agentLayers } from "../../agent/agent.fixture.ts"
import { Instruction } from "../../agent/instruction.ts"
import { SystemPrompt } from "../../agent/system-prompt.ts"
import { Format } from "../../format/format.ts"
import { LSP } from "../../lsp/lsp.ts"
import { McpAuth } from "../../mcp/auth.ts"
import { MCP } from "../../mcp/mcp.ts"
import { configLayer, npmLayer, registry } from "../../config/config.fixture.ts"
import { testProviderLayer } from "../../provider/provider.fixture.ts"
import type { PluginHook } from "../../plugin/hook.ts"
import { Permission } from "../../permission/permission.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { Bus } from "../../project/bus.ts"
import { Env } from "../../project/env.ts"
import { Snapshot } from "../../snapshot/snapshot.ts"
import { ToolRegistry } from "../../tool/registry.ts"
import { Ripgrep } from "../../util/ripgrep.ts"
import { Truncate } from "../../tool/truncate.ts"
import { Auth } from "../../storage/auth.ts"
import { AppFileSystem } from "../../util/app-filesystem.ts"
import { Global } from "../../util/global.ts"
import { ProcessSpawner } from "../../util/spawner.ts"
import { SessionCompaction } from "./compaction.ts"
import { LLM } from "./llm.ts"
import { SessionProcessor } from "./processor.ts"
import { SessionPrompt } from "./prompt.ts"
import { Session } from "../session.ts"
import { SessionRunState, SessionStatus } from "./status.ts"
import { SessionSummary } from "./summary.ts"
import { AppLayers } from "../../app/layers.ts"
import { Command } from "../command.ts"
import { SessionRevert } from "../revert.ts"
import { Storage } from "../../storage/storage.ts"

// Title requests would take the scripted replies of the tests: the title agent gets a
// model that does not exist, so titles fail quietly unless a test names another model.
export const NO_TITLES = JSON.stringify({ agent: { title: { model: "untitled/none" } } })

export function turnLayers(hooks: PluginHook.Hooks[]) {
  process.env.TARNWICK_CONFIG_CONTENT ??= NO_TITLES
  const plugins = Plugin.layerWith(hooks)
  const config = configLayer()
  const npm = npmLayer(registry.url)
  const providerLayer = testProviderLayer({ config, npm })
  const { skillLayer, agentLayer } = agentLayers(config)
  const mcpLayer = MCP.layer.pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(McpAuth.layer))
  const systemPromptLayer = SystemPrompt.layer.pipe(Layer.provide(skillLayer))
  const instructionLayer = Instruction.layer.pipe(
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(config),
    Layer.provide(FetchHttpClient.layer),
  )
  const llmLayer = LLM.layer.pipe(
    Layer.provide(providerLayer),
    Layer.provide(config),
    Layer.provide(AppLayers.Auth),
    Layer.provide(plugins),
    Layer.provide(systemPromptLayer),
  )
  const snapshotLayer = Snapshot.layer.pipe(
    Layer.provide(AppLayers.ProcessSpawner),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(Global.layer),
    Layer.provide(Snapshot.configSetting.pipe(Layer.provide(config))),
  )
  const statusLayer = AppLayers.SessionStatus
  const processorLayer = SessionProcessor.layer.pipe(
    Layer.provide(AppLayers.SessionSummary),
    Layer.provide(AppLayers.Session),
    Layer.provide(statusLayer),
    Layer.provide(snapshotLayer),
    Layer.provide(config),
    Layer.provide(plugins),
    Layer.provide(Bus.layer),
  )
  const lspLayer = LSP.layer.pipe(Layer.provide(config), Layer.provide(Bus.layer), Layer.provide(AppLayers.Npm))
  const registryLayer = ToolRegistry.layer.pipe(
    Layer.provide(AppLayers.Todo),
    Layer.provide(AppLayers.Question),
    Layer.provide(SessionAccessLayer.layer.pipe(Layer.provide(AppLayers.Session))),
    Layer.provide(instructionLayer),
    Layer.provide(lspLayer),
    Layer.provide(AppLayers.Format),
    Layer.provide(AppLayers.Ripgrep),
    Layer.provide(AppLayers.ProcessSpawner),
    Layer.provide(Env.layer),
    Layer.provide(AppLayers.Auth),
    Layer.provide(agentLayer),
    Layer.provide(skillLayer),
    Layer.provide(AppLayers.Truncate),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(config),
    Layer.provide(plugins),
  )
  const compactionLayer = SessionCompaction.layer.pipe(
    Layer.provide(agentLayer),
    Layer.provide(processorLayer),
    Layer.provide(llmLayer),
    Layer.provide(providerLayer),
    Layer.provide(AppLayers.Session),
    Layer.provide(config),
    Layer.provide(plugins),
    Layer.provide(Bus.layer),
  )
  const runStateLayer = SessionRunState.layer.pipe(Layer.provide(statusLayer))
  const revertLayer = SessionRevert.layer.pipe(
    Layer.provide(AppLayers.Session),
    Layer.provide(runStateLayer),
    Layer.provide(snapshotLayer),
    Layer.provide(AppLayers.SessionSummary),
    Layer.provide(AppLayers.Storage),
    Layer.provide(Bus.layer),
  )
  return {
    runStateLayer,
    revertLayer,
    plugins,
    config,
    providerLayer,
    llmLayer,
    snapshotLayer,
    statusLayer,
    processorLayer,
    skillLayer,
    agentLayer,
    registryLayer,
    compactionLayer,
    systemPromptLayer,
    instructionLayer,
    mcpLayer,
    lspLayer,
  }
}

// The prompt loop over the services of `turnLayers`.
export function promptLayer(turn: ReturnType<typeof turnLayers>, sources?: SessionPrompt.Sources) {
  return (sources ? SessionPrompt.layerWith(sources) : SessionPrompt.layer).pipe(
    Layer.provide(turn.registryLayer),
    Layer.provide(turn.mcpLayer),
    Layer.provide(turn.lspLayer),
    Layer.provide(Command.layer.pipe(Layer.provide(turn.config), Layer.provide(turn.mcpLayer), Layer.provide(turn.skillLayer))),
    // what the user's and the template's shell commands run with
    Layer.provide(Layer.mergeAll(AppLayers.ProcessSpawner, Env.layer, AppLayers.Auth)),
    Layer.provide(AppLayers.Truncate),
    Layer.provide(turn.systemPromptLayer),
    Layer.provide(turn.instructionLayer),
    Layer.provide(turn.agentLayer),
    Layer.provide(turn.processorLayer),
    Layer.provide(turn.compactionLayer),
    Layer.provide(turn.llmLayer),
    Layer.provide(turn.providerLayer),
    Layer.provide(AppLayers.Session),
    Layer.provide(Layer.mergeAll(turn.runStateLayer, turn.revertLayer)),
    Layer.provide(turn.statusLayer),
    Layer.provide(AppLayers.SessionSummary),
    Layer.provide(turn.plugins),
    Layer.provide(AppLayers.Permission),
    Layer.provide(Bus.layer),
  )
}

// A git repository whose configuration has one provider, "local", with the model "chat" served by
// the scripted model server at `url`; `extra` adds configuration.
export function localProject(url: string, extra: Record<string, unknown> = {}) {
  const { dir } = repo()
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      ...extra,
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  return dir
}
