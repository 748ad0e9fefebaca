// Every client of the app is made here: bound to one server's address, with
// Basic authorization when the server has a password.
import { createTarnwickClient, mergeHeaders, type Config, type HeaderSet, type TarnwickClient } from "../../../server/http/client/index.ts"

export type { TarnwickClient } from "../../../server/http/client/index.ts"

/** A server's address and optional credentials. */
export interface ServerAddress {
  url: string
  username?: string
  password?: string
}

export const DEFAULT_USERNAME = "tarnwick"

// Base64 of the UTF-8 bytes: Latin-1 credentials keep their one byte per character
// only when ASCII; anything else goes as UTF-8, which the server decodes.
function base64(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ""
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The authorization value of an address, none without a password. */
export function basicAuthorization(server: ServerAddress): string | undefined {
  if (!server.password) return undefined
  return `Basic ${base64(`${server.username || DEFAULT_USERNAME}:${server.password}`)}`
}

export type SdkOptions = Omit<Config, "baseUrl"> & { server: ServerAddress }

/** A client for the server: its address as base, header lists made a record, authorization last. */
export function createSdkForServer(options: SdkOptions): TarnwickClient {
  const { server, ...config } = options
  const headers: Record<string, string> = Object.fromEntries(mergeHeaders(config.headers as HeaderSet | undefined).entries())
  const authorization = basicAuthorization(server)
  if (authorization) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === "authorization") delete headers[name]
    headers.authorization = authorization
  }
  return createTarnwickClient({ ...config, baseUrl: server.url, headers })
}
