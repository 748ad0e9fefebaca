// The catch-all: the embedded web interface, or a relay to the hosted one,
// every HTML page under the content policy.
import { createHash } from "node:crypto"
import fsSync from "node:fs"
import fs from "node:fs/promises"
import path from "node:path"
import { Hono } from "hono"
import mime from "mime-types"
import { Flag } from "../../util/flag.ts"
import { csp, DEFAULT_CSP } from "../csp.ts"

// relative file path (e.g. "index.html") → the file on disk
export type EmbeddedTable = Readonly<Record<string, string>>

export const HOSTED_WEB_ORIGIN = "https://app.tarnwick.ai"

export interface UIOptions {
  // the embedded interface (the built one when not given); undefined relays every request
  readonly embedded?: EmbeddedTable
  // the hosted web application's origin
  readonly origin?: string
}

const HOP_BY_HOP = [
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]

const PRELOAD_SCRIPT =
  /<script\b(?![^>]*\bsrc\s*=)(?=[^>]*\bid\s*=\s*(["'])tk-theme-preload-script\1)[^>]*>([\s\S]*?)<\/script\s*>/i

// The Base64 SHA-256 of the inline theme preload script, or "" without one.
export function preloadHash(html: string): string {
  const match = PRELOAD_SCRIPT.exec(html)
  if (!match) return ""
  return createHash("sha256").update(match[2]!).digest("base64")
}

function contentType(file: string) {
  const extension = file.includes(".") ? file.slice(file.lastIndexOf(".") + 1) : ""
  const type = mime.lookup(extension)
  if (!type) return "text/plain"
  return type.startsWith("text/") ? `${type}; charset=utf-8` : type
}

// The table of a built web interface folder; none when it is absent.
export function loadEmbedded(folder: string): EmbeddedTable | undefined {
  let entries: fsSync.Dirent[]
  try {
    entries = fsSync.readdirSync(folder, { recursive: true, withFileTypes: true })
  } catch {
    return undefined
  }
  const table: Record<string, string> = {}
  for (const entry of entries) {
    if (!entry.isFile()) continue
    const file = path.join(entry.parentPath, entry.name)
    table[path.relative(folder, file).split(path.sep).join("/")] = file
  }
  return table
}

// the built web interface, when there is one
export const EMBEDDED = Flag.TARNWICK_DISABLE_EMBEDDED_WEB_UI ? undefined : loadEmbedded(path.resolve(import.meta.dirname, "../../../ui/dist"))

const notFound = { error: "Not Found" }

export function UIRoutes(options: UIOptions) {
  const origin = new URL(options.origin ?? HOSTED_WEB_ORIGIN)
  const embedded = "embedded" in options ? options.embedded : EMBEDDED
  return new Hono().all("/*", async (c) => {
    if (embedded) {
      const file = embedded[c.req.path.replace(/^\//, "")] ?? embedded["index.html"]
      if (!file) return c.json(notFound, 404)
      const bytes = await fs.readFile(file).catch(() => undefined)
      if (!bytes) return c.json(notFound, 404)
      const type = contentType(file)
      c.header("Content-Type", type)
      if (type.startsWith("text/html")) c.header("Content-Security-Policy", DEFAULT_CSP)
      return c.body(new Uint8Array(bytes), 200)
    }

    const target = new URL(c.req.path, origin)
    const headers = new Headers(c.req.raw.headers)
    // the hosted application gets nothing of the local server's: not its
    // credentials, cookies or routing headers
    for (const name of ["host", "accept-encoding", "authorization", "cookie"]) headers.delete(name)
    for (const name of [...headers.keys()]) if (name.startsWith("x-tarnwick-")) headers.delete(name)
    const method = c.req.method
    const upstream = await fetch(target, {
      method,
      headers,
      body: method === "GET" || method === "HEAD" ? undefined : c.req.raw.body,
      duplex: "half",
      redirect: "manual",
    } as RequestInit)

    const answer = new Headers(upstream.headers)
    for (const name of HOP_BY_HOP) answer.delete(name)
    if (answer.has("content-encoding")) {
      answer.delete("content-encoding")
      answer.delete("content-length")
    }
    const type = answer.get("content-type") ?? ""
    let body: ReadableStream<Uint8Array> | string | null = upstream.body
    let hash = ""
    if (type.includes("text/html")) {
      const text = await upstream.text()
      hash = preloadHash(text)
      body = text
      answer.delete("content-length")
    }
    answer.set("Content-Security-Policy", csp(hash))
    return new Response(body, { status: upstream.status, statusText: upstream.statusText, headers: answer })
  })
}
