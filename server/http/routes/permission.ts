// The pending permission requests of the instance, and their answers.
import { Effect, Schema } from "effect"
import { Hono } from "hono"
import z from "zod"
import { Permission } from "../../permission/permission.ts"
import { PermissionRequest } from "../../permission/schema.ts"
import { PermissionID } from "../../storage/identifier.ts"
import { toValidator } from "../../util/schema.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { jsonRequest } from "../request.ts"

const RequestParam = toValidator(Schema.Struct({ requestID: PermissionID }))
const ReplyBody = z.object({ reply: z.enum(["once", "always", "reject"]), message: z.string().optional() })

export const PermissionRoutes = lazy(() =>
  new Hono()
    .post(
      "/:requestID/reply",
      describe({
        operationId: "permission.reply",
        summary: "Respond to permission request",
        description: "Approve or deny a permission request from the AI assistant.",
        ok: { description: "Permission processed successfully", schema: z.literal(true) },
        errors: [400, 404],
      }),
      validate("param", RequestParam),
      validate("json", ReplyBody),
      (c) =>
        jsonRequest("PermissionRoutes.reply", c, (c) => {
          const { reply, message } = c.req.valid("json")
          return Effect.as(
            Effect.flatMap(Permission.Service, (permission) =>
              permission.reply({ requestID: c.req.valid("param").requestID, reply, message }),
            ),
            true,
          )
        }),
    )
    .get(
      "/",
      describe({
        operationId: "permission.list",
        summary: "List pending permissions",
        description: "Get all pending permission requests across all sessions.",
        ok: { description: "List of pending permissions", schema: z.array(toValidator(PermissionRequest)) },
      }),
      (c) => jsonRequest("PermissionRoutes.list", c, () => Effect.flatMap(Permission.Service, (permission) => permission.list())),
    ),
)
