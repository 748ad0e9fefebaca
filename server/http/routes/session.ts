// The sessions of the request's instance: listing, reading, creating,
// changing, forking, sharing and running their commands.
import { Effect, Schema } from "effect"
import { Hono, type MiddlewareHandler } from "hono"
import z from "zod"
import { Agent } from "../../agent/agent.ts"
import { Permission } from "../../permission/permission.ts"
import { PermissionRuleset } from "../../permission/schema.ts"
import { SessionShare } from "../../share/session-share.ts"
import { FileDiff } from "../../snapshot/schema.ts"
import { MessageID, PermissionID, SessionID } from "../../storage/identifier.ts"
import { toValidator } from "../../util/schema.ts"
import { SessionRevert } from "../../session/revert.ts"
import { Command } from "../../session/command.ts"
import { Session } from "../../session/session.ts"
import { Todo } from "../../tool/todo.ts"
import { SessionCompaction } from "../../session/turn/compaction.ts"
import { SessionPrompt } from "../../session/turn/prompt.ts"
import { SessionStatus } from "../../session/turn/status.ts"
import { SessionSummary } from "../../session/turn/summary.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { queryFlag, queryNumber } from "../query.ts"
import { SessionParam, sessionMessageRoutes } from "./session-message.ts"
import { jsonRequest } from "../request.ts"

const Info = toValidator(Session.Info)

const ListQuery = z.object({
  directory: z.string().optional().meta({ description: "Filter sessions by project directory" }),
  roots: queryFlag.meta({ description: "Only return root sessions (no parentID)" }),
  start: queryNumber
    .optional()
    .meta({ description: "Filter sessions updated on or after this timestamp (milliseconds since epoch)" }),
  search: z.string().optional().meta({ description: "Filter sessions by title (case-insensitive)" }),
  // a negative limit is refused: the database would take it for none
  limit: queryNumber
    .pipe(z.number().min(0, "limit must not be negative"))
    .optional()
    .meta({ description: "Maximum number of sessions to return" }),
})

const CreateBody = toValidator(
  Schema.Struct({
    parentID: Schema.optional(SessionID),
    title: Schema.optional(Schema.String),
    permission: Schema.optional(PermissionRuleset),
    workspaceID: Schema.optional(Schema.String),
  }),
)
const UpdateBody = toValidator(
  Schema.Struct({
    title: Schema.optional(Schema.String),
    permission: Schema.optional(PermissionRuleset),
    time: Schema.optional(Schema.Struct({ archived: Schema.optional(Schema.Number) })),
  }),
)
const InitBody = toValidator(Schema.Struct({ modelID: Schema.String, providerID: Schema.String, messageID: MessageID }))
const ForkBody = toValidator(Schema.Struct({ messageID: Schema.optional(MessageID) }))
const DiffQuery = toValidator(Schema.Struct({ messageID: Schema.optional(MessageID) }))
const SummarizeBody = toValidator(
  Schema.Struct({ providerID: Schema.String, modelID: Schema.String, auto: Schema.optional(Schema.Boolean) }),
)
const PermissionParam = toValidator(Schema.Struct({ sessionID: SessionID, permissionID: PermissionID }))
const RespondBody = z.object({ response: z.enum(["once", "always", "reject"]) })

// An absent body reads as the empty object.
const emptyBodyIsObject: MiddlewareHandler = async (c, next) => {
  if ((await c.req.raw.clone().text()).trim() === "") {
    const headers = new Headers(c.req.raw.headers)
    headers.set("content-type", "application/json")
    c.req.raw = new Request(c.req.raw.url, { method: c.req.method, headers, body: "{}" })
  }
  return next()
}

const session = <A, E, R>(fn: (service: Session.Interface) => Effect.Effect<A, E, R>) => Effect.flatMap(Session, fn)

// The routes on session records, in their registration order.
export function sessionRecordRoutes(app: Hono) {
  return app
    .get(
      "/",
      describe({
        operationId: "session.list",
        summary: "List sessions",
        description: "Get a list of all Tarnwick sessions, sorted by most recently updated.",
        ok: { description: "List of sessions", schema: z.array(Info) },
      }),
      validate("query", ListQuery),
      (c) => {
        const query = c.req.valid("query")
        return c.json(
          Session.list({
            directory: query.directory,
            roots: query.roots,
            start: query.start === 0 ? undefined : query.start,
            search: query.search,
            limit: query.limit,
          }),
        )
      },
    )
    .get(
      "/status",
      describe({
        operationId: "session.status",
        summary: "Get session status",
        description: "Retrieve the current status of all sessions, including active, idle, and completed states.",
        ok: {
          description: "Get session status",
          schema: z.record(z.string(), toValidator(SessionStatus.Info)),
        },
        errors: [400],
      }),
      (c) =>
        jsonRequest("SessionRoutes.status", c, () =>
          Effect.map(
            Effect.flatMap(SessionStatus, (status) => status.list()),
            (all) => Object.fromEntries(all),
          ),
        ),
    )
    .get(
      "/:sessionID",
      describe({
        operationId: "session.get",
        summary: "Get session",
        description: "Retrieve detailed information about a specific Tarnwick session.",
        ok: { description: "Get session", schema: Info },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      (c) => jsonRequest("SessionRoutes.get", c, (c) => session((s) => s.get(c.req.valid("param").sessionID))),
    )
    .get(
      "/:sessionID/children",
      describe({
        operationId: "session.children",
        summary: "Get session children",
        description: "Retrieve all child sessions that were forked from the specified parent session.",
        ok: { description: "List of children", schema: z.array(Info) },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      (c) => jsonRequest("SessionRoutes.children", c, (c) => session((s) => s.children(c.req.valid("param").sessionID))),
    )
    .get(
      "/:sessionID/todo",
      describe({
        operationId: "session.todo",
        summary: "Get session todos",
        description: "Retrieve the todo list associated with a specific session, showing tasks and action items.",
        ok: { description: "Todo list", schema: z.array(toValidator(Todo.Info)) },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      (c) =>
        jsonRequest("SessionRoutes.todo", c, (c) =>
          Effect.flatMap(Todo.Service, (todo) => todo.get(c.req.valid("param").sessionID)),
        ),
    )
    .post(
      "/",
      describe({
        operationId: "session.create",
        summary: "Create session",
        description: "Create a new Tarnwick session for interacting with AI assistants and managing conversations.",
        ok: { description: "Successfully created session", schema: Info },
        errors: [400],
      }),
      emptyBodyIsObject,
      validate("json", CreateBody),
      (c) => {
        const { workspaceID: _accepted, ...input } = c.req.valid("json")
        return jsonRequest("SessionRoutes.create", c, () =>
          Effect.flatMap(SessionShare.Service, (share) => share.create(input)),
        )
      },
    )
    .delete(
      "/:sessionID",
      describe({
        operationId: "session.delete",
        summary: "Delete session",
        description: "Delete a session and permanently remove all associated data, including messages and history.",
        ok: { description: "Successfully deleted session", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      (c) =>
        jsonRequest("SessionRoutes.delete", c, (c) =>
          Effect.as(session((s) => s.remove(c.req.valid("param").sessionID)), true),
        ),
    )
    .patch(
      "/:sessionID",
      describe({
        operationId: "session.update",
        summary: "Update session",
        description: "Update properties of an existing session, such as title or other metadata.",
        ok: { description: "Successfully updated session", schema: Info },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("json", UpdateBody),
      (c) =>
        jsonRequest("SessionRoutes.update", c, (c) => {
          const sessionID = c.req.valid("param").sessionID
          const body = c.req.valid("json")
          return session((s) =>
            Effect.gen(function* () {
              const current = yield* s.get(sessionID)
              if (body.title !== undefined) yield* s.setTitle({ sessionID, title: body.title })
              if (body.permission !== undefined)
                yield* s.setPermission({
                  sessionID,
                  permission: Permission.merge(current.permission ?? [], body.permission),
                })
              if (body.time?.archived !== undefined) yield* s.setArchived({ sessionID, time: body.time.archived })
              return yield* s.get(sessionID)
            }),
          )
        }),
    )
    .post(
      "/:sessionID/init",
      describe({
        operationId: "session.init",
        summary: "Initialize session",
        description:
          "Analyze the current application and create an AGENTS.md file with project-specific agent configurations.",
        ok: { description: "200", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("json", InitBody),
      (c) =>
        jsonRequest("SessionRoutes.init", c, (c) => {
          const body = c.req.valid("json")
          return Effect.flatMap(SessionPrompt.Service, (prompt) =>
            prompt.command({
              sessionID: c.req.valid("param").sessionID,
              messageID: body.messageID,
              model: `${body.providerID}/${body.modelID}`,
              command: Command.Default.INIT,
              arguments: "",
            }),
          ).pipe(Effect.as(true))
        }),
    )
    .post(
      "/:sessionID/fork",
      describe({
        operationId: "session.fork",
        summary: "Fork session",
        description: "Create a new session by forking an existing session at a specific message point.",
        ok: { description: "200", schema: Info },
      }),
      validate("param", SessionParam),
      validate("json", ForkBody),
      (c) =>
        jsonRequest("SessionRoutes.fork", c, (c) =>
          session((s) => s.fork({ sessionID: c.req.valid("param").sessionID, messageID: c.req.valid("json").messageID })),
        ),
    )
    .post(
      "/:sessionID/abort",
      describe({
        operationId: "session.abort",
        summary: "Abort session",
        description: "Abort an active session and stop any ongoing AI processing or command execution.",
        ok: { description: "Aborted session", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      (c) =>
        jsonRequest("SessionRoutes.abort", c, (c) =>
          Effect.as(
            Effect.flatMap(SessionPrompt.Service, (prompt) => prompt.cancel(c.req.valid("param").sessionID)),
            true,
          ),
        ),
    )
    .post(
      "/:sessionID/share",
      describe({
        operationId: "session.share",
        summary: "Share session",
        description: "Create a shareable link for a session, allowing others to view the conversation.",
        ok: { description: "Successfully shared session", schema: Info },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      (c) =>
        jsonRequest("SessionRoutes.share", c, (c) => {
          const sessionID = c.req.valid("param").sessionID
          return Effect.zipRight(
            Effect.flatMap(SessionShare.Service, (share) => share.share(sessionID)),
            session((s) => s.get(sessionID)),
          )
        }),
    )
    .get(
      "/:sessionID/diff",
      describe({
        operationId: "session.diff",
        summary: "Get message diff",
        description: "Get the file changes (diff) that resulted from a specific user message in the session.",
        ok: { description: "Successfully retrieved diff", schema: z.array(toValidator(FileDiff)) },
      }),
      validate("param", SessionParam),
      validate("query", DiffQuery),
      (c) =>
        jsonRequest("SessionRoutes.diff", c, (c) =>
          Effect.flatMap(SessionSummary, (summary) =>
            summary.diff({ sessionID: c.req.valid("param").sessionID, messageID: c.req.valid("query").messageID }),
          ),
        ),
    )
    .delete(
      "/:sessionID/share",
      describe({
        operationId: "session.unshare",
        summary: "Unshare session",
        description: "Remove the shareable link for a session, making it private again.",
        ok: { description: "Successfully unshared session", schema: Info },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      (c) =>
        jsonRequest("SessionRoutes.unshare", c, (c) => {
          const sessionID = c.req.valid("param").sessionID
          return Effect.zipRight(
            Effect.flatMap(SessionShare.Service, (share) => share.unshare(sessionID)),
            session((s) => s.get(sessionID)),
          )
        }),
    )
    .post(
      "/:sessionID/summarize",
      describe({
        operationId: "session.summarize",
        summary: "Summarize session",
        description: "Generate a concise summary of the session using AI compaction to preserve key information.",
        ok: { description: "Summarized session", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("json", SummarizeBody),
      (c) =>
        jsonRequest("SessionRoutes.summarize", c, (c) => {
          const sessionID = c.req.valid("param").sessionID
          const body = c.req.valid("json")
          return Effect.gen(function* () {
            const sessions = yield* Session
            const current = yield* sessions.get(sessionID)
            yield* Effect.flatMap(SessionRevert.Service, (revert) => revert.cleanup(current))
            const messages = yield* sessions.messages({ sessionID })
            const lastUser = messages.findLast((message) => message.info.role === "user")
            const agent =
              lastUser && lastUser.info.agent
                ? lastUser.info.agent
                : yield* Effect.flatMap(Agent.Service, (agents) => agents.defaultAgent())
            yield* Effect.flatMap(SessionCompaction.Service, (compaction) =>
              compaction.create({
                sessionID,
                agent,
                model: { providerID: body.providerID as never, modelID: body.modelID as never },
                auto: body.auto ?? false,
              }),
            )
            yield* Effect.flatMap(SessionPrompt.Service, (prompt) => prompt.loop({ sessionID }))
            return true
          })
        }),
    )
}

// The deprecated permission reply, registered after the message routes.
export function sessionPermissionRoute(app: Hono) {
  return app.post(
    "/:sessionID/permissions/:permissionID",
    describe({
      operationId: "permission.respond",
      summary: "Respond to permission",
      description: "Approve or deny a permission request from the AI assistant.",
      ok: { description: "Permission processed successfully", schema: z.literal(true) },
      errors: [400, 404],
      deprecated: true,
    }),
    validate("param", PermissionParam),
    validate("json", RespondBody),
    (c) =>
      jsonRequest("SessionRoutes.permissionRespond", c, (c) =>
        Effect.as(
          Effect.flatMap(Permission.Service, (permission) =>
            permission.reply({ requestID: c.req.valid("param").permissionID, reply: c.req.valid("json").response }),
          ),
          true,
        ),
      ),
  )
}

export const SessionRoutes = lazy(() =>
  sessionPermissionRoute(sessionMessageRoutes(sessionRecordRoutes(new Hono()))),
)
