// The typed client of the server's API, bound to one project directory and workspace.
import { createClient, mergeHeaders } from "./core/client.ts"
import type { Config } from "./core/types.ts"
import { operations, type TarnwickClient } from "./gen/sdk.gen.ts"

export { createClient, buildUrl, mergeHeaders } from "./core/client.ts"
export { createSseClient } from "./core/sse.ts"
export { createQuerySerializer, serializeArrayParam, serializeObjectParam } from "./core/query.ts"
export type * from "./core/types.ts"
export type * as Api from "./gen/types.gen.ts"
export type { TarnwickClient } from "./gen/sdk.gen.ts"

export const DIRECTORY_HEADER = "x-tarnwick-directory"
export const WORKSPACE_HEADER = "x-tarnwick-workspace"
export const HTML_ANSWER_MESSAGE = "Request is not supported by this version of Tarnwick Server (Server responded with text/html)"

let untimed: Promise<RequestInit> | undefined

// Node's client gives up on an answer after five minutes; a prompt's answer may take longer.
function untimedInit(): Promise<RequestInit> {
  if (typeof process === "undefined" || !process.versions?.node) return Promise.resolve({})
  const specifier = "undici"
  return (untimed ??= import(/* @vite-ignore */ specifier).then(
    ({ Agent }) => ({ dispatcher: new Agent({ headersTimeout: 0, bodyTimeout: 0 }) }) as RequestInit,
  ))
}

async function platformFetch(request: Request): Promise<Response> {
  return fetch(request, await untimedInit())
}

// Lone surrogates cannot be percent-encoded; they become U+FFFD so encoding never throws.
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"))
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

type Pair = { header: string; field: string; configured?: string; decode: boolean }

/**
 * Reads carry the routing values in the query, free of custom headers: an explicit
 * query field wins, and once any pair is handled both routing headers go.
 */
export function routeInQuery(request: Request, pairs: readonly Pair[]): Request {
  if (request.method !== "GET" && request.method !== "HEAD") return request
  const url = new URL(request.url)
  const added: string[] = []
  let handled = false
  for (const pair of pairs) {
    const sent = request.headers.get(pair.header)
    const value = sent !== null ? (pair.decode ? decodeComponent(sent) : sent) : pair.configured
    if (!value) continue
    handled = true
    if (!url.searchParams.has(pair.field)) added.push(`${pair.field}=${encodeComponent(value)}`)
  }
  if (!handled) return request
  if (added.length) url.search = (url.search ? `${url.search}&` : "?") + added.join("&")
  const headers = new Headers(request.headers)
  headers.delete(DIRECTORY_HEADER)
  headers.delete(WORKSPACE_HEADER)
  return new Request(url, { method: request.method, headers, signal: request.signal, redirect: request.redirect })
}

/** Only the API answers: a web page where the API should be is an old server or something else. */
export function refuseHtml(response: Response): Response {
  if (response.headers.get("content-type") === "text/html") throw new Error(HTML_ANSWER_MESSAGE)
  return response
}

export function createTarnwickClient(config: Config = {}): TarnwickClient {
  const headers = mergeHeaders(config.headers)
  if (config.directory) headers.set(DIRECTORY_HEADER, encodeComponent(config.directory))
  if (config.experimental_workspaceID) headers.set(WORKSPACE_HEADER, config.experimental_workspaceID)
  const client = createClient({ ...config, fetch: config.fetch ?? platformFetch, headers })
  const pairs: Pair[] = [
    { header: DIRECTORY_HEADER, field: "directory", configured: config.directory, decode: true },
    { header: WORKSPACE_HEADER, field: "workspace", configured: config.experimental_workspaceID, decode: false },
  ]
  client.interceptors.request.use((request) => routeInQuery(request, pairs))
  client.interceptors.response.use((response) => refuseHtml(response))
  return operations(client)
}
