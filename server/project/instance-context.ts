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
const WorkspaceSlot = LocalContext.create<{ workspaceID: string }>("workspace")

function runningFiber() {
  return Option.getOrUndefined(Fiber.getCurrentFiber())
}

function fiberInstance(fiber: Fiber.RuntimeFiber<unknown, unknown>) {
  return Context.get(fiber.getFiberRef(FiberRef.currentContext), InstanceRef)
}

export function provideInstance<R>(context: InstanceContext, fn: () => R): R {
  return InstanceSlot.provide({ context, fiber: runningFiber() }, fn)
}

function lookup(): InstanceContext {
  const fiber = runningFiber()
  let binding: Binding | undefined
  try {
    binding = InstanceSlot.use()
  } catch (error) {
    if (!(error instanceof LocalContext.NotFound) || !fiber) throw error
  }
  // Effect's scheduler can resume a fiber under the slot of whatever code
  // scheduled it, so inside a fiber its own reference wins over a slot that
  // was not set by that same fiber.
  if (fiber && binding?.fiber !== fiber) {
    const own = fiberInstance(fiber)
    if (own) return own
  }
  if (binding) return binding.context
  throw new LocalContext.NotFound(InstanceSlot.name)
}

// The caller's instance; fails with the slot's not-found error outside one.
export function requireInstance(): InstanceContext {
  return lookup()
}

// The caller's instance, or nothing outside one. Only the not-found error
// means "outside"; any other failure is a real fault.
export function currentInstance(): InstanceContext | undefined {
  try {
    return lookup()
  } catch (error) {
    if (error instanceof LocalContext.NotFound) return undefined
    throw error
  }
}

export const WorkspaceContext = {
  provide<R>(input: { workspaceID: string; fn: () => R }): R {
    return WorkspaceSlot.provide({ workspaceID: input.workspaceID }, input.fn)
  },
  restore<R>(workspaceID: string, fn: () => R): R {
    return WorkspaceSlot.provide({ workspaceID }, fn)
  },
  // never fails: nothing outside a workspace
  get workspaceID(): string | undefined {
    try {
      return WorkspaceSlot.use().workspaceID
    } catch (error) {
      if (error instanceof LocalContext.NotFound) return undefined
      throw error
    }
  },
}
