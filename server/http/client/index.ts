// The typed client of the server's API, bound to one project directory.
import { createClient, mergeHeaders } from "./core/client.ts"
import type { Config } from "./core/types.ts"
import { operations, type TarnwickClient } from "./gen/sdk.gen.ts"

export { createClient, buildUrl, mergeHeaders } from "./core/client.ts"
export { createSseClient } from "./core/sse.ts"
export { createQuerySerializer, serializeArrayParam, serializeObjectParam } from "./core/query.ts"
export type * from "./core/types.ts"
export type * as Api from "./gen/types.gen.ts"
export type { TarnwickClient } from "./gen/sdk.gen.ts"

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

export function createTarnwickClient(config: Config = {}): TarnwickClient {
  const headers = mergeHeaders(config.headers)
  if (config.directory) headers.set("x-tarnwick-directory", encodeURIComponent(config.directory))
  const client = createClient({ ...config, fetch: config.fetch ?? platformFetch, headers })
  // The directory travels in its header, which the server reads percent-decoded.
  client.interceptors.request.use((request) => request)
  return operations(client)
}
