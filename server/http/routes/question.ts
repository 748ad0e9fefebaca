// The pending questions of the instance, and their answers.
import { Effect, Schema } from "effect"
import { Hono } from "hono"
import z from "zod"
import { QuestionID } from "../../storage/identifier.ts"
import { Question } from "../../tool/question.ts"
import { toValidator } from "../../util/schema.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { jsonRequest } from "../request.ts"

const RequestParam = toValidator(Schema.Struct({ requestID: QuestionID }))
const ReplyBody = toValidator(Question.Reply)

export const QuestionRoutes = lazy(() =>
  new Hono()
    .get(
      "/",
      describe({
        operationId: "question.list",
        summary: "List pending questions",
        description: "Get all pending question requests across all sessions.",
        ok: { description: "List of pending questions", schema: z.array(toValidator(Question.Request)) },
      }),
      (c) => jsonRequest("QuestionRoutes.list", c, () => Effect.flatMap(Question.Service, (question) => question.list())),
    )
    .post(
      "/:requestID/reply",
      describe({
        operationId: "question.reply",
        summary: "Reply to question request",
        description: "Provide answers to a question request from the AI assistant.",
        ok: { description: "Question answered successfully", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", RequestParam),
      validate("json", ReplyBody),
      (c) =>
        jsonRequest("QuestionRoutes.reply", c, (c) =>
          Effect.as(
            Effect.flatMap(Question.Service, (question) =>
              question.reply({ requestID: c.req.valid("param").requestID, answers: c.req.valid("json").answers }),
            ),
            true,
          ),
        ),
    )
    .post(
      "/:requestID/reject",
      describe({
        operationId: "question.reject",
        summary: "Reject question request",
        description: "Reject a question request from the AI assistant.",
        ok: { description: "Question rejected successfully", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", RequestParam),
      (c) =>
        jsonRequest("QuestionRoutes.reject", c, (c) =>
          Effect.as(
            Effect.flatMap(Question.Service, (question) => question.reject(c.req.valid("param").requestID)),
            true,
          ),
        ),
    ),
)
