// Workspace adaptors: what makes, removes and reaches each type of workspace.
// Built-in ones stand in a table; plug-ins register more for their project.
import { PluginHost } from "../plugin/host.ts"
import type { ProjectID } from "../project/project.ts"
import type { WorkspaceInfo } from "./workspace-info.ts"

/**
 * Resolves a workspace type to its adaptor from two tables: loaders for the built-in types and, by
 * project, what plug-ins have registered. Registrations live in the memory of this process, so
 * they have to be made again after a restart. Callers that want to reach a workspace go through
 * target, which finds the adaptor and checks its answer.
 */
export namespace WorkspaceAdaptor {
  // The record as the adaptor is asked to configure it: a proposed name, no directory yet.
  export type Config = Omit<WorkspaceInfo, "directory" | "extra"> & {
    readonly directory?: string | null
    readonly extra?: unknown
  }

  export type Target =
    | { readonly type: "local"; readonly directory: string }
    | { readonly type: "remote"; readonly url: string; readonly headers?: Record<string, string> }

  // configure and target may answer directly or with a promise, so callers have to await them.
  export interface Adaptor {
    readonly name: string
    readonly description: string
    readonly configure: (config: Config) => Config | Promise<Config>
    readonly create: (config: Config, env: Record<string, string>) => Promise<void>
    readonly remove: (info: WorkspaceInfo) => Promise<void>
    readonly target: (info: WorkspaceInfo) => Target | Promise<Target>
  }

  export interface Summary {
    readonly type: string
    readonly name: string
    readonly description: string
  }

  // type -> loader, in listing order
  const builtin: ReadonlyMap<string, () => Promise<Adaptor>> = new Map([
    ["worktree", () => import("./worktree-adaptor.ts").then((module) => module.WorktreeAdaptor)],
  ])

  // project -> type -> adaptor, in registration order
  const registered = new Map<string, Map<string, Adaptor>>()

  export function registerAdaptor(projectID: ProjectID | string, type: string, adaptor: Adaptor) {
    let adaptors = registered.get(projectID)
    if (!adaptors) registered.set(projectID, (adaptors = new Map()))
    // Registering a type again replaces the adaptor but keeps its place in the listing, because a
    // Map holds a key at its first position.
    adaptors.set(type, adaptor)
  }

  export async function getAdaptor(projectID: ProjectID | string, type: string): Promise<Adaptor> {
    // The project's own table is asked first, so a plug-in that registers "worktree" replaces the
    // built-in adaptor, for that project alone.
    const own = registered.get(projectID)?.get(type)
    if (own) return own
    const load = builtin.get(type)
    // The import runs on first use; later calls get the module that is already loaded.
    if (load) return load()
    throw new Error("Unknown workspace adaptor: " + type)
  }

  export async function listAdaptors(projectID: ProjectID | string): Promise<Summary[]> {
    const summary = (type: string, adaptor: Adaptor): Summary => ({
      type,
      name: adaptor.name,
      description: adaptor.description,
    })
    const result: Summary[] = []
    // Listing loads the built-in adaptors, since their names and descriptions are in their
    // modules. A failed import rejects the whole listing.
    for (const [type, load] of builtin) result.push(summary(type, await load()))
    for (const [type, adaptor] of registered.get(projectID) ?? []) result.push(summary(type, adaptor))
    return result
  }

  // The `experimental_workspace` member of the input every plug-in of the project receives.
  export function pluginInput(projectID: ProjectID | string) {
    return {
      // The project is fixed by the enclosing call, so a plug-in names just the type and cannot
      // register for another project through this object.
      register(type: string, adaptor: Adaptor) {
        registerAdaptor(projectID, type, adaptor)
      },
    }
  }

  // A target as an adaptor (possibly a plug-in's) gave it, checked before it is used.
  export function checkTarget(target: unknown): Target {
    // null and undefined become an empty object, so they end in the "unknown type" error below and
    // not in a failed property access.
    const value = (target ?? {}) as Record<string, unknown>
    if (value.type === "local") {
      if (typeof value.directory !== "string" || value.directory === "")
        throw new Error("Invalid workspace target: a local target needs a directory")
      // Built anew from the checked field, so further members of the adaptor's answer are dropped.
      return { type: "local", directory: value.directory }
    }
    if (value.type === "remote") {
      // A value that is not a string is treated like text that does not parse: both leave url
      // undefined and give the same error.
      const url = typeof value.url === "string" ? parseURL(value.url) : undefined
      // Parsing alone is not enough, since a file: or ftp: address parses as well.
      if (!url || (url.protocol !== "http:" && url.protocol !== "https:"))
        throw new Error("Invalid workspace target: not an http(s) address: " + String(value.url))
      const headers: Record<string, string> = {}
      if (value.headers !== undefined) {
        if (typeof value.headers !== "object" || value.headers === null)
          throw new Error("Invalid workspace target: headers must be a map of texts")
        for (const [name, text] of Object.entries(value.headers)) {
          // One bad header rejects the whole target. The message names the header and leaves its
          // value out.
          if (typeof text !== "string") throw new Error("Invalid workspace target: header " + name + " is not a text")
          headers[name] = text
        }
      }
      // href is the normalised form, so an address without a path gains a closing slash. headers
      // is present even when none were given, as an empty map.
      return { type: "remote", url: url.href, headers }
    }
    throw new Error("Invalid workspace target: unknown type " + String(value.type))
  }

  function parseURL(text: string) {
    try {
      return new URL(text)
    } catch {
      return undefined
    }
  }

  // Rejects when the type is unknown, when the adaptor itself fails or when its answer does not
  // pass the check.
  export async function target(info: WorkspaceInfo): Promise<Target> {
    const adaptor = await getAdaptor(info.projectID, info.type)
    return checkTarget(await adaptor.target(info))
  }
}

// Runs as the module loads, so importing this module is what connects plug-ins to the registry.
PluginHost.provide({ workspace: (projectID) => WorkspaceAdaptor.pluginInput(projectID) as PluginHost.WorkspaceRegistry })
