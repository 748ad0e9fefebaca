// What the layers above lend every plugin input: the in-process client of the
// server's API, the listening address and the workspace adaptor registry. Each
// lender registers its part when its module loads.
export namespace PluginHost {
  export interface WorkspaceRegistry {
    register(type: string, adaptor: unknown): void
  }

  export interface Parts {
    /** A client of the server's API bound to one directory. */
    readonly client?: (directory: string) => unknown
    /** The listening server's address; nothing before it listens. */
    readonly url?: () => URL | undefined
    /** The `experimental_workspace` member for one project. */
    readonly workspace?: (projectID: string) => WorkspaceRegistry
  }

  let parts: Parts = {}

  export function provide(more: Parts): void {
    parts = { ...parts, ...more }
  }

  export function get(): Parts {
    return parts
  }
}
