// The conversation of one session: history with paging, one message, part
// changes, the two prompt routes, commands, shell turns and reverts.
import { Effect, Schema } from "effect"
import type { Context } from "hono"
import { Hono } from "hono"
import { stream as openStream } from "hono/streaming"
import z from "zod"
import { Bus } from "../../project/bus.ts"
import { Instance } from "../../project/instance.ts"
import { SessionErrorEvent } from "../../project/error-event.ts"
import { MessageHistory } from "../../session/history.ts"
import { MessageV2 } from "../../session/message.ts"
import { SessionRevert } from "../../session/revert.ts"
import { Session } from "../../session/session.ts"
import { SessionPrompt } from "../../session/turn/prompt.ts"
import { SessionRunState } from "../../session/turn/status.ts"
import { MessageID, PartID, SessionID } from "../../storage/identifier.ts"
import { NamedError, errorMessage } from "../../util/error.ts"
import { Log } from "../../util/log.ts"
import { toValidator } from "../../util/schema.ts"
import { describe } from "../describe.ts"
import { validate } from "../errors.ts"
import { queryNumber } from "../query.ts"
import { jsonRequest, runRequest } from "../request.ts"

const log = Log.create({ service: "server" })

const WithParts = z.object({ info: toValidator(MessageV2.Info), parts: z.array(toValidator(MessageV2.Part)) })
const AssistantWithParts = z.object({
  info: toValidator(MessageV2.AssistantMessage),
  parts: z.array(toValidator(MessageV2.Part)),
})
export const SessionParam = toValidator(Schema.Struct({ sessionID: SessionID }))
const MessageParam = toValidator(Schema.Struct({ sessionID: SessionID, messageID: MessageID }))
const PartParam = toValidator(Schema.Struct({ sessionID: SessionID, messageID: MessageID, partID: PartID }))
const PromptBody = toValidator(SessionPrompt.PromptInput.omit("sessionID"))
const CommandBody = toValidator(SessionPrompt.CommandInput.omit("sessionID"))
const ShellBody = toValidator(SessionPrompt.ShellInput.omit("sessionID"))
const RevertBody = toValidator(SessionRevert.RevertInput.omit("sessionID"))
const SessionInfo = toValidator(Session.Info)
const PartBody = toValidator(MessageV2.Part)

const HistoryQuery = z
  .object({
    limit: queryNumber
      .pipe(z.number().int().min(0))
      .optional()
      .meta({ description: "Maximum number of messages to return" }),
    before: z
      .string()
      .refine((text) => MessageV2.CursorText.safeParse(text).success, "Invalid cursor")
      .optional()
      .meta({ description: "Opaque cursor for loading older messages" }),
  })
  .superRefine((query, context) => {
    if (query.before !== undefined && query.limit === undefined)
      context.addIssue({ code: "custom", message: "before requires limit", path: ["before"] })
  })

// The request's own address with this page's limit and the next cursor.
function nextLink(c: Context, limit: number, cursor: string) {
  const url = new URL(c.req.url)
  url.searchParams.set("limit", String(limit))
  url.searchParams.set("before", cursor)
  return `<${url.href}>; rel="next"`
}

// The text a later failure of a prompt reports: a named error's own message when it has one.
export function failureMessage(error: unknown) {
  if (error instanceof NamedError) {
    const data = error.toObject().data as { message?: unknown } | undefined
    if (typeof data?.message === "string" && data.message) return data.message
  }
  return errorMessage(error)
}

type PromptBodyType = Omit<SessionPrompt.PromptInput, "sessionID">

// The routes on messages and prompts, in their registration order.
export function sessionMessageRoutes(app: Hono) {
  return app
    .get(
      "/:sessionID/message",
      describe({
        operationId: "session.messages",
        summary: "Get session messages",
        description: "Retrieve all messages in a session, including user prompts and AI responses.",
        ok: { description: "List of messages", schema: z.array(WithParts) },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("query", HistoryQuery),
      async (c) => {
        const sessionID = c.req.valid("param").sessionID
        const { limit, before } = c.req.valid("query")
        if (!limit)
          return jsonRequest("SessionRoutes.messages", c, () =>
            Effect.flatMap(Session, (session) =>
              Effect.zipRight(session.get(sessionID), session.messages({ sessionID })),
            ),
          )
        const page = MessageHistory.page({ sessionID, limit, before })
        if (page.more && page.cursor) {
          c.header("Access-Control-Expose-Headers", "Link, X-Next-Cursor")
          c.header("Link", nextLink(c, limit, page.cursor))
          c.header("X-Next-Cursor", page.cursor)
        }
        return c.json(page.items)
      },
    )
    .get(
      "/:sessionID/message/:messageID",
      describe({
        operationId: "session.message",
        summary: "Get message",
        description: "Retrieve a specific message from a session by its message ID.",
        ok: { description: "Message", schema: WithParts },
        errors: [400, 404],
      }),
      validate("param", MessageParam),
      (c) => c.json(MessageHistory.get(c.req.valid("param"))),
    )
    .delete(
      "/:sessionID/message/:messageID",
      describe({
        operationId: "session.deleteMessage",
        summary: "Delete message",
        description:
          "Permanently delete a specific message (and all of its parts) from a session. This does not revert any file changes that may have been made while processing the message.",
        ok: { description: "Successfully deleted message", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", MessageParam),
      (c) =>
        jsonRequest("SessionRoutes.deleteMessage", c, (c) => {
          const { sessionID, messageID } = c.req.valid("param")
          return Effect.gen(function* () {
            yield* Effect.flatMap(SessionRunState, (state) => state.assertNotBusy(sessionID))
            yield* Effect.flatMap(Session, (session) => session.removeMessage({ sessionID, messageID }))
            return true
          })
        }),
    )
    .delete(
      "/:sessionID/message/:messageID/part/:partID",
      describe({
        operationId: "part.delete",
        summary: "",
        description: "Delete a part from a message",
        ok: { description: "Successfully deleted part", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", PartParam),
      (c) =>
        jsonRequest("SessionRoutes.deletePart", c, (c) =>
          Effect.as(
            Effect.flatMap(Session, (session) => session.removePart(c.req.valid("param"))),
            true,
          ),
        ),
    )
    .patch(
      "/:sessionID/message/:messageID/part/:partID",
      describe({
        operationId: "part.update",
        summary: "",
        description: "Update a part in a message",
        ok: { description: "Successfully updated part", schema: toValidator(MessageV2.Part) },
        errors: [400, 404],
      }),
      validate("param", PartParam),
      validate("json", PartBody),
      (c) => {
        const { sessionID, messageID, partID } = c.req.valid("param")
        const part = c.req.valid("json") as MessageV2.Part
        if (part.id !== partID || part.messageID !== messageID || part.sessionID !== sessionID) {
          const message = `Part mismatch: body.id='${part.id}' vs partID='${partID}', body.messageID='${part.messageID}' vs messageID='${messageID}', body.sessionID='${part.sessionID}' vs sessionID='${sessionID}'`
          // the caller's mistake: a 400, not a failure of the server
          return c.json(new NamedError.Unknown({ message }).toObject(), 400)
        }
        return jsonRequest("SessionRoutes.updatePart", c, () =>
          Effect.flatMap(Session, (session) => session.updatePart(part)),
        )
      },
    )
    .post(
      "/:sessionID/message",
      describe({
        operationId: "session.prompt",
        summary: "Send message",
        description: "Create and send a new message to a session, streaming the AI response.",
        ok: { description: "Created message", schema: AssistantWithParts },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("json", PromptBody),
      async (c) => {
        const sessionID = c.req.valid("param").sessionID
        const body = c.req.valid("json") as PromptBodyType
        // an unknown session is answered before the stream opens
        await runRequest("SessionRoutes.prompt", c, Effect.flatMap(Session, (session) => session.get(sessionID)))
        // the run belongs to the instance: a client that leaves does not stop it
        const run = runRequest(
          "SessionRoutes.prompt",
          c,
          Effect.flatMap(SessionPrompt.Service, (prompt) => prompt.prompt({ ...body, sessionID })),
        )
        run.catch(() => {})
        c.status(200)
        c.header("Content-Type", "application/json")
        return openStream(c, async (stream) => {
          let text: string
          try {
            text = JSON.stringify(await run)
          } catch (error) {
            log.error("prompt failed", { sessionID, error })
            // the failure ends the answer abnormally rather than as an empty success
            stream.abort()
            ;(c.env as { outgoing?: { destroy(): void } } | undefined)?.outgoing?.destroy()
            return
          }
          await stream.write(text)
        })
      },
    )
    .post(
      "/:sessionID/prompt_async",
      describe({
        operationId: "session.prompt_async",
        summary: "Send async message",
        description:
          "Create and send a new message to a session asynchronously, starting the session if needed and returning immediately.",
        ok: { description: "Prompt accepted" },
        status: 204,
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("json", PromptBody),
      (c) => {
        const sessionID = c.req.valid("param").sessionID
        const body = c.req.valid("json") as PromptBodyType
        const failed = Instance.bind((error: unknown) => {
          log.error("prompt_async failed", { sessionID, error })
          const message = failureMessage(error)
          void Bus.publish(SessionErrorEvent, { sessionID, error: new NamedError.Unknown({ message }).toObject() as never })
        })
        runRequest(
          "SessionRoutes.prompt_async",
          c,
          Effect.flatMap(SessionPrompt.Service, (prompt) => prompt.prompt({ ...body, sessionID })),
        ).catch(failed)
        return c.body(null, 204)
      },
    )
    .post(
      "/:sessionID/command",
      describe({
        operationId: "session.command",
        summary: "Send command",
        description: "Send a new command to a session for execution by the AI assistant.",
        ok: { description: "Created message", schema: AssistantWithParts },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("json", CommandBody),
      (c) =>
        jsonRequest("SessionRoutes.command", c, (c) => {
          const body = c.req.valid("json") as Omit<SessionPrompt.CommandInput, "sessionID">
          return Effect.flatMap(SessionPrompt.Service, (prompt) =>
            prompt.command({ ...body, sessionID: c.req.valid("param").sessionID }),
          )
        }),
    )
    .post(
      "/:sessionID/shell",
      describe({
        operationId: "session.shell",
        summary: "Run shell command",
        description: "Execute a shell command within the session context and return the AI's response.",
        ok: { description: "Created message", schema: WithParts },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("json", ShellBody),
      (c) =>
        jsonRequest("SessionRoutes.shell", c, (c) => {
          const body = c.req.valid("json") as Omit<SessionPrompt.ShellInput, "sessionID">
          return Effect.flatMap(SessionPrompt.Service, (prompt) =>
            prompt.shell({ ...body, sessionID: c.req.valid("param").sessionID }),
          )
        }),
    )
    .post(
      "/:sessionID/revert",
      describe({
        operationId: "session.revert",
        summary: "Revert message",
        description: "Revert a specific message in a session, undoing its effects and restoring the previous state.",
        ok: { description: "Updated session", schema: SessionInfo },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      validate("json", RevertBody),
      (c) =>
        jsonRequest("SessionRoutes.revert", c, (c) => {
          const body = c.req.valid("json") as Omit<SessionRevert.RevertInput, "sessionID">
          log.info("revert", body)
          return Effect.flatMap(SessionRevert.Service, (revert) =>
            revert.revert({ ...body, sessionID: c.req.valid("param").sessionID }),
          )
        }),
    )
    .post(
      "/:sessionID/unrevert",
      describe({
        operationId: "session.unrevert",
        summary: "Restore reverted messages",
        description: "Restore all previously reverted messages in a session.",
        ok: { description: "Updated session", schema: SessionInfo },
        errors: [400, 404],
      }),
      validate("param", SessionParam),
      (c) =>
        jsonRequest("SessionRoutes.unrevert", c, (c) =>
          Effect.flatMap(SessionRevert.Service, (revert) => revert.unrevert({ sessionID: c.req.valid("param").sessionID })),
        ),
    )
}
