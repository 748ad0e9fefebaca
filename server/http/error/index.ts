// Turns whatever a later step throws into a status and a `{name, data}` body.
import type { ErrorHandler, MiddlewareHandler } from "hono"
import { HTTPException } from "hono/http-exception"
import type { ContentfulStatusCode } from "hono/utils/http-status"
import { File } from "../../file/file.ts"
import { BusyError } from "../../session/busy-error.ts"
import { NamedError } from "../../util/error.ts"
import { Log } from "../../util/log.ts"

const log = Log.create({ service: "server" })

const BAD_REQUEST = new Set(["ProviderModelNotFoundError", "ProviderAuthValidationFailed", "ProjectGitInitRefusedError"])

// The status of a named error, by its name.
export function namedStatus(name: string): ContentfulStatusCode {
  if (name === "NotFoundError") return 404
  if (BAD_REQUEST.has(name) || name.startsWith("Worktree")) return 400
  return 500
}

// The answer for a thrown value: the first matching rule decides.
export function errorAnswer(error: unknown): { status: ContentfulStatusCode; body: { name: string; data: unknown } } | Response {
  if (error instanceof NamedError) return { status: namedStatus(error.name), body: error.toObject() }
  // a path leading out of the project is the caller's to fix
  if (error instanceof File.AccessDeniedError)
    return { status: 403, body: { name: "FileAccessDeniedError", data: { message: error.message } } }
  if (error instanceof BusyError)
    return { status: 400, body: new NamedError.Unknown({ message: error.message }).toObject() }
  if (error instanceof HTTPException) return error.getResponse()
  const message = error instanceof Error && error.stack ? error.stack : String(error)
  return { status: 500, body: new NamedError.Unknown({ message }).toObject() }
}

/**
 * The application's error handler.
 * @example app.onError(ErrorMiddleware)
 */
export const ErrorMiddleware: ErrorHandler = (error, c) => {
  log.error("failed", { error })
  const answer = errorAnswer(error)
  if (answer instanceof Response) return answer
  return c.json(answer.body, answer.status)
}

/**
 * The framework hands only `Error` values to the error handler; this first
 * step answers for anything else thrown.
 * @example app.use(ThrownValueMiddleware)
 */
export const ThrownValueMiddleware: MiddlewareHandler = async (c, next) => {
  try {
    await next()
  } catch (error) {
    c.res = await ErrorMiddleware(error as Error, c)
  }
}
