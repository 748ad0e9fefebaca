// The error body of both wire formats; the reported message is `error.message`.
import { createJsonErrorResponseHandler } from "@ai-sdk/provider-utils"
import z from "zod"

export const errorSchema = z.object({
  error: z.object({
    message: z.string(),
    type: z.string().nullish(),
    param: z.any().nullish(),
    code: z.union([z.string(), z.number()]).nullish(),
  }),
})

export type ErrorBody = z.infer<typeof errorSchema>

export const failedResponseHandler = createJsonErrorResponseHandler({
  errorSchema,
  errorToMessage: (body: ErrorBody) => body.error.message,
})
