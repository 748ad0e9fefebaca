// The workspace routes, answered in the instance the request chose; its
// project is the current project.
import { Schema } from "effect"
import { Hono } from "hono"
import z from "zod"
import { Instance } from "../../project/instance.ts"
import { WorkspaceID } from "../../storage/identifier.ts"
import { errorData } from "../../util/error.ts"
import { Log } from "../../util/log.ts"
import { toValidator } from "../../util/schema.ts"
import { WorkspaceAdaptor } from "../../workspace/adaptor.ts"
import { ConnectionStatus } from "../../workspace/workspace-info.ts"
import { Workspace } from "../../workspace/workspace.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"

const log = Log.create({ service: "server.workspace" })

const Adaptor = z.object({ type: z.string(), name: z.string(), description: z.string() })
const Info = toValidator(Workspace.Info)
const CreateBody = toValidator(Workspace.CreateInput.omit("projectID"))
const IdParam = toValidator(Schema.Struct({ id: WorkspaceID }))
const RestoreBody = toValidator(Schema.Struct({ sessionID: Workspace.SessionRestoreInput.fields.sessionID }))

export const WorkspaceRoutes = lazy(() =>
  new Hono()
    .get(
      "/adaptor",
      describe({
        operationId: "experimental.workspace.adaptor.list",
        summary: "List workspace adaptors",
        description: "List all available workspace adaptors for the current project.",
        ok: { description: "Workspace adaptors", schema: z.array(Adaptor) },
      }),
      async (c) => c.json(await WorkspaceAdaptor.listAdaptors(Instance.project().id)),
    )
    .post(
      "/",
      describe({
        operationId: "experimental.workspace.create",
        summary: "Create workspace",
        description: "Create a workspace for the current project.",
        ok: { description: "Workspace created", schema: Info },
        errors: [400],
      }),
      validate("json", CreateBody),
      async (c) => c.json(await Workspace.create({ ...c.req.valid("json"), projectID: Instance.project().id })),
    )
    .get(
      "/",
      describe({
        operationId: "experimental.workspace.list",
        summary: "List workspaces",
        description: "List all workspaces.",
        ok: { description: "Workspaces", schema: z.array(Info) },
      }),
      (c) => c.json(Workspace.list(Instance.project().id)),
    )
    .get(
      "/status",
      describe({
        operationId: "experimental.workspace.status",
        summary: "Workspace status",
        description: "Get connection status for workspaces in the current project.",
        ok: { description: "Workspace status", schema: z.array(toValidator(ConnectionStatus)) },
      }),
      (c) => {
        const mine = new Set(Workspace.list(Instance.project().id).map((space) => space.id as string))
        return c.json(Workspace.status().filter((record) => mine.has(record.workspaceID)))
      },
    )
    .delete(
      "/:id",
      describe({
        operationId: "experimental.workspace.remove",
        summary: "Remove workspace",
        description: "Remove an existing workspace.",
        ok: { description: "Workspace removed", schema: Info.nullable() },
        errors: [400],
      }),
      validate("param", IdParam),
      async (c) => c.json((await Workspace.remove(c.req.valid("param").id)) ?? null),
    )
    .post(
      "/:id/session-restore",
      describe({
        operationId: "experimental.workspace.sessionRestore",
        summary: "Restore session into workspace",
        description: "Replay a session's sync events into the target workspace in batches.",
        ok: { description: "Session replay started", schema: z.object({ total: z.number().int().min(0) }) },
        errors: [400],
      }),
      validate("param", IdParam),
      validate("json", RestoreBody),
      async (c) => {
        const workspaceID = c.req.valid("param").id
        const { sessionID } = c.req.valid("json")
        log.info("session restore route requested", { workspaceID, sessionID, directory: Instance.directory() })
        try {
          const total = await Workspace.sessionRestore({ workspaceID, sessionID })
          log.info("session restore route complete", { total })
          return c.json({ total })
        } catch (error) {
          log.error("session restore route failed", { error: errorData(error) })
          throw error
        }
      },
    ),
)
