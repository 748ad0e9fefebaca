// The built-in adaptor: a workspace that is a git worktree of the project,
// served by this server in the worktree's own instance.
import { Effect, Schema } from "effect"
import { Worktree } from "../worktree/worktree.ts"
import type { WorkspaceAdaptor } from "./adaptor.ts"
import { runApp } from "./app.ts"

// Runs a worktree operation in the caller's instance and workspace.
export type WorktreeRunner = <A, E>(fn: (service: Worktree.Interface) => Effect.Effect<A, E>) => Promise<A>

const WorktreeConfig = Schema.Struct({
  name: Schema.String,
  branch: Schema.String,
  directory: Schema.String,
})
const decode = Schema.decodeUnknownSync(WorktreeConfig)

export function makeWorktreeAdaptor(worktree: WorktreeRunner): WorkspaceAdaptor.Adaptor {
  return {
    name: "Worktree",
    description: "Create a git worktree",
    async configure(config) {
      const info = await worktree((service) => service.makeWorktreeInfo())
      return { ...config, name: info.name, branch: info.branch, directory: info.directory }
    },
    async create(config) {
      const { name, branch, directory } = decode(config)
      await worktree((service) => service.createFromInfo({ name, branch, directory }))
    },
    async remove(info) {
      const { directory } = decode(info)
      await worktree((service) => service.remove({ directory }))
    },
    target(info) {
      const { directory } = decode(info)
      return { type: "local", directory }
    },
  }
}

export const WorktreeAdaptor = makeWorktreeAdaptor((fn) => runApp(Effect.flatMap(Worktree.Service, fn)))
