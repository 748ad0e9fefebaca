// Test fixtures for the sync event log and the session projectors: a project
// row, records to write, a bound instance and a recorder of what is published.
import { Database } from "../storage/database.ts"
import { ProjectTable } from "../project/project.sql.ts"
import { Bus } from "../project/bus.ts"
import { Schema } from "effect"
import { BusEvent, InstanceDisposed } from "../project/bus-event.ts"
import { GlobalBus, type GlobalEvent, type SyncPayload } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import type { Project } from "../project/project.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import { MessageID, PartID, SessionID } from "../storage/identifier.ts"
import type { SyncEvent } from "../project/sync-event.ts"
import type { MessageV2 } from "./message.ts"
import type { Info } from "./session-info.ts"
import { waitFor } from "../test/wait.ts"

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

// A marker the recorder publishes to know the bus has delivered all before it.
const Settled = BusEvent.define("test.settled", Schema.Struct({ mark: Schema.Number }))

// Records what the instance bus and the global bus carry for one instance.
export function record(ctx: InstanceContext) {
  const bus: BusEvent.Payload[] = []
  const sync: Array<SyncEvent.SerializedEvent> = []
  const global: GlobalEvent[] = []
  let marks = 0
  let seen = 0
  // the last thing a wildcard subscriber hears: nothing more can arrive
  let ended = false
  const handler = (event: GlobalEvent) => {
    if (event.directory !== ctx.directory || event.payload.type === Settled.type) return
    global.push(event)
    if (event.payload.type === "sync") sync.push((event.payload as SyncPayload).syncEvent as SyncEvent.SerializedEvent)
  }
  GlobalBus.on("event", handler)
  const unsubscribe = Instance.restore(ctx, () =>
    Bus.subscribeAll((event) => {
      if (event.type === Settled.type) seen = (event.properties as { mark: number }).mark
      else bus.push(event)
      if (event.type === InstanceDisposed.type) ended = true
    }),
  )
  return {
    bus,
    sync,
    global,
    // Resolves once the bus has delivered everything published before the
    // call: the bus delivers in order, so seeing a marker published now is
    // enough. A disposed instance's bus ends with its disposed event instead.
    settle: async () => {
      if (ended) return
      const mark = ++marks
      await Instance.restore(ctx, () => Bus.publish(Settled, { mark }))
      await waitFor(() => ended || seen >= mark)
    },
    stop: async () => {
      GlobalBus.off("event", handler)
      unsubscribe()
      await Instance.disposeInstance(ctx.directory)
    },
  }
}
