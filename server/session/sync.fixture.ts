// Test fixtures for the sync event log and the session projectors: a project
// row, records to write, a bound instance and a recorder of what is published.
import { Database } from "../storage/database.ts"
import { ProjectTable } from "../project/project.sql.ts"
import { Bus } from "../project/bus.ts"
import type { BusEvent } from "../project/bus-event.ts"
import { GlobalBus, type GlobalEvent, type SyncPayload } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import type { Project } from "../project/project.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import { MessageID, PartID, SessionID } from "../storage/identifier.ts"
import type { SyncEvent } from "../storage/sync-event.ts"
import type { MessageV2 } from "./message.ts"
import type { Info } from "./session-info.ts"

export const PROJECT = "prj_sync_fixture"

export function seedProject() {
  Database.use((db) =>
    db.insert(ProjectTable).values({ id: PROJECT, worktree: "/", sandboxes: [] }).onConflictDoNothing().run(),
  )
}

export function sessionInfo(overrides: Partial<Info> = {}): Info {
  return {
    id: SessionID.make(),
    slug: "quiet-river",
    projectID: PROJECT,
    directory: "/work/demo",
    title: "New session",
    version: "0.1.0",
    time: { created: 1000, updated: 1000 },
    ...overrides,
  }
}

export function userMessage(sessionID: SessionID, overrides: Partial<MessageV2.UserMessage> = {}): MessageV2.UserMessage {
  return {
    id: MessageID.make(),
    sessionID,
    role: "user",
    time: { created: 2000 },
    agent: "build",
    model: { providerID: "dravo" as ProviderID, modelID: "small" as ModelID },
    ...overrides,
  }
}

export function assistantMessage(
  parent: MessageV2.UserMessage,
  overrides: Partial<MessageV2.AssistantMessage> = {},
): MessageV2.AssistantMessage {
  return {
    id: MessageID.make(),
    sessionID: parent.sessionID,
    role: "assistant",
    time: { created: parent.time.created + 1 },
    parentID: parent.id,
    providerID: parent.model.providerID,
    modelID: parent.model.modelID,
    mode: "build",
    agent: "build",
    path: { cwd: "/work/demo", root: "/work/demo" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    ...overrides,
  }
}

export function textPart(message: MessageV2.Info, text = "hello"): MessageV2.TextPart {
  return { id: PartID.make(), sessionID: message.sessionID, messageID: message.id, type: "text", text }
}

let counter = 0
// A bound instance that needs no project resolution.
export function instance(): InstanceContext {
  return {
    directory: `/tmp/sync-fixture-${process.pid}-${++counter}`,
    worktree: "/",
    project: { id: PROJECT } as Project.Info,
  }
}

// Records what the instance bus and the global bus carry for one instance.
export function record(ctx: InstanceContext) {
  const bus: BusEvent.Payload[] = []
  const sync: Array<SyncEvent.SerializedEvent> = []
  const global: GlobalEvent[] = []
  const handler = (event: GlobalEvent) => {
    if (event.directory !== ctx.directory) return
    global.push(event)
    if (event.payload.type === "sync") sync.push((event.payload as SyncPayload).syncEvent as SyncEvent.SerializedEvent)
  }
  GlobalBus.on("event", handler)
  const unsubscribe = Instance.restore(ctx, () => Bus.subscribeAll((event) => void bus.push(event)))
  return {
    bus,
    sync,
    global,
    // lets the bus deliver what is queued
    settle: () => new Promise((resolve) => setTimeout(resolve, 30)),
    stop: async () => {
      GlobalBus.off("event", handler)
      unsubscribe()
      await Instance.disposeInstance(ctx.directory)
    },
  }
}
