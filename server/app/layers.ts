// The composition root: one fully wired layer per service. A service module
// exports a `layer` that requires its dependencies; this file picks what
// provides them. Services further down still wire their own `defaultLayer`
// and appear here under their names until their wiring moves here too.
import { FetchHttpClient } from "@effect/platform"
import { NodePath } from "@effect/platform-node"
import { Layer } from "effect"
import { Account as AccountModule } from "../account/account.ts"
import { Agent as AgentModule } from "../agent/agent.ts"
import { Instruction as InstructionModule } from "../agent/instruction.ts"
import { LSP as LSPModule } from "../lsp/lsp.ts"
import { Command as CommandModule } from "../session/command.ts"
import { SessionRevert as SessionRevertModule } from "../session/revert.ts"
import { Snapshot as SnapshotModule } from "../snapshot/snapshot.ts"
import { Storage as StorageModule } from "../storage/storage.ts"
import { MCP as MCPModule } from "../mcp/mcp.ts"
import { Truncate as TruncateModule } from "../tool/truncate.ts"
import { Question as QuestionModule } from "../tool/question.ts"
import { SystemPrompt as SystemPromptModule } from "../agent/system-prompt.ts"
import { Config as ConfigModule } from "../config/config.ts"
import { Format as FormatModule } from "../format/format.ts"
import { Permission as PermissionModule } from "../permission/permission.ts"
import { Plugin as PluginModule } from "../plugin/plugin.ts"
import { Bus as BusModule } from "../project/bus.ts"
import { Project as ProjectModule } from "../project/project.ts"
import { ModelCatalog as ModelCatalogModule } from "../provider/models.ts"
import { Provider as ProviderModule } from "../provider/provider.ts"
import { Session as SessionModule } from "../session/session.ts"
import { SessionAccessLayer as SessionAccessModule } from "../session/session-access.ts"
import { Todo as TodoModule } from "../tool/todo.ts"
import { Ripgrep as RipgrepModule } from "../util/ripgrep.ts"
import { Env as EnvModule } from "../project/env.ts"
import { Auth as AuthModule } from "../storage/auth.ts"
import { Skill as SkillModule } from "../skill/skill.ts"
import { SessionCompaction as SessionCompactionModule } from "../session/turn/compaction.ts"
import { LLM as LLMModule } from "../session/turn/llm.ts"
import { SessionProcessor as SessionProcessorModule } from "../session/turn/processor.ts"
import { SessionPrompt as SessionPromptModule } from "../session/turn/prompt.ts"
import { SessionRunState as SessionRunStateModule, SessionStatus as SessionStatusModule } from "../session/turn/status.ts"
import { SessionSummary as SessionSummaryModule } from "../session/turn/summary.ts"
import { SessionShare as SessionShareModule } from "../share/session-share.ts"
import { ShareNext as ShareNextModule } from "../share/share-next.ts"
import { ToolRegistry as ToolRegistryModule } from "../tool/registry.ts"
import { AppFileSystem as AppFileSystemModule } from "../util/app-filesystem.ts"
import { Git as GitModule } from "../util/git.ts"
import { ProcessSpawner as ProcessSpawnerModule } from "../util/spawner.ts"
import { Vcs as VcsModule } from "../vcs/vcs.ts"
import { Worktree as WorktreeModule } from "../worktree/worktree.ts"
import { Npm as NpmModule } from "../util/npm.ts"
import { FlockService as FlockServiceModule } from "../util/flock-service.ts"
import { Installation as InstallationModule } from "../project/installation.ts"
import { File as FileModule } from "../file/file.ts"
import { FileWatcher as FileWatcherModule } from "../file/watcher.ts"
import { McpAuth as McpAuthModule } from "../mcp/auth.ts"
import { Discovery as DiscoveryModule } from "../skill/discovery.ts"
import { ProviderAuth as ProviderAuthModule } from "../provider/auth.ts"
import { Pty as PtyModule } from "../pty/pty.ts"

export namespace AppLayers {
  // still wired in their own modules
  export const AppFileSystem = AppFileSystemModule.defaultLayer
  export const ProcessSpawner = ProcessSpawnerModule.defaultLayer
  export const Git = GitModule.defaultLayer
  export const Bus = BusModule.layer
  export const Project = ProjectModule.defaultLayer
  export const Account = AccountModule.defaultLayer
  export const Config = ConfigModule.defaultLayer
  export const Provider = ProviderModule.defaultLayer
  export const Session = SessionModule.defaultLayer
  export const SessionStatus = SessionStatusModule.defaultLayer
  export const SessionSummary = SessionSummaryModule.defaultLayer
  export const SessionProcessor = SessionProcessorModule.defaultLayer
  export const SessionCompaction = SessionCompactionModule.defaultLayer
  export const LLM = LLMModule.defaultLayer
  export const Plugin = PluginModule.defaultLayer
  export const Agent = AgentModule.defaultLayer
  export const Question = QuestionModule.defaultLayer
  export const Instruction = InstructionModule.defaultLayer
  export const SystemPrompt = SystemPromptModule.defaultLayer
  // the tool registry provides this same layer to the file tools: one service for both
  export const LSP = LSPModule.defaultLayer
  export const Npm = NpmModule.defaultLayer
  export const FlockService = FlockServiceModule.defaultLayer
  export const Ripgrep = RipgrepModule.defaultLayer
  export const Storage = StorageModule.defaultLayer
  export const Auth = AuthModule.defaultLayer
  export const Installation = InstallationModule.defaultLayer
  export const File = FileModule.defaultLayer
  export const FileWatcher = FileWatcherModule.defaultLayer
  export const Snapshot = SnapshotModule.defaultLayer
  export const MCP = MCPModule.defaultLayer
  export const McpAuth = McpAuthModule.defaultLayer
  export const Skill = SkillModule.defaultLayer
  export const Discovery = DiscoveryModule.defaultLayer
  export const ProviderAuth = ProviderAuthModule.defaultLayer
  export const Command = CommandModule.defaultLayer
  export const Truncate = TruncateModule.defaultLayer
  export const Todo = TodoModule.defaultLayer
  export const Pty = PtyModule.defaultLayer
  export const Format = FormatModule.defaultLayer

  // wired here
  // the same layer the provider service is built with: one catalogue for both
  export const ModelCatalog = ModelCatalogModule.layer
  export const Permission = PermissionModule.layer.pipe(Layer.provide(Bus))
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
    Layer.provide(EnvModule.layer),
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
  export const Vcs = VcsModule.layer.pipe(Layer.provide(Bus), Layer.provide(Git), Layer.provide(AppFileSystem))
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
    Layer.provide(Layer.mergeAll(ProcessSpawner, EnvModule.layer, Auth)),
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
