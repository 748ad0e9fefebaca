import { Database } from "../storage/database.ts"
import { contains, resolve } from "../util/app-filesystem.ts"
import { Log } from "../util/log.ts"
import { InstanceDisposed } from "./bus-event.ts"
import { GlobalBus } from "./global-bus.ts"
import {
  currentInstance,
  provideInstance,
  requireInstance,
  WorkspaceContext,
  type InstanceContext,
} from "./instance-context.ts"
import { Project } from "./project.ts"

export type { InstanceContext } from "./instance-context.ts"

const log = Log.create({ service: "instance" })

export interface BootInput {
  readonly directory: string
  readonly init?: () => unknown
  readonly worktree?: string
  readonly project?: Project.Info
}

// The process-wide registry of instances, one per canonical directory.
export namespace Instance {
  // directory -> boot task; the map keeps insertion order
  const cache = new Map<string, Promise<InstanceContext>>()
  let disposal: Promise<void> | undefined
  const disposers = new Set<(directory: string) => Promise<void>>()

  export function registerDisposer(callback: (directory: string) => Promise<void>) {
    disposers.add(callback)
    return () => {
      disposers.delete(callback)
    }
  }

  // Every registered disposer for the directory, at once; completes when all
  // have, and fails with the first failure after all have settled.
  export async function disposeInstance(directory: string) {
    const results = await Promise.allSettled([...disposers].map((callback) => callback(directory)))
    const failed = results.find((result) => result.status === "rejected")
    if (failed) throw failed.reason
  }

  async function boot(input: BootInput): Promise<InstanceContext> {
    const context: InstanceContext =
      input.project && input.worktree
        ? { directory: input.directory, worktree: input.worktree, project: input.project }
        : await Project.fromDirectory(input.directory).then(({ project, sandbox }) => ({
            directory: input.directory,
            worktree: sandbox,
            project,
          }))
    if (input.init) await provideInstance(context, input.init)
    return context
  }

  // A failed boot leaves no entry, so the next caller boots again.
  function track(directory: string, task: Promise<InstanceContext>) {
    const tracked: Promise<InstanceContext> = task.catch((error) => {
      if (cache.get(directory) === tracked) cache.delete(directory)
      throw error
    })
    cache.set(directory, tracked)
    return tracked
  }

  function emitDisposed(directory: string, project: string | undefined) {
    GlobalBus.emit("event", {
      directory,
      project,
      workspace: WorkspaceContext.workspaceID,
      payload: { type: InstanceDisposed.type, properties: { directory } },
    })
  }

  export async function provide<R>(input: { directory: string; init?: () => unknown; fn: () => R }): Promise<Awaited<R>> {
    const directory = resolve(input.directory)
    // lookup and insertion without a suspension in between: one boot per directory
    let task = cache.get(directory)
    if (!task) {
      log.info("creating instance", { directory })
      task = track(directory, boot({ directory, init: input.init }))
    }
    const context = await task
    return await provideInstance(context, input.fn)
  }

  export function current(): InstanceContext {
    return requireInstance()
  }

  export function directory() {
    return current().directory
  }

  export function worktree() {
    return current().worktree
  }

  export function project() {
    return current().project
  }

  export function containsPath(file: string, context: InstanceContext = current()) {
    if (contains(context.directory, file)) return true
    if (context.worktree === "/") return false
    return contains(context.worktree, file)
  }

  export function bind<F extends (...args: any[]) => any>(fn: F): F {
    const context = current()
    return ((...args: Parameters<F>) => provideInstance(context, () => fn(...args))) as F
  }

  export function restore<R>(context: InstanceContext, fn: () => R): R {
    return provideInstance(context, fn)
  }

  export async function reload(input: BootInput): Promise<InstanceContext> {
    const directory = resolve(input.directory)
    log.info("reloading instance", { directory })
    await disposeInstance(directory)
    cache.delete(directory)
    const next = track(directory, boot({ ...input, directory }))
    emitDisposed(directory, input.project?.id)
    return next
  }

  export async function dispose() {
    const { directory, project } = current()
    log.info("disposing instance", { directory })
    await disposeInstance(directory)
    cache.delete(directory)
    emitDisposed(directory, project.id)
  }

  // One instance after another, over the entries as they were at the start.
  export function disposeAll(): Promise<void> {
    if (disposal) return disposal
    const run = async () => {
      log.info("disposing all instances")
      for (const [directory, task] of [...cache.entries()]) {
        if (cache.get(directory) !== task) continue
        let context: InstanceContext
        try {
          context = await task
        } catch (error) {
          log.warn("instance dispose failed", { directory, error })
          if (cache.get(directory) === task) cache.delete(directory)
          continue
        }
        if (cache.get(directory) !== task) continue
        await provideInstance(context, dispose)
      }
    }
    const task = run().finally(() => {
      disposal = undefined
    })
    disposal = task
    return task
  }
}

// Transactions and after-commit callbacks run in the instance of the code
// that handed them over.
Database.setContextBinder((fn) => {
  const context = currentInstance()
  if (!context) return fn
  return ((...args: unknown[]) => provideInstance(context, () => fn(...args))) as typeof fn
})
