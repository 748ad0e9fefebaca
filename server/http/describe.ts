// Route descriptions: they only feed the API document.
import { describeRoute, resolver } from "hono-openapi"
import type { StandardSchemaV1 } from "@standard-schema/spec"
import { errors, type ErrorCode } from "./errors.ts"

export interface RouteDescription {
  readonly operationId: string
  readonly summary?: string
  readonly description: string
  // the success answer: its description and, for JSON, its schema
  readonly ok?: { readonly description: string; readonly schema?: StandardSchemaV1; readonly media?: string }
  readonly errors?: readonly ErrorCode[]
  /**
   * The status of the success answer, 200 when absent; it has no effect without `ok`.
   */
  readonly status?: number
  readonly deprecated?: boolean
  readonly tags?: readonly string[]
}

export function describe(route: RouteDescription) {
  const ok = route.ok
  // Without `ok` the document lists only the error answers, and without a schema the success
  // answer has a description but no content.
  const success = ok
    ? {
        [route.status ?? 200]: {
          description: ok.description,
          ...(ok.schema && { content: { [ok.media ?? "application/json"]: { schema: resolver(ok.schema) } } }),
        },
      }
    : {}
  // Absent optional fields are left out rather than set to `undefined`. An empty summary is still
  // passed on, while `deprecated: false` is dropped.
  return describeRoute({
    operationId: route.operationId,
    ...(route.summary !== undefined && { summary: route.summary }),
    description: route.description,
    ...(route.deprecated && { deprecated: true }),
    ...(route.tags && { tags: [...route.tags] }),
    responses: { ...success, ...errors(...(route.errors ?? [])) },
  })
}

// A built-once route set.
export function lazy<T>(build: () => T): () => T {
  let value: T | undefined
  // A separate flag, so a `build` that answers `undefined` is still run only once.
  let built = false
  return () => {
    if (!built) {
      value = build()
      // Set after the build, so if `build` throws, the next call tries again.
      built = true
    }
    return value as T
  }
}
