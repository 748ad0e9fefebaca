// The composition root: one fully wired layer per service, bottom to top. A
// service module exports a `layer` that requires its dependencies through
// tags; this file picks what provides them, once. Each name here is one object,
// so every runtime that builds it through the memo map shares one service.
import { FetchHttpClient } from "@effect/platform"
import { NodeFileSystem, NodePath } from "@effect/platform-node"
import { Layer } from "effect"
import { Account as AccountModule } from "../account/account.ts"
import { Agent as AgentModule } from "../agent/agent.ts"
import { Instruction as InstructionModule } from "../agent/instruction.ts"
import { SystemPrompt as SystemPromptModule } from "../agent/system-prompt.ts"
import { Config as ConfigModule } from "../config/config.ts"
import { File as FileModule } from "../file/file.ts"
import { FileWatcher as FileWatcherModule } from "../file/watcher.ts"
import { Format as FormatModule } from "../format/format.ts"
import { LSP as LSPModule } from "../lsp/lsp.ts"
import { McpAuth as McpAuthModule } from "../mcp/auth.ts"
import { MCP as MCPModule } from "../mcp/mcp.ts"
import { Permission as PermissionModule } from "../permission/permission.ts"
import { INTERNAL_PLUGINS } from "../plugin/builtin/builtin.ts"
import { Plugin as PluginModule } from "../plugin/plugin.ts"
import { Bus as BusModule } from "../project/bus.ts"
import { Env as EnvModule } from "../project/env.ts"
import { Installation as InstallationModule } from "../project/installation.ts"
import { Project as ProjectModule } from "../project/project.ts"
import { ProviderAuth as ProviderAuthModule } from "../provider/auth.ts"
import { ModelCatalog as ModelCatalogModule } from "../provider/models.ts"
import { Provider as ProviderModule } from "../provider/provider.ts"
import { Pty as PtyModule } from "../pty/pty.ts"
import { Command as CommandModule } from "../session/command.ts"
import { SessionRevert as SessionRevertModule } from "../session/revert.ts"
import { SessionAccessLayer as SessionAccessModule } from "../session/session-access.ts"
import { Session as SessionModule } from "../session/session.ts"
import { SessionCompaction as SessionCompactionModule } from "../session/turn/compaction.ts"
import { LLM as LLMModule } from "../session/turn/llm.ts"
import { SessionProcessor as SessionProcessorModule } from "../session/turn/processor.ts"
import { SessionPrompt as SessionPromptModule } from "../session/turn/prompt.ts"
import { SessionRunState as SessionRunStateModule, SessionStatus as SessionStatusModule } from "../session/turn/status.ts"
import { SessionSummary as SessionSummaryModule } from "../session/turn/summary.ts"
import { SessionShare as SessionShareModule } from "../share/session-share.ts"
import { ShareNext as ShareNextModule } from "../share/share-next.ts"
import { Discovery as DiscoveryModule } from "../skill/discovery.ts"
import { Skill as SkillModule } from "../skill/skill.ts"
import { Snapshot as SnapshotModule } from "../snapshot/snapshot.ts"
import { Auth as AuthModule } from "../storage/auth.ts"
import { Storage as StorageModule } from "../storage/storage.ts"
import { Question as QuestionModule } from "../tool/question.ts"
import { ToolRegistry as ToolRegistryModule } from "../tool/registry.ts"
import { Todo as TodoModule } from "../tool/todo.ts"
import { Truncate as TruncateModule } from "../tool/truncate.ts"
import { AppFileSystem as AppFileSystemModule } from "../util/app-filesystem.ts"
import { FlockService as FlockServiceModule } from "../util/flock-service.ts"
import { Git as GitModule } from "../util/git.ts"
import { Global } from "../util/global.ts"
import { Npm as NpmModule } from "../util/npm.ts"
import { Ripgrep as RipgrepModule } from "../util/ripgrep.ts"
import { ProcessSpawner as ProcessSpawnerModule } from "../util/spawner.ts"
import { Vcs as VcsModule } from "../vcs/vcs.ts"
import { Worktree as WorktreeModule } from "../worktree/worktree.ts"

export namespace AppLayers {
  // util
  export const AppFileSystem = AppFileSystemModule.layer.pipe(Layer.provide(NodeFileSystem.layer))
  export const ProcessSpawner = ProcessSpawnerModule.layer.pipe(
    Layer.provide(NodeFileSystem.layer),
    Layer.provide(NodePath.layer),
  )
  export const Git = GitModule.layer.pipe(Layer.provide(ProcessSpawner))
  export const FlockService = FlockServiceModule.layer.pipe(Layer.provide(AppFileSystem), Layer.provide(Global.layer))
  export const Npm = NpmModule.layer.pipe(
    Layer.provide(FlockService),
    Layer.provide(AppFileSystem),
    Layer.provide(Global.layer),
  )
  export const Ripgrep = RipgrepModule.layer.pipe(
    Layer.provide(AppFileSystem),
    Layer.provide(Global.layer),
    Layer.provide(ProcessSpawner),
  )

  // storage
  export const Storage = StorageModule.layer.pipe(Layer.provide(Layer.merge(AppFileSystem, Git)))
  export const Auth = AuthModule.layer

  // project
  export const Bus = BusModule.layer
  export const Env = EnvModule.layer
  export const Project = ProjectModule.layer.pipe(Layer.provide(ProcessSpawner), Layer.provide(AppFileSystem))
  export const Installation = InstallationModule.layer.pipe(
    Layer.provide(ProcessSpawner),
    Layer.provide(FetchHttpClient.layer),
  )

  // base
  export const Account = AccountModule.layer.pipe(Layer.provide(FetchHttpClient.layer))
  export const Config = ConfigModule.layer.pipe(
    Layer.provide(Npm),
    Layer.provide(Account),
    Layer.provide(Auth),
    Layer.provide(Env),
    Layer.provide(AppFileSystem),
  )
  export const Permission = PermissionModule.layer.pipe(Layer.provide(Bus))

  // workspace files
  export const File = FileModule.layer.pipe(
    Layer.provide(Ripgrep),
    Layer.provide(Git),
    Layer.provide(AppFileSystem),
    Layer.provide(Global.layer),
  )
  export const FileWatcher = FileWatcherModule.layer.pipe(
    Layer.provide(Bus),
    Layer.provide(Config),
    Layer.provide(Git),
    Layer.provide(AppFileSystem),
  )
  export const Snapshot = SnapshotModule.layer.pipe(
    Layer.provide(SnapshotModule.configSetting.pipe(Layer.provide(Config))),
    Layer.provide(ProcessSpawner),
    Layer.provide(AppFileSystem),
    Layer.provide(Global.layer),
  )
  export const Format = FormatModule.layer.pipe(
    Layer.provide(Config),
    Layer.provide(AppFileSystem),
    Layer.provide(Npm),
    Layer.provide(ProcessSpawner),
    Layer.provide(Env),
    Layer.provide(Auth),
  )
  // the tool registry and the prompt take this same layer: one service for both
  export const LSP = LSPModule.layer.pipe(Layer.provide(Config), Layer.provide(Bus), Layer.provide(Npm))
  export const Vcs = VcsModule.layer.pipe(Layer.provide(Bus), Layer.provide(Git), Layer.provide(AppFileSystem))
  export const McpAuth = McpAuthModule.layer
  export const MCP = MCPModule.layer.pipe(Layer.provide(Config), Layer.provide(Bus), Layer.provide(McpAuth))
  export const Discovery = DiscoveryModule.layer.pipe(
    Layer.provide(AppFileSystem),
    Layer.provide(FetchHttpClient.layer),
  )
  export const Skill = SkillModule.layer.pipe(
    Layer.provide(Discovery),
    Layer.provide(AppFileSystem),
    Layer.provide(Config),
    Layer.provide(Bus),
  )

  // providers
  export const Plugin = PluginModule.layerWithOptions({ internal: INTERNAL_PLUGINS }).pipe(
    Layer.provide(Config),
    Layer.provide(Bus),
    Layer.provide(Npm),
  )
  // the same layer the provider service is built with: one catalogue for both
  export const ModelCatalog = ModelCatalogModule.layer
  export const Provider = ProviderModule.layer.pipe(
    Layer.provide(ModelCatalog),
    Layer.provide(Auth),
    Layer.provide(Plugin),
    Layer.provide(Env),
    Layer.provide(Npm),
    Layer.provide(Config),
  )
  export const ProviderAuth = ProviderAuthModule.layer.pipe(Layer.provide(Layer.mergeAll(Plugin, Auth)))

  // tools and agents
  export const Truncate = TruncateModule.layer.pipe(Layer.provide(AppFileSystem))
  export const Question = QuestionModule.layer.pipe(Layer.provide(Bus))
  export const Todo = TodoModule.layer.pipe(Layer.provide(Bus))
  export const Pty = PtyModule.layer.pipe(
    Layer.provide(Bus),
    Layer.provide(Plugin),
    Layer.provide(Env),
    Layer.provide(Auth),
  )
  export const SystemPrompt = SystemPromptModule.layer.pipe(Layer.provide(Skill))
  export const Agent = AgentModule.layer.pipe(Layer.provide(Skill), Layer.provide(Config))
  export const Instruction = InstructionModule.layer.pipe(
    Layer.provide(AppFileSystem),
    Layer.provide(Config),
    Layer.provide(FetchHttpClient.layer),
  )

  // session
  export const Session = SessionModule.layer.pipe(Layer.provide(Bus), Layer.provide(Storage))
  export const Command = CommandModule.layer.pipe(Layer.provide(Config), Layer.provide(MCP), Layer.provide(Skill))
  export const SessionStatus = SessionStatusModule.layer.pipe(Layer.provide(Bus))
  export const SessionSummary = SessionSummaryModule.layer.pipe(
    Layer.provide(Session),
    Layer.provide(Snapshot),
    Layer.provide(Storage),
    Layer.provide(Bus),
  )
  export const SessionProcessor = SessionProcessorModule.layer.pipe(
    Layer.provide(SessionSummary),
    Layer.provide(Session),
    Layer.provide(SessionStatus),
    Layer.provide(Snapshot),
    Layer.provide(Config),
    Layer.provide(Plugin),
    Layer.provide(Bus),
  )
  export const LLM = LLMModule.layer.pipe(
    Layer.provide(Provider),
    Layer.provide(Config),
    Layer.provide(Auth),
    Layer.provide(Plugin),
    Layer.provide(SystemPrompt),
  )
  export const SessionCompaction = SessionCompactionModule.layer.pipe(
    Layer.provide(Agent),
    Layer.provide(SessionProcessor),
    Layer.provide(LLM),
    Layer.provide(Provider),
    Layer.provide(Session),
    Layer.provide(Config),
    Layer.provide(Plugin),
    Layer.provide(Bus),
  )

  // the turn, the tools it runs, sharing and worktrees
  export const SessionAccess = SessionAccessModule.layer.pipe(Layer.provide(Session))
  export const ToolRegistry = ToolRegistryModule.layer.pipe(
    Layer.provide(Todo),
    Layer.provide(Question),
    Layer.provide(SessionAccess),
    Layer.provide(Provider),
    Layer.provide(Format),
    Layer.provide(Bus),
    Layer.provide(Ripgrep),
    Layer.provide(ProcessSpawner),
    Layer.provide(Env),
    Layer.provide(Auth),
    Layer.provide(Instruction),
    Layer.provide(LSP),
    Layer.provide(Agent),
    Layer.provide(Skill),
    Layer.provide(Truncate),
    Layer.provide(AppFileSystem),
    Layer.provide(Config),
    Layer.provide(Plugin),
  )
  export const SessionRunState = SessionRunStateModule.layer.pipe(Layer.provide(SessionStatus))
  export const SessionRevert = SessionRevertModule.layer.pipe(
    Layer.provide(Session),
    Layer.provide(SessionRunState),
    Layer.provide(Snapshot),
    Layer.provide(SessionSummary),
    Layer.provide(Storage),
    Layer.provide(Bus),
  )
  export const SessionPrompt = SessionPromptModule.layer.pipe(
    Layer.provide(SessionProcessor),
    Layer.provide(SessionCompaction),
    Layer.provide(LLM),
    Layer.provide(Provider),
    Layer.provide(Session),
    Layer.provide(Layer.mergeAll(SessionRunState, SessionRevert)),
    Layer.provide(SessionStatus),
    Layer.provide(SessionSummary),
    Layer.provide(ToolRegistry),
    Layer.provide(Instruction),
    Layer.provide(SystemPrompt),
    Layer.provide(MCP),
    Layer.provide(LSP),
    Layer.provide(Command),
    Layer.provide(Layer.mergeAll(ProcessSpawner, Env, Auth)),
    Layer.provide(Truncate),
    Layer.provide(Permission),
    Layer.provide(Plugin),
    Layer.provide(Agent),
    Layer.provide(Bus),
  )
  export const ShareNext = ShareNextModule.layer.pipe(
    Layer.provide(Provider),
    Layer.provide(Config),
    Layer.provide(Account),
    Layer.provide(Session),
    Layer.provide(Bus),
    Layer.provide(FetchHttpClient.layer),
  )
  export const SessionShare = SessionShareModule.layer.pipe(
    Layer.provide(ShareNext),
    Layer.provide(Config),
    Layer.provide(Session),
  )
  // A worktree runs an instance's start, which stands above this file: the
  // caller that has it (app-runtime.ts) hands it in.
  export const Worktree = (bootstrap: () => Promise<void>) =>
    WorktreeModule.layerWith({ bootstrap }).pipe(
      Layer.provide(Git),
      Layer.provide(ProcessSpawner),
      Layer.provide(Project),
      Layer.provide(AppFileSystem),
      Layer.provide(NodePath.layer),
    )
}
