import { Context, Fiber, FiberRef, Option } from "effect"
import { Context as LocalContext } from "../util/context.ts"
import type { Project } from "./project.ts"

// The instance bound to one directory: immutable once built.
export interface InstanceContext {
  readonly directory: string
  readonly worktree: string
  readonly project: Project.Info
}

// Service code carries the instance and workspace in fiber references;
// forked fibers inherit them.
export class InstanceRef extends Context.Reference<InstanceRef>()("~tarnwick/InstanceRef", {
  defaultValue: (): InstanceContext | undefined => undefined,
}) {}

export class WorkspaceRef extends Context.Reference<WorkspaceRef>()("~tarnwick/WorkspaceRef", {
  defaultValue: (): string | undefined => undefined,
}) {}

// Plain code carries them in async-local slots. A binding remembers the fiber
// whose step made it (none from plain code).
interface Binding {
  readonly context: InstanceContext
  readonly fiber: Fiber.RuntimeFiber<unknown, unknown> | undefined
}
export const InstanceSlot = LocalContext.create<Binding>("instance")
const WorkspaceSlot = LocalContext.create<{ workspaceID: string; fiber: Fiber.RuntimeFiber<unknown, unknown> | undefined }>(
  "workspace",
)

function runningFiber() {
  return Option.getOrUndefined(Fiber.getCurrentFiber())
}

function fiberInstance(fiber: Fiber.RuntimeFiber<unknown, unknown>) {
  return Context.get(fiber.getFiberRef(FiberRef.currentContext), InstanceRef)
}

// A fiber attached to an instance took its workspace (or none) with it, so a
// workspace slot that another caller set when the fiber resumed is not its own.
function lookupWorkspace(): string | undefined {
  const fiber = runningFiber()
  const binding = WorkspaceSlot.peek()
  if (fiber && binding?.fiber !== fiber) {
    const context = fiber.getFiberRef(FiberRef.currentContext)
    if (Context.get(context, InstanceRef)) return Context.get(context, WorkspaceRef)
  }
  return binding?.workspaceID
}

export function provideInstance<R>(context: InstanceContext, fn: () => R): R {
  return InstanceSlot.provide({ context, fiber: runningFiber() }, fn)
}

function lookup(): InstanceContext | undefined {
  const fiber = runningFiber()
  const binding = InstanceSlot.peek()
  // Effect's scheduler can resume a fiber under the slot of whatever code
  // scheduled it, so inside a fiber its own reference wins over a slot that
  // was not set by that same fiber.
  if (fiber && binding?.fiber !== fiber) {
    const own = fiberInstance(fiber)
    if (own) return own
  }
  return binding?.context
}

// The caller's instance; fails with the slot's not-found error outside one.
export function requireInstance(): InstanceContext {
  const found = lookup()
  if (!found) throw new LocalContext.NotFound(InstanceSlot.name)
  return found
}

// The caller's instance, or nothing outside one.
export function currentInstance(): InstanceContext | undefined {
  return lookup()
}

export const WorkspaceContext = {
  provide<R>(input: { workspaceID: string; fn: () => R }): R {
    return WorkspaceSlot.provide({ workspaceID: input.workspaceID, fiber: runningFiber() }, input.fn)
  },
  restore<R>(workspaceID: string, fn: () => R): R {
    return WorkspaceSlot.provide({ workspaceID, fiber: runningFiber() }, fn)
  },
  // never fails: nothing outside a workspace
  get workspaceID(): string | undefined {
    return lookupWorkspace()
  },
}
