// Binds every request to a project directory (and, on a workspace's own
// server, to that workspace) and runs the rest of it inside that instance.
import type { MiddlewareHandler } from "hono"
import { BootstrapRuntime } from "../app/bootstrap.ts"
import { Instance } from "../project/instance.ts"
import { WorkspaceContext } from "../project/instance-context.ts"
import { resolve } from "../util/app-filesystem.ts"

export interface InstanceOptions {
  // the initialiser of a new instance; by default the instance bootstrap
  readonly init?: () => Promise<void>
}

// Runs fn inside the workspace (when given) and the instance of the directory.
export function enterInstance<R>(
  directory: string,
  workspaceID: string | undefined,
  fn: () => R,
  options: InstanceOptions = {},
): Promise<Awaited<R>> {
  const enter = () => Instance.provide({ directory, init: options.init ?? BootstrapRuntime.init, fn })
  return workspaceID === undefined ? enter() : WorkspaceContext.provide({ workspaceID, fn: enter })
}

function decode(text: string) {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

// The request's directory: the query parameter (decoded with the query), else
// the percent-encoded header, else the working directory.
export function requestDirectory(query: string | undefined, header: string | undefined): string {
  const raw = query ? query : header !== undefined ? decode(header) : process.cwd()
  return resolve(raw)
}

export function InstanceMiddleware(workspaceID?: string, options: InstanceOptions = {}): MiddlewareHandler {
  return async (c, next) => {
    const directory = requestDirectory(c.req.query("directory"), c.req.header("x-tarnwick-directory"))
    await enterInstance(directory, workspaceID, () => next(), options)
  }
}
